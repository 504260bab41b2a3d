// Page-side half of bench/intake.bench.ts: the page's own script runs whole.
// As the sender it seals texts for the contact the way the send queue does
// (pair seal, no session yet); as the receiver it takes them the way a relay
// pull at start does: answers of at most 500 envelopes, each through the
// pull's own batch intake (`takeBatch`, then the batch's "got").
import "../page/main";
import { booted, getMe, getMyName, threads } from "../page/core/index";
import { type Envelope, flushGot, sealOld } from "../page/secure/index";
import { PULL_MAX, takeBatch } from "../page/secure/pull";

async function make(n: number, to: string, tag: string): Promise<Envelope[]> {
  const me = getMe();
  const out: Envelope[] = [];
  for (let i = 0; i < n; i++) {
    const head: Envelope = {
      mid: `${me}-t-${tag}${String(i).padStart(6, "0")}`,
      from: me,
      fromName: "",
      to,
      kind: "note",
      dur: 0,
      peaks: [],
      index: 1,
      total: 1,
      groupDur: 0,
      group: "",
      enc: 0,
      audio: "",
    };
    const body = {
      bin: "",
      text: `Message ${i} : à tout à l’heure !`,
      mime: "",
      name: getMyName(),
      dur: 0,
      peaks: [],
      groupDur: 0,
    };
    out.push(await sealOld(head, body));
  }
  return out;
}

async function take(envs: Envelope[], from: string): Promise<{ ms: number; stored: number }> {
  const t0 = performance.now();
  for (let i = 0; i < envs.length; i += PULL_MAX) {
    await takeBatch(envs.slice(i, i + PULL_MAX));
    await flushGot();
  }
  return { ms: performance.now() - t0, stored: threads.get(from)?.msgs.length ?? 0 };
}

(globalThis as unknown as { __b: unknown }).__b = { booted: () => booted, make, take };
