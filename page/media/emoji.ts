// Choosing an emoji to react with, in its least form: a short sheet of common
// emoji and the recently used ones of this page's life (the full emoji sheet
// and its stored recents come with the rest of media).
import { esc, getMe, maybe } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { emoRecents, setReact } from "./react";

/** One emoji of the list: its French name and search words. */
export interface EmojiEntry {
  e: string;
  label: string;
  /** `emoNorm` of the name and every search word, joined by single spaces. */
  hay: string;
}

/** Lower case, œ and æ spelled out, typographic apostrophes straight, accents removed. */
export function emoNorm(s: string): string {
  return s
    .toLowerCase()
    .replace(/œ/g, "oe")
    .replace(/æ/g, "ae")
    .replace(/[\u2018\u2019\u02BC]/g, "'")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

function entry(e: string, words: string): EmojiEntry {
  const w = words.split("|");
  return { e, label: w[0] ?? "", hay: emoNorm(w.join(" ")) };
}

// The quick reactions first, in their order, then the other common ones.
const LIST: readonly EmojiEntry[] = [
  entry("👍", "pouce vers le haut|d’accord|oui|super|bien"),
  entry("❤\uFE0F", "cœur rouge|amour|cœur"),
  entry("😂", "visage riant aux larmes|rire|larmes|drôle|mort de rire"),
  entry("😮", "visage avec bouche ouverte|surprise|étonné|oh"),
  entry("😢", "visage qui pleure|triste|larme|pleurer"),
  entry("🙏", "mains en prière|merci|prière|s’il te plaît"),
  entry("🔥", "feu|flamme|chaud|génial"),
  entry("👏", "applaudissements|bravo|mains|félicitations"),
  entry("🎉", "cotillons|fête|bravo|félicitations"),
  entry("😍", "visage souriant aux yeux en forme de cœur|amour|sourire|yeux|cœur"),
  entry("🤔", "visage en pleine réflexion|penser|réfléchir|hum"),
  entry("👌", "main faisant un signe d’accord|ok|parfait"),
  entry("😀", "visage rieur|content|dents|grand sourire|heureux|joyeux|rire|sourire"),
  entry("😊", "visage souriant avec yeux rieurs|content|rougir|sourire|souriant"),
  entry("🙂", "visage avec un léger sourire|sourire|content"),
  entry("😅", "visage souriant avec une goutte de sueur|sueur|ouf|sourire|rire"),
  entry("😉", "visage qui fait un clin d’œil|clin d’œil|complice"),
  entry("😴", "visage endormi|sommeil|dormir|fatigué"),
  entry("☀\uFE0F", "soleil|beau temps|chaud|ensoleillé"),
  entry("🌙", "croissant de lune|lune|nuit|soir"),
];
const COMMON = LIST.slice(0, 12).map((x) => x.e);

/** The emoji list, in its order. */
export function emoList(): readonly EmojiEntry[] {
  return LIST;
}
let target: { m: MessageRecord; part: boolean } | null = null;
/** Field mode: picks go to the text field, the sheet floats above the composer. */
let field: { pick: (e: string) => void; closed: () => void; stop: AbortController } | null = null;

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
  el.innerHTML =
    '<div class="sheet"><div class="sheet-top"><span class="grab" aria-hidden="true"></span>' +
    '<button type="button" class="sheet-x" id="emoX" aria-label="Fermer">×</button></div>' +
    '<div class="sheet-body"><h2 class="sheet-h">Réagir</h2><div class="emo-grid" id="emoGrid"></div></div></div>';
  const box = el;
  el.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    const b = t?.closest<HTMLElement>("[data-e]");
    if (b && field) {
      // the panel stays open: several emoji in a row
      field.pick(b.dataset.e ?? "");
      return;
    }
    if (b && target) {
      const { m, part } = target;
      closeEmoji();
      setReact(m, b.dataset.e ?? "", part);
      return;
    }
    if (t === box || t?.closest("#emoX")) closeEmoji();
  });
  doc.body.append(el);
  return el;
}

export function closeEmoji(): void {
  target = null;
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

function gridHtml(list: readonly string[], label: string, mine: string): string {
  return list
    .map(
      (e) =>
        `<button type="button" class="emo" data-e="${esc(e)}" aria-label="${label}${esc(e)}" aria-pressed="${e === mine}">${esc(e)}</button>`,
    )
    .join("");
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
  field = { pick, closed, stop: new AbortController() };
  el.style.setProperty("--emo-l", `${Math.round(left)}px`);
  el.style.setProperty("--emo-b", `${Math.round(bottom)}px`);
  const grid = el.querySelector("#emoGrid");
  if (grid) grid.innerHTML = gridHtml([...new Set([...emoRecents(), ...LIST.map((x) => x.e)])], "", "");
  el.classList.add("on", "efield");
  // a press outside the panel or Escape closes it, caught before anything handles them
  const doc = globalThis.document;
  const on = { capture: true, signal: field.stop.signal };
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

/** Opens the sheet to react to a message (to one part of a split note when `part`). */
export function openEmojiSheet(m: MessageRecord, part = false): void {
  const el = sheet();
  if (!el) return;
  const mine = (part ? m.prx : m.rx)?.[getMe()] ?? "";
  const list = [...new Set([...emoRecents(), ...COMMON])];
  if (field) closeEmoji();
  target = { m, part };
  const grid = el.querySelector("#emoGrid");
  if (grid) grid.innerHTML = gridHtml(list, "Réagir avec ", mine);
  // beside the message with a mouse on a wide window; measured at its side width
  el.style.removeProperty("--emo-l");
  el.style.removeProperty("--emo-t");
  el.classList.add("eside");
  const at = maybe("emoSide")?.(m, part) ?? null;
  if (at) {
    el.style.setProperty("--emo-l", `${at.left}px`);
    el.style.setProperty("--emo-t", `${at.top}px`);
  } else el.classList.remove("eside");
  el.classList.add("on");
}
