// The two scripts every page gets before its own. The engine's binding that
// reaches the shell lives in an isolated world, which the page's scripts
// cannot see; a small relay there forwards requests from the page's world
// (DOM events carry structured clones across worlds) and hands answers and
// pushes back. Both scripts do nothing outside the program's own frames, and the
// shell checks each sender's frame itself.
import { ORIGIN } from "./origin";

/** The isolated world holding the binding. */
export const WORLD = "ovdesk";
/** The binding's name inside that world. */
export const BINDING = "__ovHost";
/**
 * A frame of the program's own pages: an https address of the origin. Frames
 * that only inherit the origin (blob:, about:srcdoc, about:blank) are not
 * among them: the shell would not answer them.
 */
const OWN_FRAME = `location.protocol === "https:" && location.origin === ${JSON.stringify(ORIGIN)}`;
/** Events between the page's world and the relay. */
const OUT = "ovdesk-out";
const IN = "ovdesk-in";

/** The relay, run in the isolated world of every frame (the engine's menu and tool keys are refused in all). */
export function relayScript(): string {
  return `(() => {
  "use strict";
  // Until the shell has a menu of its own, the engine's menu (with its "Inspect") never shows,
  // and its developer-tools keys do nothing: this window holds the account's keys. The page's
  // own handlers still see both; editing keys (copy, paste) are untouched.
  addEventListener("contextmenu", (e) => e.preventDefault());
  addEventListener("keydown", (e) => {
    const k = e.keyCode;
    if (k === 123 || (e.ctrlKey && e.shiftKey && !e.altKey && (k === 73 || k === 74 || k === 67))) e.preventDefault();
  }, true);
  if (!(${OWN_FRAME})) return;
  const bind = globalThis[${JSON.stringify(BINDING)}];
  if (typeof bind !== "function") return;
  const top = window === window.top;
  const b64 = (u8) => {
    let s = "";
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const bytes = (t) => { const s = atob(t); const u = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i); return u; };
  const enc = (v) => JSON.stringify(v, (_k, x) =>
    x instanceof ArrayBuffer ? { $b: b64(new Uint8Array(x)) }
    : ArrayBuffer.isView(x) ? { $b: b64(new Uint8Array(x.buffer, x.byteOffset, x.byteLength)) }
    : x);
  const rev = (_k, x) => x && typeof x === "object" && typeof x.$b === "string" && Object.keys(x).length === 1 ? bytes(x.$b) : x;
  const toPage = (m) => document.dispatchEvent(new CustomEvent(${JSON.stringify(IN)}, { detail: m }));
  document.addEventListener(${JSON.stringify(OUT)}, (e) => {
    const m = e.detail;
    if (!m || typeof m !== "object") return;
    try { bind(enc(m)); } catch { if (m.t === "req") toPage({ t: "ans", id: m.id, ok: false, v: "pont" }); }
  }, true);
  let title = null, guard = false, watching = false;
  const keepTitle = () => { if (title !== null && document.title !== title) document.title = title; };
  globalThis.__ovIn = (json) => {
    const m = JSON.parse(json, rev);
    if (m.t === "title") {
      title = String(m.v);
      keepTitle();
      if (!watching) { watching = true; new MutationObserver(keepTitle).observe(document, { subtree: true, childList: true, characterData: true }); }
    } else if (m.t === "guard") guard = !!m.on;
    else toPage(m);
  };
  if (top) {
    const ev = (name, extra) => { try { bind(enc({ t: "ev", ev: name, ...extra })); } catch {} };
    addEventListener("resize", () => ev("resize", { w: outerWidth, h: outerHeight }));
    addEventListener("focus", () => ev("focus", {}));
    addEventListener("beforeunload", (e) => { if (guard) { e.preventDefault(); e.returnValue = ""; } });
  }
})();`;
}

/**
 * The page-world script: the read-only globals, then the preload function
 * with the page's end of the transport. A refusal reaches the page the way
 * desktop hosts usually wrap it: only the fact and the word.
 */
export function pageWorldScript(
  preload: string | undefined,
  globals: Record<string, string | number | boolean>,
  info: { os: string },
): string {
  return `(() => {
  "use strict";
  if (!(${OWN_FRAME})) return;
  const globals = ${JSON.stringify(globals)};
  for (const k of Object.keys(globals)) Object.defineProperty(window, k, { value: globals[k], writable: false, configurable: false, enumerable: false });
  const preload = ${preload ?? "null"};
  if (typeof preload !== "function") return;
  const doc = document;
  let seq = 0;
  const waiting = new Map();
  const handlers = new Map();
  const out = (m) => doc.dispatchEvent(new CustomEvent(${JSON.stringify(OUT)}, { detail: m }));
  doc.addEventListener(${JSON.stringify(IN)}, (e) => {
    const m = e.detail;
    if (!m || typeof m !== "object") return;
    if (m.t === "ans") {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.ok) w[0](m.v);
      else w[1](new Error("Error invoking remote method '" + w[2] + "': Error: " + String(m.v)));
    } else if (m.t === "push") {
      const fn = handlers.get(m.name);
      if (fn) try { fn(m.v); } catch (err) { setTimeout(() => { throw err; }); }
    }
  }, true);
  const ipc = Object.freeze({
    invoke(name, args) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        waiting.set(id, [resolve, reject, name]);
        out({ t: "req", id, name, args });
      });
    },
    send(name, args) { out({ t: "msg", name, args }); },
    on(name, fn) { if (typeof fn === "function") handlers.set(name, fn); else handlers.delete(name); },
  });
  preload(ipc, Object.freeze(${JSON.stringify(info)}));
})();`;
}

/** Encodes a value for the relay: bytes travel as {$b: base64}. */
export function encodeForPage(v: unknown): string {
  return JSON.stringify(v, (_k, x) => {
    if (x instanceof Uint8Array)
      return { $b: Buffer.from(x.buffer, x.byteOffset, x.byteLength).toString("base64") };
    if (x instanceof ArrayBuffer) return { $b: Buffer.from(x).toString("base64") };
    if (x && typeof x === "object" && x.type === "Buffer" && Array.isArray(x.data))
      return { $b: Buffer.from(x.data).toString("base64") };
    return x;
  });
}

/** Decodes what the relay sent: {$b} back to bytes. */
export function decodeFromPage(text: string): unknown {
  return JSON.parse(text, (_k, x) => {
    if (
      x &&
      typeof x === "object" &&
      !Array.isArray(x) &&
      typeof x.$b === "string" &&
      Object.keys(x).length === 1
    )
      return new Uint8Array(Buffer.from(x.$b, "base64"));
    return x;
  });
}
