// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakePhone } from "../core/fixtures/phone-fake";
import { usePhone } from "../core/index";
import { frenchVoice, resetTalkForTest, sayable, speak, stopTalk, talk, talkDone, voiceScore } from "./talk";

type V = { name: string; lang: string; localService?: boolean };

/** The engine's speech: its voices (late when asked), the utterances spoken. */
function synth(voices: V[], late = false) {
  const said: SpeechSynthesisUtterance[] = [];
  const ev = new EventTarget();
  let list = late ? [] : voices;
  const s = {
    getVoices: () => list,
    /** Listed from now on, without a notice. */
    quiet: () => {
      list = voices;
    },
    speak: (u: SpeechSynthesisUtterance) => said.push(u),
    cancel: vi.fn(),
    addEventListener: ev.addEventListener.bind(ev),
    removeEventListener: ev.removeEventListener.bind(ev),
    arrive: () => {
      list = voices;
      ev.dispatchEvent(new Event("voiceschanged"));
    },
  };
  vi.stubGlobal("speechSynthesis", s);
  vi.stubGlobal(
    "SpeechSynthesisUtterance",
    class {
      text: string;
      lang = "";
      voice: unknown = null;
      onend: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(t: string) {
        this.text = t;
      }
    },
  );
  return { s, said };
}

beforeEach(() => {
  resetTalkForTest();
  document.body.innerHTML = '<section id="chat"></section><div id="err"></div>';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  usePhone(null);
});

describe("sayable", () => {
  test.each([
    ["Regarde https://www.exemple.fr/page?x=1 ce soir", "Regarde lien vers exemple.fr ce soir"],
    ["Va sur www.orvane.fr", "Va sur lien vers orvane.fr "],
    ["http://[zz", " un lien "],
    ["deux\n\n  lignes\tici", "deux lignes ici"],
  ])("%j is read %j", (text, said) => {
    expect(sayable(text)).toBe(said);
  });
});

describe("frenchVoice", () => {
  test.each([
    [{ name: "Amélie Premium", lang: "fr-CA" }, 70],
    [{ name: "Google français", lang: "fr-FR" }, 5],
    [{ name: "Thomas", lang: "fr-FR" }, 25],
    [{ name: "eSpeak French", lang: "fr-FR" }, -35],
    [{ name: "Microsoft Denise Online", lang: "fr-fr" }, 25],
  ])("%j scores %s", (v, score) => {
    expect(voiceScore(v)).toBe(score);
  });

  test("the best local French voice wins, the engine's order deciding ties; remote voices and other languages never", () => {
    synth([
      { name: "English Enhanced", lang: "en-US" },
      { name: "Hortense", lang: "fr-FR", localService: false },
      { name: "pico fr", lang: "fr-FR" },
      { name: "Voix A", lang: "fr-BE" },
      { name: "Voix B", lang: "FR-fr" },
      { name: "Voix C", lang: "fr-FR" },
    ]);
    expect(frenchVoice()?.name).toBe("Voix B");
    synth([{ name: "English", lang: "en-GB" }]);
    expect(frenchVoice()).toBeNull();
  });
});

describe("reading aloud", () => {
  test("late voices: the text is spoken once, at whichever comes first of their arrival or 400 ms", () => {
    vi.useFakeTimers();
    const { s, said } = synth([{ name: "Thomas", lang: "fr-FR" }], true);
    speak("Bonjour", "m1");
    expect(said).toHaveLength(0);
    s.arrive();
    vi.advanceTimersByTime(400);
    expect(said.map((u) => [u.text, u.lang, (u.voice as V).name])).toEqual([["Bonjour", "fr-FR", "Thomas"]]);
    const late = synth([{ name: "Thomas", lang: "fr-FR" }], true);
    speak("Encore", "m2");
    late.s.quiet();
    vi.advanceTimersByTime(399);
    expect(late.said).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(late.said).toHaveLength(1);
  });

  test("a completion of an older request changes nothing; a stop cancels the engine's speech", () => {
    const { s, said } = synth([{ name: "Thomas", lang: "fr-FR" }]);
    speak("Un", "m1");
    speak("Deux", "m2");
    said[0]?.onerror?.(new Event("error") as SpeechSynthesisErrorEvent);
    expect(talk.mid).toBe("m2");
    stopTalk();
    expect(talk.mid).toBe("");
    expect(s.cancel).toHaveBeenCalled();
    said[1]?.onend?.(new Event("end") as SpeechSynthesisEvent);
    expect(talk.mid).toBe("");
  });

  test.each([
    [
      "no speech in the engine",
      () => vi.stubGlobal("speechSynthesis", undefined),
      "Lecture vocale indisponible sur ce navigateur.",
    ],
    [
      "no French voice",
      () => synth([{ name: "Daniel", lang: "en-GB" }]),
      "Pas de voix française sur cet appareil.",
    ],
  ])("%s: the error line says so and the reading ends", (_why, set, msg) => {
    set();
    speak("Salut", "m1");
    expect(document.getElementById("err")?.textContent).toBe(msg);
    expect(talk.mid).toBe("");
  });

  test("the phone speaks with its own voice: 1 200 characters at most, the request's number as text", async () => {
    const p = fakePhone({ speak: () => ({ ok: false, reason: "fr" }) });
    usePhone(p);
    speak("a ".repeat(1000), "m1");
    await Promise.resolve();
    await Promise.resolve();
    const arg = p.calls.find((c) => c.name === "speak")?.arg as { text: string; id: string };
    expect([arg.text.length, arg.id]).toEqual([1200, String(talk.seq)]);
    expect(document.getElementById("err")?.textContent).toBe(
      "Aucune voix française sur ce téléphone. Ajoute le français dans les réglages Android, synthèse vocale.",
    );
    expect(talk.mid).toBe("");
    talkDone(talk.seq, true);
  });
});
