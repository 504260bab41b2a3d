// The Linux desktop's services on the session bus (dbus-next): the tray icon
// as a StatusNotifierItem with its dbusmenu, the shell's own notices through
// org.freedesktop.Notifications, and the launcher's unread count as the
// LauncherEntry signal. A desktop without a tray watcher or a notification
// server simply has none: the calls fail and callers take their fallbacks.
import type { MessageBus, Variant } from "dbus-next";
import { openBus, within as timed } from "./bus";
import { dbus } from "./dbus";
import type { BadgeService, Bitmap, NotifyService, TrayService } from "./types";

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const LAUNCHER_PATH = "/com/canonical/unity/launcherentry/orvane";
/** A service that does not answer within this is none. */
const BUS_WAIT = 5000;
const within = <T>(p: Promise<T>, ms = BUS_WAIT): Promise<T> => timed(p, ms);
/** Labels longer than this are not ours. */
const MAX_LABEL = 200;

/** One connection for the process, made at first use; null when there is no bus. */
export function busLink(address: string | undefined): () => MessageBus | null {
  let bus: MessageBus | null = null;
  let failed = false;
  return () => {
    if (bus || failed || !address) return bus;
    try {
      bus = openBus(address);
      bus.on("error", () => {
        failed = true;
        bus = null;
      });
    } catch {
      failed = true;
    }
    return bus;
  };
}

type Iface = Record<string, (...a: unknown[]) => Promise<unknown>> & {
  on(ev: string, fn: (...a: unknown[]) => void): void;
};

async function remote(bus: MessageBus, name: string, path: string, iface: string): Promise<Iface> {
  const o = await within(bus.getProxyObject(name, path));
  return o.getInterface(iface) as unknown as Iface;
}

/** A bitmap as a StatusNotifierItem pixmap: ARGB32, network byte order, colour not premultiplied. */
export function argbPixmap(img: Bitmap): [number, number, Buffer] {
  const n = img.width * img.height;
  const out = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) {
    const a = img.data[i * 4 + 3];
    const un = (c: number) => (a === 0 ? 0 : Math.min(255, Math.round((c * 255) / a)));
    out[i * 4] = a;
    out[i * 4 + 1] = un(img.data[i * 4 + 2]);
    out[i * 4 + 2] = un(img.data[i * 4 + 1]);
    out[i * 4 + 3] = un(img.data[i * 4]);
  }
  return [img.width, img.height, out];
}

function once<T>(make: () => T): () => T {
  let v: T | undefined;
  return () => {
    v ??= make();
    return v;
  };
}

const variant = (signature: string, value: unknown): Variant => new (dbus().Variant)(signature, value);

type MenuEntry = { label?: string; separator?: true; click?(): void };

/** The menu's layout as dbusmenu gives it: a root (id 0) whose children are the entries, ids from 1. */
export function menuLayout(menu: MenuEntry[]): [number, Record<string, Variant>, Variant[]] {
  const kids = menu.map((m, i) =>
    variant("(ia{sv}av)", [
      i + 1,
      m.separator
        ? { type: variant("s", "separator") }
        : {
            label: variant("s", String(m.label ?? "").slice(0, MAX_LABEL)),
            enabled: variant("b", true),
          },
      [],
    ]),
  );
  return [0, { "children-display": variant("s", "submenu") }, kids];
}

/** The exported objects' classes, made once the library is loaded. */
const ifaces = once(() => {
  const Base = dbus().interface.Interface;
  class ItemIface extends Base {
    pixmap: [number, number, Buffer][] = [];
    tip = "";
    activate: () => void = () => {};
    get Category() {
      return "Communications";
    }
    get Id() {
      return "orvane";
    }
    get Title() {
      return "Orvane";
    }
    get Status() {
      return "Active";
    }
    get IconName() {
      return "";
    }
    get IconPixmap() {
      return this.pixmap;
    }
    get ToolTip() {
      return ["", [], this.tip, ""];
    }
    get ItemIsMenu() {
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    Activate(_x: number, _y: number) {
      this.activate();
    }
    SecondaryActivate(_x: number, _y: number) {
      this.activate();
    }
    ContextMenu(_x: number, _y: number) {}
    Scroll(_d: number, _o: string) {}
    NewIcon() {
      return undefined;
    }
  }
  ItemIface.configureMembers({
    properties: {
      Category: { signature: "s", access: "read" },
      Id: { signature: "s", access: "read" },
      Title: { signature: "s", access: "read" },
      Status: { signature: "s", access: "read" },
      IconName: { signature: "s", access: "read" },
      IconPixmap: { signature: "a(iiay)", access: "read" },
      ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
      ItemIsMenu: { signature: "b", access: "read" },
      Menu: { signature: "o", access: "read" },
    },
    methods: {
      Activate: { inSignature: "ii", outSignature: "" },
      SecondaryActivate: { inSignature: "ii", outSignature: "" },
      ContextMenu: { inSignature: "ii", outSignature: "" },
      Scroll: { inSignature: "is", outSignature: "" },
    },
    signals: { NewIcon: { signature: "" } },
  });

  class MenuIface extends Base {
    entries: MenuEntry[] = [];
    get Version() {
      return 3;
    }
    get TextDirection() {
      return "ltr";
    }
    get Status() {
      return "normal";
    }
    get IconThemePath() {
      return [];
    }
    GetLayout(_parent: number, _depth: number, _names: string[]) {
      return [1, menuLayout(this.entries)];
    }
    GetGroupProperties(ids: number[], _names: string[]) {
      const all = menuLayout(this.entries)[2].map(
        (v) => v.value as [number, Record<string, Variant>, Variant[]],
      );
      return all.filter(([id]) => ids.length === 0 || ids.includes(id)).map(([id, props]) => [id, props]);
    }
    GetProperty(id: number, name: string) {
      const item = menuLayout(this.entries)[2][id - 1]?.value as
        | [number, Record<string, Variant>]
        | undefined;
      return item?.[1][name] ?? variant("s", "");
    }
    Event(id: number, event: string, _data: Variant, _at: number) {
      // Only a click on one of our entries acts.
      if (event !== "clicked" || !Number.isInteger(id)) return;
      this.entries[id - 1]?.click?.();
    }
    EventGroup(events: [number, string, Variant, number][]) {
      for (const [id, ev, d, at] of events.slice(0, 16)) this.Event(id, ev, d, at);
      return [];
    }
    AboutToShow(_id: number) {
      return false;
    }
    AboutToShowGroup(_ids: number[]) {
      return [[], []];
    }
    LayoutUpdated() {
      return [1, 0];
    }
  }
  MenuIface.configureMembers({
    properties: {
      Version: { signature: "u", access: "read" },
      TextDirection: { signature: "s", access: "read" },
      Status: { signature: "s", access: "read" },
      IconThemePath: { signature: "as", access: "read" },
    },
    methods: {
      GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
      GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
      GetProperty: { inSignature: "is", outSignature: "v" },
      Event: { inSignature: "isvu", outSignature: "" },
      EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
      AboutToShow: { inSignature: "i", outSignature: "b" },
      AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
    },
    signals: { LayoutUpdated: { signature: "ui" } },
  });
  class LauncherIface extends Base {
    uri = "";
    count = 0;
    Update() {
      return [this.uri, { count: variant("x", this.count), "count-visible": variant("b", this.count > 0) }];
    }
  }
  LauncherIface.configureMembers({ signals: { Update: { signature: "sa{sv}" } } });
  return { ItemIface, MenuIface, LauncherIface };
});
type Ifaces = ReturnType<typeof ifaces>;

/** The tray icon: exported on the bus, then announced to the desktop's watcher; no watcher, no tray. */
export function sniTray(link: () => MessageBus | null): TrayService {
  let item: InstanceType<Ifaces["ItemIface"]> | null = null;
  return {
    async create(o) {
      const bus = link();
      if (!bus) return false;
      try {
        const it = new (ifaces().ItemIface)("org.kde.StatusNotifierItem");
        it.pixmap = [argbPixmap(o.icon)];
        it.tip = o.tooltip;
        it.activate = o.onClick;
        const menu = new (ifaces().MenuIface)("com.canonical.dbusmenu");
        menu.entries = o.menu;
        bus.export(ITEM_PATH, it);
        bus.export(MENU_PATH, menu);
        const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
        await within(bus.requestName(name, 0));
        const watcher = await remote(bus, WATCHER, "/StatusNotifierWatcher", WATCHER);
        await within(watcher.RegisterStatusNotifierItem(name));
        item = it;
        return true;
      } catch {
        return false;
      }
    },
    setIcon(img) {
      if (!item) return;
      item.pixmap = [argbPixmap(img)];
      item.NewIcon();
    },
    destroy() {
      item = null;
    },
  };
}

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/** Text that a service reading markup shows as it is: a contact's "<b>" or "<a href>" stays words. */
export function markupText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * The shell's own notices and the pages' notifications under the program's
 * icon (`icon`, an absolute path); a click on one calls its `onClick`. The
 * summary is plain text to every service; the body is escaped for one that
 * reads markup in it.
 */
export function fdoNotify(link: () => MessageBus | null, icon = ""): NotifyService {
  let svc: Iface | null = null;
  /** Whether the service reads the body as markup; one that does not say is taken as reading it. */
  let markup: Promise<boolean> | null = null;
  const clicks = new Map<number, () => void>();
  const gones = new Map<number, () => void>();
  const service = async (): Promise<Iface | null> => {
    const bus = link();
    if (!bus) return null;
    if (!svc) {
      const s = await remote(
        bus,
        "org.freedesktop.Notifications",
        "/org/freedesktop/Notifications",
        "org.freedesktop.Notifications",
      );
      s.on("ActionInvoked", (id, key) => {
        const fn = clicks.get(Number(id));
        if (fn && key === "default") fn();
      });
      s.on("NotificationClosed", (id) => {
        clicks.delete(Number(id));
        const gone = gones.get(Number(id));
        gones.delete(Number(id));
        gone?.();
      });
      svc = s;
      markup = within(s.GetCapabilities()).then(
        (caps) => !Array.isArray(caps) || caps.includes("body-markup"),
        () => true,
      );
    }
    return svc;
  };
  const notify = async (o: {
    title: string;
    body: string;
    icon?: string;
    silent?: boolean;
    replaces?: number;
    onClick?(): void;
  }): Promise<number> => {
    const s = await service();
    if (!s) return 0;
    const hints: Record<string, Variant> = {};
    if (o.silent) hints["suppress-sound"] = variant("b", true);
    const body = (await markup) === false ? o.body : markupText(o.body);
    const id = Number(
      await within(
        s.Notify(
          "Orvane",
          o.replaces ?? 0,
          o.icon ?? icon,
          o.title,
          body,
          o.onClick ? ["default", "Ouvrir"] : [],
          hints,
          -1,
        ),
      ),
    );
    if (o.onClick) {
      // Only the latest few are remembered.
      if (clicks.size >= 64) clicks.delete(clicks.keys().next().value as number);
      clicks.set(id, o.onClick);
    }
    return id;
  };
  return {
    async show(o) {
      try {
        return (await notify(o)) > 0;
      } catch {
        return false;
      }
    },
    async post(o) {
      try {
        const id = await notify(o);
        if (id > 0) {
          if (gones.size >= 64) gones.delete(gones.keys().next().value as number);
          gones.set(id, o.onGone);
        }
        return id;
      } catch {
        return 0;
      }
    },
    async close(id) {
      try {
        const s = await service();
        if (s) await within(s.CloseNotification(id));
      } catch {
        // already gone
      }
    },
  };
}

/** The launcher's badge: the LauncherEntry signal for the program's desktop entry (0 hides it). */
export function launcherBadge(link: () => MessageBus | null, desktopId: string): BadgeService {
  let entry: InstanceType<Ifaces["LauncherIface"]> | null = null;
  return {
    async set(n) {
      const bus = link();
      if (!bus) return;
      if (!entry) {
        entry = new (ifaces().LauncherIface)("com.canonical.Unity.LauncherEntry");
        entry.uri = `application://${desktopId}.desktop`;
        bus.export(LAUNCHER_PATH, entry);
      }
      entry.count = n;
      entry.Update();
    },
  };
}
