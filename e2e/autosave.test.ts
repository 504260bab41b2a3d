// Automatic backups in the real page with the fake phone plug-in: "Sauvegarder
// maintenant" builds the file into the native part's waiting file in pieces of
// 1 MiB or more, moves it under an automatic name and deletes only our oldest
// automatic files beyond the kept count. The desktop never shows the block.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { SC_WORDS } from "../page/portability/words-list";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, seededDevice, WAIT } from "./devices";
import { bundleForPage, launchBrowser, type RelayProc, startRelay } from "./harness";
import { fakePhoneScript } from "./phone-script";

const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const WORDS = SC_WORDS.slice(100, 124) as string[];
const OURS = [1, 2, 3, 4, 5].map((d) => `orvane-secours-auto-2026010${d}-030000.orvane`);
const MINE = "orvane-secours-12-janv.orvane";

let browser: Browser;
let relay: RelayProc;
let appJs = "";

beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
  appJs = await bundleForPage("e2e/autosave.entry.ts");
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

const SEED = {
  "orvane-beta": JSON.stringify({ st: "active" }),
  "orvane-secours": JSON.stringify({ at: 1_760_000_000_000, ids: [] }),
  "orvane-autosave": JSON.stringify({
    on: true,
    kind: "dir",
    dir: { uri: "content://tree/Sauv", name: "Sauv" },
    keep: 3,
  }),
};

async function device(onPhone: boolean): Promise<Device> {
  const script = onPhone
    ? await fakePhoneScript(
        `{ device: () => ({ canal: "apk" }), log: ok, bgMode: ok, setLan: ok, setCode: ok,
           autoBegin: () => ({ h: "w1" }),
           autoWrite: (o) => { globalThis.__writes.push(atob(o.b64).length); return {}; },
           autoOp: (o) => { const j = "j" + (++n); jobs[j] = o.op; return { j }; },
           autoState: (o) => jobs[o.j] === "list" ? { st: "ok", names: ${JSON.stringify([OURS[3], MINE, OURS[0], OURS[4], OURS[1], OURS[2]])} } : { st: "ok" },
           autoAsk: () => ({ due: false }), autoSched: ok, autoDone: ok }`,
        "globalThis.__writes = []; const jobs = {}; let n = 0;",
      )
    : "";
  return seededDevice(browser, relay.url, vectors.alice, "Camille", vectors.codes.bob, "Bea", vectors.bob, {
    appJs,
    kv: SEED,
    ...(script ? { init: (ctx) => ctx.addInitScript({ content: script }) } : {}),
  });
}

async function openBackupPage(p: Page): Promise<void> {
  await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await p.waitForSelector("#setSheet:not([hidden])");
  await p.click('#setRubs [data-rub="profil"]');
  await p.click("#setRowAccts");
  await p.click("#paneSecours");
  await p.waitForSelector("#secGrid.new, #secGrid.kept", { state: "visible" });
}

test.skipIf(!IN_NAMESPACE)(
  "« Sauvegarder maintenant » writes 1 MiB pieces, puts an automatic name and deletes only our two oldest",
  async () => {
    const a = await device(true);
    const p = a.page;
    await p.evaluate(
      async ([peer, w]) => {
        const g = globalThis as unknown as {
          __bk: { seed(p: string, t: string[], n: number): Promise<void> };
          __as: { words(w: string[]): Promise<void> };
        };
        await g.__bk.seed(peer as string, ["bonjour Bea"], 3 * 1024 * 1024);
        await g.__as.words(w as string[]);
      },
      [vectors.codes.bob, WORDS] as const,
    );
    await openBackupPage(p);
    await p.waitForSelector("#asBlock:not([hidden]) #asNow", { timeout: WAIT });
    expect(await p.textContent("#asBlock .sec-card-h")).toBe("Sauvegarde automatique");
    expect(await p.textContent("#asSt")).toBe(
      "Pas encore de sauvegarde : la première se fera cette nuit, ou maintenant.",
    );
    await p.click("#asNow");
    await expect.poll(() => p.textContent("#err"), { timeout: WAIT }).toBe("Sauvegarde faite.");
    const calls = await p.evaluate(() => {
      const ph = (
        globalThis as unknown as { __phone: { calls: Array<{ name: string; arg: Record<string, unknown> }> } }
      ).__phone;
      return ph.calls
        .filter((c) => c.name.startsWith("auto") && c.name !== "autoWrite" && c.name !== "autoState")
        .map((c) => ({ name: c.name, op: c.arg?.op, nm: c.arg?.name, names: c.arg?.names }));
    });
    const writes = await p.evaluate(() => (globalThis as unknown as { __writes: number[] }).__writes);
    expect(writes.length).toBeGreaterThan(1);
    for (const w of writes.slice(0, -1)) expect(w).toBeGreaterThanOrEqual(1_048_576);
    const ops = calls.filter((c) => c.name === "autoBegin" || c.name === "autoOp");
    expect(ops.map((c) => c.op ?? c.name)).toEqual(["autoBegin", "put", "list", "del"]);
    expect(String(ops[1]?.nm)).toMatch(/^orvane-secours-auto-\d{8}-\d{6}\.orvane$/);
    expect(ops[3]?.names).toEqual([OURS[0], OURS[1]]);
    await expect.poll(() => p.textContent("#asSt")).toMatch(/^Dernière sauvegarde le /);
    // the block's rows inside the window, none over another, at each size and across a resize back
    for (const size of [
      { width: 393, height: 852 },
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
      { width: 393, height: 852 },
    ]) {
      await p.setViewportSize(size);
      await p.waitForFunction((w) => document.documentElement.clientWidth === w, size.width);
      const r = await p.evaluate(() => {
        const w = document.documentElement.clientWidth;
        const list = [...document.querySelectorAll<HTMLElement>("#asBlock > *, #asBlock .as-where .btn")]
          .filter((e) => e.getClientRects().length > 0 && !e.classList.contains("as-where"))
          .map((e) => e.getBoundingClientRect());
        const overlap = list.some((x, i) =>
          list.some(
            (y, j) =>
              j > i &&
              x.left < y.right - 0.5 &&
              y.left < x.right - 0.5 &&
              x.top < y.bottom - 0.5 &&
              y.top < x.bottom - 0.5,
          ),
        );
        return { n: list.length, inside: list.every((k) => k.left >= 0 && k.right <= w + 0.5), overlap };
      });
      expect(r.n).toBeGreaterThan(5);
      expect(r).toMatchObject({ inside: true, overlap: false });
    }
    if (process.env.AS_SHOT) {
      await p.locator("#asBlock").scrollIntoViewIfNeeded();
      await p.screenshot({ path: "/tmp/asblock.png" });
    }
    expect(a.errors).toEqual([]);
    await a.ctx.close();
  },
  240_000,
);

test.skipIf(!IN_NAMESPACE)("the desktop never shows « Sauvegarde automatique »", async () => {
  const a = await device(false);
  await a.page.evaluate(
    (w) => (globalThis as unknown as { __as: { words(w: string[]): Promise<void> } }).__as.words(w),
    WORDS,
  );
  await openBackupPage(a.page);
  await a.page.waitForSelector("#secGrid.kept", { state: "visible", timeout: WAIT });
  expect(await a.page.locator("#asBlock").isHidden()).toBe(true);
  expect(await a.page.textContent("#setSheet")).not.toContain("Sauvegarde automatique");
  await a.ctx.close();
});
