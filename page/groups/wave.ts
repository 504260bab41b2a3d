// A Wave spoken into a group of at most 8: each chunk goes to each member
// separately, sealed for him, in order per member, to whoever is there now;
// never numbered, stored or handed on. Its parts, stored when the take ends,
// leave as ordinary group messages. Heard as the group conversation's Wave,
// in the speaker's name.
import { blobToB64, getMe, isObj, maybe, type ThreadRecord } from "../core/index";
import {
  cleanAt,
  type Envelope,
  type IncomingHead,
  type LiveSpec,
  type SealedBody,
  sessionIv,
  type Taken,
} from "../secure/index";
import { grpOf } from "./box";
import { gSeenNote } from "./dispatch";
import { GRP_WAVE_MAX } from "./labels";
import { GRP_WAVE_ON, gMemName, grpCanSend } from "./names";
import { gSend, netOk } from "./transport";

/** Per member, the chain of his pending chunk sends, shared by all groups. */
const gLiveQ = new Map<string, Promise<unknown>>();

type Send = (to: string, kind: string, inner: Record<string, unknown>) => Promise<unknown>;
let send: Send = (to, kind, inner) => gSend(to, kind, inner);
export function setWaveSendForTest(fn: Send | null): void {
  send = fn ?? ((to, kind, inner) => gSend(to, kind, inner));
}

const LIVE_KINDS = new Set(["live-start", "live", "live-end"]);

/** The Wave button shows: I can write and the list holds at most 8. */
export function grpWaveShow(t: ThreadRecord | null | undefined): boolean {
  return GRP_WAVE_ON && !!t?.grp && grpCanSend(t) && Object.keys(t.grp.mem).length <= GRP_WAVE_MAX;
}

/** A Wave may be spoken here now: I can write, the list holds at most 8, and the network is not down. */
export function grpWaveOk(g: string): boolean {
  return grpWaveShow(grpOf(g)) && netOk();
}

/** One live envelope of my take: its chunk to each member in turn on his own chain. */
export function grpLiveOut(t: ThreadRecord, live: LiveSpec): void {
  const s = t.grp;
  if (!s || !LIVE_KINDS.has(live.kind)) return;
  const blob = live.blob ?? null;
  const inner: Promise<Record<string, unknown>> = (async () => {
    const bin = blob ? await blobToB64(blob) : "";
    const o: Record<string, unknown> = {
      bin,
      text: "",
      mime: bin ? blob?.type || "audio/webm" : "",
      dur: typeof live.dur === "number" ? live.dur : 0,
      gl: {
        g: s.g,
        group: typeof live.group === "string" ? live.group : "",
        index: typeof live.index === "number" ? live.index : 0,
        at: typeof live.at === "number" ? live.at : Date.now(),
      },
    };
    if (typeof live.ov === "number" && live.ov > 0) o.ov = live.ov;
    return o;
  })();
  const me = getMe();
  for (const c of Object.keys(s.mem)) {
    if (c === me) continue;
    const before = gLiveQ.get(c) ?? Promise.resolve();
    const next = before.then(async () => send(c, live.kind, await inner)).catch(() => undefined);
    gLiveQ.set(c, next);
    void next.then(() => {
      if (gLiveQ.get(c) === next) gLiveQ.delete(c);
    });
  }
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** A member's live chunk: heard when he is in my list of at most 8 and no other member holds this take. */
export function grpLiveIn(env: Envelope, body: SealedBody): Taken {
  const gl = body.gl;
  if (!isObj(gl) || !sessionIv(env.iv) || !LIVE_KINDS.has(env.kind)) return undefined;
  const x = gl as Record<string, unknown>;
  const g = typeof x.g === "string" ? x.g : "";
  const s = grpOf(g)?.grp;
  const from = env.from;
  if (s?.st !== "in" || !s.mem[from] || from === getMe() || Object.keys(s.mem).length > GRP_WAVE_MAX)
    return undefined;
  if (!gSeenNote(`${from}|${env.mid}`)) return undefined;
  const take = typeof x.group === "string" ? x.group.slice(0, 200) : "";
  // a Wave under way takes its chunks only from the member who holds it
  const liveIn = maybe("liveIn");
  if (liveIn?.(g, take) && !liveIn(from, take)) return undefined;
  const head: IncomingHead = {
    mid: env.mid,
    kind: env.kind,
    from,
    gpeer: g,
    gfrom: from,
    gname: gMemName(s, from),
    to: getMe(),
    group: take,
    index: Math.max(0, Math.floor(num(x.index))),
    total: 0,
    dur: Math.min(86_400, Math.max(0, num(body.dur))),
    peaks: [],
    groupDur: 0,
    at: cleanAt(x.at),
    fromName: "",
  };
  try {
    if (env.kind === "live-start") maybe("liveStart")?.(head, body);
    else if (env.kind === "live-end") maybe("closeLiveEnd")?.(head);
    else maybe("liveChunk")?.(head, body);
  } catch {
    // a chunk that cannot play is lost: the parts come as notes
  }
  return undefined;
}

export function resetWaveForTest(): void {
  gLiveQ.clear();
}
