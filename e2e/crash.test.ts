// What survives a kill of the engine in the middle of a burst: Ana types texts
// to Bea back to back and her engine's browser process is killed (SIGKILL) once
// some of them show as sent, then started again on the same profile. Every
// text she saw sent is still in her history, her account and contacts are
// there, and Bea got each text once, in order. On a profile first started
// seconds before (the engine has handed nothing of its storage to disk yet)
// and on a settled one (started, closed and started again).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { noDirectRoad, openConv, pubOf, seededDevice, WAIT } from "./devices";
import { APP_ORIGIN, ENGINE_ARGS, findChromium, relayAndBrowser, serveApp } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const live = relayAndBrowser();
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Profile {
  ctx: BrowserContext;
  page: Page;
  /** The engine's browser process. */
  pid: number;
}

/** The engine's browser process for a profile: the one of its processes that is no helper. */
function browserPid(dir: string): number {
  for (const e of readdirSync("/proc")) {
    if (!/^\d+$/.test(e)) continue;
    let cmd = "";
    try {
      cmd = readFileSync(`/proc/${e}/cmdline`, "utf8");
    } catch {
      continue;
    }
    const args = cmd.split("\0");
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith("--type=")))
      return Number(e);
  }
  throw new Error(`no engine for ${dir}`);
}

/** Ana's engine on her profile folder; `seed` on its first start only, as her account's first page wrote it. */
async function startAna(dir: string, seed: boolean): Promise<Profile> {
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 1280, height: 800 },
    serviceWorkers: "block",
    args: ENGINE_ARGS,
  });
  await serveApp(ctx);
  await noDirectRoad(ctx);
  const book = {
    [BEA]: { name: "Bea", sname: "Bea", gate: "ok", peerYes: true, saidYes: true, pub: pubOf(vectors.bob) },
  };
  await ctx.addInitScript(
    ([url, s]) => {
      (globalThis as { __ovRelay?: string }).__ovRelay = url;
      if (s && !localStorage.getItem("orvane-contacts"))
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    },
    [
      live.relay.url,
      seed
        ? {
            "orvane-priv": JSON.stringify(vectors.alice),
            "orvane-name": "Ana",
            "orvane-contacts": JSON.stringify(book),
          }
        : null,
    ] as const,
  );
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.waitForSelector("html[data-ready]");
  return { ctx, page, pid: browserPid(dir) };
}

/** The texts of my bubbles in the open conversation, in order, with whether each shows as sent. */
function mine(page: Page): Promise<Array<{ text: string; sent: boolean }>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll("#chat .msg.me")).map((b) => ({
      text: b.querySelector(".txt")?.textContent ?? "",
      sent: !!b.querySelector(".tick.sent, .tick.got, .tick.read"),
    })),
  );
}

/** Ana types 24 texts back to back; her engine is killed once the `at`-th shows as sent. */
async function burstThenKill(ana: Profile, tag: string, at: number): Promise<string[]> {
  await openConv(ana.page, BEA);
  const texts = Array.from({ length: 24 }, (_, i) => `${tag} ${i + 1}`);
  const typing = (async () => {
    for (const t of texts) {
      await ana.page.fill("#textIn", t);
      await ana.page.press("#textIn", "Enter");
    }
  })().catch(() => undefined);
  await ana.page.waitForFunction(
    (want) =>
      Array.from(document.querySelectorAll("#chat .msg.me")).some(
        (b) =>
          b.querySelector(".txt")?.textContent === want &&
          !!b.querySelector(".tick.sent, .tick.got, .tick.read"),
      ),
    texts[at - 1],
    { timeout: WAIT, polling: 20 },
  );
  const seen = (await mine(ana.page))
    .filter((b) => b.sent && b.text.startsWith(`${tag} `))
    .map((b) => b.text);
  execFileSync("kill", ["-KILL", String(ana.pid)]);
  await typing;
  await ana.ctx.close().catch(() => undefined);
  return seen;
}

async function survives(dir: string, tag: string, seen: string[], bea: Page): Promise<void> {
  const ana = await startAna(dir, false);
  try {
    expect(await ana.page.evaluate(() => localStorage.getItem("orvane-contacts"))).toContain(BEA);
    await openConv(ana.page, BEA);
    // the history opens with every text shown as sent before the kill, in its order
    await ana.page.waitForFunction(
      ([t, want]) => {
        const have = Array.from(
          document.querySelectorAll("#chat .msg.me .txt"),
          (x) => x.textContent ?? "",
        ).filter((x) => x.startsWith(`${t} `));
        return want.every((w) => have.includes(w));
      },
      [tag, seen] as const,
      { timeout: WAIT, polling: 100 },
    );
    const after = (await mine(ana.page)).map((b) => b.text).filter((x) => x.startsWith(`${tag} `));
    expect(after.filter((x) => seen.includes(x))).toEqual(seen);
    // Bea got each of them once, in order
    await bea.waitForFunction(
      ([t, want]) => {
        const got = Array.from(
          document.querySelectorAll("#chat .msg.them .txt"),
          (x) => x.textContent ?? "",
        ).filter((x) => x.startsWith(`${t} `));
        return want.every((w) => got.includes(w));
      },
      [tag, seen] as const,
      { timeout: WAIT, polling: 100 },
    );
    const got = await bea.evaluate(
      (t) =>
        Array.from(document.querySelectorAll("#chat .msg.them .txt"), (x) => x.textContent ?? "").filter(
          (x) => x.startsWith(`${t} `),
        ),
      tag,
    );
    expect(new Set(got).size).toBe(got.length);
    expect(got.filter((x) => seen.includes(x))).toEqual(seen);
  } finally {
    await ana.ctx.close();
  }
}

test("a kill of the engine seconds after a profile's first start, then in the middle of bursts on it settled, loses nothing Ana saw sent", async () => {
  const bea = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.bob,
    "Bea",
    ANA,
    "Ana",
    vectors.alice,
    {
      relayOnly: true,
    },
  );
  await bea.page.setViewportSize({ width: 1280, height: 800 });
  await openConv(bea.page, ANA);
  const dir = mkdtempSync(join(tmpdir(), "orvane-crash-"));
  dirs.push(dir);
  // a new profile: killed within seconds of its first start
  const seen1 = await burstThenKill(await startAna(dir, true), "neuf", 8);
  expect(seen1.length).toBeGreaterThanOrEqual(8);
  await survives(dir, "neuf", seen1, bea.page);
  // settled: started and closed once more, then killed later in a burst, and again early in the next
  await (await startAna(dir, false)).ctx.close();
  for (const [tag, at] of [
    ["posé", 18],
    ["encore", 3],
  ] as const) {
    const seen = await burstThenKill(await startAna(dir, false), tag, at);
    expect(seen.length).toBeGreaterThanOrEqual(at);
    await survives(dir, tag, seen, bea.page);
  }
  expect(bea.errors).toEqual([]);
}, 300_000);
