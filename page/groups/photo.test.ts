// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { setBetaForTest } from "../beta/state";
import { blankThread, setBooted, setMe, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import { gOutQ, grpLoad, gThreadMake, resetBoxForTest } from "./box";
import { gSign } from "./bytes";
import { gTakeDecl } from "./chain";
import { resetDispatchForTest } from "./dispatch";
import { type Keyed, link, type Made, made, member, type Person, person } from "./fixtures/kit";
import { gAvOut, gPhArr, gPhOk, grpPhotoSet, gTakeAv, gTakePh } from "./photo";
import { type GroupState, gKeyImport, gListHash } from "./records";
import { resetTransportForTest } from "./transport";

/**
 * Two different pictures, so that a test can tell a replaced photo from a kept one.
 */
const PIC = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==";
const PIC2 = "data:image/webp;base64,UklGRh4AAABXRUJQ";

let ana: Person;
let bob: Person;
let cy: Person;
let grp: Made;
let bk: Keyed;
let ck: Keyed;

// Queue, dispatch and transport are emptied first, so `sent` counts what the current test queued.
// The persons are made once and reused; the group and its members' keys are new each time.
beforeEach(async () => {
  await freshVaultForTest();
  threads.clear();
  resetBoxForTest();
  resetDispatchForTest();
  resetTransportForTest();
  [ana, bob, cy] = ana ? [ana, bob, cy] : await Promise.all([person("Ana"), person("Bob"), person("Cy")]);
  await grpLoad();
  setBooted(false);
  setBetaForTest({ st: "active" });
  setMe(ana.code);
  // Bob is Ana's contact, Cy is not
  const bt = blankThread(bob.code, bob.name);
  // Bob's thread makes him a contact who announces groups. Cy gets no thread, so he is a member
  // but not a contact, which is the difference the thumbnail test relies on.
  bt.contact.feat = ["grp", "grp2"];
  threads.set(bob.code, bt);
  grp = await made(ana);
  bk = await member(grp.g, bob, ana.code);
  ck = await member(grp.g, cy, ana.code);
  // Members enter here through entries signed with the admin's key. They go one by one because
  // each link is built from the state the previous one left; the list hash is taken after both.
  for (const k of [bk, ck])
    expect(await gTakeDecl(grp.s, await link(grp.s, { t: "ajout", m: k.m }, grp.admin.gk))).toBe("ok");
  grp.s.L = await gListHash(grp.s);
  await gKeyImport(grp.g, grp.admin.jwk);
  gThreadMake(grp.s);
});

afterEach(() => {
  vi.useRealTimers();
  setBetaForTest({ st: "none" });
});

/**
 * The bodies of one operation queued for one person, in queue order.
 */
const sent = (to: string, op: string) =>
  gOutQ.filter((i) => i.to === to && i.body.op === op).map((i) => i.body);

// The prefix "data:image/png;base64," is 22 characters long, so taking 22 off makes the whole
// value exactly 60,000, the longest accepted, or 60,001, the first refused.
test.each<[string, unknown, boolean]>([
  ["empty", "", true],
  ["a JPEG", PIC, true],
  ["a WebP", PIC2, true],
  ["a GIF", "data:image/gif;base64,R0lGOD", false],
  ["markup inside", 'data:image/png;base64,AA"><script>', false],
  ["60000 characters", `data:image/png;base64,${"A".repeat(60_000 - 22)}`, true],
  ["60001 characters", `data:image/png;base64,${"A".repeat(60_001 - 22)}`, false],
  ["not text", 5, false],
])("a photo value: %s", (_n, v, ok) => {
  expect(gPhOk(v)).toBe(ok);
});

// The second time must be strictly greater even if both calls fall within the same millisecond. An
// empty photo is a valid change too and clears the avatar.
test("setting the same photo twice gives two increasing times, each sent to every member and told once", async () => {
  expect(await grpPhotoSet(grp.g, PIC)).toBe(true);
  expect(await grpPhotoSet(grp.g, PIC)).toBe(true);
  const ops = sent(cy.code, "gph");
  expect(ops).toHaveLength(2);
  expect(Number(ops[1].at)).toBeGreaterThan(Number(ops[0].at));
  expect(sent(bob.code, "gph")).toHaveLength(2);
  const t = threads.get(grp.g);
  expect(t?.contact.avatar).toBe(PIC);
  expect(
    t?.msgs.filter((m) => (m as { text?: string }).text === "Tu as changé la photo du groupe"),
  ).toHaveLength(2);
  expect(await grpPhotoSet(grp.g, "")).toBe(true);
  expect(t?.contact.avatar).toBe("");
});

/** Bob's device: the group as Ana made it, Bob joined at `ja`. */
async function asBob(ja = 0): Promise<GroupState> {
  threads.clear();
  setMe(bob.code);
  // A deep copy, so what Bob's device takes in doesn't touch Ana's state. The thread is made from
  // this same object, which is why a test can read the result from the returned state.
  const s: GroupState = JSON.parse(JSON.stringify(grp.s));
  s.ph = null;
  s.mem[bob.code].ja = ja;
  gThreadMake(s);
  return s;
}

/**
 * A signed photo operation. The signature covers group, author, time and picture, so altering one
 * of them afterwards breaks it. The person who hands it on is given to gTakePh separately.
 */
async function phOp(by: Person, key: CryptoKey, at: number, p = PIC) {
  return { op: "gph", g: grp.g, by: by.code, at, p, s: await gSign(key, gPhArr(grp.g, by.code, at, p)) };
}

test("a photo from the admin is taken once; an older one, a member's own, or one dated ahead is refused", async () => {
  const s = await asBob();
  // the clock stands still: 5 minutes ahead is a sharp edge
  const now = 1_800_000_000_000;
  // Only Date is faked; timers stay real while the signatures are awaited.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
  // Cy is a member but neither admin nor creator: his valid signature is not enough
  expect(await gTakePh(cy.code, grp.g, await phOp(cy, ck.gk, now))).toBe(false);
  expect(await gTakePh(cy.code, grp.g, await phOp(ana, grp.admin.gk, now + 300_001))).toBe(false);
  // handed on by Cy, signed by Ana: taken
  expect(await gTakePh(cy.code, grp.g, await phOp(ana, grp.admin.gk, now + 299_000))).toBe(true);
  expect(s.ph?.p).toBe(PIC);
  expect(threads.get(grp.g)?.contact.avatar).toBe(PIC);
  // Validly signed by the admin, but its time is `now` while the photo already held is dated `now`
  // + 299,000, so it is older and refused.
  expect(await gTakePh(ana.code, grp.g, await phOp(ana, grp.admin.gk, now, PIC2))).toBe(false);
  // The time is later than the held photo's and still under five minutes ahead, so only the
  // picture swapped after signing can cause the refusal.
  const forged = { ...(await phOp(ana, grp.admin.gk, now + 299_500)), p: PIC2 };
  expect(await gTakePh(ana.code, grp.g, forged)).toBe(false);
  expect(s.ph?.p).toBe(PIC);
  const lines = threads.get(grp.g)?.msgs.map((m) => (m as { text?: string }).text);
  expect(lines).toContain("Ana a changé la photo du groupe");
});

test("a photo set before I joined comes without a line", async () => {
  // Bob joins now and the photo is dated a minute earlier: it is taken, but the conversation gets
  // no line about a change he wasn't there for.
  await asBob(Date.now());
  expect(await gTakePh(ana.code, grp.g, await phOp(ana, grp.admin.gk, Date.now() - 60_000))).toBe(true);
  expect(
    threads.get(grp.g)?.msgs.some((m) => /photo du groupe/.test(String((m as { text?: string }).text))),
  ).toBe(false);
});

test("my thumbnail goes to members who are not my contacts only, and theirs is kept until replaced", async () => {
  gAvOut(grp.s);
  expect(sent(cy.code, "gav")).toHaveLength(1);
  expect(sent(bob.code, "gav")).toHaveLength(0);
  expect(gTakeAv(cy.code, grp.g, { op: "gav", g: grp.g, p: PIC })).toBe(true);
  expect(grp.s.mav[cy.code]).toBe(PIC);
  // The same picture again returns false because nothing changes. A malformed value is refused as
  // well, while an empty one is taken and removes the entry.
  expect(gTakeAv(cy.code, grp.g, { op: "gav", g: grp.g, p: PIC })).toBe(false);
  expect(gTakeAv(cy.code, grp.g, { op: "gav", g: grp.g, p: "javascript:x" })).toBe(false);
  expect(gTakeAv(cy.code, grp.g, { op: "gav", g: grp.g, p: "" })).toBe(true);
  expect(grp.s.mav[cy.code]).toBeUndefined();
});

test("a member who newly enters gets the admin's photo and her thumbnail", async () => {
  expect(await grpPhotoSet(grp.g, PIC)).toBe(true);
  // Emptied so that the counts below cover only what Dan's entry sets off, not the photo just sent
  // to Bob and Cy.
  gOutQ.length = 0;
  const dan = await person("Dan");
  const dk = await member(grp.g, dan, ana.code);
  const { gAfterChange, gBefore } = await import("./dispatch");
  // Taken before the entry changes the member list; gAfterChange needs this earlier view to tell
  // that Dan is new. Cy was there already, so the photo isn't sent to him again.
  const before = gBefore(grp.s);
  expect(await gTakeDecl(grp.s, await link(grp.s, { t: "ajout", m: dk.m }, grp.admin.gk, 3000))).toBe("ok");
  gAfterChange(grp.g, before);
  expect(sent(dan.code, "gph").map((b) => b.p)).toEqual([PIC]);
  expect(sent(dan.code, "gav")).toHaveLength(1);
  expect(sent(cy.code, "gph")).toHaveLength(0);
});
