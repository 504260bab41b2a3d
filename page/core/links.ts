// Links inside texts: found, trimmed of trailing punctuation, checked as
// http(s) addresses, and shown as inert link elements that the page asks
// about before anything opens.
import { esc } from "./util";

/** What is taken for a link; global, its position reset before every use. */
export const LINK_RE = /\b(?:https?:\/\/|www\.)[^\s<>"']+/gi;

const TAIL_RE = /[.,;:!?»)\]}'"]+$/;

function accepted(href: string): boolean {
  try {
    const u = new URL(href);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}

function linkHtml(href: string, shown: string): string {
  return (
    `<a class="lnk" href="${esc(href)}" data-href="${esc(href)}" rel="noreferrer noopener nofollow" ` +
    `referrerpolicy="no-referrer">${esc(shown)}</a>`
  );
}

/** The text escaped, with its links turned into link elements. */
export function linkify(text: unknown): string {
  const s = text === null || text === undefined ? "" : String(text);
  let out = "";
  let last = 0;
  LINK_RE.lastIndex = 0;
  for (let hit = LINK_RE.exec(s); hit; hit = LINK_RE.exec(s)) {
    let cand = hit[0];
    const tail = TAIL_RE.exec(cand)?.[0] ?? "";
    if (tail && !(tail.startsWith(")") && cand.includes("(")))
      cand = cand.slice(0, cand.length - tail.length);
    const href = /^www\./i.test(cand) ? `https://${cand}` : cand;
    if (!cand || !accepted(href)) continue;
    out += esc(s.slice(last, hit.index)) + linkHtml(href, cand);
    last = hit.index + cand.length;
    LINK_RE.lastIndex = last;
  }
  LINK_RE.lastIndex = 0;
  return out + esc(s.slice(last));
}
