/*
 * Runs the start-up chain with the services around it replaced by recorders, so that the order of
 * the steps can be compared with what the start needs. Each recorder writes its name to one shared
 * log, then answers with whatever the running test has put in the table of answers. The page state
 * (conversations, booted, the running opening) is the real one, and it is emptied with the log
 * before each test. The groups follow a start from the opening chain and its failures to the held
 * envelopes, the choice between lock and opening, the rebuilding of the lists, and a call kept by
 * the phone app.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

// Every service the chain calls writes its name here, so the order is checked as it ran.
const h = vi.hoisted(() => {
  // Vitest lifts the mock factories above the imports, so the log and the answers they use have to
  // be created in this hoisted block.
  const log: string[] = [];
  // Answers by service name, looked up at each call, so a test can change one between two starts.
  // A service without an entry returns undefined.
  const impl: Record<string, (...a: unknown[]) => unknown> = {};
  const rec = (names: string[]) =>
    Object.fromEntries(
      names.map((n) => [
        n,
        (...a: unknown[]) => {
          // The name is written before the answer is computed, so a step that rejects or never
          // settles still shows in the log.
          log.push(n);
          return impl[n] ? impl[n](...a) : undefined;
        },
      ]),
    );
  return { log, impl, rec };
});

vi.mock("../core/vault", async (orig) => ({
  ...(await orig<object>()),
  ...h.rec(["readyDek", "boxGet"]),
  // The key lookup answers without writing to the log, so the expected lists hold steps only.
  // Without an entry there is no key.
  getDek: () => (h.impl.getDek ? h.impl.getDek() : null),
}));
// Modules that import the page core are built without their real selves: importing
// them from a mock factory would loop back into the chain under test.
vi.mock("../portability/index", () => ({
  ...h.rec([
    "xfWipeLeft",
    "xfInState",
    "xfInBoot",
    "secBootStop",
    "xfOutReBoot",
    "secClaimBoot",
    "xfAfterBoot",
    "scAfterBoot",
    "secAfterBoot",
    "asBoot",
  ]),
  xfPaused: false,
  xfFreshOk: () => true,
  scMapOf: () => "",
}));
vi.mock("../secure/index", async () => ({
  ...(await import("../secure/encoding")),
  // the message field tables the features fill on import
  ...(await import("../secure/message")),
  // Tells a person's code by its shape alone, so words such as "nowhere" or "garbage" in the
  // stored rows are refused, and group ids too.
  isId: (x: unknown) => typeof x === "string" && /^[A-Za-z0-9_-]{87}$/.test(x),
  // No phone, a missing method and a method that throws all come out as undefined, so a phone that
  // fails looks like one with nothing to say.
  phoneTry: async (p: Record<string, (a?: unknown) => unknown> | null, name: string, arg?: unknown) => {
    try {
      return typeof p?.[name] === "function" ? await p[name](arg) : undefined;
    } catch {
      return undefined;
    }
  },
  ...h.rec([
    "ensureKeys",
    "pushNear",
    "pushLan",
    "loadMsgs",
    "kxLoad",
    "netNow",
    "warmAudio",
    "lanLock",
    "retryLaterReads",
    "hello",
    "rxQuietSync",
    "flushAll",
    "flushReads",
    "armPush",
    "takeEnvelope",
    "persistSeen",
    "forget",
    "saveMsg",
    "refreshPeer",
    "reopened",
  ]),
}));
vi.mock("../groups/index", async (orig) => ({ ...(await orig<object>()), ...h.rec(["grpLoad"]) }));
vi.mock("../chat/index", () => ({
  ...h.rec(["selfEnsure", "paintChat"]),
  statusLine: () => "",
  SELF_ON: true,
  selfT: () => false,
  selfId: () => false,
}));
vi.mock("../contacts/index", () => ({
  ...h.rec(["draftRead", "pushKnown", "purgeThread", "paintMyAv", "avOpen"]),
  cleanFeat: () => [],
  cleanPub: () => null,
  cleanPhoto: () => "",
}));
vi.mock("../media/index", async (orig) => ({ ...(await orig<object>()), ...h.rec(["stkMineRead"]) }));
vi.mock("../assistants/index", async (orig) => ({
  ...(await orig<object>()),
  ...h.rec(["tpEphSweepAll", "migrateGeneral"]),
}));
vi.mock("../home/index", async () => {
  const core = await vi.importActual<typeof import("../core/index")>("../core/index");
  const defaultName = (n: unknown) => !n || (typeof n === "string" && n.startsWith("Moi-"));
  return {
    defaultName,
    // Both values are read from the core module at each call, because the chain changes booted
    // while it runs; a copy taken here would stay at its first value.
    welcomeDue: () => core.booted && defaultName(core.myName),
    store: { days: 30, max: 80, auto: true },
    cleanPurge: () => null,
    cleanRecv: () => null,
    cleanTpurge: () => ({}),
    tpurgeOf: () => null,
    ...h.rec(["renderList", "rxSweep", "askDeskAuto", "paintNotifPane"]),
    listShown: () => true,
    paintAcctUn: () => {},
  };
});
vi.mock("../host/index", () => ({
  appBg: false,
  carCfg: { read: false, audio: false, send: false },
  setCarPlay: () => {},
  queueOpen: () => {},
  payloadOf: () => "",
  siteMode: () => "tab",
  ...h.rec([
    "deskUpd",
    "consumeOpen",
    "takeNotifReplies",
    "takeCarAsks",
    "carPush",
    "carConvSoon",
    "consumeNotif",
  ]),
  phone: () => (h.impl.phone ? h.impl.phone() : null),
}));
vi.mock("../beta/index", async (orig) => ({
  ...(await orig<object>()),
  ...h.rec(["betaCheck", "blogNote"]),
}));
vi.mock("../voice/index", async (orig) => ({ ...(await orig<object>()), ...h.rec(["audioFree"]) }));
vi.mock("../calls/index", async (orig) => ({
  ...(await orig<object>()),
  ...h.rec(["callSignal", "ensSignal"]),
}));
vi.mock("../core/accounts", async (orig) => ({
  ...(await orig<object>()),
  ...h.rec(["acctMark", "acctBootDel", "acctNative", "acctResume", "acctSwitch"]),
  // Only account 2 exists on this device, which is what lets the call for another account below
  // lead to a switch.
  acctExists: (n: number) => n === 2,
}));
vi.mock("../core/lock", async (orig) => ({
  ...(await orig<object>()),
  ...h.rec(["showLock", "showRestart", "showKeychain", "lockErr"]),
  // No PIN is set unless a test gives a record, so most starts go straight to the opening.
  lockRec: () => (h.impl.lockRec ? h.impl.lockRec() : null),
  wantLock: false,
}));
vi.mock("../core/phone", async (orig) => ({
  ...(await orig<object>()),
  phone: () => (h.impl.phone ? h.impl.phone() : null),
}));
vi.mock("../core/bottom-line", async (orig) => ({ ...(await orig<object>()), ...h.rec(["err"]) }));

import { newCode } from "../core/fixtures/codes";
import { fakePhone } from "../core/fixtures/phone-fake";
import { setHostForTest } from "../core/host";
import { resetKvForTest } from "../core/key-value";
import {
  blankThread,
  booted,
  holdDc,
  idMap,
  resetStateForTest,
  setBooted,
  setMe,
  setOldSelf,
  type ThreadRecord,
  threads,
  vaultP,
} from "../core/state";
import type { MsgKind } from "../secure/index";
import { drainDc, hydrate, mapPeer, openVault, resetStartForTest, startApp, takeBgCall } from "./start";

const ME = await newCode();
const OLD = await newCode();
const BOB = await newCode();
const NEW_BOB = await newCode();
/**
 * A group id is the letter g and 22 characters, far shorter than a person's code, so the two
 * cannot be confused.
 */
const GRP = `g${"A".repeat(22)}`;

function reset(): void {
  // The log and the answers are emptied in place: the recorders hold these very objects and would
  // not see new ones.
  h.log.length = 0;
  for (const k of Object.keys(h.impl)) delete h.impl[k];
  // These three need a usable answer for an ordinary start: a list of rows to rebuild from, an
  // erasure reported as finished (false stops the chain), and a save that succeeds.
  h.impl.loadMsgs = () => Promise.resolve([]);
  h.impl.xfWipeLeft = () => Promise.resolve(true);
  h.impl.saveMsg = () => Promise.resolve(true);
  resetStateForTest();
  resetKvForTest(0);
  resetStartForTest();
  setHostForTest({ BGPAGE: false, DESK_BG: false, HERE_PC: true });
}

beforeEach(() => {
  vi.useFakeTimers();
  reset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The order of a full start with two envelopes held. persistSeen is the last thing hydrate calls,
 * so its place after grpLoad shows that the rows are dealt out once the groups are loaded; a
 * group's row is dropped when its conversation is not there yet. A step added to the chain has to
 * be added here at its exact place.
 */
const CHAIN = [
  "readyDek",
  "xfWipeLeft",
  "xfInState",
  "secBootStop",
  "ensureKeys",
  "xfOutReBoot",
  "secClaimBoot",
  "pushNear",
  "pushLan",
  "loadMsgs",
  "kxLoad",
  "grpLoad",
  "persistSeen",
  "selfEnsure",
  "draftRead",
  "stkMineRead",
  "tpEphSweepAll",
  "acctMark",
  "acctBootDel",
  // the first pull at once, not at the loop's first tick
  "netNow",
  "acctNative",
  "acctResume",
  "xfAfterBoot",
  "scAfterBoot",
  "secAfterBoot",
  "warmAudio",
  "lanLock",
  "pushKnown",
  "retryLaterReads",
  "hello",
  "renderList",
  "askDeskAuto",
  "deskUpd",
  "consumeOpen",
  "takeNotifReplies",
  "takeCarAsks",
  "asBoot",
  "rxQuietSync",
  "carPush",
  "carConvSoon",
  "flushAll",
  "flushReads",
  "armPush",
  // the held envelopes come last, then the queues are flushed once more
  "takeEnvelope",
  "takeEnvelope",
  "flushAll",
  "flushReads",
];

describe("opening chain", () => {
  test.each([
    ["a shown page", false, "visible"],
    ["a hidden tab", false, "hidden"],
    // the engine calls it shown, yet nobody ever sees it
    ["another account's windowless page", true, "visible"],
  ])("%s ticks the network at once after boot", async (_what, desk, state) => {
    setHostForTest({ DESK_BG: desk });
    vi.stubGlobal("document", { visibilityState: state, getElementById: () => null });
    await openVault(null);
    expect(h.log.includes("netNow")).toBe(true);
  });

  test("runs every step in its order, then the timed ones", async () => {
    // Two envelopes are held before the start, which accounts for the two takeEnvelope entries
    // near the end of the list.
    holdDc({ mid: "a" });
    holdDc({ mid: "b" });
    await openVault(null);
    expect(h.log).toEqual(CHAIN);
    expect(booted).toBe(true);
    // Emptied so that the next comparison sees only what the timers start within the following
    // four seconds.
    h.log.length = 0;
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.log).toEqual(["audioFree", "rxSweep", "betaCheck"]);
  });

  test("each step waits for the one before", async () => {
    let open: (v: unknown) => void = () => {};
    // This promise stays pending until the test calls open, which freezes the chain in the middle
    // of its run.
    h.impl.loadMsgs = () =>
      new Promise((r) => {
        open = r;
      });
    const run = openVault(null);
    // Advancing by zero lets the settled promises run on without reaching the later timers, so the
    // chain goes as far as it can.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.log.at(-1)).toBe("loadMsgs");
    expect(booted).toBe(false);
    open([]);
    await run;
    expect(h.log.at(-1)).toBe("flushReads");
  });

  test("a second call while running returns the same run; after a boot it resolves without work", async () => {
    // With a key in hand and booted true after the first run, the last call finds the vault
    // already open.
    h.impl.getDek = () => ({}) as CryptoKey;
    const a = openVault(null);
    const b = openVault("1234");
    // The same promise is expected, not an equal one: the second caller joins the run under way,
    // and its PIN starts no other attempt, as the single readyDek shows.
    expect(b).toBe(a);
    await a;
    expect(vaultP).toBeNull();
    expect(h.log.filter((n) => n === "readyDek")).toHaveLength(1);
    h.log.length = 0;
    await openVault(null);
    expect(h.log).toEqual([]);
  });

  test("the hourly tester check is armed once per page", async () => {
    await openVault(null);
    // Putting booted back to false forces a second full start in the same page, which is where a
    // second hourly timer could be armed.
    setBooted(false);
    await openVault(null);
    // Five seconds let the short timers of both starts go by, and the log is then emptied. The
    // hour that follows should hold one check; two timers would give two.
    await vi.advanceTimersByTimeAsync(5000);
    h.log.length = 0;
    await vi.advanceTimersByTimeAsync(3600000);
    expect(h.log.filter((n) => n === "betaCheck")).toHaveLength(1);
  });

  test("an account being deleted at start stops after marking it", async () => {
    h.impl.acctBootDel = () => true;
    await openVault(null);
    // netNow would come next in the chain, so an account on its way out sends nothing and reads
    // nothing from the network loop.
    expect(h.log.slice(-3)).toEqual(["tpEphSweepAll", "acctMark", "acctBootDel"]);
  });

  test("a transfer in progress takes over quietly", async () => {
    h.impl.xfInState = () => ({ k: "in" });
    await openVault(null);
    expect(h.log).toEqual(["readyDek", "xfWipeLeft", "xfInState", "xfInBoot"]);
    // The opening counts as finished even though the chain stopped early; a promise left here
    // would be handed to later callers.
    expect(vaultP).toBeNull();
  });

  test("a slot an erasure could not finish stops the start before anything reads the database", async () => {
    h.impl.xfWipeLeft = () => Promise.resolve(false);
    await openVault(null);
    // loadMsgs is absent: with the erasure unfinished, no row is read and no key is prepared.
    expect(h.log).toEqual(["readyDek", "xfWipeLeft"]);
  });
});

describe("failures", () => {
  // The chain tells its failures apart by the word in the error's message, so each case rejects
  // with that word.
  const fail = (word: string) => () => Promise.reject(new Error(word));

  test.each([
    ["code", null, ["lockErr"]],
    ["absent", null, ["showRestart"]],
    ["coffre", null, ["boxGet", "err"]],
    ["coffre", { v: 1, ks: false, pin: true }, ["boxGet", "err"]],
    // the keychain that keeps the key did not answer: the lasting screen, not a passing notice
    ["coffre", { v: 1, ks: true, desk: true, iv: "os", ct: "eA==" }, ["boxGet", "showKeychain"]],
  ])("%s, box %j", async (word, box, shown) => {
    h.impl.boxGet = () => box;
    h.impl.readyDek = fail(word);
    await openVault(null);
    // readyDek wrote its name before rejecting, so it is cut off. The stored box is looked at only
    // for "coffre", and only the box with both ks and desk leads to the lasting screen.
    expect(h.log.slice(1)).toEqual(shown);
    expect(vaultP).toBeNull();
  });

  test("a damaged identity is a plain failure that can be tried again, not the HTTPS advice", async () => {
    const texts: unknown[] = [];
    // The log keeps names and not arguments, so the wording shown to the person is collected here.
    h.impl.err = (t) => texts.push(t);
    h.impl.ensureKeys = fail("clé");
    await openVault(null);
    expect(texts).toEqual(["Orvane n’a pas pu s’ouvrir. Recharge la page pour réessayer."]);
    expect(h.log.at(-1)).toBe("renderList");
    expect(booted).toBe(false);
    // Without its entry ensureKeys succeeds again. The second opening can only work if the failed
    // one has let go of vaultP and left booted false.
    delete h.impl.ensureKeys;
    await openVault(null);
    expect(booted).toBe(true);
  });

  test("the HTTPS advice only when the engine has no cryptography", async () => {
    const texts: unknown[] = [];
    h.impl.err = (t) => texts.push(t);
    h.impl.readyDek = fail("crypto");
    vi.stubGlobal("isSecureContext", false);
    await openVault(null);
    expect(texts).toEqual(["Cette page doit être ouverte en HTTPS pour chiffrer et utiliser le micro."]);
  });
});

test("drainDc takes every held envelope in order; one that fails does not stop the others", async () => {
  const seen: unknown[] = [];
  h.impl.takeEnvelope = (env) => {
    seen.push((env as { mid: string }).mid);
    // The refusal is that of the middle envelope, so the third one being seen proves that the loop
    // goes on.
    if ((env as { mid: string }).mid === "2") return Promise.reject(new Error("bad"));
    return Promise.resolve(true);
  };
  for (const mid of ["1", "2", "3"]) holdDc({ mid });
  await drainDc();
  expect(seen).toEqual(["1", "2", "3"]);
  expect(h.log.slice(-2)).toEqual(["flushAll", "flushReads"]);
  h.log.length = 0;
  // The first run emptied the held list, the refused envelope included. The second one takes
  // nothing, yet still flushes both queues.
  await drainDc();
  expect(h.log).toEqual(["flushAll", "flushReads"]);
});

describe("start-up decision", () => {
  // Gives a session storage that may hold the mark of an account switch, and returns its map so
  // that a test can see whether the mark was removed.
  function session(sw?: number) {
    const m = new Map<string, string>();
    if (sw !== undefined) m.set("orvane-switch", String(sw));
    vi.stubGlobal("sessionStorage", {
      getItem: (k: string) => m.get(k) ?? null,
      removeItem: (k: string) => m.delete(k),
    });
    return m;
  }

  // Each row gives the conditions, then whether the lock shows and whether the vault opens. sw is
  // the age of the switch in milliseconds, as a negative number: 5 seconds is recent, 25 seconds
  // is not. A recent switch is not enough alone; it also takes a box with ks or the phone app.
  test.each([
    ["no PIN opens at once", {}, false, true],
    ["a PIN shows the lock", { pin: true }, true, false],
    [
      "a recent switch with a keystore box skips the PIN",
      { pin: true, sw: -5000, box: { ks: true } },
      false,
      true,
    ],
    [
      "a recent switch on the site still asks",
      { pin: true, sw: -5000, box: { ks: false, pin: true } },
      true,
      false,
    ],
    ["an old switch asks", { pin: true, sw: -25000, box: { ks: true } }, true, false],
    ["a recent switch in the phone app skips it", { pin: true, sw: -5000, phone: true }, false, true],
    [
      "a hidden window with a keychain box opens",
      { pin: true, desk: true, box: { ks: true, desk: true } },
      false,
      true,
    ],
    [
      "a hidden window without one waits at the lock",
      { pin: true, desk: true, box: { ks: false } },
      true,
      false,
    ],
    ["the background page opens without asking", { pin: true, bg: true }, false, true],
  ])(
    "%s",
    (_, o: {
      pin?: boolean;
      sw?: number;
      box?: object;
      phone?: boolean;
      desk?: boolean;
      bg?: boolean;
    }, locks, opens) => {
      // The clock is faked and stands still, so the mark is exactly as old as the row says when
      // startApp reads it.
      const ss = session(o.sw === undefined ? undefined : Date.now() + o.sw);
      if (o.pin) h.impl.lockRec = () => ({ h: "x", s: "y", n: 1 });
      if (o.box) h.impl.boxGet = () => o.box;
      if (o.phone) h.impl.phone = () => fakePhone({});
      setHostForTest({ DESK_BG: !!o.desk, BGPAGE: !!o.bg });
      startApp();
      // No time is advanced before these checks: the choice between lock and opening has to be
      // made within the call to startApp itself.
      expect(h.log.includes("showLock")).toBe(locks);
      expect(h.log.includes("readyDek")).toBe(opens);
      // The mark serves for one start and is removed whether or not it spared the PIN, so a later
      // reload cannot use it again. The background page is left out of this check.
      if (!o.bg) expect(ss.has("orvane-switch")).toBe(false);
    },
  );

  test("behind the lock, a call kept by the phone app opens the vault so it can ring", async () => {
    session();
    h.impl.lockRec = () => ({ h: "x", s: "y", n: 1 });
    const p = fakePhone({ callTake: () => ({ peer: BOB }) });
    h.impl.phone = () => p;
    startApp();
    // The phone's answer comes through a promise, so the lock is shown first and the vault opens
    // behind it a moment later.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.log.slice(0, 3)).toEqual(["boxGet", "showLock", "readyDek"]);
    // The first question only peeks, since the call cannot be taken until the vault is open.
    expect(p.calls[0]).toEqual({ name: "callTake", arg: { peek: true } });
  });
});

describe("hydrate", () => {
  beforeEach(() => {
    setMe(ME);
    setOldSelf(OLD);
    threads.set(BOB, blankThread(BOB, "Bob"));
  });

  test("maps each stored row to its conversation", () => {
    // Bob has moved to a new code, so rows stored under the old one must follow him there.
    idMap.set(BOB, NEW_BOB);
    threads.set(GRP, { ...blankThread(GRP, "G"), contact: { gate: "grp" } } as ThreadRecord);
    expect(mapPeer("")).toBe("");
    expect(mapPeer(GRP)).toBe(GRP);
    // A well-formed group id without a conversation maps to the empty string, which marks a row to
    // drop.
    expect(mapPeer(`g${"B".repeat(22)}`)).toBe("");
    expect(mapPeer(ME)).toBe(ME);
    expect(mapPeer(BOB)).toBe(NEW_BOB);
    // The person's own former code stays as it is when it names a conversation; only as a sender
    // is it replaced by the present one, as the next test shows.
    expect(mapPeer(OLD)).toBe(OLD);
    expect(mapPeer("nonsense")).toBe("");
  });

  test("rebuilds the lists: unfinished recordings go, senders are mapped, takes get their totals", () => {
    const saved: unknown[] = [];
    h.impl.saveMsg = (m) => {
      saved.push((m as { mid: string }).mid);
      return Promise.resolve(true);
    };
    const forgot: unknown[] = [];
    h.impl.forget = (m) => forgot.push((m as { mid: string }).mid);
    const reread: unknown[] = [];
    h.impl.reopened = (m) => reread.push((m as { mid: string }).mid);
    const old = blankThread(BOB, "Bob");
    threads.set(BOB, old);
    // This message is not among the stored rows and must vanish: the lists are replaced by what
    // was read, not added to.
    old.msgs = [{ mid: "stale", peer: BOB, from: BOB, kind: "text" as MsgKind, at: 1 }];
    // The rows come out of order on purpose. The recording marked draft is forgotten, while a row
    // with an empty mid, one marked gone and one whose peer maps to nothing are skipped without a
    // trace.
    hydrate([
      { mid: "p2", peer: BOB, from: BOB, kind: "note", at: 30, group: "t1", dur: 4, index: 2 },
      { mid: "p1", peer: BOB, from: BOB, kind: "note", at: 20, group: "t1", dur: 5, fromName: "Robert" },
      { mid: "mine", peer: BOB, from: OLD, kind: "text", at: 10, text: "salut" },
      { mid: "rec", peer: BOB, from: ME, kind: "note", at: 5, draft: true },
      { mid: "e", peer: BOB, from: "garbage", kind: "eph", at: 40, text: "secret", _v2: true },
      { mid: "", peer: BOB, from: BOB, kind: "text", at: 1 },
      { mid: "gone", peer: BOB, from: BOB, kind: "text", at: 1, gone: true },
      { mid: "lost", peer: "nowhere", from: BOB, kind: "text", at: 1 },
      { mid: "new", peer: NEW_BOB, from: NEW_BOB, kind: "img", fromName: "Nouveau" },
    ]);
    const msgs = threads.get(BOB)?.msgs ?? [];
    // The list is sorted by time: 10, 20, 30, then 40.
    expect(msgs.map((m) => m.mid)).toEqual(["mine", "p1", "p2", "e"]);
    // The former own code becomes the present one, and a sender that is no valid code falls back
    // to the conversation's peer.
    expect(msgs.map((m) => m.from)).toEqual([ME, BOB, BOB, BOB]);
    // Neither part of take t1 has a total, so it is counted from the parts found: 2 parts, and 5 +
    // 4 = 9 for the duration. p1 has no index and gets 1.
    expect(msgs.find((m) => m.mid === "p1")).toMatchObject({
      total: 2,
      groupDur: 9,
      index: 1,
      sending: false,
    });
    expect(msgs.find((m) => m.mid === "e")).toMatchObject({ text: "", reply: null });
    expect(forgot).toEqual(["rec"]);
    // Only the rows whose content was changed are written back: one for its sender, the other for
    // its emptied text. The totals worked out for the take are not stored.
    expect(saved).toEqual(["mine", "e"]);
    // each message kept is told it was read back, for what may have been on a road when the page ended
    expect(reread).toEqual(["p2", "p1", "mine", "e", "new"]);
    // Nobody was known under this code, so the conversation is created from the row and named
    // after its fromName. The missing time and picture size become zeros.
    const fresh = threads.get(NEW_BOB);
    expect(fresh?.name).toBe("Nouveau");
    expect(fresh?.msgs[0]).toMatchObject({ at: 0, img: { w: 0, h: 0 }, vid: null });
    expect(h.log.filter((n) => n === "purgeThread")).toHaveLength(2);
    expect(h.log.at(-1)).toBe("persistSeen");
  });

  test("a take whose parts all carry their total keeps it", () => {
    // Two parts of a take of three: the stored total must win over the count of 2, or the missing
    // part would go unnoticed.
    hydrate([
      { mid: "a", peer: BOB, from: BOB, kind: "note", at: 1, group: "t", total: 3, groupDur: 12, dur: 4 },
      { mid: "b", peer: BOB, from: BOB, kind: "note", at: 2, group: "t", total: 3, groupDur: 12, dur: 4 },
    ]);
    expect(threads.get(BOB)?.msgs.map((m) => m.total)).toEqual([3, 3]);
  });
});

describe("call kept by the phone app", () => {
  test("a call for another account of the device switches to it", async () => {
    const p = fakePhone({ callTake: () => ({ peer: BOB, acct: 2, inner: "{}" }) });
    h.impl.phone = () => p;
    await takeBgCall();
    expect(h.log).toEqual(["acctSwitch"]);
    // One question, the peek, and no more: the call stays with the phone app for the other account
    // to take after the switch.
    expect(p.calls).toHaveLength(1);
  });

  test("a call for this account rings here", async () => {
    threads.set(BOB, blankThread(BOB, "Bob"));
    const p = fakePhone({ callTake: () => ({ peer: BOB, acct: 0, inner: '{"cid":"c1","sdp":"v=0"}' }) });
    h.impl.phone = () => p;
    await takeBgCall();
    // The peek tells whose call it is; the second question, without peek, takes it.
    expect(p.calls.map((c) => c.arg)).toEqual([{ peek: true }, {}]);
    // The notification is cleared after the offer has been handed to the calls, not before.
    expect(h.log).toEqual(["blogNote", "refreshPeer", "callSignal", "consumeNotif"]);
    expect(threads.get(BOB)?.online).toBe(true);
  });

  test("bad offers and unknown peers are ignored; nothing in the background page", async () => {
    // The offer is not valid JSON. It is dropped quietly although Bob is known, so nothing rings
    // and no error escapes.
    const p = fakePhone({ callTake: () => ({ peer: BOB, inner: "not json" }) });
    h.impl.phone = () => p;
    threads.set(BOB, blankThread(BOB, "Bob"));
    await takeBgCall();
    expect(h.log).toEqual([]);
    setHostForTest({ BGPAGE: true });
    await takeBgCall();
    // Both questions belong to the first attempt, the peek and the take; the background page asks
    // the phone nothing.
    expect(p.calls).toHaveLength(2);
  });
});
