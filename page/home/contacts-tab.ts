// The Contacts tab: invitations waiting for an answer, then the contacts in
// French order, each with quick buttons to write, call and open its small
// settings sheet; a search field that filters without repainting, kept
// across rewrites by `fieldKeep`.
import { betaFeat } from "../beta/index";
import { callsReady, startCall } from "../calls/index";
import { openChat, selfT } from "../chat/index";
import {
  archivePerson,
  cardOpen,
  fillAv,
  fillAvImgs,
  hidOn,
  sheetEl,
  unarchivePerson,
} from "../contacts/index";
import { $, accepted, CI, esc, frCompare, ici, info, type ThreadRecord, threads } from "../core/index";
import { grpNewRowHtml, grpSub } from "../groups/index";
import { siteOnly } from "../host/index";
import { peerHearsMe } from "../voice/index";
import { addOpen, openAsk } from "./actions";
import { shutSheet } from "./back";
import { ctRow, openContact } from "./contact";
import { askBlock, askClear, askRemove } from "./destroy";
import { listHtml, listShown, renderList } from "./list";
import { muteRow, openMute } from "./mute";
import { avDot, contactState } from "./rows";

/**
 * Each pair is a thread's key in `threads` and the record itself, not a copy, so what a row shows
 * is read from live data at painting time.
 */
export interface Sections {
  inv: Array<[string, ThreadRecord]>;
  people: Array<[string, ThreadRecord]>;
  groups: Array<[string, ThreadRecord]>;
}

/** Invitations, contacts and (shown in plain-words mode) groups, each sorted by name. */
export function sections(): Sections {
  const s: Sections = { inv: [], people: [], groups: [] };
  // A thread lands in one list at most: the reader's own is skipped, a group goes to `groups` or
  // nowhere, and the gate decides for the rest.
  for (const [id, t] of threads) {
    if (selfT(t)) continue;
    if (t.grp) {
      // The hidden test applies to groups only; people go on to the gate test whatever `hidOn`
      // would say of them.
      if (!hidOn(t)) s.groups.push([id, t]);
      continue;
    }
    // A record without a gate is read as "", which counts as an ordinary contact below.
    const g = t.contact.gate || "";
    // Any other gate, such as "block", matches neither branch, so that person has no row in this
    // tab. Someone with gate "out" does stay among the contacts, though `rowButtons` then
    // withholds the write button.
    if (g === "in") s.inv.push([id, t]);
    else if (g === "ok" || g === "out" || g === "") s.people.push([id, t]);
  }
  // Only names are compared; since the sort is stable, equal names keep their order in `threads`.
  const by = (a: [string, ThreadRecord], b: [string, ThreadRecord]) => frCompare(a[1].name, b[1].name);
  s.inv.sort(by);
  s.people.sort(by);
  s.groups.sort(by);
  return s;
}

/** The buttons a contact's row offers, by kind and state. */
export function rowButtons(t: ThreadRecord): string[] {
  const out: string[] = [];
  if (t.contact.gate !== "out") out.push("write");
  const bot = t.asst.bot;
  // A call needs all three: calls ready, the contact accepted, and, for a bot, its own `call`
  // flag.
  if (callsReady() && accepted(t) && (!bot || bot.call)) out.push("call");
  out.push("cfg");
  return out;
}

/**
 * The quick buttons are siblings of the main button, because a button may not contain another; a
 * press on one therefore doesn't also open the contact. Name, id and status text are escaped, as
 * the result ends up in innerHTML.
 */
function personRow(id: string, t: ThreadRecord): string {
  const n = esc(t.name);
  const st = contactState(id);
  const hears = peerHearsMe(id);
  const b = rowButtons(t);
  let btns = "";
  if (b.includes("write"))
    btns += `<button type="button" class="row-cfg" data-write="${esc(id)}" aria-label="Écrire à ${n}">${CI.msg ?? ""}</button>`;
  if (b.includes("call"))
    btns += `<button type="button" class="row-cfg" data-call="${esc(id)}" aria-label="Appeler ${n}">${CI.phone ?? ""}</button>`;
  // Added without asking `b`, since `rowButtons` puts "cfg" in its answer whatever the state.
  btns += `<button type="button" class="row-cfg" data-cset="${esc(id)}" aria-label="Réglages du contact ${n}">${CI.sliders ?? ""}</button>`;
  // `data-key` holds the lower-cased name that `filterContacts` searches; a row without it would
  // escape the search.
  return (
    `<div class="row${hears ? " hears" : ""}" data-key="${esc(t.name.toLowerCase())}">` +
    `<button type="button" class="row-main" data-contact="${esc(id)}">${avDot(t, id)}` +
    `<span class="row-body"><span class="row-name">${n}</span>` +
    (hears ? '<span class="row-line hears-t">t’entend tout de suite</span>' : "") +
    `<span class="row-line${st.ok ? " ok" : ""}">${esc(st.text)}</span></span></button>${btns}</div>`
  );
}

function emptyBlock(): string {
  return (
    `<div class="empty">${CI.plus ?? ""}<p class="empty-t">Pas encore de contact</p>` +
    `<p>${siteOnly() ? "Ajoute quelqu’un par son code ou son QR." : "Ajoute quelqu’un par son code, son QR, ou à côté de toi."}</p></div>`
  );
}

/** The tab's markup. */
export function contactsHtml(): string {
  const s = sections();
  let h =
    '<div class="ct-tab"><input id="cSearch" type="search" spellcheck="false" placeholder="Chercher un contact" aria-label="Chercher un contact" autocomplete="off">' +
    `<div class="card"><button type="button" class="row-main add-row" id="cAdd">${CI.plus ?? ""}<span class="row-body"><span class="row-name">Ajouter un contact</span>` +
    `<span class="row-line">${siteOnly() ? "Montre ton QR, scanne le sien ou colle-le" : "Montre ton QR, scanne le sien, ou trouve-le à côté de toi"}</span></span></button></div>` +
    grpNewRowHtml(CI.group ?? "");
  if (s.inv.length) {
    h += `<h2 class="list-h">${s.inv.length > 1 ? "Invitations" : "Invitation"}</h2><div class="card">`;
    // The row and its "Répondre" button carry the same `data-ask`, so both open the same question.
    // An invitation gets no write, call or settings button.
    for (const [id, t] of s.inv)
      h +=
        `<div class="row inv" data-key="${esc(t.name.toLowerCase())}"><button type="button" class="row-main" data-ask="${esc(id)}">${avDot(t, id)}` +
        `<span class="row-body"><span class="row-name">${esc(t.name)}</span>` +
        `<span class="row-line ok">${t.contact.peerYes ? "A déjà accepté · à toi" : "T’invite à parler"}</span></span></button>` +
        `<button type="button" class="btn" data-ask="${esc(id)}">Répondre</button></div>`;
    h += "</div>";
  }
  h += `<h2 class="list-h">Tes contacts · ${s.people.length}</h2>`;
  h += s.people.length
    ? `<div class="card rows">${s.people.map(([id, t]) => personRow(id, t)).join("")}</div>`
    : emptyBlock();
  // Groups are painted only while the "clair" feature is on. Their rows carry `data-group`, which
  // opens the chat directly, where a person's row opens the contact.
  if (betaFeat("clair") && s.groups.length) {
    h += `<h2 class="list-h">Tes groupes · ${s.groups.length}</h2><div class="card">`;
    for (const [id, t] of s.groups) {
      const sub = grpSub(t, true);
      h +=
        `<div class="row" data-key="${esc(t.name.toLowerCase())}"><button type="button" class="row-main" data-group="${esc(id)}">${avDot(t, id)}` +
        `<span class="row-body"><span class="row-name">${esc(t.name)}</span><span class="row-line">${esc(sub)}</span></span></button></div>`;
    }
    h += "</div>";
  }
  return `${h}</div>`;
}

/**
 * Notes what the field of that id holds (text, focus, selection) and answers
 * a function that puts it back on the element bearing the id then.
 */
export function fieldKeep(id: string): () => void {
  // The field is read right away, before the caller rewrites the markup; only the restoring waits
  // for the returned function.
  const el = $(id) as HTMLInputElement | null;
  if (!el) return () => {};
  const value = el.value;
  const focused = globalThis.document.activeElement === el;
  let start: number | null = null;
  let end: number | null = null;
  // Input types without a text selection leave both bounds null, and the restoring then skips the
  // caret.
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
  } catch {
    // a field without a selection
  }
  return () => {
    // Looked up again because the rewrite has replaced the element read above; `el` may no longer
    // be in the page.
    const now = $(id) as HTMLInputElement | null;
    if (!now) return;
    now.value = value;
    // Setting `value` by script fires no event, so one is sent by hand to make the filter run over
    // the new rows. The input listener must already be attached by then. An empty field needs
    // none, as fresh rows start visible.
    if (value) now.dispatchEvent(new Event("input"));
    // A field that didn't have the focus doesn't take it, so a repaint can't pull the reader away
    // from something else.
    if (!focused) return;
    try {
      now.focus({ preventScroll: true });
      if (start !== null && end !== null) now.setSelectionRange(start, end);
    } catch {
      // focus or selection refused
    }
  };
}

/** Hides the rows whose search key lacks the typed text; headings and add rows stay. */
export function filterContacts(q: string): void {
  // The query is brought to the form of the keys: " Ma" becomes "ma", which finds "emma" as well
  // as "marie", since a match may sit anywhere. An empty or blank query makes every row visible
  // again.
  const k = q.trim().toLowerCase();
  const list = $("list");
  for (const r of Array.from(list?.querySelectorAll<HTMLElement>(".row[data-key]") ?? []))
    r.hidden = !!k && !(r.dataset.key ?? "").includes(k);
}

/**
 * Listeners belong to the nodes, so this must run once after each rewrite: without it the new rows
 * are dead, and twice on the same nodes one click would act twice.
 */
function bind(list: HTMLElement): void {
  $("cAdd")?.addEventListener("click", () => addOpen());
  const each = (sel: string, fn: (el: HTMLElement) => void) => {
    for (const el of Array.from(list.querySelectorAll<HTMLElement>(sel))) fn(el);
  };
  each("[data-ask]", (el) => el.addEventListener("click", () => openAsk(el.dataset.ask ?? "")));
  each("[data-contact]", (el) => el.addEventListener("click", () => openContact(el.dataset.contact ?? "")));
  each("[data-group]", (el) => el.addEventListener("click", () => openChat(el.dataset.group ?? "")));
  each("[data-write]", (el) => el.addEventListener("click", () => openChat(el.dataset.write ?? "")));
  each("[data-call]", (el) => el.addEventListener("click", () => startCall(el.dataset.call ?? "", false)));
  each("[data-cset]", (el) => el.addEventListener("click", () => openCSet(el.dataset.cset ?? "")));
  const f = $("cSearch") as HTMLInputElement | null;
  f?.addEventListener("input", () => filterContacts(f.value));
}

/** Paints the Contacts tab into the list. */
export function renderContacts(): void {
  const list = $("list");
  if (!list) return;
  const h = contactsHtml();
  // Must come before `listHtml`, which replaces the field along with its text and caret.
  const keep = fieldKeep("cSearch");
  // On a false answer nothing is filled or bound, so rows already wired don't receive a second set
  // of listeners.
  if (!listHtml(h)) return;
  fillAvImgs(list);
  bind(list);
  // Last, because it may send an input event, which reaches the filter only through the listener
  // `bind` has just attached.
  keep();
}

// ——— the contact-settings sheet ———

/** The person the contact-settings sheet shows. */
export let csPeer = "";

/** The rows of the contact-settings sheet, by their labels. */
export function csRows(t: ThreadRecord): string[] {
  // These labels double as keys: `openCSet` tests them with `includes`, so a wording changed here
  // must change there too. A blocked person who isn't accepted gets three rows: the card, clearing
  // and removal.
  const acc = accepted(t);
  const out = ["Voir sa fiche"];
  if (acc) out.push("Silence", "Partager ce contact");
  if (t.contact.gate !== "block")
    out.push(t.home.arch ? "Désarchiver la conversation" : "Archiver la conversation");
  out.push("Effacer la conversation");
  if (t.contact.gate !== "block") out.push("Bloquer");
  out.push("Supprimer le contact");
  return out;
}

function csSheet(): HTMLElement | null {
  // Read before `sheetEl`, after which the sheet exists either way. It keeps the close button from
  // gaining one more listener at each opening.
  const fresh = !$("cSetSheet");
  const el = sheetEl(
    "cSetSheet",
    '<button type="button" class="x" id="csX" aria-label="Fermer">×</button><div id="csBody"></div>',
  );
  if (el && fresh) {
    el.setAttribute("aria-labelledby", "csName");
    $("csX")?.addEventListener("click", () => shutSheet(el));
  }
  return el;
}

function csArch(id: string): void {
  const t = threads.get(id);
  if (!t) return;
  // The state is noted first and compared after the call, so the notice appears only if the flag
  // really changed.
  const was = t.home.arch;
  if (was) unarchivePerson(id);
  else archivePerson(id);
  if (listShown()) renderList();
  if (t.home.arch !== was) info(t.home.arch ? "Conversation archivée." : "Conversation désarchivée.");
  // Rebuilds the open sheet, so its row now offers the opposite action.
  openCSet(id);
}

/** Builds and shows the contact-settings sheet of one person. */
export function openCSet(id: string): void {
  const t = threads.get(id);
  if (!t) return;
  const el = csSheet();
  const body = $("csBody");
  if (!el || !body) return;
  // Set only once the person and the sheet are both found; closing the sheet doesn't empty it.
  csPeer = id;
  const acc = accepted(t);
  const st = contactState(id);
  const n = esc(t.name);
  const rows = csRows(t);
  let card = ctRow(
    "csCard",
    "user",
    "Voir sa fiche",
    acc && !t.asst.bot ? "Son code, la liaison, Vidéo, Wave" : "Son code, la liaison",
  );
  if (rows.includes("Silence")) card += muteRow("csMute", t);
  if (rows.includes("Partager ce contact"))
    card += ctRow("csShare", "share", "Partager ce contact", "À quelqu’un de tes contacts, avec son QR code");
  // At most one of the two archive labels is in `rows`, so both can share the id "csArch" and a
  // single click handler.
  if (rows.includes("Archiver la conversation"))
    card += ctRow("csArch", "archive", "Archiver la conversation", "Elle quitte la liste, le contact reste");
  if (rows.includes("Désarchiver la conversation"))
    card += ctRow("csArch", "archive", "Désarchiver la conversation", "Elle revient dans la liste");
  card += ctRow(
    "csClear",
    "erase",
    "Effacer la conversation",
    `Les messages sont effacés de ${ici()} ; le contact reste`,
  );
  let danger = "";
  if (rows.includes("Bloquer"))
    danger += ctRow(
      "csBlock",
      "block",
      "Bloquer",
      `Ses messages n’arrivent plus ; ${n} n’en sait rien`,
      true,
    );
  danger += ctRow(
    "csRemove",
    "userx",
    "Supprimer le contact",
    "Pour vous reparler, il faudra le rajouter",
    true,
  );
  // Replacing the content drops the former rows with their listeners, which lets `go` bind afresh
  // at each opening without piling up. `n` is already escaped.
  body.innerHTML =
    `<div class="cs-head"><span class="av" id="csAv"></span><span class="cs-tt"><strong id="csName">${n}</strong>` +
    `<span class="cs-st${st.ok ? " ok" : ""}">${esc(st.text)}</span></span></div>` +
    `<div class="card ct-rows">${card}</div><div class="card ct-rows cs-danger">${danger}</div>`;
  // Only possible now: the avatar's span exists once the markup above is in place.
  fillAv($("csAv"), t, id);
  // A row that wasn't painted is simply not found and gets no listener, so the list of calls below
  // needs no conditions. By default the sheet closes before the action opens its own screen.
  const go = (bid: string, fn: () => void, closeFirst = true) =>
    $(bid)?.addEventListener("click", () => {
      if (closeFirst) shutSheet(el);
      fn();
    });
  go("csCard", () => openContact(id));
  go("csMute", () => openMute([id]), false);
  go("csShare", () => cardOpen(id));
  // The sheet stays open, since `csArch` repaints it itself.
  go("csArch", () => csArch(id), false);
  go("csClear", () => void askClear(id));
  go("csBlock", () => void askBlock(id));
  go("csRemove", () => void askRemove(id));
  el.hidden = false;
}
