// A voice note heard through the loudspeaker (the page's own audio element)
// or, in the phone app, at the ear through the plug-in's earpiece player. The
// sink offers the player an audio element's surface and moves a note from one
// path to the other at the same second. The plug-in's events find their sink
// by id; the one sink that drives the earpiece is its owner.
import { err, phone, phoneTry } from "../core/index";
import { blobToB64, loadAudio, type MessageRecord } from "../secure/index";

export const EAR_FAIL = "Lecture impossible à l’oreille.";

/** The earpiece player exists: the plug-in is present and offers `earPlay`. */
export function earOk(): boolean {
  return typeof phone()?.earPlay === "function";
}

/** What the sink asks of the rest of voice: the current rate, the note playing now, the dock's repaint. */
export const sinkHooks = {
  rate: (): number => 1,
  isPlaying: (_s: unknown): boolean => false,
  failed: (_s: Sink): void => {},
};

/** The output of the current listening (true: the ear), whether the sensor chose it, and the proximity watch asked. */
export const out = { ear: false, auto: false, prox: false };

let sinkSeq = 0;
/** The sinks by id, through which the plug-in's events reach theirs. */
export const sinks = new Map<number, Sink>();
/** The sink that drives the earpiece now (0: none). */
export let earOwner = 0;

type Cb = (() => void) | null;

/** A light record played by a sink: a note, or a Wave chunk with only its audio. */
export type SinkRecord = Pick<MessageRecord, "dur" | "blob" | "url"> &
  Partial<MessageRecord> & { _fx?: { url?: string; blob?: Blob; dur?: number } };

export class Sink {
  readonly id: number;
  readonly m: SinkRecord;
  ear = false;
  _t = 0;
  _d: number;
  _paused = true;
  fxBlob: Blob | null = null;
  readonly el: HTMLAudioElement;
  _b64P: Promise<string> | null = null;
  ontimeupdate: Cb = null;
  onended: Cb = null;
  onseeked: Cb = null;
  onerror: Cb = null;
  onplaying: Cb = null;
  preservesPitch = true;

  constructor(src: string, m: SinkRecord) {
    sinkSeq++;
    this.id = sinkSeq;
    sinks.set(this.id, this);
    this.m = m;
    this._d = Math.max(0, Number(m.dur) || 0);
    const fx = m._fx;
    if (fx?.url && fx.url === src && fx.blob) {
      this.fxBlob = fx.blob;
      if (Number(fx.dur) > 0) this._d = Number(fx.dur);
    }
    this.el = new Audio(src);
    this.el.preload = "auto";
    this.rateEl(sinkHooks.rate());
    const pass = (name: "ontimeupdate" | "onended" | "onseeked" | "onerror" | "onplaying") => () => {
      if (this.ear) return;
      if (name === "ontimeupdate" && !sinkHooks.isPlaying(this)) return;
      this[name]?.();
    };
    this.el.addEventListener("timeupdate", pass("ontimeupdate"));
    this.el.addEventListener("ended", pass("onended"));
    this.el.addEventListener("seeked", pass("onseeked"));
    this.el.addEventListener("error", pass("onerror"));
    this.el.addEventListener("playing", pass("onplaying"));
  }

  private rateEl(r: number): void {
    try {
      this.el.defaultPlaybackRate = r;
      this.el.playbackRate = r;
    } catch {}
  }

  private owner(): boolean {
    return earOwner === this.id;
  }

  get currentTime(): number {
    return this.ear ? this._t : this.el.currentTime;
  }
  set currentTime(t: number) {
    if (!this.ear) {
      this.el.currentTime = t;
      return;
    }
    this._t = t;
    if (this.owner()) void phoneTry(phone(), "earSeek", { t });
  }

  get duration(): number {
    if (this.ear) return this._d;
    const d = this.el.duration;
    return Number.isFinite(d) && d > 0 ? d : this._d;
  }

  get paused(): boolean {
    return this.ear ? this._paused : this.el.paused;
  }

  get readyState(): number {
    return this.ear ? 4 : this.el.readyState;
  }

  get src(): string {
    return this.el.src;
  }

  addEventListener(
    name: string,
    fn: EventListenerOrEventListenerObject,
    opts?: AddEventListenerOptions,
  ): void {
    this.el.addEventListener(name, fn, opts);
  }

  removeEventListener(name: string, fn: EventListenerOrEventListenerObject): void {
    this.el.removeEventListener(name, fn);
  }

  setRate(rate: number): void {
    this.rateEl(rate);
    if (this.ear && this.owner() && typeof phone()?.earRate === "function")
      void phoneTry(phone(), "earRate", { rate });
  }
  // the player sets rates as on an audio element
  get playbackRate(): number {
    return this.el.playbackRate;
  }
  set playbackRate(r: number) {
    this.setRate(r);
  }
  get defaultPlaybackRate(): number {
    return this.el.defaultPlaybackRate;
  }
  set defaultPlaybackRate(r: number) {
    try {
      this.el.defaultPlaybackRate = r;
    } catch {}
  }

  play(): Promise<void> {
    if (!this.ear) return this.el.play();
    this._paused = false;
    if (this.owner()) {
      const p = phone();
      return typeof p?.earResume === "function" ? p.earResume({}).then(() => {}) : Promise.resolve();
    }
    return this._start(this._t);
  }

  pause(): void {
    if (!this.ear) {
      this.el.pause();
      return;
    }
    this._paused = true;
    if (this.owner()) void phoneTry(phone(), "earPause", {});
  }

  /** Turns the audio into base64 ahead of time, on the ear only and once. */
  prime(): void {
    if (!this.ear || this._b64P) return;
    const p = this.b64();
    this._b64P = p;
    p.catch(() => {
      if (this._b64P === p) this._b64P = null;
    });
  }

  private async b64(): Promise<string> {
    if (this.m.audioBox && !this.m.url) await loadAudio(this.m as MessageRecord);
    const blob = this.fxBlob ?? this.m.blob;
    if (!blob) throw new Error("no audio");
    return blobToB64(blob);
  }

  /** Starts the earpiece player at `at` seconds; the latest sink to start owns it. */
  _start(at: number): Promise<void> {
    earOwner = this.id;
    const pending = this._b64P;
    this._b64P = null;
    return (pending ?? this.b64())
      .then(async (b64) => {
        if (!this.owner() || this._paused) return;
        const p = phone();
        if (typeof p?.earPlay !== "function") throw new Error("no earpiece");
        await p.earPlay({ id: this.id, b64, at: at || 0, ear: true, rate: sinkHooks.rate() });
        this.onplaying?.();
      })
      .catch(() => {
        this._paused = true;
        if (this.onerror) this.onerror();
        else err(EAR_FAIL);
        sinkHooks.failed(this);
      });
  }

  /** Moves the sink to the ear (true) or the loudspeaker, at the same position, playing or paused as it was. */
  route(ear: boolean): void {
    if (this.ear === ear) return;
    const playing = !this.paused;
    const at = this.currentTime;
    if (ear) {
      try {
        this.el.pause();
      } catch {}
      this.ear = true;
      this._t = at;
      this._paused = !playing;
      if (playing) void this._start(at);
      return;
    }
    if (this.owner()) {
      earOwner = 0;
      void phoneTry(phone(), "earStop", {});
    }
    this.ear = false;
    try {
      this.el.currentTime = at;
    } catch {}
    if (playing) this.el.play().catch(() => {});
  }

  /** A prepared sink never used leaves the registry. */
  drop(): void {
    if (this.owner()) earOwner = 0;
    sinks.delete(this.id);
    try {
      this.el.pause();
    } catch {}
  }
}

function sinkOf(id: unknown): Sink | undefined {
  const n = typeof id === "string" && /^\d{1,15}$/.test(id) ? Number(id) : id;
  if (typeof n !== "number" || !Number.isInteger(n)) return undefined;
  const s = sinks.get(n);
  return s?.ear ? s : undefined;
}

/** The plug-in's earTime: the sink's position and duration. */
export function earTimeEv(id: unknown, t: unknown, d: unknown): void {
  const s = sinkOf(id);
  if (!s) return;
  s._t = typeof t === "number" && Number.isFinite(t) ? Math.max(0, t) : 0;
  if (typeof d === "number" && Number.isFinite(d) && d > 0) s._d = d;
  if (sinkHooks.isPlaying(s)) s.ontimeupdate?.();
}

/** The plug-in's earEnd: the earpiece is free; a failure is told, a success ends the note. */
export function earEndEv(id: unknown, ok: unknown): void {
  const s = sinkOf(id);
  if (!s) return;
  if (earOwner === s.id) earOwner = 0;
  s._paused = true;
  if (ok === false) {
    if (s.onerror) s.onerror();
    else {
      err(EAR_FAIL);
      sinkHooks.failed(s);
    }
    return;
  }
  s._t = s._d;
  s.onended?.();
  sinks.delete(s.id);
}

export function resetSinksForTest(): void {
  sinks.clear();
  earOwner = 0;
  sinkSeq = 0;
}
