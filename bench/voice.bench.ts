// Voice notes in headless Chromium with a fake microphone fed a chirp:
// - CPU time (every engine process, from the browser's process list) per
//   second of audio of a 60 s take (30 s parts, overlapping cuts) against one
//   bare MediaRecorder on the same fake stream, in the same run, and their ratio;
// - at a seam, the samples repeated (+) or lost (−) in the played output,
//   captured by a Web Audio tap and located by cross-correlation in a
//   recording of the whole source, for the chained parts with the overlap
//   skipped against two plain players chained on their end.
// Run: npm run bench -- voice (BENCH_RUNS rounds, 1 by default: each takes 2 minutes)
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice } from "../e2e/harness";
import { median } from "./seed";

const RUNS = Number(process.env.BENCH_RUNS) || 1;
const TAKE_MS = 60_000;

function chirpWav(path: string): void {
  const rate = 48_000;
  const n = rate * 90;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write("RIFF", 0);
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write("WAVEfmt ", 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36);
  buf.writeUInt32LE(n * 2, 40);
  let ph = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const f = 300 + 600 * (0.5 + 0.5 * Math.sin(2 * Math.PI * 0.37 * t + Math.sin(t * 1.3)));
    ph += (2 * Math.PI * f) / rate;
    buf.writeInt16LE(Math.round(12_000 * Math.sin(ph)), 44 + i * 2);
  }
  writeFileSync(path, buf);
}

const wav = join(tmpdir(), `ov-bench-chirp-${process.pid}.wav`);
chirpWav(wav);
const browser = await launchBrowser([
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  `--use-file-for-fake-audio-capture=${wav}`,
  "--autoplay-policy=no-user-gesture-required",
]);
try {
  const js = await bundleForPage("bench/voice.entry.ts");
  const ctx = await newDevice(browser);
  await ctx.grantPermissions(["microphone"], { origin: APP_ORIGIN });
  await ctx.route(`${APP_ORIGIN}/voice-bench.js`, (r) =>
    r.fulfill({ status: 200, body: js, contentType: "text/javascript" }),
  );
  await ctx.route(`${APP_ORIGIN}/voice-bench.html`, (r) =>
    r.fulfill({
      status: 200,
      body: '<!doctype html><meta charset="utf-8"><script type="module" src="/voice-bench.js"></script>',
      contentType: "text/html",
    }),
  );
  const page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/voice-bench.html`);
  await page.waitForFunction(() => !!(globalThis as { __v?: unknown }).__v);
  const cdp = await browser.newBrowserCDPSession();
  const cpu = async (): Promise<number> => {
    const r = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ cpuTime: number }> };
    return r.processInfo.reduce((s, p) => s + p.cpuTime, 0);
  };
  type V = {
    bare(ms: number): Promise<number>;
    take(ms: number): Promise<number>;
    seam(): Promise<{ ours: number; plain: number; skip: number }>;
  };
  const v = (k: "bare" | "take") =>
    page.evaluate(([kk, ms]) => (globalThis as unknown as { __v: V }).__v[kk as "bare"](ms as number), [
      k,
      TAKE_MS,
    ] as const);
  const bareMs: number[] = [];
  const takeMs: number[] = [];
  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let c0 = await cpu();
    await v("bare");
    bareMs.push((((await cpu()) - c0) * 1000) / (TAKE_MS / 1000));
    c0 = await cpu();
    await v("take");
    takeMs.push((((await cpu()) - c0) * 1000) / (TAKE_MS / 1000));
    const s = await page.evaluate(() => (globalThis as unknown as { __v: V }).__v.seam());
    ours.push(s.ours);
    plain.push(s.plain);
    console.log(`round ${r + 1}: skip found ${(s.skip * 1000).toFixed(1)} ms`);
  }
  const b = median(bareMs);
  const t = median(takeMs);
  console.log(
    `CPU per second of audio: bare recorder ${b.toFixed(1)} ms, take in parts ${t.toFixed(1)} ms, ratio ${(t / b).toFixed(2)}×`,
  );
  console.log(
    `seam, samples at 8 kHz (+ repeated, − lost): chained with the overlap skipped ${median(ours)}, two plain players ${median(plain)}`,
  );
} finally {
  await browser.close();
}
