// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { on, setBooted, setMe, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { grpLoad, gThreadMake, resetBoxForTest, setGrpReadyForTest } from "./box";
import { gHash, gVerify } from "./bytes";
import {
  gMsgTick,
  grpFlushMsg,
  grpQueue,
  gTryOf,
  gWire,
  resetFanoutForTest,
  setGroupSendForTest,
  stampOf,
} from "./fanout";
import { type Made, made, member, type Person, person } from "./fixtures/kit";
import { gKeyImport, gListHash } from "./records";
import { gAad, gDec, gHeadArr, gMid, gSub, unb64u } from "./seal";
import { resetTransportForTest, type SendRes } from "./transport";

/**
 * The three people are made once and kept for the whole run, while the group, the list of sends
 * and the transport's answer are replaced before each test, so no test inherits numbers or stamps
 * from another.
 */
let ana: Person;
let bob: Person;
let cal: Person;
let grp: Made;
let sent: Array<{ to: string; kind: string; gm: Record<string, unknown> }>;
let answer: SendRes;

beforeEach(async () => {
  await freshVaultForTest();
  resetBoxForTest();
  resetTransportForTest();
  resetFanoutForTest();
  threads.clear();
  ana ??= await person("Ana");
  bob ??= await person("Bob");
  cal ??= await person("Cal");
  setMe(ana.code);
  await grpLoad();
  setBooted(true);
  grp = await made(ana);
  // Members go straight into the map, without declarations, so the list hash has to be computed
  // again afterwards: each stamp copies L into the signed header. The keys of this map, minus
  // mine, also become the waiting list of each new message.
  for (const p of [bob, cal]) grp.s.mem[p.code] = (await member(grp.g, p, ana.code)).m;
  grp.s.L = await gListHash(grp.s);
  // The first message of each test therefore takes number 41 and leaves seq at 42.
  grp.s.seq = 41;
  gThreadMake(grp.s);
  await gKeyImport(grp.g, grp.admin.jwk);
  sent = [];
  answer = "ok";
  // Every attempt is recorded before the answer is returned, so failed sends count in `sent` too.
  // `answer` is read at the moment of the call, which lets a test change it after this setup.
  setGroupSendForTest(async (to, kind, inner) => {
    sent.push({ to, kind, gm: inner.gm as Record<string, unknown> });
    return answer;
  });
});

afterEach(() => {
  vi.useRealTimers();
  setGroupSendForTest(null);
  setBooted(false);
});

/**
 * Builds a pending note and puts it in the conversation, because the tick only finds messages by
 * walking the thread. The random mid keeps the memory kept by mid from mixing two messages; fields
 * in `over` win over the defaults.
 */
function msg(over: Partial<MessageRecord> & Record<string, unknown> = {}): MessageRecord {
  const m = {
    mid: `tmp-${Math.random()}`,
    peer: grp.g,
    from: ana.code,
    kind: "note",
    at: 1_700_000_000_500,
    text: "Salut à tous",
    index: 1,
    total: 1,
    pending: true,
    ...over,
  } as unknown as MessageRecord;
  threads.get(grp.g)?.msgs.push(m);
  return m;
}

/**
 * grpFlushMsg starts its sends without waiting for them, so tests wait here until no send to Bob
 * or Cal is under way. Call it after grpQueue has finished: the send state is filed under the
 * final mid, and a missing entry counts as idle.
 */
async function idle(m: MessageRecord): Promise<void> {
  await vi.waitFor(() => {
    for (const c of [bob.code, cal.code]) expect(gTryOf(m.mid, c)?.on ?? false).toBe(false);
  });
}

test("a message is numbered from seq, signed, and each member gets the same wire that decrypts", async () => {
  const m = msg();
  await grpQueue(m);
  await idle(m);
  // The literal pins the format itself; the next check ties it to gMid, so a change in the helper
  // alone cannot pass unseen.
  expect(m.mid).toBe(`gm-${grp.g.slice(1, 7)}-${ana.code.slice(-16)}-41`);
  expect(m.mid).toBe(gMid(ana.code, 41, grp.g));
  expect(grp.s.seq).toBe(42);
  expect(m.pending).toBe(false);
  expect(sent.map((x) => x.to).sort()).toEqual([bob.code, cal.code].sort());
  expect(sent[0].gm).toEqual(sent[1].gm);
  const gm = sent[0].gm as Record<string, string | number>;
  // The header is rebuilt from what the test knows, and only the two hashes hc and hk come from
  // the wire. A different number, time or list hash would make the signature check fail. hb is
  // empty because a note without a blob has no binary part.
  const head = {
    g: grp.g,
    a: ana.code,
    n: 41,
    at: 1_700_000_000_500,
    L: grp.s.L,
    kind: "note",
    hc: gm.hc,
    hb: "",
    hk: gm.hk,
  };
  expect(await gVerify(grp.admin.m.sk, gHeadArr(head as never), gm.s)).toBe(true);
  const key = unb64u(gm.k, 64) as Uint8Array;
  const body = JSON.parse(
    new TextDecoder().decode(
      await gDec(await gSub(key, "body"), gAad(grp.g, ana.code, 41), unb64u(gm.c, 300000) as Uint8Array),
    ),
  );
  expect(body).toMatchObject({ kind: "note", text: "Salut à tous", index: 1, total: 1 });
  expect(body.name).toBeUndefined();
  // the binary sub-key is another key: the body does not open under it
  await expect(
    gDec(await gSub(key, "bin"), gAad(grp.g, ana.code, 41), unb64u(gm.c, 300000) as Uint8Array),
  ).rejects.toThrow();
  const next = msg();
  await grpQueue(next);
  expect(next.mid).toBe(gMid(ana.code, 42, grp.g));
});

test("after a restart the media is sealed again to the signed hash", async () => {
  const m = msg({ blob: new Blob([new Uint8Array(5000).fill(7)], { type: "audio/webm" }) });
  await grpQueue(m);
  await idle(m);
  const first = sent[0].gm;
  expect(first.hb).toBe(await gHash(unb64u(first.b, 4_000_000) as Uint8Array<ArrayBuffer>));
  // This empties the cache of binary ciphertexts, as a restart would. gWire must then seal the
  // blob again with the key kept in the stamp, and the bytes must be identical, since the signed
  // header holds their hash.
  resetFanoutForTest();
  const again = (await gWire(threads.get(grp.g) as never, m)).gm;
  expect(again.b).toBe(first.b);
});

test("a box write that fails leaves the message pending and unnumbered", async () => {
  const m = msg();
  const mid = m.mid;
  // With the box not ready, grpWrite does not succeed, and grpQueue puts back the old mid and
  // stamp. It does not lower seq, so the retry below moves on to a later number instead of reusing
  // 41.
  setGrpReadyForTest(false);
  await grpQueue(m);
  setGrpReadyForTest(true);
  expect(m.mid).toBe(mid);
  expect(m.pending).toBe(true);
  expect(stampOf(m)).toBeNull();
  expect(sent).toEqual([]);
  // the next try takes a number the box holds
  await grpQueue(m);
  expect(stampOf(m)?.s).toBeTruthy();
});

// The limit itself is accepted and one byte more is refused; the size compared is that of the
// plain blob, before encryption.
test.each([
  [1_200_000, true],
  [1_200_001, false],
])("a group photo of %i bytes is signed: %s", async (size, goes) => {
  const lines: string[] = [];
  on("errShown", (t) => lines.push(t));
  const m = msg({ kind: "img", blob: new Blob([new Uint8Array(size)], { type: "image/jpeg" }) });
  const mid = m.mid;
  await grpQueue(m);
  // The second call must change nothing: a signed photo only goes through another sending pass,
  // and a refused one is stopped by its remembered mid, so the error is shown once.
  await grpQueue(m);
  expect(!!stampOf(m)?.s).toBe(goes);
  if (!goes) {
    // no number was spent on it, and the tick leaves it be
    expect(grp.s.seq).toBe(41);
    // The tick does queue this pending message again. grpQueue runs synchronously up to its first
    // await, so a number spent here would already show in the next check.
    gMsgTick(threads.get(grp.g) as never);
    expect(grp.s.seq).toBe(41);
    expect(m.mid).toBe(mid);
    expect(m.pending).toBe(true);
    expect(lines.filter((l) => l === "Cette image est trop lourde, même réduite.")).toHaveLength(1);
  }
});

test("resent every 150 s without a receipt, given up after the fourth send", async () => {
  vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
  const m = msg();
  await grpQueue(m);
  await idle(m);
  const t = threads.get(grp.g) as never;
  for (const count of [2, 3, 4]) {
    // One millisecond before the delay ends the pass skips Bob; at the exact time it sends,
    // because only a clock strictly below `next` holds it back.
    vi.setSystemTime(Date.now() + 150_000 - 1);
    grpFlushMsg(t, m);
    expect(sent.filter((x) => x.to === bob.code)).toHaveLength(count - 1);
    vi.setSystemTime(Date.now() + 1);
    grpFlushMsg(t, m);
    await idle(m);
    expect(sent.filter((x) => x.to === bob.code)).toHaveLength(count);
  }
  // The fourth accepted send marks Bob as given up. He stays in the waiting map, but later passes
  // skip him whatever the time, as the hour's jump below shows.
  expect(stampOf(m)?.x?.[bob.code]).toBe(1);
  vi.setSystemTime(Date.now() + 3_600_000);
  grpFlushMsg(t, m);
  await idle(m);
  expect(sent.filter((x) => x.to === bob.code)).toHaveLength(4);
});

test("a failed send backs off 5 s then 10 s; a removed member leaves the waiting list", async () => {
  vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
  answer = "no";
  const m = msg();
  await grpQueue(m);
  await idle(m);
  // The delay starts at 0, so doubling gives 0 and the 5 s minimum applies; the next failure
  // doubles 5000 to 10 000.
  expect(gTryOf(m.mid, bob.code)?.back).toBe(5000);
  vi.setSystemTime(gTryOf(m.mid, bob.code)?.next ?? 0);
  grpFlushMsg(threads.get(grp.g) as never, m);
  await idle(m);
  expect(gTryOf(m.mid, bob.code)?.back).toBe(10_000);
  delete grp.s.mem[cal.code];
  // Cal is dropped from the waiting map in the synchronous part of the pass, before any delay is
  // looked at, so the check needs no wait.
  vi.setSystemTime(1_100_000);
  grpFlushMsg(threads.get(grp.g) as never, m);
  expect(Object.keys(stampOf(m)?.w ?? {})).toEqual([bob.code]);
});

test("a member added after the message was written is not sent it", async () => {
  const m = msg();
  await grpQueue(m);
  await idle(m);
  const dan = await person("Dan");
  grp.s.mem[dan.code] = (await member(grp.g, dan, ana.code)).m;
  // The jump goes past the 150 s delay, so this pass really sends to Bob and Cal again. Dan is
  // left out because the waiting map was filled when the message took its number.
  vi.useFakeTimers({ now: Date.now() + 200_000, toFake: ["Date"] });
  grpFlushMsg(threads.get(grp.g) as never, m);
  await idle(m);
  expect(sent.some((x) => x.to === dan.code)).toBe(false);
});

test("the tick numbers a message left pending and sends again only to who waits", async () => {
  const m = msg();
  setGrpReadyForTest(false);
  await grpQueue(m);
  setGrpReadyForTest(true);
  expect(stampOf(m)).toBeNull();
  const t = threads.get(grp.g) as never;
  gMsgTick(t);
  await vi.waitFor(() => expect(sent).toHaveLength(2));
  const st = stampOf(m);
  // Taking Bob out of the waiting map by hand plays the part of his receipt; only Cal is then due
  // when the clock moves on.
  delete st?.w?.[bob.code];
  vi.useFakeTimers({ now: Date.now() + 150_000, toFake: ["Date"] });
  gMsgTick(t);
  await idle(m);
  expect(sent.map((x) => x.to)).toEqual(expect.arrayContaining([cal.code]));
  expect(sent.filter((x) => x.to === bob.code)).toHaveLength(1);
  expect(sent.filter((x) => x.to === cal.code)).toHaveLength(2);
});
