/*
 * Starts the relay in this process and drives it over signed HTTP, bare TCP and UDP, checking the
 * answers, the counters and the state seen through the test controls. Most tests share the one
 * relay started in `beforeAll`, so a test that shifts its clock, empties its log or sets a switch
 * affects those after it and has to put things back. Tests that need small limits start a relay of
 * their own with `tight` and close it in `finally`. Two mail tests skip the server and call
 * `makeMail` directly, because they count what a single box accepts.
 */
import { createECDH, createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeClock } from "./clock";
import { makeMail } from "./mail";
import { type RelayLimits, type RelayServer, startRelayServer } from "./server";
import {
  type Acct,
  newAcct as acctOn,
  call,
  control as controlOn,
  env,
  hello,
  proofHeaders,
  skews,
  type Tweak,
} from "./test-client";

let relay: RelayServer;
/**
 * The default for `r` is evaluated at each call, not when the module loads, so these helpers pick
 * up the relay that `beforeAll` assigned. Called outside a running test they would pass undefined.
 */
const newAcct = (r: RelayServer = relay) => acctOn(r);
const control = (path: string, body: unknown, r: RelayServer = relay) => controlOn(path, body, r);

/**
 * Starts a private relay in test mode with the STUN responder off, overriding the limits a test
 * names. The caller owns it and has to close it.
 */
const tight = (limits: Partial<RelayLimits>) => startRelayServer({ test: true, stunPort: null, limits });

/** A bare connection to the relay from a local address. */
function rawConn(r: RelayServer, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: "127.0.0.1", port: r.port, localAddress: from }, () => resolve(s));
    s.on("error", reject);
  });
}

/** Everything the relay sends on a connection until it is closed. */
function allUntilClosed(s: Socket): Promise<string> {
  // A socket emits "close" after an error too, so the promise resolves with what had arrived
  // whether the relay ended the connection cleanly or reset it. Latin-1 turns each byte into one
  // character, so a chunk boundary cannot damage the text.
  return new Promise((resolve) => {
    let got = "";
    s.on("data", (d: Buffer) => {
      got += d.toString("latin1");
    });
    s.on("error", () => {});
    s.on("close", () => resolve(got));
  });
}

/** The status line of the relay's answer; the connection is then left paused. */
function statusLine(s: Socket): Promise<string> {
  // The line may arrive in pieces, so chunks are joined until the first CRLF, and what follows it
  // in the last chunk is dropped. Pausing leaves the peer's further output unread, so a test that
  // wants a reading client must call `resume` itself. If no full line arrives the promise stays
  // pending, so await it alone just where an answer is due.
  return new Promise((resolve) => {
    let got = "";
    const take = (d: Buffer) => {
      got += d.toString("latin1");
      const i = got.indexOf("\r\n");
      if (i < 0) return;
      s.off("data", take);
      s.pause();
      resolve(got.slice(0, i));
    };
    s.on("data", take);
  });
}

/**
 * Takes the path without "/api", as `proofHeaders` and `call` do, and ends with the blank line
 * that closes the headers. A body, complete or deliberately short, is appended by the caller,
 * which also sets content-length.
 */
function head(method: string, path: string, headers: Record<string, string>): string {
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  return `${method} /api${path} HTTP/1.1\r\nhost: relay\r\n${lines.join("")}\r\n`;
}

/** Yields to the event loop until the relay's state says so (as long as a busy machine takes, within the test's time). */
async function turnsUntil(ok: () => boolean): Promise<void> {
  // `setImmediate` gives sockets and timers a turn between two checks. Awaiting an already
  // resolved promise would run microtasks alone, and the relay, living in the same process, would
  // never get to change its state.
  while (!ok()) await new Promise((r) => setImmediate(r));
}

beforeAll(async () => {
  relay = await startRelayServer({ test: true, stunPort: 0 });
});
afterAll(() => relay.close());

describe("proof of the sender", () => {
  // The rows bracket the accepted time window: 4 minutes old passes and 6 does not, 20 s ahead
  // passes and 40 s does not. The times are computed when the table is built, before the tests
  // run, so each row needs enough margin to stay on its side of the limit while earlier tests take
  // their time.
  test.each([
    ["a valid proof", {}, 200],
    ["another account's key", { other: true }, 401],
    ["another path than signed", { signedPath: "/api/pull?id=x" }, 401],
    ["a time 6 minutes old", { time: Date.now() - 360_000 }, 401],
    ["a time 6 minutes ahead", { time: Date.now() + 360_000 }, 401],
    ["a time 4 minutes old", { time: Date.now() - 240_000 }, 200],
    ["a time 20 s ahead", { time: Date.now() + 20_000 }, 200],
    ["a time 40 s ahead", { time: Date.now() + 40_000 }, 401],
    ["no proof at all", { unsigned: true }, 401],
    ["a body other than signed", { signedBody: "{}" }, 401],
    ["a nonce of the wrong form", { nonce: "xyz" }, 401],
  ])("%s → %i", async (_name, tw, want) => {
    const a = await newAcct();
    // The row is copied because the "other" case adds a key made during the run. With that key the
    // request is still made for `a`, but its HMAC is computed with the second account's secret.
    const t: Tweak = { ...(tw as Tweak) };
    if ((tw as { other?: boolean }).other) t.key = (await newAcct()).mac;
    // The hello goes out with an unaltered proof and the tweak applies to the pull alone, so a 401
    // can be put down to the one altered part.
    const r = await hello(a).then(() =>
      call(a, "GET", `/pull?id=${encodeURIComponent(a.code)}`, undefined, t),
    );
    expect(r.status).toBe(want);
    // A refused proof also carries the relay's own time, from which a client whose clock is off
    // can work out the difference.
    if (want === 401) expect(typeof r.json.time).toBe("number");
  });

  test("a nonce is taken once", async () => {
    const a = await newAcct();
    const nonce = randomBytes(12).toString("hex");
    const path = `/pull?id=${encodeURIComponent(a.code)}`;
    expect((await call(a, "GET", path, undefined, { nonce })).status).toBe(200);
    expect((await call(a, "GET", path, undefined, { nonce })).status).toBe(401);
  });

  // In each row `a` signs correctly but the body or query names `b`, hence 403 and not 401: the
  // proof holds, the claim does not. The hello row sends `b`'s public key along with `b`'s code so
  // that those two agree and the signer is the one thing out of place.
  test.each([
    [
      "hello",
      (a: Acct, b: Acct) =>
        call(a, "POST", "/hello", {
          id: b.code,
          name: "",
          pub: { kty: "EC", crv: "P-256", x: b.x, y: b.y },
          beat: 0,
        }),
    ],
    ["send", (a: Acct, b: Acct) => call(a, "POST", "/send", env(b, a))],
    ["pull", (a: Acct, b: Acct) => call(a, "GET", `/pull?id=${encodeURIComponent(b.code)}`)],
    ["signal", (a: Acct, b: Acct) => call(a, "POST", "/signal", { from: b.code, to: a.code, data: {} })],
    ["signal fetch", (a: Acct, b: Acct) => call(a, "GET", `/signal?id=${encodeURIComponent(b.code)}`)],
    ["live", (a: Acct, b: Acct) => call(a, "GET", `/live?id=${encodeURIComponent(b.code)}&beat=10`)],
    ["watch", (a: Acct, b: Acct) => call(a, "POST", "/watch", { id: b.code, ids: [] })],
    ["wake", (a: Acct, b: Acct) => call(a, "POST", "/wake", { from: b.code, to: a.code })],
    ["push", (a: Acct, b: Acct) => call(a, "POST", "/push", { id: b.code, token: "t" })],
    ["moved", (a: Acct, b: Acct) => call(a, "POST", "/moved", { id: b.code }, { dv: "d" })],
  ])("%s naming another account than the signer is refused", async (_n, go) => {
    const a = await newAcct();
    const b = await newAcct();
    expect((await go(a, b)).status).toBe(403);
  });

  // The mirror case of the hello row above: signer and `id` agree, but the public key belongs to
  // `b`. That is a contradiction inside the body, so the answer is 400 and not 403.
  test("a hello whose key is not the signer's code is refused", async () => {
    const a = await newAcct();
    const b = await newAcct();
    const r = await call(a, "POST", "/hello", {
      id: a.code,
      name: "",
      pub: { kty: "EC", crv: "P-256", x: b.x, y: b.y },
      beat: 0,
    });
    expect(r.status).toBe(400);
  });

  test("an account that moved to another device gets 410 gone on the old one", async () => {
    const a = await newAcct();
    // The `dv` sent with the move is the one that stays accepted. Afterwards the same account with
    // the same key gets 410 under "old" and 200 under "new", so the refusal depends on `dv` and
    // not on the signature.
    expect((await call(a, "POST", "/moved", { id: a.code }, { dv: "new" })).status).toBe(200);
    const old = await call(a, "GET", `/pull?id=${encodeURIComponent(a.code)}`, undefined, { dv: "old" });
    expect(old.status).toBe(410);
    expect(old.json.error).toBe("gone");
    expect(
      (await call(a, "GET", `/pull?id=${encodeURIComponent(a.code)}`, undefined, { dv: "new" })).status,
    ).toBe(200);
  });

  test("the move statement comes back as it was given, in the 410 and bare when the test strips it", async () => {
    const a = await newAcct();
    const sig = "s".repeat(86);
    const at = 1_700_000_000_000;
    expect((await call(a, "POST", "/moved", { id: a.code, at, sig }, { dv: "new" })).status).toBe(200);
    // Called once before and once after the switch is set. `toEqual` compares the whole answer, so
    // the second call proves that `dv` and `sig` are absent, not merely different.
    const pull = () => call(a, "GET", `/pull?id=${encodeURIComponent(a.code)}`, undefined, { dv: "old" });
    expect((await pull()).json).toEqual({ error: "gone", at, dv: "new", sig });
    await control("/bare-gone", { on: true });
    try {
      expect((await pull()).json).toEqual({ error: "gone", at });
    } finally {
      // The switch belongs to the shared relay. Left on after a failed assertion, it would strip
      // the 410 answers of later tests as well.
      await control("/bare-gone", { on: false });
    }
    // a signature of the wrong shape is not kept, and the relay's own time stands
    const b = await newAcct();
    // The move itself still succeeds with the malformed signature. What changes is the later 410:
    // `sig` and `dv` are missing, and `at` no longer equals the time the client claimed.
    expect((await call(b, "POST", "/moved", { id: b.code, at, sig: "x" }, { dv: "new" })).status).toBe(200);
    const g = (await call(b, "GET", `/pull?id=${encodeURIComponent(b.code)}`, undefined, { dv: "old" })).json;
    expect(Object.keys(g).sort()).toEqual(["at", "error"]);
    expect(g.at).not.toBe(at);
  });
});

describe("mail", () => {
  // Pulling empties the box, so each call returns what arrived since the previous one. Tests use a
  // second pull to show that nothing is delivered twice.
  const pull = async (b: Acct) =>
    (await call(b, "GET", `/pull?id=${encodeURIComponent(b.code)}`)).json.msgs as Record<string, unknown>[];

  test("an envelope for an online account is kept and handed over once, unchanged", async () => {
    const [a, b] = [await newAcct(), await newAcct()];
    // The recipient has to say hello before the send, since an envelope for an offline account is
    // not kept. The sender needs no hello of its own here: a valid proof is enough.
    await hello(b);
    const e = env(a, b);
    expect(await call(a, "POST", "/send", e)).toEqual({ status: 200, json: { ok: true } });
    expect(await pull(b)).toEqual([e]);
    expect(await pull(b)).toEqual([]);
  });

  test("an offline recipient gives 202 and nothing is kept", async () => {
    const [a, b] = [await newAcct(), await newAcct()];
    expect((await call(a, "POST", "/send", env(a, b))).status).toBe(202);
    // Coming online after the 202 and finding an empty box shows that the envelope was dropped,
    // not queued for later.
    await hello(b);
    expect(await pull(b)).toEqual([]);
  });

  test("a copy within two minutes is set aside as a duplicate", async () => {
    const [a, b] = [await newAcct(), await newAcct()];
    await hello(b);
    const e = env(a, b, "same");
    await call(a, "POST", "/send", e);
    // The copy carries the same message id with other audio and still counts as a duplicate, so
    // the content is not what decides. The pull then returns the first version, which means a
    // later copy does not replace the kept one.
    expect(await call(a, "POST", "/send", { ...e, audio: "YW5vdGhlcg==" })).toEqual({
      status: 200,
      json: { ok: true, dup: true },
    });
    expect(await pull(b)).toEqual([e]);
  });

  test("test mode logs each envelope taken (kind, mid, iv), not the refused or duplicate ones", async () => {
    // Earlier tests have written to the same log, so it is emptied first. Of the three sends that
    // follow, the second repeats a message id and the third goes to an account that never said
    // hello, which leaves one line to expect.
    await control("/log", { clear: true });
    const [a, b, c] = [await newAcct(), await newAcct(), await newAcct()];
    await hello(b);
    const e = { ...env(a, b, "pris"), iv: "3.AAAAAAAAAAAAAAAA.0.AAAAAAAAAAAAAAAA" };
    await call(a, "POST", "/send", e);
    await call(a, "POST", "/send", e);
    await call(a, "POST", "/send", env(a, c, "absent"));
    // Reading with `clear` returns the lines and then empties the log, as the second read at the
    // end of the test confirms.
    const { lines } = (await control("/log", { clear: true })) as { lines: Record<string, unknown>[] };
    expect(lines).toEqual([
      expect.objectContaining({
        what: "send",
        kind: "note",
        mid: "pris",
        iv: e.iv,
        from: a.code,
        to: b.code,
      }),
    ]);
    expect(((await control("/log", {})) as { lines: unknown[] }).lines).toEqual([]);
  });

  test("envelopes are held two minutes at most", async () => {
    const [a, b] = [await newAcct(), await newAcct()];
    await hello(b);
    await call(a, "POST", "/send", env(a, b, "early"));
    // Worked through from the first send at 0 s: the clock goes to 119 s and "late" is sent, then
    // to 121 s. "early" is now 121 s old and past the two minutes, "late" is 2 s old and still
    // held.
    await control("/clock", { shift: 120_000 - 1_000 });
    // 119 s is far beyond the 30 s of `ONLINE_MS`, so `b` says hello again. Had it gone offline
    // meanwhile, the second send would get 202 and there would be nothing to compare.
    await hello(b);
    expect((await call(a, "POST", "/send", env(a, b, "late"))).status).toBe(200);
    await control("/clock", { shift: 2_000 });
    expect((await pull(b)).map((m) => m.mid)).toEqual(["late"]);
    // Takes back 119 s + 2 s = 121 s, so the shared relay's clock is where the next test expects
    // it.
    await control("/clock", { shift: -(120_000 + 1_000) });
  });

  test.each([
    ["no recipient", { to: "x" }],
    ["the sender itself", { self: true }],
    ["no message id", { mid: "" }],
    ["a message id of 301 characters", { mid: "m".repeat(301) }],
  ])("an envelope with %s is refused", async (_n, bad) => {
    // `b` has not said hello, so a well-formed envelope would be answered 202. Getting 400 shows
    // that the form is judged before the recipient's presence.
    const [a, b] = [await newAcct(), await newAcct()];
    const e: Record<string, unknown> = { ...env(a, b), ...bad };
    if ((bad as { self?: boolean }).self) e.to = a.code;
    expect((await call(a, "POST", "/send", e)).status).toBe(400);
  });

  test("a body past its limit is refused before it is read", async () => {
    const a = await newAcct();
    // The name alone is 64,000 characters, so the body is over the limit of this route whatever
    // the JSON around it adds.
    const r = await call(a, "POST", "/hello", { id: a.code, name: "x".repeat(64_000) });
    expect(r.status).toBe(413);
  });

  test("a mailbox is shared: one sender stops at half of it, another still finds room", () => {
    const clock = makeClock();
    const mail = makeMail(clock);
    let round = 0;
    const fill = (from: string, addr: string) => {
      let n = 0;
      // Message ids carry the round number because a second fill with the same ids would be set
      // aside as duplicates. The bound of 1,100 is above the 1,000 envelopes one box can hold, so
      // the loop ends by refusal when the limits work and still ends if they do not.
      round++;
      while (n < 1_100 && mail.put("b", from, addr, `${round}.${n}`, "{}") === "kept") n++;
      return n;
    };
    // A sender that is not followed gets half of the room it finds. The box holds 1,000: `a` stops
    // at 500, and `c`, arriving when 500 are free, stops at 250. The box therefore keeps 250
    // places for yet another sender.
    expect(fill("a", "10.0.0.1")).toBe(500);
    expect(fill("c", "10.0.0.2")).toBe(250);
    // One take hands over at most 500 envelopes, so the 750 come out as 500, 250 and nothing.
    // After that the byte count is back to zero and `a` has its full 500 again, so room is given
    // back on delivery.
    expect(mail.take("b")).toHaveLength(500);
    expect(mail.take("b")).toHaveLength(250);
    expect(mail.take("b")).toEqual([]);
    expect(mail.bytes()).toBe(0);
    expect(fill("a", "10.0.0.1")).toBe(500);
  });

  test("a sender the recipient follows fills the box alone; once another holds a part, each keeps a share", () => {
    const mail = makeMail(makeClock());
    let round = 0;
    const fill = (from: string, addr: string, followed: boolean) => {
      let n = 0;
      round++;
      while (n < 1_100 && mail.put("b", from, addr, `${round}.${n}`, "{}", followed) === "kept") n++;
      return n;
    };
    // Being followed lifts the limit to the whole box while nobody else has mail in it. `c` then
    // gets nothing although it is followed too, since no place is free.
    expect(fill("a", "10.0.0.1", true)).toBe(1_000);
    expect(fill("c", "10.0.0.2", true)).toBe(0);
    // Leaves 500 of `a`'s envelopes and 500 free places, of which `c`, not followed now, may take
    // half: 250. `a` is refused next although 250 places are free, because it already holds 500
    // and another sender has a part of the box.
    expect(mail.take("b")).toHaveLength(500);
    expect(fill("c", "10.0.0.2", false)).toBe(250);
    expect(fill("a", "10.0.0.1", true)).toBe(0);
    expect(mail.take("b")).toHaveLength(500);
    expect(mail.take("b")).toHaveLength(250);
    expect(fill("a", "10.0.0.1", true)).toBe(1_000);
  });
});

describe("signals, presence and the event stream", () => {
  test("a signal goes once, only to an online recipient", async () => {
    const [a, b, c] = [await newAcct(), await newAcct(), await newAcct()];
    await hello(b);
    const data = { sdp: { type: "offer", sdp: "v=0" } };
    expect((await call(a, "POST", "/signal", { from: a.code, to: b.code, data })).status).toBe(200);
    expect((await call(a, "POST", "/signal", { from: a.code, to: c.code, data })).status).toBe(202);
    // Like mail, signals are consumed by reading them, so the second fetch has to come back empty.
    const sigs = (b2: Acct) =>
      call(b2, "GET", `/signal?id=${encodeURIComponent(b2.code)}`).then((r) => r.json.signals);
    expect(await sigs(b)).toEqual([{ from: a.code, data }]);
    expect(await sigs(b)).toEqual([]);
    // `c` comes online after its signal was answered 202 and finds nothing, so signals for an
    // absent account are dropped too.
    await hello(c);
    expect(await sigs(c)).toEqual([]);
  });

  test("the test log holds every request with its signer and status, and whether a signal came sealed", async () => {
    const [a, b] = [await newAcct(), await newAcct()];
    // The accounts are made before the log is emptied, so requests made in setting them up cannot
    // show up in it. The exact list below also shows that control calls are not logged, that paths
    // appear without prefix or query, and that the refused pull still names its signer, whose
    // proof was valid.
    await control("/log", { clear: true });
    await hello(b);
    const sdp = { sdp: { type: "offer", sdp: "v=0" } };
    await call(a, "POST", "/signal", { from: a.code, to: b.code, data: sdp });
    await call(a, "POST", "/signal", { from: a.code, to: b.code, data: { seal: { kind: "sig" } } });
    await call(a, "GET", `/pull?id=${encodeURIComponent(b.code)}`);
    await fetch(`${relay.url}/api/who?id=${encodeURIComponent(a.code)}`);
    const log = (await control("/log", {})).requests as Array<Record<string, unknown>>;
    expect(log).toEqual([
      { method: "POST", path: "/hello", signer: b.code, status: 200 },
      { method: "POST", path: "/signal", signer: a.code, status: 200, sig: "clear" },
      { method: "POST", path: "/signal", signer: a.code, status: 200, sig: "sealed" },
      { method: "GET", path: "/pull", signer: a.code, status: 403 },
      { method: "GET", path: "/who", signer: "", status: 200 },
    ]);
  });

  test("who tells presence; a nap takes the account offline", async () => {
    const a = await newAcct();
    const who = () => fetch(`${relay.url}/api/who?id=${encodeURIComponent(a.code)}`).then((r) => r.json());
    expect(await who()).toMatchObject({ found: false, online: false });
    await hello(a, { name: "Alix" });
    expect(await who()).toMatchObject({ found: true, online: true, name: "Alix", wake: false });
    await call(a, "POST", "/push", { id: a.code, token: "tok" });
    // A nap makes `online` false even right after a request, because `makePresence` tests the nap
    // flag before it looks at streams or times. The account stays known, and `wake` is true
    // because a push token was registered beforehand.
    await hello(a, { beat: 0, nap: true });
    expect(await who()).toMatchObject({ found: true, online: false, wake: true });
  });

  test("the stream carries mail, signal and presence words", async () => {
    const [a, b] = [await newAcct(), await newAcct()];
    await hello(a);
    const ctl = new AbortController();
    const path = `/live?id=${encodeURIComponent(b.code)}&beat=10`;
    const time = String(Date.now());
    const nonce = randomBytes(12).toString("hex");
    // The signed text is method, path with "/api", account code, time, nonce and body, joined by
    // newlines. A GET has no body, so the text ends with a bare newline, which must not be
    // trimmed.
    const sig = createHmac("sha256", b.mac)
      .update(`GET\n/api${path}\n${b.code}\n${time}\n${nonce}\n`)
      .digest("base64url");
    const r = await fetch(`${relay.url}/api${path}`, {
      headers: { "x-orvane-id": b.code, "x-orvane-time": time, "x-orvane-nonce": nonce, "x-orvane-sig": sig },
      signal: ctl.signal,
    });
    expect(r.status).toBe(200);
    const reader = (r.body as ReadableStream<Uint8Array>).getReader();
    const dec = new TextDecoder();
    let buf = "";
    const words: Record<string, unknown>[] = [];
    // `n` is the total number of words since the stream opened, not how many more to wait for. A
    // read can end in the middle of an event or of a character, so the decoder runs in stream mode
    // and the remainder stays in `buf` until its blank line arrives. Lines not starting with
    // "data: " are skipped.
    const until = async (n: number) => {
      while (words.length < n) {
        const { value, done } = await reader.read();
        if (done) break;
        buf += dec.decode(value, { stream: true });
        let i = buf.indexOf("\n\n");
        while (i >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          for (const line of block.split("\n"))
            if (line.startsWith("data: ")) words.push(JSON.parse(line.slice(6)));
          i = buf.indexOf("\n\n");
        }
      }
    };
    // Besides answering, the watch records the state of `a` as already shown. Requests from `a`
    // that leave that state unchanged therefore push no presence word, and the nap is the one
    // event that does. Without this the list of exactly three words would not hold.
    expect((await call(b, "POST", "/watch", { id: b.code, ids: [a.code] })).json.peers).toMatchObject({
      [a.code]: { found: true, online: true },
    });
    await call(a, "POST", "/send", env(a, b));
    await call(a, "POST", "/signal", { from: a.code, to: b.code, data: { sdp: {} } });
    await hello(a, { beat: 0, nap: true });
    await until(3);
    expect(words).toEqual([
      { t: "m" },
      { t: "s" },
      expect.objectContaining({ t: "p", id: a.code, on: false }),
    ]);
    // The control reports how many streams it closed, so this also confirms that `b` had exactly
    // one open.
    expect((await control("/cut", { id: b.code })).cut).toBe(1);
    ctl.abort();
  });
});

describe("the beta service", () => {
  test("an invitation reaches the pull once; accepting makes a tester; reports stop at the daily limit", async () => {
    const a = await newAcct();
    const me = () => call(a, "GET", "/beta/me").then((r) => r.json);
    expect(await me()).toMatchObject({ ok: true, st: "none", reports: [] });
    expect((await me()).inv).toBeUndefined();
    // A clock call without a shift just reads the relay's time. The invitation is bracketed with
    // the relay's own clock and not with `Date.now()`, since the two can differ.
    const before = (await control("/clock", {})).time as number;
    await control("/invite", { id: a.code });
    const after = (await control("/clock", {})).time as number;
    const pull = () => call(a, "GET", `/pull?id=${encodeURIComponent(a.code)}`).then((r) => r.json);
    // The flag comes with the first pull and is gone from the second, while `/beta/me` keeps
    // reporting the invitation until it is accepted.
    expect(await pull()).toEqual({ msgs: [], b: true });
    expect(await pull()).toEqual({ msgs: [] });
    // the time the invitation was posted, in ms
    const { st, inv } = await me();
    expect(st).toBe("invited");
    expect(inv).toBeGreaterThanOrEqual(before);
    expect(inv).toBeLessThanOrEqual(after);
    expect((await call(a, "POST", "/beta/accept", { name: "Alix", phone: "", ver: "1.0.0" })).status).toBe(
      200,
    );
    expect(await me()).toMatchObject({ st: "active" });
    expect((await me()).inv).toBeUndefined();
    const sealed = { [a.code]: { kind: "breport", audio: "c2VhbGVk" } };
    const report = (i: number) =>
      call(a, "POST", "/beta/report", { id: i.toString(16).padStart(16, "0"), k: "pb", envs: sealed });
    // Ids are the counter in hexadecimal, padded to 16 digits. The eleventh report uses 99, which
    // gives ...0063, an id not used before, so its 429 comes from the number of reports and not
    // from a repeated id.
    for (let i = 0; i < 10; i++) expect((await report(i)).status).toBe(200);
    expect((await report(99)).status).toBe(429);
    expect(((await me()).reports as unknown[]).length).toBe(10);
    // Being an active tester gives no access to the team's routes: that takes a code on the team
    // list.
    expect((await call(a, "POST", "/beta/team/reader", { code: a.code })).status).toBe(403);
  });

  test("a report is kept sealed for the team's tool; its state, fix and questions reach the tester, never the envelopes", async () => {
    const a = await newAcct();
    const t1 = await newAcct();
    const t2 = await newAcct();
    const list = { codes: [t1.code, t2.code], serial: 3, at: 1_700_000_000_000, sig: "s".repeat(86) };
    await control("/team", { ids: [t1.code, t2.code], list });
    const me = () => call(a, "GET", "/beta/me").then((r) => r.json);
    expect((await me()).teamList).toEqual(list);
    // Hides the imported `env` for the rest of this test. It builds an envelope from a kind and a
    // recipient, without a sender.
    const env = (kind: string, to: Acct) => ({ kind, mid: `x-${kind}`, to: to.code, audio: "c2VhbGVk" });
    const id = "0123456789abcdef";
    const body = {
      id,
      k: "idea",
      envs: { [t1.code]: env("breport", t1), [t2.code]: env("breport", t2) },
      menvs: { [t1.code]: env("breportm", t1), [t2.code]: env("breportm", t2) },
      phone: "Linux · Chromium",
      ver: "0.2.9",
    };
    expect((await call(a, "POST", "/beta/report", body)).status).toBe(200);
    const [kept] = (await control("/breports", { id: a.code })).reports as Record<string, unknown>[];
    expect(kept).toMatchObject({
      id,
      k: "idea",
      st: "new",
      envs: body.envs,
      menvs: body.menvs,
      phone: body.phone,
    });
    const ask = env("bquestion", a);
    expect((await control("/breport", { id: a.code, rid: id, st: "question", ask })).ok).toBe(true);
    const [r] = (await me()).reports as Record<string, unknown>[];
    expect(r).toMatchObject({ id, k: "idea", st: "question", q: [{ env: ask }] });
    // The tester's own view leaves out both sets of envelopes, although the control call above
    // showed that the relay holds them.
    expect(r.envs).toBeUndefined();
    expect(r.menvs).toBeUndefined();
    // One member's envelope is enough for an answer, although the report went to two. The number 1
    // sent as `again` comes back as `true` in the stored report.
    const answer = { [t1.code]: env("banswer", t1) };
    expect((await call(a, "POST", "/beta/answer", { id, envs: answer, again: 1 })).status).toBe(200);
    expect((await call(a, "POST", "/beta/answer", { id: "ffffffffffffffff", envs: answer })).status).toBe(
      404,
    );
    await control("/breport", { id: a.code, rid: id, st: "fixed", fix: "0.2.10" });
    expect(((await me()).reports as unknown[])[0]).toMatchObject({ st: "fixed", fix: "0.2.10" });
    const [after] = (await control("/breports", { id: a.code })).reports as Record<string, unknown>[];
    // `menvs` was filled when the report came in and is empty at the end of the exchange, while
    // the answer is kept.
    expect(after).toMatchObject({ menvs: {}, answers: [{ envs: answer, again: true }] });
    // envelopes keyed by something other than account codes, or a report id of another form
    for (const bad of [
      { ...body, envs: { x: env("breport", t1) } },
      { ...body, id: "r1" },
      { ...body, envs: {} },
    ])
      expect((await call(a, "POST", "/beta/report", bad)).status).toBe(400);
    expect((await call(a, "POST", "/beta/drop", { id })).status).toBe(200);
    expect((await me()).reports).toEqual([]);
  });

  test("a team page's tab waits; a member signs it in; the session ends after 30 idle minutes, 12 hours, or a sign-out", async () => {
    const member = await newAcct();
    const outsider = await newAcct();
    await control("/team", { ids: [member.code] });
    const seal = { epub: { x: member.x, y: member.y }, iv: "AAAAAAAAAAAAAAAA", ct: "c2VhbGVk" };
    const ua = "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0";
    // Each tab has a key pair and a random session id of its own. Later calls have to present both
    // together: a known `sid` with another account's code or signature is answered 404.
    const tabOpen = async () => {
      const tab = await newAcct();
      const sid = randomBytes(16).toString("hex");
      const r = await call(tab, "POST", "/beta/tab/open", { sid }, { headers: { "user-agent": ua } });
      expect(r.status).toBe(200);
      return { tab, sid };
    };
    const pendingOf = (a: Acct, sid: string, code: string) =>
      call(a, "GET", `/beta/team/pending?sid=${sid}&code=${encodeURIComponent(code)}`);
    const login = (sid: string, tab: Acct) =>
      call(member, "POST", "/beta/team/login", { sid, code: tab.code, seal, name: "Alix" });
    const wait = (tab: Acct, sid: string) => call(tab, "GET", `/beta/tab/wait?sid=${sid}`);
    const sessions = async () =>
      (await call(member, "GET", "/beta/team/sessions")).json.sessions as {
        id: string;
        at: number;
        exp: number;
      }[];
    // Adds up the shifts so that `finally` can undo exactly what was applied, wherever the test
    // stopped. The sum is raised before the call, so it has to be the single way this test moves
    // the clock.
    let moved = 0;
    const shift = async (ms: number) => {
      moved += ms;
      await control("/clock", { shift: ms });
    };
    try {
      const { tab, sid } = await tabOpen();
      expect(await pendingOf(member, sid, tab.code)).toEqual({
        status: 200,
        json: { ok: true, ua: "Firefox sur Linux" },
      });
      expect((await pendingOf(outsider, sid, tab.code)).status).toBe(403);
      expect((await pendingOf(member, sid, outsider.code)).status).toBe(404);
      expect((await wait(tab, sid)).json).toMatchObject({ st: "wait" });
      // The outsider gets 404 here, the same answer as for a session that does not exist, whereas
      // on the team's route it gets 403 for not being a member.
      expect((await wait(outsider, sid)).status).toBe(404);
      expect((await login(sid, tab)).json).toEqual({ ok: true, ua: "Firefox sur Linux" });
      expect((await wait(tab, sid)).json).toMatchObject({ st: "in", seal, name: "Alix" });
      // The sealed part is handed to the tab once. A second wait still says "in" but no longer
      // carries it, so the tab has to keep what the first answer gave.
      expect((await wait(tab, sid)).json.seal).toBeUndefined();
      const [one] = await sessions();
      expect([one.id, one.exp - one.at]).toEqual([sid, 43_200_000]);
      // One millisecond past 30 minutes without a call from the tab. The member listing the
      // sessions just before does not count as activity, or the session would still be there.
      await shift(1_800_001);
      expect(await sessions()).toEqual([]);
      expect((await wait(tab, sid)).status).toBe(404);

      // a tab that keeps coming back still ends after 12 hours
      const t2 = await tabOpen();
      await login(t2.sid, t2.tab);
      // 35 steps of 20 minutes make 11 h 40 min, each short of the 30 idle minutes, so the tab
      // stays in. The 36th step reaches 12 h and ends the session although the tab was never idle
      // for too long.
      for (let i = 0; i < 35; i++) {
        await shift(1_200_000);
        expect((await wait(t2.tab, t2.sid)).json.st).toBe("in");
      }
      await shift(1_200_000);
      expect((await wait(t2.tab, t2.sid)).status).toBe(404);

      // signed out by the tab, by the member; a code that expired signs nothing in
      const t3 = await tabOpen();
      await login(t3.sid, t3.tab);
      expect((await call(t3.tab, "POST", "/beta/tab/logout", { sid: t3.sid })).status).toBe(200);
      const t4 = await tabOpen();
      await login(t4.sid, t4.tab);
      // Only the fourth session is listed: the first two ran out and the third was closed by its
      // own tab.
      expect((await sessions()).map((x) => x.id)).toEqual([t4.sid]);
      expect((await call(member, "POST", "/beta/team/logout", { id: t4.sid })).status).toBe(200);
      expect((await wait(t4.tab, t4.sid)).status).toBe(404);
      const t5 = await tabOpen();
      // One millisecond past 10 minutes. This tab was never signed in, so it is the waiting code
      // that has expired, a shorter limit than the one for an idle session.
      await shift(600_001);
      expect((await login(t5.sid, t5.tab)).status).toBe(404);
    } finally {
      await control("/clock", { shift: -moved });
    }
  });
});

describe("one user cannot shut the others out", () => {
  // `tw` is spread after `from`, so a tweak could replace the address as well as the time and the
  // nonce.
  const pull = (a: Acct, from?: string, tw: Tweak = {}) =>
    call(a, "GET", `/pull?id=${encodeURIComponent(a.code)}`, undefined, { from, ...tw });

  test("ten key pairs on five addresses that fill the nonce table push out its oldest times, never another's request", async () => {
    const r = await tight({ nonceMax: 40 });
    try {
      const honest = await newAcct(r);
      const abusers = await Promise.all(Array.from({ length: 10 }, () => newAcct(r)));
      // `skews` holds, by port, how far a relay's clock is from the local one, so `now` is the
      // relay's time. The explicit stamps below have to be right on that clock.
      const now = Date.now() + (skews.get(r.port) ?? 0);
      const early = { time: now - 290_000, nonce: randomBytes(12).toString("hex") };
      expect((await pull(honest, "127.0.0.1", early)).status).toBe(200);
      const abused: number[] = [];
      const served: number[] = [];
      for (let i = 0; i < 120; i++) {
        // time stamps spread over the whole window, oldest first
        const time = now - 280_000 + i * 2_000;
        // Stamps run from 280 s old up to 42 s old, all inside the window. They must rise: once
        // the table is full, forgetting a nonce means refusing its time from then on, so each new
        // stamp has to be later than those pushed out. The honest account signs with the current
        // time and is never among the oldest.
        abused.push((await pull(abusers[i % 10], `127.0.0.${2 + (i % 5)}`, { time })).status);
        if (i % 10 === 9) served.push((await pull(honest, "127.0.0.1")).status);
        expect(r.stats().nonces).toBeLessThanOrEqual(40);
      }
      expect(abused).toEqual(Array(120).fill(200));
      expect(served).toEqual(Array(12).fill(200));
      // the early nonce was forgotten: its time is refused from then on, so it is never taken twice
      expect((await pull(honest, "127.0.0.1", early)).status).toBe(401);
    } finally {
      // The system may hand the same port to a later relay, and an entry left behind would then be
      // applied to a clock that was never shifted.
      skews.delete(r.port);
      await r.close();
    }
  });

  test("a nonce is kept only while its time stamp can be taken", async () => {
    const r = await tight({});
    try {
      const a = await newAcct(r);
      const path = `/pull?id=${encodeURIComponent(a.code)}`;
      // Stamped 30 s ahead, this proof remains valid longer than one stamped now, and its nonce
      // has to be kept for as long. After the shift of 335 s the stamp is 305 s old: the nonce is
      // gone, and the third try is refused for its time.
      const ahead = { time: Date.now() + 30_000, nonce: randomBytes(12).toString("hex") };
      expect((await call(a, "GET", path, undefined, ahead)).status).toBe(200);
      expect((await call(a, "GET", path, undefined, ahead)).status).toBe(401);
      expect(r.stats().nonces).toBe(1);
      await control("/clock", { shift: 330_000 + 5_000 }, r);
      expect(r.stats().nonces).toBe(0);
      expect((await call(a, "GET", path, undefined, ahead)).status).toBe(401);
    } finally {
      skews.delete(r.port);
      await r.close();
    }
  });

  test("connections past an address's share are closed at once, half-open ones after the headers time; others are served", async () => {
    const r = await tight({ connPerAddr: 4, headersMs: 200 });
    try {
      const socks = await Promise.all(Array.from({ length: 6 }, () => rawConn(r, "127.0.0.2")));
      // The listeners are attached before anything is written, since two of the sockets may be
      // closed at any moment and writing to them can raise an error.
      const said = socks.map(allUntilClosed);
      // The blank line that ends the headers is missing on purpose, so the four admitted
      // connections stay half-open until 200 ms have passed and get 408. The two over the share of
      // four are closed without a byte, hence the empty strings.
      for (const s of socks) s.write("GET /api/key HTTP/1.1\r\nhost: relay\r\n");
      expect((await fetch(`${r.url}/api/key`)).status).toBe(200);
      const all = await Promise.all(said);
      expect(all.filter((t) => t === "")).toHaveLength(2);
      expect(all.filter((t) => t.startsWith("HTTP/1.1 408"))).toHaveLength(4);
    } finally {
      await r.close();
    }
  });

  test("event streams past an address's share are refused, while another address opens its own", async () => {
    const r = await tight({ livePerAddr: 3 });
    const held: Socket[] = [];
    const stream = async (a: Acct, from: string) => {
      const path = `/live?id=${encodeURIComponent(a.code)}&beat=10`;
      const s = await rawConn(r, from);
      held.push(s);
      s.write(head("GET", path, proofHeaders(a, "GET", path, "")));
      return statusLine(s);
    };
    try {
      const accts = await Promise.all(Array.from({ length: 5 }, () => newAcct(r)));
      const got: string[] = [];
      for (const a of accts.slice(0, 4)) got.push(await stream(a, "127.0.0.2"));
      // Characters 9 to 11 are the status code, after the nine of "HTTP/1.1 ". Each stream belongs
      // to a different account, so the fourth is refused on account of its address.
      expect(got.map((l) => l.slice(9, 12))).toEqual(["200", "200", "200", "503"]);
      expect(await stream(accts[4], "127.0.0.1")).toMatch(/^HTTP\/1.1 200/);
    } finally {
      for (const s of held) s.destroy();
      await r.close();
    }
  });

  test.each([
    ["one key pair fills the store through its own accounts, which never pull", "store"],
    ["a stranger fills one recipient's box", "box"],
  ])("%s: it is refused at its share, while another address's sender is served", async (_n, kind) => {
    const r = await tight(kind === "store" ? { mailMax: 200_000 } : { boxBytes: 100_000 });
    try {
      const [abuser, friend, b] = [await newAcct(r), await newAcct(r), await newAcct(r)];
      const own = await Promise.all(Array.from({ length: kind === "store" ? 30 : 1 }, () => newAcct(r)));
      const to = kind === "store" ? own : [b];
      // Every recipient has to be online, otherwise the sends would get 202 and nothing would fill
      // up.
      for (const x of [...to, b]) await hello(x);
      const tenKb = (from: Acct, x: Acct) => ({ ...env(from, x), audio: "A".repeat(10_000) });
      let kept = 0;
      // 60 envelopes of 10,000 characters are about 600 KB, well above both limits, so a relay
      // that keeps its shares refuses long before the loop ends. In the store case they rotate
      // over 30 recipients, so it is the store that runs short and not one box.
      for (let i = 0; i < 60; i++) {
        const st = (
          await call(abuser, "POST", "/send", tenKb(abuser, to[i % to.length]), { from: "127.0.0.2" })
        ).status;
        if (st !== 200) {
          expect(st).toBe(429);
          break;
        }
        kept++;
      }
      // half of the store, or of the box, at most
      expect(kept * 10_000).toBeLessThanOrEqual(kind === "store" ? 100_000 : 50_000);
      for (let i = 0; i < 2; i++)
        expect((await call(friend, "POST", "/send", tenKb(friend, b), { from: "127.0.0.1" })).status).toBe(
          200,
        );
    } finally {
      await r.close();
    }
  });

  test("a contact the recipient follows fills its box alone, past the half a stranger stops at", async () => {
    const r = await tight({ boxBytes: 100_000 });
    try {
      const [friend, stranger, b, c] = [
        await newAcct(r),
        await newAcct(r),
        await newAcct(r),
        await newAcct(r),
      ];
      for (const x of [b, c]) await hello(x);
      // Putting the friend on `b`'s watch list is what makes it a followed sender, the condition
      // `follows` in `makePresence` answers.
      expect((await call(b, "POST", "/watch", { id: b.code, ids: [friend.code] })).status).toBe(200);
      const tenKb = (from: Acct, x: Acct) => ({ ...env(from, x), audio: "A".repeat(10_000) });
      const kept = async (from: Acct, to: Acct) => {
        let n = 0;
        while (n < 20 && (await call(from, "POST", "/send", tenKb(from, to))).status === 200) n++;
        return n;
      };
      // Half of the 100,000 bytes is at most five envelopes of 10,000 characters, so more than
      // five shows that the friend went past it. The stranger writes to another recipient, so the
      // two fills do not take room from each other.
      expect(await kept(friend, b)).toBeGreaterThan(5);
      expect(await kept(stranger, c)).toBeLessThanOrEqual(5);
    } finally {
      await r.close();
    }
  });

  test.each([
    ["connections holding bodies never sent", "conn"],
    ["event streams that keep reading", "live"],
  ])(
    "a relay full of %s from three addresses: the one holding the most gives up its oldest to a newcomer",
    async (_n, kind) => {
      // Three addresses at their full share reach the relay's total exactly: 3 × 4 = 12
      // connections, 3 × 2 = 6 streams. The long idle time keeps the unfinished bodies from being
      // closed for stalling during the test.
      const r = await tight({ connMax: 12, connPerAddr: 4, liveMax: 6, livePerAddr: 2, bodyIdleMs: 60_000 });
      const socks: Socket[] = [];
      const per = kind === "conn" ? 4 : 2;
      try {
        const accts = await Promise.all(Array.from({ length: 3 * per + 1 }, () => newAcct(r)));
        // the key fetches' connections gone: the abusers' are the only ones
        await turnsUntil(() => r.stats().conns === 0);
        const closed: Promise<string>[] = [];
        for (let i = 0; i < 3 * per; i++) {
          const a = accts[i];
          const s = await rawConn(r, `127.0.0.${2 + Math.floor(i / per)}`);
          socks.push(s);
          if (kind === "conn") {
            const headers = { ...proofHeaders(a, "POST", "/send", "x"), "content-length": "1000" };
            s.write(head("POST", "/send", headers));
            closed.push(allUntilClosed(s));
          } else {
            const path = `/live?id=${encodeURIComponent(a.code)}&beat=10`;
            s.write(head("GET", path, proofHeaders(a, "GET", path, "")));
            expect(await statusLine(s)).toMatch(/^HTTP\/1.1 200/);
            // `statusLine` left the socket paused. Reading on keeps this stream from being taken
            // for one whose reader has stopped.
            s.resume();
            closed.push(new Promise((res) => s.on("close", () => res(""))));
          }
        }
        // 12 connections announcing 1,000 bytes each give 12,000. Waiting for that sum makes sure
        // the relay has read all the headers before the newcomer arrives.
        if (kind === "conn") await turnsUntil(() => r.stats().unproven === 12_000);
        else expect(r.stats().live).toBe(6);
        // Yields the index of the first connection that closes. It has to be set up before the
        // newcomer connects, and the sockets destroyed in `finally` come too late to matter.
        const one = Promise.race(closed.map((p, i) => p.then(() => i)));
        const b = accts[3 * per];
        if (kind === "conn") {
          expect((await call(b, "GET", `/pull?id=${encodeURIComponent(b.code)}`)).status).toBe(200);
        } else {
          const path = `/live?id=${encodeURIComponent(b.code)}&beat=10`;
          const s = await rawConn(r, "127.0.0.1");
          socks.push(s);
          s.write(head("GET", path, proofHeaders(b, "GET", path, "")));
          expect(await statusLine(s)).toMatch(/^HTTP\/1.1 200/);
        }
        // the first address's oldest, since all three held as many
        expect(await one).toBe(0);
      } finally {
        for (const s of socks) s.destroy();
        await r.close();
      }
    },
  );

  test("a stream whose reader stopped is cut once nothing drained for 30 s; one that reads stays", async () => {
    const r = await tight({});
    const [a, b] = [await newAcct(r), await newAcct(r)];
    const open = async (x: Acct) => {
      const path = `/live?id=${encodeURIComponent(x.code)}&beat=10`;
      const s = await rawConn(r, "127.0.0.1");
      s.write(head("GET", path, proofHeaders(x, "GET", path, "")));
      expect(await statusLine(s)).toMatch(/^HTTP\/1.1 200/);
      return s;
    };
    const pad = (x: Acct, bytes: number) =>
      control("/pad", { id: x.code, bytes }, r) as Promise<{
        streams: number;
        stuck: number;
        waiting: number;
      }>;
    const stopped = await open(a);
    const reading = await open(b);
    reading.resume();
    try {
      // far more than the kernel's buffers take: the rest waits in the relay
      let waiting = 0;
      // Each call queues 256 KiB for a client that does not read. The loop stops at 8,000,000
      // bytes waiting inside the relay and gives up after 200 calls.
      for (let i = 0; i < 200 && waiting < 8_000_000; i++) waiting = (await pad(a, 262_144)).waiting;
      expect(waiting).toBeGreaterThanOrEqual(8_000_000);
      await pad(b, 262_144);
      // A pad of 0 bytes queues nothing and just reports, so this polls until the reading client
      // has drained its stream.
      for (let i = 0; i < 2_000 && (await pad(b, 0)).stuck; i++);
      expect((await pad(b, 0)).stuck).toBe(0);
      // Moves the relay's clock one millisecond past the 30 s and runs the sweep by hand, so the
      // test depends neither on real waiting nor on when the sweep would come round.
      r.clock.shift(30_001);
      r.sweep();
      expect((await pad(a, 0)).streams).toBe(0);
      expect((await pad(b, 0)).streams).toBe(1);
    } finally {
      stopped.destroy();
      reading.destroy();
      await r.close();
    }
  });

  // Each tweak is a function, so times and nonces are made when the row runs. The last one needs
  // this most: it first spends its nonce on a valid pull and then offers it again.
  test.each([
    ["no proof", async () => ({ unsigned: true })],
    ["a time 6 minutes old", async () => ({ time: Date.now() - 360_000 })],
    [
      "a signer whose code is no point of the curve",
      async () => ({ id: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString("base64url") }),
    ],
    ["a signature of the wrong form", async () => ({ headers: { "x-orvane-sig": "not-a-signature" } })],
    [
      "a nonce already spent",
      async (a: Acct) => {
        const nonce = randomBytes(12).toString("hex");
        await call(a, "GET", `/pull?id=${encodeURIComponent(a.code)}`, undefined, { nonce });
        return { nonce };
      },
    ],
  ])("a 4 MB body with %s is refused before it is read", async (_n, tweak) => {
    const a = await newAcct();
    const tw: Tweak = await tweak(a);
    const s = await rawConn(relay, "127.0.0.1");
    const headers = { ...proofHeaders(a, "POST", "/send", "", tw), "content-length": "4000000" };
    // Announces 4,000,000 bytes and sends 1,000. A 401 at this point can have been decided from
    // the headers alone, since the rest of the body never arrives.
    s.write(head("POST", "/send", headers) + "{".padEnd(1_000, " "));
    expect(await statusLine(s)).toMatch(/^HTTP\/1.1 401/);
    s.destroy();
  });

  test("six connections with one nonce and a wrong signature: one holds room until its body stalls, the others are refused at once, the address's other signers are served", async () => {
    const r = await tight({ bodyIdleMs: 300 });
    const [a, b, c] = [await newAcct(r), await newAcct(r), await newAcct(r)];
    const socks: Socket[] = [];
    try {
      await hello(b);
      const nonce = randomBytes(12).toString("hex");
      // well-formed headers whose signature can only be judged once the whole body is in
      const headers = { ...proofHeaders(a, "POST", "/send", "x", { nonce }), "content-length": "4000000" };
      const said: Promise<string>[] = [];
      for (let i = 0; i < 6; i++) {
        const s = await rawConn(r, "127.0.0.2");
        socks.push(s);
        said.push(allUntilClosed(s));
        s.write(head("POST", "/send", headers) + "x".repeat(1_000));
      }
      // One body's worth of room is held and not six: the connections that repeat the nonce are
      // refused while the first is still waiting for its proof.
      await turnsUntil(() => r.stats().unproven === 4_000_000);
      const big = { ...env(c, b), audio: "A".repeat(3_000_000) };
      // Sent from the same address while the stalled body holds its 4,000,000 bytes, so the 200
      // shows that there is room left for another signer there.
      expect((await call(c, "POST", "/send", big, { from: "127.0.0.2" })).status).toBe(200);
      const all = await Promise.all(said);
      // Five 401 for the repeated nonce, and one 408 for the first connection once no body bytes
      // came for 300 ms. Sorting removes the order in which they ended.
      expect(all.map((t) => t.slice(9, 12)).sort()).toEqual(["401", "401", "401", "401", "401", "408"]);
      expect(r.stats().unproven).toBe(0);
    } finally {
      for (const s of socks) s.destroy();
      await r.close();
    }
  });

  test("bodies waiting for their proof: past half an address's room, each signer named there gets a fair share", async () => {
    const r = await tight({ bodyIdleMs: 60_000 });
    const socks: Socket[] = [];
    // headers that hold room for a body never sent; the status line once refused, else "held"
    const start = async (a: Acct, from: string, bytes: number) => {
      const s = await rawConn(r, from);
      socks.push(s);
      const headers = { ...proofHeaders(a, "POST", "/send", "x"), "content-length": String(bytes) };
      const line = statusLine(s);
      // Read before the headers are written, because the sum rising by exactly `bytes` is the sign
      // that the relay set room aside. Calls have to run one after another, or the increases would
      // mix.
      const before = r.stats().unproven;
      s.write(head("POST", "/send", headers));
      return Promise.race([line, turnsUntil(() => r.stats().unproven === before + bytes).then(() => "held")]);
    };
    try {
      const abusers = await Promise.all(Array.from({ length: 4 }, () => newAcct(r)));
      const got: string[] = [];
      for (const x of abusers) got.push(await start(x, "127.0.0.2", 4_000_000));
      // Three bodies of 4 MB are held and the fourth is refused, at 12 MB for this address. A
      // fifth signer asking for just 1 MB still fits, and so does 4 MB from another address, so
      // neither the address nor the relay is closed to others.
      expect(got).toEqual(["held", "held", "held", "HTTP/1.1 503 Service Unavailable"]);
      expect(await start(await newAcct(r), "127.0.0.2", 1_000_000)).toBe("held");
      expect(await start(await newAcct(r), "127.0.0.3", 4_000_000)).toBe("held");
      for (const s of socks) s.destroy();
      await turnsUntil(() => r.stats().unproven === 0);
    } finally {
      for (const s of socks) s.destroy();
      await r.close();
    }
  });
});

describe("wake-ups", () => {
  test("an offline account with a push address is woken at most once per 30 s; an online one never", async () => {
    const [a, b] = [await newAcct(), await newAcct()];
    // `relay.wakes` belongs to the shared relay, so the entries are filtered down to this
    // recipient.
    const woken = () => relay.wakes.filter((w) => w.to === b.code).length;
    const wake = () => call(a, "POST", "/wake", { from: a.code, to: b.code });
    expect((await wake()).json.woke).toBe(false);
    await call(b, "POST", "/push", { id: b.code, token: "tok" });
    await hello(b);
    expect((await wake()).json.woke).toBe(false);
    await hello(b, { beat: 0, nap: true });
    expect((await wake()).json.woke).toBe(true);
    expect((await wake()).json.woke).toBe(false);
    // Exactly 30 s is enough for the next wake-up. `b` stays offline throughout because of its
    // nap, so the interval is what was holding it back.
    await control("/clock", { shift: 30_000 });
    expect((await wake()).json.woke).toBe(true);
    await control("/clock", { shift: -30_000 });
    expect(woken()).toBe(2);
  });

  test("a web subscription is taken with its keys; a withdrawn token leaves no wake-up", async () => {
    const a = await newAcct();
    const web = { endpoint: "https://push.example/x", keys: { p256dh: "k", auth: "a" } };
    expect(await call(a, "POST", "/push", { id: a.code, web })).toEqual({
      status: 200,
      json: { ok: true, web: true },
    });
    // This subscription lacks both an https endpoint and the keys, so the 400 does not tell which
    // of the two was missed.
    expect((await call(a, "POST", "/push", { id: a.code, web: { endpoint: "http://plain" } })).status).toBe(
      400,
    );
    await call(a, "POST", "/push", { id: a.code, token: "" });
    const who = await fetch(`${relay.url}/api/who?id=${encodeURIComponent(a.code)}`).then((r) => r.json());
    expect(who.wake).toBe(false);
  });
});

describe("the relay's edges", () => {
  test("CORS answers the page's origin only", async () => {
    const pre = (origin: string) =>
      fetch(`${relay.url}/api/send`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "x-orvane-sig",
        },
      });
    const ok = await pre("https://app.orvane.invalid");
    expect(ok.headers.get("access-control-allow-origin")).toBe("https://app.orvane.invalid");
    expect(ok.headers.get("access-control-allow-headers")).toContain("x-orvane-sig");
    // The preflight is refused by leaving the header out, which is what makes a browser block the
    // request.
    expect((await pre("https://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
  });

  test("test controls exist only in test mode", async () => {
    const plain = await startRelayServer({ stunPort: null });
    try {
      const r = await fetch(`${plain.url}/api/test/clock`, { method: "POST", body: '{"shift":1}' });
      expect(r.status).toBe(404);
      // The offset is read from the relay object itself, which shows that the request had no
      // effect behind its 404.
      expect(plain.clock.offset()).toBe(0);
    } finally {
      await plain.close();
    }
  });

  test("the STUN responder answers a binding request with the sender's address", async () => {
    const sock = createSocket("udp4");
    await new Promise<void>((r) => sock.bind(0, "127.0.0.1", () => r()));
    const tx = randomBytes(12);
    // A bare 20-byte STUN header: type, a length left at zero because no attributes follow, the
    // fixed cookie, and the 12-byte transaction id that the answer has to repeat.
    const req = Buffer.alloc(20);
    req.writeUInt16BE(0x0001, 0);
    req.writeUInt32BE(0x2112a442, 4);
    tx.copy(req, 8);
    const mine = sock.address().port;
    const answer = new Promise<Buffer>((r) => sock.once("message", (m) => r(m)));
    sock.send(req, relay.stunPort, "127.0.0.1");
    const m = await answer;
    sock.close();
    expect(m.readUInt16BE(0)).toBe(0x0101);
    expect(m.subarray(8, 20).equals(tx)).toBe(true);
    expect(m.readUInt16BE(20)).toBe(0x0020);
    // The address attribute starts at byte 20, with the port at 26 and the IPv4 address at 28,
    // both XORed with the cookie. XORing again restores them: 127 travels as 0x5e, and 0x5e ^ 0x21
    // is 127.
    const port = m.readUInt16BE(26) ^ 0x2112;
    const ip = [...m.subarray(28, 32)].map((b, i) => b ^ [0x21, 0x12, 0xa4, 0x42][i]).join(".");
    expect([ip, port]).toEqual(["127.0.0.1", mine]);
  });
});

test("a STUN port held by another leaves the relay's own port free for a second try on it", async () => {
  const held = createSocket("udp4");
  await new Promise<void>((r) => held.bind(0, "127.0.0.1", () => r()));
  // Started and closed just to learn a free port number. The next start on it must fail because of
  // the UDP port, and the one after must succeed, which it could not if the failed start still
  // held the TCP port. `main` relies on this when it retries with the same port.
  const first = await startRelayServer({ stunPort: null });
  const port = first.port;
  await first.close();
  try {
    await expect(startRelayServer({ port, stunPort: held.address().port })).rejects.toThrow();
    const again = await startRelayServer({ port, stunPort: 0 });
    expect(again.port).toBe(port);
    await again.close();
  } finally {
    held.close();
  }
});

describe("presence of several accounts", () => {
  const ask = (a: Acct, ids: unknown, id = a.code) => call(a, "POST", "/presence", { id, ids });

  test("one request answers each code asked: online, known and offline, or unknown; the rest is left out", async () => {
    const [a, on, off, never] = [await newAcct(), await newAcct(), await newAcct(), await newAcct()];
    await hello(on);
    await hello(off, { beat: 0, nap: true });
    // The last three entries, the asker's own code, a string that is no code and a number, are
    // left out of the answer without making the request fail.
    const r = await ask(a, [on.code, off.code, never.code, a.code, "pas-un-code", 7]);
    expect(r.status).toBe(200);
    const peers = r.json.peers as Record<string, Record<string, unknown>>;
    expect(Object.keys(peers).sort()).toEqual([on.code, off.code, never.code].sort());
    expect(peers[on.code]).toMatchObject({ found: true, name: "A", online: true });
    expect(peers[off.code]).toMatchObject({ found: true, online: false });
    expect(peers[never.code]).toEqual({ found: false, name: "", online: false, wake: false, seen: 0 });
    expect(r.json.onlineMs).toBeGreaterThan(0);
  });

  test.each([
    ["500 codes are answered", 500, 200],
    ["501 codes are refused", 501, 400],
  ])("%s", async (_n, count, status) => {
    const a = await newAcct();
    const b = await newAcct();
    expect(
      (
        await ask(
          a,
          Array.from({ length: count }, () => b.code),
        )
      ).status,
    ).toBe(status);
  });

  test.each([
    ["unsigned", (a: Acct) => call(a, "POST", "/presence", { id: a.code, ids: [] }, { unsigned: true }), 401],
    ["naming another account", async (a: Acct) => ask(a, [], (await newAcct()).code), 403],
    ["without a list", (a: Acct) => call(a, "POST", "/presence", { id: a.code, ids: "x" }), 400],
  ])("%s is refused", async (_n, go, status) => {
    expect((await go(await newAcct())).status).toBe(status);
  });
});

describe("a watch list at its bound", () => {
  test("1,000 codes fit in one watch request, and each is answered", async () => {
    const a = await newAcct();
    // The keys are generated locally, without a request to the relay for each. The codes must be
    // real public keys in the uncompressed form. At 87 characters each they make a body of about
    // 90 KB, more than `/hello` accepts, so this route needs a larger limit.
    const codes = Array.from({ length: 1000 }, () => {
      const e = createECDH("prime256v1");
      e.generateKeys();
      return e.getPublicKey().toString("base64url");
    });
    const r = await call(a, "POST", "/watch", { id: a.code, ids: codes });
    expect(r.status).toBe(200);
    expect(Object.keys(r.json.peers as object)).toHaveLength(1000);
  });
});
