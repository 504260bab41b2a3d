/*
 * Checks that phoneTry gives undefined alike for an absent plug-in, an absent method and a
 * throwing one, and that the fake hands an emitted event only to listeners of that name.
 */
import { expect, test } from "vitest";
import { fakePhone } from "./fixtures/phone-fake";
import { phoneTry } from "./phone";

test("a missing plug-in method means not possible here; a failing one is ignored", async () => {
  const p = fakePhone({
    carInfo: () => ({ play: true }),
    wakeAck: () => {
      throw new Error("natif");
    },
  });
  expect(await phoneTry(p, "carInfo")).toEqual({ play: true });
  expect(await phoneTry(p, "wakeAck")).toBeUndefined();
  expect(await phoneTry(p, "callTake", { peek: true })).toBeUndefined();
  expect(await phoneTry(null, "carInfo")).toBeUndefined();
  // The throwing wakeAck is still recorded; callTake was never given to the fake.
  expect(p.names()).toEqual(["carInfo", "wakeAck"]);
});

test("the fake delivers events to the listeners the page bound", () => {
  const p = fakePhone();
  const seen: unknown[] = [];
  p.addListener?.("state", (ev) => seen.push(ev?.background));
  p.emit("state", { background: true });
  p.emit("wake", {});
  expect(seen).toEqual([true]);
});
