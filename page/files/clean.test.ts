/*
 * Checks how a stored folder memory is filtered when it is loaded. Valid entries come back with
 * the same key, folder and path, while an entry that breaks a limit is left out instead of raising
 * an error. The limits are tested on both sides, and a value that is not a plain object gives an
 * empty result.
 */
import { describe, expect, test } from "vitest";
import { cleanTdir } from "./clean";

const SID = "d0123456789abcdef";

describe("the folder remembered per topic", () => {
  test("a stored choice survives a load unchanged, General's empty key included", () => {
    const stored = { "": { sid: SID, path: "docs/2024" }, t1: { sid: SID, path: "" } };
    // The JSON round trip imitates storage: the input shares no object with the expected value.
    expect(cleanTdir(JSON.parse(JSON.stringify(stored)))).toEqual(stored);
  });

  test.each([
    ["a key of 40 characters", "k".repeat(40), { sid: SID, path: "a" }, true],
    ["a key of 41 characters", "k".repeat(41), { sid: SID, path: "a" }, false],
    ["a path of 4000 characters", "t", { sid: SID, path: "p".repeat(4000) }, true],
    ["a path of 4001 characters", "t", { sid: SID, path: "p".repeat(4001) }, false],
    ["a path that climbs", "t", { sid: SID, path: "a/../b" }, false],
    ["a path that starts by climbing", "t", { sid: SID, path: "../b" }, false],
    ["dots inside a name", "t", { sid: SID, path: "a/..b/c.." }, true],
    ["a path that is not a text", "t", { sid: SID, path: 3 }, false],
    ["a folder id of 15 digits", "t", { sid: "d0123456789abcde", path: "" }, false],
    ["a folder id in capitals", "t", { sid: "d0123456789ABCDEF", path: "" }, false],
    ["a value that is a text", "t", "docs", false],
  ])("%s: kept %s", (_what, key, value, kept) => {
    expect(key in cleanTdir({ [key]: value })).toBe(kept);
  });

  test("only the first 60 keys are read, and only the folder and path are copied", () => {
    const o: Record<string, unknown> = {};
    // 61 entries, t0 to t60: the cut at 60 keeps t0 to t59 in insertion order.
    for (let i = 0; i < 61; i++) o[`t${i}`] = { sid: SID, path: `p${i}`, extra: "x" };
    const out = cleanTdir(o);
    expect(Object.keys(out)).toHaveLength(60);
    expect(out.t60).toBeUndefined();
    expect(out.t0).toEqual({ sid: SID, path: "p0" });
  });

  test("a key named like the prototype stays a plain entry", () => {
    // JSON.parse creates an own "__proto__" property, where an object literal would set the
    // prototype. Filling the result by plain assignment would fail the next check.
    const out = cleanTdir(JSON.parse(`{"__proto__": {"sid": "${SID}", "path": "x"}}`));
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(["__proto__"]);
  });

  test.each([null, "x", [1], 5])("%j gives an empty memory", (v) => {
    expect(cleanTdir(v)).toEqual({});
  });
});
