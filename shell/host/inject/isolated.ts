// The relay, run in the isolated world of every frame: it holds the engine's
// binding to the shell, which the page's scripts cannot see, and forwards
// requests from the page's world (DOM events carry structured clones across
// worlds), handing answers and pushes back. Bundled on its own and injected as
// source text, with its settings.

/** What the host fills in. */
export interface IsolatedConfig {
  /** The program's origin: only its https frames get the relay. */
  origin: string;
  binding: string;
  /** Events from the page's world, and to it. */
  out: string;
  in: string;
}

export function run(cfg: IsolatedConfig): void {
  // The engine's menu (with its "Inspect") never shows: the page draws its own and the shell's
  // (built from what the page tells of the click). Its developer-tools keys do nothing: this
  // window holds the account's keys. The page's own handlers still see both; editing keys
  // (copy, paste) are untouched.
  addEventListener("contextmenu", (e) => e.preventDefault());
  addEventListener(
    "keydown",
    (e) => {
      const k = e.keyCode;
      if (k === 123 || (e.ctrlKey && e.shiftKey && !e.altKey && (k === 73 || k === 74 || k === 67)))
        e.preventDefault();
      // The engine's own quit keys never act in any window: only the shell's quit path ends the program.
      if ((e.ctrlKey || e.metaKey) && (k === 81 || e.key === "q" || e.key === "Q")) e.preventDefault();
      // Nor its print preview (English, its own window).
      if ((e.ctrlKey || e.metaKey) && !e.altKey && (k === 80 || e.key === "p" || e.key === "P"))
        e.preventDefault();
    },
    true,
  );
  // The engine's colour chooser is a window of its own, in English: it never opens.
  addEventListener(
    "click",
    (e) => {
      const t = e.target;
      if (t instanceof HTMLInputElement && t.type === "color") e.preventDefault();
    },
    true,
  );
  // Frames that only inherit the origin (blob:, about:srcdoc, about:blank) are not the program's own.
  if (!(location.protocol === "https:" && location.origin === cfg.origin)) return;
  const world = globalThis as unknown as Record<string, unknown>;
  const bind = world[cfg.binding];
  if (typeof bind !== "function") return;
  const top = window === window.top;
  const b64 = (u8: Uint8Array): string => {
    let s = "";
    for (let i = 0; i < u8.length; i += 0x8000)
      s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000) as unknown as number[]);
    return btoa(s);
  };
  const bytes = (t: string): Uint8Array => {
    const s = atob(t);
    const u = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
    return u;
  };
  const enc = (v: unknown): string =>
    JSON.stringify(v, (_k, x) =>
      x instanceof ArrayBuffer
        ? { $b: b64(new Uint8Array(x)) }
        : ArrayBuffer.isView(x)
          ? { $b: b64(new Uint8Array(x.buffer, x.byteOffset, x.byteLength)) }
          : x,
    );
  const rev = (_k: string, x: unknown): unknown =>
    x &&
    typeof x === "object" &&
    typeof (x as { $b?: unknown }).$b === "string" &&
    Object.keys(x).length === 1
      ? bytes((x as { $b: string }).$b)
      : x;
  const toPage = (m: unknown) => document.dispatchEvent(new CustomEvent(cfg.in, { detail: m }));
  document.addEventListener(
    cfg.out,
    (e) => {
      const m = (e as CustomEvent).detail;
      if (!m || typeof m !== "object") return;
      try {
        bind(enc(m));
      } catch {
        if (m.t === "req") toPage({ t: "ans", id: m.id, ok: false, v: "pont" });
      }
    },
    true,
  );
  let title: string | null = null;
  let guard = false;
  let watching = false;
  const keepTitle = () => {
    if (title !== null && document.title !== title) document.title = title;
  };
  world.__ovIn = (json: string) => {
    const m = JSON.parse(json, rev);
    if (m.t === "title") {
      title = String(m.v);
      keepTitle();
      if (!watching) {
        watching = true;
        new MutationObserver(keepTitle).observe(document, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      }
    } else if (m.t === "guard") guard = !!m.on;
    else toPage(m);
  };
  if (top) {
    const ev = (name: string, extra: Record<string, unknown>) => {
      try {
        bind(enc({ t: "ev", ev: name, ...extra }));
      } catch {}
    };
    addEventListener("resize", () => ev("resize", { w: outerWidth, h: outerHeight }));
    addEventListener("focus", () => ev("focus", {}));
    addEventListener("beforeunload", (e) => {
      if (guard) {
        e.preventDefault();
        e.returnValue = "";
      }
    });
  }
}
