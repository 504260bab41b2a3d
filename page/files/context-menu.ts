// The desktop context menu shared by the lists: entries with an icon, a
// label, a key hint, a red style or a disabled state with its tooltip, and
// separators. It stays inside the window, moves its focus with the arrow
// keys (wrapping), Home and End, and closes on Tab, Escape, a press
// elsewhere, a resize or a scroll; closing from the keyboard gives the focus
// back to the element it was opened for.

export interface CtxItem {
  /** Icon name of `CTX_IC`. */
  ic: string;
  lab: string;
  /** Key hint shown at the right. */
  k?: string;
  red?: boolean;
  dis?: boolean;
  tip?: string;
  go: () => void;
}

/** An entry, a separator, or nothing (skipped). */
export type CtxEntry = CtxItem | "-" | null | undefined | false;

const ic = (d: string) =>
  `<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`;
const BELL = '<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>';

/** The menu's icons, by name. */
export const CTX_IC: Readonly<Record<string, string>> = Object.freeze({
  pin: ic('<path d="M9 3h6l-1 6 3 3H7l3-3z"/><path d="M12 12v9"/>'),
  mute: ic(`${BELL}<path d="M3.5 3.5l17 17"/>`),
  bell: ic(BELL),
  dot: ic('<circle cx="12" cy="12" r="4.5" fill="currentColor" stroke="none"/>'),
  read: ic('<path d="M5 12.5l4.5 4.5L19 7.5"/>'),
  arch: ic('<rect x="3" y="4" width="18" height="4" rx="1"/><path d="M5 8v11h14V8M10 12h4"/>'),
  sliders: ic(
    '<path d="M4 8h10M18 8h2M4 16h2M10 16h10"/><circle cx="16" cy="8" r="2"/><circle cx="8" cy="16" r="2"/>',
  ),
  person: ic('<circle cx="12" cy="8" r="4"/><path d="M4 21c1-4.5 4.3-6.5 8-6.5s7 2 8 6.5"/>'),
  sel: ic('<rect x="4" y="4" width="16" height="16" rx="3"/><path d="M8 12.5l3 3 5-6"/>'),
  del: ic('<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>'),
  open: ic('<path d="M14 4h6v6M20 4l-9 9"/><path d="M18 14v6H4V6h6"/>'),
  save: ic('<path d="M12 4v10M8 10l4 4 4-4"/><path d="M4 15v5h16v-5"/>'),
  fwd: ic('<path d="M14 6l6 6-6 6"/><path d="M20 12H9a5 5 0 0 0-5 5v1"/>'),
  ren: ic('<path d="M4 20h4L19 9l-4-4L4 16z"/>'),
  chat: ic('<path d="M4 5.5h16v10H10l-4.5 3.5v-3.5H4z"/>'),
  copy: ic(
    '<rect x="8" y="8" width="12" height="12" rx="2.5"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>',
  ),
  reply: ic('<path d="M10 6L4 12l6 6"/><path d="M4 12h10a6 6 0 0 1 6 6v1"/>'),
  more: ic(
    '<circle cx="12" cy="5.5" r="1.3" fill="currentColor"/><circle cx="12" cy="12" r="1.3" fill="currentColor"/><circle cx="12" cy="18.5" r="1.3" fill="currentColor"/>',
  ),
  cite: ic('<path d="M9 14L4 9l5-5"/><path d="M4 9h9a6 6 0 0 1 0 12h-2"/>'),
  cut: ic(
    '<circle cx="6" cy="7" r="2.5"/><circle cx="6" cy="17" r="2.5"/><path d="M8.2 8.3L20 18M8.2 15.7L20 6"/>',
  ),
  paste: ic('<rect x="5" y="4.5" width="14" height="16" rx="2"/><path d="M9 4.5V3h6v1.5M9 10h6M9 14h4"/>'),
  dict: ic(
    '<path d="M5 4.5h11a2 2 0 0 1 2 2V20H7a2 2 0 0 1-2-2z"/><path d="M5 18a2 2 0 0 1 2-2h11M11.5 7.5v5M9 10h5"/>',
  ),
});

/** The 18 px icon of an entry; an unknown name gives nothing. */
export function ctxSvg(name: string): string {
  return Object.hasOwn(CTX_IC, name) ? (CTX_IC[name] ?? "") : "";
}

/** Room kept between the menu and the window's edges. */
const EDGE = 8;

let ctxFrom: Element | null = null;
let ctxGo: Array<() => void> = [];
let armed = false;

function menuEl(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById("ctxMenu");
  if (!el) {
    el = doc.createElement("div");
    el.id = "ctxMenu";
    el.className = "ctx";
    el.setAttribute("role", "menu");
    el.hidden = true;
    doc.body.append(el);
    el.addEventListener("keydown", menuKey);
    el.addEventListener("click", menuClick);
    el.addEventListener("contextmenu", (e) => e.preventDefault());
  }
  if (!armed) {
    armed = true;
    doc.addEventListener(
      "pointerdown",
      (e) => {
        if (ctxOn() && !(e.target instanceof Node && $menu()?.contains(e.target))) ctxClose(false);
      },
      true,
    );
    globalThis.addEventListener?.("resize", () => ctxClose(false));
    doc.addEventListener(
      "scroll",
      (e) => {
        if (!ctxOn()) return;
        const t = e.target;
        const whole = t === doc || t === doc.documentElement || t === doc.body;
        if (whole || !ctxFrom || (t instanceof Node && t.contains(ctxFrom))) ctxClose(false);
      },
      true,
    );
  }
  return el;
}

function $menu(): HTMLElement | null {
  return globalThis.document?.getElementById("ctxMenu") ?? null;
}

/** The menu is open. */
export function ctxOn(): boolean {
  const el = $menu();
  return !!el && !el.hidden;
}

function items(): HTMLButtonElement[] {
  return Array.from($menu()?.querySelectorAll<HTMLButtonElement>(".ctx-i:not([aria-disabled='true'])") ?? []);
}

function focusAt(i: number): void {
  const all = items();
  if (!all.length) return;
  const n = ((i % all.length) + all.length) % all.length;
  all[n]?.focus({ preventScroll: true });
}

function menuKey(e: KeyboardEvent): void {
  const all = items();
  const at = all.indexOf(globalThis.document.activeElement as HTMLButtonElement);
  switch (e.key) {
    case "ArrowDown":
      focusAt(at < 0 ? 0 : at + 1);
      break;
    case "ArrowUp":
      focusAt(at < 0 ? all.length - 1 : at - 1);
      break;
    case "Home":
      focusAt(0);
      break;
    case "End":
      focusAt(all.length - 1);
      break;
    case "Tab":
      ctxClose();
      break;
    case "Escape":
      ctxClose();
      break;
    default:
      return;
  }
  e.preventDefault();
  e.stopPropagation();
}

function menuClick(e: MouseEvent): void {
  const b = e.target instanceof Element ? e.target.closest<HTMLElement>(".ctx-i") : null;
  if (!b || b.getAttribute("aria-disabled") === "true") return;
  const go = ctxGo[Number(b.dataset.i)];
  ctxClose(false);
  go?.();
}

function entryEl(it: CtxItem, i: number): HTMLElement {
  const b = globalThis.document.createElement("button");
  b.type = "button";
  b.className = `ctx-i${it.red ? " red" : ""}`;
  b.setAttribute("role", "menuitem");
  b.tabIndex = -1;
  b.dataset.i = String(i);
  if (it.dis) b.setAttribute("aria-disabled", "true");
  if (it.tip) b.title = it.tip;
  b.innerHTML = `<span class="ctx-ic">${ctxSvg(it.ic)}</span><span class="ctx-l"></span>${it.k ? '<span class="ctx-k"></span>' : ""}`;
  (b.querySelector(".ctx-l") as HTMLElement).textContent = it.lab;
  const k = b.querySelector(".ctx-k");
  if (k) k.textContent = it.k ?? "";
  return b;
}

/** Opens the menu at a point of the window, for an element (else the focused one). */
export function ctxOpen(list: readonly CtxEntry[], x: number, y: number, from?: Element | null): void {
  const el = menuEl();
  if (!el) return;
  const doc = globalThis.document;
  ctxFrom = from ?? doc.activeElement;
  ctxGo = [];
  el.replaceChildren();
  let lastSep = true;
  for (const it of list) {
    if (!it) continue;
    if (it === "-") {
      if (lastSep) continue;
      const s = doc.createElement("div");
      s.className = "ctx-sep";
      s.setAttribute("role", "separator");
      el.append(s);
      lastSep = true;
      continue;
    }
    el.append(entryEl(it, ctxGo.length));
    ctxGo.push(it.go);
    lastSep = false;
  }
  if (el.lastElementChild?.classList.contains("ctx-sep")) el.lastElementChild.remove();
  el.style.left = "0px";
  el.style.top = "0px";
  el.hidden = false;
  const r = el.getBoundingClientRect();
  const W = globalThis.innerWidth || 0;
  const H = globalThis.innerHeight || 0;
  let left = x + 2;
  let top = y + 2;
  if (left + r.width > W - EDGE) left = Math.max(EDGE, x - r.width - 2);
  if (top + r.height > H - EDGE) top = Math.max(EDGE, H - EDGE - r.height);
  el.style.left = `${Math.round(left)}px`;
  el.style.top = `${Math.round(top)}px`;
  focusAt(0);
}

/** Closes the menu; unless `back` is false the focus returns to its element. */
export function ctxClose(back = true): void {
  const el = $menu();
  if (!el || el.hidden) return;
  el.hidden = true;
  el.replaceChildren();
  ctxGo = [];
  const from = ctxFrom;
  ctxFrom = null;
  if (back) backTo(from)?.focus({ preventScroll: true });
}

/** Where the focus goes back: the element the menu came from or, when a repaint replaced it while the
 * menu was open (a list row rebuilt by an arrival), its new copy: the same id, or the same kind of
 * element for the same conversation. */
function backTo(from: Element | null): HTMLElement | null {
  if (!(from instanceof HTMLElement)) return null;
  if (from.isConnected) return from;
  const doc = globalThis.document;
  if (from.id) return doc.getElementById(from.id);
  const key = ["data-open", "data-contact", "data-id", "data-dvi"].find((a) => from.hasAttribute(a));
  if (!key) return null;
  const v = from.getAttribute(key);
  // the same kind of element for the same item: its first class names the kind (marks such as a
  // selection may differ between the old row and the new)
  const kind = from.classList[0] ?? "";
  const same = Array.from(doc.querySelectorAll<HTMLElement>(`[${key}]`)).filter(
    (el) => el.getAttribute(key) === v && el.tagName === from.tagName && (el.classList[0] ?? "") === kind,
  );
  return same.find((el) => el.className === from.className) ?? same[0] ?? null;
}

/** Where the menu of an element chosen from the keyboard opens. */
export function ctxAt(el: Element): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  return {
    x: Math.round(r.left + Math.min(40, r.width / 3)),
    y: Math.round(r.top + Math.min(r.height, 40)),
  };
}

/** The key asks for a context menu: the Menu key, or Shift+F10. */
export function ctxKey(e: KeyboardEvent): boolean {
  return e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey);
}

/** Tests only. */
export function resetCtxForTest(): void {
  ctxFrom = null;
  ctxGo = [];
  armed = false;
  $menu()?.remove();
}
