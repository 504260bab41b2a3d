// The full-screen transfer page on both devices: one screen at a time, rebuilt
// whole when the state changes; the progress figures are repainted apart, at
// most every 250 ms, so that a button under the finger is never replaced.
import { err, esc, HERE_PC, ici, info, phone, qrImage } from "../../core/index";
import { xfCounts, xfPlural } from "./carry";
import { type TransferSession, type XfHead, xf, xfReMin } from "./channel";

/**
 * What the page shows: k picks the screen, and an empty k means no page. The other fields are read
 * by some screens and ignored by the rest, so a caller fills in just what its screen uses.
 */
export interface XfUi {
  k: string;
  /** A status line of the "Recevoir un compte" screen, and whether it is an error. */
  say?: string;
  bad?: boolean;
  /** The paste field of that screen is open. */
  paste?: boolean;
  /**
   * The other device's name; when it is missing or empty the screens say "l’autre appareil"
   * instead.
   */
  dev?: string;
  /**
   * The reason of a cut, looked up in CUT_REV first and then in CUT; an unknown one gets the
   * general text.
   */
  why?: string;
  head?: XfHead | null;
  name?: string;
  /**
   * The account to go on with. Without it the closing screens add a note that no account is left
   * here, and their button reads "OK".
   */
  next?: string;
  /** The day an account moved elsewhere, as read. */
  day?: string;
  /** Its database could not be erased: the next start tries again. */
  left?: boolean;
}

/**
 * The state last asked for. xfShow and xfHide replace the whole object, and xfPaint and xfProgress
 * read it again at each run, so a late repaint follows the current screen.
 */
export let xfUi: XfUi = { k: "" };
/**
 * The pending progress repaint, or 0 when none is scheduled; xfProgress relies on the 0 to know
 * that it may start one.
 */
let xfPaintT: ReturnType<typeof setTimeout> | 0 = 0;
/**
 * Button actions by their data-act name. A second registration under the same name replaces the
 * first. "copy" and "done" are handled in xfAct before this map is consulted.
 */
const acts = new Map<string, () => void>();

/** The sides register what their buttons do. */
export function xfOnAct(name: string, fn: () => void): void {
  acts.set(name, fn);
}

/**
 * Wraps drawing commands in a 24 × 24 frame that takes the colour of the surrounding text. The
 * body goes in as raw markup, so it has to be a constant of the code and not text from a person or
 * a device.
 */
const sv = (size: number, body: string) =>
  `<svg class="xf-ic" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const XF_IC = {
  send: sv(
    19,
    '<rect x="2" y="5" width="7" height="13" rx="1.5"/><rect x="15" y="5" width="7" height="13" rx="1.5"/><path d="M10 11.5h4m-1.5-2 2 2-2 2"/>',
  ),
  phone: sv(20, '<rect x="7" y="2.5" width="10" height="19" rx="2"/><path d="M11 18.5h2"/>'),
  key: sv(16, '<circle cx="8" cy="15" r="4"/><path d="M11 12l9-9m-3 3 2 2m-4 0 2 2"/>'),
  people: sv(
    16,
    '<circle cx="9" cy="8" r="3.2"/><path d="M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6"/><path d="M16 4.5a3 3 0 0 1 0 6M18 14c2 .8 3 3 3 6"/>',
  ),
  msg: sv(16, '<path d="M4 5h16v11H9l-5 4z"/>'),
  img: sv(
    16,
    '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="10" r="2"/><path d="m21 17-5-5-9 8"/>',
  ),
  vid: sv(16, '<rect x="3" y="6" width="13" height="12" rx="2"/><path d="m16 10 5-3v10l-5-3"/>'),
  file: sv(16, '<path d="M6 2h8l5 5v15H6z"/><path d="M14 2v5h5"/>'),
  ok: sv(18, '<path d="m5 12 5 5 9-10"/>'),
  big: sv(44, '<path d="m5 12 5 5 9-10"/>'),
  cut: sv(
    40,
    '<path d="M9 15l-2 2a3.5 3.5 0 0 1-5-5l2-2m11-1 2-2a3.5 3.5 0 0 0-5-5l-2 2M8 2v3M2 8h3m14 11v3m3-6h-3"/>',
  ),
  two: sv(
    40,
    '<rect x="2" y="5" width="8" height="14" rx="1.5"/><rect x="14" y="5" width="8" height="14" rx="1.5"/><path d="M10 12h4"/>',
  ),
  pause: sv(18, '<path d="M9 5v14M15 5v14"/>'),
  info: sv(18, '<circle cx="12" cy="12" r="9"/><path d="M12 11v6m0-9.5v.5"/>'),
  x: sv(18, '<path d="M6 6l12 12M18 6 6 18"/>'),
  scan: sv(
    18,
    '<path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M7 12h10"/>',
  ),
  copy: sv(
    18,
    '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"/>',
  ),
} as const;

/** Sizes as the person reads them, written as Files writes them: Ko, Mo, Go with a decimal comma, "0 Ko" for nothing. */
export function fmtSize(b: number): string {
  // NaN and infinite values count as nothing, so they read "0 Ko" like zero and negative sizes.
  const n = Number.isFinite(b) ? b : 0;
  if (n <= 0) return "0 Ko";
  // Anything from 1 to 499 bytes would round to 0, hence the minimum of 1: "0 Ko" is kept for
  // nothing at all.
  if (n < 1_000_000) return `${Math.max(1, Math.round(n / 1000))} Ko`;
  // Units are decimal, and the rounding to tenths comes before the text: 9,450,000 / 100,000 =
  // 94.5, rounded to 95, then 9.5, written "9,5 Mo". A whole figure keeps its decimal, as in "2,0
  // Mo".
  if (n < 1_000_000_000) return `${(Math.round(n / 100_000) / 10).toFixed(1).replace(".", ",")} Mo`;
  return `${(Math.round(n / 100_000_000) / 10).toFixed(1).replace(".", ",")} Go`;
}

/**
 * Builds a button that has no listener of its own: the page's click listener reads data-act and
 * passes it to xfAct. The name and label are escaped, while style and icon are inserted as they
 * come and must be constants.
 */
export function xfBtn(act: string, label: string, style = "", icon = ""): string {
  return `<button type="button" class="btn${style ? ` ${style}` : ""}" data-act="${esc(act)}">${icon}${esc(label)}</button>`;
}

/**
 * The heading's xfTitle id is also used by the screens that write their own title, so a screen
 * uses this bar or its own heading, not both.
 */
export function xfTop(title: string, act: string): string {
  return `<div class="xf-top"><h2 class="xf-title" id="xfTitle">${esc(title)}</h2><button type="button" class="xf-x" data-act="${esc(act)}" aria-label="Annuler">${XF_IC.x}</button></div>`;
}

export function xfAv(name: string): string {
  // A blank name has no first character after trimming and gives "?".
  const l = (name.trim()[0] ?? "?").toUpperCase();
  return `<div class="xf-av" aria-hidden="true">${esc(l)}</div>`;
}

/**
 * One line of a card. "ok" draws a tick; "spin" and "" draw nothing in the mark and differ by the
 * class that styles it. An empty sub, end or id is left out of the markup.
 */
interface XfRowItem {
  mark: "ok" | "spin" | "";
  label: string;
  sub?: string;
  end?: string;
  id?: string;
}

/**
 * Builds the card as a string, with its texts escaped here, so callers pass plain text. Both the
 * final "Compte reçu" screen and the live sending rows go through it.
 */
export function xfRowsHtml(rows: XfRowItem[]): string {
  const one = (r: XfRowItem) =>
    `<div class="xf-row"${r.id ? ` id="${esc(r.id)}"` : ""}><span class="xf-mark ${r.mark}">${r.mark === "ok" ? XF_IC.ok : ""}</span><span class="xf-rl">${esc(r.label)}${r.sub ? `<span class="xf-rs">${esc(r.sub)}</span>` : ""}</span>${r.end ? `<span class="xf-re">${esc(r.end)}</span>` : ""}</div>`;
  return `<div class="xf-card">${rows.map(one).join("")}</div>`;
}

/**
 * Finds the page element or creates it on first use, hidden. Returns null where there is no
 * document body, and callers then draw nothing.
 */
function page(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById("xfPage");
  if (!el) {
    el = doc.createElement("div");
    el.id = "xfPage";
    el.className = "xf-page";
    el.setAttribute("role", "dialog");
    el.setAttribute("aria-modal", "true");
    el.hidden = true;
    // Typed text is copied out at every input because a repaint throws the textarea away; the next
    // one is filled from pasteText. Listening on the page itself lets this survive the replacement
    // of its content.
    el.addEventListener("input", (ev) => {
      const t = ev.target as HTMLTextAreaElement | null;
      if (t?.id === "xfInPaste") pasteText = t.value;
    });
    // One listener serves all the buttons, including those of later repaints. The click may land
    // on an icon inside a button, so the nearest ancestor with data-act is searched for.
    el.addEventListener("click", (ev) => {
      const b = (ev.target as Element | null)?.closest?.("[data-act]") as HTMLButtonElement | null;
      if (!b || b.disabled) return;
      xfAct(b.dataset.act ?? "");
    });
    doc.body.append(el);
  }
  return el;
}

/**
 * Switches to a screen. The state is stored before the page is looked up, so it is kept even
 * without a document. Nothing is merged with the previous state: a field left out, such as an
 * error line, is gone.
 */
export function xfShow(ui: XfUi): void {
  xfUi = ui;
  const el = page();
  if (!el) return;
  el.hidden = false;
  xfPaint();
}

/**
 * Looks the page up directly instead of through page(), so hiding does not create it. A progress
 * repaint still pending needs no cancelling: with an empty k it matches neither running screen and
 * changes nothing.
 */
export function xfHide(): void {
  xfUi = { k: "" };
  const el = globalThis.document?.getElementById("xfPage");
  if (!el) return;
  el.hidden = true;
  el.replaceChildren();
}

/** Whether the transfer page shows. */
export function xfShown(): boolean {
  // Both halves are needed: the state can be set where no page could be built, and the element
  // stays in the document, hidden, after closing.
  return !!xfUi.k && globalThis.document?.getElementById("xfPage")?.hidden === false;
}

/** "que" or "qu’" before a name. */
export function queN(name: string): string {
  // Goes by the first letter, in either case: "Alice" gives "qu’Alice" and "PC" gives "que PC".
  // The letter h is not in the list, so "Hugo" gives "que Hugo".
  return /^[aeiouyàâäéèêëîïôöûüœ]/i.test(name) ? `qu’${name}` : `que ${name}`;
}

/** A deadline as hours:minutes, two digits each. */
export function hhmm(at: number): string {
  // The hours are those of this device's own time zone.
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

function dev(u: XfUi): string {
  // An empty name is replaced too, not just a missing one; the sending test passes "" and relies
  // on this.
  return u.dev || "l’autre appareil";
}

/** The resume window in words: "10 minutes". */
function xfReMinText(): string {
  // The length comes from the channel, so the words shown here follow the window really in use.
  const n = xfReMin();
  return `${n} minute${n > 1 ? "s" : ""}`;
}

/** Only a computer outside the phone app shows a sending code, and pastes one instead of scanning it. */
export function xfOnPc(): boolean {
  return HERE_PC && !phone();
}

/** The text kept in the receiving device's paste field across repaints. */
let pasteText = "";

/** The reverse direction's block of "Recevoir un compte": a status line, then scan or paste. */
export function xfInMoreHtml(u: XfUi): string {
  // The status paragraph is in the markup even with nothing to say, just hidden, so its id can be
  // found whenever this block shows.
  const st = `<p class="xf-st${u.bad ? " bad" : ""}" id="xfInSt"${u.say ? "" : " hidden"}>${esc(u.say ?? "")}</p>`;
  if (!xfOnPc())
    return `${st}<p class="xf-p">Le compte est sur un ordinateur ? Il affiche son propre code : scanne-le d’ici.</p>
${xfBtn("scanin", "Scanner le code de l’ordinateur", "out", XF_SCAN_IC)}`;
  // The open field is filled again from pasteText, escaped because it is whatever the person
  // pasted; without that a repaint would empty it.
  const box = u.paste
    ? `<div class="xf-paste"><label for="xfInPaste">Le code de l’autre ordinateur</label>
<textarea id="xfInPaste" rows="2" placeholder="orvane-compte:envoi.…" spellcheck="false" autocapitalize="off" autocomplete="off">${esc(pasteText)}</textarea>
${xfBtn("pastego", "Continuer")}</div>`
    : xfBtn("pastein", "Coller son code", "out");
  return `${st}<p class="xf-p">Le compte est sur un autre ordinateur ? Il affiche son propre code : colle-le ici.</p>${box}`;
}

/** What the paste field holds (kept across repaints). */
export function xfInPasted(): string {
  const f = globalThis.document?.getElementById("xfInPaste") as HTMLTextAreaElement | null;
  // The field itself wins while it is on screen, and its value is stored on the way; once it is
  // gone, the last kept text is returned.
  if (f) pasteText = f.value;
  return pasteText;
}

export function xfInDialHtml(): string {
  return `<div class="xf-body xf-mid">${XF_IC.two}<h2 class="xf-title" id="xfTitle">Connexion à l’ordinateur…</h2>
<p class="xf-p">Garde Orvane ouvert sur les deux appareils. L’envoi se confirme ensuite sur l’ordinateur.</p>
<p class="xf-wait">Mise en relation…</p>${xfBtn("cancel", "Annuler", "out")}</div>`;
}

/** The check code to type on the computer. */
export function xfSasInHtml(s: TransferSession): string {
  // The caller checks that there is a code to show: the "in-link" screen comes here just when the
  // session is reversed and its sas is not empty, and otherwise shows a plain request to confirm.
  return `<div class="xf-sas"><p class="xf-p">Tape ce code sur l’ordinateur, puis confirme l’envoi sur lui. Le compte arrivera ensuite ici, chiffré de bout en bout.</p>
<h3 class="xf-sas-h">Code de vérification</h3><p class="xf-sas-n" id="xfSasIn">${esc(s.sas)}</p><p class="xf-note">Il ne sert qu’à cet envoi.</p></div>`;
}

/**
 * Reasons specific to a computer sending to this device, as title and text. They are tried before
 * CUT, so a key added to both tables would show this version.
 */
const CUT_REV: Record<string, [string, string]> = {
  gone: [
    "Ce code ne répond plus",
    "L’ordinateur ne l’attend plus, ou il n’est plus en ligne. Sur lui, rouvre « Envoyer ce compte » : il affiche un code neuf.",
  ],
  used: [
    "Ce code a déjà servi",
    "Un autre appareil l’a scanné aussi. Par prudence, rien n’est parti de l’ordinateur : il affiche un code neuf, à scanner sans que personne d’autre ne voie l’écran.",
  ],
  net: [
    "La mise en relation n’est pas passée",
    "Vérifie le réseau sur les deux appareils, puis recommence. Rien n’a changé sur l’ordinateur.",
  ],
};
/** The receiving phone's scan button: a framed corner sight with a bar. */
const XF_SCAN_IC = XF_IC.scan;

/** Title and text of a cut in the reverse direction, or nothing. */
export function xfCutRev(why: string): { tt: string; tx: string } | undefined {
  // An unknown or empty reason gives undefined, which sends the "in-cut" screen on to the general
  // table.
  const r = CUT_REV[why];
  return r ? { tt: r[0], tx: r[1] } : undefined;
}

/**
 * Reasons of a cut with a title and a function for the text, since most of the texts name the
 * sending device. "late" puts the name at the start of a sentence and so capitalises the generic
 * "l’autre appareil" there.
 */
const CUT: Record<string, [string, (d: string) => string]> = {
  link: [
    "La liaison directe ne s’est pas ouverte",
    (d) => `Rien n’a changé sur ${d} : le compte y est toujours.`,
  ],
  stop: [
    "Transfert arrêté",
    (d) => `Le compte est resté sur ${d} : rien n’y a changé. Ce qui était déjà arrivé ici a été effacé.`,
  ],
  have: [
    "Ce compte est déjà ici",
    () => "Ce compte est déjà sur cet appareil : il n’a pas été reçu une deuxième fois.",
  ],
  late: [
    "La liaison n’est pas revenue",
    (d) =>
      `${d === "l’autre appareil" ? "L’autre appareil" : d} n’a pas répondu pendant ${xfReMinText()}. Le compte est resté sur ${d} : rien n’y a changé. Ce qui était arrivé ici a été effacé.`,
  ],
};

/**
 * Turns the state and the session into a dialog label and its markup, without touching the page.
 * The session may be null, so its fields are read with fallbacks. Names and other outside text
 * pass through esc before they enter the markup. The ids xfPct, xfAmt, xfBar, xfLine, xfRing,
 * xfRows and xfStop are what xfProgress looks for, so renaming one here silently freezes its
 * figure.
 */
function screen(u: XfUi, s: TransferSession | null): [string, string] {
  const here = ici();
  switch (u.k) {
    case "in-wait": {
      // Until the session has a code, a dot stands in the QR frame and the copy button is left
      // out.
      const code = s?.code ?? "";
      // No session, no back value or a negative one selects the text about replacing the newly
      // created account; 0 and above selects the one about arriving beside the others.
      const fresh = s?.back === undefined || (s?.back ?? -1) < 0;
      return [
        "Recevoir un compte",
        `${xfTop("Recevoir un compte", "cancel")}<div class="xf-body">
<p class="xf-p">Sur l’appareil qui a le compte : <b>Réglages → Comptes → Envoyer ce compte</b>. Un téléphone scanne ce code.</p>
<div class="xf-qr" id="xfQr">${code ? "" : '<span class="xf-dot" aria-hidden="true"></span>'}</div>
<p class="xf-wait">En attente de l’autre appareil…</p>
${code ? xfBtn("copy", "Copier le code", "out", XF_IC.copy) : ""}
${xfInMoreHtml(u)}
<p class="xf-note">Ce code ne sert qu’une fois et se renouvelle toutes les 10 minutes. Il n’ajoute personne : il sert seulement à recevoir un compte.</p>
<p class="xf-note">${fresh ? "Le compte arrivera à la place de celui que Orvane venait de créer, jamais utilisé." : "Le compte arrivera à côté des tiens : rien n’est écrasé."} Garde Orvane ouvert.</p></div>`,
      ];
    }
    case "in-link":
      return [
        "L’autre appareil est relié",
        `<div class="xf-body xf-mid">${XF_IC.two}<h2 class="xf-title" id="xfTitle">L’autre appareil est relié</h2>
${s?.rev && s.sas ? xfSasInHtml(s) : '<p class="xf-p">Confirme l’envoi sur lui. Le compte arrivera ensuite ici, par la liaison directe, chiffré de bout en bout.</p>'}
<p class="xf-wait">En attente de sa confirmation…</p>${xfBtn("cancel", "Annuler", "out")}</div>`,
      ];
    case "in-dial":
      return ["Connexion à l’ordinateur…", xfInDialHtml()];
    case "in-run": {
      const name = u.head?.name || "Ton compte";
      const d = u.head?.dev || "l’autre appareil";
      const title = `« ${name} » arrive`;
      // While the link is cut the bar is dimmed, and a waiting line with the deadline replaces
      // xfLine. xfProgress may go on running then, because it skips an id that is absent.
      const re = !!s?.re;
      return [
        title,
        `<div class="xf-body xf-mid">${xfAv(name)}<h2 class="xf-title" id="xfTitle">${esc(title)}</h2>
<p class="xf-p">${esc(`de ${d} · ${re ? "liaison coupée" : "liaison directe, chiffrée"}`)}</p>
<div class="xf-bar${re ? " xf-dimmed" : ""}"><span id="xfBar"></span></div><p class="xf-fig"><b id="xfPct">0 %</b> <span id="xfAmt"></span></p>
${re ? `<p class="xf-wait">${esc(`Reprise dès ${queN(d)} répond…`)}</p>` : '<p class="xf-sub" id="xfLine"></p>'}
<p class="xf-note">${esc(
          re
            ? `Ce qui est arrivé reste ici. L’envoi reprend où il s’est arrêté si ${d} répond avant ${hhmm(s?.until ?? 0)} ; sinon, il faudra recommencer.`
            : "Garde Orvane ouvert sur les deux appareils. Si ça coupe, rien n’est perdu : l’envoi reprend où il s’est arrêté, et le compte reste sur l’autre jusqu’à la fin.",
        )}</p>
${xfBtn("stop", "Arrêter", "out")}</div>`,
      ];
    }
    case "in-done": {
      const h = u.head;
      const name = h?.name || "Ton compte";
      // Eight characters from the start and four from the end are enough to compare by eye: an
      // 87-character id reads as "ABCDEFGH…WXYZ".
      const code = h ? `code ${h.id.slice(0, 8)}…${h.id.slice(-4)} · le même qu’avant` : "";
      // This screen comes after the whole account has arrived, so each announced count is shown
      // with a tick and no progress is consulted.
      const rows = h ? xfCounts(h.n).map((l) => ({ mark: "ok" as const, label: l })) : [];
      return [
        "Compte reçu",
        `<div class="xf-body xf-mid">${XF_IC.big}<h2 class="xf-title" id="xfTitle">Compte reçu</h2>
<div class="xf-card"><div class="xf-row xf-who">${xfAv(name)}<span class="xf-rl">${esc(name)}<span class="xf-rs">${esc(code)}</span></span></div></div>
${xfRowsHtml(rows)}
<p class="xf-p">${esc(`Vérifié : la clé donne bien ce code, et tout est arrivé entier. ${h?.dev && h.dev !== "l’autre appareil" ? h.dev : "L’autre appareil"} a arrêté le compte et l’a effacé.`)}</p>
<p class="xf-note">Tes contacts n’ont rien à faire : ton code ne change pas. Ce qu’ils t’ont envoyé pendant le transfert arrive dans un instant.</p>
${xfBtn("open", "Ouvrir ce compte")}</div>`,
      ];
    }
    case "in-cut": {
      const d = dev(u);
      const rev = xfCutRev(u.why ?? "");
      // Three steps: the reversed direction's text, then CUT, then the general wording. The
      // reversed text is a plain string and is wrapped in a function so that the call text(d)
      // below works for all three.
      const [title, text] = (rev ? [rev.tt, () => rev.tx] : CUT[u.why ?? ""]) ?? [
        "Le transfert s’est coupé",
        (x: string) =>
          `Le compte est resté sur ${x} : rien n’y a changé. Ce qui était déjà arrivé ici a été effacé.`,
      ];
      // An account already here leaves nothing to retry, so the network hint and "Recommencer" are
      // dropped and the remaining button says "Fermer" instead of "Annuler".
      const have = u.why === "have";
      return [
        title,
        `<div class="xf-body xf-mid"><span class="xf-dim">${XF_IC.cut}</span><h2 class="xf-title" id="xfTitle">${esc(title)}</h2>
<p class="xf-p">${esc(text(d))}</p>
${have ? "" : `<p class="xf-note">Si la liaison directe ne s’ouvre pas, mets les deux appareils sur le même Wi-Fi.</p>${xfBtn("again", "Recommencer")}`}
${xfBtn("cancel", have ? "Fermer" : "Annuler", "out")}</div>`,
      ];
    }
    case "in-unsure": {
      const D = u.dev && u.dev !== "l’autre appareil" ? u.dev : "L’autre appareil";
      const title = `Tout est arrivé, mais ${D} n’a pas confirmé`;
      return [
        title,
        `<div class="xf-body xf-mid">${XF_IC.two}<h2 class="xf-title" id="xfTitle">${esc(title)}</h2>
<p class="xf-p">Regarde-le. S’il affiche « Compte envoyé », il a arrêté le compte : mets-le en service ici.</p>
<p class="xf-note">Sinon, recommence : deux appareils ne doivent jamais faire vivre le même compte. Le compte ne se met pas en service tout seul.</p>
${xfBtn("sure", "Il affiche « Compte envoyé »")}${xfBtn("again2", "Recommencer", "out")}</div>`,
      ];
    }
    case "out-run": {
      const d = dev(u);
      const title = `Envoi vers ${d}`;
      // The markup below starts with an empty ring, 0 % and no rows; xfPaint calls xfProgress
      // straight after inserting it, which fills in the real figures.
      const re = !!s?.re;
      return [
        title,
        `<div class="xf-body xf-mid"><div class="xf-ring${re ? " xf-dimmed" : ""}"><svg viewBox="0 0 150 150" aria-hidden="true"><circle cx="75" cy="75" r="64" class="xf-ring-bg"/><circle id="xfRing" cx="75" cy="75" r="64" class="xf-ring-fg" stroke-dasharray="0 402" transform="rotate(-90 75 75)"/></svg><b id="xfPct">0 %</b></div>
<h2 class="xf-title" id="xfTitle">${esc(title)}</h2><p class="xf-fig" id="xfAmt"></p><div id="xfRows"></div>
<p class="xf-note xf-pause">${XF_IC.pause}<span>${esc(`« ${u.name ?? ""} » est en pause pendant l’envoi : tes contacts te voient hors ligne et gardent leurs messages. Ils arriveront sur ${d}.`)}</span></p>
${
  re
    ? `<p class="xf-wait" id="xfReLine">${esc(`Liaison coupée. Reprise dès ${queN(d)} répond, jusqu’à ${hhmm(s?.until ?? 0)}.`)}</p>`
    : '<p class="xf-note">Garde Orvane ouvert sur les deux appareils. Si ça coupe, l’envoi reprend où il s’est arrêté.</p>'
}
<div class="xf-stop" id="xfStop">${xfBtn("ostop", "Arrêter l’envoi", "out")}<p class="xf-note">${esc(`Rien ne change : le compte reste sur ${here}.`)}</p></div></div>`,
      ];
    }
    case "out-done": {
      // The device's name is capitalised for the note where it opens the sentence; the other
      // sentences use it as it is.
      const Here = here.charAt(0).toUpperCase() + here.slice(1);
      return [
        "Compte envoyé",
        `<div class="xf-body xf-mid">${XF_IC.big}<h2 class="xf-title" id="xfTitle">Compte envoyé</h2>
<p class="xf-p">${esc(`« ${u.name ?? ""} » est maintenant sur ${dev(u)}, avec ses contacts et ses conversations.`)}</p>
<p class="xf-p${u.left ? " bad" : ""}">${esc(u.left ? leftText(here) : `Il a été effacé de ${here} : il n’y dit plus bonjour et n’y relève plus rien.`)}</p>
${u.next ? "" : `<p class="xf-note">${esc(`${Here} n’a plus de compte : Orvane repart comme neuf.`)}</p>`}
${xfBtn("done", u.next ? `Continuer avec « ${u.next} »` : "OK")}</div>`,
      ];
    }
    // Closes like "out-done", with the same "done" button and the same treatment of left and next,
    // but needs no session: the name and the day come from the state alone.
    case "sec-gone": {
      const Here = here.charAt(0).toUpperCase() + here.slice(1);
      const title = "Ce compte est passé sur un autre appareil";
      return [
        title,
        `<div class="xf-body xf-mid">${XF_IC.two}<h2 class="xf-title" id="xfTitle">${esc(title)}</h2>
<p class="xf-p">${esc(`« ${u.name ?? ""} » a été restauré${u.day ? ` le ${u.day}` : ""} sur un autre appareil, depuis son fichier de secours.`)}</p>
<p class="xf-p${u.left ? " bad" : ""}">${esc(u.left ? leftText(here) : `Il a été effacé de ${here} : deux appareils ne font jamais vivre le même compte.`)}</p>
${u.next ? "" : `<p class="xf-note">${esc(`${Here} n’a plus de compte : Orvane repart comme neuf.`)}</p>`}
${xfBtn("done", u.next ? `Continuer avec « ${u.next} »` : "OK")}</div>`,
      ];
    }
    // An unknown k yields an empty label and an empty page, which still covers the app, so a new
    // screen name needs its case here.
    default:
      return ["", ""];
  }
}

/** An erasure whose database stayed: what is left can no longer be read, and the next start erases it. */
function leftText(here: string): string {
  return `Il n’a pas pu être effacé entièrement de ${here} : il n’y dit plus bonjour et ce qui reste ne s’ouvre plus. Orvane finira de l’effacer au prochain démarrage.`;
}

/** The receiving code as an image: 6 pixels per module, a white margin of 2 pixels. */
export function xfQrImage(text: string): string {
  return qrImage(text, 2, 6);
}

/**
 * Stays null until a side registers its drawing; the waiting screen then shows its frame without a
 * code.
 */
let qrDraw: ((el: HTMLElement, text: string) => void) | null = null;
/** The QR drawing, given by the side that shows a code. */
export function xfQrWith(fn: (el: HTMLElement, text: string) => void): void {
  qrDraw = fn;
}

/**
 * Rebuilds the current screen from xfUi and the session. The order matters: the markup must be in
 * the document before the QR code and the figures can find their elements.
 */
export function xfPaint(): void {
  const el = page();
  if (!el) return;
  // Painting with no screen set closes the page instead of leaving an empty dialog open.
  if (!xfUi.k) {
    xfHide();
    return;
  }
  const [label, html] = screen(xfUi, xf);
  el.setAttribute("aria-label", label);
  // This replaces every element inside the page, so focus and any reference to an old button are
  // lost. That is why progress goes through xfProgress, and why the screens must have escaped
  // their texts by now.
  el.innerHTML = `<div class="xf-in">${html}</div>`;
  const qr = el.querySelector<HTMLElement>("#xfQr");
  if (qr && xf?.code && qrDraw) qrDraw(qr, xf.code);
  // The new markup says 0 %, so the figures are painted at once; a scheduled repaint would let a
  // running transfer drop to zero for 250 ms.
  xfProgress(Date.now());
}

/**
 * Writes a text only where it differs, which spares the document needless changes at each repaint,
 * and ignores an id the current screen does not have.
 */
const set = (id: string, t: string) => {
  const e = globalThis.document?.getElementById(id);
  if (e && e.textContent !== t) e.textContent = t;
};

/** Repaints the progress figures; without `now` one repaint is scheduled 250 ms later. */
export function xfProgress(now?: number): void {
  if (now === undefined) {
    // A request made while one is pending joins it and does not push it back, so steady traffic
    // cannot hold off the repaint. The figures are read when the timer fires, so they are the
    // latest ones.
    if (!xfPaintT) xfPaintT = setTimeout(() => xfProgress(Date.now()), 250);
    return;
  }
  // A direct paint makes the scheduled one pointless and cancels it. The reset to 0 is also what
  // lets the next request start a timer.
  if (xfPaintT) clearTimeout(xfPaintT);
  xfPaintT = 0;
  const s = xf;
  if (!s) return;
  // The screen is checked as well as the session, since a timer may fire after the page has moved
  // on to another screen.
  if (xfUi.k === "in-run" && s.head) {
    // The announced size is a claim that the arrivals may exceed; the total then grows with them,
    // so the text does not read more than its own total. The 1 avoids dividing by zero for an
    // empty account.
    const total = Math.max(s.head.bytes, s.done.bytes, 1);
    // Receiving stays at 99 even with every byte here, because completion is told by the "in-done"
    // screen and not by the byte count.
    const pct = Math.min(99, Math.floor((s.done.bytes * 100) / total));
    const bar = globalThis.document?.getElementById("xfBar");
    if (bar) bar.style.width = `${pct}%`;
    set("xfPct", `${pct} %`);
    set("xfAmt", `${fmtSize(s.done.bytes)} sur ${fmtSize(total)}`);
    const n = s.head.n;
    const k = s.done.k;
    // Tests the kinds from the last to the first. With 4 messages, 2 photos, 1 video and 1 file
    // announced and 4, 1, 0 and 0 arrived, the first two tests fail and the line reads "Photos : 1
    // sur 2". The message count is capped at the announced number.
    set(
      "xfLine",
      k.file < n.file && k.vid >= n.vid
        ? `Fichiers : ${k.file} sur ${n.file}`
        : k.vid < n.vid && k.img >= n.img
          ? `Vidéos : ${k.vid} sur ${n.vid}`
          : k.img < n.img && k.msg >= n.msg
            ? `Photos : ${k.img} sur ${n.img}`
            : `Messages : ${Math.min(k.msg, n.msg)} sur ${n.msg}`,
    );
  }
  if (xfUi.k === "out-run") {
    // The bytes sent may pass the planned total, which is raised to match; the 1 again keeps the
    // division below valid.
    const total = Math.max(s.total, s.sent, 1);
    // Progress counts what the other side acknowledged, since bytes merely sent may still be lost
    // with the link. Once got is set, the whole total counts as done.
    const done = s.got ? total : Math.min(s.acked, total);
    // 100 is reserved for got: acknowledging every byte still shows 99.
    const pct = s.got ? 100 : Math.min(99, Math.floor((done * 100) / total));
    // 402 is the circumference of the ring, 2π × 64 rounded, so the dash is the covered share of
    // it: 25 % gives 100.5, rounded to 101.
    globalThis.document
      ?.getElementById("xfRing")
      ?.setAttribute("stroke-dasharray", `${Math.round((402 * pct) / 100)} 402`);
    set("xfPct", `${pct} %`);
    let left = "";
    // No estimate once the account has arrived or while the link is cut. Requiring more than base
    // also keeps the speed above zero, so the division below has a real result.
    if (!s.got && !s.re && done > s.base) {
      // Bytes per second since t0, counting just those beyond base, with at least one second
      // elapsed so that the first instants do not give an absurd speed.
      const speed = (done - s.base) / Math.max(1, (Date.now() - s.t0) / 1000);
      const sec = (total - done) / speed;
      // With 10 MB done in 20 s from a base of 0 and 100 MB in total, the speed is 500,000 bytes
      // per second and 180 s remain: "encore 3 min environ". Just above 90 s already rounds to 2,
      // so "1 min" does not appear; at 5 s or less nothing is added.
      if (sec > 90) left = ` · encore ${Math.round(sec / 60)} min environ`;
      else if (sec > 5) left = " · encore moins de 2 min";
    }
    set("xfAmt", `${fmtSize(done)} sur ${fmtSize(total)}${left}`);
    const n = s.n;
    // A finished kind is ticked before anything else is looked at, so 0 of 0 counts as done;
    // callers guard against that where it would mislead.
    const mark = (doneN: number, all: number, begun: boolean) =>
      (doneN >= all ? "ok" : begun ? "spin" : "") as "ok" | "spin" | "";
    // The identity and the contacts have no counter of their own: both rows turn to a tick when
    // keySent is set.
    const rows: XfRowItem[] = [{ mark: s.keySent ? "ok" : "spin", label: "Code, clé, nom et photo" }];
    if (n.contacts > 0)
      rows.push({ mark: s.keySent ? "ok" : "", label: xfPlural(n.contacts, "contact", "contacts") });
    // This row shows even with no message, unlike the other kinds. It waits for keySent because 0
    // of 0 would otherwise be ticked before anything had left.
    rows.push({
      mark: s.keySent ? mark(s.doneK.msg, n.msg, s.cur === "msg") : "",
      label: xfPlural(n.msg, "message ou note vocale", "messages et notes vocales"),
    });
    if (n.img > 0)
      rows.push({
        mark: mark(s.doneK.img, n.img, s.cur === "img"),
        label: xfPlural(n.img, "photo", "photos"),
      });
    // Videos the person chose not to send keep a row, without a mark, that says they stay here;
    // otherwise they would seem forgotten. The running count disappears once the last one is done.
    if (n.vid > 0)
      rows.push(
        s.want.vid
          ? {
              mark: mark(s.doneK.vid, n.vid, s.cur === "vid"),
              label: "Vidéos",
              end: s.doneK.vid < n.vid ? `${s.doneK.vid} sur ${n.vid}` : "",
            }
          : { mark: "", label: `${xfPlural(n.vid, "vidéo", "vidéos")} (restent ici)` },
      );
    // Same choice as for videos, but the total is in the label from the start and the running
    // count appears just while files are the current kind.
    if (n.file > 0)
      rows.push(
        s.want.file
          ? {
              mark: mark(s.doneK.file, n.file, s.cur === "file"),
              label: xfPlural(n.file, "fichier", "fichiers"),
              end: s.cur === "file" && s.doneK.file < n.file ? `${s.doneK.file} sur ${n.file}` : "",
            }
          : { mark: "", label: `${xfPlural(n.file, "fichier", "fichiers")} (restent ici)` },
      );
    const box = globalThis.document?.getElementById("xfRows");
    const html = xfRowsHtml(rows);
    if (box && box.innerHTML !== html) box.innerHTML = html;
    if (s.got) {
      const stop = globalThis.document?.getElementById("xfStop");
      // The stop button gives way to the arrival message once per built page, and the mark on the
      // element prevents rewriting it. A full repaint brings back a fresh element without the
      // mark, and the progress call that follows replaces the button again.
      if (stop && !stop.dataset.end) {
        stop.dataset.end = "1";
        stop.innerHTML = `<p class="xf-note">${esc(`Le compte est arrivé. Il s’efface de ${ici()}…`)}</p>`;
      }
    }
  }
}

/** A button's action. */
export function xfAct(name: string): void {
  // Copying is handled here because it needs nothing but the current session's code; with no code
  // it does nothing.
  if (name === "copy") {
    const code = xf?.code;
    if (!code) return;
    const cb = globalThis.navigator?.clipboard;
    // Browsers leave the clipboard out on pages not served securely, so its absence gets the same
    // message as a refused write.
    if (!cb) {
      err("Copie impossible.");
      return;
    }
    cb.writeText(code).then(
      () => info("Code copié : colle-le dans « Envoyer ce compte » sur l’autre appareil."),
      () => err("Copie impossible."),
    );
    return;
  }
  if (name === "done") {
    xfHide();
    return;
  }
  // A name that no side registered is ignored without an error.
  acts.get(name)?.();
}
