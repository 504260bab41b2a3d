/*
 * Checks where a floating reduced call may sit, which form a call takes and what its texts say,
 * mostly through tables of cases. Calls are partial records built by `rec`, while window size,
 * computer flag and threads are set as globals before the function under test runs. Those globals
 * are shared, so they are reset after each test. The form cases also check the record afterwards,
 * because miniForm can clear `mini` as well as return a form.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { blankThread, setHostForTest, threads } from "../core/index";
import type { CallRecord } from "./engine";
import { clampSpot, miniForm, miniTxt } from "./mini";

afterEach(() => {
  vi.unstubAllGlobals();
  setHostForTest({ HERE_PC: false });
  threads.clear();
});

/**
 * The base is an active outgoing audio call already reduced, so each case states only what
 * differs. The cast hides the fields left out; they read as undefined.
 */
function rec(o: Partial<CallRecord>): CallRecord {
  return { peer: "p", dir: "out", state: "active", video: false, mini: true, ...o } as CallRecord;
}

describe("the reduced window stays inside", () => {
  test.each([
    {
      what: "a spot inside is kept, in whole pixels",
      at: { x: 100.4, y: 200.6 },
      W: 1280,
      H: 800,
      want: { x: 100, y: 201 },
    },
    {
      what: "past the right and bottom edges",
      at: { x: 2000, y: 2000 },
      W: 1280,
      H: 800,
      want: { x: 1280 - 540 - 8, y: 800 - 58 - 8 },
    },
    { what: "past the left and top edges", at: { x: -50, y: -9 }, W: 1280, H: 800, want: { x: 8, y: 8 } },
    {
      what: "a window too small: the left and top limits win",
      at: { x: 300, y: 300 },
      W: 393,
      H: 40,
      want: { x: 8, y: 8 },
    },
  ])("$what", ({ at, W, H, want }) => {
    // 540 by 58 is the pill's size, and the omitted top limit falls back to 8 px. Too far right
    // gives 1280 - 540 - 8 = 732. In the 393 px window the right limit is -155, so the left limit
    // of 8 wins.
    expect(clampSpot(at, 540, 58, W, H)).toEqual(want);
  });
});

describe("the form of a reduced call", () => {
  test.each([
    {
      what: "an audio call on a wide computer window is a pill",
      w: 1280,
      pc: true,
      r: {},
      form: "pill",
      mini: true,
    },
    {
      what: "a video call there is a thumbnail",
      w: 1920,
      pc: true,
      r: { video: true },
      form: "thumb",
      mini: true,
    },
    {
      what: "an outgoing call still ringing may be reduced",
      w: 1280,
      pc: true,
      r: { state: "ringing" },
      form: "pill",
      mini: true,
    },
    {
      what: "an incoming call that rings never is",
      w: 1280,
      pc: true,
      r: { dir: "in", state: "ringing" },
      form: null,
      mini: true,
    },
    { what: "a wide window that is no computer", w: 1280, pc: false, r: {}, form: null, mini: true },
    { what: "a narrow window: the audio call is a band", w: 393, pc: true, r: {}, form: "band", mini: true },
    {
      what: "a narrow window: a video call gives its reduction up for good",
      w: 393,
      pc: true,
      r: { video: true },
      form: null,
      mini: false,
    },
    { what: "a show call never shrinks", w: 1280, pc: true, r: { show: true }, form: null, mini: true },
  ] as const)("$what", ({ w, pc, r, form, mini }) => {
    vi.stubGlobal("innerWidth", w);
    vi.stubGlobal("innerHeight", w === 393 ? 852 : 800);
    setHostForTest({ HERE_PC: pc });
    const c = rec(r);
    expect(miniForm(c, false, false)).toBe(form);
    // Read after miniForm, which may have changed it. A null form with `mini` still true means the
    // call is full for now and may shrink again; only the narrow layout clears the flag.
    expect(c.mini).toBe(mini);
  });

  test("a band that gains the other's video comes back full", () => {
    vi.stubGlobal("innerWidth", 393);
    vi.stubGlobal("innerHeight", 852);
    const c = rec({});
    expect(miniForm(c, true, false)).toBeNull();
    // The video is gone again, yet the result stays null: the first call cleared `mini`, so the
    // band does not return by itself.
    expect(miniForm(c, false, false)).toBeNull();
  });
});

describe("the reduced call's texts", () => {
  // Must not be 0, because it also serves as lostAt, where 0 means the path is not lost. Texts are
  // asked for 65 s later, hence 1:05.
  const START = 1_000_000;
  test.each([
    { form: "pill", r: {}, want: ["Appel avec Ana · 1:05", "liaison directe · chiffré de bout en bout"] },
    {
      form: "pill",
      r: { lostAt: START },
      want: ["Appel avec Ana · 1:05", "reconnexion… · chiffré de bout en bout"],
    },
    {
      form: "pill",
      r: { state: "connecting" },
      want: ["Appel avec Ana · Connexion…", "chiffré de bout en bout"],
    },
    {
      form: "pill",
      r: { peer: "nobody" },
      want: ["Appel avec l’autre · 1:05", "liaison directe · chiffré de bout en bout"],
    },
    { form: "thumb", r: {}, want: ["Ana · 1:05", ""] },
    { form: "band", r: { lostAt: START }, want: ["Appel en cours · 1:05 · reconnexion…", ""] },
    { form: "band", r: { state: "ringing" }, want: ["Ça sonne chez Ana…", ""] },
  ] as const)("$form $r", ({ form, r, want }) => {
    // Only "p" has a thread, so the peer "nobody" shows the fallback name. The state line passed
    // below appears only in a band that is not active yet.
    threads.set("p", blankThread("p", "Ana"));
    expect(miniTxt(rec({ startAt: START, ...r }), form, "Ça sonne chez Ana…", START + 65_000)).toEqual(want);
  });
});
