import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ThreadRecord } from "../core/index";
import { type Envelope, openOld } from "./envelope";
import {
  A,
  B,
  head,
  kxPage,
  type ManualClock,
  manualClock,
  peerSeal,
  randomKey,
  stateOf,
  until,
} from "./fixtures/kx-peer";
import kv from "./fixtures/session-keys-vectors.json";
import { takeEnvelope } from "./intake";
import { relaySend } from "./relay";
import { kxHs } from "./session-keys-core";
import { kxInstall, kxMeet } from "./session-keys-handshake";
import { kxDead, kxRepend, kxStale, kxTakeR } from "./session-keys-lost";
import { kxSeal } from "./session-keys-ratchet";
import { kxSweep } from "./session-keys-store";
import type { MessageRecord } from "./store";

vi.mock("./relay", async (orig) => ({
  ...(await orig<typeof import("./relay")>()),
  relaySend: vi.fn(async () => 200),
}));

let clock: ManualClock;
let t: ThreadRecord;
const EP = "EEEEEEEEEEEEEEEE";
let ab: Uint8Array;

beforeEach(async () => {
  clock = manualClock();
  t = await kxPage("bob");
  vi.mocked(relaySend).mockClear();
  vi.mocked(relaySend).mockResolvedValue(200);
  ab = randomKey();
  expect(await kxInstall(A, EP, "r", randomKey(), ab.slice())).toBe(true);
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function sentOf(kind: string): Promise<Array<Record<string, unknown>>> {
  const out: Array<Record<string, unknown>> = [];
  for (const c of vi.mocked(relaySend).mock.calls)
    if ((c[0] as Envelope).kind === kind) out.push(await openOld(structuredClone(c[0] as Envelope)));
  return out;
}

/** Messages of mine to the contact: left at the relay (waiting for got) unless told. */
function mine(n: number, over: Partial<MessageRecord> = {}): MessageRecord[] {
  const ms = Array.from(
    { length: n },
    (_, i) =>
      ({
        mid: `m-${i}`,
        peer: A,
        from: B,
        kind: "note",
        at: 1,
        text: `t${i}`,
        pending: false,
        relayAt: 5,
        ...over,
      }) as MessageRecord,
  );
  t.msgs.push(...ms);
  return ms;
}

const pendingIds = () => t.msgs.filter((m) => m.pending).map((m) => m.mid);

describe("asking", () => {
  test("twenty unreadable envelopes within 30 s bring one kxr; the next one after 30 s brings another", async () => {
    for (let i = 0; i < 20; i++) {
      const env = await peerSeal(kv.labels.kx, randomKey(), "UUUUUUUUUUUUUUUU", i, head(`u-${i}`), {
        text: "?",
      });
      expect(await takeEnvelope({ ...env, _via: "relay" })).toBe(false);
    }
    await until(async () => (await sentOf("kxr")).length > 0, "the kxr");
    const asked = await sentOf("kxr");
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ ep: "UUUUUUUUUUUUUUUU", refs: ["u-0"] });
    await clock.advance(30_000);
    const env = await peerSeal(kv.labels.kx, randomKey(), "UUUUUUUUUUUUUUUU", 0, head("u-20"), {});
    await takeEnvelope({ ...env, _via: "relay" });
    await until(async () => (await sentOf("kxr")).length > 1, "the second kxr");
    expect(await sentOf("kxr")).toHaveLength(2);
  });

  test.each([
    ["the same Wi-Fi", 0, "lan"],
    ["the relay", 1, "relay"],
    ["the data channel", 1, undefined],
  ])("an unreadable envelope under a known epoch by %s: %i kxr", async (_w, n, via) => {
    const env = await peerSeal(kv.labels.kx, randomKey(), EP, 0, head("bad"), { text: "?" });
    // the intake has answered: a kxr, if any, is on its way
    expect(await takeEnvelope(via ? { ...env, _via: via } : env)).toBe(false);
    await until(async () => (await sentOf("kxr")).length >= n, "the kxr");
    expect(await sentOf("kxr")).toHaveLength(n);
  });

  test("an envelope that opens brings none, and is taken", async () => {
    const env = await peerSeal(kv.labels.kx, ab, EP, 0, head("ok"), { text: "bonjour", name: "Ana" });
    expect(await takeEnvelope({ ...env, _via: "relay" })).toBe(true);
    expect(await sentOf("kxr")).toHaveLength(0);
  });
});

describe("taking a kxr", () => {
  test("naming my current epoch: it dies, what awaits got goes again marked, a handshake starts", async () => {
    mine(2);
    mine(1, { mid: "lu", relayAt: 0 });
    const before = await kxSeal(head("s-0", "note", B, A), { text: "x" });
    await kxTakeR(A, { ep: EP, refs: [] }, "r-1");
    await until(async () => (await sentOf("kx1")).length > 0, "the kx1");
    expect(stateOf(A)?.cur).toBeNull();
    expect(kxDead.get(A)?.has(EP)).toBe(true);
    expect(kxStale(A, before)).toBe(true);
    expect(pendingIds()).toEqual(["m-0", "m-1"]);
    expect(t.msgs.filter((m) => (m as { _kxr?: boolean })._kxr).map((m) => m.mid)).toEqual(["m-0", "m-1"]);
    expect(kxHs.get(A)?.why).toBe("kxr");
    expect(await sentOf("kx1")).toHaveLength(1);
  });

  test("naming my current epoch while the contact is out of reach: the new epoch starts at the next meeting", async () => {
    // met earlier in this session
    (t as { _kxMet?: boolean })._kxMet = true;
    t.online = false;
    await kxTakeR(A, { ep: EP, refs: [] }, "r-1");
    expect(stateOf(A)?.cur).toBeNull();
    expect(kxHs.has(A)).toBe(false);
    t.online = true;
    kxMeet(A);
    await until(async () => (await sentOf("kx1")).length > 0, "the kx1");
    expect(kxHs.has(A)).toBe(true);
  });

  test("naming an old or unknown epoch: nothing dies and no handshake starts, but the messages go again", async () => {
    mine(1, { mid: "x", relayAt: 0 });
    mine(1, { mid: "y" });
    await kxTakeR(A, { ep: "OOOOOOOOOOOOOOOO", refs: ["x"] }, "r-1");
    expect(stateOf(A)?.cur?.ep).toBe(EP);
    expect(kxHs.has(A)).toBe(false);
    expect(pendingIds()).toEqual(["x", "y"]);
  });

  test("150 ids: the first 100 go again", async () => {
    mine(150, { relayAt: 0 });
    await kxTakeR(A, { ep: "OOOOOOOOOOOOOOOO", refs: t.msgs.map((m) => m.mid) }, "r-1");
    expect(pendingIds()).toHaveLength(100);
    expect(pendingIds().at(-1)).toBe("m-99");
  });

  test("the same kxr by two roads is taken once", async () => {
    mine(1);
    await kxTakeR(A, { ep: "OOOOOOOOOOOOOOOO", refs: [] }, "r-1");
    t.msgs[0] && Object.assign(t.msgs[0], { pending: false, relayAt: 5 });
    await kxTakeR(A, { ep: "OOOOOOOOOOOOOOOO", refs: [] }, "r-1");
    expect(pendingIds()).toEqual([]);
    await kxTakeR(A, { ep: "OOOOOOOOOOOOOOOO", refs: [] }, "r-2");
    expect(pendingIds()).toEqual(["m-0"]);
  });

  test("from a code that is neither an accepted contact nor a group member: ignored", async () => {
    t.contact.gate = "in";
    mine(1);
    await kxTakeR(A, { ep: EP, refs: [] }, "r-1");
    expect(stateOf(A)?.cur?.ep).toBe(EP);
    expect(pendingIds()).toEqual([]);
  });

  test("deleted and draft messages stay as they are; a dead mark is forgotten after 15 minutes", async () => {
    mine(1, { mid: "gone", gone: true } as Partial<MessageRecord>);
    mine(1, { mid: "draft", draft: true } as Partial<MessageRecord>);
    kxRepend(A, ["gone", "draft"]);
    expect(pendingIds()).toEqual([]);
    await kxTakeR(A, { ep: EP, refs: [] }, "r-1");
    await clock.advance(900_001);
    await kxSweep();
    expect(kxDead.has(A)).toBe(false);
  });
});
