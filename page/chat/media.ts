// Photo, video and view-once bodies of a bubble, in the least form the
// conversation shows until the media bubbles are built: a box in its
// current state, the caption, and the buttons the painter binds.
import { stkOf } from "../media/index";
import type { MessageRecord } from "../secure/index";
import { linkify } from "./links";

function caption(m: MessageRecord): string {
  return typeof m.text === "string" && m.text ? `<div class="cap">${linkify(m.text)}</div>` : "";
}

function ready(m: MessageRecord): boolean {
  return typeof m.url === "string" && m.url !== "";
}

/** The body of a photo, a sticker, a video or a view-once photo. */
export function mediaBodyHtml(m: MessageRecord): string {
  if (m.kind === "once") {
    const label = m.seen ? "Photo vue" : "Photo à voir une fois";
    return `<button type="button" class="once-go" aria-label="${label}">${label}</button>`;
  }
  if (m.kind === "vid") {
    const state = ready(m) ? "Lire la vidéo" : "Vidéo";
    return `<div class="vidbox"><button type="button" class="vid-play" aria-label="${state}">▶</button></div>${caption(m)}`;
  }
  if (stkOf(m)) return '<div class="stk" role="img" aria-label="Sticker"></div>';
  const got = ready(m) || !!m.audioBox;
  const inner = got
    ? '<button type="button" class="imgopen" aria-label="Ouvrir la photo"></button>'
    : '<button type="button" class="get" aria-label="Recevoir la photo">Recevoir</button>';
  return `<div class="imgbox${ready(m) ? " ok" : ""}">${inner}</div>${caption(m)}`;
}
