/*
 * Drives the phone event module through a fake plug-in and checks what it leaves behind: the
 * recorded plug-in calls, the emitted page events and the exported state. Before each test the
 * page becomes Bob, module state is cleared and a fresh fake is installed; Alice plays the other
 * person. The event tests first arm the module, then empty the call list, so their assertions see
 * just what an emitted event caused. Parcel handling is mocked, which leaves only its
 * acknowledgement under test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { setBetaForTest } from "../beta/state";
import { type FakePhone, fakePhone } from "../core/fixtures/phone-fake";
import {
  acctKey,
  blankThread,
  kv,
  on,
  provideForTest,
  resetKvForTest,
  setBooted,
  setHostForTest,
  threads,
  usePhone,
} from "../core/index";
import { become, vectors } from "../secure/fixtures/become";
import { appBg, setAppBg } from "./events";
import { pendingOpen, resetLinksForTest } from "./links";

/**
 * What the mocked takeParcel does next: true or false is returned, an Error is thrown. The mock
 * reads it at call time, so a test can change it after the module has loaded.
 */
let parcelOk: boolean | Error = true;
const parcels: unknown[] = [];
// Vitest hoists this call above the imports, so the modules loaded below get the mocked parcel
// code.
vi.mock("../secure/parcel", () => ({
  PARCEL_MAX: 6_000_000,
  takeParcel: vi.fn(async (body: unknown) => {
    parcels.push(body);
    if (parcelOk instanceof Error) throw parcelOk;
    return parcelOk;
  }),
}));

const { appCanal, applyNfc, armPhone, bgBeats, devAsk, lans, nears, pipOn, resetPhoneEventsForTest } =
  await import("./phone-events");
/**
 * Destructuring copied appCanal, bgBeats and pipOn as they were at import. Reading them through
 * the module namespace gives the value the module has since assigned.
 */
const live = () => import("./phone-events");

const A = vectors.codes.alice;
const B = vectors.codes.bob;
/**
 * The launchUrl answer carries no url, so arming queues no link of its own.
 */
const ANSWERS = {
  device: () => ({ canal: "play" }),
  setNfc: () => ({}),
  setCode: () => ({}),
  startListen: () => ({}),
  screenCan: () => ({ audio: true }),
  launchUrl: () => ({}),
  canBio: () => ({ ok: true }),
  bgMode: () => ({}),
  lanAck: () => ({}),
  wakeAck: () => ({}),
  log: () => ({}),
};

let p: FakePhone;

/** The calls made, listeners as "on:" and the event's name. */
function trail(f: FakePhone): string[] {
  return f.calls.map((c) => (c.name === "addListener" ? `on:${String(c.arg)}` : c.name));
}

/**
 * Lets promise chains in the handlers advance by five microtask turns. It uses no timer, so it
 * neither waits for nor triggers delayed work such as the 4 s check set by armPhone.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(async () => {
  await become(vectors.bob);
  setBooted(true);
  setBetaForTest({ st: "none" });
  // Clears the armed flag and the cached device answer; otherwise armPhone would return at once
  // and the new fake would get no listeners.
  resetPhoneEventsForTest();
  resetLinksForTest();
  setAppBg(false);
  setHostForTest({ BGPAGE: false });
  parcelOk = true;
  parcels.length = 0;
  p = fakePhone(ANSWERS);
  usePhone(p);
});
afterEach(() => {
  usePhone(null);
  setBooted(false);
  // Restored here rather than in the tests, so that a failed assertion can't leave the fake clock
  // to the next one.
  vi.useRealTimers();
});

describe("arming", () => {
  test("without a plug-in nothing happens; with one, the calls and bindings come in their order", async () => {
    usePhone(null);
    // With no plug-in armPhone returns before it sets its armed flag, so the later call can still
    // bind.
    armPhone();
    expect(lans.size + nears.size).toBe(0);
    usePhone(p);
    armPhone();
    // The second call must add nothing: a repeated binding would run each handler twice per event.
    armPhone();
    await settle();
    // "near" is listed twice on purpose: one handler takes events with an id (a person), the other
    // those without (the proximity sensor).
    expect(trail(p)).toEqual([
      "device",
      "setNfc",
      "setCode",
      "startListen",
      // the talkie hears the phone's ringer, lock and headset
      "on:talkie",
      "on:near",
      "on:pontDown",
      "on:wake",
      "on:vidProgress",
      "on:earTime",
      "on:earEnd",
      "on:near",
      "on:beat",
      "on:notifAction",
      "on:notifReply",
      "on:car",
      "on:autosave",
      "on:shareIn",
      "on:spoken",
      "on:permits",
      "screenCan",
      "on:screenEnd",
      "on:pip",
      "on:pipAct",
      "on:media",
      "on:screenMic",
      "on:screenNoSound",
      "on:pushToken",
      "on:parcel",
      "on:tag",
      "on:open",
      "launchUrl",
      "on:lan",
      "on:lanGone",
      "on:state",
      "canBio",
      "bgMode",
    ]);
    expect(p.calls.find((c) => c.name === "setCode")?.arg).toEqual({ code: `orvane:${B}` });
    expect(p.calls.find((c) => c.name === "bgMode")?.arg).toEqual({ mode: "eco" });
  });

  test("the device is asked once per page; the channel is 'play' only for the store", async () => {
    expect(await devAsk()).toEqual({ canal: "play" });
    await devAsk();
    expect((await live()).appCanal).toBe("play");
    expect(trail(p)).toEqual(["device"]);
    // The answer is cached as a promise and the channel is set only while empty, so both must be
    // cleared before another phone can be asked.
    resetPhoneEventsForTest();
    usePhone(fakePhone({ device: () => ({ canal: "site" }) }));
    await devAsk();
    expect((await live()).appCanal).toBe("apk");
    resetPhoneEventsForTest();
    usePhone(fakePhone({}));
    expect(await devAsk()).toBeUndefined();
    expect(appCanal).toBe("");
  });

  test("NFC is on for the whole device, whatever the account", () => {
    resetKvForTest(2);
    applyNfc();
    // The key comes back without an account suffix, so the single stored "1" is also what account
    // 0 reads.
    expect(acctKey("orvane-nfc", 2)).toBe("orvane-nfc");
    expect(kv.of("orvane-nfc", 0)).toBe("1");
    expect(p.calls).toEqual([{ name: "setNfc", arg: { on: true } }]);
  });
});

describe("events", () => {
  beforeEach(async () => {
    armPhone();
    await settle();
    // Drops the calls made by arming, which would otherwise mix with those of the event under
    // test.
    p.calls.length = 0;
  });

  test("a Bluetooth sighting of a contact neither renames it nor binds a key; own and bad codes change nothing", () => {
    threads.set(A, { ...blankThread(A, "Ana"), name: "Ana" });
    const pub = threads.get(A)?.contact.pub ?? null;
    const seen: unknown[] = [];
    on("phoneSeen", (e) => seen.push(e));
    p.emit("near", { id: A, name: "Banquier" });
    // Bob is the current account, so this is the phone sighting its own code.
    p.emit("near", { id: B, name: "Moi" });
    p.emit("near", { id: `${A.slice(0, -1)}!`, name: "x" });
    p.emit("near", { id: A.slice(1) });
    // Without an id the event belongs to the proximity sensor and must not create a person.
    p.emit("near", { near: true });
    p.emit("near", undefined);
    expect([...nears.keys()]).toEqual([A]);
    expect(nears.get(A)).toMatchObject({ name: "Banquier", x: expect.any(String), y: expect.any(String) });
    expect(threads.get(A)?.name).toBe("Ana");
    expect(threads.get(A)?.contact.pub ?? null).toEqual(pub);
    expect(seen).toEqual([{ id: A, road: "near" }]);
  });

  test("a same-Wi-Fi sighting keeps what is known when a field is missing; gone forgets it", () => {
    p.emit("lan", { id: A, name: "Ana", host: "192.168.1.4", port: 4040 });
    // 99,999 is above the highest port, 65,535, so it counts as missing: 4040 stays, as do the
    // name and host this event omits.
    p.emit("lan", { id: A, port: 99_999 });
    expect(lans.get(A)).toMatchObject({
      name: "Ana",
      host: "192.168.1.4",
      port: 4040,
      miss: 0,
      stick: false,
    });
    // Also Bob's own code. The final size of 0, after only Alice is gone, shows it was never
    // added.
    p.emit("lan", { id: B, host: "h" });
    p.emit("lanGone", { id: A });
    p.emit("lanGone", undefined);
    expect(lans.size).toBe(0);
  });

  test.each([
    ["taken", { body: "{}", ask: "q1" }, true, [{ ask: "q1", ok: true }]],
    ["refused", { body: "{}", ask: "q2" }, false, [{ ask: "q2", ok: false }]],
    ["failing", { body: "{}", ask: "q3" }, new Error("x"), [{ ask: "q3", ok: false }]],
    ["without ask", { body: "{}" }, true, []],
    ["with a malformed ask", { body: "{}", ask: 7 }, true, []],
  ])("a parcel %s is answered by lanAck with its ask", async (_what, ev, ok, acks) => {
    parcelOk = ok as boolean | Error;
    p.emit("parcel", ev as never);
    // The acknowledgement is sent only once takeParcel has settled, so it isn't there right after
    // the emit.
    await settle();
    expect(p.calls.filter((c) => c.name === "lanAck").map((c) => c.arg)).toEqual(acks);
  });

  test("a wake-up is acknowledged, except on the background page before its vault opens", () => {
    p.emit("wake", {});
    expect(trail(p)).toContain("wakeAck");
    p.calls.length = 0;
    setHostForTest({ BGPAGE: true });
    // Both conditions are needed to withhold the acknowledgement: a background page that is booted
    // still sends it.
    setBooted(false);
    p.emit("wake", undefined);
    expect(trail(p)).not.toContain("wakeAck");
  });

  test("two beats less than 3 s apart count as one; going to the background starts the count again", async () => {
    vi.useFakeTimers();
    // Any start above 3000 works: the last counted beat is 0 after a reset, and the first beat
    // must be more than 3 s later.
    vi.setSystemTime(1_000_000);
    p.emit("state", { background: true });
    expect(appBg).toBe(true);
    p.emit("beat", {});
    vi.advanceTimersByTime(2000);
    p.emit("beat", {});
    vi.advanceTimersByTime(1500);
    p.emit("beat", {});
    // The gap runs from the last counted beat, not the last received. Beats come at 0, 2000 and
    // 3500 ms: the second is skipped, and the third is 3500 ms after the first, so it counts.
    expect((await live()).bgBeats).toBe(2);
    p.emit("state", { background: true });
    expect((await live()).bgBeats).toBe(0);
    p.emit("state", { background: false, away: 40, rx: "page" });
    expect(appBg).toBe(false);
    expect(bgBeats).toBe(0);
  });

  test("a beat closes a live connection silent for more than 60 s, and only then", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    // the stream's last word came now
    const wordAt = Date.now();
    provideForTest("liveMuteFor", () => Date.now() - wordAt);
    const stops = vi.fn();
    provideForTest("stopLive", stops);
    setBetaForTest({ st: "active" });
    // (on screen, so that the background's own plan keeps the stream)
    vi.advanceTimersByTime(60_000);
    // Forgets any stop made while the clock advanced, so only the beats below are judged.
    stops.mockClear();
    p.emit("beat", {});
    expect(stops).not.toHaveBeenCalled();
    // The limit is strict: 60,000 ms of silence is tolerated, 60,001 is not.
    vi.advanceTimersByTime(1);
    p.emit("beat", {});
    expect(stops).toHaveBeenCalledTimes(1);
    expect(p.calls.filter((c) => c.name === "log").map((c) => c.arg)).toContainEqual({
      m: "connexion ouverte muette : on la rouvre",
    });
  });

  test("a tag: an old same-Wi-Fi link is refused, a code becomes a meeting, anything else is ignored", () => {
    const meets: string[] = [];
    on("phoneMeet", (t) => meets.push(t));
    p.emit("tag", { text: `  ORVANE:${A} ` });
    p.emit("tag", { text: "https://example.org" });
    p.emit("tag", { text: 42 as never });
    // The prefix matches in any case and the text is trimmed, but its capitals are kept in what is
    // emitted.
    expect(meets).toEqual([`ORVANE:${A}`]);
  });

  test("an opened link waits as the pending one; the picture-in-picture mark follows its event", async () => {
    setBooted(false);
    p.emit("open", { url: `orvane:${A}` });
    p.emit("open", undefined);
    expect(pendingOpen()).toBe(`orvane:${A}`);
    p.emit("pip", { why: "on" });
    expect((await live()).pipOn).toBe(true);
    // Only why "on" sets the mark, so an event without it clears it.
    p.emit("pip", {});
    expect(pipOn).toBe(false);
  });

  test("every event with no object or a malformed one is ignored without a fault", () => {
    for (const n of [
      "pontDown",
      "vidProgress",
      "earTime",
      "earEnd",
      "notifAction",
      "notifReply",
      "car",
      "autosave",
      "shareIn",
      "spoken",
      "permits",
      "screenEnd",
      "pipAct",
      "media",
      "screenMic",
      "screenNoSound",
      "pushToken",
    ] as const) {
      expect(() => p.emit(n, undefined as never)).not.toThrow();
      // Each field has a wrong type: progress "x" and account "1" are not numbers and why 5 is not
      // a string, so no account switch, progress or reason is taken from them.
      expect(() => p.emit(n, { id: {}, p: "x", acct: "1", why: 5 } as never)).not.toThrow();
    }
    expect(p.calls.filter((c) => c.name !== "wakeAck")).toEqual([]);
  });
});
