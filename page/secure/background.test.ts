import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type FakePhone, fakePhone } from "../core/fixtures/phone-fake";
import {
  blankThread,
  kv,
  on,
  provideForTest,
  setBooted,
  setHostForTest,
  threads,
  usePhone,
} from "../core/index";
import { become, vectors } from "./fixtures/become";

const hellos: boolean[] = [];
vi.mock("./relay", async (orig) => ({
  ...(await orig<typeof import("./relay")>()),
  hello: vi.fn(async (nap = false) => {
    hellos.push(nap);
  }),
}));

const {
  bg,
  bgBackNote,
  bgEnter,
  bgPlan,
  bgWake,
  bgWhy,
  checkDura,
  duraShown,
  openDura,
  resetBackgroundForTest,
  rxGot,
  setBgMode,
} = await import("./background");
const { wakeAt, resetPushForTest } = await import("./push");
const { pont, resetPontForTest } = await import("./wifi-link");

const A = vectors.codes.alice;
const ME = vectors.codes.bob;

let p: FakePhone;
let behind = true;
let lines: string[] = [];
let battery = false;
let dura: Record<string, unknown> = {};

function holds(): number[] {
  return p.calls.filter((c) => c.name === "hold").map((c) => (c.arg as { ms: number }).ms);
}

function sleeps(): boolean[] {
  return p.calls.filter((c) => c.name === "bgSleep").map((c) => (c.arg as { on: boolean }).on);
}

/** One background tick a second for `s` seconds. */
function ticks(s: number): void {
  for (let i = 0; i < s; i++) {
    vi.advanceTimersByTime(1000);
    bgPlan();
  }
}

function pendingTo(id: string, online: boolean): void {
  const t = blankThread(id, "Ana");
  t.online = online;
  t.msgs.push({ mid: "m1", peer: id, from: ME, kind: "note", pending: true } as never);
  threads.set(id, t);
}

beforeEach(async () => {
  await become(vectors.bob);
  setBooted(true);
  resetBackgroundForTest();
  resetPushForTest(null);
  resetPontForTest();
  setHostForTest({ BGPAGE: false });
  hellos.length = 0;
  lines = [];
  behind = true;
  battery = false;
  dura = {};
  p = fakePhone({
    hold: () => undefined,
    autoKeep: () => undefined,
    bgSleep: () => undefined,
    bgMode: () => undefined,
    setLan: () => undefined,
    batteryNow: () => ({ on: battery }),
    askBattery: () => ({ list: true }),
    duraSpeed: () => dura,
    openDuraSpeed: () => undefined,
  });
  usePhone(p);
  provideForTest("appBg", () => behind);
  provideForTest("vlog", (l: string) => void lines.push(l));
  vi.useFakeTimers();
  vi.setSystemTime(10_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  usePhone(null);
  setBooted(false);
});

describe("the economy timeline", () => {
  test("asleep 5 s after going behind: the nap hello goes, the plug-in hears it", () => {
    bgEnter();
    ticks(4);
    expect(bg.asleep).toBe(false);
    ticks(1);
    expect(bg.asleep).toBe(true);
    expect(hellos).toEqual([true]);
    expect(sleeps()).toEqual([true]);
    expect(lines).toContain("veille : Orvane dort, un réveil le relèvera");
  });

  test("a wake-up keeps the window 45 s; the service is held as long as the window and 2 s more", () => {
    bgEnter();
    ticks(6);
    bgWake(45_000);
    expect(bg.asleep).toBe(false);
    expect(sleeps()).toEqual([true, false]);
    ticks(44);
    expect(bg.asleep).toBe(false);
    // asked at the first tick for 30 s (the most), then every 21 s for what remains and 2 s more
    expect(holds()).toEqual([30_000, 25_000, 4000]);
    ticks(2);
    expect(bg.asleep).toBe(true);
  });

  test("a note arriving closes the window 2 s later; a typing control alone changes nothing", () => {
    bgEnter();
    ticks(6);
    bgWake(45_000);
    ticks(3);
    rxGot();
    ticks(1);
    expect(bg.asleep).toBe(false);
    ticks(1);
    expect(bg.asleep).toBe(true);
    expect(lines).toContain("veille : reçu, Orvane se rendort sans attendre la fin du réveil");
  });

  test("in front the page never sleeps; back in front it wakes", () => {
    bgEnter();
    ticks(6);
    behind = false;
    bgPlan();
    expect(bg.asleep).toBe(false);
    ticks(10);
    expect(bg.asleep).toBe(false);
  });

  test("woken while the nap hello is on its way: an ordinary hello follows it", async () => {
    let end!: () => void;
    const { hello } = await import("./relay");
    vi.mocked(hello).mockImplementationOnce(async (nap = false) => {
      hellos.push(nap);
      await new Promise<void>((r) => {
        end = r;
      });
    });
    bgEnter();
    ticks(6);
    bgWake(45_000);
    end();
    await vi.runOnlyPendingTimersAsync();
    expect(hellos).toEqual([true, false]);
  });

  test("without the plug-in (the desktop) nothing ever sleeps", () => {
    usePhone(null);
    bgEnter();
    ticks(30);
    expect(bg.asleep).toBe(false);
    expect(hellos).toEqual([]);
  });
});

describe("what keeps the page awake", () => {
  test("a reason holds the service at most every 20 s for 30 s, and the background page asks for time every 15 s", () => {
    setHostForTest({ BGPAGE: true });
    provideForTest("bgCall", () => true);
    bgEnter();
    ticks(40);
    expect(bg.asleep).toBe(false);
    expect(holds()).toEqual([30_000, 30_000]);
    expect(p.calls.filter((c) => c.name === "autoKeep").map((c) => (c.arg as { ms: number }).ms)).toEqual([
      60_000, 60_000, 60_000,
    ]);
  });

  test.each([
    ["bgTake", "une prise"],
    ["bgCall", "un appel"],
    ["bgShare", "un partage d’écran"],
    ["bgEns", "regarder ensemble"],
    ["bgXfer", "l’envoi d’un compte"],
    ["bgWaveHeard", "une Wave écoutée"],
    ["bgNotePlays", "une note qui joue"],
    ["bgQueueSpeaks", "la file À écouter"],
    ["bgBackup", "la sauvegarde automatique"],
  ] as const)("%s gives « %s »", (probe, why) => {
    provideForTest(probe, () => true);
    expect(bgWhy()).toBe(why);
  });

  test("the two-phone link under way keeps it awake; a take comes first", () => {
    pont.phase = "hosting";
    expect(bgWhy()).toBe("le Wi-Fi à deux");
    provideForTest("bgTake", () => true);
    expect(bgWhy()).toBe("une prise");
  });

  test("an own message leaving keeps it awake only while the contact may take it, and at most 180 s", () => {
    bgEnter();
    pendingTo(A, false);
    expect(bgWhy()).toBe("");
    wakeAt.set(A, Date.now());
    vi.advanceTimersByTime(7_000);
    expect(bgWhy()).toBe("un message qui part");
    vi.advanceTimersByTime(1_000);
    expect(bgWhy()).toBe("");
    (threads.get(A) as { online: boolean }).online = true;
    expect(bgWhy()).toBe("un message qui part");
    vi.advanceTimersByTime(172_000);
    expect(bgWhy()).toBe("");
  });

  test("the reason's log line comes every 120 s after its first tick", () => {
    provideForTest("bgCall", () => true);
    bgEnter();
    ticks(241);
    expect(lines.filter((l) => l.startsWith("veille : éveillé derrière"))).toEqual([
      "veille : éveillé derrière, un appel",
      "veille : éveillé derrière, un appel",
    ]);
  });
});

describe("the mode", () => {
  test("« Toujours en ligne » is stored, wakes a sleeping page and asks the battery exemption", async () => {
    const notices: string[] = [];
    bgEnter();
    ticks(6);
    expect(bg.asleep).toBe(true);
    on("bgChanged", () => notices.push("repeint"));
    await setBgMode("open");
    expect(kv.get("orvane-bg")).toBe("open");
    expect(bg.asleep).toBe(false);
    expect(p.names()).toEqual(expect.arrayContaining(["bgMode", "batteryNow", "askBattery"]));
    await setBgMode("eco");
    expect(kv.get("orvane-bg")).toBeNull();
    expect(notices.length).toBeGreaterThan(0);
  });

  test("an exempt phone is not sent to the exemption list", async () => {
    battery = true;
    await setBgMode("open");
    expect(p.names()).not.toContain("askBattery");
  });
});

describe("the power-saver advice", () => {
  test("shown while DuraSpeed is on and not yet opened, or after two late wake-ups; never in « Toujours en ligne »", async () => {
    const sheets: unknown[] = [];
    on("duraSheet", (s) => sheets.push(s));
    dura = { on: true, app: true, late: 0 };
    await checkDura();
    expect(duraShown()).toBe(true);
    await checkDura();
    expect(sheets).toHaveLength(1);
    expect(kv.get("orvane-dura-vu")).toBe("1");
    openDura();
    expect(duraShown()).toBe(false);
    dura = { on: false, late: 2, max: 95 };
    await checkDura();
    expect(duraShown()).toBe(true);
    expect(lines).toContain("DuraSpeed absent ou coupé, réveils en retard 2, le plus long 95 s");
    bg.mode = "open";
    expect(duraShown()).toBe(false);
  });
});

describe("the return line", () => {
  test.each([
    [{ away: 29, beats: 4 }, 3, null],
    [{ away: 40, beats: 6 }, 5, "retour après 40 s derrière : battements lus 5 sur 6"],
    [
      { away: 40, beats: 6, rx: "minuteur", rxS: 12 },
      6,
      "retour après 40 s derrière : battements lus 6 sur 6, « Réception… » arrêté par le minuteur d’Android après 12 s",
    ],
    [
      { away: 40, beats: 6, rx: "inconnu", rxS: 12 },
      6,
      "retour après 40 s derrière : battements lus 6 sur 6",
    ],
  ])("%o gives its line", (ev, read, line) => {
    bgBackNote(ev, read);
    expect(lines).toEqual(line ? [line] : []);
  });
});
