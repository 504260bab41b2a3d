import { beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, setMe, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import { idbGet, idbRows, type MessageRecord, type SealedRow, unsealMsg } from "../secure/index";
import { serveVid, stopVidRecv, takeVidPart, vidMoving, wantVid } from "./video-transfer";

const sent: { peer: string; kind: string; body: unknown }[] = [];
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  sendControl: vi.fn(async (peer: string, kind: string, _mid: string, body: unknown) => {
    sent.push({ peer, kind, body });
    return true;
  }),
  peerReachable: () => true,
  directUp: () => true,
  dcOpen: () => false,
  binAsk: (_p: string, b: unknown) => b,
  sealCtl: vi.fn(async (_p: string, _k: string, _m: string, body: unknown) => body),
  sendDirect: vi.fn(async (peer: string, env: unknown) => {
    sent.push({ peer, kind: "vpart", body: env });
    return true;
  }),
}));

const ME = "me-code";
const ANA = "ana-code";
const CARA = "cara-code";
const CS = 262_144;

async function b64sha(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return btoa(String.fromCharCode(...d));
}

function video(mid: string, size: number, hash: string, from = ANA, peer = ANA): MessageRecord {
  return {
    mid,
    peer,
    from,
    kind: "vid",
    at: 1,
    text: "",
    vid: { w: 1, h: 1, dur: 1, size, thumb: "", hash, n: 0, mime: "video/mp4" },
  } as unknown as MessageRecord;
}

/** A file of `size` bytes, byte k being k mod 251. */
const fileOf = (size: number) => Uint8Array.from({ length: size }, (_, k) => k % 251);
const piece = (file: Uint8Array, i: number) => file.slice(i * CS, (i + 1) * CS);

let file: Uint8Array;
let hash: string;

beforeEach(async () => {
  await freshVaultForTest();
  setMe(ME);
  sent.length = 0;
  threads.clear();
  file = fileOf(2 * CS + 1000);
  hash = await b64sha(file);
  const a = blankThread(ANA, "Ana");
  a.msgs.push(
    video("v3", file.length, hash),
    video("mine", file.length, hash, ME),
    video("nohash", 1000, "x"),
  );
  threads.set(ANA, a);
  const c = blankThread(CARA, "Cara");
  c.msgs.push(video("toCara", file.length, hash, ME, CARA));
  threads.set(CARA, c);
});

const msg = (ref: string, peer = ANA) => threads.get(peer)?.msgs.find((m) => m.mid === ref) as MessageRecord;
const pieceKeys = async () => (await idbRows("audio")).map((r) => r.key).filter((k) => /-p\d+$/.test(k));

describe("a piece is taken only when it is exactly the next one, whole and in bounds", () => {
  test.each([
    ["piece 0 of three", 0, () => piece(file, 0), true],
    ["piece 1 while 0 is awaited", 1, () => piece(file, 1), false],
    ["a negative index", -1, () => piece(file, 0), false],
    ["a middle piece of 262,143 bytes", 0, () => piece(file, 0).slice(1), false],
    ["a piece longer than 262,144 bytes", 0, () => new Uint8Array(CS + 1), false],
    ["an empty piece", 0, () => new Uint8Array(0), false],
    ["a base64 text of 367,018 characters", 0, () => "A".repeat(367_018), false],
    ["a base64 text that does not decode", 0, () => "@@@@", false],
    ["a number", 0, () => 7, false],
  ])("%s: %s", async (_w, i, bin, want) => {
    expect(await takeVidPart(ANA, "v3", i, bin())).toBe(want);
  });

  test("a base64 text of a whole piece (under 367,017 characters) is taken", async () => {
    const b = Buffer.from(piece(file, 0)).toString("base64");
    expect(b.length).toBeLessThanOrEqual(367_017);
    expect(await takeVidPart(ANA, "v3", 0, b)).toBe(true);
  });

  test.each([
    ["a video of mine", ANA, "mine"],
    ["a video not in that conversation", ANA, "toCara"],
    ["no such video", ANA, "nope"],
    ["a video from someone who is not that contact", CARA, "v3"],
  ])("%s is refused", async (_w, peer, ref) => {
    expect(await takeVidPart(peer, ref, 0, piece(file, 0))).toBe(false);
  });

  test("past the last piece, and after the user stopped the reception", async () => {
    const m = msg("v3");
    m.vnext = 3;
    expect(await takeVidPart(ANA, "v3", 3, new Uint8Array(10))).toBe(false);
    m.vnext = 0;
    stopVidRecv(m);
    expect(await takeVidPart(ANA, "v3", 0, piece(file, 0))).toBe(false);
  });
});

describe("a whole reception", () => {
  test("pieces stored sealed in order, the count kept at the first and every 4th; the last one joins, checks and deletes them", async () => {
    const m = msg("v3");
    // the last piece may be shorter
    const all = [0, 1, 2].map((i) => takeVidPart(ANA, "v3", i, piece(file, i)));
    expect(await Promise.all(all)).toEqual([true, true, true]);
    expect(m.vnext).toBe(3);
    expect(await new Response(m.blob).arrayBuffer()).toEqual(file.buffer);
    expect(m.audioBox).toBe(m.box);
    await vi.waitFor(async () => expect(await pieceKeys()).toEqual([]));
  });

  test("a video received to piece 6 is stored at 4, where a new request starts", async () => {
    const big = fileOf(10 * CS);
    const t = threads.get(ANA);
    t?.msgs.push(video("ten", big.length, await b64sha(big)));
    for (let i = 0; i < 6; i++) expect(await takeVidPart(ANA, "ten", i, piece(big, i))).toBe(true);
    const m = msg("ten");
    const row = (await unsealMsg((await idbGet(m.box as string)) as SealedRow)) as { vnext?: number };
    expect(row.vnext).toBe(4);
    m.vnext = row.vnext;
    m._recvAt = 0;
    wantVid(m);
    expect(sent.at(-1)).toMatchObject({ peer: ANA, kind: "vwant", body: { ref: "ten", from: 4 } });
  });

  test("a wrong hash deletes every piece and starts over from piece 0", async () => {
    const m = msg("v3");
    (m.vid as { hash: string }).hash = await b64sha(new Uint8Array([1]));
    for (let i = 0; i < 3; i++) await takeVidPart(ANA, "v3", i, piece(file, i));
    expect(m.vnext).toBe(0);
    expect(m.blob).toBeUndefined();
    await vi.waitFor(async () => expect(await pieceKeys()).toEqual([]));
  });
});

describe("asking and serving", () => {
  test("a reception that gets nothing for 25 s stops, keeping what it stored, and is asked again from there", async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const m = msg("v3");
      wantVid(m);
      expect(sent.at(-1)).toMatchObject({ kind: "vwant", body: { ref: "v3", from: 0 } });
      expect(await takeVidPart(ANA, "v3", 0, piece(file, 0))).toBe(true);
      vi.advanceTimersByTime(25_499);
      expect(m._recvAt).toBeGreaterThan(0);
      vi.advanceTimersByTime(1);
      expect(m._recvAt).toBe(0);
      expect(m.vnext).toBe(1);
      wantVid(m);
      expect(sent.at(-1)).toMatchObject({ kind: "vwant", body: { ref: "v3", from: 1 } });
    } finally {
      vi.useRealTimers();
    }
  });

  test("an offer whose hash is unusable is never asked for", () => {
    wantVid(msg("nohash"));
    expect(sent).toEqual([]);
    expect(msg("nohash")._recvAt ?? 0).toBe(0);
  });

  test("a request for a video I sent to someone else is answered as gone, and nothing is served", async () => {
    const t = threads.get(ANA) as unknown as { contact: Record<string, unknown> };
    t.contact = { ...t.contact, feat: ["mgone"] };
    const m = msg("toCara", CARA);
    m.blob = new Blob([file as Uint8Array<ArrayBuffer>]);
    m.url = "blob:x";
    await serveVid(ANA, "toCara", 0, false);
    expect(sent).toEqual([{ peer: ANA, kind: "vfail", body: { ref: "toCara", why: "gone" } }]);
  });

  test("a request from piece 1 of my three-piece video serves pieces 1 and 2 only", async () => {
    const m = msg("mine");
    m.blob = new Blob([file as Uint8Array<ArrayBuffer>]);
    m.url = "blob:x";
    await serveVid(ANA, "mine", 1, false);
    const parts = sent
      .filter((s) => s.kind === "vpart")
      .map((s) => s.body as { ref: string; i: number; bin: string });
    expect(parts.map((p) => [p.ref, p.i, atob(p.bin).length])).toEqual([
      ["mine", 1, CS],
      ["mine", 2, 1000],
    ]);
    expect(m._serving).toBe(false);
  });
});

describe("a video on its way holds an account switch", () => {
  test("while it is asked and arriving; no longer once stopped; while mine is served", () => {
    expect(vidMoving()).toBe(false);
    wantVid(msg("v3"));
    expect(vidMoving()).toBe(true);
    stopVidRecv(msg("v3"));
    expect(vidMoving()).toBe(false);
    Object.assign(msg("toCara", CARA), { _serving: true });
    expect(vidMoving()).toBe(true);
    Object.assign(msg("toCara", CARA), { gone: true });
    expect(vidMoving()).toBe(false);
  });
});
