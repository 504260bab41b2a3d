// The notebook's pages of the settings ("carnet", "carnet-phrase"), its line
// in the Accounts page, and the top of the conversation list where contacts'
// new phones wait under "Nouveau téléphone".

import { clrOn } from "../../beta/index";
import { $, accepted, BGPAGE, DESK_BG, err, esc, getMe, threads } from "../../core/index";
import { isId } from "../../secure/index";
import { secClipForget, secCopyOn, secCopyText, secNav } from "../backup/page";
import { type PhraseVerdict, scFold, scJudge, scPick } from "../words";
import { scInGet } from "./judge";
import { scContacts, scCreate, scState } from "./notebook-make";

/**
 * Typing is judged once it has paused for 700 ms; each further keystroke restarts the wait.
 */
const JUDGE_MS = 700;

/**
 * State shared by both pages and kept outside the DOM, so a repaint can rebuild the phrase page
 * from it. `mine` chooses between the six proposed words and the typed phrase, `j` is null while
 * the typed text has no verdict, and `busy` covers the time a notebook is being made.
 */
export const sc = {
  words: [] as string[],
  mine: false,
  j: null as PhraseVerdict | null,
  jT: null as ReturnType<typeof setTimeout> | null,
  busy: false,
};

/* ---------- the first page ---------- */

function carnetHtml(): string {
  // The table starts hidden and the paragraphs empty: paintCarnet finds them by id and fills them
  // when the page is entered.
  return `<div class="sc-pg" id="scPg">
<table class="sec-cmp" id="scCmp" hidden><thead><tr><th></th><th scope="col">Ce que ça sauve</th><th scope="col">Ce qui le protège</th></tr></thead>
<tbody><tr><th scope="row">Clé de secours</th><td>Tout ton compte : contacts, messages, réglages</td><td>24 mots notés sur papier</td></tr>
<tr><th scope="row">Carnet de secours</th><td>Tes contacts et tes réglages</td><td>Une phrase que tu choisis</td></tr></tbody></table>
<p class="sc-lead" id="scLead"></p>
<div class="card sc-card"><p class="sc-card-h" id="scCardH"></p><p class="sc-card-p" id="scCardP"></p></div>
<button type="button" class="btn" id="scMake">Créer le carnet</button>
<p class="hint" id="scHint"></p>
</div>`;
}

/** The first page's texts, in plain wording while that test is on. */
function paintCarnet(): void {
  const p = clrOn();
  // A plain count turned into digits, which is why it can go into innerHTML below without
  // escaping.
  const n = String(scContacts().length);
  const cmp = $("scCmp");
  if (cmp) cmp.hidden = !p;
  const lead = $("scLead");
  if (lead)
    lead.innerHTML = p
      ? `Il garde tes contacts (<span id="scN">${n}</span>), leurs noms chez toi et tes réglages. <b>Il ne contient ni tes messages, ni de quoi ouvrir ton compte.</b>`
      : `Tes contacts (<span id="scN">${n}</span>), leurs noms chez toi, tes réglages. <b>Ni ton code, ni tes messages.</b>`;
  const h = $("scCardH");
  if (h) h.textContent = p ? "Tes contacts te reconnaîtront" : "Signé d’avance par ton code";
  const c = $("scCardP");
  if (c)
    c.innerHTML = p
      ? 'Sans clé de secours, tu repars avec un nouveau code. Le carnet prouve à tes contacts que c’est toi : tu ne perds personne. <button type="button" class="info-i clr-i" data-info="carnet" aria-label="Le carnet de secours, en détail">i</button>'
      : "Sur un nouveau téléphone, tes contacts reconnaîtront ton nouveau code comme toi.";
  const hint = $("scHint");
  if (hint)
    hint.textContent = p
      ? "Il est protégé par une phrase que tu choisis (pas les 24 mots de la clé). Tu le ranges où tu veux, jamais chez Orvane."
      : "Protégé par une phrase courte que tu choisis. Rangé où tu veux, jamais chez Orvane.";
}

/** Opens the notebook's page, the settings first when they are closed. */
export function scOpenPage(): void {
  // Needs a valid code of one's own, and does nothing in a background page.
  if (!isId(getMe()) || BGPAGE || DESK_BG) return;
  // Comparing with false also treats a missing sheet as closed: undefined and true both lead to
  // opening the settings.
  if (!$("scPg")?.isConnected || $("setSheet")?.hidden !== false) secNav.open();
  secNav.set("carnet");
}

function carnetEnter(): void {
  // Painting at each entry keeps the contact count and the wording current.
  paintCarnet();
}

/* ---------- the phrase page ---------- */

function phraseHtml(): string {
  // Chips are built empty. Each shows its place from 1 but carries its index from 0: the third
  // shows 3 and holds data-i 2, so scPaintPh fills it with sc.words[2].
  const chips = Array.from(
    { length: 6 },
    (_, i) =>
      `<li class="sc-chip"><span class="sc-n">${i + 1}</span><span class="sc-w" data-i="${i}"></span></li>`,
  ).join("");
  // The buttons and the foot line have no text here because their wording depends on the state;
  // scPaintPh must run before the page is readable. The field turns off capitals and correction so
  // the keyboard does not alter the phrase.
  return `<div class="sc-pg" id="scPhPg">
<p class="sc-lead" id="scPhLead">Orvane te propose six mots tirés au hasard. Garde-les, demande-en d’autres, ou écris ta propre phrase.</p>
<div class="card sc-card"><p class="sc-card-h">Ta phrase</p>
<ol class="sc-chips" id="scChips">${chips}</ol>
<input type="text" id="scMine" class="sc-mine" maxlength="200" aria-label="Ta phrase" autocapitalize="off" autocorrect="off" autocomplete="off" spellcheck="false" hidden>
</div>
<p class="sc-warn" id="scWeak" hidden><b>Facile à deviner.</b> Quelqu’un qui trouve ton carnet pourrait la trouver en peu de temps, et voir la liste de tes contacts. Ton code et tes messages n’y sont pas.</p>
<p class="hint" id="scMid" hidden>Correcte. Une phrase plus longue, ou les six mots proposés, résisteraient mieux.</p>
<button type="button" class="btn out" id="scCopy" hidden>Copier les mots</button>
<div class="sc-btns" id="scAlt"><button type="button" class="btn out" id="scOther">D’autres mots</button><button type="button" class="btn out" id="scOwn">Écrire la mienne</button></div>
<button type="button" class="btn" id="scGo"></button>
<button type="button" class="btn out" id="scGo2" hidden></button>
<p class="hint" id="scFoot"></p>
</div>`;
}

/** Shows the phrase page, with proposed words or a phrase of one's own. */
export function scPhrase(mine: boolean): void {
  // The state is settled before secNav.set shows the pane, since the pane's enter reads `mine` and
  // the words.
  sc.mine = mine;
  sc.j = null;
  // A judgement still waiting from earlier typing belongs to the previous visit, so it is dropped
  // with its verdict.
  if (sc.jT) clearTimeout(sc.jT);
  sc.jT = null;
  // Six words already drawn are kept, so coming back to this page does not change a phrase the
  // person may have noted.
  if (!mine && sc.words.length !== 6) sc.words = scPick();
  secNav.set("carnet-phrase");
  scPaintPh();
  if (mine) setTimeout(() => ($("scMine") as HTMLInputElement | null)?.focus(), 120);
}

/**
 * Reads the field at the moment of the call; a page that is not there counts as an empty phrase.
 */
function mineText(): string {
  return ($("scMine") as HTMLInputElement | null)?.value ?? "";
}

export function scPaintPh(): void {
  // Timers and the end of make() call this too, possibly when the page is no longer in the
  // document.
  if (!$("scPhPg")) return;
  // Both notices need a verdict: while `j` is null, neither the weak nor the middling one shows.
  const weak = sc.mine && sc.j?.lvl === "faible";
  const mid = sc.mine && sc.j?.lvl === "moyenne";
  const show = (id: string, on: boolean) => {
    const e = $(id);
    if (e) e.hidden = !on;
  };
  show("scPhLead", !sc.mine);
  show("scChips", !sc.mine);
  show("scMine", sc.mine);
  show("scAlt", !sc.mine);
  show("scWeak", weak);
  show("scMid", mid);
  show("scGo2", sc.mine);
  // Copying is offered only for six proposed words, outside a creation, and while secCopyOn allows
  // it.
  show("scCopy", !sc.mine && !sc.busy && sc.words.length === 6 && secCopyOn());
  // An index with no word gives an empty chip, as after a success, when make() has emptied the
  // list.
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("#scChips .sc-w")))
    el.textContent = sc.words[Number(el.dataset.i)] ?? "";
  const go = $("scGo") as HTMLButtonElement | null;
  if (go) {
    // With a weak phrase the two buttons swap roles: the main one offers the six words and the
    // second keeps the typed phrase. onGo and onGo2 branch on the same verdict, so labels and
    // handlers must change together.
    go.textContent = sc.busy
      ? "Création du carnet…"
      : weak
        ? "Prendre les six mots proposés"
        : "Garder cette phrase";
    // A typed phrase that folds to nothing blocks the button. A weak one does not, since the
    // button then draws words and has no use for the text.
    go.disabled = sc.busy || (sc.mine && !weak && !scFold(mineText()));
  }
  const go2 = $("scGo2") as HTMLButtonElement | null;
  if (go2) {
    go2.textContent = weak ? "Garder la mienne quand même" : "Prendre les six mots proposés";
    go2.disabled = sc.busy;
  }
  const foot = $("scFoot");
  if (foot)
    foot.textContent = weak
      ? "Six mots tirés au hasard résistent bien mieux qu’un mot et une date."
      : "Note-la à part du carnet. Sans elle, le carnet ne s’ouvre pas, et Orvane ne peut pas la retrouver.";
}

/**
 * Reached from the timer or straight from onGo. Clearing the timer first avoids a second judgement
 * of the same text; text that folds to nothing gets no verdict.
 */
export function scJudgeNow(): void {
  if (sc.jT) clearTimeout(sc.jT);
  sc.jT = null;
  const t = mineText();
  sc.j = scFold(t) ? scJudge(t) : null;
  scPaintPh();
}

/**
 * Gives up the typed phrase for six newly drawn words. A judgement timer still running does no
 * harm: it finds the field empty and leaves `j` null.
 */
function toWords(): void {
  sc.words = scPick();
  const f = $("scMine") as HTMLInputElement | null;
  if (f) f.value = "";
  sc.mine = false;
  sc.j = null;
  scPaintPh();
}

async function make(phrase: string): Promise<void> {
  // The flag is raised before the first await, so a second click or Enter during sealing cannot
  // start another notebook.
  if (sc.busy) return;
  sc.busy = true;
  scPaintPh();
  let ok = false;
  try {
    // Failure comes in two forms, false when nothing was saved and an exception when building or
    // sealing breaks; both end in the same message.
    ok = await scCreate(phrase);
  } catch {
    ok = false;
  }
  sc.busy = false;
  if (ok) {
    // Once the notebook is made, the phrase is erased from the state and from the field. After a
    // failure both stay, so the person can try again with the same phrase.
    sc.words = [];
    sc.j = null;
    const f = $("scMine") as HTMLInputElement | null;
    if (f) f.value = "";
    secNav.set("comptes");
  } else err("Le carnet n’a pas pu être créé.");
  scPaintPh();
}

function onGo(): void {
  if (sc.busy) return;
  if (!sc.mine) {
    void make(sc.words.join(" "));
    return;
  }
  if (!sc.j) scJudgeNow();
  // Still no verdict means an empty phrase. Enter in the field gets here even though the button is
  // disabled.
  if (!sc.j) return;
  if (sc.j.lvl === "faible") toWords();
  else void make(mineText());
}

/**
 * The reverse of onGo: a weak phrase is kept at the person's insistence, while with another
 * verdict, or none yet, this button draws the six words.
 */
function onGo2(): void {
  if (sc.busy) return;
  if (sc.j?.lvl === "faible") void make(mineText());
  else toWords();
}

export const SC_PANE = {
  html: carnetHtml,
  bind: (page: HTMLElement) => {
    page.querySelector("#scMake")?.addEventListener("click", () => {
      // Words are drawn here because scPhrase would keep six existing ones; each start from the
      // first page thus gets a new phrase and an empty field.
      sc.words = scPick();
      const f = $("scMine") as HTMLInputElement | null;
      if (f) f.value = "";
      scPhrase(false);
    });
  },
  enter: carnetEnter,
};

export const SC_PH_PANE = {
  html: phraseHtml,
  bind: (page: HTMLElement) => {
    page.querySelector("#scCopy")?.addEventListener("click", () => {
      if (!sc.mine && !sc.busy && sc.words.length === 6) void secCopyText(sc.words.join(" "));
    });
    page.querySelector("#scOther")?.addEventListener("click", () => {
      // copied words that are no longer the phrase must not stay on the clipboard
      secClipForget();
      sc.words = scPick();
      scPaintPh();
    });
    page.querySelector("#scOwn")?.addEventListener("click", () => scPhrase(true));
    page.querySelector("#scGo")?.addEventListener("click", onGo);
    page.querySelector("#scGo2")?.addEventListener("click", onGo2);
    const f = page.querySelector<HTMLInputElement>("#scMine");
    f?.addEventListener("input", () => {
      // The verdict spoke of the former text, so it goes at once with its warning, and the new
      // text waits for its own.
      sc.j = null;
      scPaintPh();
      if (sc.jT) clearTimeout(sc.jT);
      sc.jT = setTimeout(scJudgeNow, JUDGE_MS);
    });
    f?.addEventListener("keydown", (ev) => {
      if (ev.key === "Enter") {
        // Enter acts as the main button, without the browser's own handling of the key.
        ev.preventDefault();
        onGo();
      }
    });
  },
  enter: () => {
    // Covers an arrival that did not go through scPhrase, or one after a success emptied the
    // words.
    if (!sc.mine && sc.words.length !== 6) sc.words = scPick();
    scPaintPh();
  },
};

/* ---------- the Accounts line ---------- */

/** The notebook's line in the Accounts page: its state, and whether it warns. */
export function scRow(): { line: string; warn: boolean } {
  const s = scState();
  // Replaces the shorter text of scState; an old notebook, or one missing several new contacts,
  // keeps its own text and warns as well.
  if (s.k === "none") return { line: "Pas encore fait · tes contacts te retrouvent", warn: true };
  return { line: s.sub, warn: s.k !== "ok" };
}

/* ---------- the top of the conversation list ---------- */

/** "Nouveau téléphone": one line per shown claim, in the order they were shown. */
export function scListHtml(): string {
  const claims = scInGet();
  // Maps each new code to the old code it claims to follow.
  const shown: Record<string, string> = {};
  for (const [n, c] of Object.entries(claims)) shown[n] = c.o;
  // With no claim, the heading and card are left out entirely.
  if (!Object.keys(shown).length) return "";
  let h = '<h2 class="list-h">Nouveau téléphone</h2><div class="card sc-new">';
  for (const n of Object.keys(shown)) {
    const t = threads.get(n);
    // A thread named by its own code has no real name, so the neutral word is shown.
    const who = t?.name && t.name !== n ? t.name : "Quelqu’un";
    // the list painter puts the avatar in: the old contact's while still accepted, else the new code's
    const o = shown[n] ?? "";
    const av = o && accepted(threads.get(o)) ? o : n;
    // Names and codes are escaped because this string becomes markup. The row and its button both
    // carry the new code, the one being accepted.
    h +=
      `<div class="row inv sc-row" data-ask="${esc(n)}"><span class="sc-av" data-av="${esc(av)}"></span>` +
      `<span class="row-body"><span class="row-name">${esc(who)} a changé de téléphone</span>` +
      '<span class="row-line">Son nouveau code est signé par l’ancien</span></span>' +
      `<button type="button" class="btn" data-scok="${esc(n)}">Accepter</button></div>`;
  }
  return `${h}</div>`;
}
