// The sessions of an assistant's management tab: every conversation its
// agent holds, searched and filtered, one's own read again and renamed, any
// deleted at the assistant (other people's stay closed).
import { $, err, esc, info, maybe } from "../../core/index";
import { defineAct, defineInput, MNG_SEARCH, mngMenu } from "./actions";
import { mngBuilt, mngGate, mngIc, mngTop } from "./screens";
import {
  dataOf,
  defineLoad,
  defineScr,
  mngAsk,
  mngDo,
  mngDropBack,
  mngGo,
  mngLoad,
  mngOn,
  mngPaint,
  mngS,
} from "./tab";
import { ls, type MngOutcome, mngAgo, mngCost, mngErr, mngPfName, nu, type Obj, ob, tx } from "./texts";

/** A session's source in French. */
export function mngSrc(key: unknown): string {
  // The agent's own keys are named first and anything else goes to the platform names, so "slack"
  // becomes "Slack". Three keys share the label "Terminal", and an absent source gives "?".
  const k = tx(key);
  if (k === "orvane") return "Orvane";
  if (k === "cron") return "Tâche planifiée";
  if (k === "cli" || k === "tui" || k === "local") return "Terminal";
  return k ? mngPfName(k) : "?";
}

export function sesQ(): { src: string; q: string } {
  // Created on first use and then returned by reference: callers change the filter by writing to
  // the object, as in sesQ().src = k, so a copy would lose their change.
  if (!mngS.d.sesQ) mngS.d.sesQ = { src: "all", q: "" };
  return mngS.d.sesQ as { src: string; q: string };
}

/**
 * French uses the singular for 0 as well as 1, hence n > 1.
 */
const msgs = (n: number) => `${n} ${n > 1 ? "messages" : "message"}`;

/**
 * Plain text for the caller to escape. Cost and date are left out when absent, along with their
 * separator. It holds no title, so it can also be used for another person's row.
 */
function detail(r: Obj): string {
  const cost = mngCost(r);
  return `${mngSrc(r.src)} · ${msgs(nu(r.n))}${cost ? ` · ${cost}` : ""}${nu(r.at) ? ` · ${mngAgo(r.at)}` : ""}`;
}

/**
 * The start of the conversation stands in for a missing title. Use it only for one's own sessions,
 * since both fields reveal content.
 */
const titleOf = (r: Obj) => tx(r.title) || tx(r.prev) || "Sans titre";

const SRC: Array<[string, string]> = [
  ["all", "Toutes"],
  ["orvane", "Orvane"],
  ["telegram", "Telegram"],
  ["cron", "Tâches"],
  ["cli", "Terminal"],
];

export function mngSesH(): string {
  const q = sesQ();
  const d = dataOf("ses");
  // Compared with undefined, so a total of 0 is shown while an assistant that sends none gets no
  // chip.
  const total = d && d.total !== undefined ? `<span class="mg-chip">${esc(nu(d.total))}</span>` : "";
  let h =
    mngTop("Sessions", total, true) +
    `<input type="search" spellcheck="false" id="mgSesQ" class="mg-q" placeholder="Chercher un titre" aria-label="Chercher un titre" value="${esc(q.q)}" maxlength="80">` +
    `<div class="mg-chips">${SRC.map(
      ([k, l]) =>
        `<button type="button" class="mg-chip sel${k === q.src ? " on" : ""}" aria-pressed="${k === q.src}" data-a="ssrc:${k}">${l}</button>`,
    ).join("")}</div>`;
  // The search field and source chips are already in h, so they stay usable while the list loads
  // or after an error.
  const gate = mngGate(mngS.d.ses);
  if (gate) return h + gate;
  const rows = ls(d?.rows).map(ob);
  // Rows whose mine is not exactly true are treated as someone else's: they get a lock, no title
  // and no open action, only the deletion, which is disabled while the agent is at work there.
  // One's own rows are a single button that opens the conversation.
  if (!rows.length) h += '<p class="mg-sub mg-empty">Aucune conversation pour ce choix.</p>';
  else
    h += `<div class="mg-card mg-list">${rows
      .map((r) => {
        if (r.mine !== true)
          return (
            `<div class="mg-row"><span class="mg-ri">${mngIc("lock")}</span><span class="mg-rt"><span class="mg-m">Une autre personne</span><span>${esc(detail(r))}</span></span>` +
            `<button type="button" class="mg-ib" data-a="sdel:${esc(r.id)}" aria-label="Supprimer cette conversation"${r.on === true ? " disabled" : ""}>${mngIc("trash")}</button></div>`
          );
        return (
          `<button type="button" class="mg-row" data-a="sopen:${esc(r.id)}"><span class="mg-ri">${mngIc("bubble")}</span><span class="mg-rt"><b>${esc(titleOf(r))}</b><span>${esc(detail(r))}</span></span>` +
          `${r.on === true ? '<span class="mg-chip green">en cours</span>' : ""}${mngIc("chev", 18)}</button>`
        );
      })
      .join("")}</div>`;
  if (d?.more === true)
    h += '<button type="button" class="btn out mg-more" data-a="smore">Afficher plus</button>';
  return `${h}<p class="mg-note">Les conversations des autres personnes : ni titre ni contenu, seulement leur taille et Supprimer.</p>`;
}

export function mngSesVH(): string {
  const o = mngS.d.sesv as MngOutcome | undefined;
  const d = o?.d;
  // Gives an empty object before the reply, so mine is false until ownership is known and the menu
  // stays hidden.
  const s = ob(d?.s);
  const mine = s.mine === true;
  const more =
    d && mine
      ? `<button type="button" class="mg-ib" data-a="smenu" aria-label="Renommer, supprimer">${mngIc("more")}</button>`
      : "";
  // Computed ahead of the gate with a neutral title, because titleOf on an empty object would say
  // "Sans titre" while still loading.
  const top = mngTop(d ? titleOf(s) : "Conversation", more);
  const gate = mngGate(o);
  if (gate) return top + gate;
  let h = top;
  // The form starts from the real title and not from titleOf, so a preview or "Sans titre" is not
  // saved as a title by accident.
  if (mngS.d.sesRen === true)
    h +=
      `<div class="mg-card mg-form mg-hl"><label class="mg-f mg-fcol">Nouveau titre<input type="text" id="mgSesTitle" maxlength="100" value="${esc(tx(s.title))}"></label>` +
      `<div class="mg-btns"><button type="button" class="btn out" data-a="srenx">Annuler</button><button type="button" class="btn" data-a="sren:${esc(s.id)}">Enregistrer</button></div></div>`;
  const tools = nu(s.tools);
  const cost = mngCost(s);
  h += `<p class="mg-sub">${esc(
    `${mngSrc(s.src)} · ${msgs(nu(s.n))}${tools > 0 ? ` · ${tools} ${tools > 1 ? "outils" : "outil"}` : ""}${cost ? ` · ${cost}` : ""}${tx(s.model) ? ` · modèle ${tx(s.model)}` : ""}`,
  )}</p>`;
  const lines = ls(d?.msgs).map(ob);
  // An empty list has two readings: nothing to read again in one's own session, or content that
  // stays closed in another person's.
  if (!lines.length)
    h += `<p class="mg-sub mg-empty">${mine ? "Rien à relire." : "Le contenu des conversations des autres personnes reste fermé."}</p>`;
  else
    h += `<div class="mg-conv">${lines
      .map((l) => {
        if (l.r === "tools") {
          const names = ls(l.names).map(tx);
          const n = names.length;
          return `<p class="mg-tl">${mngIc("tool", 16)}${esc(n ? `${n} ${n > 1 ? "outils" : "outil"} : ${names.join(", ")}` : "outils")}</p>`;
        }
        const when = nu(l.at)
          ? `<span class="mg-bt">${esc(mngAgo(l.at).replace(/^aujourd’hui /, ""))}</span>`
          : "";
        return `<div class="mg-bub ${l.r === "me" ? "me" : "ai"}">${esc(l.t)}${when}</div>`;
      })
      .join("")}</div>`;
  if (s.on === true)
    h += '<p class="mg-note">L’agent y travaille : on ne peut pas la supprimer tant qu’il n’a pas fini.</p>';
  return `${h}<button type="button" class="btn mg-red mg-del" data-a="sdel:${esc(s.id)}"${s.on === true ? " disabled" : ""}>${mngIc("trash", 18)}Supprimer cette conversation</button>`;
}

/** Opens the rename form with its title selected. */
export function mngSesRename(): void {
  // The flag has to be set and the screen painted first, because the input exists only after that
  // paint; focus and selection come last.
  mngS.d.sesRen = true;
  mngPaint();
  const f = $("mgSesTitle") as HTMLInputElement | null;
  f?.focus();
  f?.select();
}

export async function mngSesDel(id: string): Promise<void> {
  // When no askConfirm is provided the answer is no, so nothing is deleted without a confirmation.
  const yes = await (maybe("askConfirm")?.({
    title: "Supprimer cette conversation ?",
    text: "Elle est effacée chez l’assistant, avec tout ce qu’il y a gardé. Ce qui est dans Orvane reste.",
    ok: "Supprimer",
    icon: "erase",
  }) ?? Promise.resolve(false));
  if (!yes) return;
  // The cleanup is in the callback given to mngDo. The held list is dropped because it still
  // contains the deleted row. From the conversation's own screen the tab also removes that screen
  // from the way back and returns to the list, since the session it showed is gone.
  await mngDo("ses.del", { id }, () => {
    info("Conversation supprimée chez l’assistant.");
    delete mngS.d.ses;
    if (mngS.scr === "sesv") {
      mngDropBack("sesv");
      mngGo("ses", false, true);
    } else if (mngS.scr === "ses") mngLoad("ses");
  });
}

/**
 * The pending search delay, null when no typing is waiting to be sent.
 */
let mngSesT: ReturnType<typeof setTimeout> | null = null;
/** Which list a page of more rows belongs to. */
let sesGen = 0;

function loadSes(): void {
  const peer = mngS.peer;
  const q = sesQ();
  // Each fresh list takes a new number. If "v" and then "voy" are asked, the answer for "v"
  // carries the older number and is dropped, however late it comes.
  const gen = ++sesGen;
  void mngAsk("ses", { src: q.src, q: q.q }, peer).then((o) => {
    if (mngS.peer !== peer || gen !== sesGen) return;
    mngS.d.ses = o;
    // The outcome is kept even when the tab is not showing; only the painting is skipped.
    if (mngOn()) mngPaint();
  });
}

async function sesMore(): Promise<void> {
  const q = sesQ();
  // The length of this list is the offset: with 50 rows held, the next page is asked from 50.
  const held = ls(dataOf("ses")?.rows);
  const peer = mngS.peer;
  // Reads the number without raising it: a further page belongs to the current list, and a new
  // search or source makes it stale.
  const gen = sesGen;
  const o = await mngAsk("ses", { src: q.src, q: q.q, off: held.length }, peer);
  if (mngS.peer !== peer || gen !== sesGen) return;
  // A failed page is only reported, leaving the rows already held on screen, where storing the
  // outcome would replace them with the error block.
  if (o.err !== undefined) {
    err(mngErr(o));
    return;
  }
  // Read again after the wait, because an action may have dropped the list in the meantime; then
  // there is nothing to extend.
  const cur = dataOf("ses");
  if (!cur) return;
  // The new object keeps the other fields, such as total, adds the page after the held rows and
  // takes more from the newest page, which decides whether the button stays.
  mngS.d.ses = { d: { ...cur, rows: [...ls(cur.rows), ...ls(o.d.rows)], more: o.d.more } };
  mngPaint();
}

defineScr("ses", mngSesH);
defineScr("sesv", mngSesVH);
defineLoad("ses", loadSes);
// Loads the session whose id "sopen" stored, so sesId has to be set before going to this screen. A
// reply for an assistant that is no longer the current one is dropped.
defineLoad("sesv", () => {
  const peer = mngS.peer;
  void mngAsk("ses.get", { id: tx(mngS.d.sesId) }, peer).then((o) => {
    if (mngS.peer !== peer) return;
    mngS.d.sesv = o;
    if (mngOn()) mngPaint();
  });
});
defineAct("ssrc", (k) => {
  sesQ().src = k;
  // Dropping the old rows before painting shows the waiting block, so rows of the former source do
  // not stand under the newly lit chip.
  delete mngS.d.ses;
  mngPaint();
  loadSes();
});
defineAct("smore", () => void sesMore());
// The previous conversation and a rename form left open are cleared before moving, otherwise they
// would show under the new session until its reply arrives.
defineAct("sopen", (id) => {
  mngS.d.sesId = id;
  delete mngS.d.sesv;
  mngS.d.sesRen = false;
  mngGo("sesv");
});
defineAct("sdel", (id) => void mngSesDel(id));
defineAct("smenu", () => {
  const s = ob(dataOf("sesv")?.s);
  // The menu needs the session's title and id, so it does not open before the reply is held.
  if (!dataOf("sesv")) return;
  mngMenu(tx(s.title) || "Conversation", [
    { t: "Renommer", go: mngSesRename },
    { t: "Supprimer", red: true, go: () => void mngSesDel(tx(s.id)) },
  ]);
});
defineAct("srenx", () => {
  mngS.d.sesRen = false;
  mngPaint();
});
defineAct("sren", (id) => {
  // The cut at 100 repeats the field's maxlength, and a missing field gives an empty text.
  const t = (($("mgSesTitle") as HTMLInputElement | null)?.value ?? "").slice(0, 100);
  // The callback closes the form, drops the list that still has the old title, and asks for the
  // conversation again so the new one is shown.
  void mngDo("ses.ren", { id, t }, () => {
    mngS.d.sesRen = false;
    delete mngS.d.ses;
    mngLoad("sesv");
    info("Conversation renommée.");
  });
});
// Every keystroke restarts the delay, so a burst of typing ends in one request with the last text.
// The held rows stay visible until its answer, and the text is cut at 80 like the field itself.
defineInput("mgSesQ", (el) => {
  if (mngSesT) clearTimeout(mngSesT);
  mngSesT = setTimeout(() => {
    mngSesT = null;
    sesQ().q = el.value.slice(0, 80);
    loadSes();
  }, MNG_SEARCH);
});
// Adds the domain to the rail and to home when this module loads; its min of 2 still hides it from
// assistants at a lower level.
mngBuilt.add("ses");
