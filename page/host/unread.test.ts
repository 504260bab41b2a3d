// @vitest-environment happy-dom
import "../contacts/fields";
import "../home/fields";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  setBooted,
  type ThreadRecord,
  threads,
} from "../core/index";
import { armBeat, resetBeatForTest } from "./heartbeat";
import { paintUnread, resetUnreadForTest, unreadNow } from "./unread";

/**
 * Holds the thread objects themselves, not ids, because the `notifMuted` provider below is handed
 * the record.
 */
const muted = new Set<unknown>();

function conv(id: string, o: { gate?: string; unread?: number; mku?: boolean; muted?: boolean }): void {
  const t = blankThread(id, id);
  if (o.gate) t.contact.gate = o.gate;
  t.unread = o.unread ?? 0;
  t.home.mku = !!o.mku;
  if (o.muted) muted.add(t);
  threads.set(id, t);
}

let sent: number[] = [];
let answer: unknown = true;

beforeEach(() => {
  // Must precede `armBeat()`, so that the heartbeat's timer runs on the fake clock.
  vi.useFakeTimers();
  threads.clear();
  muted.clear();
  sent = [];
  answer = true;
  resetPlugForTest();
  // Puts both remembered numbers back to -1, so the first paint of a test publishes even a 0, and
  // clears a send left in flight.
  resetUnreadForTest();
  resetBeatForTest();
  provideForTest("notifMuted", (t) => muted.has(t));
  provideForTest("notifHidden", () => false);
  setBooted(true);
  document.title = "Orvane";
  vi.stubGlobal("ovDesk", {
    unread: async (n: number) => {
      // Recorded before the answer is decided, so `sent` counts refused attempts too.
      sent.push(n);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
});
afterEach(() => {
  resetUnreadForTest();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setBooted(false);
  threads.clear();
});

test("invitations waiting count 1, muted ones 0, a hand mark 1, sent invitations and blocked people 0; group invitations add", () => {
  conv("a", { gate: "in", unread: 7 });
  conv("b", { unread: 5, muted: true });
  conv("c", { mku: true });
  conv("d", { gate: "out", unread: 3 });
  conv("e", { gate: "blocked", unread: 2 });
  conv("f", { gate: "ok", unread: 4 });
  // In order a to f: an invitation counts 1 whatever its 7 unread, muted b gives 0, the hand mark
  // gives 1, gates "out" and "blocked" give 0 for ids that are not groups, and f gives its 4. The
  // sum is 6; two group invitations make it 8.
  expect(unreadNow()).toBe(1 + 0 + 1 + 0 + 0 + 4);
  provideForTest("grpInvIds", () => ["g1", "g2"]);
  expect(unreadNow()).toBe(8);
});

test("the heartbeat sends one number per change, and the title follows", async () => {
  armBeat();
  conv("f", { unread: 1 });
  // Long enough for at least one beat, and the async form also lets the shell's promise settle,
  // which frees `sending` for the next number.
  await vi.advanceTimersByTimeAsync(3000);
  expect(document.title).toBe("(1) Orvane");
  th("f").unread = 3;
  await vi.advanceTimersByTimeAsync(3000);
  th("f").unread = 0;
  await vi.advanceTimersByTimeAsync(3000);
  // Further beats with an unchanged number add no entry, while the fall to 0 is sent like any
  // other change.
  expect(sent).toEqual([1, 3, 0]);
  expect(document.title).toBe("Orvane");
});

test("a number the shell did not take is sent again until it is", async () => {
  conv("f", { unread: 2 });
  answer = new Error("non-lus");
  paintUnread();
  // Advancing by 0 ms runs the pending promise callbacks. Without it `sending` would still be true
  // and the next paint would send nothing.
  await vi.advanceTimersByTimeAsync(0);
  answer = false;
  paintUnread();
  await vi.advanceTimersByTimeAsync(0);
  answer = true;
  paintUnread();
  await vi.advanceTimersByTimeAsync(0);
  paintUnread();
  await vi.advanceTimersByTimeAsync(0);
  // The error and the `false` leave `unreadSent` at -1, so the same 2 goes out again. The third
  // attempt is confirmed with `true`, and the fourth paint returns early.
  expect(sent).toEqual([2, 2, 2]);
});

test("before the account is open nothing is published", () => {
  setBooted(false);
  conv("f", { unread: 2 });
  // `paintUnread` returns before it counts, so neither the title nor the shell changes although 2
  // messages wait.
  paintUnread();
  expect(sent).toEqual([]);
  expect(document.title).toBe("Orvane");
});

/**
 * Throws on an unknown id, so a mistyped one fails here and not as a puzzling count.
 */
function th(id: string): ThreadRecord {
  const t = threads.get(id);
  if (!t) throw new Error(`no conversation ${id}`);
  return t;
}
