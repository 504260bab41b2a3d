// The desktop portal as the sandboxed program reaches it on the session bus:
// the installation's update monitor, a command run in the newest installed
// version's sandbox, and the request to run in the background and start with
// the session. Plain D-Bus messages, so that objects made after a call (a
// monitor, a request) need no introspection.
import { randomBytes } from "node:crypto";
import type { Message, MessageBus, Variant } from "dbus-next";
import { openBus, within } from "./host/bus";
import { dbus } from "./host/dbus";

const FLATPAK = "org.freedesktop.portal.Flatpak";
const FLATPAK_PATH = "/org/freedesktop/portal/Flatpak";
const MONITOR = "org.freedesktop.portal.Flatpak.UpdateMonitor";
const DESKTOP = "org.freedesktop.portal.Desktop";
const DESKTOP_PATH = "/org/freedesktop/portal/desktop";
const BACKGROUND = "org.freedesktop.portal.Background";
const REQUEST = "org.freedesktop.portal.Request";
/** Spawn flags: the newest installed version, without network. */
const LATEST_VERSION = 2;
const NO_NETWORK = 8;
/** A portal that has not answered within this is none. */
const CALL_WAIT = 10_000;
/** The person may take a while to answer the background question. */
const ASK_WAIT = 120_000;
/** A version identifier longer than this is no identifier. */
const ID_MAX = 256;

export interface Versions {
  local?: string;
  running?: string;
  remote?: string;
}

export interface Monitor {
  onClose(fn: () => void): void;
  close(): void;
}

export interface Portal {
  watchUpdates(fn: (v: Versions) => void): Promise<Monitor>;
  spawnLatest(argv: string[], options?: { net?: boolean }): Promise<void>;
  requestBackground(autostart: boolean, reason: string): Promise<{ ok: boolean; autostart: boolean }>;
  /** Leaves the bus. */
  close(): void;
}

/** A text value out of an a{sv} record, bounded; absent otherwise. */
function textOf(rec: unknown, k: string): string | undefined {
  const v = (rec as Record<string, Variant | undefined> | null)?.[k];
  const x = v instanceof dbus().Variant ? v.value : undefined;
  return typeof x === "string" && x.length > 0 && x.length <= ID_MAX ? x : undefined;
}

function boolOf(rec: unknown, k: string): boolean {
  const v = (rec as Record<string, Variant | undefined> | null)?.[k];
  return v instanceof dbus().Variant && v.value === true;
}

/** A NUL-terminated byte string, as the portal takes paths and arguments. */
const bytes = (s: string) => Buffer.concat([Buffer.from(s, "utf8"), Buffer.alloc(1)]);

/** The portal on the session bus at `address`; every call fails when there is no bus or no portal. */
export function portal(address: string | undefined): Portal {
  let bus: MessageBus | null = null;
  const signals = new Set<(m: Message) => void>();
  const getBus = (): MessageBus => {
    if (bus) return bus;
    if (!address) throw new Error("pas de bus");
    const b = openBus(address);
    b.on("error", () => {});
    b.on("message", (m: Message) => {
      if (m.type !== 4) return; // signals only
      for (const fn of [...signals]) fn(m);
    });
    bus = b;
    return b;
  };
  const call = async (
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<unknown[]> => {
    const b = getBus();
    const reply = await within(
      b.call(new (dbus().Message)({ destination, path, interface: iface, member, signature, body })),
      CALL_WAIT,
      "portail muet",
    );
    return (reply?.body ?? []) as unknown[];
  };
  const match = (rule: string) =>
    call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [rule]);

  return {
    async watchUpdates(fn) {
      const b = getBus();
      const owner = (
        await call(
          "org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus",
          "GetNameOwner",
          "s",
          [FLATPAK],
        )
      )[0] as string;
      const [path] = (await call(FLATPAK, FLATPAK_PATH, FLATPAK, "CreateUpdateMonitor", "a{sv}", [{}])) as [
        string,
      ];
      if (typeof path !== "string") throw new Error("portail");
      await match(`type='signal',interface='${MONITOR}',path='${path}'`);
      await match(`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${FLATPAK}'`);
      const closers: (() => void)[] = [];
      let open = true;
      const end = () => {
        if (!open) return;
        open = false;
        signals.delete(on);
        for (const c of closers) {
          try {
            c();
          } catch {
            // the next one still hears it
          }
        }
      };
      const on = (m: Message) => {
        if (m.member === "NameOwnerChanged" && m.body?.[0] === FLATPAK && m.body?.[2] !== owner) return end();
        // Only the portal itself speaks for its monitor.
        if (m.path !== path || m.interface !== MONITOR || m.sender !== owner) return;
        if (m.member === "UpdateAvailable") {
          const info = m.body?.[0];
          fn({
            local: textOf(info, "local-commit"),
            running: textOf(info, "running-commit"),
            remote: textOf(info, "remote-commit"),
          });
        }
      };
      signals.add(on);
      void b;
      return {
        onClose: (c) => closers.push(c),
        close() {
          void call(FLATPAK, path, MONITOR, "Close", "", []).catch(() => {});
          end();
        },
      };
    },

    async spawnLatest(argv, options = {}) {
      if (!argv.length) throw new Error("commande");
      const flags = LATEST_VERSION | (options.net === false ? NO_NETWORK : 0);
      await call(FLATPAK, FLATPAK_PATH, FLATPAK, "Spawn", "ayaaya{uh}a{ss}ua{sv}", [
        bytes(process.cwd()),
        argv.map(bytes),
        {},
        {},
        flags,
        {},
      ]);
    },

    async requestBackground(autostart, reason) {
      const b = getBus();
      const token = `orvane${randomBytes(6).toString("hex")}`;
      const me = ((b as unknown as { name?: string }).name ?? "").replace(/^:/, "").replace(/\./g, "_");
      const expected = `${DESKTOP_PATH}/request/${me}/${token}`;
      let answered: (v: { ok: boolean; autostart: boolean }) => void = () => {};
      let handle = expected;
      const got = new Promise<{ ok: boolean; autostart: boolean }>((resolve) => {
        answered = resolve;
      });
      const on = (m: Message) => {
        if (m.interface !== REQUEST || m.member !== "Response" || m.path !== handle) return;
        const [code, results] = (m.body ?? []) as [number, unknown];
        answered(
          code === 0
            ? { ok: boolOf(results, "background"), autostart: boolOf(results, "autostart") }
            : { ok: false, autostart: false },
        );
      };
      await match(`type='signal',interface='${REQUEST}',member='Response'`);
      signals.add(on);
      try {
        const [path] = (await call(DESKTOP, DESKTOP_PATH, BACKGROUND, "RequestBackground", "sa{sv}", [
          "",
          {
            handle_token: new (dbus().Variant)("s", token),
            reason: new (dbus().Variant)("s", reason),
            autostart: new (dbus().Variant)("b", autostart),
            commandline: new (dbus().Variant)("as", ["orvane", "--hidden"]),
            "dbus-activatable": new (dbus().Variant)("b", false),
          },
        ])) as [string];
        if (typeof path === "string") handle = path;
        return await within(got, ASK_WAIT, "sans réponse");
      } finally {
        signals.delete(on);
      }
    },

    close() {
      bus?.disconnect();
      bus = null;
      signals.clear();
    },
  };
}
