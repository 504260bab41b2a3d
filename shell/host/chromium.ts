// The desktop host over Debian's Chromium. Everything goes through the
// DevTools protocol at browser level: one request interception serves the
// private origin to every window, hidden page and frame; auto-attach gives
// each new page its bridge before it runs. The engine starts with one app
// window (no address bar), which the first window takes over; later ones are
// opened from a window of the host's as app popups of exact size, placed and
// stated through the protocol's Browser domain. The host's own extension is
// loaded only for what nothing else gives: a zoom other than 100 %, several
// screens, or a window made while none is open to open it from.
import type Protocol from "devtools-protocol";
import { BODY_PIECE, type Cdp } from "./cdp";
import { dbusSoon } from "./dbus";
import { type Engine, engineProcesses } from "./engine";
import { EXT_WORKER, writeExtension } from "./extension";
import { launchHostEngine } from "./launch";
import { isAppUrl, ORIGIN, START_PAGE, START_URL, serveFile, servePieces } from "./origin";
import { BINDING, decodeFromPage, encodeForPage, pageWorldScript, relayScript, WORLD } from "./page-scripts";
import { guardPermissions } from "./permissions";
import { linuxServices } from "./services";
import { TRIM_AFTER_BYTES, trimSoon } from "./trim";
import type {
  CloseEvent,
  EngineEnd,
  FileChooserFn,
  Host,
  HostWindow,
  MessageFn,
  Rect,
  RequestFn,
  Screen,
  Sender,
  Services,
  WindowEvent,
  WindowOptions,
} from "./types";
import { WorkerSleep } from "./worker-sleep";
import { x11Hide, x11Show } from "./x11-map";

/** Bridge messages bigger than this are dropped (a drag chunk is far below). */
export const MAX_BRIDGE_MESSAGE = 48 * 1024 * 1024;
/** Request and message names are short words. */
const MAX_NAME = 64;
/** The page's hidden file input that carries a drag-out's file. */
const DRAG_INPUT = "input[type=file][data-ov-drag]";
/**
 * The engine asks before unloading for a close and for navigations alike: a
 * navigation asked for (by the page or the shell) and not yet started, done or
 * dropped is no close when the question comes, however long the page's own
 * handlers took. One never started counts no longer than this.
 */
const NAVIGATION_ASKS = 30_000;
/** A window the page did not ask for is closed this long after it appeared, at the latest. */
const FOREIGN_GRACE = 1000;
/** At most this long, a closed window is waited for until the engine reports it gone. */
const DESTROY_WAIT = 5000;
/**
 * A page's start (the vault opened, every stored message read and opened)
 * leaves freed memory its renderer keeps; it is given back this long after
 * each load, and again in case the start runs long. Measured on 50 conversations
 * of 80 messages: the renderer's written memory went from 61 to 46 MB and the
 * browser's from 44 to 38.
 */
const RELEASE_AFTER = [500, 3000, 10_000];
/** The host's extension must serve this long after it was asked to load. */
const EXT_START = 15_000;
/**
 * A shown window's bounds are read this often to tell its moves (a move has no
 * event in the page; a resize is told by the page at once).
 */
const MOVE_POLL = 1000;
/** An app window asked of the engine appears within this. */
const SPARE_WAIT = 10_000;
/**
 * Once the first window is made, the extension's worker is stopped after this
 * long without a call (its renderer process goes with it), and woken by the next.
 */
const EXT_IDLE = 3000;
/** A sleeping worker must answer again within this. */
const EXT_WAKE = 10_000;
/** A stop is reported by the engine within this (~10 ms). */
const EXT_STOP = 2000;
/**
 * Evaluated in the extension's worker: true once its script has defined
 * `ovHost`. The protocol can run it before the script or midway through it,
 * so when `ovHost` is not there yet, the script's own assignment answers;
 * questions asked meanwhile share that one wait.
 */
export const EXT_DEFINED = `typeof ovHost === "object" || (globalThis.ovHostDefined ??= new Promise((ok) => Object.defineProperty(globalThis, "ovHost", {
  configurable: true,
  get: () => undefined,
  set(v) {
    Object.defineProperty(globalThis, "ovHost", { value: v, writable: true, configurable: true, enumerable: true });
    ok(true);
  },
})))`;
/** The screens, asked of a new worker as soon as it serves. */
export const EXT_SCREENS = `(async () => (await (${EXT_DEFINED})) && ovHost.displays())()`;

export interface ChromiumHostOptions {
  root: string;
  userData: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  appId?: string;
  /** The engine, already launched with `launchHostEngine` on the same folder; else it is launched here. */
  engine?: Engine;
  /**
   * The first window's page and scripts, when the engine was launched with its
   * first window on that page: its scripts are set as it attaches and it loads
   * once, without a start page first (`createWindow` then takes it as it is).
   */
  first?: Pick<WindowOptions, "url" | "preload" | "globals">;
}

interface FrameInfo {
  url: string;
  origin: string;
}

type Listener = (arg?: unknown) => void;

/** Bridge calls a page made before its window was handed over, kept for it up to this many. */
const MAX_EARLY_CALLS = 256;
/** A promise the page settles at its next task (a message through a channel of its own is never throttled). */
const NEXT_TASK =
  "new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => { c.port1.close(); r(0); }; c.port2.postMessage(0); })";

/** A document of the origin at the same path as the window's own page ("/" being "/index.html"): reloads, other queries. */
function samePage(url: string, own: string): boolean {
  if (!isAppUrl(url)) return false;
  const path = (u: string) => {
    const p = new URL(u).pathname;
    return p === "/" ? "/index.html" : p;
  };
  return path(url) === path(own);
}

class Page {
  readonly frames = new Map<string, FrameInfo>();
  /** The page-world script given in the attach batch, and its id there. */
  preload = "";
  preloadId = "";
  /** Its top document's load came before its window was handed over. */
  loadedEarly = false;
  /** Told at that load. */
  onEarlyLoad: () => void = () => {};
  /** Bridge calls made before the window was handed over (null once it is, or refused). */
  early: [number, string][] | null = [];
  /** The engine's first window, on the first window's page with its scripts: it loads once, at once. */
  first = false;
  /**
   * The outside address its top document asked for before it was known as a
   * foreign window (a page's window.open), while no window of the host was
   * being made: refused then, it is handed on once the window is.
   */
  outside = "";
  /** Isolated-world context id → frame id, and the latest context of each frame. */
  readonly ctxFrame = new Map<number, string>();
  readonly frameCtx = new Map<string, number>();
  constructor(
    readonly targetId: string,
    readonly sessionId: string,
  ) {}
}

class ChromiumWindow implements HostWindow {
  destroyed = false;
  loading = true;
  /** Still being made on a page that runs meanwhile: its calls and its load wait until the caller has it. */
  held = false;
  /** What its page told while held: a load, or a stop without one. */
  heldLoad = false;
  heldStop = false;
  windowId = -1;
  /** Top-frame documents let through so far. */
  documents = 0;
  page: Page | null = null;
  private shown: boolean;
  private title: string;
  private guard = false;
  private zoomF = 1;
  private readonly listeners = new Map<WindowEvent, Set<Listener>>();

  constructor(
    private readonly host: ChromiumHost,
    readonly id: string,
    readonly windowless: boolean,
    readonly opts: WindowOptions,
  ) {
    this.shown = !windowless && opts.show !== false;
    this.title = opts.title ?? "";
    this.zoomF = opts.zoom ?? 1;
  }

  get url(): string {
    return this.page?.frames.get(this.id)?.url ?? this.opts.url;
  }

  visible(): boolean {
    return !this.destroyed && this.shown;
  }

  private ext<T>(fn: string, ...args: unknown[]): Promise<T> {
    return this.host.ext<T>(fn, this.windowId, ...args);
  }

  /** State, focus and bounds, as the extension's `windows.update` took them, through the Browser domain. */
  private async update(o: {
    state?: string;
    focused?: boolean;
    left?: number;
    top?: number;
    width?: number;
    height?: number;
  }): Promise<void> {
    const c = this.host.cdp;
    const windowId = this.windowId;
    const { state, focused, ...at } = o;
    const normal = { windowId, bounds: { windowState: "normal" as const } };
    if (state)
      await c.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state as "normal" } });
    if (Object.keys(at).length) {
      // Bounds are set on a normal window only (the extension's update un-maximized it too).
      if ((await this.read()).state !== "normal") await c.send("Browser.setWindowBounds", normal);
      await c.send("Browser.setWindowBounds", { windowId, bounds: at });
    }
    if (focused) await c.send("Target.activateTarget", { targetId: this.id });
  }

  /** The bounds last seen by the move watch ("" until read). */
  lastAt = "";

  /**
   * The window's state and outer bounds (the restored ones while minimized), as
   * the extension would give them, read by the engine itself: saving the
   * placement or quitting never waits for the extension's worker.
   */
  private async read(): Promise<{ state: string; left: number; top: number; width: number; height: number }> {
    const { bounds: b } = await this.host.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    return {
      state: b.windowState ?? "normal",
      left: b.left ?? 0,
      top: b.top ?? 0,
      width: b.width ?? 0,
      height: b.height ?? 0,
    };
  }

  async show(): Promise<void> {
    if (this.windowless || this.destroyed) return;
    await this.remap();
    const w = await this.read();
    if (w.state === "minimized") await this.update({ state: this.wasMax ? "maximized" : "normal" });
    await this.update({ focused: true });
    this.shown = true;
  }

  /**
   * Hidden for real where the session allows it (`x11-map`), else minimized. Asked again
   * while it is held hidden, it unmaps again: whatever mapped it meanwhile, a close still hides.
   */
  async hide(): Promise<void> {
    if (this.windowless || this.destroyed) return;
    const w = await this.read();
    this.wasMax = w.state === "maximized";
    const at = { x: w.left, y: w.top, width: w.width, height: w.height };
    const id =
      w.state === "minimized"
        ? null
        : await x11Hide(this.host.enginePid(), this.title, at, this.host.env, this.xid, this.titleWas);
    if (id) {
      this.xid = id;
      this.unmapped = { id, at };
    } else await this.update({ state: "minimized" });
    this.shown = false;
  }

  /** An unmapped window is mapped again where it was (the manager may place it anew). */
  private unmapped: { id: string; at: Rect } | null = null;
  /** The window's X id, once found: the same for its whole life, whatever its title. */
  private xid: string | null = null;
  /** The title before the last change, which the X server may still show. */
  private titleWas = "";
  private async remap(): Promise<void> {
    const u = this.unmapped;
    if (!u) return;
    this.unmapped = null;
    if (!(await x11Show(u.id, this.host.env))) return;
    if (this.wasMax) await this.update({ state: "maximized" });
    else await this.setBounds(u.at);
  }

  private wasMax = false;

  async focus(): Promise<void> {
    if (!this.windowless && !this.destroyed) await this.update({ focused: true });
  }
  async minimize(): Promise<void> {
    if (this.windowless || this.destroyed) return;
    const w = await this.read();
    this.wasMax = w.state === "maximized";
    await this.update({ state: "minimized" });
  }
  async maximize(): Promise<void> {
    if (!this.windowless && !this.destroyed) await this.update({ state: "maximized" });
  }
  async unmaximize(): Promise<void> {
    if (!this.windowless && !this.destroyed) await this.update({ state: "normal" });
  }
  async restore(): Promise<void> {
    if (this.windowless || this.destroyed) return;
    await this.remap();
    const w = await this.read();
    if (w.state === "minimized") await this.update({ state: this.wasMax ? "maximized" : "normal" });
  }
  private async state(): Promise<string> {
    if (this.windowless || this.destroyed) return "normal";
    return (await this.read()).state;
  }
  async isMinimized(): Promise<boolean> {
    return (await this.state()) === "minimized";
  }
  async isMaximized(): Promise<boolean> {
    return (await this.state()) === "maximized";
  }
  async isFullScreen(): Promise<boolean> {
    return (await this.state()) === "fullscreen";
  }

  async bounds(): Promise<Rect> {
    if (this.windowless || this.destroyed)
      return { x: 0, y: 0, width: this.opts.width, height: this.opts.height };
    const w = await this.read();
    return { x: w.left, y: w.top, width: w.width, height: w.height };
  }

  async setBounds(r: Partial<Rect>): Promise<void> {
    if (this.windowless || this.destroyed) return;
    const o: Record<string, number> = {};
    if (r.x !== undefined) o.left = Math.round(r.x);
    if (r.y !== undefined) o.top = Math.round(r.y);
    // Never below the window's minimum, whoever asks.
    if (r.width !== undefined) o.width = Math.max(Math.round(r.width), this.opts.minWidth ?? 0);
    if (r.height !== undefined) o.height = Math.max(Math.round(r.height), this.opts.minHeight ?? 0);
    await this.update(o);
  }

  async setTitle(t: string): Promise<void> {
    if (String(t) !== this.title) this.titleWas = this.title;
    this.title = String(t);
    await this.sendRelay({ t: "title", v: this.title });
  }

  async setZoom(f: number): Promise<void> {
    if (!Number.isFinite(f) || f <= 0) return;
    const was = this.zoomF;
    this.zoomF = f;
    // A page opens at 100 %: the extension is loaded only for another zoom, or to come back from one.
    if (this.windowless || this.destroyed || (f === 1 && was === 1 && !this.host.extLoaded)) return;
    await this.ext("setZoom", f);
  }

  async zoom(): Promise<number> {
    if (this.windowless || this.destroyed || !this.host.extLoaded) return this.zoomF;
    try {
      return await this.ext<number>("getZoom");
    } catch {
      return this.zoomF;
    }
  }

  async load(url: string): Promise<void> {
    if (!this.page) return;
    this.navRequested = Date.now();
    await this.host.cdp.send("Page.navigate", { url }, this.page.sessionId);
  }

  async reload(): Promise<void> {
    if (!this.page) return;
    this.navRequested = Date.now();
    await this.host.cdp.send("Page.reload", {}, this.page.sessionId);
  }

  guardClose(on: boolean): void {
    this.guard = on;
    void this.sendRelay({ t: "guard", on });
    if (on) void this.activate();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.guard = false;
    // The engine answers a close as soon as it begins: the page is gone only once its target is
    // (a caller erasing what the page held must not meet it still running).
    let off = () => {};
    const gone = new Promise<void>((ok) => {
      const t = setTimeout(ok, DESTROY_WAIT);
      const unhook = this.on("closed", () => {
        clearTimeout(t);
        ok();
      });
      off = () => {
        clearTimeout(t);
        unhook();
        ok();
      };
    });
    try {
      await this.host.cdp.send("Target.closeTarget", { targetId: this.id });
    } catch {
      // already gone
      off();
    }
    await gone;
    off();
  }

  async callPage(fn: string, arg: string): Promise<boolean> {
    if (!this.page || this.destroyed || !/^[A-Za-z_$][\w$]*$/.test(fn)) return false;
    const f = JSON.stringify(fn);
    try {
      const r = await this.host.cdp.send(
        "Runtime.evaluate",
        {
          expression: `typeof globalThis[${f}] === "function" ? (globalThis[${f}](${JSON.stringify(String(arg))}), true) : false`,
          returnByValue: true,
        },
        this.page.sessionId,
      );
      return !r.exceptionDetails && r.result.value === true;
    } catch {
      return false;
    }
  }

  async push(name: string, payload: unknown, frameId?: string): Promise<boolean> {
    return this.sendRelay({ t: "push", name, v: payload }, frameId);
  }

  readonly on: HostWindow["on"] = (ev: WindowEvent, fn: (a: never) => void): (() => void) => {
    let set = this.listeners.get(ev);
    if (!set) {
      set = new Set();
      this.listeners.set(ev, set);
    }
    const l = fn as Listener;
    set.add(l);
    return () => set.delete(l);
  };

  emit(ev: WindowEvent, arg?: unknown): void {
    for (const fn of [...(this.listeners.get(ev) ?? [])]) {
      try {
        fn(arg);
      } catch (e) {
        process.emitWarning(`window ${ev} handler failed: ${(e as Error).message}`);
      }
    }
  }

  /** When a navigation of the top frame was last asked for, while it has not begun (its unload prompt then is no close). */
  navRequested = Number.NEGATIVE_INFINITY;

  /** The asked navigation began, ended or was refused: a later prompt is a close again. */
  navSettled(): void {
    this.navRequested = Number.NEGATIVE_INFINITY;
  }

  /** A person's close arrives as the page's unload prompt: ask the shell, then answer it. */
  beforeUnload(): boolean {
    if (!this.guard) return true;
    if (Date.now() - this.navRequested < NAVIGATION_ASKS) {
      this.navSettled();
      return true;
    }
    let kept = false;
    const e: CloseEvent = {
      prevent() {
        kept = true;
      },
    };
    this.emit("close", e);
    return !kept;
  }

  /** The relay of a new top-frame document gets the window's state again. */
  async refreshRelay(): Promise<void> {
    if (this.title) await this.sendRelay({ t: "title", v: this.title });
    if (this.guard) {
      await this.sendRelay({ t: "guard", on: true });
      await this.activate();
    }
  }

  /** The engine asks before unloading only after a user activation: give the page one. */
  private async activate(): Promise<void> {
    if (!this.page) return;
    try {
      await this.host.cdp.send(
        "Runtime.evaluate",
        { expression: "0", userGesture: true },
        this.page.sessionId,
      );
    } catch {
      // page gone
    }
  }

  /**
   * Puts a file of the shell's into the frame's drag input, as the file chooser
   * would: a file the engine knows by its path is one it can drag to the desktop.
   */
  async offerFile(frameId: string, file: string): Promise<boolean> {
    return this.inFrame(frameId, async (p, ctx) => {
      const r = await this.host.cdp.send(
        "Runtime.evaluate",
        { expression: `document.querySelector(${JSON.stringify(DRAG_INPUT)})`, contextId: ctx },
        p.sessionId,
      );
      const objectId = r.result.objectId;
      if (r.exceptionDetails || !objectId) return false;
      await this.host.cdp.send("DOM.setFileInputFiles", { files: [file], objectId }, p.sessionId);
      return true;
    });
  }

  /** Runs `fn` with the frame's bridge context; false when the page or the frame is gone, or it failed. */
  private async inFrame(frameId: string, fn: (p: Page, ctx: number) => Promise<boolean>): Promise<boolean> {
    const p = this.page;
    if (!p || this.destroyed) return false;
    const ctx = p.frameCtx.get(frameId);
    if (ctx === undefined) return false;
    try {
      return await fn(p, ctx);
    } catch {
      return false;
    }
  }

  private sendRelay(m: unknown, frameId = this.id): Promise<boolean> {
    return this.inFrame(frameId, async (p, ctx) => {
      const r = await this.host.cdp.send(
        "Runtime.evaluate",
        { expression: `__ovIn(${JSON.stringify(encodeForPage(m))})`, contextId: ctx, returnByValue: true },
        p.sessionId,
      );
      return !r.exceptionDetails;
    });
  }

  async applyInitial(): Promise<void> {
    if (this.windowless) return;
    if (this.zoomF !== 1) await this.setZoom(this.zoomF).catch(() => {});
  }

  /** The engine does not keep a minimum size: the host puts it back. */
  async keepMinimum(w: number, h: number): Promise<void> {
    const mw = this.opts.minWidth ?? 0;
    const mh = this.opts.minHeight ?? 0;
    if (w >= mw && h >= mh) return;
    if ((await this.state()) !== "normal") return;
    await this.setBounds({ width: Math.max(w, mw), height: Math.max(h, mh) }).catch(() => {});
  }
}

interface Attached {
  info: Protocol.Target.TargetInfo;
  sessionId: string;
  windowId: number;
}

export class ChromiumHost implements Host {
  readonly origin = ORIGIN;
  readonly os = "linux" as const;
  readonly wayland: boolean;
  readonly services: Services;
  readonly cdp: Cdp;
  private readonly wins = new Map<string, ChromiumWindow>();
  private readonly pages = new Map<string, Page>();
  private readonly sessions = new Map<string, Page>();
  private chooserFn: FileChooserFn | null = null;
  private requestFn: RequestFn = async (name) => {
    throw new Error(`inconnu: ${name}`);
  };
  private messageFn: MessageFn = () => {};
  private extSession = "";
  /** The worker's target and its scope ("chrome-extension://<id>/"), to stop and start it. */
  private extTarget = "";
  private extScope = "";
  private readonly extSleep = new WorkerSleep(
    {
      start: () => this.startExt(),
      stop: () => this.stopExt(),
      // It sleeps only while a window is open: a start is asked from a page.
      canSleep: () => [...this.wins.values()].some((w) => !w.destroyed && !w.windowless && w.page),
    },
    EXT_IDLE,
    EXT_WAKE,
  );
  /** The extension's worker sessions not yet serving, and what to do with each new context of theirs. */
  private readonly extWaits = new Map<string, (ctx: number) => void>();
  /** Targets of the extension's worker already attached. */
  private readonly extTargets = new Set<string>();
  private extFound: () => void = () => {};
  /** The extension loaded and serving, once something asked for it. */
  private extReady: Promise<void> | null = null;
  /**
   * An app window on the start page that the engine opened when asked (the
   * first one at its launch), until a window made takes it over; null once
   * taken or when it was closed.
   */
  private spare: Attached | null = null;
  /** An app window was asked for and has not appeared yet: the next page without opener is it. */
  private spareWanted = true;
  /** The first window's page-world script, while the engine's first window may still be on its page. */
  private firstPre = "";
  /** Windows opened from a page are made one at a time: each new one is claimed by its opener. */
  private opening: Promise<unknown> = Promise.resolve();
  private moveTimer: ReturnType<typeof setInterval> | null = null;
  private spareFound: () => void = () => {};
  private spareWait = new Promise<void>((ok) => {
    this.spareFound = ok;
  });
  private pendingCreates = 0;
  /** The page-world scripts of the windows being made that load their page at once. */
  private readonly directPre: string[] = [];
  private readonly claims = new Map<string, (a: Attached) => void>();
  private readonly unclaimed = new Map<string, Attached>();
  private readonly foreign = new Map<string, { opener?: string; told: boolean }>();
  private readonly goneFns = new Set<(end: EngineEnd) => void>();
  private quitting = false;
  /** ORVANE_DEBUG=1: the pages' console and uncaught errors go to stderr, and the page's source maps are served. */
  private readonly debug: boolean;

  private constructor(
    readonly root: string,
    readonly userData: string,
    private readonly engine: Engine,
    readonly env: NodeJS.ProcessEnv,
  ) {
    this.cdp = engine.cdp;
    this.debug = env.ORVANE_DEBUG === "1";
    this.wayland = !!env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === "wayland";
    this.services = {
      ...linuxServices(env),
      drag: {
        offer: (w, frameId, file) =>
          w instanceof ChromiumWindow ? w.offerFile(frameId, file) : Promise.resolve(false),
      },
    };
    engine.exited.then((code) => {
      if (this.moveTimer) clearInterval(this.moveTimer);
      for (const w of this.wins.values()) this.closed(w);
      const end = { code, signal: engine.proc.signalCode };
      for (const fn of this.goneFns) fn(end);
    });
  }

  /** Opens the host and waits until it serves (its extension included). */
  static async start(o: ChromiumHostOptions): Promise<ChromiumHost> {
    const host = ChromiumHost.open(o);
    await host.started;
    return host;
  }

  /**
   * The host at once, while its engine still starts: what needs no answer of
   * the engine (registering requests, listeners) is done meanwhile, then
   * `started` is awaited. A failed start ends the engine.
   */
  static open(o: ChromiumHostOptions): ChromiumHost {
    const env = o.env ?? process.env;
    const engine = o.engine ?? launchHostEngine({ ...o, env });
    // The engine takes a few hundred ms to answer: the bus library, when there is a bus, loads meanwhile.
    if (env.DBUS_SESSION_BUS_ADDRESS) dbusSoon();
    const host = new ChromiumHost(o.root, o.userData, engine, env);
    if (o.first && engine.startUrl === o.first.url && isAppUrl(o.first.url))
      host.firstPre = pageWorldScript(o.first.preload, o.first.globals ?? {}, { os: host.os, drag: true });
    host.started = host.init().catch(async (e: unknown) => {
      await engine.kill();
      throw e;
    });
    // Awaited by the start; a later caller sees the same failure.
    host.started.catch(() => {});
    // The main page is read once meanwhile: its first answer, on the way to the first paint,
    // then finds the code compiled and the files cached (~2 ms sooner).
    setTimeout(() => serveFile(o.root, `${ORIGIN}/index.html`), 0);
    return host;
  }

  /** Settles once the host serves: the protocol set up, the origin served. */
  started: Promise<void> = Promise.resolve();

  private async init(): Promise<void> {
    const c = this.cdp;
    c.on("Target.attachedToTarget", (p) => this.attached(p));
    c.on("Target.detachedFromTarget", (p) => this.detached(p.sessionId));
    c.on("Target.targetDestroyed", (p) => {
      const w = this.wins.get(p.targetId);
      if (w) this.closed(w);
    });
    // Developer tools over a page that holds the account's keys: closed as soon as they appear,
    // however they were opened (the engine's switch that forbids them also closes this protocol).
    c.on("Target.targetCreated", (p) => this.noDevTools(p.targetInfo));
    c.on("Target.targetInfoChanged", (p) => this.noDevTools(p.targetInfo));
    c.on("Target.targetCrashed", (p) => this.wins.get(p.targetId)?.emit("crashed"));
    c.on("Fetch.requestPaused", (p) => void this.paused(p));
    c.on("Page.frameNavigated", (p, s) => {
      this.frameNavigated(p.frame, s);
      const w = this.winOfSession(s);
      if (w && p.frame.id === w.id) w.navSettled();
    });
    c.on("Page.frameDetached", (p, s) => this.sessions.get(s)?.frames.delete(p.frameId));
    c.on("Page.frameStartedLoading", (p, s) => {
      const w = this.winOfSession(s);
      if (w && p.frameId === w.id) w.loading = true;
    });
    c.on("Page.frameRequestedNavigation", (p, s) => {
      const w = this.winOfSession(s);
      if (w && p.frameId === w.id) w.navRequested = Date.now();
    });
    // A refused navigation starts loading and stops without a load: the page is as it was.
    c.on("Page.frameStoppedLoading", (p, s) => {
      const w = this.winOfSession(s);
      if (!w || p.frameId !== w.id || w.url === "about:blank" || w.url === START_URL || !w.loading) return;
      if (w.held) {
        if (!w.heldLoad) w.heldStop = true;
        return;
      }
      this.tellStopped(w);
    });
    c.on("Page.loadEventFired", (_p, s) => {
      const w = this.winOfSession(s);
      if (!w) {
        const page = this.sessions.get(s);
        if (page?.early) {
          page.loadedEarly = true;
          page.onEarlyLoad();
        }
        return;
      }
      if (w.url === "about:blank" || w.url === START_URL) return;
      if (w.held) {
        w.heldLoad = true;
        return;
      }
      this.tellLoaded(w);
    });
    c.on("Page.fileChooserOpened", (p, s) => {
      const fn = this.chooserFn;
      if (!fn || p.backendNodeId === undefined) return;
      const w = this.winOfSession(s) ?? null;
      void fn(w, p.mode === "selectMultiple")
        .catch(() => null)
        .then((files) => {
          if (files?.length)
            c.send("DOM.setFileInputFiles", { files, backendNodeId: p.backendNodeId }, s).catch(() => {});
        });
    });
    c.on("Page.javascriptDialogOpening", (p, s) => {
      // The engine's own alert, confirm and prompt (in English, with the private origin) never
      // stay in front: each is dismissed at once, as a person's "Cancel".
      if (p.type !== "beforeunload") {
        c.send("Page.handleJavaScriptDialog", { accept: false }, s).catch(() => {});
        return;
      }
      const w = this.winOfSession(s);
      const accept = w ? w.beforeUnload() : true;
      c.send("Page.handleJavaScriptDialog", { accept }, s).catch(() => {});
    });
    c.on("Runtime.executionContextCreated", (p, s) => {
      const ext = this.extWaits.get(s);
      if (ext) ext(p.context.id);
      else if (s && s === this.extSession) this.extRestarted(p.context.id);
      else this.contextCreated(p.context, s);
    });
    // The worker stopped (asked, or its process died): the next call wakes it.
    c.on("Inspector.targetCrashed", (_p, s) => {
      if (!s || s !== this.extSession) return;
      this.extSleep.stopped();
      this.extGone();
    });
    c.on("Runtime.executionContextDestroyed", (p, s) => this.contextGone(s, p.executionContextId));
    c.on("Runtime.executionContextsCleared", (_p, s) => {
      const page = this.sessions.get(s);
      page?.ctxFrame.clear();
      page?.frameCtx.clear();
    });
    c.on("Runtime.bindingCalled", (p, s) => {
      if (p.name === BINDING) this.fromPage(s, p.executionContextId, p.payload);
    });
    if (this.debug) {
      c.on("Runtime.exceptionThrown", (p) =>
        process.stderr.write(
          `page: ${p.exceptionDetails.exception?.description ?? p.exceptionDetails.text}\n`,
        ),
      );
      c.on("Runtime.consoleAPICalled", (p) =>
        process.stderr.write(
          `page ${p.type}: ${p.args.map((a) => a.value ?? a.description ?? "").join(" ")}\n`,
        ),
      );
    }
    // All at once: the engine takes them in order while it starts, and its
    // extension's worker comes through auto-attach meanwhile.
    await Promise.all([
      c.send("Target.setDiscoverTargets", { discover: true }),
      c
        .send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
        .then(() => this.attachRunningWorker()),
      // Every request for the private origin, and every document anywhere (to keep windows on it).
      c.send("Fetch.enable", {
        patterns: [{ urlPattern: `${ORIGIN}/*` }, { urlPattern: "*", resourceType: "Document" }],
      }),
      // The engine never writes a download of its own: the page hands its files to the shell.
      c.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {}),
      guardPermissions(c, ORIGIN),
    ]);
  }

  private noDevTools(info: Protocol.Target.TargetInfo): void {
    if (/^devtools:/i.test(info.url))
      this.cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
  }

  /** A full collection of the page's heap, then the engine's own caches trimmed as under moderate pressure. */
  private releaseAfterStart(w: ChromiumWindow): void {
    for (const ms of RELEASE_AFTER) {
      const t = setTimeout(() => {
        const s = w.page?.sessionId;
        if (w.destroyed || !s) return;
        this.cdp.send("HeapProfiler.collectGarbage", {}, s).catch(() => {});
        this.cdp.send("Memory.simulatePressureNotification", { level: "moderate" }, s).catch(() => {});
      }, ms);
      t.unref();
    }
  }

  // ── the extension ──

  /**
   * The extension's worker, auto-attached as it starts (or at once when it
   * already runs): its context is reported once the runtime is on, and the
   * worker serves once its script has defined `ovHost`.
   */
  private extAttached(sessionId: string, targetId: string, url: string, waiting: boolean): void {
    const c = this.cdp;
    this.extTargets.add(targetId);
    // "chrome-extension://<id>/" (URL's origin is "null" for that scheme)
    if (!this.extScope) this.extScope = url.slice(0, url.indexOf("/", "chrome-extension://".length) + 1);
    // Every context of the worker is asked (a context that goes away answers nothing).
    this.extWaits.set(sessionId, (ctx) => {
      // The screens, which a kept placement of the main window asks for first thing, are asked
      // in the same breath: their answer follows the first one instead of waiting for it.
      const screens = c
        .send(
          "Runtime.evaluate",
          { expression: EXT_SCREENS, contextId: ctx, awaitPromise: true, returnByValue: true },
          sessionId,
        )
        .then((r) => {
          if (r.exceptionDetails || !Array.isArray(r.result.value)) throw new Error("no screens");
          return r.result.value as Display[];
        });
      screens.catch(() => {});
      c.send("Runtime.evaluate", { expression: EXT_DEFINED, contextId: ctx, awaitPromise: true }, sessionId)
        .then((r) => {
          if (r.result.value !== true || !this.extWaits.delete(sessionId)) return;
          this.extSession = sessionId;
          this.extTarget = targetId;
          this.firstDisplays = screens;
          this.extFound();
        })
        .catch(() => {});
    });
    c.send("Runtime.enable", {}, sessionId).catch(() => {});
    if (waiting) c.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
  }

  /**
   * A worker the engine had started before auto-attach was on is attached
   * here, once; every later one comes through auto-attach.
   */
  private async attachRunningWorker(): Promise<void> {
    const { targetInfos } = await this.cdp.send("Target.getTargets", {});
    for (const t of targetInfos) {
      if (isExtWorker(t) && !t.attached && !this.extTargets.has(t.targetId))
        await this.cdp.send("Target.attachToTarget", { targetId: t.targetId, flatten: true });
    }
  }

  /** Whether the extension was asked to load (a zoom or the screens of it are then read from it). */
  get extLoaded(): boolean {
    return this.extReady !== null;
  }

  /** Loads the extension over the pipe at its first use; it serves once its worker has defined `ovHost`. */
  private loadExt(): Promise<void> {
    if (this.extReady) return this.extReady;
    const found = new Promise<void>((resolve) => {
      this.extFound = resolve;
    });
    const path = writeExtension(this.userData);
    this.extReady = withTimeout(
      this.cdp.send("Extensions.loadUnpacked", { path }).then(() => found),
      EXT_START,
      "the host's extension did not start",
    );
    this.extReady.catch(() => {});
    return this.extReady;
  }

  async ext<T>(fn: string, ...args: unknown[]): Promise<T> {
    await this.loadExt();
    const r = await this.extSleep.use(() =>
      this.cdp.send(
        "Runtime.evaluate",
        {
          expression: `ovHost[${JSON.stringify(fn)}](...${JSON.stringify(args)})`,
          awaitPromise: true,
          returnByValue: true,
        },
        this.extSession,
      ),
    );
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Whether the extension's worker runs now (it sleeps once idle). */
  get extAwake(): boolean {
    return this.extSleep.serving;
  }

  /**
   * The worker started again in the same session (woken by us or by the engine
   * for one of its events): held at its start like any new worker, it serves
   * once its script has defined `ovHost`.
   */
  private extRestarted(ctx: number): void {
    const c = this.cdp;
    const s = this.extSession;
    c.send("Runtime.evaluate", { expression: EXT_DEFINED, contextId: ctx, awaitPromise: true }, s)
      .then((r) => {
        if (r.result.value === true && s === this.extSession) this.extSleep.served();
      })
      .catch(() => {});
    c.send("Runtime.runIfWaitingForDebugger", {}, s).catch(() => {});
  }

  /** A session of one of the host's pages, to ask for the worker's start from; "" when there is none. */
  private wakePage(): string {
    for (const w of this.wins.values()) if (!w.destroyed && w.page) return w.page.sessionId;
    return "";
  }

  /**
   * Starts the sleeping worker through the service-worker domain of one of our
   * pages: the engine starts it as for an event, its extension's bindings in
   * place (an extension message from a page would need the page's own world).
   */
  private async startExt(): Promise<void> {
    const s = this.wakePage();
    // No page left (none can be made without one): only the engine's own wake for an event remains.
    if (!s) return;
    const c = this.cdp;
    await c.send("ServiceWorker.enable", {}, s);
    try {
      await c.send("ServiceWorker.startWorker", { scopeURL: this.extScope }, s);
    } finally {
      c.send("ServiceWorker.disable", {}, s).catch(() => {});
    }
  }

  /** Told when the worker has stopped. */
  private extGone: () => void = () => {};

  /**
   * Stops the worker; its renderer process ends with it. Done once the engine
   * reports it stopped, so that a wake never meets it still stopping.
   */
  private async stopExt(): Promise<boolean> {
    if (!this.extTarget) return false;
    const gone = new Promise<void>((ok) => {
      const t = setTimeout(ok, EXT_STOP);
      this.extGone = () => {
        clearTimeout(t);
        ok();
      };
    });
    try {
      const r = await this.cdp.send("Target.closeTarget", { targetId: this.extTarget });
      if (r.success === false) return false;
    } catch {
      return false;
    }
    await gone;
    return true;
  }

  // ── targets ──

  private attached(p: Protocol.Target.AttachedToTargetEvent): void {
    const { targetInfo: info, sessionId } = p;
    const c = this.cdp;
    if (isExtWorker(info)) {
      this.extAttached(sessionId, info.targetId, info.url, p.waitingForDebugger);
      return;
    }
    if (info.type !== "page" && info.type !== "other") {
      if (p.waitingForDebugger) c.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
      return;
    }
    const page = new Page(info.targetId, sessionId);
    this.pages.set(info.targetId, page);
    this.sessions.set(sessionId, page);
    // Set-up and resume in one batch: waiting for the answers first can hang a new window.
    const steps: Promise<unknown>[] = [
      c.send("Page.enable", {}, sessionId),
      c.send("Runtime.enable", {}, sessionId),
      c.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD }, sessionId),
      // the engine's own chooser never shows: the shell's dialog answers for it
      ...(this.chooserFn ? [c.send("Page.setInterceptFileChooserDialog", { enabled: true }, sessionId)] : []),
      c.send("Page.addScriptToEvaluateOnNewDocument", { source: relayScript(), worldName: WORLD }, sessionId),
    ];
    // A window being made loads its page at once: its page-world script goes in this batch
    // when every window being made has the same one (the one that is claimed checks it).
    let pre: string | undefined = this.directPre[0];
    if (pre !== undefined && !this.directPre.every((x) => x === pre)) pre = undefined;
    // The engine's first window, held before its page runs: it opens on the first window's page.
    const first = this.firstPre && p.waitingForDebugger && this.spareWanted;
    if (pre === undefined && first && info.type === "page" && !info.openerId) {
      pre = this.firstPre;
      page.first = true;
    }
    if (pre !== undefined) {
      page.preload = pre;
      steps.push(
        c.send("Page.addScriptToEvaluateOnNewDocument", { source: pre }, sessionId).then((r) => {
          page.preloadId = r.identifier;
        }),
      );
    }
    steps.push(c.send("Runtime.runIfWaitingForDebugger", {}, sessionId));
    void Promise.all(steps)
      .then(async () => {
        let windowId = -1;
        if (info.type === "page") {
          try {
            windowId = (await c.send("Browser.getWindowForTarget", { targetId: info.targetId })).windowId;
          } catch {
            // windowless
          }
        }
        this.claim({ info, sessionId, windowId });
      })
      .catch(() => {});
  }

  private claim(a: Attached): void {
    // The engine's first window: kept for the first window made (also when it shows an error
    // page, its start page asked before the origin was served).
    const byTarget = this.claims.get(`t:${a.info.targetId}`);
    const byWindow = a.windowId >= 0 ? this.claims.get(`w:${a.windowId}`) : undefined;
    const byOpener = a.info.openerId ? this.claims.get(`o:${a.info.openerId}`) : undefined;
    const fn = byTarget ?? byWindow ?? byOpener;
    if (!fn && this.spareWanted && a.info.type === "page" && !a.info.openerId && a.windowId >= 0) {
      this.spareWanted = false;
      this.firstPre = "";
      this.spare = a;
      this.spareFound();
      return;
    }
    if (fn) {
      fn(a);
      return;
    }
    // While windows are being made, a page nobody claims yet may be one of them, however long the
    // engine takes to say so: it is judged once they are all made.
    if (this.pendingCreates > 0) {
      this.unclaimed.set(a.info.targetId, a);
      return;
    }
    this.refuseForeign(a);
  }

  /** A window nobody asked for (a page's window.open, the engine's own new-tab keys): closed. */
  private refuseForeign(a: Attached): void {
    const page = this.pages.get(a.info.targetId);
    if (page) page.early = null;
    if (a.info.type !== "page") return;
    const f = { opener: a.info.openerId, told: false };
    this.foreign.set(a.info.targetId, f);
    const url = /^https?:/i.test(a.info.url) ? a.info.url : (page?.outside ?? "");
    if (url) this.tellForeign(a.info.targetId, url);
    setTimeout(() => {
      this.foreign.delete(a.info.targetId);
      this.cdp.send("Target.closeTarget", { targetId: a.info.targetId }).catch(() => {});
    }, FOREIGN_GRACE);
  }

  private tellForeign(targetId: string, url: string): void {
    const f = this.foreign.get(targetId);
    if (!f || f.told) return;
    f.told = true;
    const opener = f.opener ? this.wins.get(f.opener) : undefined;
    opener?.emit("new-window", url);
    this.cdp.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  private detached(sessionId: string): void {
    this.extWaits.delete(sessionId);
    const page = this.sessions.get(sessionId);
    if (!page) return;
    if (this.spare?.sessionId === sessionId) this.spare = null;
    this.sessions.delete(sessionId);
    this.pages.delete(page.targetId);
    const w = this.wins.get(page.targetId);
    if (w) this.closed(w);
  }

  private closed(w: ChromiumWindow): void {
    if (w.destroyed) return;
    w.destroyed = true;
    this.wins.delete(w.id);
    w.emit("closed");
  }

  private winOfSession(s: string): ChromiumWindow | undefined {
    const page = this.sessions.get(s);
    return page ? this.wins.get(page.targetId) : undefined;
  }

  private frameNavigated(f: Protocol.Page.Frame, s: string): void {
    const page = this.sessions.get(s);
    if (!page) return;
    page.frames.set(f.id, { url: f.url, origin: f.securityOrigin });
  }

  private contextCreated(ctx: Protocol.Runtime.ExecutionContextDescription, s: string): void {
    const page = this.sessions.get(s);
    const frameId = (ctx.auxData as { frameId?: string } | undefined)?.frameId;
    if (!page || !frameId || ctx.name !== WORLD) return;
    page.ctxFrame.set(ctx.id, frameId);
    page.frameCtx.set(frameId, ctx.id);
    const w = this.wins.get(page.targetId);
    if (w && frameId === w.id) void w.refreshRelay();
  }

  private contextGone(s: string, id: number): void {
    const page = this.sessions.get(s);
    if (!page) return;
    const f = page.ctxFrame.get(id);
    page.ctxFrame.delete(id);
    if (f !== undefined && page.frameCtx.get(f) === id) page.frameCtx.delete(f);
  }

  // ── windows ──

  async createWindow(o: WindowOptions): Promise<HostWindow> {
    const pre = pageWorldScript(o.preload, o.globals ?? {}, { os: this.os, drag: true });
    // A window kept on the origin opens its page at once, its scripts set as it attaches;
    // otherwise it starts blank and its page is loaded once its scripts are set.
    const direct = o.confine !== "none" && isAppUrl(o.url);
    const first = direct ? o.url : "about:blank";
    this.pendingCreates++;
    if (direct) this.directPre.push(pre);
    try {
      let key: string;
      let made: Promise<Attached>;
      // An app window the engine opened shows its start page: the window's own is loaded next.
      let fromSpare = false;
      const claimed = (k: string) =>
        new Promise<Attached>((resolve) => {
          const a = [...this.unclaimed.values()].find((u) =>
            k.startsWith("t:") ? `t:${u.info.targetId}` === k : `w:${u.windowId}` === k,
          );
          if (a) {
            this.unclaimed.delete(a.info.targetId);
            return resolve(a);
          }
          this.claims.set(k, resolve);
        });
      if (o.windowless) {
        const { targetId } = await this.cdp.send("Target.createTarget", {
          url: first,
          hidden: true,
          background: true,
        });
        key = `t:${targetId}`;
        made = claimed(key);
      } else {
        const size = { width: Math.round(o.width), height: Math.round(o.height) };
        const opener = this.spare || this.spareWanted ? null : this.openerPage();
        // With no window of the host's to open it from, the engine is asked for an app window.
        const spare = opener ? null : await this.takeSpare(!this.spare && !this.spareWanted);
        if (spare) {
          key = "";
          fromSpare = true;
          made = Promise.resolve(spare);
          await this.placeNew(spare.windowId, o, size);
        } else if (opener) {
          // An app popup of the app window: no address bar, its size and place as asked.
          const turn = this.opening;
          let done = () => {};
          this.opening = new Promise<void>((ok) => (done = ok));
          await turn;
          key = `o:${opener.targetId}`;
          const place = [
            `width=${size.width}`,
            `height=${size.height}`,
            ...(Number.isFinite(o.x) ? [`left=${Math.round(o.x as number)}`] : []),
            ...(Number.isFinite(o.y) ? [`top=${Math.round(o.y as number)}`] : []),
          ].join(",");
          made = claimed(key).then(async (a) => {
            done();
            await this.placeNew(a.windowId, o, size);
            return a;
          });
          await this.cdp
            .send(
              "Runtime.evaluate",
              {
                expression: `void window.open(${JSON.stringify(first)}, "_blank", "popup,noopener,${place}")`,
                userGesture: true,
              },
              opener.sessionId,
            )
            .catch((e: unknown) => {
              done();
              throw e;
            });
        } else throw new Error("the new window did not appear");
      }
      const a = await withTimeout(made, 10_000, "the new window did not appear");
      if (key) this.claims.delete(key);
      if (!o.windowless) this.watchMoves();
      const w = new ChromiumWindow(this, a.info.targetId, !!o.windowless, o);
      w.windowId = a.windowId;
      // Its bounds as made, for the move watch to tell the first change from.
      if (!o.windowless) void this.readAt(w);
      const page = this.pages.get(a.info.targetId) ?? null;
      w.page = page;
      this.wins.set(w.id, w);
      // A spare is ready only on the first window's page, which it then loads once.
      const ready =
        direct && page?.preload === pre && (!fromSpare || (page.first && this.engine.startUrl === o.url));
      w.held = ready;
      // a load that came before the window was made is told with the rest
      w.heldLoad = ready && !!page?.loadedEarly;
      // Another page is loaded: what the one shown so far asked goes nowhere.
      if (page && !ready) page.early = null;
      if (page && !ready) {
        // The window's own scripts are set before its page loads (again).
        if (page.preloadId)
          await this.cdp
            .send("Page.removeScriptToEvaluateOnNewDocument", { identifier: page.preloadId }, page.sessionId)
            .catch(() => {});
        await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: pre }, page.sessionId);
      }
      await w.applyInitial();
      // Made and placed: the worker may sleep between the calls that need it, and the screens
      // read at the start are no longer taken as the current ones.
      if (!o.windowless && this.extLoaded) {
        this.extSleep.arm();
        this.firstDisplays = null;
      }
      if (o.title) await w.setTitle(o.title);
      if (!ready || !page) await w.load(o.url);
      // What the page asked and did while its window was made reaches the caller once it has the
      // window (after this returns): its calls first, in order, then its load.
      else setTimeout(() => this.handOver(w, page), 0);
      return w;
    } finally {
      this.pendingCreates--;
      if (direct) this.directPre.splice(this.directPre.indexOf(pre), 1);
      if (this.pendingCreates === 0) {
        const left = [...this.unclaimed.values()];
        this.unclaimed.clear();
        for (const a of left) this.refuseForeign(a);
      }
    }
  }

  private handOver(w: ChromiumWindow, page: Page): void {
    const early = page.early ?? [];
    page.early = null;
    w.held = false;
    for (const [ctx, payload] of early) this.fromPage(page.sessionId, ctx, payload);
    if (w.destroyed || !w.loading) return;
    if (w.heldLoad) this.tellLoaded(w);
    else if (w.heldStop) this.tellStopped(w);
  }

  private tellLoaded(w: ChromiumWindow): void {
    w.loading = false;
    w.emit("load");
    this.releaseAfterStart(w);
  }

  /** A navigation that started loading and stopped without a load: the page is as it was. */
  private tellStopped(w: ChromiumWindow): void {
    w.loading = false;
    w.navSettled();
    w.emit("stopped");
  }

  windows(): HostWindow[] {
    return [...this.wins.values()];
  }

  /** The app window the engine opened (asked for anew when `ask`), once it is there; it is taken once. */
  private async takeSpare(ask: boolean): Promise<Attached | null> {
    if (ask) {
      // asked on the start page: no longer the first window's
      this.firstPre = "";
      this.spareWanted = true;
      this.spareWait = new Promise<void>((ok) => {
        this.spareFound = ok;
      });
      this.engine.openWindow(START_URL);
    }
    if (this.spareWanted)
      await Promise.race([this.spareWait, new Promise((ok) => setTimeout(ok, SPARE_WAIT))]);
    const a = this.spare;
    this.spare = null;
    const page = a ? this.pages.get(a.info.targetId) : undefined;
    if (!a || !page) return null;
    // On the first window's page with its scripts: taken as it is, loaded or not.
    if (page.first) return a;
    // Its start page loaded first: a navigation asked before would give way to it.
    if (!page.loadedEarly)
      await Promise.race([
        new Promise<void>((ok) => (page.onEarlyLoad = ok)),
        new Promise((ok) => setTimeout(ok, SPARE_WAIT)),
      ]);
    page.loadedEarly = false;
    return a;
  }

  /** A page of a shown window of the host's, to open a new window from. */
  private openerPage(): Page | null {
    for (const w of this.wins.values())
      if (!w.destroyed && !w.windowless && w.page && w.windowId >= 0) return w.page;
    return null;
  }

  /** A new window's exact outer bounds and its first state. */
  private async placeNew(
    windowId: number,
    o: WindowOptions,
    size: { width: number; height: number },
  ): Promise<void> {
    const c = this.cdp;
    const { bounds: b } = await c.send("Browser.getWindowBounds", { windowId });
    const at = {
      ...size,
      ...(Number.isFinite(o.x) ? { left: Math.round(o.x as number) } : {}),
      ...(Number.isFinite(o.y) ? { top: Math.round(o.y as number) } : {}),
    };
    if (Object.entries(at).some(([k, v]) => b[k as keyof typeof b] !== v))
      await c.send("Browser.setWindowBounds", { windowId, bounds: at });
    const state = o.show === false ? "minimized" : o.maximized ? "maximized" : null;
    if (state) await c.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  }

  /**
   * Moves have no event in the page: the shown windows' bounds are read now
   * and then, and a change is told as "resize" (the page tells its resizes itself).
   */
  private watchMoves(): void {
    if (this.moveTimer) return;
    this.moveTimer = setInterval(() => {
      for (const w of this.wins.values())
        if (!w.destroyed && !w.windowless && w.windowId >= 0 && w.visible()) void this.readAt(w);
    }, MOVE_POLL);
    this.moveTimer.unref();
  }

  /** Reads a window's bounds and state; a change since the last reading is told as "resize". */
  private async readAt(w: ChromiumWindow): Promise<void> {
    try {
      const { bounds: b } = await this.cdp.send("Browser.getWindowBounds", { windowId: w.windowId });
      const at = `${b.windowState} ${b.left} ${b.top} ${b.width} ${b.height}`;
      const moved = w.lastAt !== "" && at !== w.lastAt;
      w.lastAt = at;
      if (moved) w.emit("resize");
    } catch {
      // the window went meanwhile
    }
  }

  /** The screen the page's window is on, when it is the only one; null for several (the extension tells them). */
  private async pageScreen(): Promise<Screen | null> {
    if (this.spareWanted)
      await Promise.race([this.spareWait, new Promise((ok) => setTimeout(ok, SPARE_WAIT))]);
    const s = this.spare?.sessionId ?? this.openerPage()?.sessionId;
    if (!s) return null;
    const r = await this.cdp.send(
      "Runtime.evaluate",
      {
        expression:
          "screen.isExtended ? null : [screen.width, screen.height, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, devicePixelRatio]",
        returnByValue: true,
      },
      s,
    );
    const v = r.result.value as number[] | null;
    if (r.exceptionDetails || !Array.isArray(v)) return null;
    const [w, h, ax, ay, aw, ah, scale] = v;
    return {
      id: "0",
      primary: true,
      scale,
      bounds: { x: 0, y: 0, width: w, height: h },
      workArea: { x: ax, y: ay, width: aw, height: ah },
    };
  }

  /** The screens read as the extension started to serve, for a caller during the start only. */
  private firstDisplays: Promise<Display[]> | null = null;

  async screens(): Promise<Screen[]> {
    const rect = (r: Display["bounds"]): Rect => ({ x: r.left, y: r.top, width: r.width, height: r.height });
    if (!this.extLoaded) {
      const one = await this.pageScreen().catch(() => null);
      if (one) return [one];
    }
    const first = this.firstDisplays;
    this.firstDisplays = null;
    const ds = await (first ?? this.ext<Display[]>("displays"));
    return ds.map((d) => ({
      id: String(d.id),
      primary: d.primary,
      scale: d.scale,
      bounds: rect(d.bounds),
      workArea: rect(d.workArea),
    }));
  }

  onRequest(fn: RequestFn): void {
    this.requestFn = fn;
  }

  onMessage(fn: MessageFn): void {
    this.messageFn = fn;
  }

  onFileChooser(fn: FileChooserFn): void {
    const first = !this.chooserFn;
    this.chooserFn = fn;
    // taken over late (once the desktop's dialog is known to answer): the pages already open too
    if (first)
      for (const s of this.sessions.keys())
        this.cdp.send("Page.setInterceptFileChooserDialog", { enabled: true }, s).catch(() => {});
  }

  enginePid(): number | undefined {
    return this.engine.proc.pid;
  }

  enginePids(): number[] {
    const pid = this.engine.proc.pid;
    return pid ? engineProcesses(pid) : [];
  }

  async quit(): Promise<void> {
    this.quitting = true;
    await this.engine.kill();
  }

  onGone(fn: (end: EngineEnd) => void): void {
    this.goneFns.add(fn);
  }

  // ── the private origin and confinement ──

  private async paused(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const c = this.cdp;
    const url = p.request.url;
    try {
      if (p.resourceType === "Document") {
        const f = this.foreign.get(p.frameId);
        if (f) {
          this.tellForeign(p.frameId, url);
          return void (await c.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }));
        }
        const w = this.wins.get(p.frameId);
        // A new page is known as foreign only after its first load is settled. With no window of
        // the host being made it can be nothing else: its outside address is kept for the
        // hand-over (see refuseForeign) instead of loading inside the engine.
        const early = w ? undefined : this.pages.get(p.frameId);
        if (early && this.pendingCreates === 0 && /^https?:/i.test(url) && !isAppUrl(url)) {
          if (!early.outside) early.outside = url;
          return void (await c.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }));
        }
        const allowed =
          w &&
          (w.opts.confine === "none" ? w.documents === 0 && url === w.opts.url : samePage(url, w.opts.url));
        if (w && allowed) w.documents++;
        if (w && !allowed) {
          // Told before the answer, so that the refusal always comes before the stop it causes;
          // another document of the origin is only refused: it is no outside address.
          if (/^https?:/i.test(url) && !isAppUrl(url)) w.emit("will-navigate", url);
          // 204 leaves the window's page as it was; an error would replace it.
          await c.send("Fetch.fulfillRequest", { requestId: p.requestId, responseCode: 204 });
          return;
        }
      }
      if (!isAppUrl(url)) return void (await c.send("Fetch.continueRequest", { requestId: p.requestId }));
      // A page of the origin never runs without its page-world script: one asked before it was set
      // (the engine's first window shown before the host could hold it) gets the start page, and
      // its window then loads its own.
      const beforeWindow =
        p.resourceType === "Document" && !this.wins.has(p.frameId) ? this.pages.get(p.frameId) : undefined;
      if (url === START_URL || (beforeWindow && !beforeWindow.preload))
        return void (await c.send("Fetch.fulfillRequest", {
          requestId: p.requestId,
          responseCode: 200,
          responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
          body: Buffer.from(START_PAGE).toString("base64"),
        }));
      const r = servePieces(this.root, url, false, this.debug, BODY_PIECE);
      const answered = c.sendBody(
        "Fetch.fulfillRequest",
        {
          requestId: p.requestId,
          responseCode: r.status,
          responseHeaders: Object.entries(r.headers).map(([name, value]) => ({ name, value })),
        },
        r.body,
      );
      if (r.size >= TRIM_AFTER_BYTES) trimSoon();
      await answered;
    } catch {
      // the request or its page went away meanwhile
    }
  }

  // ── the bridge ──

  private fromPage(s: string, ctxId: number, payload: string): void {
    const page = this.sessions.get(s);
    if (!page || payload.length > MAX_BRIDGE_MESSAGE) return;
    const frameId = page.ctxFrame.get(ctxId);
    const frame = frameId ? page.frames.get(frameId) : undefined;
    const w = this.wins.get(page.targetId);
    if ((!w || w.held) && page.early) {
      // The window is being handed over: its calls wait until the caller has it.
      if (page.early.length < MAX_EARLY_CALLS) page.early.push([ctxId, payload]);
      return;
    }
    // Only frames of the private origin, inside windows of the host, reach the shell.
    if (!frameId || !frame || !w || frame.origin !== ORIGIN || !isAppUrl(frame.url)) return;
    let m: {
      t?: unknown;
      id?: unknown;
      name?: unknown;
      args?: unknown;
      ev?: unknown;
      w?: unknown;
      h?: unknown;
    };
    try {
      m = decodeFromPage(payload) as typeof m;
    } catch {
      return;
    }
    if (!m || typeof m !== "object") return;
    const sender: Sender = { win: w, frameId, top: frameId === w.id, url: frame.url, origin: frame.origin };
    if (m.t === "ev") {
      if (!sender.top) return;
      if (m.ev === "resize") {
        w.emit("resize");
        void w.keepMinimum(Number(m.w) || 0, Number(m.h) || 0);
      } else if (m.ev === "focus") w.emit("focus");
      return;
    }
    const name = m.name;
    if (typeof name !== "string" || name.length === 0 || name.length > MAX_NAME) return;
    const args = Array.isArray(m.args) ? m.args : [];
    if (m.t === "msg") {
      try {
        this.messageFn(name, args, sender);
      } catch {
        // a one-way message has no answer
      }
      return;
    }
    if (m.t !== "req" || !Number.isSafeInteger(m.id)) return;
    const id = m.id as number;
    let delivered: () => void = () => {};
    const withAnswer: Sender = { ...sender, answered: new Promise<void>((r) => (delivered = r)) };
    const answer = (ok: boolean, v: unknown) => {
      const msg = encodeForPage({ t: "ans", id, ok, v: v === undefined ? null : v });
      // The evaluation ends only after one more task of the page: by then the answer's reactions
      // have run and what they sent is ahead of this reply on the pipe.
      this.cdp
        .send(
          "Runtime.evaluate",
          {
            expression: `__ovIn(${JSON.stringify(msg)}); ${NEXT_TASK}`,
            contextId: ctxId,
            awaitPromise: true,
          },
          s,
        )
        .catch(() => {})
        .finally(delivered);
    };
    Promise.resolve()
      .then(() => this.requestFn(name, args, withAnswer))
      .then(
        (v) => answer(true, v),
        (e: unknown) => answer(false, e instanceof Error ? e.message : String(e)),
      );
  }

  get isQuitting(): boolean {
    return this.quitting;
  }
}

/** A screen as the extension reports it. */
interface Display {
  id: string;
  primary: boolean;
  scale: number;
  bounds: { left: number; top: number; width: number; height: number };
  workArea: { left: number; top: number; width: number; height: number };
}

/** The host's own extension's worker (the engine loads no other extension). */
function isExtWorker(info: Protocol.Target.TargetInfo): boolean {
  return (
    info.type === "service_worker" &&
    info.url.startsWith("chrome-extension://") &&
    info.url.endsWith(`/${EXT_WORKER}`)
  );
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(what)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
