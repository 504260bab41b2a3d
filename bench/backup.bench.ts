// Backup files of 64 and 512 MB: making one (every media row opened, cut in
// 1 MiB frames, sealed, written to a file frame by frame, as the desktop's
// save stream does) and restoring it (read frame by frame, opened, each row
// gathered and sealed again), each beside raw AES-GCM of the same bytes plus a
// plain file write (making) or read (restoring), alternated in the same run.
// Peak memory above the start is sampled all along: it must stay the same
// for both sizes, since a frame and a row at most are held at a time.
// Run: npm run bench -- backup
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type BackupSource,
  type BackupWriter,
  secHeadOf,
  secKey,
  secReadFrame,
} from "../page/portability/backup/file-format";
import { type SecMakeEnv, secBuild } from "../page/portability/backup/file-make";
import { secHeadIn, secLoop, secNew } from "../page/portability/backup/file-read";
import { SC_WORDS } from "../page/portability/words";
import vectors from "../page/secure/fixtures/vectors.json";
import type { PrivJwk } from "../page/secure/index";
import { isId } from "../page/secure/index";
import { goal, growth } from "./goal";

const MiB = 1_048_576;
const PIECE = MiB;
/** One video per 32 MiB, in 1 MiB pieces, as videos are kept. */
const VIDEO = 32 * MiB;
const WORDS = SC_WORDS.slice(500, 524);
const dir = mkdtempSync(join(tmpdir(), "orvane-bench-backup-"));

const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
const enc = new TextEncoder();
async function seal(b: Uint8Array) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  return {
    v: 3,
    iv,
    ct: new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, b as BufferSource)),
  };
}
const pieceBytes = crypto.getRandomValues(new Uint8Array(65_536));
const piece = new Uint8Array(PIECE);
for (let at = 0; at < PIECE; at += pieceBytes.length) piece.set(pieceBytes, at);
// every media key reads back the same sealed piece: the store's own cost stays out of the figures
const sealedPiece = await seal(piece);

/** An account of `total` bytes of video pieces; the store is virtual, so that it takes no memory itself. */
async function account(total: number): Promise<SecMakeEnv> {
  const vids = Math.ceil(total / VIDEO);
  const msgs: Array<{ key: string; value: unknown }> = [];
  const audio: Array<{ key: string; value: unknown }> = [];
  for (let v = 0; v < vids; v++) {
    const size = Math.min(VIDEO, total - v * VIDEO);
    const n = Math.ceil(size / PIECE);
    const row = { mid: `v${v}`, peer: vectors.codes.bob, kind: "vid", vnext: n, vid: { size }, at: v };
    msgs.push({ key: `b${v}`, value: await seal(enc.encode(JSON.stringify(row))) });
    for (let i = 0; i < n; i++) audio.push({ key: `b${v}-p${i}`, value: null });
  }
  return {
    dek: () => key,
    rows: async (s) => (s === "msgs" ? msgs : audio),
    get: async () => sealedPiece,
    privOut: async () => vectors.alice as PrivJwk,
    kvOut: async () => ({ "orvane-name": "Camille" }),
    me: () => ({ id: vectors.codes.alice, name: "Camille" }),
    contacts: () => ({ ids: [vectors.codes.bob], n: 1 }),
    free: async () => null,
    log: () => {},
  };
}

function fileWriter(path: string): BackupWriter {
  const fd = openSync(path, "w", 0o600);
  return {
    app: false,
    write: async (b) => {
      let at = 0;
      while (at < b.length) at += writeSync(fd, b, at);
    },
    end: async () => closeSync(fd),
    fail: () => closeSync(fd),
  };
}

function fileSource(path: string, size: number): BackupSource & { close(): void } {
  const fd = openSync(path, "r");
  return {
    size,
    name: "bench.orvane",
    read: async (off, len) => {
      const b = new Uint8Array(Math.max(0, Math.min(len, size - off)));
      let at = 0;
      while (at < b.length) {
        const n = readSync(fd, b, at, b.length - at, off + at);
        if (n <= 0) break;
        at += n;
      }
      return b.subarray(0, at);
    },
    done: () => {},
    close: () => closeSync(fd),
  };
}

/** Peak of the heap and the byte buffers above the start, sampled every 20 ms while `fn` runs. */
async function peakOf<T>(fn: () => Promise<T>): Promise<{ v: T; peak: number; ms: number }> {
  globalThis.gc?.();
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const start = used();
  let peak = start;
  const t = setInterval(() => {
    peak = Math.max(peak, used());
  }, 20);
  const t0 = performance.now();
  const v = await fn();
  const ms = performance.now() - t0;
  clearInterval(t);
  peak = Math.max(peak, used());
  return { v, peak: peak - start, ms };
}

/** The raw floor: AES-GCM over the same bytes in 1 MiB units, and a plain write or read of them. */
async function raw(total: number, path: string, write: boolean): Promise<number> {
  const t0 = performance.now();
  const fd = openSync(path, write ? "w" : "r");
  const buf = new Uint8Array(PIECE);
  for (let at = 0; at < total; at += PIECE) {
    const n = Math.min(PIECE, total - at);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    if (write) {
      const ct = new Uint8Array(
        await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, piece.subarray(0, n)),
      );
      writeSync(fd, ct);
    } else {
      readSync(fd, buf, 0, n, at);
      await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, buf.subarray(0, n));
    }
  }
  closeSync(fd);
  return performance.now() - t0;
}

const mbs = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const peaks: Record<string, number[]> = { make: [], restore: [] };
try {
  for (const mb of [64, 512]) {
    const total = mb * MiB;
    const env = await account(total);
    const path = join(dir, `b${mb}.orvane`);
    const rawMake = await raw(total, join(dir, "raw"), true);
    const made = await peakOf(() =>
      secBuild({ words: WORDS, at: Date.now(), mk: () => fileWriter(path) }, env),
    );
    const size = (await import("node:fs")).statSync(path).size;
    const rawRead = await raw(total, path, false);
    let stored = 0;
    const restored = await peakOf(async () => {
      const src = fileSource(path, size);
      const hr = await secHeadOf(src);
      if (!hr || typeof hr === "string") throw new Error("entête");
      const r = secNew(src, hr.h, hr.off);
      r.st = { src, off: hr.off, i: 0, key: await secKey(WORDS, hr.h, "decrypt"), h: hr.h };
      const f0 = await secReadFrame(r.st);
      r.head = f0 ? secHeadIn(f0.head, isId) : null;
      await secLoop(r, {
        dek: () => key,
        put: async (_k, v) => {
          stored += (v as { ct: Uint8Array }).ct.length;
        },
        set: () => {},
        sealPriv: async () => {},
        progress: () => {},
      });
      src.close();
    });
    peaks.make?.push(made.peak);
    peaks.restore?.push(restored.peak);
    console.log(
      `backup ${mb} MB: making ${mbs(total, made.ms).toFixed(0)} MB/s against raw ${mbs(total, rawMake).toFixed(0)} MB/s ` +
        `(${(rawMake / made.ms).toFixed(2)}×); restoring ${mbs(total, restored.ms).toFixed(0)} MB/s against raw ` +
        `${mbs(total, rawRead).toFixed(0)} MB/s (${(rawRead / restored.ms).toFixed(2)}×); ` +
        `peak memory ${(made.peak / MiB).toFixed(1)} / ${(restored.peak / MiB).toFixed(1)} MiB; ${made.v.rows} rows; ` +
        `${(stored / MiB).toFixed(0)} MiB sealed again`,
    );
    rmSync(path, { force: true });
  }
  for (const k of ["make", "restore"] as const) {
    const [small, big] = peaks[k] as [number, number];
    growth(`backup ${k} peak memory`, [
      [64, `${(small / MiB).toFixed(1)} MiB`],
      [512, `${(big / MiB).toFixed(1)} MiB`],
    ]);
    // a few frames and a row whatever the size: flat from 64 to 512 MB
    goal(
      `backup ${k}: peak memory flat from 64 to 512 MB`,
      `${(small / MiB).toFixed(1)} → ${(big / MiB).toFixed(1)} MiB`,
      "512 MB ≤ 64 MB × 1.5 + 8 MiB",
      big <= small * 1.5 + 8 * MiB,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
