// The real page with a probe for the account copy: one page shows a receiving
// code and takes the copy into its own store, the other meets it through the
// stand-in relay and sends media rows of a given size as the copy does, then
// the same channel carries raw 16,000-byte sends of the same total.
import "../page/main";
import { getDek } from "../page/core/index";
import { xfDevText } from "../page/portability/transfer/carry";
import { type TransferSession, xfPush, xfSession } from "../page/portability/transfer/channel";
import { type XfEnv, xfInTake, xfOutCopyTake, xfOutRun } from "../page/portability/transfer/copy";
import { xfCodeOf, xfCodeText, xfKeys, xfNewKey } from "../page/portability/transfer/keys";
import { xfHello, xfNet, xfOffer, xfSig } from "../page/portability/transfer/meet";
import { xfInSig } from "../page/portability/transfer/receive";
import { xfOutSig } from "../page/portability/transfer/send";
import vectors from "../page/secure/fixtures/vectors.json";
import type { PrivJwk } from "../page/secure/index";
import { idbPut, isId } from "../page/secure/index";

let s: TransferSession | null = null;
let rawGot = 0;

function env(over: Partial<XfEnv>): XfEnv {
  return {
    dek: getDek,
    rows: async () => [],
    get: async () => null,
    put: (k, v, st) => idbPut(k, v, st),
    del: async () => {},
    me: () => ({ id: vectors.codes.alice, name: "Banc", contacts: 0 }),
    kvOut: async () => ({}),
    privOut: async () => vectors.alice as PrivJwk,
    kvIn: () => {},
    privIn: async () => {},
    others: () => [],
    arrived: () => {},
    progress: () => {},
    log: () => {},
    ...over,
  };
}

const linked = (x: TransferSession) =>
  new Promise<void>((resolve, reject) => {
    const t0 = Date.now();
    const check = () => {
      if (x.linked) resolve();
      else if (x.dead || Date.now() - t0 > 60_000) reject(new Error("liaison"));
      else setTimeout(check, 50);
    };
    check();
  });

(globalThis as unknown as { __xfb: unknown }).__xfb = {
  /** Receiving: shows a code and takes every frame into this page's store. */
  async inn(): Promise<string> {
    const x = xfSession("in");
    s = x;
    x.tk = await xfNewKey();
    x.secret = crypto.getRandomValues(new Uint8Array(16));
    x.code = xfCodeText(x.tk, x.secret);
    const e = env({});
    x.onSig = (sig) => void xfInSig(x, sig);
    x.take = (h, b) =>
      xfInTake(x, e, h, b, { cut: () => {}, head: () => {}, bye: () => {}, devText: xfDevText, isId });
    void xfNet(x);
    return x.code;
  },
  /** Sending: meets the code's device and waits for the open link. */
  async out(code: string): Promise<void> {
    const c = xfCodeOf(code);
    if (!c) throw new Error("code");
    const x = xfSession("out", { peer: c.id });
    s = x;
    x.tk = await xfNewKey();
    const k = await xfKeys(x.tk, c.id, c.secret, c.id, x.tk.id);
    x.ks = k.ks;
    x.kd = k.kd;
    x.onSig = (sig) => void xfOutSig(x, sig);
    await xfHello(x);
    const offer = await xfOffer(x);
    if ((await xfSig(x, { sdp: offer, at: Date.now() })) !== 200) throw new Error("signal");
    void xfNet(x);
    await linked(x);
  },
  /** The copy of `n` media rows of `size` bytes each (one sealed row read again for each): its time. */
  async copy(n: number, size: number): Promise<number> {
    const x = s;
    const key = getDek();
    if (!x || !key) throw new Error("session");
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new Uint8Array(size);
    for (let at = 0; at < size; at += 65_536)
      crypto.getRandomValues(plain.subarray(at, Math.min(size, at + 65_536)));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain));
    const row = { v: 3, iv, ct };
    const e = env({ get: async () => row });
    x.take = (h) => {
      xfOutCopyTake(x, e, h);
    };
    x.plan = Array.from({ length: n }, (_, i) => ({
      key: `v${i}`,
      c: "vid" as const,
      row: { mid: `v${i}`, peer: vectors.codes.bob, kind: "vid", audio: `v${i}`, vid: { size }, at: i },
    }));
    x.n = { contacts: 0, msg: 0, img: 0, vid: n, file: 0, eph: 0 };
    x.est = { msg: 0, img: 0, vid: n * (size + 600), file: 0 };
    const t0 = performance.now();
    await xfOutRun(x, e);
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (x.got) resolve();
        else if (x.dead) reject(new Error("coupé"));
        else setTimeout(check, 20);
      };
      check();
    });
    return performance.now() - t0;
  },
  /** Receiving: from now on the channel's messages are only counted. */
  rawStart(): void {
    const x = s;
    if (!x?.dc) throw new Error("session");
    x.dead = true;
    rawGot = 0;
    x.dc.addEventListener("message", (ev) => {
      const d = ev.data as ArrayBuffer;
      rawGot += d.byteLength;
    });
  },
  rawGot: () => rawGot,
  /** Sending: `total` bytes as raw 16,000-byte sends on the same channel, with the same buffer limit. */
  async raw(total: number): Promise<void> {
    const x = s;
    if (!x) throw new Error("session");
    const chunk = new Uint8Array(16_000);
    for (let sent = 0; sent < total; sent += chunk.length) await xfPush(x, chunk);
  },
};
