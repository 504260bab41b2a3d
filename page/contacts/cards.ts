// Contact cards: a person (or myself) shared inside a conversation as a
// message of kind "card" carrying only the code, the person's own name and
// their mini photo. The receiver adds them with one press, which sends an
// ordinary invitation. Photos and QR codes reach the bubble as properties,
// never in markup.
import {
  $,
  accepted,
  current,
  deN,
  err,
  esc,
  getMe,
  getMyName,
  info,
  maybe,
  myAvatar,
  qrImage,
  rid,
  type ThreadRecord,
  threads,
} from "../core/index";
import { enqueue, isId, type MessageRecord, saveMsg } from "../secure/index";
import { isArchived, listSoon, openChat, paintChat } from "./above";
import { closeAdd, qrLink } from "./add";
import { avInner, fillAvImgs, initial } from "./avatars";
import { cleanPhoto } from "./clean";
import { ownMsg } from "./composer";
import { addPerson, setAddVia, sheetEl } from "./gate";
import { hidOn } from "./hidden";
import { type ContactCard, cleanCard } from "./records";

declare module "../core/plug" {
  interface Capabilities {
    /** A contact's state in words ("En ligne", "Hors ligne"…), from the home screens. */
    contactState: (id: string) => { text: string; ok: boolean };
    /** The time of a conversation's newest visible message, 0 when none. */
    lastAt: (t: ThreadRecord | null | undefined) => number;
  }
}

/** The code being shared and the conversation chosen to receive it. */
let cardWho = "";
let cardPick = "";

/** The card of a person: mine, or a conversation's with its own name (never my nickname for it). */
export function cardOf(code: string): ContactCard | null {
  if (!isId(code)) return null;
  if (code === getMe()) return cleanCard({ id: code, name: getMyName(), av: myAvatar });
  const t = threads.get(code);
  if (!t || t.grp) return null;
  return cleanCard({ id: code, name: t.sname || t.name, av: t.contact.avatar });
}

/** The QR code of the person's invitation link, or empty when it cannot be made. */
export function cardQr(code: string): string {
  try {
    return qrImage(qrLink(code), 2);
  } catch {
    return "";
  }
}

/** "d’Ana", "de Bea", else the words given. */
function deName(name: string, none: string): string {
  return name ? deN(name) : none;
}

/** The first letter of a card's name in capitals, a whole character. */
function cardLetter(name: string): string {
  return initial(name).toLocaleUpperCase("fr");
}

function convName(id: string, none: string): string {
  const t = threads.get(id);
  const n = t?.name ?? "";
  return n && n !== id ? n : none;
}

// ---------------------------------------------------------------------------
// The share sheet

const CARD_SHEET =
  '<button type="button" class="x" id="cardX" aria-label="Fermer">×</button>' +
  '<h2 id="cardTitle"></h2><p class="hint" id="cardLead"></p>' +
  '<div class="card-pick" id="cardList" role="radiogroup" aria-labelledby="cardTitle"></div>' +
  '<div class="btns"><button type="button" class="btn" id="cardGo" disabled>Envoyer</button></div>';

function cardSheet(): HTMLElement | null {
  const fresh = !$("cardSheet");
  const el = sheetEl("cardSheet", CARD_SHEET);
  if (!el || !fresh) return el;
  el.setAttribute("aria-labelledby", "cardTitle");
  $("cardX")?.addEventListener("click", () => {
    el.hidden = true;
  });
  $("cardGo")?.addEventListener("click", () => void cardSend());
  $("cardList")?.addEventListener("click", (e) => {
    const line = (e.target as Element | null)?.closest<HTMLElement>("[data-pick]");
    if (line) pickLine(line.dataset.pick ?? "");
  });
  return el;
}

function pickLine(id: string): void {
  const t = threads.get(id);
  if (!t) return;
  cardPick = id;
  for (const b of Array.from(globalThis.document.querySelectorAll<HTMLElement>("#cardList [data-pick]"))) {
    const on = b.dataset.pick === id;
    b.classList.toggle("on", on);
    b.setAttribute("aria-checked", String(on));
  }
  const go = $("cardGo") as HTMLButtonElement | null;
  if (go) {
    go.disabled = false;
    go.textContent = `Envoyer à ${convName(id, "l’autre")}`;
  }
}

/** The conversations that may receive a card: accepted, not archived nor hidden, most recent first. */
export function cardTargets(code: string): string[] {
  const me = getMe();
  const last = maybe("lastAt");
  const out: Array<[string, number]> = [];
  for (const [id, t] of threads) {
    if (id === code || id === me || t.grp || !accepted(t) || isArchived(t) || hidOn(t)) continue;
    out.push([id, last ? last(t) : 0]);
  }
  return out.sort((a, b) => b[1] - a[1]).map((x) => x[0]);
}

/** Opens the share sheet for a person (or for myself). */
export function cardOpen(code: string): void {
  const c = cardOf(code);
  if (!c) return;
  const el = cardSheet();
  if (!el) return;
  cardWho = c.id;
  cardPick = "";
  closeAdd();
  const self = c.id === getMe();
  const title = $("cardTitle");
  if (title) title.textContent = self ? "Partager mon contact" : `Partager « ${c.name || "ce contact"} »`;
  const lead = $("cardLead");
  if (lead)
    lead.textContent = `${self ? "Ton nom et ton code partent" : `Le nom et le code ${deName(c.name, "de ce contact")} partent`}, chiffrés, dans la conversation choisie. Rien d’autre.`;
  const list = $("cardList");
  const ids = cardTargets(c.id);
  const state = maybe("contactState");
  if (list) {
    list.innerHTML = ids.length
      ? ids
          .map((id) => {
            const t = threads.get(id);
            return (
              `<button type="button" class="card-line" role="radio" aria-checked="false" data-pick="${esc(id)}">` +
              `<span class="av">${avInner(t, id)}</span><span class="cl-t"><span class="cl-n">${esc(convName(id, "Quelqu’un"))}</span>` +
              `<span class="cl-s">${esc(state?.(id).text ?? "")}</span></span></button>`
            );
          })
          .join("")
      : '<p class="hint">Aucun autre contact accepté pour l’instant.</p>';
    fillAvImgs(list);
  }
  const go = $("cardGo") as HTMLButtonElement | null;
  if (go) {
    go.disabled = true;
    go.textContent = "Envoyer";
  }
  el.hidden = false;
}

/** The sheet's "Envoyer": the card goes as a message of the chosen conversation. */
export async function cardSend(): Promise<MessageRecord | null> {
  const t = threads.get(cardPick);
  const card = cardOf(cardWho);
  if (!t || !accepted(t) || t.grp || !card) return null;
  const el = $("cardSheet");
  if (el) el.hidden = true;
  const me = getMe();
  const peer = cardPick;
  const at = Date.now();
  const m = ownMsg(peer, "card", `${me}-ct-${at}-${rid()}`, at, { card } as Partial<MessageRecord>);
  t.msgs.push(m);
  saveMsg(m).catch(() => false);
  try {
    enqueue(m);
  } catch {
    // it stays pending and goes at the next round of the queue
  }
  info(`Contact envoyé à ${convName(peer, "l’autre")}.`);
  if (current === peer) paintChat();
  listSoon();
  cardWho = "";
  cardPick = "";
  return m;
}

// ---------------------------------------------------------------------------
// The bubble

/** The body of a card bubble; its photo and QR code are filled in by `fillCards`. */
export function cardHtml(m: MessageRecord, mine: boolean): string {
  const c = cleanCard((m as { card?: unknown }).card);
  if (!c) return "";
  const name = c.name;
  const tc = threads.get(c.id);
  const head =
    `<div class="cc-head"><span class="av${c.av ? " ph cc-av" : ""}">${c.av ? "" : esc(cardLetter(name))}</span>` +
    `<span class="cc-t"><span class="cc-n">${esc(name || "Contact")}</span>` +
    `<span class="cc-s">${esc(mine ? "Contact Orvane partagé" : `Contact Orvane partagé par ${convName(m.peer, "l’autre")}`)}</span></span></div>`;
  const qr = `<span class="cc-qr" role="img" aria-label="${esc(`QR code ${deName(name, "de ce contact")}`)}" hidden></span>`;
  const code =
    `<button type="button" class="cc-code" data-ca="copy" aria-label="${esc(`Copier le code ${deName(name, "de ce contact")}`)}">` +
    `<span class="cc-c">${esc(`${c.id.slice(0, 10)}…${c.id.slice(-6)}`)}</span> <span class="cc-cp">Copier</span></button>`;
  let act: string;
  if (c.id === getMe()) act = '<button type="button" class="btn out cc-a" disabled>C’est toi</button>';
  else if (mine)
    act = `<p class="cc-note">${esc(`${convName(m.peer, "L’autre")} peut l’ajouter d’un appui.`)}</p>`;
  else if (tc?.contact.gate === "block")
    act = '<button type="button" class="btn out cc-a" disabled>Bloqué</button>';
  else if (tc && accepted(tc))
    act =
      '<button type="button" class="btn out cc-a" data-ca="write">Déjà dans tes contacts · Écrire</button>';
  else if (tc?.contact.gate === "out")
    act = '<button type="button" class="btn out cc-a" disabled>✓ Invitation envoyée</button>';
  else
    act =
      '<button type="button" class="btn cc-a" data-ca="add">Ajouter</button>' +
      `<p class="cc-note">${esc(`L’invitation part à ${name || "ce contact"}, qui pourra l’accepter.`)}</p>`;
  return `<div class="ccard">${head}${qr}${code}${act}</div>`;
}

function cardMsgAt(t: ThreadRecord | undefined, el: Element | null): MessageRecord | undefined {
  const host = el?.closest<HTMLElement>(".gpart, .msg");
  if (!t || !host) return undefined;
  const m = t.msgs[Number(host.dataset.i)];
  return m && m.mid === host.dataset.mid && m.kind === "card" ? m : undefined;
}

function picture(cls: string, src: string): HTMLImageElement {
  const img = globalThis.document.createElement("img");
  if (cls) img.className = cls;
  img.alt = "";
  img.draggable = false;
  img.src = src;
  return img;
}

/** Sets the photos and QR codes of the card bubbles among `els`, by property. */
export function fillCards(els: readonly Element[], t: ThreadRecord): void {
  for (const box of els) {
    const c = cleanCard((cardMsgAt(t, box) as { card?: unknown } | undefined)?.card);
    if (!c) continue;
    const av = box.querySelector<HTMLElement>(".cc-av");
    const p = cleanPhoto(c.av);
    if (av && p) av.replaceChildren(picture("av-img", p));
    const qr = box.querySelector<HTMLElement>(".cc-qr");
    const q = qr ? cardQr(c.id) : "";
    if (qr && q) {
      qr.replaceChildren(picture("", q));
      qr.hidden = false;
    }
  }
}

/**
 * Adds the person of a card found in the conversation it was pressed in, by
 * its id and author (ids are unique per sender only), with no confirmation.
 */
export async function cardAdd(mid: string, conv: string, author: string): Promise<void> {
  const t = threads.get(conv);
  const m = t?.msgs.findLast((x) => x.mid === mid && x.from === author && x.kind === "card");
  const c = cleanCard((m as { card?: unknown } | undefined)?.card);
  if (!m || !c) return;
  setAddVia("card");
  await addPerson(`orvane:${c.id}`, true);
  if (current !== conv) openChat(conv);
  else paintChat();
  if (threads.get(c.id)?.contact.gate === "out") info(`Invitation envoyée à ${c.name || "ce contact"}.`);
}

/** Copies a card's bare code. */
export async function cardCopy(m: MessageRecord): Promise<boolean> {
  const c = cleanCard((m as { card?: unknown }).card);
  if (!c) return false;
  try {
    await globalThis.navigator.clipboard.writeText(c.id);
    info(`Code ${deName(c.name, "de ce contact")} copié.`);
    return true;
  } catch {
    err("Copie impossible.");
    return false;
  }
}

/** "Écrire": opens the card's person's conversation. */
export function cardMsg(m: MessageRecord): void {
  const c = cleanCard((m as { card?: unknown }).card);
  if (c && threads.has(c.id)) openChat(c.id);
}

/** The conversation's one handler for the card actions; the press goes no further. */
export function cardClick(e: Event): void {
  const b = (e.target as Element | null)?.closest<HTMLElement>("[data-ca]");
  if (!b?.closest(".ccard")) return;
  e.stopPropagation();
  e.preventDefault();
  const conv = current;
  const m = cardMsgAt(conv ? threads.get(conv) : undefined, b);
  if (!conv || !m) return;
  const act = b.dataset.ca;
  if (act === "add") void cardAdd(m.mid, conv, m.from);
  else if (act === "copy") void cardCopy(m);
  else if (act === "write") cardMsg(m);
}

/** Tests only. */
export function cardState(): { who: string; pick: string } {
  return { who: cardWho, pick: cardPick };
}
