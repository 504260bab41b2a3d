// Computes the session-key vectors from their formulas with node:crypto
// alone (none of the page's code): fixed identities and throwaway scalars,
// the three ECDH results, the transcript and its hash, both chain keys, the
// message and chain keys of steps 0, 1, 2 and 500, and one sealed envelope.
// Run: node scripts/kx-vectors.mjs > page/secure/fixtures/session-keys-vectors.json
import { createCipheriv, createECDH, createHash, createHmac, hkdfSync } from "node:crypto";
import { readFileSync } from "node:fs";

const KX = "orvks1";
const KX_TH = "orvks1-th";
const KX_CK = "ck";

const base = JSON.parse(
  readFileSync(new URL("../page/secure/fixtures/vectors.json", import.meta.url), "utf8"),
);
const b64url = (b) => Buffer.from(b).toString("base64url");
const fromB64url = (s) => Buffer.from(s, "base64url");

function party(d) {
  const e = createECDH("prime256v1");
  e.setPrivateKey(d);
  return { e, d, code: b64url(e.getPublicKey(null, "uncompressed")) };
}

// fixed throwaway scalars: hashes of fixed texts (far below the curve order)
const scalar = (t) => createHash("sha256").update(t).digest();
const alice = party(fromB64url(base.alice.d));
const bob = party(fromB64url(base.bob.d));
const eA = party(scalar("orvane throwaway A"));
const eB = party(scalar("orvane throwaway B"));
if (alice.code !== base.codes.alice || bob.code !== base.codes.bob) throw new Error("codes");

const ep = b64url(Buffer.from("000102030405060708090a0b", "hex"));
const dh = (mine, theirs) => mine.e.computeSecret(theirs.e.getPublicKey());
const dh1 = dh(eA, eB);
const dh2 = dh(eA, bob);
const dh3 = dh(alice, eB);
// the answering side gets the same three
if (!dh1.equals(dh(eB, eA)) || !dh2.equals(dh(bob, eA)) || !dh3.equals(dh(eB, alice))) throw new Error("dh");
const ikm = Buffer.concat([dh1, dh2, dh3]);
const A = alice.code;
const B = bob.code;
const transcript = JSON.stringify([KX_TH, A, B, ep, eA.code, eB.code, "", ""]);
const th = createHash("sha256").update(transcript, "utf8").digest();
const chain = (x, y) => Buffer.from(hkdfSync("sha256", ikm, th, `${KX}|${KX_CK}|${x}|${y}`, 32));
const ab = chain(A, B);
const ba = chain(B, A);

const steps = {};
let ck = ab;
for (let n = 0; n <= 500; n++) {
  const mk = createHmac("sha256", ck)
    .update(Buffer.from([1]))
    .digest();
  const next = createHmac("sha256", ck)
    .update(Buffer.from([2]))
    .digest();
  if (n <= 2 || n === 500) steps[n] = { mk: b64url(mk), ck: b64url(next) };
  ck = next;
}

// one envelope from Alice to Bob under step 2 of A→B
const env = {
  mid: "m-kx-0002",
  kind: "note",
  from: A,
  fromName: "",
  to: B,
  group: "take-9",
  index: 1,
  total: 2,
  dur: 0,
  peaks: [],
  groupDur: 0,
  enc: 0,
  audio: "",
};
const body = {
  bin: "",
  text: "Bonjour sous clé de séance",
  mime: "",
  name: "Ana",
  dur: 0,
  peaks: [],
  groupDur: 0,
};
const nonce = Buffer.from("0c0b0a090807060504030201", "hex");
const n = 2;
const aad = JSON.stringify([KX, env.kind, env.mid, env.from, env.to, env.group, env.index, env.total, ep, n]);
const c = createCipheriv("aes-256-gcm", fromB64url(steps[n].mk), nonce);
c.setAAD(Buffer.from(aad, "utf8"));
const ct = Buffer.concat([c.update(JSON.stringify(body), "utf8"), c.final(), c.getAuthTag()]);

const out = {
  about: "Computed from the formulas with node:crypto by scripts/kx-vectors.mjs; none of the page's code.",
  labels: { kx: KX, th: KX_TH, ck: KX_CK },
  A,
  B,
  eA: { d: b64url(eA.d), code: eA.code },
  eB: { d: b64url(eB.d), code: eB.code },
  ep,
  dh: [b64url(dh1), b64url(dh2), b64url(dh3)],
  transcript,
  th: b64url(th),
  ab: b64url(ab),
  ba: b64url(ba),
  steps,
  env,
  body,
  nonce: b64url(nonce),
  n,
  iv: `3.${ep}.${n}.${nonce.toString("base64")}`,
  aad,
  audio: ct.toString("base64"),
};
process.stdout.write(`${JSON.stringify(out, null, 2)}\n`);
