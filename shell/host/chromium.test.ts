/*
 * Evaluates the two expressions in separate contexts whose global object is `g`, with small
 * scripts playing the worker's part. Running a script again on the same `g` reaches the same
 * globals, so a test can ask first and define ovHost afterwards.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, test } from "vitest";
import { EXT_DEFINED, EXT_SCREENS } from "./chromium";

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
    // One turn is enough for an answer already settled to set `told`, so false here means it is
    // really waiting.
    await Promise.resolve();
    expect(told).toBe(false);
    runInNewContext('"use strict"; globalThis.ovHost = { get: () => 7 };', g);
    expect(await answer).toBe(true);
    expect(runInNewContext("ovHost.get()", g)).toBe(7);
    // Strict mode throws on a write to a read-only property, so this shows ovHost stays writable
    // after the wait.
    runInNewContext('"use strict"; globalThis.ovHost = 1;', g);
    expect(runInNewContext("ovHost", g)).toBe(1);
  });

  test("the screens asked beside the first wait are answered too once the script has run", async () => {
    const g: Record<string, unknown> = {};
    const screens = runInNewContext(EXT_SCREENS, g) as Promise<unknown>;
    const defined = runInNewContext(EXT_DEFINED, g) as Promise<boolean>;
    // Both waits are pending here, and this single assignment has to settle the two of them.
    runInNewContext('"use strict"; globalThis.ovHost = { displays: async () => [{ id: 1 }] };', g);
    expect(await defined).toBe(true);
    expect(await screens).toEqual([{ id: 1 }]);
  });
});
