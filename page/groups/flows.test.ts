// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { setBetaForTest } from "../beta/state";
import { blankThread, dropDek, getDek, importDek, setBooted, setMe, threads } from "../core/index";
import { freshVaultForTest, vectors } from "../secure/fixtures/become";
import { b64ToBuf, type Envelope } from "../secure/index";
import { grpDrop, grpLeave, grpPass, grpRemove, grpRename } from "./admin";
import { gOutQ, grpInv, grpLoad, grpOf, gThreadMake, resetBoxForTest, setGrpReadyForTest } from "./box";
import { gSign } from "./bytes";
import { gDeclArr, gDeclHash, gTakeDecl } from "./chain";
import { gJob, gOn, grpTake, gSeenNote, gTakeDecls, resetDispatchForTest } from "./dispatch";
import { grpEnter, grpTick, gTakeEtat } from "./entry";
import { type Keyed, link, made, member, type Person, person, signed } from "./fixtures/kit";
import { type Decl, type GroupState, gKeyImport, gListHash, grpKeys, setIdSignForTest } from "./records";
import { gmemOk, gOutFlush, resetTransportForTest } from "./transport";

/**
 * The people are created in the first setup and reused, while the vault, box, dispatcher and
 * transport are reset before every test.
 */
let ana: Person;
let bob: Person;
let cy: Person;

beforeEach(async () => {
  await freshVaultForTest();
  resetBoxForTest();
  resetDispatchForTest();
  resetTransportForTest();
  [ana, bob, cy] = ana ? [ana, bob, cy] : await Promise.all([person("Ana"), person("Bob"), person("Cy")]);
  // The box is read only after the vault and the memory state are fresh. Until it counts as read,
  // incoming controls answer "unsaved" instead of being handled.
  await grpLoad();
  setBooted(true);
  // the relay says nobody who is not a contact is there
  vi.stubGlobal("fetch", async () => new Response('{"online":false}'));
});

// Undoes what single tests switch on, such as the fake clock and the active beta, so that a
// failing test does not leak them into the next one.
afterEach(() => {
  vi.useRealTimers();
  setBetaForTest({ st: "none" });
  setBooted(false);
  vi.unstubAllGlobals();
});

/**
 * Being a contact here means having a conversation under one's code. Tests that need a stranger
 * simply leave this call out.
 */
function contact(p: Person): void {
  const t = blankThread(p.code, p.name);
  t.contact.feat = ["grp"];
  threads.set(p.code, t);
}

/** Ana's group on Ana's device: Bob (her contact) and Cy (not her contact) are members. */
async function anaGroup() {
  setMe(ana.code);
  contact(bob);
  const m = await made(ana);
  const b = await member(m.g, bob, ana.code);
  const c = await member(m.g, cy, ana.code);
  // The links are made one after the other on purpose: each is built from the state the previous
  // one left, so making both at once would give them the same predecessor.
  for (const k of [b, c])
    expect(await gTakeDecl(m.s, await link(m.s, { t: "ajout", m: k.m }, m.admin.gk))).toBe("ok");
  // The list hash is computed once both members are in; taken earlier, it would describe a shorter
  // list.
  m.s.L = await gListHash(m.s);
  await gKeyImport(m.g, m.admin.jwk);
  gThreadMake(m.s);
  return { ...m, b, c };
}

/**
 * Counts what is still in the outgoing queue for one person and one operation, so an item that was
 * sent and removed would no longer show.
 */
const queued = (to: string, op: string) => gOutQ.filter((i) => i.to === to && i.body.op === op);

/**
 * Lets pending promises advance until no queue item is marked as being sent. The limit of 200
 * turns keeps a send that never settles from hanging the test.
 */
async function drained(): Promise<void> {
  for (let i = 0; i < 200 && gOutQ.some((x) => x.on); i++) await Promise.resolve();
}

test("a removal goes to every member there was, the removed one included, who is heard until it leaves", async () => {
  const { g, s } = await anaGroup();
  expect(await grpRemove(g, cy.code)).toBe(true);
  expect(s.mem[cy.code]).toBeUndefined();
  const [toCy] = queued(cy.code, "decl");
  expect((toCy.body.d as Decl[])[0]).toMatchObject({ t: "retire", c: cy.code, last: 0 });
  expect(queued(bob.code, "decl")).toHaveLength(1);
  // the removed member, no contact of mine, is still reached by the session keys
  expect(gmemOk(cy.code)).toBe(true);
  // A flush that does not get through must neither lose the declaration nor queue it twice, so
  // exactly one is still expected afterwards.
  gOutFlush();
  await drained();
  expect(queued(cy.code, "decl")).toHaveLength(1);
});

test("an admin link whose write fails changes nothing and sends nothing", async () => {
  const { g, s } = await anaGroup();
  // The whole state is compared as text, so any field touched by a failed change would show, not
  // only the member list or the name.
  const was = JSON.stringify(s);
  const dek = getDek();
  // Without the vault key the box cannot be written, which is how this test makes the store fail.
  dropDek();
  expect(await grpRemove(g, bob.code)).toBe(false);
  expect(await grpRename(g, "Cousins")).toBe(false);
  expect(JSON.stringify(grpOf(g)?.grp)).toBe(was);
  expect(gOutQ).toHaveLength(0);
  // Proves that a key was there to drop. With the key back, the same rename succeeds, so the
  // refusals above came from the failed write and not from the request.
  expect(dek).not.toBeNull();
  await importDek(b64ToBuf(vectors.dek));
  expect(await grpRename(g, "Cousins")).toBe(true);
  expect(grpOf(g)?.name).toBe("Cousins");
});

// Each case must be refused before a link is made: the head stays the same and nothing is queued.
// The rename case relies on the group already being called Famille once the spaces are trimmed.
test.each([
  ["removing myself", (g: string) => grpRemove(g, ana.code)],
  ["removing a code that is not a member", (g: string) => grpRemove(g, "x".repeat(87))],
  ["handing over to myself", (g: string) => grpPass(g, ana.code)],
  ["renaming to the same name after cleaning", (g: string) => grpRename(g, "  Famille ")],
  ["the admin leaving while others remain", (g: string) => grpLeave(g)],
])("%s answers false", async (_w, act) => {
  const { g, s } = await anaGroup();
  const head = s.head;
  expect(await act(g)).toBe(false);
  expect(grpOf(g)?.grp?.head).toBe(head);
  expect(gOutQ).toHaveLength(0);
});

test("two quick removals make two links, the second on the first one's hash", async () => {
  const { g, s } = await anaGroup();
  // Both calls start before either has finished. If they did not wait for each other, both links
  // would name the same predecessor; the second must carry the hash of the first.
  const [a, b] = await Promise.all([grpRemove(g, bob.code), grpRemove(g, cy.code)]);
  expect([a, b]).toEqual([true, true]);
  const links = s.dq.slice(-2).map((x) => x.d);
  expect(links[1].prev).toBe(await gDeclHash(links[0]));
});

test("hand over then leave: my leave reaches the member who is not my contact, even after deleting the group", async () => {
  const { g } = await anaGroup();
  // The admin cannot leave while others remain, so the role has to be handed over first.
  expect(await grpPass(g, bob.code)).toBe(true);
  expect(await grpLeave(g)).toBe(true);
  expect(grpOf(g)?.grp?.st).toBe("left");
  const [toCy] = queued(cy.code, "part");
  expect((toCy.body.d as Decl[])[0]).toMatchObject({ t: "part", c: ana.code });
  gOutFlush();
  await drained();
  expect(queued(cy.code, "part")).toHaveLength(1);
  // Deleting the group removes its conversation and its key, yet the leave for Cy must stay
  // queued, otherwise she would never learn of it.
  expect(await grpDrop(g)).toBe(true);
  expect(threads.has(g)).toBe(false);
  expect(grpKeys.has(g)).toBe(false);
  gOutFlush();
  await drained();
  expect(queued(cy.code, "part")).toHaveLength(1);
  // Reading the box again shows what was really stored: the group stays deleted and the queued
  // leave is still there.
  await grpLoad();
  expect(threads.has(g)).toBe(false);
  expect(queued(cy.code, "part")).toHaveLength(1);
});

/**
 * The form of iv these tests use for an envelope sealed with session keys. An envelope with no iv,
 * or with a short one such as "abc", is expected to be dropped.
 */
const SESSION_IV = "3.AAAAAAAAAAAAAAAA.0.AAAAAAAAAAAAAAAA";
const env = (from: string, mid: string, iv?: string) => ({ from, mid, iv }) as unknown as Envelope;

test("controls: unsaved before the box is read; pair-sealed dropped; entry controls only from a contact; once per envelope", async () => {
  const { g } = await anaGroup();
  const took: string[] = [];
  // Recorders stand in for the real handlers of both operations, so the test sees only what
  // grpTake lets through.
  for (const op of ["inv", "decl"])
    gOn(op, (from) => void took.push(`${op}:${from === cy.code ? "cy" : "bob"}`));
  setGrpReadyForTest(false);
  // The answer is compared without awaiting it: the refusal has to come back directly, not as a
  // promise.
  expect(grpTake(env(bob.code, "m0", SESSION_IV), { op: "decl", g })).toBe("unsaved");
  setGrpReadyForTest(true);
  // Of the envelopes that follow, m1 and m2 lack a session iv, m3 is an invitation from someone
  // who is not a contact, m5 comes twice and m6 names no valid group. That leaves Cy's m4,
  // accepted since she is a member, and the first m5.
  await grpTake(env(bob.code, "m1"), { op: "decl", g });
  await grpTake(env(bob.code, "m2", "abc"), { op: "decl", g });
  await grpTake(env(cy.code, "m3", SESSION_IV), { op: "inv", g });
  await grpTake(env(cy.code, "m4", SESSION_IV), { op: "decl", g });
  await grpTake(env(bob.code, "m5", SESSION_IV), { op: "decl", g });
  await grpTake(env(bob.code, "m5", SESSION_IV), { op: "decl", g });
  await grpTake(env(bob.code, "m6", SESSION_IV), { op: "decl", g: "pas un groupe" });
  expect(took).toEqual(["decl:cy", "decl:bob"]);
});

test("a group's jobs run one at a time in order, a failure holds up nothing, other groups do not wait", async () => {
  const order: string[] = [];
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const a1 = gJob("A", async () => {
    await gate;
    order.push("a1");
  });
  const a2 = gJob("A", () => {
    order.push("a2");
    throw new Error("raté");
  });
  const a3 = gJob("A", () => {
    order.push("a3");
    return 3;
  });
  // This job finishes while a1 is still held by the gate, which shows that group B does not wait
  // for group A.
  await gJob("B", () => order.push("b1"));
  expect(order).toEqual(["b1"]);
  release();
  await a1;
  // The failure reaches the caller of a2 alone; a3, queued behind it, still runs and returns its
  // value.
  await expect(a2).rejects.toThrow("raté");
  expect(await a3).toBe(3);
  expect(order).toEqual(["b1", "a1", "a2", "a3"]);
});

/** Bob's device, waiting for the list after entering Ana's invitation; Ana's side made with her keys. */
async function bobWaiting() {
  // From here the device is Bob's, and his identity key signs what he sends. The state in `m.s`
  // remains Ana's view, while grpOf gives Bob's own.
  setMe(bob.code);
  setIdSignForTest(bob.id);
  contact(ana);
  const m = await made(ana);
  grpInv.set(m.g, { g: m.g, by: ana.code, at: 1, nm: "Famille", n: 1, hs: [], salt: "s", ih: m.s.L, cr: 1 });
  expect(await grpEnter(m.g)).toBe(true);
  // Ana's link must add the very entry Bob's device produced, because he later checks that the
  // list shows him with his own key.
  const mine = grpOf(m.g)?.grp?.ent;
  if (!mine) throw new Error("no entry");
  const add = await link(m.s, { t: "ajout", m: mine }, m.admin.gk);
  expect(await gTakeDecl(m.s, add)).toBe("ok");
  return { ...m, mine, add };
}

async function etatOf(
  m: { g: string; s: GroupState },
  key: CryptoKey,
  over: Record<string, unknown> = {},
): Promise<Decl> {
  // The defaults copy Ana's real state, and `over` is applied before signing. A forged field
  // therefore carries a valid signature, so a refusal has to come from checking the content.
  const s = m.s;
  const d = {
    g: m.g,
    t: "etat",
    prev: "",
    at: 9000,
    head: s.head,
    own: s.own,
    cr: s.cr,
    nm: s.nm,
    mem: Object.values(s.mem),
    gone: [],
    ...over,
  } as Decl;
  return signed(d, key);
}

test("a checked entry state makes the newcomer a member, with the list on the admin's word", async () => {
  const m = await bobWaiting();
  // The last link is passed along because its hash must equal the head announced in the state;
  // here that link is the one that added Bob.
  await gTakeEtat(ana.code, m.g, { d: await etatOf(m, m.admin.gk), pr: m.s.op, hd: m.add });
  const s = grpOf(m.g)?.grp;
  expect(s?.st).toBe("in");
  expect(s?.vf).toBe(false);
  expect(Object.keys(s?.mem ?? {}).sort()).toEqual([ana.code, bob.code].sort());
  const lines = grpOf(m.g)?.msgs.map((x) => (x as { text?: string }).text);
  expect(lines).toEqual(["Tu as rejoint le groupe · avec Ana"]);
});

test.each([
  ["lists me with another key", "key"],
  ["comes with a proof that does not lead to the sender", "proof"],
  ["has a head declaration that does not hash to its head", "head"],
  ["is signed by another key", "sig"],
  ["comes from someone who is not the admin I asked", "from"],
])("an entry state that %s is refused", async (_w, how) => {
  const m = await bobWaiting();
  // Starts from a state that would be accepted, then each case spoils a single element, so the
  // refusal can be put down to that one check.
  let k: Keyed | null = null;
  let d = await etatOf(m, m.admin.gk);
  let pr: unknown = m.s.op;
  let hd: Decl = m.add;
  let from = ana.code;
  if (how === "key") {
    // A second member record for Bob has the same code but newly made keys, so it differs from the
    // entry he sent.
    k = await member(m.g, bob, ana.code);
    d = await etatOf(m, m.admin.gk, { mem: [m.s.mem[ana.code], k.m] });
  } else if (how === "proof") {
    const c = await member(m.g, cy, ana.code);
    // The handover to Cy is played on a clone, which leaves the real chain as it was and yields a
    // proof that ends at someone other than the sender.
    const s2 = structuredClone(m.s);
    await gTakeDecl(s2, await link(s2, { t: "ajout", m: c.m }, m.admin.gk));
    await gTakeDecl(s2, await link(s2, { t: "passe", to: cy.code }, m.admin.gk));
    pr = s2.op;
  } else if (how === "head") hd = m.cd;
  else if (how === "sig") d = { ...d, s: await gSign((await member(m.g, ana, ana.code)).gk, gDeclArr(d)) };
  else from = cy.code;
  await gTakeEtat(from, m.g, { d, pr, hd });
  // Refusal leaves Bob waiting, so a correct state could still be taken later.
  expect(grpOf(m.g)?.grp?.st).toBe("wait");
});

test("a batch is taken up to its 50th declaration, skipping what is malformed; a frozen group takes none", async () => {
  const { g, s, admin } = await anaGroup();
  // The links are applied to a copy as they are made, since each needs the one before it; the real
  // group stays at its starting point until the batch arrives.
  const copy = structuredClone(s);
  const batch: unknown[] = [{ t: "nom", g, nm: "sans signature" }];
  for (let i = 0; i < 60; i++) {
    const d = await link(copy, { t: "nom", nm: `Nom ${i}` }, admin.gk, 3000 + i);
    expect(await gTakeDecl(copy, d)).toBe("ok");
    batch.push(d);
  }
  // The batch has 61 entries. Its first 50 are the malformed one and Nom 0 to Nom 48, so the name
  // stops at 48.
  await gTakeDecls(bob.code, g, batch);
  // the first 50 entries, the malformed one among them: 49 links
  expect(s.nm).toBe("Nom 48");
  expect(grpOf(g)?.name).toBe("Nom 48");
  s.st = "fork";
  await gTakeDecls(bob.code, g, batch.slice(50));
  expect(s.nm).toBe("Nom 48");
  // from someone outside the list, nothing is taken
  s.st = "in";
  // Changing the first character gives a code that is on no list. The same slice is then accepted
  // from Bob, so it was the sender, and before that the frozen state, that blocked it.
  await gTakeDecls(cy.code.replace(/^./, "Z"), g, batch.slice(50));
  expect(s.nm).toBe("Nom 48");
  await gTakeDecls(bob.code, g, batch.slice(50));
  expect(s.nm).toBe("Nom 59");
});

test.each([
  ["an entry waiting 180 s", 180_000, 0],
  ["an entry waiting 180.001 s", 180_001, 1],
])("the group tick sends again %s: %i", async (_w, age, n) => {
  const m = await bobWaiting();
  const s = grpOf(m.g)?.grp;
  if (!s) throw new Error("no group");
  // Entering the group already queued one request, so the queue is emptied in place to count only
  // what the tick adds.
  gOutQ.length = 0;
  vi.useFakeTimers({ now: 5_000_000, toFake: ["Date"] });
  // Date is frozen, so the age is exact to the millisecond: at 180 000 nothing is sent, and one
  // more is enough.
  s.entAt = Date.now() - age;
  grpTick();
  vi.useRealTimers();
  expect(queued(ana.code, "entre")).toHaveLength(n);
});

test.each([
  ["a day", 86_400_000, 0],
  ["a day and a millisecond", 86_400_001, 1],
])("the group tick invites again after %s: %i", async (_w, age, n) => {
  const { g, s } = await anaGroup();
  setBetaForTest({ st: "active" });
  // Cy becomes a contact and leaves the list, so that she can be invited; a current member would
  // have no invitation to renew.
  contact(cy);
  delete s.mem[cy.code];
  vi.useFakeTimers({ now: 5_000_000_000, toFake: ["Date"] });
  s.inv[cy.code] = { at: Date.now() - age };
  grpTick();
  vi.useRealTimers();
  // The tick does not wait for its own work. Since a group's jobs run in order, an empty job added
  // now ends after those already queued, and the queue can then be counted.
  await gJob(g, () => undefined);
  expect(queued(cy.code, "inv")).toHaveLength(n);
  // sent again: the day counts from now
  if (n) expect(s.inv[cy.code].at).toBe(5_000_000_000);
});

test("an envelope seen is dropped until 3000 more were noted; then the set starts again", () => {
  expect(gSeenNote("a|0")).toBe(true);
  // With a|0 this makes 3000 notes, and a|0 is still known. Noting a|3000 goes past the limit and
  // restarts the set, so a|0 then counts as new again.
  for (let i = 1; i < 3000; i++) gSeenNote(`a|${i}`);
  expect(gSeenNote("a|0")).toBe(false);
  expect(gSeenNote("a|3000")).toBe(true);
  expect(gSeenNote("a|0")).toBe(true);
});
