// Page-side half of e2e/store-sealed.test.ts: bundled on the fly and run in
// headless Chromium under the private origin, so the pinned vectors and the
// sealed store are checked by the engine the product really runs in.
import { wiredForTest } from "../page/app/fixtures/wired";
import {
  dropDek,
  getDek,
  getMe,
  importDek,
  kv,
  readyDek,
  resetKvForTest,
  resetStateForTest,
} from "../page/core/index";
import { onCurve } from "../page/secure/curve";
import { b64ToBuf, b64urlToBytes, bufB64, utf8 } from "../page/secure/encoding";
import { type Envelope, openOld, resetSeenForTest, sealHead } from "../page/secure/envelope";
import points from "../page/secure/fixtures/points.json";
import vectors from "../page/secure/fixtures/vectors.json";
import { dropKeys, ensureKeys, importPeerPub, openPrivBox } from "../page/secure/identity";
import { Sha256 } from "../page/secure/sha256";
import {
  idbGet,
  type MessageRecord,
  resetStoreForTest,
  type SealedRow,
  saveMsg,
  unsealMsg,
} from "../page/secure/store";

async function fresh(): Promise<void> {
  localStorage.clear();
  // the identity and the rows reach their owners as the page wires them
  wiredForTest();
  resetKvForTest(0);
  resetStateForTest();
  resetStoreForTest();
  resetSeenForTest();
  dropKeys();
  dropDek();
}

/** Every pinned output, computed here. */
async function runVectors(): Promise<Record<string, unknown>> {
  await fresh();
  await importDek(b64ToBuf(vectors.dek));
  kv.set("orvane-priv", JSON.stringify(vectors.bob));
  await ensureKeys();
  const out: Record<string, unknown> = {};
  out.me = getMe();
  out.aad = new TextDecoder().decode(sealHead(vectors.pair.env));
  out.body = await openOld(structuredClone(vectors.pair.env) as Envelope);
  const tampered = { ...(structuredClone(vectors.pair.env) as Envelope), index: 7 };
  out.tamperedOpens = await openOld(tampered).then(
    () => true,
    () => false,
  );
  out.privBox = await openPrivBox(JSON.stringify(vectors.privBox));
  out.row = await unsealMsg({ v: 3, iv: b64ToBuf(vectors.row.iv), ct: b64ToBuf(vectors.row.ct) });
  dropDek();
  localStorage.setItem("orvane-box", JSON.stringify(vectors.pinBox.box));
  out.pinDek = bufB64(await crypto.subtle.exportKey("raw", await readyDek(vectors.pinBox.pin)));
  out.points = await Promise.all(
    points.cases.map(async (c) => {
      const x = b64urlToBytes(c.x) as Uint8Array;
      const y = b64urlToBytes(c.y) as Uint8Array;
      const imported = await importPeerPub({ kty: "EC", crv: "P-256", x: c.x, y: c.y }).then(
        () => true,
        () => false,
      );
      return { curve: onCurve(x, y), imported };
    }),
  );
  out.sha = new Sha256().update(utf8("abc")).hex();
  return out;
}

function latin1(b: Uint8Array): string {
  let s = "";
  for (const c of b) s += String.fromCharCode(c);
  return s;
}

/** Every value of every store of the account's database, as text to search. */
async function dumpDb(): Promise<string> {
  const d = await new Promise<IDBDatabase>((res, rej) => {
    const r = indexedDB.open("orvane");
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const parts: string[] = [];
  for (const name of Array.from(d.objectStoreNames)) {
    const rows = await new Promise<unknown[]>((res) => {
      const r = d.transaction(name).objectStore(name).getAll();
      r.onsuccess = () => res(r.result);
    });
    for (const v of rows) {
      const o = v as Record<string, unknown>;
      for (const [k, x] of Object.entries(o)) {
        parts.push(k, x instanceof Uint8Array ? latin1(x) : JSON.stringify(x));
      }
    }
  }
  d.close();
  return parts.join("\n");
}

/** Stores one message under a PIN-wrapped vault and reports every secret found in storage. */
async function storeScan(text: string): Promise<{ saved: boolean; found: string[]; rows: number }> {
  await fresh();
  await new Promise<void>((res) => {
    const r = indexedDB.deleteDatabase("orvane");
    r.onsuccess = () => res();
    r.onerror = () => res();
  });
  await readyDek("4711");
  await ensureKeys();
  const dekRaw = new Uint8Array(await crypto.subtle.exportKey("raw", getDek() as CryptoKey));
  const priv = await openPrivBox(kv.get("orvane-priv-box") ?? "");
  const m: MessageRecord = {
    mid: "m-e2e",
    peer: vectors.codes.alice,
    from: getMe(),
    kind: "note",
    at: Date.now(),
    text,
    blob: new Blob([utf8(`audio:${text}`)], { type: "audio/webm" }),
  };
  const saved = await saveMsg(m);
  const db = await dumpDb();
  const ls: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i) as string;
    ls.push(k, localStorage.getItem(k) ?? "");
  }
  const hay = `${db}\n${ls.join("\n")}`;
  const d = b64urlToBytes(priv.d) as Uint8Array;
  const secrets: Record<string, string> = {
    text,
    "text as UTF-8": latin1(utf8(text)),
    "text in base64": bufB64(utf8(text)),
    "audio bytes": latin1(utf8(`audio:${text}`)),
    "data key bytes": latin1(dekRaw),
    "data key in base64": bufB64(dekRaw),
    "private key d": priv.d,
    "private key bytes": latin1(d),
    "private key in base64": bufB64(d),
  };
  // the scan must see what is rightly stored in clear (my code under "orvane-id"), or it proves nothing
  if (!hay.includes(getMe())) return { saved, found: ["the scan saw nothing"], rows: 0 };
  const found = Object.entries(secrets)
    .filter(([, v]) => hay.includes(v))
    .map(([k]) => k);
  // the stored row does open back to the text under the key
  const row = await unsealMsg(await rowOf(m.box as string));
  if (row.text !== text) found.push("row does not open");
  return { saved, found, rows: db.split("\n").length };
}

async function rowOf(box: string): Promise<SealedRow> {
  return (await idbGet<SealedRow>(box)) as SealedRow;
}

(globalThis as { __t?: unknown }).__t = { runVectors, storeScan };
document.documentElement.dataset.ready = "1";
