// The Files page (every conversation's files, or one conversation's that has
// no Files tab), a person's files, the sheet that asks to whom a file goes,
// and opening a photo or video from a Files view.

import { betaFeat } from "../beta/index";
import {
  $,
  accepted,
  current,
  err,
  esc,
  getMe,
  ici,
  info,
  maybe,
  sheetEl,
  type ThreadRecord,
  threads,
  view,
  wideOn,
} from "../core/index";
import { loadAudio, peerReachable } from "../secure/index";
import { ui } from "./above";
import { fv } from "./body";
import { plainLow } from "./gather";
import {
  filesBody,
  filesBodyTo,
  filesOn,
  filesShownNow,
  filesTabOk,
  filesTabShow,
  repaintFiles,
} from "./pane";
import { fselHere, fselItem, pickSay, type SelectionItem } from "./select";
import { fCurClear, fpick, fsel, fselClose, setPick } from "./select-screen";

const IC_BACK =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M15 5l-7 7 7 7"/></svg>';

function pageEl(): HTMLElement | null {
  const el = sheetEl(
    "filesSheet",
    `<div class="fp-head"><button type="button" class="hbtn" id="fBack" aria-label="Fermer">${IC_BACK}</button><h2 id="fTitle"></h2></div>` +
      '<div class="fp-in"></div><button type="button" id="fAdd" class="fadd">Envoyer un fichier</button>',
  );
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.classList.add("pg", "fpage");
    el.querySelector("#fBack")?.addEventListener("click", () => closeFilesPage());
    el.querySelector("#fAdd")?.addEventListener("click", () => {
      if (fv.peer && fv.peer !== "*") maybe("addFile")?.(fv.peer);
    });
  }
  return el;
}

/** The Files page is open. */
export function filesPageOn(): boolean {
  const el = globalThis.document?.getElementById("filesSheet");
  return !!el && !el.hidden;
}

/** Closes the Files page; its selection ends with it. */
export function closeFilesPage(): void {
  if (!filesPageOn()) return;
  fselClose(true);
  const el = pageEl();
  if (el) el.hidden = true;
}

/** Opens the Files page for one conversation or for all ("*"). */
export function openFiles(peer: string): void {
  fselClose(true);
  if (peer !== "*" && !threads.has(peer)) return;
  if (filesOn()) filesTabShow(false);
  const el = pageEl();
  if (!el) return;
  filesBodyTo("sheet");
  if (peer !== fv.peer) {
    fCurClear();
    fv.topic = "*";
  }
  fv.peer = peer;
  const t = threads.get(peer);
  const title = $("fTitle");
  if (title) title.textContent = peer === "*" ? "Tous les fichiers" : `Fichiers avec ${t?.name ?? ""}`;
  const add = $("fAdd");
  if (add) {
    add.hidden = peer === "*";
    add.textContent = wideOn() && t ? `Envoyer un fichier à ${t.name}` : "Envoyer un fichier";
  }
  const q = filesBody()?.querySelector<HTMLInputElement>("#fSearch");
  if (q) q.value = "";
  el.hidden = false;
  repaintFiles();
}

/** A person's files: their conversation on its Files tab, or the Files page. */
export function openFilesOf(peer: string): void {
  const t = threads.get(peer);
  if (!t) return;
  if (!filesTabOk(t)) {
    openFiles(peer);
    return;
  }
  closeFilesPage();
  if (!(view === "chat" && current === peer) && !maybe("openChat")?.(peer)) return;
  if (current !== peer) return;
  filesTabShow(true);
}

/** Opens a photo or video from a Files view, or asks for it. */
export async function openMedia(peer: string, mid: string): Promise<void> {
  const m = threads.get(peer)?.msgs.find((x) => x.mid === mid && !x.gone);
  if (!m || (m.kind !== "img" && m.kind !== "vid")) return;
  // the viewer walks through what the view shows, files included, in its order
  const list = fv.shown.slice();
  if (m.url) {
    ui()?.openViewer(m, list);
    return;
  }
  if (m.audioBox) {
    if ((await loadAudio(m)) && m.url) ui()?.openViewer(m, list);
    return;
  }
  // my own photo or video no longer stored: nothing to open
  if (m.from === getMe()) return;
  if (m.kind === "img") {
    maybe("wantImg")?.(m);
    info("Réception de la photo…");
    setTimeout(() => {
      if (filesShownNow()) repaintFiles();
    }, 600);
    return;
  }
  if (peerReachable(peer)) info("Réception de la vidéo : elle s’ouvrira d’ici une fois arrivée.");
  maybe("wantVid")?.(m);
}

/* ---------- to whom ---------- */

function accName(a: ThreadRecord, b: ThreadRecord): number {
  return a.name.localeCompare(b.name, "fr");
}

/** The sheet that asks to whom a file goes. */
export function openWho(): void {
  const el = sheetEl(
    "whoSheet",
    '<h2>À qui envoyer ?</h2><input id="whoSearch" type="search" spellcheck="false" placeholder="Chercher une personne" aria-label="Chercher une personne" maxlength="100"><div id="whoList" class="card"></div><p class="hint" id="whoHint" hidden></p>',
  );
  if (!el) return;
  const search = el.querySelector<HTMLInputElement>("#whoSearch");
  const box = el.querySelector<HTMLElement>("#whoList");
  if (!box || !search) return;
  if (!el.dataset.armed) {
    el.dataset.armed = "1";
    search.addEventListener("input", () => {
      const q = plainLow(search.value.trim());
      for (const r of box.querySelectorAll<HTMLElement>("[data-who]"))
        r.hidden = !!q && !plainLow(r.dataset.name).includes(q);
    });
    box.addEventListener("click", (e) => {
      const r = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-who]") : null;
      if (!r) return;
      el.hidden = true;
      maybe("addFile")?.(r.dataset.who ?? "");
    });
  }
  search.value = "";
  const people = [...threads.entries()]
    .filter(([, t]) => accepted(t) && !t.grp)
    .sort((a, b) => accName(a[1], b[1]));
  box.innerHTML = people.length
    ? people
        .map(
          ([id, t]) =>
            `<button type="button" class="fwho-row" data-who="${esc(id)}" data-name="${esc(t.name)}">${ui()?.avDot(t, id) ?? ""}<span class="fwho-t"><span class="fwho-n">${esc(t.name)}</span><span class="fwho-s">${esc(maybe("contactState")?.(id).text ?? "")}</span></span></button>`,
        )
        .join("")
    : '<p class="fempty">Aucun contact accepté pour l’instant.</p>';
  ui()?.fillAvImgs(box);
  const hint = el.querySelector<HTMLElement>("#whoHint");
  if (hint) {
    hint.hidden = !betaFeat("clair");
    hint.textContent = `Choisis la personne, puis ${ici() === "cet ordinateur" ? "ton ordinateur" : "ton téléphone"} te demande quel fichier envoyer.`;
  }
  el.hidden = false;
}

/* ---------- pick mode ---------- */

/** Opens every conversation's files to choose what goes into `peer`'s conversation. */
export function openPick(peer: string): void {
  const t = threads.get(peer);
  if (!t || !accepted(t)) return;
  if (maybe("tpEphOf")?.(t, t.asst.topic ?? "")) {
    err("Pas de fichier dans un sujet éphémère.");
    return;
  }
  openFiles("*");
  setPick({ peer });
  fsel.on = true;
  fsel.keys = [];
  const title = $("fTitle");
  if (title) title.textContent = "Choisir dans Orvane";
  repaintFiles();
}

/**
 * The pick button: the chosen items that are here go through the forwarding
 * rules, then leave one after the other as new messages of mine, untagged,
 * at now, now + 1 ms, … so that they keep their order.
 */
export async function pickGo(): Promise<void> {
  const peer = fpick?.peer ?? "";
  const t = threads.get(peer);
  const u = ui();
  const its = fsel.keys.map(fselItem).filter((x): x is SelectionItem => !!x && fselHere(x));
  if (!t || !u || !its.length) return;
  const got = u.fwdPick(its.map((it) => it.m));
  if (!got.items.length) {
    if (got.why) err(`${got.why}.`);
    return;
  }
  closeFilesPage();
  fselClose(true);
  if (!accepted(t)) return;
  if (!(view === "chat" && current === peer)) maybe("openChat")?.(peer);
  const name = t.name || "l’autre";
  info(`Envoi à ${name}…`);
  const base = Date.now();
  let sent = 0;
  let failed = 0;
  for (const [k, item] of got.items.entries()) {
    const why = await u.fwdOne(item, peer, false, base + k).catch(() => "fail");
    if (why) failed++;
    else sent++;
  }
  const say = pickSay(sent, failed, name);
  if (say.ok) info(say.t);
  else err(say.t);
}
