// The desktop host as the shell sees it: windows, the private origin, the
// bridge's transport, screens and the desktop's services. The engine-backed
// host (chromium.ts) and the fake host of the unit tests (fake.ts) both give it.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Screen {
  id: string;
  primary: boolean;
  scale: number;
  bounds: Rect;
  workArea: Rect;
}

/** Who sent a bridge request: known from the engine, never from the message. */
export interface Sender {
  /** The window (null when it is no window of the host's, which the host never lets through). */
  win: HostWindow | null;
  /** The frame inside that window's page. */
  frameId: string;
  /** True when the frame is the window's top frame. */
  top: boolean;
  /** The frame's address and its origin as the engine reports them. */
  url: string;
  origin: string;
  /**
   * For a request: settles once its answer has reached the page and the
   * page's own reactions to it have run, whatever they sent back having
   * reached the shell before (or at once, when the page is gone).
   */
  answered?: Promise<void>;
}

export interface WindowOptions {
  /** Address to load; a page of the private origin gets the bridge. */
  url: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** Colour shown before the page paints ("#071018"). */
  background?: string;
  /** Start shown (default) or kept out of sight until `show()`. */
  show?: boolean;
  /** A windowless page: it runs at full pace and is never shown (a hidden account window). */
  windowless?: boolean;
  maximized?: boolean;
  zoom?: number;
  /**
   * Script run in the page's own world before its scripts, only in frames of
   * the private origin: the source of a function `(ipc, info) => void` (see Ipc).
   */
  preload?: string;
  /** Read-only globals defined before the page's scripts, only in frames of the private origin. */
  globals?: Record<string, string | number | boolean>;
  /**
   * Top-frame navigations: "app" keeps the window on the private origin
   * (others are refused and reported as "will-navigate"), "none" refuses every
   * one after the first load. New windows are always refused.
   */
  confine?: "app" | "none";
}

/** What the preload gets: the page's end of the bridge's transport, typed by the bridge's contract. */
export type { Ipc, PreloadInfo } from "../../contract/bridge";

export type WindowEvent =
  /** The page finished loading (also after every reload). */
  | "load"
  /** A navigation ended without a new page (refused or stopped): the page is as it was. */
  | "stopped"
  /** A person asked to close the window; `prevent()` keeps it (see `guardClose`). */
  | "close"
  /** The window is gone. */
  | "closed"
  /** The window was moved, resized, maximized or restored. */
  | "resize"
  | "focus"
  /** A top-frame navigation away from the private origin was refused; the payload is the address. */
  | "will-navigate"
  /** A new window asked by the page was refused; the payload is the address. */
  | "new-window"
  /** The page's renderer died. */
  | "crashed";

export interface CloseEvent {
  prevent(): void;
}

export interface HostWindow {
  readonly id: string;
  readonly windowless: boolean;
  readonly destroyed: boolean;
  /** The top frame's current address. */
  readonly url: string;
  readonly loading: boolean;
  visible(): boolean;
  show(): Promise<void>;
  /**
   * Out of sight: unmapped where the session allows it, else minimized; nothing
   * for a windowless page. `wait`: how long to look on the display for a window
   * just made, whose title may not show there yet.
   */
  hide(wait?: number): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  /** Back from minimized, keeping maximized as it was. */
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  isFullScreen(): Promise<boolean>;
  /** The outer bounds outside maximizing. */
  bounds(): Promise<Rect>;
  setBounds(r: Partial<Rect>): Promise<void>;
  /** The window's title; the page's own title changes do not show. */
  setTitle(t: string): Promise<void>;
  setZoom(f: number): Promise<void>;
  zoom(): Promise<number>;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  /** While on, a person's close is reported as "close" and can be refused. */
  guardClose(on: boolean): void;
  /** Closes without asking (no "close" event). */
  destroy(): Promise<void>;
  /**
   * Calls a function the page's own script set on its global object, in the
   * top frame, with one text; false when the page has none or it failed.
   */
  callPage(fn: string, arg: string): Promise<boolean>;
  /** A push to the page's handler, in the top frame or the given frame. */
  push(name: string, payload: unknown, frameId?: string): Promise<boolean>;
  on(ev: "close", fn: (e: CloseEvent) => void): () => void;
  on(ev: "will-navigate" | "new-window", fn: (url: string) => void): () => void;
  on(ev: Exclude<WindowEvent, "close" | "will-navigate" | "new-window">, fn: () => void): () => void;
}

export type RequestFn = (name: string, args: unknown[], sender: Sender) => Promise<unknown>;
export type MessageFn = (name: string, args: unknown[], sender: Sender) => void;

/** Desktop services; each is null when this desktop has none, so callers take their fallbacks. */
export interface Services {
  tray: TrayService | null;
  notify: NotifyService | null;
  /** The launcher's unread count. */
  badge: BadgeService | null;
  /** The desktop's secret store; null means only the plain-text fallback ("basic_text"). */
  secrets: SecretService | null;
  /** Native drag of a file out of a window. */
  drag: DragService | null;
  /** Start with the session. */
  autostart: AutostartService | null;
  /** Opens an http(s) address in the system's browser; false when there is none. */
  openExternal(url: string): Promise<boolean>;
}

/** 4 bytes a pixel: blue, green, red, alpha, colour premultiplied by alpha, rows top to bottom. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface TrayService {
  /** Puts the icon in the desktop's tray; false when the desktop has no tray area. */
  create(o: {
    icon: Bitmap;
    tooltip: string;
    menu: { label?: string; separator?: true; click?(): void }[];
    onClick(): void;
  }): Promise<boolean>;
  setIcon(img: Bitmap): void;
  destroy(): void;
}
export interface NotifyService {
  show(o: {
    title: string;
    body: string;
    icon?: string;
    silent?: boolean;
    onClick?(): void;
  }): Promise<boolean>;
  /**
   * A page's notification: replaces the one of `replaces` (0: none); its id,
   * or 0 when no service answered. `onClick` for its default action,
   * `onGone` once the desktop has closed it.
   */
  post(o: {
    title: string;
    body: string;
    silent: boolean;
    replaces: number;
    onClick(): void;
    onGone(): void;
  }): Promise<number>;
  /** Withdraws a notification that is still shown. */
  close(id: number): Promise<void>;
}
export interface BadgeService {
  set(n: number): Promise<void>;
}
export interface SecretService {
  backend: string;
  /** Sealing can be done now (a service that answers, unlocked). */
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}
export interface DragService {
  /**
   * Hands a file the shell wrote to the page's drag input in the given frame,
   * so that the page's drag carries it to the desktop; false when it could not.
   */
  offer(win: HostWindow, frameId: string, file: string): Promise<boolean>;
}
export interface AutostartService {
  get(): Promise<boolean>;
  set(on: boolean): Promise<boolean>;
}

export type FileChooserFn = (win: HostWindow | null, multiple: boolean) => Promise<string[] | null>;

export interface Host {
  /** The private origin every page of the program runs under. */
  readonly origin: string;
  /** The folder the private origin is served from. */
  readonly root: string;
  /** The user-data folder (owner-only). */
  readonly userData: string;
  readonly os: "linux";
  /** Under Wayland a window neither learns nor chooses its position. */
  readonly wayland: boolean;
  readonly services: Services;
  createWindow(o: WindowOptions): Promise<HostWindow>;
  windows(): HostWindow[];
  screens(): Promise<Screen[]>;
  /** The one answerer of every bridge request; an error's message is the refusal. */
  onRequest(fn: RequestFn): void;
  onMessage(fn: MessageFn): void;
  /**
   * Takes over the engine's own file chooser: `fn` answers the files chosen
   * for a file field of a window, or null when the person cancelled.
   */
  onFileChooser?(fn: FileChooserFn): void;
  /** Process ids of the engine (its browser process and every child). */
  enginePids(): number[];
  /** Ends the engine; resolves once it has gone. */
  quit(): Promise<void>;
  /** The engine went away (a crash or the end of quit), with how its process ended. */
  onGone(fn: (end: EngineEnd) => void): void;
}

/** How the engine's process ended: its exit code, or the signal that ended it. */
export interface EngineEnd {
  code: number | null;
  signal: string | null;
}
