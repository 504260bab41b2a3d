import { runInNewContext } from "node:vm";
import { describe, expect, test } from "vitest";
import { EXT_DEFINED, EXT_FIRST } from "./chromium";

// The host waits for its extension's worker by evaluating EXT_DEFINED in it;
// the protocol may run it before, or in the middle of, the worker's script.
describe("the wait for the extension's worker", () => {
  test("answers at once when the script has run", async () => {
    const g: Record<string, unknown> = { ovHost: { create() {} } };
    expect(await runInNewContext(EXT_DEFINED, g)).toBe(true);
  });

  test("answers when the script defines ovHost later, which keeps its value", async () => {
    const g: Record<string, unknown> = {};
    const answer = runInNewContext(EXT_DEFINED, g) as Promise<boolean>;
    let told = false;
    void answer.then(() => {
      told = true;
    });
    await Promise.resolve();
    expect(told).toBe(false);
    runInNewContext('"use strict"; globalThis.ovHost = { get: () => 7 };', g);
    expect(await answer).toBe(true);
    expect(runInNewContext("ovHost.get()", g)).toBe(7);
    runInNewContext('"use strict"; globalThis.ovHost = 1;', g);
    expect(runInNewContext("ovHost", g)).toBe(1);
  });

  test("the first question answers with the screens once the script has run, and without them when they fail", async () => {
    const g: Record<string, unknown> = {};
    const answer = runInNewContext(EXT_FIRST, g) as Promise<unknown>;
    runInNewContext('"use strict"; globalThis.ovHost = { displays: async () => [{ id: 1 }] };', g);
    expect(await answer).toEqual({ screens: [{ id: 1 }] });
    const h: Record<string, unknown> = {
      ovHost: { displays: async () => Promise.reject(new Error("no screens")) },
    };
    expect(await runInNewContext(EXT_FIRST, h)).toEqual({ screens: null });
  });
});
