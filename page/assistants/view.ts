// What assistants and topics draw in the open conversation: the topic bar
// (Général and the open topics, with their unread counts) and the body of a
// message that carries a card. Everything that comes from outside is escaped.
import { betaFeat } from "../beta/index";
import { $, current, emit, esc, linkify, maybe, need, threads, view } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { armTopicRows, openTpAll, paintTpAll, tpAllOn } from "./all-topics";
import { cleanBtns, cleanPicked, type ModelsCard, type PickedAnswer } from "./cards";
import { armCmdMenu } from "./command-menu";
import { dropTopic } from "./drop";
import { topicRead } from "./fields";
import { openModelSheet } from "./models";
import { pickBtn } from "./pick";
import { openTopicSheet } from "./sheet";
import { canTopic, topicsOn } from "./topics";

const CHECK =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';
const WARN =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 3l10 18H2z"/><path d="M12 10v5M12 18v.5"/></svg>';
const PEN =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M4 20h4L19 9l-4-4L4 16z"/></svg>';

/**
 * Zero and one stay singular, as in French: 1 gives "1 modèle", 2 gives "2 modèles".
 */
function plural(n: number, word: string): string {
  return `${n} ${word}${n > 1 ? "s" : ""}`;
}

/**
 * An answer with x set is struck through and has no check mark. The text is escaped in both forms.
 */
function answerHtml(p: PickedAnswer): string {
  return p.x
    ? `<p class="ac-ans ac-x"><s>${esc(p.t)}</s></p>`
    : `<p class="ac-ans">${CHECK}<span>${esc(p.t)}</span></p>`;
}

/**
 * The body of a models card, in one of three forms: the answer once there is one, whatever c.view
 * says; a plain list to look at when c.view is set; otherwise the current model with a button to
 * change it. Both buttons have the class md-open and no data-k, which is how the chat's click
 * handler tells them from answer buttons.
 */
function modelsHtml(c: ModelsCard, p: PickedAnswer | null | undefined): string {
  // Models are summed over the providers: lists of 3 and 1 give "4 modèles chez 2 fournisseurs".
  const n = c.ps.reduce((s, x) => s + x.m.length, 0);
  // Still raw text here, so each place below that draws it has to escape it.
  const cur = c.cur.m ? `${c.cur.m}${c.cur.n ? ` · ${c.cur.n}` : ""}` : "";
  const count = `${plural(n, "modèle")} chez ${plural(c.ps.length, "fournisseur")}`;
  if (p) {
    const head = cur ? `<p class="ac-h">Avant : ${esc(cur)}</p>` : "";
    const ans = p.x
      ? `<p class="ac-ans ac-x">Choisi : <s>${esc(p.t)}</s></p>`
      : `<p class="ac-ans">${CHECK}<span>Choisi : ${esc(p.t)}</span></p>`;
    return `${head}${ans}`;
  }
  if (c.view) {
    return (
      `<p class="ac-h">Modèles disponibles</p><p class="ac-n"><b>${esc(count)}</b>${cur ? `<br>Actuel : ${esc(cur)}` : ""}</p>` +
      '<button type="button" class="bb-b md-open">Voir la liste</button>'
    );
  }
  const named = c.cur.n ? `${c.cur.n} · ` : "";
  return (
    `<p class="ac-h">Modèle actuel</p><p class="ac-n"><b>${esc(c.cur.m || "inconnu")}</b><br>` +
    `${esc(named)}${esc(`${plural(n, "modèle")}`)} disponible${n > 1 ? "s" : ""} chez ${esc(plural(c.ps.length, "fournisseur"))}</p>` +
    '<button type="button" class="bb-b md-open">Changer de modèle</button>' +
    '<p class="ac-n">Ou écris « /model » et le début d’un nom : les modèles te sont proposés en tapant.</p>'
  );
}

/** The body of a received message with a card: its text, then the card. */
export function replyCardHtml(m: MessageRecord): string {
  // bounded again here: whatever holds the field, only a card's own shape is drawn
  const c = cleanBtns((m as { btns?: unknown }).btns);
  const p = cleanPicked((m as { picked?: unknown }).picked);
  const text = m.text ? `<p class="ac-txt">${esc(m.text)}</p>` : "";
  // Without a usable card the message is drawn as its plain text, and as nothing when that is
  // empty too.
  if (!c) return text;
  if (c.kind === "models") return `${text}<div class="acard ac-models">${modelsHtml(c, p)}</div>`;
  const warn = c.kind === "warn";
  // This div stays open while h grows. The answered path closes it alone; the path with buttons
  // closes the button row as well.
  let h = `<div class="acard${warn ? " ac-warn" : ""}${p ? " ac-done" : ""}">`;
  // An answered warning shrinks to one line. The cut to 160 characters counts the "Commande : "
  // prefix and comes before escaping, so it can't split an entity such as &lt; in two.
  if (p && warn) {
    h += `<p class="ac-h">${WARN}<span>${esc(`Commande : ${c.code || c.title}`.slice(0, 160))}</span></p>`;
  } else {
    // linkify gets the raw string, not an escaped one: it makes links of the addresses and leaves
    // the rest as text. The code below goes through esc instead, so an address inside a command
    // doesn't become a link.
    if (c.title) h += `<p class="ac-h">${warn ? WARN : ""}<span>${linkify(c.title)}</span></p>`;
    if (c.code) h += `<pre class="ac-code">${esc(c.code)}</pre>`;
    if (c.note) h += `<p class="ac-n">${linkify(c.note)}</p>`;
  }
  if (p) return `${text}${h}${answerHtml(p)}</div>`;
  h += `<div class="ac-btns${c.cols === 2 ? " ac-2" : ""}">`;
  // data-k is the position in the cleaned list. The click handler turns it back into a number for
  // pickBtn, so the buttons must keep the order of c.items.
  c.items.forEach((it, i) => {
    h += `<button type="button" class="bb-b${it.s ? ` ac-${it.s}` : ""}" data-k="${i}">${esc(it.t)}</button>`;
  });
  if (c.other)
    h += `<button type="button" class="bb-b ac-other" data-k="other">${PEN}<span>${esc(c.other)}</span></button>`;
  return `${text}${h}</div></div>`;
}

/** Switches the open conversation to topic `id` ("" for Général), keeping each topic's draft apart. */
export function pickTopic(id: string): void {
  const peer = current;
  const t = peer ? threads.get(peer) : undefined;
  if (!peer || !t || !topicsOn(t)) return;
  // A tab may be clicked after its topic was closed or removed; such an id is ignored. Général has
  // no entry in the list, so "" skips the check.
  if (id && !t.asst.topics.some((x) => x.id === id && !x.closed)) return;
  // Must run while t.asst.topic still names the topic being left, and draftLoad only after the
  // change; otherwise a draft would go with the wrong topic.
  maybe("draftStash")?.();
  // Compared before the assignment below. Picking the topic already on screen still marks it read,
  // stores and repaints, but doesn't announce a move.
  const moved = (t.asst.topic || "") !== id;
  t.asst.topic = id;
  topicRead(t, id);
  maybe("draftLoad")?.();
  need("saveContacts")();
  if (moved) maybe("dirTopicMoved")?.(peer);
  emit("topicsChanged", { id: peer, repaint: true });
  maybe("listSoon")?.();
}

/** Paints the topic bar of the open conversation, or hides it. */
export function paintTopics(): void {
  const bar = $("topicBar");
  if (!bar) return;
  const t = view === "chat" && current ? threads.get(current) : undefined;
  const on = !!t && topicsOn(t);
  // The class on the root element is set in both directions, before the early return, so it goes
  // away along with the bar.
  globalThis.document.documentElement.classList.toggle("topics", on);
  if (!t || !on) {
    bar.hidden = true;
    bar.textContent = "";
    // The sheet of all topics may be open when topics go off or the conversation is left, so it is
    // repainted on this path too.
    if (tpAllOn()) paintTpAll();
    return;
  }
  const shown = t.asst.topic || "";
  // Général always comes first, under the id "". Closed topics get no tab and don't count: two
  // open and one closed give three tabs.
  const tabs = [{ id: "", name: "Général", eph: false }].concat(
    t.asst.topics
      .filter((x) => !x.closed)
      .map((x) => ({ id: x.id, name: x.name || "Sujet", eph: x.eph === 1 })),
  );
  // the compact layout begins with the count of tabs, which opens the sheet of every topic
  const compact = betaFeat("sujets");
  bar.classList.toggle("compact", compact);
  let h = compact
    ? `<button type="button" class="tp-all" aria-label="Tous les sujets (${tabs.length})">${tabs.length}</button>`
    : "";
  for (const tb of tabs) {
    // The tab on screen shows no count even if one is held. With { "": 2, a3: 5 } and a3 shown,
    // only Général has a badge, with 2.
    const n = tb.id === shown ? 0 : (t.asst.tunread[tb.id] ?? 0);
    // The label read aloud says in words that the topic is ephemeral; the visible name does not.
    const label = tb.eph ? `${tb.name}, éphémère` : tb.name;
    h +=
      `<button type="button" class="tp-tab" data-tp="${esc(tb.id)}" aria-pressed="${tb.id === shown}" aria-label="${esc(label)}">` +
      `<span class="tp-n">${esc(tb.name)}</span>${n > 0 ? `<span class="tp-b" aria-hidden="true">${n}</span>` : ""}</button>`;
  }
  if (!compact && canTopic(t)) {
    h +=
      '<button type="button" class="tp-new" aria-label="Nouveau sujet"><svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M12 5v14M5 12h14"/></svg><span>Sujet</span></button>';
  }
  // When the markup is the same the buttons are kept, and with them the focus and the scroll
  // position.
  if (bar.innerHTML !== h) bar.innerHTML = h;
  bar.hidden = false;
  if (tpAllOn()) paintTpAll();
  // With "nearest" a tab already in view doesn't move. The method itself is called optionally, for
  // a DOM that lacks it.
  bar
    .querySelector<HTMLElement>('.tp-tab[aria-pressed="true"]')
    ?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
}

/** The proposal banner: "Supprimer" deletes here and proposes nothing back; "Garder" forgets the proposal. */
function propAnswer(drop: boolean): void {
  const peer = current;
  const t = peer ? threads.get(peer) : undefined;
  // The banner concerns the topic on screen. In Général no topic matches "", so the answer does
  // nothing.
  const tp = t?.asst.topics.find((x) => x.id === t.asst.topic);
  if (!peer || !t || !tp) return;
  if (drop) {
    dropTopic(peer, tp.id, false);
    return;
  }
  // Only the proposal goes; the topic and its messages stay. Nothing is stored here: that is left
  // to whoever follows the event.
  delete tp.prop;
  emit("topicsChanged", { id: peer, repaint: true });
}

/**
 * Finds the message from the nearest element around the click that has a data-mid, and only in the
 * open conversation. Undefined when the message is no longer there.
 */
function messageOf(el: Element): MessageRecord | undefined {
  const mid = el.closest<HTMLElement>("[data-mid]")?.dataset.mid;
  const t = current ? threads.get(current) : undefined;
  return mid && t ? t.msgs.find((m) => m.mid === mid) : undefined;
}

/** Binds the topic bar's tabs and the cards' buttons (once, at start). */
export function armAssistants(): void {
  armCmdMenu();
  const bar = $("topicBar");
  // Bound to the bar and not to its buttons, because paintTopics replaces those whenever the
  // markup changes.
  bar?.addEventListener("click", (e) => {
    if ((e.target as Element | null)?.closest(".tp-new")) openTopicSheet("");
    else if ((e.target as Element | null)?.closest(".tp-all")) openTpAll(pickTopic);
  });
  // Général has the id "", the same value the button for a new topic passes. The second argument,
  // true only for Général, keeps the two apart.
  armTopicRows(bar, ".tp-tab", pickTopic, (id) => openTopicSheet(id, !id));
  $("chat")?.addEventListener("click", (e) => {
    const pb = (e.target as Element | null)?.closest<HTMLElement>("[data-tpprop]");
    if (pb) {
      e.stopPropagation();
      // Any value other than "drop" counts as keeping the topic.
      propAnswer(pb.dataset.tpprop === "drop");
      return;
    }
    const b = (e.target as Element | null)?.closest<HTMLElement>(".acard .bb-b");
    if (!b) return;
    const m = messageOf(b);
    // Handled before data-k is read, since these buttons have none and would be dropped below as
    // not a number.
    if (m && b.classList.contains("md-open")) {
      e.stopPropagation();
      // The card may have been answered since it was drawn, so the message is asked again and an
      // answered one opens nothing.
      if (!cleanPicked((m as { picked?: unknown }).picked)) openModelSheet(m, "");
      return;
    }
    const k = b.dataset.k === "other" ? "other" : Number(b.dataset.k);
    // A button without a usable data-k gives NaN and stops here, before the click is kept from the
    // handlers further up.
    if (!m || (k !== "other" && !Number.isInteger(k))) return;
    e.stopPropagation();
    void pickBtn(m, k).then((ok) => {
      // Only the free answer is typed, so only it moves the focus to the text field, and only once
      // pickBtn has reported success.
      if (ok && k === "other") setTimeout(() => ($("textIn") as HTMLTextAreaElement | null)?.focus(), 60);
    });
  });
}
