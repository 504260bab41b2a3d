// The block every empty list or view shows: a round mark with a drawing that
// says what the screen is about, a bold title and a sentence under it. On the
// web site nobody can be found nearby: those sentences take their site form.
import { esc, ovDesk, phone } from "../core/index";

const svg = (body: string) =>
  '<svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="1.6" ' +
  `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/** The drawings, on a 24 × 24 grid. */
export const EMPTY_IC: Readonly<Record<string, string>> = Object.freeze({
  msg: svg('<path d="M4 5h16v11H9.5L5 19.5V16H4z"/>'),
  useradd: svg(
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c.8-3.6 3.4-5.5 6.5-5.5s5.7 1.9 6.5 5.5M19 8v6M16 11h6"/>',
  ),
  wait: svg(
    '<path d="M7 3.5h10M7 20.5h10M8 3.5c0 4.5 8 4.5 8 8.5s-8 4-8 8.5M16 3.5c0 4.5-8 4.5-8 8.5s8 4 8 8.5"/>',
  ),
  phone: svg(
    '<path d="M5 3.5h3.5l1.5 4.5-2.2 1.4a11 11 0 0 0 6.8 6.8l1.4-2.2 4.5 1.5V19a1.5 1.5 0 0 1-1.5 1.5A16.5 16.5 0 0 1 3.5 5 1.5 1.5 0 0 1 5 3.5z"/>',
  ),
  file: svg('<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4"/>'),
  search: svg('<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>'),
});

/** The sentences that speak of finding someone next to you, and their web-site form. */
export const SITE_TXT: Readonly<Record<string, string>> = Object.freeze({
  "Montre ton code, scanne le sien, ou trouve-le à côté de toi.":
    "Montre ton code, scanne le sien ou colle-le.",
  "Ajoute quelqu’un par son code, son QR, ou à côté de toi.": "Ajoute quelqu’un par son code ou son QR.",
  "Montre ton QR, scanne le sien, ou trouve-le à côté de toi": "Montre ton QR, scanne le sien ou colle-le",
});

/** Neither the phone app nor the desktop shell: the web site. */
function onSite(): boolean {
  return !phone() && !ovDesk();
}

/** The block's markup; the title and the text are plain text (escaped here), the icon a key of `EMPTY_IC`. */
export function emptyHtml(title: string, text: string, icon = "msg"): string {
  const site = onSite() && Object.hasOwn(SITE_TXT, text) ? SITE_TXT[text] : undefined;
  const ic = Object.hasOwn(EMPTY_IC, icon) ? EMPTY_IC[icon] : EMPTY_IC.msg;
  return (
    `<div class="empty"><span class="em-ic" aria-hidden="true">${ic}</span>` +
    `<p class="empty-t">${esc(title)}</p><p>${esc(site ?? text)}</p></div>`
  );
}
