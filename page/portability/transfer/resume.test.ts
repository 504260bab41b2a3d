/*
 * Exercises the resume of a cut transfer in rising scope: the derived leg key, the rule that
 * allows a resume, the byte offset a half-received row continues from, then a whole copy between
 * two in-memory devices. The first parts call one function each on hand-built values. The last one
 * links two sessions, breaks the link inside a row, then drops both legs, gives both sides a new
 * key and links them again. What the receiving session kept from the first leg decides what the
 * second one has to send.
 */
import { describe, expect, test, vi } from "vitest";
import { isId } from "../../secure/index";
import { type MemEnv, memEnv, openWith, putMsg } from "../fixtures/copy-env";
import { memPair } from "../fixtures/mem-dc";
import { xfDevText } from "./carry";
import { type TransferSession, xfDc, xfDrop, xfSession } from "./channel";
import { xfInTake, xfOff, xfOutCopyTake, xfOutRun, xfPlan } from "./copy";
import { xfInReOpen } from "./receive";
import { xfLegBytes, xfReOk } from "./resume";
import { xfOutReOpen } from "./send";

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

test("a resumed leg's key is HKDF over bytes 32-63, salt nIn then nOut, and the two codes", async () => {
  // Each byte equals its index, so bytes 32-63 are 0x20 to 0x3f and taking the wrong half would
  // change the key. The differing fills a1 and b2 do the same for a swapped salt order.
  const raw = Uint8Array.from({ length: 64 }, (_, i) => i);
  const key = await xfLegBytes(
    raw,
    new Uint8Array(32).fill(0xa1),
    new Uint8Array(32).fill(0xb2),
    "RRR",
    "SSS",
  );
  // openssl kdf -keylen 32 -kdfopt digest:SHA256 -kdfopt hexkey:2021…3f -kdfopt hexsalt:a1…b2
  //   -kdfopt hexinfo:<"orvane-compte-reprise|RRR|SSS"> HKDF
  expect(hex(key)).toBe("ba4ad5e6991fd6c3c17b01743aa51d6d13acb38a6be5af3c93a8ecfe23b556e2");
  // One byte short is enough: lengths are checked before any key is imported.
  await expect(xfLegBytes(raw, new Uint8Array(31), new Uint8Array(32), "RRR", "SSS")).rejects.toThrow(
    "reprise",
  );
});

/**
 * An empty object will do for the private key, because xfReOk only tests that tk is present.
 */
const tk = {
  id: "T",
  priv: {} as CryptoKey,
  pub: { kty: "EC", crv: "P-256", x: "", y: "" },
  mac: null,
} as const;
/**
 * The overrides are spread last, so a row can replace raw or tk with null while the others keep
 * both.
 */
const live = (role: "out" | "in", over: Partial<TransferSession>) =>
  xfSession(role, { raw: new Uint8Array(64), tk: { ...tk }, ...over });

// Sending needs running, receiving needs a head; each refusal breaks one condition. The cap is
// tested with >=, so 59 passes and 60 does not.
test.each<[string, boolean, TransferSession]>([
  ["sending, running", true, live("out", { running: true })],
  ["sending, not confirmed yet", false, live("out", {})],
  ["sending, after got", false, live("out", { running: true, got: true })],
  ["sending, a stop asked", false, live("out", { running: true, noRe: true })],
  ["sending, 59 links re-made", true, live("out", { running: true, reLegs: 59 })],
  ["sending, 60 links re-made", false, live("out", { running: true, reLegs: 60 })],
  ["sending, without derived bytes", false, live("out", { running: true, raw: null })],
  ["sending, without throwaway key", false, live("out", { running: true, tk: null })],
  ["receiving, head arrived", true, live("in", { head: { id: "A" } as TransferSession["head"] })],
  ["receiving, no head yet", false, live("in", {})],
  ["receiving, cut", false, live("in", { head: { id: "A" } as TransferSession["head"], cut: true })],
  ["receiving, after bye", false, live("in", { head: { id: "A" } as TransferSession["head"], bye: true })],
  ["receiving, after got", false, live("in", { head: { id: "A" } as TransferSession["head"], got: true })],
  ["receiving, dead", false, live("in", { head: { id: "A" } as TransferSession["head"], dead: true })],
])("a broken link may be resumed: %s → %s", (_w, ok, s) => {
  expect(xfReOk(s)).toBe(ok);
});

describe("a half-received row", () => {
  const part = { s: "audio", k: "m2-c0", size: 48_000, got: 32_000 };
  test.each<[string, [string, string, number], number, boolean]>([
    ["the same row continues at got", ["audio", "m2-c0", 48_000], 32_000, false],
    ["a changed size goes whole", ["audio", "m2-c0", 48_001], 0, true],
    ["another store goes whole, the report stays", ["msgs", "m2-c0", 48_000], 0, true],
    ["another row goes whole, the report stays", ["audio", "m2-c1", 48_000], 0, true],
  ])("%s", (_w, [store, key, size], off, kept) => {
    // The report is copied because xfOff can clear it on the session, as the last column shows: it
    // goes once its own row comes up, even with a changed size, and stays for any other row.
    const s = xfSession("out", { rePart: { ...part } });
    expect(xfOff(s, store, key, size)).toBe(off);
    expect(!!s.rePart).toBe(kept);
  });
  // A report of nothing or of the full size restarts the row at 0; a fractional one comes out as a
  // whole byte offset.
  test.each([
    [0, 0],
    [48_000, 0],
    [31_999.6, 32_000],
  ])("reported at %s it continues at %s", (got, off) => {
    const s = xfSession("out", { rePart: { ...part, got } });
    expect(xfOff(s, "audio", "m2-c0", 48_000)).toBe(off);
  });
});

async function frameKey(v: number): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", new Uint8Array(32).fill(v), "AES-GCM", false, ["encrypt", "decrypt"]);
}

test("a cut in the middle of a row: the resumed leg skips what is stored, continues the row at its byte and drops what left the plan", async () => {
  const a = await memEnv();
  const puts = new Map<string, number>();
  const b: MemEnv = await memEnv();
  const put = b.put;
  b.put = (k, v, s) => {
    puts.set(k, (puts.get(k) ?? 0) + 1);
    return put(k, v, s);
  };
  // The pattern repeats every 251 bytes, which does not divide 16,000: byte 16,000 is 187, not 0,
  // so a misplaced piece shows in the final comparison.
  const chunk = Uint8Array.from({ length: 48_000 }, (_, i) => i % 251);
  await putMsg(a, "m1", { mid: "1", peer: "C", kind: "text", at: 1 });
  await putMsg(
    a,
    "m2",
    { mid: "2", peer: "C", kind: "file", at: 2, fnext: 1, file: { size: 48_000 } },
    {
      "m2-c0": chunk,
    },
  );
  // Returning true is what the callback from xfReArm does when it resumes, but here no timer or
  // signal starts: the test re-makes the link itself.
  const out = xfSession("out", { kd: await frameKey(3), running: true, lost: () => true });
  const inn = xfSession("in", { kd: await frameKey(3), lost: () => true });
  const cuts: string[] = [];
  out.take = (h) => {
    xfOutCopyTake(out, a, h);
  };
  inn.take = (h, body) =>
    xfInTake(inn, b, h, body, {
      cut: (w) => void cuts.push(w),
      head: () => {},
      bye: () => {},
      devText: xfDevText,
      isId,
    });
  const [d0, d1] = memPair();
  // head, key, settings r+p, m1 r+p, then the chunk's r and two of its three pieces
  d0.tap = (u, i) => {
    // Indexes 0 to 8 pass, which leaves two pieces of 16,000 bytes delivered. Index 9, the third
    // piece, is swallowed and the close follows in a later task.
    if (i === 9) setTimeout(() => d0.close(), 0);
    return i <= 8 ? [u] : [];
  };
  xfDc(out, d0);
  xfDc(inn, d1);
  await xfPlan(out, a, "PC");
  void xfOutRun(out, a);
  await vi.waitFor(() => expect(d1.readyState).toBe("closed"));
  await vi.waitFor(() => expect(inn.row?.got).toBe(32_000));
  expect([...inn.done.keys]).toEqual(["m:m1"]);
  // a row stored earlier that the sending device no longer holds
  await b.put("old", { v: 3, iv: new Uint8Array(12), ct: new Uint8Array(16) }, "msgs");
  // Marked as done as well as stored, so the resumed leg has to remove it from both the plan and
  // the store.
  inn.done.keys.add("m:old");

  xfDrop(out);
  xfDrop(inn);
  // Both sides need the same new key before the link opens, as a leg never reuses the key of an
  // earlier one.
  const k1 = await frameKey(9);
  out.kd = k1;
  inn.kd = k1;
  out.onOpen = () => xfOutReOpen(out);
  inn.onOpen = () => void xfInReOpen(inn);
  const [e0, e1] = memPair();
  xfDc(inn, e1);
  xfDc(out, e0);
  await vi.waitFor(() => expect(out.got).toBe(true));
  expect(cuts).toEqual([]);
  expect(puts.get("m1")).toBe(1);
  // One put over both legs: the partial chunk was held in the session, not written at the cut.
  expect(puts.get("m2-c0")).toBe(1);
  expect(b.stores.msgs.has("old")).toBe(false);
  expect(Array.from(await openWith(b.key, b.stores.audio.get("m2-c0")))).toEqual(Array.from(chunk));
  // the chunk's last 16,000 bytes, the settings and the message row: never the whole chunk again
  expect(out.sent).toBeLessThan(17_000);
  // This is the count that xfReOk holds against its limit of 60.
  expect(out.reLegs).toBe(1);
});
