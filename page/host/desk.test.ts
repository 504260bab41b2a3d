/*
 * Drives the desk wrappers against a fake bridge put on the global object, which they look up anew
 * at each call. Answers pass through the shape checks, so a test sees either a checked record or a
 * rejected promise. A push has no promise to reject: a malformed one is dropped before the
 * listener.
 */
import { afterEach, describe, expect, test } from "vitest";
import { deskAutoGet, deskAutoSet, deskOnZoom, deskPrefSet, deskPrefsAsk } from "./desk";

const g = globalThis as { ovDesk?: unknown };
const PREFS = { spell: true, spellCan: true, keep: true, place: false, zoom: 1.1, tray: false };

afterEach(() => {
  delete g.ovDesk;
});

describe("the desktop bridge wrapper", () => {
  test("a well-formed answer comes through as its record", async () => {
    g.ovDesk = {
      os: "linux",
      // The extra key must vanish: cleanDeskPrefs builds a new record from the fields it knows.
      prefs: async () => ({ ...PREFS, extra: "x" }),
      autostartGet: async () => ({ can: true, on: false }),
    };
    await expect(deskPrefsAsk()).resolves.toEqual(PREFS);
    await expect(deskAutoGet()).resolves.toEqual({ can: true, on: false });
  });

  test.each([
    ["no bridge", undefined],
    ["a member missing", { os: "linux" }],
    ["a refusal", { prefs: () => Promise.reject(new Error("réglages")) }],
    [
      "a throw",
      {
        // Thrown before any promise exists, yet still a rejection, since the wrapper runs the
        // member inside its own try.
        prefs: () => {
          throw new Error("x");
        },
      },
    ],
    ["no record", { prefs: async () => null }],
    ["a field of the wrong kind", { prefs: async () => ({ ...PREFS, spell: "yes" }) }],
    ["a zoom out of range", { prefs: async () => ({ ...PREFS, zoom: 90 }) }],
    ["a zoom not a number", { prefs: async () => ({ ...PREFS, zoom: Number.NaN }) }],
  ])("%s is a reported failure", async (_n, d) => {
    g.ovDesk = d;
    await expect(deskPrefsAsk()).rejects.toThrow();
  });

  test("a change answers the new preferences; start at login keeps a bounded error text", async () => {
    const asked: unknown[] = [];
    g.ovDesk = {
      pref: async (k: string, v: unknown) => {
        asked.push([k, v]);
        return { ...PREFS, zoom: 1.25 };
      },
      autostartSet: async () => ({ ok: false, on: false, error: "e".repeat(500) }),
    };
    // Asks for 1 and gets 1.25: the result is the shell's answer, not the value sent.
    await expect(deskPrefSet("zoom", 1)).resolves.toMatchObject({ zoom: 1.25 });
    expect(asked).toEqual([["zoom", 1]]);
    const a = await deskAutoSet(true);
    expect(a.ok).toBe(false);
    expect(a.error).toHaveLength(200);
    // ok must be a boolean; the string "1" is refused, not converted.
    g.ovDesk = { autostartSet: async () => ({ ok: "1", on: true }) };
    await expect(deskAutoSet(true)).rejects.toThrow();
  });

  test("a zoom push reaches the listener only when well formed", () => {
    let fn: ((p: unknown) => void) | null = null;
    g.ovDesk = {
      onZoom: (f: (p: unknown) => void) => {
        fn = f;
      },
    };
    const got: number[] = [];
    expect(deskOnZoom((z) => got.push(z))).toBe(true);
    const push = fn as unknown as (p: unknown) => void;
    // 1.1 and 2 pass; "2" is a string, null is no record, and 0 lies under the lower bound of
    // 0.25.
    for (const p of [{ zoom: 1.1, key: true }, { zoom: "2" }, null, { zoom: 0 }, { zoom: 2 }]) push(p);
    expect(got).toEqual([1.1, 2]);
    delete g.ovDesk;
    expect(deskOnZoom(() => {})).toBe(false);
  });
});
