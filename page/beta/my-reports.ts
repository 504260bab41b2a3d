// "Mes signalements" / "Mes envois": the reports the relay still holds with
// the state the support team gave them, merged with what this device kept of
// them; a report's page with its timeline, the team's questions, the
// person's answers, "Pas corrigé chez moi" and deleting.
import { $, err, getMe, info } from "../core/index";
import { type Envelope, openOld } from "../secure/index";
import { betaCall } from "./call";
import { betaCheck } from "./check";
import { devInfo } from "./device";
import { betaRepGo } from "./form";
import { blogText } from "./log";
import { betaMine, betaMineSave, pageVer, type SentAnswer, type SentReport } from "./my-reports-store";
import { betaNav } from "./nav";
import { betaSeal } from "./send";
import { bcapDrop, bcapGet, bcapIds, betaShotOpen } from "./shots";
import { avisOn, avisUser, type BetaReport, beta, betaKeep, betaTeam } from "./state";
import { paintBeta } from "./view";

/**
 * The keys also serve as the list of known idea states: `betaChip` tests membership here to give
 * an unknown state the "new" look.
 */
export const IDEA_FR: Record<string, string> = {
  new: "Nouvelle",
  seen: "Vue",
  question: "Question",
  kept: "Retenue",
  later: "Pas pour l’instant",
  done: "Faite",
};

/**
 * The shape `questions` lets through. It checks only that `env` is an object; the envelope's own
 * fields are checked in `questionText`.
 */
export interface Question {
  at: number;
  env: Envelope;
}

/**
 * The top-level fields come from this device's record or from defaults, except `id` and `at`,
 * which the relay decides. `srv` is the relay's row itself, and its `q` and `del` are unknown
 * until checked where they are used.
 */
export interface Merged {
  id: string;
  t: string;
  text: string;
  at: number;
  nc: number;
  vs: number;
  ans: SentAnswer[];
  again?: boolean;
  srv: BetaReport & { q?: unknown; del?: unknown };
}

/** Whether version a is older than b: three parts compared as numbers, a missing or odd part as 0. */
export function verLt(a: string, b: string): boolean {
  const parts = (v: string) =>
    String(v ?? "")
      .split(".")
      .slice(0, 3)
      .map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const x = parts(a);
  const y = parts(b);
  // The first part that differs decides. For 0.3.0 against 0.2.10 the loop stops at 3 against 2
  // and answers false without looking at the 10. The fallback to 0 makes "0.2" equal to "0.2.0".
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d < 0;
  }
  // Equal versions are not older, so a page already running the fixing version gets no update
  // hint.
  return false;
}

/** For each report the relay lists, in its order, what this device kept of it. */
export function betaAll(): Merged[] {
  // Indexed by id for the lookups below. If the stored list held the same id twice, the later
  // entry would win.
  const mine = new Map(betaMine().map((r) => [r.id, r]));
  return (beta.reports ?? [])
    .filter((r) => typeof r.id === "string")
    .map((srv) => {
      const idea = srv.k === "idea";
      const m: Partial<SentReport> = mine.get(srv.id as string) ?? {};
      // The order of this object is the merge rule: defaults first, then whatever the device kept,
      // then the relay's id and time on top. A report stored with time 5 and listed with time 7
      // shows 7, while its local title replaces the default one.
      return {
        t: idea ? "Idée" : "Signalement",
        text: "",
        nc: 0,
        vs: 0,
        ans: [],
        ...m,
        id: srv.id as string,
        at: typeof srv.at === "number" ? srv.at : 0,
        srv,
      } as Merged;
    });
}

/**
 * The kind is taken from the relay's row, not from the local record, and anything other than
 * "idea" is treated as a problem.
 */
export function avisIdea(r: Merged): boolean {
  return r.srv.k === "idea";
}

/**
 * Needs a non-empty `fix`; without one there is no version to update to and the answer is false.
 */
const newer = (r: Merged): boolean =>
  typeof r.srv.fix === "string" && !!r.srv.fix && verLt(pageVer(), r.srv.fix);

/** The state chip: its text and look. */
export function betaChip(r: Merged): { text: string; look: "question" | "success" | "plain" | "new" } {
  const st = r.srv.st ?? "";
  const fix = typeof r.srv.fix === "string" && r.srv.fix ? ` · ${r.srv.fix}` : "";
  if (avisIdea(r)) {
    const label = IDEA_FR[st] ?? "Nouvelle";
    const text = st === "done" ? `${label}${fix}` : label;
    if (st === "question") return { text, look: "question" };
    if (st === "kept" || st === "done") return { text, look: "success" };
    // "new" is itself a key of the table, so it needs its own test beside the membership check.
    // "bizarre" is absent from the table and ends with the same look.
    if (st === "new" || !Object.hasOwn(IDEA_FR, st)) return { text, look: "new" };
    return { text, look: "plain" };
  }
  if (st === "question") return { text: "Question", look: "question" };
  if (st === "fixed") return { text: `Corrigé${fix}`, look: "success" };
  if (st === "seen") return { text: "Pris en compte", look: "plain" };
  // Also the landing place of problem states this page does not know, so a state added at the
  // relay still paints.
  return { text: "Nouveau", look: "new" };
}

/** The line under a title. */
export function betaSub(r: Merged): string {
  const st = r.srv.st;
  let s = betaNav.when(r.at);
  // A pending question takes precedence over the update hint, and the line never carries both.
  if (st === "question") s += " · l’équipe te demande quelque chose";
  else if ((st === "fixed" || st === "done") && newer(r)) s += " · mets Orvane à jour";
  return s;
}

/**
 * One timeline entry. A null `at` means no time is printed, answers bring `text`, and questions
 * bring `q`, whose text is only known after opening.
 */
export interface Step {
  label: string;
  at: number | null;
  tone: "muted" | "accent" | "orange" | "green";
  text?: string;
  /** A question's envelope, opened when painted. */
  q?: Envelope;
}

/**
 * The rows arrive unchecked, so malformed ones are removed before the cut at 50 and do not use up
 * places. A value that is not a list counts as no questions.
 */
function questions(r: Merged): Question[] {
  const q = r.srv.q;
  if (!Array.isArray(q)) return [];
  return q
    .filter(
      (x) => x && typeof x === "object" && typeof x.at === "number" && x.env && typeof x.env === "object",
    )
    .slice(0, 50) as Question[];
}

/** Where a report stands, oldest first; a step without a time sorts at the sending time. */
export function betaSteps(r: Merged): Step[] {
  const idea = avisIdea(r);
  const st = r.srv.st ?? "new";
  // Without a usable state time, the state's step falls back to the sending time and so sorts near
  // the start.
  const stAt = typeof r.srv.stAt === "number" ? r.srv.stAt : r.at;
  // States that add a closing step of their own below. The relay gives one state time, which then
  // belongs to that step, so the receipt step is left untimed.
  const final = idea ? st === "done" || st === "later" || st === "kept" : st === "fixed";
  const out: Step[] = [{ label: idea ? "Envoyée" : "Envoyé", at: r.at, tone: "muted" }];
  if (st !== "new")
    out.push({
      label: idea ? "Vue par l’équipe" : "Reçu par l’équipe",
      at: final ? null : stAt,
      tone: "accent",
    });
  for (const q of questions(r))
    out.push({ label: "Question de l’équipe", at: q.at, tone: "orange", q: q.env });
  for (const a of r.ans) out.push({ label: "Ta réponse", at: a.at, tone: "accent", text: a.text });
  // With a fix of 0.2.10 on a page running 0.2.9, "Corrigé" becomes "Corrigé dans la 0.2.10 · mets
  // Orvane à jour". With no fix version the word stands alone.
  const fixIn = (word: string) => {
    const fix = typeof r.srv.fix === "string" && r.srv.fix ? r.srv.fix : "";
    return `${word}${fix ? ` dans la ${fix}` : ""}${newer(r) ? " · mets Orvane à jour" : ""}`;
  };
  if (!idea && st === "fixed") out.push({ label: fixIn("Corrigé"), at: stAt, tone: "green" });
  if (idea && st === "kept") out.push({ label: "Retenue par l’équipe", at: stAt, tone: "green" });
  if (idea && st === "later") out.push({ label: "Pas pour l’instant", at: stAt, tone: "muted" });
  if (idea && st === "done") out.push({ label: fixIn("Faite"), at: stAt, tone: "green" });
  // Each step is paired with its insertion index to settle equal times. Sent at 100, received
  // without a time and an answer at 100 all compare as 100, so they stay in the order they were
  // pushed; without the index rule that order would rest on the sort alone.
  return out
    .map((s, i) => ({ s, i }))
    .sort((a, b) => (a.s.at ?? r.at) - (b.s.at ?? r.at) || a.i - b.i)
    .map((x) => x.s);
}

const READ_FAIL = "(illisible ici)";

/**
 * A team question's text. Only a question addressed to me, of kind "bquestion",
 * from a code of the signed team list, opened with the pair seal (no session
 * state is touched): the relay cannot pass its own text off as the team's.
 */
export async function questionText(env: Envelope): Promise<string> {
  // Returns the same dots the timeline paints while waiting, so an envelope for another account
  // leaves the placeholder as it is.
  if (!env || env.to !== getMe()) return "…";
  // The header checks come before any opening, so only a "bquestion" from a listed sender reaches
  // `openOld`.
  if (env.kind !== "bquestion" || typeof env.from !== "string" || !betaTeam().includes(env.from))
    return READ_FAIL;
  // A failed opening becomes a readable label here. `paintBetaOne` attaches no handler for a
  // rejection, so the promise should resolve with a text.
  try {
    const body = await openOld(env);
    return typeof body.text === "string" ? body.text.slice(0, 4000) : READ_FAIL;
  } catch {
    return READ_FAIL;
  }
}

/** The report whose page is open. */
export let betaOneId = "";

/**
 * Single quotes are not replaced, so values passed through here belong in text or in double-quoted
 * attributes. One pass over the string means an inserted "&amp;" is not escaped again.
 */
const esc = (s: string): string =>
  s.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] ?? c);

export const MINE_HTML =
  '<p class="set-foot" id="bMineHint"></p><div class="btns beta-mine-b">' +
  '<button type="button" class="btn out" id="bMinePb">Signaler un problème</button>' +
  '<button type="button" class="btn out" id="bMineIdea">Proposer une idée</button></div>' +
  '<div class="set-list" id="bMineList"></div>';

/**
 * The captures box is not part of this skeleton: `paintBetaOne` creates it inside `bOneHead` each
 * time it rewrites the head. The field's 2000 limit matches the cut made in `betaAnswer`.
 */
export const ONE_HTML =
  '<div class="set-group beta-one"><div id="bOneHead"></div><h3>Où on en est</h3><ol class="beta-tl" id="bOneTl"></ol></div>' +
  '<div class="set-group beta-again" id="bAgain" hidden><button type="button" class="btn out" id="bAgainGo">Pas corrigé chez moi</button>' +
  '<p class="hint" id="bAgainH"></p></div>' +
  '<div class="set-group beta-ans" id="bAns"><textarea id="bAnsTx" maxlength="2000" rows="2" placeholder="Répondre à l’équipe…" aria-label="Répondre à l’équipe…"></textarea>' +
  '<button type="button" class="btn" id="bAnsGo">Envoyer la réponse</button></div>' +
  '<button type="button" class="btn danger out beta-del" id="bDel"></button>';

/** Paints the list of sent reports. */
export function paintBetaMine(): void {
  const open = avisOn();
  const hint = $("bMineHint");
  if (hint)
    hint.textContent = `Ce que tu as envoyé à l’équipe de Orvane, et où on en est. Un ${open ? "envoi" : "signalement"} corrigé est effacé du serveur un mois après.`;
  const idea = $("bMineIdea");
  if (idea) idea.hidden = !open;
  const all = betaAll();
  // An empty result can also mean that `beta.reports` is not there yet. Dropping captures then
  // would lose those of reports still held, so the cleanup waits for at least one listed report.
  if (all.length) {
    const ids = new Set(all.map((r) => r.id));
    for (const id of bcapIds()) if (!ids.has(id)) bcapDrop(id);
  }
  const list = $("bMineList");
  if (!list) return;
  list.innerHTML = all.length
    ? all
        .map((r) => {
          // The chip's look comes from a fixed set of four words and goes into the class
          // unescaped, while its text can contain the relay's `fix` and is escaped.
          const c = betaChip(r);
          return (
            `<button type="button" class="set-row beta-row" data-id="${esc(r.id)}"><span class="set-rub-t"><span class="set-row-t">` +
            `${avisIdea(r) ? '<span class="beta-tag">Idée</span> ' : ""}${esc(r.t)}</span>` +
            `<span class="set-rub-sub">${esc(betaSub(r))}</span></span><span class="beta-chip ${c.look}">${esc(c.text)}</span></button>`
          );
        })
        .join("")
    : '<p class="set-foot">Rien d’envoyé pour l’instant.</p>';
  // Rewriting the list's markup discarded the earlier rows with their listeners, so each new row
  // has to be bound again and gets exactly one handler.
  for (const b of Array.from(list.querySelectorAll<HTMLElement>("[data-id]")))
    b.addEventListener("click", () => {
      // Set before the pane opens, because the report page finds its report through this id.
      betaOneId = b.dataset.id ?? "";
      betaNav.openPane("beta-one");
    });
}

/**
 * Merges again at each call, so it sees the latest stored answers and relay list. It gives
 * undefined once the relay no longer lists the report.
 */
function one(): Merged | undefined {
  return betaAll().find((r) => r.id === betaOneId);
}

/** Paints one report's page. */
export function paintBetaOne(): void {
  const r = one();
  // Covers an empty id as well as a report that has left the list: there is nothing to paint, so
  // the list opens instead.
  if (!r) {
    betaNav.openPane("beta-mine");
    return;
  }
  // Kept for the asynchronous parts below, which compare it with the open id before touching the
  // page.
  const id = r.id;
  const head = $("bOneHead");
  if (head) {
    // The first line of the text is left out of the body: "Ça coupe\nau milieu" leaves "au
    // milieu". A single-line report gives an empty string and no paragraph.
    const more = r.text.split("\n").slice(1).join("\n").trim();
    const bits = [betaNav.when(r.at)];
    if (r.nc) bits.push(`${r.nc}${r.nc === 1 ? " capture" : " captures"}`);
    // The length is counted in seconds: 65 gives minute 1 and remainder 5, padded to "1:05".
    if (r.vs) bits.push(`une note vocale · ${Math.floor(r.vs / 60)}:${String(r.vs % 60).padStart(2, "0")}`);
    const del = r.srv.del;
    head.innerHTML =
      `<h3 class="beta-one-t">${avisIdea(r) ? '<span class="beta-tag">Idée</span> ' : ""}${esc(r.t)}</h3>` +
      (more ? `<p class="beta-one-x">${esc(more)}</p>` : "") +
      `<p class="hint">${esc(bits.join(" · "))}</p>` +
      (avisOn() && typeof del === "number"
        ? `<p class="hint">Effacé du serveur le ${new Date(del).toLocaleDateString("fr-FR", { day: "numeric", month: "long" })} au plus tard</p>`
        : "") +
      '<div class="beta-caps" id="bOneCaps" hidden></div>';
  }
  const tl = $("bOneTl");
  if (tl) {
    const steps = betaSteps(r);
    // A question gets a placeholder carrying its index in the sorted steps, and the loop below
    // uses the same index to find it again. Both passes must therefore work on the same array.
    tl.innerHTML = steps
      .map(
        (s, i) =>
          `<li class="beta-step ${s.tone}"><span class="beta-step-l">${esc(s.label)}</span>` +
          (s.at !== null ? `<span class="hint">${esc(betaNav.when(s.at))}</span>` : "") +
          (s.q
            ? `<p class="beta-step-x" data-q="${i}">…</p>`
            : s.text
              ? `<p class="beta-step-x">${esc(s.text)}</p>`
              : "") +
          "</li>",
      )
      .join("");
    steps.forEach((s, i) => {
      if (!s.q) return;
      void questionText(s.q).then((t) => {
        // Looked up when the text arrives rather than before, since a repaint in between replaces
        // the nodes. The id test keeps a late text off another report's page.
        const p = tl.querySelector(`[data-q="${i}"]`);
        if (p && betaOneId === id) p.textContent = t;
      });
    });
  }
  void bcapGet(id).then((caps) => {
    const box = $("bOneCaps");
    // The captures arrive later too: if another report is open by then, or there are none, the box
    // stays hidden.
    if (betaOneId !== id || !caps.length || !box) return;
    box.hidden = false;
    box.innerHTML = caps
      .map(
        (c, i) =>
          `<span class="beta-cap"><button type="button" class="beta-cap-v" data-i="${i}" aria-label="Voir la capture ${i + 1} en grand">` +
          `<img src="${esc(c)}" alt=""><span class="beta-cap-m">Voir</span></button></span>`,
      )
      .join("");
    for (const b of Array.from(box.querySelectorAll<HTMLElement>("[data-i]")))
      b.addEventListener("click", () => betaShotOpen(Number(b.dataset.i), caps));
  });
  const fixed = !avisIdea(r) && r.srv.st === "fixed";
  const again = $("bAgain");
  // Offered only for a fixed problem, and only until it has been used once: `addAnswer` stores
  // `again`, and the next paint hides the button.
  if (again) again.hidden = !(fixed && !r.again);
  const ah = $("bAgainH");
  if (ah)
    ah.textContent = avisUser()
      ? "Ta version de Orvane et les infos du téléphone partent avec, chiffrées pour l’équipe : elle verra si la mise à jour était faite."
      : "Ta version de Orvane, les infos du téléphone et la fin du journal partent avec, chiffrées pour l’équipe : elle verra si la mise à jour était faite.";
  const ans = $("bAns");
  // A fixed problem takes no free answer until the person has said it is not fixed for them, which
  // brings the field back. An idea already done has no answer field.
  if (ans) ans.hidden = (fixed && !r.again) || (avisIdea(r) && r.srv.st === "done");
  const del = $("bDel");
  if (del) del.textContent = avisOn() ? "Supprimer cet envoi" : "Supprimer ce signalement";
}

/**
 * Four random bytes become eight hex digits, each padded so that 7 gives "07". Every attempt draws
 * new ones, so several answers to one report get different ids.
 */
const ansMid = (id: string): string =>
  `ba-${id}-${Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => b.toString(16).padStart(2, "0")).join("")}`;

/**
 * Reads the stored list afresh instead of taking one from the caller, because the store may have
 * changed while the answer was being sent.
 */
function addAnswer(id: string, a: SentAnswer, again: boolean): void {
  const list = betaMine();
  let e = list.find((r) => r.id === id);
  if (!e) {
    e = { id, k: "pb", t: "Signalement", text: "", at: a.at, nc: 0, vs: 0, ans: [] };
    // Goes to the front because `betaMineSave` keeps the first 100 entries; added at the end of a
    // full list, the new record would be cut off at once.
    list.unshift(e);
  }
  e.ans.push(a);
  if (again) e.again = true;
  betaMineSave(list);
}

/**
 * Paints first from what is stored, so the answer shows without waiting, then again after the
 * check if the same report is still open.
 */
function repaintAfter(id: string): void {
  paintBetaOne();
  void betaCheck(true).then(() => {
    if (betaOneId === id) paintBetaOne();
  });
}

/** Sends the answer field's text to the team. */
export async function betaAnswer(): Promise<void> {
  const tx = $("bAnsTx") as HTMLTextAreaElement | null;
  const go = $("bAnsGo") as HTMLButtonElement | null;
  const text = (tx?.value ?? "").trim().slice(0, 2000);
  // Taken before the first wait, so the answer and its local record go to the same report even if
  // another page is opened meanwhile.
  const id = betaOneId;
  if (!text || !id) return;
  // Stays disabled while sending so that a second tap cannot send the answer twice; both the
  // failure and the success path enable it again.
  if (go) go.disabled = true;
  try {
    // Sealing and posting share one `try`, so a failure of either leaves the typed text in the
    // field for another attempt.
    const envs = await betaSeal("banswer", ansMid(id), { text });
    await betaCall("POST", "/beta/answer", { id, envs });
  } catch {
    if (go) go.disabled = false;
    err("La réponse n’est pas partie : réessaie.");
    return;
  }
  if (go) go.disabled = false;
  if (tx) tx.value = "";
  // Recorded only once the call has gone through, so the timeline does not show an answer that
  // failed to leave.
  addAnswer(id, { at: Date.now(), text }, false);
  info("Réponse envoyée à l’équipe.");
  repaintAfter(id);
}

/** "Pas corrigé chez moi": the version, the device and (tester form) the log's end go with it. */
export async function betaAgain(): Promise<void> {
  const id = betaOneId;
  const user = avisUser();
  // Until the page wires its own dialog, `betaNav.confirm` answers false and nothing is sent.
  const ok = await betaNav.confirm({
    title: "Dire à l’équipe que ce n’est pas corrigé chez toi ?",
    text: user
      ? "Ta version de Orvane et les infos du téléphone partent avec, chiffrées pour l’équipe."
      : "Ta version de Orvane, les infos du téléphone et la fin du journal partent avec, chiffrées pour l’équipe.",
    ok: "Envoyer",
    go: true,
  });
  if (!ok || !id) return;
  const go = $("bAgainGo") as HTMLButtonElement | null;
  if (go) go.disabled = true;
  // The device details are optional: if they cannot be read, the message still goes, with `infos`
  // null.
  const dev = await devInfo().catch(() => null);
  const ver = pageVer();
  const short = dev?.short ?? "";
  // Avoids naming the version twice. With version 0.2.9, a device label that already contains
  // "0.2.9" is used alone; otherwise the text reads "Orvane 0.2.9 · " followed by the label.
  const text = `Pas corrigé chez moi · ${short && ver && short.includes(ver) ? short : `Orvane ${ver}${short ? ` · ${short}` : ""}`}`;
  try {
    // `again` is inside the sealed body and also beside the envelopes in the call below, since the
    // relay cannot read what is sealed. The log is cut to its last 8000 characters, and is empty
    // when `avisUser` holds.
    const envs = await betaSeal("banswer", ansMid(id), {
      text,
      again: 1,
      ver,
      infos: dev ? Object.fromEntries(dev.list) : null,
      log: user ? "" : blogText().slice(-8000),
    });
    await betaCall("POST", "/beta/answer", { id, envs, again: 1 });
  } catch {
    if (go) go.disabled = false;
    err("Pas envoyé : réessaie.");
    return;
  }
  addAnswer(id, { at: Date.now(), text }, true);
  if (go) go.disabled = false;
  info("Envoyé : l’équipe sait que ce n’est pas corrigé chez toi.");
  repaintAfter(id);
}

/** Deletes the report at the relay and here. */
export async function betaDrop(): Promise<void> {
  const id = betaOneId;
  const open = avisOn();
  const ok = await betaNav.confirm({
    icon: "erase",
    title: open ? "Supprimer cet envoi ?" : "Supprimer ce signalement ?",
    text: "Il part du serveur de Orvane et de cet appareil ; l’équipe ne le verra plus.",
    ok: "Supprimer",
  });
  if (!ok || !id) return;
  // The relay goes first. If it fails, the local record and captures are untouched and the person
  // can try again.
  try {
    await betaCall("POST", "/beta/drop", { id });
  } catch {
    err("Pas supprimé : réessaie.");
    return;
  }
  betaMineSave(betaMine().filter((r) => r.id !== id));
  bcapDrop(id);
  // Removed from the list in memory before the pane opens and `paintBeta` runs, otherwise the
  // deleted report would still be merged and painted.
  beta.reports = (beta.reports ?? []).filter((r) => r.id !== id);
  betaKeep();
  info(open ? "Envoi supprimé." : "Signalement supprimé.");
  betaNav.openPane("beta-mine");
  paintBeta();
}

/** Binds the list's and the report page's buttons, once each. */
export function bindMine(page: HTMLElement): void {
  // Each call adds a fresh listener, so binding the same page twice would run a tap's action
  // twice. A button missing from the page is skipped.
  page.querySelector("#bMinePb")?.addEventListener("click", () => betaRepGo("pb"));
  page.querySelector("#bMineIdea")?.addEventListener("click", () => betaRepGo("idea"));
}

export function bindOne(page: HTMLElement): void {
  page.querySelector("#bAnsGo")?.addEventListener("click", () => void betaAnswer());
  page.querySelector("#bAgainGo")?.addEventListener("click", () => void betaAgain());
  page.querySelector("#bDel")?.addEventListener("click", () => void betaDrop());
}

/** Opens one sent report in the settings, or the list of them for an empty id. */
export function avisOpenOne(id: string): void {
  // An empty id also clears the previously open report, so a late result for it fails the id test
  // in `paintBetaOne`.
  betaOneId = id;
  betaNav.openPane(id ? "beta-one" : "beta-mine");
}

/** Tests only. */
export function setOneForTest(id: string): void {
  betaOneId = id;
}
