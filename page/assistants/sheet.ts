// The topic sheet of the open conversation: make a topic, rename it, close an
// assistant's one, delete a person's one (for me, or proposing it), turn a
// person's topic ephemeral, and reach the topic's own retention rule. Only these handlers and the topic functions
// change the topics; the conversation repaints on the topics event.

import { betaFeat } from "../beta/index";
import {
  $,
  current,
  emit,
  err,
  getMe,
  HERE_PC,
  maybe,
  need,
  sheetEl,
  type ThreadRecord,
  threads,
} from "../core/index";
import { rec } from "../voice/index";
import { cleanTopicName } from "./clean";
import { dropTopic } from "./drop";
import { tpEphCan, tpEphSet } from "./ephemeral-topics";
import { canTopic, newTopicId, OPEN_MAX, topicOf, topicRoom, topicsOn } from "./topics";

/**
 * What the sheet is about. An empty tpEdit stands for both a new topic and Général, and tpGen
 * tells the two apart. tpEphNew holds the ephemeral switch of a topic that does not exist yet.
 * openTopicSheet sets all three, and the button handlers read them later.
 */
let tpEdit = "";
let tpGen = false;
let tpEphNew = false;

/** A retention rule as the sheet reads it. */
export interface TopicKeep {
  auto: boolean;
  /**
   * The sheet's wording uses days and max only when auto is true.
   */
  days: number;
  max: number;
  files?: boolean;
}

declare module "../core/plug" {
  interface Capabilities {
    /** A topic's own retention rule ("" Général), or null when it follows the conversation. */
    topicOwnKeep: (t: ThreadRecord, topic: string) => TopicKeep | null;
    /** Opens the retention page of a conversation's topic; coming back reopens the topic's sheet. */
    openTopicKeep: (peer: string, topic: string) => void;
  }
}

/**
 * Constant markup with no name in it: conversation and topic names are filled in afterwards as
 * text or as an input's value, so they are never parsed as HTML. The handlers find their elements
 * by these ids.
 */
const HTML =
  '<button type="button" class="x" id="tpX" aria-label="Fermer">×</button><h2 id="tpTitle"></h2>' +
  '<p class="hint" id="tpText"></p>' +
  '<div class="tp-row" id="tpNameRow"><input id="tpName" maxlength="40" aria-label="Nom du sujet" placeholder="Nom du sujet" autocomplete="off">' +
  '<button type="button" class="btn" id="tpOk"></button></div>' +
  '<div class="tp-card" id="tpEphCard"><button type="button" class="tp-sw" id="tpEph" role="switch" aria-checked="false">' +
  '<span class="tp-sw-t"><strong>Éphémère</strong><span class="hint" id="tpEphLine"></span></span><span class="sw" aria-hidden="true"></span></button></div>' +
  '<div class="tp-card" id="tpPurgeCard"><button type="button" class="tp-sw" id="tpPurge">' +
  '<span class="tp-sw-t"><strong>Effacement automatique</strong><span class="hint" id="tpPurgeLine"></span></span>' +
  '<span class="tp-own" id="tpPurgeOwn" hidden>Propre au sujet</span><span class="tp-chev" aria-hidden="true">›</span></button></div>' +
  '<button type="button" class="btn out" id="tpClose" hidden>Fermer le sujet</button>' +
  '<div id="tpDel" hidden><h3>Supprimer le sujet</h3>' +
  '<button type="button" class="tp-del" id="tpDelMe"><strong>Pour moi</strong><span class="hint" id="tpDelMeLine"></span></button>' +
  '<button type="button" class="tp-del" id="tpDelBoth"><strong id="tpDelBothT"></strong><span class="hint">Il choisit de le supprimer ou de le garder</span></button>' +
  '<p class="hint" id="tpDelNote"></p></div>';

function sheet(): HTMLElement | null {
  // Must be read before sheetEl runs, since the element exists afterwards. Listeners are attached
  // only on that first build; attached again on a later opening, one tap on the ephemeral switch
  // would toggle it twice and change nothing.
  const fresh = !$("topicSheet");
  const el = sheetEl("topicSheet", HTML);
  if (!el || !fresh) return el;
  el.setAttribute("aria-label", "Sujet");
  $("tpX")?.addEventListener("click", () => close());
  $("tpOk")?.addEventListener("click", () => tpOk());
  $("tpName")?.addEventListener("keydown", (e) => {
    if ((e as KeyboardEvent).key === "Enter") {
      e.preventDefault();
      tpOk();
    }
  });
  $("tpEph")?.addEventListener("click", () => tpEphSw());
  $("tpClose")?.addEventListener("click", () => tpClose());
  $("tpPurge")?.addEventListener("click", () => tpPurge());
  $("tpDelMe")?.addEventListener("click", () => del(false));
  $("tpDelBoth")?.addEventListener("click", () => del(true));
  return el;
}

/**
 * Only hides the element. The three state variables keep their values until the next successful
 * opening overwrites them.
 */
function close(): void {
  const el = $("topicSheet");
  if (el) el.hidden = true;
}

/**
 * Gives "" when the thread has no name or its name is just the peer's code, so that callers put
 * their own wording ("l’autre", "l’assistant") instead of showing a code.
 */
function nameOf(peer: string): string {
  const t = threads.get(peer);
  return t?.name && t.name !== peer ? t.name : "";
}

function show(id: string, text: string, on: boolean): void {
  const el = $(id);
  if (!el) return;
  // Setting textContent also removes child elements, so the video button added to tpText by an
  // earlier opening disappears before a new one may be appended.
  el.textContent = text;
  el.hidden = !on;
}

function paintEph(peer: string): void {
  const t = threads.get(peer);
  const tp = topicOf(t, tpEdit);
  const can = tpEphCan(t);
  // An existing topic shows its stored eph mark, a new one the pending choice. When tpEphCan
  // refuses, the switch is painted off and disabled, and the line below it gives the reason.
  const on = can && (tpEdit ? tp?.eph === 1 : tpEphNew);
  const sw = $("tpEph");
  if (sw) {
    sw.setAttribute("aria-checked", String(on));
    sw.querySelector(".sw")?.classList.toggle("on", on);
    (sw as HTMLButtonElement).disabled = !can;
  }
  const n = nameOf(peer);
  show(
    "tpEphLine",
    can
      ? `Chaque message disparaît une fois lu, chez toi et chez ${n || "l’autre"}. Ni vidéo ni fichier.`
      : `Quand ${n || "l’autre"} aura la dernière version de Orvane`,
    true,
  );
}

const ruleWords = (k: TopicKeep) =>
  k.auto ? `après ${k.days} jours, ${k.max} messages au plus` : "rien n’est effacé";

/** The retention line of a topic ("" Général): its own rule, else the conversation's. */
export function tpPurgeLine(t: ThreadRecord, b: string): string {
  // Both capabilities are optional here. If topicOwnKeep is not provided, the topic counts as
  // following the conversation; if keepOf is not provided either, the fallback rule has auto false
  // and the line says nothing is erased.
  const own = maybe("topicOwnKeep")?.(t, b) ?? null;
  if (own) return `Pour ce sujet : ${ruleWords(own)}${own.files ? ", fichiers aussi" : ""}`;
  const k = maybe("keepOf")?.(t) ?? { auto: false, days: 0, max: 0 };
  return `Comme la conversation : ${ruleWords(k)}`;
}

/** Paints the retention card of the sheet for topic `b`. */
export function paintTpPurge(t: ThreadRecord, b: string): void {
  show("tpPurgeLine", tpPurgeLine(t, b), true);
  const own = $("tpPurgeOwn");
  if (own) own.hidden = !maybe("topicOwnKeep")?.(t, b);
}

/** Opens the topic sheet: a new topic (empty id), an existing one, or Général's (empty id, `gen`). */
export function openTopicSheet(id: string, gen = false): void {
  const peer = current;
  const t = peer ? threads.get(peer) : undefined;
  if (!peer || !t) return;
  // An id wins over gen: Général is meant only when the id is empty and gen is true.
  const isGen = !id && gen;
  // Existing topics and Général need topics to be on; a new topic has its own condition, canTopic.
  // All these refusals are silent, unlike the one for a recording, which tells the user what to
  // finish first.
  if ((id || isGen) && !topicsOn(t)) return;
  if (!id && !isGen && !canTopic(t)) return;
  if (rec.on || rec.closing) {
    err("Termine l’enregistrement d’abord.");
    return;
  }
  const tp = topicOf(t, id);
  if (id && !tp) return;
  // Written after the guards, so an opening refused by one of them leaves the state of a sheet
  // already on screen untouched. tpEphNew goes back to false, so a choice made for an abandoned
  // new topic does not carry over to the next.
  tpEdit = id;
  tpGen = isGen;
  tpEphNew = false;
  const el = sheet();
  if (!el) return;
  const n = nameOf(peer) || (t.asst.bot ? "l’assistant" : "l’autre");
  const bot = !!t.asst.bot;
  let title = "Nouveau sujet";
  let text = `Une conversation à part avec ${n} : Orvane ne mélange pas ce qui se dit dans chaque sujet.`;
  if (isGen) {
    title = "Général";
    text = `La discussion principale avec ${n} ; elle ne se renomme pas.`;
  } else if (tp && bot) {
    title = "Sujet";
    text = `Le renommer, ou le fermer : il quitte la barre et revient si ${n} y écrit.`;
  } else if (tp) {
    title = `Sujet « ${tp.name || "Sujet"} »`;
    text = "Le nom change chez toi seulement.";
  }
  show("tpTitle", title, true);
  show("tpText", text, true);
  const textEl = $("tpText");
  if (textEl && !id && !isGen && betaFeat("clair")) {
    // testers of the plain wording get the topics' video after the new topic's text
    const i = globalThis.document.createElement("button");
    i.type = "button";
    i.className = "info-i clr-i";
    i.dataset.info = "sujets";
    i.setAttribute("aria-label", "Les sujets, en vidéo");
    i.textContent = "i";
    // Has to come after show() has set the text, which would otherwise wipe the button out.
    textEl.append(" ", i);
  }
  const nameRow = $("tpNameRow");
  if (nameRow) nameRow.hidden = isGen;
  const f = $("tpName") as HTMLInputElement | null;
  if (f) f.value = tp ? tp.name : "";
  show("tpOk", tp ? "Renommer" : "Créer", !isGen);
  const card = $("tpEphCard");
  // No ephemeral switch with an assistant, for Général, or in the conversation with oneself.
  if (card) card.hidden = bot || isGen || peer === getMe();
  paintEph(peer);
  const keep = $("tpPurgeCard");
  // The retention card is for Général and for existing topics that are not ephemeral. Hiding it
  // for a new topic matters: its empty id would reach tpPurge and be taken for Général's.
  if (keep) keep.hidden = !((tp && tp.eph !== 1) || isGen);
  if ((tp && tp.eph !== 1) || isGen) paintTpPurge(t, tp ? tp.id : "");
  const closeBtn = $("tpClose");
  // Closing is offered for an assistant's topic, deletion for a person's; a new topic and Général
  // get neither.
  if (closeBtn) closeBtn.hidden = !(tp && bot);
  const delBox = $("tpDel");
  if (delBox) delBox.hidden = !(tp && !bot);
  const who = nameOf(peer) || "l’autre";
  show("tpDelMeLine", `Chez ${who}, le sujet reste`, true);
  show("tpDelBothT", `Pour moi, et le proposer à ${who}`, true);
  show(
    "tpDelNote",
    HERE_PC
      ? "Ses messages sont effacés de cet ordinateur ; les photos, vidéos et fichiers restent dans Fichiers."
      : "Ses messages sont effacés de ce téléphone ; les photos, vidéos et fichiers restent dans Fichiers.",
    true,
  );
  el.hidden = false;
  // Général is left out because its name row is hidden.
  if (!isGen) setTimeout(() => f?.focus(), 80);
}

function done(peer: string): void {
  emit("topicsChanged", { id: peer, repaint: true });
  close();
}

function tpOk(): void {
  const peer = current;
  const t = peer ? threads.get(peer) : undefined;
  if (!peer || !t) {
    close();
    return;
  }
  // Checked again because the conversation can have changed since the sheet was opened; the sheet
  // then closes without changing a topic.
  if (tpEdit ? !topicsOn(t) : !canTopic(t)) {
    close();
    return;
  }
  const f = $("tpName") as HTMLInputElement | null;
  const name = cleanTopicName(f?.value ?? "");
  // A name that is empty once cleaned keeps the sheet open and puts the cursor back in the field.
  if (!name) {
    f?.focus();
    return;
  }
  const tp = topicOf(t, tpEdit);
  if (tpEdit && tp) {
    tp.name = name;
    // Without auto the name is the user's own, and nameTopic then refuses any later name from the
    // assistant.
    delete tp.auto;
    done(peer);
    return;
  }
  // Closed topics do not count: at a limit of 30, 30 open ones refuse a new topic, while 29 open
  // and 5 closed let it through to the next check.
  if (t.asst.topics.filter((x) => !x.closed).length >= OPEN_MAX) {
    err("30 sujets ouverts au plus : ferme-en un d’abord.");
    return;
  }
  // topicRoom can remove an old closed topic to make room, so it comes after the name and the open
  // count have been accepted; a refusal there costs no topic.
  if (!topicRoom(t)) {
    close();
    return;
  }
  const id = newTopicId();
  t.asst.topics.push({
    id,
    name,
    closed: false,
    at: Date.now(),
    ...(tpEphNew && tpEphCan(t) ? { eph: 1 as const } : {}),
  });
  if (t.asst.topic !== id) need("takeReply")();
  t.asst.topic = id;
  done(peer);
}

function tpEphSw(): void {
  const peer = current;
  const t = peer ? threads.get(peer) : undefined;
  if (!peer || !t || !tpEphCan(t)) return;
  // For a new topic the tap only flips the pending choice, which tpOk applies. For an existing one
  // it takes effect at once through tpEphSet, with the opposite of the stored mark.
  if (!tpEdit) tpEphNew = !tpEphNew;
  else tpEphSet(peer, tpEdit, topicOf(t, tpEdit)?.eph !== 1);
  paintEph(peer);
}

function tpClose(): void {
  const peer = current;
  const t = peer ? threads.get(peer) : undefined;
  const tp = topicOf(t, tpEdit);
  if (!peer || !t || !tp) {
    close();
    return;
  }
  // The topic stays in the list, marked closed. If it was the one on screen, the conversation
  // falls back to Général ("").
  tp.closed = true;
  if (t.asst.topic === tp.id) {
    t.asst.topic = "";
    need("takeReply")();
  }
  done(peer);
}

function tpPurge(): void {
  const peer = current;
  if (!peer) return;
  // Taken before the sheet closes. The page it leads to can come back here through the
  // openTopicSheet capability, which reads "" as Général.
  const topic = tpGen ? "" : tpEdit;
  close();
  maybe("openTopicKeep")?.(peer, topic);
}

function del(propose: boolean): void {
  const peer = current;
  // The sheet closes only if dropTopic reports success; otherwise it stays open on the same topic.
  if (peer && dropTopic(peer, tpEdit, propose)) close();
}

/** Tests only. */
export function topicSheetState(): { tpEdit: string; tpGen: boolean; tpEphNew: boolean } {
  return { tpEdit, tpGen, tpEphNew };
}
