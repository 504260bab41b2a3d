// Pinning and muting conversations: two marks of this device only, never
// sent. A mute lasts 8 hours, a week, always, or a chosen span; one timer
// repaints the home screen when the next mute ends. At most three
// conversations that are not archived stay pinned.
import { betaFeat } from "../beta/index";
import { hhmm } from "../chat/index";
import { saveContacts, sheetEl } from "../contacts/index";
import { $, CI, err, esc, info, JOURS, MOIS, MOIS_C, type ThreadRecord, threads } from "../core/index";
import { grpSheetRepaint } from "../groups/index";
import { paintChatCfg } from "./chat-settings";
import { paintContactOf } from "./contact";
import { csPeer, openCSet } from "./contacts-tab";
import { listShown, renderList } from "./list";
import { exitSel } from "./select";
import { paintTabs } from "./tabbar";

/** The most pinned conversations that are not archived. */
export const PIN_MAX = 3;
/**
 * Exact spans in milliseconds, used for the fixed choices and for hours. Custom days and months go
 * through Date in muteAt instead, because a local day can last 23 or 25 hours.
 */
const HOUR = 3_600_000;
const DAY = 86_400_000;
/** The longest wait the platform's timers accept. */
const TIMER_MAX = 2_147_483_000;
/**
 * Added to the timer's wait so that it fires just after the end: isMuted then already answers
 * false and the repaint shows the sound as back.
 */
const MUTE_LATE = 500;

/**
 * With the list out of sight, the tab bar alone is repainted.
 */
function repaint(): void {
  if (listShown()) renderList();
  else paintTabs();
}

/** Notifications of the conversation are silenced now. */
export function isMuted(t: ThreadRecord | null | undefined): boolean {
  if (!t) return false;
  // muteUntil holds 0 for no mute, -1 for one without end, or the instant it ends. A past instant
  // needs no cleaning: it fails the test below just as 0 does, and at the exact end the
  // conversation already counts as audible.
  const u = t.home.muteUntil;
  return u === -1 || u > Date.now();
}

function midnight(at: number): number {
  // setHours works in local time, so the result follows the user's calendar and not UTC.
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Days between today's local midnight and that instant's, to the nearest whole day. */
export function dayDiff(at: number): number {
  // Rounding absorbs clock changes: two midnights 23 hours apart give 82,800,000 / 86,400,000 =
  // 0.958, which must count as 1. The result is negative for past days.
  return Math.round((midnight(at) - midnight(Date.now())) / DAY);
}

/**
 * French writes only the first of the month as an ordinal.
 */
export function premier(day: number): string {
  return day === 1 ? "1ᵉʳ" : String(day);
}

/** "jusqu’à 18:00", "jusqu’à demain 06:00", "jusqu’au lundi 1ᵉʳ mars, 09:00". */
export function untilText(at: number): string {
  // Calendar days decide, not elapsed hours: at 23:00, an end at 01:00 is two hours away yet reads
  // "demain 01:00".
  const dd = dayDiff(at);
  if (dd === 0) return `jusqu’à ${hhmm(at)}`;
  if (dd === 1) return `jusqu’à demain ${hhmm(at)}`;
  const d = new Date(at);
  // The year is written only when it differs from the current one, for instance for a mute of
  // several months set in December.
  const year = d.getFullYear() !== new Date().getFullYear() ? ` ${d.getFullYear()}` : "";
  return `jusqu’au ${JOURS[d.getDay()]} ${premier(d.getDate())} ${MOIS[d.getMonth()]}${year}, ${hhmm(at)}`;
}

/** The short value of a settings row. */
export function muteVal(t: ThreadRecord): string {
  // Tested first, so a mute that has ended reads as off even though its old instant is still
  // stored.
  if (!isMuted(t)) return betaFeat("clair") ? "Coupé" : "Désactivé";
  const u = t.home.muteUntil;
  if (u === -1) return "Toujours";
  const dd = dayDiff(u);
  if (dd === 0) return `Jusqu’à ${hhmm(u)}`;
  if (dd === 1) return `Jusqu’à demain ${hhmm(u)}`;
  // Beyond tomorrow the row keeps just the day and short month to stay short; untilText gives the
  // weekday and hour as well.
  const d = new Date(u);
  return `Jusqu’au ${premier(d.getDate())} ${MOIS_C[d.getMonth()]}`;
}

/** The "Silence" row of a sheet. */
export function muteRow(id: string, t: ThreadRecord): string {
  return (
    `<button type="button" class="set-row" id="${esc(id)}">${CI.belloff}` +
    `<span class="set-row-tt"><span class="set-row-t">Silence</span><span class="set-sub">${betaFeat("clair") ? "Allumé, seuls les appels sonnent" : "Seuls les appels sonnent"}</span></span>` +
    `<span class="set-val">${esc(muteVal(t))}</span>${CI.chev}</button>`
  );
}

/**
 * Null whenever no timer is pending; armMuteTimer and the timer's own callback keep it so.
 */
let muteTimer: ReturnType<typeof setTimeout> | null = null;

/** Repaints the open sheets that show this conversation's silence value. */
function paintMuteVals(id: string): void {
  // Each sheet is repainted only while open. The settings sheet must also be on this very
  // conversation, since openCSet would otherwise switch it to another one.
  const ct = $("contactSheet");
  if (ct && !ct.hidden && threads.has(id)) paintContactOf(id);
  if ($("chatSheet")?.hidden === false) paintChatCfg();
  if ($("cSetSheet")?.hidden === false && csPeer === id) openCSet(id);
  grpSheetRepaint(id);
}

/** Arms the one repaint at the next end of a mute ("always" never ends). */
export function armMuteTimer(): void {
  // One timer serves all conversations, so the pending one is dropped before the nearest end is
  // searched again.
  if (muteTimer !== null) clearTimeout(muteTimer);
  muteTimer = null;
  const now = Date.now();
  let next = Number.POSITIVE_INFINITY;
  for (const t of threads.values()) {
    const u = t.home.muteUntil;
    // u > now leaves out 0, -1 and ends already past. With ends in 8 hours and in 7 days, next is
    // the one in 8 hours.
    if (u > now && u < next) next = u;
  }
  // Nothing is muted with an end, so no timer is left running.
  if (!Number.isFinite(next)) return;
  // A wait above TIMER_MAX, about 24.8 days, is cut to it. A mute of 90 days thus takes four
  // timers in a row: the first three find nothing ended and simply arm the next.
  muteTimer = setTimeout(
    () => {
      // This timer is spent; clearing the handle keeps muteTimerOn truthful during the repaint.
      muteTimer = null;
      if (listShown()) renderList();
      paintTabs();
      // the sheets open on a conversation whose mute has just ended say so
      const end = Date.now();
      // now is the instant of arming, kept by the closure, and end is the instant of firing. A
      // mute between the two ended during this wait, which also catches several that end together.
      for (const [id, t] of threads) if (t.home.muteUntil > now && t.home.muteUntil <= end) paintMuteVals(id);
      // Looks for the following end; without this call later mutes would run out with no repaint.
      armMuteTimer();
    },
    Math.min(TIMER_MAX, next - now + MUTE_LATE),
  );
}

/**
 * Drops ids with no conversation and repeats, keeping the first place of each: a, b, a gives a, b.
 * The counts shown to the user and the pin limit rely on this.
 */
function kept(ids: readonly string[]): string[] {
  return ids.filter((id, i) => threads.has(id) && ids.indexOf(id) === i);
}

function nameOf(id: string): string {
  return threads.get(id)?.name || "Quelqu’un";
}

/** Sets the mute of each (0 unmutes, -1 always, else an instant), saves, repaints and tells. */
export function setMute(ids: readonly string[], until: number): void {
  const ok = kept(ids);
  // With no known conversation left, nothing is saved or announced.
  if (!ok.length) return;
  for (const id of ok) {
    const t = threads.get(id);
    if (t) t.home.muteUntil = until;
  }
  // Saving, arming and repainting all come after the loop, because the timer search and the
  // painters read the new muteUntil values.
  saveContacts();
  armMuteTimer();
  repaint();
  const who = ok.length > 1 ? `${ok.length} discussions` : nameOf(ok[0] ?? "");
  if (until === 0) info(`Son réactivé : ${who}.`);
  else if (until === -1) info(`${who} en silence.`);
  else info(`${who} en silence ${untilText(until)}.`);
}

/** Pins or unpins them all; refuses (false) past three pinned conversations that are not archived. */
export function setPin(ids: readonly string[], on: boolean): boolean {
  const ok = kept(ids);
  if (!ok.length) return false;
  if (on) {
    let others = 0;
    // Conversations in the request are left out here, as ok.length counts them below. With A and B
    // pinned, asking for B and C gives 1 other + 2 = 3, which is accepted; adding D to the request
    // gives 4 and is refused.
    for (const [id, t] of threads) if (t.home.pinAt > 0 && !t.home.arch && !ok.includes(id)) others++;
    // The check precedes every write, so a refusal leaves all pins as they were.
    if (others + ok.length > PIN_MAX) {
      err(`${PIN_MAX} discussions épinglées au plus.`);
      return false;
    }
  }
  const now = Date.now();
  // Adding the index gives pins made together distinct, rising stamps in the order of the request.
  // 0 stands for unpinned.
  ok.forEach((id, i) => {
    const t = threads.get(id);
    if (t) t.home.pinAt = on ? now + i : 0;
  });
  saveContacts();
  if (listShown()) renderList();
  const n = ok.length;
  if (on) info(n > 1 ? `${n} discussions épinglées.` : "Discussion épinglée.");
  else info(n > 1 ? `${n} discussions désépinglées.` : "Discussion désépinglée.");
  return true;
}

// ——— the mute sheet ———

type Choice = "8h" | "1w" | "always" | "custom";
type Unit = "h" | "d" | "m";
/**
 * What the sheet is about to apply. It lives outside the sheet because the listeners are bound
 * once, while openMute resets these values at each opening.
 */
const st: { ids: string[]; sel: boolean; choice: Choice; unit: Unit } = {
  ids: [],
  sel: false,
  choice: "8h",
  unit: "d",
};

/** The end a choice gives, from now. */
export function muteAt(choice: string, n = 3, unit: string = "d"): number {
  // n and unit matter only for a custom span: any choice other than the three tested first falls
  // through to it.
  const now = Date.now();
  if (choice === "8h") return now + 8 * HOUR;
  if (choice === "1w") return now + 7 * DAY;
  if (choice === "always") return -1;
  if (unit === "h") return now + n * HOUR;
  // Moving the calendar date keeps the clock time across a clock change, so 3 days from 09:00 ends
  // at 09:00. Date rolls over when the target month is too short: one month after 31 January falls
  // in early March.
  const d = new Date(now);
  if (unit === "m") d.setMonth(d.getMonth() + n);
  else d.setDate(d.getDate() + n);
  return d.getTime();
}

/** The sheet's number, rounded, 1 when 0 or not a number, bounded to 1..99. */
export function muteNum(): number {
  const f = $("muteNum") as HTMLInputElement | null;
  // "2.6" gives 3, "250" is held to 99 and "-5" to 1. An empty field would read as 0, hence the
  // fallback to 1.
  const v = Math.round(Number(f?.value ?? ""));
  const n = Number.isFinite(v) && v !== 0 && f?.value !== "" ? v : 1;
  return Math.max(1, Math.min(99, n));
}

/**
 * The keys become the data-mute attributes, which the click handler copies into st.choice and
 * muteAt compares; change them in all three places together.
 */
const OPTS: ReadonlyArray<[Choice, string]> = [
  ["8h", "8 heures"],
  ["1w", "1 semaine"],
  ["always", "Toujours"],
  ["custom", "Autre durée…"],
];
const UNITS: ReadonlyArray<[Unit, string]> = [
  ["h", "heures"],
  ["d", "jours"],
  ["m", "mois"],
];

/**
 * Two panes share one sheet: the list of choices, and the custom span with its own confirm button.
 * panes shows one at a time.
 */
const HTML =
  '<button type="button" class="x" id="muteX" aria-label="Fermer">×</button>' +
  '<div id="mutePick"><h2 id="muteH">Mettre en silence</h2><p class="hint" id="muteWho"></p><p class="mute-now" id="muteNow" hidden></p>' +
  `<div class="mute-opts" role="radiogroup" aria-labelledby="muteH">${OPTS.map(
    ([k, l]) =>
      `<button type="button" class="mute-opt" role="radio" aria-checked="false" data-mute="${k}"><span class="radio" aria-hidden="true"></span><span class="mo-t">${l}</span>${k === "custom" ? CI.chev : ""}</button>`,
  ).join("")}</div>` +
  '<p class="hint mute-note">Les appels sonnent toujours. Messages et Wave arrivent sans son ni notification ; les non-lus restent comptés.</p>' +
  '<div class="btns"><button type="button" class="btn" id="muteGo">Mettre en silence</button>' +
  '<button type="button" class="btn out" id="muteOff" hidden>Réactiver le son</button></div></div>' +
  '<div id="muteCustom" hidden><div class="mute-head"><button type="button" class="set-back" id="muteBack" aria-label="Retour">←</button>' +
  '<div><h3 id="muteH2">Autre durée</h3><p class="hint" id="muteWho2"></p></div></div>' +
  '<div class="mute-step"><button type="button" class="btn out" id="muteMinus" aria-label="Moins">−</button>' +
  '<input id="muteNum" type="number" min="1" max="99" step="1" inputmode="numeric" aria-label="Nombre" value="3">' +
  '<button type="button" class="btn out" id="mutePlus" aria-label="Plus">+</button></div>' +
  `<div class="mute-units" role="radiogroup" aria-label="Unité">${UNITS.map(
    ([k, l]) =>
      `<button type="button" class="mute-unit" role="radio" aria-checked="false" data-unit="${k}">${l}</button>`,
  ).join("")}</div>` +
  '<p class="mute-until" id="muteUntil"></p>' +
  '<div class="btns"><button type="button" class="btn" id="muteGo2">Mettre en silence</button></div></div>';

function panes(custom: boolean): void {
  const a = $("mutePick");
  const b = $("muteCustom");
  if (a) a.hidden = custom;
  if (b) b.hidden = !custom;
}

function sheet(): HTMLElement | null {
  // Must be read before sheetEl, after which the sheet exists. Listeners are bound only on the
  // first build, otherwise each opening would add another set and one press of + would count
  // several times.
  const fresh = !$("muteSheet");
  const el = sheetEl("muteSheet", HTML);
  if (!el || !fresh) return el;
  el.setAttribute("aria-labelledby", "muteH");
  $("muteX")?.addEventListener("click", () => closeMute());
  for (const b of Array.from(el.querySelectorAll<HTMLElement>("[data-mute]"))) {
    b.addEventListener("click", () => {
      st.choice = (b.dataset.mute as Choice) || "8h";
      if (st.choice === "custom") panes(true);
      paintMute();
    });
  }
  for (const b of Array.from(el.querySelectorAll<HTMLElement>("[data-unit]"))) {
    b.addEventListener("click", () => {
      st.unit = (b.dataset.unit as Unit) || "d";
      paintMute();
    });
  }
  $("muteBack")?.addEventListener("click", () => {
    // Going back drops the custom choice, so the first pane never confirms a span that is no
    // longer on view.
    st.choice = "8h";
    panes(false);
    paintMute();
  });
  // Goes through muteNum, so a blank field counts as 1 and + makes it 2. Setting the value from
  // code fires no input event, hence the explicit repaint.
  const step = (d: number) => {
    const f = $("muteNum") as HTMLInputElement | null;
    if (f) f.value = String(Math.max(1, Math.min(99, muteNum() + d)));
    paintMute();
  };
  $("muteMinus")?.addEventListener("click", () => step(-1));
  $("mutePlus")?.addEventListener("click", () => step(1));
  // Repaints the end line without rewriting the field, so a half-typed number is left alone.
  $("muteNum")?.addEventListener("input", () => paintMute());
  // The end is computed at the click, so time spent with the sheet open does not shorten the mute.
  $("muteGo")?.addEventListener("click", () => applyMute(muteAt(st.choice, muteNum(), st.unit)));
  $("muteGo2")?.addEventListener("click", () => applyMute(muteAt("custom", muteNum(), st.unit)));
  $("muteOff")?.addEventListener("click", () => applyMute(0));
  return el;
}

function closeMute(): void {
  const el = $("muteSheet");
  if (el) el.hidden = true;
}

/** Opens the mute sheet for these conversations. */
export function openMute(ids: readonly string[], fromSel = false): void {
  const ok = kept(ids);
  if (!ok.length) return;
  // The sheet is built before the resets below, since they look up its fields by id.
  const el = sheet();
  if (!el) return;
  st.ids = ok;
  st.sel = fromSel;
  st.choice = "8h";
  st.unit = "d";
  const f = $("muteNum") as HTMLInputElement | null;
  if (f) f.value = "3";
  // Up to two conversations are named, "A et B"; from three on, just their number.
  const who = ok.length > 2 ? `${ok.length} discussions` : ok.map(nameOf).join(" et ");
  for (const id of ["muteWho", "muteWho2"]) {
    const e = $(id);
    if (e) e.textContent = who;
  }
  // The current state is told for a single conversation only, as several may have different ends.
  const one = ok.length === 1 ? threads.get(ok[0] ?? "") : undefined;
  const now = $("muteNow");
  if (now) {
    const on = !!one && isMuted(one);
    now.hidden = !on;
    if (one && on) {
      const v = muteVal(one);
      // muteVal starts with a capital; lowered here to follow the colon, as in "En silence :
      // jusqu’à 18:00."
      now.textContent = `En silence : ${v.charAt(0).toLowerCase()}${v.slice(1)}.`;
    }
  }
  const off = $("muteOff");
  // One muted conversation among those chosen is enough to offer turning the sound back on.
  if (off) off.hidden = !ok.some((id) => isMuted(threads.get(id)));
  panes(false);
  paintMute();
  el.hidden = false;
}

/** Marks the choice and unit, and writes the custom end line. */
export function paintMute(): void {
  const el = $("muteSheet");
  if (!el) return;
  for (const b of Array.from(el.querySelectorAll<HTMLElement>("[data-mute]")))
    b.setAttribute("aria-checked", String(b.dataset.mute === st.choice));
  for (const b of Array.from(el.querySelectorAll<HTMLElement>("[data-unit]")))
    b.setAttribute("aria-checked", String(b.dataset.unit === st.unit));
  const line = $("muteUntil");
  if (line) {
    // The text is cut at its first space so that the date stands in bold: "jusqu’à demain 18:00"
    // gives "Jusqu’à", then "demain 18:00" in bold. Both parts are escaped because they go in as
    // HTML.
    const txt = untilText(muteAt("custom", muteNum(), st.unit));
    const cut = txt.indexOf(" ");
    const head = txt.slice(0, cut);
    line.innerHTML = `${esc(head.charAt(0).toUpperCase() + head.slice(1))} <b>${esc(txt.slice(cut + 1))}</b>`;
  }
}

/** Applies the sheet's choice (0 unmutes) and closes it. */
export function applyMute(until: number): void {
  // The ids and the origin are copied first, so the steps below do not depend on the sheet's
  // state.
  const ids = st.ids.slice();
  const fromSel = st.sel;
  closeMute();
  setMute(ids, until);
  if (fromSel) exitSel();
  // The sheets that show a silence value concern one conversation, so a group action does not
  // repaint them.
  const one = ids.length === 1 ? ids[0] : "";
  if (one) paintMuteVals(one);
}

/** Tests only. */
export function resetMuteForTest(): void {
  if (muteTimer !== null) clearTimeout(muteTimer);
  muteTimer = null;
  st.ids = [];
  st.sel = false;
}

/** Tests only: the timer is pending. */
export function muteTimerOn(): boolean {
  return muteTimer !== null;
}
