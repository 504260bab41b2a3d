// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { setBetaForTest } from "../beta/state";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  setCurrent,
  setMe,
  setView,
  threads,
} from "../core/index";
import type { MessageRecord } from "../secure/index";
import { armEph, paintRecChrome, paintRecPaused } from "./controls";
import { comp, rec } from "./take";

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock frozen, an origin of Date.now() lies zero milliseconds back, so the elapsed
  // value a test sets is the whole length of its take.
  vi.setSystemTime(100_000);
  threads.set("p", blankThread("p", "Bea"));
  setCurrent("p");
  setView("chat");
  // The switch, Annuler and the note line start hidden while the trash starts visible, so the
  // checks on paintRecChrome below see real changes rather than the starting state.
  document.body.innerHTML =
    '<p id="err"></p><footer id="bar-chat"><div id="recBar"><button id="recTrash"></button><span id="recTime"></span>' +
    '<span id="recHint"></span><span id="recWave" hidden></span><button id="ephNow" hidden></button>' +
    '<button id="recCancel" hidden>Annuler</button><button id="recPlay"></button></div><button id="rec"></button></footer>' +
    '<p id="recPauseBar" hidden><button id="ephPause"></button></p><p id="recNote" hidden></p><textarea id="textIn"></textarea>';
  // rec is one object shared by all the tests, so the fields they alter are put back here. The
  // group "g1" is what ties the take to its stored draft parts.
  Object.assign(rec, {
    on: true,
    paused: false,
    kind: "note",
    peer: "p",
    group: "g1",
    parts: [],
    busy: false,
  });
  Object.assign(rec, { origin: Date.now(), elapsed: 0, doneP: null, drop: false, closing: false });
  comp.kind = "note";
});
afterEach(() => {
  vi.useRealTimers();
  Object.assign(rec, { on: false, paused: false, kind: "note", parts: [], group: "" });
  threads.clear();
});

/**
 * A cut part of 30 seconds; dur counts seconds whereas rec.elapsed counts milliseconds. Its empty
 * peaks also serve the waveform test that has nothing to draw from.
 */
const part = { blob: new Blob(["x"]), peaks: [] as number[], dur: 30 };
const errText = () => document.getElementById("err")?.textContent ?? "";

describe("the ephemeral switch", () => {
  // Length alone does not decide. A running note with a part already cut is refused at 35 s, yet a
  // paused one with a single part is accepted at 40 s. At 58 s that single part is too late, and
  // two parts are refused even at 50 s.
  test.each([
    ["running note at 20 s, no part cut", { paused: false, parts: [], elapsed: 20_000 }, "eph"],
    ["running note at 35 s, one part cut", { paused: false, parts: [part], elapsed: 35_000 }, "note"],
    ["paused note of one part at 40 s", { paused: true, parts: [part], elapsed: 40_000 }, "eph"],
    ["paused note of one part at 58 s", { paused: true, parts: [part], elapsed: 58_000 }, "note"],
    ["paused note of two parts", { paused: true, parts: [part, part], elapsed: 50_000 }, "note"],
  ])("%s", (_name, state, kind) => {
    Object.assign(rec, state, { origin: Date.now() });
    armEph(true);
    expect(rec.kind).toBe(kind);
    // The kind is held both in the take and in the composer, and the two must agree after a
    // refusal as well as after a change.
    expect(comp.kind).toBe(kind);
    expect(errText()).toBe(kind === "eph" ? "" : "Trop tard pour un éphémère.");
  });

  test("on a paused note the stored draft part becomes ephemeral and loses its text; off gives it back as a note", () => {
    Object.assign(rec, { paused: true, parts: [part], elapsed: 20_000, topic: "t1" });
    // Both messages are drafts in the same thread and differ by group: "g1" belongs to the take,
    // "g0" does not, so only the first may change. When the switch goes off, the draft also
    // receives the take's topic, "t1".
    const m = { mid: "g1-1", group: "g1", from: "", draft: true, kind: "note", text: "hé", peer: "p" };
    const sent = { mid: "other", group: "g0", from: "", draft: true, kind: "note", text: "x", peer: "p" };
    threads.get("p")?.msgs.push(m as unknown as MessageRecord, sent as unknown as MessageRecord);
    armEph(true);
    expect(m).toMatchObject({ kind: "eph", text: "" });
    expect(sent.kind).toBe("note");
    armEph(false);
    expect(m).toMatchObject({ kind: "note", topic: "t1" });
  });

  test("in an ephemeral topic it stays on; turned on it drops the armed reply; off gives a take without topic the one on screen", () => {
    // The provided function reads this variable at each call, so setting it to false later ends
    // the ephemeral topic without providing the function again.
    let ephTopic = true;
    let replies = 0;
    provideForTest("tpEphOn", () => ephTopic);
    provideForTest("takeReply", () => {
      replies++;
      return null;
    });
    provideForTest("sendTopic", () => "t9");
    // The empty topic matters for the last step: with none of its own, the take gets "t9" from
    // sendTopic once it goes back to a note.
    Object.assign(rec, { paused: true, parts: [part], elapsed: 20_000, topic: "" });
    armEph(true);
    expect([rec.kind, replies]).toEqual(["eph", 1]);
    armEph(false);
    expect([rec.kind, comp.kind]).toEqual(["eph", "eph"]);
    expect(errText()).toBe("Dans un sujet éphémère, tout est éphémère.");
    ephTopic = false;
    armEph(false);
    expect([rec.kind, rec.topic]).toEqual(["note", "t9"]);
    resetPlugForTest();
  });

  test("while a closing runs: recording refuses, paused redoes the request once it ends", async () => {
    // The promise stands for a closing in progress, and keeping its resolver lets the test choose
    // the moment it ends.
    let done = () => {};
    rec.busy = true;
    rec.doneP = new Promise<void>((r) => {
      done = r;
    });
    armEph(true);
    expect(rec.kind).toBe("note");
    expect(errText()).toBe("Trop tard pour un éphémère.");
    rec.paused = true;
    armEph(true);
    // busy is cleared before the promise resolves, so the repeated request finds the closing over.
    rec.busy = false;
    done();
    // The repeated request runs in a promise callback, which fake timers do not hold back; these
    // awaits give it its turn before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(rec.kind).toBe("eph");
  });

  test("the switch, the note line and Annuler while an ephemeral note records; the toggle pressed once paused", () => {
    armEph(true);
    paintRecChrome();
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    expect(el("ephNow").hidden).toBe(false);
    expect(el("ephNow").getAttribute("aria-checked")).toBe("true");
    expect(el("recCancel").hidden).toBe(false);
    expect(el("recNote").textContent).toBe("Éphémère · une minute au plus · jamais coupé");
    // Writing to rec paints nothing by itself, so each change of state here is followed by its own
    // paintRecChrome call.
    rec.paused = true;
    paintRecChrome();
    expect(el("ephNow").hidden).toBe(true);
    expect(el("recNote").hidden).toBe(true);
    expect(el("ephPause").getAttribute("aria-pressed")).toBe("true");
    // A live take offers neither Annuler nor the trash, and its note line tells what it becomes at
    // the end.
    rec.kind = "live";
    rec.paused = false;
    paintRecChrome();
    expect(el("recCancel").hidden).toBe(true);
    expect(el("recTrash").hidden).toBe(true);
    expect(el("recNote").textContent).toBe("À la fin, tout devient des notes");
    // testers of the plain wording read what their Wave becomes
    setBetaForTest({ st: "active" });
    paintRecChrome();
    expect(el("recNote").textContent).toBe("À la fin, ta Wave reste comme une note vocale");
    // The beta state is shared too, so it goes back to "none" to keep the plain wording out of
    // later tests.
    setBetaForTest({ st: "none" });
  });
});

test("in Notes to self the switch is hidden and turning it on is ignored", () => {
  setMe("me");
  threads.set("me", blankThread("me", "Notes à moi"));
  setCurrent("me");
  // The take's peer is set to the user's own id along with the current thread. The request is then
  // dropped silently: the kind stays "note" and, unlike a late request, no message appears.
  rec.peer = "me";
  armEph(true);
  paintRecChrome();
  expect(rec.kind).toBe("note");
  expect(document.getElementById("ephNow")?.hidden).toBe(true);
  expect(errText()).toBe("");
});

describe("the paused waveform", () => {
  const heights = () => [...document.querySelectorAll<HTMLElement>("#recWave i")].map((b) => b.style.height);
  test("without peaks: 24 equal bars of 32 %", () => {
    rec.paused = true;
    // Two parts without peaks leave nothing to measure, so the paint falls back to its even row of
    // bars.
    rec.parts = [part, part];
    paintRecPaused();
    expect(heights()).toEqual(Array(24).fill("32%"));
  });
  test("peaks of the parts joined in order; a 0 draws as 0.15; out of range held to 0..1", () => {
    rec.paused = true;
    // The parts hold 12 peaks each, one for each of the 24 bars. Bar 12 is the 0 that opens the
    // second part, raised to 0.15 and drawn at 28 %; bar 13 is the first 0.5, at 58 %; bar 23 is
    // the 3, held to 1 and drawn at 100 %.
    rec.parts = [
      { ...part, peaks: Array(12).fill(1) },
      { ...part, peaks: [0, ...Array(10).fill(0.5), 3] },
    ];
    paintRecPaused();
    const h = heights();
    expect(h.slice(0, 12)).toEqual(Array(12).fill("100%"));
    expect(h[12]).toBe("28%");
    expect(h[13]).toBe("58%");
    expect(h[23]).toBe("100%");
  });
  test("emptied when not paused", () => {
    rec.paused = true;
    paintRecPaused();
    // Only the paint after this change counts: it has to leave no bar behind from the one before.
    rec.paused = false;
    paintRecPaused();
    expect(heights()).toEqual([]);
  });
});
