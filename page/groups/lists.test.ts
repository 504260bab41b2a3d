// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { blankThread, setMe, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import { grpLoad, gThreadMake, resetBoxForTest } from "./box";
import { gTakeDecl } from "./chain";
import { resetDispatchForTest } from "./dispatch";
import { gEtatFor } from "./entry";
import { type Keyed, link, type Made, made, member, type Person, person, signed } from "./fixtures/kit";
import { gEtatCheck, gReplayCheck, gTakeLst, gVfBy, resetListsForTest } from "./lists";
import { type Decl, type GroupState, gBlank, gKeyImport, gListHash } from "./records";
import { resetTransportForTest } from "./transport";

let ana: Person;
let bob: Person;
let cy: Person;
let dan: Person;
let grp: Made;
let bk: Keyed;
let ck: Keyed;
let otherSk: string;

beforeEach(async () => {
  await freshVaultForTest();
  threads.clear();
  resetBoxForTest();
  resetDispatchForTest();
  resetTransportForTest();
  resetListsForTest();
  // The four persons are made on the first run and reused by later tests; the group, its members
  // and its links are rebuilt each time.
  [ana, bob, cy, dan] = ana
    ? [ana, bob, cy, dan]
    : await Promise.all(["Ana", "Bob", "Cy", "Dan"].map(person));
  await grpLoad();
  vi.stubGlobal("fetch", async () => new Response('{"online":false}'));
  setMe(ana.code);
  grp = await made(ana);
  bk = await member(grp.g, bob, ana.code);
  ck = await member(grp.g, cy, ana.code);
  for (const k of [bk, ck])
    expect(await gTakeDecl(grp.s, await link(grp.s, { t: "ajout", m: k.m }, grp.admin.gk))).toBe("ok");
  // Set by hand because the links went straight through `gTakeDecl`; in `gTakeLst` the hash is
  // recomputed after the links are judged.
  grp.s.L = await gListHash(grp.s);
  await gKeyImport(grp.g, grp.admin.jwk);
  otherSk = (await member(grp.g, cy, ana.code)).m.sk;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The JSON round trip detaches every nested record, so freezing a copy or deleting a member from
 * it leaves `grp.s` intact for `etat` to build from.
 */
const copy = (s: GroupState): GroupState => ({ ...gBlank(s.g), ...JSON.parse(JSON.stringify(s)) });

/** A state for the head, signed by the admin (Ana's key is loaded), changed first by `edit`. */
async function etat(edit?: (d: Decl) => void, key = grp.admin.gk): Promise<Decl> {
  // a copy: the state holds the list's own member records
  const d: Decl = JSON.parse(JSON.stringify(await gEtatFor(grp.s)));
  // Edited before signing, so the signature covers the change. Otherwise `gEtatCheck` would stop
  // at the signature and never compare the lists.
  edit?.(d);
  return signed(d, key);
}

test.each<[string, (d: Decl) => void, boolean]>([
  ["the same list", () => {}, false],
  [
    "another name",
    (d) => {
      d.nm = "Autre";
    },
    true,
  ],
  [
    "a member with another key",
    (d) => {
      (d.mem as Array<{ c: string; sk: string }>)[1].sk = otherSk;
    },
    true,
  ],
  ["one of my members missing", (d) => void (d.mem as unknown[]).pop(), true],
])("a state for my head signed by my admin with %s", async (_n, edit, frozen) => {
  const s = copy(grp.s);
  expect(await gEtatCheck(s, await etat(edit))).toBe(frozen);
  expect(s.st).toBe(frozen ? "fork" : "in");
});

test("a state not signed by my admin, my own entry state, or one for another head changes nothing", async () => {
  const s = copy(grp.s);
  expect(
    await gEtatCheck(
      s,
      await etat((d) => {
        // The name differs, but Bob's key signed it: verification against the admin's `sk` fails
        // before any comparison.
        d.nm = "Autre";
      }, bk.gk),
    ),
  ).toBe(false);
  const mine = await etat((d) => {
    d.nm = "Autre";
  });
  // Same signature as the state given, so the check returns before it could notice the other name.
  s.ej = mine;
  expect(await gEtatCheck(s, mine)).toBe(false);
  expect(
    await gEtatCheck(
      s,
      await etat((d) => {
        d.head = "ailleurs";
      }),
    ),
  ).toBe(false);
  expect(s.st).toBe("in");
});

test("a member missing from a state is explained by his leave known from its entry hash", async () => {
  const s = copy(grp.s);
  const ehCy = s.mem[cy.code].eh as string;
  // Cy left: my list no longer holds him, the state still does, and my leaves hold his entry hash
  delete s.mem[cy.code];
  // With `d` null, only the key of `gone` can explain Cy: `gEtatCheck` adds it to the known leaves
  // and finds the state's `eh` for him there.
  s.gone[ehCy] = { c: cy.code, at: 3000, last: 0, d: null };
  expect(await gEtatCheck(s, await etat())).toBe(false);
});

test("a chain replayed to my entry state's head: a member with another key freezes, a broken link gives nothing", async () => {
  const chain = grp.s.dq.map((x) => x.d);
  // Bob's device came in by an entry state that holds a false key for Cy
  const s = copy(grp.s);
  // The replay rebuilds Cy's key from the chain itself, reaches the same head, then finds this
  // other `sk` under his code.
  s.ej = await etat((d) => {
    const m = (d.mem as Array<{ c: string; sk: string }>).find((x) => x.c === cy.code);
    if (m) m.sk = otherSk;
  });
  expect(await gReplayCheck(s, chain)).toBe(true);
  expect(s.st).toBe("fork");
  const t = copy(grp.s);
  t.ej = await etat();
  expect(await gReplayCheck(t, chain)).toBe(false);
  const broken = [...chain];
  // `at` is changed after signing, so this link is not taken and the replay ends before the head,
  // with nothing compared. The spread keeps `chain` itself whole.
  broken[1] = { ...broken[1], at: 1 };
  t.ej = await etat((d) => {
    d.nm = "Autre";
  });
  expect(await gReplayCheck(t, broken)).toBe(false);
  expect(t.st).toBe("in");
});

test("the admin or whoever let me in never verifies my list; a contact member does", () => {
  const s = copy(grp.s);
  setMe(bob.code);
  s.vf = false;
  s.ein = cy.code;
  for (const p of [ana, cy, dan]) threads.set(p.code, { ...blankThread(p.code, p.name) });
  for (const p of [ana, cy, dan]) {
    const t = threads.get(p.code);
    if (t) t.contact.gate = "ok";
  }
  expect(gVfBy(s, ana.code)).toBe(false);
  expect(gVfBy(s, cy.code)).toBe(false);
  // Dan is an accepted contact too, but he is not in `s.mem`.
  expect(gVfBy(s, dan.code)).toBe(false);
  // Cy was refused only for having let Bob in; with `ein` empty the same contact qualifies.
  s.ein = "";
  expect(gVfBy(s, cy.code)).toBe(true);
});

test("a second summary from the same member within a minute is dropped", async () => {
  // Only `Date` is faked: the gaps are read from `Date.now()`, while real timers keep running for
  // the awaited work.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(1_800_000_000_000);
  const s = copy(grp.s);
  gThreadMake(s);
  const before = copy(grp.s);
  // Bob's summary holds a link Ana's device lacks
  const behind = copy(grp.s);
  const dk = await member(grp.g, dan, ana.code);
  const l = await link(behind, { t: "ajout", m: dk.m }, grp.admin.gk, 4000);
  s.dq = before.dq;
  // Even an empty summary uses up Bob's minute for this group, so the next one, at the same
  // instant, is dropped before its link is judged.
  await gTakeLst(bob.code, grp.g, { op: "lst", g: grp.g, L: "x", h: "y", d: [], pd: [], e: null, q: 0 });
  await gTakeLst(bob.code, grp.g, { op: "lst", g: grp.g, L: "x", h: "y", d: [l], pd: [], e: null, q: 0 });
  expect(s.mem[dan.code]).toBeUndefined();
  // Exactly 60,000 ms later: the gap test is `now - last < gap`, so 60,000 passes. The dropped
  // summary did not move `last`; otherwise repeated sending would keep extending the wait.
  vi.setSystemTime(1_800_000_060_000);
  await gTakeLst(bob.code, grp.g, { op: "lst", g: grp.g, L: "x", h: "y", d: [l], pd: [], e: null, q: 0 });
  expect(s.mem[dan.code]).toBeDefined();
  vi.useRealTimers();
});
