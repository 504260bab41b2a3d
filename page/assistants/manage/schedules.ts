// The scheduled tasks of an assistant's management tab: the list, a task's
// screen with its runs, a run's output, and the form that creates or
// changes a task (its topic of its own made here when it asks for one).
import { $, emit, err, esc, info, maybe, rid, threads } from "../../core/index";
import { topicName, topicOf, topicRoom } from "../topics";
import { mngGate, mngIc, mngTop } from "./screens";
import { fmtSizeOf } from "./size-text";
import {
  dataOf,
  defineHold,
  defineScr,
  mngAsk,
  mngDo,
  mngDropBack,
  mngGo,
  mngLoad,
  mngPaint,
  mngS,
} from "./tab";
import {
  atMs,
  type JobForm,
  jobWhen,
  ls,
  type MngOutcome,
  mngAgo,
  mngErr,
  mngFormNew,
  mngJobState,
  mngToLab,
  mngWhen,
  nu,
  type Obj,
  ob,
  tx,
} from "./texts";

/**
 * Gives an empty text when the conversation or the topic cannot be found. It is handed to mngToLab
 * as the lookup for topic names.
 */
function topicLab(id: string): string {
  const t = threads.get(mngS.peer);
  if (!t || !id || !topicOf(t, id)) return "";
  return topicName(mngS.peer, id);
}

/**
 * charAt gives an empty text on an empty input, so no length check is needed.
 */
const up1 = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

function chip(job: Obj): string {
  const s = mngJobState(job);
  return `<span class="mg-chip ${s.cls}">${s.lab}</span>`;
}

/**
 * The test is on the displayed label, so "En pause" must stay identical to what mngJobState
 * returns; rewording it in one place alone would turn "Reprendre" back into "Pause".
 */
const paused = (job: Obj) => mngJobState(job).lab === "En pause";

/* ---------- the list ---------- */

export function mngJobCard(job: Obj): string {
  // A task without a name is titled by the first 60 characters of its prompt, and by "Tâche" when
  // that is empty too.
  const title = tx(job.name) || tx(job.prompt).slice(0, 60) || "Tâche";
  // A task that has not run yet is not a failed one: last must be above zero before ok is looked
  // at. Anything but a strict true then counts as a failure.
  const failed = nu(job.last) > 0 && job.ok !== true;
  let last = "jamais lancée";
  if (nu(job.last)) {
    last = `dernière : ${mngAgo(job.last)}, ${job.ok === true ? "réussie" : `échec${tx(job.err) ? ` (${tx(job.err).slice(0, 90)})` : ""}`}`;
    // A single failure is already told by the text before, so the count starts at two: a streak of
    // 3 adds " · 3 échecs de suite".
    if (nu(job.streak) > 1) last += ` · ${nu(job.streak)} échecs de suite`;
  }
  const p = paused(job);
  // A paused task shows its reason when it has one and no next date, even if one is held; an
  // active task shows its next run when known.
  const extra =
    p && tx(job.why)
      ? `<p class="mg-sub">${esc(job.why)}</p>`
      : !p && nu(job.next)
        ? `<p class="mg-sub">Prochaine : ${esc(mngAgo(job.next))}</p>`
        : "";
  const id = esc(job.id);
  return (
    `<div class="mg-card mg-job${failed ? " bad" : ""}" role="button" tabindex="0" data-a="job:${id}">` +
    `<div class="mg-jt"><b>${esc(title)}</b>${chip(job)}</div>` +
    `<p class="mg-sub">${esc(`${mngWhen(job)} · ${mngToLab(job.to, topicLab)}`)}</p>` +
    `<p class="mg-sub${failed ? " mg-red" : ""}">${esc(last)}</p>${extra}` +
    `<div class="mg-acts"><button type="button" class="btn out sm" data-a="jrun:${id}">${mngIc("play", 16)}Lancer</button>` +
    (p
      ? `<button type="button" class="btn out sm" data-a="jresume:${id}">${mngIc("restart", 16)}Reprendre</button>`
      : `<button type="button" class="btn out sm" data-a="jpause:${id}">${mngIc("pause", 16)}Pause</button>`) +
    `<button type="button" class="mg-ib" data-a="jmenu:${id}" aria-label="Plus d’actions">${mngIc("more")}</button></div></div>`
  );
}

/**
 * Draws the list from the held "cron" reply: the scheduler's state first, then one card for each
 * task, or an invitation to create one when the list is empty.
 */
export function mngCronH(): string {
  const plus = `<button type="button" class="mg-ib" data-a="jnew" aria-label="Nouvelle tâche">${mngIc("plus")}</button>`;
  const top = mngTop("Tâches planifiées", plus, true);
  const o = mngS.d.cron;
  const gate = mngGate(o);
  if (gate) return top + gate;
  const c = (o as { d: Obj }).d;
  const beat =
    c.beat !== undefined && nu(c.beat) < 180
      ? '<p class="mg-stl"><span class="mg-dot green"></span>L’ordonnanceur tourne</p>'
      : '<p class="mg-stl"><span class="mg-dot red"></span>L’ordonnanceur ne tourne pas : les tâches ne partent pas</p>';
  const jobs = ls(c.jobs).map(ob);
  const list = jobs.length
    ? `${jobs.map(mngJobCard).join("")}<p class="mg-note">« Lancer » la fait tout de suite, sans changer la prochaine. Le ⋮ : Modifier, Supprimer.</p>`
    : '<p class="mg-sub mg-empty">Aucune tâche pour l’instant. « + » en crée une : un résumé chaque soir, une veille chaque semaine…</p>';
  return top + beat + list;
}

/* ---------- one task ---------- */

/** The task shown: the "cron.get" reply's, else the one of the list. */
export function shownJob(): Obj | null {
  // The task's own reply comes first. Until it arrives, the entry with the same id in the list
  // stands in, so the screen can show the title and the prompt at once; null means neither has it.
  const j = dataOf("job");
  if (j && isJob(j.job)) return ob(j.job);
  const id = tx(mngS.d.jobId);
  const c = dataOf("cron");
  return (
    (ls(c?.jobs)
      .map(ob)
      .find((x) => tx(x.id) === id) as Obj | undefined) ?? null
  );
}

/**
 * typeof also says "object" for null and for arrays, hence the two other tests.
 */
const isJob = (v: unknown) => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Draws a task from whichever source shownJob finds. The details may thus come from the list while
 * the runs are still awaited from the task's own reply.
 */
export function mngJobH(): string {
  const job = shownJob();
  const o = mngS.d.job as MngOutcome | undefined;
  const top = mngTop(tx(job?.name) || "Tâche", job ? chip(job) : "");
  // Only an error stops the drawing here. An outcome not yet there is no reason to, as the list
  // may already hold the task.
  if (o?.err !== undefined) return top + mngGate(o);
  if (!job) return top + mngGate(undefined);
  const p = paused(job);
  // Only the value is escaped; the label must be fixed text from the code.
  const row = (k: string, v: string) => `<div class="mg-kv"><span>${k}</span><span>${esc(v)}</span></div>`;
  const id = esc(job.id);
  let h =
    `${top}<div class="mg-card"><p class="mg-lab">Ce que l’agent fait</p><p class="mg-pre">${esc(job.prompt)}</p>` +
    row("Quand", mngWhen(job)) +
    row("Résultat", up1(mngToLab(job.to, topicLab))) +
    row("Modèle", tx(job.model) || "Celui de l’assistant") +
    (p ? row("En pause", tx(job.why) || "oui") : row("Prochaine", mngAgo(job.next) || "—")) +
    `</div><div class="mg-btns"><button type="button" class="btn" data-a="jrun:${id}">${mngIc("play", 18)}Lancer</button>` +
    (p
      ? `<button type="button" class="btn out" data-a="jresume:${id}">${mngIc("restart", 18)}Reprendre</button>`
      : `<button type="button" class="btn out" data-a="jpause:${id}">${mngIc("pause", 18)}Pause</button>`) +
    `<button type="button" class="btn out" data-a="jedit:${id}">Modifier</button></div>` +
    '<h3 class="mg-sec">Dernières exécutions</h3>';
  // The runs are read from the task's own reply and not through shownJob. No array yet gives "…",
  // an empty one "Pas encore lancée"; a task just created shows "…" too, as mngJobSave stores it
  // without runs.
  const d = dataOf("job");
  if (!d || !Array.isArray(d.runs)) h += '<p class="mg-sub">…</p>';
  else if (!d.runs.length) h += '<p class="mg-sub mg-empty">Pas encore lancée</p>';
  else
    h += `<div class="mg-card mg-list">${d.runs
      .map(ob)
      .map(
        (r) =>
          `<button type="button" class="mg-row" data-a="jout:${esc(r.f)}"><span class="mg-dot ${r.ok === true ? "green" : "red"}"></span>` +
          `<span class="mg-rt"><span>${esc(up1(mngAgo(r.at)))} · <b>${r.ok === true ? "réussie" : "échec"}</b></span><span>${esc(fmtSizeOf(nu(r.size)))}</span></span><span class="mg-link">Voir</span></button>`,
      )
      .join("")}</div>`;
  return `${h}<button type="button" class="btn mg-red mg-del" data-a="jdel:${id}">${mngIc("trash", 18)}Supprimer la tâche</button>`;
}

/**
 * Draws one run's output, asked for by openOut. An empty output is shown as "(vide)" so that it is
 * not taken for a screen still loading.
 */
export function mngOutH(): string {
  const top = mngTop("Résultat");
  const o = mngS.d.out;
  const gate = mngGate(o);
  if (gate) return top + gate;
  const d = (o as { d: Obj }).d;
  const text = tx(d.text);
  return `${top}<pre class="mg-card mg-out">${text ? esc(text) : "(vide)"}</pre>${d.cut === true ? '<p class="mg-note">Coupé : le début seulement.</p>' : ""}`;
}

/* ---------- the form ---------- */

const KINDS: Array<[JobForm["k"], string]> = [
  ["once", "Une fois"],
  ["day", "Chaque jour"],
  ["week", "Chaque semaine"],
  ["every", "Toutes les…"],
  ["cron", "Autre"],
];
// Monday first, as the buttons show them
const WEEK: Array<[number, string, string]> = [
  [1, "L", "lundi"],
  [2, "M", "mardi"],
  [3, "M", "mercredi"],
  [4, "J", "jeudi"],
  [5, "V", "vendredi"],
  [6, "S", "samedi"],
  [0, "D", "dimanche"],
];

/** The held form, made empty when none is. */
export function form(): JobForm {
  // Used where a form is needed to draw. mngFormRead, formPick and mngJobSave look at mngS.d.form
  // first, so they do nothing without one instead of making an empty one.
  if (!mngS.d.form) mngS.d.form = mngFormNew();
  return mngS.d.form as JobForm;
}

/**
 * The presence of the key is enough, whatever its value; an inherited property does not count.
 */
function hasTelegram(): boolean {
  return Object.hasOwn(ob(dataOf("st")?.platforms), "telegram");
}

/**
 * Builds the form from the held JobForm alone. Typed text reaches that object through mngFormRead,
 * so it must be read before any rebuild or it is lost.
 */
export function mngFormH(): string {
  const f = form();
  const seg = (on: boolean, a: string, lab: string, role = "radio") =>
    `<button type="button" class="mg-seg${on ? " on" : ""}" role="${role}" aria-checked="${on}" data-a="${a}">${lab}</button>`;
  // Only the fields of the chosen kind are drawn. The values of the other kinds stay in the held
  // form, so going back to a kind finds them again.
  let when = "";
  if (f.k === "week")
    when += `<div class="mg-days">${WEEK.map(
      ([n, l, name]) =>
        `<button type="button" class="mg-day${f.days.includes(n) ? " on" : ""}" aria-pressed="${f.days.includes(n)}" aria-label="${name}" data-a="fd:${n}">${l}</button>`,
    ).join("")}</div>`;
  if (f.k === "day" || f.k === "week")
    when += `<label class="mg-f">À <input type="time" id="mgFHm" value="${esc(f.hm)}"></label>`;
  if (f.k === "once")
    when += `<label class="mg-f">Le <input type="datetime-local" id="mgFAt" value="${esc(f.at)}"></label>`;
  if (f.k === "every")
    when +=
      `<label class="mg-f">Toutes les <input type="number" id="mgFN" min="1" max="999" value="${esc(f.n)}"></label>` +
      `<div class="mg-segs" role="radiogroup" aria-label="Unité">${seg(f.u === "m", "fu:m", "minutes")}${seg(f.u === "h", "fu:h", "heures")}</div>`;
  if (f.k === "cron")
    when += `<label class="mg-f mg-fcol">Expression cron (minute heure jour mois jour de la semaine)<input type="text" id="mgFExpr" placeholder="0 20 * * *" autocapitalize="off" spellcheck="false" value="${esc(f.expr)}"></label>`;
  const tos: Array<[string, string]> = [
    ["gen", "Dans Orvane, sujet Général"],
    ["topic", "Dans Orvane, un sujet à elle"],
  ];
  // A task already sent to Telegram keeps that choice even when the platform is not listed,
  // otherwise the form would show no destination selected.
  if (hasTelegram() || f.to === "telegram") tos.push(["telegram", "Sur Telegram"]);
  tos.push(["none", "Nulle part (gardé dans l’historique)"]);
  // An id in the form means an existing task is being changed; mngJobSave uses the same test to
  // choose its request.
  const save = `<button type="button" class="btn" data-a="jsave">${f.id ? "Enregistrer" : "Créer"}</button>`;
  return (
    mngTop(f.id ? "Modifier la tâche" : "Nouvelle tâche", save) +
    `<div class="mg-card mg-form"><label class="mg-f mg-fcol">Nom<input type="text" id="mgFName" maxlength="120" placeholder="Résumé du jour" value="${esc(f.name)}"></label>` +
    `<label class="mg-f mg-fcol">Ce que l’agent doit faire<textarea id="mgFPrompt" rows="3" maxlength="4000" placeholder="Fais le résumé de ce que j’ai reçu aujourd’hui.">${esc(f.prompt)}</textarea></label>` +
    `<p class="mg-lab">Quand</p><div class="mg-segs" role="radiogroup" aria-label="Quand">${KINDS.map(([k, l]) => seg(f.k === k, `fk:${k}`, l)).join("")}</div>${when}` +
    `<p class="mg-lab">Où arrive le résultat</p><div class="mg-radios" role="radiogroup" aria-label="Où arrive le résultat">${tos
      .map(([k, l]) => seg(f.to === k, `fto:${k}`, l))
      .join("")}</div>` +
    `<label class="mg-f mg-fcol">Modèle (vide : celui de l’assistant)<input type="text" id="mgFModel" maxlength="120" autocapitalize="off" spellcheck="false" value="${esc(f.model)}"></label></div>`
  );
}

/** Copies the fields on screen into the held form. */
export function mngFormRead(): void {
  const f = mngS.d.form as JobForm | undefined;
  if (!f) return;
  // Gives undefined for a field that is not on screen, which differs from an empty one. With the
  // kind "day", mgFExpr is absent and the held expression is kept, while an emptied name is copied
  // as empty.
  const v = (id: string) => ($(id) as HTMLInputElement | null)?.value;
  const name = v("mgFName");
  if (name !== undefined) f.name = name;
  const prompt = v("mgFPrompt");
  if (prompt !== undefined) f.prompt = prompt;
  const hm = v("mgFHm");
  if (hm !== undefined) f.hm = hm;
  const at = v("mgFAt");
  if (at !== undefined) f.at = at;
  const n = v("mgFN");
  if (n !== undefined) f.n = Number(n);
  const expr = v("mgFExpr");
  if (expr !== undefined) f.expr = expr;
  const model = v("mgFModel");
  if (model !== undefined) f.model = model;
}

/** A choice of the form: the fields kept, the form rebuilt. */
export function formPick(key: string, arg: string): void {
  if (!mngS.d.form) return;
  // The rebuild below replaces the fields, so what was typed is saved first.
  mngFormRead();
  const f = form();
  // A kind that is not in KINDS leaves the form's choice as it was.
  if (key === "fk" && KINDS.some(([k]) => k === arg)) f.k = arg as JobForm["k"];
  else if (key === "fu" && (arg === "m" || arg === "h")) f.u = arg;
  else if (key === "fto") f.to = arg;
  else if (key === "fd") {
    const n = Number(arg);
    // Written as a negated range so that NaN, which fails both comparisons, is refused along with
    // numbers outside 0 to 6.
    if (!(n >= 0 && n <= 6)) return;
    if (f.days.includes(n)) {
      // The last chosen day cannot be taken off, so a weekly task keeps at least one. From [1, 3],
      // pressing 3 leaves [1]; pressing 1 then changes nothing.
      if (f.days.length > 1) f.days = f.days.filter((x) => x !== n);
    } else f.days.push(n);
  }
  // The name field is on screen at this point, so the hold defined at the end of the code is in
  // force; this repaint is wanted all the same and passes true.
  mngPaint(true);
}

/** The task's own topic in the assistant's conversation, made when it has none. */
function jobTopic(f: JobForm): string {
  const t = threads.get(mngS.peer);
  if (!t) return "";
  // A topic already tied to the task is used again as long as the conversation still has it;
  // otherwise a new one is made.
  if (f.topic && topicOf(t, f.topic)) return f.topic;
  const id = `${rid()}${rid().slice(0, 4)}`;
  // room asked, its answer not awaited: the next load trims a topic too many
  topicRoom(t);
  // Added locally at once, so its name can be shown before any answer comes. The name is the
  // task's, cut at 40 characters.
  t.asst.topics.push({ id, name: (f.name || "Tâche").slice(0, 40), closed: false, at: Date.now() });
  // Kept in the form so that a second save after a refused one finds this topic again instead of
  // making another.
  f.topic = id;
  emit("topicsChanged", { id: mngS.peer, repaint: false });
  return id;
}

/** Checks and sends the form. */
export async function mngJobSave(): Promise<void> {
  // The last keystrokes are only in the fields, so they are copied before anything is checked.
  mngFormRead();
  const f = mngS.d.form as JobForm | undefined;
  if (!f || !threads.get(mngS.peer)) return;
  // A prompt made only of spaces is stopped here, before a topic is made or a request sent.
  if (!f.prompt.trim()) {
    err(mngErr({ err: "prompt" }));
    return;
  }
  const a: Obj = { name: f.name, prompt: f.prompt, when: jobWhen(f), to: f.to };
  if (f.model) a.model = f.model;
  // Must come before the request, which carries the topic's id. The topic therefore exists even if
  // the request is then refused.
  if (f.to === "topic") a.topic = jobTopic(f);
  // Settled before sending, because the form is deleted in the callback that still needs to know
  // which message to show.
  const edit = !!f.id;
  if (edit) a.id = f.id;
  await mngDo(edit ? "cron.edit" : "cron.new", a, (d) => {
    info(edit ? "Tâche enregistrée." : "Tâche créée.");
    delete mngS.d.form;
    const job = ob(d.job);
    // The id and the task from the reply are stored before moving, so the task's screen has
    // something to draw straight away.
    mngS.d.jobId = tx(job.id);
    mngS.d.job = { d: { job } };
    // The finished form is taken out of the way back first, so that stepping back does not return
    // to it.
    mngDropBack("jobform", "job");
    mngGo("job", false, true);
  });
}

/* ---------- actions ---------- */

const ACT: Record<string, [string, string]> = {
  jrun: ["cron.run", "Lancement demandé : le résultat arrive là où la tâche l’envoie."],
  jpause: ["cron.pause", "Tâche en pause."],
  jresume: ["cron.resume", "Tâche reprise."],
};

export async function mngJobAct(action: string, id: string): Promise<void> {
  // An action that is not in ACT is ignored without a message.
  const a = ACT[action];
  if (!a) return;
  // Remembered so that the reload below happens only if the person is still on the screen where
  // the button was pressed.
  const scr = mngS.scr;
  await mngDo(a[0], { id }, () => {
    info(a[1]);
    if (mngS.scr !== scr) return;
    if (scr === "cron") mngLoad("cron");
    else if (scr === "job") {
      mngLoad("job");
      const peer = mngS.peer;
      // The list behind the task's screen is refreshed as well, without a paint, so that going
      // back does not show the old state. The answer is dropped if the assistant has changed
      // meanwhile.
      void mngAsk("cron", {}, peer).then((o) => {
        if (mngS.peer === peer) mngS.d.cron = o;
      });
    }
  });
}

export function openJob(id: string): void {
  mngS.d.jobId = id;
  // The reply held for the task opened before is removed; shownJob would prefer it to the new id.
  delete mngS.d.job;
  mngGo("job");
}

export function newJob(): void {
  // Replaces any form left from an earlier edit, so no id remains and saving creates a task.
  mngS.d.form = mngFormNew();
  mngGo("jobform");
}

/** "Modifier" from a card's menu: the task asked, then the form from it. */
export async function editJobFromList(id: string): Promise<void> {
  mngS.d.jobId = id;
  delete mngS.d.job;
  const peer = mngS.peer;
  const o = await mngAsk("cron.get", { id }, peer);
  // The person may have switched assistant during the request; opening the form then would put one
  // assistant's task under another.
  if (mngS.peer !== peer) return;
  if (o.err !== undefined) {
    err(mngErr(o));
    return;
  }
  // The whole outcome is kept, so the task's screen can use it too, and the form is filled from
  // the same reply.
  mngS.d.job = o;
  mngS.d.form = mngFormNew(ob(o.d.job));
  mngGo("jobform");
}

/** "Modifier" on the task's screen. */
export function editJobHere(): void {
  const j = dataOf("job");
  // Works from the task's own reply only. While the screen is still drawn from the list entry,
  // this does nothing.
  if (!j || !isJob(j.job)) return;
  mngS.d.form = mngFormNew(ob(j.job));
  mngGo("jobform");
}

export async function mngJobDel(id: string, name: string): Promise<void> {
  // The name is for the question only, with "cette tâche" in its place when empty; the request
  // goes by id. Without a dialog the answer is no.
  const yes = await (maybe("askConfirm")?.({
    title: `Supprimer « ${name || "cette tâche"} » ?`,
    text: "Elle ne se lancera plus. Ses résultats déjà envoyés restent.",
    ok: "Supprimer",
    icon: "erase",
  }) ?? Promise.resolve(false));
  if (!yes) return;
  await mngDo("cron.del", { id }, () => {
    info("Tâche supprimée.");
    delete mngS.d.job;
    // The deleted task's screen and its form leave the way back before the list is opened, so that
    // a back step does not land on a task that is gone.
    mngDropBack("job", "jobform");
    mngGo("cron", false, true);
  });
}

export function openOut(f: string): void {
  // The output of another run is cleared first, and the request's id and file are set before the
  // move, so the screen does not open on an old result.
  delete mngS.d.out;
  mngS.d.outQ = { id: tx(mngS.d.jobId), f };
  mngGo("jobout");
}

/** A single run's date for the form, valid or not. */
export const formAtOk = (f: JobForm) => atMs(f.at) > 0;

defineScr("cron", mngCronH);
defineScr("job", mngJobH);
defineScr("jobform", mngFormH);
defineScr("jobout", mngOutH);
// the form is never repainted while its name field is on screen
defineHold(() => mngS.scr === "jobform" && !!$("mgFName")?.isConnected);
