// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { setBetaForTest } from "../beta/state";
import { blankThread, provideForTest, setBooted, setMe, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import { gOutQ, grpInv, grpLoad, gThreadMake, resetBoxForTest } from "./box";
import { gHash } from "./bytes";
import { grpInvite, grpRefuse, gTakeInv, gTakeNon } from "./entry";
import { made, type Person, person } from "./fixtures/kit";
import { GL } from "./labels";
import { gBlank, gIdOf, gKeyImport } from "./records";
import { resetTransportForTest } from "./transport";

let ana: Person;
let bob: Person;
let cy: Person;
let dan: Person;

beforeEach(async () => {
  await freshVaultForTest();
  resetBoxForTest();
  resetTransportForTest();
  setBetaForTest({ st: "active" });
  [ana, bob, cy, dan] = ana
    ? [ana, bob, cy, dan]
    : await Promise.all(["Ana", "Bob", "Cy", "Dan"].map(person));
  await grpLoad();
  setBooted(true);
  vi.stubGlobal("fetch", async () => new Response('{"online":false}'));
});

afterEach(() => {
  setBooted(false);
  vi.unstubAllGlobals();
});

function contact(p: Person, feat = ["grp"]): void {
  const t = blankThread(p.code, p.name);
  t.contact.feat = feat;
  threads.set(p.code, t);
}

const inv = (nm: string) => ({ nm, n: 2, hs: [], salt: "sel", ih: "", cr: 1 });

test("a waiting invitation is never replaced by another inviter's; the same inviter's replaces it, told once", async () => {
  const told: string[] = [];
  provideForTest("notifyPeer", (_p, title, body) => void told.push(`${title} · ${body}`));
  setMe(bob.code);
  contact(ana);
  contact(cy);
  const g = await gIdOf(ana.code, "x");
  await gTakeInv(ana.code, g, inv("Famille"));
  await gTakeInv(cy.code, g, inv("Piège"));
  expect(grpInv.get(g)).toMatchObject({ by: ana.code, nm: "Famille" });
  await gTakeInv(ana.code, g, inv("Famille élargie"));
  expect(grpInv.get(g)).toMatchObject({ by: ana.code, nm: "Famille élargie" });
  expect(told).toEqual(["Ana t’invite dans un groupe · Entrer ou refuser"]);
});

test("with 20 invitations waiting, one for a 21st group is dropped", async () => {
  setMe(bob.code);
  contact(ana);
  for (let i = 0; i < 21; i++) await gTakeInv(ana.code, await gIdOf(ana.code, `r${i}`), inv(`G${i}`));
  expect(grpInv.size).toBe(20);
  expect(grpInv.has(await gIdOf(ana.code, "r20"))).toBe(false);
});

test("outside the stage, an invitation is answered « non » and nothing is kept", async () => {
  setMe(bob.code);
  contact(ana);
  setBetaForTest({ st: "none" });
  const g = await gIdOf(ana.code, "x");
  await gTakeInv(ana.code, g, inv("Famille"));
  expect(grpInv.size).toBe(0);
  expect(gOutQ.map((i) => [i.to, i.body.op, i.body.g])).toEqual([[ana.code, "non", g]]);
});

test.each([
  ["in", false],
  ["wait", false],
  ["left", true],
  ["out", true],
])("an invitation for a group that is here in state %s is kept: %s", async (st, kept) => {
  setMe(bob.code);
  contact(ana);
  const g = await gIdOf(ana.code, "x");
  gThreadMake({ ...gBlank(g), st: st as "in", nm: "Famille" });
  await gTakeInv(ana.code, g, inv("Famille"));
  expect(grpInv.has(g)).toBe(kept);
});

test.each([
  ["a contact who does not announce groups", 0, ["kx"], 0],
  ["30 members and one pending invitation", 29, ["grp"], 1],
])("inviting with %s", async (_w, extra, feat, want) => {
  setMe(ana.code);
  const m = await made(ana);
  await gKeyImport(m.g, m.admin.jwk);
  for (let i = 0; i < extra; i++) m.s.mem[`x${i}`] = { ...m.s.mem[ana.code], c: `x${i}` };
  if (extra) m.s.inv.y = { at: 1 };
  gThreadMake(m.s);
  for (const p of [bob, cy, dan]) contact(p, feat);
  expect(await grpInvite(m.g, [bob.code, cy.code, dan.code])).toBe(want);
  expect(gOutQ.filter((i) => i.body.op === "inv")).toHaveLength(want);
});

test("people invited together find each other among the hashes, never themselves", async () => {
  setMe(ana.code);
  const m = await made(ana);
  gThreadMake(m.s);
  for (const p of [bob, cy]) contact(p);
  expect(await grpInvite(m.g, [bob.code, cy.code])).toBe(2);
  for (const [me, other] of [
    [bob, cy],
    [cy, bob],
  ]) {
    const body = gOutQ.find((i) => i.to === me.code)?.body;
    const hs = body?.hs as string[];
    const salt = body?.salt as string;
    expect(body?.n).toBe(2);
    expect(hs).toContain(await gHash([GL.inv, salt, other.code]));
    expect(hs).toContain(await gHash([GL.inv, salt, ana.code]));
    expect(hs).not.toContain(await gHash([GL.inv, salt, me.code]));
  }
});

test("refusing sends « non » to the inviter, whose pending invitation then goes", async () => {
  setMe(bob.code);
  contact(ana);
  const g = await gIdOf(ana.code, "x");
  await gTakeInv(ana.code, g, inv("Famille"));
  await grpRefuse(g);
  expect(grpInv.has(g)).toBe(false);
  expect(gOutQ.map((i) => [i.to, i.body.op])).toEqual([[ana.code, "non"]]);
  // on the admin's side
  setMe(ana.code);
  const m = await made(ana);
  m.s.inv[bob.code] = { at: 1 };
  m.s.inv[cy.code] = { at: 1 };
  gThreadMake(m.s);
  await gTakeNon(bob.code, m.g);
  expect(Object.keys(m.s.inv)).toEqual([cy.code]);
});
