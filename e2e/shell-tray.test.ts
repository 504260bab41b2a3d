// The real shell in the desktop's tray: under Xvfb and openbox, on a private
// session bus where the test runs its own tray watcher, notification server
// and launcher listener. The counts of the main page and of a hidden account
// page add up in the title, the launcher and the tray's dot; the window
// shows the program's icon; closing only hides (unmapped, off the taskbar,
// back in its place when shown), with the notice once; Ctrl+"+" zooms and the
// size stays after a restart; the share bar stays above with its running time and its Arrêter
// reaches the page; "Quitter" ends everything.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { interface as dbusIface, Message, type MessageBus, sessionBus, Variant } from "dbus-next";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ROOT } from "./harness";
import { processTree, shellDesk, startShell, trayWatcher, xWindows } from "./shell-harness";

const desk = shellDesk({ wm: true, bus: true, tmp: "orvane-tray-" });
let link: MessageBus;
const items: string[] = [];
const notices: { summary: string; body: string; hints: Record<string, Variant> }[] = [];
const launcher: { uri: string; count: number; visible: boolean }[] = [];

class Notices extends dbusIface.Interface {
  Notify(
    _app: string,
    _id: number,
    _icon: string,
    summary: string,
    body: string,
    _a: string[],
    hints: Record<string, Variant>,
  ) {
    notices.push({ summary, body, hints });
    return notices.length;
  }
  GetCapabilities() {
    return ["body", "actions"];
  }
  GetServerInformation() {
    return ["essai", "orvane", "1", "1.2"];
  }
  CloseNotification(_id: number) {}
}
Notices.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    GetCapabilities: { inSignature: "", outSignature: "as" },
    GetServerInformation: { inSignature: "", outSignature: "ssss" },
    CloseNotification: { inSignature: "u", outSignature: "" },
  },
});

beforeAll(async () => {
  link = sessionBus({ busAddress: desk.bus.env.DBUS_SESSION_BUS_ADDRESS });
  link.export("/StatusNotifierWatcher", trayWatcher(items));
  link.export("/org/freedesktop/Notifications", new Notices("org.freedesktop.Notifications"));
  await link.requestName("org.kde.StatusNotifierWatcher", 0);
  await link.requestName("org.freedesktop.Notifications", 0);
  await link.call(
    new Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: ["type='signal',interface='com.canonical.Unity.LauncherEntry',member='Update'"],
    }),
  );
  link.on("message", (m: Message) => {
    if (m.interface !== "com.canonical.Unity.LauncherEntry" || m.member !== "Update") return;
    const [uri, props] = m.body as [string, Record<string, Variant>];
    launcher.push({
      uri,
      count: Number(props.count?.value),
      visible: props["count-visible"]?.value === true,
    });
  });
}, 60_000);

afterAll(() => {
  link?.disconnect();
});

const onDisplay = () => ({ ...process.env, DISPLAY: desk.display.name });
const xdo = (...args: string[]) =>
  execFileSync("xdotool", args, { env: onDisplay(), encoding: "utf8" }).trim();
const wmState = (id: string) =>
  execFileSync("xprop", ["-id", id, "_NET_WM_STATE"], { env: onDisplay(), encoding: "utf8" });
/** Truly hidden: unmapped, and gone from the manager's list of windows (the taskbar's). */
const hidden = (id: string) => {
  let map: string;
  try {
    map = execFileSync("xwininfo", ["-id", id], { env: onDisplay(), encoding: "utf8", stdio: "pipe" });
  } catch (e) {
    // the manager's frame around it can go while xwininfo reads it (as it unmaps): not settled yet;
    // a window gone altogether is a close let through
    execFileSync("xprop", ["-id", id, "_NET_WM_PID"], { env: onDisplay(), stdio: "pipe" });
    if (String(e).includes("frame geometry")) return null;
    throw e;
  }
  const list = execFileSync("xprop", ["-root", "_NET_CLIENT_LIST"], { env: onDisplay(), encoding: "utf8" });
  const listed = list.includes(`0x${Number(id).toString(16)}`);
  if (map.includes("Map State: IsUnMapped") && !listed) return true;
  if (map.includes("Map State: IsViewable") && listed) return false;
  return null;
};

/** The window's 16 × 16 icon as [alpha, red, green, blue] per pixel, from _NET_WM_ICON. */
function windowIcon(id: string): number[][] {
  const out = execFileSync("xprop", ["-id", id, "-notype", "-f", "_NET_WM_ICON", "32c", "_NET_WM_ICON"], {
    env: onDisplay(),
    encoding: "utf8",
  });
  const v = (/=\s*(.*)$/s.exec(out)?.[1] ?? "").split(",").map((x) => Number(x.trim()));
  // images one after the other: width, height, then the pixels
  for (let i = 0; i + 1 < v.length; i += 2 + (v[i] as number) * (v[i + 1] as number)) {
    if (v[i] === 16 && v[i + 1] === 16)
      return v.slice(i + 2, i + 2 + 256).map((p) => [p >>> 24, (p >> 16) & 255, (p >> 8) & 255, p & 255]);
  }
  return [];
}

/** The program's picture at 16 × 16, as the same [alpha, red, green, blue]. */
function programIcon(): number[][] {
  const raw = execFileSync("convert", [join(ROOT, "icons/orvane-256.png"), "-resize", "16x16", "rgba:-"]);
  return Array.from({ length: 256 }, (_, i) => [raw[i * 4 + 3], raw[i * 4], raw[i * 4 + 1], raw[i * 4 + 2]]);
}

/** Mean gap per channel between two icons, colours weighed by their alpha. */
function iconGap(a: number[][], b: number[][]): number {
  let sum = 0;
  for (let i = 0; i < 256; i++) {
    const p = a[i] ?? [0, 0, 0, 0];
    const q = b[i] ?? [0, 0, 0, 0];
    sum += Math.abs(p[0] - q[0]);
    for (let c = 1; c < 4; c++) sum += Math.abs((p[c] * p[0]) / 255 - (q[c] * q[0]) / 255);
  }
  return sum / (256 * 4);
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`still not: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Closes the window once from the window manager, as a person does, and waits until it has hidden. */
async function closedHidden(what: string, id: string): Promise<void> {
  execFileSync("wmctrl", ["-i", "-c", id], { env: onDisplay() });
  await until(what, () => hidden(id) === true);
}

async function remote(path: string, iface: string) {
  const o = await link.getProxyObject(items[0], path);
  return o.getInterface(iface) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
}

/** The tray icon's pixel at x, y as alpha, red, green, blue. */
async function trayPixel(x: number, y: number): Promise<number[]> {
  const props = await remote("/StatusNotifierItem", "org.freedesktop.DBus.Properties");
  const v = (await props.Get("org.kde.StatusNotifierItem", "IconPixmap")) as Variant<
    [number, number, Buffer][]
  >;
  const [w, , data] = v.value[0];
  const i = (y * w + x) * 4;
  return [...data.subarray(i, i + 4)];
}

const start = () =>
  startShell(
    desk.display.name,
    {
      ...desk.bus.env,
      ORVANE_PROBE: "1",
      ORVANE_PROBE_ACCOUNTS: JSON.stringify({ list: [0, 1], active: 0 }),
      ORVANE_PROBE_DESK: JSON.stringify({ unread: { 0: 1, 1: 2 }, share: true }),
    },
    desk.tmp,
  );

test("counts, tray, hiding, zoom, the share bar and Quitter on the real desktop services", async () => {
  const run = start();
  try {
    await run.line("shell: window open", 60_000);
    await until("the tray registered", () => items.length === 1);
    // 1 in the main page, 2 in the hidden page of account 1 (made 4 s after the accounts report).
    await until("(3) Orvane", () => xWindows(desk.display.name).some((w) => w.name === "(3) Orvane"), 40_000);
    await until("the launcher's count", () => launcher.at(-1)?.count === 3);
    expect(launcher.at(-1)).toEqual({ uri: "application://orvane.desktop", count: 3, visible: true });
    // The dot's centre is red, a corner far from it keeps the icon.
    expect(await trayPixel(48, 15)).toEqual([255, 0xff, 0x5a, 0x4f]);

    // The share bar: above the others, 8 px below the work area's top, its time running, Arrêter reaching the page.
    expect(await run.line('probe-desk {"share"')).toBe(":true}");
    await run.line('probe-desk {"bar":"Tu partages ton écran · 0:05"}', 30_000);
    expect(await run.line('probe-desk {"tap"')).toBe(':"stop"}');
    const barWin = xWindows(desk.display.name).find((w) => w.name === "Orvane · partage d’écran");
    expect(barWin).toBeDefined();
    // Its measured size, centred at the top of the 1280-wide screen, 8 px below the work area's top (0 here).
    const b = barWin as { x: number; y: number; width: number; height: number; id: string };
    expect(b.y).toBe(8);
    expect(Math.abs(b.x + b.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(b.width).toBeGreaterThanOrEqual(120);
    expect(b.height).toBeGreaterThanOrEqual(40);
    await until("the bar kept above", () =>
      wmState((barWin as { id: string }).id).includes("_NET_WM_STATE_ABOVE"),
    );
    expect(wmState((barWin as { id: string }).id)).toContain("_NET_WM_STATE_SKIP_TASKBAR");

    // Ctrl+"+" in the main window zooms one step.
    const main = () => xWindows(desk.display.name).find((w) => w.name === "(3) Orvane" && w.width > 300);
    await until("the main window listed", () => main() !== undefined);
    const id = String(Number.parseInt((main() as { id: string }).id, 16));
    xdo("windowactivate", "--sync", id);
    xdo("key", "--clearmodifiers", "ctrl+plus");
    expect(await run.line('probe-desk {"zoomPush"')).toBe(":1.1}");

    // The window shows the program's icon, not the engine's (its own comes first, until the page's has loaded).
    const ours = programIcon();
    await until("the program's icon on the window", () => {
      const shown = windowIcon(id);
      return shown.length === 256 && iconGap(shown, ours) < 12;
    });

    // Closing hides it for real (unmapped, off the taskbar), with the notice once.
    const before = main() as { x: number; y: number; width: number; height: number };
    await closedHidden("hidden", id);
    await until("the notice", () => notices.length === 1);
    expect(notices[0]).toMatchObject({
      summary: "Orvane reste en marche pour recevoir",
      body: "Ctrl+Q pour quitter",
    });
    expect(notices[0].hints["suppress-sound"]?.value).toBe(true);
    // A click on the tray icon brings it back; a second close tells nothing more.
    await (await remote("/StatusNotifierItem", "org.kde.StatusNotifierItem")).Activate(0, 0);
    await until("shown", () => hidden(id) === false && !wmState(id).includes("_NET_WM_STATE_HIDDEN"));
    // back where it was
    await until("in its place", () => {
      const w = main();
      return w?.x === before.x && w.y === before.y && w.width === before.width && w.height === before.height;
    });
    await closedHidden("hidden again", id);
    expect(notices.length).toBe(1);

    // "Quitter" (the third entry) ends the shell and its engine.
    const pids = processTree(run.proc.pid as number);
    const menu = await remote("/MenuBar", "com.canonical.dbusmenu");
    const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, Variant[]]];
    const labels = layout[2].map(
      (v) => (v.value as [number, Record<string, Variant>])[1].label?.value ?? "—",
    );
    expect(labels).toEqual(["Ouvrir Orvane", "—", "Quitter"]);
    await menu.Event(3, "clicked", new Variant("s", ""), 0);
    expect(await run.exited).toBe(0);
    await until("the engine gone", () =>
      pids.every((p) => {
        try {
          process.kill(p, 0);
          return false;
        } catch {
          return true;
        }
      }),
    );
  } finally {
    await run.stop();
  }

  // The zoom is kept across a restart.
  items.length = 0;
  const again = start();
  try {
    expect(await again.line('probe-desk {"zoom"')).toBe(":1.1}");
  } finally {
    await again.stop();
  }
}, 180_000);
