// Choosing an emoji to react with, in its least form: a short sheet of common
// emoji and the recently used ones of this page's life (the full emoji sheet
// and its stored recents come with the rest of media).
import { esc, getMe } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { emoRecents, setReact } from "./react";

const COMMON = ["👍", "❤\uFE0F", "😂", "😮", "😢", "🙏", "🔥", "👏", "🎉", "😍", "🤔", "👌"] as const;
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
