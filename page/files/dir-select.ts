// Choosing several entries of the open folder: a long press (or a touch
// right-click) opens the selection; then every tap in the list ticks or
// unticks. The bar saves the chosen files to Downloads, even those not here
// yet, and renames or trashes where the assistant allows it.
import { $, deN, err, info, maybe } from "../core/index";
import { dirLoad } from "./dir";
import { type DirTarget, dirNameOpen, dirOp, dirTrash } from "./dir-change";
import { type DirRec, dirFetch, dirRec } from "./dir-fetch";
import { dirPaint, dirShownList } from "./dir-pane";
import type { DirEntry } from "./dir-records";
import { dirActsOpen } from "./dir-sheets";
import { dir, dirKey, dirWho } from "./dir-state";
import { dirOpErr } from "./dir-write-texts";
import { fileHave } from "./offer";
import { exportFile } from "./state";

/** A press held this long opens the selection (ms). */
export const DSEL_HOLD_MS = 480;
/** A press that moves further than this (horizontal plus vertical, px) is a scroll. */
export const DSEL_SLOP = 12;

export const dsel = { on: false, names: [] as string[], key: "" };
let dirHeld = false;
let holdT: ReturnType<typeof setTimeout> | null = null;
let downX = 0;
let downY = 0;

const IC_X =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18"/></svg>';

const itemOf = (t: EventTarget | null) =>
  (t as Element | null)?.closest?.<HTMLElement>("#dirList [data-dvi]") ?? null;
const stopHold = () => {
  if (holdT) clearTimeout(holdT);
  holdT = null;
};

/** Arms the long press and the selection's taps on the folder pane, once. */
export function dselArm(pane: HTMLElement): void {
  const head = globalThis.document.createElement("div");
  head.id = "dselHead";
  head.className = "dsel-head";
  head.hidden = true;
  head.innerHTML = `<button type="button" class="hbtn" id="dselX" aria-label="Quitter la sélection">${IC_X}</button><span id="dselN"></span>`;
  const foot = globalThis.document.createElement("div");
  foot.id = "dselFoot";
  foot.className = "dsel-foot";
  foot.hidden = true;
  foot.innerHTML =
    '<button type="button" class="btn out" id="dselSave">Enregistrer</button>' +
    '<button type="button" class="btn out" id="dselRen">Renommer</button>' +
    '<button type="button" class="btn out danger" id="dselDel">Supprimer</button>' +
    '<button type="button" class="btn out" id="dselMore">Plus</button>';
  pane.prepend(head);
  pane.append(foot);
  head.querySelector("#dselX")?.addEventListener("click", () => dselClose(false));
  foot.querySelector("#dselSave")?.addEventListener("click", () => void dselSave());
  foot.querySelector("#dselRen")?.addEventListener("click", dselRen);
  foot.querySelector("#dselDel")?.addEventListener("click", () => void dselDel());
  foot.querySelector("#dselMore")?.addEventListener("click", dselMore);
  pane.addEventListener("pointerdown", (e) => {
    dirHeld = false;
    stopHold();
    const item = itemOf(e.target);
    // only the main button (or a finger) holds
    if (!item || dsel.on || e.button > 0) return;
    downX = e.clientX;
    downY = e.clientY;
    holdT = setTimeout(() => {
      holdT = null;
      dirHeld = true;
      dselOpen(Number(item.dataset.dvi));
    }, DSEL_HOLD_MS);
  });
  pane.addEventListener("pointermove", (e) => {
    if (holdT && Math.abs(e.clientX - downX) + Math.abs(e.clientY - downY) > DSEL_SLOP) stopHold();
  });
  for (const k of ["pointerup", "pointercancel", "pointerleave"]) pane.addEventListener(k, stopHold);
  pane.addEventListener("contextmenu", (e) => {
    const item = itemOf(e.target);
    if (!item) return;
    e.preventDefault();
    stopHold();
    dirHeld = false;
    const i = Number(item.dataset.dvi);
    if (dsel.on) dselToggle(i);
    else dselOpen(i);
  });
  // before the pane's own clicks: the release of a long press, and taps while choosing
  pane.addEventListener(
    "click",
    (e) => {
      if (dirHeld) {
        dirHeld = false;
        e.stopPropagation();
        e.preventDefault();
        return;
      }
      if (!dsel.on || !(e.target as Element | null)?.closest?.("#dirList")) return;
      e.stopPropagation();
      const item = itemOf(e.target);
      if (item) dselToggle(Number(item.dataset.dvi));
    },
    true,
  );
}

/** Opens the selection on the i-th shown entry. */
export function dselOpen(i: number): void {
  const e = dirShownList[i];
  if (!e || !dir.s) return;
  dsel.on = true;
  dsel.names = [e.n];
  dsel.key = dirKey();
  dirPaint();
}

/** Ticks or unticks the i-th shown entry; the last one unticked ends the selection. */
export function dselToggle(i: number): void {
  const e = dirShownList[i];
  if (!e || !dsel.on) return;
  const at = dsel.names.indexOf(e.n);
  if (at >= 0) dsel.names.splice(at, 1);
  else dsel.names.push(e.n);
  if (!dsel.names.length) return void dselClose(false);
  dirPaint();
}

/** The selection becomes these names (the computer's ranges); none closes it. */
export function dselSet(names: readonly string[]): void {
  if (!dir.s) return;
  if (!names.length) return void dselClose(false);
  if (!dsel.on) dsel.key = dirKey();
  dsel.on = true;
  dsel.names = [...new Set(names)];
  dirPaint();
}

/** A long press has just opened the selection: the click of its release is not a click. */
export function dselHeld(): boolean {
  return dirHeld;
}

/** Leaves the selection; repaints unless quiet. */
export function dselClose(quiet: boolean): void {
  if (!dsel.on) return;
  dsel.on = false;
  dsel.names = [];
  dsel.key = "";
  paintMode(false);
  if (!quiet) dirPaint();
}

/** The chosen entries still shown, in the order chosen. */
export function dselItems(): DirEntry[] {
  const out: DirEntry[] = [];
  for (const n of dsel.names) {
    const e = dirShownList.find((x) => x.n === n);
    if (e) out.push(e);
  }
  return out;
}

/** Renaming and trashing need an administrator and a writable folder. */
export function dselCan(): boolean {
  const l = dir.ls.get(dirKey());
  const ok = l && "entries" in l ? l : null;
  return !!ok && (ok.admin || !!dir.s?.admin) && ok.w;
}

/** The first chosen entry as an action's target. */
export function dselAct(): DirTarget | null {
  const s = dir.s;
  const e = dselItems()[0];
  return s && e ? { e, path: s.path, sid: s.sid, peer: s.peer } : null;
}

function paintMode(on: boolean): void {
  $("dirPane")?.classList.toggle("dsel", on);
  globalThis.document?.documentElement.classList.toggle("dsel-on", on);
  const head = $("dselHead");
  if (head) head.hidden = !on;
  const foot = $("dselFoot");
  if (foot) foot.hidden = !on;
}

/** Paints the selection over a painted listing. */
export function dselDecorate(): void {
  if (!dsel.on || !dir.s) return;
  if (dsel.key !== dirKey()) return void dselClose(true);
  paintMode(true);
  const n = dsel.names.length;
  const items = dselItems();
  const files = items.filter((e) => !e.d).length;
  const can = dselCan();
  const count = $("dselN");
  if (count) count.textContent = `${n} ${n === 1 ? "sélectionné" : "sélectionnés"}`;
  const save = $("dselSave") as HTMLButtonElement | null;
  if (save) {
    save.textContent = n === 1 || !files ? "Enregistrer" : `Enregistrer (${files})`;
    save.disabled = !files;
  }
  const ren = $("dselRen");
  if (ren) ren.hidden = !(n === 1 && can);
  const more = $("dselMore");
  if (more) more.hidden = n !== 1;
  const del = $("dselDel");
  if (del) {
    del.hidden = !can;
    del.textContent = n === 1 ? "Supprimer" : `Supprimer (${n})`;
  }
  for (const el of $("dirList")?.querySelectorAll<HTMLElement>("[data-dvi]") ?? []) {
    const e = dirShownList[Number(el.dataset.dvi)];
    const chosen = !!e && dsel.names.includes(e.n);
    el.classList.add("dsel-able");
    el.classList.toggle("dsel-chosen", chosen);
    el.setAttribute("aria-pressed", String(chosen));
    if (!el.querySelector(":scope > .dsel-tick"))
      el.insertAdjacentHTML("afterbegin", '<span class="dsel-tick" aria-hidden="true"></span>');
  }
}

/** "Plus": the sheet of the first chosen entry still shown. */
export function dselMore(): void {
  const e = dselItems()[0];
  const i = e ? dirShownList.indexOf(e) : -1;
  if (i >= 0) dirActsOpen(i, true);
}

/** The line told after saving the chosen files. */
export function dselSaveText(wrote: number, later: number, onlyName: string): string {
  const parts: string[] = [];
  if (wrote) parts.push(`${wrote}${wrote === 1 ? " fichier est" : " fichiers sont"} dans Téléchargements`);
  if (later > 1) parts.push(`${later} fichiers arrivent, puis y vont`);
  else if (later === 1)
    parts.push(
      onlyName ? `« ${onlyName} » arrive, puis va dans Téléchargements` : "1 fichier arrive, puis y va",
    );
  return parts.length ? `${parts.join(" ; ")}.` : "";
}

/** "Enregistrer": what is here goes to Downloads now, the rest once it has come. */
export async function dselSave(): Promise<void> {
  const chosen = dselItems().filter((e) => !e.d);
  if (!chosen.length) return;
  dselClose(false);
  const now: DirRec[] = [];
  let later = 0;
  for (const e of chosen) {
    const rec = dirRec(e);
    if (!rec) continue;
    if (fileHave(rec)) now.push(rec);
    else {
      rec._then = rec._then === "open" || rec._then === "both" ? "both" : "save";
      dirFetch(rec);
      later++;
    }
  }
  const one = now[0];
  if (chosen.length === 1 && one) return void (await exportFile(one, "save"));
  let wrote = 0;
  for (const rec of now) if (await exportFile(rec, "save", true)) wrote++;
  const text = dselSaveText(wrote, later, chosen.length === 1 ? (chosen[0]?.n ?? "") : "");
  if (text) info(text);
  else err("Rien n’a pu être écrit dans Téléchargements.");
  dirPaint();
}

/** "Renommer": the name dialog on the one chosen entry. */
export function dselRen(): void {
  const t = dselAct();
  if (!t || !dselCan()) return;
  dselClose(false);
  dirNameOpen("rename", t);
}

/** The notice after trashing several entries one after another. */
export function dselDelText(done: number, fail: string, who: string): { text: string; bad: boolean } {
  if (!done && fail) return { text: dirOpErr(fail, who), bad: true };
  const head = `${done}${done === 1 ? " élément est" : " éléments sont"} dans la corbeille ${deN(who)}.`;
  return { text: fail ? `${head} Les autres : ${dirOpErr(fail, who)}` : head, bad: false };
}

/** "Supprimer": one entry as the trash does it, several after one confirmation, strictly one after another. */
export async function dselDel(): Promise<void> {
  const s = dir.s;
  const items = dselItems();
  if (!s || !items.length || !dselCan()) return;
  const first = dselAct();
  if (items.length === 1 && first) {
    dselClose(false);
    return dirTrash(first);
  }
  const who = dirWho(s.peer, true);
  const path = s.path;
  const yes = await maybe("askConfirm")?.({
    title: `Mettre ${items.length} éléments à la corbeille ?`,
    text: `Ils vont dans la corbeille ${deN(who)} : rien n’est effacé tout de suite, ${who} peut les remettre si tu le lui demandes.`,
    ok: "Mettre à la corbeille",
    icon: "erase",
  });
  if (!yes || dir.s !== s || s.path !== path) return;
  dselClose(false);
  let done = 0;
  let fail = "";
  for (const e of items) {
    const r = await dirOp("trash", path ? `${path}/${e.n}` : e.n);
    if (r.ok === true) done++;
    else if (!fail) fail = typeof r.err === "string" ? r.err.slice(0, 20) : "?";
  }
  const out = dselDelText(done, fail, who);
  if (out.bad) err(out.text);
  else info(out.text);
  if (dir.s === s) dirLoad(true);
}

/** Forgets the selection (tests). */
export function resetDselForTest(): void {
  dsel.on = false;
  dsel.names = [];
  dsel.key = "";
  dirHeld = false;
  stopHold();
}
