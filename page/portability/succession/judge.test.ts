// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { blankThread, getMe, kv, provideForTest, threads } from "../../core/index";
import { become, vectors } from "../../secure/fixtures/become";
import { type Envelope, relaySend, sealCtl, takeOpened } from "../../secure/index";
import { newId } from "../fixtures/sc-env";
import { pendingForTest, resetJudgeForTest, scIsIn } from "./judge";
import { scKc, scTagOf } from "./proof";

// what goes straight to the relay is looked at, not posted
vi.mock("../../secure/index", async (orig) => {
  const o = await orig<typeof import("../../secure/index")>();
  return { ...o, relaySend: vi.fn(async () => 200), sealCtl: vi.fn(o.sealCtl) };
});

const A = vectors.codes.alice;
const C = vectors.codes.bob;
let notes: string[][] = [];
let log: string[] = [];
/** What went over Alice's open data channel: kind and addressee of each envelope. */
let posted: string[][] = [];

/** Proofs that each new code succeeds Alice for Bob, made on Alice's side. */
async function proofs(ns: string[], forWho = C): Promise<string[]> {
  await become(vectors.alice);
  const kc = await scKc(A, forWho, forWho);
  return Promise.all(ns.map((n) => scTagOf(kc, A, n, C)));
}

/** Bob's page, with Alice an accepted contact named "Camille". */
async function bob(): Promise<void> {
  await become(vectors.bob);
  threads.clear();
  const t = blankThread(A, "Camille");
  t.contact.gate = "ok";
  threads.set(A, t);
  const dc = {
    readyState: "open",
    bufferedAmount: 0,
    addEventListener() {},
    removeEventListener() {},
    send(w: string) {
      const e = JSON.parse(JSON.parse(w).s).body;
      posted.push([e.kind, e.to]);
    },
  };
  (t as unknown as { link: unknown }).link = { dc };
  provideForTest("notifyPeer", (peer, title, body) => void notes.push([peer, title, body]));
  provideForTest("vlog", (line: string) => void log.push(line));
}

function env(kind: string, from: string, mid = `${from}-${kind}-${C}-0123456789ab`): Envelope {
  return {
    mid,
    kind,
    from,
    fromName: "",
    to: C,
    group: "",
    index: 0,
    total: 0,
    dur: 0,
    peaks: [],
    groupDur: 0,
    enc: 0,
    audio: "",
    _via: "relay",
  };
}

const claim = (n: string, t: string, o = A) => takeOpened(env("succ", n), { o, t, name: "Cam" });

beforeEach(() => {
  notes = [];
  log = [];
  posted = [];
  resetJudgeForTest();
  vi.stubGlobal("fetch", async () => new Response('{"online":false}'));
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test("a proved claim from a silent old code is shown 25 s later, once for two copies", async () => {
  const n = (await newId()).code;
  const [t] = await proofs([n]);
  await bob();
  expect(getMe()).toBe(C);
  expect(await claim(n, t as string)).toBe("unsaved");
  expect(await claim(n, t as string)).toBe("unsaved");
  expect(pendingForTest()).toBe(1);
  const t0 = Date.now();
  await vi.waitFor(() => expect(posted).toEqual([["succq", A]]));
  await vi.advanceTimersByTimeAsync(24_999 - (Date.now() - t0));
  expect(threads.has(n)).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  const shown = threads.get(n);
  expect([shown?.name, shown?.contact.gate, shown?.contact.peerYes, shown?.contact.saidYes]).toEqual([
    "Camille",
    "in",
    true,
    false,
  ]);
  expect(scIsIn(n)).toBe(true);
  expect(notes).toEqual([[n, "Camille a changé de téléphone", "Son nouveau code est signé par l’ancien"]]);
  // shown and unanswered: the next copy is still withheld, and shows nothing more
  expect(await claim(n, t as string)).toBe("unsaved");
  await vi.advanceTimersByTimeAsync(30_000);
  expect(notes).toHaveLength(1);
});

test("a proof made with another contact's key is dismissed and logged", async () => {
  const d = (await newId()).code;
  const n = (await newId()).code;
  const [t] = await proofs([n], d);
  await bob();
  expect(await claim(n, t as string)).toBeUndefined();
  expect(await claim(n, t as string)).toBeUndefined();
  expect(log).toEqual([
    "carnet de secours : preuve fausse, ignorée",
    "carnet de secours : preuve fausse, ignorée",
  ]);
  expect(pendingForTest()).toBe(0);
  await vi.advanceTimersByTimeAsync(30_000);
  expect(threads.has(n)).toBe(false);
});

test("the 21st claim under check is withheld before its proof is looked at", async () => {
  const ns = await Promise.all(Array.from({ length: 21 }, async () => (await newId()).code));
  const ts = await proofs(ns);
  await bob();
  for (let i = 0; i < 20; i++) expect(await claim(ns[i] as string, ts[i] as string)).toBe("unsaved");
  expect(pendingForTest()).toBe(20);
  expect(await claim(ns[20] as string, "x".repeat(43))).toBe("unsaved");
  expect(log).toEqual([]);
  expect(pendingForTest()).toBe(20);
});

test.each([
  ["an old code that is not a code", "x", "A".repeat(43)],
  ["a proof of 42 characters", A, "A".repeat(42)],
])("%s: dismissed without a check", async (_w, o, t) => {
  const n = (await newId()).code;
  await bob();
  expect(await claim(n, t, o)).toBeUndefined();
  expect(pendingForTest()).toBe(0);
});

test("a claim naming someone I never accepted is an ordinary invitation from the new code", async () => {
  const n = (await newId()).code;
  const [t] = await proofs([n]);
  await bob();
  const a = threads.get(A);
  if (a) a.contact.gate = "block";
  expect(await claim(n, t as string)).toBeUndefined();
  expect(threads.get(n)?.contact.gate).toBe("in");
  expect(scIsIn(n)).toBe(false);
  expect(pendingForTest()).toBe(0);
});

test("the old code's no vetoes a pending claim, and withdraws a shown one", async () => {
  const n = (await newId()).code;
  const [t] = await proofs([n]);
  await bob();
  await claim(n, t as string);
  await takeOpened(env("succno", A, `${A}-succno-0123456789ab`), { n, name: "Camille" });
  await vi.advanceTimersByTimeAsync(25_000);
  expect(threads.has(n)).toBe(false);
  // silent for more than 120 s: the next copy shows it
  await vi.advanceTimersByTimeAsync(120_001);
  await claim(n, t as string);
  await vi.advanceTimersByTimeAsync(25_000);
  expect(scIsIn(n)).toBe(true);
  await takeOpened(env("succno", A, `${A}-succno-0123456789ac`), { n, name: "Camille" });
  expect(scIsIn(n)).toBe(false);
  expect(threads.has(n)).toBe(false);
  expect(kv.get("orvane-succ-in")).toBeNull();
});

test("a question from an accepted contact is answered no; from anyone else, not at all", async () => {
  const n = (await newId()).code;
  const stranger = (await newId()).code;
  await bob();
  await takeOpened(env("succq", stranger, `${stranger}-succq-0123456789ab`), { n, name: "X" });
  expect(log).toEqual([]);
  await takeOpened(env("succq", A, `${A}-succq-0123456789ab`), { n, name: "Camille" });
  expect(log).toEqual([
    "carnet de secours : un contact demande si ce compte a changé de téléphone ; réponse : non",
  ]);
  await vi.waitFor(() => expect(posted).toEqual([["succno", A]]));
});

test("a dismissed claim from a code without conversation gets a direct got, at most once a minute", async () => {
  const n = (await newId()).code;
  await bob();
  vi.mocked(relaySend).mockClear();
  vi.mocked(sealCtl).mockClear();
  const sent = vi.mocked(relaySend).mock.calls;
  // sealing is called at once; what is sealed is posted a little later
  const gots = () => vi.mocked(sealCtl).mock.calls.filter((c) => c[1] === "got").length;
  const bad = (k: number) =>
    takeOpened(env("succ", n, `${n}-succ-${C}-0123456789a${k}`), { o: "x", t: "A".repeat(43), name: "" });
  const t0 = Date.now();
  expect(await bad(0)).toBeUndefined();
  await vi.waitFor(() => expect(sent).toHaveLength(1));
  expect(sent[0]?.[0]).toMatchObject({ kind: "got", from: C, to: n });
  await vi.advanceTimersByTimeAsync(59_999 - (Date.now() - t0));
  await bad(1);
  expect(gots()).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  await bad(2);
  expect(gots()).toBe(2);
  await vi.waitFor(() => expect(sent).toHaveLength(2));
  // over the direct link the sender's own "got" answers; a code with a conversation gets the dispatcher's
  await vi.advanceTimersByTimeAsync(60_000);
  await takeOpened(
    { ...env("succ", n, `${n}-succ-${C}-0123456789a3`), _via: "dc" },
    { o: "x", t: "A", name: "" },
  );
  threads.set(n, blankThread(n, ""));
  await bad(4);
  expect(gots()).toBe(2);
});
