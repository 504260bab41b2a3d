// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { dropDek, provideForTest, setBooted, setMe, type ThreadRecord, threads } from "../core/index";
import { freshVaultForTest, openVaultForTest } from "../secure/fixtures/become";
import { type Envelope, type MessageRecord, useSessionSeal } from "../secure/index";
import { gOutQ, grpLoad, gThreadMake, resetBoxForTest, setGrpReadyForTest } from "./box";
import { gSign } from "./bytes";
import { resetDispatchForTest } from "./dispatch";
import { gMsgTick, grpQueue, resetFanoutForTest, setGroupSendForTest, stampOf } from "./fanout";
import { type Keyed, type Made, made, member, type Person, person } from "./fixtures/kit";
import { gAddRange, gAskNote, gInRanges, grpTakeMsg, gTakeOne, resetIntakeForTest } from "./intake";
import { GL } from "./labels";
import { grpEdit, grpReact } from "./pending";
import { gRecuFlush, gTakeLu, gTakeRecu, resetReceiptsForTest } from "./receipts";
import { type GroupState, gBlank, gKeyImport, gListHash } from "./records";
import { gMid } from "./seal";
import { resetTransportForTest } from "./transport";

/**
 * The three people are made once and kept for the whole run through ??= in beforeEach, while grp
 * and bobK are made anew for each test, so a test may change the group but should leave the people
 * as they are.
 */
let ana: Person;
let bob: Person;
let cal: Person;
let grp: Made;
let bobK: Keyed;

/**
 * Also called in the middle of a test to pass from one person's device to another's: both run on
 * the same module state, so whatever the first left in threads, queues, ranges and rate counts
 * must go. It leaves the vault and the current identity alone; callers set those themselves.
 */
function reset(): void {
  threads.clear();
  resetBoxForTest();
  resetTransportForTest();
  resetFanoutForTest();
  resetIntakeForTest();
  resetDispatchForTest();
  resetReceiptsForTest();
}

beforeEach(async () => {
  await freshVaultForTest();
  reset();
  ana ??= await person("Ana");
  bob ??= await person("Bob");
  cal ??= await person("Cal");
  grp = await made(ana);
  bobK = await member(grp.g, bob, ana.code);
  // Bob and Cal are written straight into the member list, without the signed steps a real join
  // would take. Bob's keys are kept in bobK because several tests sign as him.
  grp.s.mem[bob.code] = bobK.m;
  grp.s.mem[cal.code] = (await member(grp.g, cal, ana.code)).m;
  // Has to come after both members are in: the hash is what headers carry as L, and gTakeOne
  // compares it with the receiver's own to decide whether the two lists differ.
  grp.s.L = await gListHash(grp.s);
  await grpLoad();
  // nothing leaves the queue: the tests read it
  setBooted(false);
});

afterEach(() => {
  // These three outlive a test because reset does not touch them: a clock left frozen or a send
  // function left in place would change the results of the next one.
  vi.useRealTimers();
  useSessionSeal(null);
  setGroupSendForTest(null);
});

function copy(s: GroupState): GroupState {
  // The JSON round trip cuts every link with grp.s, so Ana's and Bob's devices can change their
  // states separately. Spreading over gBlank first gives back any field that JSON leaves out, such
  // as one holding undefined.
  return { ...gBlank(s.g), ...JSON.parse(JSON.stringify(s)) };
}

/** Ana writes: the wires her device sends, and Ana's own state. */
async function anaWrites(
  texts: string[],
  seq = 41,
): Promise<{ wires: Record<string, unknown>[]; mine: MessageRecord[] }> {
  setMe(ana.code);
  const s = copy(grp.s);
  // The next number Ana will sign with, so with the default the first text goes out as 41, the
  // second as 42. The tests below rely on that 41.
  s.seq = seq;
  gThreadMake(s);
  // Ana's private key has to be in place before grpQueue, which signs the header with it.
  await gKeyImport(grp.g, grp.admin.jwk);
  const wires: Record<string, unknown>[] = [];
  // Answers "ok" for every recipient but records Bob's copy alone, so the number of wires equals
  // the number of texts whatever the size of the group.
  setGroupSendForTest(async (to, _k, inner) => {
    if (to === bob.code) wires.push(inner.gm as Record<string, unknown>);
    return "ok";
  });
  const mine: MessageRecord[] = [];
  for (const text of texts) {
    const m = {
      mid: `t-${text}`,
      peer: grp.g,
      from: ana.code,
      kind: "note",
      at: 1_700_000_000_000,
      text,
      pending: true,
    } as unknown as MessageRecord;
    // The message is put in the thread before it is queued, as it would be on a real device;
    // grpQueue then stamps this same object, which is why the tests can read the stamp from mine.
    threads.get(grp.g)?.msgs.push(m);
    await grpQueue(m);
    mine.push(m);
  }
  // The sends may still be running when grpQueue resolves, so the wires are awaited here. On
  // return the device is still Ana's, and a test has to call asBob before it receives anything.
  await vi.waitFor(() => expect(wires).toHaveLength(texts.length));
  return { wires, mine };
}

/** Bob's device, with the group as Ana made it. */
function asBob(edit?: (s: GroupState) => void): ReturnType<typeof gThreadMake> {
  // The order matters: the old device is wiped, the identity changes, and edit works on the copy
  // before the thread is built from it, so grp.s stays as Ana made it for later use.
  reset();
  setMe(bob.code);
  const s = copy(grp.s);
  edit?.(s);
  return gThreadMake(s);
}

test("a message from its author is stored once, its number kept, a replay adds nothing", async () => {
  const { wires } = await anaWrites(["Salut"]);
  const t = asBob();
  expect(await gTakeOne(grp.g, ana.code, wires[0])).toBe("taken");
  // The id is not in the wire: the receiver derives it from author, number and group, so two
  // copies of message 41 land on the same id whoever delivers them.
  const m = t.msgs.find((x) => x.mid === gMid(ana.code, 41, grp.g)) as MessageRecord & { text: string };
  expect(m.text).toBe("Salut");
  expect(m.from).toBe(ana.code);
  expect(gInRanges(t.grp?.rx[ana.code], 41)).toBe(true);
  // The replay passes the signature check again and stops at the held message, before the rate
  // limit, so repeats do not use up the author's allowance.
  expect(await gTakeOne(grp.g, ana.code, wires[0])).toEqual({ drop: "déjà là" });
  expect(t.msgs.filter((x) => x.kind === "note")).toHaveLength(1);
});

/** Session keys that know one iv form: "S…". */
function sessions(): void {
  // Without the ready flag grpTakeMsg answers "unsaved" before it looks at the envelope, and these
  // tests would prove nothing about the iv.
  setGrpReadyForTest(true);
  useSessionSeal({
    kxIv: (iv: unknown) => (typeof iv === "string" && iv.startsWith("S") ? {} : null),
  } as never);
}

const envOf = (iv: string, mid = "e1"): Envelope =>
  ({ mid, from: ana.code, iv, kind: "note" }) as unknown as Envelope;

test("an envelope under the pair seal is never taken; the same under session keys is", async () => {
  const { wires } = await anaWrites(["Salut"]);
  const t = asBob();
  sessions();
  // grpTakeMsg answers undefined both for a message it ignores and for one it took, so the
  // thread's content is what tells the two cases apart. The iv is checked before the envelope is
  // noted as seen.
  await grpTakeMsg(envOf("AAAAAAAAAAAAAAAA"), { gm: wires[0] } as never);
  expect(t.msgs).toHaveLength(0);
  await grpTakeMsg(envOf("S1", "e2"), { gm: wires[0] } as never);
  expect(t.msgs.filter((m) => m.kind === "note")).toHaveLength(1);
});

test("an envelope that could not be kept is taken when its sender offers it again", async () => {
  const { wires } = await anaWrites(["Salut"]);
  const t = asBob();
  sessions();
  // With the vault's key gone saveMsg fails, gStore takes the message out again and the answer is
  // "unsaved".
  dropDek();
  expect(await grpTakeMsg(envOf("S1"), { gm: wires[0] } as never)).toBe("unsaved");
  await openVaultForTest();
  const again = gThreadMake(t.grp as GroupState);
  sessions();
  // The envelope has the same sender and id as the first time. It gets through because the
  // "unsaved" path called gSeenForget; otherwise gSeenNote would treat it as a duplicate and it
  // would be lost.
  expect(await grpTakeMsg(envOf("S1"), { gm: wires[0] } as never)).toBeUndefined();
  expect(again.msgs.filter((m) => m.kind === "note")).toHaveLength(1);
});

// A row gives the change to Bob's state, the expected reason and the change to the wire. The
// changes are functions because the people do not exist yet when the table is built. The reasons
// follow the order of checks in gTakeOne: a changed body leaves the header intact, so it passes
// the signature and fails on its hash, while a changed hb breaks the signature before the missing
// media is noticed.
test.each<[string, (s: GroupState) => void, string, (gm: Record<string, unknown>) => void]>([
  ["an outsider's message", (s) => delete s.mem[ana.code], "auteur", () => {}],
  [
    "a removed author past his last number",
    (s) => {
      // His record moves to old, so his key is still known, but the leave gives 40 as his last
      // number: 41 is past it, no key is looked up and the author is refused.
      s.old[ana.code] = s.mem[ana.code];
      delete s.mem[ana.code];
      s.gone.x = { c: ana.code, at: 5, last: 40, d: null };
    },
    "auteur",
    () => {},
  ],
  ["a changed body", () => {}, "empreinte", (gm) => (gm.c = `${String(gm.c).slice(0, -4)}AAAA`)],
  ["a forged signature", () => {}, "signature", (gm) => (gm.s = `${"A".repeat(85)}w`)],
  ["a header naming a media it lacks", () => {}, "signature", (gm) => (gm.hb = "x".repeat(43))],
])("%s is dropped", async (_name, edit, why, tamper) => {
  const { wires } = await anaWrites(["Salut"]);
  // A shallow copy is enough, as the changes replace whole strings and do not reach into nested
  // values.
  const gm = { ...wires[0] };
  tamper(gm);
  const t = asBob(edit);
  expect(await gTakeOne(grp.g, ana.code, gm)).toEqual({ drop: why });
  expect(t.msgs.filter((x) => x.kind === "note")).toHaveLength(0);
  // A receipt would tell the author's device that the message arrived and stop its sends, so a
  // dropped copy must not queue one.
  expect(gOutQ.some((i) => i.body.op === "recu")).toBe(false);
});

// The last number can come from a leave in gone or a removal in out; lastOf reads both. With 41 in
// either, message 41 is still within bounds (41 <= 41) and gKnownSk supplies the key of the former
// member.
test.each<[string, (s: GroupState) => void]>([
  ["has left", (s) => (s.gone.x = { c: ana.code, at: 5, last: 41, d: null })],
  ["was removed by the admin", (s) => (s.out[ana.code] = 41)],
])("an author who %s: his message up to his last number is still taken", async (_how, was) => {
  const { wires } = await anaWrites(["Salut"]);
  asBob((s) => {
    s.old[ana.code] = s.mem[ana.code];
    delete s.mem[ana.code];
    was(s);
  });
  expect(await gTakeOne(grp.g, ana.code, wires[0])).toBe("taken");
});

// The second row adds nothing to the state: a record in old is enough to show that he was once
// away, even where no last number was kept.
test.each<[string, (s: GroupState) => void]>([
  ["a leave", (s) => (s.gone.x = { c: ana.code, at: 5, last: 40, d: null })],
  ["a removal", () => {}],
])(
  "back after %s, what an author signed before his return is dropped, no bad signature told",
  async (_how, was) => {
    const { wires } = await anaWrites(["Salut"]);
    const back = await member(grp.g, ana, ana.code);
    const t = asBob((s) => {
      s.old[ana.code] = s.mem[ana.code];
      // He rejoined at 1_700_000_000_001, one millisecond after the message was signed at
      // 1_700_000_000_000, which is the narrowest case of the rule h.at < ja.
      s.mem[ana.code] = { ...back.m, ja: 1_700_000_000_001 };
      was(s);
    });
    // Twice, because gBadSig writes its line at the second failure: a single pass would look right
    // even if the signature had been checked before the return date.
    for (let k = 0; k < 2; k++)
      expect(await gTakeOne(grp.g, ana.code, wires[0])).toEqual({ drop: "avant son retour" });
    expect(t.msgs.filter((m) => m.kind !== ("gev" as never))).toHaveLength(0);
    expect(t.msgs.some((m) => (m as { text?: string }).text?.includes("ne se vérifient pas"))).toBe(false);
  },
);

test("a copy handed on is taken only when asked of that member less than 2 minutes ago", async () => {
  const { wires } = await anaWrites(["Salut"]);
  asBob();
  expect(await gTakeOne(grp.g, cal.code, wires[0])).toEqual({ drop: "pas demandé" });
  // Replacing Date alone leaves timers and promises running, so the awaited crypto and storage
  // still finish.
  vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ["Date"] });
  // Asking with 41 says that number is already held, and askedOk wants a higher one: 41 > 41
  // fails. The next note replaces this one with 40, and then 41 qualifies.
  gAskNote(grp.g, cal.code, { [ana.code]: 41 });
  expect(await gTakeOne(grp.g, cal.code, wires[0])).toEqual({ drop: "pas demandé" });
  gAskNote(grp.g, cal.code, { [ana.code]: 40 });
  // Exactly 120_000 ms after the request is already too late, since the age must be strictly below
  // the limit; 119_999 ms is the last moment that passes. The refused tries leave no trace, so the
  // same wire can be offered again.
  vi.setSystemTime(1_800_000_000_000 + 120_000);
  expect(await gTakeOne(grp.g, cal.code, wires[0])).toEqual({ drop: "pas demandé" });
  vi.setSystemTime(1_800_000_000_000 + 119_999);
  expect(await gTakeOne(grp.g, cal.code, wires[0])).toBe("taken");
  // its author still gets a receipt, whoever handed it on
  await gRecuFlush();
  expect(gOutQ.some((i) => i.body.op === "recu")).toBe(true);
});

test("the 31st message of one author within a minute is refused, the line written once", async () => {
  const texts = Array.from({ length: 32 }, (_, i) => `m${i}`);
  const { wires } = await anaWrites(texts);
  const t = asBob();
  const got = [];
  // One after the other, so that the first 30 take the places in the window and the refusals fall
  // on the last two. Real time is used: the whole loop has to finish within the minute.
  for (const gm of wires) got.push(await gTakeOne(grp.g, ana.code, gm));
  expect(got.filter((r) => r === "taken")).toHaveLength(30);
  expect(got.slice(30)).toEqual([{ drop: "trop" }, { drop: "trop" }]);
  // Two refusals but one line, because gRateOk notes when it last wrote about this author and
  // stays quiet until the gap has passed.
  expect(t.msgs.filter((m) => m.kind === ("gev" as never)).map((m) => (m as { text?: string }).text)).toEqual(
    ["Ana envoie trop, ses messages sont en pause"],
  );
});

// The columns are the ranges before, the number added and the ranges after. Bounds are inclusive,
// so 3 closes the gap between [1, 2] and [4, 6] and leaves [1, 6], while 2 next to [5, 6] stands
// alone as [2, 2].
test.each<[string, Array<[number, number]>, number, Array<[number, number]>]>([
  ["inside", [[3, 5]], 4, [[3, 5]]],
  [
    "below, apart",
    [[5, 6]],
    2,
    [
      [2, 2],
      [5, 6],
    ],
  ],
  ["growing the high end", [[3, 5]], 6, [[3, 6]]],
  ["growing the low end", [[3, 5]], 2, [[2, 5]]],
  [
    "joining two",
    [
      [1, 2],
      [4, 6],
    ],
    3,
    [[1, 6]],
  ],
  [
    "between, apart",
    [
      [1, 2],
      [8, 9],
    ],
    5,
    [
      [1, 2],
      [5, 5],
      [8, 9],
    ],
  ],
])("a number %s", (_n, before, n, after) => {
  const s = gBlank(grp.g);
  // The pairs are copied because gAddRange moves their ends in place, which would otherwise alter
  // the table itself.
  s.rx.a = before.map((r) => [...r] as [number, number]);
  gAddRange(s, "a", n);
  expect(s.rx.a).toEqual(after);
});

test("past 1000 ranges the lowest gap closes and the highest stays", () => {
  const s = gBlank(grp.g);
  // Steps of 10 keep the numbers from touching, so 0, 10, up to 10_000 make 1001 ranges, one over
  // the bound. The last addition joins [0, 0] and [10, 10] into [0, 10], and from then on 1 to 9
  // count as held.
  for (let i = 0; i < 1001; i++) gAddRange(s, "a", i * 10);
  expect(s.rx.a).toHaveLength(1000);
  expect(s.rx.a[0]).toEqual([0, 10]);
  expect(s.rx.a[999]).toEqual([10_000, 10_000]);
});

test("a receipt clears its own signer only, and only when signed for him", async () => {
  const { mine } = await anaWrites(["Salut"]);
  const m = mine[0];
  const st = stampOf(m);
  const hh = st?.hh ?? "";
  // What a receipt signs: its label, the group, the author, the number, the header hash and the
  // signer's code. Changing any of them calls for another signature.
  const arr = (by: string) => [GL.recu, grp.g, ana.code, 41, hh, by];
  // Bob's key, signing as if he were Cal
  const forCal = await gSign(bobK.gk, arr(cal.code));
  // Bob sends a receipt made out in Cal's name with his own key. It must clear neither of them:
  // both stay in w, the list of those still to be reached.
  await gTakeRecu(bob.code, grp.g, { op: "recu", g: grp.g, l: [[41, hh, forCal]] });
  expect(Object.keys(st?.w ?? {}).sort()).toEqual([bob.code, cal.code].sort());
  const own = await gSign(bobK.gk, arr(bob.code));
  // The signature is good but the hash beside it is not that of Ana's message, so it confirms some
  // other version and Bob keeps waiting.
  await gTakeRecu(bob.code, grp.g, { op: "recu", g: grp.g, l: [[41, "other-hash", own]] });
  expect(st?.w?.[bob.code]).toBe(1);
  await gTakeRecu(bob.code, grp.g, { op: "recu", g: grp.g, l: [[41, hh, own]] });
  expect(st?.w?.[bob.code]).toBeUndefined();
  expect(st?.w?.[cal.code]).toBe(1);
  // The valid receipt does two things at once: it takes Bob out of w and records him in r with 1.
  // Cal is untouched.
  expect(st?.r?.[bob.code]).toBe(1);
});

test("the receipt Bob sends verifies at Ana's", async () => {
  const { wires, mine } = await anaWrites(["Salut"]);
  // Taken before asBob, whose reset empties threads; Ana's device is rebuilt from it further down.
  const anaState = threads.get(grp.g)?.grp;
  asBob();
  // Bob signs his receipts with his own private key, so it has to be imported before the flush.
  await gKeyImport(grp.g, bobK.jwk);
  expect(await gTakeOne(grp.g, ana.code, wires[0])).toBe("taken");
  // Receipts are gathered and leave together; the flush puts them in gOutQ now instead of later.
  // The item is picked out before the next reset.
  await gRecuFlush();
  const recu = gOutQ.find((i) => i.body.op === "recu" && i.to === ana.code);
  expect(recu).toBeTruthy();
  reset();
  setMe(ana.code);
  const t = gThreadMake(anaState as GroupState);
  t.msgs.push(mine[0]);
  await gTakeRecu(bob.code, grp.g, recu?.body as never);
  expect(stampOf(mine[0])?.r?.[bob.code]).toBe(1);
});

// The first number is the v the reader sends, the second what r then holds for him: 1 gives 2, 0
// gives 3. A plain receipt leaves 1, as the tests above show.
test.each([
  [1, 2],
  [0, 3],
])("a read with v %i marks the reader %i and stops the sends to him", async (v, r) => {
  const { mine } = await anaWrites(["Salut"]);
  const st = stampOf(mine[0]);
  gTakeLu(cal.code, grp.g, { op: "lu", g: grp.g, l: [41], v });
  expect(st?.r?.[cal.code]).toBe(r);
  expect(st?.w?.[cal.code]).toBeUndefined();
  // a code outside the list changes nothing
  gTakeLu((await person("Eve")).code, grp.g, { op: "lu", g: grp.g, l: [41], v });
  expect(Object.keys(st?.r ?? {})).toEqual([cal.code]);
});

/** Ana's own signed ephemeral note at `at`, Bob and Cal waiting for it. */
function anaEph(at: number, edit?: (s: GroupState) => void): { t: ThreadRecord; m: MessageRecord } {
  setMe(ana.code);
  const s = copy(grp.s);
  // Runs before the stamp is built, so a changed state is what the thread holds. The stamp is
  // written by hand and its signature is mere text: the note is Ana's own and these tests do not
  // verify it.
  edit?.(s);
  const t = gThreadMake(s);
  const m = {
    mid: "t-eph",
    peer: grp.g,
    from: ana.code,
    kind: "eph",
    at,
    text: "",
    gx: { a: ana.code, n: 41, at, L: s.L, s: "signed", hh: "h", w: { [bob.code]: 1, [cal.code]: 1 }, r: {} },
  } as unknown as MessageRecord;
  t.msgs.push(m);
  return { t, m };
}

// A row lists who reports a read and with which v, then whether the note must go. It goes once
// everyone it was meant for has reported, whatever the v. People are given by name because their
// codes are not known when the table is built.
test.each<[string, Array<[string, number]>, boolean, ((s: GroupState) => void)?]>([
  [
    "heard by both, one of them shown",
    [
      ["bob", 1],
      ["cal", 0],
    ],
    true,
  ],
  ["heard by one of two", [["bob", 0]], false],
  ["read by one, the other only received it", [["bob", 1]], false],
  [
    "heard by the one who was there; the other joined after it was signed",
    [["bob", 0]],
    true,
    (s) => {
      // Cal joined one millisecond after the note was signed, so it was never meant for him: Bob's
      // read alone completes the list, although w still names Cal.
      s.mem[cal.code] = { ...s.mem[cal.code], ja: 1_700_000_000_001 };
    },
  ],
])("my ephemeral note %s: deleted here %s", (_w, reads, gone, edit) => {
  const { t, m } = anaEph(1_700_000_000_000, edit);
  const codes: Record<string, string> = { bob: bob.code, cal: cal.code };
  for (const [who, v] of reads) gTakeLu(codes[who] as string, grp.g, { op: "lu", g: grp.g, l: [41], v });
  expect(t.msgs.includes(m)).toBe(!gone);
  expect(m.gone === true).toBe(gone);
});

// 604_800_000 ms is seven days. One millisecond over and the note is deleted, one second under and
// it stays, though nobody has read it in either case.
test.each([
  [604_800_000 + 1, true],
  [604_800_000 - 1000, false],
])("an ephemeral note signed %i ms before the tick is deleted: %s", (age, gone) => {
  const now = 1_800_000_000_000;
  const { t, m } = anaEph(now - age);
  // a member's note as well as mine
  const theirs = { ...m, mid: "t-eph2", from: bob.code, gx: { ...m.gx, a: bob.code } } as MessageRecord;
  t.msgs.push(theirs);
  // The tick gets the time as an argument, so no fake clock is needed.
  gMsgTick(t, now);
  expect(t.msgs.includes(m)).toBe(!gone);
  expect(t.msgs.includes(theirs)).toBe(!gone);
});

test("my reaction goes signed to each member, changes the target there, and leaves the pending list once all answered", async () => {
  const { wires, mine } = await anaWrites(["Salut"]);
  const target = mine[0];
  const rwires: Record<string, unknown>[] = [];
  setGroupSendForTest(async (to, kind, inner) => {
    // The envelope kind is added to the recorded wire so that it can be checked; it is no part of
    // the group message and is taken off again before Bob receives it.
    if (to === bob.code) rwires.push({ env: kind, ...(inner.gm as Record<string, unknown>) });
    return "ok";
  });
  grpReact(target, "👍");
  await vi.waitFor(() => expect(rwires).toHaveLength(1));
  expect(rwires[0].env).toBe("react");
  const s = threads.get(grp.g)?.grp as GroupState;
  // The reaction waits in rq, inside the group's state, so it survives when Ana's thread is
  // rebuilt from anaState below.
  expect(s.rq).toHaveLength(1);
  const anaState = s;
  // at Bob's: the message, then the reaction
  asBob();
  await gKeyImport(grp.g, bobK.jwk);
  const t = threads.get(grp.g);
  expect(await gTakeOne(grp.g, ana.code, wires[0])).toBe("taken");
  const { env: _e, ...gm } = rwires[0];
  expect(await gTakeOne(grp.g, ana.code, gm)).toBe("taken");
  // Finding the message by Ana's id shows that both devices agree on it; a reaction names its
  // target that way. Reactions are kept by the code of the member who made them.
  expect(t?.msgs.find((m) => m.mid === target.mid)?.rx).toEqual({ [ana.code]: "👍" });
  await gRecuFlush();
  const recu = gOutQ.find((i) => i.body.op === "recu" && i.to === ana.code);
  // back at Ana's: Bob's receipts clear him; Cal still waits
  reset();
  setMe(ana.code);
  const at = gThreadMake(anaState);
  at.msgs.push(target);
  await gTakeRecu(bob.code, grp.g, recu?.body as never);
  expect(anaState.rq).toHaveLength(1);
  // The entry stays in rq as long as somebody is left in w. Bob's receipts remove him, and Cal's
  // alone would now let it go.
  expect(stampOf(anaState.rq[0] as MessageRecord)?.w).toEqual({ [cal.code]: 1 });
});

test("a reaction that comes before its message waits uncounted, then applies once the message is here", async () => {
  const { wires, mine } = await anaWrites(["Salut"]);
  const rwires: Record<string, unknown>[] = [];
  setGroupSendForTest(async (to, _kind, inner) => {
    if (to === bob.code) rwires.push(inner.gm as Record<string, unknown>);
    return "ok";
  });
  grpReact(mine[0], "👍");
  await vi.waitFor(() => expect(rwires).toHaveLength(1));
  asBob();
  await gKeyImport(grp.g, bobK.jwk);
  const t = threads.get(grp.g);
  const rx = rwires[0];
  expect(await gTakeOne(grp.g, ana.code, rx)).toEqual({ drop: "réaction avant son message" });
  // Counting the number here would be fatal to the reaction: when Ana sent it again it would be
  // dropped as already held, and her message would never show it.
  expect(gInRanges(t?.grp?.rx[ana.code], rx.n as number)).toBe(false);
  await gRecuFlush();
  expect(gOutQ.filter((i) => i.body.op === "recu")).toEqual([]);
  // Ana sends it again after her message: it applies then
  expect(await gTakeOne(grp.g, ana.code, wires[0])).toBe("taken");
  expect(await gTakeOne(grp.g, ana.code, rx)).toBe("taken");
  expect(t?.msgs.find((m) => m.mid === mine[0].mid)?.rx).toEqual({ [ana.code]: "👍" });
  expect(gInRanges(t?.grp?.rx[ana.code], rx.n as number)).toBe(true);
});

test("a message that could not be saved is not counted and is taken when it comes again", async () => {
  const { wires } = await anaWrites(["Salut"]);
  const t = asBob();
  dropDek();
  expect(await gTakeOne(grp.g, ana.code, wires[0])).toBe("unsaved");
  // gStore adds the message and raises unread before it saves, so a failed save has to undo both.
  // The number joins the ranges after the save, which is why it is still free here.
  expect(t.msgs.filter((m) => m.kind === "note")).toHaveLength(0);
  expect(t.unread).toBe(0);
  expect(gInRanges(t.grp?.rx[ana.code], 41)).toBe(false);
  await openVaultForTest();
  // the vault opened again: the group comes back with what it holds
  const again = gThreadMake(t.grp as GroupState);
  // The very same wire as before: with no range and no held message to stop it, it goes through
  // like a first arrival.
  expect(await gTakeOne(grp.g, ana.code, wires[0])).toBe("taken");
  expect(again.msgs.filter((m) => m.kind === "note")).toHaveLength(1);
});

test("a photo arrives with its description cleaned and its bytes typed by it", async () => {
  setMe(ana.code);
  const s = copy(grp.s);
  s.seq = 41;
  const at = gThreadMake(s);
  await gKeyImport(grp.g, grp.admin.jwk);
  const wires: Record<string, unknown>[] = [];
  setGroupSendForTest(async (to, _k, inner) => {
    if (to === bob.code) wires.push(inner.gm as Record<string, unknown>);
    return "ok";
  });
  const photo = {
    mid: "t-img",
    peer: grp.g,
    from: ana.code,
    kind: "img",
    at: 1_700_000_000_000,
    text: "",
    pending: true,
    blob: new Blob([new Uint8Array(3000).fill(9)], { type: "image/png" }),
    img: { w: 4, h: 3, size: 3000, thumb: "javascript:alert(1)", mime: "image/png" },
  } as unknown as MessageRecord;
  at.msgs.push(photo);
  await grpQueue(photo);
  await vi.waitFor(() => expect(wires).toHaveLength(1));
  const t = asBob();
  const seen: unknown[] = [];
  // Replaces the page's own cleaner, which gStore looks up by name. Without one registered, a
  // photo is dropped as having no image.
  provideForTest("cleanImg", (o: unknown) => {
    seen.push(o);
    return { w: 4, h: 3, size: 3000, thumb: "", mime: "image/png" } as never;
  });
  expect(await gTakeOne(grp.g, ana.code, wires[0])).toBe("taken");
  const m = t.msgs.find((x) => x.kind === "img") as MessageRecord & { img: { thumb: string } };
  expect(seen).toHaveLength(1);
  // Ana's wire carried a thumb, and the empty one comes from the cleaner, so what is stored is its
  // answer and not the description as received.
  expect(m.img.thumb).toBe("");
  // The type comes from the cleaned description and is used because image/png is on the accepted
  // list; another value would become image/jpeg.
  expect(m.blob?.type).toBe("image/png");
  expect(m.blob?.size).toBe(3000);
});

/** Ana's edit of her message `target`: the wire Bob gets. */
async function anaEdits(target: MessageRecord, text: string): Promise<Record<string, unknown>> {
  // To be called while the device is still Ana's, before asBob, since grpEdit signs with her key
  // and takes her next number.
  const got: Record<string, unknown>[] = [];
  setGroupSendForTest(async (to, kind, inner) => {
    if (to === bob.code) got.push({ env: kind, ...(inner.gm as Record<string, unknown>) });
    return "ok";
  });
  expect(await grpEdit(target, text)).toBe(true);
  await vi.waitFor(() => expect(got).toHaveLength(1));
  const { env, ...gm } = got[0];
  // An edit travels in an envelope of kind "react"; the signed header inside is what says it is an
  // edit, and gStore goes by that.
  expect(env).toBe("react");
  return gm;
}

test("an edit that comes before its message waits uncounted, then applies once the message is here", async () => {
  const { wires, mine } = await anaWrites(["Salut"]);
  const ed = await anaEdits(mine[0], "Salut à tous");
  asBob();
  const t = threads.get(grp.g);
  const en = ed.n as number;
  // before its message: neither counted nor acknowledged, so Ana sends it again
  expect(await gTakeOne(grp.g, ana.code, ed)).toEqual({ drop: "modification avant son message" });
  expect(gInRanges(t?.grp?.rx[ana.code], en)).toBe(false);
  expect(await gTakeOne(grp.g, ana.code, wires[0])).toBe("taken");
  expect(await gTakeOne(grp.g, ana.code, ed)).toBe("taken");
  const m = t?.msgs.find((x) => x.mid === mine[0].mid) as MessageRecord & { gx: Record<string, unknown> };
  expect(m.text).toBe("Salut à tous");
  // The time shown for the edit is the one Ana signed, not the moment Bob received it.
  expect(m.edited).toBe(ed.at);
  // kept signed, to be handed on with the message
  expect((m.gx.ed as Record<string, unknown>).s).toBe(ed.s);
  expect(gInRanges(t?.grp?.rx[ana.code], en)).toBe(true);
  await gRecuFlush();
  const recu = gOutQ.filter((i) => i.body.op === "recu" && i.to === ana.code);
  // Looks for the number in the receipts as text, because the flush may put it in the same list as
  // the message's own.
  expect(JSON.stringify(recu.map((i) => i.body))).toContain(`${en}`);
});

test("an edit of another member's message is counted and acknowledged but changes nothing", async () => {
  const { wires, mine } = await anaWrites(["Salut"]);
  const ed = await anaEdits(mine[0], "Autre texte");
  asBob();
  const t = threads.get(grp.g);
  expect(await gTakeOne(grp.g, ana.code, wires[0])).toBe("taken");
  const m = t?.msgs.find((x) => x.mid === mine[0].mid) as MessageRecord;
  // the same id, now Cal's at Bob's: Ana may not change it
  m.from = cal.code;
  expect(await gTakeOne(grp.g, ana.code, ed)).toBe("taken");
  expect(m.text).toBe("Salut");
  // Its number is taken even though the text stays: left uncounted and without a receipt, an edit
  // that can never apply would keep being sent again.
  expect(gInRanges(t?.grp?.rx[ana.code], ed.n as number)).toBe(true);
});

test("a new message not shown here is told once, under its author's name", async () => {
  const calls: unknown[][] = [];
  // Without this gAnnounce finds no answer, counts it as off and tells nothing.
  provideForTest("notifOn", () => true);
  provideForTest("notifyGroupMsg", (...a: unknown[]) => void calls.push(a));
  const { wires } = await anaWrites(["Salut"]);
  asBob();
  expect(await gTakeOne(grp.g, ana.code, wires[0])).toBe("taken");
  expect(await gTakeOne(grp.g, ana.code, wires[0])).toEqual({ drop: "déjà là" });
  expect(calls).toHaveLength(1);
  // The second argument is the message record and is left out of the comparison. The others are
  // the group, the author's name, no mention of Bob, and "seen", since a text has no audio to
  // listen to.
  expect(calls[0].filter((_, i) => i !== 1)).toEqual([grp.g, "Ana", false, "seen"]);
});
