// A file dragged out of the real shell's page onto another program's window:
// a small XDND drop target of our own, compiled here, copies what the drag
// names, as a file manager does. The file is read from the sealed store, what
// leaves is the shell's copy in its drag folder, and the copy that lands has
// the original bytes. A plain click on the bubble still opens its sheet.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, pubOf } from "./devices";
import { type RelayProc, ROOT, startRelay } from "./harness";
import { WAIT } from "./shell-dialog-set";
import {
  connectEngine,
  type Display,
  debuggableEngine,
  mainPage,
  type ShellRun,
  startShell,
  startXvfb,
  until,
} from "./shell-harness";

const BEA = vectors.codes.bob;

let tmp: string;
let display: Display;
let relay: RelayProc;
let run: ShellRun | null = null;
let engine: Browser | null = null;
let target: ChildProcess | null = null;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "orvane-shell-drag-"));
  display = await startXvfb(1920, 1080);
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
}, 60_000);
afterAll(async () => {
  target?.kill("SIGTERM");
  await engine?.close().catch(() => {});
  await run?.stop().catch(() => {});
  await relay?.stop();
  await display?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const xdo = (...args: string[]) =>
  execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display.name }, stdio: "pipe" });

/** The drop target's window at a place of the display, and the lines it prints. */
async function startTarget(dir: string, x: number, y: number): Promise<string[]> {
  const exe = join(tmp, "droptarget");
  execFileSync("cc", ["-O1", "-o", exe, join(ROOT, "e2e/fixtures/droptarget.c"), "-lX11"], { stdio: "pipe" });
  const lines: string[] = [];
  target = spawn(exe, [dir, String(x), String(y), "400", "400"], {
    env: { ...process.env, DISPLAY: display.name },
    stdio: ["ignore", "pipe", "inherit"],
  });
  target.stdout?.on("data", (d: Buffer) => lines.push(...d.toString().split("\n").filter(Boolean)));
  await until("the drop target", () => lines.includes("ready"));
  return lines;
}

/** Where the page's (0, 0) is on the display, read from a real pointer move over the window. */
async function pageOrigin(page: Page): Promise<{ x: number; y: number }> {
  await page.evaluate(() => {
    addEventListener("pointermove", (e) => {
      (globalThis as { __at?: number[] }).__at = [e.screenX - e.clientX, e.screenY - e.clientY];
    });
  });
  const { sx, sy } = await page.evaluate(() => ({
    sx: screenX + Math.round(outerWidth / 2),
    sy: screenY + Math.round(outerHeight / 2),
  }));
  let i = 0;
  const at = await until("the pointer over the page", async () => {
    xdo("mousemove", String(sx + (i++ % 7)), String(sy));
    return page.evaluate(() => (globalThis as { __at?: number[] }).__at);
  });
  return { x: at?.[0] ?? 0, y: at?.[1] ?? 0 };
}

test("a stored file dragged out of its bubble onto another program lands there with its original bytes", async () => {
  run = startShell(
    display.name,
    {
      ORVANE_RELAY: relay.url,
      ORVANE_CHROMIUM: debuggableEngine(mkdtempSync(join(tmp, "engine-"))),
      ORVANE_TEST_DIALOG: join(tmp, "dialogue"),
      DBUS_SESSION_BUS_ADDRESS: "",
    },
    join(tmp, "ana"),
  );
  mkdirSync(join(tmp, "dialogue"));
  engine = await connectEngine(run);
  const page = mainPage(engine);
  // Ana's account knowing Bea, as a device that met her before: written as the next document
  // starts, before its script, so that nothing the first one still writes goes over it
  await page.context().addInitScript(
    ([priv, book]) => {
      if (localStorage.getItem("orvane-priv")) return;
      localStorage.setItem("orvane-priv", priv);
      localStorage.setItem("orvane-name", "Ana");
      localStorage.setItem("orvane-contacts", book);
    },
    [
      JSON.stringify(vectors.alice),
      JSON.stringify({
        [BEA]: {
          name: "Bea",
          sname: "Bea",
          gate: "ok",
          peerYes: true,
          saidYes: true,
          pub: pubOf(vectors.bob),
          feat: ["fdel"],
        },
      }),
    ] as const,
  );
  await page.reload();
  await page.waitForSelector("html[data-ready]", { timeout: WAIT });
  await openConv(page, BEA);

  // the file comes from the desktop through the shell's file chooser
  const bytes = randomBytes(300_000);
  const src = join(tmp, "rapport été.bin");
  writeFileSync(src, bytes);
  writeFileSync(join(tmp, "dialogue", "answer"), src);
  await page.click("#attBtn");
  await page.waitForSelector("#attFile:not([disabled])", { state: "visible" });
  await page.click("#attFile");
  await page.waitForSelector("#fileAsk.on #faGo:not([disabled])", { timeout: WAIT });
  await page.click("#faGo");
  // once copied into the sealed store it is a stored file: after a reload only that copy is left
  await page.waitForFunction(
    () => document.querySelector("#chat .fl .fl-st")?.textContent === "Envoyé · pas encore récupéré",
    undefined,
    { timeout: WAIT },
  );
  await page.reload();
  await page.waitForSelector("html[data-ready]", { timeout: WAIT });
  await openConv(page, BEA);
  await page.waitForSelector('#chat .fl[draggable="true"] .fl-top', { timeout: WAIT });

  // a plain click still opens the file's sheet, and the copy its press prepared is gone
  const dragRoot = join(tmp, "ana", "glisser");
  await page.click("#chat .fl .fl-top");
  await page.waitForSelector("#fileSheet.on", { timeout: WAIT });
  await until("the prepared copy dropped", () => existsSync(dragRoot) && readdirSync(dragRoot).length === 0);
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.querySelector("#fileSheet.on"), undefined, { timeout: WAIT });

  const dropped = join(tmp, "bureau");
  mkdirSync(dropped);
  const lines = await startTarget(dropped, 1550, 200);
  const o = await pageOrigin(page);
  const bubble = page.locator('#chat .fl[draggable="true"] .fl-top').last();
  await bubble.waitFor({ state: "visible", timeout: WAIT });
  const box = await bubble.boundingBox();
  if (!box) throw new Error("no bubble");
  const x0 = Math.round(o.x + box.x + box.width / 2);
  const y0 = Math.round(o.y + box.y + box.height / 2);
  await page.evaluate(() => {
    addEventListener("dragstart", () => ((globalThis as { __dragged?: boolean }).__dragged = true));
  });
  xdo("mousemove", String(x0), String(y0));
  xdo("mousedown", "1");
  // the press prepares the file: the drag input holds it before the pointer moves
  await page.waitForFunction(
    () => document.querySelector<HTMLInputElement>("input[type=file][data-ov-drag]")?.files?.length === 1,
    undefined,
    { timeout: WAIT },
  );
  let step = 0;
  await until("the page's drag", async () => {
    step += 4;
    xdo("mousemove", String(x0 + step), String(y0));
    return page.evaluate(() => (globalThis as { __dragged?: boolean }).__dragged);
  });
  // the engine's drag follows the pointer to the target
  let x = x0 + step;
  await until("the target under the drag, its answer taken", () => {
    x = x < 1700 ? Math.min(x + 40, 1700) : x + 1;
    xdo("mousemove", String(x), String(400 + (x % 3)));
    return lines.includes("over again");
  });
  xdo("mouseup", "1");
  const out = join(dropped, "rapport été.bin");
  await until("the copy on the desktop", () => lines.some((l) => l.startsWith("copied")));
  // what left is the shell's own copy in its drag folder, never the file first chosen
  const copied = lines.filter((l) => l.startsWith("copied"));
  expect(copied).toHaveLength(1);
  expect(copied[0]).toMatch(new RegExp(`^copied ${out} from ${dragRoot}/[0-9a-f]{16}/rapport été\\.bin$`));
  expect(sha(readFileSync(out))).toBe(sha(bytes));
}, 180_000);
