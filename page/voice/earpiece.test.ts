// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { type FakePhone, fakePhone } from "../core/fixtures/phone-fake";
import { kv, setView, usePhone } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { earAuto, out, proxNear, resetEarForTest, setOut, syncProx } from "./earpiece";
import { EventAudio } from "./fixtures/notes";
import { play } from "./player";
import { resetSinksForTest, Sink } from "./sink";

/** The notes here last 30 s. */
class FakeAudio extends EventAudio {
  override duration = 30;
}

let p: FakePhone;

/**
 * Fills the player's state by hand, without going through the player's own start. eph goes into
 * play because setOut reads it there to decide whether to step back.
 */
async function loaded(eph = false, at = 10): Promise<Sink> {
  const s = new Sink("blob:n", { mid: "n", dur: 30, blob: new Blob(["x"]), url: "blob:n" } as MessageRecord);
  (s.el as unknown as FakeAudio).currentTime = at;
  await s.play();
  Object.assign(play, { audio: s, mid: "n", peer: "ana", eph, src: "blob:n" });
  return s;
}

beforeEach(() => {
  wiredForTest();
  vi.stubGlobal("Audio", FakeAudio);
  resetSinksForTest();
  resetEarForTest();
  // syncProx gives up when the phone has no proxWatch function, so the fake must offer one for its
  // requests to be recorded. A new fake for each test also starts with no recorded calls.
  p = fakePhone({
    earPlay: () => undefined,
    earStop: () => undefined,
    earPause: () => undefined,
    proxWatch: () => undefined,
  });
  usePhone(p);
  document.body.innerHTML = '<section id="chat"></section>';
});
afterEach(() => {
  usePhone(null);
  vi.unstubAllGlobals();
  // play is shared by the tests, so a note left in it could still count as playing in the next
  // one.
  Object.assign(play, { audio: null, mid: "", eph: false });
  kv.del("orvane-earauto");
});

describe("the output of a listening", () => {
  test.each([
    ["a note goes back one second", false, 9],
    ["an ephemeral note never goes back", true, 10],
  ])("switching to the ear at 10 s: %s", async (_what, eph, at) => {
    // setOut takes one second off a playing note, 10 to 9, unless it is ephemeral. The second
    // setOut(true) finds the ear already chosen and returns before touching the sink.
    const s = await loaded(eph);
    setOut(true);
    expect([out.ear, out.auto, s.ear, s.currentTime]).toEqual([true, false, true, at]);
    setOut(true);
    expect(p.names().filter((n) => n === "earPlay")).toHaveLength(0);
  });

  test("at the cheek the sound moves to the ear; away again, the note pauses back on the loudspeaker", async () => {
    const s = await loaded();
    proxNear(true, false);
    expect([out.ear, out.auto, s.ear]).toEqual([true, true, true]);
    // Leaving the cheek pauses first and changes the route second, so the rest of the note does
    // not carry on aloud.
    proxNear(false, false);
    expect([out.ear, out.auto, s.ear, s.paused]).toEqual([false, false, false, true]);
  });

  test("an ear chosen by hand is not paused by moving away; headphones end only an automatic ear", async () => {
    const s = await loaded();
    // A choice by hand clears out.auto, and both readings that follow act only on an automatic
    // ear, so they change nothing.
    setOut(true);
    proxNear(false, false);
    proxNear(false, true);
    expect([out.ear, s.ear, s.paused]).toEqual([true, true, false]);
    setOut(false);
    proxNear(true, false);
    // Unlike moving away, a headset ends the automatic ear without pausing, hence the note still
    // playing below.
    proxNear(false, true);
    expect([out.ear, out.auto, s.ear, s.paused]).toEqual([false, false, false, false]);
  });

  test("the sensor is watched only while a note plays in a conversation and the automatic switch is on", async () => {
    await loaded();
    const asked = () =>
      p.calls.filter((c) => c.name === "proxWatch").map((c) => (c.arg as { on: boolean }).on);
    // Only changes are sent to the phone. The note in the chat asks for true; the switch turned
    // off gives false; an ear chosen by hand brings true back even with the switch off; leaving
    // the conversation gives false.
    setView("chat");
    syncProx();
    kv.set("orvane-earauto", "off");
    expect(earAuto()).toBe(false);
    syncProx();
    setOut(true);
    syncProx();
    setView("list");
    syncProx();
    expect(asked()).toEqual([true, false, true, false]);
  });
});
