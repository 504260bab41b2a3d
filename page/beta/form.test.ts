// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { fakePhone } from "../core/fixtures/phone-fake";
import { kv, provideForTest, setMyName } from "../core/index";
import { openVaultForTest } from "../secure/fixtures/become";
import {
  avisKeepGet,
  avisKeepPut,
  avisToday,
  betaDraft,
  betaRepOpen,
  betaVoice,
  setDraftForTest,
} from "./form";
import { betaNav } from "./nav";
import { type BetaReport, setBetaForTest } from "./state";

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Builds problem reports from their ages in milliseconds: `pbs(500, 10)` gives p0 sent at NOW -
 * 500 and p1 at NOW - 10. A negative age lies in the future.
 */
const pbs = (...ages: number[]): BetaReport[] =>
  ages.map((a, i) => ({ id: `p${i}`, k: "pb", at: NOW - a, st: "new" }));

beforeEach(async () => {
  await openVaultForTest();
  // Only `Date` is faked. `setTimeout` and the polling of `vi.waitFor` keep running in real time,
  // which the tests below rely on for work that finishes later.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  provideForTest("pageVersion", () => "0.2.9");
  setMyName("Alix");
  document.body.innerHTML = '<div id="err"></div>';
  setDraftForTest(null);
  // The kept text outlives a draft, so both kinds are emptied; otherwise a text kept by one test
  // could turn up in the next one's field.
  await avisKeepPut("pb", "");
  await avisKeepPut("idea", "");
});

test("the day is a sliding 24 hours; an unknown kind counts as a problem", () => {
  setBetaForTest({
    st: "none",
    reports: [...pbs(0, DAY - 1, DAY, -1), { id: "x", k: "autre", at: NOW - 5, st: "new" }],
  });
  // Ages 0 and DAY - 1 count, exactly DAY and the future one do not; the report of kind "autre"
  // adds the third.
  expect(avisToday("pb", NOW)).toBe(3);
  expect(avisToday("idea", NOW)).toBe(0);
});

describe("the user form's limit", () => {
  // before the stage table is known, feedback counts as open to everybody
  const user = (reports: BetaReport[]) => setBetaForTest({ st: "none", tous: true, reports }, false, ["t"]);

  test("three problems in 24 hours block a problem, not an idea; the oldest turning 24 hours old unblocks", async () => {
    // All three lie inside the window, the oldest with one second to spare.
    user(pbs(DAY - 1000, 500, 10));
    await betaRepOpen("pb");
    expect($("betaRepLim").textContent).toBe(
      "Tu as déjà envoyé 3 signalements aujourd’hui : c’est le maximum par jour. Ton texte reste ici, tu pourras l’envoyer demain.",
    );
    expect($<HTMLButtonElement>("betaRepGo").disabled).toBe(true);
    await betaRepOpen("idea");
    // The same three reports leave the idea form open, since each kind has its own count.
    expect($("betaRepLim").hidden).toBe(true);
    expect($<HTMLButtonElement>("betaRepGo").disabled).toBe(false);
    // The oldest report is now exactly 24 hours old and drops out, leaving two. The form is opened
    // again because the test checks the limit as worked out at opening.
    vi.setSystemTime(NOW + 1000);
    await betaRepOpen("pb");
    expect($("betaRepLim").hidden).toBe(true);
  });

  test("a tester is never blocked by the page's own count", async () => {
    // Four problems exceed the limit of three, yet `full` stays empty for a tester.
    setBetaForTest({ st: "active", reports: pbs(1, 2, 3, 4) });
    await betaRepOpen("pb");
    expect(betaDraft?.full).toBe("");
    // With this key on, the tester gets the user form, as `user` shows, but still without the
    // limit.
    kv.set("orvane-avis-essai", "on");
    await betaRepOpen("pb");
    expect(betaDraft?.user).toBe(true);
    expect(betaDraft?.full).toBe("");
  });

  test("the kept text comes back into an empty field only, in the user form only", async () => {
    await avisKeepPut("pb", "Gardé");
    user([]);
    await betaRepOpen("pb");
    // The kept text arrives after the opening has resolved, so the field has to be polled.
    await vi.waitFor(() => expect($<HTMLTextAreaElement>("betaRepTx").value).toBe("Gardé"));
    await betaRepOpen("pb");
    // Typed right after the opening, before the kept text is expected. The timer and the extra
    // `avisKeepGet` give that pending read time to finish, so the check shows the typed words were
    // not overwritten.
    $<HTMLTextAreaElement>("betaRepTx").value = "Tapé avant";
    await new Promise((r) => setTimeout(r, 0));
    await avisKeepGet("pb");
    expect($<HTMLTextAreaElement>("betaRepTx").value).toBe("Tapé avant");
    // "Gardé" is still stored at this point, so an empty field shows that the tester's form does
    // not take it up.
    setBetaForTest({ st: "active" });
    await betaRepOpen("pb");
    await avisKeepGet("pb");
    expect($<HTMLTextAreaElement>("betaRepTx").value).toBe("");
  });
});

// After the name, each row gives the state, the kind, whether the user form is expected, the
// heading, whether the log is offered, the label of the device entry and the button's text.
test.each([
  [
    "tester, problem",
    { st: "active" },
    "pb",
    false,
    "Envoyé avec ton signalement (tu peux décocher)",
    true,
    "Les infos du téléphone",
    "Envoyer",
  ],
  [
    "tester, idea",
    { st: "active" },
    "idea",
    false,
    "Envoyé avec (tu peux décocher)",
    false,
    "Ta version de Orvane",
    "Envoyer l’idée",
  ],
  [
    "user, problem",
    { st: "none", tous: true },
    "pb",
    true,
    "Envoyé avec (tu peux décocher)",
    false,
    "Les infos du téléphone",
    "Envoyer",
  ],
])("%s: its heading, entries and button", async (_n, b, kind, userForm, head, logShown, infoLabel, go) => {
  setBetaForTest(b, !userForm, ["t"]);
  await betaRepOpen(kind);
  expect(betaDraft?.log).toBe(logShown);
  expect($("betaRepAH").textContent).toBe(head);
  expect($("betaRepLog").hidden).toBe(!logShown);
  // Both branches come down to the same rule: this entry is hidden in the tester's forms and shown
  // in the user's, whatever the kind.
  expect($("betaRepWho").hidden).toBe(!userForm && kind === "pb" ? true : !userForm);
  expect($("betaRepInfL").textContent).toBe(infoLabel);
  expect($("betaRepGo").textContent).toBe(go);
  // a tester reads the plain wording: the note under the switches ends with its "i" in every form
  expect($("betaRepI").hidden).toBe(false);
  if (kind === "idea")
    await vi.waitFor(() => expect($("betaRepInfS").textContent).toMatch(/^Orvane 0\.2\.9 · /));
});

test("a non-tester for whom feedback is not open: nothing opens", async () => {
  setBetaForTest({ st: "none", tous: false });
  // The call must resolve quietly; the absence of both the draft and the element shows that it
  // stopped before building anything.
  await betaRepOpen("pb");
  expect(betaDraft).toBeNull();
  expect(document.getElementById("betaRep")).toBeNull();
});

test("two openings in quick succession inside the phone app: only the second draft's screen picture shows", async () => {
  // Keeps the resolver of each picture asked for, so the test decides when each opening gets its
  // answer.
  const shots: ((v: { data: string }) => void)[] = [];
  (globalThis as { OrvanePhone?: unknown }).OrvanePhone = fakePhone({
    pageShot: () => new Promise((r) => shots.push(r)),
    devInfo: () => ({}),
  });
  try {
    setBetaForTest({ st: "active" });
    const first = betaRepOpen("pb");
    const second = betaRepOpen("pb");
    // Both openings must be waiting for their picture before either is answered, or the two would
    // not overlap.
    await vi.waitFor(() => expect(shots).toHaveLength(2));
    // The first opening gets its picture after the second has begun, and must then end without
    // putting up a form.
    shots[0]?.({ data: "AAAA" });
    await first;
    expect(document.getElementById("betaRep")).toBeNull();
    shots[1]?.({ data: "BBBB" });
    await second;
    expect(betaDraft?.caps).toEqual(["data:image/jpeg;base64,BBBB"]);
    expect(document.querySelectorAll("#betaCaps .beta-cap")).toHaveLength(1);
  } finally {
    // Removed in `finally`, so that a failed expectation does not leave a phone behind for the
    // tests that follow.
    delete (globalThis as { OrvanePhone?: unknown }).OrvanePhone;
  }
});

describe("the voice note", () => {
  // Just enough of a recorder for these tests: it delivers its sound and its stop event
  // synchronously, from within `stop`.
  class FakeRecorder {
    state = "inactive";
    mimeType = "audio/webm;codecs=opus";
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    start() {
      this.state = "recording";
    }
    stop() {
      // Stopping an idle recorder does nothing, so a repeated stop delivers neither a second sound
      // nor a second event.
      if (this.state !== "recording") return;
      this.state = "inactive";
      // The data comes before the stop event, as with a real recorder, so the sound is already
      // there when `onstop` runs.
      this.ondataavailable?.({ data: new Blob(["son"], { type: this.mimeType }) });
      this.onstop?.();
    }
  }
  let freed = 0;
  beforeEach(() => {
    (globalThis as { MediaRecorder?: unknown }).MediaRecorder = FakeRecorder;
    freed = 0;
    // The stream offers only `getTracks`, with one track that can be stopped.
    betaNav.micOn = async () => ({ getTracks: () => [{ stop: () => {} }] }) as unknown as MediaStream;
    betaNav.micDone = () => {
      freed++;
    };
  });

  test("stops by itself at 60 s showing 1:00; a second recording replaces the first", async () => {
    // Replaces the faking of `Date` alone set up earlier: here the timers must be fake too, so
    // that a minute of recording passes at once.
    vi.useFakeTimers({ now: NOW });
    setBetaForTest({ st: "active" });
    await betaRepOpen("pb");
    await betaVoice();
    await vi.advanceTimersByTimeAsync(30_000);
    expect($("betaRepVT").textContent).toBe("● 0:30 · touche le micro pour arrêter");
    // This completes 60 s with no second call to `betaVoice`, so the stop can only come from the
    // time limit.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect($("betaRepVT").textContent).toBe("Ta note vocale · 1:00 · jointe"));
    expect(betaDraft?.vs).toBe(60);
    expect(betaDraft?.voice).toMatch(/^data:audio\/webm/);
    // The microphone is given back exactly once for the recording that ended by itself.
    expect(freed).toBe(1);
    // The same call starts and stops: this one begins a new recording, the one five seconds later
    // ends it. The length is then 5 and not 65, so the second note takes the place of the first.
    await betaVoice();
    await vi.advanceTimersByTimeAsync(5_000);
    await betaVoice();
    await vi.waitFor(() => expect($("betaRepVT").textContent).toBe("Ta note vocale · 0:05 · jointe"));
    expect(betaDraft?.vs).toBe(5);
    vi.useRealTimers();
  });

  test("a microphone that does not open leaves the draft as it was", async () => {
    // The refusal must not escape from `betaVoice`: it resolves, the form shows the message, and
    // `voice` stays empty.
    betaNav.micOn = () => Promise.reject(new Error("refus"));
    setBetaForTest({ st: "active" });
    await betaRepOpen("pb");
    await betaVoice();
    expect($("betaRepErr").textContent).toBe("Le micro ne s’ouvre pas.");
    expect(betaDraft?.voice).toBe("");
  });
});
