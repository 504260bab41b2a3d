// The computer's settings: the section "Ordinateur" (start at login, closing
// the window, spelling, reopening as left) and the text size of "Discussions
// et écoute". The shell keeps every choice; the page shows its last answer
// and asks it for changes. On a first start the user is asked once whether
// the program should open with the session.
import type { DeskPrefs } from "../../contract/bridge.d";
import { $, DESK_BG, err, info, kv, TVMODE } from "../core/index";
import {
  deskAutoGet,
  deskAutoSet,
  deskHas,
  deskOnZoom,
  deskOs,
  deskPrefSet,
  deskPrefsAsk,
  spellFollow,
} from "../host/index";
import { askConfirm } from "./confirm";
import { DISPLAY_GROUP } from "./discussions-page";
import { definePane, paintRubs } from "./settings";

/** The shell's last preferences, or null before its first answer. */
export let deskP: DeskPrefs | null = null;
/** Whether the group "Ordinateur" shows (the section row follows it). */
let groupOn = false;
/** Whether the shell can start Orvane with the session here (its row shows). */
let autoCan = false;

export const DESK_ASKED = "orvane-desk-asked";

function sw(rowId: string, id: string, label: string, line: string, lineId = "", hidden = true): string {
  return (
    `<label class="set-switch desk-sw" id="${rowId}"${hidden ? " hidden" : ""}>` +
    `<span class="set-row-tt"><span class="set-row-t">${label}</span>` +
    `<span class="set-sub"${lineId ? ` id="${lineId}"` : ""}>${line}</span></span>` +
    `<input type="checkbox" role="switch" id="${id}"></label>`
  );
}

/** What closing the window does: hidden with a tray icon to bring it back, else Orvane quits. */
const CLOSE_HIDES = "Orvane reste en marche et reçoit. Ctrl+Q pour quitter.";
const CLOSE_QUITS = "Orvane quitte et ne reçoit plus : ce bureau n’a pas de zone de notification.";

const ORDI_HTML =
  '<div class="set-group" id="deskGroup" hidden>' +
  sw("deskAutoRow", "deskAuto", "Ouvrir à l’ouverture de session", "Orvane démarre caché, prêt à recevoir.") +
  '<div class="set-switch desk-sw"><span class="set-row-tt"><span class="set-row-t">Fermer la fenêtre</span>' +
  `<span class="set-sub" id="deskCloseLine">${CLOSE_HIDES}</span></span></div>` +
  sw(
    "deskSpellRow",
    "deskSpell",
    "Correcteur d’orthographe",
    "Souligne les fautes dans le champ, en français ; les suggestions au clic droit",
  ) +
  sw("deskKeepRow", "deskKeep", "Rouvrir la fenêtre comme je l’ai laissée", "", "deskKeepLine") +
  "</div>";

const ZOOM_HTML =
  '<div class="set-group"><h3>Affichage</h3>' +
  '<div class="set-switch desk-sw" id="zoomRow" hidden><span class="set-row-tt"><span class="set-row-t">Taille du texte</span>' +
  '<span class="set-sub">Aussi au clavier : <span class="zoom-k">Ctrl+=</span> et <span class="zoom-k">Ctrl+−</span>, <span class="zoom-k">Ctrl+0</span> pour revenir</span></span>' +
  '<span class="zoom-ctl"><button type="button" class="zoom-b" id="zoomLess" aria-label="Plus petit">−</button>' +
  '<span class="zoom-v" id="zoomVal">100 %</span>' +
  '<button type="button" class="zoom-b" id="zoomMore" aria-label="Plus grand">+</button></span></div></div>';

const pct = (z: number) => `${Math.round(z * 100)} %`;

/** "Taille du texte : 110 % · Ctrl+0 pour revenir", without the ending at 100 %. */
export function zoomText(zoom: number): string {
  const p = Math.round(zoom * 100);
  return `Taille du texte : ${p} %${p === 100 ? "" : " · Ctrl+0 pour revenir"}`;
}

export function zoomSaid(zoom: number): void {
  info(zoomText(zoom));
}

const check = (id: string) => $(id) as HTMLInputElement | null;

function show(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.hidden = !on;
}

export function paintDeskP(): void {
  const p = deskP;
  if (!p) return;
  show("deskSpellRow", p.spellCan);
  spellFollow(p.spell && p.spellCan);
  const s = check("deskSpell");
  if (s) s.checked = p.spell;
  const close = $("deskCloseLine");
  if (close) close.textContent = p.tray ? CLOSE_HIDES : CLOSE_QUITS;
  show("deskKeepRow", true);
  const k = check("deskKeep");
  if (k) k.checked = p.keep;
  const line = $("deskKeepLine");
  if (line)
    line.textContent = p.place ? "Sa taille, sa place, et agrandie ou non" : "Sa taille, et agrandie ou non";
  show("zoomRow", true);
  const v = $("zoomVal");
  if (v) v.textContent = pct(p.zoom || 1);
}

export async function paintDeskPrefs(): Promise<void> {
  if (!deskHas("prefs")) return;
  try {
    deskP = await deskPrefsAsk();
    paintDeskP();
    paintRubs();
  } catch {
    // an unanswered query changes nothing
  }
}

function setGroup(on: boolean): void {
  groupOn = on;
  show("deskGroup", on);
}

export async function paintDesk(): Promise<void> {
  if (!deskHas("autostartGet")) {
    setGroup(false);
    return;
  }
  const prefs = deskHas("prefs");
  if (prefs) setGroup(true);
  const ask = deskAutoGet().then(
    (a) => {
      autoCan = a.can;
      show("deskAutoRow", a.can);
      if (!prefs) setGroup(a.can);
      const s = check("deskAuto");
      if (s) s.checked = a.on;
      paintRubs();
    },
    () => {
      autoCan = false;
      show("deskAutoRow", false);
      if (!prefs) setGroup(false);
      paintRubs();
    },
  );
  await Promise.all([ask, paintDeskPrefs()]);
}

export async function deskPref(key: "spell" | "keep" | "zoom", value: boolean | number): Promise<void> {
  try {
    deskP = await deskPrefSet(key, value);
    paintDeskP();
    if (key === "zoom") zoomSaid(deskP.zoom);
  } catch {
    err("L’ordinateur n’a pas répondu.");
  }
}

/** Asks the shell to switch start at login; true when the system accepted. */
export async function setDeskAuto(on: boolean): Promise<boolean> {
  if (!deskHas("autostartSet")) return false;
  const s = check("deskAuto");
  if (s) s.disabled = true;
  try {
    const a = await deskAutoSet(on);
    if (s) s.checked = a.on;
    if (a.ok)
      info(
        on
          ? "Orvane s’ouvrira à l’ouverture de session."
          : "Orvane ne s’ouvrira plus à l’ouverture de session.",
      );
    else if (/^win/i.test(deskOs()))
      err(
        "Le système n’a pas accepté. Vérifie « Applications de démarrage » dans les Paramètres de Windows.",
      );
    else err("Le système n’a pas accepté. Vérifie les applications en arrière-plan dans ses réglages.");
    return a.ok;
  } catch {
    err("Le système n’a pas répondu.");
    return false;
  } finally {
    if (s) s.disabled = false;
  }
}

/** The first-run question, once per device, after the vault opened. */
export async function askDeskAuto(): Promise<void> {
  if (!deskHas("autostartGet") || TVMODE || DESK_BG) return;
  try {
    if (kv.get(DESK_ASKED) !== null) return;
  } catch {
    return;
  }
  let a: { can: boolean; on: boolean };
  try {
    a = await deskAutoGet();
  } catch {
    return;
  }
  if (!a.can || a.on) return;
  kv.set(DESK_ASKED, "1");
  const yes = await askConfirm({
    title: "Ouvrir Orvane à l’ouverture de session ?",
    text: "Orvane démarre caché, prêt à recevoir tes messages et tes appels. Tu pourras changer d’avis dans Réglages, Ordinateur.",
    ok: "Oui",
    no: "Plus tard",
    icon: "bell",
    keep: true,
  });
  if (yes) await setDeskAuto(true);
}

/** A keyboard zoom from the shell: the row follows and the size is told. */
export function takeZoom(zoom: number): void {
  deskP = deskP
    ? { ...deskP, zoom }
    : { spell: false, spellCan: false, keep: true, place: true, zoom, tray: true };
  paintDeskP();
  zoomSaid(zoom);
}

let armed = false;

/** The section's line names only the rows the page shows: start-up and spelling when the shell offers them. */
export function ordiSub(auto: boolean, spell: boolean): string {
  if (auto && spell) return "Démarrage, fenêtre, orthographe";
  const parts = [auto ? "démarrage" : "", "fenêtre", spell ? "orthographe" : ""].filter(Boolean).join(", ");
  return parts.charAt(0).toUpperCase() + parts.slice(1);
}

/** The two pages and the zoom push; nothing in a browser or the phone app. */
export function defineDesk(): void {
  definePane("ordi", {
    html: () => ORDI_HTML,
    bind: () => {
      const a = check("deskAuto");
      a?.addEventListener("change", () => {
        const want = a.checked;
        a.checked = !want;
        void setDeskAuto(want);
      });
      for (const [id, key] of [
        ["deskSpell", "spell"],
        ["deskKeep", "keep"],
      ] as const) {
        const el = check(id);
        el?.addEventListener("change", () => {
          const want = el.checked;
          el.checked = !want;
          void deskPref(key, want);
        });
      }
    },
    enter: () => void paintDesk(),
    sub: () => ordiSub(autoCan, !!deskP?.spellCan),
    shown: () => groupOn,
  });
  if (deskHas("prefs"))
    definePane("discus", {
      html: () => ZOOM_HTML,
      bind: () => {
        // the text size stands in the page's display group, beside the theme
        const row = $("zoomRow");
        const own = row?.parentElement;
        const group = $(DISPLAY_GROUP);
        if (row && own && group && own !== group) {
          group.append(row);
          own.remove();
        }
        $("zoomLess")?.addEventListener("click", () => void deskPref("zoom", -1));
        $("zoomMore")?.addEventListener("click", () => void deskPref("zoom", 1));
      },
      enter: () => void paintDeskPrefs(),
      shown: () => deskHas("prefs"),
    });
  if (!armed && !DESK_BG) armed = deskOnZoom(takeZoom);
}

/** Tests only. */
export function resetDeskForTest(): void {
  deskP = null;
  groupOn = false;
  autoCan = false;
  armed = false;
}
