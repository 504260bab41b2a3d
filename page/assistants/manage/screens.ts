// The management tab's frame and first screens: the rail, the common blocks
// (top bar, waiting, error), the home screen, the state screen with its
// connections and work in progress, and the log. Every value of a reply is
// escaped before it enters the markup.
import { esc, wideOn } from "../../core/index";
import { dataOf, defineScr, logQ, mngS } from "./tab";
import {
  ls,
  type MngOutcome,
  mngAgo,
  mngDoTxt,
  mngErr,
  mngMoney,
  mngPfName,
  mngSince,
  mngTok,
  mngUpTxt,
  nOf,
  nu,
  type Obj,
  ob,
  tx,
} from "./texts";

/* ---------- icons ---------- */

export const MNG_IC: Record<string, string> = {
  back: '<path d="M15 5l-7 7 7 7"/>',
  chev: '<path d="M9 5l7 7-7 7"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  more: '<circle cx="12" cy="5" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="12" cy="19" r="1"/>',
  restart: '<path d="M4 12a8 8 0 1 0 3-6.2"/><path d="M4 4v4h4"/>',
  update: '<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>',
  play: '<path d="M8 5l11 7-11 7z"/>',
  pause: '<path d="M9 5v14M15 5v14"/>',
  copy: '<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V5a1 1 0 0 1 1-1h9"/>',
  find: '<circle cx="11" cy="11" r="6"/><path d="M20 20l-4.5-4.5"/>',
  lock: '<rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>',
  tool: '<path d="M14.5 6.5a4 4 0 0 0 5 5L12 19a2.1 2.1 0 0 1-3-3z"/>',
  check: '<path d="M5 12l5 5 9-10"/>',
  trash: '<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>',
  models:
    '<rect x="4" y="4" width="7" height="7" rx="1"/><rect x="13" y="4" width="7" height="7" rx="1"/><rect x="4" y="13" width="7" height="7" rx="1"/><rect x="13" y="13" width="7" height="7" rx="1"/>',
  pulse: '<path d="M3 12h4l3-7 4 14 3-7h4"/>',
  clock: '<circle cx="12" cy="12" r="8"/><path d="M12 8v4l3 2"/>',
  bubble: '<path d="M4 5h16v11H9l-5 4z"/>',
  bars: '<path d="M6 20v-6M12 20V6M18 20v-10"/>',
  bookmark: '<path d="M7 4h10v16l-5-4-5 4z"/>',
  head: '<circle cx="12" cy="8" r="4"/><path d="M4 20c1-4 4-6 8-6s7 2 8 6"/>',
  people:
    '<circle cx="9" cy="8" r="3"/><path d="M3 19c.7-3 3-5 6-5s5.3 2 6 5"/><circle cx="17" cy="9" r="2.5"/><path d="M16 14c2.5 0 4.3 1.7 5 4.5"/>',
  folder: '<path d="M3 6h6l2 2h10v11H3z"/>',
  term: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M7 10l3 2-3 2M12 15h5"/>',
};

/** A line icon on a 24 × 24 grid. */
export function mngIc(drawing: string, size = 20): string {
  // The drawing goes in as raw markup, so its name picks from MNG_IC and a name not found there
  // gives an empty icon of the same size. Strokes use currentColor and follow the text colour of
  // the button around them. The icon is hidden from screen readers, so a button holding nothing
  // else needs its own aria-label.
  return `<svg class="mg-ic" viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${MNG_IC[drawing] ?? ""}</svg>`;
}

/* ---------- domains and level ---------- */

export const MNG_DOM: ReadonlyArray<{ key: string; lab: string; min: number; ic: string }> = [
  { key: "st", lab: "État et journal", min: 0, ic: "pulse" },
  { key: "cron", lab: "Tâches planifiées", min: 0, ic: "clock" },
  { key: "ses", lab: "Sessions", min: 2, ic: "bubble" },
  { key: "use", lab: "Modèle et consommation", min: 0, ic: "bars" },
  { key: "mem", lab: "Mémoire", min: 2, ic: "bookmark" },
  { key: "soul", lab: "Personnalité", min: 3, ic: "head" },
  { key: "tools", lab: "Compétences et outils", min: 2, ic: "tool" },
  { key: "acc", lab: "Accès", min: 0, ic: "people" },
  { key: "files", lab: "Fichiers", min: 2, ic: "folder" },
];

/**
 * Ties each screen to the rail entry that is lit while it shows: "job", "jobform" and "jobout" all
 * keep "cron" lit. A new sub-screen needs a line here, or no entry is marked as current. The home
 * screen is absent because it belongs to no domain.
 */
const DOM_OF: Record<string, string> = {
  st: "st",
  log: "st",
  cron: "cron",
  job: "cron",
  jobform: "cron",
  jobout: "cron",
  ses: "ses",
  sesv: "ses",
  use: "use",
  price: "use",
  mem: "mem",
  soul: "soul",
  tools: "tools",
  skills: "tools",
  acc: "acc",
};

/** The domains whose screens are built; the others stay out of the rail and home. */
export const mngBuilt = new Set(["st", "cron"]);

/** The management level: the home reply's, else the state reply's, else 1. */
export function mngV(): number {
  // A v present in the home reply settles the level even when it is unusable: v = 0 gives 1 and
  // the state reply is not consulted. The state reply counts only when home has no v at all.
  const h = dataOf("home");
  if (h && h.v !== undefined) return nu(h.v) || 1;
  const s = dataOf("st");
  if (s && s.v !== undefined) return nu(s.v) || 1;
  return 1;
}

/**
 * Both conditions must hold: the assistant's level reaches the domain's min, and a module has
 * added the key to mngBuilt. At level 1 only the domains with min 0 can pass; level 2 opens
 * sessions, memory, tools and files, and level 3 the personality, as far as each is built. The
 * rail and the home rows both come from this list, so they stay in the same order.
 */
export function mngDoms(): Array<{ key: string; lab: string; min: number; ic: string }> {
  const v = mngV();
  return MNG_DOM.filter((d) => d.min <= v && mngBuilt.has(d.key));
}

/** The update check when it succeeded. */
export function mngUp(): Obj | null {
  // Only an explicit ok: false counts as a failed check; a reply without ok is taken as a success.
  const d = dataOf("upchk");
  return d && d.ok !== false ? d : null;
}

/** Pending pairing requests known to the tab. */
export function mngPend(): number {
  // Once the access screen has an outcome it replaces the home count, even when that outcome is an
  // error, which gives 0. The two replies differ in shape: access holds a list of requests to be
  // counted, home holds the number itself.
  const acc = mngS.d.acc as MngOutcome | undefined;
  if (acc) return acc.d ? ls(acc.d.pend).length : 0;
  return nu(ob(dataOf("home")?.acc).pend);
}

/* ---------- common blocks ---------- */

/** A screen's top bar; a root screen hides its back button in the wide layout. */
export function mngTop(title: string, right = "", root = false): string {
  // The back button stays in the markup and is only hidden, and only when the screen is a root and
  // the layout is wide. The title is escaped here, but right is inserted as it is, so callers must
  // pass finished markup.
  const hide = root && wideOn() ? " hidden" : "";
  return `<div class="mg-top"><button type="button" class="mg-back" data-a="back" aria-label="Retour"${hide}>${mngIc("back", 22)}</button><h2 class="mg-h">${esc(title)}</h2>${right}</div>`;
}

export function mngWaitH(): string {
  return '<div class="mg-wait" role="status"><span class="mg-dots" aria-hidden="true"><i></i><i></i><i></i></span>Je demande à l’assistant…</div>';
}

/**
 * The message is escaped like any other text, since it may carry words from the assistant. The
 * button's "again" action offers another try from the same place.
 */
export function mngErrH(o: MngOutcome): string {
  return `<div class="mg-card mg-errc" role="alert"><p>${esc(mngErr(o))}</p><button type="button" class="btn out" data-a="again">Réessayer</button></div>`;
}

/** The waiting or error block of an outcome, or "" when it holds data. */
export function mngGate(o: unknown): string {
  // No outcome yet means the request is still unanswered. The error is compared with undefined
  // rather than tested for truth, so an empty error text still shows the error block. Screens
  // return early on a non-empty result, and that is what makes their later cast to { d } sound.
  if (!o) return mngWaitH();
  const x = o as MngOutcome;
  return x.err !== undefined ? mngErrH(x) : "";
}

export function mngRailH(): string {
  // A screen without a domain, such as home, gives an empty key that matches no entry, so nothing
  // is lit.
  const cur = DOM_OF[mngS.scr] ?? "";
  const pend = mngPend();
  return mngDoms()
    .map((d) => {
      const on = d.key === cur;
      // Only the access entry can carry a badge, and a count of zero draws none.
      const n = d.key === "acc" && pend ? `<span class="mg-badge">${pend}</span>` : "";
      return `<button type="button" class="mg-rl${on ? " on" : ""}" data-a="rail:${d.key}"${on ? ' aria-current="page"' : ""}>${mngIc(d.ic, 18)}<span>${esc(d.lab)}</span>${n}</button>`;
    })
    .join("");
}

/* ---------- the state card ---------- */

/** The confirmed restart is still running: not 3 minutes yet, and the agent not back since. */
export function restarting(st: Obj, now = Date.now()): boolean {
  // restartAt is in milliseconds and 180_000 of them make 3 minutes. Without a recorded restart,
  // or once that time is over, the card goes back to the state the assistant reports.
  const at = nu(mngS.d.restartAt);
  if (!at || now - at >= 180_000) return false;
  // A start time before the restart still describes the old run, and a missing one proves nothing,
  // so both count as restarting. With restartAt = 1_000_000, since = 900_000 gives true, while
  // since = 1_030_000 means the agent is back and gives false.
  return !nu(st.since) || nu(st.since) < at;
}

/** Things in progress: `run`, else the older `active`. */
export function runCount(st: Obj): number {
  // Tested against undefined, so a run of 0 is kept as zero and does not fall back to active.
  return st.run !== undefined ? nu(st.run) : nu(st.active);
}

/**
 * Label and dot colour for each known state. A state not listed here is shown as "Arrêté" in red
 * by mngStCard.
 */
const STATE_LAB: Record<string, [string, string]> = {
  running: ["En marche", "green"],
  starting: ["Démarrage…", "amber"],
  draining: ["Finit ce qu’il fait…", "amber"],
  degraded: ["En difficulté", "red"],
};

/**
 * Draws the card for two screens: full gives the state screen one row per version plus the
 * scheduler, otherwise home gets a single line. A missing state part gives no card at all instead
 * of one full of unknowns.
 */
export function mngStCard(stv: unknown, full: boolean): string {
  if (!stv) return "";
  const st = ob(stv);
  const rs = restarting(st);
  // A running restart wins over the reported state, because the last reply held may still say
  // "running" from before it.
  const [lab, dot] = rs ? ["Redémarrage…", "amber"] : (STATE_LAB[tx(st.state)] ?? ["Arrêté", "red"]);
  const n = runCount(st);
  const sub = rs
    ? "il revient dans une minute environ"
    : `depuis ${mngAgo(st.since)} · ${n === 0 ? "rien en cours" : n === 1 ? "1 chose en cours" : `${n} choses en cours`}`;
  const up = mngUp();
  // Escapes here because rows is built as markup and inserted unescaped below; an empty version
  // becomes "?".
  const ver = (v: unknown) => esc(tx(v) || "?");
  let rows: string;
  if (full) {
    // The undefined case comes first, so that a value never reported is not read as a number and
    // taken for a running scheduler. After that 45 reads as running, while 180 and above read as
    // stopped.
    const cron =
      st.cron === undefined
        ? "ordonnanceur inconnu"
        : nu(st.cron) < 180
          ? "l’ordonnanceur tourne"
          : "l’ordonnanceur ne tourne pas";
    // The link to check again appears only when an update check that did not fail is already held.
    const check = up ? ' <button type="button" class="mg-link" data-a="upchk">Vérifier</button>' : "";
    rows =
      `<div class="mg-kv"><span>Hermes</span><span>${ver(st.hermes)}${esc(mngUpTxt(up, false))}${check}</span></div>` +
      `<div class="mg-kv"><span>Module Orvane</span><span>${ver(st.plugin)}</span></div>` +
      `<div class="mg-kv"><span>Tâches planifiées</span><span>${cron}</span></div>`;
  } else
    rows = `<p class="mg-sub">Hermes ${ver(st.hermes)} · module Orvane ${ver(st.plugin)}${esc(mngUpTxt(up, true))}</p>`;
  // One flag blocks both buttons, so neither a second restart nor an update can be asked from this
  // card during a restart.
  const dis = rs ? " disabled" : "";
  // The update button gets the filled style only when the check found something to fetch;
  // otherwise it looks like its neighbour.
  const prim = up && nu(up.behind) > 0 ? "btn" : "btn out";
  // sub is plain text and is escaped here, while rows is already markup whose values were escaped
  // on the way in. Escaping rows as well would show its tags as text.
  return (
    `<div class="mg-card mg-st"><div class="mg-stl"><span class="mg-dot ${dot}"></span><b id="mgStLab">${lab}</b></div>` +
    `<p class="mg-sub" id="mgStSub">${esc(sub)}</p>${rows}` +
    `<div class="mg-btns"><button type="button" class="btn out" data-a="ask:restart"${dis}>${mngIc("restart", 18)}Redémarrer</button>` +
    `<button type="button" class="${prim}" data-a="ask:update"${dis}>${mngIc("update", 18)}Mettre à jour</button></div></div>`
  );
}

/* ---------- home ---------- */

function summary(key: string, h: Obj): string {
  // Returns plain text, which mngHomeH escapes; escaping here too would show entities to the
  // reader. When a domain's part is missing from the reply, its case falls back to a general
  // description, so a row is never blank for a known key.
  const part = h[key];
  switch (key) {
    case "st": {
      // Covers both a missing state part and one without platforms; the two give the same general
      // line.
      const pf = Object.entries(ob(ob(part).platforms));
      if (!pf.length) return "Ce qui tourne, le journal";
      // Anything but "connected" counts as needing attention. Two platforms with one retrying give
      // both names followed by "1 à surveiller".
      const bad = pf.filter(([, v]) => ob(v).state !== "connected").length;
      return `${pf.map(([k]) => mngPfName(k)).join(" et ")} · ${bad ? `${bad} à surveiller` : "tout est connecté"}`;
    }
    case "cron": {
      // A missing part and a count of zero mean different things: the first says that planned
      // tasks are unavailable here, the second that none exist.
      if (!part) return "Indisponible ici";
      const c = ob(part);
      const n = nu(c.n);
      if (!n) return "Aucune tâche";
      return `${nOf(n, "tâche", "tâches")}${nu(c.next) ? ` · prochaine ${mngAgo(c.next)}` : ""}`;
    }
    case "use": {
      if (!part) return "Modèle, coût par jour";
      const u = ob(part);
      const name = tx(ob(u.model).name);
      // The cost is called unknown only when unpriced use exists and the total is zero: nocost =
      // 1500 with tok = 2_500_000 gives "coût inconnu · 2,5 M jetons". As soon as there is a
      // total, the amount is shown and the unpriced share is not mentioned.
      const cost =
        nu(u.nocost) > 0 && !nu(u.total)
          ? `coût inconnu · ${mngTok(u.tok)} jetons`
          : `${mngMoney(u.total)} estimés`;
      return `${name ? `${name} · ` : ""}${cost} sur 7 jours`;
    }
    case "acc": {
      if (!part) return "Qui peut lui parler";
      const a = ob(part);
      const m = nu(a.pend);
      return `${nOf(nu(a.admins), "administrateur", "administrateurs")}${m ? ` · ${nOf(m, "demande", "demandes")}` : ""}`;
    }
    case "ses": {
      if (!part) return "Toutes ses conversations";
      const s = ob(part);
      return `${nOf(nu(s.n), "conversation", "conversations")}${nu(s.on) > 0 ? ` · ${nu(s.on)} en cours` : ""}`;
    }
    case "mem": {
      if (!part) return "Ce qu’il retient";
      const s = ob(part);
      return `${nOf(nu(s.n), "souvenir", "souvenirs")}${nu(s.pend) > 0 ? ` · ${nu(s.pend)} à approuver` : ""}`;
    }
    case "soul":
      return `Qui il est, ses consignes${part && nu(ob(part).at) ? ` · modifiée ${mngAgo(ob(part).at)}` : ""}`;
    case "tools":
    case "files": {
      // Tools and files both read the tools part, whatever the key, and differ only in their
      // fallback text.
      if (!h.tools) return key === "tools" ? "Ce qu’il sait faire" : "Tout le dossier de l’agent";
      const t = ob(h.tools);
      return `${nu(t.skills)} compétences · ${nu(t.tools)} outils · ${nOf(nu(t.mcp), "serveur MCP", "serveurs MCP")}`;
    }
  }
  return "";
}

export function mngHomeH(): string {
  const o = mngS.d.home;
  // Must come before the cast below: without data there is no d to read.
  const gate = mngGate(o);
  if (gate) return gate;
  const h = (o as { d: Obj }).d;
  const rows = mngDoms()
    .map((dm) => {
      // These badges come from the same home reply as the summaries beside them. The rail uses
      // mngPend instead, which prefers the access reply, so the two can differ for a while.
      const n = dm.key === "acc" ? nu(ob(h.acc).pend) : dm.key === "mem" ? nu(ob(h.mem).pend) : 0;
      return (
        `<button type="button" class="mg-row" data-a="go:${dm.key}"><span class="mg-ri">${mngIc(dm.ic)}</span>` +
        `<span class="mg-rt"><b>${esc(dm.lab)}</b><span>${esc(summary(dm.key, h))}</span></span>` +
        `${n ? `<span class="mg-badge">${n}</span>` : ""}${mngIc("chev", 18)}</button>`
      );
    })
    .join("");
  // Shown at level 1, where the domains named in the note are filtered out by their min of 2.
  const note =
    mngV() < 2
      ? '<p class="mg-note">Sessions, mémoire, compétences et outils, fichiers du serveur : avec la prochaine version du module Orvane.</p>'
      : "";
  return `${mngStCard(h.st, false)}<div class="mg-card mg-list">${rows}</div>${note}`;
}

/* ---------- state ---------- */

function pfLine(key: string, v: Obj, direct: number): [string, string] {
  // Gives a pair: the colour, which mngStH uses both for the dot and in the mg- class of the text,
  // and the line itself as plain text still to be escaped.
  const s = tx(v.state);
  if (s === "connected") {
    // The device count belongs to the orvane platform alone and is left out at zero.
    const d =
      key === "orvane" && direct > 0 ? ` · en direct avec ${nOf(direct, "appareil", "appareils")}` : "";
    return ["green", `connecté${d}`];
  }
  // The pattern matches anywhere in the word, so "disconnected" is amber through "connect".
  // "connected" would match as well, which is why it has to be handled before this point. A state
  // such as "fatal" matches nothing and turns red.
  const amber = /retry|connect|start|reconnect/.test(s);
  let line = amber ? "reconnexion…" : "déconnecté";
  // Removes the leading word for today, so the line reads "depuis 08:00" rather than "depuis
  // aujourd’hui 08:00"; other days keep their label.
  if (nu(v.since)) line += ` depuis ${mngAgo(v.since).replace(/^aujourd’hui /, "")}`;
  if (tx(v.err)) line += ` · ${tx(v.err)}`;
  return [amber ? "amber" : "red", line];
}

export function mngWorkH(workv: unknown): string {
  const w = ob(workv);
  const turns = ls(w.turns).map(ob);
  const procs = ls(w.procs).map(ob);
  // The heading counts conversations being answered and background jobs together, and zero leaves
  // the number out.
  const n = turns.length + procs.length;
  let h = `<h3 class="mg-sec">En cours${n ? ` · ${n}` : ""}</h3><div class="mg-card mg-list">`;
  if (!n) h += '<div class="mg-row mg-empty">Rien en cours</div>';
  for (const t of turns) {
    const cron = t.src === "cron";
    // A title is shown only for one's own turn. For anyone else the row still tells the source,
    // the duration and the current activity, but not the subject.
    const title = t.mine ? tx(t.title) || (cron ? "Tâche planifiée" : "Sans titre") : "Une autre personne";
    const src = cron ? "tâche planifiée" : t.src === undefined ? "?" : mngPfName(t.src);
    h +=
      `<div class="mg-row"><span class="mg-ri live">${mngIc(cron ? "clock" : "bubble")}</span>` +
      `<span class="mg-rt"><b>${esc(title)}</b><span>${esc(src)} · ${esc(mngSince(t.since))} · <em>${esc(mngDoTxt(t.do))}</em></span></span></div>`;
  }
  for (const p of procs) {
    // Unlike the title of a turn, this one is markup because of its code tag. The command is
    // therefore escaped here, and title goes into the row below unescaped.
    const title = p.mine ? (tx(p.cmd) ? `<code>${esc(p.cmd)}</code>` : "Commande") : "Une autre personne";
    // The conversation name is held back in the same way when the job belongs to someone else.
    const conv = p.mine && tx(p.conv) ? ` · lancé dans « ${esc(p.conv)} »` : "";
    h +=
      `<div class="mg-row"><span class="mg-ri live">${mngIc("term")}</span>` +
      `<span class="mg-rt"><b>${title}</b><span>travail de fond · ${esc(mngSince(p.since))}${conv}</span></span>` +
      `<button type="button" class="btn mg-red" data-a="pstop:${esc(p.id)}">Arrêter</button></div>`;
  }
  return `${h}</div>`;
}

export function mngStH(): string {
  // Built before the gate so that the title and the way back stay on screen while waiting or after
  // an error.
  const top = mngTop("État et journal", "", true);
  const o = mngS.d.st;
  const gate = mngGate(o);
  if (gate) return top + gate;
  const st = (o as { d: Obj }).d;
  const pfs = Object.entries(ob(st.platforms));
  let conn = "";
  if (pfs.length) {
    conn = '<div><h3 class="mg-sec">Connexions</h3><div class="mg-card mg-list">';
    for (const [k, v] of pfs) {
      const [dot, line] = pfLine(k, ob(v), nu(st.direct));
      conn += `<div class="mg-row"><span class="mg-dot ${dot}"></span><span class="mg-rt"><b>${esc(mngPfName(k))}</b><span class="mg-${dot}">${esc(line)}</span></span></div>`;
    }
    conn += "</div></div>";
  }
  // A reply without work gives no section at all, whereas an empty work object gives the section
  // with "Rien en cours".
  const work = st.work !== undefined ? mngWorkH(st.work) : "";
  // The day's warnings arrive as a separate outcome, so this section can still be waiting while
  // the rest of the screen is complete.
  const rec = mngS.d.recent as MngOutcome | undefined;
  let today: string;
  if (!rec) today = '<p class="mg-sub">…</p>';
  else {
    // Keeps the first three lines in the order of the reply; the link below leads to the full log.
    const lines = rec.d ? ls(rec.d.lines).map(ob).slice(0, 3) : [];
    today = lines.length
      ? lines
          .map((l) => {
            const chip =
              l.lv === "err"
                ? '<span class="mg-chip red">ERREUR</span>'
                : '<span class="mg-chip amber">AVERT.</span>';
            // A message of many lines, such as a stack trace, is reduced to its first line and at
            // most 160 characters. The time is cut in the same way to five characters, so
            // "08:15:42" shows as "08:15".
            const msg = `${mngPfName(l.src)} : ${tx(l.msg).split("\n")[0]?.slice(0, 160)}`;
            return `<div class="mg-row">${chip}<span class="mg-rt"><span class="mg-t">${esc(msg)}</span><span>${esc(tx(l.t).slice(0, 5))}</span></span></div>`;
          })
          .join("")
      : '<div class="mg-row mg-empty">Aucune erreur, aucun avertissement</div>';
  }
  return (
    `${top}<div class="mg-cols"><div>${mngStCard(st, true)}</div>${conn}</div>${work}` +
    `<h3 class="mg-sec">Aujourd’hui</h3><div class="mg-card mg-list">${today}</div>` +
    `<button type="button" class="mg-row mg-linkrow" data-a="go:log"><span class="mg-rt"><b>Voir tout le journal</b></span>${mngIc("chev", 18)}</button>`
  );
}

/* ---------- log ---------- */

const LV_CHIPS: Array<[string, string]> = [
  ["err", "Erreurs"],
  ["warn", "Avertissements"],
  ["all", "Tout"],
];
/**
 * The keys are compared with the filter held by logQ and travel in the button's action, as in
 * "src:cron"; only the labels are meant for reading.
 */
const SRC_CHIPS: Array<[string, string]> = [
  ["all", "Partout"],
  ["orvane", "Orvane"],
  ["telegram", "Telegram"],
  ["cron", "Tâches"],
  ["gateway", "Gateway"],
  ["agent", "Agent"],
];

export function mngLogH(): string {
  const q = logQ();
  const copy = `<button type="button" class="mg-ib" data-a="logcopy" aria-label="Copier les lignes affichées">${mngIc("copy")}</button>`;
  // The highlighted class and aria-pressed come from the same comparison, so what is seen and what
  // is announced agree. key is the action's prefix: "lv" with "err" gives "lv:err". The labels are
  // constants of this module and go in unescaped.
  const chip = (k: string, lab: string, cur: string, key: string, small: boolean) =>
    `<button type="button" class="mg-chip sel${small ? " sm" : ""}${k === cur ? " on" : ""}" data-a="${key}:${k}" aria-pressed="${k === cur}">${lab}</button>`;
  // The search field and chips are placed before the gate, so the choice can still be changed
  // while a reply is awaited or after a failed one. The field is redrawn from the held query, so a
  // repaint shows the last query stored.
  let h =
    mngTop("Journal", copy) +
    `<input type="search" spellcheck="false" id="mgLogQ" class="mg-q" placeholder="Chercher dans le journal" aria-label="Chercher dans le journal" value="${esc(q.q)}" maxlength="80">` +
    `<div class="mg-chips">${LV_CHIPS.map(([k, l]) => chip(k, l, q.lv, "lv", false)).join("")}</div>` +
    `<div class="mg-chips">${SRC_CHIPS.map(([k, l]) => chip(k, l, q.src, "src", true)).join("")}</div>`;
  const o = mngS.d.log;
  const gate = mngGate(o);
  if (gate) return h + gate;
  const d = (o as { d: Obj }).d;
  const lines = ls(d.lines).map(ob);
  if (!lines.length) h += '<p class="mg-sub mg-empty">Rien dans le journal pour ce choix.</p>';
  else {
    // The narrow layout leaves out the source column; logCopyText includes it in both layouts.
    const wide = wideOn();
    h += `<div class="mg-card mg-log">${lines
      .map((l) => {
        const lv = l.lv === "err" ? "erreur" : l.lv === "warn" ? "avert." : "info";
        const cls = l.lv === "err" ? " red" : l.lv === "warn" ? " amber" : "";
        return `<div class="mg-ll${cls}"><span>${esc(l.t)}</span> <span>${lv}</span>${wide ? ` <span>${esc(l.src)}</span>` : ""} <span class="mg-lm">${esc(l.msg)}</span></div>`;
      })
      .join("")}</div>`;
  }
  h +=
    '<p class="mg-note">Codes Orvane, clés et jetons masqués. Hermes écrit son journal en anglais, le module Orvane en français.</p>';
  // Strictly true, so a reply that lacks the flag offers no older lines.
  if (d.more === true)
    h += '<button type="button" class="btn out mg-more" data-a="logmore">Afficher plus ancien</button>';
  return h;
}

/** The held log lines as copied: one per line, their fields separated by spaces. */
export function logCopyText(): string {
  // Works from the held reply and not from the page, so the copy also has the date and the source,
  // which the narrow screen does not show. The level keeps its raw key, such as "err", in place of
  // the French label.
  const d = dataOf("log");
  return ls(d?.lines)
    .map(ob)
    .map((l) => [l.d, l.t, l.lv, l.src, l.msg].map(tx).join(" "))
    .join("\n");
}

// Registration happens when the module loads, so it must be imported before one of these screens
// is opened. The names are the ones held in mngS.scr and used as keys in DOM_OF.
defineScr("home", mngHomeH);
defineScr("st", mngStH);
defineScr("log", mngLogH);
