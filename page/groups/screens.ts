// What a user sees of groups outside the messages: the invitation rows, the
// answer sheet of an invitation, the group sheet with its members and
// actions, and the question before leaving. Every name from an invitation or
// a list reaches markup through `esc`, or is set as text.
import { betaFeat } from "../beta/index";
import {
  $,
  current,
  err,
  esc,
  getMe,
  getMyName,
  ici,
  maybe,
  myAvatar,
  need,
  on,
  sheetEl,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { grpDrop, grpLeave, grpRemove } from "./admin";
import { grpInv, grpOf, grpSaveSoon, grpWrite } from "./box";
import { gPaint } from "./dispatch";
import { grpEnter, grpInvIds, grpInvKnown, grpRefuse } from "./entry";
import { IC_ADDP, IC_CAM, IC_GROUP, IC_MORE, IC_PEN } from "./icons";
import { GRP_MAX, GRP_WAVE_MAX } from "./labels";
import {
  GRP_WAVE_ON,
  GRP_WRITE_ON,
  gIsContact,
  gMemList,
  gMemName,
  grpCanSend,
  grpInvLine,
  grpInvNames,
  grpSub,
} from "./names";
import { grpNewOpen, grpPickOpen } from "./picker";
import { grpWaveOk } from "./wave";

/**
 * French keeps the singular for zero: 0 and 1 give "membre", 2 and more "membres".
 */
const membres = (n: number): string => `${n} membre${n > 1 ? "s" : ""}`;

/** The waiting invitations' rows, for the top of the conversation list. */
export function grpInvHtml(): string {
  let h = "";
  for (const g of grpInvIds()) {
    // The ids and the records are read separately, so an id without a record is passed over
    // instead of breaking the whole list.
    const x = grpInv.get(g);
    if (!x) continue;
    // There is no member list before entering, hence the null: the inviter is named from his code
    // alone.
    const who = gMemName(null, x.by);
    // Row and button both carry the group id, and the document listener looks for the nearest
    // `data-ginv`, so a tap anywhere on the row opens the answer sheet.
    h +=
      `<div class="row inv" data-ginv="${esc(g)}"><span class="av gav">${IC_GROUP(19)}</span>` +
      `<span class="row-body"><span class="row-name">${esc(who)} t’invite</span>` +
      `<span class="row-line">Groupe « ${esc(x.nm)} » · ${esc(membres(x.n))}</span></span>` +
      `<button type="button" class="btn" data-ginv="${esc(g)}">Répondre</button></div>`;
  }
  return h;
}

// ---- the answer sheet ----

let askGrp = "";

/**
 * Fixed markup with empty places for the name and the line. `grpAskShow` fills them by
 * `textContent`, so no outside text is ever joined to this string.
 */
const ASK_HTML =
  '<button type="button" class="x" id="gaX" aria-label="Fermer">×</button>' +
  '<div class="ga-head"><span class="av gav big" aria-hidden="true">' +
  IC_GROUP(28) +
  '</span><h2 id="gaName"></h2><p class="hint" id="gaLine"></p></div>' +
  '<div class="card ga-mem" id="gaMem"></div>' +
  '<p class="hint" id="gaHint">Avant d’entrer, tu ne vois que tes contacts. Si tu entres, tu verras tous les membres ; ils verront ton nom, ton code et quand tu es en ligne, et tout le groupe lira ce que tu y dis. Rien ne passe tant que tu n’as pas répondu.</p>' +
  '<div class="btns"><button type="button" class="btn" id="gaYes">Entrer dans le groupe</button>' +
  '<button type="button" class="btn out" id="gaNo">Refuser</button></div>';

/**
 * Returns the sheet, putting its listeners on the first time only. The `armed` mark on the element
 * keeps later openings from adding them again, which would make one tap on "Entrer" call
 * `grpEnter` several times.
 */
function askSheet(): HTMLElement | null {
  const el = sheetEl("grpAskSheet", ASK_HTML);
  if (!el || el.dataset.armed) return el;
  el.dataset.armed = "1";
  el.classList.add("ga-sheet");
  $("gaX")?.addEventListener("click", grpAskReset);
  $("gaYes")?.addEventListener("click", () => {
    // The id is copied before the reset, because `grpAskReset` empties `askGrp` and the call after
    // it would get an empty id.
    const g = askGrp;
    grpAskReset();
    void grpEnter(g);
  });
  $("gaNo")?.addEventListener("click", () => {
    const g = askGrp;
    grpAskReset();
    void grpRefuse(g);
  });
  return el;
}

/** A row of the answer sheet; a contact's avatar carries his photo. */
function memRow(letter: string, name: string, line: string, c = ""): HTMLElement {
  const r = document.createElement("div");
  r.className = "gs-row";
  const av = document.createElement("span");
  av.className = "av";
  av.textContent = letter;
  // The letter is set first and stays when no `fillAv` is registered. The "+" row passes no code
  // and so keeps its sign.
  if (c) maybe("fillAv")?.(av, threads.get(c), c);
  const b = document.createElement("span");
  b.className = "row-body";
  const n = document.createElement("span");
  n.className = "row-name";
  n.textContent = name;
  b.append(n);
  if (line) {
    const l = document.createElement("span");
    l.className = "row-line";
    l.textContent = line;
    b.append(l);
  }
  r.append(av, b);
  return r;
}

/**
 * `Array.from` cuts by code point, so a name starting with an emoji isn't split into half a
 * surrogate pair. "zoé" gives "Z", an empty name gives "?".
 */
const first = (x: string): string => Array.from(x)[0]?.toUpperCase() ?? "?";

/** The answer sheet of a group invitation. */
export function grpAskShow(g: string): void {
  const x = grpInv.get(g);
  if (!x) return;
  const el = askSheet();
  if (!el) return;
  // Set before the lookup below starts, as its answer is compared with this value.
  askGrp = g;
  const who = gMemName(null, x.by);
  const name = $("gaName");
  if (name) name.textContent = x.nm;
  const line = $("gaLine");
  if (line) line.textContent = `${who} t’invite · ${membres(x.n)}`;
  const box = $("gaMem");
  if (box) {
    box.replaceChildren();
    // Only the box of members waits for the lookup; the sheet itself opens at once with the name
    // and the count.
    box.hidden = true;
    void grpInvKnown(x).then((found) => {
      // The sheet may have been closed, or opened on another invitation, while the lookup ran. A
      // late answer is then dropped, otherwise it would list one group's people under another's
      // name.
      if (askGrp !== g) return;
      box.replaceChildren(memRow(first(who), who, x.cr ? "a créé le groupe" : "ajoute et retire", x.by));
      // At most six contacts get a row of their own; the others are counted in the last row.
      for (const c of found.slice(0, 6)) {
        const n = threads.get(c)?.name || "Quelqu’un";
        box.append(memRow(first(n), n, "", c));
      }
      // The 1 is the inviter, who has the first row. With 12 members and 8 contacts found, 12 - 1
      // - 6 leaves "Et 5 autres". Two of those five are contacts, so "pas dans tes contacts" is
      // written only when no more than six were found.
      const rest = x.n - 1 - Math.min(found.length, 6);
      if (rest > 0)
        box.append(
          memRow(
            "+",
            rest === 1 ? "Et 1 autre" : `Et ${rest} autres`,
            found.length <= 6 ? "pas dans tes contacts" : "",
          ),
        );
      box.hidden = false;
    });
  }
  el.hidden = false;
}

/**
 * Emptying `askGrp` is what cancels a lookup still under way: its answer no longer matches and
 * fills nothing. The member rows are removed too, so the next invitation doesn't start with the
 * names of this one.
 */
export function grpAskReset(): void {
  askGrp = "";
  const el = $("grpAskSheet");
  if (el) el.hidden = true;
  $("gaMem")?.replaceChildren();
}

// ---- the group sheet ----

let grpSheetId = "";

/**
 * The listeners sit on `gsBody`, not on the rows, because each repaint replaces everything inside
 * it. They are put on once, under the same `armed` mark as in the answer sheet.
 */
function gsSheet(): HTMLElement | null {
  const el = sheetEl(
    "grpSheet",
    '<button type="button" class="x" id="gsX" aria-label="Fermer">×</button><h2>Groupe</h2><div id="gsBody"></div>',
  );
  if (!el || el.dataset.armed) return el;
  el.dataset.armed = "1";
  el.classList.add("gs-sheet");
  $("gsX")?.addEventListener("click", grpSheetClose);
  $("gsBody")?.addEventListener("click", (e) => void act(e));
  // a contact's row is a button for the keyboard too
  $("gsBody")?.addEventListener("keydown", (e) => {
    const k = (e as KeyboardEvent).key;
    // Only a focused `div` row is handled. Real buttons already turn Enter and Space into a click,
    // and `act` would run twice for them. Stopping the default keeps Space from scrolling the
    // page.
    if ((k === "Enter" || k === " ") && (e.target as HTMLElement | null)?.matches?.("div[data-ga]")) {
      e.preventDefault();
      void act(e);
    }
  });
  return el;
}

/**
 * Only hides the sheet. `grpSheetId` keeps the last group, so a change in that group still
 * repaints the hidden body.
 */
export function grpSheetClose(): void {
  const el = $("grpSheet");
  if (el) el.hidden = true;
}

/**
 * Only `text` is escaped. `a`, `cls` and `extra` go into the markup as they are, so callers must
 * pass fixed strings or values they escaped themselves.
 */
function btn(a: string, text: string, cls = "btn out", extra = ""): string {
  return `<button type="button" class="${cls}" data-ga="${a}"${extra}>${esc(text)}</button>`;
}

/**
 * Label and line are escaped here, so callers pass them raw; escaping them before would show the
 * entities. `a` and `extra` are written as given.
 */
function arow(a: string, label: string, line: string, red = false, extra = ""): string {
  return (
    `<button type="button" class="gs-act${red ? " red" : ""}" data-ga="${a}"${extra}>` +
    `<span class="row-name">${esc(label)}</span><span class="row-line">${esc(line)}</span></button>`
  );
}

/** The silence row: as a contact's, its value at its end ("Désactivé", until when). */
function muteArow(t: ThreadRecord, clair: boolean): string {
  const line = clair
    ? "Allumé, plus aucune notification de ce groupe"
    : "Plus aucune notification de ce groupe";
  // The value at the end comes from the optional `muteVal` hook and is left blank when none is
  // registered.
  return (
    '<button type="button" class="gs-act gs-valued" data-ga="mute"><span class="gs-tt">' +
    `<span class="row-name">Silence</span><span class="row-line">${esc(line)}</span></span>` +
    `<span class="set-val" id="gsMuteV">${esc(maybe("muteVal")?.(t) ?? "")}</span></button>`
  );
}

/** I invited that member as a contact and he has not answered. */
function invitedAs(c: string): boolean {
  return threads.get(c)?.contact.gate === "out";
}

/**
 * Builds the whole body as one string from the current state, without touching the page, so it can
 * be called again after any change. Photos are not in it for the group and for me:
 * `grpSheetRepaint` puts them in afterwards. An id that is no group gives an empty string.
 */
function sheetHtml(g: string): string {
  const t = grpOf(g);
  const s = t?.grp;
  if (!t || !s) return "";
  const me = getMe();
  const clair = betaFeat("clair");
  // Owning the group isn't enough: the state must also be "in", so an owner in any other state
  // gets no button to rename, add or remove.
  const adminHere = s.own === me && s.st === "in";
  const canAdd = adminHere && betaFeat("grp");
  // the Wave of a group comes with writing in groups
  const canWrite = grpCanSend(t);
  const n = Object.keys(s.mem).length;
  let state: string;
  if (s.st === "in") {
    // Alone in the group, a count would read "1 membre", so the newer wording says "Toi" followed
    // by the waiting invitations.
    if (clair && n <= 1) state = `Toi${grpInvLine(s)}`;
    else {
      // The creator is named only while he is still in the member list; once he has left, the line
      // stops at the count.
      state = membres(n);
      if (s.cr === me) state += " · créé par toi";
      else if (s.cr && s.mem[s.cr]) state += ` · créé par ${gMemName(s, s.cr)}`;
      if (clair) state += grpInvLine(s);
    }
  } else state = grpSub(t, clair);
  let h =
    `<div class="gs-head"><span class="gs-avw"><span class="av gav big" id="gsAv" aria-hidden="true">${IC_GROUP(30)}</span>` +
    (adminHere && betaFeat("grp2")
      ? `<button type="button" class="gs-cam" data-ga="photo" aria-label="Changer la photo du groupe">${IC_CAM}</button>`
      : "") +
    "</span>" +
    `<div class="gs-title"><span class="gs-name" id="gsName">${esc(s.nm || "Groupe")}</span>` +
    (adminHere
      ? `<button type="button" class="gs-pen" data-ga="rename" aria-label="Renommer le groupe">${IC_PEN}</button>`
      : "") +
    `</div><p class="hint" id="gsState">${esc(state)}</p></div>`;
  h += '<div class="btns gs-btns">';
  h += btn("write", "Écrire", "btn");
  if (GRP_WAVE_ON && canWrite && n <= GRP_WAVE_MAX) h += btn("wave", "Wave");
  if (canAdd) h += btn("add", "Ajouter");
  h += "</div>";
  // The member list is shown in these two states only; in the others the header line alone tells
  // where the group stands.
  if (s.st === "in" || s.st === "fork") {
    // Invited people without a thread here are left out of the count in the title.
    const inv = Object.keys(s.inv).filter((c) => threads.has(c));
    let title = `Membres · ${n}`;
    if (clair && inv.length) title += `, et ${inv.length} invitation${inv.length > 1 ? "s" : ""} en attente`;
    h += `<h3 class="list-h" id="gsMemH">${esc(title)}</h3><div class="card gs-mem" id="gsMem">`;
    if (canAdd) h += arow("add", "Ajouter des membres", `Parmi tes contacts · ${GRP_MAX} au plus`);
    for (const c of gMemList(s)) {
      const name = gMemName(s, c);
      const tag = c === s.own ? `<span class="gs-tag">${clair ? "administrateur" : "admin"}</span>` : "";
      // The order of the cases matters: my own row comes first, then a contact's live state, and
      // last the people who are not contacts, with a sent invitation told apart from none.
      let line: string;
      if (c === me)
        line =
          clair && s.cr === me && s.own === me
            ? "A créé le groupe : ajoute et retire les membres"
            : s.cr === me
              ? "A créé le groupe"
              : "Membre";
      else if (gIsContact(c)) line = maybe("contactState")?.(c).text ?? "";
      else line = invitedAs(c) ? "Invitation envoyée" : "Pas dans tes contacts";
      const good = c !== me && gIsContact(c) && (maybe("contactState")?.(c).ok ?? false);
      // a member not in my contacts can be invited as one, once, unless blocked
      const gate = threads.get(c)?.contact.gate;
      // No thread at all leaves `gate` undefined and the button is offered. "out" means an
      // invitation is already waiting for an answer, so it isn't offered a second time.
      const invite =
        c !== me && !gIsContact(c) && gate !== "out" && gate !== "block"
          ? `<button type="button" class="gs-inv" data-ga="invite" data-c="${esc(c)}" aria-label="${esc(`Inviter ${name} dans tes contacts`)}">${IC_ADDP}</button>`
          : "";
      // my own row carries my initial (my photo goes in after, by property)
      const letter = first(c === me ? getMyName() || name : s.mem[c].n || name);
      // a contact's row opens his contact sheet
      const tap = c !== me && gIsContact(c) ? ' data-ga="contact" role="button" tabindex="0"' : "";
      // a contact shows his photo and link dot; another member only the letter of his list name
      const dotted = c !== me && gIsContact(c) ? maybe("avDot")?.(threads.get(c), c) : undefined;
      // `dotted` is undefined for me, for someone who isn't a contact, and when no `avDot` is
      // registered; the letter is drawn in all three cases. `data-me` marks my own avatar so that
      // `grpSheetRepaint` can find it.
      const av = dotted ?? `<span class="av"${c === me ? " data-me" : ""}>${esc(letter)}</span>`;
      // A contact's row carries an action and may hold the "manage" button, which has its own.
      // `act` takes the nearest `data-ga`, so a tap on the inner button doesn't open the contact
      // sheet.
      h +=
        `<div class="gs-row${tap ? " tap" : ""}" data-c="${esc(c)}"${tap}>${av}` +
        `<span class="row-body"><span class="row-name"><span class="gs-n">${esc(name)}</span>${tag}</span>` +
        `<span class="row-line${good ? " ok" : ""}">${esc(line)}</span></span>` +
        invite +
        (adminHere && c !== me
          ? `<button type="button" class="gs-more" data-ga="manage" data-c="${esc(c)}" aria-label="Gérer ce membre : retirer">${IC_MORE}</button>`
          : "") +
        "</div>";
    }
    // Waiting invitations are listed for the admin alone. These rows have no `data-ga`, so a tap
    // on them does nothing.
    if (adminHere)
      for (const name of grpInvNames(s))
        h +=
          `<div class="gs-row"><span class="av">${esc(first(name))}</span><span class="row-body">` +
          `<span class="row-name">${esc(name)}</span><span class="row-line">Invitation envoyée · pas encore répondu</span></span></div>`;
    h += "</div>";
    // Once the group has been handed over, owner and creator differ, and the hint must speak of
    // the one who administers it.
    const cr = s.own === s.cr;
    h += `<p class="hint gs-hint">${esc(
      clair
        ? `Seuls les membres lisent les messages du groupe, pas même Orvane. ${adminHere ? "Toi seul ajoutes ou retires des membres." : "Seule la personne qui administre le groupe ajoute ou retire des membres."}`
        : `Chiffré de bout en bout pour chaque membre. ${cr ? "Seule la personne qui a créé le groupe ajoute et retire" : "Seule la personne qui administre le groupe ajoute et retire"} ; chacun accepte avant d’entrer, et chaque entrée s’affiche chez tous. Un nouveau venu vérifie sa liste auprès d’un membre qui est déjà son contact.`,
    )}${clair ? ' <button type="button" class="info-i clr-i" data-info="grpsec" aria-label="Qui entre dans le groupe ?">i</button>' : ""}</p>`;
  }
  // what works in a group is told once its messages are in
  if (GRP_WRITE_ON && (s.st === "in" || s.st === "fork")) h += worksHtml(clair);
  h += '<h3 class="list-h">Conversation</h3><div class="card gs-acts">';
  h += arow("open", "Ouvrir la conversation", lastLine(t.msgs));
  h += muteArow(t, clair);
  // Label and line both follow `home.arch`, as the same row archives and brings back.
  h += arow(
    "arch",
    t.home.arch ? "Désarchiver la conversation" : "Archiver la conversation",
    t.home.arch ? "Elle revient dans la liste" : "Elle quitte la liste, tu restes dans le groupe",
  );
  h += arow(
    "clear",
    "Effacer la conversation",
    `Les messages sont effacés de ${ici()} ; tu restes dans le groupe`,
    true,
  );
  h += "</div>";
  h += '<h3 class="list-h">Groupe</h3><div class="card gs-acts">';
  if (s.st === "in" || s.st === "wait" || s.st === "fork")
    h += arow("leave", "Quitter le groupe", "Tu ne reçois plus rien ; ta conversation reste chez toi", true);
  else h += arow("drop", "Supprimer le groupe", `Les messages et la liste partent de ${ici()}`, true);
  h += "</div>";
  return h;
}

/** What works in a group: features still to come are not listed. */
function worksHtml(clair: boolean): string {
  const row = (label: string, line: string) =>
    `<div class="gs-work"><span class="row-name">${esc(label)}</span><span class="row-line">${esc(line)}</span></div>`;
  if (clair)
    return (
      '<h3 class="list-h">Ce que tu peux faire dans un groupe</h3><div class="card gs-works">' +
      row("Messages, notes, photos", "Avec les réactions, les réponses et les éphémères") +
      (GRP_WAVE_ON ? row("Wave", `Jusqu’à ${GRP_WAVE_MAX} membres, une seule Wave à la fois`) : "") +
      "</div>"
    );
  return (
    '<h3 class="list-h">Dans un groupe</h3><div class="card gs-works">' +
    row("Messages, notes, photos", "Réactions, réponses et éphémères compris") +
    (GRP_WAVE_ON ? row("Wave", `Dans les groupes de ${GRP_WAVE_MAX} au plus ; une seule à la fois`) : "") +
    "</div>"
  );
}

function lastLine(msgs: Array<{ at: number; gone?: boolean }>): string {
  // The copy matters: `reverse` works in place and would turn the conversation itself upside down.
  // Reading from the end, deleted messages are skipped, so if the last of three is gone the second
  // one gives the date.
  const m = [...msgs].reverse().find((x) => !x.gone);
  if (!m) return "Aucun message pour l’instant";
  // the list's label: "à 14:03" today, else "hier", the weekday or the date
  const when = maybe("whenLabel")?.(m.at) ?? "";
  // The colon tells an hour from a day: "14:03" becomes "à 14:03", while "hier" or a date takes no
  // "à".
  return `Dernier message ${when.includes(":") ? "à " : ""}${when}`;
}

/** Opens the group sheet. */
export function grpSheet(g: string): void {
  if (!grpOf(g)) return;
  const el = gsSheet();
  if (!el) return;
  // Must come before the repaint, which ignores every group but this one. The sheet is shown last,
  // so the group seen before doesn't flash up.
  grpSheetId = g;
  grpSheetRepaint(g);
  el.hidden = false;
}

/** Repaints the sheet when it is open on g. */
export function grpSheetRepaint(g: string): void {
  if (grpSheetId !== g) return;
  const body = $("gsBody");
  if (!body) return;
  // Replaces all the rows, so the photos below have to be put in again at each repaint, and only
  // after this line, since they need the new elements.
  body.innerHTML = sheetHtml(g);
  maybe("fillAvImgs")?.(body);
  // the photo is set by property, never pasted into markup
  const t = grpOf(g);
  if (t?.contact.avatar) maybe("fillAv")?.($("gsAv"), t, g);
  const mine = body.querySelector<HTMLElement>(".av[data-me]");
  if (mine && myAvatar) {
    const img = document.createElement("img");
    img.className = "av-img";
    img.alt = "";
    img.draggable = false;
    img.src = myAvatar;
    mine.replaceChildren(img);
    mine.classList.add("ph");
  }
}

/** The picker in rename mode. */
export function grpRenameAsk(g: string): void {
  grpPickOpen("name", g);
}

async function act(e: Event): Promise<void> {
  // Runs one tap or key press in the sheet, chosen by the nearest `data-ga` around the target. A
  // tap on plain text finds none and ends here.
  const b = (e.target as HTMLElement | null)?.closest?.("[data-ga]") as HTMLElement | null;
  if (!b) return;
  // Kept in a local because the questions below wait for the user, and `grpSheetId` may point to
  // another group by the time he answers.
  const g = grpSheetId;
  const s = grpOf(g)?.grp;
  if (!s) return;
  const a = b.dataset.ga;
  if (a === "write" || a === "open" || a === "wave") {
    // The sheet closes and the conversation opens before the Wave is tried, because `waveBtn` acts
    // on the open conversation. When `grpWaveOk` refuses, the user is left in the conversation
    // with the message.
    grpSheetClose();
    maybe("openChat")?.(g);
    // the Wave starts from the conversation's own button, as a tap there would
    if (a === "wave") {
      if (grpWaveOk(g)) ($("waveBtn") as HTMLButtonElement | null)?.click();
      else err("Une Wave a besoin du réseau, ou du même Wi-Fi.");
    }
  } else if (a === "contact") {
    grpSheetClose();
    maybe("openContact")?.(b.dataset.c ?? "");
  } else if (a === "add") grpPickOpen("add", g);
  else if (a === "rename") grpRenameAsk(g);
  else if (a === "photo") maybe("avOpen")?.(g);
  else if (a === "arch") {
    const t = grpOf(g);
    if (t) t.home.arch = !t.home.arch;
    // The write is awaited before painting, so the screens are redrawn once the new place of the
    // conversation has been written.
    await grpWrite();
    gPaint(g);
  } else if (a === "clear") {
    const ok = await need("askConfirm")({
      title: "Effacer la conversation du groupe ?",
      text: `Les messages sont effacés de ${ici()}. Tu restes dans le groupe.`,
      ok: "Effacer",
    });
    // Saving and painting happen only if the user agreed and `clearChat` reported success; with no
    // such hook registered nothing is saved.
    if (ok && maybe("clearChat")?.(g)) {
      grpSaveSoon();
      gPaint(g);
    }
  } else if (a === "leave") void grpLeaveAsk(g);
  else if (a === "drop") {
    const ok = await need("askConfirm")({
      title: "Supprimer le groupe ?",
      text: `Ses messages et sa liste partent de ${ici()}. Rien ne se retrouve ailleurs.`,
      ok: "Supprimer",
    });
    // A refusal returns before the sheet is closed, so the user is back where he was. After a yes
    // the sheet closes first, so it isn't left standing on a group being removed.
    if (!ok) return;
    grpSheetClose();
    await grpDrop(g);
  } else if (a === "mute") maybe("openMute")?.([g]);
  else if (a === "invite") {
    const c = b.dataset.c ?? "";
    // The name from the group's list wins, and the same one goes into the question and on to
    // `inviteOut`, so the user agrees to exactly the name that is used.
    const name = s.mem[c]?.n || gMemName(s, c);
    const ok = await need("askConfirm")({
      title: `Inviter ${name} dans tes contacts ?`,
      text: `${name} reçoit une invitation, comme quand tu ajoutes quelqu’un par son code, et choisit de l’accepter ou non.`,
      ok: "Inviter",
      icon: "useradd",
      go: true,
    });
    if (!ok) return;
    grpSheetClose();
    maybe("inviteOut")?.(c, name);
  } else if (a === "manage") {
    const c = b.dataset.c ?? "";
    const name = gMemName(s, c);
    const ok = await need("askConfirm")({
      title: `Retirer ${name} du groupe ?`,
      text: `${name} ne reçoit plus rien de ce groupe. Chaque membre le voit dans la conversation.`,
      ok: "Retirer",
    });
    // Unlike the removal of the whole group, this leaves the sheet open, so the admin can go on
    // with other members.
    if (ok) await grpRemove(g, c);
  }
}

/** Leaving: the admin with others still there hands over first. */
export async function grpLeaveAsk(g: string): Promise<void> {
  const s = grpOf(g)?.grp;
  if (!s) return;
  // More than one member means someone besides me. An admin among three gets the picker to choose
  // who takes over and nothing is left yet; an admin alone, or a plain member, goes straight to
  // the question.
  if (s.own === getMe() && s.st === "in" && Object.keys(s.mem).length > 1) {
    grpPickOpen("pass", g);
    return;
  }
  const ok = await need("askConfirm")({
    title: "Quitter le groupe ?",
    text: `Tu ne reçois plus rien de « ${s.nm} ». Ta conversation reste chez toi, et chaque membre voit que tu as quitté le groupe.`,
    ok: "Quitter",
  });
  if (ok) await grpLeave(g);
}

/** The open group's header: its name and the line under it. */
export function grpHead(): void {
  // Does nothing outside the chat view or when the open conversation is a contact's, so it can be
  // called after any change.
  const t = current ? grpOf(current) : undefined;
  if (!t || view !== "chat") return;
  for (const id of ["title", "chatName"]) {
    const el = $(id);
    // Writes only when the name differs, which spares the page a needless change at each repaint.
    if (el && el.textContent !== t.name) el.textContent = t.name;
  }
  maybe("paintHeadSub")?.();
}

let armed = false;

/** The group screens' bindings: rows anywhere in the page, and repaints after each change. */
export function armGroupScreens(): void {
  // A second call would double the document listener and the `grpChanged` handler, and one tap
  // would then open things twice.
  if (armed) return;
  armed = true;
  const doc = globalThis.document;
  // One listener on the document serves rows that are drawn again and again as markup, which would
  // lose listeners of their own. The optional chaining lets this run where there is no document.
  doc?.addEventListener("click", (e) => {
    const el = e.target as HTMLElement | null;
    const inv = el?.closest?.("[data-ginv]") as HTMLElement | null;
    if (inv?.dataset.ginv) {
      grpAskShow(inv.dataset.ginv);
      return;
    }
    if (el?.closest?.("[data-gnew]")) {
      grpNewOpen();
      return;
    }
    const cfg = el?.closest?.("[data-cfg]") as HTMLElement | null;
    const id = cfg?.dataset.cfg ?? "";
    // `data-cfg` can hold an id that isn't a group's; `grpOf` filters those out and the tap is
    // left to others.
    if (id && grpOf(id)) grpSheet(id);
  });
  on("grpChanged", (g) => {
    // The sheet checks by itself whether it was last opened on this group; the header is redrawn
    // only when this group is the conversation on screen.
    grpSheetRepaint(g);
    if (view === "chat" && current === g) grpHead();
  });
}
