// A stand-in of the desktop portal on a test's private session bus: the
// Flatpak portal's update monitor and spawn in the newest version, and the
// background request. What the newest version is, the test decides: a
// manifest path it maps, and what "orvane" launches.
import { spawn } from "node:child_process";
import { Message, type MessageBus, Variant } from "dbus-next";
import { openBus } from "../shell/host/bus";

const FLATPAK = "org.freedesktop.portal.Flatpak";
const MONITOR = "org.freedesktop.portal.Flatpak.UpdateMonitor";
const DESKTOP = "org.freedesktop.portal.Desktop";

export interface StandIn {
  /** The monitors the program made so far. */
  monitors: string[];
  spawns: { argv: string[]; flags: number }[];
  background: { autostart: boolean; reason: string; commandline: string[] }[];
  /** The file chooser's dialogs asked, with the name a save offered. */
  chooser: { member: string; name: string }[];
  /** What the file chooser answers: a path, or null for a cancel. */
  chosen: string | null;
  /** What the background request answers (code 0: granted as given). */
  answer: { code: number; background: boolean; autostart: boolean };
  updateAvailable(v: { running?: string; local?: string; remote?: string }): void;
  /** Waits until `ok` holds, checked at each call the stand-in takes. */
  until(ok: () => boolean, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface StandInOptions {
  /** Inside the newest version's sandbox, the program's manifest path is this other file. */
  manifest?: { from: string; to: string };
  /** What "orvane" with its arguments does. */
  launch?(args: string[]): void;
}

const text = (b: unknown) =>
  Buffer.from(b as Buffer)
    .toString("utf8")
    .replace(/\0$/, "");

export async function startPortal(address: string, o: StandInOptions = {}): Promise<StandIn> {
  const bus: MessageBus = openBus(address);
  const waiters = new Set<() => void>();
  const tell = () => {
    for (const w of [...waiters]) w();
  };
  let n = 0;
  const s: StandIn = {
    monitors: [],
    spawns: [],
    background: [],
    chooser: [],
    chosen: null,
    answer: { code: 0, background: true, autostart: true },
    updateAvailable(v) {
      const info: Record<string, Variant> = {};
      if (v.running) info["running-commit"] = new Variant("s", v.running);
      if (v.local) info["local-commit"] = new Variant("s", v.local);
      if (v.remote) info["remote-commit"] = new Variant("s", v.remote);
      for (const path of s.monitors)
        bus.send(Message.newSignal(path, MONITOR, "UpdateAvailable", "a{sv}", [info]));
    },
    until(ok, ms = 30_000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          if (!ok()) return;
          waiters.delete(look);
          clearTimeout(t);
          resolve();
        };
        const t = setTimeout(() => {
          waiters.delete(look);
          reject(new Error("the stand-in portal never saw it"));
        }, ms);
        waiters.add(look);
        look();
      });
    },
    async stop() {
      bus.disconnect();
    },
  };
  bus.addMethodHandler((m: Message) => {
    const reply = (sig = "", body: unknown[] = []) => {
      bus.send(Message.newMethodReturn(m, sig, body));
      setImmediate(tell);
      return true;
    };
    if (m.interface === FLATPAK && m.member === "CreateUpdateMonitor") {
      const path = `/org/freedesktop/portal/Flatpak/update_monitor/${++n}`;
      s.monitors.push(path);
      return reply("o", [path]);
    }
    if (m.interface === MONITOR && m.member === "Close") {
      s.monitors = s.monitors.filter((p) => p !== m.path);
      return reply();
    }
    if (m.interface === FLATPAK && m.member === "Spawn") {
      const argv = (m.body[1] as Buffer[]).map(text);
      const flags = m.body[4] as number;
      s.spawns.push({ argv, flags });
      if (argv[0] === "orvane") o.launch?.(argv.slice(1));
      else {
        const mapped = argv.map((a) => (o.manifest && a === o.manifest.from ? o.manifest.to : a));
        spawn(mapped[0], mapped.slice(1), { stdio: "ignore" }).on("error", () => {});
      }
      return reply("u", [4242]);
    }
    if (m.interface === "org.freedesktop.portal.Background" && m.member === "RequestBackground") {
      const opts = m.body[1] as Record<string, Variant>;
      const token = String(opts.handle_token?.value ?? "t");
      const me = String(m.sender).replace(/^:/, "").replace(/\./g, "_");
      const path = `/org/freedesktop/portal/desktop/request/${me}/${token}`;
      s.background.push({
        autostart: opts.autostart?.value === true,
        reason: String(opts.reason?.value ?? ""),
        commandline: (opts.commandline?.value as string[]) ?? [],
      });
      reply("o", [path]);
      const a = s.answer;
      setTimeout(
        () =>
          bus.send(
            Message.newSignal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [
              a.code,
              { background: new Variant("b", a.background), autostart: new Variant("b", a.autostart) },
            ]),
          ),
        10,
      );
      return true;
    }
    if (
      m.interface === "org.freedesktop.portal.FileChooser" &&
      (m.member === "SaveFile" || m.member === "OpenFile")
    ) {
      const opts = m.body[2] as Record<string, Variant>;
      const token = String(opts.handle_token?.value ?? "t");
      const me = String(m.sender).replace(/^:/, "").replace(/\./g, "_");
      const path = `/org/freedesktop/portal/desktop/request/${me}/${token}`;
      s.chooser.push({ member: m.member, name: String(opts.current_name?.value ?? "") });
      reply("o", [path]);
      const chosen = s.chosen;
      setTimeout(
        () =>
          bus.send(
            Message.newSignal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [
              chosen === null ? 1 : 0,
              chosen === null ? {} : { uris: new Variant("as", [`file://${chosen}`]) },
            ]),
          ),
        10,
      );
      return true;
    }
    return false;
  });
  await bus.requestName(FLATPAK, 4);
  await bus.requestName(DESKTOP, 4);
  return s;
}
