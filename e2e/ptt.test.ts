// Push-to-talk's screens. Inside the phone app (the recording fake plug-in as
// `OrvanePhone`) on a narrow screen: "Discussions et écoute" leads to "Parler
// avec un bouton", whose rows fit the width and whose switch is stored
// device-wide and told to the phone; the media card is sent afresh after
// load. On a wide window: the shortcut sheet lists the held chord right
// after "Commencer, puis arrêter", inside its sheet.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { chirpWav, fakeMicFlags } from "./chirp";
import { type Device, rowOf, seededDevice, WAIT } from "./devices";
import { launchBrowser, type RelayProc, sizeTo, startRelay } from "./harness";
import { fakePhoneScript } from "./phone-script";

/**
 * Bea has the identity of `bob` in the shared vectors, while the device under test is `alice`,
 * shown as Ana. This one code picks Bea's row in the list, is the id in the simulated "near"
 * event, and is the `data-find` value looked for afterwards.
 */
const BEA = vectors.codes.bob;
/**
 * Empty until `beforeAll` fills it, despite the type, so the tests may read it but nothing at
 * module level can. All tests share this one relay and browser, and each makes its own device from
 * them.
 */
const live = {} as { relay: RelayProc; browser: Browser };
let phoneScript = "";

// The chirp file is written before the browser starts because its path goes into the launch flags
// as the fake microphone's source. The process id in the name keeps two runs on one machine from
// writing the same file.
beforeAll(async () => {
  const wav = join(tmpdir(), `ov-ptt-chirp-${process.pid}.wav`);
  chirpWav(wav, 30);
  live.relay = await startRelay();
  live.browser = await launchBrowser(fakeMicFlags(wav));
  // These answers decide what the page may show. `radios` says Bluetooth exists but is off, which
  // is what makes the nearby search offer "Activer le Bluetooth", and `startSeek` must report
  // success. Changing a value here changes what the tests below have to expect.
  phoneScript =
    await fakePhoneScript(`{ device: () => ({ canal: "apk" }), canBio: () => ({ ok: false }), log: ok,
          alqMedia: ok, alqKeys: ok, pttNote: ok, gestureKeep: ok, bgMode: ok, setLan: ok, startSeek: () => ({ ok: true }), stopSeek: ok,
          setNfc: ok, openRadio: ok,
          radios: () => ({ wifi: true, bluetooth: false, bluetoothThere: true, nfc: false, nfcThere: false }) }`);
}, 120_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: if the relay never started,
  // `live.browser` is still undefined, and a plain call would throw here and add a second error to
  // the real one.
  await live.browser?.close();
  await live.relay?.stop();
});

/** The tones' beeps, as the page's audio graph starts them. */
const COUNT_BEEPS = () => {
  // Runs as an init script, so each page load starts with an empty list, and beeps from before a
  // reload are never counted.
  const w = window as unknown as { __beeps: number[] };
  w.__beeps = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...a: [number?]) {
    // Takes the frequency as it stands when `start` is called, so the list follows the order of
    // the calls, not the moments at which the tones are heard.
    w.__beeps.push(this.frequency.value);
    // The real `start` still runs with the same node and arguments, so the page's audio behaves as
    // it would without the counter.
    return start.apply(this, a);
  };
};

/** The page inside the phone app, on a narrow screen. */
async function phoneDevice(kv: Record<string, string> = {}): Promise<Device> {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    media: true,
    kv,
  });
  // Init scripts take effect only from the next navigation, so both are added before the reload
  // below. Without that reload, the page would go on running without the fake plug-in and the beep
  // counter. The `data-ready` wait then keeps a test from touching a page that is still starting.
  await d.ctx.addInitScript(phoneScript);
  await d.ctx.addInitScript(COUNT_BEEPS);
  await d.page.reload();
  await d.page.waitForSelector("html[data-ready]");
  await d.page.setViewportSize({ width: 393, height: 852 });
  return d;
}

/**
 * `evaluate` carries a single argument into the page, so the name and the event travel together as
 * a pair and are unpacked there. The event is copied on the way and must therefore be plain
 * serialisable data.
 */
const emit = (page: Page, name: string, ev: unknown) =>
  page.evaluate(([n, e]) => (globalThis as unknown as FakeEmit).__phone.emit(n as string, e), [
    name,
    ev,
  ] as const);
type FakeEmit = { __phone: { emit(n: string, ev: unknown): void } };

type Fake = { __phone: { calls: { name: string; arg: unknown }[] } };
/**
 * A snapshot of the arguments in call order, taken without waiting. Where a call follows an action
 * with some delay, first wait for a visible sign that it was made, or the list may be read too
 * early.
 */
const callsOf = (page: Page, name: string) =>
  page.evaluate(
    (n) => (globalThis as unknown as Fake).__phone.calls.filter((c) => c.name === n).map((c) => c.arg),
    name,
  );

/** Elements of the page that stick out of the window's width. */
const overflowing = (page: Page, sel: string) =>
  page.evaluate(
    (s) =>
      Array.from(document.querySelectorAll<HTMLElement>(`${s} *`)).filter((e) => {
        const r = e.getBoundingClientRect();
        // Elements without width, such as hidden ones, are skipped, and half a pixel is allowed
        // for fractional layout. In a 393 px window a right edge at 393.4 passes and one at 394
        // counts. Only descendants of `sel` are examined, not the element itself, and only
        // horizontally.
        return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5);
      }).length,
    sel,
  );

test('phone app, narrow: "Parler avec un bouton" from "Discussions et écoute"', {
  timeout: 120_000,
}, async () => {
  const d = await phoneDevice();
  const pa = d.page;
  // the headset choice is told at load; 2.5 s later the media card is sent afresh even when unchanged
  expect(await callsOf(pa, "alqKeys")).toEqual([{ ptt: false }]);
  // The count is taken before the wait, which then asks for strictly more. With one call recorded
  // here, the wait ends at the second, even if its content is the same as the first.
  const sent = await callsOf(pa, "alqMedia");
  await pa.waitForFunction(
    (n) => (globalThis as unknown as Fake).__phone.calls.filter((c) => c.name === "alqMedia").length > n,
    sent.length,
    { timeout: WAIT },
  );
  // Turning the calls into strings and then a set folds equal ones together, so this checks that
  // each send had the same content without fixing how many there were.
  expect(new Set((await callsOf(pa, "alqMedia")).map((c) => JSON.stringify(c)))).toEqual(
    new Set([JSON.stringify({ on: false })]),
  );

  await pa.click("#setBtn");
  await pa.waitForSelector("#setSheet:not([hidden])");
  await pa.click('#setRubs [data-rub="discus"]');
  await pa.waitForSelector("#pane-discus:not([hidden])");
  await pa.waitForSelector("#pttGroup:not([hidden])");
  expect(await pa.textContent("#pttVal")).toBe("Bouton du casque : coupé");
  expect(await overflowing(pa, "#pane-discus")).toBe(0);
  await pa.locator("#pttGroup").screenshot({ path: ".test-results/ptt-row-narrow.png" });
  await pa.click('#pane-discus [data-go="ptt"]');
  await pa.waitForSelector("#pane-ptt:not([hidden])");
  expect(await pa.textContent("#setSheet .set-head")).toContain("Parler avec un bouton");
  expect(await pa.$$eval("#pane-ptt h3", (hs) => hs.map((h) => h.textContent))).toEqual([
    "Maintenir pour parler à",
    "Un appui court",
    "Écran verrouillé",
  ]);
  expect(await pa.isChecked('#pane-ptt input[name="pttTo"][value="open"]')).toBe(true);
  expect(await pa.textContent("#pttToSub")).toBe("Celle qui est à l’écran quand tu appuies.");
  expect(await overflowing(pa, "#pane-ptt")).toBe(0);
  // every switch and choice is a target a finger can take
  const small = await pa.$$eval(
    "#pane-ptt .set-switch, #pane-ptt .set-radio",
    (els) => els.filter((e) => e.getBoundingClientRect().height < 40).length,
  );
  expect(small).toBe(0);
  await pa.screenshot({ path: ".test-results/ptt-narrow.png", fullPage: true });

  await pa.click("#pane-ptt .set-switch:has(#pttCasque)");
  // Nothing is stored until the first change on this fresh device, so the key's mere presence
  // shows that the click was saved. The comparison that follows also pins the two values the click
  // did not touch.
  await pa.waitForFunction(() => localStorage.getItem("orvane-ptt") !== null);
  expect(JSON.parse((await pa.evaluate(() => localStorage.getItem("orvane-ptt"))) ?? "")).toEqual({
    casque: true,
    to: "open",
    lock: false,
  });
  // The full list is compared, not just its last entry: one call at load and one for the switch. A
  // repeated or extra call would fail here.
  expect(await callsOf(pa, "alqKeys")).toEqual([{ ptt: false }, { ptt: true }]);
  // Choosing the talkie contact while none exists is allowed; the line under the choice then says
  // that the open conversation is used meanwhile.
  await pa.click('#pane-ptt .set-radio:has(input[value="tk"])');
  expect(await pa.textContent("#pttToSub")).toBe(
    "Pas encore de contact talkie : la conversation ouverte, en attendant.",
  );
  // back on "Discussions et écoute", the row says the switch is on
  await pa.evaluate(() => (globalThis as { __ovBack?: () => boolean }).__ovBack?.());
  await pa.waitForSelector("#pane-discus:not([hidden])");
  expect(await pa.textContent("#pttVal")).toBe("Bouton du casque : allumé");
  expect(d.errors).toEqual([]);
  await d.ctx.close();
});

/**
 * Waits until the last strip sent to the phone is `want`, or, without it, the
 * round button's own strip from 12 px left of and above it to the screen's
 * right edge, 24 px taller, as the layout is at that moment.
 */
const lastGuard = (page: Page, want?: unknown) =>
  page.waitForFunction(
    (w) => {
      let rect = w;
      if (!rect) {
        const r = document.getElementById("rec")?.getBoundingClientRect();
        // While the button is missing or has no width, the answer is false and polling goes on.
        // The strip is measured again at each poll, so a layout still settling after a resize is
        // followed and not compared with an old position.
        if (!r?.width) return false;
        // Rounding goes outwards so the strip never falls short of the button. With a left edge at
        // 317.4 on a 393 px screen, x is floor(305.4) = 305 and the width 393 - 305 = 88. The
        // floor at 0 keeps a button near the corner from giving a negative origin.
        const x = Math.max(0, Math.floor(r.left - 12));
        rect = {
          x,
          y: Math.max(0, Math.floor(r.top - 12)),
          w: Math.ceil(screen.width - x),
          h: Math.ceil(r.height + 24),
        };
      }
      const c = (globalThis as unknown as Fake).__phone.calls.filter((x) => x.name === "gestureKeep");
      // Compared as JSON text, so the keys must come in the order x, y, w, h on both sides. With
      // no call recorded yet, the left side is undefined and cannot match.
      return JSON.stringify(c[c.length - 1]?.arg) === JSON.stringify(rect);
    },
    want,
    { timeout: 10_000 },
  );

test("phone app: the round button's strip is withdrawn from the edge gestures, and follows the view and the size", {
  timeout: 120_000,
}, async () => {
  const d = await phoneDevice();
  const pa = d.page;
  // the list shows no round button: nothing is withdrawn
  await lastGuard(pa, { x: 0, y: 0, w: 0, h: 0 });
  await pa.click(rowOf(BEA));
  await pa.waitForSelector("#rec", { state: "visible" });
  // The first size is the one the device already has, and the last returns to it, so the strip
  // must also shrink back after the wide layouts.
  for (const size of [
    { width: 393, height: 852 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
    { width: 393, height: 852 },
  ]) {
    await pa.setViewportSize(size);
    await lastGuard(pa);
  }
  // sent only when it changed
  const n = (await callsOf(pa, "gestureKeep")).length;
  // A resize event with no actual change of size. The two animation frames after it leave time for
  // work put off to the next frame, so a needless send would be recorded before the count is
  // compared.
  await pa.evaluate(() => window.dispatchEvent(new Event("resize")));
  await pa.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  expect((await callsOf(pa, "gestureKeep")).length).toBe(n);
  await pa.evaluate(() => (globalThis as { __ovBack?: () => boolean }).__ovBack?.());
  await lastGuard(pa, { x: 0, y: 0, w: 0, h: 0 });
  expect(d.errors).toEqual([]);
  await d.ctx.close();
});

test("wide: the shortcut sheet lists the held chord after its plain press", {
  timeout: 120_000,
}, async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob);
  const pa = d.page;
  await pa.setViewportSize({ width: 1280, height: 800 });
  // outside the phone app the settings have no push-to-talk row
  await pa.click("#sideCfg");
  await pa.click('#setRubs [data-rub="discus"]');
  await pa.waitForSelector("#pane-discus:not([hidden])");
  // `isVisible` answers at once without waiting, so the pane is awaited first; otherwise a row
  // that had not yet appeared would pass as absent.
  expect(await pa.isVisible("#pttGroup")).toBe(false);
  await pa.keyboard.press("Escape");
  // "attached" is needed because the sheet stays in the document after closing; the default wait
  // would require it to be visible.
  await pa.waitForSelector("#setSheet:not(.on)", { state: "attached" });

  await pa.click("#list");
  await pa.keyboard.press("Control+/");
  await pa.waitForSelector("#keysSheet.on");
  const rows = await pa.$$eval("#keysSheet .keys-row", (els) =>
    els.map((e) => ({
      label: e.querySelector(".keys-l")?.textContent,
      caps: Array.from(e.querySelectorAll("kbd")).map((k) => k.textContent),
      keys: e.querySelector(".keys-c")?.textContent,
    })),
  );
  const at = rows.findIndex((r) => r.label === "Commencer, puis arrêter");
  // A missing row gives -1, and `at + 1` would then quietly read the first row of the sheet.
  // Checking here makes the failure point to the right label.
  expect(at).toBeGreaterThan(-1);
  // `textContent` joins the key caps without spaces, hence "CtrlMajEspace" followed by the word
  // "maintenu". The separate `caps` list proves that they are three distinct keys.
  expect(rows[at + 1]).toEqual({
    label: "Parler tant que tu tiens, lâcher envoie",
    caps: ["Ctrl", "Maj", "Espace"],
    keys: "CtrlMajEspace maintenu",
  });
  // scrolled to, the row shows whole inside its sheet, its keys beside its words, centred on them
  const row = pa.locator("#keysSheet .keys-row", { hasText: "Parler tant que tu tiens" });
  await row.scrollIntoViewIfNeeded();
  const box = await row.evaluate((el) => {
    const sheet = (el.closest(".sheet") ?? el.parentElement) as HTMLElement;
    const r = el.getBoundingClientRect();
    const s = sheet.getBoundingClientRect();
    const l = (el.querySelector(".keys-l") as HTMLElement).getBoundingClientRect();
    const c = (el.querySelector(".keys-c") as HTMLElement).getBoundingClientRect();
    // Horizontal order and vertical centring are checked separately, since keys wrapped under the
    // words could still be in the right column. For centring, words from 100 to 120 and keys from
    // 98 to 124 have their middles at 110 and 111, within the 4 px allowed.
    return {
      inside:
        r.left >= s.left - 0.5 &&
        r.right <= s.right + 0.5 &&
        r.top >= s.top - 0.5 &&
        r.bottom <= s.bottom + 0.5,
      apart: l.right <= c.left + 0.5,
      centred: Math.abs(l.top + l.height / 2 - (c.top + c.height / 2)) < 4,
    };
  });
  expect(box).toEqual({ inside: true, apart: true, centred: true });
  await pa.locator("#keysSheet").screenshot({ path: ".test-results/keys-ptt-wide.png" });
  expect(d.errors).toEqual([]);
  await d.ctx.close();
});

test("phone app, narrow: the headset held records for the open conversation, its release sends the note", {
  timeout: 120_000,
}, async () => {
  // Only the switch is seeded, with no target stored, so this also covers a partial setting: the
  // hold must still go to the conversation on screen, as the note naming Bea shows.
  const d = await phoneDevice({ "orvane-ptt": JSON.stringify({ casque: true }) });
  const pa = d.page;
  expect(await callsOf(pa, "alqKeys")).toEqual([{ ptt: true }]);
  await pa.click(rowOf(BEA));
  await pa.waitForSelector("#bar-chat", { state: "visible", timeout: WAIT });
  await emit(pa, "alqKey", { k: "hold", locked: false });
  await pa.waitForSelector("#pttNote:not([hidden])");
  expect(await pa.textContent("#pttNote")).toBe("Tu parles à Bea · lâche le bouton pour envoyer");
  await pa.waitForFunction(
    () => document.getElementById("rec")?.getAttribute("aria-label") === "Arrêter",
    null,
    {
      timeout: WAIT,
    },
  );
  // the line sits just above the composer, inside the width, hiding nothing of it
  const place = await pa.evaluate(() => {
    const n = (document.getElementById("pttNote") as HTMLElement).getBoundingClientRect();
    const bar = (document.getElementById("bar-chat") as HTMLElement).getBoundingClientRect();
    return {
      above: n.bottom <= bar.top + 0.5,
      near: bar.top - n.bottom < 12,
      inside: n.left >= 0 && n.right <= innerWidth,
      h: n.height > 0,
    };
  });
  expect(place).toEqual({ above: true, near: true, inside: true, h: true });
  await pa.screenshot({ path: ".test-results/ptt-headset-narrow.png" });
  const noted = await callsOf(pa, "pttNote");
  expect(noted).toHaveLength(1);
  // Extra fields are tolerated in the opening note, whereas the closing one further down must be
  // exactly `{ on: false }`.
  expect(noted[0]).toMatchObject({
    on: true,
    title: "Enregistrement pour Bea",
    text: "Lâche le bouton pour envoyer.",
  });
  // a second of speech, then the release
  await pa.waitForFunction(() => document.getElementById("recTime")?.textContent === "0:01", null, {
    timeout: WAIT,
  });
  // Sent only once the timer shows 0:01, so there is a recording to send. The release must hide
  // the line, put a message of Ana's own in the chat and withdraw the phone's note.
  await emit(pa, "alqKey", { k: "release" });
  await pa.waitForSelector("#pttNote[hidden]", { state: "attached" });
  await pa.waitForSelector("#chat .msg.me", { timeout: WAIT });
  expect((await callsOf(pa, "pttNote")).at(-1)).toEqual({ on: false });
  await pa.waitForFunction(() => (window as unknown as { __beeps: number[] }).__beeps.length >= 3, null, {
    timeout: WAIT,
  });
  // "start", then "send"'s two beeps
  expect(await pa.evaluate(() => (window as unknown as { __beeps: number[] }).__beeps)).toEqual([
    880, 660, 660,
  ]);
  expect(d.errors).toEqual([]);
  await d.ctx.close();
});

// One device goes through all three sizes, and each pass relies on what the previous one left: the
// first turns the mode from "eco" to "open", the second turns the Wi-Fi switch off, and the third
// finds both kept. The sizes cannot be reordered or run alone without changing the expectations.
test("phone app: the background page chooses the mode, and the same-Wi-Fi switch follows it, at every size", {
  timeout: 120_000,
}, async () => {
  const d = await phoneDevice();
  const pa = d.page;
  for (const [i, size] of [
    { width: 393, height: 852 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ].entries()) {
    await sizeTo(pa, size);
    // From 720 px of width the settings open from the side column's button, below that from the
    // narrow layout's own.
    await pa.click(size.width >= 720 ? "#sideCfg" : "#setBtn");
    await pa.waitForSelector("#setSheet:not([hidden])");
    await pa.click('#setRubs [data-rub="notifbg"]');
    await pa.waitForSelector("#pane-notifbg:not([hidden])");
    await pa.waitForSelector("#bgRow:not([hidden])");
    const want = i === 0 ? "Économe (conseillé)" : "Toujours en ligne";
    expect(await pa.textContent("#bgRowSub")).toBe(want);
    // On in the first two passes and off in the third, because the switch is clicked at the end of
    // the second, after this check.
    expect(await pa.isChecked("#lanField")).toBe(i !== 2);
    expect(await overflowing(pa, "#pane-notifbg")).toBe(0);
    await pa.screenshot({ path: `.test-results/notifbg-${size.width}.png` });
    if (i === 0) {
      expect(await pa.textContent("#lanFieldSub")).toBe(
        "Écran éteint, seulement avec « Toujours en ligne » (en Économe, Orvane dort).",
      );
      await pa.click("#bgRow");
      await pa.waitForSelector("#pane-veille:not([hidden])");
      expect(await pa.getAttribute('#pane-veille [data-bg="eco"]', "aria-checked")).toBe("true");
      expect(await pa.textContent('#pane-veille [data-bg="eco"] .pc-l')).toBe("Économe Conseillé");
      expect(await overflowing(pa, "#pane-veille")).toBe(0);
      await pa.screenshot({ path: `.test-results/veille-${size.width}.png` });
      await pa.click('#pane-veille [data-bg="open"]');
      await pa.waitForFunction(
        () =>
          document.querySelector('#pane-veille [data-bg="open"]')?.getAttribute("aria-checked") === "true",
      );
      // Looks for the call anywhere in the record, so others made earlier, for instance at load,
      // do not matter.
      expect(await callsOf(pa, "bgMode")).toContainEqual({ mode: "open" });
      expect(await pa.evaluate(() => localStorage.getItem("orvane-bg"))).toBe("open");
      expect(await pa.textContent("#lanFieldSub")).toBe(
        "Écran éteint aussi, tes contacts te joignent sans Internet.",
      );
    }
    if (i === 1) {
      // the switch off: stored, told to the phone, and its line says so
      await pa.click("#lanField");
      await pa.waitForFunction(() => localStorage.getItem("orvane-lan") === "0");
      expect(await pa.textContent("#lanFieldSub")).toBe("Seulement quand Orvane est à l’écran.");
      expect(await callsOf(pa, "setLan")).toContainEqual(expect.objectContaining({ on: false, stay: false }));
    }
    await pa.click("#setX");
    await pa.waitForSelector("#setSheet", { state: "hidden" });
  }
  expect(d.errors).toEqual([]);
});

test("phone app: « À côté de moi » searches nearby, lists who is found, offers Bluetooth, and stops when left, at every size", {
  timeout: 120_000,
}, async () => {
  const d = await phoneDevice();
  const pa = d.page;
  for (const size of [
    { width: 393, height: 852 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await sizeTo(pa, size);
    // The record keeps growing from one size to the next, so the count is taken again in each
    // pass. Exactly one more call proves that opening the pane starts one search, not two.
    const seeks = (await callsOf(pa, "startSeek")).length;
    await pa.click(size.width >= 720 ? "#sideAdd" : "#addBtn");
    await pa.waitForSelector("#addSheet.on");
    await pa.click("#addNear");
    await pa.waitForSelector("#addFind:not([hidden])");
    expect(await pa.textContent("#addTitle")).toBe("À côté de toi");
    expect(await pa.textContent("#findWait")).toContain("Personne pour l’instant.");
    expect((await callsOf(pa, "startSeek")).length).toBe(seeks + 1);
    await pa.waitForSelector('#findRadios [data-radio="bluetooth"]');
    expect(await pa.textContent('#findRadios [data-radio="bluetooth"]')).toBe("Activer le Bluetooth");
    // Bea's phone is seen over Bluetooth
    await emit(pa, "near", { id: BEA, name: "Bea" });
    await pa.waitForSelector(`#findList [data-find="${BEA}"]`);
    // Name and details are joined without a space in `textContent`. The last part appears because
    // Bea is already a contact of this device; a stranger's row would not carry it.
    expect(await pa.textContent(`#findList [data-find="${BEA}"]`)).toBe(
      "BeaÀ côté · Bluetooth · Déjà dans tes conversations",
    );
    expect(await pa.isVisible("#findWait")).toBe(false);
    expect(await overflowing(pa, "#addSheet")).toBe(0);
    await pa.screenshot({ path: `.test-results/add-find-${size.width}.png` });
    // back to the home pane: the search stops
    const stops = (await callsOf(pa, "stopSeek")).length;
    await pa.click("#addBack");
    await pa.waitForSelector("#addHome:not([hidden])");
    expect((await callsOf(pa, "stopSeek")).length).toBe(stops + 1);
    await pa.click("#addX");
    // A timeout here is swallowed; the wait on the next line decides whether the sheet has closed,
    // which the next pass needs before it can open it again.
    await pa.waitForSelector("#addSheet.on", { state: "detached" }).catch(() => null);
    await pa.waitForFunction(() => !document.querySelector("#addSheet.on"));
  }
  expect(d.errors).toEqual([]);
});
