// @vitest-environment happy-dom
// What of a file or video keeps the page awake behind, and holds back a purge or a reload.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, resetStateForTest, setMe, threads } from "../core/index";
import { bgWhy, type MessageRecord } from "../secure/index";

const net = vi.hoisted(() => ({ reachable: false }));
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  peerReachable: () => net.reachable,
}));

const NOW = 1_000_000_000;
const ANA = "ana";

beforeEach(() => {
  wiredForTest();
  resetStateForTest();
  setMe("me");
  net.reachable = false;
  threads.set(ANA, blankThread(ANA, "Ana"));
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

const msg = (over: Record<string, unknown>) =>
  ({
    mid: "m1",
    peer: ANA,
    from: ANA,
    at: 1,
    file: { id: "m1", n: 2, size: 9 },
    ...over,
  }) as unknown as MessageRecord;

test.each([
  ["a file being served", { kind: "file", _serving: true }, false, "un fichier qui part"],
  ["a file being verified", { kind: "file", fst: "check", _verifying: true }, false, "un fichier vérifié"],
  ["a file asked 59 s ago", { kind: "file", fst: "get", _req: NOW - 59_000 }, false, "un fichier qui arrive"],
  ["a file asked 60 s ago, its contact away", { kind: "file", fst: "get", _req: NOW - 60_000 }, false, ""],
  [
    "a file whose last piece came 119 s ago, contact reachable",
    { kind: "file", fst: "get", _partAt: NOW - 119_000 },
    true,
    "un fichier qui arrive",
  ],
  ["the same, contact away", { kind: "file", fst: "get", _partAt: NOW - 119_000 }, false, ""],
  ["a file whose last piece came 120 s ago", { kind: "file", fst: "get", _partAt: NOW - 120_000 }, true, ""],
  ["a file I paused", { kind: "file", fst: "get", fpause: true, _req: NOW - 1000 }, true, ""],
  ["a file its holder paused", { kind: "file", fst: "get", _hold: true, _req: NOW - 1000 }, true, ""],
  ["a video being served", { kind: "vid", _serving: true }, false, "une vidéo qui part"],
  [
    "a video whose last piece came 119 s ago",
    { kind: "vid", _recvAt: NOW - 119_000 },
    false,
    "une vidéo qui arrive",
  ],
  ["a video quiet for 120 s", { kind: "vid", _recvAt: NOW - 120_000 }, false, ""],
  ["a video whose reception was stopped", { kind: "vid", _recvAt: NOW - 1000, _stopR: true }, false, ""],
  ["a deleted video being served", { kind: "vid", _serving: true, gone: true }, false, ""],
])("%s: %j", (_w, over, reachable, want) => {
  net.reachable = reachable;
  threads.get(ANA)?.msgs.push(msg(over));
  expect(bgWhy()).toBe(want);
});
