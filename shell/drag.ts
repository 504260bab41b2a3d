// Drag-out of files: the page decrypts a received file chunk by chunk into a
// private file the shell makes, then the shell hands that file to the page's
// drag input, whose file the engine then drags to the desktop by its path
// (a file the page made itself is never offered to other programs). Each drag has its own owner-only subfolder under an owner-only root;
// a dragged file goes 5 minutes later, one left half-written (the page gone
// mid-press) a minute after its last write, every one at quit, and whatever
// is left at the next start.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  rmSync,
  writeSync,
} from "node:fs";
import { basename, join } from "node:path";
import { handle, RequestRefused } from "./bridge";
import type { DragService, Host, HostWindow } from "./host";
import { beforeQuit } from "./lifecycle";
import { type Platform, runDir } from "./platform";

/** How long a dragged file stays for the receiving program to copy it. */
export const DRAG_KEEP = 300_000;
/** Drags being written at once; a page that begins more without finishing is refused with "trop". */
export const DRAG_MAX_OPEN = 16;
/** A drag being written that gets no write for this long is given up (the page that began it is gone). */
export const DRAG_IDLE = 60_000;
/** The largest file announced for a drag (the page's received files are smaller). */
export const DRAG_MAX_SIZE = 4 * 1024 ** 3;
/** The file system's limit on one name, in bytes. */
export const NAME_MAX = 255;

/** `s` cut to at most `max` bytes of UTF-8, never inside a character. */
export function cutBytes(s: string, max: number): string {
  if (Buffer.byteLength(s) <= max) return s;
  let out = "";
  let n = 0;
  for (const ch of s) {
    const b = Buffer.byteLength(ch);
    if (n + b > max) break;
    out += ch;
    n += b;
  }
  return out;
}

/** The most characters a drag file's name keeps (the file system's bound in bytes applies too). */
const NAME_CHARS = 200;
/** Names Windows keeps for devices, with or without an extension. */
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** At most 200 characters and 255 bytes, never half a character. */
const fitName = (s: string) => cutBytes(Array.from(s).slice(0, NAME_CHARS).join(""), NAME_MAX);

/** A file name that cannot leave its folder, hide itself, name a device or show in another order. */
export function dragName(name: unknown): string {
  let s = String(name ?? "")
    .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "")
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, "_")
    .replace(/^[.\s]+|[.\s]+$/g, "");
  s = fitName(s);
  const m = DEVICE.exec(s);
  if (m) s = fitName(`${m[1]}_${m[2] ?? ""}`);
  return s || "fichier";
}

interface Drag {
  dir: string;
  file: string;
  fd: number | null;
  size: number;
  max: number;
  timer: ReturnType<typeof setTimeout> | null;
  win: HostWindow | null;
}

export interface DragDeps {
  /** The drag-out root: in the sandbox's runtime folder, else in the user-data folder. */
  root: string;
  native: DragService | null;
}

/** Where drag-outs live: never a fixed name in the shared temporary folder. */
export function dragRoot(p: Pick<Platform, "env" | "path">, userData: string): string {
  const run = runDir(p);
  return run ? join(run, "orvane-glisser") : join(userData, "glisser");
}

export class Drags {
  private drags = new Map<number, Drag>();
  private n = 0;

  constructor(private d: DragDeps) {}

  /** The root, made owner-only; refused when it is a link, not a folder, or someone else's. */
  private ensureRoot(): string {
    const root = this.d.root;
    mkdirSync(root, { recursive: true, mode: 0o700 });
    const st = lstatSync(root);
    const uid = process.getuid?.();
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) throw new RequestRefused("glisser");
    if ((st.mode & 0o777) !== 0o700) chmodSync(root, 0o700);
    return root;
  }

  /** Drags whose file is still being written (a finished one only waits for its deletion). */
  private writing(): number {
    let n = 0;
    for (const d of this.drags.values()) if (d.fd !== null) n++;
    return n;
  }

  /** (Re)arms the deletion of a drag `ms` from now. */
  private arm(h: number, d: Drag, ms: number): void {
    if (d.timer) clearTimeout(d.timer);
    d.timer = setTimeout(() => this.drop(h), ms);
  }

  begin(name: unknown, size: unknown, win: HostWindow | null = null): number {
    if (this.writing() >= DRAG_MAX_OPEN) throw new RequestRefused("trop");
    const max = typeof size === "number" && Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
    if (max > DRAG_MAX_SIZE) throw new RequestRefused("taille");
    const dir = join(this.ensureRoot(), randomBytes(8).toString("hex"));
    mkdirSync(dir, { mode: 0o700 });
    const file = join(dir, dragName(name));
    let fd: number;
    try {
      fd = openSync(file, "wx", 0o600);
    } catch (e) {
      rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    const h = ++this.n;
    const d: Drag = { dir, file, fd, size: 0, max, timer: null, win };
    this.drags.set(h, d);
    this.arm(h, d, DRAG_IDLE);
    return h;
  }

  private open(h: unknown): [number, Drag] {
    const d = typeof h === "number" ? this.drags.get(h) : undefined;
    if (!d || d.fd === null) throw new RequestRefused("glisser");
    return [h as number, d];
  }

  write(h: unknown, bytes: unknown): true {
    const [k, d] = this.open(h);
    const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
    if (d.size + b.byteLength > d.max) {
      this.drop(k);
      throw new RequestRefused("taille");
    }
    writeSync(d.fd as number, b);
    d.size += b.byteLength;
    this.arm(k, d, DRAG_IDLE);
    return true;
  }

  /** Closes the file and hands it to the asking frame's drag input; refused unless the desktop takes it. */
  async go(h: unknown, win: HostWindow | null, frameId = ""): Promise<true> {
    const [k, d] = this.open(h);
    closeSync(d.fd as number);
    d.fd = null;
    if (d.size !== d.max) {
      this.drop(k);
      throw new RequestRefused("taille");
    }
    this.arm(k, d, DRAG_KEEP);
    if (!win || !this.d.native || !this.ours(d)) throw new RequestRefused("glisser");
    if (!(await this.d.native.offer(win, frameId, d.file))) throw new RequestRefused("glisser");
    return true;
  }

  /** The drag's file is still a plain file in its own folder under the root: no link swapped in anywhere. */
  private ours(d: Drag): boolean {
    try {
      const want = join(realpathSync(this.d.root), basename(d.dir), basename(d.file));
      return lstatSync(d.file).isFile() && realpathSync(d.file) === want;
    } catch {
      return false;
    }
  }

  /** Forgets a drag and deletes it; false when unknown. */
  drop(h: unknown): boolean {
    const d = typeof h === "number" ? this.drags.get(h) : undefined;
    if (!d) return false;
    this.drags.delete(h as number);
    if (d.fd !== null) {
      try {
        closeSync(d.fd);
      } catch {
        // already closed
      }
    }
    if (d.timer) clearTimeout(d.timer);
    // rm removes a link inside, never what it points to.
    rmSync(d.dir, { recursive: true, force: true });
    return true;
  }

  /** At start (what the last run left) and at quit: everything goes, the root too. */
  clear(): void {
    for (const h of [...this.drags.keys()]) this.drop(h);
    try {
      rmSync(this.d.root, { recursive: true, force: true });
    } catch {
      // nothing to clear
    }
  }

  has(h: number): boolean {
    return this.drags.has(h);
  }
}

/** The four drag requests, from the main window's page only. */
export function armDrags(host: Host, p: Pick<Platform, "env" | "path">): Drags {
  const drags = new Drags({ root: dragRoot(p, host.userData), native: host.services.drag });
  drags.clear();
  handle(
    "drag-begin",
    "main",
    ([o], s) => {
      const r = (o && typeof o === "object" ? o : {}) as Record<string, unknown>;
      return drags.begin(r.name, r.size, s.win);
    },
    { fails: "glisser" },
  );
  handle("drag-write", "main", ([h, b]) => drags.write(h, b), { fails: "glisser" });
  handle("drag-go", "main", ([h], s) => drags.go(h, s.win, s.frameId), { fails: "glisser" });
  handle("drag-drop", "main", ([h]) => (drags.drop(h) ? (true as const) : false) as true);
  beforeQuit(() => drags.clear());
  return drags;
}
