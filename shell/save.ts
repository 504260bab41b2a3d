// Files the page streams out through the system's save dialog (a backup file
// can be larger than memory): the person picks the place, the page writes
// frame after frame into a private file beside it, which takes its place only
// once the page says the file is whole; otherwise it goes. The same dialogs
// answer the engine's file chooser, whose own window never shows.
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Message, MessageBus } from "dbus-next";
import { handle, RequestRefused } from "./bridge";
import { dragName } from "./drag";
import type { Host } from "./host";
import { openBus, within } from "./host/bus";
import { dbus } from "./host/dbus";
import { beforeQuit } from "./lifecycle";

/** Saves open at once; a page that begins more without ending them is refused. */
export const SAVE_MAX_OPEN = 4;
/** The largest piece one write may carry (a backup frame is at most 1.2 MB). */
export const SAVE_MAX_WRITE = 4 * 1024 * 1024;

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
}

export class Saves {
  private saves = new Map<number, Save>();
  private n = 0;

  constructor(private dialogs: FileDialogs | null) {}

  /** The dialog; a handle to write through, or null when the person cancelled. */
  async begin(name: unknown): Promise<number | null> {
    if (!this.dialogs || this.saves.size >= SAVE_MAX_OPEN) throw new RequestRefused("enregistrer");
    const chosen = await this.dialogs.save(dragName(name));
    if (chosen === null) return null;
    if (!isAbsolute(chosen)) throw new RequestRefused("enregistrer");
    const target = chosen;
    // the private file sits beside the target, so that the last step is one rename
    const part = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.part`);
    let fd: number;
    try {
      fd = openSync(part, "wx", 0o600);
    } catch {
      throw new RequestRefused("enregistrer");
    }
    const h = ++this.n;
    this.saves.set(h, { target, part, fd });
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
  end(h: unknown, ok: unknown): boolean {
    const s = typeof h === "number" ? this.saves.get(h) : undefined;
    if (!s) return false;
    this.saves.delete(h as number);
    try {
      closeSync(s.fd);
    } catch {
      // already closed
    }
    if (ok === true) {
      try {
        renameSync(s.part, s.target);
        return true;
      } catch {
        // the private file goes below
      }
    }
    rmSync(s.part, { force: true });
    return false;
  }

  /** At quit: nothing half-written stays. */
  clear(): void {
    for (const h of [...this.saves.keys()]) this.end(h, false);
  }
}

/** The three save requests from the main window's page, and the engine's file chooser. */
export function armSaves(host: Host, env: NodeJS.ProcessEnv = process.env): Saves {
  const dialogs = fileDialogs(env);
  const saves = new Saves(dialogs);
  handle(
    "save-begin",
    "main",
    ([o]) => saves.begin((o && typeof o === "object" ? (o as Record<string, unknown>) : {}).name),
    { fails: "enregistrer" },
  );
  handle("save-write", "main", ([h, b]) => saves.write(h, b), { fails: "enregistrer" });
  handle("save-end", "main", ([h, ok]) => saves.end(h, ok), { answers: false });
  if (dialogs)
    host.onFileChooser?.(async () => {
      const p = await dialogs.open();
      return p && isAbsolute(p) ? [p] : null;
    });
  beforeQuit(() => saves.clear());
  return saves;
}
