/*
 * Runs the account copy protocol between a sending and a receiving session held in memory, and
 * checks what ends up in the receiving stores. The whole-copy tests plan first, then run the
 * sender, and wait for `got`, which is set once the receiver's final answer has come back over the
 * channel. The fault tests skip the channel and hand frames straight to the receiver, so that a
 * refused frame shows up as a rejected promise. The last group plugs a fake phone in as the source
 * of file bytes, and has to unplug it afterwards.
 */
import { describe, expect, test, vi } from "vitest";
import { fakePhone } from "../../core/fixtures/phone-fake";
import { bufB64, usePhone } from "../../core/index";
import vectors from "../../secure/fixtures/vectors.json";
import { isId } from "../../secure/index";
import { type MemEnv, memEnv, openWith, putMsg } from "../fixtures/copy-env";
import { memPair } from "../fixtures/mem-dc";
import { xfDevText } from "./carry";
import { type TransferSession, type XfHeader, xfDc, xfSession } from "./channel";
import { xfInTake, xfOutCopyTake, xfOutRun, xfPlan } from "./copy";

const A = vectors.codes.alice;
const bytes = (n: number, v = 7) => new Uint8Array(n).fill(v);

/**
 * Links two sessions over an in-memory channel pair. Both import the same AES-GCM key as `kd`,
 * without which neither could open the other's frames. `ends` gathers broken links, cuts and
 * heads, so a test can prove that a copy finished without a hidden failure.
 */
async function pair(envA: MemEnv, envB: MemEnv) {
  const kd = await crypto.subtle.importKey("raw", new Uint8Array(32).fill(3), "AES-GCM", false, [
    "encrypt",
    "decrypt",
  ]);
  const dcs = memPair();
  const ends = { out: [] as string[], inn: [] as string[], cuts: [] as string[], heads: 0 };
  const out: TransferSession = xfSession("out", { kd, onBroken: (e) => void ends.out.push(e) });
  const inn: TransferSession = xfSession("in", { kd, onBroken: (e) => void ends.inn.push(e) });
  // Frames coming back to the sender, such as acknowledgements, go through this handler; a run
  // that waits for one depends on it.
  out.take = (h) => {
    xfOutCopyTake(out, envA, h);
  };
  inn.take = (h, b) =>
    xfInTake(inn, envB, h, b, {
      cut: (w) => void ends.cuts.push(w),
      head: () => {
        ends.heads += 1;
      },
      bye: () => {},
      devText: xfDevText,
      isId,
    });
  // The handlers are set before the channels are attached, so no frame can arrive at a session
  // that has nothing to take it.
  xfDc(out, dcs[0]);
  xfDc(inn, dcs[1]);
  return { out, inn, dcs, ends };
}

describe("a whole copy", () => {
  test("texts, a photo, a file in chunks, a video left here and a damaged photo arrive counted exactly", async () => {
    const a = await memEnv();
    const b = await memEnv();
    await putMsg(a, "m1", { mid: "1", peer: "C", kind: "text", at: 30 });
    await putMsg(
      a,
      "m2",
      { mid: "2", peer: "C", kind: "img", at: 10, audio: "m2", img: { size: 5 } },
      { m2: bytes(5) },
    );
    await putMsg(
      a,
      "m3",
      { mid: "3", peer: "C", kind: "file", at: 5, fnext: 2, file: { size: 40_000 } },
      {
        "m3-c0": bytes(32_000, 1),
        "m3-c1": bytes(8_000, 2),
      },
    );
    await putMsg(
      a,
      "m4",
      { mid: "4", peer: "C", kind: "vid", at: 1, audio: "m4", vid: { size: 9 } },
      { m4: bytes(9) },
    );
    // The media row of m5 is filler that was never sealed, so AES-GCM authentication fails when
    // the sender tries to open it. The message row itself is sound and still has to travel.
    await putMsg(a, "m5", { mid: "5", peer: "C", kind: "img", at: 20, audio: "m5" });
    a.stores.audio.set("m5", { v: 3, iv: new Uint8Array(12), ct: bytes(40) });
    // Marked `gone`, m6 must stay out of the plan, out of the counts and out of the receiving
    // store.
    await putMsg(a, "m6", { mid: "6", peer: "C", kind: "text", gone: true });
    const { out, inn, ends } = await pair(a, b);
    await xfPlan(out, a, "Orvane pour Linux");
    // The plan goes by kind before time: text, photos, video, file. The text comes first although
    // its `at` of 30 is the highest, and the video precedes the file that was put before it.
    expect(out.plan.map((p) => p.key)).toEqual(["m1", "m2", "m5", "m4", "m3"]);
    expect(out.n).toMatchObject({ contacts: 2, msg: 1, img: 2, vid: 1, file: 1 });
    // Turned off after planning, so the video remains in the plan and in the head's counts; only
    // its media bytes stay behind.
    out.want.vid = false;
    await xfOutRun(out, a);
    await vi.waitFor(() => expect(out.got).toBe(true));
    expect(ends).toMatchObject({ out: [], inn: [], cuts: [], heads: 1 });
    expect(inn.head).toMatchObject({
      id: A,
      name: "Camille",
      dev: "Orvane pour Linux",
      n: { msg: 1, img: 2, vid: 1, file: 1 },
    });
    expect(b.arrivedN).toBe(1);
    expect(b.privGot).toEqual([
      { kty: "EC", crv: "P-256", x: vectors.alice.x, y: vectors.alice.y, d: vectors.alice.d },
    ]);
    expect(b.kvGot).toEqual([{ "orvane-name": "Camille", "orvane-contacts": "[]" }]);
    expect([...b.stores.msgs.keys()].sort()).toEqual(["m1", "m2", "m3", "m4", "m5"]);
    // No m4, whose video was not wanted, and no m5, whose photo could not be opened. Both still
    // have their message rows above.
    expect([...b.stores.audio.keys()].sort()).toEqual(["m2", "m3-c0", "m3-c1"]);
    // Counts messages, not media rows: two photos although the bytes of just one arrived, and one
    // file although it came as two chunks.
    expect(inn.done.k).toEqual({ msg: 1, img: 2, vid: 1, file: 1 });
    // sealed again under the receiving device's own key
    expect(Array.from(await openWith(b.key, b.stores.audio.get("m3-c0")))).toEqual(
      Array.from(bytes(32_000, 1)),
    );
    // The message row of a video left behind is rewritten: `audio` is emptied and `vnext` set to
    // 0, so it doesn't point at media this device lacks.
    const vid = JSON.parse(new TextDecoder().decode(await openWith(b.key, b.stores.msgs.get("m4"))));
    expect(vid).toMatchObject({ audio: "", vnext: 0 });
    expect(a.lines).toEqual(["transfert : un média illisible reste ici (img)"]);
  });

  test("an account with no message: head, key, settings and end with one row give got", async () => {
    const a = await memEnv();
    const b = await memEnv();
    const { out, dcs } = await pair(a, b);
    await xfPlan(out, a, "");
    await xfOutRun(out, a);
    await vi.waitFor(() => expect(out.got).toBe(true));
    // head, key, the settings row's "r" and "p", end
    expect(dcs[0].sent.length).toBe(5);
    expect(out.total).toBe(20_000);
  });

  test("with 8 MiB unacknowledged the next row waits for an acknowledgement", async () => {
    const a = await memEnv();
    const b = await memEnv();
    // This video alone fills the 8 MiB window, so the frames around it push the unacknowledged
    // amount past the limit.
    await putMsg(a, "m1", { mid: "1", peer: "C", kind: "vid", at: 1, audio: "m1" }, { m1: bytes(8_388_608) });
    await putMsg(a, "m2", { mid: "2", peer: "C", kind: "file", at: 1, fnext: 1 }, { "m2-c0": bytes(10) });
    const { out, dcs } = await pair(a, b);
    // nothing reaches the receiving device, so nothing is acknowledged
    dcs[0].tap = () => [];
    await xfPlan(out, a, "");
    // Not awaited: the run blocks inside until an acknowledgement comes, and awaiting it here
    // would hang the test.
    void xfOutRun(out, a);
    await vi.waitFor(() => expect(out.waitAck).not.toBeNull(), { timeout: 5000 });
    const rows = () => dcs[0].sent.length;
    const before = rows();
    expect(out.sent - out.ackL).toBeGreaterThan(8_388_608);
    // Acknowledges just enough to leave exactly 8_388_608 bytes open. If 8_400_000 had been sent,
    // `b` would be 11_392. Sending must resume at the limit itself, not only below it.
    out.take({ t: "a", rows: 2, b: out.sent - 8_388_608 }, new Uint8Array());
    await vi.waitFor(() => expect(rows()).toBeGreaterThan(before));
    // The run is still going in the background and will get no further acknowledgement, so the
    // session is marked dead.
    out.dead = true;
  });
});

/**
 * A receiver with no channel and no sender. Calling `take` directly lets a test choose the exact
 * frame order and catch the fault by its message.
 */
function bare(env: MemEnv) {
  const s = xfSession("in");
  const cuts: string[] = [];
  const take = (h: XfHeader, body = new Uint8Array()) =>
    xfInTake(s, env, h, body, {
      cut: (w) => void cuts.push(w),
      head: () => {},
      bye: () => {},
      devText: xfDevText,
      isId,
    });
  return { s, take, cuts };
}

const HEAD = { t: "head", v: 1, id: A, name: "Camille", dev: "PC", bytes: 10, n: {} };
const KEY = { t: "key", jwk: vectors.alice };
/**
 * The size of 2 matches the two bytes of "{}" that `kvP` sends, so that single piece completes the
 * settings row.
 */
const KV = { t: "r", s: "kv", k: "kv", size: 2, c: "" };

describe("frames out of order or out of bounds", () => {
  const kvP = (s: ReturnType<typeof bare>) => s.take({ t: "p" }, new TextEncoder().encode("{}"));
  // The fault names tell the cases apart: "ordre" for a frame at the wrong step, "clé" for a key
  // that doesn't belong to the announced account, "rangée" for a bad row, piece or drop list.
  test.each<[string, XfHeader[], string]>([
    ["a row before the head", [{ t: "r", s: "msgs", k: "m", size: 1 }], "ordre"],
    ["a second head", [HEAD, HEAD], "ordre"],
    ["a head whose id is no account code", [{ ...HEAD, id: "x" }], "ordre"],
    ["a settings row before the key", [HEAD, KV], "ordre"],
    ["a key of another account", [HEAD, { t: "key", jwk: vectors.bob }], "clé"],
    [
      "a row while another is in progress",
      [HEAD, { t: "r", s: "audio", k: "a", size: 3 }, { t: "r", s: "audio", k: "b", size: 3 }],
      "rangée",
    ],
    ["a piece without a row", [HEAD, { t: "p" }], "rangée"],
    ["a row of an unknown store", [HEAD, { t: "r", s: "ses", k: "a", size: 3 }], "rangée"],
    ["a row key of 201 characters", [HEAD, { t: "r", s: "audio", k: "k".repeat(201), size: 3 }], "rangée"],
    ["a row above the largest video", [HEAD, { t: "r", s: "audio", k: "a", size: 105_906_177 }], "rangée"],
    ["a message row of size 0", [HEAD, { t: "r", s: "msgs", k: "m", size: 0, c: "msg" }], "rangée"],
    ["an offset without a kept row", [HEAD, { t: "r", s: "audio", k: "a", size: 3, off: 1 }], "rangée"],
    ["bye before got", [HEAD, { t: "bye" }], "ordre"],
    ["a drop list that is no list", [HEAD, { t: "dr", k: "m:1" }], "rangée"],
  ])("%s is a fault", async (_w, frames, fault) => {
    const env = await memEnv();
    const s = bare(env);
    let caught = "";
    for (const f of frames) {
      try {
        await s.take(f);
      } catch (e) {
        caught = (e as Error).message;
        break;
      }
    }
    expect(caught).toBe(fault);
    // Both lengths are zero or more, so a sum of 0 proves that neither the private key nor a
    // message was kept.
    expect(env.privGot.length + env.stores.msgs.size).toBe(0);
  });

  test("a second settings row on a leg is a fault; pieces beyond the size too", async () => {
    const env = await memEnv();
    const s = bare(env);
    await s.take(HEAD);
    await s.take(KEY);
    await s.take(KV);
    await kvP(s);
    expect(s.s.kvOk).toBe(true);
    await expect(s.take(KV)).rejects.toThrow("ordre");
    await s.take({ t: "r", s: "audio", k: "a", size: 3 });
    // Four bytes for a row announced with three: a piece may not carry more than its row's size.
    await expect(s.take({ t: "p" }, bytes(4))).rejects.toThrow("rangée");
  });

  test("a media row of size 0 is stored at once; end off by one says bad manque; the count right gives got", async () => {
    const env = await memEnv();
    const s = bare(env);
    await s.take(HEAD);
    await s.take(KEY);
    await s.take(KV);
    await kvP(s);
    await s.take({ t: "r", s: "audio", k: "a0", size: 0 });
    // With size 0 there is no piece to wait for, so the row is stored without any "p" frame. A
    // message row of size 0 is a fault instead.
    expect(env.stores.audio.has("a0")).toBe(true);
    // Two rows came on this session, the settings row and a0, so an end announcing 3 is refused
    // and the account isn't marked as arrived.
    await expect(s.take({ t: "end", rows: 3 })).rejects.toThrow("manque");
    expect(env.arrivedN).toBe(0);
    // A fresh session over the same stores. The a0 row is sent again and counts for this session
    // even though the store already holds it.
    const t = bare(env);
    await t.take(HEAD);
    await t.take(KEY);
    await t.take(KV);
    await kvP(t);
    await t.take({ t: "r", s: "audio", k: "a0", size: 0 });
    // no channel here: "got" fails to leave, which breaks the link, but the end check passed
    await expect(t.take({ t: "end", rows: 2 })).rejects.toThrow();
    expect(env.arrivedN).toBe(1);
  });

  test("a drop list deletes the rows it names and held, and ignores the rest", async () => {
    const env = await memEnv();
    const s = bare(env);
    await s.take(HEAD);
    await s.take({ t: "r", s: "audio", k: "a1", size: 1 });
    await s.take({ t: "p" }, bytes(1));
    // Entries carry a store prefix before the key. "a:a1" is held and goes, "a:zz" was not
    // received, and 4 isn't even a string; the last two are passed over without a fault.
    await s.take({ t: "dr", k: ["a:a1", "a:zz", 4] });
    expect(env.stores.audio.has("a1")).toBe(false);
    expect(s.s.done.keys.size).toBe(0);
  });

  test.each([
    [
      "the counts and name are bounded",
      { ...HEAD, name: "n".repeat(30), bytes: 20_000_000, n: { msg: 20_000_000, img: -3, vid: "x" } },
      {
        name: "n".repeat(24),
        bytes: 20_000_000,
        n: { contacts: 0, msg: 10_000_000, img: 0, vid: 0, file: 0 },
      },
    ],
    ["an empty name", { ...HEAD, name: "\u0001" }, { name: "Ton compte" }],
  ])("a head kept: %s", async (_w, h, want) => {
    const s = bare(await memEnv());
    await s.take(h as XfHeader);
    expect(s.s.head).toMatchObject(want);
  });

  test("an account already on this device is refused and the reception cut as have", async () => {
    const env = await memEnv({ others: () => [A] });
    const s = bare(env);
    await s.take(HEAD);
    // The refusal does not throw: `take` resolves, no head is kept, and the reason arrives through
    // `cut`.
    expect(s.s.head).toBeNull();
    await vi.waitFor(() => expect(s.cuts).toEqual(["have"]));
  });

  test.each([
    [{ t: "stop" }, "stop"],
    [{ t: "stop", why: "have" }, "have"],
    [{ t: "stop", why: "autre" }, "stop"],
  ])("%j cuts the reception with %s", async (f, why) => {
    const s = bare(await memEnv());
    await s.take(f);
    expect(s.cuts).toEqual([why]);
  });
});

describe("a file another app keeps, read through the phone", () => {
  const MiB = 1_048_576;
  const URI = "content://docs/7";
  // Fills the chunk at offset 0 with 1 and the one at 1 MiB with 2, so swapped or repeated chunks
  // would fail the comparison.
  const chunk = (off: number, len: number) => new Uint8Array(len).fill(off / MiB + 1);
  test.each([
    [
      "both chunks read: the file arrives as one the app holds",
      "read",
      2,
      { fsrc: "", fnext: 2, fst: "have" },
    ],
    [
      "the second read refused: gone, the first chunk counted",
      "refuse",
      1,
      { fsrc: "", fnext: 0, fst: "gone" },
    ],
    ["a read of the wrong length: gone", "short", 1, { fsrc: "", fnext: 0, fst: "gone" }],
    ["no file read in the app: gone, nothing read", "none", 0, { fsrc: "", fnext: 0, fst: "gone" }],
  ])("%s", async (_what, how, chunks, want) => {
    const phone = fakePhone(
      how === "none"
        ? {}
        : {
            fileRead: (o: { uri: string; off: number; len: number }) => {
              if (o.off > 0 && how === "refuse") throw new Error("refus");
              // In the "short" case the second read returns 299 bytes instead of 300, which must
              // count as a failed read rather than a shorter file.
              return { b64: bufB64(chunk(o.off, o.off > 0 && how === "short" ? o.len - 1 : o.len)) };
            },
          },
    );
    usePhone(phone);
    try {
      const a = await memEnv();
      const b = await memEnv();
      const file = { n: 2, size: MiB + 300 };
      // `fnext` is 0 because the app holds no chunk of this file; its bytes can only come from the
      // phone through `fsrc`.
      await putMsg(a, "m1", { mid: "1", peer: "C", kind: "file", at: 1, fsrc: URI, fnext: 0, file });
      const { out, inn, ends } = await pair(a, b);
      await xfPlan(out, a, "");
      await xfOutRun(out, a);
      await vi.waitFor(() => expect(out.got).toBe(true));
      expect(ends).toMatchObject({ out: [], inn: [], cuts: [] });
      const reads = phone.calls.filter((c) => c.name === "fileRead").map((c) => c.arg);
      // The size of 1 MiB + 300 gives one full read and one of 300 bytes. The refused and short
      // cases ask for the same two, since they fail on the second answer.
      expect(reads).toEqual(
        how === "none"
          ? []
          : [
              { uri: URI, off: 0, len: MiB },
              { uri: URI, off: MiB, len: 300 },
            ],
      );
      expect([...b.stores.audio.keys()].sort()).toEqual(["m1-c0", "m1-c1"].slice(0, chunks));
      for (let i = 0; i < chunks; i++)
        expect(Array.from(await openWith(b.key, b.stores.audio.get(`m1-c${i}`)))).toEqual(
          Array.from(chunk(i * MiB, i ? 300 : MiB)),
        );
      const row = JSON.parse(new TextDecoder().decode(await openWith(b.key, b.stores.msgs.get("m1"))));
      expect(row).toMatchObject({ mid: "1", file, ...want });
      // The message row plus the chunks that arrived: a refused second read gives 2, one message
      // and one chunk. The settings row isn't among these keys.
      expect(inn.done.keys.size).toBe(1 + chunks);
    } finally {
      // Runs even when an assertion fails, so the fake phone doesn't leak into the next case.
      usePhone(null);
    }
  });
});
