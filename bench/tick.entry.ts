// Page-side half of bench/tick.bench.ts: the page's own script runs whole,
// its network loop stopped so that the bench runs each tick itself (`live`
// tells when its live stream and watch list are both up); every
// request the page makes is counted from its call to its answer, so a tick is
// over once nothing has been in flight, and nothing new asked, for a while
// (the live stream, held open by the relay, aside).
import "../page/main";
import { booted, maybe, threads } from "../page/core/index";
import { netNow, stopNet } from "../page/secure/index";

let started = 0;
let inFlight = 0;
const realFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  // the live stream stays open, unanswered: it is no request of a tick
  if (new URL(String(input instanceof Request ? input.url : input)).pathname.endsWith("/live"))
    return realFetch(input, init);
  started++;
  inFlight++;
  try {
    return await realFetch(input, init);
  } finally {
    inFlight--;
  }
}) as typeof fetch;

const turn = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Nothing in flight and nothing new asked for three turns of 20 ms. */
async function quiet(): Promise<void> {
  let calm = 0;
  let seen = started;
  while (calm < 3) {
    await turn(20);
    if (inFlight === 0 && started === seen) calm++;
    else calm = 0;
    seen = started;
  }
}

/** One tick and all it started; gives the requests it made. */
async function tick(): Promise<number> {
  await quiet();
  const was = started;
  netNow();
  await quiet();
  return started - was;
}

(globalThis as unknown as { __b: unknown }).__b = {
  booted: () => booted,
  stop: () => stopNet(),
  live: () => (maybe("liveOpen")?.() ?? false) && (maybe("relayWatch")?.() ?? false),
  quiet,
  tick,
  online: () => {
    let n = 0;
    for (const t of threads.values()) if ((t as { online?: boolean }).online === true) n++;
    return n;
  },
};
