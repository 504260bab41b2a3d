// Photos between two devices whose data channel is open, in the tests' own
// network namespace: a view-once photo picked through "+" is opened once at
// Bea by the direct road only, shown in its overlay, then wiped on both sides
// (the relay never carries its request or its bytes, Ana's stored copy goes
// once Bea's "oncevu" arrives, and a reload cannot bring it back). A plain
// photo reaches Bea as its description with "Recevoir" and its size, and is
// saved from Ana's menu under its export name (a WebP: Bea reads them).
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, seededPair, send, WAIT } from "./devices";
import { launchBrowser, type RelayProc, startRelay } from "./harness";
import { drawnJpeg, pickPhoto } from "./photo-pick";

const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

let browser: Browser;
let relay: RelayProc;
let ana: Device;
let bea: Device;

beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

const MORE = {
  feat: ["ssig", "kx", "once", "webp"],
  media: true,
};

/** A real JPEG of 640 × 480 drawn by the engine. */
const jpeg = (page: Page) =>
  drawnJpeg(
    page,
    640,
    480,
    [
      ["#3ec8ff", 0, 0, 640, 480],
      ["#e0b15a", 100, 100, 300, 200],
    ],
    0.9,
  );

/** Ana picks a photo through "+" and its gallery tile; the preview opens. */
const pick = async (page: Page) => pickPhoto(page, "photo.jpg", await jpeg(page));

/** How many sealed pictures the page holds in its store. */
const storedMedia = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open("orvane");
        req.onsuccess = () => {
          const tx = req.result.transaction("audio", "readonly");
          const all = tx.objectStore("audio").getAllKeys();
          all.onsuccess = () => resolve(all.result.filter((k) => String(k) !== "ov-drafts").length);
          all.onerror = () => reject(all.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );

const onceBubble = (side: "me" | "them") => `#chat .msg.${side}[data-kind]:has(.once-lab, .once-done)`;

test.skipIf(!IN_NAMESPACE)(
  "a view-once photo crosses the direct road once: shown at Bea, then wiped on both sides and never by the relay",
  async () => {
    await relay.control("/log", { clear: true });
    ({ ana, bea } = await seededPair(browser, relay.url, MORE));
    await openConv(bea.page, ANA);
    await openConv(ana.page, BEA);
    await ana.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
    await bea.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
    const before = await storedMedia(ana.page);
    await pick(ana.page);
    await ana.page.waitForSelector("#onceRow:not([hidden]) #onceSw:not([disabled])");
    await ana.page.click("#onceSw");
    expect(await ana.page.getAttribute("#onceSw", "aria-checked")).toBe("true");
    await ana.page.fill("#prevCap", "Rien que pour toi");
    await ana.page.click("#prevGo");
    await ana.page.waitForSelector(
      `${onceBubble("me")} >> text=Pas encore vue · elle part quand Bea l’ouvre`,
    );
    expect(await storedMedia(ana.page)).toBe(before + 1);

    const go = `${onceBubble("them")} .once-go:not(.wait)`;
    await bea.page.waitForSelector(go, { timeout: WAIT });
    await bea.page.click(go);
    await bea.page.waitForSelector("#onceView.on #oncePic[src^='blob:']:not([hidden])", { timeout: WAIT });
    expect(await bea.page.textContent("#onceWho")).toBe("Ana · photo éphémère");
    expect(await bea.page.textContent("#onceCap")).toBe("Rien que pour toi");
    const size = await bea.page.$eval("#oncePic", (i) => (i as HTMLImageElement).naturalWidth);
    expect(size).toBeGreaterThan(0);
    await bea.page.click("#onceX");
    await bea.page.waitForSelector("#onceView", { state: "hidden" });
    await bea.page.waitForSelector(`${onceBubble("them")} >> text=/Vue à \\d\\d:\\d\\d · effacée/`);
    await ana.page.waitForSelector(`${onceBubble("me")} >> text=/Vue par Bea à \\d\\d:\\d\\d · effacée/`, {
      timeout: WAIT,
    });
    // Ana's stored photo is gone once "oncevu" arrived
    const deadline = Date.now() + 5000;
    while ((await storedMedia(ana.page)) !== before && Date.now() < deadline)
      await ana.page.waitForTimeout(50);
    expect(await storedMedia(ana.page)).toBe(before);
    const kinds = ((await relay.control("/log")).lines as Array<{ kind?: string }>).map((l) => l.kind);
    expect(kinds).not.toContain("onceget");
    expect(kinds).not.toContain("oncedata");

    await bea.page.reload();
    await bea.page.waitForSelector("html[data-ready]");
    await openConv(bea.page, ANA);
    await bea.page.waitForSelector(`${onceBubble("them")} >> text=/Vue à \\d\\d:\\d\\d · effacée/`);
    expect(await bea.page.$(`${onceBubble("them")} .once-go`)).toBeNull();
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  "a plain photo reaches Bea with “Recevoir” and its size; Ana saves hers from the menu under its export name",
  async () => {
    // photos are fetched at once by default: Bea's rule says never, so the photo waits for her
    await bea.page.evaluate(() =>
      localStorage.setItem(
        "orvane-rxauto",
        JSON.stringify({ img: "never", vid: "wifi", file: "never", fmax: 20 }),
      ),
    );
    await bea.page.reload();
    await bea.page.waitForSelector("html[data-ready]");
    await openConv(bea.page, ANA);
    await pick(ana.page);
    await ana.page.click("#prevGo");
    const mine = "#chat .msg.me[data-kind='img']";
    await ana.page.waitForSelector(`${mine} .imgopen img[src^='blob:']`);
    const got = "#chat .msg.them[data-kind='img'] .imgbox .get";
    await bea.page.waitForSelector(got, { timeout: WAIT });
    expect(await bea.page.textContent(got)).toMatch(/^Recevoir · \d+ Ko$/);
    const mid = (await ana.page.getAttribute(mine, "data-mid")) as string;
    await ana.page.click(mine, { button: "right" });
    await ana.page.waitForSelector("#msgSheet.on #msgSave:not([hidden])");
    expect(await ana.page.textContent("#msgSave .mr-s")).toBe("Copie non chiffrée, hors de Orvane");
    const [dl] = await Promise.all([ana.page.waitForEvent("download"), ana.page.click("#msgSave")]);
    expect(dl.suggestedFilename()).toBe(`orvane-${mid.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 48)}.webp`);
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  "in a 400 px window the header folds on scrolling up and unfolds at the end; the bubbles move by 1 px at most",
  async () => {
    const page = bea.page;
    await page.setViewportSize({ width: 400, height: 852 });
    for (let i = 1; i <= 40; i++) await send(page, `Ligne ${i} pour remplir la conversation`);
    // Every repaint of the conversation (each receipt turns a tick) starts the
    // header's quiet time, in which scrolling neither folds nor unfolds: the
    // scrolling below starts once all 40 ticks are in their last state.
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll("#chat .msg.me")).filter(
          (m) => m.textContent?.includes("pour remplir") && m.querySelector(".tick.read"),
        ).length === 40,
      undefined,
      { timeout: WAIT },
    );
    const r = await page.evaluate(async () => {
      const area = document.getElementById("chat") as HTMLElement;
      const frame = () => new Promise((res) => requestAnimationFrame(res));
      const scrolled = (y: number) =>
        new Promise<void>((res) => {
          area.addEventListener("scroll", () => res(), { once: true });
          area.scrollTop = y;
        });
      /** Frames until the conversation has not changed for 300 ms, past the quiet time after a change. */
      const still = async () => {
        let at = performance.now();
        const seen = new MutationObserver(() => {
          at = performance.now();
        });
        seen.observe(area, { subtree: true, childList: true, attributes: true, characterData: true });
        while (performance.now() - at < 300) await frame();
        seen.disconnect();
      };
      /** Frames for as long as the header's change takes, and some: the bubble's drift from `y` at each. */
      const drift = async (el: Element, y: number) => {
        let worst = 0;
        const t0 = performance.now();
        while (performance.now() - t0 < 900) {
          await frame();
          worst = Math.max(worst, Math.abs(el.getBoundingClientRect().top - y));
        }
        return worst;
      };
      await still();
      const end = area.scrollHeight - area.clientHeight;
      const top = area.getBoundingClientRect().top;
      const bubbles = Array.from(area.querySelectorAll(".msg"));
      // the bubble that will sit just under the header once 400 px back into the history
      const el = bubbles.find(
        (b) => b.getBoundingClientRect().top + (area.scrollTop - (end - 400)) > top + 20,
      ) as Element;
      const before = el.getBoundingClientRect().top;
      const areaTop = area.getBoundingClientRect().top;
      await scrolled(end - 400);
      const y = el.getBoundingClientRect().top;
      const folded = document.documentElement.classList.contains("hfold");
      const foldDrift = await drift(el, y);
      const held = area.style.getPropertyValue("--hfs");
      const shift = area.getBoundingClientRect().top - areaTop;
      await scrolled(area.scrollHeight);
      const last = bubbles[bubbles.length - 1] as Element;
      const y2 = last.getBoundingClientRect().top;
      const unfolded = !document.documentElement.classList.contains("hfold");
      const unfoldDrift = await drift(last, y2);
      return { moved: y - before, folded, shift, foldDrift, held, unfolded, unfoldDrift };
    });
    expect(r.moved).toBeGreaterThan(29);
    expect(r.folded).toBe(true);
    // the conversation's top edge went up with the header, the bubbles did not
    expect(r.shift).toBeLessThan(-8);
    expect(r.foldDrift).toBeLessThanOrEqual(1);
    expect(r.held).toBe("");
    expect(r.unfolded).toBe(true);
    expect(r.unfoldDrift).toBeLessThanOrEqual(1);
    expect(bea.errors).toEqual([]);
  },
);
