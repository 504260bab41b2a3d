// Screen sharing, the picture-in-picture window and watching together, in
// the least form the phone's events need: the phone's screen share and
// watching together are not open until those are built.

/** My one screen share, pending (`at` 0) or running. */
export interface ScreenShare {
  /** The call it belongs to. */
  c: unknown;
  phone?: boolean;
  noSound?: boolean;
  /** The platform's display capture (not the phone's). */
  web?: boolean;
  at?: number;
  /** Sound obtained and shared. */
  sound?: boolean;
  /** The shared sound's own switch. */
  snd?: boolean;
  /** Sound wanted, not obtained. */
  noSnd?: boolean;
  ac?: AudioContext | null;
  stream?: MediaStream | null;
  track?: MediaStreamTrack | null;
  sys?: MediaStreamTrack | null;
  got?: Promise<void>;
  /** The call's microphone when the share went on, given back at its end. */
  mic?: MediaStreamTrack | null;
  gain?: GainNode | null;
  mixed?: MediaStreamTrack | null;
  frames?: number;
  /** The phone's queued sound blocks and the read position in the first. */
  q?: Float32Array[];
  qpos?: number;
  /** The desktop's sound queues by application, while its system sound is used. */
  dq?: Map<string, import("./shared-sound").AppSoundQueue> | null;
  /** The desktop's system-sound module started. */
  desk?: boolean;
  sp?: ScriptProcessorNode | null;
  /** The phone path's drawing surface and its context. */
  canvas?: HTMLCanvasElement | null;
  g?: CanvasRenderingContext2D | null;
  /** A frame being decoded, and the newest one waiting for its turn. */
  busy?: boolean;
  next?: Uint8Array | null;
  /** When the last frame was drawn. */
  drawAt?: number;
  keepT?: ReturnType<typeof setInterval>;
}

/** My running screen share, or none. */
export let scr: ScreenShare | null = null;

export const SHARE_STOP_SYSTEM = "Android a arrêté le partage d’écran.";
export const SHARE_STOP_ERROR = "Le partage d’écran n’a pas pu démarrer.";
export const SHARE_NO_SOUND = "Le son du téléphone n’est pas partagé : Android l’a refusé.";

export function setScr(s: ScreenShare | null): void {
  scr = s;
}
