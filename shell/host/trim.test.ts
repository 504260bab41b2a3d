import { expect, test, vi } from "vitest";
import { trimSoon } from "./trim";

test("a trim soon collects what nothing holds any more, the natives' switch off again after", async () => {
  let held: object | null = { payload: new Array(1000).fill("x") };
  const ref = new WeakRef(held);
  held = null;
  // a weak reference's target stays for the rest of the task that made it
  await new Promise((r) => setImmediate(r));
  trimSoon();
  // a failed look must not hold the target itself (the waiting keeps its last error)
  await vi.waitFor(() => expect(ref.deref() === undefined).toBe(true), { timeout: 5000, interval: 50 });
  // code compiled after it reads `%` as the remainder again, never as a call of V8's own
  expect(() => new Function("return %CollectGarbage(null)")).toThrow(SyntaxError);
});
