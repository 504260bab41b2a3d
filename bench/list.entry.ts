// Page-side half of bench/list.bench.ts: the page's own script runs whole;
// every conversation gets a few messages in memory, then the list is painted
// anew (its body rebuilt) and repainted after one new message, and one
// keystroke in search everywhere, each timed to the end of the frame that
// shows it, the wait for that frame left out.
import "../page/main";
import { booted, getMe, threads } from "../page/core/index";
import { findOpen, renderList, softNow } from "../page/home/index";
import { contactsNow } from "../page/secure/incoming";
import type { Envelope, MessageRecord } from "../page/secure/index";
import { takeBatch } from "../page/secure/pull";
import { sealText } from "./text-envelope";

/**
 * The work from `t0` to now, plus the rendering of the next frame: from its
 * animation callbacks to the first task after it (style, layout and paint
 * done). The idle wait for the frame is not counted, so a small list does
 * not read as the frame interval.
 */
function rendered(t0: number): Promise<number> {
  const work = performance.now() - t0;
  return new Promise((ok) =>
    requestAnimationFrame(() => {
      const r0 = performance.now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => ok(work + performance.now() - r0);
      ch.port2.postMessage(0);
    }),
  );
}

/** The next frame and the task after it: what came before is painted. */
function calm(): Promise<number> {
  return rendered(performance.now());
}

let n = 0;
function msg(peer: string, from: string, at: number): MessageRecord {
  n++;
  return { mid: `${from}-t-${n}`, peer, from, kind: "note", at, text: `Message ${n}`, pending: false };
}

/** Three messages in every conversation, the last one from the contact. */
function fill(): number {
  const me = getMe();
  const now = Date.now();
  let k = 0;
  for (const [id, t] of threads) {
    if (id === me) continue;
    k++;
    t.msgs.push(
      msg(id, me, now - k * 60_000 - 2),
      msg(id, id, now - k * 60_000 - 1),
      msg(id, id, now - k * 60_000),
    );
  }
  return k;
}

/** The list painted anew: its head and body rebuilt. */
async function whole(): Promise<number> {
  await calm();
  const t0 = performance.now();
  document.getElementById("list")?.replaceChildren();
  renderList();
  return rendered(t0);
}

/**
 * A text from a conversation drawn from the whole list, sealed as its sender
 * seals it (the pair seal is the same key from either side), ready for the
 * intake.
 */
async function sealedFrom(from: string): Promise<Envelope> {
  n++;
  const me = getMe();
  const pub = threads.get(from)?.contact.pub as
    | { kty: string; crv: string; x: string; y: string }
    | undefined;
  const env = await sealText(`${from}-t-a${n}`, from, me, `Message ${n} : à tout à l’heure !`, "");
  if (pub) env.spub = { kty: pub.kty, crv: pub.crv, x: pub.x, y: pub.y };
  return env;
}

/**
 * A text arrives in a conversation drawn from the whole list, through the
 * intake as a pull takes it (opened, stored, counted, the contacts written
 * for the burst, the list's rows repainted: it moves to the top); the two
 * writes the intake leaves for a moment later are asked at once, so that
 * their work is counted and no idle wait is.
 */
async function arrival(): Promise<number> {
  const me = getMe();
  const ids = [...threads.keys()].filter((id) => id !== me);
  const id = ids[Math.floor(Math.random() * ids.length)] ?? "";
  const env = await sealedFrom(id);
  const before = threads.get(id)?.msgs.length ?? 0;
  await calm();
  const t0 = performance.now();
  await takeBatch([JSON.parse(JSON.stringify(env))]);
  contactsNow();
  softNow();
  const ms = await rendered(t0);
  if ((threads.get(id)?.msgs.length ?? 0) !== before + 1) throw new Error("the text was not taken");
  const row = document.querySelector(`#list .row-main[data-open="${id}"] .row-text`);
  if (!row?.textContent?.includes(`Message ${n} `)) throw new Error("its row does not show it");
  return ms;
}

/** One keystroke in search everywhere: every message of every conversation scanned. */
async function find(): Promise<number> {
  const f = document.getElementById("findIn") as HTMLInputElement | null;
  if (!f) findOpen();
  const field = document.getElementById("findIn") as HTMLInputElement;
  field.value = "mes";
  await calm();
  const t0 = performance.now();
  field.value = "mess";
  field.dispatchEvent(new Event("input"));
  return rendered(t0);
}

/** Closes search everywhere, so that the list's figures are the list's alone. */
function findShut(): void {
  document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
}

(globalThis as unknown as { __b: unknown }).__b = {
  booted: () => booted,
  fill,
  whole,
  arrival,
  find,
  findShut,
  rows: () => document.querySelectorAll("#list .row-main").length,
};
