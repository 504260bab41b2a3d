// The page-world script: the read-only globals, then the preload function
// with the page's end of the transport. A refusal reaches the page the way
// desktop hosts usually wrap it: only the fact and the word. Bundled on its
// own and injected as source text, with its settings and the preload.
import type { Ipc, PreloadInfo } from "../../../contract/bridge";

/** What the host fills in. */
export interface PageWorldConfig {
  /** The program's origin: only its https frames get the globals and the preload. */
  origin: string;
  /** Events to the relay in the isolated world, and from it. */
  out: string;
  in: string;
  globals: Record<string, string | number | boolean>;
  info: PreloadInfo;
}

export type Preload = (ipc: Ipc, info: PreloadInfo) => void;

/**
 * The engine's own screens a page could call up (print preview, the device
 * choosers, the eyedropper) are English windows of the engine over the
 * program: each call is refused as a person's cancel would be. Its screen
 * picker is answered by the engine's switch (see engineArgs).
 */
function refuseEngineScreens(): void {
  const fix = (o: object | undefined, k: string, v: unknown) => {
    if (!o) return;
    try {
      Object.defineProperty(o, k, { value: v, writable: false, configurable: false });
    } catch {
      // not there to replace
    }
  };
  const cancel = (name: string) => () => Promise.reject(new DOMException(`${name}: refusé`, "NotFoundError"));
  fix(window, "print", () => undefined);
  const nav = navigator as unknown as Record<string, object | undefined>;
  fix(nav.usb, "requestDevice", cancel("usb"));
  fix(nav.hid, "requestDevice", cancel("hid"));
  fix(nav.serial, "requestPort", cancel("serial"));
  fix(nav.bluetooth, "requestDevice", cancel("bluetooth"));
  const eye = (window as unknown as { EyeDropper?: { prototype: object } }).EyeDropper;
  fix(eye?.prototype, "open", () => Promise.reject(new DOMException("eyedropper: refusé", "AbortError")));
  // The engine takes the screen without a picker: a share goes only inside the person's own gesture.
  const media = (window as unknown as { MediaDevices?: { prototype: MediaDevices } }).MediaDevices?.prototype;
  const share = media?.getDisplayMedia;
  if (media && typeof share === "function")
    fix(media, "getDisplayMedia", function (this: MediaDevices, o?: DisplayMediaStreamOptions) {
      if (!navigator.userActivation?.isActive)
        return Promise.reject(new DOMException("getDisplayMedia: sans geste", "InvalidStateError"));
      return share.call(this, o);
    });
  const picker = HTMLInputElement.prototype.showPicker;
  if (typeof picker === "function")
    fix(HTMLInputElement.prototype, "showPicker", function (this: HTMLInputElement) {
      if (this.type !== "color") picker.call(this);
    });
}

export function run(cfg: PageWorldConfig, preload: Preload | null): void {
  if (!(location.protocol === "https:" && location.origin === cfg.origin)) return;
  const globals = cfg.globals;
  for (const k of Object.keys(globals))
    Object.defineProperty(window, k, {
      value: globals[k],
      writable: false,
      configurable: false,
      enumerable: false,
    });
  refuseEngineScreens();
  if (typeof preload !== "function") return;
  const doc = document;
  let seq = 0;
  const waiting = new Map<number, [(v: unknown) => void, (e: Error) => void, string]>();
  const handlers = new Map<string, (payload: unknown) => void>();
  const EARLY_MAX = 32;
  const early: Array<[string, unknown]> = [];
  const call = (fn: (payload: unknown) => void, v: unknown) => {
    try {
      fn(v);
    } catch (err) {
      setTimeout(() => {
        throw err;
      });
    }
  };
  const out = (m: unknown) => doc.dispatchEvent(new CustomEvent(cfg.out, { detail: m }));
  doc.addEventListener(
    cfg.in,
    (e) => {
      const m = (e as CustomEvent).detail;
      if (!m || typeof m !== "object") return;
      if (m.t === "ans") {
        const w = waiting.get(m.id);
        if (!w) return;
        waiting.delete(m.id);
        if (m.ok) w[0](m.v);
        else w[1](new Error(`Error invoking remote method '${w[2]}': Error: ${String(m.v)}`));
      } else if (m.t === "push") {
        const fn = handlers.get(m.name);
        if (fn) call(fn, m.v);
        else {
          // the page's script listens once its start is done (it waits for its storage first):
          // what comes before waits for it, the last few only
          early.push([m.name, m.v]);
          if (early.length > EARLY_MAX) early.shift();
        }
      }
    },
    true,
  );
  const ipc: Ipc = Object.freeze({
    invoke(name: string, args: unknown[]) {
      return new Promise((resolve, reject) => {
        // arguments the other world cannot receive (a function, a proxy) would arrive as
        // nothing, and the request would never be answered: it is refused here
        try {
          structuredClone(args);
        } catch {
          reject(new Error(`Error invoking remote method '${name}': Error: arguments`));
          return;
        }
        const id = ++seq;
        waiting.set(id, [resolve, reject, name]);
        out({ t: "req", id, name, args });
      });
    },
    send(name: string, args: unknown[]) {
      out({ t: "msg", name, args });
    },
    on(name: string, fn: ((payload: unknown) => void) | null) {
      if (typeof fn !== "function") {
        handlers.delete(name);
        return;
      }
      handlers.set(name, fn);
      const held = early.filter((x) => x[0] === name);
      if (!held.length) return;
      for (let i = early.length - 1; i >= 0; i--) if (early[i]?.[0] === name) early.splice(i, 1);
      queueMicrotask(() => {
        for (const [, v] of held) if (handlers.get(name) === fn) call(fn, v);
      });
    },
  }) as Ipc;
  preload(ipc, Object.freeze(cfg.info));
}
