// Page-side half of bench/search.bench.ts: the page's own script runs whole;
// every conversation gets 20 texts in memory, then the list's first paint and
// a search's first paint are timed until their frame has been rendered, each beside its
// floor in the same page: one `innerHTML` write of the same markup plus a
// frame, and a bare scan of the same texts.
import "../page/main";
import { booted, getMe, threads } from "../page/core/index";
import { cv, paintSide, renderList } from "../page/home/index";
import type { MessageRecord } from "../page/secure/index";
import { painted } from "./frame";

export const QUERY = "bonj";

const WORDS = ["salut", "à demain", "on se voit où ?", "merci beaucoup", "bonjour à toi"];
let n = 0;
function msg(peer: string, from: string, at: number): MessageRecord {
  n++;
  const text = `${WORDS[n % WORDS.length]} ${n}`;
  return { mid: `${from}-t-${n}`, peer, from, kind: "note", at, text, pending: false };
}

/** 20 texts in every conversation, half of them from the contact. */
function fill(): number {
  const me = getMe();
  const now = Date.now();
  let k = 0;
  for (const [id, t] of threads) {
    if (id === me) continue;
    k++;
    for (let i = 0; i < 20; i++) t.msgs.push(msg(id, i % 2 ? me : id, now - k * 60_000 - (20 - i)));
  }
  return k;
}

async function timed(paint: () => void): Promise<number> {
  await painted();
  const t0 = performance.now();
  paint();
  return (await painted()) - t0;
}

/** The list painted anew, and its floor: the same markup written once. */
async function list(): Promise<[number, number]> {
  cv.q = "";
  const el = document.getElementById("list") as HTMLElement;
  const real = await timed(() => {
    el.replaceChildren();
    renderList();
  });
  const h = el.innerHTML;
  const floor = await timed(() => {
    el.innerHTML = h;
  });
  return [real, floor];
}

/** A search painted, and its floors: its markup written once; a bare scan of the texts. */
async function search(): Promise<[number, number, number]> {
  cv.q = QUERY;
  const body = document.getElementById("cvBody") as HTMLElement;
  const real = await timed(() => paintSide());
  const h = body.innerHTML;
  const write = await timed(() => {
    body.innerHTML = h;
  });
  const t0 = performance.now();
  let hits = 0;
  for (const t of threads.values())
    for (const m of t.msgs) if ((m.text ?? "").normalize("NFD").toLowerCase().includes(QUERY)) hits++;
  const scan = performance.now() - t0;
  cv.q = "";
  // the count is kept so the scan cannot be skipped
  (globalThis as { __hits?: number }).__hits = hits;
  return [real, write, scan];
}

(globalThis as unknown as { __b: unknown }).__b = { booted: () => booted, fill, list, search };
