// Choosing an emoji to react with, in its least form: a short sheet of common
// emoji and the recently used ones of this page's life (the full emoji sheet
// and its stored recents come with the rest of media).
import { esc, getMe } from "../core/index";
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
  globalThis.document?.getElementById("emoSheet")?.classList.remove("on");
}

/** Opens the sheet to react to a message (to one part of a split note when `part`). */
export function openEmojiSheet(m: MessageRecord, part = false): void {
  const el = sheet();
  if (!el) return;
  target = { m, part };
  const mine = (part ? m.prx : m.rx)?.[getMe()] ?? "";
  const list = [...new Set([...emoRecents(), ...COMMON])];
  const grid = el.querySelector("#emoGrid");
  if (grid)
    grid.innerHTML = list
      .map(
        (e) =>
          `<button type="button" class="emo" data-e="${esc(e)}" aria-label="Réagir avec ${esc(e)}" aria-pressed="${e === mine}">${esc(e)}</button>`,
      )
      .join("");
  el.classList.add("on");
}
