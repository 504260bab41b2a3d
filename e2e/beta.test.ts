// Testers against the stand-in relay and a stand-in of the support team's
// tool: an invitation notified while the page is away and offered on the
// list once it is back, the acceptance, a two-line report with two large
// captures and a voice note sealed for each signed team code, the daily
// limit keeping the text, a team question read (and one from outside the
// signed list not), an answer, and leaving the test — at a phone's, a
// laptop's and a large screen's size, and across a resize.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import pkg from "../package.json";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Env, openAs, question, signedList, teamAcct, useTestMaker } from "./beta-team";
import { type Device, openConv, seededDevice, WAIT } from "./devices";
import { APP_ORIGIN, launchBrowser, type RelayProc, SIZES, sizeTo, startRelay, visible } from "./harness";
import { drawnJpeg } from "./photo-pick";

/**
 * The relay's control calls address the tester's account by this code, and it is the same account
 * that beforeAll seeds on Ana's device. One report and one acceptance therefore build up on it
 * from test to test.
 */
const ANA = vectors.codes.alice;
/**
 * t1 and t2 go into the signed list. The outsider below is made by the same function but never
 * passed to signedList, so its envelopes are sealed just as correctly and differ only in who sent
 * them.
 */
const t1 = teamAcct();
const t2 = teamAcct();
const outsider = teamAcct();
let relay: RelayProc;
let browser: Browser;
let ana: Device;
/**
 * The helpers below read this variable when they are called, not when they are defined. Assigning
 * another page to it redirects all of them, which the shaking test uses for Bea's phone and must
 * undo afterwards.
 */
let p: Page;

beforeAll(async () => {
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);
  // The list is in place at the relay before any device exists, so a page can find it from its
  // first check. It is signed with a key generated for this run, which the page can verify only
  // because useTestMaker swaps the built-in key in the device's init.
  await relay.control("/team", { ids: [t1.code, t2.code], list: signedList([t1.code, t2.code]) });
  ana = await seededDevice(browser, relay.url, vectors.alice, "Ana", vectors.codes.bob, "Bea", vectors.bob, {
    media: true,
    // Init scripts run before the page's own scripts on each load. Both the key swap and the
    // Notification replacement depend on that, because code that had already taken the originals
    // would bypass them.
    init: async (ctx) => {
      await useTestMaker(ctx);
      await ctx.grantPermissions(["notifications"], { origin: APP_ORIGIN });
      await ctx.addInitScript(() => {
        const w = window as unknown as { __notes: string[] };
        w.__notes = [];
        const Real = window.Notification;
        // Real notifications are still created. The title is recorded only after the parent
        // constructor returns, so a constructor that throws adds nothing to the count.
        class Counted extends Real {
          constructor(title: string, o?: NotificationOptions) {
            super(title, o);
            w.__notes.push(title);
          }
        }
        // The static getter on the subclass hides the inherited one, so code reading
        // Notification.permission gets "granted" whatever the browser itself reports.
        Object.defineProperty(Counted, "permission", { get: () => "granted" });
        window.Notification = Counted as typeof Notification;
      });
    },
  });
  p = ana.page;
}, 120_000);

afterAll(async () => {
  // Optional calls, because beforeAll may have failed before it assigned the browser or the relay,
  // and a second error here would only blur the first.
  await browser?.close();
  await relay?.stop();
});

/**
 * Matches the whole text of the error line, not a part of it. A line already showing the same
 * words satisfies the wait at once, so it proves something new only when the text differs from the
 * previous one.
 */
const noteLine = (text: string) =>
  p.waitForFunction((t) => document.getElementById("err")?.textContent === t, text, { timeout: WAIT });

/**
 * The relay's log covers the whole run and not just the current test, so a count of 1 also says
 * that no earlier test made a successful call to that path. Calls answered with another status,
 * such as the forced 429, are left out.
 */
async function requests(path: string): Promise<number> {
  const log = (await relay.control("/log", {})).requests as { path: string; status: number }[];
  return log.filter((r) => r.path === path && r.status === 200).length;
}

async function openSettings(): Promise<void> {
  // Clicks through the DOM rather than with Playwright's click, which would first wait for the
  // button to be visible and uncovered.
  await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await p.waitForSelector("#setSheet:not([hidden])");
}

async function section(key: string): Promise<void> {
  // Settings may be standing on an inner pane, so this steps back until the button is hidden or no
  // longer reads "Retour". Only then are the section rows of the home clicked.
  while ((await p.isVisible("#setBack")) && (await p.getAttribute("#setBack", "aria-label")) === "Retour")
    await p.click("#setBack");
  await p.click(`#setRubs [data-rub="${key}"]`);
  // Comparing with false matters: for a pane that does not exist the expression gives undefined,
  // so the wait goes on instead of taking it for an open one.
  await p.waitForFunction(
    (k) => document.querySelector(`#setSheet [data-pane="${k}"]`)?.hasAttribute("hidden") === false,
    key,
  );
}

/** The sheet's box lies inside the window, and its controls inside the sheet. */
async function fits(sel: string): Promise<void> {
  // Half a pixel of tolerance absorbs fractional layout positions. Controls of zero width are not
  // laid out and are dropped, since their empty boxes would say nothing about the sheet. The top
  // edge is not measured.
  const r = await p.$eval(sel, (el) => {
    const s = (el.querySelector(".sheet") as HTMLElement).getBoundingClientRect();
    const inner = Array.from(el.querySelectorAll<HTMLElement>("button, textarea"))
      .map((b) => b.getBoundingClientRect())
      .filter((b) => b.width > 0);
    return {
      inWin: s.left >= -0.5 && s.right <= innerWidth + 0.5 && s.bottom <= innerHeight + 0.5,
      inSheet: inner.every((b) => b.left >= s.left - 0.5 && b.right <= s.right + 0.5),
      n: inner.length,
    };
  });
  // `every` is true on an empty list, so without this floor a sheet with no controls laid out
  // would pass the inSheet check.
  expect(r.n).toBeGreaterThan(2);
  expect(r).toMatchObject({ inWin: true, inSheet: true });
}

test("an invitation: one notification while away, the sheet on the list once back, and the acceptance", async () => {
  // The order is the point: the page goes away first and the invitation comes second. The sheet
  // must still be closed after the notification and may open only once the page is back.
  await visible(p, false);
  await relay.control("/invite", { id: ANA });
  await p.waitForFunction(() => (window as unknown as { __notes: string[] }).__notes.length === 1, null, {
    timeout: WAIT,
  });
  expect(await p.evaluate(() => (window as unknown as { __notes: string[] }).__notes)).toEqual([
    "Orvane t’invite à tester les nouveautés",
  ]);
  expect(await p.isVisible("#betaAsk.on")).toBe(false);
  await visible(p, true);
  await p.waitForSelector("#betaAsk.on", { timeout: WAIT });
  // a computer cannot be shaken: its report is in the settings
  expect(await p.$$eval("#betaAsk .beta-pt b", (b) => b.map((x) => x.textContent))).toEqual([
    "Signale depuis les Réglages",
    "Suis tes signalements",
    "Rien ne part tout seul",
  ]);
  // The sheet stays open while the window changes size, so this checks the layout after a resize
  // and not only on opening.
  for (const size of SIZES) {
    await sizeTo(p, size);
    await fits("#betaAsk");
    // the card heads the list, inside its column
    const card = await p.$eval("#betaCard", (c) => {
      const b = c.getBoundingClientRect();
      const l = (document.getElementById("list") as HTMLElement).getBoundingClientRect();
      const btns = Array.from(c.querySelectorAll("button")).map((x) => x.getBoundingClientRect());
      return (
        b.width > 0 &&
        b.left >= l.left - 0.5 &&
        b.right <= l.right + 0.5 &&
        btns.every((x) => x.right <= b.right + 0.5)
      );
    });
    expect(card).toBe(true);
  }
  // closed, the invitation stays offered by the settings' home
  await p.click("#betaAskX");
  // Closing the sheet must not count as a refusal. The settings offer the invitation again, and
  // their button closes the settings before the same sheet returns.
  await p.waitForSelector("#betaAsk:not(.on)");
  await openSettings();
  await p.click("#betaInvGo");
  await p.waitForSelector("#setSheet", { state: "hidden" });
  await p.waitForSelector("#betaAsk.on", { timeout: WAIT });
  await p.click("#betaAskGo");
  await noteLine("Bienvenue dans le test de Orvane. Pour signaler un problème : Réglages → Test de Orvane.");
  expect(await requests("/beta/accept")).toBe(1);
  expect(await p.isVisible("#betaAsk.on")).toBe(false);
  await p.waitForSelector("#betaCard", { state: "detached" });
  // Still one after coming back, closing, reopening and accepting: none of these steps may notify
  // a second time.
  expect(await p.evaluate(() => (window as unknown as { __notes: string[] }).__notes.length)).toBe(1);
  // a tester's first calm read brings the groups' introduction; the invitation's own pull may bring
  // that read at any moment, so the relay's word makes it come now, where it is looked at
  await relay.control("/invite", { id: ANA });
  await p.waitForSelector("#newsSheet.on", { timeout: WAIT });
  expect(await p.textContent("#newsT")).toBe("Nouveau en bêta : les groupes");
  for (const size of SIZES) {
    await sizeTo(p, size);
    await fits("#newsSheet");
  }
  await p.click("#newsNo");
  await p.waitForSelector("#newsSheet:not(.on)");
  // The introduction is remembered as seen under "grp". A later test compares the same value again
  // after the thanks sheet, so thanks must not add an entry of their own.
  expect(await p.evaluate(() => localStorage.getItem("orvane-nouveautes"))).toBe('["grp"]');
}, 120_000);

/** Device-motion readings along x, paced like a hand's movement. */
async function jolts(signs: number[]): Promise<void> {
  // The readings go out 300 ms apart with no wait before the first. Signs [-1, 1, -1, 1] give x =
  // -15, 15, -15, 15 over about 900 ms, each beyond the threshold of 12 that the page writes in
  // its log.
  await p.evaluate(async (ss) => {
    for (const [i, s] of ss.entries()) {
      if (i) await new Promise((r) => setTimeout(r, 300));
      window.dispatchEvent(
        new DeviceMotionEvent("devicemotion", { acceleration: { x: 15 * s, y: 0, z: 0 }, interval: 16 }),
      );
    }
  }, signs);
}

test("shaking on a phone: one way opens nothing, to and fro opens a problem and logs it; the switch stores off; a computer offers none of it", async () => {
  // the computer: no switch, and a shake opens nothing
  await openSettings();
  await section("test");
  expect(await p.isVisible("#betaShakeRow")).toBe(false);
  expect(await p.textContent("#betaRepRowS")).toBe("Une capture de l’écran, un texte ou ta voix");
  await p.click("#setX");
  await p.waitForSelector("#setSheet", { state: "hidden" });
  await jolts([-1, 1, -1, 1]);
  expect(await p.isVisible("#betaRep")).toBe(false);

  // Kept so that the finally block can give the shared variable back to Ana's page.
  const pc = p;
  // Bea's phone: another account, so that Ana's computer keeps its own
  const phone = await seededDevice(browser, relay.url, vectors.bob, "Bea", ANA, "Ana", vectors.alice, {
    touch: true,
    kv: { "orvane-beta": JSON.stringify({ st: "active" }) },
  });
  // From here openSettings, section and jolts act on the phone. Its account was seeded as an
  // active tester, so no invitation has to be accepted first.
  p = phone.page;
  try {
    expect(await p.evaluate(() => document.documentElement.classList.contains("pc"))).toBe(false);
    await openSettings();
    await section("test");
    expect(await p.textContent("#betaRepRowS")).toBe("Ou secoue le téléphone");
    expect(await p.isChecked("#betaShake")).toBe(true);
    await p.click("#setX");
    await p.waitForSelector("#setSheet", { state: "hidden" });
    // Six strong readings in one direction must open nothing, while the four alternating ones
    // after them must. Strength is 15 in both cases, so only the change of direction tells them
    // apart.
    await jolts([1, 1, 1, 1, 1, 1]);
    expect(await p.isVisible("#betaRep")).toBe(false);
    await jolts([-1, 1, -1, 1]);
    await p.waitForSelector("#betaRep.on", { timeout: WAIT });
    expect(await p.textContent("#betaRepT")).toBe("Signaler un problème");
    // The 15 in the expected line is the peak that jolts sends, so changing the strength there
    // means changing this text too.
    await p.waitForFunction(
      () =>
        (localStorage.getItem("orvane-blog") ?? "").includes(
          "secousse : « Signaler un problème » (jusqu’à 15 m/s², seuil 12)",
        ),
      null,
      { timeout: WAIT },
    );
    await p.click("#betaRepX");
    await p.waitForSelector("#betaRep:not(.on)");
    await openSettings();
    await section("test");
    await p.click("#betaShakeRow");
    await p.waitForFunction(() => localStorage.getItem("orvane-shake") === "off");
    expect(await p.isChecked("#betaShake")).toBe(false);
    // back on for a tester is the default again: the key goes
    await p.click("#betaShakeRow");
    await p.waitForFunction(() => localStorage.getItem("orvane-shake") === null);
    await p.click("#setX");
    await p.waitForSelector("#setSheet", { state: "hidden" });
  } finally {
    // Restored before the phone closes and even when a check fails; otherwise the following tests
    // would drive a closed page.
    p = pc;
    await phone.ctx.close();
  }
}, 120_000);

/**
 * Filled by the next test and used by the ones on fixes and questions. The tests thus depend on
 * their order, and without a report the later ones have no id to point at.
 */
let reportId = "";

test("a report with a two-line text, two 4000 × 3000 captures and a voice note reaches each team code sealed", async () => {
  await openSettings();
  await section("test");
  await p.click("#betaRepRow");
  await p.waitForSelector("#betaRep.on", { timeout: WAIT });
  await p.fill("#betaRepTx", "L’écran reste noir\naprès l’appel");
  const big = await drawnJpeg(
    p,
    4000,
    3000,
    [
      ["#2a6", 0, 0, 4000, 3000],
      ["#f0c", 100, 100, 800, 600],
    ],
    0.9,
  );
  // Both captures hold the same bytes under two names and both must be attached, so equal content
  // may not be merged into one.
  await p.setInputFiles("#betaCapIn", [
    { name: "a.jpg", mimeType: "image/jpeg", buffer: big },
    { name: "b.jpg", mimeType: "image/jpeg", buffer: big },
  ]);
  await p.waitForFunction(() => document.querySelectorAll("#betaCaps .beta-cap").length === 2, null, {
    timeout: WAIT,
  });
  await p.click("#betaRepMic");
  // The pattern refuses 0:00, so recording stops only after at least a second is shown. The opened
  // report is later expected to carry a voice length above zero.
  await p.waitForFunction(
    () => /^● 0:0[1-9]/.test(document.getElementById("betaRepVT")?.textContent ?? ""),
    null,
    {
      timeout: WAIT,
    },
  );
  await p.click("#betaRepMic");
  await p.waitForFunction(
    () => /^Ta note vocale · 0:0\d · jointe$/.test(document.getElementById("betaRepVT")?.textContent ?? ""),
    null,
    {
      timeout: WAIT,
    },
  );
  // The first size comes again at the end. This exercises the way back from the largest layout and
  // leaves the steps that follow at a known size.
  for (const size of [...SIZES, SIZES[0]]) {
    await sizeTo(p, size as (typeof SIZES)[0]);
    await fits("#betaRep");
  }
  // the viewer: the capture fitted in the window, a drag to the left shows the next one
  await p.click("#betaCaps .beta-cap-v");
  await p.waitForSelector("#betaShot.on");
  for (const size of [...SIZES, SIZES[0]]) {
    await sizeTo(p, size as (typeof SIZES)[0]);
    const box = await p.$eval("#betaShotI", (i) => {
      const b = i.getBoundingClientRect();
      return { l: b.left, r: b.right, t: b.top, b: b.bottom, w: innerWidth, h: innerHeight };
    });
    expect(box.l).toBeGreaterThanOrEqual(-0.5);
    expect(box.r).toBeLessThanOrEqual(box.w + 0.5);
    expect(box.b).toBeLessThanOrEqual(box.h + 0.5);
    // Fitting inside the window is trivially true of an empty box, so the width must also show
    // that a picture is really there.
    expect(box.r - box.l).toBeGreaterThan(100);
  }
  expect(await p.textContent("#betaShotN")).toBe("Capture 1 sur 2");
  const f = await p.$eval("#betaShotF", (e) => {
    const b = e.getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  });
  // The press lands 60 px right of the frame's centre and the release 40 px left of it: 100 px
  // leftwards with only 5 px of vertical drift, in four moves so that the page sees a drag and not
  // a jump.
  await p.mouse.move(f.x + 60, f.y);
  await p.mouse.down();
  await p.mouse.move(f.x - 40, f.y + 5, { steps: 4 });
  await p.mouse.up();
  expect(await p.textContent("#betaShotN")).toBe("Capture 2 sur 2");
  await p.click("#betaShotX");
  await p.waitForSelector("#betaShot:not(.on)");
  await p.click("#betaRepGo");
  await noteLine("Envoyé à l’équipe de Orvane, merci ! Tu le suis dans Réglages → Aide → Mes envois.");
  const [r] = (await relay.control("/breports", { id: ANA })).reports as {
    id: string;
    envs: Record<string, Env>;
    menvs: Record<string, Env>;
  }[];
  reportId = r?.id ?? "";
  // Exact equality: one envelope for each code of the signed list and none for anyone else.
  expect(Object.keys(r?.envs ?? {})).toEqual([t1.code, t2.code]);
  // Each member opens the envelope filed under their own code with their own private key. The text
  // comes in envs and the captures and voice in menvs, sealed separately. The title `t` is the
  // first line of the two-line text.
  for (const t of [t1, t2]) {
    const body = await openAs(t, (r as NonNullable<typeof r>).envs[t.code] as Env);
    expect(body).toMatchObject({
      k: "pb",
      t: "L’écran reste noir",
      text: "L’écran reste noir\naprès l’appel",
      nc: 2,
    });
    expect(body.vs).toBeGreaterThan(0);
    const media = await openAs(t, (r as NonNullable<typeof r>).menvs[t.code] as Env);
    const caps = media.caps as string[];
    expect(caps).toHaveLength(2);
    expect(media.voice).toMatch(/^data:audio\/webm/);
    // The capture is decoded in the page, where an Image gives its true pixel size. 4000 × 3000
    // must arrive as 1280 × 960: both sides times 0.32, so the proportions hold.
    const size = await p.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, caps[0] as string);
    expect(size).toEqual([1280, 960]);
  }
}, 120_000);

test("the introduction comes once; a fix in the running version brings the thanks", async () => {
  // fixed in a version newer than this page: the card on the list, inside its column
  await relay.control("/breport", { id: ANA, rid: reportId, st: "fixed", fix: "9.9.9" });
  await p.waitForSelector("#avisCard", { timeout: WAIT });
  expect(await p.textContent("#avisCard b")).toBe("Ton signalement est corrigé dans la 9.9.9, merci !");
  for (const size of SIZES) {
    await sizeTo(p, size);
    const inside = await p.$eval("#avisCard", (c) => {
      const b = c.getBoundingClientRect();
      const l = (document.getElementById("list") as HTMLElement).getBoundingClientRect();
      const parts = Array.from(c.querySelectorAll("button, svg")).map((x) => x.getBoundingClientRect());
      return (
        b.width > 0 &&
        b.left >= l.left - 0.5 &&
        b.right <= l.right + 0.5 &&
        parts.every((x) => x.right <= b.right + 0.5)
      );
    });
    expect(inside).toBe(true);
  }
  await p.click("#avisCardX");
  await p.waitForSelector("#avisCard", { state: "detached" });
  // The same report is now marked fixed in exactly the version this page runs, so the thanks sheet
  // is expected instead of the card.
  await relay.control("/breport", { id: ANA, rid: reportId, st: "fixed", fix: pkg.version });
  // The groups' introduction uses the same sheet, so being open is not enough; the title has to
  // match as well.
  await p.waitForFunction(
    () =>
      document.getElementById("newsSheet")?.classList.contains("on") &&
      document.getElementById("newsT")?.textContent === "C’est corrigé, merci !",
    null,
    { timeout: 31_000 },
  );
  expect(await p.textContent("#newsP")).toContain(
    `est corrigé dans la ${pkg.version}, la version que tu as maintenant.`,
  );
  await p.click("#newsNo");
  await p.waitForSelector("#newsSheet:not(.on)");
  expect(await p.evaluate(() => localStorage.getItem("orvane-nouveautes"))).toBe('["grp"]');
}, 120_000);

test("Help's “Ton avis” opens an idea: its title, no log, its own button", async () => {
  await openSettings();
  await section("aide");
  await p.waitForSelector("#avisGroup:not([hidden])");
  await p.click("#avisIdeaRow");
  await p.waitForSelector("#betaRep.on", { timeout: WAIT });
  expect(await p.textContent("#betaRepT")).toBe("Proposer une idée");
  expect(await p.isVisible("#betaRepLog")).toBe(false);
  expect(await p.textContent("#betaRepInfL")).toBe("Ta version de Orvane");
  expect(await p.textContent("#betaRepGo")).toBe("Envoyer l’idée");
  await p.click("#betaRepX");
  await p.waitForSelector("#betaRep:not(.on)");
}, 120_000);

test("a 429 shows the limit line and keeps the text", async () => {
  // The relay is told to refuse a single report, so the limit is reached without using it up. Ana
  // has sent only one report so far, yet the line speaks of three: the page goes by the 429 and
  // not by a count of its own.
  await relay.control("/fail", { path: "/beta/report", status: 429, count: 1 });
  await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await p.waitForSelector("#setSheet:not([hidden])");
  await section("test");
  await p.click("#betaRepRow");
  await p.waitForSelector("#betaRep.on", { timeout: WAIT });
  await p.fill("#betaRepTx", "Encore un souci");
  await p.click("#betaRepGo");
  await p.waitForSelector("#betaRepLim:not([hidden])", { timeout: WAIT });
  expect(await p.textContent("#betaRepLim")).toBe(
    "Tu as déjà envoyé 3 signalements aujourd’hui : c’est le maximum par jour. Ton texte reste ici, tu pourras l’envoyer demain.",
  );
  expect(await p.inputValue("#betaRepTx")).toBe("Encore un souci");
  // The text survives but cannot be sent again from here while the limit line stands.
  expect(await p.isDisabled("#betaRepGo")).toBe(true);
  await p.click("#betaRepX");
}, 120_000);

test("a team question shows under “Question de l’équipe”, one from outside the list reads “(illisible ici)”, the answer leaves", async () => {
  await relay.control("/breport", {
    id: ANA,
    rid: reportId,
    st: "question",
    ask: await question(t1, ANA, "bq-1", "Quel téléphone ?"),
  });
  // Sealed by the same function as the first question and attached to the same report; only the
  // sender, the message id and the text differ. No state is given with this one.
  await relay.control("/breport", {
    id: ANA,
    rid: reportId,
    ask: await question(outsider, ANA, "bq-2", "Donne ton code"),
  });
  await openSettings();
  await section("test");
  await p.click("#betaMineRow");
  await p.waitForSelector(`#bMineList [data-id="${reportId}"] >> text=Question`, { timeout: WAIT });
  await p.click(`#bMineList [data-id="${reportId}"]`);
  await p.waitForSelector(".beta-step >> text=Quel téléphone ?", { timeout: WAIT });
  const steps = await p.$$eval("#bOneTl .beta-step", (els) =>
    els.map((e) => [
      e.querySelector(".beta-step-l")?.textContent,
      e.querySelector(".beta-step-x")?.textContent ?? "",
    ]),
  );
  // The outsider's question keeps its place in the timeline, but its text must never appear. A
  // step without text is read as an empty string, so "(illisible ici)" is something the page
  // itself wrote.
  expect(steps).toEqual([
    ["Envoyé", ""],
    ["Reçu par l’équipe", ""],
    ["Question de l’équipe", "Quel téléphone ?"],
    ["Question de l’équipe", "(illisible ici)"],
  ]);
  for (const size of [...SIZES, SIZES[0]]) {
    await sizeTo(p, size as (typeof SIZES)[0]);
    await fits("#setSheet");
  }
  await p.fill("#bAnsTx", "Un Pixel 7");
  await p.click("#bAnsGo");
  await noteLine("Réponse envoyée à l’équipe.");
  const [r] = (await relay.control("/breports", { id: ANA })).reports as {
    answers: { envs: Record<string, Env> }[];
  }[];
  expect(r?.answers).toHaveLength(1);
  // The question came from t1, but the answer is opened as t2: it has to be sealed for the other
  // team code too, not just for the member who asked.
  const env = r?.answers[0]?.envs[t2.code] as Env;
  expect(env.kind).toBe("banswer");
  expect(await openAs(t2, env)).toEqual({ text: "Un Pixel 7" });
}, 120_000);

test("leaving the test: its confirmation, the thanks, and the log gone", async () => {
  await openSettings();
  await section("test");
  await p.click("#betaStopRow");
  await p.waitForSelector("#confirmSheet:not([hidden])");
  await p.click("#cfOk");
  await noteLine("Le test est arrêté. Merci !");
  expect(await p.evaluate(() => localStorage.getItem("orvane-blog"))).toBeNull();
  expect(await requests("/beta/stop")).toBe(1);
  // Checked in the last test on Ana's device, so it covers what was recorded there through all the
  // tests before.
  expect(ana.errors).toEqual([]);
}, 120_000);

test("a report sent after errors naming a two-letter contact and a file carries neither in its log", async () => {
  // accounts of their own: Jo is offline, nobody else knows Lou
  const key = async () => {
    const k = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
    // Picks out just the five fields needed. The export also adds key_ops and ext, and a key_ops
    // limited to signing would make the same JWK fail to import for key agreement.
    const {
      kty = "EC",
      crv = "P-256",
      x = "",
      y = "",
      d = "",
    } = await crypto.subtle.exportKey("jwk", k.privateKey);
    // The code is the uncompressed curve point: a 4, then x and y, 1 + 32 + 32 = 65 bytes. It is
    // the same form that teamAcct gets from its ECDH key.
    const code = Buffer.concat([Buffer.from([4]), Buffer.from(x, "base64url"), Buffer.from(y, "base64url")]);
    return { jwk: { kty, crv, x, y, d }, code: code.toString("base64url") };
  };
  const lou = await key();
  const jo = await key();
  const dev = await seededDevice(browser, relay.url, lou.jwk, "Lou", jo.code, "Jo", jo.jwk, {
    media: true,
    kv: { "orvane-beta": JSON.stringify({ st: "active" }) },
    init: async (ctx) => {
      await useTestMaker(ctx);
      // a phone's browser: a call to someone offline is refused on the error line
      await ctx.addInitScript(() =>
        Object.defineProperty(navigator, "userAgent", {
          get: () =>
            "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36",
        }),
      );
    },
  });
  const q = dev.page;
  // noteLine is tied to the shared page, so this device needs a wait of its own.
  const shown = (text: string) =>
    q.waitForFunction((t) => document.getElementById("err")?.textContent === t, text, { timeout: WAIT });
  await openConv(q, jo.code);
  // a dropped file the engine can no longer read (its disk went away meanwhile)
  await q.evaluate(() => {
    // Only the file with this name fails to be read. Every other slice goes to the saved original,
    // so the rest of the page's work with blobs is unaffected.
    const slice = Blob.prototype.slice;
    Blob.prototype.slice = function (this: Blob, ...a: Parameters<Blob["slice"]>) {
      if (this instanceof File && this.name === "lettre-licenciement.docx")
        return { arrayBuffer: () => Promise.reject(new DOMException("parti", "NotReadableError")) } as Blob;
      return slice.apply(this, a);
    };
    const dt = new DataTransfer();
    dt.items.add(new File(["contenu"], "lettre-licenciement.docx"));
    (document.getElementById("chat") ?? document.body).dispatchEvent(
      new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }),
    );
  });
  await shown("« lettre-licenciement.docx » ne se lit pas ici : passe par + → Fichier.");
  await q.click("#callAud");
  await shown("Jo n’est pas en ligne : il ne peut pas répondre. Laisse-lui une note.");

  // the team's signed list, as the page's first check after its start brings it
  await q.waitForFunction((t) => (localStorage.getItem("orvane-beta") ?? "").includes(t), t1.code, {
    timeout: WAIT,
  });
  // the settings, not the open conversation's card
  await q.evaluate(() => (document.getElementById("sideCfg") ?? document.getElementById("setBtn"))?.click());
  await q.waitForSelector("#setSheet:not([hidden])");
  await q.click('#setRubs [data-rub="test"]');
  await q.click("#betaRepRow");
  await q.waitForSelector("#betaRep.on", { timeout: WAIT });
  // For a problem the log is attached unless the tester unticks it. The checks below need it in
  // the sealed body.
  expect(await q.isChecked("#betaRepLog")).toBe(true);
  await q.fill("#betaRepTx", "Le fichier ne part pas");
  await q.click("#betaRepGo");
  await shown("Envoyé à l’équipe de Orvane, merci ! Tu le suis dans Réglages → Aide → Mes envois.");
  const [r] = (await relay.control("/breports", { id: lou.code })).reports as { envs: Record<string, Env> }[];
  const body = await openAs(t1, r?.envs[t1.code] as Env);
  // A missing log would become the text "undefined" and fail the two toContain checks, so the
  // absence of names below cannot be due to an absent log.
  const log = String(body.log);
  // Both errors must be in the log, which proves that they were recorded, but with the file name
  // reduced to "…" and the contact's name to {contact}.
  expect(log).toContain("erreur affichée : « … » ne se lit pas ici : passe par + → Fichier.");
  expect(log).toContain(
    "erreur affichée : {contact} n’est pas en ligne : il ne peut pas répondre. Laisse-lui une note.",
  );
  // The two-letter name is matched as a whole word, since "Jo" could also begin an ordinary word.
  // The tester's own name and the parts of the file name are refused anywhere, even inside a
  // longer word.
  for (const leak of [/\bJo\b/, /licenciement/, /\.docx/, /Lou/]) expect(log).not.toMatch(leak);
  expect(dev.errors).toEqual([]);
  await dev.ctx.close();
}, 120_000);
