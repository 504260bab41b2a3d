// The settings sheet of one conversation (a contact, an assistant or my own
// notes): who it is and how messages travel now, then search, pin, mute,
// automatic erasure and reception for this person, files, the contact's
// sheet, archive, block and erase. It can open on a row of the list without
// opening that conversation: every button acts on the one it was opened for.
import { topicsOn } from "../assistants/index";
import { betaFeat } from "../beta/index";
import { callsReady, ENS_ON, ensOpen, scrAble, showStart } from "../calls/index";
import { seekOpen, selfT, statusLine } from "../chat/index";
import { archivePerson, blockPerson, cardOpen, fillAv, sheetEl, unarchivePerson } from "../contacts/index";
import {
  $,
  accepted,
  CI,
  cfgPeer,
  current,
  err,
  HERE_PC,
  ici,
  maybe,
  setCfgPeer,
  type ThreadRecord,
  threads,
} from "../core/index";
import { rec } from "../voice/index";
import { shutSheet } from "./back";
import { askConfirm } from "./confirm";
import { openContact } from "./contact";
import { clearChat } from "./destroy";
import { muteVal, openMute, setPin } from "./mute";
import { linkShort, linkState, linkText, openLinkHelp } from "./road-state";
import type { PurgeRuleLike } from "./rules";
import { rxDiff } from "./rules";
import { openPc } from "./storage";

/**
 * A sheet that was never built gives `undefined`, not `false`, so it counts as not shown.
 */
function shown(): boolean {
  return $("chatSheet")?.hidden === false;
}

/** The conversation a button acts on: the sheet's while it shows, else the open one. */
export function cfgId(): string {
  // `cfgPeer` can outlive the sheet, so it counts only while the sheet shows and its thread still
  // exists. The empty string means no conversation, and `act` then does nothing.
  if (shown() && cfgPeer && threads.has(cfgPeer)) return cfgPeer;
  return current ?? "";
}

/** The erasure line under "Effacement automatique". */
export function purgeLine(t: ThreadRecord): string {
  const r: PurgeRuleLike | null = t.home.purge;
  // With no rule of its own the thread follows the general setting. A rule with `auto` off hides
  // the days and the maximum but can still mention files. Days 7, max 500 and files on give "Pour
  // Bea : après 7 jours, 500 messages au plus, fichiers aussi".
  let s = "Comme le réglage général";
  if (r) {
    const name = t.name || "l’autre";
    s = `Pour ${name} : `;
    s += r.auto
      ? `après ${r.days} jours, ${r.max} messages au plus${topicsOn(t) ? " par sujet" : ""}`
      : "rien n’est effacé";
    if (r.files) s += ", fichiers aussi";
  }
  // Counts the topics that have a rule of their own, leaving out the empty key. Keys "", "t1" and
  // "t2" add " · 2 sujets à part"; without topics nothing is added, whatever `tpurge` holds.
  const aside = topicsOn(t) ? Object.keys(t.home.tpurge ?? {}).filter((k) => k !== "").length : 0;
  if (aside) s += ` · ${aside} ${aside > 1 ? "sujets à part" : "sujet à part"}`;
  return s;
}

export function rxLine(t: ThreadRecord): string {
  return t.home.recv
    ? `Pour ${t.name || "l’autre"} : ${rxDiff(t.home.recv, true)}`
    : "Comme le réglage général";
}

/** The rows the sheet shows for this conversation. */
export function cfgRows(id: string, t: ThreadRecord): string[] {
  const self = selfT(t);
  // My own notes are never treated as an accepted contact here, which drops all the rows about
  // another person at once.
  const acc = accepted(t) && !self;
  const out = ["chatSeek"];
  // `paintChatCfg` fills this row under the same `linkText` test, so the row never shows with its
  // empty initial labels.
  if (acc && linkText(id)) out.push("chatLink");
  out.push("chatPin");
  if (acc) out.push("chatMute", "chatPurge", "chatRx");
  // The files view is looked up by name; while nothing answers to it the row is left out, and the
  // click handler looks it up again.
  if (!self && maybe("openFilesOf")) out.push("chatFiles");
  if (ENS_ON && acc && !t.asst.bot) out.push("chatEns");
  if (acc && !t.asst.bot && callsReady() && scrAble()) out.push("chatShow");
  if (!self) out.push("chatContact");
  if (acc) out.push("chatShare");
  out.push("archChat");
  if (!self && t.contact.gate !== "block") out.push("blockChat");
  out.push("delChat");
  return out;
}

/**
 * `label` and `sub` go in as markup, so pass fixed strings only. Text that varies, such as a name,
 * is written later by `text` into the ids ending in T and S: `chatPurge` gives `chatPurgeT` and
 * `chatPurgeS`.
 */
function row(id: string, icon: string, label: string, sub: string, end = ""): string {
  return (
    `<button type="button" class="set-row ct-row" id="${id}">${CI[icon] ?? ""}` +
    `<span class="set-row-tt"><span class="set-row-t" id="${id}T">${label}</span><span class="set-sub" id="${id}S">${sub}</span></span>` +
    `${end}${CI.chev ?? ""}</button>`
  );
}

/**
 * Holds every possible row once, in display order; painting only hides or shows them. A new row
 * needs an entry here and in `cfgRows`, where the order does not affect the screen.
 */
const SHEET_HTML =
  '<button type="button" class="x" id="cfgX" aria-label="Fermer">×</button>' +
  '<div class="cs-head"><span class="av" id="cfgAv"></span><span class="cs-tt"><strong id="cfgName">Discussion</strong><span class="cs-st" id="cfgState"></span></span></div>' +
  '<div class="card ct-rows" id="cfgRows">' +
  row("chatSeek", "search", "Rechercher dans la conversation", "Un mot, un nom de fichier, un lien") +
  row("chatLink", "bell", "", "") +
  '<button type="button" class="set-row ct-row" id="chatPin" role="switch" aria-checked="false">' +
  `${CI.pin ?? ""}<span class="set-row-tt"><span class="set-row-t">Épingler en haut</span><span class="set-sub">Reste au-dessus des autres</span></span><span class="sw" aria-hidden="true"></span></button>` +
  row("chatMute", "belloff", "Silence", "", '<span class="set-val" id="chatMuteV"></span>') +
  row("chatPurge", "erase", "Effacement automatique", "") +
  row("chatRx", "dl", "Réception automatique", "") +
  row("chatFiles", "msg", "Fichiers", "") +
  row("chatEns", "watch", "Regarder ensemble", "Un film, une vidéo : la lecture suit chez vous deux") +
  row("chatShow", "showscr", "Montrer mon écran", "Ton écran et son son, en direct, sans appel") +
  row("chatContact", "user", "Voir sa fiche", "Code, photo, et ce que tu peux faire") +
  row("chatShare", "share", "Partager ce contact", "À quelqu’un de tes contacts, avec son QR code") +
  row("archChat", "archive", "Archiver", "Retire la conversation de la liste") +
  row("blockChat", "block", "Bloquer", "Ses messages n’arrivent plus, sans que l’autre le sache") +
  row("delChat", "erase", "Effacer la conversation", "") +
  "</div>";

/**
 * The id is worked out at each click, not when the listener is bound, because one sheet serves all
 * conversations in turn. A thread that has gone meanwhile makes the click do nothing.
 */
function act(fn: (id: string) => void): () => void {
  return () => {
    const id = cfgId();
    if (id && threads.has(id)) fn(id);
  };
}

function hide(): void {
  const el = $("chatSheet");
  if (el) shutSheet(el);
}

function cfgSheet(): HTMLElement | null {
  // Must be read before `sheetEl` builds the sheet. Later calls return early, otherwise each
  // opening would bind the listeners again and a single click would act several times.
  const fresh = !$("chatSheet");
  const el = sheetEl("chatSheet", SHEET_HTML);
  if (!el || !fresh) return el;
  el.setAttribute("aria-labelledby", "cfgName");
  const on = (id: string, fn: (peer: string) => void) => $(id)?.addEventListener("click", act(fn));
  $("cfgX")?.addEventListener("click", () => hide());
  // `id` is settled before `hide()`. Calling `cfgId()` after it would fall back to the open
  // conversation, which may be another one.
  on("chatSeek", (id) => {
    hide();
    seekOpen(id);
  });
  on("chatLink", () => {
    // Taken before the sheet closes, so the help opens for the same conversation.
    const p = cfgPeer;
    hide();
    openLinkHelp(p);
  });
  on("chatPin", (id) => {
    // `paintChatCfg` reads `cfgPeer`, so it is set to the conversation being pinned before the
    // repaint. The switch is repainted only if `setPin` reports success.
    setCfgPeer(id);
    const t = threads.get(id);
    if (t && setPin([id], !(t.home.pinAt > 0))) paintChatCfg();
  });
  // Silence, erasure and reception do not close this sheet themselves, unlike the rows that lead
  // elsewhere.
  on("chatMute", (id) => openMute([id]));
  on("chatPurge", (id) => openPc("purge", id, "chat"));
  on("chatRx", (id) => openPc("rx", id, "chat"));
  on("chatContact", (id) => {
    hide();
    openContact(id);
  });
  on("chatShare", (id) => {
    hide();
    cardOpen(id);
  });
  on("chatFiles", (id) => {
    hide();
    maybe("openFilesOf")?.(id);
  });
  on("chatEns", (id) => {
    hide();
    ensOpen(id, false);
  });
  on("chatShow", (id) => {
    hide();
    showStart(id);
  });
  on("archChat", (id) => {
    hide();
    if (threads.get(id)?.home.arch) unarchivePerson(id);
    else archivePerson(id);
  });
  on("blockChat", (id) => void askBlockCfg(id));
  on("delChat", (id) => void askEraseCfg(id));
  return el;
}

async function askBlockCfg(id: string): Promise<void> {
  // The name is read before the wait, so question and explanation agree; `id` is likewise fixed,
  // whatever conversation is open when the answer comes.
  const name = threads.get(id)?.name || "Quelqu’un";
  hide();
  const yes = await askConfirm({
    title: `Bloquer ${name} ?`,
    text: `Ses messages n’arrivent plus. ${name} n’en sait rien. Tu peux débloquer dans Réglages, Personnes.`,
    ok: "Bloquer",
    icon: "block",
  });
  if (yes) blockPerson(id);
}

async function askEraseCfg(id: string): Promise<void> {
  const t = threads.get(id);
  if (!t) return;
  // Tested before `hide()`, so a refusal leaves the sheet open under the message. A recording that
  // is still `closing` also counts; the cast is there because the type of `rec` does not declare
  // that field.
  if (rec.on || (rec as { closing?: boolean }).closing) {
    err("Termine l’enregistrement d’abord.");
    return;
  }
  hide();
  const name = t.name || "Quelqu’un";
  const yes = await askConfirm(
    selfT(t)
      ? {
          title: "Effacer tes notes à toi ?",
          text: `Tout ce qui est dans « Notes à moi » part de ${ici()}. Rien ne se retrouve ailleurs.`,
          ok: "Effacer",
          icon: "erase",
        }
      : {
          title: `Effacer la conversation avec ${name} ?`,
          text: `Les messages partent de ${ici()}. ${name} reste dans tes contacts et garde ses messages.`,
          ok: "Effacer",
          icon: "erase",
        },
  );
  // Anything but a yes leaves the messages as they are.
  if (yes) clearChat(id);
}

/**
 * Keyed by what `linkState` returns; a state with no entry gives an empty string in the row's
 * title.
 */
const CLAIR_SHORT: Record<string, string> = {
  direct: "de téléphone à téléphone",
  wifi: "même Wi-Fi",
  relay: "par le serveur de Orvane",
  wake: "en veille",
  off: "hors ligne",
};
/**
 * Each pair holds the usual wording first and the "clair" wording second. States without an entry
 * add nothing to the status.
 */
const ROAD_TAIL: Record<string, [string, string]> = {
  direct: [" · liaison directe", " · de téléphone à téléphone"],
  wifi: [" · même Wi-Fi", " · même Wi-Fi"],
  relay: [" · par le relais", " · par le serveur"],
};

/**
 * Sets `textContent`, so a contact's name is shown as typed and never read as markup. A missing
 * element is skipped.
 */
function text(id: string, s: string): void {
  const e = $(id);
  if (e) e.textContent = s;
}

/** Paints the sheet for the conversation it was opened for. */
export function paintChatCfg(): void {
  const t = threads.get(cfgPeer);
  // Builds the sheet if needed but does not show it; `openChatCfg` does that.
  if (!t || !cfgSheet()) return;
  const id = cfgPeer;
  const clair = betaFeat("clair");
  const self = selfT(t);
  text("cfgName", t.name || "Discussion");
  const ls = linkState(id);
  const words = linkText(id);
  if (words) {
    if (clair) {
      text("chatLinkT", `Chemin des messages : ${CLAIR_SHORT[ls] ?? ""}`);
      text(
        "chatLinkS",
        ls === "direct" || ls === "wifi"
          ? "En ce moment, sans serveur. Ça change tout seul selon le réseau, et cette ligne le dit."
          : ls === "relay"
            ? "En ce moment, par le serveur, chiffré. Ça change tout seul selon le réseau, et cette ligne le dit."
            : words.title,
      );
    } else {
      text("chatLinkT", `Liaison : ${linkShort(id)}`);
      text("chatLinkS", words.title);
    }
  }
  text("chatMuteS", clair ? "Allumé, seuls les appels sonnent" : "Seuls les appels sonnent");
  text("chatMuteV", muteVal(t));
  text(
    "chatFilesS",
    clair
      ? `Tout ce que ${t.name || "l’autre"} et toi vous êtes envoyé`
      : "Tout ce que vous vous êtes envoyé",
  );
  let st = statusLine(t, id);
  // Depends on the wording of `statusLine`: if its text no longer began with "en ligne", both the
  // road and the `ok` class would vanish. With a relay and "clair" on, "en ligne" becomes "en
  // ligne · par le serveur".
  const online = !self && st.startsWith("en ligne");
  if (online) st += ROAD_TAIL[ls]?.[clair ? 1 : 0] ?? "";
  text("cfgState", st);
  $("cfgState")?.classList.toggle("ok", online);
  text("archChatT", t.home.arch ? "Désarchiver" : "Archiver");
  fillAv($("cfgAv"), t, id);
  text("chatPurgeS", purgeLine(t));
  // `own` marks a line that comes from this person's rule rather than the general setting.
  $("chatPurgeS")?.classList.toggle("own", !!t.home.purge);
  text("chatRxS", rxLine(t));
  $("chatRxS")?.classList.toggle("own", !!t.home.recv);
  text(
    "delChatS",
    HERE_PC
      ? "Les messages sont effacés de cet ordinateur ; le contact reste"
      : "Les messages sont effacés de ce téléphone ; le contact reste",
  );
  $("chatPin")?.setAttribute("aria-checked", String(t.home.pinAt > 0));
  const rows = cfgRows(id, t);
  // Sets `hidden` both ways on every row, since the sheet may last have been painted for another
  // kind of conversation.
  for (const el of Array.from($("cfgRows")?.children ?? []))
    (el as HTMLElement).hidden = !rows.includes(el.id);
}

/** Opens the sheet for a conversation; a group has its own sheet, not this one. */
export function openChatCfg(id: string): void {
  const t = threads.get(id);
  if (!t || t.grp) return;
  // Order matters: painting reads `cfgPeer`, and the sheet is shown last, once it holds this
  // conversation's details.
  setCfgPeer(id);
  const el = cfgSheet();
  if (!el) return;
  paintChatCfg();
  el.hidden = false;
}
