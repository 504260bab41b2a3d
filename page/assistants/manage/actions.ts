// The management pane's one click dispatcher, its confirmation and menu
// sheets, the person menu and the add-person sheet, and the bindings of the
// pane (keys on task cards, the debounced log search).
import { $, accepted, err, esc, getMe, info, maybe, sheetEl, shutOverlay, threads } from "../../core/index";
import {
  editJobFromList,
  editJobHere,
  formPick,
  mngJobAct,
  mngJobDel,
  mngJobSave,
  newJob,
  openJob,
  openOut,
  shownJob,
} from "./schedules";
import { logCopyText, mngRailH, mngUp, runCount } from "./screens";
import { dataOf, defineFrame, logQ, mngAsk, mngBack, mngDo, mngGo, mngLoad, mngPaint, mngS } from "./tab";
import {
  ls,
  type MngOutcome,
  mngAgo,
  mngErr,
  mngPfName,
  mngSince,
  mngSplit,
  nu,
  type Obj,
  ob,
  tx,
} from "./texts";

/** The search debounce of the pane's fields. */
export const MNG_SEARCH = 400;
/**
 * The waiting log search, or null when none is due.
 */
let mngLogT: ReturnType<typeof setTimeout> | null = null;

/** Which outcome each screen shows, forgotten by "Réessayer". */
const SHOWS: Record<string, string> = {
  home: "home",
  st: "st",
  log: "log",
  acc: "acc",
  cron: "cron",
  job: "job",
  jobout: "out",
  use: "use",
  ses: "ses",
  sesv: "sesv",
  mem: "mem",
  soul: "soul",
  tools: "tools",
  skills: "tools",
};

/** Other screens' actions (the later domains), by key. */
const extra = new Map<string, (arg: string, el: HTMLElement) => void>();
/**
 * Registering a key again replaces the earlier function. A key that mngAct's own switch handles
 * never gets here.
 */
export function defineAct(key: string, f: (arg: string, el: HTMLElement) => void): void {
  extra.set(key, f);
}

/**
 * Does nothing until setMngFiles gives the real opener.
 */
let filesOpen: () => void = () => {};
/** The agent's folder, opened by the server files' domain. */
export function setMngFiles(f: () => void): void {
  filesOpen = f;
}

/** Runs the action of a control of the pane. */
export function mngAct(value: string, el: HTMLElement): void {
  const [key, arg] = mngSplit(value);
  // The files are caught before the switch, since they open through `filesOpen` and not through
  // mngGo.
  if ((key === "go" || key === "rail") && arg === "files") {
    filesOpen();
    return;
  }
  switch (key) {
    case "back":
      mngBack();
      return;
    case "go":
      mngGo(arg);
      return;
    case "rail":
      mngGo(arg, true);
      return;
    case "again": {
      // The held outcome is dropped before the repaint, so the failed one is not shown again while
      // the new load runs. The key can differ from the screen: "jobout" drops "out", and "skills"
      // drops "tools". A screen without an entry is simply painted and loaded.
      const k = SHOWS[mngS.scr];
      if (k) delete mngS.d[k];
      mngPaint(true);
      mngLoad(mngS.scr);
      return;
    }
    case "ask":
      // The argument comes from the DOM as free text; this test narrows it to the two kinds the
      // sheet knows.
      if (arg === "restart" || arg === "update") mngAskSheet(arg);
      return;
    case "pmenu":
      mngPerson(arg);
      return;
    case "padd":
      mngAddOpen();
      return;
    case "pstop":
      void procStop(arg);
      return;
    case "upchk":
      void upCheck(el);
      return;
    case "lv":
    case "src": {
      // The action key is also the name of the query field it sets. The held lines belong to the
      // former filter and are dropped at once, unlike in the text search, which leaves them until
      // the answer comes.
      const q = logQ();
      q[key] = arg;
      delete mngS.d.log;
      mngPaint();
      mngLoad("log");
      return;
    }
    case "logmore":
      void logMore();
      return;
    case "logcopy":
      void copy(logCopyText());
      return;
    case "job":
      // A control inside the card's row of actions must not open the task as well.
      if (!el.closest(".mg-acts")) openJob(arg);
      return;
    case "jrun":
    case "jpause":
    case "jresume":
      void mngJobAct(key, arg);
      return;
    case "jmenu": {
      // The name is looked up in the held task list to title the menu and the deletion. If the
      // task is no longer there, the title falls back to "Tâche" and the entries still act on the
      // id.
      const j = ls(dataOf("cron")?.jobs)
        .map(ob)
        .find((x) => tx(x.id) === arg);
      const name = tx(j?.name);
      mngMenu(name || "Tâche", [
        { t: "Modifier", go: () => void editJobFromList(arg) },
        { t: "Supprimer", red: true, go: () => void mngJobDel(arg, name) },
      ]);
      return;
    }
    case "jnew":
      newJob();
      return;
    case "jedit":
      editJobHere();
      return;
    case "jdel":
      // Here the name comes from the task being shown, not from the list.
      void mngJobDel(arg, tx(shownJob()?.name));
      return;
    case "jout":
      openOut(arg);
      return;
    case "jsave":
      void mngJobSave();
      return;
    case "fk":
    case "fu":
    case "fto":
    case "fd":
      formPick(key, arg);
      return;
  }
  // What the switch did not handle goes to the registered actions; an unknown key does nothing.
  extra.get(key)?.(arg, el);
}

/** A click in the pane: the nearest control with an action inside it. */
export function mngClick(e: Event): void {
  // One handler serves all the controls. `closest` climbs from the icon or text clicked to its
  // control, and could climb past the pane, hence the `contains` test. A disabled control is
  // ignored, which also covers Enter or Space passed on by onKey.
  const paneEl = $("mngPane");
  const t = e.target as Element | null;
  const el = t?.closest?.<HTMLElement>("[data-a]");
  if (!el || !paneEl?.contains(el)) return;
  if ((el as HTMLButtonElement).disabled) return;
  mngAct(el.dataset.a ?? "", el);
}

/* ---------- state actions ---------- */

async function procStop(id: string): Promise<void> {
  // The work is found again in the held state. If a refresh has removed it since the click,
  // nothing is asked or sent.
  const st = dataOf("st");
  const p = ls(ob(st?.work).procs)
    .map(ob)
    .find((x) => tx(x.id) === id);
  if (!p) return;
  // The command and the conversation's name are added just when the record is marked `mine`;
  // otherwise the text says no more than that the agent started it and how long it has run.
  let text = p.mine && tx(p.cmd) ? `${tx(p.cmd)}\n\n` : "";
  text += "Lancé par l’agent";
  if (p.mine && tx(p.conv)) text += ` dans « ${tx(p.conv)} »`;
  text += `, il tourne ${mngSince(p.since)}. Il s’arrête tout de suite : ce qu’il a déjà fait reste fait, le reste ne se fera pas.`;
  // With no confirmation dialog plugged in, the answer counts as no, so nothing is stopped
  // unasked.
  const yes = await (maybe("askConfirm")?.({
    title: "Arrêter ce travail ?",
    text,
    ok: "Arrêter",
    icon: "warn",
  }) ?? Promise.resolve(false));
  if (!yes) return;
  await mngDo("proc.stop", { id }, () => {
    info("Travail de fond arrêté.");
    mngLoad("st", true);
  });
}

async function upCheck(el: HTMLElement): Promise<void> {
  // Disabled while the question is out, so that a second click does not ask again.
  (el as HTMLButtonElement).disabled = true;
  // The peer is noted before the wait. If the pane has moved to another assistant by the time the
  // answer comes, it is dropped, or it would be stored under the wrong one.
  const peer = mngS.peer;
  const o = await mngAsk("upchk", { force: 1 }, peer);
  if (mngS.peer !== peer) return;
  // Stored before the error test, so a failure is held for the screen as well as announced.
  mngS.d.upchk = o;
  mngPaint();
  if (o.err !== undefined) err(mngErr(o));
  else info(nu(o.d.behind) > 0 ? "Une mise à jour de Hermes est disponible." : "Hermes est à jour.");
}

/**
 * Fetches the next batch of log lines under the current filter. The number of lines held is the
 * position: with 200 held it sends `before: 200`, and the answer is appended after them.
 */
async function logMore(): Promise<void> {
  const q = logQ();
  const held = ls(dataOf("log")?.lines);
  const peer = mngS.peer;
  const o = await mngAsk("log", { lv: q.lv, src: q.src, q: q.q, before: held.length }, peer);
  if (mngS.peer !== peer) return;
  if (o.err !== undefined) {
    err(mngErr(o));
    return;
  }
  // Read again after the wait, since a change of filter deletes the held log meanwhile. With
  // nothing held there is nothing to extend, and the batch is discarded.
  const cur = dataOf("log");
  if (!cur) return;
  mngS.d.log = { d: { ...cur, lines: [...ls(cur.lines), ...ls(o.d.lines)], more: o.d.more } };
  mngPaint();
}

async function copy(text: string): Promise<void> {
  // A refused permission and an absent clipboard both throw here and end in the same message.
  try {
    await globalThis.navigator.clipboard.writeText(text);
    info("Lignes copiées.");
  } catch {
    err("Copie impossible.");
  }
}

/* ---------- the confirmation sheet ---------- */

const CHECK =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12l5 5 9-10"/></svg>';

/** The texts of the restart or update sheet. */
export function askTexts(kind: "restart" | "update"): {
  title: string;
  ok: string;
  lines: string[];
  note: string;
} {
  // The sheet can open before any state is held; the counts and platforms are then read from an
  // empty record.
  const st = dataOf("st") ?? {};
  if (kind === "restart") {
    // the card and the sheet count alike: `run`, else the older `active`
    const n = runCount(st);
    // The platforms are named from two upwards; with one, the sentence simply ends after the
    // delay.
    const pf = Object.keys(ob(st.platforms));
    return {
      title: "Redémarrer l’assistant ?",
      ok: "Redémarrer",
      lines: [
        `Il finit d’abord ce qu’il fait. En ce moment : ${n === 0 ? "rien en cours." : n === 1 ? "1 chose en cours." : `${n} choses en cours.`}`,
        `Il revient en une minute environ${pf.length >= 2 ? `, sur ${pf.map(mngPfName).join(" et ")}` : ""}.`,
        "Les conversations, les tâches et la mémoire sont gardées.",
      ],
      note: "Ici, « En marche » devient « Redémarrage… », puis revient tout seul. S’il ne revient pas après 3 minutes, Orvane le dit.",
    };
  }
  // Three cases: no known check keeps the general sentence, 0 changes says Hermes is up to date,
  // and a positive count announces the version, with "changement" singular for 1.
  const up = mngUp();
  let first = "Hermes cherche la dernière version et l’installe.";
  if (up && up.behind !== undefined) {
    // An absent `behind` must not pass for 0, or a check that never gave a count would read as up
    // to date. A check time beginning with "aujourd’hui " has that word turned into "à ".
    const b = nu(up.behind);
    first =
      b === 0
        ? `Hermes est déjà à jour (vérifié ${mngAgo(up.at).replace(/^aujourd’hui /, "à ")}) : rien ne devrait changer.`
        : `Une nouvelle version est là (${b} ${b === 1 ? "changement" : "changements"}) : Hermes l’installe.`;
  }
  return {
    title: "Mettre à jour Hermes ?",
    ok: "Mettre à jour",
    lines: [first, "Ensuite il redémarre, comme avec Redémarrer.", "Le module Orvane est gardé."],
    note: "Hermes te répond dans Messages, sujet Général : il peut te poser une question avant d’installer.",
  };
}

/**
 * Fills and shows the sheet for either kind. The texts are worked out at opening and do not follow
 * a later change of state while it is open.
 */
export function mngAskSheet(kind: "restart" | "update"): void {
  const el = sheetEl(
    "mngAskSheet",
    '<button type="button" class="x" aria-label="Fermer">×</button><h2 id="mgAskT"></h2><ul class="mg-checks" id="mgAskL"></ul><p class="hint" id="mgAskN"></p>' +
      '<div class="btns"><button type="button" class="btn out" id="mgAskNo">Annuler</button><button type="button" class="btn" id="mgAskOk"></button></div>',
  );
  if (!el) return;
  const x = askTexts(kind);
  const set = (id: string, v: string) => {
    const e = $(id);
    if (e) e.textContent = v;
  };
  set("mgAskT", x.title);
  set("mgAskN", x.note);
  set("mgAskOk", x.ok);
  const l = $("mgAskL");
  // These lines go in as HTML because of the check icon, so each sentence is escaped; the other
  // texts are set as plain text.
  if (l) l.innerHTML = x.lines.map((s) => `<li>${CHECK}<span>${esc(s)}</span></li>`).join("");
  const ok = $("mgAskOk");
  const no = $("mgAskNo");
  // Assigned through `onclick`, so a new opening replaces the former handler. With added
  // listeners, a sheet opened for a restart and then for an update could send both commands.
  if (ok)
    ok.onclick = () => {
      shutOverlay(el);
      void mngDo("cmd", { c: kind }, () => {
        if (kind === "restart") {
          // Noted in the callback, not at the click, so a request that was never answered does not
          // start the restart display.
          mngS.d.restartAt = Date.now();
          mngPaint();
          info("Redémarrage demandé.");
        } else info("Mise à jour demandée : Hermes te répond dans Messages.");
      });
    };
  if (no) no.onclick = () => shutOverlay(el);
  el.hidden = false;
}

/* ---------- the action menu ---------- */

export interface MenuItem {
  t: string;
  red?: boolean;
  go: () => void;
}

/**
 * Rebuilds the buttons at each opening, with titles and labels as plain text, since a task's or a
 * person's name can be the title.
 */
export function mngMenu(title: string, items: MenuItem[]): void {
  const el = sheetEl(
    "mngMenuSheet",
    '<button type="button" class="x" aria-label="Fermer">×</button><h2 id="mgMenuT"></h2><div class="mg-menu" id="mgMenuL"></div>',
  );
  if (!el) return;
  const t = $("mgMenuT");
  if (t) t.textContent = title;
  const l = $("mgMenuL");
  if (!l) return;
  l.innerHTML = "";
  for (const it of items) {
    const b = globalThis.document.createElement("button");
    b.type = "button";
    b.className = `btn out${it.red ? " mg-red" : ""}`;
    b.textContent = it.t;
    b.onclick = () => {
      // Closed before the action runs, because an entry may open another dialog, as "Retirer
      // l’accès" does.
      shutOverlay(el);
      it.go();
    };
    l.append(b);
  }
  el.hidden = false;
}

/* ---------- people ---------- */

const CODE_RE = /^[A-Za-z0-9_-]{40,}$/;

/** A code or a link holding one; "" when it is not valid. */
export function codeOf(raw: string): string {
  // After "orvane:", in any letter case and anywhere in the text, the code is the longest run of
  // allowed characters, at least 40. Without that prefix the whole trimmed text must be a code, so
  // a code followed by other words gives "".
  let s = raw.trim();
  const m = s.match(/orvane:([A-Za-z0-9_-]{40,})/i);
  if (m) s = m[1] as string;
  return CODE_RE.test(s) ? s : "";
}

/** A person's name as the menu titles it. */
export function personName(p: Obj): string {
  // Built from the record alone: with no name in it, the title is "Orvane" and the first six
  // characters of the code.
  const code = tx(p.code);
  if (code === getMe()) return "Toi · cet appareil";
  return tx(p.name) || `Orvane ${code.slice(0, 6)}`;
}

/**
 * Sends the role and stores the answer as the new access outcome, so the lists redraw from what
 * the assistant returned. The roles in use are "admin", "user" and "none", the last one
 * withdrawing access.
 */
function accSet(code: string, role: string, note: string): void {
  void mngDo("acc.set", { code, role }, (d) => {
    mngS.d.acc = { d } as MngOutcome;
    mngPaint();
    info(note);
  });
}

export function mngPerson(code: string): void {
  // The code from the button is matched against the held people; someone removed since the last
  // paint gets no menu.
  const p = ls(dataOf("acc")?.people)
    .map(ob)
    .find((x) => tx(x.code) === code);
  if (!p) return;
  const name = personName(p);
  // On this device's own row, both giving up the administrator role and removing access are
  // refused on the spot, without a request, so one cannot lock oneself out from here.
  const self = code === getMe();
  const refuse = () => err(mngErr({ err: "self" }));
  const items: MenuItem[] = [
    p.admin === true
      ? {
          t: "Ne plus être administrateur",
          go: () => (self ? refuse() : accSet(code, "user", `${name} peut toujours lui parler, sans plus.`)),
        }
      : { t: "Passer administrateur", go: () => accSet(code, "admin", `${name} est administrateur.`) },
    {
      t: "Retirer l’accès",
      red: true,
      go: () => {
        if (self) {
          refuse();
          return;
        }
        // Removal alone asks first; a missing dialog counts as no. The role changes above are sent
        // at once.
        void (
          maybe("askConfirm")?.({
            title: `Retirer l’accès de ${name} ?`,
            text: "Il ne pourra plus parler à l’assistant. Ses conversations chez l’assistant restent.",
            ok: "Retirer",
            icon: "userx",
          }) ?? Promise.resolve(false)
        ).then((yes) => {
          if (yes) accSet(code, "none", "Accès retiré.");
        });
      },
    },
  ];
  mngMenu(name, items);
}

/** Adds a person by code or link. */
export function mngAddGo(raw: string): void {
  // Serves both the contact buttons and the typed code. An invalid code returns before the sheet
  // is closed, so the text stays there to be corrected.
  const code = codeOf(raw);
  if (!code) {
    err(mngErr({ err: "code" }));
    return;
  }
  const el = $("mngAddSheet");
  if (el) shutOverlay(el);
  accSet(code, "user", "Ajouté : l’assistant lui envoie l’invitation.");
}

/** The contacts the add-person sheet offers, sorted by name. */
export function addChoices(): Array<{ id: string; name: string }> {
  // Codes already on the access list, administrators included, so that nobody is offered twice.
  // With no reply held, the set is empty and filters nothing.
  const have = new Set(
    ls(dataOf("acc")?.people)
      .map(ob)
      .map((p) => tx(p.code)),
  );
  // Leaves out the assistant itself, those already listed, groups, contacts not accepted and other
  // assistants. Sorting by French rules puts "Élodie" among the E names and not after Z.
  return Array.from(threads.entries())
    .filter(([id, t]) => id !== mngS.peer && !have.has(id) && !t.grp && accepted(t) && !t.asst.bot)
    .map(([id, t]) => ({ id, name: t.name ?? "" }))
    .sort((a, b) => a.name.localeCompare(b.name, "fr"));
}

export function mngAddOpen(): void {
  const el = sheetEl(
    "mngAddSheet",
    '<button type="button" class="x" aria-label="Fermer">×</button><h2>Ajouter une personne</h2>' +
      '<p class="hint">L’assistant lui envoie lui-même l’invitation. Elle pourra lui parler ; tu la passes administrateur ensuite si tu veux.</p>' +
      '<div class="mg-menu" id="mgAddL"></div><label class="mg-f mg-fcol">Ou son code<input type="text" id="mgaddCode" placeholder="orvane:…" autocapitalize="off" spellcheck="false"></label>' +
      '<div class="btns"><button type="button" class="btn" id="mgAddOk">Ajouter</button></div>',
  );
  if (!el) return;
  const l = $("mgAddL");
  const list = addChoices();
  if (l) {
    l.innerHTML = list.length
      ? list
          .map(
            (c) =>
              `<button type="button" class="mg-row" data-code="${esc(c.id)}"><span class="mg-av">${esc((c.name.charAt(0) || "?").toUpperCase())}</span><span>${esc(c.name)}</span></button>`,
          )
          .join("")
      : '<p class="hint">Tous tes contacts y sont déjà.</p>';
    // One handler for the whole list: a click on the letter or the name climbs to the button
    // carrying the code.
    l.onclick = (e) => {
      const b = (e.target as Element).closest<HTMLElement>("[data-code]");
      if (b) mngAddGo(b.dataset.code ?? "");
    };
  }
  const f = $("mgaddCode") as HTMLInputElement | null;
  // Emptied at each opening, so a code left from an earlier one is not added by mistake.
  if (f) f.value = "";
  const ok = $("mgAddOk");
  if (ok) ok.onclick = () => mngAddGo(f?.value ?? "");
  el.hidden = false;
}

/* ---------- the pane's bindings ---------- */

function onInput(e: Event): void {
  const el = e.target as HTMLInputElement;
  if (el.id === "mgLogQ") {
    // Each keystroke restarts the wait: typing at 0, 100 and 300 ms leads to a single load at 700
    // ms.
    if (mngLogT) clearTimeout(mngLogT);
    mngLogT = setTimeout(() => {
      mngLogT = null;
      // The field is read when the timer fires, not when it was set, and cut to 80 characters.
      logQ().q = el.value.slice(0, 80);
      // the lines shown stay until the answer replaces them
      mngLoad("log");
    }, MNG_SEARCH);
    return;
  }
  // Fields of the other screens are found by element id and called at each input, without this
  // delay.
  extraInput.get(el.id)?.(el);
}

const extraInput = new Map<string, (el: HTMLInputElement) => void>();
export function defineInput(id: string, f: (el: HTMLInputElement) => void): void {
  extraInput.set(id, f);
}

function onKey(e: KeyboardEvent): void {
  const el = e.target as HTMLElement;
  // A task card does not react to keys like a button, so Enter and Space are passed on as clicks.
  // The test looks at the focused element itself: a button inside the card keeps its native keys.
  // preventDefault stops Space from scrolling the page.
  if ((e.key === "Enter" || e.key === " ") && el.classList?.contains("mg-job")) {
    e.preventDefault();
    mngClick(e);
  }
}

// The listeners sit on the element handed over by the frame, and the handlers look at the event's
// target, so controls repainted inside it need no binding of their own.
defineFrame(mngRailH, (el) => {
  el.addEventListener("click", mngClick);
  el.addEventListener("keydown", onKey);
  el.addEventListener("input", onInput);
});
