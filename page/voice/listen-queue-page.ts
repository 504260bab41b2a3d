// The page "À écouter": what the queue holds, one row per note with its own
// ▶, and how listening goes (the sender's name said first, speed, silences).
// A bottom sheet on a narrow screen, a page of the right column on a wide
// one. Names come from outside: every one of them goes through `esc`.
import {
  $,
  accepted,
  deN,
  esc,
  fmt,
  getMe,
  kv,
  maybe,
  phone,
  sheetEl,
  type ThreadRecord,
  threads,
  WPAGES,
  wideOn,
  wideSync,
} from "../core/index";
import { noteUnit } from "./dock";
import { hasAudio, heardHooks } from "./heard";
import {
  ALQ_SIG,
  alq,
  alqAll,
  alqCanSay,
  alqCfg,
  alqChanged,
  alqGoText,
  alqHooks,
  alqOne,
  alqPlaying,
  alqTick,
  alqUnitsNow,
  type ListenUnit,
} from "./listen-queue";
import { trimLabel, trimNext } from "./listening-effects";
import { nextRate, rateLabel } from "./player";

export const ALQ_SHEET = "alqSheet";
const CFG_KEY = "orvane-alq";
/** The name the switch's line shows when nobody waits. */
const SAMPLE_NAME = "Nelvia";

/** What the page borrows of the screens above voice. */
export const alqPageHooks = {
  /** the sender's round photo with its presence dot (trusted markup, names escaped) */
  av: (t: ThreadRecord | undefined, _id: string): string =>
    `<span class="avw"><span class="av">${esc((t?.name || "?").slice(0, 1).toUpperCase())}</span></span>`,
  /** puts the photos into the markup just written */
  fill: (_el: HTMLElement): void => {},
};

const IC_SAY =
  '<svg viewBox="0 0 24 24" width="19" height="19" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M4 9.5h3.5L12 6v12l-4.5-3.5H4z"/><path d="M15.5 9.5a3.5 3.5 0 0 1 0 5M18 7a7 7 0 0 1 0 10"/></svg>';
const IC_CLOCK =
  '<svg viewBox="0 0 24 24" width="19" height="19" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/></svg>';
const IC_CUT =
  '<svg viewBox="0 0 24 24" width="19" height="19" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><circle cx="6.5" cy="6.5" r="2.5"/><circle cx="6.5" cy="17.5" r="2.5"/><path d="M8.5 8.2L20 18M8.5 15.8L20 6"/></svg>';

const nameOf = (peer: string) => threads.get(peer)?.name || "";

/** "3 notes · 2:10 · dans l’ordre d’arrivée", "1 note restante · …" while the queue runs. */
export function alqSummary(units: readonly ListenUnit[], running: boolean): string {
  const n = units.length;
  const count = n > 1 ? `${n} notes${running ? " restantes" : ""}` : `1 note${running ? " restante" : ""}`;
  return `${count} · ${fmt(units.reduce((s, u) => s + u.dur, 0))} · dans l’ordre d’arrivée`;
}

/** The ▶ button's label, or the pause sign's for the unit playing now. */
export function alqOneLabel(name: string, playingNow: boolean): string {
  const who = deN(name || "…");
  return playingNow ? `Pause, la note ${who}` : `Lire seulement la note ${who}`;
}

/** The line under "Dire le nom avant chaque note". */
export function alqSayLine(firstName: string, canSay: boolean, onPhone: boolean): string {
  if (!canSay) return "Aucune voix française ici : le nom n’est pas dit";
  return `« ${firstName || SAMPLE_NAME} », par la voix ${onPhone ? "du téléphone" : "de l’ordinateur"}`;
}

// Hidden assistant conversations are left out of everything the queue shows.
const hidden = (t: ThreadRecord) => t.contact.hide === true && !!t.asst.bot;

/** Received ephemeral notes not heard yet, by conversation (a note in parts once). */
export function alqEphWaiting(): Array<{ peer: string; n: number }> {
  const me = getMe();
  const out: Array<{ peer: string; n: number }> = [];
  for (const [id, t] of threads) {
    if (id === me || !accepted(t) || hidden(t)) continue;
    const seen = new Set<string>();
    for (const m of t.msgs) {
      if (m.kind !== "eph" || m.from === me || m.gone || m.cleared || Number(m.heard) > 0) continue;
      if (!hasAudio(m)) continue;
      seen.add(noteUnit(m));
    }
    if (seen.size) out.push({ peer: id, n: seen.size });
  }
  return out;
}

/** The line under the group when ephemeral notes wait somewhere; plain text (escape it for markup). */
export function alqEphLine(): string {
  const w = alqEphWaiting();
  if (!w.length) return "";
  const parts = w.map((x) => `${x.n} chez ${nameOf(x.peer) || "…"}`);
  return `Les éphémères restent dans leur conversation (${parts.join(", ")}) : ils se lisent là, à 100 %.`;
}

function current(): ListenUnit | null {
  const q = alq();
  return q ? (q.items[q.i] ?? null) : null;
}

/** The queue's current unit sounds now (a name said or about to be counts). */
function unitPlays(u: ListenUnit, cur: ListenUnit | null): boolean {
  return u === cur && alqPlaying();
}

function hhmm(at: number): string {
  if (!(at > 0)) return "";
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function rowHtml(u: ListenUnit, cur: ListenUnit | null): string {
  const t = threads.get(u.peer);
  const name = nameOf(u.peer);
  const now = unitPlays(u, cur);
  const time = hhmm(u.at);
  const line = `Note ${fmt(u.dur)}${time ? ` · ${time}` : ""}`;
  const label = alqOneLabel(name, now);
  return (
    `<li class="alq-it${u === cur ? " cur" : ""}"${u === cur ? ' aria-current="true"' : ""}>` +
    `<button type="button" class="alq-go" data-alqto="${esc(u.u)}">${alqPageHooks.av(t, u.peer)}` +
    `<span class="alq-it-t"><span class="alq-it-n">${esc(name || "…")}</span>` +
    `<span class="alq-it-l">${esc(line)}</span></span></button>` +
    `<button type="button" class="alq-one" data-alqone="${esc(u.u)}" aria-label="${esc(label)}" title="${esc(label)}">` +
    `${now ? ALQ_SIG.pause : ALQ_SIG.play}</button></li>`
  );
}

function optRow(id: string, icon: string, label: string, value: string): string {
  return (
    `<button type="button" class="alq-opt" id="${id}"><span class="alq-opt-ic">${icon}</span>` +
    `<span class="alq-opt-l">${label}</span><span class="alq-opt-v">${esc(value)}</span></button>`
  );
}

/** The page's body. */
export function alqSheetHtml(): string {
  const units = alqUnitsNow();
  let h = "";
  if (!units.length) {
    h +=
      `<div class="empty"><span class="em-ic" aria-hidden="true">${ALQ_SIG.head}</span>` +
      '<p class="empty-t">Rien à écouter</p><p>Toutes les notes reçues ont été écoutées.</p></div>';
  } else {
    const run = !!alq();
    const cur = current();
    const ic = run && alqPlaying() ? ALQ_SIG.pause : ALQ_SIG.play;
    h +=
      `<p class="alq-sum">${esc(alqSummary(units, run))}</p>` +
      `<button type="button" class="alq-all" data-alq="go">${ic}<span>${esc(alqGoText())}</span></button>` +
      `<ul class="alq-list">${units.map((u) => rowHtml(u, cur)).join("")}</ul>`;
  }
  const first = units[0] ? nameOf(units[0].peer) : "";
  const sayLine = alqSayLine(first, alqCanSay(), !!phone());
  h +=
    '<div class="set-group alq-grp"><h3>Pendant l’écoute</h3>' +
    `<label class="set-switch alq-sw"><span class="alq-opt-ic">${IC_SAY}</span>` +
    `<span class="set-row-t">Dire le nom avant chaque note<small class="set-sub" id="alqSayLine">${esc(sayLine)}</small></span>` +
    `<input type="checkbox" role="switch" id="alqSay"${alqCfg.name ? " checked" : ""}></label>` +
    optRow("alqRate", IC_CLOCK, "Vitesse", rateLabel()) +
    optRow("alqTrim", IC_CUT, "Raccourcir les silences", trimLabel()) +
    "</div>";
  const eph = alqEphLine();
  if (eph) h += `<p class="hint alq-eph">${esc(eph)}</p>`;
  return h;
}

const SHEET_HTML =
  '<button type="button" class="x" id="alqX" aria-label="Fermer">×</button><h2>À écouter</h2>' +
  '<div class="alq-pg" id="alqBody"></div>';

function sheet(): HTMLElement | null {
  const el = sheetEl(ALQ_SHEET, SHEET_HTML);
  if (!el || el.dataset.bound) return el;
  el.dataset.bound = "1";
  $("alqX")?.addEventListener("click", alqClose);
  $("alqBody")?.addEventListener("click", bodyClick);
  $("alqBody")?.addEventListener("change", (e) => {
    if ((e.target as Element | null)?.id === "alqSay") sayFlip();
  });
  return el;
}

export function alqSheetOpen(): boolean {
  const el = $(ALQ_SHEET);
  return !!el && !el.hidden;
}

/** Which control had the focus, to give it back after a repaint. */
function focusKey(body: HTMLElement): string {
  const a = globalThis.document?.activeElement;
  if (!(a instanceof HTMLElement) || !body.contains(a)) return "";
  if (a.id) return `#${a.id}`;
  if (a.dataset.alqone) return `[data-alqone="${a.dataset.alqone.replace(/["\\]/g, "")}"]`;
  if (a.dataset.alqto) return `[data-alqto="${a.dataset.alqto.replace(/["\\]/g, "")}"]`;
  if (a.dataset.alq) return ".alq-all";
  return "";
}

/** Paints the page when it is open (or about to be), keeping its scroll position and focus. */
export function alqSheetPaint(force = false): void {
  const el = force ? sheet() : $(ALQ_SHEET);
  const body = $("alqBody");
  if (!el || !body || (!force && el.hidden)) return;
  const h = alqSheetHtml();
  if (body.dataset.h === h) return;
  const box = el.querySelector<HTMLElement>(":scope > .sheet");
  const top = box?.scrollTop ?? 0;
  const fk = focusKey(body);
  body.dataset.h = h;
  body.innerHTML = h;
  alqPageHooks.fill(body);
  if (box) box.scrollTop = top;
  if (fk) body.querySelector<HTMLElement>(fk)?.focus({ preventScroll: true });
}

/** Opens the page; on a wide screen the other pages of the right column close first. */
export function alqOpen(): void {
  if (wideOn()) {
    const shut = maybe("shutSheet");
    for (const id of WPAGES) {
      if (id === ALQ_SHEET) continue;
      const p = $(id);
      if (!p?.classList.contains("on")) continue;
      if (shut) shut(p);
      else p.hidden = true;
    }
  }
  const el = sheet();
  if (!el) return;
  alqSheetPaint(true);
  el.hidden = false;
  wideSync();
}

export function alqClose(): void {
  const el = $(ALQ_SHEET);
  if (!el || el.hidden) return;
  el.hidden = true;
  wideSync();
}

function unitOf(key: string): ListenUnit | undefined {
  return alqUnitsNow().find((u) => u.u === key) ?? alqAll().find((u) => u.u === key);
}

function sayFlip(): void {
  alqCfg.name = !alqCfg.name;
  try {
    kv.set(CFG_KEY, JSON.stringify({ name: alqCfg.name }));
  } catch {
    // a refused write keeps the choice for this page's life
  }
  alqSheetPaint();
}

function bodyClick(e: Event): void {
  const t = e.target as Element | null;
  if (!t || typeof t.closest !== "function") return;
  const one = t.closest<HTMLElement>("[data-alqone]");
  if (one) {
    const u = unitOf(one.dataset.alqone ?? "");
    if (u) alqOne(u.m);
    alqSheetPaint();
    return;
  }
  const to = t.closest<HTMLElement>("[data-alqto]");
  if (to) {
    const u = unitOf(to.dataset.alqto ?? "");
    if (!u) return;
    alqClose();
    maybe("goToMsg")?.(u.m);
    return;
  }
  if (t.closest("#alqRate")) {
    nextRate();
    alqSheetPaint();
    alqTick();
    return;
  }
  if (t.closest("#alqTrim")) {
    trimNext();
    alqSheetPaint();
    alqTick();
  }
}

let armed = false;

/** The card's opening part opens the page; the queue's repaints reach it. */
export function armAlqPage(): void {
  alqHooks.paintSheet = () => alqSheetPaint();
  // a note heard anywhere leaves the page, the card and the rows
  heardHooks.first = () => alqChanged();
  if (armed) return;
  armed = true;
  globalThis.document?.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    const el = t && typeof t.closest === "function" ? t.closest<HTMLElement>("[data-alq]") : null;
    if (el?.dataset.alq === "open") alqOpen();
  });
}

export function resetAlqPageForTest(): void {
  armed = false;
}
