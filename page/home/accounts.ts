// The accounts' screens: "Tes comptes" (every account of the device, with
// the others' unread counts), "Ajouter un compte", the accounts pane of the
// settings and the sheet of actions on another account. Names and photos of
// accounts are outside text: set as text and properties, never as markup.
import { clrAttr, clrOn } from "../beta/index";
import { meState } from "../chat/index";
import { sheetEl } from "../contacts/index";
import {
  $,
  ACCT_MAX,
  type AccountEntry,
  acct,
  acctAvOf,
  acctCount,
  acctCreate,
  acctDelete,
  acctIdOk,
  acctList,
  acctName,
  acctOthersUnread,
  acctSwitch,
  acctTint,
  acctUnread,
  BGPAGE,
  getMe,
  HERE_PC,
  ici,
  maybe,
} from "../core/index";
import { askConfirm } from "./confirm";
import { setPane } from "./settings";

/** The account shown in the account-actions sheet; −1 for none. */
export let acctActN = -1;

/**
 * An empty `cls` or `txt` is skipped, so no empty class attribute or text node is made. The text
 * goes in through `textContent`, so an account name holding `<b>` shows as those characters and
 * never becomes an element.
 */
function mk<K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", txt = ""): HTMLElementTagNameMap[K] {
  const e = globalThis.document.createElement(tag);
  if (cls) e.className = cls;
  if (txt) e.textContent = txt;
  return e;
}

/** The list with the open account in it. */
function accounts(): AccountEntry[] {
  // `acctList()` may not hold the open account. An entry with an empty name is then added for it,
  // so callers can count on finding `acct` in the result and on a length of at least 1.
  const list = acctList();
  if (!list.some((x) => x.n === acct)) list.push({ n: acct, id: getMe(), name: "" });
  // Sorting by account number keeps the rows in the same order whichever account is open.
  return list.sort((a, b) => a.n - b.n);
}

/** A round avatar: the account's photo, else its initial. */
export function acctAv(x: AccountEntry, cls = "av"): HTMLElement {
  const av = mk("span", cls);
  const { img, letter } = acctAvOf(x);
  if (img) {
    const i = mk("img", "av-img");
    // The empty `alt` marks the photo as decorative: the account's name is written beside or under
    // it, and a screen reader would otherwise announce the image too.
    i.alt = "";
    i.src = img;
    av.append(i);
  } else av.textContent = letter;
  // The last argument is true only when the initial is shown, and false when a photo covers the
  // circle.
  acctTint(av, x.id, !img);
  return av;
}

/**
 * Adds "s" from 2 up, as French does: 0 and 1 stay singular. Only the end of `word` changes, so a
 * phrase whose words each agree needs one call per part.
 */
function plural(n: number, word: string): string {
  return `${word}${n > 1 ? "s" : ""}`;
}

/**
 * Shortens a code to its first 8 and last `tail` characters: "ABCDEFGHIJKLMNOP" with a tail of 4
 * gives "code ABCDEFGH…MNOP". An account without a code gives an empty string, which callers test
 * for or hide.
 */
function codeShort(id: string, tail: number): string {
  return id ? `code ${id.slice(0, 8)}…${id.slice(-tail)}` : "";
}

/**
 * Shared by the sheet and the settings pane, where the same account does different things when
 * pressed. The button therefore comes without a click handler, and the caller adds one. `end` is
 * an optional last element, such as the check mark or the unread badge.
 */
function rowBtn(x: AccountEntry, line: string, end: HTMLElement | null): HTMLButtonElement {
  const b = mk("button", "row-main acct-row");
  b.type = "button";
  b.dataset.n = String(x.n);
  const body = mk("span", "row-body");
  body.append(mk("span", "row-name", acctName(x)), mk("span", "row-line", line));
  b.append(acctAv(x), body);
  if (end) b.append(end);
  return b;
}

/**
 * The icons are fixed strings, which is why they may go through `innerHTML`. They draw in
 * `currentColor`, so they follow the text colour of their row, and `aria-hidden` keeps them from
 * screen readers.
 */
const CHECK =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';
const PLUS =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M12 5v14M5 12h14"/></svg>';

const SEND_IC =
  '<svg class="ic" viewBox="0 0 24 24" width="19" height="19" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><rect x="2" y="5" width="7" height="13" rx="1.5"/><rect x="15" y="5" width="7" height="13" rx="1.5"/><path d="M10 11.5h4m-1.5-2 2 2-2 2"/></svg>';

const KEY_IC =
  '<svg class="ic" viewBox="0 0 24 24" width="19" height="19" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><circle cx="8" cy="15" r="4"/><path d="M11 12l9-9m-3 3 2 2m-4 0 2 2"/></svg>';

/**
 * The id is a parameter because this row can be in the sheet and in the settings pane at the same
 * time, and two elements must not share an id. The caller adds the click handler.
 */
function addRow(id: string, sub: string): HTMLButtonElement {
  const b = mk("button", "row-main acct-row acct-add");
  b.type = "button";
  b.id = id;
  const ic = mk("span", "av acct-plus");
  ic.innerHTML = PLUS;
  const body = mk("span", "row-body");
  body.append(mk("span", "row-name", "Ajouter un compte"), mk("span", "row-line", sub));
  b.append(ic, body);
  return b;
}

function wrapRow(b: HTMLElement): HTMLElement {
  const r = mk("div", "row");
  r.append(b);
  return r;
}

/**
 * Built once when the module loads, `clrAttr` call included. The list starts empty and
 * `paintAccts` fills it.
 */
const ACCTS_HTML =
  '<button type="button" class="x" id="acctsX" aria-label="Fermer">×</button><h2 id="acctsTitle">Tes comptes</h2>' +
  '<div class="card rows acct-list" id="acctsList"></div>' +
  `<p class="hint"${clrAttr("Chaque compte a son code, ses contacts et ses messages à lui. Ses messages arrivent même pendant que tu es dans un autre compte.")}>Chaque compte a son propre code, ses contacts et ses messages, et reçoit même quand tu regardes l’autre.</p>`;

/**
 * Sheets are hidden, not removed, so the listeners bound at their first opening stay valid for the
 * next one. An id not on the page is ignored.
 */
function close(id: string): void {
  const e = $(id);
  if (e) e.hidden = true;
}

/** The accounts sheet "Tes comptes". */
export function openAccts(): void {
  // Must be read before `sheetEl`, after which the sheet is on the page and would look old. It
  // keeps the listeners to one binding: bound at each opening, one click would run them several
  // times.
  const fresh = !$("acctsSheet");
  const el = sheetEl("acctsSheet", ACCTS_HTML);
  if (!el) return;
  if (fresh) {
    el.setAttribute("aria-labelledby", "acctsTitle");
    el.classList.add("acct-sheet");
    $("acctsX")?.addEventListener("click", () => close("acctsSheet"));
  }
  // Painted while still hidden, so rows from the previous opening are not seen.
  paintAccts();
  el.hidden = false;
}

/** Repaints the rows of "Tes comptes" when it is open or about to open. */
export function paintAccts(): void {
  // Before the sheet's first opening there is no list to fill, so a repaint may be asked for at
  // any time.
  const box = $("acctsList");
  if (!box) return;
  const list = accounts();
  const rows: HTMLElement[] = [];
  const mine = list.find((x) => x.n === acct);
  if (mine) {
    const n = acctCount();
    const check = mk("span", "acct-check");
    check.innerHTML = CHECK;
    const b = rowBtn(mine, `${meState().text} · ${n} ${plural(n, "conversation")}`, check);
    b.classList.add("cur");
    b.setAttribute("aria-current", "true");
    // This account is already open, so pressing its row only closes the sheet.
    b.addEventListener("click", () => close("acctsSheet"));
    rows.push(wrapRow(b));
  }
  for (const x of list) {
    if (x.n === acct) continue;
    const u = acctUnread(x.n);
    const badge = u ? mk("span", "badge", String(u)) : null;
    // With 2 unread the line reads "2 messages non lus", with 1 "1 message non lu". With 0 it
    // reads "Rien de nouveau" and there is no badge.
    const b = rowBtn(x, u ? `${u} ${plural(u, "message")} ${plural(u, "non lu")}` : "Rien de nouveau", badge);
    b.addEventListener("click", () => void acctSwitch(x.n));
    rows.push(wrapRow(b));
  }
  // At the limit the row is left out altogether.
  if (list.length < ACCT_MAX) {
    const add = addRow("acctsAdd", "Un nouveau code, ou un compte venu d’un autre appareil");
    add.addEventListener("click", () => {
      close("acctsSheet");
      openAcctAdd();
    });
    rows.push(wrapRow(add));
  }
  // Swaps all rows in one step. The old buttons leave with their listeners, so repainting does not
  // pile up handlers.
  box.replaceChildren(...rows);
}

/**
 * The receiving row starts hidden and its button disabled; `openAcctAdd` sets both at each
 * opening, along with the hint.
 */
const ADD_HTML =
  '<button type="button" class="x" id="acctAddX" aria-label="Fermer">×</button><h2 id="acctAddTitle">Ajouter un compte</h2>' +
  '<div class="card rows acct-list">' +
  '<div class="row"><button type="button" class="row-main acct-opt" id="acctNew"><span class="row-body">' +
  '<span class="row-name">Créer un nouveau compte</span><span class="row-line">Un nouveau code sur cet appareil, avec son nom et sa photo. Tes contacts ne le voient pas.</span></span></button></div>' +
  '<div class="row" id="acctRecvRow" hidden><button type="button" class="row-main acct-opt" id="acctRecv" disabled><span class="row-body">' +
  '<span class="row-name">Recevoir un compte d’un autre appareil</span><span class="row-line">Il s’ajoute à côté de tes comptes : rien n’est écrasé. L’autre appareil l’arrête une fois le transfert fait.</span></span></button></div>' +
  '</div><p class="hint" id="acctAddHint"></p>';

/** The add sheet "Ajouter un compte". */
export function openAcctAdd(): void {
  const fresh = !$("acctAddSheet");
  const el = sheetEl("acctAddSheet", ADD_HTML);
  if (!el) return;
  if (fresh) {
    el.setAttribute("aria-labelledby", "acctAddTitle");
    el.classList.add("acct-sheet");
    $("acctAddX")?.addEventListener("click", () => close("acctAddSheet"));
    $("acctNew")?.addEventListener("click", () => void askCreate());
    // The feature is looked up at the click, not when the sheet is built, so one registered in
    // between is still found. Without it the click does nothing.
    $("acctRecv")?.addEventListener("click", () => void maybe("xfInNew")?.());
  }
  // Worked out at each opening, since accounts may have come or gone while the sheet stayed built.
  const full = accounts().length >= ACCT_MAX;
  ($("acctNew") as HTMLButtonElement | null)?.toggleAttribute("disabled", full);
  const recv = $("acctRecvRow");
  if (recv) recv.hidden = !maybe("xfInNew");
  ($("acctRecv") as HTMLButtonElement | null)?.toggleAttribute("disabled", full);
  const hint = $("acctAddHint");
  // The number in both texts is written out and does not follow `ACCT_MAX`, so the two have to be
  // changed together.
  if (hint)
    hint.textContent = full
      ? "Il y a déjà 5 comptes sur cet appareil : supprimes-en un pour en ajouter un autre."
      : "Jusqu’à 5 comptes sur cet appareil.";
  el.hidden = false;
}

async function askCreate(): Promise<void> {
  const yes = await askConfirm({
    title: "Créer un nouveau compte ?",
    text: HERE_PC
      ? "Orvane passe sur ce nouveau compte, avec son propre code. Tu reviens au tien depuis « Tes comptes », en cliquant sur ta photo en bas de la barre de gauche, ou sur ton prénom sous « Discussions »."
      : "Orvane passe sur ce nouveau compte, avec son propre code. Tu reviens au tien depuis « Tes comptes », en touchant ton prénom sous « Discussions ».",
    ok: "Créer",
    icon: "plus",
    // a harmless step: "Créer" is the main button, in the accent colour
    go: true,
  });
  // A refusal leaves the add sheet open underneath, with its other choice still at hand.
  if (!yes) return;
  close("acctAddSheet");
  await acctCreate();
}

const ACT_HTML =
  '<button type="button" class="x" id="acctActX" aria-label="Fermer">×</button>' +
  '<span class="av" id="acctActAv"></span><h2 id="acctActName"></h2><p class="code" id="acctActCode"></p>' +
  '<div class="btns acct-acts"><button type="button" class="btn" id="acctActGo">Passer à ce compte</button>' +
  '<button type="button" class="btn out" id="acctActSend">Envoyer à un autre appareil</button>' +
  '<p class="hint" id="acctActSendH"></p>' +
  '<button type="button" class="btn out" id="acctActDel">Supprimer de cet appareil</button></div>';

/** The sheet of actions on another account. */
export function openAcctAct(x: AccountEntry): void {
  const fresh = !$("acctActSheet");
  const el = sheetEl("acctActSheet", ACT_HTML);
  if (!el) return;
  // These handlers are bound once but serve every later account, so they read `acctActN` at the
  // click. Had they used `x`, a sheet opened for account 1 and then for account 3 would still act
  // on 1.
  if (fresh) {
    el.setAttribute("aria-labelledby", "acctActName");
    $("acctActX")?.addEventListener("click", () => {
      acctActN = -1;
      close("acctActSheet");
    });
    $("acctActGo")?.addEventListener("click", () => {
      const n = acctActN;
      close("acctActSheet");
      void acctSwitch(n);
    });
    $("acctActSend")?.addEventListener("click", () => {
      const n = acctActN;
      close("acctActSheet");
      maybe("xfSendFor")?.(n);
    });
    $("acctActDel")?.addEventListener("click", () => void acctDelete(acctActN));
  }
  acctActN = x.n;
  // The whole avatar element is replaced, so the new one must carry the same id or the next
  // opening would not find it to replace.
  $("acctActAv")?.replaceWith(Object.assign(acctAv(x), { id: "acctActAv" }));
  const name = $("acctActName");
  if (name) name.textContent = acctName(x);
  const code = $("acctActCode");
  if (code) {
    code.textContent = codeShort(x.id, 8);
    code.hidden = !x.id;
  }
  // only an account with its code can be sent; Orvane first opens it here
  const canSend = acctIdOk(x.id) && !!maybe("xfSendFor");
  const send = $("acctActSend");
  if (send) send.hidden = !canSend;
  const sendH = $("acctActSendH");
  if (sendH) {
    sendH.hidden = !canSend;
    sendH.textContent = `Orvane passe d’abord sur « ${acctName(x)} », puis ouvre l’envoi.`;
  }
  el.hidden = false;
}

/** The accounts pane of the settings. */
export function paintAcctPane(): void {
  const box = $("paneComptes");
  if (!box) return;
  const list = accounts();
  // The fallback has the same shape as the entry `accounts()` adds, and satisfies the type of
  // `find`.
  const mine = list.find((x) => x.n === acct) ?? { n: acct, id: getMe(), name: "" };
  const head = mk("h3", "set-glab", `Ce compte : ${acctName(mine)}`);
  const me = getMe();
  const line = me ? `${codeShort(me, 4)} · ouvert` : " · ouvert";
  const cur = mk("div", "card rows acct-list");
  const mb = rowBtn(mine, line, null);
  mb.classList.add("cur");
  mb.addEventListener("click", () => setPane("profil"));
  cur.append(wrapRow(mb));
  const send = maybe("xfSendOpen");
  // The row needs the feature, a code for this account and a page that is not `BGPAGE`. The
  // feature is looked up while painting, so one registered later appears at the next repaint.
  if (send && me && !BGPAGE) {
    const b = mk("button", "row-main acct-row acct-add");
    b.type = "button";
    b.id = "paneXfSend";
    const ic = mk("span", "av acct-plus");
    ic.innerHTML = SEND_IC;
    const body = mk("span", "row-body");
    const plain = clrOn();
    body.append(
      mk(
        "span",
        "row-name",
        plain ? "Passer ce compte sur un autre appareil" : "Envoyer ce compte à un autre appareil",
      ),
      mk(
        "span",
        "row-line",
        plain
          ? `Passe ce compte sur ton nouveau téléphone ou un ordinateur, avec tes contacts et tes messages. Ensuite, il n’est plus sur ${ici()}-ci.`
          : `Vers ton nouveau téléphone ou un ordinateur. Il quitte ensuite ${ici()}.`,
      ),
    );
    b.append(ic, body);
    b.addEventListener("click", () => send());
    cur.append(wrapRow(b));
  }
  // the backup file and its 24 words
  const secOpen = maybe("secOpen");
  if (secOpen && me && !BGPAGE) {
    const b = mk("button", "row-main acct-row acct-add");
    b.type = "button";
    b.id = "paneSecours";
    const ic = mk("span", "av acct-plus");
    ic.innerHTML = KEY_IC;
    const body = mk("span", "row-body");
    // the key's state line, a warning while no backup exists
    const st = maybe("secRowItem")?.() ?? null;
    // Without a state from `secRowItem` the row shows its general description and no warning
    // style.
    const line = mk(
      "span",
      `row-line${st?.warn ? " sec-warn" : ""}`,
      st?.sub ?? "Un fichier et 24 mots pour retrouver tout ton compte",
    );
    body.append(mk("span", "row-name", "Clé de secours"), line);
    b.append(ic, body);
    b.addEventListener("click", () => secOpen());
    cur.append(wrapRow(b));
  }
  // the recovery notebook, under the backup file
  const scOpen = maybe("scOpen");
  const scRow = maybe("scRow");
  // Both hooks are needed: `scRow` gives the line and the warning mark, `scOpen` what a press
  // does. Here the mark goes on the whole button, not on its line as above.
  if (scOpen && scRow && me && !BGPAGE) {
    const r = scRow();
    const b = mk("button", `row-main acct-row acct-add${r.warn ? " warn" : ""}`);
    b.type = "button";
    b.id = "paneCarnet";
    const ic = mk("span", "av acct-plus");
    ic.innerHTML = KEY_IC;
    const body = mk("span", "row-body");
    body.append(mk("span", "row-name", "Carnet de secours"), mk("span", "row-line", r.line));
    b.append(ic, body);
    b.addEventListener("click", () => scOpen());
    cur.append(wrapRow(b));
  }
  const others = list.filter((x) => x.n !== acct);
  const parts: HTMLElement[] = [head, cur];
  // The list holds at least the open account. With that one alone the section still appears, to
  // offer the add row, as long as `ACCT_MAX` is above 1.
  if (others.length || list.length < ACCT_MAX) {
    parts.push(mk("h3", "set-glab", "Autres comptes"));
    const card = mk("div", "card rows acct-list");
    for (const x of others) {
      const b = rowBtn(x, "Passer à ce compte · Supprimer de cet appareil", null);
      // A press here opens the sheet of actions, where "Tes comptes" switches at once: the
      // settings also offer deletion and sending.
      b.addEventListener("click", () => openAcctAct(x));
      card.append(wrapRow(b));
    }
    if (list.length < ACCT_MAX) {
      const add = addRow("paneAcctAdd", "Un nouveau code, ou un compte venu d’un autre appareil");
      add.addEventListener("click", () => openAcctAdd());
      card.append(wrapRow(add));
    }
    parts.push(card);
  }
  box.replaceChildren(...parts);
}

/** The accounts entry of the settings list: every account's name and their number. */
export function paintAcctRow(): void {
  const v = $("setAcctVal");
  if (!v) return;
  const list = accounts();
  // Two accounts named Ana and Léo give "Ana, Léo (2)". `map` also passes the index, so an
  // optional second parameter added to `acctName` would receive it here.
  v.textContent = `${list.map(acctName).join(", ")} (${list.length})`;
}

/** After a deletion: the pane, the sheet and my line. */
export function acctRepaint(): void {
  // Each of these painters returns or skips when its element is missing, so this can run whichever
  // screens are built. The sheet of actions is not repainted.
  paintAcctUn();
  paintAcctPane();
  paintAccts();
  paintAcctRow();
}

/** The other accounts' unread count beside my name line. */
export function paintAcctUn(): void {
  const n = acctOthersUnread();
  for (const id of ["chatSub", "sideSub"]) {
    const e = $(id);
    if (!e) continue;
    // A count of 3 gives `data-un="3"`. At zero the attribute is removed, not set to "0", so its
    // mere presence means something is unread.
    if (n > 0) e.dataset.un = String(n);
    else delete e.dataset.un;
  }
}

/** Tests only. */
export function resetAcctUiForTest(): void {
  // Only the number is reset. Sheets already built stay in the document with their listeners until
  // the test clears it.
  acctActN = -1;
}
