// A file between two computers, in the tests' own network namespace: Ana
// picks it through "+" → "Fichier" and confirms; Bea's bubble offers it; after
// her tap it comes over the direct road, is verified, and Ana reads that Bea
// has it. The relay never carries a chunk. Bea's saved copy has the original
// bytes; a reception cut by a reload resumes where it was. The bubble keeps
// inside its message at every width and across a resize.
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, seededPair, WAIT } from "./devices";
import { launchBrowser, type RelayProc, startRelay } from "./harness";

/**
 * Runs one exchange between two browser pages and checks what each side shows, what the relay
 * logged and what bytes were saved. The tests share module state: beforeAll starts the relay and
 * browser, the first test assigns ana and bea, and the later two drive those same pages, so they
 * need the first to have run, in file order. Helpers read or click the newest bubble, and each
 * step waits for a displayed text before the next acts. Without the environment flag every test is
 * skipped.
 */
const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
/**
 * Sizes are built in binary units while the page prints decimal ones: 3 MiB + 1 is 3,145,729
 * bytes, shown as "3,1 Mo", and 24 MiB is 25,165,824 bytes, shown as "25,2 Mo".
 */
const MiB = 1_048_576;

let browser: Browser;
let relay: RelayProc;
let ana: Device;
let bea: Device;

beforeAll(async () => {
  // Returning early leaves relay and browser undefined, which is why the teardown uses optional
  // calls.
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/**
 * Comparing digests keeps a failed assertion to two short strings instead of megabytes of buffer.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

const MORE = { feat: ["ssig", "kx", "fdel"] };

/** The texts of the last file bubble: its meta line, state and action. */
const lastBubble = (page: Page) =>
  page.evaluate(() => {
    // Last in document order. With no bubble, or a part missing from it, the text comes back as ""
    // instead of throwing.
    const all = document.querySelectorAll("#chat .fl");
    const fl = all[all.length - 1];
    const text = (sel: string) => fl?.querySelector(sel)?.textContent ?? "";
    return { n: all.length, meta: text(".fl-meta"), st: text(".fl-st"), act: text(".fl-act") };
  });

/**
 * Looks up the last bubble again at each poll, so one that arrives meanwhile is picked up. A
 * string must match the whole text: it is escaped and anchored, "a.b" becoming ^a\.b$. A RegExp is
 * matched as written, unanchored, and only its source is passed on, so write patterns that need no
 * flags. A text shown for less than the 100 ms between polls can be missed.
 */
async function waitBubble(page: Page, what: "st" | "act" | "meta", want: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ([w, src, flags]) => {
      const all = document.querySelectorAll("#chat .fl");
      const sel = w === "st" ? ".fl-st" : w === "act" ? ".fl-act" : ".fl-meta";
      const t = all[all.length - 1]?.querySelector(sel)?.textContent ?? "";
      return new RegExp(src, flags).test(t);
    },
    [
      what,
      typeof want === "string" ? `^${want.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$` : want.source,
      "",
    ] as const,
    { timeout: WAIT, polling: 100 },
  );
}

/** Clicks a part of the last file bubble. */
async function tapLast(page: Page, part: ".fl-act" | ".fl-top"): Promise<void> {
  // Counts the parts, not the bubbles: if the newest bubble has no such part, an older one's is
  // clicked. Wait for the newest bubble's text first.
  const all = page.locator(`#chat .fl ${part}`);
  await all.nth((await all.count()) - 1).click();
}

/** Ana offers a file through "+" → "Fichier" and the confirmation. */
async function offer(name: string, bytes: Buffer): Promise<void> {
  const page = ana.page;
  await page.click("#attBtn");
  await page.waitForSelector("#attFile:not([disabled])", { state: "visible" });
  // The wait for the chooser is registered along with the click, since the event could fire before
  // a later wait began.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#attFile")]);
  await chooser.setFiles({ name, mimeType: "application/octet-stream", buffer: bytes });
  await page.waitForSelector("#fileAsk.on #faGo:not([disabled])", { timeout: WAIT });
  expect(await page.textContent("#faTitle")).toBe("Envoyer ce fichier à Bea ?");
  expect(await page.textContent("#faGo")).toBe("Envoyer à Bea");
  // Returns right after the click, without waiting for the offer to arrive; callers follow with
  // waitBubble.
  await page.click("#faGo");
}

/**
 * One byte past three whole MiB, so a copy with its tail dropped or padded gets another digest.
 */
const small = randomBytes(3 * MiB + 1);

test.skipIf(!IN_NAMESPACE)(
  "offered, received over the direct road, verified, acknowledged; the relay carries no chunk; the saved copy is the original",
  async () => {
    // Empties the log before the pair exists, so the lines read back later belong to this exchange
    // alone.
    await relay.control("/log", { clear: true });
    ({ ana, bea } = await seededPair(browser, relay.url, MORE));
    await ana.page.setViewportSize({ width: 1280, height: 800 });
    await bea.page.setViewportSize({ width: 1280, height: 800 });
    await openConv(bea.page, ANA);
    await openConv(ana.page, BEA);
    await bea.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
    await ana.page.waitForSelector("#peerDot.dr", { timeout: WAIT });

    await offer("rapport.bin", small);
    // Must be seen before Bea taps: her reception replaces this state, and the exact match would
    // then time out.
    await waitBubble(ana.page, "st", "Envoyé · pas encore récupéré");
    await waitBubble(bea.page, "act", "Recevoir · 3,1 Mo");
    expect((await lastBubble(bea.page)).meta).toBe("Fichier · 3,1 Mo");
    expect((await lastBubble(bea.page)).st).toBe("À recevoir");

    await tapLast(bea.page, ".fl-act");
    await waitBubble(bea.page, "st", "Vérifié · sur cet ordinateur");
    await waitBubble(ana.page, "st", "Récupéré par Bea");

    // Read only after Ana's acknowledgement, when the whole transfer is behind and any relayed
    // part would already be logged.
    const kinds = ((await relay.control("/log")).lines as Array<{ kind: string }>).map((l) => l.kind);
    expect(kinds.filter((k) => k === "fpart" || k === "f")).toEqual([]);

    // Ana's sheet: when it was sent, where and when it was verified; its rows fit at every size
    await tapLast(ana.page, ".fl-top");
    await ana.page.waitForSelector('#fileSheet.on [data-fsa="fwd"]');
    expect(await ana.page.textContent("#fsMeta")).toMatch(/^De toi · 3,1 Mo · \d\d:\d\d$/);
    expect(await ana.page.textContent("#fsHint")).toMatch(/^Récupéré et vérifié chez Bea \(\d\d:\d\d\)\.$/);
    // 1280 comes twice, reached once by widening and once by narrowing. Screenshot names hold only
    // width and theme, so the second pass overwrites the first.
    for (const [width, height] of [
      [393, 852],
      [1280, 800],
      [1920, 1080],
      [1280, 800],
    ] as const) {
      await ana.page.setViewportSize({ width, height });
      await ana.page.waitForFunction((w) => window.innerWidth === w, width);
      // The sheet may not survive a resize, nor the conversation stay in view; both are reopened
      // when needed.
      if (!(await ana.page.$("#fileSheet.on"))) {
        if (!(await ana.page.isVisible("#chat .fl"))) await openConv(ana.page, BEA);
        await tapLast(ana.page, ".fl-top");
      }
      await ana.page.waitForSelector("#fileSheet.on #fsActs .mrow");
      const fit = await ana.page.evaluate(async () => {
        const el = document.getElementById("fileSheet") as HTMLElement;
        // A sheet still sliding would give passing coordinates. A cancelled animation rejects its
        // finished promise, hence the catch.
        await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => null)));
        const b = (el.querySelector(".sheet") as HTMLElement).getBoundingClientRect();
        const rows = [...el.querySelectorAll<HTMLElement>("#fsActs .mrow")].map((r) =>
          r.getBoundingClientRect(),
        );
        return {
          sheet: b.left >= 0 && b.right <= innerWidth + 0.5 && b.top >= 0 && b.bottom <= innerHeight + 0.5,
          rows: rows.every((r) => r.left >= b.left - 0.5 && r.right <= b.right + 0.5 && r.height >= 40),
        };
      });
      expect(fit, `${width}×${height}`).toEqual({ sheet: true, rows: true });
      // each action with its icon before its words
      expect(
        await ana.page.$$eval("#fsActs .mrow", (rs) =>
          rs.every((r) => r.firstElementChild?.tagName === "svg"),
        ),
      ).toBe(true);
      for (const theme of ["dark", "light"]) {
        await ana.page.evaluate((t) => {
          document.documentElement.setAttribute("data-theme", t);
          document.body.setAttribute("data-theme", t);
        }, theme);
        await ana.page.screenshot({ path: `.test-results/file-sheet-${width}-${theme}.png` });
      }
    }
    await ana.page.keyboard.press("Escape");

    await tapLast(bea.page, ".fl-top");
    await bea.page.waitForSelector('#fileSheet.on [data-fsa="save"]');
    const [dl] = await Promise.all([
      bea.page.waitForEvent("download"),
      bea.page.click('#fileSheet [data-fsa="save"]'),
    ]);
    expect(dl.suggestedFilename()).toBe("rapport.bin");
    expect(sha(await readFile(await dl.path()))).toBe(sha(small));
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  "the bubble stays inside its message at 393×852, 1280×800 and 1920×1080, and across a resize",
  async () => {
    // The previous test leaves Bea on her file sheet, which would cover the chat.
    await bea.page.keyboard.press("Escape");
    for (const [width, height] of [
      [393, 852],
      [1280, 800],
      [1920, 1080],
      [393, 852],
    ] as const) {
      await bea.page.setViewportSize({ width, height });
      await bea.page.waitForFunction((w) => window.innerWidth === w, width);
      if (!(await bea.page.isVisible("#chat .fl"))) await openConv(bea.page, ANA);
      // the layout's own slide and fade end before anything is measured
      await bea.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      const box = await bea.page.evaluate(() => {
        // The first bubble is the only one here, as the second file is offered in the next test.
        const fl = document.querySelector("#chat .fl") as HTMLElement;
        const msg = fl.closest(".msg") as HTMLElement;
        const r = (e: Element) => e.getBoundingClientRect();
        const inside = (a: DOMRect, b: DOMRect) =>
          a.left >= b.left - 0.5 &&
          a.right <= b.right + 0.5 &&
          a.top >= b.top - 0.5 &&
          a.bottom <= b.bottom + 0.5;
        // All four parts must exist: measuring a null one throws instead of reporting false.
        const parts = [".fl-top", ".fl-st", ".fl-act", ".fl-name"].map((s) => fl.querySelector(s) as Element);
        return {
          inMsg: inside(r(fl), r(msg)),
          partsIn: parts.every((p) => inside(r(p), r(fl))),
          inWindow: r(msg).right <= window.innerWidth && r(msg).left >= 0,
          noScroll: document.documentElement.scrollWidth <= window.innerWidth,
        };
      });
      expect(box, `${width}×${height}`).toEqual({
        inMsg: true,
        partsIn: true,
        inWindow: true,
        noScroll: true,
      });
    }
    // The next test goes on with this page.
    await bea.page.setViewportSize({ width: 1280, height: 800 });
  },
);

test.skipIf(!IN_NAMESPACE)("a reception cut by a reload resumes from the chunks already stored", async () => {
  const big = randomBytes(24 * MiB);
  await offer("grand.bin", big);
  await waitBubble(bea.page, "act", "Recevoir · 25,2 Mo");
  await tapLast(bea.page, ".fl-act");
  // a quarter stored: the record was kept with at least 4 chunks
  await waitBubble(bea.page, "st", /· (2[5-9]|[3-8]\d) %$/);
  // the direct road stays down after the reload until the stored state was seen
  const held: Route[] = [];
  // Requests are neither continued nor aborted, so they hang until released below. The route is
  // set before the reload to catch the first one.
  await bea.ctx.route(`${relay.url}/signal**`, (r) => void held.push(r));
  await bea.page.reload();
  await bea.page.waitForSelector("html[data-ready]");
  await openConv(bea.page, ANA);
  await waitBubble(bea.page, "st", /· \d+ %$/);
  // Without a match this is NaN, which fails the comparison below.
  const p = Number(/(\d+) %$/.exec((await lastBubble(bea.page)).st)?.[1]);
  // The floor sits under the 25 % seen earlier, because the stored state may trail the display: 17
  // passes, a restart from 0 does not.
  expect(p).toBeGreaterThanOrEqual(16);
  // Nobody tapped after the reload, so this label shows the reception took itself up again.
  expect((await lastBubble(bea.page)).act).toBe("Pause");
  // The route goes first, so new requests pass freely; then the held ones are let go, ignoring
  // those the page has dropped.
  await bea.ctx.unroute(`${relay.url}/signal**`);
  for (const r of held) await r.continue().catch(() => {});
  await waitBubble(bea.page, "st", "Vérifié · sur cet ordinateur");
  await tapLast(bea.page, ".fl-top");
  await bea.page.waitForSelector('#fileSheet.on [data-fsa="save"]');
  const [dl] = await Promise.all([
    bea.page.waitForEvent("download"),
    bea.page.click('#fileSheet [data-fsa="save"]'),
  ]);
  // Covers the parts from before and after the reload, joined in order.
  expect(sha(await readFile(await dl.path()))).toBe(sha(big));
});
