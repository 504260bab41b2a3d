// Round avatars: a photo when the conversation has one, else the first
// character of its name. The photo is never pasted into markup: the markup
// holds an empty image that `fillAvImgs` fills by property, and only with a
// photo of the strict image form.
import { esc, type ThreadRecord, threads } from "../core/index";
import { cleanPhoto } from "./clean";

const GROUP_IC =
  '<svg class="ic" viewBox="0 0 24 24" width="19" height="19" fill="none" stroke="currentColor" stroke-width="1.8" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
  '<circle cx="9" cy="8" r="3"/><circle cx="17" cy="9" r="2.5"/><path d="M3 19c.7-3 3-4.5 6-4.5s5.3 1.5 6 4.5"/>' +
  '<path d="M15.5 14.6c2.6.2 4.3 1.6 5 4.4"/></svg>';

// The engine's segmenter loads break tables (over 1 MB kept): made for the
// first name that needs it. Two characters both below U+0300 (Latin, none a
// combining mark, a joiner or a half of a pair) always part, so such a name's
// first character is its first letter as is.
let graphemes: Intl.Segmenter | null | undefined;
const PLAIN_START = /^[\u0020-\u02ff](?:[\u0020-\u02ff]|$)/;

function segmenter(): Intl.Segmenter | null {
  if (graphemes === undefined)
    graphemes =
      typeof Intl !== "undefined" && "Segmenter" in Intl
        ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
        : null;
  return graphemes;
}

/**
 * The first whole character of a name, case unchanged (an emoji with its
 * joiners and modifiers is one), "?" without a name.
 */
export function initial(name: unknown): string {
  const s = typeof name === "string" ? name.trim() : "";
  if (!s) return "?";
  if (PLAIN_START.test(s)) return s.charAt(0);
  const seg = segmenter();
  const first = seg ? seg.segment(s)[Symbol.iterator]().next().value?.segment : Array.from(s)[0];
  return first || "?";
}

/** The inner markup of a round avatar. */
export function avInner(t: ThreadRecord | null | undefined, id: string): string {
  if (t && cleanPhoto(t.contact.avatar))
    return `<img class="av-img" alt="" draggable="false" data-av="${esc(id)}">`;
  if (t?.grp) return GROUP_IC;
  return esc(initial(t?.name));
}

/** Sets the photos of every avatar image under `root` from the conversations. */
export function fillAvImgs(root: ParentNode | null | undefined): void {
  if (!root) return;
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>("img[data-av]"))) {
    const p = cleanPhoto(threads.get(img.dataset.av ?? "")?.contact.avatar);
    if (p) img.src = p;
    else img.remove();
  }
}

/** Fills one avatar element with its content and marks it as a photo when there is one. */
export function fillAv(el: HTMLElement | null, t: ThreadRecord | null | undefined, id = ""): void {
  if (!el) return;
  const p = cleanPhoto(t?.contact.avatar);
  el.classList.toggle("ph", !!p);
  if (p) {
    const img = globalThis.document.createElement("img");
    img.className = "av-img";
    img.alt = "";
    img.draggable = false;
    img.src = p;
    el.replaceChildren(img);
    return;
  }
  el.innerHTML = avInner(t, id);
}
