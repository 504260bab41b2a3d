// @vitest-environment happy-dom
import "../assistants/fields";
import "../contacts/fields";
import "../home/fields";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { textMsg } from "../contacts/index";
import { fakePhone } from "../core/fixtures/phone-fake";
import {
  blankThread,
  provideForTest,
  resetLockForTest,
  resetPlugForTest,
  setBooted,
  setMe,
  showLock,
  type ThreadRecord,
  threads,
  usePhone,
} from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { rec } from "../voice/index";
import {
  consumeOpen,
  notifReply,
  notifSeen,
  onOpen,
  payloadOf,
  pendingNotif,
  pendingOpen,
  queueOpen,
  resetLinksForTest,
  takeNotifAction,
  takeNotifReplies,
} from "./links";

/**
 * Comfortably above the 40 characters that payloadOf asks for after "orvane:".
 */
const CODE = "B".repeat(87);

beforeEach(() => {
  // The fake clock also drives Date.now, so the tests can step over the repeat window without
  // waiting.
  vi.useFakeTimers();
  resetLinksForTest();
  resetLockForTest();
  setBooted(true);
});
afterEach(() => {
  vi.useRealTimers();
  setBooted(false);
});

// A capital prefix comes back in small letters because the result is rebuilt, while the
// "orvane1z:" form is returned as found and has no minimum length. The broken percent sequence
// must give the empty text instead of throwing, and the last address exceeds the 4096 character
// limit.
test.each([
  [`https://orvane.app/i#orvane:${CODE}`, `orvane:${CODE}`],
  [`https://orvane.app/i#ORVANE:${CODE}`, `orvane:${CODE}`],
  [`https://orvane.app/i?d=orvane%3A${CODE}`, `orvane:${CODE}`],
  [`orvane:${CODE}`, `orvane:${CODE}`],
  ["https://orvane.app/i#orvane1z:abc-_", "orvane1z:abc-_"],
  ["https://orvane.app/i#orvane:short", ""],
  ["https://app.orvane.invalid/index.html", ""],
  ["https://orvane.app/i#%E0%A4%A", ""],
  [`https://orvane.app/i#orvane:${"x".repeat(5000)}`, ""],
  [42, ""],
])("payloadOf(%j)", (url, want) => {
  expect(payloadOf(url)).toBe(want);
});

test("the same code again within 3 s is ignored; after 3 s it is acted on again", () => {
  const got: string[] = [];
  onOpen((c) => got.push(c));
  queueOpen(`#orvane:${CODE}`);
  queueOpen(`#orvane:${CODE}`);
  expect(pendingOpen()).toBe("");
  // Exactly 3000 ms is already outside the window, since the comparison is strict. The link is
  // acted on in queueOpen, and the consumeOpen that follows finds the slot empty.
  vi.advanceTimersByTime(3000);
  queueOpen(`#orvane:${CODE}`);
  consumeOpen();
  expect(got).toEqual([`orvane:${CODE}`, `orvane:${CODE}`]);
});

test("a link that arrives while the account is open is acted on at once", () => {
  const got: string[] = [];
  onOpen((c) => got.push(c));
  queueOpen(`orvane://i#orvane:${CODE}`);
  expect(got).toEqual([`orvane:${CODE}`]);
  expect(pendingOpen()).toBe("");
});

test("before the vault is open, or behind the lock screen, a link waits; only the later of two is taken", () => {
  const got: string[] = [];
  onOpen((c) => got.push(c));
  setBooted(false);
  queueOpen(`#orvane:${CODE}`);
  consumeOpen();
  expect(got).toEqual([]);
  // Another code, so the repeat rule does not apply; it overwrites the one that waits, as there is
  // a single slot.
  queueOpen(`#orvane:${"C".repeat(87)}`);
  setBooted(true);
  consumeOpen();
  expect(got).toEqual([`orvane:${"C".repeat(87)}`]);
  // the lock shows only with a PIN set
  freshStorage().setItem("orvane-lock", JSON.stringify({ s: "a", h: "b", n: 1 }));
  showLock();
  queueOpen(`#orvane:${"D".repeat(87)}`);
  // The count is still the one from before the lock: the new link stays in the slot.
  expect(got).toHaveLength(1);
  expect(pendingOpen()).toBe(`orvane:${"D".repeat(87)}`);
});

/** What the unlock leaves: no lock layer, the account open. */
function unlocked(): void {
  resetLockForTest();
  document.documentElement.classList.remove("locked-boot");
  document.getElementById("lock")?.classList.remove("on", "veil");
  setBooted(true);
}

describe("behind the lock", () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="lock"></div>';
  });

  test("taking what waits while the lock shows leaves the link in place; the unlock's taking acts on it once", () => {
    const got: string[] = [];
    onOpen((c) => got.push(c));
    freshStorage().setItem("orvane-lock", JSON.stringify({ s: "a", h: "b", n: 1 }));
    showLock(false, true);
    queueOpen(`#orvane:${CODE}`);
    consumeOpen();
    expect(got).toEqual([]);
    unlocked();
    consumeOpen();
    // The second call must add nothing, because the slot is emptied before the handler runs.
    consumeOpen();
    expect(got).toEqual([`orvane:${CODE}`]);
  });

  // The first row is one character short of the minimum of 40. In the second a fragment is
  // present, so the query is not looked at. The third is encoded twice: "%253A" becomes "%3A",
  // then ":".
  test.each([
    [`https://x/i#${"orvane:"}${"a".repeat(39)}`, ""],
    [`https://x/i?d=orvane%3A${"A".repeat(40)}#rien`, ""],
    [`https://x/i?d=orvane%253A${"A".repeat(40)}`, `orvane:${"A".repeat(40)}`],
    [`https://x/i?d=%E0%A4%A`, ""],
  ])("payloadOf(%s)", (url, want) => expect(payloadOf(url)).toBe(want));
});

describe("notification actions", () => {
  const P = "P".repeat(87);
  let opened: string[];

  beforeEach(() => {
    resetPlugForTest();
    threads.clear();
    const t = blankThread(P, "Ilyra");
    threads.set(P, t);
    opened = [];
    // Records each conversation opened, which lets a test tell an action that opens from one that
    // only marks as read.
    provideForTest("openChat", ((id: string) => {
      opened.push(id);
      return true;
    }) as never);
    provideForTest("saveContacts", () => {});
    provideForTest("rcOn", () => false);
  });
  afterEach(() => {
    // The recording state is shared between modules, so a recording left on would block the
    // actions of the next test.
    threads.clear();
    rec.on = false;
    rec.peer = "";
  });

  test("an action waits behind the lock and opens on unlock; seen marks the conversation read", () => {
    freshStorage().setItem("orvane-lock", JSON.stringify({ s: "a", h: "b", n: 1 }));
    showLock(false, true);
    takeNotifAction({ peer: P, act: "open" });
    expect(opened).toEqual([]);
    // The import is a live binding, so it shows the current value of the slot and not the one at
    // load time.
    expect(pendingNotif).not.toBeNull();
    unlocked();
    consumeOpen();
    expect(opened).toEqual([P]);
    const t = th(P);
    t.unread = 4;
    takeNotifAction({ peer: P, act: "seen" });
    expect(t.unread).toBe(0);
    // Still the single opening from before: "seen" sets the count to 0 without showing the
    // conversation.
    expect(opened).toHaveLength(1);
  });

  test("listen while recording to someone else does nothing", () => {
    rec.on = true;
    rec.peer = "Q".repeat(87);
    takeNotifAction({ peer: P, act: "listen" });
    expect(opened).toEqual([]);
    // The action is dropped, not postponed: the slot is cleared before the recording is checked,
    // so it does not fire when the recording ends.
    expect(pendingNotif).toBeNull();
  });

  test("replies typed in notifications go one by one, each answered; two within a millisecond get two ids", async () => {
    // The clock stands still, so both messages are built in the same millisecond and their ids
    // cannot differ by time alone.
    vi.setSystemTime(1_700_000_000_000);
    setMe(CODE);
    provideForTest("notifTextMsg", (peer, text) => textMsg(peer, text, null, null));
    // The limit applies after trimming: "  bonjour toi " becomes "bonjour toi", then "bonjo".
    provideForTest("textMax", () => 5);
    const p = fakePhone({
      notifReplies: () => ({
        items: [
          { id: "1", peer: P, text: "  bonjour toi " },
          { id: "2", peer: P, text: "encore" },
          { id: "3", peer: P, seen: true },
          { id: "4", peer: "nobody", text: "x" },
          { id: "5", peer: P, text: "   " },
        ],
      }),
      notifReplyDone: () => ({}),
    });
    usePhone(p);
    await takeNotifReplies();
    usePhone(null);
    // Each item gets an answer, the refused ones too: the fourth has no conversation and the fifth
    // is blank once trimmed.
    const done = p.calls.filter((c) => c.name === "notifReplyDone").map((c) => c.arg);
    expect(done).toEqual([
      { id: "1", ok: true },
      { id: "2", ok: true },
      { id: "3", ok: true },
      { id: "4", ok: false },
      { id: "5", ok: false },
    ]);
    const sent = th(P).msgs;
    expect(sent.map((m) => (m as { text?: string }).text)).toEqual(["bonjo", "encor"]);
    expect(new Set(sent.map((m) => m.mid)).size).toBe(2);
  });

  test("a reply to a contact no longer accepted is refused", async () => {
    // The contact's gate alone causes the refusal here, as the conversation exists and the text is
    // not empty.
    th(P).contact.gate = "no";
    provideForTest("notifTextMsg", (peer, text) => textMsg(peer, text, null, null));
    expect(await notifReply(P, "salut")).toBe(false);
    expect(await notifSeen("nobody")).toBe(false);
  });
});

/**
 * Throws with the id, so a missing conversation fails the test at once with a clear reason.
 */
function th(id: string): ThreadRecord {
  const t = threads.get(id);
  if (!t) throw new Error(`no conversation ${id}`);
  return t;
}
