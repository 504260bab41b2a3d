// A test page for the relay road in a real engine: the page's relay client
// and send queue, with a plain test seal in place of the session keys, so the
// signing, the relay's CORS and loopback access, the send chain and the event
// stream are what is exercised. The page core is real; what the messaging
// core asks of the features is given here as still fakes.
import {
  blankThread,
  type Capabilities,
  getMe,
  importDek,
  kv,
  provide,
  setMyName,
  type ThreadRecord,
  threads,
} from "../page/core/index";
import { type Envelope, type SealedBody, useSessionSeal } from "../page/secure/envelope";
import { ensureKeys, pubOfId } from "../page/secure/identity";
import { refreshPeer, relayFetch, hello as sayHello } from "../page/secure/relay";
import { enqueue, type SendFields } from "../page/secure/send-queue";
import type { MessageRecord } from "../page/secure/store";

let me = "";
const words: Record<string, unknown>[] = [];

const seal = (body: SealedBody) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(body))));

/** The features' parts the relay road and the store reach, as still fakes. */
function plugStill(): void {
  const same = (v: unknown) => v as never;
  const cleaners = [
    "cleanImg",
    "cleanVid",
    "cleanFile",
    "cleanCard",
    "cleanShare",
    "cleanReply",
    "cleanCites",
    "cleanBtns",
    "cleanPicked",
    "cleanDsrc",
  ] as const;
  for (const c of cleaners) provide(c, same as Capabilities[typeof c]);
  provide("cleanAlb", () => "");
  provide("albIdx", () => 0);
  provide("cleanLname", () => "");
  provide("cleanRx", () => ({}));
  provide("cleanTopicId", () => "");
  provide("tpEphOf", () => false);
  provide("xfPaused", () => false);
  provide("appBg", () => false);
  provide("vlog", () => {});
  provide("peerHas", () => false);
  provide("contactsWritable", () => true);
  provide("dropAvSig", () => {});
  provide("saveContacts", () => {});
}

async function init(): Promise<string> {
  plugStill();
  await importDek(crypto.getRandomValues(new Uint8Array(32)));
  const pair = (await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
    "deriveBits",
  ])) as CryptoKeyPair;
  setMyName("Test");
  kv.set("orvane-priv", JSON.stringify(await crypto.subtle.exportKey("jwk", pair.privateKey)));
  await ensureKeys();
  me = getMe();
  useSessionSeal({
    kxHow: () => "now",
    kxEnsure: async () => "ok",
    kxSeal: async (env: Envelope, body: SealedBody) => ({ ...env, enc: 1, iv: "test", audio: seal(body) }),
    kxIv: () => false,
    kxOpen: async () => {
      throw new Error("test");
    },
  });
  return me;
}

function addPeer(code: string): void {
  // this page holds the secure layer alone: of the contact's slot, only its key
  threads.set(code, {
    ...blankThread(code, ""),
    contact: { pub: pubOfId(code) },
    online: false,
  } as ThreadRecord);
}

async function refresh(code: string): Promise<boolean> {
  await refreshPeer(code);
  return threads.get(code)?.online === true;
}

async function send(code: string, text: string) {
  const t = threads.get(code) as ThreadRecord;
  const m: MessageRecord & SendFields = {
    mid: `m${Date.now()}`,
    peer: code,
    from: me,
    kind: "note",
    at: Date.now(),
    text,
    pending: true,
  };
  t.msgs.push(m);
  enqueue(m);
  await t.link?.sendQ;
  return { pending: m.pending, relayAt: m.relayAt ?? 0 };
}

/** The delivery state of the last message to a contact. */
function last(code: string) {
  const m = threads.get(code)?.msgs.at(-1) as (MessageRecord & SendFields) | undefined;
  return { pending: m?.pending === true, relayAt: m?.relayAt ?? 0 };
}

async function live(): Promise<number> {
  const r = await relayFetch(`/live?id=${encodeURIComponent(me)}&beat=10`);
  if (!r.ok || !r.body) return r.status;
  const reader = r.body.getReader();
  const dec = new TextDecoder();
  let buf = "";
  (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buf += dec.decode(value, { stream: true });
      for (let i = buf.indexOf("\n\n"); i >= 0; i = buf.indexOf("\n\n")) {
        for (const line of buf.slice(0, i).split("\n"))
          if (line.startsWith("data: ")) words.push(JSON.parse(line.slice(6)));
        buf = buf.slice(i + 2);
      }
    }
  })().catch(() => {});
  return r.status;
}

async function pull() {
  const r = await relayFetch(`/pull?id=${encodeURIComponent(me)}`);
  const d = (await r.json()) as { msgs: Envelope[] };
  return d.msgs.map((e) => ({
    from: e.from,
    to: e.to,
    kind: e.kind,
    body: JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(e.audio), (c) => c.charCodeAt(0)))),
  }));
}

Object.assign(globalThis, {
  __relayTest: {
    init,
    addPeer,
    refresh,
    hello: () => sayHello(),
    send,
    last,
    live,
    words: () => words,
    pull,
  },
});
