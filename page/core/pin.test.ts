/*
 * Exercises the PIN rules against a fresh in-memory storage and a clock that stands still at T0
 * until a test moves it. Many cases write the verifier, failure record or delay straight into
 * storage, then read the result through the functions under test, so a state such as five failures
 * needs no wrong attempts first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { bufB64 } from "../secure/encoding";
import { freshStorage, type MemStorage } from "../secure/fixtures/mem-storage";
import { resetKvForTest } from "./key-value";
import {
  checkPin,
  lockAfter,
  lockAfterStore,
  lockBackText,
  lockBadText,
  lockRec,
  pinFails,
  pinWait,
  pinWaitText,
} from "./pin";
import { derivePin, lockRecord, pinOk } from "./vault";

let ls: MemStorage;
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);

/** A verifier of few iterations, so a dozen checks stay quick. */
async function setPin(pin: string): Promise<void> {
  // The salt is fixed, and the round count used for the hash is stored beside it: a check deriving
  // with another count would never match.
  const s = new Uint8Array(16).fill(7);
  const h = await derivePin(pin, s, 1000);
  ls.setItem("orvane-lock", JSON.stringify({ s: bufB64(s), h: bufB64(h), n: 1000 }));
}

beforeEach(() => {
  ls = freshStorage();
  resetKvForTest(0);
  // Only Date is faked, so the awaited key derivation still runs on real timers.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

// The bounds are 4 and 12 digits, 3 and 13 being refused. Full-width digits fail too, so the form
// accepts ASCII digits only.
test.each([
  ["123", false],
  ["1234567890123", false],
  ["12a4", false],
  ["12 34", false],
  [" 1234", false],
  ["１２３４", false],
  ["1234", true],
  ["000000000012", true],
])("pinOk(%j) is %s", (pin, ok) => {
  expect(pinOk(pin)).toBe(ok);
});

test("a verifier is {s, h, n} with 120000 iterations; a PIN counts as set only when s and h are texts and n > 0", async () => {
  const rec = JSON.parse(await lockRecord("2468"));
  expect(Object.keys(rec)).toEqual(["s", "h", "n"]);
  expect(rec.n).toBe(120000);
  for (const bad of ['{"s":"a","h":"b","n":0}', '{"s":1,"h":"b","n":5}', "[]", "nope", '{"h":"b","n":5}']) {
    ls.setItem("orvane-lock", bad);
    expect(lockRec()).toBeNull();
  }
  ls.setItem("orvane-lock", '{"s":"a","h":"b","n":5}');
  expect(lockRec()).not.toBeNull();
});

describe("checkPin", () => {
  test("waits from the fifth wrong PIN: 30 s doubling up to one hour (counts 1 to 12)", async () => {
    await setPin("2468");
    // seconds of wait after the n-th wrong PIN in a row
    const waits = [0, 0, 0, 0, 30, 60, 120, 240, 480, 960, 1920, 3600];
    // Each turn moves the clock past the wait just earned; otherwise the sixth attempt would be
    // refused uncounted and n would stay at 5. The twelfth wait would double to 3840 s, but is
    // capped at 3600.
    for (const [i, w] of waits.entries()) {
      expect(await checkPin("1111")).toBe(false);
      expect(pinFails().n).toBe(i + 1);
      expect(pinWait()).toBe(w);
      // the next check is allowed once the wait has passed
      vi.setSystemTime(Date.now() + w * 1000);
    }
    expect(await checkPin("2468")).toBe(true);
    expect(pinFails()).toEqual({ n: 0, until: 0 });
  });

  test("while a wait runs nothing is derived or counted, even the right PIN is refused", async () => {
    await setPin("2468");
    ls.setItem("orvane-lock-fail", JSON.stringify({ n: 5, until: T0 + 30000 }));
    expect(await checkPin("2468")).toBe(false);
    // An attempt that was judged would have left n at 6, or cleared it for the right PIN.
    expect(pinFails()).toEqual({ n: 5, until: T0 + 30000 });
  });

  test("a right PIN after three wrong ones clears the count; a bad form counts nothing", async () => {
    await setPin("2468");
    for (let i = 0; i < 3; i++) await checkPin("0000");
    expect(await checkPin("2468")).toBe(true);
    expect(await checkPin("12")).toBe(false);
    expect(pinFails().n).toBe(0);
    // The count restarted from 0, so this is a first failure: 5 - 1 leaves 4 tries.
    await checkPin("0000");
    expect(lockBadText()).toBe("Ce n’est pas le bon code. Encore 4 essais.");
  });

  test("without a PIN set: false, nothing counted", async () => {
    expect(await checkPin("2468")).toBe(false);
    expect(ls.getItem("orvane-lock-fail")).toBeNull();
  });

  test("a failing write of the failure record still gives the result", async () => {
    await setPin("2468");
    // Set after setPin, whose own write has to succeed.
    ls.failIn = 0;
    expect(await checkPin("2468")).toBe(true);
  });
});

describe("texts", () => {
  // Tries left are 5 - n. Waits round up: 500 ms gives 1 s, and from 120 s on the text uses
  // minutes, so 150 s gives 3 min.
  test.each([
    [{ n: 4, until: 0 }, "Ce n’est pas le bon code. Encore 1 essai."],
    [{ n: 2, until: 0 }, "Ce n’est pas le bon code. Encore 3 essais."],
    [{ n: 5, until: T0 + 30000 }, "Trop d’essais. Réessaie dans 30 s."],
    [{ n: 7, until: T0 + 150000 }, "Trop d’essais. Réessaie dans 3 min."],
    [{ n: 7, until: T0 + 119000 }, "Trop d’essais. Réessaie dans 119 s."],
    [{ n: 7, until: T0 + 120000 }, "Trop d’essais. Réessaie dans 2 min."],
    [{ n: 6, until: T0 + 500 }, "Trop d’essais. Réessaie dans 1 s."],
  ])("after %j: %s", (fails, text) => {
    ls.setItem("orvane-lock-fail", JSON.stringify(fails));
    expect(lockBadText()).toBe(text);
  });

  test("an unreadable failure record reads as no failure", () => {
    ls.setItem("orvane-lock-fail", "{oops");
    expect(pinFails()).toEqual({ n: 0, until: 0 });
    // A count held as text is not converted: "3" reads as 0.
    ls.setItem("orvane-lock-fail", '{"n":"3","until":null}');
    expect(pinFails()).toEqual({ n: 0, until: 0 });
    expect(pinWaitText()).toBe("Trop d’essais. Réessaie dans 0 s.");
  });
});

describe("the lock delay", () => {
  test.each([
    [5, "5"],
    [30, "30"],
    [1, "1"],
    [0, null],
    [7, null],
    ["5", null],
  ])("storing %j leaves %j", (v, stored) => {
    // The earlier 30 shows that a refused value removes the key instead of keeping the old delay.
    ls.setItem("orvane-lock-after", "30");
    lockAfterStore(v);
    expect(ls.getItem("orvane-lock-after")).toBe(stored);
  });

  test("a stored value outside 0, 1, 5, 30 reads as 0; the return text follows it", () => {
    // Written directly, because lockAfterStore would not keep a 7.
    ls.setItem("orvane-lock-after", "7");
    expect(lockAfter()).toBe(0);
    expect(lockBackText()).toBe("à chaque retour dans Orvane");
    ls.setItem("orvane-lock-after", "1");
    expect(lockBackText()).toBe("au retour dans Orvane après 1 minute ailleurs");
    ls.setItem("orvane-lock-after", "5");
    expect(lockBackText()).toBe("au retour dans Orvane après 5 minutes ailleurs");
  });
});
