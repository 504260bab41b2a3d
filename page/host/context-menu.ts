// The desktop program's right-click menu, where no menu of the page's own
// takes the click: the shell builds the entries (spelling suggestions over a
// misspelled word, the edit entries in a field, "Copier le lien" on a web
// link, "Copier" over a selection) from what the page tells of the click;
// the page draws them with its own menu and carries out the chosen one. In
// a browser the engine's own menu stays.
import type { MenuAction, MenuEntry, MenuFacts } from "../../contract/bridge.d";
import { ovDesk } from "../core/index";
import { type CtxEntry, ctxAt, ctxOpen } from "../files/index";

/** Input types that take free text. */
const TEXT_INPUTS = new Set(["text", "search", "url", "email", "tel", "password"]);
const WORD_CH = /[\p{L}\p{M}'’-]/u;
const MAX_WORD = 60;
const MAX_LINK = 2048;

type Field = HTMLInputElement | HTMLTextAreaElement;

/** What the click found, kept until an entry is chosen. */
interface Click {
  field: Field | null;
  editable: HTMLElement | null;
  /** The field's selection at the click. */
  sel: [number, number];
  /** The word under the pointer, as a range of the field's value (or of a text node). */
  word: { text: string; start: number; end: number; node: Text | null } | null;
  /** The selection's range outside fields. */
  range: Range | null;
  selText: string;
}

function textField(el: Element | null): Field | null {
  if (el instanceof HTMLTextAreaElement) return el.disabled || el.readOnly ? null : el;
  if (el instanceof HTMLInputElement && TEXT_INPUTS.has(el.type))
    return el.disabled || el.readOnly ? null : el;
  return null;
}

/** The word of `text` around `at`, without apostrophes or hyphens at its ends. */
export function wordAround(text: string, at: number): { text: string; start: number; end: number } | null {
  let s = Math.max(0, Math.min(at, text.length));
  let e = s;
  while (s > 0 && WORD_CH.test(text[s - 1] ?? "")) s--;
  while (e < text.length && WORD_CH.test(text[e] ?? "")) e++;
  while (s < e && /['’-]/.test(text[s] ?? "")) s++;
  while (e > s && /['’-]/.test(text[e - 1] ?? "")) e--;
  if (e - s < 2 || e - s > MAX_WORD) return null;
  return { text: text.slice(s, e), start: s, end: e };
}

function caretAt(x: number, y: number): { node: Node; offset: number } | null {
  const doc = globalThis.document as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  };
  const p = doc.caretPositionFromPoint?.(x, y);
  return p ? { node: p.offsetNode, offset: p.offset } : null;
}

function look(e: MouseEvent): { facts: MenuFacts; click: Click } {
  const target = e.target instanceof Element ? e.target : null;
  const field = textField(target?.closest("input, textarea") ?? null);
  const editable = !field && target instanceof HTMLElement && target.isContentEditable ? target : null;
  const link = target?.closest("a[href]");
  const href = link instanceof HTMLAnchorElement && link.href.length <= MAX_LINK ? link.href : "";
  const caret = e.clientX || e.clientY ? caretAt(e.clientX, e.clientY) : null;
  const click: Click = { field, editable, sel: [0, 0], word: null, range: null, selText: "" };
  let selected = false;
  let hasText = false;
  if (field) {
    const a = field.selectionStart ?? 0;
    const b = field.selectionEnd ?? a;
    click.sel = [a, b];
    selected = b > a;
    hasText = field.value.length > 0;
    const at = caret?.node === field ? caret.offset : a;
    const w = wordAround(field.value, at);
    if (w) click.word = { ...w, node: null };
  } else {
    const s = globalThis.getSelection?.();
    click.selText = s?.toString() ?? "";
    selected = click.selText.length > 0;
    click.range = s?.rangeCount ? s.getRangeAt(0).cloneRange() : null;
    if (editable) {
      hasText = (editable.textContent ?? "").length > 0;
      if (caret?.node instanceof Text && editable.contains(caret.node)) {
        const w = wordAround(caret.node.data, caret.offset);
        if (w) click.word = { ...w, node: caret.node };
      }
    }
  }
  const secret = field instanceof HTMLInputElement && field.type === "password";
  const edits = !!(field || editable);
  const facts: MenuFacts = {
    editable: edits,
    spell: edits && !secret && (field ?? editable)?.spellcheck === true,
    word: click.word?.text ?? "",
    link: href,
    selected,
    canCut: edits && selected && !secret,
    canCopy: selected && !secret,
    canPaste: edits,
    canSelectAll: edits && hasText,
  };
  return { facts, click };
}

/** Inserts text at the field's selection as typing would (the page's input handlers see it, undo keeps it). */
function insert(text: string): void {
  globalThis.document.execCommand("insertText", false, text);
}

function act(a: MenuAction, c: Click): void {
  const doc = globalThis.document;
  const target = c.field ?? c.editable;
  target?.focus({ preventScroll: true });
  if (c.field) c.field.setSelectionRange(c.sel[0], c.sel[1]);
  else if (c.range) {
    const s = globalThis.getSelection?.();
    s?.removeAllRanges();
    s?.addRange(c.range);
  }
  if (typeof a === "object") {
    if ("replace" in a) {
      const w = c.word;
      if (!w) return;
      if (c.field) c.field.setSelectionRange(w.start, w.end);
      else if (w.node) {
        const r = doc.createRange();
        r.setStart(w.node, w.start);
        r.setEnd(w.node, w.end);
        const s = globalThis.getSelection?.();
        s?.removeAllRanges();
        s?.addRange(r);
      }
      insert(a.replace);
    } else if ("addWord" in a) void ovDesk()?.spellAdd?.(a.addWord);
    else void globalThis.navigator?.clipboard?.writeText(a.copyLink).catch(() => {});
    return;
  }
  if (a === "paste") {
    void globalThis.navigator?.clipboard
      ?.readText()
      .then(insert)
      .catch(() => {});
  } else if (a === "copy" && !target) {
    void globalThis.navigator?.clipboard?.writeText(c.selText).catch(() => {});
  } else if (a === "selectAll" && c.field) c.field.select();
  else doc.execCommand(a);
}

/** "CommandOrControl+X" as the keys read on this computer. */
const keyHint = (acc?: string) => (acc ? acc.replace(/^CommandOrControl\+/, "Ctrl+") : undefined);

/** The icon of each edit entry: every entry of the menu has one, not copying alone. */
export function actIcon(a: MenuAction): string {
  if (typeof a === "object") return "replace" in a ? "ren" : "addWord" in a ? "dict" : "copy";
  return { cut: "cut", copy: "copy", paste: "paste", selectAll: "sel" }[a];
}

function entries(list: readonly MenuEntry[], c: Click): CtxEntry[] {
  return list.map((m) =>
    "separator" in m
      ? "-"
      : {
          ic: actIcon(m.action),
          lab: m.label,
          k: keyHint(m.accelerator),
          dis: m.enabled === false,
          go: () => act(m.action, c),
        },
  );
}

async function onContext(e: MouseEvent): Promise<void> {
  // A menu of the page's own took the click.
  if (e.defaultPrevented) return;
  const d = ovDesk();
  if (typeof d?.menu !== "function") return;
  e.preventDefault();
  const { facts, click } = look(e);
  let list: MenuEntry[];
  try {
    list = await d.menu(facts);
  } catch {
    return;
  }
  if (!Array.isArray(list) || !list.length) return;
  const from = click.field ?? click.editable ?? (e.target instanceof Element ? e.target : null);
  const at = e.clientX || e.clientY || !from ? { x: e.clientX, y: e.clientY } : ctxAt(from);
  ctxOpen(entries(list, click), at.x, at.y, from);
}

/**
 * The engine underlines misspelled words while the person's spelling setting
 * is on: the fields that check spelling inherit it from the document.
 */
export function spellFollow(on: boolean): void {
  const html = globalThis.document?.documentElement;
  if (html) html.spellcheck = on;
}

let armed = false;

/** Listens after the page's own menus (bubbling, on the document); only with the desktop shell. */
export function armDeskMenu(): void {
  const doc = globalThis.document;
  const d = ovDesk();
  if (armed || !doc || typeof d?.menu !== "function") return;
  armed = true;
  doc.addEventListener("contextmenu", (e) => void onContext(e));
  Promise.resolve(d.prefs?.())
    .then((p) => spellFollow(p?.spell === true && p.spellCan === true))
    .catch(() => {});
}
