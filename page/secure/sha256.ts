// Streaming SHA-256 (FIPS 180-4). The engine only hashes a buffer held whole,
// which does not suit files of any size: this one takes a content slice by
// slice in constant memory.
import { bufB64 } from "./encoding";

/** Slice read at a time by `hashBlob`. */
export const HASH_SLICE = 1_048_576;

// Int32 arrays keep every word a small integer for the engine (Uint32 values
// above 2^31 would become heap numbers); the digest is read unsigned at the end.
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

const H0 = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

export class Sha256 {
  private h = new Int32Array(H0);
  private buf = new Uint8Array(64);
  private fill = 0;
  private w = new Int32Array(64);
  private total = 0;

  update(bytes: Uint8Array): this {
    let pos = 0;
    const n = bytes.length;
    this.total += n;
    if (this.fill > 0) {
      const take = Math.min(64 - this.fill, n);
      this.buf.set(bytes.subarray(0, take), this.fill);
      this.fill += take;
      pos = take;
      if (this.fill === 64) {
        this.block(this.buf, 0);
        this.fill = 0;
      }
    }
    while (n - pos >= 64) {
      this.block(bytes, pos);
      pos += 64;
    }
    if (pos < n) {
      this.buf.set(bytes.subarray(pos), 0);
      this.fill = n - pos;
    }
    return this;
  }

  /** Ends the hashing: 64 lower-case hex digits. The hasher is not used again. */
  hex(): string {
    const b = this.buf;
    b[this.fill++] = 0x80;
    if (this.fill > 56) {
      b.fill(0, this.fill);
      this.block(b, 0);
      this.fill = 0;
    }
    b.fill(0, this.fill, 56);
    const hi = Math.floor(this.total / 0x20000000);
    const lo = (this.total * 8) >>> 0;
    b[56] = hi >>> 24;
    b[57] = hi >>> 16;
    b[58] = hi >>> 8;
    b[59] = hi;
    b[60] = lo >>> 24;
    b[61] = lo >>> 16;
    b[62] = lo >>> 8;
    b[63] = lo;
    this.block(b, 0);
    let out = "";
    for (const v of this.h) out += (v >>> 0).toString(16).padStart(8, "0");
    return out;
  }

  private block(p: Uint8Array, o: number): void {
    compress(this.h, this.w, p, o);
  }
}

function compress(h: Int32Array, w: Int32Array, p: Uint8Array, o: number): void {
  for (let i = 0; i < 16; i++) {
    const j = o + i * 4;
    w[i] = (p[j] << 24) | (p[j + 1] << 16) | (p[j + 2] << 8) | p[j + 3];
  }
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15];
    const y = w[i - 2];
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let a = h[0];
  let b = h[1];
  let c = h[2];
  let d = h[3];
  let e = h[4];
  let f = h[5];
  let g = h[6];
  let k = h[7];
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = (e & f) ^ (~e & g);
    const t1 = (k + S1 + ch + K[i] + w[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const mj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (S0 + mj) | 0;
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0] + a) | 0;
  h[1] = (h[1] + b) | 0;
  h[2] = (h[2] + c) | 0;
  h[3] = (h[3] + d) | 0;
  h[4] = (h[4] + e) | 0;
  h[5] = (h[5] + f) | 0;
  h[6] = (h[6] + g) | 0;
  h[7] = (h[7] + k) | 0;
}

/**
 * The digest of a content of any size, read one 1 MiB slice after the other;
 * `onProg` hears the bytes hashed so far after each slice.
 */
export async function hashBlob(blob: Blob, onProg?: (done: number) => void): Promise<string> {
  const s = new Sha256();
  const size = blob.size;
  for (let off = 0; off < size; off += HASH_SLICE) {
    const part = new Uint8Array(await blob.slice(off, off + HASH_SLICE).arrayBuffer());
    s.update(part);
    onProg?.(Math.min(off + HASH_SLICE, size));
  }
  return s.hex();
}

/** SHA-256 of a whole buffer by the engine, as standard base64 (44 characters). */
export async function sha256b64(buffer: BufferSource): Promise<string> {
  return bufB64(await crypto.subtle.digest("SHA-256", buffer));
}
