// The pins band under a conversation's header, the pinned-messages sheet and
// the favourites sheets. Every outside text (previews, names) is set as text.

import { betaFeat } from "../beta/index";
import { accepted, current, getMe, JOURS, type ThreadRecord, threads, view } from "../core/index";
import { grpTabsOk } from "../groups/index";
import type { MessageRecord } from "../secure/index";
import { closeSheets } from "./above";
import { sheetEl } from "./gate";
import { goToMsg } from "./keeping-above";
import { favAll, favIcon, pinList, pinPos, pinWhat, setPinPos } from "./marks";
import { replyPreview } from "./replies";

/** A long press on the band opened the sheet: the click that ends it does not jump. */
let pinHeld = false;
/**
 * Holds a timer only while a press on the band is being timed; it returns to null when the press
 * ends or the timer fires.
 */
let pressT: ReturnType<typeof setTimeout> | null = null;

/**
 * Read at each call rather than once at load, so the module can be imported where no document
 * exists; callers then get undefined, hence their `?.`.
 */
const doc = () => globalThis.document;

const IC_PIN19 =
  '<svg viewBox="0 0 24 24" width="19" height="19" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M9 4h6l-1 5 3 3H7l3-3zM12 12v8"/></svg>';
const STAR_SVG =
  '<svg viewBox="0 0 24 24" width="15" height="15" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 4l2.4 5 5.4.6-4 3.7 1.1 5.4L12 16l-4.9 2.7 1.1-5.4-4-3.7 5.4-.6z"/></svg>';

/**
 * Missing or malformed times become 0. A NaN would fail every comparison in shortWhen and print
 * "NaN/NaN".
 */
function num(v: unknown): number {
  const x = Number(v);
  return Number.isFinite(x) ? x : 0;
}

/** The short time label: hh:mm today, "hier", a weekday within the week, else dd/mm. */
export function shortWhen(at: number, now = Date.now()): string {
  const d = new Date(at);
  const n = new Date(now);
  const p2 = (x: number) => String(x).padStart(2, "0");
  // Local midnight of the date, so days are counted by calendar and not by elapsed hours: 23:50
  // seen at 00:10 the next day gives 1, thus "hier".
  const day0 = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  // Rounding absorbs clock changes: two midnights 23 hours apart give 0.96, which must still count
  // as 1 day.
  const days = Math.round((day0(n) - day0(d)) / 86_400_000);
  // A time dated after today gives a negative count and also shows as hh:mm.
  if (days <= 0) return `${p2(d.getHours())}:${p2(d.getMinutes())}`;
  if (days === 1) return "hier";
  // Stops at 6 days, because at 7 the weekday would be the same as today's and mislead.
  if (days < 7) return JOURS[d.getDay()] ?? "";
  return `${p2(d.getDate())}/${p2(d.getMonth() + 1)}`;
}

function whoOf(t: ThreadRecord | undefined, m: MessageRecord): string {
  if (m.from === getMe()) return "Toi";
  // A group has many authors, so the name comes from the message itself; in a one-to-one
  // conversation below, the thread's name wins over the one the message carries.
  if (t?.grp) return (typeof m.fromName === "string" && m.fromName) || "…";
  return t?.name || (typeof m.fromName === "string" ? m.fromName : "") || "…";
}

/** The pinned units the band lists: none unless an accepted conversation is on screen. */
function bandList(): MessageRecord[] {
  // The list is worked out afresh at each call while pinPos persists between calls, so callers
  // must cope with a position past the end.
  const t = current ? threads.get(current) : undefined;
  if (view !== "chat" || !t || !(t.grp ? grpTabsOk(t) : accepted(t))) return [];
  return pinList(t);
}

/**
 * Builds the band on first need and finds it by id afterwards. Returns null while there is no
 * document body.
 */
function bandEl(): HTMLElement | null {
  const d = doc();
  if (!d?.body) return null;
  let el = d.getElementById("pinBand");
  // Returning here keeps the listeners below from being attached a second time.
  if (el) return el;
  el = d.createElement("div");
  el.id = "pinBand";
  el.hidden = true;
  el.innerHTML =
    `<button type="button" id="pinGo" aria-label="Aller au message épinglé">${IC_PIN19}` +
    '<span class="pb-t"><span class="pb-h">Épinglé</span><span class="pb-w" id="pinTxt"></span></span></button>' +
    '<button type="button" id="pinN" hidden></button>';
  d.body.append(el);
  const go = d.getElementById("pinGo");
  go?.addEventListener("click", pinGo);
  go?.addEventListener("contextmenu", (e) => {
    if (!betaFeat("convclair")) return;
    // Keeps the browser's own menu from opening over the sheet.
    e.preventDefault();
    openPins();
  });
  go?.addEventListener("pointerdown", (e) => {
    // Only the primary button is timed; without the feature, a long press stays an ordinary click.
    if (!betaFeat("convclair") || e.button !== 0) return;
    // A release before 480 ms clears this timer, and the click that follows jumps to the message
    // as usual.
    pressT = setTimeout(() => {
      pressT = null;
      pinHeld = true;
      openPins();
    }, 480);
  });
  for (const ev of ["pointerup", "pointercancel", "pointerleave"])
    go?.addEventListener(ev, () => {
      if (pressT !== null) clearTimeout(pressT);
      pressT = null;
    });
  d.getElementById("pinN")?.addEventListener("click", pinNext);
  return el;
}

/** The band: "Épinglé" and the unit at its position, with its counter from two pins. */
export function paintPinBand(): void {
  const list = bandList();
  // Without pins the band is only looked up, so a page that never shows one does not get the
  // element.
  const el = list.length ? bandEl() : doc()?.getElementById("pinBand");
  const root = doc()?.documentElement;
  // Unpinning can leave the position past the end: position 2 in a list cut to two goes back to 0.
  // The read of list[pinPos] below depends on this.
  if (!list.length || pinPos >= list.length) setPinPos(0);
  // Set before the early return, so the class is removed even when no band was ever built.
  root?.classList.toggle("pinned", list.length > 0);
  if (!el) return;
  el.hidden = !list.length;
  if (!list.length) return;
  const m = list[pinPos] as MessageRecord;
  const txt = doc().getElementById("pinTxt");
  if (txt) txt.textContent = pinWhat(m);
  const n = doc().getElementById("pinN");
  if (n) {
    n.hidden = list.length < 2;
    n.textContent = `${pinPos + 1}/${list.length}`;
    n.setAttribute("aria-label", `Épinglé suivant (${pinPos + 1} sur ${list.length})`);
  }
}

/** A tap on the band: to the shown message. */
export function pinGo(): void {
  if (pinHeld) {
    // The flag swallows one click only; the next tap jumps again.
    pinHeld = false;
    return;
  }
  const m = bandList()[pinPos];
  if (m) goToMsg(m);
}

/** A tap on the counter: the next pin, back to the first after the last. */
export function pinNext(): void {
  const list = bandList();
  if (list.length < 2) return;
  // With three pins, position 2 gives (2 + 1) % 3 = 0. The length check above also rules out a
  // modulo by zero.
  setPinPos((pinPos + 1) % list.length);
  paintPinBand();
}

/**
 * Rows start empty, and the callers then fill them in list order with fillRow, so that no message
 * text passes through this markup.
 */
function rowsHtml(n: number): string {
  let h = "";
  for (let i = 0; i < n; i++) h += `<button type="button" class="kp-row" data-k="${i}"></button>`;
  return h;
}

/**
 * `icon` is inserted as markup, so pass only constants from this module; `top` and `sub` go in
 * through textContent and may hold outside text.
 */
function fillRow(b: HTMLElement, icon: string, top: string, sub: string): void {
  b.innerHTML = `<span class="kp-ic">${icon}</span><span class="kp-t"><span class="kp-a"></span><span class="kp-s"></span></span>`;
  const a = b.querySelector(".kp-a");
  if (a) a.textContent = top;
  const s = b.querySelector(".kp-s");
  if (s) s.textContent = sub;
}

/** The pinned-messages sheet of the conversation on screen. */
export function openPins(): void {
  const list = bandList();
  if (!list.length) return;
  const t = current ? threads.get(current) : undefined;
  const el = sheetEl(
    "pinsSheet",
    '<button type="button" class="x" id="pinsX" aria-label="Fermer">×</button><h2 id="pinsH"></h2>' +
      '<p class="hint">Seulement sur ce téléphone. Touche un message pour y aller.</p><div class="kp-rows" id="pinsRows"></div>',
  );
  if (!el) return;
  // The mark stays on the element, so reopening the same sheet does not stack listeners.
  if (!el.dataset.armed) {
    el.dataset.armed = "1";
    el.querySelector("#pinsX")?.addEventListener("click", () => {
      el.hidden = true;
    });
    // One listener on the container serves rows that are rebuilt at each opening.
    el.querySelector("#pinsRows")?.addEventListener("click", (e) => {
      const b = (e.target as Element).closest<HTMLElement>(".kp-row");
      const from = b?.dataset.from ?? "";
      const mid = b?.dataset.mid ?? "";
      // Looked up again at click time, by id and author rather than by row index: a message
      // unpinned meanwhile is not found, and the sheet just closes.
      const m = bandList().find((x) => x.mid === mid && x.from === from);
      el.hidden = true;
      if (m) goToMsg(m);
    });
  }
  const h = el.querySelector("#pinsH");
  if (h) h.textContent = `Épinglés · ${list.length}`;
  const rows = el.querySelector<HTMLElement>("#pinsRows");
  if (rows) {
    rows.innerHTML = rowsHtml(list.length);
    Array.from(rows.children).forEach((b, i) => {
      const m = list[i] as MessageRecord;
      const row = b as HTMLElement;
      row.dataset.mid = m.mid;
      row.dataset.from = m.from;
      fillRow(row, IC_PIN19, pinWhat(m), `${whoOf(t, m)} · ${shortWhen(num(m.at))}`);
    });
  }
  el.hidden = false;
}

/** The favourites row's line: the favourite word and the preview, the word only when the preview does not begin with it. */
export function favLine(m: MessageRecord): string {
  const p = replyPreview(m) || "Message";
  const w = favIcon(m);
  if (!w) return p;
  // For the word "Note vocale", a preview starting with "Note" is enough: "Note 0:12" stays as it
  // is, while "Bonjour" becomes "Note vocale · Bonjour".
  const begins = p.startsWith(w) || (w === "Note vocale" && p.startsWith("Note"));
  return begins ? p : `${w} · ${p}`;
}

/** The favourites sheet of one conversation, or of all when `peer` is empty. */
export function openFavs(peer = ""): void {
  // Unlike openPins, an empty list still opens the sheet, which then shows its "Aucun favori"
  // block and hides the hint.
  const list = favAll(peer);
  const t = peer ? threads.get(peer) : undefined;
  const el = sheetEl(
    "favSheet",
    '<button type="button" class="x" id="favX" aria-label="Fermer">×</button><h2 id="favH"></h2>' +
      '<div class="kp-rows" id="favRows"></div><div id="favEmpty" class="empty" hidden><p class="empty-t">Aucun favori</p>' +
      '<p>Dans le menu d’un message : « Ajouter aux favoris ».</p></div><p class="hint" id="favHint"></p>',
  );
  if (!el) return;
  if (!el.dataset.armed) {
    el.dataset.armed = "1";
    el.querySelector("#favX")?.addEventListener("click", () => {
      el.hidden = true;
    });
    el.querySelector("#favRows")?.addEventListener("click", (e) => {
      const b = (e.target as Element).closest<HTMLElement>(".kp-row");
      if (b) openFav(b.dataset.peer ?? "", b.dataset.mid ?? "", b.dataset.from ?? "");
    });
  }
  const h = el.querySelector("#favH");
  if (h) h.textContent = peer ? `Favoris avec ${t?.name || "…"}` : "Favoris";
  const rows = el.querySelector<HTMLElement>("#favRows");
  const empty = el.querySelector<HTMLElement>("#favEmpty");
  const hint = el.querySelector<HTMLElement>("#favHint");
  if (empty) empty.hidden = list.length > 0;
  if (hint) {
    hint.hidden = !list.length;
    hint.textContent = `${peer ? "" : "Toutes les conversations. "}Un appui ouvre le message dans sa conversation.`;
  }
  if (rows) {
    rows.innerHTML = rowsHtml(list.length);
    Array.from(rows.children).forEach((b, i) => {
      const f = list[i] as { peer: string; m: MessageRecord };
      const row = b as HTMLElement;
      // Rows may come from different conversations, so each carries its own peer for openFav.
      row.dataset.peer = f.peer;
      row.dataset.mid = f.m.mid;
      row.dataset.from = f.m.from;
      // The row's own thread, since `t` is undefined when the sheet covers all conversations.
      const ft = threads.get(f.peer);
      fillRow(row, STAR_SVG, `${whoOf(ft, f.m)} · ${shortWhen(num(f.m.at))}`, favLine(f.m));
    });
  }
  el.hidden = false;
}

/** To one favourite: the sheets close and its conversation opens on it. */
export function openFav(peer: string, mid: string, from = ""): void {
  const t = threads.get(peer);
  // An empty `from` matches on the id alone. A message marked gone is not matched, and the return
  // below then leaves the sheet open.
  const m = t?.msgs.find((x) => x.mid === mid && (!from || x.from === from) && !x.gone);
  if (!m) return;
  const fav = doc()?.getElementById("favSheet");
  if (fav) fav.hidden = true;
  closeSheets();
  goToMsg(m);
}

/** Tests only. */
export function resetPinsForTest(): void {
  pinHeld = false;
}
