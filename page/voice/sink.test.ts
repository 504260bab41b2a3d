// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type FakePhone, fakePhone } from "../core/fixtures/phone-fake";
import { usePhone } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { EventAudio } from "./fixtures/notes";
import { earEndEv, earOk, earOwner, earTimeEv, resetSinksForTest, Sink, sinkHooks, sinks } from "./sink";

/**
 * Replaced before each test: both the phone the sinks talk to and the record of what they asked of
 * it.
 */
let p: FakePhone;

const note = (over: Partial<MessageRecord> = {}) =>
  ({ mid: "n1", dur: 30, blob: new Blob(["abc"]), url: "blob:n1", ...over }) as MessageRecord;

/**
 * Moving a playing sink to the ear starts it without handing back a promise, so ten timer turns
 * leave the base64 conversion and the `earPlay` call time to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((ok) => setTimeout(ok, 0));
}

const plays = () => p.calls.filter((c) => c.name === "earPlay").map((c) => c.arg as Record<string, unknown>);

beforeEach(() => {
  vi.stubGlobal("Audio", EventAudio);
  // Ids, registry and owner are shared by the whole module; without the reset, a sink left by one
  // test could still own the earpiece in the next.
  resetSinksForTest();
  p = fakePhone({
    earPlay: () => undefined,
    earSeek: () => undefined,
    earPause: () => undefined,
    earResume: () => undefined,
    earStop: () => undefined,
    earRate: () => undefined,
  });
  usePhone(p);
  // Differs from the hook's default of 1, so a 1.5 in the `earPlay` argument can only come from
  // this hook.
  sinkHooks.rate = () => 1.5;
  sinkHooks.isPlaying = () => true;
  sinkHooks.failed = () => {};
});
afterEach(() => {
  usePhone(null);
  vi.unstubAllGlobals();
});

describe("the sink", () => {
  test("only with the plug-in's earpiece player", () => {
    expect(earOk()).toBe(true);
    usePhone(fakePhone({}));
    expect(earOk()).toBe(false);
  });

  test("a playing note moved to the ear at 12.3 s starts there, silent on the page; back, it resumes where the ear was", async () => {
    const s = new Sink("blob:n1", note());
    const el = s.el as unknown as EventAudio;
    await s.play();
    // Set on the element itself: until the move, the sink reads its position from there.
    el.currentTime = 12.3;
    s.route(true);
    // Checked before settling: the page falls silent at once, without waiting for the conversion.
    expect(el.paused).toBe(true);
    await settle();
    expect(plays()).toEqual([{ id: s.id, b64: btoa("abc"), at: 12.3, ear: true, rate: 1.5 }]);
    expect(earOwner).toBe(s.id);
    expect(s.readyState).toBe(4);
    // 31 replaces the record's 30 as the duration, and 20.5 becomes the position that the move
    // back reads before it leaves the ear.
    earTimeEv(s.id, 20.5, 31);
    expect([s.currentTime, s.duration]).toEqual([20.5, 31]);
    s.route(false);
    expect(p.names()).toContain("earStop");
    expect(earOwner).toBe(0);
    expect(el.currentTime).toBe(20.5);
    expect(el.paused).toBe(false);
  });

  test("a paused note moved to the ear waits; its play starts the ear at the noted position", async () => {
    const s = new Sink("blob:n1", note());
    (s.el as unknown as EventAudio).currentTime = 4;
    s.route(true);
    // The move only notes 4 s and the paused state; ownership, and so `earPlay`, comes with
    // `play()`.
    await settle();
    expect(plays()).toEqual([]);
    await s.play();
    await settle();
    expect(plays().map((a) => a.at)).toEqual([4]);
  });

  test("two sinks started on the ear: the first one's late conversion does not start it", async () => {
    const slow = new Blob(["first"]);
    let open: (v: ArrayBuffer) => void = () => {};
    // This blob's bytes stay pending until `open` is called, by which time `b` has taken the
    // earpiece from `a`.
    vi.spyOn(slow, "arrayBuffer").mockReturnValue(new Promise((ok) => (open = ok)));
    const a = new Sink("blob:a", note({ mid: "a", blob: slow }));
    const b = new Sink("blob:b", note({ mid: "b" }));
    a.route(true);
    b.route(true);
    void a.play();
    void b.play();
    await settle();
    // The conversion of `a` ends here, but the ownership check made after it stops the start.
    open(new TextEncoder().encode("first").buffer as ArrayBuffer);
    await settle();
    expect(plays().map((x) => x.id)).toEqual([b.id]);
    // no longer the owner: its pause and seeks stay off the earpiece
    a.pause();
    a.currentTime = 3;
    expect(p.names().filter((n) => n === "earPause" || n === "earSeek")).toEqual([]);
  });

  test("events with an unknown id, or for a sink back on the loudspeaker, change nothing", async () => {
    const s = new Sink("blob:n1", note());
    const ended = vi.fn();
    s.onended = ended;
    // The id is registered, yet the sink is still on the loudspeaker, so both events are dropped.
    earTimeEv(s.id, 9, 9);
    earEndEv(s.id, true);
    s.route(true);
    earTimeEv(s.id + 1, 9, 9);
    earEndEv("x", true);
    earEndEv({}, true);
    expect([s.currentTime, ended.mock.calls.length, sinks.has(s.id)]).toEqual([0, 0, true]);
    // An id of digits in a string is accepted; the duration 0 is ignored, so the end below puts
    // the position at the record's 30.
    earTimeEv(String(s.id), 7, 0);
    expect(s.currentTime).toBe(7);
    earEndEv(s.id, true);
    expect([s.currentTime, ended.mock.calls.length, sinks.has(s.id)]).toEqual([30, 1, false]);
  });

  test("a failed end on the ear: paused, its error callback told, the sink kept", () => {
    const s = new Sink("blob:n1", note());
    const bad = vi.fn();
    s.onerror = bad;
    s.route(true);
    // A failure returns before the step that removes the sink from the registry, so the same sink
    // can be played again.
    earEndEv(s.id, false);
    expect([s.paused, bad.mock.calls.length, sinks.has(s.id)]).toEqual([true, 1, true]);
  });

  test("a refused start reports paused and calls the error callback", async () => {
    usePhone(
      fakePhone({
        earPlay: () => {
          throw new Error("no");
        },
      }),
    );
    const s = new Sink("blob:n1", note());
    const bad = vi.fn();
    s.onerror = bad;
    s.route(true);
    // The start catches its own failure, so this promise resolves instead of rejecting.
    await s.play();
    expect([s.paused, bad.mock.calls.length]).toEqual([true, 1]);
  });

  test("the processed copy is what the ear receives, with its own length", async () => {
    const fx = new Blob(["wav"]);
    // The copy is taken only because its address equals the sink's source; its 24 s then replace
    // the note's 30.
    const s = new Sink("blob:fx", { ...note(), _fx: { url: "blob:fx", blob: fx, dur: 24 } } as never);
    expect(s.duration).toBe(24);
    s.route(true);
    await s.play();
    await settle();
    expect(plays()[0]?.b64).toBe(btoa("wav"));
  });

  test("a prepared player never used leaves the registry", () => {
    const s = new Sink("blob:n1", note());
    s.drop();
    expect(sinks.has(s.id)).toBe(false);
  });
});
