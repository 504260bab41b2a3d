// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { setMe, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import { grpXfIn, grpXfOut } from "./account-transfer";
import { grpRename } from "./admin";
import { grpLoad, grpOf, grpWrite, gThreadMake, resetBoxForTest } from "./box";
import { type Made, made, member, type Person, person } from "./fixtures/kit";
import { gHeadSeen } from "./lists";
import { gKeyImport, gListHash } from "./records";

let ana: Person;
let bob: Person;
let grp: Made;

beforeEach(async () => {
  await freshVaultForTest();
  threads.clear();
  resetBoxForTest();
  // The two persons are made before the first test and kept for the later ones, while vault,
  // threads and box start afresh each time.
  [ana, bob] = ana ? [ana, bob] : await Promise.all([person("Ana"), person("Bob")]);
  setMe(ana.code);
  // With no box stored, grpLoad just turns grpReady on; while it is off, grpWrite returns false
  // and grpXfOut adds nothing.
  await grpLoad();
});

async function anaGroup(): Promise<void> {
  grp = await made(ana);
  grp.s.mem[bob.code] = (await member(grp.g, bob, ana.code)).m;
  // These are values the import must change: seq 500 becomes 500 + 10000000 = 10000500, and vf
  // true becomes false.
  grp.s.seq = 500;
  grp.s.vf = true;
  grp.s.L = await gListHash(grp.s);
  await gKeyImport(grp.g, grp.admin.jwk);
  gThreadMake(grp.s);
  expect(await grpWrite()).toBe(true);
}

test("an account with no group and no invitation carries no entry", () => {
  expect(grpXfOut({ a: "1" })).toEqual({ a: "1" });
});

test("the groups come back sealed, numbers 10000000 ahead, lists to check again, and no link until my head is seen", async () => {
  await anaGroup();
  const map = grpXfOut({});
  expect(typeof map["orvane-grp-xf"]).toBe("string");
  // the other device: a fresh store
  await freshVaultForTest();
  // Without this the group would still be in memory, and grpOf would find it without the stored
  // box being read.
  threads.clear();
  resetBoxForTest();
  setMe(ana.code);
  const got: Record<string, unknown> = { ...map, b: "2" };
  expect(await grpXfIn(got)).toBe(true);
  expect(got).toEqual({ b: "2" });
  await grpLoad();
  const s = grpOf(grp.g)?.grp;
  expect(s?.seq).toBe(10_000_500);
  expect(s?.vf).toBe(false);
  // grpXfIn set xh because Ana owns the group and is in it; gDeclOut0 refuses while xh is set, and
  // a head other than s.head leaves it so.
  expect(await grpRename(grp.g, "Nouveau")).toBe(false);
  if (s) gHeadSeen(s, "autre tête");
  expect(await grpRename(grp.g, "Nouveau")).toBe(false);
  if (s) gHeadSeen(s, s.head);
  expect(await grpRename(grp.g, "Nouveau")).toBe(true);
});

test.each<[string, unknown]>([
  ["not JSON", "{oups"],
  ["not text", 5],
  ["too long", "x".repeat(20_000_001)],
])("an entry %s is dropped and never kept among the settings", async (_n, v) => {
  // The key is deleted before any check, so each refusal leaves the map empty. The long text is
  // one character over XF_MAX and is refused before parsing.
  const map: Record<string, unknown> = { "orvane-grp-xf": v };
  expect(await grpXfIn(map)).toBe(false);
  expect(map).toEqual({});
});
