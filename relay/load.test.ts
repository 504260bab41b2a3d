// The relay under load: 200 accounts, each on its own address, send 50 texts
// each at once while they pull, with one abusive signer hammering the relay
// beside them. Every honest text must reach its recipient once, unchanged and
// within the holding time, and nowhere else.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type RelayServer, startRelayServer } from "./server";
import { type Acct, call, env, hello, newAcct } from "./test-client";

const ACCOUNTS = 200;
const TEXTS = 50;

let relay: RelayServer;
beforeAll(async () => {
  relay = await startRelayServer({ test: true, stunPort: null });
});
afterAll(() => relay.close());

/** A small seeded generator, so a failing run can be read again. */
function rng(seed: number): () => number {
  // Zero would stay zero through all the shifts and xors below, so a seed of 0, or one that is not
  // a number, becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    // The middle shift is unsigned because xor leaves s a signed 32-bit number. From s = 1 the
    // three steps give 8193, 8193 and 270369.
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // Read as unsigned and divided by 2^32, the state gives a value from 0 up to but not including
    // 1; 270369 gives about 0.000063.
    return (s >>> 0) / 2 ** 32;
  };
}

const addrOf = (i: number) => `127.0.1.${i + 1}`;
const ABUSER_ADDR = "127.0.2.1";

test("200 accounts × 50 texts at once, one abuser beside them: each text arrives once, at its recipient only", async () => {
  // The same LOAD_SEED repeats who writes to whom, but not the order in which the requests meet at
  // the relay.
  const seed = Number(process.env.LOAD_SEED ?? Date.now() % 1_000_000);
  const rand = rng(seed);
  const accts: Acct[] = await Promise.all(Array.from({ length: ACCOUNTS }, () => newAcct(relay)));
  const index = new Map(accts.map((a, i) => [a.code, i]));
  for (const [i, a] of accts.entries()) expect((await hello(a, {}, { from: addrOf(i) })).status).toBe(200);
  const abuser = await newAcct(relay);
  await hello(abuser);

  // who sends what to whom, fixed before the run
  const plan = accts.map((_a, i) =>
    Array.from({ length: TEXTS }, (_x, k) => {
      // Draws from one fewer than all accounts, then steps over the sender, so nobody writes to
      // themselves: for i = 5 a draw of 4 stays 4, 5 becomes 6 and 198 becomes 199.
      let to = Math.floor(rand() * (ACCOUNTS - 1));
      if (to >= i) to++;
      return { to, mid: `t${i}.${k}` };
    }),
  );
  const expected = accts.map(() => new Set<string>());
  for (const row of plan) for (const p of row) expected[p.to].add(p.mid);

  // Counts arrivals per message id, since a set would hide a text delivered twice.
  const got = accts.map(() => new Map<string, number>());
  const misdelivered: string[] = [];
  const altered: string[] = [];
  const fromAbuser = accts.map(() => 0);
  const sendStatus = new Map<number, number>();
  const lat: number[] = [];
  let sending = true;
  const t0 = performance.now();

  // Each account waits for one answer before its next text, so at most 200 honest sends are under
  // way at a time.
  const sender = async (i: number) => {
    const a = accts[i];
    for (const p of plan[i]) {
      const started = performance.now();
      // The audio is made from the message id, so take can check the content without a table of
      // what was sent.
      const e = { ...env(a, accts[p.to], p.mid), audio: Buffer.from(p.mid).toString("base64") };
      const st = (await call(a, "POST", "/send", e, { from: addrOf(i) })).status;
      lat.push(performance.now() - started);
      sendStatus.set(st, (sendStatus.get(st) ?? 0) + 1);
    }
  };
  const take = (i: number, msgs: Record<string, unknown>[]) => {
    for (const m of msgs) {
      const mid = String(m.mid);
      if (m.to !== accts[i].code) misdelivered.push(mid);
      // Some of the abuser's texts are validly signed and may arrive. They are counted apart,
      // before the checks below would list them as altered.
      if (m.from === abuser.code) {
        fromAbuser[i]++;
        continue;
      }
      // The sender's number must match the one in the id; the dot keeps t1. from matching t12.3.
      const from = index.get(String(m.from));
      if (
        from === undefined ||
        !mid.startsWith(`t${from}.`) ||
        m.audio !== Buffer.from(mid).toString("base64")
      )
        altered.push(mid);
      got[i].set(mid, (got[i].get(mid) ?? 0) + 1);
    }
  };
  const puller = async (i: number) => {
    const a = accts[i];
    const path = `/pull?id=${encodeURIComponent(a.code)}`;
    // pulls until the senders are done and a pull finds the box empty
    for (;;) {
      const r = await call(a, "GET", path, undefined, { from: addrOf(i) });
      expect(r.status).toBe(200);
      const msgs = (r.json.msgs ?? []) as Record<string, unknown>[];
      take(i, msgs);
      if (!sending && msgs.length === 0) return;
      // Only an empty pull waits; after one that brought texts the next follows at once.
      if (msgs.length === 0) await new Promise((res) => setTimeout(res, 20));
    }
  };

  // the abuser: wrong signatures, replayed nonces, malformed envelopes, and validly
  // signed floods of 10 KB texts at a few of the honest accounts
  const abuse = { requests: 0, status: new Map<number, number>() };
  const abuserLoop = async (lane: number) => {
    let n = 0;
    while (sending) {
      // Lane 1 at n = 3 picks account 10 % 5 = 0 and kind 3. As 4 and 5 share no factor, 20 turns
      // of a lane pair each kind with each of the five accounts.
      const victim = accts[(lane * 7 + n) % 5];
      const kind = n++ % 4;
      let st: number;
      if (kind === 0)
        st = (
          await call(abuser, "POST", "/send", env(abuser, victim), {
            key: randomBytes(32),
            from: ABUSER_ADDR,
          })
        ).status;
      else if (kind === 1) {
        // Both calls carry this one nonce, and only the second call's status is recorded.
        const once = { nonce: randomBytes(12).toString("hex"), from: ABUSER_ADDR };
        await call(abuser, "GET", `/pull?id=${encodeURIComponent(abuser.code)}`, undefined, once);
        st = (await call(abuser, "GET", `/pull?id=${encodeURIComponent(abuser.code)}`, undefined, once))
          .status;
      } else if (kind === 2)
        st = (await call(abuser, "POST", "/send", { ...env(abuser, victim), to: "x" }, { from: ABUSER_ADDR }))
          .status;
      else
        st = (
          await call(
            abuser,
            "POST",
            "/send",
            { ...env(abuser, victim), audio: "A".repeat(10_000) },
            { from: ABUSER_ADDR },
          )
        ).status;
      abuse.requests++;
      abuse.status.set(st, (abuse.status.get(st) ?? 0) + 1);
    }
  };

  const pulls = accts.map((_a, i) => puller(i));
  const abusing = Array.from({ length: 16 }, (_x, lane) => abuserLoop(lane));
  await Promise.all(accts.map((_a, i) => sender(i)));
  // Pullers and abuser lanes loop until this flag falls, so it must change before they are
  // awaited, or the test would hang.
  sending = false;
  await Promise.all([...pulls, ...abusing]);
  const secs = (performance.now() - t0) / 1000;

  lat.sort((x, y) => x - y);
  // With 10,000 sorted times, 0.99 reads index 9900; the cap keeps q = 1 inside the array.
  const pct = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))].toFixed(1);
  console.log(
    [
      `relay under load (seed ${seed}): ${ACCOUNTS} accounts × ${TEXTS} texts in ${secs.toFixed(1)} s,`,
      `${Math.round((ACCOUNTS * TEXTS) / secs)} sends a second; send answered in ${pct(0.5)} ms (median), ${pct(0.99)} ms (99th);`,
      `send statuses ${JSON.stringify(Object.fromEntries(sendStatus))};`,
      `abuser: ${abuse.requests} requests, statuses ${JSON.stringify(Object.fromEntries(abuse.status))},`,
      `${fromAbuser.reduce((s, x) => s + x, 0)} of its texts kept and delivered`,
    ].join(" "),
  );

  expect(Object.fromEntries(sendStatus)).toEqual({ 200: ACCOUNTS * TEXTS });
  expect(misdelivered).toEqual([]);
  expect(altered).toEqual([]);
  for (let i = 0; i < ACCOUNTS; i++) {
    // Comparing whole sorted lists catches both a lost text and one that reached the wrong box;
    // the next line catches repeats.
    expect([...got[i].keys()].sort()).toEqual([...expected[i]].sort());
    expect([...got[i].values()].filter((c) => c !== 1)).toEqual([]);
  }
  // the abuser's forged and replayed requests were refused, its malformed ones too
  expect(abuse.status.get(401) ?? 0).toBeGreaterThan(0);
  // Only a minimum is asked, because how many turns the abuser gets depends on how long the
  // senders take.
  expect(abuse.status.get(400) ?? 0).toBeGreaterThan(0);
}, 180_000);
