// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { kv, provideForTest, resetKvForTest, setBooted, setHostForTest, setMe } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { betaNav } from "./nav";
import {
  avisCardArm,
  avisCardHtml,
  avisCardPick,
  avisDay,
  avisDone,
  avisMerciMaybe,
  dateFr,
  newsIntroMaybe,
  newsPubMaybe,
} from "./news";
import { type BetaReport, setBetaForTest } from "./state";

/**
 * Months count from 0, so this is 10 June 2026 at noon, local time. Noon keeps the one-day and
 * few-second offsets used below away from midnight.
 */
const NOW = new Date(2026, 5, 10, 12, 0).getTime();
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Every report is sent one day before `NOW`, which is why the thanks text says "hier". Only the
 * fix version, the time of the fix and the kind vary.
 */
const fixed = (id: string, fix: string, stAt = NOW, k = "pb"): BetaReport => ({
  id,
  k,
  at: NOW - 86_400_000,
  st: "fixed",
  fix,
  stAt,
});

// Describes a calm home screen on a phone running 1.4.0: list shown, no recording, no call, no
// sheet. A test then breaks one condition at a time, and the storage is emptied because thanked
// reports and seen notes persist there.
beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  document.body.innerHTML = "";
  setBooted(true);
  setHostForTest({ HERE_PC: false });
  provideForTest("pageVersion", () => "1.4.0");
  Object.assign(betaNav, {
    listShown: () => true,
    recording: () => false,
    inCall: () => false,
    closing: () => false,
    sheetOpen: () => false,
  });
});

describe("days in French", () => {
  const tz = process.env.TZ;
  beforeEach(() => {
    // The clock-change cases need a zone that has those changes on those nights, whatever zone the
    // machine runs in.
    process.env.TZ = "Europe/Paris";
  });
  afterEach(() => {
    process.env.TZ = tz;
  });

  // Days are told apart by calendar date, not by elapsed hours. Noon to noon over the spring
  // change is only 23 hours and still "hier"; six minutes across midnight is "hier" too; 27 March
  // at noon to 29 March at 1:00 is 37 hours but two dates, so the weekday is named.
  test.each<
    [string, [number, number, number, number, number], [number, number, number, number, number], string]
  >([
    ["same day", [2026, 5, 10, 0, 1], [2026, 5, 10, 23, 0], "aujourd’hui"],
    ["yesterday 23:59, a few minutes later", [2026, 5, 9, 23, 59], [2026, 5, 10, 0, 5], "hier"],
    // the night of 29 March 2026 has 23 hours, that of 25 October 25
    ["over the spring change", [2026, 2, 28, 12, 0], [2026, 2, 29, 12, 0], "hier"],
    ["over the autumn change", [2026, 9, 24, 23, 30], [2026, 9, 25, 0, 30], "hier"],
    ["two days over the spring change", [2026, 2, 27, 12, 0], [2026, 2, 29, 1, 0], "vendredi"],
    ["six days", [2026, 5, 4, 9, 0], [2026, 5, 10, 9, 0], "jeudi"],
    ["eight days", [2026, 5, 2, 9, 0], [2026, 5, 10, 9, 0], "le 2 juin"],
    ["last year", [2025, 7, 1, 9, 0], [2026, 5, 10, 9, 0], "le 1 août"],
  ])("%s", (_n, at, now, text) => {
    expect(avisDay(new Date(...at).getTime(), new Date(...now).getTime())).toBe(text);
  });

  test("the date has no leading zero and no year", () => {
    expect(dateFr(new Date(2026, 1, 3, 8).getTime())).toBe("3 février");
    expect(dateFr(new Date(2026, 11, 25, 8).getTime())).toBe("25 décembre");
  });
});

describe("fixed reports", () => {
  const tester = (reports: BetaReport[]) => setBetaForTest({ st: "active", reports });
  beforeEach(() => {
    // Only `Date` is faked, so real timers keep running while the current time stays at `NOW`.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    // Thanks began one second before `NOW`: a fix dated `NOW - 500` counts, and one dated `NOW -
    // 2000` is too early.
    kv.set("orvane-avis-depuis", String(NOW - 1000));
  });
  afterEach(() => vi.useRealTimers());

  // "1.4" is refused even though a version comparison would read it as 1.4.0: the form has to be
  // complete, with three parts made of digits.
  test("only three whole numbers count as a fix", () => {
    tester([
      fixed("a", "0.3"),
      fixed("b", "1.4.0-rc"),
      fixed("c", "1.4"),
      fixed("d", "1.4.0"),
      fixed("e", "x.y.z"),
    ]);
    expect(avisDone().map((r) => r.id)).toEqual(["d"]);
  });

  test("newest fix first; one fixed before thanks began never counts", () => {
    tester([
      fixed("old", "1.3.0", NOW - 2000),
      fixed("a", "1.3.0", NOW - 500),
      fixed("b", "1.3.1", NOW - 100),
    ]);
    // "b" was fixed 100 ms before `NOW` and "a" 500 ms before, so "b" leads although it was given
    // second. "old" falls before the stored start.
    expect(avisDone().map((r) => r.id)).toEqual(["b", "a"]);
  });

  test("the first look of an account offered the form starts the thanks now", () => {
    kv.del("orvane-avis-depuis");
    tester([fixed("a", "1.4.0", NOW)]);
    // The fix carries the very moment that becomes the start, so the limit includes its own
    // instant.
    expect(avisDone().map((r) => r.id)).toEqual(["a"]);
    expect(kv.get("orvane-avis-depuis")).toBe(String(NOW));
  });

  test("a fix equal to this version brings the window, not the card; a newer one the card", () => {
    tester([fixed("now", "1.4.0", NOW - 10)]);
    // The card is for fixes the running page does not have yet; 1.4.0 is already here, so this one
    // is left to the window.
    expect(avisCardPick()).toBeNull();
    avisMerciMaybe();
    expect($("newsSheet").hidden).toBe(false);
    expect($("newsT").textContent).toBe("C’est corrigé, merci !");
    expect($("newsP").textContent).toBe(
      "Le problème que tu as signalé hier est corrigé dans la 1.4.0, la version que tu as maintenant. Grâce à toi, Orvane marche mieux pour tout le monde.",
    );
    expect($("newsGo").textContent).toBe("Voir mes envois");
    // The report is noted as thanked as soon as the window shows, without waiting for a button.
    expect(JSON.parse(kv.get("orvane-avis-merci") ?? "")).toEqual(["now"]);
    tester([fixed("later", "1.5.0", NOW)]);
    // the card needs an account code
    expect(avisCardPick()).toBeNull();
    setMe(vectors.codes.alice);
    // Same report and same version as in the check before: only the account code was added.
    expect(avisCardPick()?.id).toBe("later");
  });

  test("the card shows the newest fix above this version; once hidden, the next one; never in the window", () => {
    setMe(vectors.codes.alice);
    tester([fixed("a", "1.5.0", NOW - 10), fixed("b", "1.6.0", NOW - 5, "idea")]);
    const repaint = vi.fn();
    Object.assign(betaNav, { renderList: repaint, paintSide: () => {} });
    document.body.innerHTML = avisCardHtml();
    // Both fixes are above 1.4.0, and "b" wins with the later fix time, `NOW - 5` against `NOW -
    // 10`. Nothing is stored locally for it, so its title is the default "Idée".
    expect($("avisCard").textContent).toBe(
      "Ton idée est dans la 1.6.0, merci !« Idée » · mets Orvane à jourMasquer",
    );
    avisCardArm();
    $("avisCardX").click();
    expect(repaint).toHaveBeenCalledOnce();
    // Hiding applies to that one report, so the next newest fix takes its place.
    expect(avisCardPick()?.id).toBe("a");
    // Neither 1.5.0 nor 1.6.0 has reached this page, so the window has nobody to thank and is not
    // even created.
    avisMerciMaybe();
    expect(document.getElementById("newsSheet")).toBeNull();
  });

  test("the window waits for a calm moment, then comes once per report", () => {
    tester([fixed("a", "1.3.0", NOW - 10), fixed("b", "1.4.0", NOW - 5)]);
    Object.assign(betaNav, { inCall: () => true });
    avisMerciMaybe();
    // A call in progress postpones the window without using it up: the same reports are still
    // thanked afterwards.
    expect(document.getElementById("newsSheet")).toBeNull();
    Object.assign(betaNav, { inCall: () => false });
    avisMerciMaybe();
    avisMerciMaybe();
    avisMerciMaybe();
    // Three calls leave two entries: the first thanks "b", the newer fix, the second "a", and the
    // third finds nothing left. The stubbed `sheetOpen` stays false, so the window already showing
    // does not hold back the next call.
    expect(JSON.parse(kv.get("orvane-avis-merci") ?? "")).toEqual(["b", "a"]);
  });

  test("the 101st thanked report drops the oldest", () => {
    kv.set("orvane-avis-merci", JSON.stringify(Array.from({ length: 100 }, (_, i) => `r${i}`)));
    tester([fixed("new", "1.4.0")]);
    avisMerciMaybe();
    const l = JSON.parse(kv.get("orvane-avis-merci") ?? "");
    // r0 to r99 fill the list; adding "new" makes 101, so r0 goes, r1 becomes the first and "new"
    // sits at index 99.
    expect([l.length, l[0], l[99]]).toEqual([100, "r1", "new"]);
  });
});

describe("news", () => {
  test("a tester gets the groups' introduction once; “Plus tard” keeps it away, and the later note too", () => {
    setBetaForTest({ st: "active" });
    expect(newsIntroMaybe()).toBe(true);
    expect($("newsT").textContent).toBe("Nouveau en bêta : les groupes");
    expect($("newsGo").textContent).toBe("Essayer");
    expect($("newsPts").textContent).toContain("Secoue le téléphone : la capture part avec ton signalement");
    $("newsNo").click();
    expect($("newsSheet").hidden).toBe(true);
    // Declining is remembered exactly as a seen note is, under the feature's key, so the
    // introduction does not return.
    expect(kv.get("orvane-nouveautes")).toBe('["grp"]');
    expect(newsIntroMaybe()).toBe(false);
    expect(newsPubMaybe("grp", () => {})).toBe(false);
  });

  test("on the desktop the third line names the settings path", () => {
    // Overrides the phone setting from the setup. The shake gesture named in the phone's text
    // gives way to a path through the settings.
    setHostForTest({ HERE_PC: true });
    setBetaForTest({ st: "active" });
    newsIntroMaybe();
    expect($("newsPts").textContent).toContain(
      "Réglages → Test de Orvane → « Signaler un problème », avec une capture",
    );
  });

  test("nobody but a tester, and never over a sheet or off the list", () => {
    setBetaForTest({ st: "none" });
    expect(newsIntroMaybe()).toBe(false);
    setBetaForTest({ st: "active" });
    Object.assign(betaNav, { sheetOpen: () => true });
    expect(newsIntroMaybe()).toBe(false);
    Object.assign(betaNav, { sheetOpen: () => false, listShown: () => false });
    expect(newsIntroMaybe()).toBe(false);
    // A refused introduction leaves no trace in storage, so it can still come at the next suitable
    // moment.
    expect(kv.get("orvane-nouveautes")).toBeNull();
  });

  // The publication note depends on the feature's stage as well as on the person: an active tester
  // does not get it while "grp" is still in test.
  test("while groups are in test, no publication note", () => {
    setBetaForTest({ st: "active" });
    expect(newsPubMaybe("grp", () => {})).toBe(false);
  });
});
