// The real shell on a virtual display: its window shows the page from the
// private origin, the bridge answers with the sender known, other origins get
// nothing, and nothing listens on TCP to serve the page.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { createECDH } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { APP_ORIGIN, type RelayProc, ROOT, startRelay } from "./harness";
import {
  colours,
  type Display,
  listeningTcp,
  processTree,
  type ShellRun,
  startShell,
  startXvfb,
  xWindows,
} from "./shell-harness";

let display: Display;
let relay: RelayProc;
let shell: ShellRun;
let report: Record<string, unknown>;

beforeAll(async () => {
  // Built by `node scripts/build.mjs` beforehand, as every end-to-end test.
  if (!existsSync(`${ROOT}/dist/shell.cjs`))
    throw new Error("dist/shell.cjs is missing: run node scripts/build.mjs");
  display = await startXvfb();
  relay = await startRelay();
  shell = startShell(display.name, { ORVANE_PROBE: "1", ORVANE_RELAY: relay.url });
  report = JSON.parse(await shell.line("probe-report"));
});

afterAll(async () => {
  await shell?.stop();
  await relay?.stop();
  await display?.stop();
});

describe("the shell's main window", () => {
  test("shows the page from the private origin, as a secure context, with the relay setting", () => {
    expect(report).toMatchObject({
      href: `${APP_ORIGIN}/index.html`,
      origin: APP_ORIGIN,
      secure: true,
      ready: "1",
      desk: "object",
      relay: relay.url,
    });
  });

  test("is a window titled Orvane painted by the page", () => {
    const w = xWindows(display.name).find((x) => x.name === "Orvane" && x.width > 300);
    expect(w, JSON.stringify(xWindows(display.name))).toBeDefined();
    if (!w) return;
    expect([w.width, w.height]).toEqual([1100, 760]);
    // Painted by the page: a background of its own (neither a blank page's white nor the bare
    // display's black) and text drawn over it.
    const c = colours(display.name, w);
    const [top, share] = c[0];
    expect(["#ffffff", "#000000"], JSON.stringify(c.slice(0, 5))).not.toContain(top);
    expect(share).toBeGreaterThan(0.3);
    expect(c.length).toBeGreaterThan(20);
  });

  test("a bridge request round-trips and the shell knows its window, frame and origin", () => {
    const sender = report.sender as Record<string, unknown>;
    expect(sender).toMatchObject({
      window: "main",
      top: true,
      url: `${APP_ORIGIN}/index.html`,
      origin: APP_ORIGIN,
    });
    const inner = report.frameSender as Record<string, unknown>;
    expect(inner).toMatchObject({ window: "main", top: false, url: `${APP_ORIGIN}/cadre-absent.html` });
    expect(inner.frameId).not.toBe(sender.frameId);
    // A call made as the document starts, while the window may still be handed over, is the main window's too.
    expect(report.startSender).toEqual(sender);
    // The requests the shell answers already, and an unknown one.
    expect(report.vault).toEqual({ ok: false, backend: "basic_text" });
    expect(report.prefs).toMatchObject({ spellCan: true, place: true, zoom: 1, tray: false });
    expect(report.unknown).toMatch(/^rejected: .*inconnu$/);
    // Badly typed payloads sent straight to the transport: refused as each request's contract says.
    const raw = report.raw as unknown[];
    expect(raw.slice(0, 3)).toEqual([false, false, false]);
    expect(raw[3]).toMatch(/^rejected: .*coffre$/);
    expect(raw[4]).toMatch(/^rejected: .*coffre$/);
    expect(raw[5]).toMatch(/^rejected: .*réglage$/);
  });

  test("frames of another origin, and blob: or inline frames of the origin, get no bridge, no binding and no relay setting", () => {
    const none = {
      desk: "undefined",
      relay: "undefined",
      binding: "undefined",
      relayIn: "undefined",
      probe: "undefined",
    };
    expect(report.otherFrames).toEqual([
      { origin: "null", ...none },
      { origin: "null", ...none },
      { origin: APP_ORIGIN, ...none },
      { origin: APP_ORIGIN, ...none },
    ]);
  });

  test("the page reaches the loopback relay; permissions follow the guard", () => {
    expect(typeof report.relayFetch).toBe("number");
    expect(report.permissions).toEqual({ microphone: "granted", geolocation: "denied" });
  });

  test("the window stays on the origin: a navigation elsewhere is refused and handed to the system", async () => {
    expect(await shell.line("probe-event will-navigate")).toBe("https://example.com/ailleurs");
    expect(JSON.parse(await shell.line("probe-after"))).toMatchObject({ href: `${APP_ORIGIN}/index.html` });
  });

  test("no TCP port is open in the shell or the engine", () => {
    const pid = shell.proc.pid;
    expect(pid).toBeDefined();
    if (!pid) return;
    const pids = processTree(pid);
    expect(pids.length).toBeGreaterThan(3);
    expect(listeningTcp(pids)).toEqual([]);
  });

  test("a second launch hands its link to the running one's page and leaves", async () => {
    const second = startShell(display.name, {}, shell.userData, ["--inconnu", "orvane:CODE-ESSAI"]);
    expect(await second.exited).toBe(0);
    expect(second.lines.join("\n")).toContain("déjà ouvert");
    expect(JSON.parse(await shell.line("probe-link"))).toBe("orvane://i#orvane:CODE-ESSAI");
    expect(shell.proc.exitCode).toBeNull();
  });

  test("the user-data folder is the owner's alone", () => {
    expect(statSync(shell.userData).mode & 0o777).toBe(0o700);
  });

  test("ending the shell ends every engine process", async () => {
    const pid = shell.proc.pid ?? 0;
    const pids = processTree(pid);
    await shell.stop();
    const alive = () =>
      pids.filter((p) => {
        try {
          process.kill(p, 0);
          return true;
        } catch {
          return false;
        }
      });
    const deadline = Date.now() + 10_000;
    while (alive().length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(alive()).toEqual([]);
  });
});

test("a link handed to the running page by a second launch opens the add-contact confirmation at once", async () => {
  // Contact codes: the base64url form of a P-256 public key.
  const code = () => createECDH("prime256v1").generateKeys().toString("base64url");
  const [first, later] = [code(), code()];
  const run = startShell(display.name, { ORVANE_PROBE: "1", ORVANE_RELAY: relay.url }, undefined, [
    `orvane:${first}`,
  ]);
  try {
    // The start-up link waits for the vault, then asks; the probe closes the sheet again.
    expect(JSON.parse(await run.line("probe-confirm"))).toContain(first.slice(-8));
    const second = startShell(display.name, {}, run.userData, [`orvane:${later}`]);
    expect(await second.exited).toBe(0);
    expect(JSON.parse(await run.line("probe-confirm", 30_000, 2))).toBe(
      `code ${later.slice(0, 8)}…${later.slice(-8)}`,
    );
  } finally {
    await run.stop();
  }
});

test("without a display the shell says so and names xvfb-run", () => {
  const r = spawnSync(process.execPath, [`${ROOT}/dist/shell.cjs`], {
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
    encoding: "utf8",
  });
  expect(r.status).toBe(1);
  expect(r.stderr).toContain("xvfb-run -a");
});

test("windowless account pages are never shown and run their timers at full pace", async () => {
  const run = startShell(display.name, { ORVANE_BENCH: "1", ORVANE_BENCH_ACCOUNTS: "3" });
  try {
    const ticks = await Promise.all(
      [1, 2].map(async (n) =>
        Number((await run.line(`bench-ticks ${APP_ORIGIN}/index.html?a=${n} `)).trim()),
      ),
    );
    // 10 ms ticks over one second: a throttled page gets about one, a page at full pace
    // about a hundred; a loaded machine costs some, so the line sits far from both.
    for (const t of ticks) expect(t).toBeGreaterThan(10);
    const pids = processTree(run.proc.pid ?? 0);
    // this run's windows only (the file's first shell shares the display); with several
    // accounts the title names the open one
    const ours = (id: string) =>
      pids.includes(
        Number(
          /= (\d+)/.exec(
            execFileSync("xprop", ["-display", display.name, "-id", id, "_NET_WM_PID"], { encoding: "utf8" }),
          )?.[1],
        ),
      );
    const shown = xWindows(display.name).filter(
      (w) => w.name.startsWith("Orvane") && w.width > 300 && ours(w.id),
    );
    expect(shown.length, JSON.stringify(shown)).toBe(1);
    expect(pids.length).toBeGreaterThan(3);
  } finally {
    await run.stop();
  }
});

test("the test display keeps its state when its last client leaves: it never resets", async () => {
  // After a reset the server was seen to take the next engine's connection and never answer it.
  const d = await startXvfb(640, 480);
  try {
    const env = { ...process.env, DISPLAY: d.name };
    execFileSync("xprop", ["-root", "-f", "_OV_ESSAI", "8s", "-set", "_OV_ESSAI", "garde"], { env });
    expect(execFileSync("xprop", ["-root", "_OV_ESSAI"], { env, encoding: "utf8" })).toContain('"garde"');
  } finally {
    await d.stop();
  }
});

test("closing the main window from the window manager ends the program (there is no tray)", async () => {
  const wm = spawn("openbox", ["--sm-disable"], {
    env: { ...process.env, DISPLAY: display.name },
    stdio: "ignore",
  });
  try {
    const run = startShell(display.name);
    try {
      await run.line("shell: page loaded");
      // The window manager asks the window to close, as its close button does.
      const deadline = Date.now() + 10_000;
      while (run.proc.exitCode === null && Date.now() < deadline) {
        spawnSync("wmctrl", ["-c", "Orvane"], { env: { ...process.env, DISPLAY: display.name } });
        await Promise.race([run.exited, new Promise((r) => setTimeout(r, 300))]);
      }
      expect(await run.exited).toBe(0);
    } finally {
      await run.stop();
    }
  } finally {
    wm.kill("SIGTERM");
  }
});
