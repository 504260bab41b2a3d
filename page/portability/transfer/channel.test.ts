/*
 * Runs two sessions, one of each role, over a pair of in-memory channels and checks that frames
 * open only in order and only on the other side. `linked` gives both the same frame key and binds
 * them with `xfDc`; what a side receives collects in `got`, and `broken` settles with the reason
 * its link fell. Faults are made by changing frames on their way, by sealing odd plaintexts by
 * hand, or by setting the channel's buffer and state directly.
 */
import { describe, expect, test, vi } from "vitest";
import { memPair } from "../fixtures/mem-dc";
import { type TransferSession, type XfHeader, xfDc, xfIv, xfSend, xfSession } from "./channel";

/**
 * Fixed bytes, so that a frame sealed by `sealRaw` opens in a session made by `linked`.
 */
async function frameKey(): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", new Uint8Array(32).fill(9), "AES-GCM", false, ["encrypt", "decrypt"]);
}

interface Side {
  s: TransferSession;
  got: Array<[XfHeader, number[]]>;
  broken: Promise<string>;
}

async function linked(): Promise<{ out: Side; inn: Side; dcs: ReturnType<typeof memPair> }> {
  const kd = await frameKey();
  const dcs = memPair();
  const mk = (role: "out" | "in"): Side => {
    const got: Side["got"] = [];
    // The promise runs its executor at once, so `said` is already the real resolver when the
    // session receives it below.
    let said: (e: string) => void = () => {};
    const broken = new Promise<string>((r) => {
      said = r;
    });
    const s = xfSession(role, { kd, take: (h, b) => void got.push([h, Array.from(b)]), onBroken: said });
    return { s, got, broken };
  };
  const out = mk("out");
  const inn = mk("in");
  xfDc(out.s, dcs[0]);
  xfDc(inn.s, dcs[1]);
  return { out, inn, dcs };
}

/**
 * Goes round `xfSend` to seal a plaintext that it would not build. Direction and counter must be
 * the ones the receiver expects next, or decryption fails before the layout is looked at.
 */
async function sealRaw(plain: Uint8Array, dir: number, n: number): Promise<Uint8Array> {
  const c = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: xfIv(dir, n) },
    await frameKey(),
    plain as BufferSource,
  );
  return new Uint8Array(c);
}

describe("frames", () => {
  test("the IV holds the direction byte and the counter's two halves", () => {
    // 2^32 + 5 splits into a high half of 1 and a low half of 5.
    expect(Array.from(xfIv(2, 2 ** 32 + 5))).toEqual([2, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 5]);
  });

  test("frames arrive in order, header-only with an empty body, a piece with its bytes", async () => {
    const { out, inn } = await linked();
    await xfSend(out.s, { t: "head", v: 1 });
    await xfSend(out.s, { t: "p" }, new Uint8Array([1, 2, 3]));
    await vi.waitFor(() => expect(inn.got).toHaveLength(2));
    expect(inn.got).toEqual([
      [{ t: "head", v: 1 }, []],
      [{ t: "p" }, [1, 2, 3]],
    ]);
    // The way back has its own direction byte and counters, so it starts at 0 whatever came the
    // other way.
    await xfSend(inn.s, { t: "a", rows: 1, b: 3 });
    await vi.waitFor(() => expect(out.got).toEqual([[{ t: "a", rows: 1, b: 3 }, []]]));
  });

  // The receiver counts frames by itself. The second copy of frame 0 is opened with counter 1, and
  // a swapped frame 1 with counter 0, so the IV does not match and decryption fails.
  test.each([
    ["repeated", (d: Uint8Array, i: number) => (i === 0 ? [d, d] : [d])],
    [
      "swapped",
      (() => {
        let held: Uint8Array | null = null;
        return (d: Uint8Array, i: number) => {
          if (i === 0) {
            held = d;
            return [];
          }
          return held && i === 1 ? [d, held] : [d];
        };
      })(),
    ],
  ])("a frame %s fails to open and breaks the link", async (_w, tap) => {
    const { out, inn, dcs } = await linked();
    dcs[0].tap = tap;
    await xfSend(out.s, { t: "a1" });
    await xfSend(out.s, { t: "a2" });
    expect(await inn.broken).toBe("trame");
    // The repeated case takes its first copy before breaking; the swapped case takes nothing.
    expect(inn.got.length).toBeLessThan(2);
    expect(inn.s.dead).toBe(true);
  });

  test("a frame reflected back to its sender does not open there", async () => {
    const { out, dcs } = await linked();
    // The frame carries direction byte 1, but its sender opens incoming frames with 2.
    dcs[0].tap = (d) => {
      setTimeout(() => dcs[0].deliver(d), 0);
      return [];
    };
    await xfSend(out.s, { t: "hi" });
    expect(await out.broken).toBe("trame");
    expect(out.got).toEqual([]);
  });

  // Writes `n` as the header length whatever the real one is, so the two can disagree; `extra`
  // adds zero bytes after the header.
  const layout = (n: number, header: string, extra = 0) => {
    const h = new TextEncoder().encode(header);
    const p = new Uint8Array(4 + h.length + extra);
    new DataView(p.buffer).setUint32(0, n, false);
    p.set(h, 4);
    return p;
  };
  // In the first case 4 + 40 exceeds the 13 bytes of plaintext. The lengths 7 and 9 are exact, so
  // those headers parse and fail on their shape alone.
  test.each([
    ["a header length beyond the plaintext", layout(40, '{"t":"a"}')],
    ["a header length above 1 MiB", layout(1_048_577, '{"t":"a"}', 10)],
    ["a header without a text t", layout(7, '{"t":1}')],
    ["a header that is a list", layout(9, '[{"t":1}]')],
    ["fewer than four bytes", new Uint8Array([0, 0])],
  ])("%s breaks the link", async (_w, plain) => {
    const { inn, dcs } = await linked();
    dcs[0].send(await sealRaw(plain, 1, 0));
    expect(await inn.broken).toBe("trame");
    expect(inn.got).toEqual([]);
  });

  test("a text message breaks the link", async () => {
    const { inn, dcs } = await linked();
    // Refused by its type, before any decryption.
    dcs[1].fire("message", "bonjour");
    expect(await inn.broken).toBe("trame");
  });
});

describe("the send chain", () => {
  test("above 256 KiB buffered the next frame waits for the low mark", async () => {
    const { out, inn, dcs } = await linked();
    dcs[0].bufferedAmount = 262_145;
    const p = xfSend(out.s, { t: "x" });
    // Sealing is asynchronous, so the low mark being set shows that the frame has reached its
    // wait; only then does an empty `sent` mean something.
    await vi.waitFor(() => expect(dcs[0].bufferedAmountLowThreshold).toBe(131_072));
    expect(dcs[0].sent).toHaveLength(0);
    dcs[0].drain();
    await p;
    await vi.waitFor(() => expect(inn.got).toHaveLength(1));
  });

  test("at 256 KiB exactly it goes at once", async () => {
    const { out, dcs } = await linked();
    // The limit itself still sends: only a buffer above it makes a frame wait.
    dcs[0].bufferedAmount = 262_144;
    await xfSend(out.s, { t: "x" });
    expect(dcs[0].sent).toHaveLength(1);
  });

  test("a channel closing during the wait fails this frame and every later one of the leg", async () => {
    const { out, dcs } = await linked();
    dcs[0].bufferedAmount = 300_000;
    const a = xfSend(out.s, { t: "x" });
    // Queued behind the first frame on the same chain. When that one rejects, this step never runs
    // and its promise rejects with the same error.
    const b = xfSend(out.s, { t: "y" });
    dcs[0].readyState = "closed";
    dcs[0].drain();
    await expect(a).rejects.toThrow("fermé");
    await expect(b).rejects.toThrow("fermé");
    expect(dcs[0].sent).toHaveLength(0);
  });

  test("a frame sealed for a dropped leg never goes out", async () => {
    const { out, dcs } = await linked();
    dcs[0].bufferedAmount = 300_000;
    const a = xfSend(out.s, { t: "x" });
    // `xfSend` keeps the leg it was called in and compares it with the session's before and after
    // sealing, so a frame of an earlier leg rejects instead of reaching the channel.
    out.s.leg += 1;
    dcs[0].drain();
    await expect(a).rejects.toThrow();
    expect(dcs[0].sent).toHaveLength(0);
  });
});
