// The storage page ("stockage") and the reception page ("reception") of the
// settings: their controls change the rules at once; only the erasure waits
// until the storage page is left, so that a wrong tap on "−" erases nothing
// while the user is still adjusting. The same pages edit one conversation's
// or one topic's own rule (./pc holds which); here are the choice at the top,
// the dimming while the page follows the level above, and the lists.
import { topicsOn } from "../assistants/index";
import { paintChat } from "../chat/index";
import { avInner, purgeAll, purgeThread, saveContacts } from "../contacts/index";
import {
  $,
  current,
  deN,
  esc,
  frCompareBase,
  ici,
  info,
  kv,
  maybe,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { fileAuto, fileDays } from "../files/index";
import { siteKeepHtml } from "../host/index";
import { openChatCfg } from "./actions";
import { backHook } from "./back";
import { askConfirm } from "./confirm";
import { listShown, renderList } from "./list";
import { definePane, plainWords, ROW_CHEV } from "./panes";
import {
  escName,
  nameOf,
  pcClear,
  pcFrom,
  pcIsTopic,
  pcPop,
  pcPush,
  pcSet,
  pcStack,
  pcThread,
  pcTopic,
  pcWho,
  pcWhoPaint,
  tpLabel,
} from "./rule-scope";
import {
  cleanPurge,
  cleanRecv,
  keepLine,
  keepOf,
  onWifi,
  type PurgeRule,
  type ReceptionRule,
  RX_WORD,
  type RxKind,
  type RxWord,
  rxAuto,
  rxDiff,
  rxOf,
  rxSoon,
  rxSummary,
  saveRxAuto,
  store,
  tpurgeIds,
} from "./rules";
import { closeSettings, openSettings, paintRubs, paneNow, setPane } from "./settings";

/**
 * Declaration merging adds this entry to the capability list, so pcBack can ask for it through
 * maybe() with checked argument types; the optional call there does nothing when none has been
 * given.
 */
declare module "../core/plug" {
  interface Capabilities {
    /** Reopens a topic's sheet ("" the main topic), given by the topics once they have one. */
    openTopicSheet: (id: string, topic: string) => void;
  }
}

/**
 * Upper bound for what is stored, applied in storeApply. The field itself is not corrected: typing
 * 100001 stores 100000 and leaves 100001 on screen until fillNums next runs.
 */
const NUM_MAX = 100000;

/** The scope of the last change that may erase something, or none. */
export interface StoreScope {
  /**
   * The conversation whose messages are purged; "" stands for the general rule and makes
   * storePurgeNow call purgeAll.
   */
  peer: string;
  /**
   * Used just for the closing message. It is taken when the change is made, so it still reads well
   * if the conversation is gone by the time the page is left.
   */
  name: string;
}
/**
 * One slot, not a list: a change in another scope replaces the earlier one, so code that moves
 * between scopes runs storePurgeNow first. It is set by valid numbers and by switching an erasure
 * on, and emptied by storePurgeNow.
 */
export let storeDirty: StoreScope | null = null;

/** A purge is pending: the hourly one waits until the page is left. */
export function storePending(): boolean {
  return storeDirty !== null;
}

/**
 * Gives null when the id is absent or is not an input, so the paint and bind code can use optional
 * calls instead of failing while the page is not built.
 */
function input(id: string): HTMLInputElement | null {
  const el = $(id);
  return el instanceof HTMLInputElement ? el : null;
}

function show(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.hidden = !on;
}

function text(id: string, s: string): void {
  const el = $(id);
  if (el) el.textContent = s;
}

// ——— which rule the page edits ———

/** The retention rule that applies to what is edited. */
function ruleNow(): PurgeRule {
  // Reads without creating anything, unlike pcPurgeObj, so painting a page that follows never
  // gives it its own rule. The topic is compared with null because "" is a real value, the main
  // topic.
  const t = pcThread();
  if (!t) return keepOf(null);
  return pcTopic !== null ? keepOf(t, pcTopic) : keepOf(t);
}

/**
 * Topic ids are keys of an object, so hasOwn is used: an id equal to an inherited name such as
 * "constructor" must not pass for a rule.
 */
function pcOwnPurge(t: ThreadRecord): boolean {
  if (pcTopic !== null) return Object.hasOwn(t.home.tpurge, pcTopic);
  return !!t.home.purge;
}

/** The own retention rule being edited, made from the level above when missing. */
function pcPurgeObj(): PurgeRule | null {
  // For writers only, since calling it ends the following state. Null means the general rule is
  // being edited, and the callers then write to store and the saved keys instead. The callers also
  // save the contacts; this function does not.
  const t = pcThread();
  if (!t) return null;
  if (pcTopic !== null) {
    let r = Object.hasOwn(t.home.tpurge, pcTopic) ? t.home.tpurge[pcTopic] : undefined;
    if (!r) {
      // A topic starts from what applies to its conversation, which is the conversation's own rule
      // or else the general one. With 31 days on the conversation and 30 in general, the new topic
      // rule starts at 31.
      r = cleanPurge({ ...keepOf(t) }) as PurgeRule;
      t.home.tpurge[pcTopic] = r;
    }
    return r;
  }
  // The spread makes a separate object, so later edits of this conversation do not reach the
  // general values.
  if (!t.home.purge) t.home.purge = { ...keepOf(null) };
  return t.home.purge;
}

/**
 * For a topic the name is the topic's but the peer is the whole conversation: purgeThread takes a
 * conversation, and the message names what the user was editing.
 */
function pcDirty(): StoreScope {
  const t = pcThread();
  if (!t) return { peer: "", name: "" };
  return { peer: pcWho, name: pcTopic !== null ? `« ${tpLabel(t, pcTopic)} »` : nameOf(t) };
}

/** The reception rule being edited: the conversation's own, made from the general one. */
export function rxTarget(): ReceptionRule {
  // Creates the own rule when it is missing, so painting uses rxOf instead. In general mode it
  // returns rxAuto itself, not a copy: a caller writes into the result and must then call rxSaved.
  // Topics play no part, as reception is set per conversation.
  const t = pcThread();
  if (!t) return rxAuto;
  if (!t.home.recv) t.home.recv = cleanRecv({ ...rxAuto }) as ReceptionRule;
  return t.home.recv;
}

/**
 * An own rule lives inside the thread's record and is saved with the contacts; the general one has
 * its own save. Call it after writing into rxTarget, while the same scope is still selected.
 */
export function rxSaved(): void {
  if (pcThread()) saveContacts();
  else saveRxAuto();
}

// ——— markup ———

const ICON = (d: string) =>
  `<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${d}</svg>`;
const CLOCK = ICON('<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>');
const FILE_IC = ICON('<path d="M6 3h8l4.5 4.5V21H6z"/><path d="M14 3v4.5h4.5"/>');
const DL_IC = ICON('<path d="M12 4v11M7 10.5l5 5 5-5M5 20h14"/>');
const IMG_IC = ICON(
  '<rect x="3.5" y="5" width="17" height="14" rx="2"/><circle cx="9" cy="10" r="1.6"/><path d="M4 17l5-4.5 4 3.5 3-2.5 4 3.5"/>',
);
const VID_IC = ICON(
  '<rect x="3" y="6.5" width="12.5" height="11" rx="2"/><path d="M15.5 10.5l5.5-3v9l-5.5-3z"/>',
);
const WIFI =
  '<svg class="wifi" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M3 9.5a13 13 0 0 1 18 0M6.5 13a8 8 0 0 1 11 0M10 16.5a3 3 0 0 1 4 0"/><circle cx="12" cy="19.5" r=".8" fill="currentColor"/></svg>';
const TOPIC_IC = ICON('<path d="M5 5h14v10H9l-4 4z"/>');

/** Rows that hold an "i" button are no buttons themselves: Enter and Space open them too. */
export function keyRows(page: HTMLElement): void {
  page.addEventListener("keydown", (e) => {
    const row = e.target as HTMLElement | null;
    // The test is on the target itself, not on an ancestor, so a key pressed on the "i" button
    // inside the row keeps its normal effect. Cancelling the default stops Space from scrolling
    // the page.
    if (!row?.matches?.('[role="button"][data-go]') || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    row.click();
  });
}

/** A small "i" button that opens the explanation of its key. */
export function infoBtn(key: string, name: string): string {
  // The data-info attribute is also what bindChoice looks for, to let this button work on a page
  // that is only following.
  return `<button type="button" class="info-i" data-info="${key}" aria-label="À quoi sert « ${name} » ?">i</button>`;
}

/**
 * The id ties three things together: the field, both buttons (data-step) and stepNum, which reads
 * the direction from data-d. The field has no max attribute, so the value shown can pass the
 * stored limit.
 */
function stepper(id: string, unit: string, label: string): string {
  return (
    `<span class="st-box" data-st="${id}"><button type="button" class="st-b" data-step="${id}" data-d="-1" aria-label="Moins">−</button>` +
    `<input type="number" inputmode="numeric" min="1" step="1" id="${id}" aria-label="${label}"><span class="st-u">${unit}</span>` +
    `<button type="button" class="st-b" data-step="${id}" data-d="1" aria-label="Plus">+</button></span>`
  );
}

/**
 * Built empty and hidden; pcPaint fills it and shows it when a conversation is being edited. The
 * suffix k keeps the ids of the storage and reception pages apart.
 */
function choiceBox(k: string): string {
  return (
    `<div class="pc-box" id="pcBox-${k}" hidden><div class="pc-opts" role="radiogroup" id="pcOpts-${k}"></div>` +
    `<button type="button" class="btn out pc-gen" id="pcGen-${k}" hidden></button></div>`
  );
}

/**
 * A fixed skeleton: the empty spans, switches and lists are filled later by paintStore,
 * paintSiteKeep and pcPaint through their ids. In purgeLab and stRxLab the words must stay the
 * first child, before the "i" button, because paintStore rewrites that text node alone.
 */
function storeHtml(): string {
  return (
    '<div id="siteKeep"></div>' +
    choiceBox("purge") +
    '<div class="set-group pc-card" id="stPurgeCard"><h3>Effacement automatique</h3>' +
    `<label class="set-switch st-ent" for="purgeOn"><span class="st-ic">${CLOCK}</span><span class="set-rub-t"><span class="set-row-t" id="purgeLab">Effacement automatique ${infoBtn("purge", "Effacement automatique")}</span>` +
    '<span class="set-rub-sub" id="purgeSub"></span></span><input type="checkbox" role="switch" id="purgeOn"></label></div>' +
    '<div class="set-group pc-card st-steps" id="stSteps">' +
    '<div class="st-row"><span class="set-rub-t"><span class="set-row-t">Effacer les messages après</span>' +
    '<span class="set-rub-sub">Textes, notes vocales, photos et vidéos. Jamais les fichiers, ni un message pas encore parti.</span></span>' +
    `${stepper("days", "jours", "Effacer les messages après, en jours")}</div>` +
    '<div class="st-row"><span class="set-rub-t"><span class="set-row-t" id="maxnLab">Garder au plus</span>' +
    '<span class="set-rub-sub" id="maxnSub"></span></span>' +
    `${stepper("maxn", "messages", "Garder au plus, en messages")}</div></div>` +
    '<div class="set-group pc-card" id="stFiles"><h3>Fichiers</h3>' +
    `<label class="set-switch st-ent"><span class="st-ic">${FILE_IC}</span><span class="set-rub-t"><span class="set-row-t">Effacement automatique des fichiers</span>` +
    '<span class="set-rub-sub" id="fileAutoSub"></span></span><input type="checkbox" role="switch" id="fileAuto"></label>' +
    '<div class="st-row st-dim" id="fdaysStep" hidden><span class="set-rub-t"><span class="set-row-t">Effacer les fichiers après</span>' +
    `<span class="set-rub-sub" id="fdaysSub"></span></span>${stepper("fdays", "jours", "Effacer les fichiers après, en jours")}</div>` +
    '<div class="st-row" id="fileSpaceRow" hidden><span class="set-row-t" id="fileSpaceLab">Place prise par les fichiers</span><span class="set-val" id="fileSpace"></span></div>' +
    '<p class="hint" id="stFilesHint"></p></div>' +
    '<p class="hint" id="stNowHint"></p>' +
    '<div class="set-list" id="stRxGroup"><div role="button" tabindex="0" class="set-row" data-go="reception">' +
    `<span class="st-ic">${DL_IC}</span><span class="set-rub-t"><span class="set-row-t" id="stRxLab">Réception automatique ${infoBtn("reception", "Réception automatique")}</span>` +
    `<span class="set-rub-sub" id="setRxVal"></span></span>${ROW_CHEV}</div></div>` +
    '<div id="pcList-purge"></div>'
  );
}

/**
 * No choice is marked here; paintRx compares data-k and data-v with the rule and sets the pressed
 * state. Both values must therefore match the rule's field names and words exactly.
 */
function seg(kind: RxKind): string {
  const b = (v: RxWord, lab: string) =>
    `<button type="button" class="rx-b" data-k="${kind}" data-v="${v}" aria-pressed="false">${lab}</button>`;
  return `<div class="rx-seg" role="group">${b("never", "Jamais")}${b("wifi", `${WIFI} En Wi-Fi`)}${b("always", "Toujours")}</div>`;
}

function rxCard(kind: RxKind, icon: string, label: string, line: string, more = ""): string {
  return (
    `<div class="set-group pc-card rx-card" id="rxCard-${kind}"><div class="st-row"><span class="st-ic">${icon}</span>` +
    `<span class="set-rub-t"><span class="set-row-t">${label}</span><span class="set-rub-sub">${line}</span></span></div>` +
    `${seg(kind)}${more}</div>`
  );
}

/**
 * The min and max on the size field do not stop a typed value from being out of range; setRxMax is
 * what brings it within 1 and 4096.
 */
function rxHtml(): string {
  return (
    choiceBox("rx") +
    '<p class="hint" id="rxIntro">Ce que Orvane reçoit tout seul, sans que tu appuies sur « Recevoir ». Seulement de tes contacts acceptés.</p>' +
    rxCard("img", IMG_IC, "Photos", "Moins de 1 Mo en général") +
    rxCard("vid", VID_IC, "Vidéos", "En données mobiles, elle attend le Wi-Fi") +
    rxCard(
      "file",
      FILE_IC,
      "Fichiers",
      "Documents, archives, applis…",
      '<div class="st-row" id="rxMaxRow"><span class="set-row-t">Jusqu’à</span><span class="st-box">' +
        '<button type="button" class="st-b" id="rxMinus" aria-label="Moins">−</button>' +
        '<input type="number" inputmode="numeric" min="1" max="4096" id="rxMax" aria-label="Taille maximale des fichiers, en Mo"><span class="st-u">Mo</span>' +
        '<button type="button" class="st-b" id="rxPlus" aria-label="Plus">+</button></span></div>',
    ) +
    `<p class="hint">Sur l’ordinateur, « En Wi-Fi » vaut « Toujours ». Ce qui arrive reste chiffré sur ${esc(ici())}.</p>` +
    '<div id="pcList-rx"></div>'
  );
}

// ——— the storage page ———

function numIn(id: string): number {
  // An empty field must give NaN rather than 0, which is what Number("") returns, so that callers
  // can tell "nothing typed" from a number. Decimals are rounded: 2.6 gives 3.
  const el = input(id);
  const n = Math.round(Number(el?.value ?? ""));
  return el && el.value.trim() !== "" && Number.isFinite(n) ? n : Number.NaN;
}

/** The three numbers of the rule that applies. */
function fillNums(): void {
  // Overwrites whatever is in the fields, so it runs on entering the page and after a change of
  // rule, and paintStore does not call it: a repaint must not replace a number being typed.
  const k = ruleNow();
  const set = (id: string, v: number) => {
    const el = input(id);
    if (el) el.value = String(v);
  };
  set("days", k.days);
  set("maxn", k.max);
  set("fdays", k.fdays);
}

/**
 * Reads the two fields rather than the rule, so the line follows the typing. With 30 and 30 it
 * says the delay is the same, with 30 and 7 it names both, and if either field is empty or 0 the
 * line is blank.
 */
export function paintFdaysSub(): void {
  const d = numIn("days");
  const f = numIn("fdays");
  const D = Number.isFinite(d) ? d : 0;
  const F = Number.isFinite(f) ? f : 0;
  let s = "";
  if (D && F && D === F) s = `Le même délai que les messages : ${D} ${D === 1 ? "jour." : "jours."}`;
  else if (D && F)
    s = `À part des messages : ${D} ${D === 1 ? "jour" : "jours"} pour eux, ${F} pour les fichiers.`;
  text("fdaysSub", s);
}

/**
 * Repaints everything on the page that depends on the rule except the three numbers, and leaves
 * early when the page is not built. It reads through ruleNow and so never creates an own rule.
 */
export function paintStore(): void {
  if (!$("purgeOn")) return;
  // the section's line beside the page (the rail, the home page) follows each change
  paintRubs();
  const t = pcThread();
  const topic = pcIsTopic();
  const k = ruleNow();
  // The longer plain wording speaks of all conversations, so it is kept for the general page; the
  // hints further down test plainWords() alone because they hold for one conversation too.
  const pl = plainWords() && !t;
  const here = ici();
  text(
    "purgeSub",
    pl
      ? `Conseillé. Tes messages ne sont gardés que sur ${here}, jamais sur un serveur : sans effacement, il se remplit. Chez tes contacts, ce sont leurs propres réglages qui décident.`
      : `Conseillé : tout est sur ${here}, rien sur un serveur ; sans effacement, il se remplit.`,
  );
  const lab = $("purgeLab");
  // Changing the text node, not the whole label, keeps the "i" button that follows it in place.
  if (lab?.firstChild)
    lab.firstChild.textContent = pl ? "Effacer tout seul les vieux messages " : "Effacement automatique ";
  const fa = input("fileAuto");
  if (fa) fa.checked = k.files;
  text(
    "fileAutoSub",
    k.files
      ? `Le contenu est effacé de ${here} ; la fiche reste et se récupère`
      : "Coupé : les fichiers restent jusqu’à ce que tu les supprimes",
  );
  show("fdaysStep", k.files);
  const fd = input("fdays");
  // Filled only when blank, so a delay that is being typed is not replaced by the saved one.
  if (k.files && fd && fd.value.trim() === "") fd.value = String(k.fdays);
  paintFdaysSub();
  // the files service counts no stored contents yet: the space line waits for it
  text(
    "fileSpaceLab",
    `Place prise par les fichiers${topic ? " de ce sujet" : t ? ` ${deN(nameOf(t))}` : ""}`,
  );
  // The order goes from narrow to wide: a topic, then a conversation with or without topics, then
  // the general page. A topic also has a thread, so testing the thread first would give the wrong
  // words.
  const where = topic
    ? "Dans ce sujet"
    : t
      ? topicsOn(t)
        ? "Dans chaque sujet de cette conversation"
        : "Dans cette conversation"
      : "Dans chaque conversation, chaque sujet à part";
  if (pl) {
    text("maxnLab", "Garder au plus, par conversation");
    text(
      "maxnSub",
      "Au-delà, les plus anciens partent d’abord. Chaque sujet (une conversation à part dans la même discussion) compte à part.",
    );
  } else {
    text("maxnLab", "Garder au plus");
    text("maxnSub", `${where} ; les plus anciens sont effacés d’abord.`);
  }
  text(
    "stFilesHint",
    plainWords()
      ? "L’effacement des messages ne touche jamais les fichiers : ils ont leur propre réglage, juste au-dessus."
      : "L’effacement des conversations ne touche jamais les fichiers.",
  );
  text(
    "stNowHint",
    plainWords()
      ? "Tout changement compte tout de suite, sans bouton à toucher."
      : "Appliqué tout de suite, comme les interrupteurs.",
  );
  const rxLab = $("stRxLab");
  if (rxLab?.firstChild)
    rxLab.firstChild.textContent = plainWords()
      ? "Télécharger tout seul ce qu’on t’envoie "
      : "Réception automatique ";
  text("setRxVal", rxSummary());
  const po = input("purgeOn");
  // Set from the rule, not from the click, which also puts the switch back on when the user
  // refuses to turn erasure off.
  if (po) po.checked = k.auto;
  // while nothing is erased, the three numbers wait
  for (const id of ["stSteps", "fdaysStep"]) $(id)?.classList.toggle("st-off", !k.auto);
  pcPaint("purge");
}

/** The numbers count at once; only the erasure waits. */
export function storeApply(): void {
  // Zero means "leave this number alone": blank, unreadable and below-1 values end up there. With
  // "100001", "" and "7" in the fields the result is 100000, 0, 7, and the message limit is not
  // touched.
  const vals = [numIn("days"), numIn("maxn"), numIn("fdays")].map((v) =>
    Number.isFinite(v) && v >= 1 ? Math.min(v, NUM_MAX) : 0,
  );
  const [d = 0, m = 0, f = 0] = vals;
  // This must come before pcPurgeObj, which would otherwise create an own rule although there is
  // nothing to write into it.
  if (!d && !m && !f) return;
  // Each call writes all the valid fields, not just the one that was edited, so the fields must
  // already show the rule of the current scope; fillNums sees to that when the scope changes.
  const own = pcPurgeObj();
  if (own) {
    if (d) own.days = d;
    if (m) own.max = m;
    if (f) own.fdays = f;
    saveContacts();
  } else {
    if (d) {
      store.days = d;
      kvSet("orvane-days", String(d));
    }
    if (m) {
      store.max = m;
      kvSet("orvane-max", String(m));
    }
    if (f) kvSet("orvane-fdays", String(f));
  }
  // Marked for any valid number, whether it went up or down and even if it is unchanged; what is
  // really erased is decided by the purge when the page is left.
  storeDirty = pcDirty();
}

/**
 * Null removes the key, and an absent key is how the default is kept: erasure on, file erasure
 * off. Callers that set store first keep their new value in memory even when the write fails.
 */
function kvSet(k: string, v: string | null): void {
  try {
    if (v === null) kv.del(k);
    else kv.set(k, v);
  } catch {
    // storage errors on these switches are ignored
  }
}

/** A committed field below 1 or unreadable takes back the rule's value first. */
function commitNum(id: string): void {
  const v = numIn(id);
  // Written as a negation because NaN fails every comparison: v < 1 would let a blank field
  // through. With a limit of 80, committing "0" or nothing puts 80 back before storeApply reads
  // the fields.
  if (!(v >= 1)) {
    const k = ruleNow();
    const el = input(id);
    if (el) el.value = String(id === "days" ? k.days : id === "maxn" ? k.max : k.fdays);
  }
  paintFdaysSub();
  storeApply();
}

function stepNum(id: string, d: number): void {
  // The dimmed steppers can still receive clicks, so the block is here as well as in the styling.
  if (!ruleNow().auto) return;
  const el = input(id);
  if (!el) return;
  const v = numIn(id);
  // A blank field counts as 1, so "+" gives 2. At 1, "−" computes 0 and is held at 1. There is no
  // upper limit here: from 100000 the field goes to 100001 while storeApply keeps 100000.
  el.value = String(Math.max(1, (Number.isFinite(v) ? v : 1) + d));
  if (id !== "maxn") paintFdaysSub();
  storeApply();
}

function setAuto(on: boolean): void {
  const own = pcPurgeObj();
  if (own) {
    own.auto = on;
    saveContacts();
  } else {
    store.auto = on;
    // The key is written for "off" and removed for "on", the opposite of the file switch, because
    // each key records only a departure from its default.
    kvSet("orvane-purge", on ? null : "off");
  }
  // Turning erasure on can remove old messages, so it becomes pending; turning it off adds nothing
  // to erase.
  if (on) storeDirty = pcDirty();
  paintStore();
}

/**
 * Resolves to true when the user insists on turning erasure off. The topic is tested before the
 * conversation because a thread is set in both cases. The wording about free space depends on
 * ici() returning exactly "cet ordinateur"; any other text gets the phone's wording.
 */
function offAsk(): Promise<boolean> {
  const t = pcThread();
  const here = ici();
  let title = "Garder tous les messages ?";
  let body = `Orvane ne garde rien sur un serveur : notes, images et textes sont seulement sur ${here}. Sans effacement automatique, ils s’accumulent. Il faudra surveiller l’espace libre ${here === "cet ordinateur" ? "de l’ordinateur" : "du téléphone"}, et effacer toi-même les conversations quand il manque de place.`;
  if (t && pcTopic !== null) {
    title = `Garder tous les messages de « ${tpLabel(t, pcTopic)} » ?`;
    body = `Orvane ne garde rien sur un serveur : les notes, images et textes de ce sujet sont seulement sur ${here}. Sans effacement automatique, ils s’accumulent : il faudra effacer toi-même ce sujet quand la place manque.`;
  } else if (t) {
    title = `Garder tous les messages ${deN(nameOf(t))} ?`;
    body = `Orvane ne garde rien sur un serveur : ses notes, images et textes sont seulement sur ${here}. Sans effacement automatique, ils s’accumulent : il faudra effacer toi-même cette conversation quand ${here === "cet ordinateur" ? "l’ordinateur" : "le téléphone"} manque de place.`;
  }
  return askConfirm({
    title,
    text: body,
    icon: "warn",
    keep: true,
    ok: "Désactiver quand même",
    no: "Laisser activé",
  });
}

function onPurgeSwitch(el: HTMLInputElement): void {
  // Decided from the rule rather than el.checked, since the browser has already flipped the box
  // when the change event arrives. Turning on needs no question.
  if (!ruleNow().auto) {
    setAuto(true);
    return;
  }
  // off asks first; the switch stays on until the answer
  el.checked = true;
  void offAsk().then((yes) => {
    if (yes) setAuto(false);
    else paintStore();
  });
}

/**
 * Flips the saved state instead of reading the box, and paintStore then sets the box from the
 * result. In general mode fileAuto() must be read before the key is written.
 */
function onFileSwitch(): void {
  const own = pcPurgeObj();
  let on: boolean;
  if (own) {
    own.files = !own.files;
    on = own.files;
    saveContacts();
  } else {
    on = !fileAuto();
    kvSet("orvane-fileauto", on ? "on" : null);
  }
  if (on) storeDirty = pcDirty();
  paintStore();
}

/** The erasure chosen on the page, when it is left. */
export function storePurgeNow(): void {
  const d = storeDirty;
  if (!d) return;
  // Emptied before the purge starts, so a second call or a failure cannot run the same erasure
  // again from here.
  storeDirty = null;
  try {
    if (d.peer) {
      // The conversation may have been removed since the change; then there is nothing to purge,
      // though the message is still shown.
      if (threads.has(d.peer)) {
        purgeThread(d.peer);
        maybe("purgeFiles")?.();
      }
    } else purgeAll();
  } catch {
    // the hourly purge tries again
  }
  // Messages may just have gone from what lies behind the settings, so the open conversation is
  // repainted, or else the list if it is on screen.
  if (view === "chat" && current) paintChat();
  else if (listShown()) renderList();
  info(d.peer ? `Effacement enregistré pour ${d.name}.` : "Stockage enregistré.");
}

// ——— the reception page ———

export function paintRx(): void {
  if (!$("rxMax")) return;
  paintRubs();
  // rxOf is used rather than rxTarget because a repaint must leave a following conversation
  // without its own rule.
  const r = rxOf(pcThread());
  for (const b of Array.from(document.querySelectorAll<HTMLElement>("#pane-reception .rx-b"))) {
    const on = r[b.dataset.k as RxKind] === b.dataset.v;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", on ? "true" : "false");
  }
  const mx = input("rxMax");
  // Left alone while it has the focus, so a repaint does not replace digits being typed.
  if (mx && globalThis.document.activeElement !== mx) mx.value = String(r.fmax);
  $("rxMaxRow")?.classList.toggle("st-faint", r.file === "never");
  text("setRxVal", rxSummary());
  pcPaint("rx");
}

/**
 * Takes the field's text or a number from rxStep and always stores something usable: "5000" gives
 * 4096, "0", "" and "abc" give 1, "2.6" gives 3.
 */
export function setRxMax(v: unknown): void {
  let n = Math.round(Number(v));
  if (!Number.isFinite(n) || n < 1) n = 1;
  if (n > 4096) n = 4096;
  rxTarget().fmax = n;
  // Written here as well because paintRx skips the field while it has the focus, and the corrected
  // number has to show.
  const mx = input("rxMax");
  if (mx) mx.value = String(n);
  rxSaved();
  paintRx();
  rxSoon();
}

/** 1, 2, 3, 4, 5, 10, 15… within 1 and 4096. */
export function rxStep(v: number, up: boolean): number {
  // The two tests differ at 5 on purpose: up from 5 goes to 10, down from 5 goes to 4. Values off
  // the scale are not snapped to it: 7 goes up to 12 and down to 2. At the ends, 4095 up gives
  // 4096 and 1 down stays 1.
  const n = up ? (v < 5 ? v + 1 : v + 5) : v <= 5 ? v - 1 : v - 5;
  return Math.min(4096, Math.max(1, n));
}

function onSeg(b: HTMLElement): void {
  const k = b.dataset.k as RxKind;
  const v = b.dataset.v as RxWord;
  // The casts above check nothing at run time; these two tests make sure only a known field and a
  // known word reach the saved rule.
  if (k !== "img" && k !== "vid" && k !== "file") return;
  if (v !== "never" && v !== "wifi" && v !== "always") return;
  rxTarget()[k] = v;
  rxSaved();
  paintRx();
  rxSoon();
}

// ——— one conversation or topic ———

export function keepGenLine(): string {
  // A file delay of 0 means the same as the messages. With 30 days and 0 the line ends in
  // "fichiers effacés aussi"; with 30 and 7 it ends in "fichiers après 7 jours". With message
  // erasure off there is no shared delay to refer to, so the days are spelled out.
  const D = store.days;
  const F = fileDays() || D;
  let s = store.auto ? `Effacer après ${D} jours · ${store.max} messages au plus` : "Rien n’est effacé";
  s += " · ";
  if (!fileAuto()) s += "fichiers gardés";
  else if (F !== D || !store.auto) s += `fichiers après ${F} jours`;
  else s += "fichiers effacés aussi";
  return s;
}

function lowerFirst(s: string): string {
  return s.charAt(0).toLowerCase() + s.slice(1);
}

/**
 * Describes what a topic gets when it follows: the conversation's own rule if there is one,
 * otherwise the general one.
 */
export function convLine(t: ThreadRecord): string {
  if (t.home.purge) return `Le réglage ${deN(nameOf(t))} : ${lowerFirst(keepLine(keepOf(t)))}`;
  return `Le réglage général : ${lowerFirst(keepGenLine())}`;
}

/**
 * An empty string means no topic has its own rule, which lets genList leave out the separator.
 */
export function tpAside(t: ThreadRecord): string {
  const n = tpurgeIds(t).length;
  if (!n) return "";
  return n === 1 ? "1 sujet à part" : `${n} sujets à part`;
}

/**
 * Label and line are escaped here, so callers pass names as they are. The data-pc value is what
 * the click handler in bindChoice hands to pcChoose.
 */
function pcOpt(v: "gen" | "own", on: boolean, label: string, line: string): string {
  return (
    `<button type="button" class="pc-opt${on ? " on" : ""}" role="radio" aria-checked="${on}" data-pc="${v}">` +
    `<span class="pc-mark" aria-hidden="true"></span><span class="set-rub-t"><span class="pc-l">${esc(label)}</span>` +
    `<span class="set-rub-sub">${esc(line)}</span></span></button>`
  );
}

function own(k: "purge" | "rx", t: ThreadRecord): boolean {
  return k === "purge" ? pcOwnPurge(t) : !!t.home.recv;
}

function genList(k: "purge" | "rx"): string {
  const rows: Array<[string, ThreadRecord]> = [];
  for (const [id, t] of threads) {
    // For erasure, a conversation is also listed when just one of its topics has a rule. Its line
    // then reads "Comme le réglage général · 1 sujet à part", and opening it leads on to the
    // topic.
    if (k === "purge" ? !!t.home.purge || tpurgeIds(t).length > 0 : !!t.home.recv) rows.push([id, t]);
  }
  if (!rows.length) return "";
  rows.sort((a, b) => frCompareBase(nameOf(a[1]), nameOf(b[1])));
  const items = rows
    .map(([id, t]) => {
      let line: string;
      if (k === "purge") {
        line = t.home.purge ? keepLine(keepOf(t)) : "Comme le réglage général";
        const a = tpAside(t);
        if (a) line += ` · ${a}`;
      } else line = rxDiff0(t);
      return (
        `<button type="button" class="set-row pc-ent" data-pcid="${esc(id)}"><span class="av">${avInner(t, id)}</span>` +
        `<span class="set-rub-t"><span class="set-row-t">${escName(t)}</span><span class="set-rub-sub">${esc(line)}</span></span>${ROW_CHEV}</button>`
      );
    })
    .join("");
  return (
    '<h3 class="set-glab">Conversations avec leur propre réglage</h3>' +
    `<div class="set-list">${items}</div>` +
    (k === "purge"
      ? '<p class="hint">Les autres suivent le réglage du dessus. Chacune se règle depuis ses curseurs.</p>'
      : "")
  );
}

function rxDiff0(t: ThreadRecord): string {
  return t.home.recv ? rxDiff(t.home.recv, false) : "";
}

function topicList(t: ThreadRecord): string {
  const ids = tpurgeIds(t);
  if (!ids.length) return "";
  const items = ids
    .map((b) => {
      const r = keepOf(t, b);
      return (
        `<button type="button" class="set-row pc-ent" data-pctopic="${esc(b)}"><span class="st-ic">${TOPIC_IC}</span>` +
        `<span class="set-rub-t"><span class="set-row-t">${esc(tpLabel(t, b))}</span><span class="set-rub-sub">${esc(keepLine(r))}</span></span>${ROW_CHEV}</button>`
      );
    })
    .join("");
  return (
    '<h3 class="set-glab">Sujets avec leur propre réglage</h3>' +
    `<div class="set-list">${items}</div>` +
    '<p class="hint">Les autres sujets suivent le réglage du dessus. Chacun se règle d’un appui long sur son nom, dans la conversation.</p>'
  );
}

/** The site's storage card, on the general page only. */
function paintSiteKeep(): void {
  const box = $("siteKeep");
  if (!box) return;
  const h = siteKeepHtml();
  // The markup last written is kept in data-h and compared with the new one. An unchanged card is
  // left in place, so its button does not collect a second listener; a changed card has a new
  // button that needs one.
  if (box.dataset.h !== h) {
    box.dataset.h = h;
    box.innerHTML = h;
    box.querySelector("#siteKeepGo")?.addEventListener("click", () => maybe("xfSendOpen")?.());
  }
  box.hidden = !h;
}

/** The per-person parts of a page: its marks, the choice, the lists. */
export function pcPaint(k: "purge" | "rx"): void {
  const page = $(k === "purge" ? "pane-stockage" : "pane-reception");
  if (!page) return;
  const t = pcThread();
  const topic = k === "purge" && pcIsTopic();
  // True when the edited scope has a rule of its own; a thread without one is following, and only
  // then is the button to the level above shown.
  const mine = !!t && own(k, t);
  page.classList.toggle("pc-conv", !!t);
  page.classList.toggle("pc-follow", !!t && !mine);
  page.classList.toggle("pc-topic", topic);
  if (k === "purge") {
    show("stNowHint", !t);
    show("stRxGroup", !t);
  } else show("rxIntro", !t);
  show(`pcBox-${k}`, !!t);
  const gen = $(`pcGen-${k}`);
  if (gen) {
    gen.hidden = !t || mine;
    gen.textContent = topic ? "Changer le réglage de la conversation" : "Changer le réglage général";
  }
  const opts = $(`pcOpts-${k}`);
  if (t && opts) {
    const name = nameOf(t);
    if (topic) {
      const lab = tpLabel(t, pcTopic ?? "");
      opts.setAttribute("aria-label", `Réglage pour « ${lab} »`);
      opts.innerHTML =
        pcOpt("gen", !mine, "Comme la conversation", convLine(t)) +
        pcOpt("own", mine, `Un réglage pour « ${lab} »`, `Seulement ce sujet, sur ${ici()}`);
    } else {
      opts.setAttribute("aria-label", `Réglage pour ${name}`);
      opts.innerHTML =
        pcOpt("gen", !mine, "Comme le réglage général", k === "purge" ? keepGenLine() : rxSummary()) +
        pcOpt(
          "own",
          mine,
          `Un réglage pour ${name}`,
          k === "purge"
            ? `Seulement cette conversation, sur ${ici()}`
            : `Seulement ce qui vient ${deN(name)}`,
        );
    }
  }
  const list = $(`pcList-${k}`);
  // The general page lists conversations, a conversation's storage page lists its topics, and the
  // remaining cases get an empty list, which also clears what an earlier scope left there.
  if (list) list.innerHTML = !t ? genList(k) : k === "purge" && !topic ? topicList(t) : "";
}

/** Follow the level above ("gen") or keep an own rule ("own"). */
export function pcChoose(k: "purge" | "rx", v: "gen" | "own"): void {
  // Choosing a rule never marks an erasure as pending, so trying "own" and going back deletes
  // nothing. Choosing "own" when a rule exists keeps its values, while "gen" discards them.
  const t = pcThread();
  if (!t) return;
  if (k === "purge") {
    if (pcTopic !== null) {
      if (v === "own") pcPurgeObj();
      else delete t.home.tpurge[pcTopic];
    } else if (v === "own") pcPurgeObj();
    else t.home.purge = null;
    saveContacts();
    // The fields still show the previous rule, and paintStore composes the file delay line from
    // them, so they must be refilled first.
    fillNums();
    paintStore();
    return;
  }
  if (v === "own") rxTarget();
  else t.home.recv = null;
  saveContacts();
  paintRx();
  rxSoon();
}

/** Opens the storage ("purge") or reception ("rx") page for one conversation or topic. */
export function openPc(k: "purge" | "rx", id: string, from: string, topic?: string): void {
  if (!threads.has(id)) return;
  if (from === "chat") {
    const cfg = $("chatSheet");
    if (cfg) cfg.hidden = true;
  }
  // Comparing with false also covers a sheet that does not exist yet, where the value is
  // undefined.
  if ($("setSheet")?.hidden !== false) openSettings();
  pcClear();
  // The scope must be set before setPane, because the page paints itself on entering from whatever
  // scope is set. A topic is kept for erasure only, and testing for a string lets "" through as
  // the main topic.
  pcSet(id, from, k === "purge" && typeof topic === "string" ? topic : null);
  setPane(k === "purge" ? "stockage" : "reception");
}

/** From one storage page to another: a topic of the conversation, or back up to it. */
export function pcGo(id: string, topic?: string | null): void {
  if (!threads.has(id)) return;
  // The pending slot holds a single scope, so the erasure of the page being left runs now, before
  // a change on the next one could replace it.
  storePurgeNow();
  // Pushed before pcSet, so the stack holds the place being left and pcBack can return to it, even
  // when the move is from a topic up to its conversation.
  pcPush();
  pcSet(id, "pc", typeof topic === "string" ? topic : null);
  setPane("stockage");
}

/** The way back: along the stack, else where the mode was opened from. */
export function pcBack(): void {
  // Goes back through earlier scopes and skips those whose conversation no longer exists. When
  // none is left, the way out depends on where the mode was opened.
  while (pcStack.length) {
    const s = pcPop();
    if (!s) break;
    storePurgeNow();
    pcSet(s.who, s.from, s.topic);
    if (threads.has(s.who)) {
      setPane("stockage");
      return;
    }
  }
  // Copied first because these imports are live bindings: after pcClear they no longer hold the
  // values needed below.
  const who = pcWho;
  const from = pcFrom;
  const topic = pcTopic;
  pcClear();
  pcWhoPaint("");
  if (from === "chat") {
    closeSettings();
    if (threads.has(who)) openChatCfg(who);
    return;
  }
  if (from === "topic") {
    closeSettings();
    // The topic's sheet belongs to the open conversation, so it comes back only if that same
    // conversation is still the current one.
    if (threads.has(who) && current === who && topic !== null) maybe("openTopicSheet")?.(who, topic);
    return;
  }
  // An origin that is not one of the two pages, such as "", leads to the main settings page.
  setPane(from === "stockage" || from === "reception" ? from : "main");
}

/** While a conversation's own page is shown, back goes along the mode's way. */
export function pcBackOn(): boolean {
  const p = paneNow();
  return !!pcWho && (p === "stockage" || p === "reception");
}

function bindChoice(page: HTMLElement, k: "purge" | "rx"): void {
  // while the page follows, the first touch on a control only makes the rule its own
  const grab = (e: Event) => {
    if (!pcThread() || !page.classList.contains("pc-follow")) return;
    const tg = e.target as Element | null;
    // Touches outside the cards pass, so the choice and the lists stay usable while following, and
    // so does the "i" button.
    if (!tg?.closest(".pc-card") || tg.closest("[data-info]")) return;
    // Cancelling keeps a checkbox from flipping and a field from taking the focus; stopping the
    // event in the capture phase keeps it from the control and from the click handler below.
    e.preventDefault();
    e.stopPropagation();
    // One tap sends all three events, and all are held back, but the switch is made on click alone
    // so that it happens once.
    if (e.type === "click") pcChoose(k, "own");
  };
  page.addEventListener("pointerdown", grab, true);
  page.addEventListener("mousedown", grab, true);
  page.addEventListener("click", grab, true);
  page.addEventListener("click", (e) => {
    const tg = e.target as Element | null;
    const opt = tg?.closest<HTMLElement>("[data-pc]");
    if (opt) {
      pcChoose(k, opt.dataset.pc === "own" ? "own" : "gen");
      return;
    }
    const ent = tg?.closest<HTMLElement>("[data-pcid]");
    if (ent) {
      // The page's own name is passed as the origin, so pcBack returns to the list that was
      // tapped.
      openPc(k, ent.dataset.pcid ?? "", k === "purge" ? "stockage" : "reception");
      return;
    }
    const tp = tg?.closest<HTMLElement>("[data-pctopic]");
    if (tp && pcWho) {
      pcGo(pcWho, tp.dataset.pctopic ?? "");
      return;
    }
    if (tg?.closest(`#pcGen-${k}`)) {
      // From a topic the level above is its conversation, reached through the stack so that back
      // returns to the topic. From a conversation it is the general page, so the mode is simply
      // ended.
      if (k === "purge" && pcIsTopic()) pcGo(pcWho, null);
      else {
        pcClear();
        setPane(k === "purge" ? "stockage" : "reception");
      }
    }
  });
}

function bindNums(page: HTMLElement): void {
  for (const id of ["days", "maxn", "fdays"]) {
    const el = input(id);
    // While typing, a blank or too small number is left on screen and ignored; it is put right on
    // the change event, when the field is committed. Correcting it earlier would make it
    // impossible to clear the field and type anew.
    el?.addEventListener("input", () => {
      if (id !== "maxn") paintFdaysSub();
      storeApply();
    });
    el?.addEventListener("change", () => commitNum(id));
  }
  page.addEventListener("click", (e) => {
    const tg = e.target as Element | null;
    const b = tg?.closest<HTMLElement>("[data-step]");
    if (b) {
      stepNum(b.dataset.step ?? "", Number(b.dataset.d));
      // Without this return, a tap on "−" or "+" would also move the cursor into the field, since
      // the buttons sit in the same box.
      return;
    }
    // a tap in a number's box puts the cursor in its field
    const box = tg?.closest<HTMLElement>(".st-box");
    const f = box?.querySelector("input");
    if (box && f && tg !== f) {
      f.focus();
      f.select();
    }
  });
}

function bindStore(page: HTMLElement): void {
  keyRows(page);
  bindChoice(page, "purge");
  bindNums(page);
  const po = input("purgeOn");
  po?.addEventListener("change", () => onPurgeSwitch(po));
  input("fileAuto")?.addEventListener("change", () => onFileSwitch());
}

function bindRx(page: HTMLElement): void {
  bindChoice(page, "rx");
  page.addEventListener("click", (e) => {
    const tg = e.target as Element | null;
    const b = tg?.closest<HTMLElement>(".rx-b");
    if (b) onSeg(b);
    // Steps start from the saved size, not from the field's text, and setRxMax then saves and
    // repaints. Reading through rxOf creates no rule; the write in setRxMax goes through rxTarget.
    if (tg?.closest("#rxPlus")) setRxMax(rxStep(rxOf(pcThread()).fmax, true));
    if (tg?.closest("#rxMinus")) setRxMax(rxStep(rxOf(pcThread()).fmax, false));
  });
  const mx = input("rxMax");
  mx?.addEventListener("change", () => setRxMax(mx.value));
}

/**
 * Describes the general rules even while one conversation is being edited, because it is the line
 * of the section and not of the page's current scope.
 */
function storeSub(): string {
  if (plainWords()) return "Ce qui s’efface tout seul, et ce qui se télécharge tout seul";
  const line = store.auto ? `${store.days} jours, ${store.max} messages` : "Rien n’est effacé";
  return `${line} · photos : ${RX_WORD[rxAuto.img]}`;
}

export function defineStorage(): void {
  backHook("storageBack", { on: pcBackOn, act: pcBack });
  definePane("stockage", {
    html: storeHtml,
    bind: bindStore,
    enter: () => {
      // The numbers come first: paintStore derives the file delay line from the fields.
      fillNums();
      paintStore();
      paintSiteKeep();
    },
    leave: storePurgeNow,
    sub: storeSub,
  });
  definePane("reception", {
    title: () => (plainWords() ? "Télécharger tout seul ce qu’on t’envoie" : "Réception automatique"),
    html: rxHtml,
    bind: bindRx,
    // There is no leave step here, as a reception rule erases nothing. The page is painted at once
    // and does not wait for onWifi, whose result is not used here.
    enter: () => {
      paintRx();
      void onWifi();
    },
  });
}

/** Tests only. */
export function resetStorageForTest(): void {
  storeDirty = null;
}
