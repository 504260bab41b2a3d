// The privacy switches: what leaves the device about my activity (typing,
// read and heard receipts, listening to a Wave) and whether the relay may
// carry content; the keyboard-suggestion mode of the message fields; the line
// an open conversation shows while its messages wait for a direct road.
// Every key is device-wide and holds "off" (or the keyboard's word) or
// nothing; each is read once at start, the flags then live here.
import { betaFeat, clrAttr } from "../beta/index";
import { hasAudio, paintChat, paintPath, recent, recentAskOs, recentCan, recentSet } from "../chat/index";
import { typingSwitchedOff } from "../contacts/index";
import {
  $,
  current,
  deN,
  err,
  esc,
  getMe,
  HERE_PC,
  info,
  kv,
  myName,
  on,
  phone,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { devAsk } from "../host/index";
import { dcOpen, lanFresh, type MessageRecord, relayOff, setRelayOff } from "../secure/index";
import { listShown, renderList } from "./list";
import { definePane, plainWords } from "./panes";
import { infoBtn } from "./storage";

export let typingOn = true;
export let readRcOn = true;
export let heardRcOn = true;
export let waveTellOn = true;

const KBD_FIELDS = ["textIn", "imgCap", "vwRepIn"] as const;
/** The last no-learning state asked of the phone's keyboard. */
let kbdSent: boolean | undefined;

function get(k: string): string | null {
  try {
    return kv.get(k);
  } catch {
    return null;
  }
}

function put(k: string, v: string | null): void {
  try {
    if (v === null) kv.del(k);
    else kv.set(k, v);
  } catch {
    // the flag keeps its value until the page loads again
  }
}

/** The indicator is switched back on once for everybody; a later "off" holds. */
export function typingMigrate(): boolean {
  if (get("orvane-typing-on1") !== "1") {
    put("orvane-typing", null);
    put("orvane-typing-on1", "1");
  }
  return get("orvane-typing") !== "off";
}

/** Reads the flags once, at start. */
export function loadPrivacy(): void {
  typingOn = typingMigrate();
  readRcOn = get("orvane-readrc") !== "off";
  heardRcOn = get("orvane-heardrc") !== "off";
  waveTellOn = get("orvane-wavetell") !== "off";
  kbdApply();
  paintRelaySet();
  paintTypingSet();
  paintRcSet();
  paintKbdSet();
}

/** A note for receipts: an ephemeral note, or audio that is no photo, video nor view-once. */
export function rcIsNote(m: MessageRecord): boolean {
  if (m.kind === "eph") return true;
  return hasAudio(m) && m.kind !== "img" && m.kind !== "vid" && m.kind !== "once";
}

/** Whether receipts of this message's kind are told and shown. */
export function rcOn(m: MessageRecord): boolean {
  return rcIsNote(m) ? heardRcOn : readRcOn;
}

// ——— keyboard ———

export function kbdPick(): "off" | "on" | "priv" {
  const v = get("orvane-kbd");
  return v === "off" || v === "on" ? v : "priv";
}

function feat(k: string): boolean {
  try {
    return betaFeat(k);
  } catch {
    return false;
  }
}

/** The mode in force: "priv" only where the phone app can ask the keyboard not to learn. */
export function kbdMode(): "off" | "on" | "priv" {
  const m = feat("clavier") ? kbdPick() : "off";
  return m === "priv" && !phone() ? "off" : m;
}

export function kbdApply(): void {
  const mode = kbdMode();
  for (const id of KBD_FIELDS) {
    const el = $(id);
    if (!el) continue;
    if (mode === "off") el.setAttribute("autocomplete", "off");
    else el.removeAttribute("autocomplete");
  }
  const p = phone() as { kbdLearn?: (o: { learn: boolean }) => Promise<unknown> } | null;
  const want = mode === "priv";
  if (p?.kbdLearn && want !== kbdSent) {
    kbdSent = want;
    p.kbdLearn({ learn: !want }).catch(() => {
      kbdSent = undefined;
    });
  }
}

const KBD_LINE: Record<string, string> = {
  off: "Le clavier ne propose rien et n’apprend rien de tes messages",
  on: "Le clavier propose et apprend tes mots, comme dans tes autres applis",
};

export function paintKbdSet(): void {
  const g = $("kbdGroup");
  if (!g) return;
  g.hidden = !feat("clavier") || HERE_PC;
  const pick = kbdPick();
  for (const b of Array.from(g.querySelectorAll<HTMLElement>("[data-kbd]")))
    b.setAttribute("aria-pressed", b.dataset.kbd === pick ? "true" : "false");
  const app = !!phone();
  const sub = $("kbdSub");
  if (sub)
    sub.textContent =
      KBD_LINE[pick] ??
      (app
        ? "Les mots du dictionnaire du clavier, sans apprendre ce que tu écris"
        : "Ici, pas de suggestions : le site ne peut pas empêcher le clavier d’apprendre");
  const hint = $("kbdHint");
  if (hint)
    hint.textContent = app
      ? "Seulement là où tu écris un message. Gboard et le clavier de Samsung respectent « Sans apprentissage » ; un autre clavier peut l’ignorer."
      : "Sur le site, Orvane ne peut pas demander au clavier de ne rien apprendre : « Sans apprentissage » y garde les suggestions coupées, « Comme ailleurs » les donne. Dans l’application, « Sans apprentissage » les donne sans que le clavier apprenne.";
}

function kbdChoose(v: string): void {
  put("orvane-kbd", v === "off" || v === "on" ? v : null);
  kbdApply();
  paintKbdSet();
}

// ——— painting ———

function check(id: string, v: boolean): void {
  const el = $(id);
  if (el instanceof HTMLInputElement) el.checked = v;
}

function text(id: string, s: string): void {
  const el = $(id);
  if (el) el.textContent = s;
}

export function paintRelaySet(): void {
  check("relaySw", !relayOff);
  const c = plainWords();
  text("relayLab", c ? "Passer par le serveur" : "Messages par le relais");
  text(
    "relaySub",
    relayOff
      ? c
        ? "Coupé : tes messages ne partent que de téléphone à téléphone (même Wi-Fi compris). Ils attendent chez toi, jamais sur le serveur."
        : "Coupé : tes messages ne partent qu’en direct, sur le même Wi-Fi ou à deux. Ils attendent chez toi, jamais sur le serveur."
      : c
        ? "Quand le chemin de téléphone à téléphone ne passe pas, tes messages passent par le serveur de Orvane, chiffrés, 2 minutes au plus"
        : "Secours quand le direct ne s’ouvre pas, chiffré, 2 minutes au plus",
  );
}

export function paintTypingSet(): void {
  check("typingSw", typingOn);
  const sub = $("typingSub");
  if (!sub) return;
  if (plainWords()) {
    const me = myName.trim() || "Toi";
    sub.innerHTML = `Ton contact voit « ${esc(me)} écrit… » pendant que tu écris ${infoBtn("typing", "Montrer quand j’écris")}`;
  } else sub.textContent = "L’autre voit « … écrit » ou « … enregistre un audio »";
}

const RC_TEXTS = {
  read: [
    "Dire quand j’ai lu",
    "L’autre voit ✓✓ sur ses textes, photos et fichiers",
    "Dire quand j’ai lu",
    "Ton contact voit ✓✓ vert quand tu as lu",
  ],
  heard: [
    "Dire quand j’ai écouté",
    "L’autre voit ✓✓ sur ses notes écoutées jusqu’au bout",
    "Dire quand j’ai écouté",
    "Ton contact voit ✓✓ vert quand tu as écouté sa note jusqu’au bout",
  ],
  wave: [
    "Montrer quand j’écoute une Wave",
    "L’autre voit « … écoute » pendant sa Wave",
    "Dire que j’écoute sa Wave",
    "Ton contact voit que tu l’écoutes pendant qu’il parle en direct",
  ],
} as const;

export function paintRcSet(): void {
  check("readRcSw", readRcOn);
  check("heardRcSw", heardRcOn);
  check("waveTellSw", waveTellOn);
  const c = plainWords() ? 2 : 0;
  for (const k of ["read", "heard", "wave"] as const) {
    text(`${k}Lab`, RC_TEXTS[k][c]);
    text(`${k}Sub`, RC_TEXTS[k][c + 1]);
  }
  text(
    "rcHint",
    plainWords()
      ? "Si tu coupes l’un de ces réglages, tu ne le vois plus non plus chez les autres. L’avis « reçu », lui, part toujours : sans lui, ton contact renverrait le message."
      : "Coupés, tu ne vois plus non plus ceux des autres. « Reçu » part toujours : c’est lui qui fait arriver les messages.",
  );
  paintTypingSet();
}

// ——— recent photos in "Plus" (phone app only) ———

/** Shown only where the phone can offer them; the line says who sees what. */
export function paintRecentSet(): void {
  const g = $("recentGroup");
  if (!g) return;
  g.hidden = !recentCan();
  check("recentSw", recent.on);
  text(
    "recentSub",
    !recent.on
      ? "Coupé : personne ne voit ta galerie en ouvrant Plus"
      : recent.state === "some"
        ? "Seulement les photos choisies pour Orvane dans Android"
        : "Tes dernières photos au-dessus des boutons de Plus",
  );
}

/** Off at once; on only once the system granted access to the photos. */
export async function recentFlip(): Promise<void> {
  if (recent.on) {
    recentSet(false);
    return;
  }
  const sw = $("recentSw");
  if (!(sw instanceof HTMLInputElement) || sw.disabled) return;
  // the switch shows the setting, not the press, until the system answers
  sw.checked = false;
  sw.disabled = true;
  try {
    const state = await recentAskOs();
    if (state === "no") info("Accès aux photos refusé : le réglage reste coupé.");
    else recentSet(true, state);
  } catch {
    err("L’accès aux photos n’a pas pu être demandé : le réglage reste coupé.");
  } finally {
    sw.disabled = false;
    paintRecentSet();
  }
}

// ——— the switches ———

function relayFlip(): void {
  // the sender keeps the flag and re-queues what waits
  setRelayOff(!relayOff);
  paintRelaySet();
  info(
    relayOff
      ? "Sans relais : tes messages attendront la liaison directe."
      : "Le relais sert de nouveau de secours.",
  );
  try {
    paintPath();
  } catch {
    // the header catches up on its next paint
  }
  paintRelayLine();
}

function typingFlip(): void {
  typingOn = !typingOn;
  put("orvane-typing", typingOn ? null : "off");
  // the contact stops seeing "… écrit" at once, wherever I was writing
  if (!typingOn) typingSwitchedOff();
  paintTypingSet();
}

/** Stores a receipt switch and repaints what shows receipts. */
export function rcFlip(key: "orvane-readrc" | "orvane-heardrc" | "orvane-wavetell", v: boolean): void {
  if (key === "orvane-readrc") readRcOn = v;
  else if (key === "orvane-heardrc") heardRcOn = v;
  else waveTellOn = v;
  put(key, v ? null : "off");
  paintRcSet();
  try {
    if (view === "chat" && current) paintChat();
    if (listShown()) renderList();
  } catch {
    // the marks follow on the next paint
  }
}

// ——— the relay line ———

function mineWaiting(t: ThreadRecord): number {
  const me = getMe();
  let n = 0;
  for (const m of t.msgs) if (m.pending && !m.gone && !m.draft && m.from === me) n++;
  return n;
}

/** While the relay is off, what waits in the open conversation for a direct road. */
export function paintRelayLine(): void {
  const line = $("relayLine");
  const hint = $("relayHint");
  if (!line || !hint) return;
  const id = current;
  const t = id ? threads.get(id) : undefined;
  const gate = t?.contact.gate;
  let n = 0;
  if (
    relayOff &&
    view === "chat" &&
    id &&
    t &&
    !t.grp &&
    (gate === "" || gate === "ok") &&
    !dcOpen(id) &&
    !lanFresh(id)
  )
    n = mineWaiting(t);
  line.hidden = n === 0;
  if (!n || !t) return;
  const name = t.name?.trim() ? deN(t.name) : "de l’autre";
  hint.textContent = `Sans relais : ${n === 1 ? "il part" : "ils partent"} dès que ${HERE_PC ? "ton ordinateur" : "ton téléphone"} et celui ${name} se joignent directement.`;
}

// ——— the page ———

// "for": a label's own control is otherwise its first button, the « i » among the words
function sw(id: string, label: string, sub: string, info = ""): string {
  return (
    `<label class="set-switch" for="${id}"><span class="set-rub-t"><span class="set-row-t"><span id="${label}"></span>${info}</span>` +
    `<span class="set-rub-sub" id="${sub}"></span></span><input type="checkbox" role="switch" id="${id}"></label>`
  );
}

const PRIV_HTML =
  '<div class="set-group" id="privGroup">' +
  sw("relaySw", "relayLab", "relaySub", ` ${infoBtn("relais", "Messages par le relais")}`) +
  '<label class="set-switch"><span class="set-rub-t"><span class="set-row-t">Montrer quand j’écris</span>' +
  '<span class="set-rub-sub" id="typingSub"></span></span><input type="checkbox" role="switch" id="typingSw"></label>' +
  sw("readRcSw", "readLab", "readSub") +
  sw("heardRcSw", "heardLab", "heardSub") +
  sw("waveTellSw", "waveLab", "waveSub") +
  '<p class="hint" id="rcHint"></p></div>' +
  '<div class="set-group" id="recentGroup" hidden><label class="set-switch" for="recentSw"><span class="set-rub-t">' +
  `<span class="set-row-t"${clrAttr(`Photos récentes dans Plus ${infoBtn("recentes", "Photos récentes dans Plus")}`)}>` +
  `Montrer mes photos récentes dans Plus ${infoBtn("recentes", "Montrer mes photos récentes dans Plus")}</span>` +
  '<span class="set-rub-sub" id="recentSub"></span></span><input type="checkbox" role="switch" id="recentSw"></label></div>' +
  '<div class="set-group" id="kbdGroup" hidden><h3>Clavier</h3><div class="rx-seg" id="kbdSeg" role="group">' +
  '<button type="button" class="rx-b" data-kbd="off">Aucune</button><button type="button" class="rx-b" data-kbd="priv">Sans apprentissage</button>' +
  '<button type="button" class="rx-b" data-kbd="on">Comme ailleurs</button></div>' +
  '<span class="set-rub-sub" id="kbdSub"></span><p class="hint" id="kbdHint"></p></div>';

function bindPrivacy(): void {
  $("relaySw")?.addEventListener("change", relayFlip);
  $("typingSw")?.addEventListener("change", typingFlip);
  $("readRcSw")?.addEventListener("change", () => rcFlip("orvane-readrc", !readRcOn));
  $("heardRcSw")?.addEventListener("change", () => rcFlip("orvane-heardrc", !heardRcOn));
  $("waveTellSw")?.addEventListener("change", () => rcFlip("orvane-wavetell", !waveTellOn));
  $("recentSw")?.addEventListener("change", () => void recentFlip());
  $("kbdSeg")?.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-kbd]");
    if (b) kbdChoose(b.dataset.kbd ?? "");
  });
}

export function definePrivacy(): void {
  // joins the page's other parts
  definePane("confid", {
    html: () => PRIV_HTML,
    bind: () => bindPrivacy(),
    enter: () => {
      paintRcSet();
      paintRelaySet();
      paintKbdSet();
      paintRecentSet();
    },
  });
}

let armed = false;

/** The relay line follows what is sent, the roads and the open conversation. */
export function armPrivacy(): void {
  if (armed) return;
  armed = true;
  // the store's build is known once the phone app has told its details
  paintRecentSet();
  void devAsk().then(() => paintRecentSet());
  const doc = globalThis.document;
  const gate = doc?.getElementById("gateLine");
  if (doc && gate && !doc.getElementById("relayLine")) {
    const p = doc.createElement("p");
    p.id = "relayLine";
    p.hidden = true;
    p.setAttribute("role", "status");
    p.innerHTML = '<span id="relayHint"></span>';
    gate.after(p);
  }
  const again = () => paintRelayLine();
  on("sendChanged", again);
  on("msgStored", again);
  on("netChanged", again);
  on("presenceChanged", again);
}

/** Tests only. */
export function resetPrivacyForTest(): void {
  typingOn = readRcOn = heardRcOn = waveTellOn = true;
  kbdSent = undefined;
  armed = false;
}
