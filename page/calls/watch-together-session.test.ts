// Watching together switched on: offers, answers, the end table, and the
// synchronisation against a fake player under fake timers.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  resetStateForTest,
  setMe,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { peerReachable, sendControl } from "../secure/index";
import { rec } from "../voice/index";
import {
  ens,
  ensAccept,
  ensEnd,
  ensHooks,
  ensLocal,
  ensMis,
  ensPropose,
  ensRemote,
  ensSignal,
  resetEnsForTest,
} from "./watch-together";

vi.mock("../secure/index", async (orig) =>
  (await import("./fixtures/fake-secure")).fakeSecure(await orig<typeof import("../secure/index")>()),
);
vi.mock("./watch-together-switch", () => ({ ENS_ON: true }));

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const T0 = 1_800_000_000_000;
const send = vi.mocked(sendControl);

function sent(kind?: string): { mid: string; body: Record<string, unknown> }[] {
  return send.mock.calls
    .filter((c) => !kind || c[1] === kind)
    .map((c) => ({ mid: c[2], body: c[3] as Record<string, unknown> }));
}

/** The view's player as the session drives it: each command is written down. */
const player = {
  cmds: [] as string[],
  currentTime: 0,
  play() {
    this.cmds.push("play");
    return Promise.resolve();
  },
  pause() {
    this.cmds.push("pause");
  },
};
Object.defineProperty(player, "currentTime", {
  get: () => 0,
  set(v: number) {
    player.cmds.push(`seek ${v}`);
  },
});

const notified: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  resetStateForTest();
  resetPlugForTest();
  resetEnsForTest();
  setMe(ME);
  threads.set(ANA, blankThread(ANA, "Ana"));
  send.mockReset();
  send.mockImplementation(async () => true);
  vi.mocked(peerReachable).mockReturnValue(true);
  player.cmds = [];
  ensHooks.player = () => player as unknown as HTMLVideoElement;
  notified.length = 0;
  provideForTest("notifyCall", (_p, _t, body) => void notified.push(body));
  rec.on = false;
});
afterEach(() => {
  vi.useRealTimers();
});

const OFFER = {
  id: `${ANA}-ens-${T0}-0123456789ab`,
  src: "orvane",
  title: "Le Château",
  dur: 600_000,
  size: 0,
  mid: "m1",
  pos: 30_000,
  unk: false,
  playing: false,
};

/**
 * Ana proposed; I accepted, her state came as her first gesture, and my
 * player reports `local`; 3 s later (past the echo window) the test begins.
 */
function running(
  local: { playing: boolean; pos: number; at: number; unk?: boolean } = {
    playing: false,
    pos: 30_000,
    at: T0,
  },
): void {
  ensSignal(ANA, "ens", OFFER);
  ensAccept("Le Château");
  ensRemote({ playing: local.playing, pos: 30_000, at: T0, act: true, unk: !!local.unk });
  ensLocal(local);
  vi.advanceTimersByTime(3000);
  send.mockClear();
  player.cmds = [];
}

describe("offers and answers", () => {
  test("an offer makes a session in ask, notified even muted; unanswered it ends silently at 120 s", () => {
    ensSignal(ANA, "ens", OFFER);
    expect(ens).toMatchObject({
      dir: "in",
      state: "ask",
      ref: ANA,
      rtitle: "Le Château",
      title: "Le Château",
    });
    expect(ens?.remote).toEqual({ playing: false, pos: 30_000, at: T0, unk: false });
    expect(notified).toEqual(["Regarder ensemble"]);
    vi.advanceTimersByTime(119_999);
    expect(ens?.state).toBe("ask");
    vi.advanceTimersByTime(1);
    expect(ens).toBeNull();
    expect(sent()).toEqual([]);
  });

  test.each([
    ["a session already runs", () => ensSignal(ANA, "ens", { ...OFFER, id: "other" })],
    [
      "a recording runs",
      () => {
        rec.on = true;
      },
    ],
  ])("busy when %s", (_w, before) => {
    before();
    send.mockClear();
    ensSignal(ANA, "ens", OFFER);
    expect(sent("ensno").map((s) => s.body)).toEqual([{ id: OFFER.id, why: "busy" }]);
    expect(sent("ensno")[0]?.mid).toMatch(new RegExp(`^${ME}-en-[0-9a-f]{12}$`));
  });

  test("accepting sends ensok with the title found, aligns, and seeks to the proposer's point", () => {
    ensSignal(ANA, "ens", OFFER);
    vi.advanceTimersByTime(2000);
    ensAccept("Le Château");
    expect(sent("ensok").map((s) => s.body)).toEqual([{ id: OFFER.id, title: "Le Château" }]);
    expect(ens).toMatchObject({ state: "on", needAlign: true, alignUntil: T0 + 2000 + 60_000 });
    // no local state yet: seek to where the paused offer stands, and pause
    expect(player.cmds).toEqual(["seek 30", "pause"]);
  });

  test("the proposer: its offer once under one id, ensok starts it and sends its state as a gesture", async () => {
    ensPropose(
      { src: "orvane", title: "Le Château", dur: 600_000, mid: "m1", playing: false, pos: 0 },
      ANA,
      false,
    );
    await vi.advanceTimersByTimeAsync(0);
    const o = sent("ens");
    expect(o).toHaveLength(1);
    expect(o[0]?.mid).toBe(`${ens?.id}-o`);
    expect(o[0]?.body).toMatchObject({
      src: "orvane",
      mid: "m1",
      title: "Le Château",
      pos: 0,
      playing: false,
    });
    ensSignal(ANA, "ensok", { id: ens?.id, title: "Le Chateau" });
    expect(ens).toMatchObject({ state: "on", ref: ME, mismatch: false });
    expect(sent("enssync").map((s) => s.body)).toEqual([
      expect.objectContaining({ act: true, playing: false, pos: 0, at: T0, title: "Le Château" }),
    ]);
  });

  test("the proposer ends at 120 s with ensend noanswer", () => {
    ensPropose({ src: "orvane", title: "F", dur: 1, mid: "m1" }, ANA, false);
    const id = ens?.id;
    vi.advanceTimersByTime(120_000);
    expect(ens).toBeNull();
    expect(sent("ensend").map((s) => s.body)).toEqual([{ id, why: "noanswer" }]);
  });

  test("an offer that cannot be woken ends at once and sends nothing more", async () => {
    vi.mocked(peerReachable).mockReturnValue(false);
    ensPropose({ src: "own", title: "F", dur: 1 }, ANA, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(ens).toBeNull();
    expect(sent()).toEqual([]);
  });

  test("a recording refuses to propose", () => {
    rec.on = true;
    expect(ensPropose({ src: "own", title: "F", dur: 1 }, ANA, false)).toBe(
      "Termine l’enregistrement d’abord.",
    );
    expect(ens).toBeNull();
  });
});

describe("ending", () => {
  test.each([
    ["refuse", "ask", "ensno"],
    ["me", "on", "ensend"],
    ["noanswer", "wait", "ensend"],
  ] as const)("%s from %s sends %s", (why, state, kind) => {
    if (state === "wait") ensPropose({ src: "own", title: "F", dur: 1 }, ANA, false);
    else ensSignal(ANA, "ens", OFFER);
    if (state === "on") ensAccept("");
    send.mockClear();
    const id = ens?.id;
    ensEnd(why);
    expect(ens).toBeNull();
    expect(send.mock.calls.map((c) => [c[1], c[3]])).toEqual([[kind, { id, why }]]);
  });

  test.each(["offline", "nowake", "expired", "no", "remote"] as const)("%s sends nothing", (why) => {
    ensSignal(ANA, "ens", OFFER);
    send.mockClear();
    ensEnd(why, true);
    expect(sent()).toEqual([]);
  });

  test("a withdrawn offer just goes; a running session told the other stopped", () => {
    ensSignal(ANA, "ens", OFFER);
    ensSignal(ANA, "ensend", { id: OFFER.id, why: "me" });
    expect(ens).toBeNull();
    running();
    ensSignal(ANA, "ensend", { id: OFFER.id, why: "me" });
    expect(ens).toBeNull();
  });
});

describe("gestures", () => {
  test("a pause undone within 0.9 s sends nothing; a pause held 0.9 s sends one gesture", () => {
    running({ playing: true, pos: 30_000, at: T0 });
    ensLocal({ playing: false, pos: 33_000, at: Date.now() });
    vi.advanceTimersByTime(500);
    ensLocal({ playing: true, pos: 33_000, at: Date.now() });
    vi.advanceTimersByTime(900);
    expect(sent("enssync")).toEqual([]);
    ensLocal({ playing: false, pos: 34_400, at: Date.now() });
    vi.advanceTimersByTime(899);
    expect(sent("enssync")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent("enssync").map((s) => s.body)).toEqual([
      expect.objectContaining({ act: true, playing: false, pos: 34_400 }),
    ]);
    expect(ens?.ref).toBe(ME);
  });

  test("a change during the echo window is checked 300 ms after it", () => {
    running({ playing: false, pos: 30_000, at: T0 });
    // the proposer plays: applied here, the window opens for 2.5 s
    ensRemote({ playing: true, pos: 30_000, at: Date.now(), act: true });
    expect(player.cmds).toEqual(["play"]);
    ensLocal({ playing: false, pos: 30_000, at: Date.now() });
    vi.advanceTimersByTime(2500 + 300 - 1);
    expect(sent("enssync")).toEqual([]);
  });

  test.each([
    ["after a gesture it is re-seeked", true, ["seek 40"]],
    ["after a heartbeat it is not", false, []],
  ])("a follower 2 s behind: %s", (_w, act, cmds) => {
    running({ playing: true, pos: 30_000, at: T0 });
    vi.advanceTimersByTime(10_000);
    ensLocal({ playing: true, pos: 38_000, at: Date.now() });
    player.cmds = [];
    ensRemote({ playing: true, pos: 40_000, at: Date.now(), act });
    expect(player.cmds).toEqual(cmds);
  });

  test("unknown positions: play and pause follow, no seek is ever commanded", () => {
    running({ playing: false, pos: 0, at: T0, unk: true } as never);
    vi.advanceTimersByTime(5000);
    ensRemote({ playing: true, pos: 90_000, at: Date.now(), act: true });
    ensRemote({ playing: false, pos: 1000, at: Date.now() + 1, act: true });
    expect(player.cmds).toEqual(["play"]);
    expect(player.cmds.some((c) => c.startsWith("seek"))).toBe(false);
  });

  test("aligning on a mismatching title sends and drives nothing until 60 s pass", () => {
    ensSignal(ANA, "ens", OFFER);
    // another film plays here
    if (ens) {
      ens.ltitle = "Autre film";
      ensMis(ens);
    }
    ensAccept("Autre film");
    send.mockClear();
    player.cmds = [];
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(5000);
      ensLocal({ playing: true, pos: 1000 * i, at: Date.now() });
    }
    expect(sent("enssync")).toEqual([]);
    expect(player.cmds).toEqual([]);
    vi.advanceTimersByTime(11_000);
    ensLocal({ playing: true, pos: 70_000, at: Date.now() });
    vi.advanceTimersByTime(900);
    expect(ens?.needAlign).toBe(false);
    expect(sent("enssync")).toHaveLength(1);
  });

  test("aligning reaches the proposer within 2 s and settles", () => {
    running({ playing: false, pos: 31_500, at: T0 });
    expect(ens).toMatchObject({ needAlign: false, settled: true });
  });

  test.each([
    ["hers is older: mine stands", -300, ME],
    ["hers is newer: she leads", 300, ANA],
  ])("crossing gestures, %s", (_w, shift, leader) => {
    running({ playing: true, pos: 30_000, at: T0 });
    ensLocal({ playing: false, pos: 33_000, at: Date.now() });
    vi.advanceTimersByTime(900);
    expect(ens?.ref).toBe(ME);
    const mine = ens?.myActAt ?? 0;
    ensRemote({ playing: false, pos: 33_100, at: mine + shift, act: true });
    expect(ens?.ref).toBe(leader);
  });

  test("a sync older than the last one taken is dropped", () => {
    running({ playing: false, pos: 30_000, at: T0 });
    ensRemote({ playing: true, pos: 30_000, at: T0 + 5000, act: true });
    player.cmds = [];
    ensRemote({ playing: false, pos: 10_000, at: T0 + 4000, act: true });
    expect(player.cmds).toEqual([]);
    expect(ens?.remote?.playing).toBe(true);
  });

  test("the leader's heartbeat goes every 3 s while it plays, without the gesture mark", () => {
    running({ playing: true, pos: 30_000, at: T0 });
    vi.advanceTimersByTime(1000);
    // I make the gesture, then keep playing
    ensLocal({ playing: true, pos: 40_000, at: Date.now() });
    vi.advanceTimersByTime(900);
    send.mockClear();
    vi.advanceTimersByTime(9000);
    expect(sent("enssync").map((s) => s.body.act)).toEqual([false, false, false]);
  });
});
