// The host layer itself on a virtual display with a window manager: window
// states and size, the title kept against the page, no engine menu or
// developer tools, a refusable close, the page's own reload going through,
// and windowless pages.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ChromiumHost, type CloseEvent, type HostWindow, ORIGIN } from "../shell/host";
import { WWW } from "./harness";
import { type Display, startXvfb, xWindows } from "./shell-harness";

/**
 * The tests run in file order against one display and one host. The first three also share the
 * window opened during setup, and the third closes it. Later tests open and destroy their own
 * pages, and two of them count on that starting point: the windowless test waits for zero large
 * windows, and the slow-window test needs no app window to be open.
 */
let display: Display;
let wm: ChildProcess;
let host: ChromiumHost;
let win: HostWindow;
/**
 * Made while the module loads, so the final cleanup has a directory to remove even when the setup
 * fails partway.
 */
const userData = mkdtempSync(join(tmpdir(), "orvane-host-"));

/**
 * Polls every 50 ms until the condition holds. The deadline is looked at only after a failed
 * check, so the condition runs at least once and a slow one is never cut short. An exception
 * thrown by the condition ends the wait at once; it does not count as "not yet".
 */
const until = async (what: string, ok: () => boolean | Promise<boolean>, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

beforeAll(async () => {
  // The order matters: the display's name goes into the environment handed to both the window
  // manager and the host, and the window manager is started before the first window is asked for.
  display = await startXvfb();
  const env = { ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: "" };
  wm = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
  host = await ChromiumHost.start({ root: WWW, userData, env });
  win = await host.createWindow({
    url: `${ORIGIN}/index.html`,
    width: 900,
    height: 700,
    minWidth: 360,
    minHeight: 560,
    title: "Essai",
    confine: "app",
  });
  await until("the page loads", () => !win.loading);
});

afterAll(async () => {
  // Undone in the reverse order of the setup, with the profile directory removed last, after the
  // engine using it has quit. The optional calls skip whatever a failed setup never assigned.
  await host?.quit();
  wm?.kill("SIGTERM");
  await display?.stop();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Exact title match, with small windows of the same name left out by the width. Callers compare
 * the length with 1, so a missing window and a duplicate both fail the check.
 */
const named = (name: string) => xWindows(display.name).filter((w) => w.name === name && w.width > 100);

test("the window keeps the host's title whatever the page sets", async () => {
  await win.setTitle("(2) Orvane");
  await until("the title shows", () => named("(2) Orvane").length === 1);
  // The cast only gets past the type checker to the page's debugging session id, which sends the
  // expressions to this page. Later tests do the same for their own windows.
  const page = (win as unknown as { page: { sessionId: string } }).page;
  const title = async (expression: string) =>
    (await host.cdp.send("Runtime.evaluate", { expression }, page.sessionId)).result.value;
  await title("document.title = 'Autre'");
  // The host puts its title back as soon as the page has changed it.
  expect(await title("document.title")).toBe("(2) Orvane");
  // The page's own title was read through the engine; this reads the names on the display, which
  // can lag behind. No window of any width may still be called "Autre", and exactly one large one
  // must carry the host's title.
  await until("the display shows the host's title alone", () => {
    const shown = xWindows(display.name).map((w) => w.name);
    return !shown.includes("Autre") && named("(2) Orvane").length === 1;
  });
});

test("states and size: maximize, minimize, show; never below the minimum size", async () => {
  // State changes go through the window manager and take effect some time after the call returns,
  // so each one is waited for before the next is asked.
  await win.maximize();
  await until("maximized", () => win.isMaximized());
  await win.unmaximize();
  // The window manager applies the restore a little later; minimizing before it has would
  // remember the window as maximized, and showing it again would bring it back maximized.
  await until("restored", async () => !(await win.isMaximized()));
  await win.minimize();
  await until("minimized", () => win.isMinimized());
  await win.show();
  await until("shown", async () => !(await win.isMinimized()));
  expect(win.visible()).toBe(true);
  // The window manager may still be placing the restored window: ask until it has taken a size.
  await until(
    "held at the minimum",
    async () => {
      // Asks for 200 by 200, below the minimum of 360 by 560 given at creation, so the size read
      // back must be exactly that minimum. The request is repeated on each poll, with 100 ms for
      // it to be applied before the bounds are read.
      await win.setBounds({ width: 200, height: 200 });
      await new Promise((r) => setTimeout(r, 100));
      const b = await win.bounds();
      return b.width === 360 && b.height === 560;
    },
    30_000,
  );
  await win.setZoom(1.25);
  expect(await win.zoom()).toBe(1.25);
  const screens = await host.screens();
  expect(screens.find((s) => s.primary)?.bounds).toMatchObject({ width: 1280, height: 1024 });
});

test("a guarded close is refused; the page's own reload still goes; unguarded, the close goes", async () => {
  const name = "Fermer";
  await win.setTitle(name);
  // wmctrl finds its target by title, so the new name has to be on the display before the close is
  // sent.
  await until("renamed", () => named(name).length === 1);
  win.guardClose(true);
  const page = (win as unknown as { page: { sessionId: string } }).page;
  let asked = 0;
  // The handler both counts the close requests and refuses them. The count must stay at 1 through
  // the two reloads below, which shows that neither is taken for a close.
  const off = win.on("close", (e: CloseEvent) => {
    asked++;
    e.prevent();
  });
  // Asks for the close from outside, through the window manager, as a person's click on the close
  // button would, rather than through the host's own API.
  const wmctrl = () =>
    execFileSync("wmctrl", ["-c", name], { env: { ...process.env, DISPLAY: display.name } });
  wmctrl();
  await until("the close is asked", () => asked === 1);
  // The page answers only once its close prompt has been answered: it is still there.
  const alive = await host.cdp.send("Runtime.evaluate", { expression: "1 + 1" }, page.sessionId);
  expect(alive.result.value).toBe(2);
  expect(win.destroyed).toBe(false);
  expect(named(name).length).toBe(1);
  const loads = { n: 0 };
  const offLoad = win.on("load", () => loads.n++);
  // Its own handlers may take long before the engine asks (a loaded machine): still no close.
  await host.cdp.send(
    "Runtime.evaluate",
    {
      expression:
        "addEventListener('beforeunload', () => { const t = Date.now(); while (Date.now() - t < 1500); }); setTimeout(() => location.reload(), 10)",
    },
    page.sessionId,
  );
  // The 10 ms timer lets the evaluate call return before the page starts to leave. The page's
  // handler then blocks for 1.5 s, so the load arrives only after that delay.
  await until("the page reloaded", () => loads.n === 1);
  expect(asked).toBe(1);
  // The shell's own reload is no close either.
  await win.reload();
  await until("reloaded by the shell", () => loads.n === 2);
  expect(asked).toBe(1);
  expect(win.destroyed).toBe(false);
  offLoad();
  // The refusing listener goes before the guard is lifted; left in place, it would still call
  // prevent on the close that is meant to go through.
  off();
  win.guardClose(false);
  // Listening starts before the close is sent, so the event cannot come and go unheard.
  const closed = new Promise<void>((r) => win.on("closed", () => r()));
  wmctrl();
  await closed;
  expect(win.destroyed).toBe(true);
});

test("a windowless page runs without any window on the display", async () => {
  // Counts by width alone, whatever the name, so a window with an unexpected title would be
  // noticed too.
  const big = () => xWindows(display.name).filter((w) => w.width > 100).length;
  await until("the closed window has left the display", () => big() === 0);
  const bg = await host.createWindow({
    url: `${ORIGIN}/index.html?a=1`,
    width: 420,
    height: 760,
    windowless: true,
  });
  await until("the page loads", () => !bg.loading);
  expect(bg.url).toBe(`${ORIGIN}/index.html?a=1`);
  // Nothing signals that a window will not appear, so one is given 300 ms to show up before the
  // count.
  await new Promise((r) => setTimeout(r, 300));
  expect(big()).toBe(0);
  // resolved once the engine reports the page gone, not when it accepts to close it
  await bg.destroy();
  expect(bg.destroyed).toBe(true);
});

test("a window whose making takes long on a loaded machine is still the host's own", async () => {
  // No window is open (the one before was closed): the engine is asked for an app window, which
  // comes 1.5 s late.
  const engine = (host as unknown as { engine: { openWindow(url: string): void } }).engine;
  // The original is kept so it can be called later and put back. Once detached from its object it
  // loses its receiver, which is why the delayed version passes the engine explicitly.
  const open = engine.openWindow;
  const slow = (on: boolean) => {
    engine.openWindow = on ? (url) => void setTimeout(() => open.call(engine, url), 1500) : open;
  };
  slow(true);
  try {
    const late = await host.createWindow({
      url: `${ORIGIN}/index.html?a=3`,
      width: 420,
      height: 600,
      title: "Lente",
      confine: "app",
    });
    await until("the page loads", () => !late.loading);
    expect(late.destroyed).toBe(false);
    await until("it shows", () => named("Lente").length === 1);
    await late.destroy();
    expect(late.destroyed).toBe(true);
  } finally {
    // The engine is shared with the tests that follow, so the original method returns even when an
    // expectation above fails.
    slow(false);
  }
});

test.each([
  [
    "an outside address, told",
    "https://example.com/ailleurs",
    ["refused https://example.com/ailleurs", "stopped"],
  ],
  ["another document of the origin", `${ORIGIN}/barre.html`, ["stopped"]],
  ["a document of the origin that does not exist", `${ORIGIN}/nope.html`, ["stopped"]],
])(
  "a navigation to %s is refused: the page stays, and the window stops loading without a load",
  async (_, to, events) => {
    const bg = await host.createWindow({
      url: `${ORIGIN}/index.html?a=2`,
      width: 420,
      height: 760,
      windowless: true,
      confine: "app",
    });
    await until("the page loads", () => !bg.loading);
    const page = (bg as unknown as { page: { sessionId: string } }).page;
    // The listeners are added after the first load has finished, so the list holds only what the
    // refused navigation causes.
    const seen: string[] = [];
    bg.on("will-navigate", (u) => seen.push(`refused ${u}`));
    bg.on("load", () => seen.push("load"));
    bg.on("stopped", () => seen.push("stopped"));
    await host.cdp.send(
      "Runtime.evaluate",
      { expression: `location.assign(${JSON.stringify(to)})` },
      page.sessionId,
    );
    await until("the window stopped loading", () => seen.includes("stopped"));
    // The comparison is exact in content and order: the outside address gives a refusal then
    // "stopped", the two addresses of the origin give "stopped" alone. A stray "load" or a second
    // "stopped" would fail it.
    expect(seen).toEqual(events);
    expect(bg.loading).toBe(false);
    expect(bg.url).toBe(`${ORIGIN}/index.html?a=2`);
    await bg.destroy();
    expect(bg.destroyed).toBe(true);
  },
);

test.each([
  ["about:blank", "location.href = 'about:blank'", false],
  ["about:srcdoc", "location.href = 'about:srcdoc'", false],
  [
    "a blob: document",
    "location.href = URL.createObjectURL(new Blob(['<p>ailleurs</p>'], { type: 'text/html' }))",
    false,
  ],
  ["another account's page", "location.href = '/index.html?a=1'", true],
  ["another account's address through its history", "history.pushState(null, '', '/index.html?a=1')", true],
])("a window kept on its page that goes to %s is back on its own page and account", async (_, go, same) => {
  const own = await host.createWindow({
    url: `${ORIGIN}/index.html`,
    width: 600,
    height: 600,
    title: "Page",
    confine: "app",
  });
  await until("the page loads", () => !own.loading);
  const page = (own as unknown as { page: { sessionId: string } }).page;
  // An evaluation can fail while the page is between two documents. That becomes undefined, which
  // matches no expected text, so the polling goes on instead of ending the test.
  const ask = async (expression: string) => {
    try {
      const r = await host.cdp.send("Runtime.evaluate", { expression, returnByValue: true }, page.sessionId);
      return r.result.value;
    } catch {
      return undefined;
    }
  };
  // Packs address, load state and mark into one string read in a single evaluation, so the three
  // belong to the same document. A page that never left reads as its address followed by "complete
  // true".
  const where = () => ask("location.href + ' ' + document.readyState + ' ' + (globalThis.__mark === 1)");
  // The mark lives in the document's global object and vanishes with it. The last column of the
  // table says whether it should survive: true where the original document stays, false where a
  // new one had to be loaded.
  await ask("globalThis.__mark = 1");
  await ask(go);
  // the document is the page's own again: the same one when it never left, else a new one loaded
  await until(
    "back on its page",
    async () => (await where()) === `${ORIGIN}/index.html complete ${same}` && !own.loading,
    15_000,
  );
  expect(own.url).toBe(`${ORIGIN}/index.html`);
  // a reload stays on its own account
  await ask("location.reload()");
  // Where the mark had survived, its turning false shows that the reload produced a new document
  // rather than leaving the old one.
  await until("reloaded", async () => (await where()) === `${ORIGIN}/index.html complete false`, 15_000);
  await own.destroy();
});

test("a screen share in the page's gesture takes the screen without the engine's picker; without a gesture it is refused", async () => {
  const own = await host.createWindow({
    url: `${ORIGIN}/index.html`,
    width: 600,
    height: 600,
    title: "Partage",
    confine: "app",
  });
  await until("the page loads", () => !own.loading);
  const page = (own as unknown as { page: { sessionId: string } }).page;
  // Answers with the kind of surface captured or the name of the error, so a refusal is a value to
  // compare and not a rejection. The tracks are stopped in the page, which ends the capture before
  // the next step.
  const share = async (userGesture: boolean) =>
    (
      await host.cdp.send(
        "Runtime.evaluate",
        {
          expression: `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
            (s) => { const t = s.getVideoTracks()[0]; const k = t.getSettings().displaySurface; s.getTracks().forEach((x) => x.stop()); return k; },
            (e) => e.name)`,
          awaitPromise: true,
          returnByValue: true,
          userGesture,
        },
        page.sessionId,
      )
    ).result.value;
  // the engine's picker would keep the request waiting for a choice
  const within = (p: Promise<unknown>) =>
    Promise.race([p, new Promise((r) => setTimeout(() => r("still asking"), 10_000))]);
  // The awaits run from left to right, so the request without a gesture goes first. In the other
  // order, the activation left by the gesture could still count for it.
  expect([await within(share(false)), await within(share(true))]).toEqual(["InvalidStateError", "monitor"]);
  await own.destroy();
});

/** Shown windows without a name (the engine's menus are such windows), by id. */
function unnamedShown(): string[] {
  const env = { ...process.env, DISPLAY: display.name };
  // Lists the direct children of the root window and keeps the ids of those that xwininfo reports
  // as having no name.
  const ids = [
    ...execFileSync("xwininfo", ["-root", "-children"], { env, encoding: "utf8" }).matchAll(
      /^\s+(0x[0-9a-f]+) \(has no name\)/gm,
    ),
  ].map((m) => m[1]);
  // A window can vanish between the listing and this query; xwininfo then fails and the id is
  // dropped. A missing width gives NaN, which is not above 50, so that id is dropped as well.
  return ids.filter((id) => {
    try {
      const info = execFileSync("xwininfo", ["-id", id], { env, encoding: "utf8" });
      return /Map State: IsViewable/.test(info) && Number(/Width: (\d+)/.exec(info)?.[1]) > 50;
    } catch {
      return false;
    }
  });
}

test("no engine menu and no developer tools over the page; editing keys still work", async () => {
  const win = await host.createWindow({
    url: `${ORIGIN}/index.html`,
    width: 700,
    height: 600,
    title: "Menu",
    confine: "app",
  });
  await until("the page loads", () => !win.loading);
  await until("shown", () => named("Menu").length === 1);
  const page = (win as unknown as { page: { sessionId: string } }).page;
  const run = async (expression: string) =>
    (await host.cdp.send("Runtime.evaluate", { expression, returnByValue: true }, page.sessionId)).result
      .value;
  // A field over the whole page, and what the page saw of each gesture once the engine had it.
  await run(`(() => {
    globalThis.__seen = [];
    const note = (what) => (e) => setTimeout(() => __seen.push(what(e) + ":" + e.defaultPrevented));
    addEventListener("contextmenu", note(() => "menu"));
    addEventListener("keydown", note((e) => (e.ctrlKey ? "ctrl+" : "") + (e.shiftKey ? "shift+" : "") + e.key.toLowerCase()));
    const f = document.createElement("textarea");
    f.style.cssText = "position:fixed;inset:0;width:100%;height:100%;z-index:2147483647";
    document.body.append(f);
  })()`);
  const env = { ...process.env, DISPLAY: display.name };
  const xdo = (...a: string[]) => execFileSync("xdotool", a, { env });
  // The window manager may still be placing the new window: click where it is now, until it has the field.
  await until("the field has the focus", async () => {
    // The position is read again on each try and the click aims at the middle: a 700 by 600 window
    // at (100, 50) is clicked at (450, 350).
    const w = named("Menu")[0];
    xdo(
      "mousemove",
      String(w.x + Math.round(w.width / 2)),
      String(w.y + Math.round(w.height / 2)),
      "click",
      "1",
    );
    return (await run("document.hasFocus() && document.activeElement?.tagName")) === "TEXTAREA";
  });
  // Unnamed windows already on the display are not what is being tested, so they are recorded here
  // and subtracted from the later lists.
  const menusBefore = unnamedShown();
  xdo("type", "abc");
  // End drops the selection and puts the caret after the text. Without it the paste would replace
  // the selected "abc" with itself, and the field would never read "abcabc".
  xdo("key", "ctrl+a", "ctrl+c", "End", "ctrl+v");
  await until(
    "copy and paste with keys",
    async () => (await run("document.activeElement.value")) === "abcabc",
  );
  xdo("key", "F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c");
  xdo("click", "3");
  // Each entry is the gesture followed by whether its default action was prevented. The page notes
  // it in a timer, after the other handlers of the event have run, so the flag is the final one.
  const tools = ["f12:true", "ctrl+shift+i:true", "ctrl+shift+j:true", "ctrl+shift+c:true", "menu:true"];
  // Stops when all five are noted as prevented, or as soon as one is noted as not prevented. In
  // the second case the comparison below shows which gesture got through, instead of a bare
  // timeout.
  await until("the page saw every gesture refused to the engine", async () => {
    const seen = (await run("__seen")) as string[];
    return (
      tools.every((t) => seen.includes(t)) ||
      seen.some((x) => /^(f12|ctrl\+shift\+[ijc]|menu):false$/.test(x))
    );
  });
  // The page also notes the typed letters, the modifier keys themselves and the copy and paste
  // keys. The pattern keeps the five gestures under test; "ctrl+c:false" is left out because it
  // has no shift.
  const refused = ((await run("__seen")) as string[]).filter((x) =>
    /^(f12|ctrl\+shift\+[ijc]|menu):/.test(x),
  );
  expect(refused).toEqual(tools);
  // What the engine would have opened shows within moments: watch for a while.
  for (let i = 0; i < 20; i++) {
    // Three separate signs are looked for in each of the 20 rounds, at least two seconds in all: a
    // developer tools target in the engine, a window titled as one, and an unnamed window that was
    // not there before.
    const { targetInfos } = await host.cdp.send("Target.getTargets", {});
    expect(targetInfos.filter((t) => t.url.startsWith("devtools:")).map((t) => t.url)).toEqual([]);
    expect(xWindows(display.name).filter((x) => x.name.startsWith("DevTools"))).toEqual([]);
    expect(unnamedShown().filter((id) => !menusBefore.includes(id))).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
  }
  await win.destroy();
});

test("windows are made, moved and closed without the host's extension; its worker sleeps once idle and wakes for a zoom", async () => {
  // Finds the engine's extension processes by their command line. A process may exit between the
  // listing and the read, and then counts as gone.
  const extProcesses = () =>
    host.enginePids().filter((p) => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, "utf8").includes("--extension-process");
      } catch {
        return false;
      }
    });
  // Both signs are required, because the host's flag and the end of the process are separate
  // events and need not come together.
  const asleep = () =>
    until(
      "the worker asleep and its process gone",
      () => !host.extAwake && extProcesses().length === 0,
      20_000,
    );
  const make = (title: string, width: number) =>
    host.createWindow({ url: `${ORIGIN}/index.html?a=1`, width, height: 600, title, confine: "app" });
  // Loaded by the zoom of the first test: asleep since.
  await asleep();
  const w = await make("Réveil", 640);
  await until("it shows", () => named("Réveil").length === 1);
  await until("the page loads", () => !w.loading);
  const w2 = await make("Deuxième", 500);
  await until("it shows", () => named("Deuxième").length === 1);
  // an app popup: no address bar above its page, and its size as asked
  expect(named("Deuxième")[0]).toMatchObject({ width: 500, height: 600 });
  const page2 = (w2 as unknown as { page: { sessionId: string } }).page;
  const inner = await host.cdp.send(
    "Runtime.evaluate",
    {
      // the page's size in the screen's pixels, whatever zoom the origin has
      expression:
        "[innerWidth, innerHeight].map((v) => Math.round(v * devicePixelRatio)).concat(outerWidth, outerHeight)",
      returnByValue: true,
    },
    page2.sessionId,
  );
  // The first two numbers are the page's area, the last two the whole window. At a zoom of 1.25,
  // an inner width of 400 times 1.25 gives 500. Equal pairs mean that nothing of the engine's
  // takes room around the page.
  expect(inner.result.value).toEqual([500, 600, 500, 600]);
  await w2.destroy();
  // A move by the window manager is reported, with the new place.
  let moves = 0;
  // The window reports a move through the same event as a change of size, so the bounds are
  // compared afterwards to tell that only the place changed.
  const off = w.on("resize", () => moves++);
  const before = await w.bounds();
  const env = { ...process.env, DISPLAY: display.name };
  execFileSync("xdotool", ["windowmove", named("Réveil")[0].id, "220", "160"], { env });
  await until("the move reported", () => moves > 0);
  off();
  const after = await w.bounds();
  expect([after.x - before.x, after.y - before.y]).not.toEqual([0, 0]);
  expect([after.width, after.height]).toEqual([before.width, before.height]);
  // none of it woke the worker
  expect(host.extAwake).toBe(false);
  expect(extProcesses()).toEqual([]);
  // A zoom wakes it: the page's own scale follows.
  const page = (w as unknown as { page: { sessionId: string } }).page;
  const ratio = async () =>
    (await host.cdp.send("Runtime.evaluate", { expression: "devicePixelRatio" }, page.sessionId)).result
      .value;
  await w.setZoom(1.5);
  await until("the page zoomed", async () => (await ratio()) === 1.5);
  // Back to sleep first, so that the next zoom really starts from a stopped worker.
  await asleep();
  // A zoom set while it sleeps wakes it.
  await w.setZoom(1.25);
  await until("the page zoomed again", async () => (await ratio()) === 1.25);
  await asleep();
  // The zoom set last is still the one reported once the worker has gone back to sleep.
  expect(await w.zoom()).toBe(1.25);
  // The last window closed by a person: a new one is still made.
  execFileSync("wmctrl", ["-c", "Réveil"], { env });
  await until("closed", () => w.destroyed);
  // At this point the other windows of this test are closed, so this one is made with none of them
  // left to open it from.
  const w3 = await make("Troisième", 500);
  await until("it shows", () => named("Troisième").length === 1);
  await until("its page loads", () => !w3.loading);
  await w3.destroy();
});

test("the engine's own screens never come in front: its dialogs are cancelled, print and the choosers refused", async () => {
  const own = await host.createWindow({
    url: `${ORIGIN}/index.html`,
    width: 600,
    height: 600,
    title: "Écrans",
    confine: "app",
  });
  await until("the page loads", () => !own.loading);
  const page = (own as unknown as { page: { sessionId: string } }).page;
  // Evaluates with a user gesture, which the device choosers and the eye dropper require; without
  // it they could fail for lack of activation and say nothing about the host. Promises are
  // awaited, so the asynchronous script below returns its final text.
  const ask = async (expression: string) =>
    (
      await host.cdp.send(
        "Runtime.evaluate",
        { expression, awaitPromise: true, returnByValue: true, userGesture: true },
        page.sessionId,
      )
    ).result.value;
  const said = await ask(`(async () => {
    const out = [alert("a"), confirm("b"), prompt("c", "d"), print()];
    const why = (p) => p.then(() => "granted", (e) => e.name);
    out.push(await why(navigator.usb.requestDevice({ filters: [] })));
    out.push(await why(navigator.hid.requestDevice({ filters: [] })));
    out.push(await why(navigator.serial.requestPort()));
    out.push(await why(new EyeDropper().open()));
    return JSON.stringify(out);
  })()`);
  // alert and print return undefined, which JSON writes as null inside an array; a cancelled
  // confirm gives false and a cancelled prompt null. The four names after them are the rejections
  // of the USB, HID and serial choosers and of the eye dropper, in the order called.
  expect(JSON.parse(said as string)).toEqual([
    null,
    false,
    null,
    null,
    "NotFoundError",
    "NotFoundError",
    "NotFoundError",
    "AbortError",
  ]);
  // a colour field's click opens nothing
  const picked = await ask(`(() => {
    const i = document.createElement("input");
    i.type = "color";
    document.body.append(i);
    const e = new MouseEvent("click", { bubbles: true, cancelable: true });
    i.dispatchEvent(e);
    i.remove();
    return e.defaultPrevented;
  })()`);
  // Dispatching an event is synchronous, so the flag is settled when the script reads it. True
  // means that a handler cancelled the click's default action, which for a colour field is opening
  // its picker.
  expect(picked).toBe(true);
  // Window titles are checked for print wording in English and French, whatever their case.
  expect(xWindows(display.name).filter((w) => /print|imprimer|aperçu/i.test(w.name))).toEqual([]);
  await own.destroy();
});
