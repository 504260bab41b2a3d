// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakePhone } from "../../core/fixtures/phone-fake";
import {
  bioBusy,
  kv,
  provideForTest,
  resetKvForTest,
  setBioOk,
  setHostForTest,
  usePhone,
} from "../../core/index";
import { freshStorage } from "../../secure/fixtures/mem-storage";
import { setXf, xfSession } from "./channel";
import { xfTotal } from "./copy";
import { xfAskGo, xfAskOpen, xfOutFor, xfOutGo, xfRoomOk, xfWipeLeft } from "./send";

// The limit for 1,000,000 bytes is 1,050,000 + 52,428,800 = 53,478,800, and a free space equal to
// it passes because xfRoomOk compares with <=. Null means no limit, while 0 is a real answer and
// must refuse, so the two can't share one falsy check.
test.each([
  ["free space not given", 1_000_000, null, true],
  ["a free space of 0", 1, 0, false],
  ["exactly total × 1.05 + 50 MiB", 1_000_000, 1_000_000 * 1.05 + 52_428_800, true],
  ["one byte less", 1_000_000, 1_000_000 * 1.05 + 52_428_800 - 1, false],
])("room with %s: %s", (_w, total, free, ok) => {
  expect(xfRoomOk(total, free)).toBe(ok);
});

test("videos left here count 600 bytes each in the total, files too", () => {
  const s = xfSession("out");
  s.n = { contacts: 1, msg: 2, img: 0, vid: 3, file: 1, eph: 0 };
  s.est = { msg: 3_000, img: 0, vid: 9_000_000, file: 4_000_000 };
  // With both switches on, the estimates count in full, plus a fixed 20,000: 13,023,000 here.
  expect(xfTotal(s)).toBe(3_000 + 9_000_000 + 4_000_000 + 20_000);
  s.want.vid = false;
  // Declined videos still weigh something: 3 × 600 = 1,800 replaces the 9,000,000, which gives
  // 4,024,800.
  expect(xfTotal(s)).toBe(3_000 + 1_800 + 4_000_000 + 20_000);
  s.want.file = false;
  expect(xfTotal(s)).toBe(3_000 + 1_800 + 600 + 20_000);
});

describe("confirming a sending with the app lock", () => {
  // Stores a lock record that a typed PIN can really be checked against. The salt, the derived
  // bits and the iteration count must come from the same derivation, so the 1000 given to PBKDF2
  // and the n saved beside the hash have to change together.
  async function setPin(pin: string): Promise<void> {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, [
      "deriveBits",
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt, iterations: 1000 },
      base,
      256,
    );
    const b64 = (b: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(b)));
    kv.set("orvane-lock", JSON.stringify({ s: b64(salt), h: b64(bits), n: 1000 }));
  }
  const el = (id: string) => document.getElementById(id) as HTMLInputElement;

  beforeEach(async () => {
    freshStorage();
    resetKvForTest(0);
    document.body.innerHTML = '<div id="err"></div>';
    // Without a lock record xfAskGo goes straight to xfOutGo, and neither the prompt nor the PIN
    // box would be exercised. It is set after the kv reset because it lives there.
    await setPin("4821");
  });
  afterEach(() => {
    vi.useRealTimers();
    setBioOk(false);
    usePhone(null);
    setXf(null);
  });

  // The columns after the title are the prompt's answer (null makes it throw), the PIN typed
  // beforehand, how many prompts are expected, and whether the sending starts.
  test.each([
    ["a yes starts the sending", { ok: true }, "", 1, true],
    ["a no opens the PIN box", { ok: false }, "", 1, false],
    ["a failed prompt opens the PIN box", null, "", 1, false],
    ["a PIN typed first goes without the prompt", { ok: true }, "4821", 0, true],
  ])("with biometrics, %s", async (_what, answer, typed, asked, sends) => {
    const busy: boolean[] = [];
    const phone = fakePhone({
      authBio: () => {
        // Reads the flag while the prompt is up: xfAskGo raises it just before the call and lowers
        // it just after, so a later read would only see false.
        busy.push(bioBusy);
        if (!answer) throw new Error("annulé");
        return answer;
      },
    });
    usePhone(phone);
    setBioOk(true);
    const s = xfSession("out");
    s.n = { contacts: 1, msg: 2, img: 0, vid: 0, file: 0, eph: 0 };
    setXf(s);
    // The session must already be the current one, since xfAskGo returns at once when xf is
    // another. The PIN box and the button exist only after this call.
    xfAskOpen(s);
    expect(el("xfLockNote").textContent).toBe("Ton empreinte ou ton code de verrou te sera demandé.");
    // the copy itself never starts: its start is seen on the session
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // The prompt is skipped only when the box is visible and also holds a value, so both are set.
    if (typed) {
      el("xfPinBox").hidden = false;
      el("xfPin").value = typed;
    }
    await xfAskGo(s);
    expect(phone.calls.filter((c) => c.name === "authBio").map((c) => c.arg)).toEqual(
      Array(asked).fill({ sub: "Envoyer ce compte à un autre appareil" }),
    );
    expect(busy).toEqual(Array(asked).fill(true));
    expect(bioBusy).toBe(false);
    // xfOutGo sets running at once, while the copy waits on a 400 ms timer, so the flag shows the
    // decision without any copying.
    expect(s.running).toBe(sends);
    expect(el("xfAskGo").disabled).toBe(false);
    if (!sends) {
      expect(el("xfPinBox").hidden).toBe(false);
      expect(el("xfAskGo").textContent).toBe("Confirmer");
    }
    s.dead = true;
  });
});

describe("erasures left unfinished, at the next start", () => {
  beforeEach(() => {
    freshStorage();
    resetKvForTest(0);
    setHostForTest({ HERE_PC: true });
    document.body.innerHTML = '<div id="err"></div>';
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    setHostForTest({ HERE_PC: false });
  });

  test.each([
    ["this slot's database still held: the start stops and says so", true, "[0]", false],
    ["this slot's database let go: the start goes on", false, null, true],
  ])(
    "%s; another unused slot is erased, one in use again is forgotten, not erased",
    async (_w, held, left, goes) => {
      vi.useFakeTimers();
      kv.set("orvane-accts", JSON.stringify([{ n: 3, id: "", name: "" }]));
      // Slot 3 is in the account list, so only 0 and 2 are erased again. If 0 stays held, "[0]"
      // remains and the start is refused because 0 is the open slot; otherwise the list empties
      // and the key is deleted.
      kv.set("orvane-wipe", "[0,2,3]");
      const asked: string[] = [];
      vi.stubGlobal("indexedDB", {
        deleteDatabase(name: string) {
          asked.push(name);
          const rq: { onsuccess?: () => void; onblocked?: () => void } = {};
          // The outcome is delayed so that the caller can attach its handlers to the returned
          // request first.
          setTimeout(() => (held && name === "orvane" ? rq.onblocked?.() : rq.onsuccess?.()), 0);
          return rq;
        },
      });
      // Not awaited yet: the erasures settle on faked timers, which move only with the next line.
      const run = xfWipeLeft();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await run).toBe(goes);
      // Sorted so that the order of the parallel erasures doesn't matter; the absence of
      // "orvane-3" shows that the slot in use was spared.
      expect(asked.sort()).toEqual(["orvane", "orvane-2"]);
      expect(kv.get("orvane-wipe")).toBe(left);
      expect(document.getElementById("err")?.textContent).toBe(
        goes
          ? ""
          : "L’ancien compte n’a pas encore pu être effacé de cet ordinateur : ferme les autres fenêtres d’Orvane, puis rouvre-le.",
      );
    },
  );
});

test("a computer that showed its code sends nothing before the other device's six digits, and says so", () => {
  document.body.innerHTML = '<div id="err"></div>';
  const s = xfSession("out");
  s.n = { contacts: 1, msg: 2, img: 0, vid: 0, file: 0, eph: 0 };
  s.show = true;
  s.sas = "482113";
  s.hi = { dev: "Pixel 8", free: null, have: [] } as unknown as typeof s.hi;
  setXf(s);
  xfAskOpen(s);
  // Called directly, past the disabled button and the app lock, to prove that xfOutGo itself holds
  // back while sasOk is false.
  xfOutGo(s);
  expect(s.running).toBe(false);
  const line = document.getElementById("xfSasSay");
  expect(line?.textContent).toBe("Tape d’abord le code de vérification affiché sur Pixel 8.");
  expect(line?.classList.contains("bad")).toBe(true);
  setXf(null);
});

test.each([
  ["a call is up", "Termine l’appel d’abord.", () => provideForTest("acctCallUp", () => true)],
  [
    "an account transfer is linked",
    "Un transfert est en cours\u00a0: attends sa fin.",
    () => setXf(Object.assign(xfSession("in"), { linked: true })),
  ],
])(
  "sending another account while %s: refused with its reason, and no mark left for a later switch",
  (_w, why, set) => {
    freshStorage();
    resetKvForTest(0);
    document.body.innerHTML = '<div id="err"></div>';
    kv.set(
      "orvane-accts",
      JSON.stringify([
        { n: 0, id: "", name: "" },
        { n: 1, id: "", name: "" },
      ]),
    );
    set();
    // Slot 1 isn't the open one, so this takes the switching branch instead of opening the send
    // sheet here.
    xfOutFor(1);
    expect(document.getElementById("err")?.textContent).toBe(why);
    // A leftover mark would make xfAfterBoot open the send sheet at a later start on slot 1, so a
    // refusal has to come before it is written.
    expect(sessionStorage.getItem("orvane-xfer-go")).toBeNull();
    expect(kv.get("orvane-acct")).toBeNull();
    provideForTest("acctCallUp", () => false);
    setXf(null);
  },
);
