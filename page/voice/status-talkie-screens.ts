// The screens of the status and the talkie: the sheet "Ton état", the sheet
// "Talkie avec …", the one-time explainer, the band atop the conversation
// list, the green badges on photos, the header's button and marks, the live
// bar's talkie look, and the fan-out after every change.
import {
  $,
  armGrab,
  armOverlay,
  booted,
  current,
  deN,
  err,
  esc,
  info,
  kv,
  maybe,
  overlayOn,
  phone,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { bgPlan } from "../secure/index";
import { paintLiveBar } from "./live-in";
import { liveLag, liveRateSet } from "./live-play";
import { live } from "./live-state";
import {
  etatDur,
  etatHour,
  etatNow,
  etatOf,
  etatPush,
  etatS,
  etatSave,
  etatSet,
  peerHearsMe,
  takeOn,
} from "./status";
import { rec } from "./take";
import {
  TK_CUT_SHOW,
  TK_HOW_VU,
  TK_WHY,
  tkAutoSave,
  tkCanT,
  tkCut,
  tkEnvCheck,
  tkHooks,
  tkHowDone,
  tkHowOks,
  tkHowSeen,
  tkLive,
  tkMine,
  tkNames,
  tkNextRate,
  tkPeers,
  tkPhoneSync,
  tkQuiet,
  tkRelight,
  tkRingerWhy,
  tkS,
  tkSilence,
} from "./talkie";

const IC_TK =
  '<svg class="ic" viewBox="0 0 24 24" width="21" height="21" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
  '<path d="M9 2v5"/><rect x="6" y="7" width="12" height="15" rx="3"/><path d="M9 11h6M9 14h6"/><circle cx="12" cy="18" r="1.6"/></svg>';
/**
 * Contact ids are pasted unescaped into the CSS selectors of `tkDots`. An id with a quote or a
 * bracket would break the whole rule, so such ids are left out there.
 */
const CODE_OK = /^[A-Za-z0-9_-]+$/;
/**
 * Both the status sheet and the talkie sheet use these buttons. Their `data-until` values must
 * stay equal to the ones `etatS.j` can hold, since `markDur` compares the two strings to light the
 * chosen one.
 */
const DUR_HTML =
  '<button type="button" data-until="1h">1 h</button><button type="button" data-until="soir">Ce soir</button>' +
  '<button type="button" data-until="8h">Demain 8 h</button><button type="button" data-until="fin">Sans fin</button>';

/**
 * Uses local time with both parts padded, so five past nine reads "09:05".
 */
function hhmm(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** A bottom sheet of the page's kind, built once; its `hidden` is its open mark. */
function sheetEl(id: string, html: string): HTMLElement | null {
  // Without a document body there is no sheet, and callers must accept null. An existing element
  // is returned as it is and `html` is then ignored, which is why callers guard their listeners
  // with `dataset.armed` and write changing texts separately.
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById(id);
  if (el) return el;
  el = doc.createElement("div");
  el.id = id;
  el.className = "overlay";
  el.innerHTML =
    '<div class="sheet"><div class="sheet-top"><span class="grab" aria-hidden="true"></span>' +
    '<button type="button" class="sheet-x" aria-label="Fermer">×</button></div>' +
    `<div class="sheet-body">${html}</div></div>`;
  el.querySelector(".sheet-body > h2")?.classList.add("sheet-h");
  const box = el;
  // This own property shadows the browser's `hidden` on this element. Writing `hidden = false`
  // calls `overlayOn(box, true)`, and reading it looks at the class "on". A fresh sheet has no
  // such class, so it starts out hidden.
  Object.defineProperty(box, "hidden", {
    configurable: true,
    get: () => !box.classList.contains("on"),
    set: (v: boolean) => overlayOn(box, !v),
  });
  box.querySelector(".sheet-x")?.addEventListener("click", () => {
    box.hidden = true;
  });
  doc.body.append(box);
  armOverlay(box);
  armGrab(box);
  return box;
}

/**
 * A null root is accepted and marks nothing. The choice is written to `aria-pressed` as well as
 * the class, so both must change together.
 */
function markDur(root: Element | null): void {
  for (const b of Array.from(root?.querySelectorAll<HTMLElement>("[data-until]") ?? [])) {
    const on = b.dataset.until === etatS.j;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
  }
}

// ---- the status sheet

const OPTS: Array<[string, string]> = [
  ["on", "En ligne"],
  ["dispo", "Disponible"],
  ["busy", "Occupé"],
  ["write", "Écris-moi plutôt"],
];

function etatEl(): HTMLElement | null {
  const el = sheetEl(
    "etatSheet",
    "<h2>Ton état</h2>" +
      '<div class="et-opts" role="radiogroup" aria-label="Ton état">' +
      OPTS.map(
        ([k, w]) =>
          `<button type="button" class="et-opt" role="radio" data-etat="${k}"><b>${w}</b><span class="et-sub"></span></button>`,
      ).join("") +
      "</div>" +
      '<p class="hint" id="etatHint"></p>' +
      '<div id="etatUntilBox"><h3>Jusqu’à</h3><div class="seg" id="etatUntil">' +
      DUR_HTML +
      '</div><p class="hint" id="etatEnd"></p></div>' +
      '<div id="etatAuto" hidden><h3>Se coupe tout seul</h3>' +
      '<label class="et-sw"><input type="checkbox" id="etatSil"><span><b>Téléphone en silencieux ou vibreur</b>' +
      "<small>Le talkie se coupe ; « Rallumer » dans la notification</small></span></label>" +
      '<label class="et-sw"><input type="checkbox" id="etatLock"><span><b>Écran verrouillé sans casque</b>' +
      "<small>En pause : il reprend au casque ou en déverrouillant</small></span></label>" +
      '<p class="hint">Décoché, il marche même sans casque : c’est ton choix. Au redémarrage du téléphone, il ne se rallume jamais seul.</p></div>' +
      '<button type="button" class="et-opt" id="etatAccts"><b>Tes comptes</b><span class="et-sub">Ajouter un compte, ou en changer</span></button>',
  );
  // The sheet is built once but this function runs at each opening. Without the mark, every
  // opening would add another set of listeners, and a second one on a checkbox would undo the
  // first one's flip.
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.addEventListener("click", etatClick);
    // The handler flips the stored setting instead of reading the box; `etatPaint` then sets the
    // box from the setting, so the two end up equal.
    el.querySelector("#etatSil")?.addEventListener("change", () => {
      tkS.auto.silent = !tkS.auto.silent;
      tkAutoSave();
      etatPaint();
    });
    el.querySelector("#etatLock")?.addEventListener("change", () => {
      tkS.auto.lock = !tkS.auto.lock;
      tkAutoSave();
      tkEnvCheck(true);
      etatPaint();
    });
  }
  return el;
}

/** Opens "Ton état", unless a take runs. */
export function etatOpen(): void {
  if (takeOn()) return;
  const el = etatEl();
  if (!el) return;
  // `etatPaint` leaves this hint alone, so a refusal from the last opening would still be there if
  // it were not emptied here.
  const hint = $("etatHint");
  if (hint) hint.textContent = "";
  etatPaint();
  el.hidden = false;
  el.querySelector(".sheet")?.scrollTo?.(0, 0);
}

/** Paints the sheet from the state. */
export function etatPaint(): void {
  // The sheet does not exist before its first opening. Returning here lets `tkChanged` call this
  // after any change without building it.
  const el = $("etatSheet");
  if (!el) return;
  // An empty status stands for "En ligne", whose button carries the key "on".
  const s = etatNow() || "on";
  const mine = tkMine();
  const onPhone = !!phone();
  // The keys must match the `data-etat` values in `OPTS`; a key without a text gets an empty line.
  const subs: Record<string, string> = {
    on: "Par défaut : tes contacts te voient en ligne, tout arrive comme d’habitude",
    dispo: mine.length
      ? `Le talkie marche pour ${tkNames(mine)}${s === "dispo" && tkS.paused ? " (en pause)" : ""}`
      : "Pour le talkie : son icône, dans une conversation",
    busy: onPhone
      ? "Tes notifications se taisent, sauf les appels et tes contacts prioritaires"
      : "Tes notifications se taisent, sauf les appels",
    write: "Tes contacts te voient préférer l’écrit",
  };
  for (const b of Array.from(el.querySelectorAll<HTMLElement>("[data-etat]"))) {
    const k = b.dataset.etat ?? "";
    b.setAttribute("aria-checked", String(k === s));
    b.classList.toggle("on", k === s);
    const sub = b.querySelector(".et-sub");
    if (sub) sub.textContent = subs[k] ?? "";
  }
  const box = $("etatUntilBox");
  // "En ligne" is the state the others fall back to, so it has no end to choose.
  if (box) box.hidden = s === "on";
  markDur(el);
  const end = $("etatEnd");
  if (end)
    end.textContent = etatS.u
      ? `Jusqu’à ${etatHour(etatS.u)}, puis En ligne.`
      : "Sans fin : jusqu’à ce que tu choisisses En ligne.";
  const auto = $("etatAuto");
  // The automatic cuts depend on the phone's ringer and lock screen, so the box stays hidden when
  // `phone()` gives nothing.
  if (auto) auto.hidden = !onPhone;
  const sil = $("etatSil") as HTMLInputElement | null;
  if (sil) sil.checked = tkS.auto.silent;
  const lock = $("etatLock") as HTMLInputElement | null;
  if (lock) lock.checked = tkS.auto.lock;
}

/** What opens the accounts (given by the composition). */
export const etatActs = { openAccts: () => {} };

/**
 * One listener serves the whole sheet, and the first match wins: accounts, then duration, then
 * status. A tap elsewhere in the sheet changes nothing.
 */
function etatClick(e: Event): void {
  const t = e.target as Element | null;
  // An event target need not be an element, and then it has no `closest`.
  if (!t || typeof t.closest !== "function") return;
  const hint = $("etatHint");
  if (t.closest("#etatAccts")) {
    const el = $("etatSheet");
    if (el) el.hidden = true;
    etatActs.openAccts();
    return;
  }
  const d = t.closest<HTMLElement>("[data-until]");
  if (d) {
    if (hint) hint.textContent = "";
    etatDur(d.dataset.until ?? "");
    return;
  }
  const o = t.closest<HTMLElement>("[data-etat]");
  if (!o) return;
  if (hint) hint.textContent = "";
  const k = o.dataset.etat ?? "";
  const now = etatNow();
  // Tapping the status already in force switches it off, just like tapping "En ligne". With "busy"
  // set, a tap on "busy" or "on" sets "". With nothing set, a tap on "on" does nothing. Leaving
  // "dispo" goes through `tkCut`, so that it counts as a cut by the user.
  if (k === "on" || k === now) {
    if (now === "dispo") tkCut("user");
    else if (now) etatSet("", true);
    return;
  }
  // The ringer is checked before the status changes. On a refusal the old status stays and the
  // sheet remains open with the reason, next to the checkbox that lifts it.
  if (k === "dispo") {
    const why = tkRingerWhy();
    if (why) {
      if (hint)
        hint.textContent = `Le téléphone est en ${why} : le talkie se couperait aussitôt. Décoche « Téléphone en silencieux ou vibreur » plus bas pour l’allumer quand même.`;
      return;
    }
  }
  // The value comes from a DOM attribute, so it is compared with the known statuses before it is
  // stored.
  if (k === "dispo" || k === "busy" || k === "write") etatSet(k, false);
}

/** A tap on my line: the accounts' chevron or badge opens the accounts, the rest "Ton état". */
export function meTap(e: Event | null, openAccts: () => void): void {
  if (takeOn()) return;
  const t = e?.target as Element | null;
  // The chevron and the badge lie inside the line itself, so the tap's target decides between the
  // accounts and the status sheet.
  if (t && typeof t.closest === "function" && t.closest(".acct-chev, .acct-n")) {
    openAccts();
    return;
  }
  etatOpen();
}

// ---- the talkie sheet and the explainer

let tkSheetPeer = "";
/**
 * The sheets and their listeners are built once, so a listener cannot close over the contact of
 * one opening. It reads the contact from these variables, which each opening sets.
 */
let tkHowFor = "";

function tkSheetEl(): HTMLElement | null {
  const el = sheetEl(
    "tkSheet",
    '<h2 id="tkSheetH"></h2><p id="tkSheetText"></p><p class="hint" id="tkSheetOthers"></p>' +
      `<h3>Jusqu’à</h3><div class="seg" id="tkUntil">${DUR_HTML}</div>` +
      '<p class="err-line" id="tkSheetWarn"></p>' +
      '<div class="btns"><button type="button" class="btn" id="tkSheetGo">Allumer le talkie</button></div>' +
      '<p class="hint" id="tkSheetEnd"></p>',
  );
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.querySelector("#tkUntil")?.addEventListener("click", (e) => {
      const b = (e.target as Element | null)?.closest<HTMLElement>("[data-until]");
      if (!b) return;
      const j = b.dataset.until ?? "";
      // Only the chosen duration is stored here, after a check against the four known values. The
      // status is left as it is until the "Allumer le talkie" button is pressed.
      if (j === "1h" || j === "soir" || j === "8h" || j === "fin") {
        etatS.j = j;
        etatSave();
      }
      markDur(el.querySelector("#tkUntil"));
    });
    el.querySelector("#tkSheetGo")?.addEventListener("click", tkSheetGo);
  }
  return el;
}

/** "Talkie avec …" for a contact that may have it. */
export function tkSheetOpen(id: string): void {
  const t = threads.get(id);
  // A contact that may not have a talkie, or an id with no thread, opens nothing.
  if (!tkCanT(t, id)) return;
  const el = tkSheetEl();
  if (!el) return;
  // Must be set before the sheet shows, because `tkSheetGo` takes its contact from here.
  tkSheetPeer = id;
  const n = t.name || "Quelqu’un";
  const h = $("tkSheetH");
  if (h) h.textContent = `Talkie avec ${n}`;
  const text = $("tkSheetText");
  if (text)
    text.textContent = `Quand ${n} parle en Wave, sa voix sort chez toi tout de suite, sans appuyer. ${n} voit que tu l’entends avant de parler.`;
  // Disponible holds for every switched-on contact at once, so turning it on for one person brings
  // back the others too. The sheet names them beforehand, leaving out the contact it is about.
  const others = tkMine().filter((x) => x !== id);
  const o = $("tkSheetOthers");
  if (o) {
    o.textContent = others.length
      ? `Tu entendras aussi ${tkNames(others)} tout de suite (Disponible vaut pour eux aussi).`
      : "";
    o.hidden = !others.length;
  }
  const w = $("tkSheetWarn");
  if (w) w.textContent = "";
  const end = $("tkSheetEnd");
  if (end)
    end.textContent = `${
      phone()
        ? "Il se coupe tout seul en silencieux ou en vibreur, et se met en pause écran verrouillé sans casque. "
        : ""
    }Un appui sur le bouton du talkie, vert une fois allumé, le coupe.`;
  markDur(el.querySelector("#tkUntil"));
  el.hidden = false;
}

/**
 * Nothing is changed until both checks pass. A ringer refusal keeps the sheet open with its
 * warning.
 */
function tkSheetGo(): void {
  const id = tkSheetPeer;
  const t = threads.get(id);
  const why = tkRingerWhy();
  if (why) {
    const w = $("tkSheetWarn");
    if (w)
      w.textContent = `Le téléphone est en ${why} : le talkie se couperait aussitôt. Remets la sonnerie, ou décoche « Téléphone en silencieux ou vibreur » dans Ton état.`;
    return;
  }
  // The sheet may have been open for a while, so the contact is looked up and checked again at the
  // tap.
  if (!tkCanT(t, id)) return;
  // The contact is switched on and saved before the status is set, so whatever `etatSet` sets off
  // already finds this contact among the switched-on ones.
  t.voice.tkOn = Date.now();
  maybe("saveContacts")?.();
  etatSet("dispo", true);
  const el = $("tkSheet");
  if (el) el.hidden = true;
  info(`Talkie allumé : tu entends ${t.name || "Quelqu’un"} tout de suite.`);
  // Runs after the talkie sheet is closed, so the explainer does not open on top of it.
  tkHowShow(id);
}

/** The explainer's text for a contact. */
export function tkHowText(t: ThreadRecord | null | undefined): string {
  // `deN` joins the name with the right French form, as in "les Waves d’Ana sortent".
  const n = t?.name ? deN(t.name) : "de ce contact";
  return `Avec le talkie, les Waves ${n} sortent tout de suite, sans appuyer, comme un talkie-walkie. Ses notes, elles, attendent que tu les écoutes.`;
}

/** The explainer, once per device; true when shown. */
export function tkHowShow(id: string): boolean {
  if (tkHowSeen()) return false;
  // A storage that throws must not stop the explainer, so the error is dropped and the sheet still
  // opens.
  try {
    kv.set(TK_HOW_VU, "1");
  } catch {}
  tkHowFor = id;
  const el = sheetEl(
    "tkHow",
    '<h2 id="tkHowH"></h2><p id="tkHowText"></p><p class="hint">Cette explication ne revient pas.</p>' +
      '<div class="btns"><button type="button" class="btn" id="tkHowOk">OK</button></div>',
  );
  if (!el) return false;
  if (!el.dataset.armed) {
    el.dataset.armed = "1";
    // `tkHowFor` is read at the tap, not when the listener is added. Acknowledging here also
    // counts for the contact sheet, so `ctTkPaint` runs to take the inline note away.
    el.querySelector("#tkHowOk")?.addEventListener("click", () => {
      tkHowDone(tkHowFor);
      el.hidden = true;
      ctTkPaint();
    });
  }
  const t = threads.get(id);
  const h = $("tkHowH");
  if (h) h.textContent = `Le talkie avec ${t?.name || "ce contact"}`;
  const text = $("tkHowText");
  if (text) text.textContent = tkHowText(t);
  el.hidden = false;
  return true;
}

// ---- the band, the badges, the header

/** Who hears me at once, as the band's tail. */
export function tkHearsLine(): string {
  const ids: string[] = [];
  for (const [id, t] of threads) if (tkCanT(t, id) && peerHearsMe(id)) ids.push(id);
  if (!ids.length) return "";
  return ` · ${tkNames(ids)} ${ids.length > 1 ? "t’entendent" : "t’entend"}`;
}

/** The band atop the conversation list. */
export function tkBandHtml(): string {
  // Three cases in order: someone is switched on and counted by `tkPeers`, or a recent cut can be
  // undone, or there is nothing to say. The empty string is what makes `tkBandPaint` hide the
  // band.
  const peers = tkPeers();
  if (peers.length) {
    const head = `Talkie ${tkS.paused ? "en pause" : "allumé"}`;
    // An end time of 0 means no end, so the band then shows no hour. The no-break space keeps "à"
    // and the hour on one line.
    const end = etatS.u ? ` · jusqu’à\u00a0${hhmm(etatS.u)}` : "";
    // While paused no voice comes out, so the names are replaced by the reason for the pause.
    const sub = tkS.paused
      ? "Écran verrouillé sans casque : rien ne sort"
      : `Tu entends ${tkNames(peers)} tout de suite${tkHearsLine()}`;
    return (
      `<div class="tkband" role="status">${IC_TK}<span class="tk-t"><span><b>${esc(head)}</b>${esc(end)}</span>` +
      `<small>${esc(sub)}</small></span><button type="button" data-tkcut="1">Couper</button></div>`
    );
  }
  const c = tkS.cut;
  // The offer to switch back on lasts for `TK_CUT_SHOW` after the cut. Nothing here repaints when
  // that time runs out; the `bandGone` hook does it.
  if (c && Date.now() - c.at < TK_CUT_SHOW) {
    return (
      `<div class="tkband off" role="status">${IC_TK}<span class="tk-t"><b>Talkie coupé</b>` +
      `<small>${esc(TK_WHY[c.why] ?? "")}</small></span><button type="button" data-tkon="1">Rallumer</button></div>`
    );
  }
  return "";
}

/** Writes the band inside the list's head, only when it changed. */
export function tkBandPaint(): void {
  const head = $("cvHead");
  if (!head) return;
  let band = $("tkBand");
  // When the list's head has been replaced, the band is made anew at its top. A new band has no
  // stored markup, so the comparison below fails and it gets filled.
  if (!band || band.parentElement !== head) {
    band = globalThis.document.createElement("div");
    band.id = "tkBand";
    head.prepend(band);
  }
  const h = tkBandHtml();
  // The last markup is kept as a string because a browser may give `innerHTML` back in another
  // form. Skipping equal markup leaves the buttons in place, so focus or a tap in progress is not
  // lost.
  if (band.dataset.h !== h) {
    band.dataset.h = h;
    band.innerHTML = h;
  }
  band.hidden = !h;
}

/**
 * The last style text written, so that repeated calls with the same contacts do not touch the
 * page's styles.
 */
let dotCss = "";

/** The green badge on the photos of the contacts heard at once. */
export function tkDots(): void {
  const doc = globalThis.document;
  if (!doc?.head) return;
  // A pause removes the badges of all contacts, since nobody is heard at once during it.
  const ids = tkS.paused ? [] : tkPeers().filter((id) => CODE_OK.test(id));
  // The badge is pure CSS keyed on the row's `data-open`, so it still applies after the list
  // rebuilds its rows. The second rule hides what the dot normally contains. No ids gives an empty
  // style, which clears earlier badges.
  const css = ids.length
    ? `${ids.map((id) => `.row-main[data-open="${id}"] .ldot`).join(",")}{display:block!important;` +
      "width:18px;height:18px;right:-4px;bottom:-4px;border:0;box-shadow:none;border-radius:50%;" +
      "background:var(--tk,#25b863) center/11px no-repeat url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' stroke='%23063' stroke-width='2.4' stroke-linecap='round'%3E%3Cpath d='M4 9h4l5-4v14l-5-4H4z'/%3E%3Cpath d='M16 9a4 4 0 0 1 0 6M19 6a8 8 0 0 1 0 12'/%3E%3C/svg%3E\")}" +
      `${ids.map((id) => `.row-main[data-open="${id}"] .ldot>*`).join(",")}{display:none}`
    : "";
  // Both tests are needed: on the first call the text may be equal, "" and "", while the style
  // element does not exist yet.
  if (css === dotCss && $("tkDotCss")) return;
  dotCss = css;
  let el = $("tkDotCss");
  if (!el) {
    el = doc.createElement("style");
    el.id = "tkDotCss";
    doc.head.append(el);
  }
  el.textContent = css;
}

/** The header's button, the photo's mark, the status line's look and the prefers-writing line. */
export function tkHead(): void {
  const b = $("tkHeadBtn");
  // `current` counts only in the chat view; elsewhere the id is null, which hides the button and
  // clears the marks.
  const id = view === "chat" ? current : null;
  const t = id ? threads.get(id) : undefined;
  const can = !!id && tkCanT(t, id);
  if (b) {
    b.hidden = !can;
    // The button follows `tkPeers` alone, while the photo's mark below also needs `tkLive()`. The
    // button can therefore be on while the photo is unmarked.
    const on = can && tkPeers().includes(id);
    b.classList.toggle("on", on);
    b.classList.toggle("off", !on);
    const n = t?.name || "Quelqu’un";
    b.setAttribute(
      "aria-label",
      on
        ? "Talkie allumé : toucher pour le couper avec cette personne"
        : `Talkie : entendre ${n} tout de suite`,
    );
    b.title = b.getAttribute("aria-label") ?? "";
  }
  const heard = can && tkLive() && tkPeers().includes(id);
  $("peerWrap")?.classList.toggle("tk", heard);
  $("chatSub")?.classList.toggle("tk", !!id && (heard || (can && peerHearsMe(id))));
  paintEtatLine(id, t);
}

/**
 * Takes the thread already looked up by `tkHead`, so it runs at each header paint. A null id or a
 * missing thread hides the line.
 */
function paintEtatLine(id: string | null, t: ThreadRecord | undefined): void {
  const foot = $("bar-chat");
  let line = $("etatLine");
  const e = t ? (t as { _etat?: { s?: string; u?: number; at?: number } | null })._etat : null;
  // Groups and assistants are left out, since the line speaks of one person's wish.
  const write = !!id && !!t && !t.grp && !t.asst.bot && etatOf(t) === "write";
  if (!write) {
    if (line) line.hidden = true;
    return;
  }
  // The line is created the first time it is needed and placed just before the chat's footer.
  // Later it is hidden and shown, not rebuilt.
  if (!line && foot) {
    line = globalThis.document.createElement("div");
    line.id = "etatLine";
    foot.before(line);
  }
  if (!line) return;
  line.hidden = false;
  line.textContent = `${t?.name || "L’autre"} préfère l’écrit${e?.u ? ` jusqu’à ${etatHour(e.u)}` : ""}`;
}

/** The header's button: the sheet while off, else off for this person. */
export function tkHeadTap(): void {
  const id = view === "chat" ? current : null;
  const t = id ? threads.get(id) : undefined;
  if (!id || !tkCanT(t, id)) return;
  // Off leads to the sheet, where the duration and the effect on others can be read first. On is
  // cut directly, without asking.
  if (!tkPeers().includes(id)) {
    tkSheetOpen(id);
    return;
  }
  // Only this contact's switch goes to 0. The status stays as it is, so other switched-on contacts
  // keep their talkie.
  t.voice.tkOn = 0;
  maybe("saveContacts")?.();
  info(`Talkie coupé avec ${t.name || "Quelqu’un"}.`);
  // If this person's Wave is the one coming in now, clearing the switch is not enough and it is
  // quieted as well.
  if (live.in?.peer === id) tkQuiet();
  // No status changes on this path, so the repaint has to be called here.
  tkChanged();
}

// ---- the contact sheet's talkie group

/** The note "Tu n’es pas Disponible", while switched on and not Disponible. */
export function tkCtOff(id: string): string {
  const t = threads.get(id);
  // The note is for the one confusing case: the switch is on but no voice comes out because the
  // status differs. An empty string adds nothing to the group.
  if (!tkCanT(t, id) || !t.voice.tkOn || etatNow() === "dispo") return "";
  return (
    '<div class="ct-tk-note" id="ctTkOff"><b>Tu n’es pas Disponible</b>' +
    "<small>Sa voix ne sort pas tant que tu n’es pas Disponible.</small>" +
    '<button type="button" class="btn out" data-tkct="dispo">Être Disponible</button>' +
    '<small class="ct-tk-why" id="ctTkWhy"></small></div>'
  );
}

/** The inline explainer, while switched on and not yet acknowledged. */
export function tkCtHow(id: string): string {
  const t = threads.get(id);
  // Acknowledged contacts are kept as a list of ids, so this note is per contact, unlike the
  // explainer sheet, which is shown once per device.
  if (!tkCanT(t, id) || !t.voice.tkOn || tkHowOks().includes(id)) return "";
  return (
    '<div class="ct-tk-note" id="ctTkHow"><b>Le talkie marche avec Wave</b>' +
    `<small>${esc(tkHowText(t))}</small><button type="button" class="btn out" data-tkct="ok">OK</button></div>`
  );
}

/** The group "Talkie" of the contact sheet. */
export function tkCtRow(id: string): string {
  const t = threads.get(id);
  if (!tkCanT(t, id)) return "";
  // Escaped once here, because the name goes into the markup several times below; a name like
  // "<img …>" then shows as text. The notes do their own escaping.
  const n = esc(t.name || "Quelqu’un");
  const on = !!t.voice.tkOn;
  // what the other sees, said once: a title that says "knows" over a line that says "does not see" reads as a riddle
  const knows = peerHasEtat(t)
    ? `<b>${n} le sait</b> · ${n} voit que tu l’entends tout de suite, avant de parler, et ne peut jamais l’allumer chez toi.`
    : `<b>${n} ne le voit pas encore</b> · Sa version d’Orvane ne montre pas encore le talkie. Personne d’autre que toi ne peut l’allumer.`;
  return (
    '<div class="ct-tk"><h3>Talkie</h3>' +
    `<label class="et-sw" id="ctTkRow"><input type="checkbox" id="ctTk" data-id="${esc(id)}"${on ? " checked" : ""}>` +
    `<span><b>Entendre ${n} tout de suite</b><small>Quand ${n} parle en Wave, sa voix sort chez toi sans appui. Seulement quand tu es Disponible.</small></span></label>` +
    tkCtOff(id) +
    tkCtHow(id) +
    `<p class="hint">${knows}</p></div>`
  );
}

function peerHasEtat(t: ThreadRecord): boolean {
  // The list comes with the contact's record and may not be an array, which then counts as not
  // having the feature.
  return Array.isArray(t.contact.feat) && t.contact.feat.includes("etat");
}

/** Rebuilds the two notes of the open contact sheet after the switch's row. */
export function ctTkPaint(): void {
  // The checkbox tells whether the sheet is there and whom it is about. Without it, or when the
  // contact has left `threads`, nothing is painted.
  const sw = $("ctTk") as HTMLInputElement | null;
  const id = sw?.dataset.id ?? "";
  if (!sw || !id || !threads.has(id)) return;
  // The old notes go first, since inserting again would otherwise leave two elements with the same
  // id. Only the notes are rebuilt, so the checkbox keeps its focus.
  $("ctTkOff")?.remove();
  $("ctTkHow")?.remove();
  sw.checked = !!threads.get(id)?.voice.tkOn;
  $("ctTkRow")?.insertAdjacentHTML("afterend", tkCtOff(id) + tkCtHow(id));
}

function ctTkClick(e: Event): void {
  const el = e.target as Element | null;
  if (!el || typeof el.closest !== "function") return;
  // The notes' buttons carry no id of their own; the contact is read from the checkbox of the same
  // group.
  const id = ($("ctTk") as HTMLInputElement | null)?.dataset.id ?? "";
  const t = threads.get(id);
  if (!tkCanT(t, id)) return;
  const act = el.closest<HTMLElement>("[data-tkct]")?.dataset.tkct;
  const n = t.name || "Quelqu’un";
  if (act === "dispo") {
    // Same refusal as in the two sheets, but the reason goes into the note itself, next to the
    // button that was pressed.
    const why = tkRingerWhy();
    if (why) {
      const w = $("ctTkWhy");
      if (w)
        w.textContent = `Le téléphone est en ${why} : le talkie se couperait aussitôt. Remets la sonnerie, ou décoche « Téléphone en silencieux ou vibreur » dans Ton état.`;
      return;
    }
    etatSet("dispo", true);
    // The status is read back before anything is announced, so the message appears only if the
    // change took hold.
    if (etatNow() === "dispo") info(`Disponible : tu entends ${n} tout de suite.`);
    return;
  }
  if (act === "ok") {
    tkHowDone(id);
    ctTkPaint();
  }
}

function ctTkSwitch(e: Event): void {
  const sw = e.target as HTMLInputElement | null;
  // This listens to every change event in the document, so all other fields must be turned away
  // first.
  if (sw?.id !== "ctTk") return;
  const id = sw.dataset.id ?? "";
  const t = threads.get(id);
  if (!tkCanT(t, id)) return;
  // The new state is the opposite of the stored one, not a copy of the box. The box is then set
  // from the record, so a stale box comes back into line.
  t.voice.tkOn = t.voice.tkOn ? 0 : Date.now();
  maybe("saveContacts")?.();
  sw.checked = !!t.voice.tkOn;
  const n = t.name || "Quelqu’un";
  if (t.voice.tkOn) {
    tkHowShow(id);
    // Switching on here does not change the status, unlike the button of the talkie sheet. The
    // message says how to become Disponible, and is left out when that is already so.
    if (etatNow() !== "dispo")
      info(`Allumé pour ${n}. Il marche quand tu es Disponible : touche ta ligne sous « Discussions ».`);
  } else if (live.in?.peer === id) tkQuiet();
  tkChanged();
}

// ---- the live bar

/** The talkie look of the incoming Wave's bar (after every paint of it). */
export function tkBar(bar: HTMLElement): void {
  const li = live.in;
  // The talkie look needs a Wave that came in through the talkie, is playing and is not closed.
  // With no incoming Wave the mode is false, and the bar loses its talkie class.
  const mode = !!li && li.tk && li.playing && !li.closed;
  bar.classList.toggle("tk", mode);
  let sil = $("tkSilence");
  let rate = $("tkRate");
  // The two buttons are made once and found by id at later paints, so their listeners are added a
  // single time.
  if (!sil) {
    sil = globalThis.document.createElement("button");
    sil.id = "tkSilence";
    sil.setAttribute("type", "button");
    sil.textContent = "Silence";
    sil.addEventListener("click", tkSilence);
    bar.append(sil);
  }
  if (!rate) {
    rate = globalThis.document.createElement("button");
    rate.id = "tkRate";
    rate.setAttribute("type", "button");
    rate.addEventListener("click", tkRateTap);
    sil.before(rate);
  }
  sil.hidden = !mode;
  const listen = $("liveListen");
  const later = $("liveLater");
  // Outside the talkie look, "Écouter" and "Plus tard" are left as the bar's own paint set them.
  // That is why this must run after that paint and not before it.
  if (!mode || !li) {
    rate.hidden = true;
    return;
  }
  if (listen) listen.hidden = true;
  if (later) later.hidden = true;
  const who = $("liveWho");
  if (who) who.textContent = `${li.name || "Quelqu’un"} te parle · tu l’entends`;
  // Lag counts only while `tkCatch` is set; otherwise it is 0 and the bar reads as live.
  const lag = li.tkCatch ? liveLag(li) : 0;
  // A rate that is missing or 0 falls back to 1.5, which shows as "1,5×" with the French comma.
  const sp = threads.get(li.peer)?.voice.tkRate || 1.5;
  const txt = `${String(sp).replace(".", ",")}×`;
  // The speed button matters only when there is something to catch up, so it hides at a lag of one
  // second or less.
  rate.hidden = !(lag > 1);
  rate.textContent = txt;
  rate.setAttribute(
    "aria-label",
    `Vitesse pour rattraper le direct : ${sp === 1 ? "1×, rester en retard" : txt}. Toucher pour changer.`,
  );
  const clock = $("liveClock");
  if (clock) {
    const L = Math.round(lag);
    let c: string;
    // At rate 1 the delay cannot shrink, so the text says "en retard" instead of promising to
    // catch up. A lag of 3.6 shows as 4 s.
    if (lag > 1) c = sp === 1 ? `● en retard · ${L} s` : `● rattrape le direct · ${L} s de retard`;
    else {
      // The floor at 0 covers a start time slightly ahead of the local clock. After 125 seconds
      // this gives 2 minutes and 5 seconds, shown as "2:05".
      const s = Math.max(0, Math.floor((Date.now() - li.at) / 1000));
      c = `● en direct · ${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
    }
    // The output is named only once the environment is known. The car comes before the headset
    // when both are reported.
    if (tkS.envKnown)
      c += tkS.env.car ? " · dans la voiture" : tkS.env.headset ? " · au casque" : " · haut-parleur";
    clock.textContent = c;
  }
}

function tkRateTap(): void {
  const li = live.in;
  const t = li ? threads.get(li.peer) : undefined;
  if (!li || !t) return;
  // The rate is kept on the contact, so it holds for this person's later Waves. It is stored
  // before `liveRateSet` and the repaint, because the bar takes its label from the record.
  t.voice.tkRate = tkNextRate(t.voice.tkRate);
  maybe("saveContacts")?.();
  liveRateSet(li);
  paintLiveBar();
}

// ---- the fan-out

let bandClicks = false;

/** Binds the band's buttons and the header's button (once). */
export function armTkUi(): void {
  // A second binding would handle each tap twice: the header's button would cut the talkie and
  // then at once open the sheet to switch it on.
  if (bandClicks) return;
  bandClicks = true;
  // The band and the notes are replaced as markup, so listeners on their buttons would be lost.
  // Listening on the document avoids that. The branches exclude each other, so one tap does one
  // thing.
  globalThis.document?.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    if (!t || typeof t.closest !== "function") return;
    if (t.closest("[data-tkcut]")) tkCut("user");
    else if (t.closest("[data-tkon]")) tkRelight();
    else if (t.closest("#tkHeadBtn")) tkHeadTap();
    else if (t.closest("[data-tkct]")) ctTkClick(e);
    // over the list, the top bar's title acts as my line
    else if (t.closest("#title") && view !== "chat") meTap(e, etatActs.openAccts);
  });
  // One listener serves each contact sheet that is built later, because change events bubble up to
  // the document.
  globalThis.document?.addEventListener("change", ctTkSwitch);
}

/** Everything the talkie and the status show, after every change. */
export function tkChanged(): void {
  // Each painter here copes with its part of the page being absent, so this can be called from any
  // view. It is also what `tkHooks.changed` runs.
  tkDots();
  tkHead();
  maybe("paintMe")?.();
  etatPaint();
  tkPhoneSync();
  etatPush();
  ctTkPaint();
  maybe("carConvSoon")?.();
  tkBandPaint();
  // before the start-up's hydration the list is not painted from here: the start paints it
  if (booted && maybe("listShown")?.()) maybe("listSoon")?.();
  // While a take is recorded the header's line is left alone.
  if (!rec.on) maybe("paintHeadSub")?.();
  // A failure in the background plan is dropped, so it cannot reach the action that caused the
  // change; the screens are already painted by then.
  try {
    bgPlan();
  } catch {}
}

/** A contact's status or the heard Wave changed: its header and marks. */
export function tkPeerChanged(id: string): void {
  // A lighter pass than `tkChanged`: my own status has not changed, so the status sheet, the phone
  // sync and the push are left out. The header line is repainted only if this contact's chat is
  // open.
  if (view === "chat" && current === id && !rec.on) maybe("paintHeadSub")?.();
  tkHead();
  tkBandPaint();
  if (maybe("listShown")?.()) maybe("listSoon")?.();
}

export function wireTkHooks(): void {
  // This module imports the talkie's, so calls in the other direction go through `tkHooks`. Until
  // this has run, a change of status or talkie does not reach these painters by that way.
  tkHooks.changed = tkChanged;
  tkHooks.peerChanged = tkPeerChanged;
  // The offer to switch back on ends by time alone, with no change of state behind it. The band
  // and the list are therefore repainted here without the whole fan-out.
  tkHooks.bandGone = () => {
    tkBandPaint();
    if (maybe("listShown")?.()) maybe("listSoon")?.();
  };
  tkHooks.info = info;
  tkHooks.err = err;
  tkHooks.openSheet = etatOpen;
}
