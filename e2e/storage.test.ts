// What the device keeps, fetches and tells, on a wide window over the
// stand-in relay: Ana keeps at most one of Bea's three texts once the storage
// page is left, switches erasure off after its question, stops fetching
// photos, holds a text while the relay is off, reads Bea's next text without
// telling her, and the notification page says the browser blocks them; in
// the plain wording an explainer video grows full window and shrinks back.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, rowOf, seededDevice, send, WAIT } from "./devices";
import { APP_ORIGIN, relayAndBrowser } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

/**
 * One browser and one relay serve the whole file. The devices are told apart by the identity they
 * are seeded with, so Ana and Bea can meet on the same relay address.
 */
const live = relayAndBrowser();

/**
 * Sets up one side of the conversation: `me` and `name` are the device's own identity, and the
 * last three arguments describe the contact it already knows. Ana and Bea must be built as mirror
 * images, each with the other's code and key entry.
 */
async function device(
  me: typeof vectors.alice,
  name: string,
  peer: string,
  peerName: string,
  jwk: typeof vectors.bob,
) {
  const d = await seededDevice(live.browser, live.relay.url, me, name, peer, peerName, jwk, {
    relayOnly: true,
  });
  // Granted before a test acts on the page, so that no permission question is left open during the
  // run. The grant covers the app's origin alone.
  await d.ctx.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
  await d.page.setViewportSize({ width: 1280, height: 800 });
  return d;
}

/**
 * Waits for the text field to be enabled, not merely present, because the callers go on to send
 * texts through it straight away.
 */
async function openConv(page: Page, id: string): Promise<void> {
  await page.waitForSelector(rowOf(id));
  await page.click(rowOf(id));
  await page.waitForSelector("#textIn:not([disabled])", { timeout: WAIT });
}

/**
 * `:text-is` compares the whole text, so "Lu ?" cannot match a longer message that contains it.
 * The text is placed between double quotes in the selector, so it must not hold a double quote
 * itself.
 */
const bubble = (side: "me" | "them", text: string) => `#chat .msg.${side}:has(.txt:text-is("${text}"))`;
/**
 * Gives null for a key that was never written, which the erasure test uses to tell "not stored
 * yet" from a stored "off".
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Compares the complete message, so a line left by an earlier step with other words does not end
 * the wait. The same words still on display would end it at once, so each step here waits for its
 * own wording.
 */
const errText = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById("err")?.textContent === t, text, { timeout: WAIT });

/**
 * Works from either state: the sheet is opened if it is hidden, and kept if an earlier test left
 * it open. `isVisible` answers immediately without waiting, so the sheet must be settled before
 * this is called.
 */
async function section(page: Page, key: string): Promise<void> {
  if (!(await page.isVisible("#setSheet"))) await page.click("#sideCfg");
  await page.click(`#setRubs [data-rub="${key}"]`);
  await page.waitForSelector(`#pane-${key}:not([hidden])`);
}

/**
 * The wait for "hidden" matters to `section()`: called while the sheet was still closing, it would
 * take it for open and skip the click that opens it.
 */
async function closeSettings(page: Page): Promise<void> {
  await page.click("#setX");
  await page.waitForSelector("#setSheet", { state: "hidden" });
}

/**
 * Filled by the first test and reused up to the narrow-window test. Settings, open panes and
 * messages carry over from one test to the next, so these tests depend on their order and cannot
 * be run singly. The explainer video test builds its own device.
 */
let ana: Device;
let bea: Device;

test("at most one message, kept when the storage page is left", { timeout: 120_000 }, async () => {
  ana = await device(vectors.alice, "Ana", BEA, "Bea", vectors.bob);
  bea = await device(vectors.bob, "Bea", ANA, "Ana", vectors.alice);
  await openConv(ana.page, BEA);
  await openConv(bea.page, ANA);
  // Sent one after another so that "Trois" is the newest. With a maximum of 1, it is the one
  // expected to remain.
  for (const t of ["Un", "Deux", "Trois"]) await send(bea.page, t);
  await ana.page.waitForSelector(bubble("them", "Trois"), { timeout: WAIT });
  await section(ana.page, "stockage");
  await ana.page.screenshot({ path: ".test-results/storage-wide.png" });
  await ana.page.fill("#maxn", "1");
  // Tab moves the focus out of the field, which commits the typed value as a person leaving it
  // would.
  await ana.page.press("#maxn", "Tab");
  // nothing is erased while the page stays open
  expect(await ana.page.locator("#chat .msg.them").count()).toBe(3);
  // Moving to another section counts as leaving the storage page. This click, not the typing,
  // brings the count from 3 to 1.
  await ana.page.click('#setRubs [data-rub="personnes"]');
  await errText(ana.page, "Stockage enregistré.");
  await ana.page.waitForFunction(() => document.querySelectorAll("#chat .msg.them").length === 1);
  expect(await ana.page.textContent("#chat .msg.them .txt")).toBe("Trois");
  expect(await stored(ana.page, "orvane-max")).toBe("1");
});

test("erasure off asks first, then stores “off”", async () => {
  await section(ana.page, "stockage");
  await ana.page.click("#purgeOn");
  await ana.page.waitForSelector("#confirmSheet:not([hidden])");
  expect(await ana.page.textContent("#cfTitle")).toBe("Garder tous les messages ?");
  // Read while the question is still open: the click on the switch must store nothing until
  // `#cfOk` confirms it.
  expect(await stored(ana.page, "orvane-purge")).toBeNull();
  await ana.page.click("#cfOk");
  await ana.page.waitForFunction(() => localStorage.getItem("orvane-purge") === "off");
  expect(await ana.page.isChecked("#purgeOn")).toBe(false);
  // the steppers wait while nothing is erased
  expect(await ana.page.getAttribute("#stSteps", "class")).toContain("st-off");
});

test("“Jamais” for photos writes the reception rule", async () => {
  // Starts from the storage pane that the erasure test left open; the link clicked here lies
  // inside that pane.
  await ana.page.click('#pane-stockage [data-go="reception"]');
  await ana.page.waitForSelector("#pane-reception:not([hidden])");
  await ana.page.click('#pane-reception .rx-b[data-k="img"][data-v="never"]');
  // Compared as raw text, so key order counts too. One click on the photo choice must leave a
  // complete rule with all four keys, not just `img`.
  expect(await stored(ana.page, "orvane-rxauto")).toBe(
    '{"img":"never","vid":"wifi","file":"never","fmax":20}',
  );
  await ana.page.screenshot({ path: ".test-results/reception-wide.png" });
});

test("relay off keeps my next text waiting until the relay is back", { timeout: 90_000 }, async () => {
  await section(ana.page, "confid");
  await ana.page.click("#relaySw");
  await errText(ana.page, "Sans relais : tes messages attendront la liaison directe.");
  expect(await stored(ana.page, "orvane-relay")).toBe("off");
  await closeSettings(ana.page);
  await send(ana.page, "Hors relais");
  const tick = `${bubble("me", "Hors relais")} .tick`;
  await ana.page.waitForSelector(`${tick}[aria-label="en attente"]`);
  await ana.page.waitForSelector("#relayLine:not([hidden])");
  expect(await ana.page.textContent("#relayHint")).toBe(
    "Sans relais : il part dès que ton ordinateur et celui de Bea se joignent directement.",
  );
  // Bea's own text crosses while Ana's still waits
  await send(bea.page, "Toujours là ?");
  // Bea's text has to arrive first. The count on the next line is taken at once, so without this
  // wait it could read 0 simply because nothing had had time to cross.
  await ana.page.waitForSelector(bubble("them", "Toujours là ?"), { timeout: WAIT });
  expect(await bea.page.locator(bubble("them", "Hors relais")).count()).toBe(0);
  expect(await ana.page.getAttribute(tick, "aria-label")).toBe("en attente");
  await section(ana.page, "confid");
  // The same switch as before, now turned back on. The text is not sent again: the waiting one
  // must leave by itself and reach Bea.
  await ana.page.click("#relaySw");
  await errText(ana.page, "Le relais sert de nouveau de secours.");
  await bea.page.waitForSelector(bubble("them", "Hors relais"), { timeout: WAIT });
  await closeSettings(ana.page);
});

test("with “Dire quand j’ai lu” off, Bea's text read by Ana stays “arrivé”", {
  timeout: 90_000,
}, async () => {
  await section(ana.page, "confid");
  await ana.page.click("#readRcSw");
  expect(await stored(ana.page, "orvane-readrc")).toBe("off");
  await closeSettings(ana.page);
  await send(bea.page, "Lu ?");
  await ana.page.waitForSelector(bubble("them", "Lu ?"), { timeout: WAIT });
  const tick = `${bubble("me", "Lu ?")} .tick`;
  // Waits for "arrivé" before going on, so the final check shows that the mark stayed there, not
  // that it had yet to get that far.
  await bea.page.waitForSelector(`${tick}[aria-label="arrivé"]`, { timeout: WAIT });
  // a later text of Ana's arrives after any receipt she would have sent
  await send(ana.page, "Après");
  await bea.page.waitForSelector(bubble("them", "Après"), { timeout: WAIT });
  expect(await bea.page.getAttribute(tick, "aria-label")).toBe("arrivé");
});

test("notifications denied: the page says the browser blocks them", async () => {
  // Replaces the permission inside this page alone, and before the pane is opened, so the pane
  // finds "denied" when it is shown. A reload would undo it.
  await ana.page.evaluate(() =>
    Object.defineProperty(Notification, "permission", { get: () => "denied", configurable: true }),
  );
  await section(ana.page, "notifbg");
  await ana.page.click("#notifEntry");
  await ana.page.waitForSelector("#pane-notifs:not([hidden])");
  expect(await ana.page.textContent("#nAskTxt")).toBe(
    "Le navigateur les bloque : autorise Orvane dans les réglages du site.",
  );
  expect(await ana.page.isVisible("#nAsk")).toBe(false);
  // outside the phone app: no car group, no priority group
  expect(await ana.page.isVisible("#nCarBox")).toBe(false);
  // `isHidden` is also true for an element that is not in the page, so this holds whether the
  // group is hidden or never built.
  expect(await ana.page.isHidden("#nPrioBox")).toBe(true);
  await ana.page.screenshot({ path: ".test-results/notifs-wide.png" });
});

test("narrow: the storage and reception pages fit the width", async () => {
  await closeSettings(ana.page);
  await ana.page.setViewportSize({ width: 393, height: 852 });
  // back to the list, whose head carries the gear
  await ana.page.evaluate(() => (globalThis as { __ovBack?: () => boolean }).__ovBack?.());
  await ana.page.click("#setBtn");
  await ana.page.waitForSelector("#setSheet:not([hidden])");
  // The order is fixed: the reception page is reached through a link inside the storage pane, so
  // storage has to be open first.
  for (const key of ["stockage", "reception"]) {
    if (key === "stockage") await ana.page.click('#setRubs [data-rub="stockage"]');
    else await ana.page.click('#pane-stockage [data-go="reception"]');
    await ana.page.waitForSelector(`#pane-${key}:not([hidden])`);
    const over = await ana.page.evaluate(
      (k) =>
        Array.from(document.querySelectorAll<HTMLElement>(`#pane-${k} *`)).filter((e) => {
          // Counts elements sticking out on either side, with half a pixel allowed for rounding:
          // at a width of 393, a right edge of 393.4 passes and 394 is counted. Elements of zero
          // width, such as hidden ones, are skipped.
          const r = e.getBoundingClientRect();
          return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5);
        }).length,
      key,
    );
    expect(over).toBe(0);
    await ana.page.screenshot({ path: `.test-results/${key}-narrow.png`, fullPage: true });
    if (key === "stockage") {
      // the row keeps its "i" and its line inside it
      expect(
        await ana.page.locator('#stRxGroup [data-go="reception"] :is([data-info], #setRxVal)').count(),
      ).toBe(2);
      await ana.page.locator("#stRxGroup").screenshot({ path: ".test-results/stockage-rx-row.png" });
    }
  }
  // Checked at the end of the last test using these two devices, so it covers the page errors
  // gathered through all the tests before it.
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
});

test("plain wording: an explainer video plays full window and Escape or back only shrinks it", {
  timeout: 60_000,
}, async () => {
  const clip = readFileSync(new URL("./fixtures/silent-54x120.mp4", import.meta.url));
  // Seeded directly because `device()` has no way to pass `kv`, which this test needs for the
  // plain wording.
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    kv: { "orvane-beta": JSON.stringify({ st: "active" }) },
  });
  await d.page.setViewportSize({ width: 1280, height: 800 });
  // Both routes are set before an "i" is pressed, so the answers are ready when the page asks: one
  // video exists, the other gets a 404 and must show no box.
  await d.ctx.route(`${APP_ORIGIN}/videos/chemin.mp4`, (r) =>
    r.fulfill({ status: 200, body: clip, headers: { "content-type": "video/mp4" } }),
  );
  await d.ctx.route(`${APP_ORIGIN}/videos/sujets.mp4`, (r) => r.fulfill({ status: 404, body: "" }));
  const page = d.page;
  // an "i" written later into the page is served by the page-wide handler
  await page.evaluate(() =>
    document.body.insertAdjacentHTML(
      "beforeend",
      '<button type="button" id="iLiaison" data-info="liaison">i</button><button type="button" id="iSujets" data-info="sujets">i</button>',
    ),
  );
  // The event is dispatched straight to the button, so it need not be in view or uncovered, as a
  // real mouse click would require.
  await page.dispatchEvent("#iSujets", "click");
  await page.waitForSelector("#infoSheet:not([hidden])");
  expect(await page.textContent("#infoTitle")).toBe("Les sujets");
  // no file, no box
  await page.waitForSelector("#infoVidBox", { state: "hidden" });
  await page.click("#infoOk");
  await page.dispatchEvent("#iLiaison", "click");
  await page.waitForFunction(() => document.getElementById("infoVidLine")?.textContent === "1 s, sans son");
  expect(await page.textContent("#infoTitle")).toBe("Chemin des messages");
  expect(await page.isVisible("#infoB2")).toBe(false);
  const playing = () => page.evaluate(() => !(document.getElementById("infoVid") as HTMLVideoElement).paused);
  expect(await playing()).toBe(false);
  await page.click("#infoVidGo");
  await page.waitForSelector("#infoVidBig:not([hidden])");
  // Polled, because playback starts some time after the click; a single read could still find the
  // video paused.
  await page.waitForFunction(() => !(document.getElementById("infoVid") as HTMLVideoElement).paused);
  expect(await page.getAttribute("#infoVidBig", "aria-label")).toBe("Chemin des messages, en vidéo");
  await page.screenshot({ path: ".test-results/info-video-big.png" });
  await page.keyboard.press("Escape");
  await page.waitForSelector("#infoVidBig", { state: "hidden" });
  expect(await page.isVisible("#infoSheet")).toBe(true);
  expect(await playing()).toBe(false);
  await page.click("#infoVidGo");
  await page.waitForSelector("#infoVidBig:not([hidden])");
  // The back step must answer true, meaning it was used up by shrinking the video. The sheet
  // underneath has to stay open, as it did with Escape.
  expect(await page.evaluate(() => (globalThis as { __ovBack?: () => boolean }).__ovBack?.())).toBe(true);
  await page.waitForSelector("#infoVidBig", { state: "hidden" });
  expect(await page.isVisible("#infoSheet")).toBe(true);
  await page.screenshot({ path: ".test-results/info-sheet.png" });
  // closing the sheet while the video plays full window puts it back, stopped
  await page.click("#infoVidGo");
  await page.waitForSelector("#infoVidBig:not([hidden])");
  // another part of the page closes every sheet
  await page.evaluate(() => document.getElementById("infoX")?.click());
  await page.waitForSelector("#infoVidBig", { state: "hidden" });
  // The parent tells where the video element now sits: it has to be back in the sheet's own box,
  // not left in the full-window layer.
  expect(await page.evaluate(() => document.getElementById("infoVid")?.parentElement?.id)).toBe("infoVidBox");
  expect(await playing()).toBe(false);
  expect(d.errors).toEqual([]);
});
