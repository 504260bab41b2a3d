// The account's notification preferences, the engine's permission, and the
// busy status that silences what is not a call.
import { clrOn } from "../beta/index";
import { accepted, deN, getMe, kv, maybe, ovDesk, threads } from "../core/index";
import { WAKE_WEB_TXT } from "../secure/index";
import { deskTray } from "./desk";
import { phone } from "./phone";
import { siteMode, siteNotifLine } from "./site";

export type Preview = "msg" | "type" | "nom" | "rien";

export interface NotifPrefs {
  msg: boolean;
  wave: boolean;
  wake: boolean;
  preview: Preview;
}

const PREVIEWS: readonly string[] = ["msg", "type", "nom", "rien"];

function defaults(): NotifPrefs {
  return { msg: true, wave: true, wake: true, preview: "type" };
}

/** This account's preferences; read once at start, written through on each change. */
export const notifCfg: NotifPrefs = defaults();

/** Reads the stored record over the defaults: a field present and not null is taken as stored. */
export function loadNotif(): void {
  Object.assign(notifCfg, defaults());
  let o: unknown = null;
  try {
    o = JSON.parse(kv.get("orvane-notif") ?? "null");
  } catch {
    o = null;
  }
  if (o && typeof o === "object" && !Array.isArray(o)) {
    const r = o as Record<string, unknown>;
    const into = notifCfg as unknown as Record<string, unknown>;
    for (const k of ["msg", "wave", "wake", "preview"])
      if (r[k] !== undefined && r[k] !== null) into[k] = r[k];
  }
  if (!PREVIEWS.includes(notifCfg.preview)) notifCfg.preview = "type";
}

declare module "../core/plug" {
  interface Capabilities {
    /** Repaints the notification pane of Settings. */
    paintNotifPane: () => void;
    /** The push wake-up follows the `wake` preference. */
    syncWake: () => void;
    /** Arms the site's push wake-up (inside the gesture that granted the permission). */
    webWakeArm: (ask: boolean) => void;
    /** The site's push wake-up is on. */
    webWakeOn: () => boolean;
    /** The person's status ("busy" silences notifications). */
    etatNow: () => string;
  }
}

/** Sets one preference, stores the record and repaints the pane. */
export function setNotif<K extends keyof NotifPrefs>(key: K, value: NotifPrefs[K]): void {
  notifCfg[key] = value;
  try {
    kv.set("orvane-notif", JSON.stringify(notifCfg));
  } catch {
    // the change holds for the life of the page
  }
  maybe("paintNotifPane")?.();
  if (key === "wake") maybe("syncWake")?.();
}

type NotifCtor = typeof Notification;

/** The engine's notifications, when it has them. */
export function engineNotif(): NotifCtor | null {
  const N = (globalThis as { Notification?: NotifCtor }).Notification;
  return typeof N === "function" ? N : null;
}

/** Asks for the permission while it is undecided; only from a gesture. */
export function askNotify(): void {
  const N = engineNotif();
  if (N?.permission !== "default") return;
  try {
    void Promise.resolve(N.requestPermission())
      .then((p) => {
        paintNotif();
        if (p === "granted") maybe("webWakeArm")?.(true);
      })
      .catch(() => paintNotif());
  } catch {
    // the entry shows whatever the permission is
  }
}

/** True when the busy status asks for a silent notification (`loud`: a call still rings). */
export function busyQuiet(loud?: boolean): boolean {
  return loud !== true && maybe("etatNow")?.() === "busy";
}

/** The name the plain sentence shows: a real person of the list, accepted and in sight, else a made-up one. */
function examplePerson(): string {
  const me = getMe();
  for (const [id, t] of threads)
    if (id !== me && !t.grp && !t.asst && accepted(t) && !t.contact?.hide && t.name?.trim())
      return t.name.trim();
  return "Sorenne";
}

/** The entry's value and sentence for this host and state. */
export function notifLine(): { value: string; text: string; off: boolean } {
  const on = notifCfg.msg ? "Activées" : "Coupées";
  if (phone()) {
    const by: Record<Preview, string> = clrOn()
      ? {
          rien: "Elles ne montrent rien, ni le nom ni le message",
          nom: "Elles montrent seulement le nom, jamais le message",
          msg: "Elles montrent le message",
          type: `Elles montrent le nom et le type (« Note vocale ${deN(examplePerson())} »), jamais le message`,
        }
      : {
          rien: "Aperçu : rien",
          nom: "Aperçu : nom",
          msg: "Aperçu : le message",
          type: "Aperçu : nom et type",
        };
    return { value: on, text: by[notifCfg.preview], off: false };
  }
  const N = engineNotif();
  if (!N) return { value: "Indisponibles", text: "Pas de notifications sur ce navigateur.", off: true };
  const p = N.permission;
  if (p === "granted") {
    let text: string;
    // without a tray, closing the window quits: the line says what this computer does
    if (ovDesk())
      text =
        deskTray === false
          ? "Tant que la fenêtre est ouverte : la fermer quitte Orvane."
          : "Tant que Orvane tourne, fenêtre fermée comprise.";
    else if (maybe("webWakeOn")?.()) {
      text = siteMode() === "tab" ? WAKE_WEB_TXT.rubTab : WAKE_WEB_TXT.rub;
    } else text = siteNotifLine();
    return { value: on, text, off: false };
  }
  if (p === "denied") {
    return {
      value: "Bloquées",
      text: "Le navigateur les bloque : autorise Orvane dans les réglages du site.",
      off: false,
    };
  }
  return { value: "À autoriser", text: "Une note ou une Wave, tant que Orvane reste ouvert.", off: false };
}

/** Paints the "Notifications" entry of Settings; nothing while the entry is absent. */
export function paintNotif(): void {
  const doc = globalThis.document;
  const btn = doc?.getElementById("notifEntry") as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = false;
  const l = notifLine();
  const v = doc?.getElementById("notifVal");
  const s = doc?.getElementById("notifSub");
  if (v) v.textContent = l.value;
  if (s) s.textContent = l.text;
  if (l.off) btn.disabled = true;
}

/** Tests only. */
export function resetNotifForTest(): void {
  Object.assign(notifCfg, defaults());
}
