// The "+" beside the message field and its sheet "Plus": tiles to send a
// photo, a video, photos from the gallery, a sticker, a file, something kept,
// or to open a topic, adapted to the conversation. Inside the phone app only,
// the most recent photos can show above the tiles once the person said yes.
// Tiles whose subsystem is not built yet stay greyed.
import { openTopicSheet, tpEphOf } from "../assistants/index";
import { ENS_ON, ensOpen } from "../calls/index";
import { peerHas, sheetEl, writeRefusal } from "../contacts/index";
import {
  $,
  accepted,
  current,
  err,
  esc,
  getMe,
  HERE_PC,
  info,
  kv,
  maybe,
  phone,
  type ThreadRecord,
  threads,
} from "../core/index";
import { pickMedia, RECENT_ID, stkSheetSend } from "../media/index";
import { paintRecentSet } from "./above";
import { chatFeat } from "./bubbles";

/** How many recent photos are asked of the phone. */
export const RECENT_N = 20;
/** The device-wide setting and the answer to the one-time offer. */
export const RECENT_KEY = "orvane-recent";
export const RECENT_ASK_KEY = "orvane-recent-ask";

const TILES: Array<[string, string, string]> = [
  ["attPhoto", "Photo", "photo"],
  ["attVideo", "Vidéo", "video"],
  ["attGallery", "Galerie", "gallery"],
  ["attStk", "Sticker", "stk"],
  ["attFile", "Fichier", "file"],
  ["attOv", "Depuis Orvane", "ov"],
  ["attTopic", "Sujet", "topic"],
];
/** Tiles whose service is not built yet: shown greyed, never dead. */
const NOT_YET = new Set(["attOv"]);
const SOON_GRP = new Set(["attVideo", "attFile", "attOv"]);

const IC: Record<string, string> = {
  attPhoto:
    '<rect x="3" y="6.5" width="18" height="13" rx="2.5"/><circle cx="12" cy="13" r="3.6"/><path d="M8.5 6.5l1.5-2.5h4l1.5 2.5"/>',
  attVideo: '<rect x="3" y="6.5" width="12.5" height="11" rx="2"/><path d="M15.5 10.5l5-3v9l-5-3"/>',
  attGallery:
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><circle cx="9" cy="10" r="1.8"/><path d="M20.5 16l-5-5L6 19.5"/>',
  attStk: '<path d="M20 12a8 8 0 1 1-8-8h8z"/><path d="M9 10h.01M15 10h.01M8.5 14.5a4.5 4.5 0 0 0 7 0"/>',
  attFile:
    '<path d="M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5z"/><path d="M14 3.5v5h5"/>',
  attOv: '<path d="M4 7.5h16v11a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z"/><path d="M3 4h18v3.5H3zM10 12h4"/>',
  attTopic: '<path d="M5 5h14v10H9l-4 4z"/><path d="M9 9h6"/>',
};
const icon = (id: string) =>
  `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${IC[id] ?? ""}</svg>`;

/** The recent photos' state: the setting, the phone's access, and the counter that voids late answers. */
export const recent = { on: false, state: "", gen: 0 };

function sheet(): HTMLElement | null {
  const tiles = TILES.map(
    ([id, label]) =>
      `<button type="button" class="att-t" id="${id}"${id === "attOv" ? ' aria-label="Depuis Orvane, un fichier, une photo ou une vidéo déjà dans Orvane"' : ""}>` +
      `<span class="att-ic">${icon(id)}</span><span class="att-l">${esc(label)}</span>` +
      `${SOON_GRP.has(id) ? '<span class="att-soon" hidden>bientôt dans les groupes</span>' : ""}</button>`,
  ).join("");
  const el = sheetEl(
    "attachSheet",
    '<button type="button" class="x" id="attX" aria-label="Fermer">×</button><h2>Plus</h2>' +
      '<div id="attRecentAsk" class="att-ask" hidden><b>Tes dernières photos ici ?</b><p class="hint" id="attAskTxt"></p>' +
      '<div class="btns"><button type="button" class="btn out" id="attAskNo">Pas maintenant</button>' +
      '<button type="button" class="btn" id="attAskYes">Les montrer</button></div></div>' +
      '<div id="attRecent" hidden><div class="att-rh"><span>Photos récentes</span>' +
      '<button type="button" class="linkb" id="attRecentAll">Toutes</button></div><div id="attRecentRow"></div></div>' +
      `<div class="att-grid" id="attGrid">${tiles}</div>` +
      '<p class="hint" id="attNote"></p><p class="hint" id="attTopicSub" hidden></p><p class="hint" id="attEphSub" hidden></p>' +
      '<div id="attEns" hidden><button type="button" class="mrow" id="attEnsGo"><span class="mr-l">Regarder ensemble</span>' +
      '<span class="mr-s">Le même film chacun de son côté, lecture et pause en même temps</span></button></div>',
  );
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.classList.add("att-sheet");
    el.addEventListener("click", attClick);
    // however it closes, the previews go with it
    const Obs = (globalThis as { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (Obs)
      new Obs(() => {
        if (!el.classList.contains("on")) recentClear();
      }).observe(el, { attributes: true, attributeFilter: ["class"] });
    if (HERE_PC && !phone()) deskOrder(el);
  }
  return el;
}

/** On a computer: "Fichier", "Galerie", "Photo", then the others; the gallery named for the computer. */
function deskOrder(el: HTMLElement): void {
  const grid = el.querySelector("#attGrid");
  const first = ["attFile", "attGallery", "attPhoto"].map((id) => el.querySelector(`#${id}`));
  for (const b of first.reverse()) if (b) grid?.prepend(b);
  const g = el.querySelector("#attGallery .att-l");
  if (g) g.textContent = "Photos ou vidéos de l’ordinateur";
}

function byId<T extends HTMLElement>(id: string): T | null {
  return globalThis.document?.getElementById(id) as T | null;
}

function person(t: ThreadRecord): boolean {
  return !t.grp && !t.asst.bot && threads.get(getMe()) !== t;
}

function grey(id: string, on: boolean): void {
  const b = byId<HTMLButtonElement>(id);
  if (!b) return;
  b.disabled = on;
  b.classList.toggle("off", on);
}

/** The open conversation when something may be attached to it, else null with the reason shown. */
function attachable(): { id: string; t: ThreadRecord } | null {
  const id = current;
  const t = id ? threads.get(id) : undefined;
  if (!id || !t) {
    err("Ouvre d’abord la conversation.");
    return null;
  }
  const no = writeRefusal(t);
  if (no) {
    err(no);
    return null;
  }
  return { id, t };
}

/** Opens the sheet for the open conversation, or says why not. */
export function openAttach(): void {
  const at = attachable();
  if (!at) return;
  const { t } = at;
  const el = sheet();
  if (!el) return;
  const eph = tpEphOf(t, t.asst.topic ?? "");
  const grp = !!t.grp;
  const clair = chatFeat("clair");
  const topic = byId("attTopic");
  if (topic) topic.hidden = !person(t);
  const ens = byId("attEns");
  if (ens) ens.hidden = !ENS_ON || !person(t) || !accepted(t);
  const topicSub = byId("attTopicSub");
  if (topicSub) {
    const can = person(t) && peerHas(t, "topics");
    topicSub.textContent = can
      ? "Une conversation à part, dans la même discussion"
      : `Sujet : quand ${t.name || "l’autre"} aura la dernière version de Orvane`;
    topicSub.hidden = can || !person(t);
  }
  for (const [tid] of TILES)
    grey(
      tid,
      (NOT_YET.has(tid) && !(tid === "attOv" && maybe("openPick"))) ||
        (tid === "attFile" && !maybe("addFile")) ||
        ((eph || grp) && SOON_GRP.has(tid)),
    );
  // a topic only with a person who has them
  grey("attTopic", !(person(t) && peerHas(t, "topics")));
  // no sticker goes into an ephemeral topic
  grey("attStk", eph);
  for (const s of Array.from(el.querySelectorAll<HTMLElement>(".att-soon"))) s.hidden = !(grp && clair);
  const ephSub = byId("attEphSub");
  if (ephSub) {
    ephSub.hidden = !(eph || grp);
    ephSub.textContent = grp
      ? clair
        ? "Dans un groupe, tu peux déjà envoyer des photos, en qualité normale (pas en HD). Les vidéos et les fichiers viendront plus tard."
        : "Dans un groupe : ni vidéo ni fichier pour l’instant ; les photos en qualité Standard."
      : "Sujet éphémère : ni vidéo ni fichier ; une photo à la fois, vue une fois";
  }
  const note = byId("attNote");
  if (note)
    note.textContent =
      grp && clair
        ? "Depuis la galerie, tu peux choisir 30 photos d’un coup. (Hors des groupes : une vidéo dure 5 minutes au plus, un fichier n’a pas de limite.)"
        : "Vidéo : 5 min au plus · Galerie : 30 photos ou vidéos · Fichier : sans limite de taille";
  const stk = byId("attStk");
  if (stk) stk.hidden = !chatFeat("stk") || !!t.asst.bot;
  el.hidden = false;
  recentAskShow();
  void recentShow();
}

export function closeAttach(): void {
  const el = byId("attachSheet");
  if (el?.classList.contains("on")) el.hidden = true;
  recentClear();
}

function attClick(e: Event): void {
  const target = e.target as Element | null;
  const el = e.currentTarget as HTMLElement;
  if (target === el || target?.closest("#attX")) {
    closeAttach();
    return;
  }
  if (target?.closest("#attEnsGo")) {
    if (current) ensOpen(current, false);
    return;
  }
  const tile = target?.closest<HTMLButtonElement>(".att-t");
  if (tile && !tile.disabled) {
    const how = TILES.find(([id]) => id === tile.id)?.[2] ?? "";
    if (how === "photo" || how === "gallery" || how === "video") void pickMedia(how);
    else if (how === "stk" && current) {
      closeAttach();
      stkSheetSend(current);
    } else if (how === "file") maybe("addFile")?.();
    else if (how === "ov") {
      closeAttach();
      if (current) maybe("openPick")?.(current);
    } else if (how === "topic") {
      closeAttach();
      openTopicSheet("");
    }
    return;
  }
  const pic = target?.closest<HTMLElement>("[data-recent]");
  if (pic) {
    void pickMedia("recent", pic.dataset.recent ?? "");
    return;
  }
  if (target?.closest("#attRecentAll")) void pickMedia("gallery");
  else if (target?.closest("#attAskNo")) recentAsked(false);
  else if (target?.closest("#attAskYes")) void recentAsked(true);
}

/* ---------- recent photos (phone app only) ---------- */

type RecentOps = {
  recentList?: (o: { n: number }) => Promise<{ state?: unknown; items?: unknown }>;
  recentAsk?: () => Promise<{ state?: unknown }>;
  recentTake?: (o: { id: string }) => Promise<unknown>;
};

function ops(): RecentOps | null {
  return phone() as RecentOps | null;
}

/** The phone app offers recent photos: its plug-in has the three operations and it is not the store build. */
export function recentCan(): boolean {
  const p = ops();
  if (!p?.recentList || !p.recentAsk || !p.recentTake) return false;
  // the store's build reads no gallery; known once the device has answered
  return maybe("appCanal")?.() !== "play";
}

/** Reads the setting (device-wide). */
export function recentLoad(): void {
  recent.on = kv.get(RECENT_KEY) === "on";
}

export function recentSet(on: boolean, state?: string): void {
  if (on) kv.set(RECENT_KEY, "on");
  else kv.del(RECENT_KEY);
  recent.on = on;
  recent.state = on ? (state ?? recent.state) : "";
  if (!on) {
    recent.gen++;
    recentClear();
  }
  paintRecentSet();
}

/**
 * Asks the system for photo access: "all" or "some" on a yes, "no" for
 * anything else; a failure of the plug-in throws.
 */
export async function recentAskOs(): Promise<"all" | "some" | "no"> {
  const r = await ops()?.recentAsk?.();
  return r?.state === "all" || r?.state === "some" ? r.state : "no";
}

function recentClear(): void {
  recent.gen++;
  const box = byId("attRecent");
  if (box) box.hidden = true;
  byId("attRecentRow")?.replaceChildren();
}

const THUMB_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

/** Fills the recent photos' row from the phone; an answer that comes late is dropped. */
export async function recentShow(): Promise<void> {
  const box = byId("attRecent");
  const row = byId("attRecentRow");
  if (!box || !row) return;
  if (!recent.on || !recentCan()) {
    recentClear();
    return;
  }
  const gen = ++recent.gen;
  const peer = current;
  row.replaceChildren(
    ...Array.from({ length: 4 }, () => {
      const s = globalThis.document.createElement("span");
      s.className = "att-rp ph";
      return s;
    }),
  );
  row.scrollLeft = 0;
  box.hidden = false;
  let ans: { state?: unknown; items?: unknown };
  try {
    ans = (await ops()?.recentList?.({ n: RECENT_N })) ?? {};
  } catch {
    if (gen === recent.gen) recentClear();
    return;
  }
  if (gen !== recent.gen || peer !== current) return;
  const state = ans.state;
  if (state !== "all" && state !== "some") {
    recentSet(false);
    info("Orvane n’a plus accès à tes photos : « Montrer mes photos récentes dans Plus » est coupé.");
    return;
  }
  if (state !== recent.state) {
    recent.state = state;
    paintRecentSet();
  }
  const items = (Array.isArray(ans.items) ? ans.items : [])
    .slice(0, RECENT_N)
    .filter(
      (x): x is { id: string; thumb: string } =>
        !!x &&
        typeof x.id === "string" &&
        RECENT_ID.test(x.id) &&
        typeof x.thumb === "string" &&
        x.thumb.length < 400_000 &&
        THUMB_RE.test(x.thumb),
    );
  if (!items.length) {
    recentClear();
    return;
  }
  row.replaceChildren(
    ...items.map((x, i) => {
      const b = globalThis.document.createElement("button");
      b.type = "button";
      b.className = "att-rp";
      b.dataset.recent = x.id;
      b.setAttribute("aria-label", `Photo récente ${i + 1}`);
      const img = globalThis.document.createElement("img");
      img.alt = "";
      img.draggable = false;
      img.src = x.thumb;
      b.append(img);
      return b;
    }),
  );
}

/** The one-time offer: with "galerie", on a phone that can, while off and never answered. */
export function recentAskShow(): void {
  const ask = byId("attRecentAsk");
  if (!ask) return;
  ask.hidden = !(chatFeat("galerie") && recentCan() && !recent.on && kv.get(RECENT_ASK_KEY) !== "1");
  const txt = byId("attAskTxt");
  if (txt && !ask.hidden)
    txt.textContent = chatFeat("clair")
      ? "Orvane peut montrer ici tes photos récentes, pour en envoyer une en deux appuis. Elles ne quittent pas ton téléphone. Mais attention : quelqu’un qui regarde ton écran les verrait aussi."
      : "Pour envoyer une photo en deux appuis. Elles restent sur ton téléphone ; quelqu’un qui regarde ton écran les verrait en ouvrant Plus.";
}

async function recentAsked(yes: boolean): Promise<void> {
  if (!yes) {
    kv.set(RECENT_ASK_KEY, "1");
    recentAskShow();
    return;
  }
  const btn = byId<HTMLButtonElement>("attAskYes");
  if (btn) btn.disabled = true;
  try {
    const state = await recentAskOs();
    kv.set(RECENT_ASK_KEY, "1");
    if (state !== "no") {
      recentSet(true, state);
      void recentShow();
    } else
      info(
        "Accès aux photos refusé : Plus ne montre pas tes photos. Tu peux changer d’avis dans Réglages → Confidentialité.",
      );
  } catch {
    err("L’accès aux photos n’a pas pu être demandé.");
  } finally {
    if (btn) btn.disabled = false;
    recentAskShow();
  }
}

const GAL_LABEL = "Galerie : envoyer une photo";

/** The quick gallery button just after the "+", for testers of "galerie": one photo straight to the preview. */
export function galQuickPaint(): void {
  const on = chatFeat("galerie");
  let b = $("galBtn");
  if (!b && on) {
    const plus = $("attBtn");
    if (!plus) return;
    b = globalThis.document.createElement("button");
    b.setAttribute("type", "button");
    b.id = "galBtn";
    b.setAttribute("aria-label", GAL_LABEL);
    b.title = GAL_LABEL;
    b.innerHTML = `<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${IC.attGallery}</svg>`;
    b.addEventListener("click", () => {
      if (attachable()) void pickMedia("one");
    });
    plus.after(b);
  }
  if (b) b.hidden = !on;
}

/** Puts the "+" beside the message field and hands the photo preview its hooks (once). */
export function armAttach(): void {
  recentLoad();
  const field = $("textIn");
  if (!field || $("attBtn")) return;
  const b = globalThis.document.createElement("button");
  b.type = "button";
  b.id = "attBtn";
  b.setAttribute("aria-label", "Plus : photo, vidéo, fichier, sujet");
  b.title = "Plus : photo, vidéo, fichier, sujet";
  b.innerHTML =
    '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M12 5v14M5 12h14"/></svg>';
  b.addEventListener("click", () => openAttach());
  field.before(b);
  galQuickPaint();
}
