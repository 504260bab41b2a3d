// Multi-select: several messages of the open conversation ticked at once, to
// forward them or delete them in one go. A split note counts as one (its
// first part stands for all), an album as one acting for all its photos.
// Selected messages are held by author and id, since ids are unique per sender.

import {
  canAll,
  deleteForAll,
  ephOf,
  fwdOpen,
  fwdPick,
  hideFromChat,
  keepInFiles,
  sheetEl,
} from "../contacts/index";
import { current, deN, getMe, info, maybe, threads, view } from "../core/index";
import { albParts } from "../media/index";
import type { MessageRecord } from "../secure/index";
import { rec } from "../voice/index";
import { groupParts } from "./bubbles";
import { closeLong } from "./position";
import { seekClose } from "./seek";

/**
 * A key rather than the record itself: a message that has left the conversation, or can no longer
 * be ticked, simply finds no match in mselPicked.
 */
export interface Picked {
  from: string;
  mid: string;
}

/**
 * Shared by all functions here. `mids` keeps the order of ticking and holds each pair once; `peer`
 * keeps its last value after closing, so `on` alone tells whether a selection runs.
 */
export const msel: { on: boolean; peer: string; mids: Picked[] } = { on: false, peer: "", mids: [] };

/**
 * `all` decides whether the button for both sides shows. The two callbacks run after the sheet has
 * been hidden.
 */
export interface DeleteOptions {
  title: string;
  text: string;
  all: boolean;
  onMe: () => void;
  onAll: () => void;
}

/**
 * What the open sheet will act on. Its listeners are attached once and read this at click time, so
 * each opening only has to replace this value.
 */
let delS: DeleteOptions | null = null;

/**
 * Read at each call, so that without a document the optional chaining in the callers stops
 * quietly.
 */
const doc = () => globalThis.document;
const same = (a: Picked, m: MessageRecord) => a.mid === m.mid && a.from === m.from;

/** A message that can be ticked. */
export function mselOk(m: MessageRecord | null | undefined): m is MessageRecord {
  // The null test comes first, so the result of a failed lookup can be passed straight in. A draft
  // is refused only when it is mine.
  return !!m && !m.gone && !ephOf(m) && m.kind !== "file" && !(m.draft && m.from === getMe());
}

/** Deletable on both sides: mine, unread, no ephemeral note, pending or its peer reachable now. */
export function canAllMsg(m: MessageRecord): boolean {
  return canAll(m);
}

function paint(): void {
  maybe("paintChat")?.();
}

/**
 * Does not create the bars, so barsEl must have run before the first call that shows them.
 */
function modes(on: boolean): void {
  doc()?.documentElement.classList.toggle("selecting", on);
  const bar = doc()?.getElementById("mselBar");
  if (bar) bar.hidden = !on;
  const nav = doc()?.getElementById("mselNav");
  if (nav) nav.hidden = !on;
}

function barsEl(): void {
  const d = doc();
  // Built once: the id found in the page prevents a second pair of bars with doubled listeners.
  if (!d?.body || d.getElementById("mselBar")) return;
  const bar = d.createElement("div");
  bar.id = "mselBar";
  bar.hidden = true;
  bar.innerHTML =
    '<button type="button" class="sk-b" id="mselX" aria-label="Quitter la sélection" title="Quitter la sélection">×</button>' +
    '<span id="mselN" aria-live="polite"></span>';
  const nav = d.createElement("div");
  nav.id = "mselNav";
  nav.hidden = true;
  nav.innerHTML =
    '<button type="button" class="btn out" id="mselFwd"><span id="mselFwdTxt">Transférer</span></button>' +
    '<button type="button" class="btn danger" id="mselDel"><span id="mselDelTxt">Supprimer</span></button>';
  d.body.append(bar, nav);
  d.getElementById("mselX")?.addEventListener("click", () => mselClose());
  d.getElementById("mselFwd")?.addEventListener("click", mselForward);
  d.getElementById("mselDel")?.addEventListener("click", mselDelete);
}

/** Starts the selection with one message ticked. */
export function mselOpen(m: MessageRecord | null | undefined): void {
  // Refused while a take is recorded or closing, and for a message outside the conversation on
  // screen.
  if (!mselOk(m) || rec.on || rec.closing || view !== "chat" || m.peer !== current) return;
  seekClose(true);
  closeLong();
  barsEl();
  // The state is set before the repaint, because mselWrap does nothing while `on` is false.
  msel.on = true;
  msel.peer = m.peer;
  msel.mids = [{ from: m.from, mid: m.mid }];
  modes(true);
  paint();
  // mselWrap leaves the counts alone, so they are written separately.
  mselPaint();
}

/** Leaves the selection. */
export function mselClose(quiet = false): void {
  if (!msel.on) return;
  // Cleared before the repaint: the mselWrap that follows returns at once, so closing from inside
  // mselWrap cannot loop.
  msel.on = false;
  msel.mids = [];
  modes(false);
  // `quiet` suits a caller that paints by itself afterwards, as openChat does.
  if (!quiet) paint();
}

/** The selected messages still there that can be ticked. */
export function mselPicked(): MessageRecord[] {
  const t = threads.get(msel.peer);
  if (!t) return [];
  const out: MessageRecord[] = [];
  // Looked up afresh at each call, so the result follows the order of ticking and can be shorter
  // than `msel.mids`.
  for (const p of msel.mids) {
    const m = t.msgs.find((x) => same(p, x));
    if (mselOk(m)) out.push(m);
  }
  return out;
}

/** What the forwarding takes: album items expanded to all their photos, each once. */
function forwardList(): MessageRecord[] {
  // Two ticked photos of the same album both expand to the whole album; the set keeps one of each,
  // in first-seen order.
  const seen = new Set<MessageRecord>();
  for (const m of mselPicked()) for (const p of albParts(m)) seen.add(p);
  return [...seen];
}

/** The counts and the buttons. */
export function mselPaint(): void {
  const n = msel.mids.length;
  const d = doc();
  const count = d?.getElementById("mselN");
  if (count) count.textContent = n > 1 ? `${n} sélectionnés` : `${n} sélectionné`;
  const del = d?.getElementById("mselDel") as HTMLButtonElement | null;
  const delTxt = d?.getElementById("mselDelTxt");
  if (delTxt) delTxt.textContent = `Supprimer (${n})`;
  if (del) del.disabled = n === 0;
  // Counts what fwdPick keeps after albums are expanded, not the ticks. With one album of four
  // photos ticked, the delete button says 1 while this one says 4 if all four are kept.
  const k = fwdPick(forwardList()).items.length;
  const fwd = d?.getElementById("mselFwd") as HTMLButtonElement | null;
  const fwdTxt = d?.getElementById("mselFwdTxt");
  if (fwdTxt) fwdTxt.textContent = k > 0 ? `Transférer (${k})` : "Transférer";
  if (fwd) fwd.disabled = k === 0;
}

/** After every paint: each selectable bubble in its selection line. */
export function mselWrap(): void {
  if (!msel.on) return;
  if (msel.peer !== current || view !== "chat") {
    mselClose();
    return;
  }
  const area = doc()?.getElementById("chat");
  const t = threads.get(msel.peer);
  if (!area || !t) return;
  // Copied to an array because the loop replaces children of the live collection. A bubble already
  // wrapped is no longer a direct child, so a second run does not wrap it twice.
  for (const b of Array.from(area.children) as HTMLElement[]) {
    if (!b.matches(".msg[data-mid]")) continue;
    const m = t.msgs[Number(b.dataset.i)];
    // The index may be stale if the list changed since the bubble was built; the id must agree
    // too, or the bubble is left unwrapped.
    if (!m || m.mid !== b.dataset.mid || !mselOk(m)) continue;
    const on = msel.mids.some((p) => same(p, m));
    const line = doc().createElement("div");
    line.className = `msel-line${on ? " on" : ""}${b.classList.contains("me") ? " me" : ""}`;
    line.setAttribute("role", "checkbox");
    line.setAttribute("aria-checked", String(on));
    line.tabIndex = 0;
    line.dataset.mid = m.mid;
    line.dataset.from = m.from;
    line.innerHTML = '<span class="msel-tick" aria-hidden="true"></span>';
    // The line takes the bubble's place first, then receives it. The other way round the bubble
    // would already sit inside the line and could not be replaced by it.
    b.replaceWith(line);
    line.append(b);
  }
  // This runs after every paint, so the mark on the area keeps it to one listener. It is never
  // removed; mselClick checks `msel.on` instead.
  if (!area.dataset.mselArmed) {
    area.dataset.mselArmed = "1";
    // Captured on the way down, before links, quotes or players inside a bubble can react to the
    // click.
    area.addEventListener("click", mselClick, true);
  }
}

/** While selecting, a click in the chat ticks or unticks and goes no further. */
function mselClick(e: Event): void {
  if (!msel.on) return;
  e.preventDefault();
  e.stopPropagation();
  const line = (e.target as Element | null)?.closest<HTMLElement>(".msel-line");
  // A click between the lines is swallowed too, but changes no tick.
  if (!line) return;
  const p = { from: line.dataset.from ?? "", mid: line.dataset.mid ?? "" };
  const at = msel.mids.findIndex((x) => x.mid === p.mid && x.from === p.from);
  if (at >= 0) msel.mids.splice(at, 1);
  else msel.mids.push(p);
  if (!msel.mids.length) {
    mselClose();
    return;
  }
  // `at` dates from before the change: -1 means the message was just added, so the line turns on.
  // Only this line is updated, without a repaint.
  const on = at < 0;
  line.classList.toggle("on", on);
  line.setAttribute("aria-checked", String(on));
  mselPaint();
}

/** Ticks every selectable message shown. */
export function mselAll(): void {
  if (!msel.on) return;
  const t = threads.get(msel.peer);
  const area = doc()?.getElementById("chat");
  if (!t || !area) return;
  // Works from the lines in the page: a message not built into the area has no line and stays
  // unticked.
  for (const line of Array.from(area.querySelectorAll<HTMLElement>(".msel-line"))) {
    const p = { from: line.dataset.from ?? "", mid: line.dataset.mid ?? "" };
    if (!msel.mids.some((x) => x.mid === p.mid && x.from === p.from)) msel.mids.push(p);
    line.classList.add("on");
    line.setAttribute("aria-checked", "true");
  }
  mselPaint();
}

function mselForward(): void {
  const got = fwdPick(forwardList());
  // The selection stays as it is until the forwarding calls back.
  fwdOpen(got.items, got.left, got.why, () => mselClose());
}

function partsOf(m: MessageRecord): MessageRecord[] {
  // A split note gives its parts; a group of one falls back to the album.
  const g = groupParts(m);
  return g.length > 1 ? g : albParts(m);
}

/** Why the deletion for both sides is not offered. */
export function delReason(parts: readonly MessageRecord[], me: string, name: string): string {
  // The first reason that fits wins: another author, then read. Being offline is what remains, so
  // this makes sense only when some part cannot be deleted on both sides.
  if (parts.some((p) => p.from !== me)) return `certains viennent ${deN(name)}`;
  if (parts.some((p) => p.read)) return "certains sont déjà lus";
  return `${name} est hors ligne`;
}

/** The delete sheet's texts for n picked messages and their parts. */
export function delTexts(
  n: number,
  parts: readonly MessageRecord[],
  me: string,
  name: string,
): { title: string; text: string; all: boolean } {
  // One part that fails is enough to withdraw the choice for all. An empty list would pass, but
  // mselDelete stops before that.
  const all = parts.every((p) => canAllMsg(p));
  const media = parts.some((p) => keepInFiles(p));
  // Wording follows the picked messages, not their parts: an album of four photos ticked once
  // gives “Supprimer 1 message ?”.
  const many = n > 1;
  let text = all
    ? many
      ? "Ils sont à toi et pas encore lus : tu peux les enlever des deux côtés."
      : "Il est à toi et pas encore lu : tu peux l’enlever des deux côtés."
    : `${many ? "Ça les enlève seulement chez toi : " : "Ça l’enlève seulement chez toi : "}${delReason(parts, me, name)}.`;
  if (media) text += " Les photos et vidéos restent dans Fichiers.";
  return { title: `Supprimer ${n}${many ? " messages" : " message"} ?`, text, all };
}

function mselDelete(): void {
  const picked = mselPicked();
  if (!picked.length) return;
  const parts: MessageRecord[] = [];
  // Each part once, even when several ticked photos share an album. The sheet's callbacks keep
  // this list, so they act on what was selected when it opened.
  for (const m of picked) for (const p of partsOf(m)) if (!parts.includes(p)) parts.push(p);
  const n = picked.length;
  const t = threads.get(msel.peer);
  const name = t?.name || "l’autre";
  const me = getMe();
  const o = delTexts(n, parts, me, name);
  openDel({
    ...o,
    onMe: () => {
      // Hidden before the selection closes, so that the closing repaint comes after the change.
      for (const p of parts) hideFromChat(p);
      mselClose();
      info(n > 1 ? `${n} messages supprimés chez toi.` : "Message supprimé chez toi.");
    },
    onAll: () => {
      for (const p of parts) void deleteForAll(p);
      mselClose();
      info(n > 1 ? `${n} messages supprimés pour vous deux.` : "Message supprimé pour vous deux.");
    },
  });
}

/** The delete sheet. */
export function openDel(o: DeleteOptions): void {
  const el = sheetEl(
    "delSheet",
    '<h2 id="dsTitle"></h2><p class="hint" id="dsText"></p><div class="btns col">' +
      '<button type="button" class="btn danger" id="dsAll">Supprimer pour tous</button>' +
      '<button type="button" class="btn danger out" id="dsMe">Supprimer pour moi</button>' +
      '<button type="button" class="btn out" id="dsNo">Annuler</button></div>',
  );
  if (!el) return;
  // Armed once per element, so a reopened sheet does not run its choice twice.
  if (!el.dataset.armed) {
    el.dataset.armed = "1";
    const end = (pick: "onAll" | "onMe" | null) => {
      const s = delS;
      // Emptied before the choice runs: a second click finds nothing to do, and a choice that
      // opened this sheet again would not have its new options wiped.
      delS = null;
      el.hidden = true;
      if (s && pick) s[pick]();
    };
    el.querySelector("#dsAll")?.addEventListener("click", () => end("onAll"));
    el.querySelector("#dsMe")?.addEventListener("click", () => end("onMe"));
    el.querySelector("#dsNo")?.addEventListener("click", () => end(null));
  }
  delS = o;
  const title = el.querySelector("#dsTitle");
  if (title) title.textContent = o.title;
  const text = el.querySelector("#dsText");
  if (text) text.textContent = o.text;
  const all = el.querySelector<HTMLElement>("#dsAll");
  if (all) all.hidden = !o.all;
  el.hidden = false;
}

/** The keyboard of the wide layout on the selection: Ctrl+A, Delete, Escape; true when taken. */
export function mselKey(e: KeyboardEvent): boolean {
  if (!msel.on) return false;
  // Alt is excluded because AltGr can report itself as Ctrl+Alt; the lower case covers Caps Lock.
  if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === "a") {
    e.preventDefault();
    mselAll();
    return true;
  }
  // With a sheet open, Delete and Escape are not taken here. Select-all is handled above and does
  // not depend on it.
  const sheets = maybe("sheetsOpen")?.() ?? [];
  if (e.key === "Delete" && !sheets.length) {
    const del = doc()?.getElementById("mselDel") as HTMLButtonElement | null;
    if (del && !del.disabled) {
      e.preventDefault();
      // Goes through the button, so the key and the click share one path and the same disabled
      // state.
      del.click();
      return true;
    }
  }
  if (e.key === "Escape" && !sheets.length) {
    e.preventDefault();
    mselClose();
    return true;
  }
  return false;
}

/** Tests only. */
export function resetMselForTest(): void {
  // Resets the state only; the page's elements are left to the test.
  msel.on = false;
  msel.peer = "";
  msel.mids = [];
  delS = null;
}
