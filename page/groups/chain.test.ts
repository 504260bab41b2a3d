/*
 * Feeds signed declarations to gTakeDecl and checks both its verdict ("ok", "deja", "manque",
 * "fourche" or "non") and the state it leaves. An accepted chain link moves the head, and the next
 * link must name that head, so links are made and taken strictly one after the other. Leaves stand
 * outside that order. The later tests check the proof of who administers, the form of a
 * declaration and the list hash.
 */
import { beforeAll, expect, test } from "vitest";
import { gDeclClean, gDeclHash, gProofCheck, gTakeDecl } from "./chain";
import { link, made, member, type Person, person, signed } from "./fixtures/kit";
import { type Decl, type GroupState, gListHash } from "./records";

let ana: Person;
let bob: Person;
let cy: Person;

// The persons are shared by all tests; group states are changed in place by gTakeDecl, so each
// test makes its own.
beforeAll(async () => {
  [ana, bob, cy] = await Promise.all([person("Ana"), person("Bob"), person("Cy")]);
});

/**
 * The state as text, so that comparing two of them shows a change in any stored field.
 */
const snap = (s: GroupState) => JSON.stringify(s);

/** Ana's group with Bob added by her. */
async function withBob() {
  const g = await made(ana);
  const b = await member(g.g, bob, ana.code);
  const add = await link(g.s, { t: "ajout", m: b.m }, g.admin.gk);
  expect(await gTakeDecl(g.s, add)).toBe("ok");
  // The link is returned too: its prev is the head from before Bob, which the fork cases need.
  return { ...g, b, add };
}

test("a link on the head is taken once; the same link again is already known", async () => {
  const { s, add } = await withBob();
  // An added member's eh is the hash of the link that added him, here also the new head.
  expect(s.mem[bob.code].eh).toBe(await gDeclHash(add));
  expect(s.head).toBe(await gDeclHash(add));
  // Known links are recognised first: its prev is no longer the head, yet this is no fork.
  expect(await gTakeDecl(s, add)).toBe("deja");
});

test.each([
  ["a link whose previous link is unknown", "manque"],
  ["a second link on one link, signed by the admin of that time", "fourche"],
  ["a second link on one link, signed by anybody else", "non"],
  ["a link on the head signed by a member who is not the admin", "non"],
  ["a link on the head signed by a key made to look like the admin's", "non"],
  ["an addition whose inviter is not the signing admin", "non"],
  ["the admin removing himself", "non"],
  ["the admin handing over to himself", "non"],
  ["a removal of a code that is not a member", "ok"],
])("%s: %s", async (what, want) => {
  const { s, g, admin, b, add } = await withBob();
  const cyM = await member(g, cy, ana.code);
  // A second group key under Ana's own code, never added to the list, so the list still holds her
  // first key.
  const fake = await member(g, ana, ana.code);
  // The cases are functions, so only the chosen link is signed, on the state as it stands.
  const cases: Record<string, () => Promise<Decl>> = {
    "a link whose previous link is unknown": () =>
      signed({ g, t: "nom", prev: "x".repeat(43), at: 3000, nm: "Autre" }, admin.gk),
    "a second link on one link, signed by the admin of that time": () =>
      signed({ g, t: "nom", prev: add.prev, at: 3000, nm: "Autre" }, admin.gk),
    "a second link on one link, signed by anybody else": () =>
      signed({ g, t: "nom", prev: add.prev, at: 3000, nm: "Autre" }, b.gk),
    "a link on the head signed by a member who is not the admin": () =>
      link(s, { t: "nom", nm: "Autre" }, b.gk),
    "a link on the head signed by a key made to look like the admin's": () =>
      link(s, { t: "nom", nm: "Autre" }, fake.gk),
    "an addition whose inviter is not the signing admin": async () =>
      link(s, { t: "ajout", m: (await member(g, cy, bob.code)).m }, admin.gk),
    "the admin removing himself": () => link(s, { t: "retire", c: ana.code, last: 0 }, admin.gk),
    "the admin handing over to himself": () => link(s, { t: "passe", to: ana.code }, admin.gk),
    "a removal of a code that is not a member": () => link(s, { t: "retire", c: cyM.m.c, last: 0 }, admin.gk),
  };
  const d = await cases[what]();
  const was = snap(s);
  const v = await gTakeDecl(s, d);
  expect(v).toBe(want);
  // A refused link, or one whose predecessor is not known, must leave no trace in the state.
  if (want === "non" || want === "manque") expect(snap(s)).toBe(was);
  // Two links signed by Ana on one prev mean two histories. The state becomes "fork", in which
  // gDeclOut0 makes no more links, and fk.who names the signer. Bob's signature in the same place
  // only gets "non", so an ordinary member cannot bring this about.
  if (want === "fourche") {
    expect(s.st).toBe("fork");
    expect(s.fk?.who).toBe(ana.code);
  }
  if (want === "ok") {
    // Removing a code that is not a member changes no entry but still moves the head, so later
    // links must follow it.
    expect(s.head).toBe(await gDeclHash(d));
    expect(s.mem[cy.code]).toBeUndefined();
  }
});

test("a full group of 32 refuses a new code but takes a new entry of a member", async () => {
  const { s, g, admin } = await made(ana);
  // Ana is already in, so 31 additions make 32.
  for (let i = 0; i < 31; i++) {
    const p = await person(`P${i}`);
    expect(
      await gTakeDecl(s, await link(s, { t: "ajout", m: (await member(g, p, ana.code)).m }, admin.gk)),
    ).toBe("ok");
  }
  expect(Object.keys(s.mem)).toHaveLength(32);
  const newcomer = await member(g, cy, ana.code);
  expect(await gTakeDecl(s, await link(s, { t: "ajout", m: newcomer.m }, admin.gk))).toBe("non");
  // The limit counts codes: Ana's new entry replaces her old one and the list stays at 32. The
  // link refused just before did not move the head, so this one sits on the same head.
  const again = await member(g, ana, ana.code);
  expect(await gTakeDecl(s, await link(s, { t: "ajout", m: again.m }, admin.gk))).toBe("ok");
});

test("leaves: the admin's is refused while others remain; after a removal or a new entry it is recorded", async () => {
  const { s, g, admin, b } = await withBob();
  // Read now, because the removal below takes the entry out of mem while the leave must still name
  // it.
  const eh = s.mem[bob.code].eh as string;
  // A leave has an empty prev: it is tied by eh to the entry being left, not to the head, so it
  // can arrive after other links.
  const leave = (who: { gk: CryptoKey }, c: string, e: string) =>
    signed({ g, t: "part", prev: "", at: 5000, c, eh: e, last: 3 }, who.gk);
  // With Bob still there, the group would be left without an admin; grpLeave0 keeps the same rule
  // on the sending side.
  expect(await gTakeDecl(s, await leave(admin, ana.code, s.mem[ana.code].eh as string))).toBe("non");
  // wrongly signed: Bob's leave signed by the admin's key
  expect(await gTakeDecl(s, await leave(admin, bob.code, eh))).toBe("non");
  expect(s.mem[bob.code]).toBeDefined();
  // removed first, then his leave comes: still recorded under his former entry
  expect(await gTakeDecl(s, await link(s, { t: "retire", c: bob.code, last: 2 }, admin.gk))).toBe("ok");
  const d = await leave(b, bob.code, eh);
  expect(await gTakeDecl(s, d)).toBe("ok");
  expect(s.gone[eh]).toMatchObject({ c: bob.code, last: 3 });
  // The removal gave 2 as his last number, his own leave gives 3, and 3 is what stays.
  expect(s.out[bob.code]).toBe(3);
  expect(await gTakeDecl(s, d)).toBe("deja");
  // a leave tied to an entry that a later addition replaced keeps him under the new one
  const b1 = await member(g, bob, ana.code);
  expect(await gTakeDecl(s, await link(s, { t: "ajout", m: b1.m }, admin.gk, 6000))).toBe("ok");
  const eh1 = s.mem[bob.code].eh as string;
  const b2 = await member(g, bob, ana.code);
  expect(await gTakeDecl(s, await link(s, { t: "ajout", m: b2.m }, admin.gk, 7000))).toBe("ok");
  // The leave is signed with the key of the replaced entry and names that entry, so it is filed
  // under eh1 while Bob remains a member through b2.
  expect(await gTakeDecl(s, await leave(b1, bob.code, eh1))).toBe("ok");
  expect(s.gone[eh1]).toBeDefined();
  expect(s.mem[bob.code].sk).toBe(b2.m.sk);
});

test.each([
  [20, true],
  [21, false],
])("after %i handovers the proof of who administers checks: %s", async (n, ok) => {
  const { s, g, admin } = await made(ana);
  // The last item is the admin of the moment, whose key signs the next addition and handover.
  const people = [{ p: ana, k: admin }];
  for (let i = 0; i < n; i++) {
    const p = await person(`P${i}`);
    // The inviter must be the admin who signs the addition, so it changes at each turn.
    const k = await member(g, p, people[people.length - 1].p.code);
    expect(await gTakeDecl(s, await link(s, { t: "ajout", m: k.m }, people[people.length - 1].k.gk))).toBe(
      "ok",
    );
    expect(
      await gTakeDecl(s, await link(s, { t: "passe", to: p.code }, people[people.length - 1].k.gk)),
    ).toBe("ok");
    people.push({ p, k });
  }
  // The chain takes the 21st handover like the others; only the proof is limited.
  expect(s.own).toBe(people[people.length - 1].p.code);
  // After 21 handovers ps holds 20, so the proof no longer covers the whole way from the creation
  // to the present admin.
  expect(s.op?.ps).toHaveLength(Math.min(n, 20));
  const pr = await gProofCheck(g, s.op);
  expect(pr?.own ?? null).toBe(ok ? s.own : null);
});

test("a proof whose creation does not give the group id, or whose handover another key signed, fails", async () => {
  const { s, g, admin, b } = await withBob();
  expect(await gTakeDecl(s, await link(s, { t: "passe", to: bob.code }, admin.gk))).toBe("ok");
  // The real proof passes first, so the two failures below come from what is changed in it.
  expect((await gProofCheck(g, s.op))?.own).toBe(bob.code);
  // Cy's creation is genuine but belongs to her own group, so it gives another id than g.
  const other = await made(cy);
  expect(await gProofCheck(g, { cd: other.cd, ps: [] })).toBeNull();
  // The handover keeps its content and is signed again by Bob, who receives the role; only Ana,
  // admin until then, could give it.
  const forged = await signed({ ...(s.op?.ps[0].d as Decl) }, b.gk);
  expect(await gProofCheck(g, { cd: s.op?.cd, ps: [{ d: forged, m: s.op?.ps[0].m }] })).toBeNull();
});

// Each row spoils one field of a good addition, on a copy. Cutting the signature to 84 characters
// leaves 84 × 6 / 8 = 63 bytes.
test.each([
  ["another group", (d: Decl) => ({ ...d, g: `g${"Z".repeat(22)}` })],
  ["an unknown type", (d: Decl) => ({ ...d, t: "vole" })],
  ["no time", (d: Decl) => ({ ...d, at: 0 })],
  ["a 63-byte signature", (d: Decl) => ({ ...d, s: (d.s as string).slice(0, 84) })],
  ["a chain link without previous link", (d: Decl) => ({ ...d, prev: "" })],
  ["a member without name", (d: Decl) => ({ ...d, m: { ...(d.m as object), n: " \n " } })],
  ["a member whose certificate time is 0", (d: Decl) => ({ ...d, m: { ...(d.m as object), ca: 0 } })],
  ["a member whose code is no key", (d: Decl) => ({ ...d, m: { ...(d.m as object), c: "abc" } })],
])("a declaration with %s is refused", async (_w, spoil) => {
  const { add, g } = await withBob();
  // The unspoiled link must pass, or the refusal below would prove nothing. The result comes back
  // without a promise, so this is a check of form, not of the signature.
  expect(gDeclClean(add, g)).not.toBeNull();
  expect(gDeclClean(spoil(add), g)).toBeNull();
});

test("two lists with the same members added in another order hash alike", async () => {
  const a = await made(ana);
  const s1 = structuredClone(a.s);
  const s2 = structuredClone(a.s);
  // Ana's entry stands under both codes, so the two lists differ in key order alone; gone is
  // treated likewise.
  s1.mem = { [bob.code]: a.s.mem[ana.code], [cy.code]: a.s.mem[ana.code] };
  s2.mem = { [cy.code]: a.s.mem[ana.code], [bob.code]: a.s.mem[ana.code] };
  s1.gone = { x: { c: "", at: 0, last: 0, d: null }, y: { c: "", at: 0, last: 0, d: null } };
  s2.gone = { y: { c: "", at: 0, last: 0, d: null }, x: { c: "", at: 0, last: 0, d: null } };
  expect(await gListHash(s1)).toBe(await gListHash(s2));
  // A change of name must show in the hash, so the equality above does not come from a hash that
  // ignores the state.
  s2.nm = "Autre";
  expect(await gListHash(s1)).not.toBe(await gListHash(s2));
});
