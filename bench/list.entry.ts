// Page-side half of bench/list.bench.ts: the page's own script runs whole;
// every conversation gets a few messages in memory, then the list is painted
// anew (its body rebuilt) and repainted after one new message, each timed to
// the first painted frame; and one keystroke in search everywhere.
import "../page/main";
import { booted, getMe, threads } from "../page/core/index";
import { findOpen, renderList } from "../page/home/index";
import type { MessageRecord } from "../page/secure/index";

function frame(): Promise<number> {
  return new Promise((ok) => requestAnimationFrame(() => ok(performance.now())));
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
  await frame();
  const t0 = performance.now();
  document.getElementById("list")?.replaceChildren();
  renderList();
  return (await frame()) - t0;
}

/** A message arrives in the last conversation of the list: it moves to the top. */
async function arrival(): Promise<number> {
  const me = getMe();
  const ids = [...threads.keys()].filter((id) => id !== me);
  const id = ids[Math.floor(Math.random() * ids.length)] ?? "";
  threads.get(id)?.msgs.push(msg(id, id, Date.now()));
  await frame();
  const t0 = performance.now();
  renderList();
  return (await frame()) - t0;
}

/** One keystroke in search everywhere: every message of every conversation scanned. */
async function find(): Promise<number> {
  const f = document.getElementById("findIn") as HTMLInputElement | null;
  if (!f) findOpen();
  const field = document.getElementById("findIn") as HTMLInputElement;
  field.value = "mes";
  await frame();
  const t0 = performance.now();
  field.value = "mess";
  field.dispatchEvent(new Event("input"));
  return (await frame()) - t0;
}

(globalThis as unknown as { __b: unknown }).__b = {
  booted: () => booted,
  fill,
  whole,
  arrival,
  find,
  rows: () => document.querySelectorAll("#list .row-main").length,
};
