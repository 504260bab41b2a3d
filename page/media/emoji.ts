// The emoji sheet ("Réagir"): the page's emoji list by families, read once from
// "emojis/emojis-fr.txt", the recent ones first, six proposed reactions above
// and a French search. It reacts to a message (or one part of a split note),
// or, in field mode, puts each pick in the text being written and stays open.
import { betaFeat } from "../beta/index";
import { current, err, esc, getMe, info, maybe, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { stkNew } from "./creator";
import { mine, stkMineDrop, stkMineOf } from "./my-stickers";
import { emoRecents, firstEmoji, setReact, stkRx } from "./react";
import { emoNorm } from "./search-words";
import {
  STK_EMO,
  stkFind,
  stkPack,
  stkPackLoad,
  stkPackUrl,
  stkRecent,
  stkRecents,
  stkRxWhy,
  stkSend,
  stkSendWhy,
} from "./stickers";

export { emoNorm };

/** One emoji of the list: its French name and search words. */
export interface EmojiEntry {
  e: string;
  /** Family number, as text. */
  g: string;
  label: string;
  /** Emoji version for those newer than 14, else 0. */
  v: number;
  /** `emoNorm` of the name and every search word, joined by single spaces. */
  hay: string;
}

/** The families, in the order shown: key, heading, tab's name. */
export const EMO_GROUPS: readonly (readonly [string, string, string])[] = [
  ["0", "Smileys et émotions", "Smileys"],
  ["1", "Personnes et gestes", "Personnes et gestes"],
  ["3", "Animaux et nature", "Animaux et nature"],
  ["4", "Nourriture et boissons", "Nourriture"],
  ["6", "Activités", "Activités"],
  ["5", "Voyages et lieux", "Voyages et lieux"],
  ["7", "Objets", "Objets"],
  ["8", "Symboles", "Symboles"],
  ["9", "Drapeaux", "Drapeaux"],
];

/** The six proposed reactions, in their order. */
export const EMO_QUICK = ["👍", "❤\uFE0F", "😂", "😮", "😢", "🙏"] as const;

const FAMILY = /^#(\d+)$/;

/** The list file's entries: families by "#n" lines, each line the emoji, TAB, "name|words…", and maybe TAB and a version. */
export function parseEmoji(text: string): EmojiEntry[] {
  const out: EmojiEntry[] = [];
  let g = "0";
  for (const line of text.split("\n")) {
    const fam = FAMILY.exec(line);
    if (fam) {
      g = String(Number(fam[1]));
      continue;
    }
    const f = line.split("\t");
    const e = f[0] ?? "";
    if (f.length < 2 || !e) continue;
    const words = (f[1] ?? "").split("|");
    const v = Number(f[2]);
    out.push({ e, g, label: words[0] ?? "", v: Number.isFinite(v) ? v : 0, hay: emoNorm(words.join(" ")) });
  }
  return out;
}

const TOKEN_SPLIT = /[^a-z0-9']+/;
const tokens = (s: string): string[] => s.split(TOKEN_SPLIT).filter(Boolean);

/** The entries a normalised query finds: every token begins a word; those whose label begins with the first come first. */
export function emoSearch(
  list: readonly EmojiEntry[],
  query: string,
  drawable: (x: EmojiEntry) => boolean,
): EmojiEntry[] {
  const q = tokens(query);
  const hits = list.filter((x) => {
    if (!drawable(x)) return false;
    const words = tokens(x.hay);
    return q.every((t) => words.some((w) => w.startsWith(t)));
  });
  const first = q[0];
  if (!first) return hits;
  const lead = hits.filter((x) => emoNorm(x.label).startsWith(first));
  return [...lead, ...hits.filter((x) => !emoNorm(x.label).startsWith(first))];
}

/* ---------- the list ---------- */

let list: EmojiEntry[] | null = null;
let loadP: Promise<EmojiEntry[]> | null = null;

/** The emoji list, read once; a failed reading is tried again by the next call. */
export function loadEmoji(): Promise<EmojiEntry[]> {
  if (list) return Promise.resolve(list);
  if (loadP) return loadP;
  loadP = (async () => {
    try {
      const r = await fetch("emojis/emojis-fr.txt");
      if (!r.ok) throw new Error(`liste ${r.status}`);
      list = parseEmoji(await r.text());
      return list;
    } finally {
      loadP = null;
    }
  })();
  return loadP;
}

// Before the list is read, the composer's suggestions use these common ones.
const COMMON: readonly EmojiEntry[] = [
  ["👍", "pouce vers le haut|d’accord|oui|super|bien"],
  ["❤\uFE0F", "cœur rouge|amour|cœur"],
  ["😂", "visage riant aux larmes|rire|larmes|drôle|mort de rire"],
  ["😮", "visage avec bouche ouverte|surprise|étonné|oh"],
  ["😢", "visage qui pleure|triste|larme|pleurer"],
  ["🙏", "mains en prière|merci|prière|s’il te plaît"],
  ["🔥", "feu|flamme|chaud|génial"],
  ["👏", "applaudissements|bravo|mains|félicitations"],
  ["🎉", "cotillons|fête|bravo|félicitations"],
  ["😍", "visage souriant aux yeux en forme de cœur|amour|sourire|yeux|cœur"],
  ["🤔", "visage en pleine réflexion|penser|réfléchir|hum"],
  ["👌", "main faisant un signe d’accord|ok|parfait"],
  ["😀", "visage rieur|content|dents|grand sourire|heureux|joyeux|rire|sourire"],
  ["😊", "visage souriant avec yeux rieurs|content|rougir|sourire|souriant"],
  ["🙂", "visage avec un léger sourire|sourire|content"],
  ["😅", "visage souriant avec une goutte de sueur|sueur|ouf|sourire|rire"],
  ["😉", "visage qui fait un clin d’œil|clin d’œil|complice"],
  ["😴", "visage endormi|sommeil|dormir|fatigué"],
  ["☀\uFE0F", "soleil|beau temps|chaud|ensoleillé"],
  ["🌙", "croissant de lune|lune|nuit|soir"],
].map(([e, w]) => parseEmoji(`${e}\t${w}`)[0] as EmojiEntry);

/** The full list has been read. */
export function emoLoaded(): boolean {
  return list !== null;
}

/** The emoji list once read, else the common ones. */
export function emoList(): readonly EmojiEntry[] {
  return list ?? COMMON;
}

/* ---------- drawability ---------- */

const drawOk = new Map<number, boolean>();

/** An emoji this device draws in colour as one glyph; decided once per version, by its first emoji asked. */
export function emoDrawable(e: string, v: number): boolean {
  if (!v) return true;
  const known = drawOk.get(v);
  if (known !== undefined) return known;
  let ok = true;
  try {
    const c = globalThis.document.createElement("canvas");
    c.width = 24;
    c.height = 24;
    const g = c.getContext("2d", { willReadFrequently: true });
    if (g) {
      g.font = "20px sans-serif";
      g.textBaseline = "top";
      g.fillStyle = "#000";
      const w = g.measureText(e).width;
      const ref = g.measureText("😀").width;
      g.fillText(e, 0, 0);
      const d = g.getImageData(0, 0, 24, 24).data;
      let colour = false;
      for (let i = 0; i < d.length && !colour; i += 4) {
        const [r, gg, b, a] = [d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0, d[i + 3] ?? 0];
        if (a && (Math.abs(r - gg) > 12 || Math.abs(gg - b) > 12)) colour = true;
      }
      ok = colour && (!ref || w <= 1.3 * ref);
    }
  } catch {
    ok = true;
  }
  drawOk.set(v, ok);
  return ok;
}

/* ---------- the sheet ---------- */

let target: { m: MessageRecord; part: boolean } | null = null;
/** Field mode: picks go to the text field, the sheet floats above the composer. */
let field: { pick: (e: string) => void; closed: () => void; stop: AbortController } | null = null;

const sv = (d: string): string =>
  `<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`;
const TAB_IC: Record<string, string> = {
  r: sv('<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>'),
  "0": sv('<circle cx="12" cy="12" r="8.5"/><path d="M8.5 14.5a4.5 4.5 0 0 0 7 0M9 10h.01M15 10h.01"/>'),
  "1": sv('<circle cx="12" cy="7.5" r="3.5"/><path d="M5 20a7 7 0 0 1 14 0"/>'),
  "3": sv('<path d="M5 19c0-8 5-13 14-14-1 9-6 14-14 14zM5 19l7-7"/>'),
  "4": sv('<path d="M4 11h16a8 8 0 0 1-16 0zM9 7c0-2 2-2 2-4M14 7c0-2 2-2 2-4"/>'),
  "6": sv('<circle cx="12" cy="12" r="8.5"/><path d="M12 3.5v17M3.5 12h17"/>'),
  "5": sv('<path d="M5 16V9l2-4h10l2 4v7zM5 12h14M7.5 19v-3M16.5 19v-3"/>'),
  "7": sv('<path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9V16h7v-2.1A6 6 0 0 0 12 3z"/>'),
  "8": sv('<path d="M12 20s-7-4.3-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.7-7 10-7 10z"/>'),
  "9": sv('<path d="M6 21V4M6 4h11l-2 4 2 4H6"/>'),
};

function byId<T extends HTMLElement>(id: string): T | null {
  return globalThis.document?.getElementById(id) as T | null;
}

function sheet(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById("emoSheet");
  if (el) return el;
  el = doc.createElement("div");
  el.id = "emoSheet";
  el.className = "overlay";
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-label", "Réagir");
  const quick = EMO_QUICK.map(
    (e) =>
      `<button type="button" class="emo" data-e="${e}" aria-label="Réagir avec ${e}" aria-pressed="false">${e}</button>`,
  ).join("");
  const tabs = [["r", "", "Récents"] as const, ...EMO_GROUPS]
    .map(
      ([k, , name]) =>
        `<button type="button" class="emo-tab" data-tab="${k}" aria-label="${name}" title="${name}">${TAB_IC[k] ?? ""}</button>`,
    )
    .join("");
  el.innerHTML =
    '<div class="sheet"><div class="sheet-top"><span class="grab" aria-hidden="true"></span>' +
    '<button type="button" class="sheet-x" id="emoX" aria-label="Fermer">×</button></div>' +
    '<div class="sheet-body emo-body"><h2 class="sheet-h" id="emoTitle">Réagir</h2><p class="emo-hint" id="emoHint" hidden></p>' +
    '<div class="emo-sw" id="emoSw" role="tablist" aria-label="Réagir avec" hidden>' +
    '<button type="button" role="tab" id="emoSwE" aria-selected="true">Émojis</button>' +
    '<button type="button" role="tab" id="emoSwS" aria-selected="false">Stickers</button></div>' +
    `<div class="emo-quick" id="emoQuick">${quick}</div>` +
    '<input type="search" id="emoQ" class="emo-q" placeholder="Chercher : cœur, rire, merci…" aria-label="Chercher un émoji" autocomplete="off" spellcheck="false">' +
    `<div class="emo-tabs" id="emoTabs">${tabs}</div>` +
    `<div class="emo-tabs" id="stkTabs" hidden>${STK_TABS}</div>` +
    '<div class="emo-list" id="emoGrid"></div><div class="emo-list stk-list" id="stkGrid" hidden></div></div></div>';
  const box = el;
  el.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    if (t?.closest("#emoSwE, #emoSwS")) {
      swTap(t.closest("#emoSwS") ? "s" : "e");
      return;
    }
    const stab = t?.closest<HTMLElement>("[data-stab]");
    if (stab) {
      showStkTab(stab.dataset.stab ?? "");
      return;
    }
    if (t?.closest("#stkNewB")) {
      createStk();
      return;
    }
    const cell = t?.closest<HTMLElement>("[data-stk]");
    if (cell) {
      // the tap that ends a long press does not pick
      if (pressFired) {
        pressFired = false;
        return;
      }
      pickStk(cell.dataset.stk ?? "");
      return;
    }
    const tab = t?.closest<HTMLElement>("[data-tab]");
    if (tab) {
      showTab(tab.dataset.tab ?? "");
      return;
    }
    const b = t?.closest<HTMLElement>("[data-e]");
    if (b) {
      pickEmoji(b.dataset.e ?? "");
      return;
    }
    if (t === box || t?.closest("#emoX")) closeEmoji();
  });
  el.querySelector("#emoQ")?.addEventListener("input", () => searchInput());
  el.querySelector("#emoGrid")?.addEventListener("scroll", () => paintEmoTab(""), { passive: true });
  const sg = el.querySelector<HTMLElement>("#stkGrid");
  sg?.addEventListener(
    "scroll",
    () => {
      pressStop();
      paintStkTab("");
    },
    { passive: true },
  );
  sg?.addEventListener("pointerdown", (e) => {
    const c = (e.target as Element | null)?.closest<HTMLElement>('[data-stk^="c/"]');
    pressFired = false;
    pressStop();
    if (!c || (e.pointerType === "mouse" && e.button !== 0)) return;
    pressT = setTimeout(() => {
      pressT = null;
      pressFired = true;
      dropOwn(c.dataset.stk ?? "");
    }, PRESS_MS);
  });
  for (const ev of ["pointerup", "pointercancel", "pointerleave"])
    sg?.addEventListener(ev, () => pressStop());
  sg?.addEventListener("contextmenu", (e) => {
    const c = (e.target as Element | null)?.closest<HTMLElement>('[data-stk^="c/"]');
    if (!c) return;
    e.preventDefault();
    pressStop();
    dropOwn(c.dataset.stk ?? "");
  });
  // a window resized under the open sheet places it again (beside its message, or as a bottom sheet)
  globalThis.addEventListener?.("resize", () => {
    if (target && box.classList.contains("on") && !field) place(box, target);
  });
  doc.body.append(el);
  return el;
}

/** The user chose `e`: into the field in field mode (the sheet stays), else my reaction. */
export function pickEmoji(e: string): void {
  if (field) {
    // the field records it among the recents
    field.pick(e);
    return;
  }
  const was = target;
  target = null;
  const q = byId<HTMLInputElement>("emoQ");
  if (q) q.value = "";
  closeEmoji();
  if (was) setReact(was.m, e, was.part);
}

function searchInput(): void {
  if (stkTab === "s") {
    paintStk();
    return;
  }
  const text = (byId<HTMLInputElement>("emoQ")?.value ?? "").trim();
  const one = firstEmoji(text);
  // an emoji typed or pasted alone is chosen at once; letters and digits search
  if (one && one === text && !/^[\w\s]+$/.test(text)) {
    pickEmoji(one);
    return;
  }
  paintEmoji();
}

function showTab(key: string): void {
  const q = byId<HTMLInputElement>("emoQ");
  if (q?.value) {
    q.value = "";
    paintEmoji();
  }
  const area = byId("emoGrid");
  const head = area?.querySelector<HTMLElement>(`.emo-h[data-key="${key}"]`);
  // the list is the headings' offset parent
  if (area && head) area.scrollTop = head.offsetTop;
  paintEmoTab(key);
}

/** Highlights the tab of `force`, else of the family whose heading was last scrolled past. */
export function paintEmoTab(force: string): void {
  const area = byId("emoGrid");
  if (!area) return;
  let key = force;
  if (!key) {
    // the list is the headings' offset parent: their tops are read from its own top
    const line = area.scrollTop + 8;
    const heads = [...area.querySelectorAll<HTMLElement>(".emo-h")];
    key = heads[0]?.dataset.key ?? "";
    for (const h of heads) if (h.offsetTop <= line) key = h.dataset.key ?? key;
  }
  for (const b of byId("emoTabs")?.querySelectorAll<HTMLElement>("[data-tab]") ?? [])
    b.classList.toggle("on", b.dataset.tab === key);
}

/** The markup of one emoji button. */
export function emoCell(x: { e: string; label: string }, mine: string): string {
  return `<button type="button" class="emo" data-e="${esc(x.e)}" aria-label="${esc(x.label || x.e)}" aria-pressed="${x.e === mine}">${esc(x.e)}</button>`;
}

const grid = (cells: string): string => `<div class="emo-grid">${cells}</div>`;

function myValue(): string {
  if (!target) return "";
  return (target.part ? target.m.prx : target.m.rx)?.[getMe()] ?? "";
}

/** Paints the list for the search field's text and the message reacted to. */
export function paintEmoji(): void {
  const area = byId("emoGrid");
  const all = list;
  if (!area || !all) return;
  const mine = myValue();
  const typed = (byId<HTMLInputElement>("emoQ")?.value ?? "").trim();
  const q = emoNorm(typed).trim();
  const tabs = byId("emoTabs");
  if (tabs) tabs.hidden = !!q;
  const drawn = (x: EmojiEntry) => emoDrawable(x.e, x.v);
  let h = "";
  if (q) {
    const hits = emoSearch(all, q, drawn);
    h = hits.length
      ? `<h3 class="emo-h">${hits.length} ${hits.length > 1 ? "émojis" : "émoji"} pour « ${esc(typed)} »</h3>${grid(hits.map((x) => emoCell(x, mine)).join(""))}`
      : `<h3 class="emo-h"></h3><p class="emo-none">Aucun émoji pour « ${esc(typed)} ».</p>`;
  } else {
    const byE = new Map(all.map((x) => [x.e, x]));
    const recent = emoRecents();
    const rtab = tabs?.querySelector<HTMLElement>('[data-tab="r"]');
    if (rtab) rtab.hidden = !recent.length;
    if (recent.length)
      h += `<h3 class="emo-h" data-key="r">Récents</h3>${grid(recent.map((e) => emoCell({ e, label: byE.get(e)?.label || e }, mine)).join(""))}`;
    for (const [k, head] of EMO_GROUPS) {
      const cells = all.filter((x) => x.g === k && drawn(x));
      if (cells.length)
        h += `<h3 class="emo-h" data-key="${k}">${head}</h3>${grid(cells.map((x) => emoCell(x, mine)).join(""))}`;
    }
  }
  area.innerHTML = h;
}

export function closeEmoji(): void {
  target = null;
  sendTo = "";
  const el = globalThis.document?.getElementById("emoSheet");
  el?.classList.remove("on", "efield", "eside");
  el?.style.removeProperty("--emo-t");
  el?.style.removeProperty("--emo-l");
  el?.style.removeProperty("--emo-b");
  const f = field;
  field = null;
  f?.stop.abort();
  f?.closed();
}

/** Whether the sheet is open for the text field. */
export function emoFieldOpen(): boolean {
  return field !== null;
}

/** Shows the list once read ("Un instant…" meanwhile), while the sheet still serves the same opening. */
function fill(still: () => boolean): void {
  const area = byId("emoGrid");
  const q = byId<HTMLInputElement>("emoQ");
  if (q) q.value = "";
  if (area && !list) area.innerHTML = '<p class="emo-none">Un instant…</p>';
  loadEmoji().then(
    () => {
      if (!still()) return;
      paintEmoji();
      if (area) area.scrollTop = 0;
      paintEmoTab("");
    },
    () => {
      if (still() && area)
        area.innerHTML = '<p class="emo-none">La liste des émojis n’a pas pu s’ouvrir.</p>';
    },
  );
}

/** Opens the sheet as a panel whose bottom-left corner is at `left`, `bottom` px from the window's bottom; each pick goes to `pick`. */
export function openEmojiField(
  left: number,
  bottom: number,
  pick: (e: string) => void,
  closed: () => void,
): void {
  const el = sheet();
  if (!el) return;
  if (field || target) closeEmoji();
  const mode = { pick, closed, stop: new AbortController() };
  field = mode;
  sendTo = "";
  const sw = byId("emoSw");
  if (sw) sw.hidden = true;
  stkTabSet("e");
  el.style.setProperty("--emo-l", `${Math.round(left)}px`);
  el.style.setProperty("--emo-b", `${Math.round(bottom)}px`);
  el.classList.add("on", "efield");
  fill(() => field === mode);
  // a press outside the panel or Escape closes it, caught before anything handles them
  const doc = globalThis.document;
  const on = { capture: true, signal: mode.stop.signal };
  doc.addEventListener(
    "pointerdown",
    (e) => {
      if (!(e.target as Element | null)?.closest("#emoSheet > .sheet, #emoBtn")) closeEmoji();
    },
    on,
  );
  doc.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopImmediatePropagation();
      closeEmoji();
    },
    on,
  );
}

/** Beside the message with a mouse on a wide window (measured at its side width), else a bottom sheet. */
function place(el: HTMLElement, mode: { m: MessageRecord; part: boolean }): void {
  el.style.removeProperty("--emo-l");
  el.style.removeProperty("--emo-t");
  el.classList.add("eside");
  const at = maybe("emoSide")?.(mode.m, mode.part) ?? null;
  if (at) {
    el.style.setProperty("--emo-l", `${at.left}px`);
    el.style.setProperty("--emo-t", `${at.top}px`);
  } else el.classList.remove("eside");
}

/** Opens the sheet to react to a message (to one part of a split note when `part`). */
export function openEmojiSheet(m: MessageRecord | null | undefined, part = false): void {
  if (!m || m.gone || m.kind === "eph" || m.kind === "once" || m.teph === 1) return;
  const el = sheet();
  if (!el) return;
  if (field) closeEmoji();
  const mode = { m, part: !!part };
  target = mode;
  const hint = byId("emoHint");
  if (hint) {
    // the plain wording for testers: where the reaction will show
    const t = threads.get(m.peer);
    hint.hidden = !betaFeat("clair");
    const who = t?.grp ? "chez les autres membres" : `chez ${t?.name || "l’autre"}`;
    const stk = betaFeat("stk")
      ? " Un sticker est une grande image : en réaction, il s’affiche en petit."
      : "";
    hint.textContent = `Ta réaction s’affiche en petit sous le message, ${who} aussi.${stk}`;
  }
  const mine = myValue();
  for (const b of byId("emoQuick")?.querySelectorAll<HTMLElement>("[data-e]") ?? [])
    b.setAttribute("aria-pressed", String(b.dataset.e === mine));
  stkSheetReact(m);
  place(el, mode);
  el.classList.add("on");
  fill(() => target === mode);
}

/* ---------- the sticker half ---------- */

/** The half shown ("e" emojis, "s" stickers), and the conversation a tap sends to in send mode. */
let stkTab: "e" | "s" = "e";
let sendTo = "";

const STK_TAB_IC: Record<string, string> = {
  r: sv('<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>'),
  m: sv(
    '<path d="M12 20s-7-4.3-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.7-7 10-7 10z"/><path d="M9.5 10.5h5M12 8v5"/>',
  ),
  p: sv('<path d="M20 12a8 8 0 1 1-8-8h8z"/><path d="M9 10h.01M15 10h.01M8.5 14.5a4.5 4.5 0 0 0 7 0"/>'),
};
/** The sticker sections' tabs. */
const STK_TABS = (
  [
    ["r", "Récents"],
    ["m", "Mes stickers"],
    ["p", "Stickers Orvane"],
  ] as const
)
  .map(
    ([k, name]) =>
      `<button type="button" class="emo-tab" data-stab="${k}" aria-label="${name}" title="${name}">${STK_TAB_IC[k]}</button>`,
  )
  .join("");

const STK_CREDIT = "Stickers : Fluent Emoji 3D de Microsoft, sous licence MIT";

/** The reaction value of a sticker key: "s:<code>" for a built-in one. */
function stkValue(key: string): string {
  if (key.startsWith("f/")) return `s:${key.slice(2)}`;
  const own = key.startsWith("c/") ? stkMineOf(key.slice(2)) : undefined;
  return own ? `c:${own.r}` : "";
}

/** The markup of one sticker cell: a button carrying its key, its picture loaded lazily. */
export function stkCell(key: string, src: string, name: string, on: boolean): string {
  return (
    `<button type="button" class="stk-c" data-stk="${esc(key)}" aria-label="${esc(name)}" aria-pressed="${on}">` +
    `<img src="${esc(src)}" alt="" loading="lazy" draggable="false"></button>`
  );
}

/** Shows the emoji half or the sticker half; the proposed reactions only on the emoji half while reacting. */
export function stkTabSet(tab: string): void {
  stkTab = tab === "s" ? "s" : "e";
  const s = stkTab === "s";
  const swE = byId("emoSwE");
  const swS = byId("emoSwS");
  swE?.setAttribute("aria-selected", String(!s));
  swS?.setAttribute("aria-selected", String(s));
  const quick = byId("emoQuick");
  if (quick) quick.hidden = s || !!sendTo;
  for (const [id, on] of [
    ["emoTabs", !s],
    ["emoGrid", !s],
    ["stkTabs", s],
    ["stkGrid", s],
  ] as const) {
    const el = byId(id);
    if (el) el.hidden = !on;
  }
  const q = byId<HTMLInputElement>("emoQ");
  if (q) {
    q.placeholder = s ? "Chercher un sticker : salut, merci…" : "Chercher : cœur, rire, merci…";
    q.setAttribute("aria-label", s ? "Chercher un sticker" : "Chercher un émoji");
  }
  if (s) {
    paintStk();
    const area = byId("stkGrid");
    if (area) area.scrollTop = 0;
    paintStkTab("");
  }
}

function swTap(tab: "e" | "s"): void {
  const why = tab === "s" ? byId("emoSwS")?.dataset.why : "";
  if (why) {
    info(why);
    return;
  }
  const q = byId<HTMLInputElement>("emoQ");
  if (q) q.value = "";
  stkTabSet(tab);
  if (tab === "e") paintEmoji();
}

/** The sheet opens to react: the switch shows with the sticker stage, greyed where stickers cannot be reactions. */
export function stkSheetReact(m: MessageRecord): void {
  sendTo = "";
  const title = byId("emoTitle");
  if (title) title.textContent = "Réagir";
  const sw = byId("emoSw");
  if (sw) sw.hidden = !betaFeat("stk");
  const b = byId("emoSwS");
  if (b) {
    const why = stkRxWhy(threads.get(m.peer), m.peer);
    b.dataset.why = why;
    b.classList.toggle("off", !!why);
    b.setAttribute("aria-disabled", String(!!why));
  }
  stkTabSet("e");
}

/** Opens the sheet to send a sticker into a conversation; one tap sends. */
export function stkSheetSend(peer: string): void {
  const t = threads.get(peer);
  const why = stkSendWhy(t, peer);
  if (why) {
    err(why);
    return;
  }
  const el = sheet();
  if (!el || !t) return;
  if (field || target) closeEmoji();
  sendTo = peer;
  const title = byId("emoTitle");
  if (title) title.textContent = `Envoyer à ${peer === getMe() ? "toi-même" : t.name || "l’autre"}`;
  const sw = byId("emoSw");
  if (sw) sw.hidden = true;
  const hint = byId("emoHint");
  if (hint) hint.hidden = true;
  const q = byId<HTMLInputElement>("emoQ");
  if (q) q.value = "";
  el.classList.remove("eside");
  el.classList.add("on");
  stkTabSet("s");
}

function stkMyValue(): string {
  return stkRx(myValue()) ? myValue() : "";
}

/** Paints the sticker list: the recents and the built-in stickers, or the built-in ones matching the search. */
export function paintStk(): void {
  const area = byId("stkGrid");
  if (!area) return;
  const pack = stkPack();
  if (!pack) {
    area.innerHTML = '<p class="emo-none">Un instant…</p>';
    void stkPackLoad().then(
      () => {
        if (stkTab === "s") {
          paintStk();
          paintStkTab("");
        }
      },
      () => {
        if (stkTab === "s") area.innerHTML = '<p class="emo-none">Les stickers n’ont pas pu s’ouvrir.</p>';
      },
    );
    return;
  }
  const mine2 = stkMyValue();
  const cell = (c: string, label: string) =>
    stkCell(`f/${c}`, stkPackUrl(c), `Sticker ${label}`, mine2 === `s:${c}`);
  const typed = (byId<HTMLInputElement>("emoQ")?.value ?? "").trim();
  const words = emoNorm(typed).split(/\s+/).filter(Boolean);
  const tabs = byId("stkTabs");
  if (tabs) tabs.hidden = words.length > 0;
  let h = "";
  if (words.length) {
    const hits = stkFind(pack, words);
    h = hits.length
      ? `<h3 class="emo-h">${hits.length} ${hits.length > 1 ? "stickers" : "sticker"} pour « ${esc(typed)} »</h3>` +
        `<div class="stk-grid">${hits.map((e) => cell(e.c, e.label)).join("")}</div>`
      : `<h3 class="emo-h"></h3><p class="emo-none">Aucun sticker pour « ${esc(typed)} ».</p>`;
  } else {
    const byC = new Map(pack.map((e) => [e.c, e]));
    const own = (k: string) => stkMineOf(k.slice(2));
    const rec = stkRecents().filter((k) => (k.startsWith("f/") ? byC.has(k.slice(2)) : !!own(k)));
    const ownCell = (id: string, d: string, r: string) =>
      stkCell(`c/${id}`, d, "Mon sticker", mine2 === `c:${r}`);
    const rtab = tabs?.querySelector<HTMLElement>('[data-stab="r"]');
    if (rtab) rtab.hidden = !rec.length;
    if (rec.length)
      h +=
        '<h3 class="emo-h" data-key="r">Récents</h3>' +
        `<div class="stk-grid">${rec
          .map((k) => {
            const o = own(k);
            return o ? ownCell(o.id, o.d, o.r) : cell(k.slice(2), byC.get(k.slice(2))?.label ?? "");
          })
          .join("")}</div>`;
    const create = betaFeat("clair") ? "Créer depuis une photo" : "Créer";
    h +=
      '<h3 class="emo-h" data-key="m">Mes stickers</h3><div class="stk-grid">' +
      `<button type="button" class="stk-c stk-new" id="stkNewB"><span class="stk-plus" aria-hidden="true">+</span><span>${create}</span></button>` +
      `${mine.map((o) => ownCell(o.id, o.d, o.r)).join("")}</div>`;
    const head = betaFeat("clair") ? "Stickers fournis par Orvane" : "Stickers Orvane";
    h +=
      `<h3 class="emo-h" data-key="p">${head}</h3>` +
      `<div class="stk-grid">${pack.map((e) => cell(e.c, e.label)).join("")}</div>` +
      `<p class="stk-credit">${STK_CREDIT}</p>`;
  }
  area.innerHTML = h;
}

/** Highlights the sticker tab of `force`, else of the section at the top of the list. */
export function paintStkTab(force: string): void {
  const area = byId("stkGrid");
  if (!area) return;
  let key = force;
  if (!key) {
    const line = area.scrollTop + 8;
    const heads = [...area.querySelectorAll<HTMLElement>(".emo-h[data-key]")];
    key = heads[0]?.dataset.key ?? "";
    for (const h of heads) if (h.offsetTop <= line) key = h.dataset.key ?? key;
  }
  for (const b of byId("stkTabs")?.querySelectorAll<HTMLElement>("[data-stab]") ?? [])
    b.classList.toggle("on", b.dataset.stab === key);
}

function showStkTab(key: string): void {
  const q = byId<HTMLInputElement>("emoQ");
  if (q?.value) {
    q.value = "";
    paintStk();
  }
  const area = byId("stkGrid");
  const head = area?.querySelector<HTMLElement>(`.emo-h[data-key="${key}"]`);
  if (area && head) area.scrollTop = head.offsetTop;
  paintStkTab(key);
}

/** The long press that asks to remove an own sticker. */
const PRESS_MS = 550;
let pressT: ReturnType<typeof setTimeout> | null = null;
let pressFired = false;

function pressStop(): void {
  if (pressT) clearTimeout(pressT);
  pressT = null;
}

function dropOwn(key: string): void {
  void stkMineDrop(key.slice(2)).then((gone) => {
    if (gone && stkTab === "s") paintStk();
  });
}

/** "Créer": the creator opens for the sheet's conversation (its send target, the message's, else the open one). */
function createStk(): void {
  const peer = sendTo || target?.m.peer || current || "";
  sendTo = "";
  closeEmoji();
  void stkNew(peer);
}

/** A sticker was kept: the sticker half shows it when it is open. */
export function stkTabRepaint(): void {
  if (stkTab === "s" && globalThis.document?.getElementById("emoSheet")?.classList.contains("on")) paintStk();
}

/** A sticker tapped: sent in send mode, else my reaction to the sheet's message. */
export function pickStk(key: string): void {
  if (sendTo) {
    const peer = sendTo;
    sendTo = "";
    closeEmoji();
    void stkSend(peer, key);
    return;
  }
  if (!target) return;
  const t = threads.get(target.m.peer);
  const why = stkRxWhy(t, target.m.peer);
  if (why) {
    info(why);
    return;
  }
  if (t?.grp && !key.startsWith("f/")) {
    info("Dans un groupe, seulement les stickers de Orvane pour l’instant.");
    return;
  }
  const v = stkValue(key);
  if (!v || (v.startsWith("s:") && !Object.hasOwn(STK_EMO, v.slice(2)))) return;
  const was = target;
  target = null;
  const q = byId<HTMLInputElement>("emoQ");
  if (q) q.value = "";
  closeEmoji();
  stkRecent(key);
  setReact(was.m, v, was.part);
}

/** Tests only. */
export function resetEmojiForTest(text: string | null = null): void {
  list = text === null ? null : parseEmoji(text);
  loadP = null;
  drawOk.clear();
}
