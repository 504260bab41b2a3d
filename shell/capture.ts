// Screen capture. The shell never picks a source in the person's place. On
// Windows it captures only inside the page's own gesture of sharing, gives
// the only screen when there is one, and otherwise lets the person choose in
// the page (screens only), handing over only the screen the page names. On
// Linux the engine's own picker (the portal's under Wayland) decides; the
// shell grants nothing by itself. System sound: on Linux the other
// applications' sound from the desktop's sound server (./sysaudio), never the
// program's own; on Windows the stand-by that answers `ok` false.
import { randomBytes } from "node:crypto";
import type { ScreenChoice } from "../contract/bridge";
import { handle } from "./bridge";
import { type HostWindow, isAppUrl, ORIGIN, type Screen } from "./host";
import { engineProcesses } from "./host/engine";
import { beforeQuit } from "./lifecycle";
import { noSysAudio, type SysAudio, type SysAudioCapture, type SysAudioHooks } from "./linux-modules";
import { pulseSysAudio } from "./sysaudio";

/** A choice not answered within this is refused. */
export const PICK_WAIT = 120_000;

export interface Source {
  id: string;
  /** The screen it shows. */
  displayId: string;
  /** A 320 by 200 thumbnail as a data URL, or empty text. */
  thumb: string;
}

/** The asking frame, as the engine reports it. */
export interface Frame {
  win: HostWindow;
  frameId: string;
  url: string;
}

export interface CaptureAsk {
  gesture: boolean;
  video: boolean;
  /** The asking page's origin. */
  origin: string;
  frame: Frame | null;
}

/** The engine's answer to a capture request: a source, or null (no stream). */
export type Grant = (source: Source | null) => void;

export interface PickerDeps {
  /** The screens' sources; thumbnails only when asked. */
  sources(thumbs: boolean): Promise<Source[]>;
  /** How many screens are connected. */
  screenCount(): Promise<number>;
  screens(): Promise<Screen[]>;
  push(frame: Frame, list: { t: string; list: ScreenChoice[] }): Promise<boolean>;
}

interface Pick {
  t: string;
  sources: Source[];
  grant: Grant;
  frame: Frame;
  timer: ReturnType<typeof setTimeout>;
}

/** Only a request inside a gesture, for video, from the program's exact origin. */
export const mayCapture = (r: CaptureAsk) => r.gesture && r.video && r.origin === ORIGIN;

/** Linux: the engine's picker decides wherever there is one; the shell grants nothing by itself. */
export function linuxCapture(r: CaptureAsk): "system" | "refuse" {
  return mayCapture(r) ? "system" : "refuse";
}

export class Picker {
  pick: Pick | null = null;
  /** The screen being shared, for the share bar. */
  scrDisp = "";

  constructor(private d: PickerDeps) {}

  /** The engine's capture request on Windows. */
  async request(r: CaptureAsk, grant: Grant): Promise<void> {
    if (!mayCapture(r)) return grant(null);
    // One choice at a time.
    if (this.pick) this.pickEnd("");
    let sources: Source[];
    try {
      const many = (await this.d.screenCount()) > 1;
      sources = await this.d.sources(many);
    } catch {
      return grant(null);
    }
    if (sources.length === 1) {
      this.scrDisp = sources[0].displayId;
      return grant(sources[0]);
    }
    if (sources.length === 0 || !r.frame) return grant(null);
    await this.pickAsk(r.frame, sources, grant);
  }

  async pickAsk(frame: Frame, sources: Source[], grant: Grant): Promise<void> {
    let screens: Screen[] = [];
    try {
      screens = await this.d.screens();
    } catch {
      // every screen unknown
    }
    const by = new Map(screens.map((s) => [s.id, s]));
    const rows = sources.map((s, i) => ({ s, i, scr: by.get(s.displayId) }));
    rows.sort((a, b) => {
      if (a.scr && b.scr) {
        if (a.scr.primary !== b.scr.primary) return a.scr.primary ? -1 : 1;
        if (a.scr.bounds.x !== b.scr.bounds.x) return a.scr.bounds.x - b.scr.bounds.x;
        if (a.scr.bounds.y !== b.scr.bounds.y) return a.scr.bounds.y - b.scr.bounds.y;
      }
      return a.i - b.i;
    });
    const list: ScreenChoice[] = rows.map(({ s, scr }, k) => ({
      id: s.id,
      n: k + 1,
      primary: !!scr?.primary,
      w: scr ? Math.round(scr.bounds.width * scr.scale) : 0,
      h: scr ? Math.round(scr.bounds.height * scr.scale) : 0,
      thumb: s.thumb,
    }));
    const t = randomBytes(16).toString("hex");
    const timer = setTimeout(() => this.pickEnd(""), PICK_WAIT);
    this.pick = { t, sources, grant, frame, timer };
    let pushed = false;
    try {
      pushed = await this.d.push(frame, { t, list });
    } catch {
      pushed = false;
    }
    if (!pushed && this.pick?.t === t) this.pickEnd("");
  }

  /** "scr-picked": only the very frame that was asked, with the right token. */
  picked(t: unknown, id: unknown, from: { win: HostWindow | null; frameId: string; url: string }): boolean {
    const p = this.pick;
    if (!p || typeof t !== "string" || t !== p.t) return false;
    if (!from.win || from.win.destroyed || !isAppUrl(from.url)) return false;
    if (from.win !== p.frame.win || from.frameId !== p.frame.frameId) return false;
    this.pickEnd(typeof id === "string" ? id : "");
    return true;
  }

  pickEnd(id: string): void {
    const p = this.pick;
    if (!p) return;
    this.pick = null;
    clearTimeout(p.timer);
    const s = id ? p.sources.find((x) => x.id === id) : undefined;
    if (s) this.scrDisp = s.displayId;
    p.grant(s ?? null);
  }
}

/** The page that receives the system sound, and its frame. */
let sysTo: { win: HostWindow; frameId: string } | null = null;

const hooks: SysAudioHooks = {
  own: () => ({ pids: engineProcesses(process.pid), name: "Orvane" }),
  send: (id, bytes) => {
    const to = sysTo;
    // blocks for a page that has gone are dropped
    if (!to || to.win.destroyed) return;
    const data =
      bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    void to.win.push("sys-audio", { id, data }, to.frameId).catch(() => false);
  },
};

/** System sound: the stand-by until armed; on Linux the module over the desktop's sound server. */
let sys: SysAudioCapture = noSysAudio.create(hooks);

export const sysAudio = {
  start: () => sys.start(),
  stop: () => sys.stop(),
};

export function armCapture(
  win: boolean,
  picker: Picker | null,
  mod: SysAudio = win ? noSysAudio : pulseSysAudio(),
): void {
  sys.stop();
  sys = mod.create(hooks);
  beforeQuit(() => sys.stop());
  handle(
    "sys-audio",
    "frame",
    async ([on], s) => {
      if (on !== true) {
        sys.stop();
        sysTo = null;
        return { ok: true };
      }
      sysTo = s.win ? { win: s.win, frameId: s.frameId } : null;
      return sys.start();
    },
    { fails: "son" },
  );
  if (win && picker)
    handle("scr-picked", "frame", ([o], s) => {
      const r = (o && typeof o === "object" ? o : {}) as Record<string, unknown>;
      return picker.picked(r.t, r.id, s) as true;
    });
}
