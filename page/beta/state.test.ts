/*
 * Exercises the beta gates and the stored record through state that the state module holds in
 * variables of its own. The gate tests plant a record with `setBetaForTest` and then call the
 * gates, most of which take no argument because they read those variables. The record tests
 * instead write text under "orvane-beta" and go through `betaLoad`, so parsing is covered as well.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { kv, resetKvForTest } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { freshStorage } from "../secure/fixtures/mem-storage";
import {
  avisOn,
  avisUser,
  BETA_FEATS,
  beta,
  betaFeat,
  betaKeep,
  betaLoad,
  betaOn,
  betaTeam,
  featStep,
  setBetaForTest,
  teamOn,
} from "./state";

const CODE = vectors.codes.alice;

// Nothing here calls into the state module: its record, stage table and checked codes stay as the
// last test left them. A test must therefore call `setBetaForTest` or `betaLoad` before it reads a
// gate.
beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
});

test("the stage table ships its sixteen keys in order, each in test", () => {
  // String keys like these come back in insertion order, so moving a line of the table fails here,
  // as does adding or removing one.
  expect(Object.keys(BETA_FEATS)).toEqual([
    "grp",
    "nouv",
    "clavier",
    "sujets",
    "hcov",
    "galerie",
    "repondre",
    "seccopie",
    "horsligne",
    "ecoutevoiture",
    "stk",
    "convclair",
    "grp2",
    "clair",
    "autosave",
    "avis",
  ]);
  expect(
    Object.values(BETA_FEATS).every((e) => e.etape === "beta" && /^\d{4}-\d{2}-\d{2}$/.test(e.depuis)),
  ).toBe(true);
  expect(BETA_FEATS.clair?.nom).toBe(
    "Orvane plus clair : des mots simples et des explications là où on les rencontre",
  );
});

describe("the gates", () => {
  // st, tester flag → betaOn, teamOn, a key in test, a published key
  test.each([
    ["none", undefined, false, false],
    ["invited", undefined, false, false],
    ["stopped", undefined, false, false],
    ["active", undefined, true, false],
    ["team", false, false, true],
    ["team", true, true, true],
    ["testeur-en-chef", true, false, false],
  ] as const)("st %s, tester %s", (st, tester, on, team) => {
    // The tester flag counts only beside "team": the unknown word "testeur-en-chef" stays off
    // although its flag is true.
    setBetaForTest({ st, tester });
    expect(betaOn()).toBe(on);
    expect(teamOn()).toBe(team);
    expect(betaFeat("grp")).toBe(on);
    expect(betaFeat("grpp")).toBe(true);
    expect(featStep("grp")).toBe("beta");
    expect(featStep("grpp")).toBe("tous");
  });

  test("before the table is known every key answers whether this account tests", () => {
    // With the table unknown, `betaFeat` falls back to `betaOn` whatever the key, so even "grpp",
    // which is in no table, answers false for "none".
    setBetaForTest({ st: "none" }, false);
    expect([betaFeat("grp"), betaFeat("grpp")]).toEqual([false, false]);
    setBetaForTest({ st: "active" }, false);
    expect([betaFeat("grp"), betaFeat("grpp")]).toEqual([true, true]);
  });

  // st, record's tous, a checked team, "avis" still in the table → avisOn, avisUser (switch off, then on)
  test.each([
    ["active", false, false, true, true, false, true],
    ["none", true, true, true, false, true, true],
    ["none", true, true, false, true, true, true],
    ["none", false, true, false, false, true, true],
    ["none", true, false, false, false, true, true],
    ["team", true, true, true, false, true, true],
  ] as const)("avis: st %s, tous %s, team %s, in test %s", (st, tous, team, inTest, on, userOff, userOn) => {
    setBetaForTest({ st, tous }, true, team ? [CODE] : []);
    if (!inTest) {
      const saved = BETA_FEATS.avis;
      // The gates look at this same object, so removing the key makes `featStep("avis")` answer
      // "tous".
      delete (BETA_FEATS as Record<string, unknown>).avis;
      try {
        expect(avisOn()).toBe(on);
      } finally {
        // Put back even when the expectation throws, or later rows would run without the key. It
        // was the last key, so the order holds too.
        (BETA_FEATS as Record<string, unknown>).avis = saved;
      }
    } else expect(avisOn()).toBe(on);
    expect(avisUser()).toBe(userOff);
    kv.set("orvane-avis-essai", "on");
    expect(avisUser()).toBe(userOn);
  });
});

describe("the stored record", () => {
  test.each([
    ["nothing stored", null],
    ["not JSON", "{st:"],
    ["not an object", "[1,2]"],
  ])("%s starts the account as none", (_what, text) => {
    if (text !== null) kv.set("orvane-beta", text);
    expect(betaLoad()).toEqual({ st: "none" });
    expect(betaOn()).toBe(false);
  });

  test("an unknown state is kept as it came and written back unchanged; it gates like none", () => {
    kv.set("orvane-beta", JSON.stringify({ st: "pause", name: "Ana", tester: true, tous: true, at: 5 }));
    betaLoad();
    expect(beta.st).toBe("pause");
    expect(betaOn()).toBe(false);
    betaKeep();
    expect(JSON.parse(kv.get("orvane-beta") ?? "")).toEqual({
      st: "pause",
      name: "Ana",
      tester: true,
      tous: true,
      at: 5,
    });
  });

  test("a stored team list names nobody until its signature is checked on this page", () => {
    // "court" passes the list's form but not the 87-character rule, so `beta.team` keeps one code
    // of the two. The signature has only the right shape, which is all that loading looks at.
    const list = { codes: [CODE, "court"], serial: 3, at: 1000, sig: "A".repeat(86) };
    kv.set("orvane-beta", JSON.stringify({ st: "none", tous: true, teamList: list }));
    betaLoad();
    expect(beta.team).toEqual([CODE]);
    expect(betaTeam()).toEqual([]);
    expect(avisOn()).toBe(false);
  });
});
