/*
 * Checks that sealed envelopes open only as sealed, that taken message keys survive or are
 * forgotten as their messages are stored, and that a plugged-in session seal is chosen when it
 * should be. Tests switch accounts with `become`, because `pairKey` works from the current code
 * and private key: a test seals as Alice, then becomes Bob to open. The derived-key cache, the
 * taken keys and the plugged-in seal are module state, so tests reset or unplug them where a
 * leftover would change a result.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getMe, kv, setMyName } from "../core/index";
import { bufB64, utf8 } from "./encoding";
import {
  dropPairKeys,
  type Envelope,
  forgetSeen,
  hasSeen,
  keepSeen,
  loadSeen,
  markSeen,
  openFor,
  openOld,
  pairKey,
  persistSeen,
  resetSeenForTest,
  SEAL,
  sealCtl,
  sealFor,
  sealHead,
  sealOld,
  useSessionSeal,
} from "./envelope";
import { become, vectors } from "./fixtures/become";
import type { MemStorage } from "./fixtures/mem-storage";
import { pubChange } from "./identity";

const A = vectors.codes.alice;
const B = vectors.codes.bob;

/**
 * A fresh object per call matters: `sealOld` writes the iv, key and ciphertext into the envelope
 * it is given.
 */
function header(over: Partial<Envelope> = {}): Envelope {
  return {
    mid: "m-1",
    kind: "note",
    from: A,
    fromName: "",
    to: B,
    group: "take-1",
    index: 1,
    total: 2,
    dur: 0,
    peaks: [],
    groupDur: 0,
    enc: 0,
    audio: "",
    ...over,
  };
}

describe("pinned vectors", () => {
  test("the label and additional data", () => {
    expect(SEAL).toBe(vectors.seal);
    // Compared as text, so a change in field order or number formatting shows up here. Either one
    // would change the additional data and stop existing envelopes from opening.
    expect(new TextDecoder().decode(sealHead(vectors.pair.env))).toBe(vectors.pair.aad);
  });

  test("an envelope sealed from Alice to Bob opens at Bob to the pinned body", async () => {
    await become(vectors.bob);
    expect(getMe()).toBe(B);
    expect(await openOld(structuredClone(vectors.pair.env) as Envelope)).toEqual(vectors.pair.body);
  });
});

describe("the pair seal", () => {
  test("A to B opens at B; B's own envelope to A does not pass as A's to B", async () => {
    await become(vectors.alice);
    const env = await sealOld(header(), { text: "bonjour" });
    expect(env).toMatchObject({
      enc: 1,
      spub: { kty: "EC", crv: "P-256", x: vectors.alice.x, y: vectors.alice.y },
    });
    // 12 iv bytes make 16 base64 characters, without padding.
    expect(env.iv).toHaveLength(16);
    const back = await sealOld(header({ from: A, to: B, kind: "eph" }), { text: "x" });

    await become(vectors.bob);
    expect(await openFor(structuredClone(env))).toEqual({ text: "bonjour" });
    const reply = await sealOld(header({ from: B, to: A }), { text: "salut" });
    // the same bytes claimed as A → B: another direction's key
    await expect(openOld({ ...reply, from: A, to: B })).rejects.toThrow();
    expect(await openOld(back)).toEqual({ text: "x" });
  });

  // These fail at different points. A changed kind, mid, group, index or total no longer matches
  // the additional data; `to` set to A leaves neither code Bob's, so `pairKey` refuses before
  // decrypting; an iv must decode to 12 bytes to be tried at all.
  const bound: Array<[string, (e: Envelope) => void]> = [
    ["kind", (e) => (e.kind = "eph")],
    ["mid", (e) => (e.mid = "m-2")],
    ["from", (e) => (e.from = B)],
    ["to", (e) => (e.to = A)],
    ["group", (e) => (e.group = "take-2")],
    ["index", (e) => (e.index = 5)],
    ["total", (e) => (e.total = 9)],
    ["ciphertext", (e) => (e.audio = flipB64(e.audio))],
    ["iv", (e) => (e.iv = flipB64(e.iv ?? ""))],
    ["truncated ciphertext", (e) => (e.audio = e.audio.slice(0, -8))],
    ["damaged base64", (e) => (e.audio = `*${e.audio.slice(1)}`)],
    ["iv of the session form but not valid", (e) => (e.iv = "3.abc.1.xyz")],
  ];
  // None of these is in `headFields`, so a successful opening says nothing about their values.
  // `spub` can go because the key comes from the `from` code through `pubOfId`.
  const free: Array<[string, (e: Envelope) => void]> = [
    ["fromName", (e) => (e.fromName = "Mallory")],
    ["dur", (e) => (e.dur = 99)],
    ["peaks", (e) => (e.peaks = [1])],
    ["groupDur", (e) => (e.groupDur = 7)],
    ["at", (e) => (e.at = 5)],
    ["spub", (e) => (e.spub = undefined)],
  ];

  test.each(bound)("changing %s after sealing makes the opening fail", async (_f, change) => {
    await become(vectors.bob);
    // The vectors are shared by the tests, so the change is made on a copy.
    const env = structuredClone(vectors.pair.env) as Envelope;
    change(env);
    await expect(openOld(env)).rejects.toThrow();
  });

  test.each(free)("changing %s does not", async (_f, change) => {
    await become(vectors.bob);
    const env = structuredClone(vectors.pair.env) as Envelope;
    change(env);
    expect(await openOld(env)).toEqual(vectors.pair.body);
  });

  test.each([
    ["2", 2],
    [null, 0],
    ["x", 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
  ])("an index of %j binds as %j", (given, as) => {
    // An undefined index overrides the default 1 in the spread, then becomes NaN in `Number` and
    // so 0. Null gives 0 directly.
    const a = sealHead(header({ index: given as unknown as number }));
    expect(a).toEqual(sealHead(header({ index: as })));
  });

  // Each text decrypts correctly, so the error comes from the body check: "null" parses but is
  // falsy, "5" is not an object, "[1]" is an array, and "not json" fails to parse.
  test.each(["null", "5", "[1]", "not json"])("a body that decrypts to %s fails with sceau", async (text) => {
    await become(vectors.bob);
    const env = header();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: sealHead(env) },
      await pairKey(A, B),
      utf8(text),
    );
    // `enc`, `iv` and `audio` are outside the additional data, so adding them after `sealHead`
    // leaves it matching.
    await expect(openOld({ ...env, enc: 1, iv: bufB64(iv), audio: bufB64(ct) })).rejects.toThrow(/^sceau$/);
  });

  test("a key for two codes neither of which is mine, or an invalid code: clé", async () => {
    await become(vectors.alice);
    await expect(pairKey(B, B)).rejects.toThrow(/^clé$/);
    await expect(pairKey(A, "x".repeat(87))).rejects.toThrow(/^clé$/);
  });

  test("a code whose point is off the curve is refused, and a later call starts again", async () => {
    await become(vectors.alice);
    const off = `${B.slice(0, 85)}${B[85] === "A" ? "B" : "A"}${B[86]}`;
    await expect(pairKey(A, off)).rejects.toThrow();
    await expect(pairKey(A, off)).rejects.toThrow();
    // The ECDH secret is cached by `x` alone, so a code differing only in `y` shares B's slot. A
    // rejected promise left there would make this good pair fail too.
    expect(await pairKey(A, B)).toBeTruthy();
  });

  test("the ECDH secret is derived once per contact key, and again once the conversation is bound to a key", async () => {
    await become(vectors.alice);
    const spy = vi.spyOn(crypto.subtle, "deriveBits");
    await pairKey(A, B);
    await pairKey(B, A);
    expect(spy).toHaveBeenCalledTimes(1);
    dropPairKeys();
    await pairKey(A, B);
    expect(pubChange(null, B)).not.toBeNull();
    // Asks for B to A because A to B is already cached under its label, and a label hit returns
    // before the secret is looked up. The count goes 1, then 2 after `dropPairKeys`, then 3 here.
    await pairKey(B, A);
    expect(spy).toHaveBeenCalledTimes(3);
    spy.mockRestore();
  });

  test("a control carries my name inside the seal, whatever its body says", async () => {
    await become(vectors.alice);
    setMyName("Alice");
    const env = await sealCtl(B, "read", "r-1", { ref: "m-1", name: "Mallory" });
    expect(env).toMatchObject({ from: A, to: B, fromName: "", index: 0, total: 0, group: "", peaks: [] });
    await become(vectors.bob);
    // `sealCtl` spreads the body first and sets `name` last, so the caller's "Mallory" is
    // overwritten.
    expect(await openFor(env)).toEqual({ ref: "m-1", name: "Alice" });
  });
});

describe("taken message keys", () => {
  let ls: MemStorage;
  beforeEach(async () => {
    ls = await become(vectors.alice);
  });
  const stored = () => JSON.parse(kv.get("orvane-seen") ?? "[]") as string[];

  test("a new key is held in memory only until its message is stored", () => {
    expect(markSeen(`${B}|m-1`)).toBe(true);
    expect(markSeen(`${B}|m-1`)).toBe(false);
    expect(markSeen("")).toBe(false);
    expect(stored()).toEqual([]);
    expect(keepSeen(`${B}|m-1`)).toBe(true);
    expect(stored()).toEqual([`${B}|m-1`]);
  });

  test("a key whose message could not be stored is forgotten, so the copy sent again is taken", () => {
    markSeen(`${B}|m-2`);
    forgetSeen(`${B}|m-2`);
    expect(hasSeen(`${B}|m-2`)).toBe(false);
    expect(markSeen(`${B}|m-2`)).toBe(true);
  });

  test("a kept key is never forgotten by a later failure", () => {
    markSeen("k");
    keepSeen("k");
    // `forgetSeen` deletes only keys whose value is still false; `keepSeen` has set this one to
    // true.
    forgetSeen("k");
    expect(hasSeen("k")).toBe(true);
  });

  test("the 501st key trims the set to the 400 most recent, in memory and in storage", () => {
    // The trim runs once, at i = 501: 501 exceeds 500, so 501 - 400 = 101 keys go, oldest first.
    // That removes k1 to k101 and leaves k102 to k501.
    for (let i = 1; i <= 501; i++) {
      markSeen(`k${i}`);
      keepSeen(`k${i}`);
    }
    const list = stored();
    expect(list).toHaveLength(400);
    expect(list[0]).toBe("k102");
    expect(list[399]).toBe("k501");
    expect(markSeen("k101")).toBe(true);
    expect(markSeen("k102")).toBe(false);
  });

  test("keys stored by an earlier run count as taken from the first use on", () => {
    kv.set("orvane-seen", JSON.stringify([`${B}|old`]));
    // The stored list is read at first use, so the loaded flag must be cleared for `markSeen` to
    // read what was just written.
    resetSeenForTest();
    expect(markSeen(`${B}|old`)).toBe(false);
    expect(markSeen(`${B}|new`)).toBe(true);
  });

  test("loading ignores a malformed value; a full storage reports false", () => {
    kv.set("orvane-seen", "{oops");
    loadSeen();
    // A direct `loadSeen` reads again even after an earlier load, and adds to the set without
    // clearing it. The number 5 is skipped and its neighbours are kept.
    kv.set("orvane-seen", JSON.stringify(["a|1", 5, "b|2"]));
    loadSeen();
    expect(markSeen("a|1")).toBe(false);
    expect(markSeen("b|2")).toBe(false);
    ls.failIn = 0;
    expect(persistSeen()).toBe(false);
  });
});

function flipB64(t: string): string {
  // Swapping one base64 letter for another keeps the length and still decodes, so a flipped iv
  // remains 12 bytes and it is the AES-GCM check that fails.
  const i = 2;
  const c = t[i] === "A" ? "B" : "A";
  return t.slice(0, i) + c + t.slice(i + 1);
}

describe("the session-key seal, when plugged in", () => {
  // Encrypts nothing: `kxSeal` only stamps an iv that `kxIv` recognises, and the log records which
  // calls were made and in what order.
  function fake(how: "old" | "now" | "wait", ensure = "ok") {
    const log: string[] = [];
    useSessionSeal({
      kxHow: () => how,
      kxEnsure: async () => ensure,
      kxSeal: async (env) => {
        log.push("kxSeal");
        return { ...env, enc: 1, iv: "3.e.1.i" };
      },
      kxIv: (iv) => typeof iv === "string" && iv.startsWith("3.e."),
      kxOpen: async () => ({ body: { text: "s" }, commit: (stored) => log.push(`commit ${stored}`) }),
    });
    return log;
  }
  afterEach(() => useSessionSeal(null));

  // The second value counts only for "wait", the one case where `sealFor` calls `kxEnsure`; "fb"
  // then sends it back to the pair seal.
  test.each([
    ["old", "ok", "pair"],
    ["now", "ok", "kx"],
    ["wait", "ok", "kx"],
    ["wait", "fb", "pair"],
  ] as const)("kxHow %s, epoch %s: sealed under the %s seal", async (how, ensure, want) => {
    await become(vectors.alice);
    const log = fake(how, ensure);
    const env = await sealFor(header(), { text: "x" });
    expect(log.includes("kxSeal")).toBe(want === "kx");
    // Base64 has no dot, so a random pair-seal iv cannot start with "3." by chance.
    expect(env.iv?.startsWith("3.")).toBe(want === "kx");
  });

  test("no epoch in time: pas d’époque, nothing sealed", async () => {
    await become(vectors.alice);
    const log = fake("wait", "no");
    await expect(sealFor(header(), { text: "x" })).rejects.toThrow("pas d’époque");
    expect(log).toEqual([]);
  });

  test("opening hands the commit to a caller that holds it, else commits at once", async () => {
    await become(vectors.bob);
    const log = fake("now");
    const hold: { commit?: (stored: boolean) => void } = {};
    const env = { ...header(), iv: "3.e.1.i", enc: 1, audio: "x" };
    expect(await openFor(env, hold)).toEqual({ text: "s" });
    // With a hold, `openFor` only hands over `commit`; the caller must call it once it knows
    // whether the message was stored.
    expect(log).toEqual([]);
    hold.commit?.(false);
    expect(log).toEqual(["commit false"]);
    // Without a hold, `commit(true)` is awaited before the body is returned, so the log already
    // has it here.
    await openFor(env);
    expect(log).toEqual(["commit false", "commit true"]);
  });
});
