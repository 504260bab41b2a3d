/*
 * Exercises the updater without network, using a key pair made for the run. Announcements are
 * signed here and passed to checkInfo, whose result then drives download and verifyFile over a
 * fake fetch and temporary folders. Failures are compared by their UpdErr code, and refused
 * downloads must also leave their folder empty.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import {
  checkInfo,
  download,
  type FeedInfo,
  type Fetch,
  message,
  newer,
  type UpdErr,
  URL_EXE,
  verifyFile,
} from "./maj-windows";

const pair = generateKeyPairSync("ed25519");
/**
 * An Ed25519 public key in this form is a 12-byte header followed by the 32 key bytes. Dropping
 * the header leaves the 64 hex digits keyOf expects, which puts the same header back.
 */
const KEY = (pair.publicKey.export({ format: "der", type: "spki" }) as Buffer).subarray(12).toString("hex");

function feed(bytes: Uint8Array, o: Record<string, unknown> = {}): Record<string, unknown> {
  const base = {
    version: "1.2.3",
    code: 215,
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    ...o,
  };
  // Overrides are merged into `base` before signing, so a changed version or size still carries a
  // valid signature. To break the signature, a test must alter the object after this function
  // returns.
  const sig = sign(null, message(base as FeedInfo), pair.privateKey).toString("base64");
  return { sig, notes: "Nouveautés", ...base, ...o };
}

const codeOf = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    return (e as UpdErr).code;
  }
  return "none";
};
const codeOfAsync = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => "none",
    (e: UpdErr) => e.code,
  );

/**
 * The pattern repeats every 251 bytes, out of step with the 1000-byte chunks: byte 0 is 0 but byte
 * 1000 is 247, so chunks written in the wrong order would show.
 */
const BYTES = new Uint8Array(3000).map((_, i) => i % 251);

test.each<[string, Record<string, unknown>, string]>([
  ["a code written as text", { code: "215" }, "net"],
  ["five groups", { version: "1.2.3.4.5" }, "net"],
  ["a group of five digits", { version: "1.23456" }, "net"],
  ["an upper-case digest", { sha256: "A".repeat(64) }, "net"],
  ["600 000 000 bytes, before any signature", { size: 600_000_000, sig: "x" }, "size"],
  ["a signature of the wrong form", { sig: "abc" }, "sign"],
  ["a signature by another key", { sig: `${"A".repeat(86)}==` }, "sign"],
])("the announcement: %s", (_, o, code) => {
  // Spread over an already signed feed, the override is not covered by the signature. The expected
  // codes therefore also fix the order of checks: form, size limit, signature's form, then the
  // signature itself. With a size of 600,000,000 and the signature "x", "size" wins.
  const f = { ...feed(BYTES), ...o };
  expect(codeOf(() => checkInfo(f, KEY))).toBe(code);
});

test("a valid announcement of two groups passes, its notes cut to 240, a malformed key refused", () => {
  const info = checkInfo(feed(BYTES, { version: "2.0", notes: "n".repeat(300) }), KEY);
  expect(info.version).toBe("2.0");
  expect(info.notes.length).toBe(240);
  // Notes are not part of the signed message, so replacing them after signing still passes;
  // anything but text becomes empty.
  expect(checkInfo({ ...feed(BYTES), notes: 5 }, KEY).notes).toBe("");
  expect(codeOf(() => checkInfo(feed(BYTES), KEY.toUpperCase()))).toBe("sign");
  expect(codeOf(() => checkInfo(feed(BYTES), KEY.slice(2)))).toBe("sign");
  // The signed message binds the size: another size under the same signature fails.
  const f = feed(BYTES);
  expect(codeOf(() => checkInfo({ ...f, size: BYTES.length + 1 }, KEY))).toBe("sign");
});

test("newer needs both a higher build number and a higher version name", () => {
  const info = checkInfo(feed(BYTES, { version: "1.2.3", code: 215 }), KEY);
  expect(newer(info, { code: 214, version: "1.2.2" })).toBe(true);
  // 215 is above 214, but equal version names are not "above", so both conditions must hold.
  expect(newer(info, { code: 214, version: "1.2.3" })).toBe(false);
  expect(newer(info, { code: 215, version: "1.0" })).toBe(false);
  expect(newer(info, { code: "214", version: "1.0" })).toBe(false);
});

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), "orvane-maj-"));
  dirs.push(d);
  return d;
}

/** A fetch that serves the bytes in chunks; `hold` keeps the stream open after them until aborted. */
function fakeFetch(
  body: Uint8Array,
  o: { chunk?: number; hold?: () => void; res?: Partial<Response> } = {},
): Fetch {
  return async (_url, init) => {
    const signal = init.signal as AbortSignal | undefined;
    const size = o.chunk ?? 1000;
    let i = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (i < body.length) {
          c.enqueue(body.slice(i, i + size));
          i += size;
          return;
        }
        if (!o.hold) return c.close();
        return new Promise<void>((resolve) => {
          // The listener is in place before `hold` runs, because `hold` may itself abort. Erroring
          // the stream makes the pending read reject, which download reports as "cancel" once the
          // signal is aborted.
          signal?.addEventListener("abort", () => {
            c.error(new Error("aborted"));
            resolve();
          });
          o.hold?.();
        });
      },
    });
    const r = new Response(stream, { status: 200 });
    // A Response built by hand has an empty `url` and `redirected` false, both read-only. A plain
    // object with the same stream lets a case set them, or the status.
    return o.res
      ? ({ ...({ status: 200, body: stream, url: "", redirected: false } as object), ...o.res } as Response)
      : r;
  };
}

test("a download streams to the complete name with progress, and verifies from disk", async () => {
  // This subfolder does not exist yet: download has to create it.
  const dir = join(tmp(), "maj");
  const info = checkInfo(feed(BYTES), KEY);
  const seen: [number, number][] = [];
  const file = await download({
    fetch: fakeFetch(BYTES),
    url: URL_EXE,
    info,
    dir,
    onProgress: (d, t) => seen.push([d, t]),
  });
  expect(file).toBe(join(dir, "Orvane-Setup-215.exe"));
  expect(readdirSync(dir)).toEqual(["Orvane-Setup-215.exe"]);
  expect(new Uint8Array(readFileSync(file))).toEqual(BYTES);
  // Progress is throttled by time, but reaching the full size always reports, so the last pair is
  // certain whatever the speed.
  expect(seen.at(-1)).toEqual([3000, 3000]);
  await expect(verifyFile(file, info, KEY)).resolves.toBe(true);
  // Same size, other bytes: the digest catches it and the file goes.
  const other = new Uint8Array(BYTES);
  // One flipped bit keeps the length at 3000, so the size check passes and only the digest can
  // refuse. verifyFile deletes what it refuses, hence "missing" on the next call.
  other[10] ^= 1;
  writeFileSync(file, other);
  expect(await codeOfAsync(verifyFile(file, info, KEY))).toBe("hash");
  expect(readdirSync(dir)).toEqual([]);
  expect(await codeOfAsync(verifyFile(file, info, KEY))).toBe("missing");
});

test.each<
  [
    string,
    () => { body: Uint8Array; f: Record<string, unknown>; o?: Parameters<typeof fakeFetch>[1] },
    string,
  ]
>([
  ["a byte too many", () => ({ body: new Uint8Array([...BYTES, 7]), f: feed(BYTES) }), "size"],
  ["a byte too few", () => ({ body: BYTES.slice(1), f: feed(BYTES) }), "size"],
  [
    "a wrong digest",
    () => {
      // A copy, since BYTES is shared with the other cases.
      const b = new Uint8Array(BYTES);
      b[0] ^= 1;
      return { body: b, f: feed(BYTES) };
    },
    "hash",
  ],
  ["a redirected answer", () => ({ body: BYTES, f: feed(BYTES), o: { res: { redirected: true } } }), "url"],
  [
    "an answer from another address",
    () => ({ body: BYTES, f: feed(BYTES), o: { res: { url: "https://evil.test/x.exe" } } }),
    "url",
  ],
  ["a status other than 200", () => ({ body: BYTES, f: feed(BYTES), o: { res: { status: 206 } } }), "net"],
])("a download refused: %s, nothing left on disk", async (_, make, code) => {
  const { body, f, o } = make();
  const dir = tmp();
  const info = checkInfo(f, KEY);
  expect(await codeOfAsync(download({ fetch: fakeFetch(body, o), url: URL_EXE, info, dir }))).toBe(code);
  expect(readdirSync(dir)).toEqual([]);
});

test("a byte too many stops the stream at once", async () => {
  const dir = tmp();
  let pulled = 0;
  const fetch: Fetch = async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // This stream never closes. The second block would bring the total to 4000, over the
        // announced 3000, so download must cancel it; the bound below leaves room for blocks the
        // stream prepares ahead of the reads.
        pull(c) {
          pulled++;
          c.enqueue(new Uint8Array(2000));
        },
      }),
    );
  const info = checkInfo(feed(new Uint8Array(3000)), KEY);
  expect(await codeOfAsync(download({ fetch, url: URL_EXE, info, dir }))).toBe("size");
  expect(pulled).toBeLessThan(5);
  expect(readdirSync(dir)).toEqual([]);
});

test("another address than the installer's is refused before any fetch; an abort gives cancel and no file", async () => {
  const dir = tmp();
  const info = checkInfo(feed(BYTES), KEY);
  let fetched = 0;
  const f: Fetch = (u, i) => {
    fetched++;
    return fakeFetch(BYTES)(u, i);
  };
  expect(await codeOfAsync(download({ fetch: f, url: "https://orvane.app/other.exe", info, dir }))).toBe(
    "url",
  );
  // The address is compared before the folder is made or anything is fetched.
  expect(fetched).toBe(0);
  const ctl = new AbortController();
  const p = download({
    fetch: fakeFetch(BYTES.slice(0, 2000), { hold: () => ctl.abort() }),
    url: URL_EXE,
    info,
    dir,
    signal: ctl.signal,
  });
  expect(await codeOfAsync(p)).toBe("cancel");
  expect(readdirSync(dir)).toEqual([]);
});
