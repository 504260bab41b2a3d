// The bridge object `ovDesk`, built in the page's world before its scripts
// from the host's transport. Each member normalizes its arguments so that the
// shell receives only the listed types (the shell bounds them again). Members
// taking one object pass one object; members taking separate values pass them
// in order. Bundled on its own and injected as source text: it imports types
// only.
import type {
  ArgsOf,
  Ipc,
  OvDesk,
  OvDeskCommon,
  OvDeskLinux,
  OvDeskWindows,
  PreloadInfo,
  PushName,
  ReplyOf,
  RequestName,
} from "../../contract/bridge";
import { deskKey } from "./keys";

/**
 * Sets up the away handler and the key listener, then defines `ovDesk` last, all synchronously. It
 * can run only once per global: a second run would throw at the definition, since the property
 * cannot be redefined.
 */
export function run(ipc: Ipc, info: PreloadInfo): void {
  const windows = info.os === "windows";
  // NaN and the infinities become 0, so "12" gives 12 while "x" or undefined gives 0.
  const num = (v: unknown): number => {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  };
  // Cuts toward zero without bounding: 2.9 gives 2 and -1.7 gives -1.
  const whole = (v: unknown): number => Math.trunc(num(v));
  // A missing value becomes an empty string, not the word "undefined"; 0 still gives "0".
  const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
  const rec = (p: unknown): Record<string, unknown> =>
    p && typeof p === "object" ? (p as Record<string, unknown>) : {};
  // Reads one property of an argument the page may have left out, without throwing.
  const field = (o: unknown, k: string): unknown =>
    o && typeof o === "object" ? (o as Record<string, unknown>)[k] : undefined;
  // The request's name fixes the types of both its arguments and its reply; the arguments travel
  // as one list.
  const ask = <N extends RequestName>(name: N, ...args: ArgsOf<N>): Promise<ReplyOf<N>> =>
    ipc.invoke(name, args);
  // A view over part of a larger buffer keeps its offset and length, so only its own bytes are
  // passed on. Nothing is copied here, and anything that is not binary becomes zero bytes.
  const bytes = (b: unknown): Uint8Array => {
    if (b instanceof Uint8Array) return b;
    if (ArrayBuffer.isView(b)) return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    if (b instanceof ArrayBuffer) return new Uint8Array(b);
    return new Uint8Array(0);
  };
  // One handler per push: a new registration replaces the old one, anything not a function only removes it.
  const onPush =
    <F>(name: PushName, wrap: (fn: F) => (p: unknown) => void) =>
    (fn: F | null | undefined): void => {
      ipc.on(name, null);
      if (typeof fn === "function") ipc.on(name, wrap(fn));
    };
  // The handler gets an object even when the push carries none, but the fields inside are not
  // checked.
  const plain =
    <T>(fn: (p: T) => void) =>
    (p: unknown) =>
      fn(rec(p) as T);
  // The Windows update members reject every answer that is not ok, with its code.
  const okOrThrow = async <T>(p: Promise<T>): Promise<T> => {
    const v = await p;
    const r = rec(v);
    // Only a literal true passes; an answer without a usable code rejects as "net".
    if (r.ok !== true) throw new Error(typeof r.error === "string" && r.error ? r.error : "net");
    return v;
  };

  // Whether the main window is out of sight, kept from the document's start: a handler set later
  // (once the page's script has run) still learns that it opened away.
  let away = false;
  let onAway: ((away: boolean) => void) | null = null;
  // The state is stored even with no handler set, so that the `onAway` member below can replay it.
  ipc.on("away", (p) => {
    away = rec(p).away === true;
    onAway?.(away);
  });

  const common: OvDeskCommon = {
    desktop: true,
    os: info.os,
    vaultInfo: () => ask("vault-info"),
    // Only the sealed text comes from the shell: iv is the constant "os", and `vaultOpen` reads
    // nothing but ct.
    vaultSeal: async (o) => ({ iv: "os", ct: await ask("vault-seal", text(field(o, "b64"))) }),
    vaultOpen: async (o) => ({ b64: await ask("vault-open", text(field(o, "ct"))) }),
    vaultKeep: (acct, b64) => ask("vault-keep", whole(acct), text(b64)),
    vaultKept: () => ask("vault-kept"),
    onVaultKept: onPush("vault-kept", (fn: (b64: string) => void) => (p) => fn(text(rec(p).b64))),
    show: () => ask("show"),
    accounts: (o) => ask("accounts", o === undefined || o === null ? {} : o),
    openAcct: (acct, peer) => ask("open-acct", whole(acct), text(peer)),
    onOpenAcct: onPush("open-acct", plain),
    // Truncated, then kept at 0 or above: 2.9 gives 2 and -3 gives 0.
    unread: (n) => ask("unread", Math.max(0, whole(n))),
    prefs: () => ask("desk-prefs"),
    // Booleans stay booleans and everything else is made a number, so the string "true" is sent as
    // 0.
    pref: (k, v) => ask("desk-pref", text(k), typeof v === "boolean" ? v : num(v)),
    onZoom: onPush("zoom", plain),
    dragBegin: (o) =>
      ask("drag-begin", { name: text(field(o, "name")), size: Math.max(0, num(field(o, "size"))) }),
    dragWrite: (h, buf) => ask("drag-write", whole(h), bytes(buf)),
    ...(info.drag === true ? { dragGo: (h: unknown) => ask("drag-go", whole(h)) } : {}),
    dragDrop: (h) => ask("drag-drop", whole(h)),
    notifShow: (o) =>
      ask("notif-show", {
        tag: text(field(o, "tag")),
        title: text(field(o, "title")),
        body: text(field(o, "body")),
        silent: field(o, "silent") === true,
        who: text(field(o, "who")),
      }),
    notifClose: (tag) => ask("notif-close", text(tag)),
    onNotifClick: onPush("notif-click", (fn: (tag: string) => void) => (p) => fn(text(rec(p).tag))),
    onAway: (fn) => {
      onAway = typeof fn === "function" ? fn : null;
      // Only the away state is replayed; a handler set while the window is in sight hears nothing
      // until the next push.
      if (onAway && away) onAway(true);
    },
    saveBegin: (o) => ask("save-begin", { name: text(field(o, "name")), dl: field(o, "dl") === true }),
    saveWrite: (h, buf) => ask("save-write", whole(h), bytes(buf)),
    // Only a literal true reports success; a truthy value such as 1 is sent as false.
    saveEnd: (h, ok) => ask("save-end", whole(h), ok === true),
    menu: (f) =>
      ask("desk-menu", {
        editable: Boolean(field(f, "editable")),
        spell: Boolean(field(f, "spell")),
        word: text(field(f, "word")),
        link: text(field(f, "link")),
        selected: Boolean(field(f, "selected")),
        canCut: Boolean(field(f, "canCut")),
        canCopy: Boolean(field(f, "canCopy")),
        canPaste: Boolean(field(f, "canPaste")),
        canSelectAll: Boolean(field(f, "canSelectAll")),
      }),
    spellAdd: (w) => ask("spell-add", text(w)),
    autostartGet: () => ask("autostart-get"),
    autostartSet: (on) => ask("autostart-set", Boolean(on)),
    // Unless on is exactly true, the bar is turned off and the other fields are dropped. Any theme
    // but "light" counts as dark.
    shareBar: (o) =>
      field(o, "on") === true
        ? ask("share-bar", {
            on: true,
            since: whole(field(o, "since")),
            mic: Boolean(field(o, "mic")),
            muted: Boolean(field(o, "muted")),
            theme: field(o, "theme") === "light" ? "light" : "dark",
          })
        : ask("share-bar", { on: false }),
    onShareBar: onPush("share-bar-tap", (fn: (act: string) => void) => (p) => fn(text(rec(p).act))),
    sysAudio: (on) => ask("sys-audio", Boolean(on)),
    onSysAudio: onPush("sys-audio", (fn: (id: string, samples: Float32Array) => void) => (p) => {
      const r = rec(p);
      const b = bytes(r.data);
      // The samples are copied into a fresh buffer because a Float32Array cannot start at an
      // offset that is not a multiple of 4. Leftover bytes are dropped: 10 bytes give 2 samples,
      // and the subarray stops at 8 so that set does not overrun.
      const f = new Float32Array(Math.floor(b.byteLength / 4));
      new Uint8Array(f.buffer).set(b.subarray(0, f.length * 4));
      fn(text(r.id), f);
    }),
    updState: () => ask("desk-upd"),
  };
  const onWindows: OvDeskWindows = {
    updCheck: () => okOrThrow(ask("upd-check")),
    updGet: (o) =>
      okOrThrow(ask("upd-get", { code: whole(field(o, "code")), sha256: text(field(o, "sha256")) })),
    updCancel: () => okOrThrow(ask("upd-cancel")),
    updInstall: (o) =>
      okOrThrow(ask("upd-install", { acct: whole(field(o, "acct")), peer: text(field(o, "peer")) })),
    addListener: (name, fn) => {
      // Unlike the onPush members, a value that is not a function leaves an earlier registration
      // in place.
      if (name !== "updProgress" || typeof fn !== "function") return;
      ipc.on("upd-progress", (p) => {
        const r = rec(p);
        fn({ done: num(r.done), total: num(r.total) });
      });
    },
    onScrPick: onPush("scr-pick", plain),
    scrPicked: (o) => ask("scr-picked", { t: text(field(o, "t")), id: text(field(o, "id")) }),
  };
  const onLinux: OvDeskLinux = {
    onUpd: onPush("desk-upd", plain),
    restart: (o) => ask("desk-restart", { acct: whole(field(o, "acct")), peer: text(field(o, "peer")) }),
  };
  // Object.assign extends `common` itself, so the page finds only the members of its own system
  // and can test for the others.
  const desk: OvDesk = Object.assign(common, windows ? onWindows : onLinux);
  // The desktop's keys, before any listener of the page (this one is set first, capturing).
  addEventListener(
    "keydown",
    (e) => {
      const k = deskKey(e);
      if (!k) return;
      // Both calls are needed: the first stops the engine's default action, the second keeps the
      // press from the listeners that follow.
      e.preventDefault();
      e.stopImmediatePropagation();
      // An eaten key, such as Ctrl+Shift+Q, has been consumed by now but tells the shell nothing.
      if (k !== "eat") ipc.send("desk-key", [k]);
    },
    { capture: true },
  );
  // Page scripts can neither replace the object nor change its members, and it does not show up
  // when the global's keys are listed.
  Object.defineProperty(globalThis, "ovDesk", {
    value: Object.freeze(desk),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
