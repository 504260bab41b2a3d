import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

/** Who this page is, and where it runs: read by the mocked core and identity below. */
const page = vi.hoisted(() => ({
  me: "",
  priv: null as CryptoKey | null,
  pub: null as { kty: string; crv: string; x: string; y: string } | null,
  phone: false,
}));

vi.mock("../core/index", async () => ({
  // the conversation record's field tables and their cleaners, as they are
  ...(await vi.importActual<typeof import("../core/fields")>("../core/fields")),
  ...(await vi.importActual<typeof import("../core/util")>("../core/util")),
  ...(await vi.importActual<typeof import("../core/plug")>("../core/plug")),
  DESK_BG: false,
  getMe: () => page.me,
  getMyName: () => "Alix",
  setMe: () => {},
  setMyName: () => {},
  getDek: () => null,
  dbName: () => "orvane",
  kv: { get: () => null, set: () => {}, del: () => {} },
  peerNamed: () => false,
  phone: () => (page.phone ? {} : null),
  threads: new Map(),
}));
vi.mock("./identity", async (orig) => ({
  ...(await orig<typeof import("./identity")>()),
  getPrivKey: () => page.priv,
  getPubJwk: () => page.pub,
}));

import { type RelayServer, startRelayServer } from "../../relay/server";
import { provideForTest, resetPlugForTest, type ThreadRecord, threads } from "../core/index";
import { bytesToB64url } from "./encoding";
import type { PubJwk } from "./identity";
import {
  beatNow,
  bgLog,
  bgNote,
  dropRelayAuth,
  hello,
  type OneTimeSigner,
  type PeerView,
  peerTick,
  type RelayPath,
  refreshPeer,
  refreshPeers,
  relayFetch,
  relayReady,
  relaySend,
  relaySkew,
  resetRelayForTest,
  takeWho,
} from "./relay";

interface Me {
  code: string;
  priv: CryptoKey;
  pub: PubJwk;
}

async function account(): Promise<Me> {
  const pair = (await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
    "deriveBits",
  ])) as CryptoKeyPair;
  const raw = await crypto.subtle.exportKey("raw", pair.publicKey);
  const jwk = await crypto.subtle.exportKey("jwk", pair.publicKey);
  return {
    code: bytesToB64url(raw),
    priv: pair.privateKey,
    pub: { kty: "EC", crv: "P-256", x: jwk.x as string, y: jwk.y as string },
  };
}

let relay: RelayServer;
let me: Me;
const seen: string[] = [];
const realFetch = globalThis.fetch;
const control = (path: string, body: unknown) =>
  realFetch(`${relay.url}/api/test${path}`, { method: "POST", body: JSON.stringify(body) }).then((r) =>
    r.json(),
  );
const pullPath = (): RelayPath => `/pull?id=${encodeURIComponent(me.code)}`;
const gone: Array<[number, string | undefined, string | undefined]> = [];
let dv = "";
let saved = 0;
/** The contacts' conversations, as the relay client reads them. */
const peers = {
  set: (id: string, t: PeerView) => threads.set(id, t as unknown as ThreadRecord),
  clear: () => threads.clear(),
};

function useAccount(a: Me): void {
  me = a;
  Object.assign(page, { me: a.code, priv: a.priv, pub: a.pub });
}

/** The engine's visibility as the page reads it. */
function hide(on: boolean): void {
  if (on)
    Object.defineProperty(globalThis, "document", {
      value: { visibilityState: "hidden" },
      configurable: true,
    });
  else delete (globalThis as { document?: unknown }).document;
}

beforeAll(async () => {
  relay = await startRelayServer({ test: true, stunPort: null });
});
afterAll(() => relay.close());

beforeEach(async () => {
  // Roomy enough for a busy machine; the tests about the limit set their own.
  resetRelayForTest(relay.url, { head: 10_000 });
  seen.length = 0;
  gone.length = 0;
  dv = "";
  saved = 0;
  peers.clear();
  resetPlugForTest();
  provideForTest("xfPaused", () => false);
  provideForTest("saveContacts", () => {
    saved++;
  });
  provideForTest("vlog", () => {});
  provideForTest("appBg", () => true);
  provideForTest("dv", () => dv);
  provideForTest("gone", (at, d, sig) => gone.push([at, d, sig]));
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    seen.push(
      new URL(String(input)).pathname.slice(4) +
        (init?.headers && "x-orvane-sig" in init.headers ? "+sig" : ""),
    );
    return realFetch(input, init);
  }) as typeof fetch;
  useAccount(await account());
});
afterEach(async () => {
  globalThis.fetch = realFetch;
  hide(false);
  page.phone = false;
  await control("/silent", { paths: [] });
  for (const path of ["/key", "/pull", "/hello"]) await control("/fail", { path, status: 500, count: 0 });
  const t = await control("/clock", { shift: 0 });
  await control("/clock", { shift: -t.offset });
});

describe("signed requests", () => {
  test("two requests at start share one key request", async () => {
    const before = relay.stats().key;
    const [a, b] = await Promise.all([relayFetch(pullPath()), relayFetch(pullPath())]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(relay.stats().key - before).toBe(1);
    expect(seen.filter((s) => s === "/key")).toHaveLength(1);
  });

  test("a relay clock 10 minutes ahead: the 401 resyncs and the request goes exactly once more", async () => {
    await relayFetch(pullPath());
    await control("/clock", { shift: 600_000 });
    seen.length = 0;
    const r = await relayFetch(pullPath());
    expect(r.status).toBe(200);
    expect(seen).toEqual(["/pull+sig", "/key", "/pull+sig"]);
    expect(Math.abs(relaySkew - 600_000)).toBeLessThan(2_000);
  });

  test("a second 401 goes to the caller", async () => {
    await control("/fail", { path: "/pull", status: 401, count: 2 });
    const r = await relayFetch(pullPath());
    expect(r.status).toBe(401);
    expect(seen.filter((s) => s.startsWith("/pull"))).toHaveLength(2);
  });

  test("a silent relay gives 0 once the time limit has passed", async () => {
    resetRelayForTest(relay.url, { head: 1_500 });
    await relayFetch(pullPath());
    await control("/silent", { paths: ["/send"] });
    const t0 = Date.now();
    expect(await relaySend({ mid: "m", from: me.code, to: me.code, kind: "note" })).toBe(0);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1_450);
    expect(Date.now() - t0).toBeLessThan(30_000);
  });

  test("no key from the relay: the request is never sent unsigned, it fails at its limit", async () => {
    resetRelayForTest(relay.url, { head: 400 });
    await control("/fail", { path: "/key", status: 500, count: 5 });
    await expect(relayFetch(pullPath())).rejects.toThrow();
    expect(seen.filter((s) => s.startsWith("/pull"))).toEqual([]);
  });

  test("a key that failed is made again while the request waits, then the request goes signed", async () => {
    resetRelayForTest(relay.url, { head: 3_000, keyStep: 100 });
    await control("/fail", { path: "/key", status: 500, count: 2 });
    const [a, b] = await Promise.all([relayFetch(pullPath()), relayFetch(pullPath())]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(seen).toEqual(["/key", "/key", "/key", "/pull+sig", "/pull+sig"]);
  });

  test("without an identity nothing is sent", async () => {
    page.priv = null;
    await expect(relayFetch(pullPath())).rejects.toThrow("clé");
    expect(seen).toEqual([]);
  });

  test("a full URL on another origin is refused before anything leaves", async () => {
    await expect(relayFetch("https://elsewhere.example/api/pull")).rejects.toThrow("relais");
    expect(seen).toEqual([]);
  });

  test("a duplicate is 208 only for a re-send that asks for it", async () => {
    const peer = await account();
    useAccount(peer);
    await relayFetch("/hello", {
      method: "POST",
      body: JSON.stringify({ id: peer.code, name: "", pub: peer.pub, beat: 10 }),
    });
    const sender = await account();
    useAccount(sender);
    const env = { mid: "dup-1", kind: "note", from: sender.code, to: peer.code, enc: 1, audio: "x" };
    expect(await relaySend(env)).toBe(200);
    expect(await relaySend(env)).toBe(200);
    expect(await relaySend(env, true)).toBe(208);
  });

  test("a post settles on its answer's status, before its body is in; a re-send that asks for 208 reads it", async () => {
    // the relay's answer, its body held back until the test lets it go
    let release!: () => void;
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    const bodyAfter = (text: string) =>
      new ReadableStream<Uint8Array>({
        async start(c) {
          await held;
          c.enqueue(new TextEncoder().encode(text));
          c.close();
        },
      });
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
      String(input).endsWith("/send")
        ? Promise.resolve(new Response(bodyAfter('{"ok":true,"dup":true}'), { status: 200 }))
        : realFetch(input, init)) as typeof fetch;
    const env = { mid: "early-1", kind: "note", from: me.code, to: me.code, enc: 1, audio: "x" };
    expect(await relaySend(env)).toBe(200);
    const dup = relaySend(env, true);
    let settled = false;
    void dup.then(() => {
      settled = true;
    });
    await new Promise((ok) => setTimeout(ok, 20));
    expect(settled).toBe(false);
    release();
    expect(await dup).toBe(208);
  });

  test.each([
    ["the same envelope leaves with the proof made ahead", () => {}, 0],
    ["an envelope changed since is signed at its turn", (env: { audio: string }) => (env.audio = "y"), 1],
    ["a proof under a dropped relay key is made anew", () => dropRelayAuth(), 1],
  ])("%s", async (_what, meanwhile, signedAtTurn) => {
    const peer = await account();
    useAccount(peer);
    await relayFetch("/hello", {
      method: "POST",
      body: JSON.stringify({ id: peer.code, name: "", pub: peer.pub, beat: 10 }),
    });
    const sender = await account();
    useAccount(sender);
    await relayFetch(pullPath());
    const env = { mid: "ahead-1", kind: "note", from: sender.code, to: peer.code, enc: 1, audio: "x" };
    const sign = vi.spyOn(crypto.subtle, "sign");
    try {
      relayReady(env);
      await vi.waitFor(() => expect(sign).toHaveBeenCalledTimes(1));
      meanwhile(env);
      seen.length = 0;
      expect(await relaySend(env)).toBe(200);
      expect(sign).toHaveBeenCalledTimes(1 + signedAtTurn);
      // the relay took the first post: no refused proof went again
      expect(seen.filter((x) => x === "/send+sig")).toHaveLength(1);
    } finally {
      sign.mockRestore();
    }
  });

  test("410 gone stops the account, but not for a one-time signer", async () => {
    dv = "new-device";
    const sig = "q".repeat(86);
    await relayFetch("/moved", { method: "POST", body: JSON.stringify({ id: me.code, at: 1234, sig }) });
    dv = "old-device";
    const r = await relayFetch(pullPath());
    expect(r.status).toBe(410);
    expect(gone).toEqual([[1234, "new-device", sig]]);
    const once = await account();
    const as: OneTimeSigner = { id: once.code, priv: once.priv };
    await control("/fail", { path: "/hello", status: 410, count: 1 });
    expect((await relayFetch("/hello", { method: "POST", body: "{}", as })).status).toBe(410);
    expect(gone).toHaveLength(1);
    expect(as.mac).toBeTruthy();
  });
});

describe("presence", () => {
  test("who asks once per contact at a time and applies the answer", async () => {
    const peer = await account();
    // the contacts bind the key to the code the answer found
    const bound: string[] = [];
    provideForTest("bindPub", (_t, id) => bound.push(id) > 0);
    const t: PeerView = {};
    peers.set(peer.code, t);
    useAccount(peer);
    await relayFetch("/hello", {
      method: "POST",
      body: JSON.stringify({ id: peer.code, name: "Bea", pub: peer.pub, beat: 10 }),
    });
    // the contact's presence is asked by another account
    useAccount(await account());
    seen.length = 0;
    // imported here: loaded before the client, it would bind the client to the real identity, not the mock
    const reach = await import("./reach");
    const gen = reach.netGen;
    await Promise.all([refreshPeer(peer.code), refreshPeer(peer.code)]);
    expect(seen.filter((s) => s === "/who")).toHaveLength(1);
    expect([t.online, t.relayD?.found, bound]).toEqual([true, true, [peer.code]]);
    // the key the answer bound is kept with the contacts
    expect(saved).toBe(1);
    // the answer proved the relay reachable
    expect(reach.netGen).toBeGreaterThan(gen);
  });

  test.each([
    ["found and online", { found: true, online: true }, null, true],
    ["found and offline", { found: true, online: false }, null, false],
    ["not found", { found: false }, null, false],
    ["not found with the data channel open", { found: false }, "open", true],
  ])("an answer %s makes the contact online: %s", async (_n, d, dc, want) => {
    const peer = await account();
    const t: PeerView = { link: { dc: dc ? { readyState: dc } : null }, online: !want };
    peers.set(peer.code, t);
    takeWho(peer.code, d);
    expect(t.online).toBe(want);
  });
});

describe("presence re-applied at each tick", () => {
  test.each([
    ["online by the relay, offline here: it comes online", true, false, { online: true, wake: false }],
    ["offline by the relay, online here: it goes offline", false, true, { online: false, wake: false }],
    ["offline both ways: left as it is", false, false, { online: false, wake: true }],
  ])("%s", async (_n, relayOn, here, want) => {
    const peer = await account();
    const t: PeerView = {
      online: here,
      wake: true,
      relayD: { found: true, name: "", online: relayOn, wake: false, seen: 1 },
    };
    peers.set(peer.code, t);
    peerTick(peer.code);
    expect({ online: t.online, wake: t.wake }).toEqual(want);
  });
});

describe("presence of many contacts", () => {
  /** A contact that said hello (online now) or not, as another account's conversation. */
  async function contact(online: boolean): Promise<{ code: string; t: PeerView }> {
    const a = await account();
    if (online) {
      useAccount(a);
      await relayFetch("/hello", {
        method: "POST",
        body: JSON.stringify({ id: a.code, name: "Bea", pub: a.pub, beat: 10 }),
      });
    }
    const t: PeerView = {};
    peers.set(a.code, t);
    return { code: a.code, t };
  }

  test("one signed request for all of them; each answer is applied to its contact", async () => {
    const on = await contact(true);
    const off = await contact(false);
    useAccount(await account());
    dropRelayAuth();
    seen.length = 0;
    await refreshPeers([on.code, off.code]);
    expect(seen).toEqual(["/key", "/presence+sig"]);
    expect([on.t.online, on.t.relayD?.found, off.t.online, off.t.relayD?.found]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  test("past 500, each request asks 500: the open conversation first, the others in turn", async () => {
    const list = await Promise.all(Array.from({ length: 1001 }, () => contact(false)));
    const codes = list.map((c) => c.code);
    useAccount(await account());
    const asked: string[][] = [];
    const spy = globalThis.fetch;
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith("/presence")) asked.push(JSON.parse(String(init?.body)).ids);
      return spy(input, init);
    }) as typeof fetch;
    const open = codes[700] as string;
    for (let i = 0; i < 3; i++) await refreshPeers(codes, open);
    const others = codes.filter((c) => c !== open);
    expect(asked).toEqual([
      [open, ...others.slice(0, 499)],
      [open, ...others.slice(499, 998)],
      [open, ...others.slice(998), ...others.slice(0, 497)],
    ]);
    expect(list.every((c) => c.t.relayD?.found === false)).toBe(true);
  });

  test("a relay without the request: each contact is asked by itself, from then on", async () => {
    const on = await contact(true);
    const off = await contact(false);
    useAccount(await account());
    await control("/fail", { path: "/presence", status: 404, count: 1 });
    seen.length = 0;
    await refreshPeers([on.code, off.code]);
    await vi.waitFor(() => expect(on.t.online).toBe(true));
    await refreshPeers([on.code, off.code]);
    await vi.waitFor(() => expect(seen.filter((s) => s === "/who")).toHaveLength(4));
    expect(seen.filter((s) => s.startsWith("/presence"))).toHaveLength(1);
    expect(off.t.relayD?.found).toBe(false);
  });
});

describe("the beat a hello promises", () => {
  test.each([
    ["on screen: 10 s", false, false, 10],
    ["hidden: 60 s", true, false, 60],
    ["in the phone app's background: 0", true, true, 0],
  ])("%s", (_where, hidden, back, beat) => {
    hide(hidden);
    page.phone = back;
    expect(beatNow()).toBe(beat);
  });

  test("a hidden page is still online for its contacts 50 s after its hello", async () => {
    hide(true);
    await hello();
    const hidden = me;
    // seen from one of its contacts
    useAccount(await account());
    const t: PeerView = {};
    peers.set(hidden.code, t);
    // a hidden page's next tick comes 50 s later
    await control("/clock", { shift: 50_000 });
    await refreshPeer(hidden.code);
    expect(t.online).toBe(true);
  });
});

describe("background log", () => {
  test("the first event opens the window; a line follows at the first event 60 s later", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const lines: string[] = [];
    provideForTest("vlog", (l) => lines.push(l));
    Object.assign(bgLog, { ok: 0, ko: 0, beat: 0, okAt: 0, at: 0 });
    try {
      vi.setSystemTime(1_000_000);
      bgNote("ok");
      expect(bgLog.ok).toBe(0);
      hide(true);
      bgNote("beat");
      expect(bgLog).toMatchObject({ at: 1_000_000, beat: 0 });
      vi.setSystemTime(1_030_000);
      bgNote("ko");
      bgNote("beat");
      vi.setSystemTime(1_060_000);
      bgNote("beat");
      expect(lines).toEqual([
        "arrière-plan : bonjour réussis 0, échoués 1, battements 2, dernier bonjour réussi il y a ?, écart depuis la ligne précédente 60 s",
      ]);
      vi.setSystemTime(1_090_000);
      bgNote("ok");
      vi.setSystemTime(1_125_000);
      bgNote("ok");
      expect(lines[1]).toBe(
        "arrière-plan : bonjour réussis 2, échoués 0, battements 0, dernier bonjour réussi il y a 0 s, écart depuis la ligne précédente 65 s",
      );
    } finally {
      vi.useRealTimers();
    }
  });
});
