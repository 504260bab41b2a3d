// Which host runs the page: the desktop shell (bridge `ovDesk`), the phone app
// (plug-in, with an invisible background page) or a plain browser. The flags
// are fixed once at load by `initHost`.
import type { OvDesk } from "../../contract/bridge";
import { phone } from "./phone";

/** The desktop bridge, when the shell runs this page; its members are the bridge's contract. */
export function ovDesk(): OvDesk | null {
  const d = (globalThis as { ovDesk?: unknown }).ovDesk;
  return d && typeof d === "object" ? (d as OvDesk) : null;
}

/** A refusal of the desktop bridge as its word (or the shell's sentence), without the transport's wording around it. */
export function deskWord(e: unknown): string {
  const m = e instanceof Error ? e.message : "";
  return m.replace(/^Error invoking remote method '[^']*': Error: /, "");
}

/** The phone app's invisible background page. */
export let BGPAGE = false;
/** The page runs on a computer. */
export let HERE_PC = false;
/** A hidden desktop window that runs another account. */
export let DESK_BG = false;

/** Computer or phone. */
export function hereIsPc(): boolean {
  try {
    if (ovDesk()) return true;
    if (phone()) return false;
    const ua = globalThis.navigator?.userAgent ?? "";
    if (/android|iphone|ipad|ipod|mobile/i.test(ua)) return false;
    return globalThis.matchMedia?.("(pointer: fine)").matches === true;
  } catch {
    return false;
  }
}

export function initHost(): void {
  BGPAGE = (globalThis as { __ovBg?: unknown }).__ovBg === true;
  HERE_PC = hereIsPc();
  let search = "";
  try {
    search = globalThis.location?.search ?? "";
  } catch {
    search = "";
  }
  DESK_BG = !!ovDesk() && /[?&]a=\d/.test(search);
  const doc = globalThis.document;
  if (HERE_PC && doc) {
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>("[data-pc]"))) {
      el.textContent = el.dataset.pc ?? "";
    }
    // the computer layout: paste-first add sheet, emoji button by the field
    doc.documentElement.classList.add("pc", "pcadd");
  }
}

/** Tests only. */
export function setHostForTest(f: { BGPAGE?: boolean; HERE_PC?: boolean; DESK_BG?: boolean }): void {
  if (f.BGPAGE !== undefined) BGPAGE = f.BGPAGE;
  if (f.HERE_PC !== undefined) HERE_PC = f.HERE_PC;
  if (f.DESK_BG !== undefined) DESK_BG = f.DESK_BG;
}
