// Writes page/secure/sha256-wasm.ts: the bytes of a small WebAssembly module
// that runs SHA-256's compression over whole 64-byte blocks, emitted here
// instruction by instruction (no toolchain). Run: node scripts/sha256-wasm.mjs
// (a unit test checks that the committed file is what this writes).
//
// The module: one memory of two pages, exported as "m"; the eight state words
// at byte 0 (native order), the input from byte 64 (IN). `b(from, to)` hashes
// the blocks of [from, to) into the state. The 64 rounds are written out with
// the state in eight locals renamed round by round (no moves); the message
// schedule is computed four words at a time in SIMD lanes, whose shifts run
// beside the scalar rounds on the vector units, with K[i] added there too, so
// that a round takes its W[i] + K[i] from one lane.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
];

const uleb = (n) => {
  const out = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};
const sleb = (n) => {
  const out = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
};
const vec = (items) => [...uleb(items.length), ...items.flat()];
const section = (id, body) => [id, ...uleb(body.length), ...body];
const i32le = (x) => [x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, (x >>> 24) & 0xff];

// locals: 0 from, 1 to (parameters); then the scalars, then the vectors
const FROM = 0;
const TO = 1;
const S = [2, 3, 4, 5, 6, 7, 8, 9]; // a..h of the state at the block's start
const V = [10, 11, 12, 13, 14, 15, 16, 17]; // the working a..h
const T = 18;
const X = 19; // a ^ b of this round
const Y = 20; // a ^ b of the round before: this round's b ^ c
const SCALARS = 19; // locals 2..20
const W = [21, 22, 23, 24]; // the schedule's last 16 words, four a vector
const KW = 25; // W[i..i+3] + K[i..i+3]
const TMP = 26;
const VECTORS = 6;

const op = {
  get: (i) => [0x20, ...uleb(i)],
  set: (i) => [0x21, ...uleb(i)],
  tee: (i) => [0x22, ...uleb(i)],
  const: (x) => [0x41, ...sleb(x | 0)],
  load: (off) => [0x28, 2, ...uleb(off)],
  store: (off) => [0x36, 2, ...uleb(off)],
  add: [0x6a],
  and: [0x71],
  xor: [0x73],
  rotr: [0x78],
  ltu: [0x49],
  v: (code, ...imm) => [0xfd, ...uleb(code), ...imm],
};
const v128load = (off) => op.v(0, 4, ...uleb(off));
const v128const = (words) => op.v(12, ...words.flatMap(i32le));
// a shuffle takes two vectors; lanes are i32 indices into the two vectors (0–3 the first, 4–7 the second)
const shuffle = (lanes) => op.v(13, ...lanes.flatMap((l) => [l * 4, l * 4 + 1, l * 4 + 2, l * 4 + 3]));
const bswap = op.v(13, 3, 2, 1, 0, 7, 6, 5, 4, 11, 10, 9, 8, 15, 14, 13, 12);
const lane = (j) => op.v(27, j);
const vadd = op.v(174);
const vxor = op.v(81);
const vshl = (n) => [...op.const(n), ...op.v(171)];
const vshr = (n) => [...op.const(n), ...op.v(173)];
const vshr64 = (n) => [...op.const(n), ...op.v(205)];

// σ of the vector on the stack kept in TMP: x⋙r1 ^ x⋙r2 ^ x>>>s, rotations as two shifts
const sigma = (r1, r2, s) => [
  ...op.tee(TMP),
  ...vshr(r1),
  ...op.get(TMP),
  ...vshl(32 - r1),
  ...vxor,
  ...op.get(TMP),
  ...vshr(r2),
  ...vxor,
  ...op.get(TMP),
  ...vshl(32 - r2),
  ...vxor,
  ...op.get(TMP),
  ...vshr(s),
  ...vxor,
];
const s0 = () => sigma(7, 18, 3);
const ZERO = v128const([0, 0, 0, 0]);

// σ1 of lanes i and j of the vector on the stack, into lanes 0 and 2: each word doubled into a
// 64-bit lane, whose shift right by r leaves the word rotated by r in its low half, so that a
// rotation takes one shift instead of two shifts and an or; only two words at a time are wanted
const s1pair = (i, j) => [
  ...op.tee(TMP),
  ...op.get(TMP),
  ...shuffle([i, i, j, j]),
  ...op.tee(TMP),
  ...vshr64(17),
  ...op.get(TMP),
  ...vshr64(19),
  ...vxor,
  ...op.get(TMP),
  ...vshr(10),
  ...vxor,
];

// the next four words from the 16 before: W[i-16] + σ0(W[i-15]) + W[i-7] + σ1(W[i-2]), whose
// last two lanes take σ1 of the first two once they are known
function schedule(w0, w1, w2, w3) {
  return [
    ...op.get(W[w0]),
    ...op.get(W[w0]),
    ...op.get(W[w1]),
    ...shuffle([1, 2, 3, 4]),
    ...s0(),
    ...vadd,
    ...op.get(W[w2]),
    ...op.get(W[w3]),
    ...shuffle([1, 2, 3, 4]),
    ...vadd,
    ...op.get(W[w3]),
    ...s1pair(2, 3),
    ...ZERO,
    ...shuffle([0, 2, 4, 4]),
    ...vadd,
    ...op.tee(W[w0]),
    ...ZERO,
    ...op.get(W[w0]),
    ...s1pair(0, 1),
    ...shuffle([0, 0, 4, 6]),
    ...vadd,
    ...op.set(W[w0]),
  ];
}

const rot = (x, n) => [...op.get(x), ...op.const(n), ...op.rotr];

// Σ1(e) = e⋙6 ^ e⋙11 ^ e⋙25 as ((e ^ (e ^ e⋙14)⋙5)⋙6: fewer copies of e; Σ0 in the
// same form waits longer on a, the round's other chain, and measured slower
const bigSigma1 = (x) => [
  ...op.get(x),
  ...op.get(x),
  ...op.const(14),
  ...op.rotr,
  ...op.xor,
  ...op.const(5),
  ...op.rotr,
  ...op.get(x),
  ...op.xor,
  ...op.const(6),
  ...op.rotr,
];
const bigSigma0 = (x) => [...rot(x, 2), ...rot(x, 13), ...op.xor, ...rot(x, 22), ...op.xor];

// one round on the renamed letters; r is the round's number
function round(r) {
  const at = (i) => V[(i - r + 64 * 8) % 8];
  // c enters only through Y, the b ^ c of the round before
  const [a, b, , d, e, f, g, h] = [0, 1, 2, 3, 4, 5, 6, 7].map(at);
  return [
    // t = h + W[r] + K[r] + Ch(e, f, g) + Σ1(e): what does not wait for e first
    ...op.get(h),
    ...op.get(KW),
    ...lane(r % 4),
    ...op.add,
    ...op.get(f),
    ...op.get(g),
    ...op.xor,
    ...op.get(e),
    ...op.and,
    ...op.get(g),
    ...op.xor,
    ...op.add,
    ...bigSigma1(e),
    ...op.add,
    ...op.tee(T),
    // d += t
    ...op.get(d),
    ...op.add,
    ...op.set(d),
    // h = Σ0(a) + Maj(a, b, c) + t, Maj = b ^ ((a ^ b) & (b ^ c))
    ...bigSigma0(a),
    ...op.get(b),
    ...op.get(a),
    ...op.get(b),
    ...op.xor,
    ...op.tee(X),
    ...op.get(Y),
    ...op.and,
    ...op.xor,
    ...op.add,
    ...op.get(T),
    ...op.add,
    ...op.set(h),
    ...op.get(X),
    ...op.set(Y),
  ];
}

const body = [];
// the state into locals
for (let i = 0; i < 8; i++) body.push(...op.const(0), ...op.load(i * 4), ...op.set(S[i]));
// block $done; loop $next: while from < to
body.push(0x02, 0x40, 0x03, 0x40);
body.push(...op.get(FROM), ...op.get(TO), ...op.ltu, 0x45, 0x0d, 1);
for (let i = 0; i < 8; i++) body.push(...op.get(S[i]), ...op.set(V[i]));
for (let j = 0; j < 4; j++)
  body.push(...op.get(FROM), ...v128load(j * 16), ...op.tee(TMP), ...op.get(TMP), ...bswap, ...op.set(W[j]));
body.push(...op.get(V[1]), ...op.get(V[2]), ...op.xor, ...op.set(Y));
for (let r = 0; r < 64; r += 4) {
  const g = (r / 4) % 4;
  if (r >= 16) body.push(...schedule(g, (g + 1) % 4, (g + 2) % 4, (g + 3) % 4));
  body.push(...op.get(W[g]), ...v128const(K.slice(r, r + 4)), ...vadd, ...op.set(KW));
  for (let i = r; i < r + 4; i++) body.push(...round(i));
}
// 64 rounds: the letters are back in their places
for (let i = 0; i < 8; i++) body.push(...op.get(S[i]), ...op.get(V[i]), ...op.add, ...op.set(S[i]));
body.push(...op.get(FROM), ...op.const(64), ...op.add, ...op.set(FROM), 0x0c, 0, 0x0b, 0x0b);
for (let i = 0; i < 8; i++) body.push(...op.const(0), ...op.get(S[i]), ...op.store(i * 4));
body.push(0x0b);

const locals = vec([
  [...uleb(SCALARS), 0x7f],
  [...uleb(VECTORS), 0x7b],
]);
const fn = [...locals, ...body];
const utf = (s) => vec([...Buffer.from(s)].map((x) => [x]));
const bytes = [
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, vec([[0x60, ...vec([[0x7f], [0x7f]]), ...vec([])]])),
  ...section(3, vec([[0]])),
  ...section(5, vec([[0x00, 2]])),
  ...section(
    7,
    vec([
      [...utf("m"), 0x02, 0],
      [...utf("b"), 0x00, 0],
    ]),
  ),
  ...section(10, vec([[...uleb(fn.length), ...fn]])),
];

export const WASM_B64 = Buffer.from(bytes).toString("base64");
export const SOURCE = `// Written by scripts/sha256-wasm.mjs: SHA-256's compression over whole blocks
// as a WebAssembly module (memory "m": the state at byte 0, the input from
// byte 64; "b"(from, to) hashes the blocks of [from, to)). Do not edit.
export const SHA256_WASM =
  "${WASM_B64}";
`;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  writeFileSync(join(root, "page/secure/sha256-wasm.ts"), SOURCE);
  console.log(`${bytes.length} bytes`);
}
