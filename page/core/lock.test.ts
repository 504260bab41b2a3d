// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { usePhone } from "../host/index";
import { freshStorage, type MemStorage } from "../secure/fixtures/mem-storage";
import { resetKvForTest } from "./key-value";
import {
  armLock,
  closeVault,
  lockAway,
  lockBack,
  lockErr,
  lockScreenBad,
  lockShown,
  resetLockForTest,
  restartWipe,
  showLock,
  showRestart,
  unlock,
  wantLock,
} from "./lock";
import { provideForTest, resetPlugForTest } from "./plug";
import { blankThread, booted, setBooted, threads } from "./state";
import { dropDek, getDek, importDek } from "./vault";

let ls: MemStorage;
let log: string[];
/**
 * The frozen start of each test; times away and lockout ends are written as offsets from it.
 */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);

function setPin(): void {
  // The key is device-wide, so it has no account number even in the tests that run as account 1.
  ls.setItem("orvane-lock", JSON.stringify({ s: "AAAA", h: "AAAA", n: 1 }));
}
function layer(): HTMLElement {
  // Looked up at each call because the body is rebuilt before each test. That body has no such
  // element, and the cast hides a null, so the lock must have put its layer in the page first.
  return document.getElementById("lock") as HTMLElement;
}
/**
 * The visible state as one string, in a fixed order: "" is nothing shown, "veil" the veil alone,
 * "locked-boot on" the full lock. The first class sits on the root element, the other two on the
 * layer.
 */
function marks(): string {
  const l = layer();
  return [
    document.documentElement.classList.contains("locked-boot") ? "locked-boot" : "",
    l.classList.contains("on") ? "on" : "",
    l.classList.contains("veil") ? "veil" : "",
  ]
    .filter(Boolean)
    .join(" ");
}
async function openDek(): Promise<void> {
  await importDek(crypto.getRandomValues(new Uint8Array(32)));
}

beforeEach(() => {
  ls = freshStorage();
  resetKvForTest(0);
  resetPlugForTest();
  resetLockForTest();
  usePhone(null);
  dropDek();
  setBooted(false);
  threads.clear();
  log = [];
  document.body.innerHTML = '<section id="list"><p>row</p></section><section id="chat"><p>msg</p></section>';
  document.documentElement.className = "";
  armLock();
  // Only the clock and the timeouts are faked. Promises and the key import stay real, so awaiting
  // openDek needs no timer to be run.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("going away and coming back", () => {
  beforeEach(async () => {
    setPin();
    await openDek();
    setBooted(true);
  });

  // The delay is in minutes and the absence in milliseconds: 5 is 300,000, so 120,000 lifts the
  // veil and 360,000 locks. The bound itself locks, and a negative absence locks rather than
  // passing for a short one.
  test.each([
    ["within the delay: only the veil, lifted with nothing asked", 5, 120_000, ""],
    ["after the delay: the lock with the vault kept", 5, 360_000, "locked-boot on"],
    ["the clock set back while away: the lock", 5, -60_000, "locked-boot on"],
    ["exactly the delay: the lock", 1, 60_000, "locked-boot on"],
  ])("%s", (_w, delay, away, after) => {
    ls.setItem("orvane-lock-after", String(delay));
    lockAway();
    expect(marks()).toBe("veil");
    expect(lockShown()).toBe(true);
    // Moves the date without running any timer, so the outcome rests on the time compared at the
    // return.
    vi.setSystemTime(T0 + away);
    lockBack();
    expect(marks()).toBe(after);
    // the vault stays open under a kept lock
    expect(getDek()).not.toBeNull();
    // Under the full lock the rows are taken out of the page, not merely covered; under the veil
    // they stay.
    expect(document.getElementById("list")?.childElementCount).toBe(after ? 0 : 1);
  });

  test("without a delay going behind shows the lock at once, vault kept", () => {
    lockAway();
    expect(marks()).toBe("locked-boot on");
    // Imported bindings are live, so these read the values as they are now: locked, yet still
    // started.
    expect(wantLock).toBe(true);
    expect(booted).toBe(true);
  });

  test("a press on the veil comes back; without a PIN going away does nothing", () => {
    ls.setItem("orvane-lock-after", "5");
    lockAway();
    // The clock has not moved since going away, so the press falls within the 5 minutes and
    // nothing is asked.
    layer().dispatchEvent(new Event("pointerdown"));
    expect(marks()).toBe("");
    ls.removeItem("orvane-lock");
    lockAway();
    expect(marks()).toBe("");
  });

  test("the page's visibility drives them", () => {
    ls.setItem("orvane-lock-after", "1");
    let vis = "hidden";
    // A getter, so that changing the variable is enough before each event. It stays on the
    // document afterwards and goes on answering the last value, "visible".
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => vis });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(marks()).toBe("veil");
    vi.setSystemTime(T0 + 61_000);
    vis = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(marks()).toBe("locked-boot on");
  });
});

describe("the desktop window out of sight, as its shell tells", () => {
  let told: ((away: boolean) => void) | null = null;
  beforeEach(async () => {
    setPin();
    await openDek();
    setBooted(true);
    (globalThis as { ovDesk?: unknown }).ovDesk = {
      onAway: (fn: (away: boolean) => void) => {
        told = fn;
      },
    };
    // The outer hook armed the lock before the shell's object existed; it is armed again here so
    // that its callback gets registered.
    resetLockForTest();
    armLock();
  });
  afterEach(() => {
    delete (globalThis as { ovDesk?: unknown }).ovDesk;
    told = null;
  });
  // If no callback was registered this does nothing, and the check of the marks that follows is
  // what fails.
  const away = (a: boolean) => told?.(a);

  test("without a delay the lock comes as the window goes, vault kept", () => {
    away(true);
    expect(marks()).toBe("locked-boot on");
    expect(getDek()).not.toBeNull();
    away(false);
    expect(marks()).toBe("locked-boot on");
  });

  test.each([
    ["back within the minute: the veil goes, nothing asked", 59_000, ""],
    ["back after the minute: the lock", 60_000, "locked-boot on"],
  ])("with 1 minute, %s", (_w, gone, after) => {
    ls.setItem("orvane-lock-after", "1");
    away(true);
    expect(marks()).toBe("veil");
    // the time counts from the window's going, however often it is told or focused meanwhile
    vi.setSystemTime(T0 + 30_000);
    // Were the count restarted here, at 30 s, a return at 60 s would measure only 30 s and lift
    // the veil instead of locking.
    away(true);
    globalThis.dispatchEvent(new Event("focus"));
    expect(marks()).toBe("veil");
    vi.setSystemTime(T0 + gone);
    away(false);
    expect(marks()).toBe(after);
  });
});

describe("closing the vault", () => {
  function wire(): void {
    provideForTest("recHolds", () => false);
    provideForTest("lockHangUp", () => log.push("hangUp"));
    provideForTest("lockLan", () => log.push(`lan booted=${booted}`));
    provideForTest("lockForget", () => log.push(`forget dek=${getDek() ? "yes" : "no"}`));
    provideForTest("lockDropPeer", (id) => log.push(`peer ${id}`));
    provideForTest("lockStickers", (f) => log.push(`stickers ${f}`));
    usePhone({ clearExport: async () => void log.push("clearExport") } as never);
  }

  test("in its order: call, not started, same Wi-Fi, the plug-in, keys, conversations, views", async () => {
    wire();
    await openDek();
    setBooted(true);
    for (const id of ["a", "b"]) {
      const t = blankThread(id, id);
      t.msgs = [{ mid: "m", text: "secret", url: "" } as never];
      threads.set(id, t);
    }
    closeVault();
    // Read right after the call with nothing awaited, so the steps must be reached synchronously.
    // "booted=false" and "dek=no" show that both are cleared before those calls, and the peers
    // follow the map's insertion order.
    expect(log).toEqual([
      "hangUp",
      "lan booted=false",
      "clearExport",
      "forget dek=no",
      "peer a",
      "peer b",
      "stickers true",
    ]);
    // The conversation keeps its place in the map; only its messages are emptied.
    expect(threads.get("a")?.msgs).toEqual([]);
    expect(document.getElementById("chat")?.childElementCount).toBe(0);
  });

  test("nothing while a recording runs, or when nothing is open", async () => {
    wire();
    provideForTest("recHolds", () => true);
    await openDek();
    setBooted(true);
    closeVault();
    expect(log).toEqual([]);
    expect(getDek()).not.toBeNull();
    // With the recording no longer in the way, it is the absent key and the cleared flag that make
    // the second call do nothing.
    provideForTest("recHolds", () => false);
    dropDek();
    setBooted(false);
    closeVault();
    expect(log).toEqual([]);
  });
});

describe("unlocking", () => {
  test("a chain that fails after the data key keeps the lock with its error, and the PIN can be tried again", async () => {
    setPin();
    showLock();
    let fine = false;
    // The first run opens the data key without setting the started flag, so an open key alone must
    // not lift the lock. The second run finds the key already open and must still succeed.
    provideForTest("openVault", async () => {
      await openDek();
      if (fine) setBooted(true);
      else lockErr("Ouverture impossible.");
    });
    await unlock("2468");
    expect(marks()).toBe("locked-boot on");
    expect(wantLock).toBe(true);
    expect(document.getElementById("lockErr")?.textContent).toBe("Ouverture impossible.");
    fine = true;
    await unlock("2468");
    expect(marks()).toBe("");
    expect(wantLock).toBe(false);
    expect(document.getElementById("lockErr")?.textContent).toBe("");
  });

  // Tries left are 5 less the wrong ones: 2 leave 3, and 4 leave 1 in the singular. A wait of 119
  // s is still told in seconds, while 150 s, two and a half minutes, is told as 3 min.
  test.each([
    [{ n: 2, until: 0 }, "Code incorrect · encore 3 essais"],
    [{ n: 4, until: 0 }, "Code incorrect · encore 1 essai"],
    [{ n: 5, until: T0 + 30_000 }, "Trop d’essais · réessaie dans 30 s"],
    [{ n: 7, until: T0 + 150_000 }, "Trop d’essais · réessaie dans 3 min"],
    [{ n: 7, until: T0 + 119_000 }, "Trop d’essais · réessaie dans 119 s"],
  ])("after %j the lock screen says %s", (f, text) => {
    ls.setItem("orvane-lock-fail", JSON.stringify(f));
    expect(lockScreenBad()).toBe(text);
  });

  test("a 3-digit PIN is refused on its form and counts nothing", async () => {
    setPin();
    showLock();
    // Five characters with the spaces, but three digits: the spaces must not help it reach the
    // minimum of 4.
    (document.getElementById("lockPin") as HTMLInputElement).value = " 123 ";
    document.getElementById("lockForm")?.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(document.getElementById("lockErr")?.textContent).toBe("De 4 à 12 chiffres.");
    expect(ls.getItem("orvane-lock-fail")).toBeNull();
  });
});

describe("the restart screen", () => {
  const KEYS = [
    "orvane-box",
    "orvane-priv-box",
    "orvane-priv",
    "orvane-id",
    "orvane-contacts",
    "orvane-avatars",
    "orvane-avatar",
    "orvane-avatar-hd",
    "orvane-gate-out",
    "orvane-reads",
    "orvane-seen",
    "orvane-gone",
    "orvane-ephpos",
    "orvane-push",
  ];

  test.each([
    ["alone on the device: the PIN goes too", [{ n: 1 }], false],
    ["another account listed: the PIN stays for it", [{ n: 1 }, { n: 3 }], true],
  ])("%s", async (_w, accts, pinStays) => {
    resetKvForTest(1);
    ls.setItem("orvane-accts", JSON.stringify(accts));
    // Gives the stored names of account 1, "orvane-1-box" for "orvane-box". The PIN's two keys
    // below are shared by the device and keep their plain names.
    for (const k of KEYS) ls.setItem(k.replace("orvane-", "orvane-1-"), "x");
    ls.setItem("orvane-lock", "pin");
    ls.setItem("orvane-lock-fail", "{}");
    ls.setItem("orvane-3-box", "other");
    ls.setItem("orvane-1-name", "kept");
    const deleted: string[] = [];
    (globalThis as { indexedDB?: unknown }).indexedDB = {
      deleteDatabase(n: string) {
        deleted.push(n);
        const rq: { onblocked?: () => void } = {};
        // The deletion only ever reports being blocked, never done, so the wipe must not wait for
        // success. The timeout leaves the caller time to attach its handler.
        setTimeout(() => rq.onblocked?.(), 0);
        return rq;
      },
    };
    const p = restartWipe();
    // The timeouts are faked, so awaiting the wipe before running them would hang.
    await vi.runAllTimersAsync();
    await p;
    for (const k of KEYS) expect(ls.getItem(k.replace("orvane-", "orvane-1-"))).toBeNull();
    expect(ls.getItem("orvane-lock") !== null).toBe(pinStays);
    expect(ls.getItem("orvane-lock-fail") !== null).toBe(pinStays);
    expect(ls.getItem("orvane-3-box")).toBe("other");
    expect(ls.getItem("orvane-1-name")).toBe("kept");
    expect(deleted).toEqual(["orvane-1"]);
  });

  test("shown once; its button asks above it", async () => {
    let asked = 0;
    provideForTest("askConfirm", async (o) => {
      asked++;
      expect(o).toMatchObject({ ok: "Repartir de zéro", icon: "erase" });
      return false;
    });
    showRestart();
    showRestart();
    // Counted by selector because getElementById would return one element even if the second call
    // had added a duplicate.
    expect(document.querySelectorAll("#restart")).toHaveLength(1);
    document.getElementById("restartGo")?.click();
    await vi.runAllTimersAsync();
    expect(asked).toBe(1);
  });
});
