// One people picker for four purposes: a new group (a name and contacts),
// adding members, handing the admin role over before leaving, and renaming.
import { betaFeat, newsPubMaybe } from "../beta/index";
import { $, err, frCompare, getMe, info, maybe, sheetEl, threads } from "../core/index";
import { grpPassLeave, grpRename } from "./admin";
import { grpOf } from "./box";
import { gName, gNames } from "./bytes";
import { grpCreate, grpInvite } from "./entry";
import { IC_ADDP, IC_SEARCH } from "./icons";
import { GRP_MAX, GRP_NAME_MAX } from "./labels";
import { gGrpOk, gIsContact, gMemList, gMemName } from "./names";

/**
 * "add", "pass" and "name" act on an existing group, "new" on none yet; "name" is the one mode in
 * which nobody is chosen.
 */
export type PickMode = "new" | "add" | "pass" | "name";

/**
 * `g` is empty while a new group is being made. `to` keeps the codes in the order they were
 * tapped, and holds one at most in "pass".
 */
interface Pick {
  mode: PickMode;
  g: string;
  to: string[];
}

/**
 * The one state of the sheet, shared by opening, tapping, painting and the main button. The object
 * stays the same while its fields are replaced, so read them afresh after a wait.
 */
export const gpk: Pick = { mode: "new", g: "", to: [] };

/** Lower case, accents taken off, trimmed. */
export function plainLow(x: string): string {
  // NFD parts a letter from its accent so that the mark alone can be dropped: "Élise " becomes
  // "elise". Both the search text and the names go through here, otherwise "elise" would not find
  // "Élise".
  return x.toLowerCase().normalize("NFD").replace(/\p{M}/gu, "").trim();
}

/**
 * How many people may be chosen in all, not how many more. A group not made yet leaves GRP_MAX -
 * 1, the missing place being mine. In an existing one, open invitations take places as members do:
 * 5 members and 2 invited leave GRP_MAX - 7.
 */
export function grpPickRoom(): number {
  if (gpk.mode === "pass") return 1;
  const s = grpOf(gpk.g)?.grp;
  if (!s) return GRP_MAX - 1;
  return GRP_MAX - Object.keys(s.mem).length - Object.keys(s.inv).length;
}

/**
 * The codes on offer, before any search. "pass" draws on the group's members, contacts or not,
 * without me; the other modes draw on my contacts, less those already in the group or invited,
 * sorted by name. For a new group `s` is undefined, so that filter removes nobody.
 */
export function grpPickIds(): string[] {
  const s = gpk.g ? grpOf(gpk.g)?.grp : undefined;
  if (gpk.mode === "pass") return s ? gMemList(s).filter((c) => c !== getMe()) : [];
  const ids = [...threads.keys()].filter((c) => gIsContact(c) && !s?.mem[c] && !s?.inv[c]);
  return ids.sort((a, b) => frCompare(threads.get(a)?.name ?? "", threads.get(b)?.name ?? ""));
}

/**
 * A member handed the admin role may have no thread with me, so in "pass" his name comes from the
 * group; elsewhere the thread's name serves.
 */
function nameOf(c: string): string {
  const s = gpk.g ? grpOf(gpk.g)?.grp : undefined;
  return gpk.mode === "pass" ? gMemName(s, c) : threads.get(c)?.name || "Quelqu’un";
}

/**
 * The ids are the only link between this markup and the functions below, which look each element
 * up again when they need it.
 */
const HTML =
  '<button type="button" class="x" id="gpX" aria-label="Fermer">×</button><h2 id="gpTitle"></h2>' +
  `<input id="gpName" type="text" maxlength="${GRP_NAME_MAX}" autocomplete="off" aria-label="Nom du groupe">` +
  '<input id="gpFind" type="search" spellcheck="false" autocomplete="off" placeholder="Chercher un contact" aria-label="Chercher un contact">' +
  '<h3 class="fw-h" id="gpLab"></h3><div class="fw-list" id="gpList"></div>' +
  '<div class="fw-foot"><p class="fw-to" id="gpTo"></p>' +
  '<button type="button" class="btn" id="gpGo"></button><p class="hint" id="gpHint"></p></div>';

function sheet(): HTMLElement | null {
  const el = sheetEl("grpNewSheet", HTML);
  // The mark on the element keeps the listeners from being added again at a later opening; twice
  // bound, one click on the main button would run the action twice.
  if (!el || el.dataset.armed) return el;
  el.dataset.armed = "1";
  el.classList.add("fwdsheet", "gp-sheet");
  $("gpX")?.addEventListener("click", grpPickClose);
  $("gpFind")?.addEventListener("input", grpPickPaint);
  $("gpGo")?.addEventListener("click", () => void grpPickGo());
  return el;
}

/**
 * Hides the sheet and leaves `gpk` as it is; the next opening is what resets mode, group and
 * choice.
 */
export function grpPickClose(): void {
  const el = $("grpNewSheet");
  if (el) el.hidden = true;
}

const TITLE: Record<PickMode, string> = {
  new: "Nouveau groupe",
  add: "Ajouter des membres",
  pass: "Qui ajoute et retire après toi ?",
  name: "Renommer le groupe",
};

function hint(mode: PickMode): string {
  if (mode === "new")
    return betaFeat("clair")
      ? `${GRP_MAX} personnes au plus. Chacune reçoit une invitation, et entre seulement si elle l’accepte.`
      : `${GRP_MAX} personnes au plus. Chacune reçoit une invitation et choisit d’entrer.`;
  if (mode === "add")
    return "Chacune reçoit une invitation et choisit d’entrer. Elle ne lira pas ce qui a été écrit avant.";
  if (mode === "pass") return "Elle ajoutera et retirera les membres. Ensuite, tu quittes le groupe.";
  return "Chaque membre voit le nouveau nom.";
}

/** Opens the picker; nothing when a group is needed and missing. */
export function grpPickOpen(mode: PickMode, g = ""): boolean {
  // Checked before anything is touched, so a refused opening leaves the sheet and its state as
  // they were.
  if (mode !== "new" && !grpOf(g)) return false;
  const el = sheet();
  if (!el) return false;
  // opened from the group sheet, it must come above it: the later of two sheets shows on top
  el.parentElement?.appendChild(el);
  // The state is set before the paint further down, which reads mode, group and choice from it.
  gpk.mode = mode;
  gpk.g = mode === "new" ? "" : g;
  gpk.to = [];
  const named = mode === "new" || mode === "name";
  const title = $("gpTitle");
  if (title) title.textContent = TITLE[mode];
  const nm = $("gpName") as HTMLInputElement | null;
  if (nm) {
    nm.hidden = !named;
    nm.value = mode === "name" ? (grpOf(g)?.grp?.nm ?? "") : "";
    nm.placeholder = betaFeat("clair") ? "Par exemple : Famille" : "Nom du groupe";
  }
  const find = $("gpFind") as HTMLInputElement | null;
  if (find) {
    // Left in place, the search typed last time would still filter the list of this opening.
    find.value = "";
    find.hidden = mode === "name";
  }
  const lab = $("gpLab");
  if (lab) {
    lab.textContent = mode === "pass" ? "Les membres" : "Tes contacts";
    lab.hidden = mode === "name";
  }
  for (const id of ["gpList", "gpTo"]) {
    const x = $(id);
    if (x) x.hidden = mode === "name";
  }
  const h = $("gpHint");
  if (h) h.textContent = hint(mode);
  grpPickPaint();
  el.hidden = false;
  // A hidden field cannot take the focus, so this comes after the sheet is shown, and looks the
  // field up again when the timer fires.
  if (named) setTimeout(() => $("gpName")?.focus(), 250);
  return true;
}

/**
 * Builds one line of the list. `full` greys the people not chosen yet, while a chosen one stays
 * plain since he can still be taken off. The grey is only a class: the button still answers, and
 * `tap` decides what happens.
 */
function row(c: string, full: boolean): HTMLElement {
  const doc = document;
  const on = gpk.to.includes(c);
  const pass = gpk.mode === "pass";
  const contact = gIsContact(c);
  // Handing the role over concerns people already in the group, so the check of whether a contact
  // can use groups is left out there.
  const noGrp = !pass && !gGrpOk(c);
  const b = doc.createElement("button");
  b.type = "button";
  b.className = `fw-row${on ? " on" : ""}${(full && !on) || noGrp ? " off" : ""}`;
  b.setAttribute("role", pass ? "radio" : "checkbox");
  b.setAttribute("aria-checked", String(on));
  b.dataset.id = c;
  // a contact shows his photo and link dot; a member who is not one, the letter of his name
  const dotted = contact ? maybe("avDot")?.(threads.get(c), c) : undefined;
  const av = doc.createElement("span");
  if (dotted) {
    av.className = "fw-avw";
    av.innerHTML = dotted;
    maybe("fillAvImgs")?.(av);
  } else {
    av.className = "fw-av";
    // Array.from splits by code point, so a name that begins with an emoji gives the whole emoji
    // and not half of it. An empty name gives "?".
    av.textContent = Array.from(nameOf(c))[0]?.toUpperCase() ?? "?";
  }
  const body = doc.createElement("span");
  body.className = "gp-body";
  const n = doc.createElement("span");
  n.className = "fw-n";
  n.textContent = nameOf(c);
  const line = doc.createElement("span");
  line.className = "gp-line";
  const st = contact ? maybe("contactState")?.(c) : undefined;
  line.textContent = noGrp
    ? "Ne teste pas encore les groupes"
    : contact
      ? (st?.text ?? "")
      : "Pas dans tes contacts";
  if (!noGrp && st?.ok) line.classList.add("ok");
  body.append(n, line);
  const tick = doc.createElement("span");
  tick.className = pass ? "fw-tick gp-radio" : "fw-tick";
  tick.setAttribute("aria-hidden", "true");
  b.append(av, body, tick);
  b.addEventListener("click", () => tap(c));
  return b;
}

/**
 * Applies one tap to the choice, then repaints. The refusal of someone who cannot use groups comes
 * first but spares a person already chosen, who can therefore still be taken off.
 */
function tap(c: string): void {
  if (gpk.mode !== "pass" && !gpk.to.includes(c) && !gGrpOk(c)) {
    info(`${threads.get(c)?.name || "Ce contact"} ne teste pas encore les groupes.`);
    return;
  }
  // In "pass" a tap on another person replaces the choice, so the room of 1 never blocks a change
  // of mind; a tap on the same person clears it.
  if (gpk.mode === "pass") gpk.to = gpk.to[0] === c ? [] : [c];
  else if (gpk.to.includes(c)) gpk.to = gpk.to.filter((x) => x !== c);
  else if (gpk.to.length >= grpPickRoom()) info(`${GRP_MAX} personnes au plus dans un groupe.`);
  else gpk.to.push(c);
  grpPickPaint();
}

function empty(typed: boolean): HTMLElement {
  const p = document.createElement("div");
  p.className = "empty";
  const ic = document.createElement("span");
  ic.className = "gp-emptyic";
  ic.innerHTML = typed ? IC_SEARCH : IC_ADDP;
  const a = document.createElement("p");
  a.className = "empty-t";
  a.textContent = typed ? "Personne à ce nom" : "Pas d’autre contact";
  const b = document.createElement("p");
  b.textContent = typed ? "Essaie un autre nom." : "Ajoute quelqu’un par son code, son QR, ou à côté de toi.";
  p.append(ic, a, b);
  return p;
}

/**
 * Rebuilds list, summary and button from `gpk` and the search field, at each keystroke and each
 * tap. The search narrows only the rows: someone chosen and then filtered out stays in `gpk.to`,
 * in the summary and in the count.
 */
export function grpPickPaint(): void {
  const list = $("gpList");
  // A search of spaces alone becomes empty here, so it shows everyone and, on an empty list, the
  // text for having no contact to offer.
  const typed = plainLow(($("gpFind") as HTMLInputElement | null)?.value ?? "");
  const ids = grpPickIds().filter((c) => !typed || plainLow(nameOf(c)).includes(typed));
  const full = gpk.to.length >= grpPickRoom();
  if (list) {
    list.replaceChildren(...(ids.length ? ids.map((c) => row(c, full)) : [empty(!!typed)]));
  }
  const to = $("gpTo");
  if (to) {
    const names = gpk.to.map(nameOf);
    to.textContent = names.length
      ? names.join(", ")
      : gpk.mode === "pass"
        ? "Choisis une personne"
        : betaFeat("clair")
          ? "Choisis au moins une personne dans tes contacts."
          : "Choisis une ou plusieurs personnes";
  }
  const go = $("gpGo") as HTMLButtonElement | null;
  if (go) {
    // The count for a new group includes me: 3 chosen read "Créer le groupe · 4 avec toi".
    const n = gpk.to.length;
    const label: Record<PickMode, string> = {
      new: n ? `Créer le groupe · ${n + 1} avec toi` : "Créer le groupe",
      add: n ? `Inviter · ${n}` : "Inviter",
      pass: n ? "Passer la main et quitter" : "Passer la main",
      name: "Renommer",
    };
    go.textContent = label[gpk.mode];
    // A missing name does not disable the button; `grpPickGo` answers that with a message.
    go.disabled = gpk.mode !== "name" && n === 0;
  }
}

/** The main button. */
export async function grpPickGo(): Promise<void> {
  // Mode, group and choice are copied before the first wait, because a tap or a new opening can
  // change `gpk` while the work runs. The list needs its own copy, as `tap` pushes into it in
  // place.
  const mode = gpk.mode;
  const g = gpk.g;
  const to = [...gpk.to];
  const nm = gName(($("gpName") as HTMLInputElement | null)?.value ?? "", GRP_NAME_MAX);
  if ((mode === "new" || mode === "name") && !nm) {
    err("Donne un nom au groupe.");
    return;
  }
  const go = $("gpGo") as HTMLButtonElement | null;
  if (go) go.disabled = true;
  try {
    if (mode === "new") {
      // The sheet stays open until the group exists, so after a failure the name and the choice
      // are still there to try again. The other modes close it before they wait.
      const id = await grpCreate(nm, to);
      if (!id) {
        err("Le groupe n’a pas pu être créé.");
        return;
      }
      grpPickClose();
      maybe("openChat")?.(id);
      info(`Invitation envoyée à ${gNames(to.map((c) => threads.get(c)?.name || "Quelqu’un"))}.`);
    } else if (mode === "add") {
      grpPickClose();
      const n = await grpInvite(g, to);
      if (n) info(n === 1 ? "Invitation envoyée." : `${n} invitations envoyées.`);
    } else if (mode === "pass") {
      grpPickClose();
      if (!(await grpPassLeave(g, to[0] ?? ""))) err("La main n’a pas pu passer.");
    } else {
      grpPickClose();
      await grpRename(g, nm);
    }
  } finally {
    // Reached after the early return too. The repaint then settles the button by the current
    // choice, so it ends disabled again if nobody is chosen.
    if (go) go.disabled = false;
    grpPickPaint();
  }
}

/** The entry "Nouveau groupe" of the contacts tab, only in the stage "grp". */
export function grpNewRowHtml(icon: string): string {
  if (!betaFeat("grp")) return "";
  return (
    `<div class="card"><button type="button" class="row-main add-row" data-gnew="1">${icon}` +
    '<span class="row-body"><span class="row-name">Nouveau groupe</span>' +
    '<span class="row-line">Choisis des contacts et donne-lui un nom</span></span></button></div>'
  );
}

/**
 * The news note gets this same function to call afterwards, so the stage and the contacts are
 * checked again then, and the picker opens only if both still hold.
 */
export function grpNewOpen(): void {
  if (!betaFeat("grp")) return;
  // once groups are published, their note comes first and opens the picker after "Compris"
  if (newsPubMaybe("grp", grpNewOpen)) return;
  if (![...threads.keys()].some(gIsContact)) {
    info("Ajoute d’abord un contact : un groupe se fait avec tes contacts.");
    return;
  }
  grpPickOpen("new");
}
