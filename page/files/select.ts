// The Files selection's rules, apart from the screen: item keys and what they
// resolve to, the computer's clicks on the list (current row, double click,
// Ctrl and Shift), the local rename's decision and the deletion's choices.
import { threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { cleanLname } from "./bounds";
import { mediaCap, mediaHave, recName } from "./gather";
import { type FileRec, fileHave } from "./offer";
import { delAllOk } from "./state";

export interface SelectionItem {
  file: boolean;
  m: MessageRecord;
}

/** The item key of a file record or of a photo or video message. */
export function fKey(m: MessageRecord): string {
  return m.kind === "file" ? `f|${m.peer}|${m.mid}` : `m|${m.peer}|${m.mid}`;
}

/** What a key names while it is still there, else null. */
export function fselItem(key: string): SelectionItem | null {
  const [w, peer, id] = key.split("|");
  if (!peer || !id || (w !== "f" && w !== "m")) return null;
  const t = threads.get(peer);
  if (!t) return null;
  for (let i = t.msgs.length - 1; i >= 0; i--) {
    const m = t.msgs[i];
    if (!m || m.mid !== id) continue;
    if (w === "f" && m.kind === "file" && !m.fdrop && !m.fdel && !m.gone) return { file: true, m };
    if (w === "m" && (m.kind === "img" || m.kind === "vid") && !m.gone) return { file: false, m };
  }
  return null;
}

export function fselHere(it: SelectionItem): boolean {
  return it.file ? fileHave(it.m as FileRec) : mediaHave(it.m);
}

/* ---------- the computer's clicks ---------- */

/** Two clicks on one row closer than this are a double click. */
export const DBL_MS = 450;

/** What the clicks remember between them. */
export interface DeskMemo {
  cur: string;
  anchor: string;
  last: { k: string; t: number } | null;
}

export interface DeskClick {
  /** The row's key ("l|…" for a link). */
  key: string;
  ctrl: boolean;
  shift: boolean;
  tile: boolean;
  t: number;
}

/** What a click asks for: nothing (not handled), a new selection, or a row made current and maybe opened. */
export type DeskPlan = { handled: false } | { handled: true; select?: string[]; open?: boolean };

/**
 * A click on a row with the mouse layer on, outside pick mode; `sel` is the
 * selection's keys when on, `order` the file and media keys as displayed.
 */
export function deskClick(
  memo: DeskMemo,
  c: DeskClick,
  sel: readonly string[] | null,
  order: readonly string[],
): DeskPlan {
  const link = c.key.startsWith("l|");
  if (c.ctrl) {
    if (link) return { handled: true };
    let keys: string[];
    if (sel) keys = sel.includes(c.key) ? sel.filter((k) => k !== c.key) : [...sel, c.key];
    else {
      const cur = memo.cur;
      keys = cur && cur !== c.key && !cur.startsWith("l|") && order.includes(cur) ? [cur, c.key] : [c.key];
    }
    memo.anchor = c.key;
    return { handled: true, select: keys };
  }
  if (c.shift) {
    if (link) return { handled: true };
    const from = memo.anchor || memo.cur;
    const a = order.indexOf(from);
    const b = order.indexOf(c.key);
    if (a < 0 || b < 0) return { handled: true, select: [c.key] };
    return { handled: true, select: order.slice(Math.min(a, b), Math.max(a, b) + 1) };
  }
  if (sel || c.tile) return { handled: false };
  const dbl = !!memo.last && memo.last.k === c.key && c.t - memo.last.t < DBL_MS;
  memo.last = dbl ? null : { k: c.key, t: c.t };
  memo.cur = c.key;
  memo.anchor = c.key;
  return { handled: true, open: dbl };
}

/* ---------- local names ---------- */

export type LnamePlan = { err: string } | { same: true } | { lname: string; say: string };

/** The local rename's decision for a typed value. */
export function lnamePlan(m: MessageRecord, typed: string): LnamePlan {
  const v = cleanLname(typed);
  const file = m.kind === "file";
  if (file && /[/\\]/.test(v)) return { err: "Ce nom n’est pas possible : pas de « / »." };
  const sent = file ? (m as FileRec).file.name : mediaCap(m);
  const next = !v || v === sent ? "" : v;
  if (next === (m.lname || "")) return { same: true };
  const say = next
    ? `« ${recName(m)} » s’appelle maintenant « ${next} » chez toi.`
    : `Il reprend son nom : « ${sent} ».`;
  return { lname: next, say };
}

/* ---------- deletion ---------- */

export interface DelChoice {
  all: boolean;
  title: string;
  text: string;
}

/**
 * The deletion sheet's wording: for everyone only when every item allows it.
 * `canAllMsg` is the message rules' test for a photo or video.
 */
export function delChoice(
  items: readonly SelectionItem[],
  canAllMsg: (m: MessageRecord) => boolean,
  ici: string,
  title?: string,
  texts?: { one: string; all: string },
): DelChoice {
  const n = items.length;
  const all = n > 0 && items.every((it) => (it.file ? delAllOk(it.m as FileRec) : canAllMsg(it.m)));
  const head = `Supprimer ${n} ${n === 1 ? "élément" : "éléments"}${all ? " ?" : ` de ${ici} ?`}`;
  const one = n === 1;
  const text = texts
    ? all
      ? texts.all
      : texts.one
    : all
      ? one
        ? "Il est à toi et l’autre ne l’a pas encore : tu peux le retirer de son téléphone aussi."
        : "Ils sont à toi et l’autre ne les a pas encore : tu peux les retirer de son téléphone aussi."
      : one
        ? `Il part de ${ici} et de Fichiers ; l’autre garde le sien.`
        : `Ils partent de ${ici} et de Fichiers ; l’autre garde les siens.`;
  return { all, title: title || head, text };
}

/* ---------- the selection bar and what its actions say ---------- */

export interface SelBar {
  count: string;
  fwd: string;
  fwdOff: boolean;
  save: string;
  saveOff: boolean;
  del: string;
  /** "Renommer" and "Plus" show. */
  one: boolean;
}

/** The bar for n keys of which `live` resolve, `k` can be forwarded and `s` are here. */
export function selBar(n: number, live: number, k: number, s: number, pick: boolean): SelBar {
  return {
    count: pick ? "" : `${n} ${n === 1 ? "sélectionné" : "sélectionnés"}`,
    fwd: n > 1 && k > 0 ? `Transférer (${k})` : "Transférer",
    fwdOff: k === 0,
    save: n > 1 && s > 0 ? `Enregistrer (${s})` : "Enregistrer",
    saveOff: s === 0,
    del: n === 1 ? "Supprimer" : `Supprimer (${n})`,
    one: n === 1 && live === 1,
  };
}

/** The pick mode's hint and button. */
export function pickBar(n: number, name: string): { hint: string; go: string; off: boolean } {
  return {
    hint: n ? `${n} ${n === 1 ? "choisi" : "choisis"}` : "Touche ce que tu veux envoyer",
    go: `Envoyer à ${name}${n > 0 ? ` (${n})` : ""}`,
    off: n === 0,
  };
}

/** What saving several items says: `ok` when at least one was written. */
export function saveSay(written: number, left: number, ici: string): { ok: boolean; t: string } {
  if (!written) return { ok: false, t: "Rien n’a pu être écrit dans Téléchargements." };
  const head = `${written}${written === 1 ? " élément est" : " éléments sont"} dans Téléchargements`;
  if (!left) return { ok: true, t: `${head}.` };
  const rest =
    left === 1
      ? `${left} n’est pas encore sur ${ici}, laissé de côté.`
      : `${left} ne sont pas encore sur ${ici}, laissés de côté.`;
  return { ok: true, t: `${head} ; ${rest}` };
}

/** What sending picked items says. */
export function pickSay(sent: number, failed: number, name: string): { ok: boolean; t: string } {
  if (failed)
    return {
      ok: false,
      t:
        failed === 1
          ? "1 élément n’est pas parti : il n’a pas pu être relu."
          : `${failed} éléments ne sont pas partis : ils n’ont pas pu être relus.`,
    };
  return { ok: true, t: sent === 1 ? `Envoyé à ${name}.` : `${sent} éléments envoyés à ${name}.` };
}
