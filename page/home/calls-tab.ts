// The Calls tab: every call of every conversation, newest first and by day.
// Calls with one person, on one day and one after the other, share a row that
// unfolds; a missed call never shares one with a call that was not missed.
// Nothing is stored for it but the instant it was last painted.
import { betaFeat } from "../beta/index";
import { callsReady, startCall } from "../calls/index";
import { dayLabel, hhmm, selfId } from "../chat/index";
import { fillAvImgs, hidOn, sheetEl } from "../contacts/index";
import { $, accepted, CI, esc, fmt, frCompare, getMe, kv, type ThreadRecord, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { shutSheet } from "./back";
import { IC_CTPH, IC_CTVD, openContact } from "./contact";
import { listHtml } from "./list";
import { avDot } from "./rows";

const SEEN_KEY = "orvane-calls-vu";

interface CallLog {
  video: boolean;
  dur: number;
  st: string;
}

function logOf(m: MessageRecord): CallLog | null {
  const c = m.call as Record<string, unknown> | null | undefined;
  if (!c || typeof c !== "object") return null;
  const dur = Number(c.dur);
  return {
    video: c.video === true,
    dur: Number.isFinite(dur) && dur > 0 ? dur : 0,
    st: typeof c.st === "string" ? c.st : "",
  };
}

function out(m: MessageRecord): boolean {
  return !!m.from && m.from === getMe();
}

/** When the Calls tab was last painted; 0 when never or unreadable. */
export function callsSeenAt(): number {
  try {
    const v = Number(kv.get(SEEN_KEY));
    return Number.isFinite(v) && v > 0 ? v : 0;
  } catch {
    return 0;
  }
}

/** Every call of every conversation that is not hidden, newest first. */
export function allCalls(): MessageRecord[] {
  const list: MessageRecord[] = [];
  for (const t of threads.values()) {
    if (hidOn(t)) continue;
    for (const m of t.msgs) if (m.kind === "call" && !m.gone && logOf(m)) list.push(m);
  }
  return list.sort((a, b) => (Number(b.at) || 0) - (Number(a.at) || 0));
}

function isMissed(m: MessageRecord): boolean {
  return !out(m) && logOf(m)?.st === "missed";
}

/** Incoming missed calls that began after the tab was last painted. */
export function missedCalls(): number {
  const seen = callsSeenAt();
  let n = 0;
  for (const m of allCalls()) if (isMissed(m) && (Number(m.at) || 0) > seen) n++;
  return n;
}

/** The call's outcome in words. */
export function callLine(m: MessageRecord): string {
  const c = logOf(m) ?? { video: false, dur: 0, st: "" };
  const o = out(m);
  const v = c.video ? " vidéo" : "";
  if (c.st === "done") return `${o ? "Sortant" : "Entrant"}${v} · ${fmt(c.dur)}`;
  if (c.st === "missed") return `Manqué${c.video ? " (vidéo)" : ""}`;
  if ((c.st === "noanswer" || c.st === "refused") && o && betaFeat("clair")) {
    const who = threads.get(m.peer)?.name || "l’autre";
    return `Tu as appelé${v} · ${c.st === "noanswer" ? "pas de réponse" : `appel refusé par ${who}`}`;
  }
  if (c.st === "noanswer") return "Sans réponse";
  if (c.st === "busy") return "Occupé";
  if (c.st === "network") return "Pas de liaison directe";
  if (c.st === "refused" || c.st === "declined") return o ? "Refusé" : `Refusé${v}`;
  return `${o ? "Sortant" : "Entrant"}${v}`;
}

export interface CallGroup {
  peer: string;
  day: string;
  missed: boolean;
  calls: MessageRecord[];
  /** The `mid` of its oldest call: a newer call joins at the other end, so it stays. */
  key: string;
}

/** Calls that follow one another with one person, on one day, missed or not, share a group. */
export function callGroups(calls: readonly MessageRecord[]): CallGroup[] {
  const out: CallGroup[] = [];
  let g: CallGroup | null = null;
  for (const m of calls) {
    if (!threads.has(m.peer)) continue;
    const day = dayLabel(m.at);
    const missed = isMissed(m);
    if (g && g.peer === m.peer && g.day === day && g.missed === missed) g.calls.push(m);
    else {
      g = { peer: m.peer, day, missed, calls: [m], key: "" };
      out.push(g);
    }
    g.key = m.mid;
  }
  return out;
}

/** The unfolded groups, by key; forgotten with the page. */
const clOpen = new Map<string, boolean>();

function callsBack(t: ThreadRecord): boolean {
  return callsReady() && accepted(t) && (!t.asst.bot || t.asst.bot.call);
}

/** One row: a lone call (`key` empty), a group's newest call with its count, or a sub-row. */
export function clRowHtml(m: MessageRecord, n: number, key: string, sub = false): string {
  const t = threads.get(m.peer);
  if (!t) return "";
  const missed = isMissed(m);
  const name = esc(t.name);
  const count = n > 1 ? (betaFeat("clair") ? ` · ${n} appels` : `\u00a0(${n})`) : "";
  const main =
    n > 1 && key
      ? `data-grp="${esc(key)}" aria-expanded="${clOpen.get(key) === true}"`
      : `data-peer="${esc(m.peer)}"`;
  const video = logOf(m)?.video === true && !t.asst.bot;
  const back = callsBack(t)
    ? `<button type="button" class="cl-back" data-back="${esc(m.peer)}" data-video="${video}" aria-label="Rappeler ${name}">${video ? IC_CTVD : IC_CTPH}</button>`
    : "";
  return (
    `<div class="row cl-row${missed ? " missed" : ""}${sub ? " sub" : ""}">` +
    `<button type="button" class="row-main" ${main}>${avDot(t, m.peer)}` +
    `<span class="row-body"><span class="row-name">${name}${esc(count)}</span>` +
    `<span class="row-line"><span class="cl-dir" aria-hidden="true">${out(m) ? "↗" : "↙"}</span> ${esc(callLine(m))} · ${esc(hhmm(m.at))}</span></span></button>` +
    `${back}</div>`
  );
}

const IC_FAB_CALL = (CI.phone ?? "").replace(/width="\d+" height="\d+"/, 'width="20" height="20"');
/** The floating "Appeler", only once calls can start. */
function fab(): string {
  return callsReady()
    ? `<button type="button" class="cl-fab" id="clAdd">${IC_FAB_CALL}<span>Appeler</span></button>`
    : "";
}

/** The tab's markup. */
export function callsHtml(calls: readonly MessageRecord[]): string {
  if (!calls.length)
    return (
      `<div class="cl-tab"><div class="empty">${CI.phone ?? ""}<p class="empty-t">Aucun appel pour l’instant</p>` +
      `<p>Appelle depuis une conversation, ou depuis Contacts.</p></div>${fab()}</div>`
    );
  let h = '<div class="cl-tab">';
  let day: string | null = null;
  for (const g of callGroups(calls)) {
    if (g.day !== day) {
      if (day !== null) h += "</div>";
      h += `<h2 class="list-h">${esc(g.day)}</h2><div class="card rows">`;
      day = g.day;
    }
    const first = g.calls[0] as MessageRecord;
    const many = g.calls.length > 1;
    h += clRowHtml(first, g.calls.length, many ? g.key : "");
    if (many && clOpen.get(g.key)) for (const m of g.calls) h += clRowHtml(m, 1, "", true);
  }
  if (day !== null) h += "</div>";
  return `${h}${fab()}</div>`;
}

/** Paints the tab into the list and marks the calls as seen. */
export function renderCalls(): void {
  const list = $("list");
  if (!list) return;
  const calls = allCalls();
  try {
    kv.set(SEEN_KEY, String(Date.now()));
  } catch {
    // the older instant stays
  }
  const badge = $("tabCallsN");
  if (badge) badge.hidden = true;
  if (!listHtml(callsHtml(calls))) return;
  fillAvImgs(list);
  $("clAdd")?.addEventListener("click", () => openCallWho());
  for (const el of Array.from(list.querySelectorAll<HTMLElement>("[data-peer]")))
    el.addEventListener("click", () => openContact(el.dataset.peer ?? ""));
  for (const el of Array.from(list.querySelectorAll<HTMLElement>("[data-grp]")))
    el.addEventListener("click", () => {
      const k = el.dataset.grp ?? "";
      clOpen.set(k, !clOpen.get(k));
      renderCalls();
    });
  for (const el of Array.from(list.querySelectorAll<HTMLElement>("[data-back]")))
    el.addEventListener("click", (e) => {
      e.stopPropagation();
      startCall(el.dataset.back ?? "", el.dataset.video === "true");
    });
}

// ——— "Appeler qui ?" ———

/** Lower case without accents, for searching names. */
export function plainLow(s: string): string {
  return s.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** Accepted contacts that can be called, by name. */
export function callWhoIds(): string[] {
  const out: Array<[string, ThreadRecord]> = [];
  for (const [id, t] of threads) {
    if (t.grp || !accepted(t) || hidOn(t) || selfId(id)) continue;
    if (t.asst.bot && !t.asst.bot.call) continue;
    out.push([id, t]);
  }
  return out.sort((a, b) => frCompare(a[1].name, b[1].name)).map(([id]) => id);
}

function whoSheet(): HTMLElement | null {
  const fresh = !$("callWho");
  const el = sheetEl(
    "callWho",
    '<button type="button" class="x" id="cwX" aria-label="Fermer">×</button><h2 id="cwH">Appeler qui ?</h2>' +
      '<input id="cwSearch" type="search" spellcheck="false" placeholder="Chercher un contact" aria-label="Chercher un contact" autocomplete="off">' +
      '<div id="callWhoList"></div>',
  );
  if (el && fresh) {
    el.setAttribute("aria-labelledby", "cwH");
    $("cwX")?.addEventListener("click", () => shutSheet(el));
    const f = $("cwSearch") as HTMLInputElement | null;
    f?.addEventListener("input", () => {
      const q = plainLow(f.value.trim());
      for (const r of Array.from($("callWhoList")?.querySelectorAll<HTMLElement>(".row[data-k]") ?? []))
        r.hidden = !!q && !(r.dataset.k ?? "").includes(q);
    });
  }
  return el;
}

/** Fills and opens "Appeler qui ?". */
export function openCallWho(): void {
  const el = whoSheet();
  const box = $("callWhoList");
  if (!el || !box) return;
  const f = $("cwSearch") as HTMLInputElement | null;
  if (f) f.value = "";
  const ids = callWhoIds();
  if (!ids.length) box.innerHTML = "<p>Aucun contact accepté pour l’instant.</p>";
  else {
    box.innerHTML = `<div class="card rows">${ids
      .map((id) => {
        const t = threads.get(id) as ThreadRecord;
        const n = esc(t.name);
        return (
          `<div class="row" data-k="${esc(plainLow(t.name))}">${avDot(t, id)}<span class="row-body"><span class="row-name">${n}</span></span>` +
          `<button type="button" class="row-cfg" data-cw="${esc(id)}" data-video="false" aria-label="Appel audio avec ${n}">${IC_CTPH}</button>` +
          (t.asst.bot
            ? ""
            : `<button type="button" class="row-cfg" data-cw="${esc(id)}" data-video="true" aria-label="Appel vidéo avec ${n}">${IC_CTVD}</button>`) +
          "</div>"
        );
      })
      .join("")}</div>`;
    fillAvImgs(box);
    for (const b of Array.from(box.querySelectorAll<HTMLElement>("[data-cw]")))
      b.addEventListener("click", () => {
        shutSheet(el);
        startCall(b.dataset.cw ?? "", b.dataset.video === "true");
      });
  }
  el.hidden = false;
}

/** Tests only. */
export function resetCallsForTest(): void {
  clOpen.clear();
}
