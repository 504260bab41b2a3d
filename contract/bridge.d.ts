// The bridge between the shell and its pages: every request a page may send,
// what it carries, what it answers, which pages may send it and how a refusal
// shows; every one-way message; every push from the shell; the members of
// `ovDesk` the page calls. Types only: the shell, the bridge's page-side
// script and the page each check themselves against it, and none of them
// imports another's code.

/**
 * Which pages may send a request, as the engine reports the sender:
 * main: the main window's page; frame: any frame of the program's origin
 * (the main window and the hidden account windows); bar: the share-bar
 * window's page; none: any page of the program.
 */
export type SenderTest = "main" | "frame" | "bar" | "none";

/** How a refused request shows: a rejection carrying that word, or that value as the answer. */
export type Refusal<A = unknown> = { fails: string } | { answers: A };

/** The desktop settings the page shows. */
export interface DeskPrefs {
  spell: boolean;
  spellCan: boolean;
  keep: boolean;
  place: boolean;
  zoom: number;
  /** A tray icon stands: closing the main window hides it; without one, closing quits. */
  tray: boolean;
}

/** The settings the page may change ("zoom": a step up, down, or back to 1). */
export type DeskPrefKey = "spell" | "keep" | "zoom";

/** What the page tells of a right click that no menu of its own took. */
export interface MenuFacts {
  /** In a text field (or editable text) that takes typing. */
  editable: boolean;
  /** The field checks spelling: the word under the pointer is to be looked at. */
  spell: boolean;
  /** The word under the pointer in that field; empty when none. */
  word: string;
  /** The address of the link under the pointer; empty when none. */
  link: string;
  /** Some text is selected there. */
  selected: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export type MenuAction =
  { replace: string } | { addWord: string } | { copyLink: string } | "cut" | "copy" | "paste" | "selectAll";

/** One entry of the right-click menu the shell builds; an empty list means no menu. */
export type MenuEntry =
  { separator: true } | { label: string; action: MenuAction; accelerator?: string; enabled?: boolean };

export interface VaultInfo {
  ok: boolean;
  backend: string;
}

/** The accounts the page reports; the shell keeps a hidden window per other listed account. */
export interface AccountsReport {
  list?: number[];
  active?: number;
  /** The active account's name, for the window's title. */
  name?: string;
}

/** The update state given to the page. */
export interface UpdView {
  watch: boolean;
  newer: boolean;
  behind: boolean;
  ver: string;
}

/** The conversation to reopen after a restart, given once. */
export interface ReopenNote {
  acct: number;
  peer: string;
}

/** A conversation to open after a restart or an update. */
export interface AcctPeer {
  acct: number;
  peer: string;
}

export type ShareBarState =
  { on: true; since: number; mic: boolean; muted: boolean; theme: "light" | "dark" } | { on: false };

/** An answer that may carry an error code. */
export interface OkAnswer {
  ok: boolean;
  error?: string;
}

/** One screen offered to the picker. */
export interface ScreenChoice {
  id: string;
  n: number;
  primary: boolean;
  w: number;
  h: number;
  thumb: string;
}

interface Req<Args extends unknown[], Answer, Test extends SenderTest, R extends Refusal> {
  args: Args;
  answer: Answer;
  test: Test;
  refusal: R;
}

/**
 * Requests, by name: the arguments as the bridge's script sends them (already
 * normalized to these types; the shell still bounds them), the answer, the
 * sender test and the refusal.
 */
export interface BridgeRequests {
  /** `ok` false alone when the keychain failed. */
  "vault-info": Req<[], VaultInfo | { ok: false }, "none", { answers: false }>;
  "vault-seal": Req<[b64: string], string, "frame", { fails: "coffre" }>;
  "vault-open": Req<[ct: string], string, "frame", { fails: "coffre" }>;
  /**
   * Without a keychain: the main window, once its PIN opened the vaults, gives
   * an account's data key (base64 of 32 bytes) for that account's hidden
   * window; kept in the shell's memory for this run only. false for anything
   * else than a listed account and such a key.
   */
  "vault-keep": Req<[acct: number, b64: string], boolean, "main", { answers: false }>;
  /** A hidden window's own account's key given by "vault-keep", or the empty text. */
  "vault-kept": Req<[], string, "frame", { answers: "" }>;
  show: Req<[], true, "none", { answers: false }>;
  /** false also for a list or account outside 0 to 4. */
  accounts: Req<[o: AccountsReport], boolean, "main", { answers: false }>;
  "open-acct": Req<[acct: number, peer: string], boolean, "frame", { answers: false }>;
  unread: Req<[n: number], true, "frame", { fails: "non-lus" }>;
  "desk-prefs": Req<[], DeskPrefs, "frame", { fails: "réglages" }>;
  "desk-pref": Req<[k: string, v: boolean | number], DeskPrefs, "main", { fails: "réglages" }>;
  /** The right-click menu's entries for a click (spelling looked at in the shell). */
  "desk-menu": Req<[f: MenuFacts], MenuEntry[], "main", { answers: [] }>;
  /** A word the person adds to the dictionary; false when it is not taken. */
  "spell-add": Req<[word: string], boolean, "main", { answers: false }>;
  /** Refused with "trop" while 16 drags are being written, with "taille" above 4 GiB. */
  "drag-begin": Req<[o: { name: string; size: number }], number, "main", { fails: "glisser" }>;
  "drag-write": Req<[h: number, bytes: Uint8Array], true, "main", { fails: "glisser" }>;
  "drag-go": Req<[h: number], true, "main", { fails: "glisser" }>;
  "drag-drop": Req<[h: number], true, "main", { answers: false }>;
  /**
   * The save dialog for a file the page streams out (with `dl`, or where the
   * desktop has no dialog, straight into the Downloads folder): a handle, or
   * null when the person cancelled. A refusal's word may be a sentence that
   * says what failed and where.
   */
  "save-begin": Req<[o: { name: string; dl: boolean }], number | null, "main", { fails: "enregistrer" }>;
  "save-write": Req<[h: number, bytes: Uint8Array], true, "main", { fails: "enregistrer" }>;
  /** ok: the file takes its place (in the Downloads folder: the name it took); otherwise what was written goes. */
  "save-end": Req<[h: number, ok: boolean], boolean | { dl: string }, "main", { answers: false }>;
  "autostart-get": Req<[], { can: boolean; on: boolean }, "frame", { fails: "autostart" }>;
  "autostart-set": Req<
    [on: boolean],
    { ok: boolean; on: boolean; error?: string },
    "frame",
    { fails: "autostart" }
  >;
  "share-bar": Req<[o: ShareBarState], true, "main", { answers: false }>;
  "sys-audio": Req<[on: boolean], { ok: boolean }, "frame", { fails: "son" }>;
  "desk-upd": Req<[], UpdView & { reopen: ReopenNote | null }, "main", { fails: "mise à jour" }>;
  "desk-restart": Req<[o: AcctPeer], OkAnswer, "main", { fails: "redémarrer" }>;
  "upd-check": Req<[], OkAnswer & Record<string, unknown>, "frame", { answers: { ok: false; error: "net" } }>;
  "upd-get": Req<
    [o: { code: number; sha256: string }],
    OkAnswer,
    "main",
    { answers: { ok: false; error: "net" } }
  >;
  "upd-cancel": Req<[], OkAnswer, "main", { answers: { ok: false } }>;
  "upd-install": Req<[o: AcctPeer], OkAnswer, "main", { answers: { ok: false; error: "install" } }>;
  "scr-picked": Req<[o: { t: string; id: string }], true, "frame", { answers: false }>;
  /**
   * A notification of the page through the desktop's notification service,
   * one per tag and window (a new one replaces it); false where the desktop
   * has no such service.
   */
  "notif-show": Req<[o: DeskNotif], boolean, "frame", { answers: false }>;
  /** Withdraws the window's notification of that tag. */
  "notif-close": Req<[tag: string], boolean, "frame", { answers: false }>;
}

/** A page's notification as the shell shows it. */
export interface DeskNotif {
  tag: string;
  title: string;
  body: string;
  silent: boolean;
  /** The account's name where several are set up, else empty. */
  who: string;
}

/** Requests of instrumented runs only (ORVANE_PROBE=1): the probe asks who the shell says it is. */
export interface ProbeRequests {
  "probe-sender": Req<
    [],
    { window: string | null; frameId: string; top: boolean; url: string; origin: string },
    "none",
    { answers: false }
  >;
}

/** Every request the shell may register. */
export type AllRequests = BridgeRequests & ProbeRequests;
export type RequestName = keyof AllRequests;
export type ArgsOf<N extends RequestName> = AllRequests[N]["args"];
export type AnswerOf<N extends RequestName> = AllRequests[N]["answer"];
export type TestOf<N extends RequestName> = AllRequests[N]["test"];
export type RefusalOf<N extends RequestName> = AllRequests[N]["refusal"];
/** What the page's promise resolves with: the answer, or the refusal's value. */
export type ReplyOf<N extends RequestName> =
  AnswerOf<N> | (RefusalOf<N> extends { answers: infer A } ? A : never);

/** The desktop's keys the bridge's script catches in the main window before the page. */
export type DeskKey = "quit" | "up" | "down" | "reset" | "reload";

/** One-way messages, by name: their arguments and sender test (one that fails its test is ignored). */
export interface BridgeMessages {
  "share-bar-size": { args: [w: number, h: number]; test: "bar" };
  "share-bar-act": { args: [act: "mic" | "stop"]; test: "bar" };
  "desk-key": { args: [k: DeskKey]; test: "main" };
  // instrumented runs only (ORVANE_PROBE=1, ORVANE_BENCH=1)
  "probe-report": { args: [report: Record<string, unknown>]; test: "frame" };
  "probe-after": { args: [after: { href: string; opened: "window" | null }]; test: "frame" };
  "probe-link": { args: [url: unknown]; test: "frame" };
  "probe-confirm": { args: [code: string]; test: "frame" };
  "probe-box": { args: [href: string, box: string]; test: "frame" };
  "probe-accounts": { args: [answer: unknown]; test: "frame" };
  "probe-upd": { args: [report: Record<string, unknown>]; test: "frame" };
  "probe-hidden": { args: [report: Record<string, unknown>]; test: "frame" };
  "probe-desk": { args: [report: Record<string, unknown>]; test: "none" };
  "bench-paint": { args: [href: string, at: number]; test: "frame" };
  "bench-welcome": { args: [href: string, at: number]; test: "frame" };
  "bench-ticks": { args: [href: string, ticks: number]; test: "frame" };
}
export type MessageName = keyof BridgeMessages;

/** Pushes from the shell, by name: their payload. */
export interface BridgePushes {
  /** To a hidden window: its account's key, given by the main window after the PIN. */
  "vault-kept": { b64: string };
  "open-acct": AcctPeer;
  zoom: { zoom: number; key: true };
  "share-bar-tap": { act: "mic" | "stop" };
  "sys-audio": { id: string; data: Uint8Array };
  "desk-upd": UpdView;
  "upd-progress": { done: number; total: number };
  "scr-pick": { t: string; list: ScreenChoice[] };
  /** A click on the page's notification of that tag. */
  "notif-click": { tag: string };
  /**
   * The main window went out of sight (hidden to the tray or minimized), or came
   * back; the engine keeps the page "visible" in both. Told again to each new document.
   */
  away: { away: boolean };
  /** To the share-bar page. */
  state: { since: number; mic: boolean; muted: boolean; light: boolean };
}
export type PushName = keyof BridgePushes;

/**
 * A value that came from the other side of a process boundary: the fields'
 * names are known, their values are not trusted and must be checked.
 */
export type Unchecked<T> = [T] extends [readonly unknown[]]
  ? { [K in keyof T]: unknown }
  : [T] extends [object]
    ? { [K in KeysOf<T>]?: unknown }
    : unknown;
/** The field names of every member of a union. */
type KeysOf<T> = T extends unknown ? keyof T : never;

/** The page's end of the transport, as the bridge's script gets it. */
export interface Ipc {
  /** A request to the shell; the promise settles with its answer or its refusal. */
  invoke<N extends RequestName>(name: N, args: ArgsOf<N>): Promise<ReplyOf<N>>;
  /** A one-way message to the shell. */
  send<N extends MessageName>(name: N, args: BridgeMessages[N]["args"]): void;
  /** The page's one handler for a push (null removes it); the payload is not trusted. */
  on<N extends PushName>(name: N, fn: ((payload: unknown) => void) | null): void;
}

export interface PreloadInfo {
  os: string;
  /** A native file drag is at hand: only then does `ovDesk` offer `dragGo`. */
  drag?: boolean;
}

/** A push handler slot: a function registers it, anything else only removes the earlier one. */
type PushMember<F> = (fn: F | null | undefined) => void;

/** What `ovDesk` offers on every system. */
export interface OvDeskCommon {
  readonly desktop: true;
  readonly os: string;
  vaultInfo(): Promise<ReplyOf<"vault-info">>;
  vaultSeal(o: { b64: string }): Promise<{ iv: "os"; ct: ReplyOf<"vault-seal"> }>;
  vaultOpen(o: { ct: string }): Promise<{ b64: ReplyOf<"vault-open"> }>;
  vaultKeep(acct: number, b64: string): Promise<ReplyOf<"vault-keep">>;
  vaultKept(): Promise<ReplyOf<"vault-kept">>;
  onVaultKept: PushMember<(b64: string) => void>;
  show(): Promise<ReplyOf<"show">>;
  accounts(o?: AccountsReport): Promise<ReplyOf<"accounts">>;
  openAcct(acct: number, peer?: string): Promise<ReplyOf<"open-acct">>;
  onOpenAcct: PushMember<(p: Unchecked<BridgePushes["open-acct"]>) => void>;
  unread(n: number): Promise<ReplyOf<"unread">>;
  prefs(): Promise<ReplyOf<"desk-prefs">>;
  pref(k: DeskPrefKey, v: boolean | number): Promise<ReplyOf<"desk-pref">>;
  onZoom: PushMember<(p: Unchecked<BridgePushes["zoom"]>) => void>;
  menu(f: MenuFacts): Promise<ReplyOf<"desk-menu">>;
  spellAdd(word: string): Promise<ReplyOf<"spell-add">>;
  dragBegin(o: { name: string; size: number }): Promise<ReplyOf<"drag-begin">>;
  dragWrite(h: number, buf: ArrayBuffer | ArrayBufferView): Promise<ReplyOf<"drag-write">>;
  /**
   * Closes the written file and puts it into the asking frame's hidden
   * `input[type=file][data-ov-drag]`, whose File the page's own drag then
   * carries to the desktop. Absent where the desktop gives no native file
   * drag: the page then offers no drag-out.
   */
  dragGo?(h: number): Promise<ReplyOf<"drag-go">>;
  dragDrop(h: number): Promise<ReplyOf<"drag-drop">>;
  saveBegin(o: { name: string; dl?: boolean }): Promise<ReplyOf<"save-begin">>;
  saveWrite(h: number, buf: ArrayBuffer | ArrayBufferView): Promise<ReplyOf<"save-write">>;
  saveEnd(h: number, ok: boolean): Promise<ReplyOf<"save-end">>;
  autostartGet(): Promise<ReplyOf<"autostart-get">>;
  autostartSet(on: boolean): Promise<ReplyOf<"autostart-set">>;
  shareBar(
    o: { on: true; since?: number; mic?: boolean; muted?: boolean; theme?: string } | { on: false },
  ): Promise<ReplyOf<"share-bar">>;
  onShareBar: PushMember<(act: string) => void>;
  sysAudio(on: boolean): Promise<ReplyOf<"sys-audio">>;
  onSysAudio: PushMember<(id: string, samples: Float32Array) => void>;
  updState(): Promise<ReplyOf<"desk-upd">>;
  notifShow(o: DeskNotif): Promise<ReplyOf<"notif-show">>;
  notifClose(tag: string): Promise<ReplyOf<"notif-close">>;
  onNotifClick: PushMember<(tag: string) => void>;
  /** The main window is out of sight (true) or back (false); registered while away, told at once. */
  onAway: PushMember<(away: boolean) => void>;
}

/** Linux only. */
export interface OvDeskLinux {
  onUpd: PushMember<(p: Unchecked<BridgePushes["desk-upd"]>) => void>;
  restart(o: AcctPeer): Promise<ReplyOf<"desk-restart">>;
}

/** Windows only: every answer whose `ok` is not true becomes a rejection with its code. */
export interface OvDeskWindows {
  updCheck(): Promise<AnswerOf<"upd-check">>;
  updGet(o: { code: number; sha256: string }): Promise<AnswerOf<"upd-get">>;
  updCancel(): Promise<AnswerOf<"upd-cancel">>;
  updInstall(o: AcctPeer): Promise<AnswerOf<"upd-install">>;
  addListener(name: "updProgress", fn: (p: BridgePushes["upd-progress"]) => void): void;
  onScrPick: PushMember<(p: Unchecked<BridgePushes["scr-pick"]>) => void>;
  scrPicked(o: { t: string; id: string }): Promise<ReplyOf<"scr-picked">>;
}

/** The bridge object as the page sees it: the members of the other system are absent. */
export type OvDesk = OvDeskCommon & Partial<OvDeskLinux> & Partial<OvDeskWindows>;
