// The assistant's command menu above the composer: typing "/" and the start
// of a command name offers the commands the assistant announced. Escape
// closes it until the next input; choosing one puts "/name " in the field.
import { $, accepted, current, deN, esc, maybe, threads, view } from "../core/index";
import { rec } from "../voice/index";

/** Commands shown before "Toutes les commandes". */
const FIRST = 6;
const TYPING = /^\/([a-z0-9_-]*)$/i;

/** Every matching command instead of the first six; closed by Escape until the next input. */
let cmdAll = false;
let cmdOff = false;

function field(): HTMLTextAreaElement | null {
  return $("textIn") as HTMLTextAreaElement | null;
}

function box(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById("cmdMenu");
  if (el) return el;
  el = doc.createElement("div");
  el.id = "cmdMenu";
  el.setAttribute("role", "listbox");
  el.setAttribute("aria-label", "Commandes de l’assistant");
  el.hidden = true;
  // a press keeps the caret in the field
  el.addEventListener("mousedown", (e) => e.preventDefault());
  el.addEventListener("click", (e) => {
    const o = (e.target as Element | null)?.closest<HTMLElement>("[data-cmd], [data-all]");
    if (!o) return;
    if (o.dataset.all !== undefined) {
      cmdAll = true;
      paintCmdMenu();
    } else choose(o.dataset.cmd ?? "");
  });
  doc.body.append(el);
  return el;
}

function hide(el: HTMLElement | null): void {
  if (!el) return;
  el.hidden = true;
  el.textContent = "";
}

/** What the menu shows for the open conversation and the field's text: the header and the commands, or null. */
export function cmdMenuOf(
  peer: string,
  value: string,
): { head: string; cmds: Array<[string, string]>; more: boolean } | null {
  const t = threads.get(peer);
  const cmds = t?.asst.bot?.cmds ?? [];
  const m = TYPING.exec(value);
  if (!m) cmdAll = false;
  if (!t || !accepted(t) || !cmds.length || !m || cmdOff || rec.on) return null;
  const typed = (m[1] ?? "").toLowerCase();
  const hits = cmds.filter(([n]) => n.startsWith(typed));
  if (!hits.length) return null;
  const shown = cmdAll || typed ? hits : hits.slice(0, FIRST);
  return { head: `Commandes ${deN(t.name || "l’assistant")}`, cmds: shown, more: shown.length < hits.length };
}

/** Shows, refreshes or hides the command menu of the open conversation. */
export function paintCmdMenu(): void {
  const f = field();
  const on = view === "chat" && !!current && !!f;
  const menu = on && current ? cmdMenuOf(current, f?.value ?? "") : null;
  if (!menu) {
    hide(globalThis.document?.getElementById("cmdMenu") ?? null);
    return;
  }
  const el = box();
  if (!el) return;
  let h = `<p class="cm-h">${esc(menu.head)}</p>`;
  for (const [n, d] of menu.cmds) {
    h +=
      `<button type="button" class="cm-o" role="option" aria-selected="false" data-cmd="${esc(n)}">` +
      `<span class="cm-n">/${esc(n)}</span><span class="cm-d">${esc(d)}</span></button>`;
  }
  if (menu.more) h += '<button type="button" class="cm-all" data-all>Toutes les commandes</button>';
  if (el.innerHTML !== h) el.innerHTML = h;
  el.hidden = false;
}

function choose(name: string): void {
  const f = field();
  if (!f || !name) return;
  f.value = `/${name} `;
  cmdAll = false;
  maybe("paintSend")?.();
  paintCmdMenu();
  f.focus();
}

/** Binds the field: every input opens the menu again, Escape closes it (once, at start). */
export function armCmdMenu(): void {
  const doc = globalThis.document;
  if (!doc) return;
  doc.addEventListener(
    "input",
    (e) => {
      if (e.target !== field()) return;
      cmdOff = false;
      paintCmdMenu();
    },
    true,
  );
  doc.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Escape" || e.target !== field()) return;
      const el = doc.getElementById("cmdMenu");
      if (!el || el.hidden) return;
      cmdOff = true;
      paintCmdMenu();
      // before the composer's own keys and the page's shortcuts
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
}

/** Tests only. */
export function resetCmdMenuForTest(): void {
  cmdAll = false;
  cmdOff = false;
}

export function setCmdForTest(all: boolean, off: boolean): void {
  cmdAll = all;
  cmdOff = off;
}
