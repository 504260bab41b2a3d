// A stand-in for the engine's speech synthesis (headless Chromium lists no
// voices): French and other voices, utterances kept in `__said` with the
// voice chosen, each ending a moment after it starts.
export interface Said {
  text: string;
  lang: string;
  voice: string;
}

/** Runs in the page, before or after its script: speech is looked up at each use. `endless`: each utterance speaks until cancelled. */
export function speechStandin(endless?: unknown): void {
  const voices = [
    { name: "English (Great Britain)", lang: "en-GB", localService: true, default: true, voiceURI: "en" },
    { name: "eSpeak French", lang: "fr-FR", localService: true, default: false, voiceURI: "espeak-fr" },
    { name: "Google français", lang: "fr-FR", localService: false, default: false, voiceURI: "g-fr" },
    { name: "Français (Canada)", lang: "fr-CA", localService: true, default: false, voiceURI: "fr-ca" },
    { name: "Thomas", lang: "fr-FR", localService: true, default: false, voiceURI: "thomas" },
  ];
  const w = window as unknown as { __said: Said[] };
  w.__said = [];
  class Utterance extends EventTarget {
    text: string;
    lang = "";
    voice: { name: string } | null = null;
    rate = 1;
    pitch = 1;
    volume = 1;
    onstart: ((e: Event) => void) | null = null;
    onend: ((e: Event) => void) | null = null;
    onerror: ((e: Event) => void) | null = null;
    constructor(text = "") {
      super();
      this.text = text;
    }
  }
  let speaking: Utterance | null = null;
  const synth = {
    getVoices: () => voices,
    speak(u: Utterance) {
      w.__said.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? "" });
      speaking = u;
      if (endless === true) return;
      setTimeout(() => {
        if (speaking !== u) return;
        speaking = null;
        u.onend?.(new Event("end"));
      }, 300);
    },
    cancel() {
      const u = speaking;
      speaking = null;
      u?.onerror?.(new Event("error"));
    },
    pause() {},
    resume() {},
    get speaking() {
      return speaking !== null;
    },
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, "speechSynthesis", { value: synth, configurable: true });
  Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true });
}
