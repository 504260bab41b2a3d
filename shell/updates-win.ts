// Windows updates as the page asks for them: the published version, one
// download at a time into the update folder, verified, then the silent
// installer, which closes the program and starts the new version. A note of
// the open conversation, sealed by the keychain, lets the new version reopen
// it. The checks themselves are the updater module's.
import { spawn } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ReopenNote } from "../contract/bridge";
import type { SecretService } from "./host";
import {
  checkInfo,
  cleanDir,
  download,
  type FeedInfo,
  type Fetch,
  newer,
  UpdErr,
  URL_EXE,
  URL_JSON,
  updFetch,
  verifyFile,
} from "./maj-windows";
import { noteOf, takeFile } from "./updates-linux";

/** The maker's Ed25519 public key (a build setting: the public half of the announcements' signing key). */
export const UPD_KEY = "6b0f6f4b1e1d9a0c3e5c2f7a8d4b9e01c2f3a4b5c6d7e8f90a1b2c3d4e5f6a7b";
export const NOTE_FILE = "orvane-rouvrir.bin";
/** The Windows note is valid this long (the installer takes a while). */
export const WIN_NOTE_MAX_AGE = 300_000;
/** Just after an update the old installer may still be open: a second sweep then. */
export const SWEEP_AGAIN = 120_000;
const MAX_PEER = 200;

export type Answer = { ok: true } | { ok: false; error: string };

export interface WinUpdDeps {
  fetch: Fetch;
  key: string;
  /** The update folder, "maj" in the user-data folder. */
  dir: string;
  userData: string;
  cur: { code: number; version: string };
  installed: boolean;
  secrets: SecretService | null;
  /** Starts the installer detached; resolves once started, rejects when it cannot be. */
  start(file: string, args: string[]): Promise<void>;
  isQuitting(): boolean;
  /** Hides the window and quits once `after` (the answer's delivery) has settled. */
  quitSoon(after?: Promise<unknown>): void;
}

/** Starts a file detached from the shell with its output ignored. */
export function startDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(file, args, { detached: true, stdio: "ignore", windowsHide: false });
    p.once("error", reject);
    p.once("spawn", () => {
      p.unref();
      resolve();
    });
  });
}

const fail = (e: unknown): Answer => ({ ok: false, error: e instanceof UpdErr ? e.code : "net" });

export class WinUpdates {
  info: FeedInfo | null = null;
  file = "";
  ctl: AbortController | null = null;
  inst = false;
  reopen: ReopenNote | null = null;

  constructor(private d: WinUpdDeps) {}

  /** The feed, with the installer's own fetch rules. */
  async feed(signal?: AbortSignal): Promise<unknown> {
    const res = await updFetch(this.d.fetch, URL_JSON, signal);
    try {
      return await res.json();
    } catch {
      throw new UpdErr("net");
    }
  }

  async check(): Promise<Record<string, unknown>> {
    try {
      const info = checkInfo(await this.feed(), this.d.key);
      return {
        ok: true,
        version: info.version,
        code: info.code,
        size: info.size,
        sha256: info.sha256,
        notes: info.notes,
        url: URL_EXE,
        current: this.d.cur.code,
        currentName: this.d.cur.version,
      };
    } catch (e) {
      return fail(e);
    }
  }

  async get(
    code: unknown,
    sha256: unknown,
    progress: (done: number, total: number) => void,
  ): Promise<Answer> {
    if (this.ctl || this.inst) return { ok: false, error: "busy" };
    const ctl = new AbortController();
    this.ctl = ctl;
    this.file = "";
    this.info = null;
    try {
      const info = checkInfo(await this.feed(ctl.signal), this.d.key);
      if (!newer(info, this.d.cur)) return { ok: false, error: "old" };
      if (info.code !== code || info.sha256 !== sha256) return { ok: false, error: "changed" };
      await cleanDir(this.d.dir);
      const file = await download({
        fetch: this.d.fetch,
        url: URL_EXE,
        info,
        dir: this.d.dir,
        signal: ctl.signal,
        onProgress: progress,
      });
      await verifyFile(file, info, this.d.key);
      this.info = info;
      this.file = file;
      return { ok: true };
    } catch (e) {
      return fail(e);
    } finally {
      if (this.ctl === ctl) this.ctl = null;
    }
  }

  cancel(): Answer {
    this.ctl?.abort();
    return { ok: true };
  }

  async install(acct: unknown, peer: unknown, answered?: Promise<unknown>): Promise<Answer> {
    if (this.d.isQuitting() || this.ctl) return { ok: false, error: "install" };
    if (this.inst) return { ok: false, error: "busy" };
    if (!this.file || !this.info) return { ok: false, error: "missing" };
    if (!this.d.installed) return { ok: false, error: "install" };
    this.inst = true;
    const file = this.file;
    const note = join(this.d.userData, NOTE_FILE);
    let started = false;
    try {
      try {
        await verifyFile(file, this.info, this.d.key);
      } catch (e) {
        this.file = "";
        this.info = null;
        return fail(e);
      }
      await this.writeNote(note, acct, peer);
      try {
        await this.d.start(file, ["/S", "--updated", "--force-run"]);
      } catch {
        rmSync(note, { force: true });
        return { ok: false, error: "install" };
      }
      started = true;
      this.file = "";
      this.d.quitSoon(answered);
      return { ok: true };
    } finally {
      // Any answer but a started installer leaves the way open for a later attempt.
      if (!started) this.inst = false;
    }
  }

  private async writeNote(path: string, acct: unknown, peer: unknown): Promise<void> {
    const p = typeof peer === "string" ? peer.slice(0, MAX_PEER) : "";
    const s = this.d.secrets;
    if (!p || !s) return;
    try {
      if (!(await s.available())) return;
      const a = Math.trunc(Number(acct));
      const sealed = await s.encrypt(
        JSON.stringify({ acct: Number.isFinite(a) ? a : 0, peer: p, at: Date.now() }),
      );
      rmSync(path, { force: true });
      writeFileSync(path, sealed, { flag: "wx", mode: 0o600 });
    } catch {
      // the new version opens on the list
    }
  }

  /** The ready step: the note of the version that installed this one, read once and deleted in every case. */
  async takeNote(now = Date.now()): Promise<void> {
    const b = takeFile(join(this.d.userData, NOTE_FILE));
    if (!b || !this.d.secrets) return;
    try {
      this.reopen = noteOf(JSON.parse(await this.d.secrets.decrypt(b)), now, WIN_NOTE_MAX_AGE);
    } catch {
      this.reopen = null;
    }
  }

  /** The ready step: the previous installer goes, and again 2 minutes later when nothing is under way. */
  async sweep(): Promise<void> {
    await cleanDir(this.d.dir);
    setTimeout(() => {
      if (!this.ctl && !this.file && !this.inst) void cleanDir(this.d.dir);
    }, SWEEP_AGAIN);
  }
}
