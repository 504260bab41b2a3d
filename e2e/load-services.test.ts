// The page's load touches no media: the engine starts its audio and
// video-capture services (a process each, ~15 MB apiece) only once something
// is played, recorded or listed. Here they appear when "Son et vidéo" opens.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { engineProcesses } from "../shell/host/engine";
import { chirpWav, fakeMicFlags } from "./chirp";
import { seededDevice } from "./devices";
import { launchBrowser, type RelayProc, startRelay } from "./harness";

const TAG = `--ov-load-services=${randomUUID()}`;
let browser: Browser;
let relay: RelayProc;

beforeAll(async () => {
  const wav = join(tmpdir(), `ov-load-chirp-${process.pid}.wav`);
  chirpWav(wav, 5);
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser([...fakeMicFlags(wav), TAG]);
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

const cmdline = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
};

/** The utility services this test's engine runs, by their sub-type's last word. */
function services(): string[] {
  const engine = engineProcesses(process.pid).find((p) => cmdline(p).includes(TAG));
  if (!engine) throw new Error("the engine's process was not found");
  return engineProcesses(engine)
    .map((p) => /--utility-sub-type=([\w.]+)/.exec(cmdline(p))?.[1]?.split(".").pop() ?? "")
    .filter(Boolean)
    .sort();
}

async function pulls(): Promise<number> {
  const r = await fetch(`${relay.url}/api/test/log`, { method: "POST", body: "{}" });
  const { requests } = (await r.json()) as { requests: { path: string }[] };
  return requests.filter((q) => q.path === "/pull").length;
}

test("a started account runs no audio or video-capture service until its devices are listed", async () => {
  const d = await seededDevice(
    browser,
    relay.url,
    vectors.alice,
    "Ana",
    vectors.codes.bob,
    "Bea",
    vectors.bob,
    {
      media: true,
    },
  );
  const pa = d.page;
  await pa.waitForSelector("html[data-ready]");
  await pa.waitForSelector("#list .row");
  // the page has gone through its load and a network tick: its start's pull and the tick's
  await expect.poll(pulls, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  expect(services()).not.toContain("AudioService");
  expect(services()).not.toContain("VideoCaptureService");

  await pa.setViewportSize({ width: 1280, height: 800 });
  await pa.click("#sideCfg");
  await pa.waitForSelector("#setSheet.on");
  await pa.click("#setSheet [data-rub=sonvid]");
  await expect.poll(services, { timeout: 15_000 }).toContain("AudioService");
  expect(services()).toContain("VideoCaptureService");
  await d.ctx.close();
});
