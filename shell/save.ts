// Files the page streams out through the system's save dialog (a backup file
// can be larger than memory): the person picks the place, the page writes
// frame after frame into a private file beside it, which takes its place only
// once the page says the file is whole; otherwise it goes. Where the desktop
// has no dialog to offer (no portal), and for "Enregistrer dans
// Téléchargements", the file goes into the Downloads folder under a name no
// other file has. The portal's dialogs also answer the engine's file chooser;
// without a portal the engine's own chooser stays, in the system's language.
import { randomBytes } from "node:crypto";
import {
  accessSync,
  appendFileSync,
  closeSync,
  constants,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, extname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Message, MessageBus } from "dbus-next";
import { handle, RequestRefused } from "./bridge";
import { cutBytes, dragName, NAME_MAX } from "./drag";
import type { Host } from "./host";
import { openBus, within } from "./host/bus";
import { dbus } from "./host/dbus";
import { beforeQuit } from "./lifecycle";

/** Saves open at once; a page that begins more without ending them is refused. */
export const SAVE_MAX_OPEN = 4;
/** The largest piece one write may carry (a backup frame is at most 1.2 MB). */
export const SAVE_MAX_WRITE = 4 * 1024 * 1024;
/** The private files of saves under way, listed in the user-data folder so that a later start removes those a crash left. */
const OPEN_LIST = "saves-open";
const PART_RE = /^\..+\.[0-9a-f]{12}\.part$/s;

/** The private file's name beside `target`: a dot, the name (cut), a random part, ".part"; within 255 bytes. */
export function partName(target: string): string {
  const tail = `.${randomBytes(6).toString("hex")}.part`;
  return `.${cutBytes(basename(target), NAME_MAX - 1 - tail.length)}${tail}`;
}

/**
 * The Downloads folder: the desktop's own (XDG_DOWNLOAD_DIR in
 * user-dirs.dirs), else ~/Téléchargements or ~/Downloads where one exists,
 * else ~/Téléchargements.
 */
export function downloadsDir(env: NodeJS.ProcessEnv): string {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const cfg =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  try {
    const m = /^[ \t]*XDG_DOWNLOAD_DIR[ \t]*=[ \t]*"([^"\n]*)"/m.exec(
      readFileSync(join(cfg, "user-dirs.dirs"), "utf8"),
    );
    const v = m ? m[1].replace(/^\$HOME(?=\/|$)/, home) : "";
    // the home itself means the desktop has no such folder
    if (isAbsolute(v) && resolve(v) !== resolve(home)) return resolve(v);
  } catch {
    // no such file: the usual names
  }
  for (const n of ["Téléchargements", "Downloads"]) if (existsSync(join(home, n))) return join(home, n);
  return join(home, "Téléchargements");
}

/** An extension kept whole when a name is cut: at most 32 bytes. */
const EXT_MAX = 32;
const extOf = (name: string) => {
  const e = extname(name);
  return Buffer.byteLength(e) <= EXT_MAX ? e : "";
};

/** Something has the name, a link to nothing included (it still takes the name). */
export const nameTaken = (dir: string, n: string): boolean =>
  lstatSync(join(dir, n), { throwIfNoEntry: false }) !== undefined;

/** A saved file's name: made safe as a drag's, but a long one is cut before its extension, never through it. */
export function saveName(name: unknown): string {
  const raw = String(name ?? "");
  const whole = dragName(raw);
  const ext = extOf(raw);
  const e = ext ? dragName(`x${ext}`).slice(1) : "";
  // not cut: as it is
  if (!e || whole.endsWith(e)) return whole;
  const stem = Array.from(dragName(raw.slice(0, raw.length - ext.length)))
    .slice(0, 200 - Array.from(e).length)
    .join("");
  return `${cutBytes(stem, NAME_MAX - Buffer.byteLength(e))}${e}`;
}

/** `name`, else "name (2).ext", "name (3).ext"…: the first that no file of `dir` has; within 255 bytes. */
export function freeName(dir: string, name: string, taken = (n: string) => nameTaken(dir, n)): string {
  const ext = extOf(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 1; ; i++) {
    const mark = i === 1 ? "" : ` (${i})`;
    const n = `${cutBytes(stem, NAME_MAX - Buffer.byteLength(mark + ext))}${mark}${ext}`;
    if (!taken(n) || i >= 10_000) return n;
  }
}

/** The folder's name as the person reads it in a message. */
function folderLabel(dir: string): string {
  return basename(dir) || dir;
}

/** Makes the Downloads folder when missing (owner-only) and checks it takes files; a refusal says which folder. */
function readyFolder(dir: string): void {
  const no = new RequestRefused(`${folderLabel(dir)} n’est pas accessible en écriture.`);
  try {
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!statSync(dir).isDirectory()) throw no;
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch {
    throw no;
  }
}

/** At start: the private files a run that ended without its quit left behind go. */
export function sweepParts(userData: string): void {
  const list = join(userData, OPEN_LIST);
  let lines: string[] = [];
  try {
    lines = readFileSync(list, "utf8").split("\n");
  } catch {
    return;
  }
  for (const l of lines) if (isAbsolute(l) && PART_RE.test(basename(l))) rmSync(l, { force: true });
  rmSync(list, { force: true });
}

export interface FileDialogs {
  /** A path to write the file under, or null when the person cancelled. */
  save(name: string): Promise<string | null>;
  /** The chosen file's path, or null when the person cancelled. */
  open(): Promise<string | null>;
}

/**
 * The stand-in dialog of test runs: a folder. Before a dialog a test may
 * leave in it a file "answer" holding a path, or "cancel"; it is used once.
 * Without one, a save lands in the folder under its own name and an open is cancelled.
 */
export function standinDialogs(dir: string): FileDialogs {
  const answer = (): string | null | undefined => {
    const f = join(dir, "answer");
    if (!existsSync(f)) return undefined;
    const t = readFileSync(f, "utf8").trim();
    rmSync(f, { force: true });
    return t === "cancel" ? null : t;
  };
  return {
    save: async (name) => {
      const a = answer();
      return a === undefined ? join(dir, name) : a;
    },
    open: async () => answer() ?? null,
  };
}

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";
/** The person may take a while in a dialog. */
const ASK_WAIT = 30 * 60_000;

/** The desktop portal's file chooser on the session bus at `address`. */
export function portalDialogs(address: string): FileDialogs {
  let bus: MessageBus | null = null;
  const getBus = () => {
    if (bus) return bus;
    const b = openBus(address);
    b.on("error", () => {});
    bus = b;
    return b;
  };
  const ask = async (member: "SaveFile" | "OpenFile", title: string, extra: Record<string, unknown>) => {
    const b = getBus();
    const D = dbus();
    const token = `orvane${randomBytes(6).toString("hex")}`;
    const me = ((b as unknown as { name?: string }).name ?? "").replace(/^:/, "").replace(/\./g, "_");
    let path = `${PORTAL_PATH}/request/${me}/${token}`;
    let answered: (v: string | null) => void = () => {};
    const got = new Promise<string | null>((r) => {
      answered = r;
    });
    const on = (m: Message) => {
      if (m.type !== 4 || m.interface !== REQUEST || m.member !== "Response" || m.path !== path) return;
      const [code, res] = (m.body ?? []) as [number, Record<string, { value?: unknown }>];
      const uris = res?.uris?.value;
      const first = Array.isArray(uris) && typeof uris[0] === "string" ? uris[0] : "";
      answered(code === 0 && first.startsWith("file://") ? fileURLToPath(first) : null);
    };
    b.on("message", on);
    try {
      await within(
        b.call(
          new D.Message({
            destination: "org.freedesktop.DBus",
            path: "/org/freedesktop/DBus",
            interface: "org.freedesktop.DBus",
            member: "AddMatch",
            signature: "s",
            body: [`type='signal',interface='${REQUEST}',member='Response'`],
          }),
        ),
        10_000,
        "portail muet",
      );
      const reply = await within(
        b.call(
          new D.Message({
            destination: PORTAL,
            path: PORTAL_PATH,
            interface: CHOOSER,
            member,
            signature: "ssa{sv}",
            body: [
              "",
              title,
              { handle_token: new D.Variant("s", token), modal: new D.Variant("b", true), ...extra },
            ],
          }),
        ),
        10_000,
        "portail muet",
      );
      const p = reply?.body?.[0];
      if (typeof p === "string") path = p;
      return await within(got, ASK_WAIT, "sans réponse");
    } finally {
      b.off("message", on);
    }
  };
  return {
    save: (name) => ask("SaveFile", "Enregistrer", { current_name: new (dbus().Variant)("s", name) }),
    open: () => ask("OpenFile", "Ouvrir", {}),
  };
}

/** Whether the desktop portal answers on the bus at `address` (running, or started on demand). */
export async function portalPresent(address: string): Promise<boolean> {
  let b: MessageBus | null = null;
  try {
    b = openBus(address);
    b.on("error", () => {});
    const D = dbus();
    const ask = (member: string, signature?: string, body?: unknown[]) =>
      within(
        (b as MessageBus).call(
          new D.Message({
            destination: "org.freedesktop.DBus",
            path: "/org/freedesktop/DBus",
            interface: "org.freedesktop.DBus",
            member,
            ...(signature ? { signature, body } : {}),
          }),
        ),
        5000,
        "bus muet",
      );
    if ((await ask("NameHasOwner", "s", [PORTAL]))?.body?.[0] === true) return true;
    const names = (await ask("ListActivatableNames"))?.body?.[0];
    return Array.isArray(names) && names.includes(PORTAL);
  } catch {
    return false;
  } finally {
    b?.disconnect();
  }
}

/** The dialogs of this run: the stand-in under tests, else the desktop portal. */
export function fileDialogs(env: NodeJS.ProcessEnv): FileDialogs | null {
  const dir = env.ORVANE_TEST_DIALOG;
  if (dir && isAbsolute(dir)) return standinDialogs(dir);
  const bus = env.DBUS_SESSION_BUS_ADDRESS;
  return bus ? portalDialogs(bus) : null;
}

interface Save {
  target: string;
  part: string;
  fd: number;
  /** In the Downloads folder: never over another file, and the page is told the name it got. */
  dl: boolean;
}

/** What a save's end answers: whether the file is in place, or the name it took in the Downloads folder. */
export type SaveEnd = boolean | { dl: string };

export class Saves {
  private saves = new Map<number, Save>();
  private n = 0;
  /** Saves whose dialog is still open. */
  private asking = 0;

  constructor(
    private dialogs: FileDialogs | null,
    private downloads: () => string = () => downloadsDir(process.env),
    private userData = "",
  ) {}

  /**
   * The dialog (with `dl`, or when the desktop has none, the Downloads
   * folder); a handle to write through, or null when the person cancelled.
   */
  async begin(name: unknown, dl = false): Promise<number | null> {
    // a save waiting on its dialog holds its place among the open ones
    if (this.saves.size + this.asking >= SAVE_MAX_OPEN) throw new RequestRefused("enregistrer");
    const clean = saveName(name);
    let chosen: string | null | undefined;
    if (this.dialogs && !dl) {
      this.asking++;
      try {
        chosen = await this.dialogs.save(clean);
      } catch {
        // the desktop's dialog does not answer: the Downloads folder instead
      } finally {
        this.asking--;
      }
      if (chosen === null) return null;
      if (chosen !== undefined && !isAbsolute(chosen)) throw new RequestRefused("enregistrer");
    }
    let target: string;
    const inDl = chosen === undefined;
    if (inDl) {
      const dir = this.downloads();
      readyFolder(dir);
      target = join(dir, freeName(dir, clean));
    } else target = chosen as string;
    // the private file sits beside the target, so that the last step is one rename
    const part = join(dirname(target), partName(target));
    let fd: number;
    try {
      fd = openSync(part, "wx", 0o600);
    } catch {
      throw inDl
        ? new RequestRefused(`${folderLabel(dirname(target))} n’est pas accessible en écriture.`)
        : new RequestRefused("enregistrer");
    }
    this.listed(part, true);
    const h = ++this.n;
    this.saves.set(h, { target, part, fd, dl: inDl });
    return h;
  }

  write(h: unknown, bytes: unknown): true {
    const s = typeof h === "number" ? this.saves.get(h) : undefined;
    if (!s) throw new RequestRefused("enregistrer");
    const b = bytes instanceof Uint8Array ? bytes : null;
    if (!b || b.byteLength > SAVE_MAX_WRITE) {
      this.end(h, false);
      throw new RequestRefused("enregistrer");
    }
    try {
      let at = 0;
      while (at < b.byteLength) at += writeSync(s.fd, b, at);
    } catch {
      this.end(h, false);
      throw new RequestRefused("enregistrer");
    }
    return true;
  }

  /** ok: the written file takes its place; otherwise it goes. False for an unknown handle or a failed rename. */
  end(h: unknown, ok: unknown): SaveEnd {
    const s = typeof h === "number" ? this.saves.get(h) : undefined;
    if (!s) return false;
    this.saves.delete(h as number);
    try {
      closeSync(s.fd);
    } catch {
      // already closed
    }
    let done: SaveEnd = false;
    if (ok === true) {
      try {
        if (s.dl) done = { dl: this.linkFree(s) };
        else {
          renameSync(s.part, s.target);
          done = true;
        }
      } catch {
        // the private file goes below
      }
    }
    rmSync(s.part, { force: true });
    this.listed(s.part, false);
    return done;
  }

  /** At quit: nothing half-written stays. */
  clear(): void {
    for (const h of [...this.saves.keys()]) this.end(h, false);
  }

  /** A name in the Downloads folder taken by a link, which never replaces a file that came meanwhile. */
  private linkFree(s: Save): string {
    const dir = dirname(s.target);
    let name = basename(s.target);
    // a name found taken is never tried again, whatever the folder shows meanwhile
    const tried = new Set<string>();
    for (let i = 0; i < 100; i++) {
      try {
        linkSync(s.part, join(dir, name));
        return name;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
        tried.add(name);
        name = freeName(dir, basename(s.target), (n) => tried.has(n) || nameTaken(dir, n));
      }
    }
    throw new Error("enregistrer");
  }

  /** Keeps the list of private files under way beside the profile (best effort). */
  private listed(part: string, on: boolean): void {
    if (!this.userData) return;
    const list = join(this.userData, OPEN_LIST);
    try {
      if (on) appendFileSync(list, `${part}\n`, { mode: 0o600 });
      else {
        const left = readFileSync(list, "utf8")
          .split("\n")
          .filter((l) => l && l !== part);
        writeFileSync(list, left.length ? `${left.join("\n")}\n` : "", { mode: 0o600 });
      }
    } catch {
      // the list is only a help for a later start
    }
  }
}

/** The three save requests from the main window's page, and the engine's file chooser. */
export function armSaves(host: Host, env: NodeJS.ProcessEnv = process.env): Saves {
  const dialogs = fileDialogs(env);
  const saves = new Saves(dialogs, () => downloadsDir(env), host.userData);
  sweepParts(host.userData);
  handle(
    "save-begin",
    "main",
    ([o]) => {
      const r = o && typeof o === "object" ? (o as Record<string, unknown>) : {};
      return saves.begin(r.name, r.dl === true);
    },
    { fails: "enregistrer" },
  );
  handle("save-write", "main", ([h, b]) => saves.write(h, b), { fails: "enregistrer" });
  handle("save-end", "main", ([h, ok]) => saves.end(h, ok), { answers: false });
  const chooser = (d: FileDialogs) =>
    host.onFileChooser?.(async () => {
      const p = await d.open();
      return p && isAbsolute(p) ? [p] : null;
    });
  const bus = env.DBUS_SESSION_BUS_ADDRESS;
  // The engine's chooser is taken over only where a dialog will answer for it.
  if (env.ORVANE_TEST_DIALOG && dialogs) chooser(dialogs);
  else if (dialogs && bus) void portalPresent(bus).then((yes) => yes && chooser(dialogs));
  beforeQuit(() => saves.clear());
  return saves;
}
