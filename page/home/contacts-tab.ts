// The contacts tab in its least form, until the home screens build theirs:
// every accepted person and assistant by name, hidden conversations
// included (they are listed here only, with no mark, and open after the
// unlock). A row shows the state in words, never a message.
import { fillAvImgs } from "../contacts/index";
import { accepted, esc, getMe, threads } from "../core/index";
import { armThreadRow } from "./actions";
import { avDot, contactState } from "./rows";

/** The people of the tab: accepted contacts and assistants, neither groups nor Notes to self. */
export function contactIds(): string[] {
  const me = getMe();
  const out: Array<[string, string]> = [];
  for (const [id, t] of threads) if (id !== me && !t.grp && accepted(t)) out.push([id, t.name || ""]);
  return out.sort((a, b) => a[1].localeCompare(b[1], "fr")).map((x) => x[0]);
}

function rowHtml(id: string): string {
  const t = threads.get(id);
  if (!t) return "";
  const name = t.name && t.name !== id ? t.name : "Quelqu’un";
  return (
    `<div class="row" data-id="${esc(id)}"><button type="button" class="row-main" data-open="${esc(id)}">${avDot(t, id)}` +
    `<span class="row-body"><span class="row-top"><span class="row-name">${esc(name)}</span></span>` +
    `<span class="row-line"><span class="row-text">${esc(contactState(id).text)}</span></span></span></button></div>`
  );
}

/** Paints the tab into the list's body. */
export function renderContacts(body: HTMLElement): void {
  const ids = contactIds();
  body.innerHTML = ids.length
    ? `<div class="card rows">${ids.map(rowHtml).join("")}</div>`
    : '<div class="empty"><p class="empty-t">Pas encore de contact</p></div>';
  fillAvImgs(body);
  for (const el of Array.from(body.querySelectorAll<HTMLElement>(".row-main[data-open]")))
    armThreadRow(el, el.dataset.open ?? "");
}
