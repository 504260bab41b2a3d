// Two devices in one process, each its own copy of the page's modules and its
// own account's storage, joined by a road the test drives: what one posts to
// the relay waits on the road until the test delivers, drops, copies or
// reorders it.
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, expect, test, vi } from "vitest";
import type { Envelope } from "./envelope";
import { type ManualClock, manualClock, until } from "./fixtures/kx-peer";
import { freshStorage } from "./fixtures/mem-storage";
import vectors from "./fixtures/vectors.json";

vi.mock("./relay", async (orig) => ({
  ...(await orig<typeof import("./relay")>()),
  relaySend: vi.fn(async () => 200),
}));

const A = vectors.codes.alice;
const B = vectors.codes.bob;

interface Dev {
  me: string;
  peer: string;
  core: typeof import("../core/index");
  env: typeof import("./envelope");
  kx: typeof import("./session-keys-core");
  intake: typeof import("./intake");
  store: typeof import("./session-keys-store");
  hs: typeof import("./session-keys-handshake");
  /** What this device posted to the relay, not yet delivered. */
  out: Envelope[];
}

async function device(acct: number, jwk: typeof vectors.alice, me: string, peer: string): Promise<Dev> {
  vi.resetModules();
  const core = await import("../core/index");
  const { wiredForTest } = await import("../app/fixtures/wired");
  const identity = await import("./identity");
  const relay = await import("./relay");
  const { b64ToBuf } = await import("./encoding");
  core.resetKvForTest(acct);
  wiredForTest();
  core.resetStateForTest();
  await core.importDek(b64ToBuf(vectors.dek));
  core.kv.set("orvane-priv", JSON.stringify(jwk));
  await identity.ensureKeys();
  const t = core.blankThread(peer, "Autre");
  t.contact.feat = ["kx"];
  t.online = true;
  core.threads.set(peer, t);
  core.setBooted(true);
  const dev: Dev = {
    me,
    peer,
    core,
    env: await import("./envelope"),
    kx: await import("./session-keys-core"),
    intake: await import("./intake"),
    store: await import("./session-keys-store"),
    hs: await import("./session-keys-handshake"),
    out: [],
  };
  // the copies of the modules may share one mock: each post goes to its sender's road
  outs.set(me, dev.out);
  vi.mocked(relay.relaySend).mockImplementation(async (e) => {
    outs.get((e as Envelope).from)?.push(structuredClone(e as Envelope));
    return 200;
  });
  await dev.store.kxLoad();
  return dev;
}

const outs = new Map<string, Envelope[]>();
let ana: Dev;
let bea: Dev;
let clock: ManualClock;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  freshStorage();
  ana = await device(0, vectors.alice, A, B);
  bea = await device(1, vectors.bob, B, A);
  clock = manualClock(1_800_000_000_000, [ana.kx.useKxClock, bea.kx.useKxClock]);
});

/** Hands what `from` posted to the other device, as the road decides; what it answers, the caller waits for. */
async function deliver(
  from: Dev,
  road: (list: Envelope[]) => Envelope[] = (l) => l,
): Promise<Array<boolean | undefined>> {
  const to = from === ana ? bea : ana;
  const list = road(from.out.splice(0));
  const answers: Array<boolean | undefined> = [];
  for (const e of list) answers.push(await to.intake.takeEnvelope({ ...structuredClone(e), _via: "relay" }));
  return answers;
}

const cur = (d: Dev) => d.kx.kxS.get(d.peer)?.cur;
const texts = (d: Dev) => d.core.threads.get(d.peer)?.msgs.map((m) => m.text) ?? [];

async function sealText(from: Dev, mid: string, text: string): Promise<void> {
  const h: Envelope = {
    mid,
    kind: "note",
    from: from.me,
    fromName: "",
    to: from.peer,
    group: "",
    index: 1,
    total: 1,
    dur: 0,
    peaks: [],
    groupDur: 0,
    enc: 0,
    audio: "",
  };
  const env = await from.env.sealFor(h, {
    bin: "",
    text,
    mime: "",
    name: "x",
    dur: 0,
    peaks: [],
    groupDur: 0,
  });
  from.out.push(structuredClone(env));
}

test("both meet at once: one epoch on both sides, and texts copied and out of order are each taken once", async () => {
  ana.hs.kxMeet(B);
  bea.hs.kxMeet(A);
  await until(() => ana.out.length > 0 && bea.out.length > 0, "both kx1s");
  expect(ana.out.map((e) => e.kind)).toEqual(["kx1"]);
  expect(bea.out.map((e) => e.kind)).toEqual(["kx1"]);
  // the kx1s cross; Ana's code is the greater: she answers, Bea ignores hers
  await deliver(ana);
  await deliver(bea);
  await until(() => ana.out.length > 0, "Ana's kx2");
  expect(ana.out.map((e) => e.kind)).toEqual(["kx2"]);
  expect(bea.out).toEqual([]);
  await deliver(ana);
  await until(() => !!cur(bea), "Bea's epoch");
  expect(cur(ana)?.ep).toBe(cur(bea)?.ep);
  expect([cur(ana)?.me, cur(bea)?.me]).toEqual(["r", "i"]);
  for (const i of [0, 1, 2, 3, 4]) await sealText(bea, `t-${i}`, `texte ${i}`);
  const answers = await deliver(bea, (l) => [l[3], l[0], l[3], l[4], l[1], l[0], l[2]] as Envelope[]);
  expect(answers).toEqual([true, true, true, true, true, true, true]);
  await until(() => texts(ana).length >= 5, "the five texts");
  expect(texts(ana).sort()).toEqual(["texte 0", "texte 1", "texte 2", "texte 3", "texte 4"]);
  expect(bea.out.filter((e) => e.kind === "kxr")).toEqual([]);
  // Ana's own handshake, answered by hers, runs out without counting a failure
  await clock.advance(30_000);
  expect(ana.kx.kxFails.get(B) ?? []).toEqual([]);
  // the "got" of the texts leaves under the epoch and opens at Bea
  await ana.intake.flushGot();
  expect(ana.out.map((e) => e.kind)).toEqual(["got"]);
  expect(await deliver(ana)).toEqual([true]);
});

test("a dropped kx2: the handshake runs out, the next gives one epoch; a text under the lost one brings a kxr, the new one stays", async () => {
  expect(bea.hs.kxStart(A, "envoi")).not.toBeNull();
  await until(() => bea.out.some((e) => e.kind === "kx1"), "the kx1");
  await deliver(bea);
  await until(() => ana.out.some((e) => e.kind === "kx2"), "Ana's kx2");
  await deliver(ana, () => []);
  expect(cur(bea)).toBeFalsy();
  // Ana put the epoch in service on answering: her text under it waits on the road
  await sealText(ana, "late", "en retard");
  const late = ana.out.splice(0);
  await clock.advance(30_000);
  expect(bea.kx.kxFails.get(A)).toHaveLength(1);
  expect(bea.hs.kxStart(A, "envoi")).not.toBeNull();
  await until(() => bea.out.some((e) => e.kind === "kx1"), "the kx1");
  await deliver(bea);
  await until(() => ana.out.some((e) => e.kind === "kx2"), "Ana's kx2");
  await deliver(ana);
  await until(() => !!cur(bea), "Bea's epoch");
  expect(cur(bea)?.ep).toBe(cur(ana)?.ep);
  const e2 = cur(ana)?.ep;
  ana.out.push(...late);
  expect(await deliver(ana)).toEqual([false]);
  await until(() => bea.out.some((e) => e.kind === "kxr"), "Bea's kxr");
  expect(texts(bea)).toEqual([]);
  const asked = bea.out.filter((e) => e.kind === "kxr");
  expect(asked).toHaveLength(1);
  const kxr = await bea.env.openOld(structuredClone(asked[0] as Envelope));
  expect(kxr).toMatchObject({ ep: late[0]?.iv?.split(".")[1], refs: ["late"] });
  await deliver(bea);
  expect(cur(ana)?.ep).toBe(e2);
  await sealText(ana, "after", "après");
  expect(await deliver(ana)).toEqual([true]);
  await until(() => texts(bea).length > 0, "the text");
  expect(texts(bea)).toEqual(["après"]);
});
