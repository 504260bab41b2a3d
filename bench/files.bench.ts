// A file between two real pages linked directly: 20 MB and 200 MB offered by
// Ana and received by Bea (binary chunks, sealed rows, verified), the transfer
// beside raw 16 KiB sends of the same total on the same channel; both pages'
// JS heap and the renderers' resident memory after each size, the clear copy
// built (export included), so that memory stays flat with the size; and the
// verification of the stored file beside reading and decrypting the same rows
// plus one digest of the whole by the engine.
// Needs a network namespace of its own: as root, `bash scripts/netns.sh npm run bench -- files`.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { seededPair, showConv } from "../e2e/devices";
import { bundleForPage, launchBrowser, startRelay } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";
import { goal, growth } from "./goal";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const SIZES = [20_000_000, 200_000_000];

type Probe = {
  offer(p: string, s: number): Promise<string>;
  state(p: string, id: string): { fst: string; fnext: number; mem: boolean; serving: boolean };
  accept(p: string, id: string): boolean;
  exportSize(p: string, id: string): Promise<number>;
  verify(p: string, id: string): Promise<{ ms: number; ok: boolean }>;
  floor(p: string, id: string): Promise<number>;
  raw(p: string, s: number): Promise<number>;
  rawGot(): number;
  resetRaw(): void;
  direct(p: string): boolean;
};
/** Calls one of the probe's functions in the page. */
const call = <R>(page: Page, name: keyof Probe, ...args: Array<string | number>) =>
  page.evaluate(
    ([n, a]) =>
      (globalThis as unknown as { __files: Record<string, (...x: unknown[]) => unknown> }).__files[n]?.(...a),
    [name, args] as const,
  ) as Promise<R>;

// outside the namespace nothing is measured, which a whole run must not count as met
if (process.env.ORVANE_NETNS !== "1") {
  goal(
    "files",
    "not measured",
    "its own network namespace: as root, bash scripts/netns.sh npm run bench -- files",
    false,
  );
  process.exit(1);
}

async function heapMB(page: Page): Promise<number> {
  const s = await page.context().newCDPSession(page);
  await s.send("HeapProfiler.collectGarbage");
  const h = (await s.send("Runtime.getHeapUsage")) as { usedSize: number };
  await s.detach();
  return h.usedSize / 1e6;
}

/** Resident memory of every renderer of the engine, in MB. */
async function renderersMB(browser: Browser): Promise<number> {
  const s = await browser.newBrowserCDPSession();
  const info = (await s.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await s.detach();
  let kb = 0;
  for (const p of info.processInfo.filter((x) => x.type === "renderer")) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, "utf8"));
      kb += Number(m?.[1] ?? 0);
    } catch {
      // a renderer that ended meanwhile
    }
  }
  return kb / 1000;
}

const relay = await startRelay();
const browser = await launchBrowser();
try {
  const appJs = await bundleForPage("bench/files.entry.ts");
  const more = { feat: ["ssig", "kx", "fdel"], appJs };
  const { ana, bea } = await seededPair(browser, relay.url, more);
  await showConv(bea.page, ANA);
  await showConv(ana.page, BEA);
  for (const [d, p] of [
    [bea, ANA],
    [ana, BEA],
  ] as const)
    await d.page.waitForFunction((x) => (globalThis as unknown as { __files: Probe }).__files.direct(x), p, {
      timeout: 60_000,
      polling: 100,
    });
  const rows: Array<{
    size: number;
    ms: number;
    raw: number;
    heapA: number;
    heapB: number;
    rend: number;
    ver: number;
    flo: number;
  }> = [];
  for (const size of SIZES) {
    const id = await call<string>(ana.page, "offer", BEA, size);
    // the sender's sealed copy is made first, so that both sides read and write rows
    await ana.page.waitForFunction(
      ([p, i]) => {
        const s = (globalThis as unknown as { __files: Probe }).__files.state(p, i);
        return s.fst === "have" && !s.mem;
      },
      [BEA, id] as const,
      { timeout: 600_000, polling: 100 },
    );
    await bea.page.waitForFunction(
      ([p, i]) => (globalThis as unknown as { __files: Probe }).__files.state(p, i).fst === "offer",
      [ANA, id] as const,
      { timeout: 60_000, polling: 50 },
    );
    const t0 = Date.now();
    await call(bea.page, "accept", ANA, id);
    const n = Math.ceil(size / 1_048_576);
    await bea.page.waitForFunction(
      ([p, i, k]) => (globalThis as unknown as { __files: Probe }).__files.state(p, i).fnext >= k,
      [ANA, id, n] as const,
      { timeout: 600_000, polling: 20 },
    );
    const ms = Date.now() - t0;
    await bea.page.waitForFunction(
      ([p, i]) => (globalThis as unknown as { __files: Probe }).__files.state(p, i).fst === "have",
      [ANA, id] as const,
      { timeout: 600_000, polling: 50 },
    );
    const got = await call<number>(bea.page, "exportSize", ANA, id);
    if (got !== size) throw new Error(`export of ${got} bytes for ${size}`);
    const heapA = await heapMB(ana.page);
    const heapB = await heapMB(bea.page);
    const rend = await renderersMB(browser);
    const v = await call<{ ms: number; ok: boolean }>(bea.page, "verify", ANA, id);
    if (!v.ok) throw new Error(`the stored file did not verify: ${JSON.stringify(v)}`);
    const flo = await call<number>(bea.page, "floor", ANA, id);
    await call(bea.page, "resetRaw");
    const r0 = Date.now();
    await call(ana.page, "raw", BEA, size);
    await bea.page.waitForFunction(
      (k) => (globalThis as unknown as { __files: Probe }).__files.rawGot() >= k,
      size,
      {
        timeout: 600_000,
        polling: 10,
      },
    );
    const raw = Date.now() - r0;
    rows.push({ size, ms, raw, heapA, heapB, rend, ver: v.ms, flo });
    const mbs = (t: number) => (size / 1e6 / (t / 1000)).toFixed(1);
    console.log(
      `${size / 1e6} MB: transfer ${ms} ms (${mbs(ms)} MB/s) against raw 16 KiB sends ${raw} ms (${mbs(raw)} MB/s), ratio ${(ms / raw).toFixed(2)}; ` +
        `heap Ana ${heapA.toFixed(1)} MB, Bea ${heapB.toFixed(1)} MB, renderers ${rend.toFixed(0)} MB; ` +
        `verify ${v.ms.toFixed(0)} ms against rows decrypted + one digest ${flo.toFixed(0)} ms, ratio ${(v.ms / flo).toFixed(2)}`,
    );
  }
  const [a, b] = rows as [(typeof rows)[0], (typeof rows)[0]];
  growth(
    "files transfer ms",
    rows.map((r) => [r.size, String(r.ms)] as const),
  );
  growth(
    "files heap A+B MB",
    rows.map((r) => [r.size, (r.heapA + r.heapB).toFixed(1)] as const),
  );
  const heapRatio = (b.heapA + b.heapB) / (a.heapA + a.heapB);
  const rendRatio = b.rend / a.rend;
  goal("files heap 200 MB / 20 MB", heapRatio.toFixed(2), "≤ 1.5 (flat)", heapRatio <= 1.5);
  goal("files renderers 200 MB / 20 MB", rendRatio.toFixed(2), "≤ 1.5 (flat)", rendRatio <= 1.5);
  // no fixed goal for these two: their ratios are printed, not goal lines that could never be missed
  console.log(
    `200 MB: transfer time / raw sends ${(b.ms / b.raw).toFixed(2)}×; verify / its floor ${(b.ver / b.flo).toFixed(2)}× (printed, no fixed goal)`,
  );
} finally {
  await browser.close();
  await relay.stop();
}
