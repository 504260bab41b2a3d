// A host in memory, for unit tests of the shell's logic: the same interface
// as the engine-backed host, with the means to act as the page or the person
// would (send a request from a frame, close a window, navigate).
import { isAppUrl, ORIGIN, serveFile } from "./origin";
import type {
  CloseEvent,
  EngineEnd,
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

type Listener = (arg?: unknown) => void;

export class FakeWindow implements HostWindow {
  static next = 1;
  readonly id = `fake-${FakeWindow.next++}`;
  destroyed = false;
  loading = true;
  url: string;
  title: string;
  zoomF: number;
  shown: boolean;
  state: "normal" | "minimized" | "maximized" | "fullscreen";
  rect: Rect;
  guard = false;
  readonly pushes: { name: string; payload: unknown; frameId?: string }[] = [];
  /** What the shell called in the page; the functions the page defines are set by the test. */
  readonly calls: [string, string][] = [];
  pageFns = new Set<string>();
  private readonly listeners = new Map<WindowEvent, Set<Listener>>();

  constructor(
    private readonly host: FakeHost,
    readonly opts: WindowOptions,
  ) {
    this.url = opts.url;
    this.title = opts.title ?? "";
    this.zoomF = opts.zoom ?? 1;
    this.shown = !opts.windowless && opts.show !== false;
    this.state = opts.maximized ? "maximized" : "normal";
    this.rect = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
  }

  get windowless(): boolean {
    return !!this.opts.windowless;
  }
  visible(): boolean {
    return !this.destroyed && this.shown;
  }
  async show(): Promise<void> {
    if (this.windowless) return;
    if (this.state === "minimized") this.state = "normal";
    this.shown = true;
  }
  async hide(): Promise<void> {
    if (!this.windowless) this.shown = false;
  }
  async focus(): Promise<void> {}
  async minimize(): Promise<void> {
    this.state = "minimized";
  }
  async maximize(): Promise<void> {
    this.state = "maximized";
  }
  async unmaximize(): Promise<void> {
    this.state = "normal";
  }
  async restore(): Promise<void> {
    if (this.state === "minimized") this.state = "normal";
  }
  async isMinimized(): Promise<boolean> {
    return this.state === "minimized";
  }
  async isMaximized(): Promise<boolean> {
    return this.state === "maximized";
  }
  async isFullScreen(): Promise<boolean> {
    return this.state === "fullscreen";
  }
  async bounds(): Promise<Rect> {
    return { ...this.rect };
  }
  async setBounds(r: Partial<Rect>): Promise<void> {
    this.rect = { ...this.rect, ...r };
    this.rect.width = Math.max(this.rect.width, this.opts.minWidth ?? 0);
    this.rect.height = Math.max(this.rect.height, this.opts.minHeight ?? 0);
    this.emit("resize");
  }
  async setTitle(t: string): Promise<void> {
    this.title = String(t);
  }
  async setZoom(f: number): Promise<void> {
    this.zoomF = f;
  }
  async zoom(): Promise<number> {
    return this.zoomF;
  }
  async load(url: string): Promise<void> {
    this.url = url;
    this.finishLoad();
  }
  async reload(): Promise<void> {
    this.finishLoad();
  }
  guardClose(on: boolean): void {
    this.guard = on;
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.forget(this);
    this.emit("closed");
  }
  async callPage(fn: string, arg: string): Promise<boolean> {
    if (this.destroyed || !this.pageFns.has(fn)) return false;
    this.calls.push([fn, arg]);
    return true;
  }
  async push(name: string, payload: unknown, frameId?: string): Promise<boolean> {
    if (this.destroyed) return false;
    this.pushes.push({ name, payload, frameId });
    return true;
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
    for (const fn of [...(this.listeners.get(ev) ?? [])]) fn(arg);
  }

  // ── acting as the page or the person ──

  /** The page finished loading. */
  finishLoad(): void {
    this.loading = false;
    this.emit("load");
  }

  /** The page starts a top-frame navigation. */
  startLoad(): void {
    this.loading = true;
  }

  /** The navigation ends without a new page, as a refused one does. */
  stopLoad(): void {
    if (!this.loading) return;
    this.loading = false;
    this.emit("stopped");
  }

  /** The person closes the window: refused when guarded and a listener prevents it. Gives whether it closed. */
  async userClose(): Promise<boolean> {
    if (this.guard) {
      let kept = false;
      const e: CloseEvent = {
        prevent() {
          kept = true;
        },
      };
      this.emit("close", e);
      if (kept) return false;
    }
    await this.destroy();
    return true;
  }

  /** A top-frame navigation, confined as the engine-backed host confines it. Gives whether it went. */
  navigate(url: string): boolean {
    const ok = this.opts.confine === "none" ? false : isAppUrl(url);
    if (!ok) {
      if (/^https?:/i.test(url)) this.emit("will-navigate", url);
      return false;
    }
    this.url = url;
    this.finishLoad();
    return true;
  }
}

export interface FakeHostOptions {
  root?: string;
  userData?: string;
  wayland?: boolean;
  screens?: Screen[];
  services?: Partial<Services>;
}

export class FakeHost implements Host {
  readonly origin = ORIGIN;
  readonly os = "linux" as const;
  readonly root: string;
  readonly userData: string;
  readonly wayland: boolean;
  readonly services: Services;
  readonly opened: string[] = [];
  quitted = false;
  private readonly wins: FakeWindow[] = [];
  private requestFn: RequestFn = async () => {
    throw new Error("inconnu");
  };
  private messageFn: MessageFn = () => {};
  private readonly goneFns = new Set<(end: EngineEnd) => void>();
  private readonly screenList: Screen[];

  constructor(o: FakeHostOptions = {}) {
    this.root = o.root ?? "/nonexistent/www";
    this.userData = o.userData ?? "/nonexistent/user-data";
    this.wayland = !!o.wayland;
    this.screenList = o.screens ?? [
      {
        id: "1",
        primary: true,
        scale: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1050 },
      },
    ];
    this.services = {
      tray: null,
      notify: null,
      badge: null,
      secrets: null,
      drag: null,
      autostart: null,
      openExternal: async (u) => {
        this.opened.push(u);
        return true;
      },
      ...o.services,
    };
  }

  async createWindow(o: WindowOptions): Promise<FakeWindow> {
    const w = new FakeWindow(this, o);
    this.wins.push(w);
    return w;
  }
  windows(): FakeWindow[] {
    return [...this.wins];
  }
  forget(w: FakeWindow): void {
    const i = this.wins.indexOf(w);
    if (i >= 0) this.wins.splice(i, 1);
  }
  async screens(): Promise<Screen[]> {
    return this.screenList.map((s) => ({ ...s }));
  }
  onRequest(fn: RequestFn): void {
    this.requestFn = fn;
  }
  onMessage(fn: MessageFn): void {
    this.messageFn = fn;
  }
  enginePids(): number[] {
    return [];
  }
  async quit(): Promise<void> {
    this.quitted = true;
    await this.die({ code: 0, signal: null });
  }
  onGone(fn: (end: EngineEnd) => void): void {
    this.goneFns.add(fn);
  }
  /** The engine ends by itself (a crash): its windows go, then the host tells it. */
  async die(end: EngineEnd): Promise<void> {
    for (const w of [...this.wins]) await w.destroy();
    for (const fn of this.goneFns) fn(end);
  }

  /** The sender the engine-backed host would report, or null when it would drop the request. */
  senderOf(win: FakeWindow, frame: { frameId?: string; url?: string } = {}): Sender | null {
    const url = frame.url ?? win.url;
    let origin = "null";
    try {
      origin = new URL(url).origin;
    } catch {
      // opaque
    }
    if (win.destroyed || origin !== ORIGIN || !isAppUrl(url)) return null;
    const frameId = frame.frameId ?? win.id;
    return { win, frameId, top: frameId === win.id, url, origin };
  }

  /** A request as the page would send it; a frame outside the origin never reaches the shell. */
  async request(
    win: FakeWindow,
    name: string,
    args: unknown[] = [],
    frame?: { frameId?: string; url?: string },
  ) {
    const s = this.senderOf(win, frame);
    if (!s) throw new Error("hors origine");
    // Here the answer has reached the page once the request's promise has settled.
    let delivered: () => void = () => {};
    const answered = new Promise<void>((r) => (delivered = r));
    const p = this.requestFn(name, args, { ...s, answered });
    void p.then(delivered, delivered);
    return p;
  }

  message(
    win: FakeWindow,
    name: string,
    args: unknown[] = [],
    frame?: { frameId?: string; url?: string },
  ): void {
    const s = this.senderOf(win, frame);
    if (s) this.messageFn(name, args, s);
  }

  /** What the private origin serves for an address. */
  serve(url: string) {
    return serveFile(this.root, url);
  }
}
