// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { setBetaForTest } from "../beta/state";
import { blankThread, setMe, type ThreadRecord, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { gThreadMake } from "./box";
import { type Made, made, member, type Person, person } from "./fixtures/kit";
import { gColCls, gRcHtml, grpAloneHint, grpWhenHtml, gTickHtml, gWhoFill, gWhoHtml } from "./marks";
import type { GroupStamp } from "./seal";

/**
 * The three persons are made once, before the first test, and kept for the run; `grp` is made anew
 * before every test, so a test may alter its state.
 */
let ana: Person;
let bob: Person;
let cal: Person;
let grp: Made;

// Bob and Cal are written straight into the member table, without a signed entry, and get no
// thread of their own. So gIsContact is false for both and their names come from the group's list.
beforeEach(async () => {
  await freshVaultForTest();
  threads.clear();
  ana ??= await person("Ana");
  bob ??= await person("Bob");
  cal ??= await person("Cal");
  setMe(ana.code);
  grp = await made(ana);
  grp.s.mem[bob.code] = (await member(grp.g, bob, ana.code)).m;
  grp.s.mem[cal.code] = (await member(grp.g, cal, ana.code)).m;
  gThreadMake(grp.s);
});

/**
 * A message from Ana, with the given stamp fields laid over a bare stamp. The bare one has no `s`,
 * so the message counts as not yet sent unless the case gives one; null leaves the stamp out
 * altogether.
 */
function mine(st: Partial<GroupStamp> | null): MessageRecord {
  return {
    mid: "m1",
    peer: grp.g,
    from: ana.code,
    kind: "note",
    at: 1,
    gx: st ? { a: ana.code, n: 1, at: 1, L: "", ...st } : null,
  } as unknown as MessageRecord;
}

const label = (html: string): string => /aria-label="([^"]*)"/.exec(html)?.[1] ?? "";

// B and C stand for Bob's and Cal's codes, which don't exist yet when the table is built. In `r`,
// 1 means received and 2 read. For "one read, one received", 2 of 2 have it but not every value is
// 2, so the tick stays at "reçu par tous" even with receipts on.
test.each<[string, Partial<GroupStamp> | null, boolean, string, string]>([
  ["no stamp", null, false, "en attente", ""],
  ["unsigned", { w: { B: 1 } }, false, "en attente", ""],
  ["nobody yet", { s: "x", w: { B: 1, C: 1 }, r: {} }, false, "reçu par 0 sur 2", "reçu par 0 sur 2 ·"],
  ["one of two", { s: "x", w: { C: 1 }, r: { B: 1 } }, false, "reçu par 1 sur 2", "reçu par 1 sur 2 ·"],
  ["both", { s: "x", w: {}, r: { B: 1, C: 1 } }, false, "reçu par tous", ""],
  ["both read, my receipts off", { s: "x", w: {}, r: { B: 2, C: 2 } }, false, "reçu par tous", ""],
  ["both read, my receipts on", { s: "x", w: {}, r: { B: 2, C: 2 } }, true, "lu par tous", ""],
  ["one read, one received", { s: "x", w: {}, r: { B: 2, C: 1 } }, true, "reçu par tous", ""],
  ["no recipient", { s: "x", w: {}, r: {} }, false, "parti", ""],
])("my message %s", (_n, st, rc, tick, count) => {
  // Puts the real codes in place of the letters. A missing table passes through as undefined, as
  // in the unsigned case, which has no `r`.
  const fix = (o: Record<string, number> | undefined) =>
    o && Object.fromEntries(Object.entries(o).map(([k, v]) => [k === "B" ? bob.code : cal.code, v]));
  const s = st && { ...st, w: fix(st.w) as never, r: fix(st.r) };
  const t = threads.get(grp.g) as never;
  const m = mine(s);
  expect(label(gTickHtml(t, m, () => rc))).toBe(tick);
  // The count is empty both when everyone has the message and when there is no recipient.
  expect(gRcHtml(t, m).replace(/<[^>]+>/g, "")).toBe(count);
});

// gColCls takes the index in gMemList modulo 6, plus 1: Ana is at 0 and gets gc1, Cal is at 2 and
// gets gc3.
test("each member takes his colour by his place in the list; the author line names him", () => {
  const t = threads.get(grp.g) as never;
  // Ana (me) first, then Bob, Cal by name
  expect([ana.code, bob.code, cal.code].map((c) => gColCls(t, c))).toEqual(["gc1", "gc2", "gc3"]);
  // `late` adds the last part of the line. No other member is called Cal, so the end of his code,
  // which tells namesakes apart, doesn't show.
  const m = {
    ...mine(null),
    from: cal.code,
    gx: { a: cal.code, n: 1, at: 1, L: "", late: 1 },
  } as MessageRecord;
  const html = gWhoHtml(m);
  expect(html).toContain('class="author gc3"');
  expect(html.replace(/<[^>]+>/g, "")).toBe("Cal · pas dans tes contacts · arrivé plus tard");
});

test.each([
  ["no member table", (s: Record<string, unknown>) => delete s.mem],
  ["no former members", (s: Record<string, unknown>) => delete s.old],
])("a received bubble's author line with %s: drawn, the name escaped", (_w, cut) => {
  // This is the live state, which gWhoHtml reaches through `threads`. The member table is set
  // before `cut` runs, so the first case ends without one and the colour falls back on a hash of
  // the code; hence the test accepts any of the six classes.
  const s = threads.get(grp.g)?.grp as unknown as Record<string, unknown>;
  s.mem = { [cal.code]: { n: "<b>Cal</b>" } };
  cut(s);
  const m = { mid: "m2", peer: grp.g, from: cal.code, kind: "note", at: 2, text: "x" } as MessageRecord;
  const html = gWhoHtml(m);
  expect(html).toMatch(/^<div class="author gc[1-6]">/);
  expect(html).not.toContain("<b>");
});

test.each<[string, number, number | undefined, string]>([
  ["a received message", 0, undefined, "écrit par Bob"],
  ["a received message that came late", 0, 1, "écrit par Bob · arrivé plus tard"],
])("the menu line of %s", (_n, _x, late, end) => {
  const m = {
    mid: "m2",
    peer: grp.g,
    from: bob.code,
    kind: "note",
    at: 1_700_000_000_000,
    text: "Salut",
    gx: { a: bob.code, n: 3, at: 1_700_000_000_000, L: "", s: "x", late },
  } as unknown as MessageRecord;
  // `moment` is a stub with fixed words, so the line depends on neither the clock nor the time
  // zone.
  const line = grpWhenHtml(
    threads.get(grp.g),
    m,
    () => "aujourd’hui à 10:04",
    () => true,
  );
  expect(line).toBe(`Reçu aujourd’hui à 10:04 · ${end}`);
});

test("the menu line of my message names who read, who received and who waits", () => {
  const m = mine({ s: "x", w: { [cal.code]: 1 }, r: { [bob.code]: 2 } } as Partial<GroupStamp>);
  threads.get(grp.g)?.msgs.push(m);
  const html = grpWhenHtml(
    threads.get(grp.g),
    m,
    () => "hier à 09:00",
    () => true,
  );
  // Parsed into an element so that the rows can be read apart from the text node before them. Cal
  // has no thread here, so he can't count as online and his row takes the "hors ligne" wording.
  const el = document.createElement("p");
  el.innerHTML = html;
  expect([...el.querySelectorAll(".mw-r")].map((r) => r.textContent)).toEqual([
    "Lu Bob",
    "Attend Cal, hors ligne : à son retour, de toi ou d’un membre qui l’a",
  ]);
  expect(el.firstChild?.textContent).toBe("Envoyé hier à 09:00");
  // with my read receipts off, Bob's reading shows as received
  el.innerHTML = grpWhenHtml(
    threads.get(grp.g),
    m,
    () => "hier à 09:00",
    () => false,
  );
  // Bob's 2 no longer counts as read, but it is still at least 1, so he moves to the received row.
  expect(el.querySelector(".mw-r")?.textContent).toBe("Reçu Bob");
  expect(
    grpWhenHtml(
      threads.get(grp.g),
      mine({}),
      () => "",
      () => true,
    ),
  ).toBe("Pas encore parti : il se prépare");
});

test("with the clair stage, my message that no one else got shows pale, with the hint naming who is invited", async () => {
  // The beta state outlives a test, so the finally block puts it back even when an expectation
  // fails.
  setBetaForTest({ st: "active" });
  try {
    const s = grp.s;
    // With both out of the member table the message has no recipient left, which is what turns the
    // tick pale.
    for (const c of [bob.code, cal.code]) delete s.mem[c];
    const m = mine({ s: "x", w: {}, r: {} });
    const t = threads.get(grp.g) as ThreadRecord;
    // grpAloneHint walks the thread's messages from the last one back, so the message has to be in
    // there.
    t.msgs.push(m);
    expect(label(gTickHtml(t, m, () => true))).toBe("personne d’autre n’est encore entré");
    expect(grpAloneHint(t)?.html).toContain(
      "Personne d’autre n’est dans le groupe pour l’instant : il partira chez chaque membre qui entrera.",
    );
    // grpInvNames passes over an invited person who has no conversation here, so each needs a
    // thread as well as an entry in `inv`.
    for (const p of [bob, cal]) {
      threads.set(p.code, blankThread(p.code, p.name));
      s.inv[p.code] = { at: 1 };
    }
    expect(grpAloneHint(t)?.html).toContain("Bob et Cal le recevront en acceptant l’invitation.");
    delete s.inv[cal.code];
    expect(grpAloneHint(t)?.html).toContain("Bob le recevra en acceptant l’invitation.");
  } finally {
    setBetaForTest({ st: "none" });
  }
});

test("with the grp2 stage the author line starts with the member's picture, set by property, or his initial", () => {
  setBetaForTest({ st: "active" });
  try {
    const m = {
      mid: "x",
      peer: grp.g,
      from: cal.code,
      kind: "note",
      at: 1,
      text: "a",
      gx: null,
    } as unknown as MessageRecord;
    const el = document.createElement("div");
    el.innerHTML = gWhoHtml(m);
    const av = el.querySelector(".gwav") as HTMLElement;
    expect(av.dataset.ini).toBe("C");
    expect(el.textContent).toBe("Cal · pas dans tes contacts");
    // The picture comes after the line was drawn. gWhoFill finds the span by the code in its
    // data-gav and puts an img inside, so the initial drawn first needs no new markup.
    grp.s.mav[cal.code] = "data:image/png;base64,AAAA";
    gWhoFill(el, threads.get(grp.g));
    expect(av.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
  } finally {
    setBetaForTest({ st: "none" });
  }
});
