// What the shell relies on of the two Linux desktop modules it loads at start:
// `portal` (the sandboxed package's desktop portal: background running, start
// with the session, installed versions, launching the newest one) and
// `sysaudio` (the other applications' sound, for screen sharing). Both lie
// outside this program; on Windows neither is loaded.

/** The reason shown to the person when background running is requested. */
export const BG_REASON = "Recevoir tes messages dès l’ouverture de session";
/** The rejection text of every portal operation outside the sandboxed package. */
export const NOT_FLATPAK = "hors Flatpak";

export interface BackgroundAnswer {
  /** Background running granted. */
  ok: boolean;
  /** Starting with the session is now on. */
  autostart: boolean;
}

/** Version identifiers, compared only as opaque texts. */
export interface VersionChange {
  local: string;
  running: string;
  remote: string;
}

export interface UpdateMonitor {
  /** `fn` is called when the watch ends. */
  onClose(fn: () => void): void;
}

export interface SpawnOptions {
  /** false runs the command without network. */
  net?: boolean;
}

export interface Portal {
  /** Rejects with a text that is passed to the page as `error`. */
  requestBackground(autostart: boolean, reason: string): Promise<BackgroundAnswer>;
  /** Resolves once the watch is live, rejects when it cannot start. */
  watchUpdates(fn: (change: VersionChange) => void): Promise<UpdateMonitor>;
  /** Runs the command inside the sandbox of the newest installed version; resolves once launched. */
  spawnLatest(argv: string[], options?: SpawnOptions): Promise<void>;
}

/** What the capture module asks of the shell: what to leave out. */
export interface OwnProcesses {
  /** Every process id of the program, the shell's own included. */
  pids: number[];
  /** "Orvane". */
  name: string;
}

export interface SysAudioHooks {
  own(): OwnProcesses;
  /** One block of one application's sound: 32-bit float mono samples at 48 kHz. */
  send(id: string, bytes: Float32Array | Uint8Array): void;
}

export interface SysAudioCapture {
  /** `ok` is true once capture of the other applications' sound has begun. */
  start(): Promise<{ ok: boolean }>;
  /** Ends capture and deliveries; safe at any time, also when never started. */
  stop(): void;
}

export interface SysAudio {
  create(hooks: SysAudioHooks): SysAudioCapture;
}

/** Where the modules are not loaded: every portal operation rejects with "hors Flatpak". */
export const noPortal: Portal = {
  requestBackground: () => Promise.reject(new Error(NOT_FLATPAK)),
  watchUpdates: () => Promise.reject(new Error(NOT_FLATPAK)),
  spawnLatest: () => Promise.reject(new Error(NOT_FLATPAK)),
};

/** Where the module is not loaded: start answers `ok` false and stop does nothing. */
export const noSysAudio: SysAudio = {
  create: () => ({
    start: () => Promise.resolve({ ok: false }),
    stop: () => {},
  }),
};
