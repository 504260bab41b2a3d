// A client of the relay written for its tests alone (signing, mail, the test
// controls), so the relay's checks are never compared with themselves.
import { createECDH, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { request } from "node:http";
import type { RelayServer } from "./server";

const LABEL = "orvane-relais-1";

export interface Acct {
  code: string;
  x: string;
  y: string;
  mac: Buffer;
  /** The relay this account's key was made with. */
  port: number;
  /** The private scalar, for a test that opens what was sealed for this key. */
  d?: string;
}

/** How far each relay's clock (by port) was moved, so time stamps follow it. */
export const skews = new Map<number, number>();

async function relayPoint(r: RelayServer): Promise<Buffer> {
  // a connection of its own, closed after: tests count the relay's connections
  const k = await new Promise<{ pub: { x: string; y: string } }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: r.port, path: "/api/key", agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => resolve(JSON.parse(Buffer.concat(parts).toString("utf8"))));
    });
    req.on("error", reject);
    req.end();
  });
  return Buffer.concat([
    Buffer.from([4]),
    Buffer.from(k.pub.x, "base64url"),
    Buffer.from(k.pub.y, "base64url"),
  ]);
}

export async function newAcct(r: RelayServer): Promise<Acct> {
  const e = createECDH("prime256v1");
  e.generateKeys();
  const pt = e.getPublicKey();
  const shared = e.computeSecret(await relayPoint(r));
  const code = pt.toString("base64url");
  const mac = Buffer.from(hkdfSync("sha256", shared, LABEL, `${LABEL}|${code}`, 32));
  return {
    code,
    x: pt.subarray(1, 33).toString("base64url"),
    y: pt.subarray(33).toString("base64url"),
    mac,
    port: r.port,
    d: Buffer.concat([Buffer.alloc(32), e.getPrivateKey()])
      .subarray(-32)
      .toString("base64url"),
  };
}

export interface Tweak {
  key?: Buffer;
  id?: string;
  signedPath?: string;
  time?: number;
  nonce?: string;
  unsigned?: boolean;
  signedBody?: string;
  dv?: string;
  /** The local address the request leaves from (any of 127.0.0.0/8 reaches the relay). */
  from?: string;
  headers?: Record<string, string>;
}

export function proofHeaders(a: Acct, method: string, path: string, raw: string, tw: Tweak = {}) {
  const time = String(tw.time ?? Date.now() + (skews.get(a.port) ?? 0));
  const nonce = tw.nonce ?? randomBytes(12).toString("hex");
  const id = tw.id ?? a.code;
  const text = `${method}\n${tw.signedPath ?? `/api${path}`}\n${id}\n${time}\n${nonce}\n${tw.signedBody ?? raw}`;
  const sig = createHmac("sha256", tw.key ?? a.mac)
    .update(text)
    .digest("base64url");
  const headers: Record<string, string> = tw.unsigned
    ? {}
    : { "x-orvane-id": id, "x-orvane-time": time, "x-orvane-nonce": nonce, "x-orvane-sig": sig };
  if (tw.dv) headers["x-orvane-dv"] = tw.dv;
  return { ...headers, ...tw.headers };
}

export function call(a: Acct, method: string, path: string, body?: unknown, tw: Tweak = {}) {
  const raw = body === undefined ? "" : JSON.stringify(body);
  const headers = proofHeaders(a, method, path, raw, tw);
  if (raw) headers["content-type"] = "application/json";
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: a.port,
        path: `/api${path}`,
        method,
        headers,
        agent: false,
        localAddress: tw.from,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(Buffer.concat(parts).toString("utf8"));
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on("error", reject);
    req.end(raw);
  });
}

export const hello = (a: Acct, extra: Record<string, unknown> = {}, tw: Tweak = {}) =>
  call(
    a,
    "POST",
    "/hello",
    {
      id: a.code,
      name: "A",
      pub: { kty: "EC", crv: "P-256", x: a.x, y: a.y },
      beat: 10,
      ...extra,
    },
    tw,
  );
export const env = (from: Acct, to: Acct, mid = `m${Math.random()}`) => ({
  mid,
  kind: "note",
  from: from.code,
  fromName: "",
  to: to.code,
  group: "",
  index: 1,
  total: 1,
  dur: 0,
  peaks: [],
  groupDur: 0,
  enc: 1,
  iv: "AAAAAAAAAAAAAAAA",
  audio: "c2VhbGVk",
});
export async function control(path: string, body: unknown, r: RelayServer) {
  const res = await fetch(`${r.url}/api/test${path}`, { method: "POST", body: JSON.stringify(body) });
  const json = await res.json();
  if (path === "/clock") skews.set(r.port, json.offset);
  return json;
}

/** A relay of its own, with some of its bounds made small. */
