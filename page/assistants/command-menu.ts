// The assistant's command menu above the composer: typing "/" and the start
// of a command name offers the commands the assistant announced. Escape
// closes it until the next input; choosing one puts "/name " in the field.
import { $, accepted, current, deN, esc, maybe, threads, view } from "../core/index";
import { gAtMenu } from "../groups/index";
import type { MessageRecord } from "../secure/index";
import { rec } from "../voice/index";
import { cleanBtns, type ModelsCard } from "./cards";
import { openModelSheet } from "./models";
import { chooseModel } from "./pick";
import { inTopic } from "./topics";

/** Commands shown before "Toutes les commandes". */
const FIRST = 6;
const TYPING = /^\/([a-z0-9_-]*)$/i;
const MODEL = /^\/model\s+(\S+)$/i;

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
  // the group's "@" menu shares the box and names it its own way
  if (el) {
    el.setAttribute("aria-label", "Commandes de l’assistant");
    return el;
  }
  el = doc.createElement("div");
  el.id = "cmdMenu";
  el.setAttribute("role", "listbox");
  el.setAttribute("aria-label", "Commandes de l’assistant");
  el.hidden = true;
  // a press keeps the caret in the field
  el.addEventListener("mousedown", (e) => e.preventDefault());
  el.addEventListener("click", (e) => {
    const o = (e.target as Element | null)?.closest<HTMLElement>(
      "[data-cmd], [data-all], [data-model], [data-list]",
    );
    if (!o) return;
    if (o.dataset.list !== undefined) {
      const m = shownHits?.m;
      const f = field();
      const q = f ? (MODEL.exec(f.value)?.[1] ?? "") : "";
      if (f) f.value = "";
      maybe("paintSend")?.();
      paintCmdMenu();
      if (m) openModelSheet(m, q.toLowerCase());
      return;
    }
    if (o.dataset.model !== undefined) {
      const x = shownHits?.hits[Number(o.dataset.model)];
      const m = shownHits?.m;
      const f = field();
      if (!x || !m || !f) return;
      f.value = "";
      maybe("paintSend")?.();
      void chooseModel(m as never, x.pi, x.mi).then(() => paintCmdMenu());
    } else if (o.dataset.all !== undefined) {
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

/** The latest models card of the topic on screen, from the assistant, not cleared. */
export function modelsCard(peer: string): { m: MessageRecord; card: ModelsCard } | null {
  const t = threads.get(peer);
  if (!t) return null;
  for (let i = t.msgs.length - 1; i >= 0; i--) {
    const m = t.msgs[i] as MessageRecord & { btns?: unknown; cleared?: unknown };
    if (m.from !== peer || m.cleared || !inTopic(t, m)) continue;
    const card = cleanBtns(m.btns);
    if (card?.kind === "models") return { m, card };
  }
  return null;
}

export interface ModelHit {
  pi: number;
  mi: number;
  id: string;
  provider: string;
}

/** The suggestions for "/model <q>": recent choices, the current provider's models, then all, each once, whose id holds q. */
export function modelHits(peer: string, card: ModelsCard, q: string): ModelHit[] {
  const out: ModelHit[] = [];
  const seen = new Set<string>();
  const add = (pi: number, mi: number) => {
    const p = card.ps[pi];
    const id = p?.m[mi];
    if (!p || !id || seen.has(`${pi}.${mi}`) || !id.toLowerCase().includes(q)) return;
    seen.add(`${pi}.${mi}`);
    out.push({ pi, mi, id, provider: p.n });
  };
  for (const r of threads.get(peer)?.asst.mrec ?? []) {
    const pi = card.ps.findIndex((p) => p.s === r.s);
    if (pi >= 0) add(pi, card.ps[pi]?.m.indexOf(r.m) ?? -1);
  }
  const cur = card.ps.findIndex((p) => p.s === card.cur.p);
  if (cur >= 0) for (let mi = 0; mi < (card.ps[cur]?.m.length ?? 0); mi++) add(cur, mi);
  for (let pi = 0; pi < card.ps.length; pi++)
    for (let mi = 0; mi < (card.ps[pi]?.m.length ?? 0); mi++) add(pi, mi);
  return out;
}

let shownHits: { m: MessageRecord; hits: ModelHit[] } | null = null;

function paintModels(el: HTMLElement, peer: string, m: MessageRecord, card: ModelsCard, q: string): void {
  const t = threads.get(peer);
  const hits = modelHits(peer, card, q).slice(0, FIRST);
  shownHits = { m, hits };
  let h = `<p class="cm-h">${esc(`Modèles ${deN(t?.name || "l’assistant")}`)}</p>`;
  hits.forEach((x, i) => {
    h +=
      `<button type="button" class="cm-o" role="option" aria-selected="false" data-model="${i}">` +
      `<span class="cm-n">${esc(x.id)}</span><span class="cm-d">${esc(x.provider)}</span></button>`;
  });
  if (!hits.length) {
    h += `<p class="cm-none">${esc(`Aucun modèle de la liste ne contient « ${q} » : envoie-le tel quel, ${t?.name || "l’assistant"} le cherchera.`)}</p>`;
  }
  h += '<button type="button" class="cm-all" data-list>Voir toute la liste</button>';
  if (el.innerHTML !== h) el.innerHTML = h;
  el.hidden = false;
}

/** Shows, refreshes or hides the command menu of the open conversation. */
export function paintCmdMenu(): void {
  const f = field();
  const on = view === "chat" && !!current && !!f;
  const mq = on && current ? MODEL.exec(f?.value ?? "") : null;
  const t = current ? threads.get(current) : undefined;
  // in a group, "@" and the start of a name offer its members, and nothing else shows
  const editBar = $("editBar");
  if (on && t?.grp && f?.value.includes("@") && !cmdOff && !rec.on && (!editBar || editBar.hidden)) {
    const el = box();
    if (el && gAtMenu(el)) {
      shownHits = null;
      return;
    }
  }
  if (mq && current && t?.asst.bot && accepted(t) && !cmdOff && !rec.on) {
    const mc = modelsCard(current);
    const el = mc ? box() : null;
    if (mc && el) {
      paintModels(el, current, mc.m, mc.card, (mq[1] ?? "").toLowerCase());
      return;
    }
  }
  shownHits = null;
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
