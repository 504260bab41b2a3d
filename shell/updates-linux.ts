// Linux updates: the program runs for days inside its sandbox, and a newer
// version installed meanwhile only takes effect at the next start. The
// portal's monitor tells when the installation changed; the newer version's
// number is read from its own manifest; on the page's request the shell
// relaunches into it ("--restart"), keeping a pipe open until it exits so
// that the new instance waits for it, and a note of the open conversation.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  lstatSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { ReopenNote, UpdView } from "../contract/bridge";
import { verAbove } from "./maj-windows";
import { OLD_PIPE, type Platform, REOPEN, runDir } from "./platform";
import type { Portal, Versions } from "./portal";

export { verAbove } from "./maj-windows";

export const RETRY = 60_000;
const TRIES_MAX = 5;
const PEEK_EVERY = 5 * 60_000;
const PROBE_POLL = 100;
const PROBE_WAIT = 15_000;
/** A note older than this is stale. */
export const NOTE_MAX_AGE = 120_000;
const MAX_PEER = 200;
/** A manifest or a note larger than this is not ours. */
const FILE_MAX = 64 * 1024;
const VERSION = /^\d+(\.\d+){1,3}$/;

export interface LinuxUpdDeps {
  platform: Pick<Platform, "win" | "env" | "path">;
  portal: Portal | null;
  /** The running version, from the shell's own manifest. */
  running: string;
  /** The shell's own manifest: inside the newest version's sandbox, that version's. */
  manifest: string;
  isQuitting(): boolean;
  /** Pushes "desk-upd" to the main window's page. */
  push(v: UpdView): void;
  /** Sets `quitting`, hides the main window and quits 50 ms later. */
  /** Hides the window and quits once `after` (the answer's delivery) has settled. */
  quitSoon(after?: Promise<unknown>): void;
}

/** A reopen note as it is kept for the page, or null when it does not hold. */
export function noteOf(o: unknown, now: number, maxAge: number): ReopenNote | null {
  if (!o || typeof o !== "object") return null;
  const { acct, peer, at } = o as Record<string, unknown>;
  if (!Number.isInteger(acct) || (acct as number) < 0 || (acct as number) > 4) return null;
  if (typeof peer !== "string" || peer === "") return null;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  const age = now - at;
  if (age < 0 || age >= maxAge) return null;
  return { acct: acct as number, peer: peer.slice(0, MAX_PEER) };
}

/** Reads a small regular file (never through a link) and deletes it in every case; null on any failure. */
export function takeFile(p: string): Buffer | null {
  try {
    const st = lstatSync(p);
    if (!st.isFile() || st.size > FILE_MAX) return null;
    return readFileSync(p);
  } catch {
    return null;
  } finally {
    try {
      unlinkSync(p);
    } catch {
      // none
    }
  }
}

/** The new instance, after the relaunch wait: the note left by the old one, given once. */
export function takeLinuxNote(
  p: Pick<Platform, "env" | "path" | "argv">,
  now = Date.now(),
): ReopenNote | null {
  const dir = runDir(p);
  if (!dir || !p.argv.includes("--restart")) return null;
  const b = takeFile(join(dir, REOPEN));
  if (!b) return null;
  try {
    return noteOf(JSON.parse(b.toString("utf8")), now, NOTE_MAX_AGE);
  } catch {
    return null;
  }
}

export class LinuxUpdates {
  watch = false;
  newer = false;
  behind = false;
  ver = "";
  local = "";
  tries = 0;
  reopen: ReopenNote | null = null;
  private lastPeek = -Infinity;
  private pipeFd: number | null = null;

  constructor(private d: LinuxUpdDeps) {}

  view(): UpdView {
    return { watch: this.watch, newer: this.newer, behind: this.behind, ver: this.ver };
  }

  private sandboxed(): boolean {
    return !this.d.platform.win && !!this.d.platform.env.FLATPAK_ID && !!this.d.portal;
  }

  private send(): void {
    this.d.push(this.view());
  }

  /** The portal's watch, started again after it closes and retried after failures. */
  async start(): Promise<void> {
    if (!this.sandboxed() || this.d.isQuitting() || !this.d.portal) return;
    try {
      const m = await this.d.portal.watchUpdates((v) => this.changed(v));
      this.watch = true;
      this.tries = 0;
      this.send();
      m.onClose(() => {
        this.watch = false;
        this.send();
        if (!this.d.isQuitting()) setTimeout(() => void this.start(), RETRY);
      });
    } catch {
      this.tries++;
      if (this.tries < TRIES_MAX) setTimeout(() => void this.start(), RETRY * this.tries);
    }
  }

  changed(v: Versions): void {
    this.newer = !!v.local && !!v.running && v.local !== v.running;
    this.behind = !!v.remote && !!v.local && v.remote !== v.local;
    if (!this.newer) {
      this.ver = "";
      this.local = "";
    } else if (v.local !== this.local) {
      const local = v.local as string;
      this.local = local;
      this.ver = "";
      this.nextVersion().then(
        (ver) => {
          if (this.local !== local) return;
          this.ver = ver;
          this.send();
        },
        () => {},
      );
    }
    this.send();
  }

  /** The main window got the focus: the portal looks only every 30 minutes, so look now and then. */
  async peek(now = Date.now()): Promise<void> {
    if (!this.sandboxed() || this.d.isQuitting() || this.newer || now - this.lastPeek < PEEK_EVERY) return;
    this.lastPeek = now;
    try {
      const ver = await this.nextVersion();
      if (verAbove(ver, this.d.running) && !this.newer) {
        this.newer = true;
        this.ver = ver;
        this.local = "";
        this.send();
      }
    } catch {
      // the next focus tries again
    }
  }

  /** The newest installed version's number, read from its manifest inside its sandbox. */
  async nextVersion(): Promise<string> {
    const dir = runDir(this.d.platform);
    if (!dir || !this.d.portal) throw new Error("hors Flatpak");
    const out = join(dir, `orvane-version-${randomBytes(6).toString("hex")}`);
    // The paths go as arguments, never inside the command text; ".part" then a move: never seen half written.
    await this.d.portal.spawnLatest(
      ["sh", "-c", 'cp -- "$1" "$2.part" && mv -f -- "$2.part" "$2"', "sh", this.d.manifest, out],
      { net: false },
    );
    const since = Date.now();
    let text: string | null = null;
    while (text === null && Date.now() - since < PROBE_WAIT) {
      await new Promise((r) => setTimeout(r, PROBE_POLL));
      try {
        const st = lstatSync(out);
        if (st.isFile() && st.size <= FILE_MAX) text = readFileSync(out, "utf8");
        else if (!st.isFile()) break;
      } catch {
        // not there yet
      }
    }
    rmSync(out, { force: true });
    rmSync(`${out}.part`, { force: true });
    let ver: unknown;
    try {
      ver = text === null ? null : (JSON.parse(text) as Record<string, unknown>)?.version;
    } catch {
      ver = null;
    }
    if (typeof ver !== "string" || !VERSION.test(ver) || ver.length > 64) throw new Error("version");
    return ver;
  }

  /** "desk-upd": the state, and the note once. */
  ask(): UpdView & { reopen: ReopenNote | null } {
    const r = { ...this.view(), reopen: this.reopen };
    this.reopen = null;
    return r;
  }

  /** "desk-restart": relaunch into the newer version and quit. */
  async restart(
    acct: unknown,
    peer: unknown,
    answered?: Promise<unknown>,
  ): Promise<{ ok: boolean; error?: string }> {
    if (this.d.platform.win || !this.newer || this.d.isQuitting() || !this.d.portal) return { ok: false };
    const dir = runDir(this.d.platform);
    const pipe = dir ? join(dir, OLD_PIPE) : "";
    if (pipe && this.pipeFd === null) {
      try {
        rmSync(pipe, { force: true });
        execFileSync("mkfifo", ["-m", "600", "--", pipe], { stdio: "ignore" });
        // Read and write: opening never blocks, and the kernel closes it only when this process ends.
        this.pipeFd = openSync(pipe, constants.O_RDWR | constants.O_NONBLOCK);
      } catch {
        this.dropPipe(pipe);
      }
    }
    const note = join(dir, REOPEN);
    const a = Math.trunc(Number(acct));
    const p = typeof peer === "string" ? peer.slice(0, MAX_PEER) : "";
    if (dir && p) {
      try {
        rmSync(note, { force: true });
        writeFileSync(note, JSON.stringify({ acct: Number.isFinite(a) ? a : 0, peer: p, at: Date.now() }), {
          flag: "wx",
          mode: 0o600,
        });
      } catch {
        // the new instance opens on the list
      }
    }
    try {
      await this.d.portal.spawnLatest(["orvane", "--restart"]);
    } catch (e) {
      this.dropPipe(pipe);
      if (dir) rmSync(note, { force: true });
      return { ok: false, error: (e as Error).message || "erreur" };
    }
    this.d.quitSoon(answered);
    return { ok: true };
  }

  private dropPipe(pipe: string): void {
    if (this.pipeFd !== null) {
      try {
        closeSync(this.pipeFd);
      } catch {
        // already closed
      }
      this.pipeFd = null;
    }
    if (pipe) rmSync(pipe, { force: true });
  }
}
