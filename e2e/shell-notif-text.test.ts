// What a page's notification carries to the desktop's notification service,
// in the real shell on a private bus with Debian's dunst, which reads markup
// in a body: a contact's words arrive as words (never bold, a link, a lost
// "<" or a giant font), the summary as it is, under the program's own icon.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ROOT } from "./harness";
import { connectEngine, debuggableEngine, mainPage, shellDesk, startShell, until } from "./shell-harness";

const WAIT = 30_000;
const desk = shellDesk({ bus: true, tmp: "orvane-notif-text-" });
let dunst: ChildProcess;
let mon: ChildProcess;
let seen = "";

beforeAll(async () => {
  const env = { ...process.env, ...desk.bus.env, DISPLAY: desk.display.name };
  // markup read in bodies, as Debian's own dunstrc sets it (without it dunst shows bodies as text)
  writeFileSync(join(desk.tmp, "dunstrc"), "[global]\n  idle_threshold = 0\n  markup = full\n");
  dunst = spawn("dunst", ["-config", join(desk.tmp, "dunstrc")], { env, stdio: "ignore" });
  mon = spawn("dbus-monitor", ["--session", "interface='org.freedesktop.Notifications'"], {
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  mon.stdout?.on("data", (d: Buffer) => {
    seen += d.toString();
  });
  await until(
    "dunst on the bus",
    () => {
      try {
        return execFileSync("dunstctl", ["count", "displayed"], { env, encoding: "utf8" }).trim() === "0";
      } catch {
        return false;
      }
    },
    WAIT,
  );
}, 60_000);

afterAll(() => {
  mon?.kill("SIGTERM");
  dunst?.kill("SIGTERM");
});

interface Notify {
  app: string;
  icon: string;
  summary: string;
  body: string;
}

/** The Notify calls seen on the bus, read from dbus-monitor's output. */
function notifies(out: string): Notify[] {
  const found: Notify[] = [];
  for (const block of out.split(/\n(?=method call)/)) {
    if (!/member=Notify\b/.test(block)) continue;
    // dbus-monitor leaves quotes inside a string as they are: a string ends before the next argument
    const strs = [...`${block}\n`.matchAll(/^ {3}string "([\s\S]*?)"\n(?= {3}\S|$)/gm)].map((m) => m[1]);
    found.push({ app: strs[0] ?? "", icon: strs[1] ?? "", summary: strs[2] ?? "", body: strs[3] ?? "" });
  }
  return found;
}

test("a contact's markup arrives as text in the body, the summary as it is, with the program's icon", async () => {
  const run = startShell(desk.display.name, {
    ...desk.bus.env,
    ORVANE_RELAY: "http://127.0.0.1:9",
    ORVANE_CHROMIUM: debuggableEngine(mkdtempSync(join(desk.tmp, "engine-"))),
  });
  try {
    const page = mainPage(await connectEngine(run));
    const texts = [
      ["<b>GRAS</b>", "&lt;b&gt;GRAS&lt;/b&gt;"],
      [
        '<a href="https://example.com/x">clique</a>',
        "&lt;a href=&quot;https://example.com/x&quot;&gt;clique&lt;/a&gt;",
      ],
      ["a < b && c > d", "a &lt; b &amp;&amp; c &gt; d"],
      ['<span font="80">É</span>', "&lt;span font=&quot;80&quot;&gt;É&lt;/span&gt;"],
    ];
    for (const [i, [raw]] of texts.entries()) {
      const shown = await page.evaluate(
        (o) =>
          (globalThis as unknown as { ovDesk: { notifShow(o: unknown): Promise<boolean> } }).ovDesk.notifShow(
            o,
          ),
        { tag: `orvane-t${i}`, title: raw, body: raw, silent: true, who: "" },
      );
      expect(shown).toBe(true);
    }
    await until("every notification on the bus", () => notifies(seen).length === texts.length, WAIT);
    expect(notifies(seen)).toEqual(
      texts.map(([raw, esc]) => ({
        app: "Orvane",
        icon: join(ROOT, "icons", "orvane-256.png"),
        summary: raw,
        body: esc,
      })),
    );
  } finally {
    await run.stop();
  }
});
