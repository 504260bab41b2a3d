// Answering an assistant's cards: a button's choice goes back as "pick", the
// assistant's "picked" settles it, and a model chosen once the card no longer
// waits goes as the typed command "/model <id> --provider <slug>".
import { accepted, current, emit, err, getMe, need, rid, threads, view } from "../core/index";
import { type MessageRecord, saveMsg, sendControl } from "../secure/index";
import { type Card, cleanBtns, cleanPicked, type ModelsCard, type PickedAnswer } from "./cards";
import { cleanMrec } from "./clean";

/** A models card's choice goes as a typed command past this age (the assistant keeps it 6 h). */
export const MODEL_LIFE = 21_300_000;

type CardMsg = MessageRecord & { btns?: Card | null; pickWait?: { s: string; m: string } };

/** The card a message holds, only in a card's own shape (a row of an earlier version may hold another). */
function cardOf(m: CardMsg): Card | null {
  return cleanBtns(m.btns) ? (m.btns as Card) : null;
}

function answered(m: CardMsg): boolean {
  return !!cleanPicked(m.picked);
}

function botOf(peer: string) {
  const t = threads.get(peer);
  return t?.asst.bot && accepted(t) ? t : null;
}

function repaint(peer: string): void {
  if (current === peer && view === "chat") emit("pickedTaken", peer);
}

function store(m: CardMsg): void {
  void saveMsg(m).catch(() => false);
}

function notSent(peer: string): void {
  const t = threads.get(peer);
  const who = t?.name && t.name !== peer ? t.name : "l’assistant";
  err(`Le choix n’est pas parti : ${who} n’est pas joignable.`);
}

/** The typed model command, queued whatever is on screen; false when it could not be. */
export function modelByText(peer: string, slug: string, id: string): boolean {
  if (!id) return false;
  return need("queueText")(peer, `/model ${id}${slug ? ` --provider ${slug}` : ""}`);
}

/** [provider index, model index] of a pair in a card, or null. */
export function mdAt(card: ModelsCard, slug: string, id: string): [number, number] | null {
  const pi = card.ps.findIndex((p) => p.s === slug);
  const mi = pi < 0 ? -1 : (card.ps[pi]?.m.indexOf(id) ?? -1);
  return pi < 0 || mi < 0 ? null : [pi, mi];
}

/** A tap on a card's button `k` (its index, "other"); "open" belongs to the models card. */
export async function pickBtn(m: CardMsg, k: number | "other"): Promise<boolean> {
  const card = cardOf(m);
  if (!card || card.kind === "models" || answered(m) || !botOf(m.peer)) return false;
  const it = k === "other" ? { v: "__other", t: "Autre réponse : écris-la ci-dessous" } : card.items[k];
  if (!it || (k === "other" && !card.other)) return false;
  m.picked = { t: it.t, x: false, wait: true };
  store(m);
  repaint(m.peer);
  const ok = await sendControl(m.peer, "pick", `${getMe()}-pk-${rid()}`, {
    ref: m.mid,
    id: card.id,
    v: it.v,
  });
  if (!ok) {
    m.picked = null;
    store(m);
    repaint(m.peer);
    notSent(m.peer);
  }
  return ok;
}

/** A model chosen in the sheet or the suggestions. */
export async function chooseModel(m: CardMsg, pi: number, mi: number, now = Date.now()): Promise<boolean> {
  const card = cardOf(m);
  const t = botOf(m.peer);
  if (!t || card?.kind !== "models") return false;
  const p = card.ps[pi];
  const id = p?.m[mi];
  if (!p || !id) return false;
  t.asst.mrec = cleanMrec([{ s: p.s, m: id }, ...t.asst.mrec.filter((r) => r.s !== p.s || r.m !== id)]);
  need("saveContacts")();
  if (answered(m) || now - (m.at || 0) > MODEL_LIFE) return modelByText(m.peer, p.s, id);
  m.picked = { t: `${id} · ${p.n}`, x: false, wait: true };
  m.pickWait = { s: p.s, m: id };
  store(m);
  repaint(m.peer);
  const ok = await sendControl(m.peer, "pick", `${getMe()}-pk-${rid()}`, {
    ref: m.mid,
    id: card.id,
    v: `${pi}.${mi}`,
  });
  if (!ok) {
    m.picked = null;
    m.pickWait = undefined;
    store(m);
    repaint(m.peer);
    notSent(m.peer);
  }
  return ok;
}

/** The assistant's answer to a pick; a models card it no longer keeps gets the typed command instead. */
export function takePicked(peer: string, ref: unknown, p: PickedAnswer): void {
  const t = botOf(peer);
  if (!t || typeof ref !== "string") return;
  const m = t.msgs.find((x) => x.mid === ref && x.from === peer && (x as CardMsg).btns) as
    | CardMsg
    | undefined;
  const card = m ? cardOf(m) : null;
  if (!m || !card) return;
  const want = m.pickWait;
  if (card.kind === "models" && p.x && want) {
    m.pickWait = undefined;
    const at = mdAt(card, want.s, want.m);
    const pn = at ? (card.ps[at[0]]?.n ?? want.s) : want.s;
    // shown as chosen only once the command is queued
    m.picked = { t: `${want.m} · ${pn}`, x: !modelByText(peer, want.s, want.m) };
    store(m);
  } else {
    m.picked = p;
    store(m);
  }
  repaint(peer);
}
