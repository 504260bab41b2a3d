// Keeping, finding and passing on messages between three devices over the
// stand-in relay, in the wide window: Ana pins two of Bea's texts, finds
// accented words without accents, deletes three of her unread texts from both
// sides at once, forwards a text to Bea and Cléo with a message, and Cléo's
// retention ceiling of five leaves the five newest texts after a reload.
import { webcrypto } from "node:crypto";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, type Jwk, pubOf, rowOf, seededDevice, send, WAIT } from "./devices";
import { APP_ORIGIN, relayAndBrowser } from "./harness";

/**
 * These codes serve both as keys of the contact maps and as row ids in the list, so the same
 * constant seeds a contact and later finds its row.
 */
const BEA = vectors.codes.bob;
const ANA = vectors.codes.alice;

const live = relayAndBrowser();

/**
 * Makes a fresh P-256 identity in the two forms the tests need: the private JWK that seeds a
 * device, and the public point as base64url, the form in which contacts are keyed. The key must be
 * extractable or the private export would reject.
 */
async function keyPair(): Promise<{ jwk: Jwk; code: string }> {
  const k = await webcrypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const full = (await webcrypto.subtle.exportKey("jwk", k.privateKey)) as Jwk & {
    key_ops?: unknown;
    ext?: unknown;
  };
  // WebCrypto adds usage metadata to an exported JWK; dropping it leaves the bare key members.
  const { key_ops: _o, ext: _e, ...jwk } = full;
  // The raw export is the uncompressed point, 65 bytes, which gives 87 base64url characters
  // without padding.
  const raw = Buffer.from(await webcrypto.subtle.exportKey("raw", k.publicKey));
  return { jwk: jwk as Jwk, code: raw.toString("base64url") };
}

function contact(name: string, jwk: Jwk) {
  return { name, sname: name, gate: "ok", peerYes: true, saidYes: true, pub: pubOf(jwk) };
}

/**
 * Seeds one device with its whole address book. The first entry also fills the single peer that
 * seededDevice takes, so `contacts` must hold at least one; the complete map goes in through
 * storage. Because `kv` is spread last, a caller's entry wins over the default one under the same
 * key.
 */
async function device(
  me: Jwk,
  name: string,
  contacts: Record<string, ReturnType<typeof contact>>,
  kv: Record<string, string> = {},
): Promise<Device> {
  const [first, c] = Object.entries(contacts)[0] as [string, ReturnType<typeof contact>];
  const d = await seededDevice(live.browser, live.relay.url, me, name, first, c.name, vectors.bob, {
    kv: { "orvane-contacts": JSON.stringify(contacts), ...kv },
  });
  await d.ctx.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
  await d.page.setViewportSize({ width: 1280, height: 800 });
  return d;
}

/**
 * Clicks the row again until it is marked current, since one click may come to nothing while the
 * page is still settling. If the conversation is already open, the loop is skipped and nothing is
 * clicked.
 */
async function openConv(page: Page, id: string): Promise<void> {
  await page.waitForSelector(rowOf(id));
  const deadline = Date.now() + 15_000;
  while (
    !(await page.evaluate(
      (i) => document.querySelector(`#list .row-main.cur[data-open="${i}"]`) !== null,
      id,
    ))
  ) {
    // Checked between attempts only, so a click or wait already under way can run past the fifteen
    // seconds.
    if (Date.now() > deadline) throw new Error("the conversation never opened");
    await page.click(rowOf(id));
    // A timeout here is not a failure: it is swallowed so that the loop condition decides whether
    // to click again.
    await page.waitForSelector(`#list .row-main.cur[data-open="${id}"]`, { timeout: 500 }).catch(() => null);
  }
  // A current row is not enough; the text field must also be enabled before a caller can type into
  // it.
  await page.waitForSelector("#textIn:not([disabled])");
}

/**
 * `:text-is` matches the whole text, so "A1" would not find "A10". It is a Playwright extension:
 * these selectors work in page calls but not in `document.querySelector`. A double quote in the
 * text would break the selector.
 */
const bubble = (side: "me" | "them", text: string) => `#chat .msg.${side}:has(.txt:text-is("${text}"))`;

async function waitBubble(page: Page, side: "me" | "them", text: string): Promise<void> {
  await page.waitForSelector(bubble(side, text), { timeout: WAIT });
}

/**
 * Returns once the sheet has closed, so it cannot cover the next click. The effect of the choice
 * may still be pending, which is why callers then wait for a visible result.
 */
async function menuPick(page: Page, sel: string, label: string): Promise<void> {
  await page.click(sel, { button: "right" });
  await page.waitForSelector("#msgSheet.on");
  await page.click(`#msgSheet .mrow:has(.mr-l:text-is("${label}"))`);
  await page.waitForFunction(() => !document.querySelector("#msgSheet.on"));
}

/** The texts of the open conversation's bubbles, in order, with their "Transféré" tag. */
async function texts(page: Page): Promise<Array<[string, boolean]>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#chat .msg")).map((b) => [
      b.querySelector(".txt")?.textContent ?? "",
      !!b.querySelector(".fwd"),
    ]),
  );
}

/**
 * Shared by all the tests, which build on each other in order: the first one fills these, and
 * later ones rely on the messages, pins and open conversations left behind.
 */
let ana: Device;
let bea: Device;
let cleo: Device;
let CLEO = "";
let carl = "";

test("Ana pins two of Bea's texts: the band reads “Épinglé” with the newest pin, 1/2 then 2/2", async () => {
  const c = await keyPair();
  const k = await keyPair();
  CLEO = c.code;
  carl = k.code;
  ana = await device(vectors.alice, "Ana", {
    [BEA]: contact("Bea", vectors.bob),
    [CLEO]: contact("Cléo", c.jwk),
  });
  // Carl has no device. He gives Bea another conversation to sit in, so that Ana's later texts
  // arrive unread.
  bea = await device(vectors.bob, "Bea", {
    [ANA]: contact("Ana", vectors.alice),
    [carl]: contact("Carl", k.jwk),
  });
  cleo = await device(c.jwk, "Cléo", { [ANA]: contact("Ana", vectors.alice) }, { "orvane-max": "5" });
  await openConv(ana.page, BEA);
  await openConv(bea.page, ANA);
  // Two of the four hold "été" in different cases, which the search test counts on; the other two
  // are the ones pinned.
  for (const t of ["Premier", "Un bel été", "Second", "C’ÉTÉ dur"]) await send(bea.page, t);
  await waitBubble(ana.page, "them", "C’ÉTÉ dur");
  await menuPick(ana.page, bubble("them", "Premier"), "Épingler en haut");
  await ana.page.waitForSelector("#pinBand:not([hidden])");
  await menuPick(ana.page, bubble("them", "Second"), "Épingler en haut");
  // The band is already visible from the first pin, so only its text shows that the second one has
  // landed.
  await ana.page.waitForFunction(() => document.getElementById("pinTxt")?.textContent === "Second");
  expect(await ana.page.textContent("#pinBand .pb-h")).toBe("Épinglé");
  expect(await ana.page.textContent("#pinN")).toBe("1/2");
  await ana.page.click("#pinN");
  expect(await ana.page.textContent("#pinN")).toBe("2/2");
  expect(await ana.page.textContent("#pinTxt")).toBe("Premier");
  await ana.page.screenshot({ path: ".test-results/pins-band-wide.png" });
  // the band sits between the header and the chat, overlapping neither
  const boxes = await ana.page.evaluate(() =>
    ["#pinBand", "#chat"].map((s) => (document.querySelector(s) as HTMLElement).getBoundingClientRect().top),
  );
  // Compares top edges: the chat must start at least 44 pixels below the top of the band.
  expect(boxes[1]).toBeGreaterThanOrEqual((boxes[0] ?? 0) + 44);
  // Past the last pin the counter wraps: 1/2, 2/2, then 1/2 again.
  await ana.page.click("#pinN");
  expect(await ana.page.textContent("#pinN")).toBe("1/2");
});

test("Ctrl+F and “ete” highlight “été” and “ÉTÉ” in two bubbles", async () => {
  await ana.page.click("#chat");
  await ana.page.keyboard.press("Control+f");
  // Focus matters here because the keys typed next go to whatever element holds it.
  await ana.page.waitForSelector("#seekBar:not([hidden]) #seekIn:focus");
  await ana.page.keyboard.type("ete");
  await ana.page.waitForFunction(() => document.getElementById("seekTxt")?.textContent === "1 sur 2");
  const marks = await ana.page.evaluate(() =>
    Array.from(document.querySelectorAll("#chat mark.seekhl"), (m) => m.textContent),
  );
  // The default sort compares code units, and É (U+00C9) comes before é (U+00E9), so the expected
  // order does not depend on the order of the bubbles.
  expect(marks.sort()).toEqual(["ÉTÉ", "été"]);
  // The search starts from the newest match, here the last text sent.
  expect(await ana.page.textContent("#chat mark.seekhl.cur")).toBe("ÉTÉ");
  await ana.page.screenshot({ path: ".test-results/seek-wide.png" });
  await ana.page.fill("#seekIn", "zzz");
  await ana.page.waitForSelector("#seekEmpty:not([hidden])");
  expect(await ana.page.textContent("#seekNone")).toBe("Aucun message ne contient « zzz »");
  await ana.page.press("#seekIn", "Escape");
  await ana.page.waitForSelector("#seekBar", { state: "hidden" });
  expect(await ana.page.$$eval("#chat mark", (m) => m.length)).toBe(0);
});

test("Ana selects three of her unread texts, Bea online, and deletes them from both sides at once", async () => {
  // With Ana's conversation open, her texts could be read on arrival, and the deletion offered
  // below depends on their being unread.
  await openConv(bea.page, carl);
  for (const t of ["A1", "A2", "A3"]) await send(ana.page, t);
  // Proves that A3 reached Bea first; otherwise its later absence could simply mean it was never
  // delivered.
  await bea.page.waitForFunction(
    (sel) => document.querySelector(`${sel} .row-text`)?.textContent?.includes("A3") === true,
    rowOf(ANA),
    { timeout: WAIT },
  );
  for (const t of ["A1", "A2", "A3"])
    await ana.page.waitForSelector(`${bubble("me", t)}:not(:has(.tick.wait))`, { timeout: WAIT });
  await menuPick(ana.page, bubble("me", "A1"), "Sélectionner plusieurs messages");
  await ana.page.waitForSelector("#mselBar:not([hidden])");
  expect(await ana.page.textContent("#mselN")).toBe("1 sélectionné");
  // Inside `:has()` the selector is relative to the line, and `#chat` is not within it, so the
  // prefix has to go.
  await ana.page.click(`.msel-line:has(${bubble("me", "A2").replace("#chat ", "")})`);
  await ana.page.click(`.msel-line:has(${bubble("me", "A3").replace("#chat ", "")})`);
  expect(await ana.page.textContent("#mselN")).toBe("3 sélectionnés");
  expect(await ana.page.textContent("#mselDelTxt")).toBe("Supprimer (3)");
  await ana.page.screenshot({ path: ".test-results/msel-wide.png" });
  await ana.page.click("#mselDel");
  await ana.page.waitForSelector("#delSheet.on");
  expect(await ana.page.textContent("#dsTitle")).toBe("Supprimer 3 messages ?");
  expect(await ana.page.textContent("#dsText")).toBe(
    "Ils sont à toi et pas encore lus : tu peux les enlever des deux côtés.",
  );
  await ana.page.click("#dsAll");
  for (const t of ["A1", "A2", "A3"]) await ana.page.waitForSelector(bubble("me", t), { state: "detached" });
  // Tests for all three texts, because removing A3 alone could let the preview fall back to A2.
  await bea.page.waitForFunction(
    (sel) => !/A[123]/.test(document.querySelector(`${sel} .row-text`)?.textContent ?? ""),
    rowOf(ANA),
    { timeout: WAIT },
  );
  await openConv(bea.page, ANA);
  // `$` looks once without waiting, which is enough since the preview has already dropped the
  // texts.
  for (const t of ["A1", "A2", "A3"]) expect(await bea.page.$(bubble("them", t))).toBeNull();
});

test("Ana forwards a text to Bea and Cléo with a message: each gets it tagged, then the message untagged", async () => {
  await send(ana.page, "À passer");
  await menuPick(ana.page, bubble("me", "À passer"), "Transférer");
  await ana.page.waitForSelector("#fwdSheet.on");
  expect(await ana.page.textContent("#fwdWhat")).toBe("« À passer »");
  await ana.page.click(`#fwdList [data-id="${BEA}"]`);
  await ana.page.click(`#fwdList [data-id="${CLEO}"]`);
  await ana.page.fill("#fwdNote", "Regarde ça");
  expect(await ana.page.textContent("#fwdGo")).toBe("Envoyer à Bea et Cléo");
  await ana.page.screenshot({ path: ".test-results/forward-wide.png" });
  await ana.page.click("#fwdGo");
  await ana.page.waitForFunction(
    () => document.getElementById("err")?.textContent === "Transféré à Bea et Cléo.",
    {
      timeout: WAIT,
    },
  );
  // The message follows the forwarded text, so once it shows, the last two bubbles are the pair to
  // compare.
  await waitBubble(bea.page, "them", "Regarde ça");
  const got = await texts(bea.page);
  expect(got.slice(-2)).toEqual([
    ["À passer", true],
    ["Regarde ça", false],
  ]);
  await openConv(cleo.page, ANA);
  await waitBubble(cleo.page, "them", "Regarde ça");
  expect((await texts(cleo.page)).slice(-2)).toEqual([
    ["À passer", true],
    ["Regarde ça", false],
  ]);
});

test("at 393×852 the band, the search bar and the selection's bars fit the width, nothing clipped", async () => {
  // Bea's conversation stays open: the narrow window shows it alone
  await ana.page.setViewportSize({ width: 393, height: 852 });
  await ana.page.waitForSelector("#bar-chat", { state: "visible" });
  await ana.page.waitForSelector("#pinBand:not([hidden])");
  // Checks horizontal fit only. A zero width fails too, so a hidden element does not pass, and a
  // missing one throws.
  const inside = (sels: string[]) =>
    ana.page.evaluate((list) => {
      return list.map((s) => {
        const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
        return r.width > 0 && r.left >= 0 && r.right <= window.innerWidth;
      });
    }, sels);
  expect(await inside(["#pinGo", "#pinN"])).toEqual([true, true]);
  await ana.page.screenshot({ path: ".test-results/pins-band-narrow.png" });
  await ana.page.keyboard.press("Control+f");
  await ana.page.waitForSelector("#seekBar:not([hidden])");
  await ana.page.keyboard.type("ete");
  // Still two matches: none of the texts added since contains "ete".
  await ana.page.waitForFunction(() => document.getElementById("seekTxt")?.textContent === "1 sur 2");
  expect(await inside(["#seekBack", "#seekIn", "#seekTxt", "#seekUp", "#seekDown"])).toEqual([
    true,
    true,
    true,
    true,
    true,
  ]);
  await ana.page.screenshot({ path: ".test-results/seek-narrow.png" });
  await ana.page.press("#seekIn", "Escape");
  await menuPick(ana.page, bubble("me", "À passer"), "Sélectionner plusieurs messages");
  await ana.page.waitForSelector("#mselNav:not([hidden])");
  expect(await inside(["#mselX", "#mselN", "#mselFwd", "#mselDel"])).toEqual([true, true, true, true]);
  await ana.page.screenshot({ path: ".test-results/msel-narrow.png" });
  await ana.page.click("#mselX");
  await ana.page.waitForSelector("#mselBar", { state: "hidden" });
  // The next test picks another row from the list, which the narrow window does not show beside an
  // open conversation.
  await ana.page.setViewportSize({ width: 1280, height: 800 });
});

/** How many rows the message store holds. */
function storedRows(page: Page): Promise<number> {
  // Failures resolve to -1, which no real count can equal, so the caller's comparison fails
  // instead of the promise hanging.
  return page.evaluate(
    () =>
      new Promise<number>((ok) => {
        const r = indexedDB.open("orvane");
        r.onsuccess = () => {
          const q = r.result.transaction("msgs").objectStore("msgs").count();
          q.onsuccess = () => ok(q.result);
          q.onerror = () => ok(-1);
        };
        r.onerror = () => ok(-1);
      }),
  );
}

test("with “orvane-max” at 5, Cléo's seven more texts leave the five newest after a reload, in view and in the store", async () => {
  await openConv(ana.page, CLEO);
  // With the two forwarded bubbles this makes nine texts for Cléo. A ceiling of five drops four:
  // the forwarded pair, R1 and R2.
  for (let i = 1; i <= 7; i++) await send(ana.page, `R${i}`);
  await waitBubble(cleo.page, "them", "R7");
  await cleo.page.reload();
  await cleo.page.waitForSelector("html[data-ready]");
  await openConv(cleo.page, ANA);
  await waitBubble(cleo.page, "them", "R7");
  expect((await texts(cleo.page)).map(([t]) => t)).toEqual(["R3", "R4", "R5", "R6", "R7"]);
  // the store's deletions finish in the background
  const deadline = Date.now() + 10_000;
  // Running out of time does not throw; the assertion below then reports the actual count. Ana is
  // Cléo's only contact, so counting the whole store counts this conversation.
  while ((await storedRows(cleo.page)) !== 5 && Date.now() < deadline) await cleo.page.waitForTimeout(100);
  expect(await storedRows(cleo.page)).toBe(5);
  // Checked last, so errors collected during the earlier tests count as well.
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
  expect(cleo.errors).toEqual([]);
  await ana.ctx.close();
  await bea.ctx.close();
  await cleo.ctx.close();
});
