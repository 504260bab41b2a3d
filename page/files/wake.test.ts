import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import "../contacts/index";
import { blankThread, type ThreadRecord, threads } from "../core/index";
import { resetWakeForTest, wakeForFile } from "./wake";

const net = vi.hoisted(() => ({ reach: false, wakes: [] as string[], asks: 0 }));
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  askWake: (id: string) => net.wakes.push(id),
  peerReachable: () => net.reach,
  refreshPeer: async () => {
    net.asks += 1;
  },
}));

const ANA = "A".repeat(43);

beforeEach(() => {
  vi.useFakeTimers();
  resetWakeForTest();
  Object.assign(net, { reach: false, wakes: [], asks: 0 });
  threads.clear();
  const t = blankThread(ANA, "Ana") as ThreadRecord & { wake?: boolean };
  t.contact.gate = "ok";
  t.wake = true;
  threads.set(ANA, t);
});
afterEach(() => vi.useRealTimers());

describe("waking a sleeping phone for a file", () => {
  test.each([
    ["asked twice 59 s apart", [true, true], 59_000, 1],
    ["asked twice 61 s apart", [true, true], 61_000, 2],
    ["automatic twice 9 min apart", [false, false], 540_000, 1],
    ["automatic twice 11 min apart", [false, false], 660_000, 2],
    ["asked, then automatic 5 s later", [true, false], 5_000, 1],
    ["automatic, then asked 5 s later", [false, true], 5_000, 2],
  ])("%s: %i wake-up(s)", (_what, [first, second], gap, wakes) => {
    expect(wakeForFile(ANA, first as boolean)).toBe(true);
    vi.setSystemTime(Date.now() + (gap as number));
    expect(wakeForFile(ANA, second as boolean)).toBe(true);
    expect(net.wakes).toHaveLength(wakes as number);
  });

  test("the caller goes on at the contact's return, looked at every 1.5 s", async () => {
    const then = vi.fn();
    wakeForFile(ANA, true, then);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(then).not.toHaveBeenCalled();
    expect(net.asks).toBe(3);
    net.reach = true;
    await vi.advanceTimersByTimeAsync(1_500);
    expect(then).toHaveBeenCalledTimes(1);
  });

  test("a watch ends silently after 30 s; a contact not asleep is not woken", async () => {
    const then = vi.fn();
    wakeForFile(ANA, true, then);
    await vi.advanceTimersByTimeAsync(31_500);
    const asked = net.asks;
    net.reach = true;
    await vi.advanceTimersByTimeAsync(3_000);
    expect([then.mock.calls.length, net.asks]).toEqual([0, asked]);
    expect(wakeForFile(ANA, true)).toBe(false);
  });
});
