/*
 * Exercises the opening and sealing of envelopes under session keys on one side of a conversation,
 * while the fixtures play the other side with the same two chain keys. Before each test an epoch
 * is installed through the handshake's own install step, so the chains start at step 0 with a
 * stored row. Opening has two phases: kxOpen gives the content and leaves the key pending, then
 * commit says whether the message was kept. Sealing hands out a step only after the state holding
 * it is stored. Time moves only by the manual clock, and failing or slow writes are made by spying
 * on the store.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { bytesToB64url } from "./encoding";
import type { Envelope } from "./envelope";
import {
  A,
  B,
  head,
  kxPage,
  type ManualClock,
  manualClock,
  mkAt,
  peerOpen,
  peerSeal,
  randomKey,
  stateOf,
  storedIs,
  until,
} from "./fixtures/kx-peer";
import kv from "./fixtures/session-keys-vectors.json";
import { kxErr } from "./session-keys-core";
import { kxInstall } from "./session-keys-handshake";
import { kxHead, kxOpen, kxSeal } from "./session-keys-ratchet";
import { kxClose, kxLoad, kxPack, kxRows, kxUnpack } from "./session-keys-store";
import * as store from "./store";

const L = kv.labels.kx;
const EP = "EEEEEEEEEEEEEEEE";
let clock: ManualClock;
/** Alice's sending chain (Bob receives on it) and Bob's sending chain (Alice receives on it). */
let ab: Uint8Array;
let ba: Uint8Array;

beforeEach(async () => {
  clock = manualClock();
  await kxPage("bob");
  ab = randomKey();
  ba = randomKey();
  // Copies are handed over because the installed state keeps the arrays it gets and may wipe them.
  // The originals must stay at step 0 so that the fixtures can compute any step from them.
  expect(await kxInstall(A, EP, "r", ba.slice(), ab.slice())).toBe(true);
});
afterEach(() => {
  // Several tests leave a spy on idbPut; one left failing would also break the install that
  // precedes the next test.
  vi.restoreAllMocks();
});

/**
 * Seals step n straight from the start of the chain, so steps can be made in any order and skipped
 * at will without touching the state under test.
 */
const sealStep = (n: number, mid = `m-${n}`, text = `texte ${n}`) =>
  peerSeal(L, ab, EP, n, head(mid), { text, name: "Ana" });

/**
 * Turns an outcome into one word: "ouvert" when the promise resolves, the error's kx code when it
 * has one, "autre" for any other failure. An open that succeeds here is not committed.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "ouvert";
  } catch (e) {
    return (e as { kx?: string }).kx ?? "autre";
  }
}

/**
 * Opens a clone so that the same envelope can be presented again untouched. Passing false for ok
 * plays a message that was opened but could not be stored.
 */
async function openCommit(env: Envelope, ok = true): Promise<unknown> {
  const r = await kxOpen(structuredClone(env));
  await r.commit(ok);
  return r.res;
}

const cur = () => stateOf(A)?.cur;

/** The page closes and opens again: memory goes, the rows load. */
async function restart(): Promise<void> {
  kxClose();
  await kxLoad();
}

describe("opening", () => {
  test("steps 0, 2, 1: 0 from the chain, 2 sets 1 aside, 1 opens from it; every key is gone after its commit", async () => {
    expect(await openCommit(await sealStep(0))).toMatchObject({ text: "texte 0" });
    expect(cur()?.rn).toBe(1);
    expect(await openCommit(await sealStep(2))).toMatchObject({ text: "texte 2" });
    // Step 2 arrives while rn is 1, so the key of step 1 is set aside and rn goes to 3, one past
    // the step opened.
    expect([...(cur()?.skip.keys() ?? [])]).toEqual([1]);
    expect(cur()?.rn).toBe(3);
    expect(await openCommit(await sealStep(1))).toMatchObject({ text: "texte 1" });
    expect(cur()?.skip.size).toBe(0);
    expect(cur()?.pend.size).toBe(0);
  });

  test("500 ahead opens and sets 500 keys aside; 501 ahead is refused with loin", async () => {
    // With rn at 0, step 501 would need 501 keys set aside, 0 to 500. The refusal must not move
    // the chain: step 500 then still opens from 0, leaving keys 0 to 499 and rn at 501.
    expect(await codeOf(kxOpen(await sealStep(501)))).toBe("loin");
    expect(await openCommit(await sealStep(500))).toMatchObject({ text: "texte 500" });
    expect(cur()?.skip.size).toBe(500);
    expect(cur()?.rn).toBe(501);
  });

  test("a tampered envelope is illisible and leaves chain, skipped and pending keys as they were", async () => {
    await openCommit(await sealStep(2));
    const before = kxPack(stateOf(A) as NonNullable<ReturnType<typeof stateOf>>);
    // After step 2, keys 0 and 1 are set aside and rn is 3. So 1 tries a skipped key, 3 the very
    // next step, and 40 a jump that would set aside 37 more keys, 3 to 39, if it were kept.
    for (const n of [1, 3, 40]) {
      const env = await sealStep(n);
      const cases: Array<Partial<Envelope>> = [{ kind: "eph" }, { mid: "autre" }, { index: 2 }, { total: 3 }];
      for (const c of cases) expect(await codeOf(kxOpen({ ...env, ...c }))).toBe("illisible");
      const bytes = atob(env.audio);
      // Flips the lowest bit of the first sealed byte; the head stays intact, so the refusal comes
      // from the content alone.
      const flip = btoa(String.fromCharCode(bytes.charCodeAt(0) ^ 1) + bytes.slice(1));
      expect(await codeOf(kxOpen({ ...env, audio: flip }))).toBe("illisible");
    }
    expect(kxPack(stateOf(A) as NonNullable<ReturnType<typeof stateOf>>)).toEqual(before);
  });

  test("the same envelope after its commit is déjà; after a reload, perdue", async () => {
    const env = await sealStep(0);
    await openCommit(env);
    expect(await codeOf(kxOpen(structuredClone(env)))).toBe("déjà");
    // The committed state must be in the row before the restart; an older row would still have rn
    // at 0 and step 0 would open again. Once reloaded, the step is behind rn with no key left,
    // which reads as "perdue", since the memory that gave "déjà" went with the close.
    await until(() => storedIs(A), "the stored state");
    await restart();
    expect(await codeOf(kxOpen(structuredClone(env)))).toBe("perdue");
  });

  test("a message opened but not stored (commit false) opens again from its copy", async () => {
    const env = await sealStep(0);
    expect(await openCommit(env, false)).toMatchObject({ text: "texte 0" });
    // A commit with false moves the pending key among the skipped ones, which is where the second
    // opening finds it.
    expect([...(cur()?.skip.keys() ?? [])]).toEqual([0]);
    expect(await openCommit(env)).toMatchObject({ text: "texte 0" });
    expect(await codeOf(kxOpen(structuredClone(env)))).toBe("déjà");
  });

  test("a crash between opening and commit: after the restart the copy opens again", async () => {
    const env = await sealStep(0);
    await kxOpen(structuredClone(env));
    // the open itself writes nothing: the row is the installed epoch's
    await until(async () => (await kxRows()).some((r) => r.key === A), "the stored epoch");
    await restart();
    expect(await openCommit(env)).toMatchObject({ text: "texte 0" });
  });

  test("a pending key survives a reload even behind 1 000 skipped keys", async () => {
    await openCommit(await sealStep(500));
    await openCommit(await sealStep(1001));
    // Step 500 sets aside keys 0 to 499 and moves rn to 501; step 1001 then sets aside 501 to
    // 1000, another 500.
    expect(cur()?.skip.size).toBe(1000);
    // opened, not committed: what the next write of the state stores
    const env = await sealStep(1002);
    const r = await kxOpen(structuredClone(env));
    expect(r.res).toMatchObject({ text: "texte 1002" });
    const s = kxUnpack(
      JSON.parse(JSON.stringify(kxPack(stateOf(A) as NonNullable<ReturnType<typeof stateOf>>))),
    );
    // Packing stores the pending key as a skipped one. The total stays at 1 000, so an older key
    // gave way to it; losing 1002 instead would make a message that was never committed unreadable
    // after a reload.
    expect(s?.cur?.skip.has(1002)).toBe(true);
    expect(s?.cur?.skip.size).toBe(1000);
  });

  test.each([
    ["the text 2", "2", 2],
    ["a text that is no number", "deux", 0],
    ["an infinite number", Number.POSITIVE_INFINITY, 0],
    ["nothing", undefined, 0],
  ])("an index given as %s is bound as the number %i", (_w, index, n) => {
    const e = { ...head("m"), index: index as number };
    expect(new TextDecoder().decode(kxHead(e, EP, 4))).toBe(
      new TextDecoder().decode(kxHead({ ...head("m"), index: n }, EP, 4)),
    );
  });

  test("a commit wipes the message key; every computed step is wiped once it served", async () => {
    const env = await sealStep(1);
    const r = await kxOpen(structuredClone(env));
    // The references are taken before the commit, which drops the entries from the maps. They
    // point at the live arrays, so zeros seen later prove a wipe in place.
    const pending = cur()?.pend.get(1)?.k as Uint8Array;
    const skipped = cur()?.skip.get(0)?.k as Uint8Array;
    // Shows that the key held real bytes of step 0, without which the later check for zeros would
    // prove nothing.
    expect(bytesToB64url(skipped)).toBe(bytesToB64url(await mkAt(ab, 0)));
    await r.commit(true);
    expect(pending.every((x) => x === 0)).toBe(true);
    await openCommit(await sealStep(0));
    expect(skipped.every((x) => x === 0)).toBe(true);
  });
});

describe("sending", () => {
  test("each envelope takes the next step, stored before it serves; the other end opens them", async () => {
    const envs: Envelope[] = [];
    for (const i of [0, 1, 2]) envs.push(await kxSeal(head(`s-${i}`, "note", B, A), { text: `à toi ${i}` }));
    expect(envs.map((e) => e.iv?.split(".").slice(0, 3).join("."))).toEqual([
      `3.${EP}.0`,
      `3.${EP}.1`,
      `3.${EP}.2`,
    ]);
    for (const [i, e] of envs.entries()) expect(await peerOpen(L, ba, e)).toEqual({ text: `à toi ${i}` });
    expect(cur()?.sn).toBe(3);
  });

  test("a failing write refuses the step with rangement and no step is taken for 3 s", async () => {
    const put = vi.spyOn(store, "idbPut").mockRejectedValue(new Error("QuotaExceededError"));
    expect(await codeOf(kxSeal(head("s-0", "note", B, A), { text: "x" }))).toBe("rangement");
    const sn = cur()?.sn;
    // The store works again from here, so the refusal at 2999 ms can come only from the pause. The
    // step counter is read after the failure and must not move during that pause.
    put.mockRestore();
    await clock.advance(2999);
    expect(await codeOf(kxSeal(head("s-1", "note", B, A), { text: "x" }))).toBe("rangement");
    expect(cur()?.sn).toBe(sn);
    await clock.advance(2);
    expect(await codeOf(kxSeal(head("s-2", "note", B, A), { text: "x" }))).toBe("ouvert");
  });

  test("ten steps taken while one write runs cause exactly one further write, holding all ten", async () => {
    let release!: () => void;
    const gate = new Promise<void>((ok) => {
      release = ok;
    });
    // Kept before the spy is set, so that the mock can reach the true write without calling
    // itself.
    const real = store.idbPut;
    const puts: unknown[] = [];
    vi.spyOn(store, "idbPut").mockImplementation(async (k, v, s) => {
      puts.push(v);
      if (puts.length === 1) await gate;
      return real(k, v, s);
    });
    const first = kxSeal(head("s-0", "note", B, A), { text: "0" });
    await until(() => puts.length === 1, "the first write");
    const rest = Array.from({ length: 10 }, (_, i) =>
      kxSeal(head(`s-${i + 1}`, "note", B, A), { text: "x" }),
    );
    // All ten steps must be taken before the first write is released, otherwise the next write
    // could start with only some of them and a third would follow. Steps 0 to 10 are then out, so
    // sn is 11.
    await until(() => cur()?.sn === 11, "the ten further steps");
    release();
    await Promise.all([first, ...rest]);
    expect(puts).toHaveLength(2);
    expect(cur()?.sn).toBe(11);
  });

  test("a shared write that fails refuses exactly the steps it held; the step stored before serves", async () => {
    let release!: () => void;
    const gate = new Promise<void>((ok) => {
      release = ok;
    });
    const real = store.idbPut;
    let n = 0;
    vi.spyOn(store, "idbPut").mockImplementation(async (k, v, s) => {
      n++;
      if (n === 1) {
        await gate;
        return real(k, v, s);
      }
      // The first write succeeds once released; the one shared by the three later steps fails, and
      // is not tried again, as the count of 2 shows.
      throw new Error("QuotaExceededError");
    });
    const first = codeOf(kxSeal(head("s-0", "note", B, A), { text: "0" }));
    await until(() => n === 1, "the first write");
    const rest = Array.from({ length: 3 }, (_, i) =>
      codeOf(kxSeal(head(`s-${i + 1}`, "note", B, A), { text: "x" })),
    );
    await until(() => cur()?.sn === 4, "the three further steps");
    release();
    expect(await Promise.all([first, ...rest])).toEqual(["ouvert", "rangement", "rangement", "rangement"]);
    expect(n).toBe(2);
  });

  test("without a current epoch the step is refused with aucune", async () => {
    // The addressee is a code for which no epoch was installed.
    expect(await codeOf(kxSeal(head("s", "note", B, "x".repeat(87)), {}))).toBe("aucune");
    expect(kxErr("aucune").message).toBe("clé de séance : aucune");
  });
});

describe("lifetimes", () => {
  test("an envelope under the replaced epoch opens 14 minutes after the rotation, not 16", async () => {
    // A second step is sealed for the late try because reusing the first would give "déjà".
    // Opening step 0 makes step 1 the next in line, so only the age of the replaced epoch can
    // refuse it.
    const late14 = await sealStep(0, "late-14");
    const late16 = await sealStep(1, "late-16");
    expect(await kxInstall(A, "FFFFFFFFFFFFFFFF", "r", randomKey(), randomKey())).toBe(true);
    await clock.advance(14 * 60_000);
    expect(await openCommit(late14)).toMatchObject({ text: "texte 0" });
    await clock.advance(2 * 60_000);
    expect(await codeOf(kxOpen(late16))).toBe("inconnue");
  });

  test("skipped keys expire after 15 minutes; the cap keeps the 1 000 newest over all epochs", async () => {
    await openCommit(await sealStep(500));
    expect(await kxInstall(A, "FFFFFFFFFFFFFFFF", "r", randomKey(), randomKey())).toBe(true);
    await clock.advance(60_000);
    const ck2 = randomKey();
    expect(await kxInstall(A, "GGGGGGGGGGGGGGGG", "r", randomKey(), ck2.slice())).toBe(true);
    await openCommit(await peerSeal(L, ck2, "GGGGGGGGGGGGGGGG", 500, head("g"), { text: "g" }));
    // Step 500 brought the total to 1 000, half in each epoch. With rn at 501, step 700 sets aside
    // 501 to 699, which is 199 more, so 199 keys have to go.
    await openCommit(await peerSeal(L, ck2, "GGGGGGGGGGGGGGGG", 700, head("h"), { text: "h" }));
    const s = stateOf(A);
    const count = (s?.cur?.skip.size ?? 0) + (s?.old.reduce((n, o) => n + o.skip.size, 0) ?? 0);
    expect(count).toBe(1000);
    // the oldest went first: the first epoch's 500, set aside a minute earlier, lost 199
    expect(s?.old.find((o) => o.ep === EP)?.skip.size).toBe(301);
    await clock.advance(15 * 60_000 + 1);
    // Step 3 is behind rn, so it could open only from its skipped key, and that key has just
    // expired.
    expect(await codeOf(kxOpen(await peerSeal(L, ck2, "GGGGGGGGGGGGGGGG", 3, head("z"), {})))).toBe("perdue");
  });
});
