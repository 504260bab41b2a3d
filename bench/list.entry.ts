// Page-side half of bench/list.bench.ts: the page's own script runs whole;
// every conversation gets a few messages in memory, then the list is painted
// anew (its body rebuilt) and repainted after one new message, and one
// keystroke in search everywhere, each timed to the end of the frame that
// shows it, the wait for that frame left out.
import "../page/main";
import { booted, getMe, threads } from "../page/core/index";
import { findOpen, renderList } from "../page/home/index";
import type { MessageRecord } from "../page/secure/index";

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

/** A message arrives in a conversation drawn from the whole list: it moves to the top. */
async function arrival(): Promise<number> {
  const me = getMe();
  const ids = [...threads.keys()].filter((id) => id !== me);
  const id = ids[Math.floor(Math.random() * ids.length)] ?? "";
  threads.get(id)?.msgs.push(msg(id, id, Date.now()));
  await calm();
  const t0 = performance.now();
  renderList();
  return rendered(t0);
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
