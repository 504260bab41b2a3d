/*
 * Pins down how a report's relay row and its local record become a chip, a subtitle and an ordered
 * timeline, and when the sealed text of a team question may be shown. The display tests build a
 * merged record by hand, while the merge test goes through the stored list and the beta state. The
 * question tests seal as one account, then switch to the receiving account before reading, and
 * that order cannot be swapped. The page version is a shared variable behind a provider, and both
 * it and the time label are set again before each test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { getMe, kv, provideForTest } from "../core/index";
import { become, vectors } from "../secure/fixtures/become";
import { type Envelope, sealOld } from "../secure/index";
import { betaAll, betaChip, betaSteps, betaSub, type Merged, questionText, verLt } from "./my-reports";
import { betaNav } from "./nav";
import { type BetaReport, setBetaForTest } from "./state";

const ALICE = vectors.codes.alice;
const BOB = vectors.codes.bob;

let ver = "0.2.9";
beforeEach(() => {
  ver = "0.2.9";
  // The provider reads the variable at each call, so a test can change the running version after
  // this setup.
  provideForTest("pageVersion", () => ver);
  // A label such as "t100" shows which moment was formatted, whatever the machine's locale or time
  // zone.
  betaNav.when = (at) => `t${at}`;
});

/**
 * Device fields come from `extra` and relay fields from `srv`. Both start with the same id and the
 * time 100, and a case can override either side without touching the other.
 */
const merged = (srv: BetaReport & { q?: unknown }, extra: Partial<Merged> = {}): Merged => ({
  id: "0123456789abcdef",
  t: "Signalement",
  text: "",
  at: 100,
  nc: 0,
  vs: 0,
  ans: [],
  ...extra,
  srv: { id: "0123456789abcdef", at: 100, ...srv },
});

// "1.x.0" is read as 1.0.0 and is therefore older than 1.1.0. The 9 and 10 rows fail if parts are
// compared as text, and the four-part row fails if the last part is counted.
test.each([
  ["0.2", "0.2.0", false],
  ["0.2.0", "0.2", false],
  ["1.x.0", "1.1.0", true],
  ["0.2.9", "0.2.10", true],
  ["0.2.10", "0.2.9", false],
  ["0.3.0", "0.2.10", false],
  ["0.2.10", "0.2.10", false],
  ["1.2.3.9", "1.2.3.1", false],
])("verLt(%j, %j) is %s", (a, b, want) => {
  expect(verLt(a, b)).toBe(want);
});

describe("chips and lines", () => {
  // "ailleurs" and "bizarre" stand for states the page has no word for: they get the look and
  // label of a new report. The rows with `fix` show the version appended only to a finished state.
  test.each([
    [{ k: "pb", st: "question" }, "Question", "question"],
    [{ k: "pb", st: "fixed", fix: "0.2.10" }, "Corrigé · 0.2.10", "success"],
    [{ k: "pb", st: "fixed" }, "Corrigé", "success"],
    [{ k: "pb", st: "seen" }, "Pris en compte", "plain"],
    [{ k: "pb", st: "new" }, "Nouveau", "new"],
    [{ k: "pb", st: "ailleurs" }, "Nouveau", "new"],
    [{ k: "idea", st: "later" }, "Pas pour l’instant", "plain"],
    [{ k: "idea", st: "done", fix: "0.3.0" }, "Faite · 0.3.0", "success"],
    [{ k: "idea", st: "kept" }, "Retenue", "success"],
    [{ k: "idea", st: "question" }, "Question", "question"],
    [{ k: "idea", st: "seen" }, "Vue", "plain"],
    [{ k: "idea", st: "bizarre" }, "Nouvelle", "new"],
  ])("%j → %j (%s)", (srv, text, look) => {
    expect(betaChip(merged(srv))).toEqual({ text, look });
  });

  // Both the subtitle and the closing step must carry the same update hint, and lose it as soon as
  // the running version reaches the fix.
  test.each([
    ["0.2.9", " · mets Orvane à jour"],
    ["0.2.10", ""],
    ["0.3.0", ""],
  ])("a fix in 0.2.10 on a page running %s: the line ends with %j", (running, tail) => {
    ver = running;
    const r = merged({ k: "pb", st: "fixed", fix: "0.2.10", stAt: 500 });
    expect(betaSub(r)).toBe(`t100${tail}`);
    expect(betaSteps(r).at(-1)?.label).toBe(`Corrigé dans la 0.2.10${tail}`);
  });

  test("a question's line asks for the person", () => {
    expect(betaSub(merged({ k: "pb", st: "question" }))).toBe("t100 · l’équipe te demande quelque chose");
  });
});

test("a fixed problem's timeline: sent, received without a time right after it, then questions, answers and the fix by their times", () => {
  // A bare stub is enough here because the timeline only carries the envelope along and does not
  // open it.
  const env = { kind: "bquestion" } as Envelope;
  const r = merged(
    {
      k: "pb",
      st: "fixed",
      fix: "0.2.10",
      stAt: 900,
      q: [
        { at: 300, env },
        { at: 700, env },
      ],
    },
    {
      ans: [
        { at: 500, text: "oui" },
        { at: 100, text: "tout de suite" },
      ],
    },
  );
  // The answer at 100 ties with the sending and with the untimed receipt, which sorts as 100.
  // Insertion order settles the tie, so it comes third and ahead of the question at 300.
  expect(betaSteps(r).map((s) => [s.label, s.at])).toEqual([
    ["Envoyé", 100],
    ["Reçu par l’équipe", null],
    ["Ta réponse", 100],
    ["Question de l’équipe", 300],
    ["Ta réponse", 500],
    ["Question de l’équipe", 700],
    ["Corrigé dans la 0.2.10 · mets Orvane à jour", 900],
  ]);
  // a report not yet seen has only its sending; an idea kept shows the team's step untimed
  expect(betaSteps(merged({ k: "pb", st: "new" })).map((s) => s.label)).toEqual(["Envoyé"]);
  expect(betaSteps(merged({ k: "idea", st: "kept", stAt: 400 })).map((s) => [s.label, s.at])).toEqual([
    ["Envoyée", 100],
    ["Vue par l’équipe", null],
    ["Retenue par l’équipe", 400],
  ]);
  // Here "seen" is the current state, so its step takes the state's time. Under "kept" that time
  // belongs to the closing step instead.
  expect(betaSteps(merged({ k: "idea", st: "seen", stAt: 400 })).map((s) => [s.label, s.at])).toEqual([
    ["Envoyée", 100],
    ["Vue par l’équipe", 400],
  ]);
});

test("the merged view follows the relay's list; what was sent from elsewhere shows its kind's title and no text", async () => {
  await become(vectors.alice);
  kv.set(
    "orvane-beta-mine",
    JSON.stringify([
      { id: "b", k: "pb", t: "Ça coupe", text: "Ça coupe\nau milieu", at: 5, nc: 2, vs: 0, ans: [] },
      { id: "gone", k: "pb", t: "Vieux", text: "", at: 1, nc: 0, vs: 0, ans: [] },
    ]),
  );
  setBetaForTest({
    st: "active",
    reports: [
      { id: "a", k: "idea", at: 9, st: "new" },
      { id: "b", k: "pb", at: 7, st: "seen" },
    ],
  });
  // "gone" is stored but not listed, so it disappears. "b" keeps its local text and count but
  // takes the relay's time, 7 rather than 5.
  expect(betaAll().map((r) => [r.id, r.t, r.text, r.at, r.nc])).toEqual([
    ["a", "Idée", "", 9, 0],
    ["b", "Ça coupe", "Ça coupe\nau milieu", 7, 2],
  ]);
});

describe("the team's questions", () => {
  let team = "";
  beforeEach(async () => {
    // Bob, of the team, seals a question for Alice
    await become(vectors.bob);
    // Read while the team account is current, since after the switch `getMe` answers with the
    // recipient.
    team = getMe();
  });

  // Seals as whichever account is current, so it has to run before the switch to the recipient.
  async function ask(kind: string, to = ALICE): Promise<Envelope> {
    const env: Envelope = {
      mid: "bq-1",
      kind,
      from: getMe(),
      fromName: "",
      to,
      group: "",
      index: 0,
      total: 0,
      dur: 0,
      peaks: [],
      groupDur: 0,
      enc: 0,
      audio: "",
    };
    return sealOld(env, { text: "Quel téléphone ?" });
  }

  // Recipient, kind and sender are varied one at a time. A wrong recipient gives the neutral dots,
  // and the other refusals give the unreadable text.
  test.each([
    ["a question from a signed team code", "bquestion", true, ALICE, "Quel téléphone ?"],
    ["one sealed by a code outside the list", "bquestion", false, ALICE, "(illisible ici)"],
    ["another kind, however sealed", "banswer", true, ALICE, "(illisible ici)"],
    ["one addressed to another account", "bquestion", true, BOB, "…"],
  ])("%s reads %j", async (_n, kind, listed, to, want) => {
    const env = await ask(kind, to);
    await become(vectors.alice);
    setBetaForTest({ st: "active" }, true, listed ? [team] : []);
    expect(await questionText(env)).toBe(want);
  });

  test("a question whose header was changed on the way does not open", async () => {
    const env = await ask("bquestion");
    await become(vectors.alice);
    setBetaForTest({ st: "active" }, true, [team]);
    // Recipient, kind and sender still pass the header checks, so the refusal has to come from
    // opening the seal with a changed `mid`.
    expect(await questionText({ ...env, mid: "bq-2" })).toBe("(illisible ici)");
  });
});
