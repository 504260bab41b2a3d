// The talkie: chosen contacts' Waves heard at once while I am "Disponible".
// Only the listener switches it on; inside the phone app it also follows the
// ringer, the lock and the headset. On a computer the phone's state is never
// known, so nothing there pauses or cuts it.
import { getMe, kv, phone, phoneTry, type ThreadRecord, threads } from "../core/index";
import { dumpLiveQueue, liveHear, liveNote, paintLiveBar, waveTell } from "./live-in";
import { stopLiveAudio } from "./live-play";
import { live } from "./live-state";
import { stopPlaying } from "./player";
import { etatNow, etatS, etatSave, etatSet } from "./status";
import { rec } from "./take";

export type TkWhy = "user" | "silent" | "vibrate" | "time";

export interface TalkieState {
  paused: "" | "lock";
  cut: { why: string; at: number; u: number } | null;
  last: string;
  env: { ringer: "normal" | "silent" | "vibrate"; headset: boolean; locked: boolean; car: boolean };
  envKnown: boolean;
  auto: { silent: boolean; lock: boolean };
  shown: string;
  note: string;
}

export const TK_RATES: readonly number[] = [1, 1.25, 1.5, 2];
export const TK_CUT_SHOW = 600_000;
export const TK_CAR_HEADSET = true;
export const TK_WHY: Record<string, string> = {
  silent: "Le téléphone est passé en silencieux.",
  vibrate: "Le téléphone est passé en vibreur.",
  time: "L’heure choisie est passée.",
};
export const TK_AUTO_KEY = "orvane-tkauto";
export const TK_HOW_VU = "orvane-tkhow-vu";
export const TK_HOW_OK = "orvane-tkhow-ok";
const HOW_MAX = 200;

export const tkS: TalkieState = blankTk();

function blankTk(): TalkieState {
  return {
    paused: "",
    cut: null,
    last: "",
    env: { ringer: "normal", headset: false, locked: false, car: false },
    envKnown: false,
    auto: { silent: true, lock: true },
    shown: "",
    note: "",
  };
}

/** What the talkie asks of its painters; filled by the screens' module. */
export const tkHooks = {
  changed: () => {},
  peerChanged: (_id: string) => {},
  bandGone: () => {},
  info: (_m: string) => {},
  err: (_m: string) => {},
  anyOn: (): boolean => tkMine().length > 0,
  /** A call or a screen share is up (nothing plays through the talkie then). */
  callUp: (): boolean => false,
  /** The phone app's invisible background page: the app gives it its account number. */
  bgPage: (): boolean => (globalThis as { __ovAcct?: unknown }).__ovAcct !== undefined,
  openSheet: () => {},
};

/** Reads the automatic rules: each on unless stored as exactly false. */
export function tkAutoLoad(): void {
  tkS.auto = { silent: true, lock: true };
  try {
    const o = JSON.parse(kv.get(TK_AUTO_KEY) || "null") as { silent?: unknown; lock?: unknown } | null;
    if (o && typeof o === "object") tkS.auto = { silent: o.silent !== false, lock: o.lock !== false };
  } catch {}
}

export function tkAutoSave(): void {
  try {
    kv.set(TK_AUTO_KEY, JSON.stringify(tkS.auto));
  } catch {}
}

/** A conversation that may have the talkie: an accepted person with a key, not hidden, not mine. */
export function tkCanT(t: ThreadRecord | null | undefined, id?: string): t is ThreadRecord {
  if (!t || t.grp || t.asst.bot || !t.contact.pub) return false;
  if (t.contact.gate && t.contact.gate !== "ok") return false;
  const me = getMe();
  return id !== me && threads.get(me) !== t;
}

export function tkMine(): string[] {
  const out: string[] = [];
  for (const [id, t] of threads) if (tkCanT(t, id) && t.voice.tkOn) out.push(id);
  return out;
}

export function tkPeers(): string[] {
  return etatNow() === "dispo" ? tkMine() : [];
}

export function tkLive(): boolean {
  return etatNow() === "dispo" && !tkS.paused;
}

export function tkHearsT(t: ThreadRecord | null | undefined): boolean {
  return tkLive() && tkCanT(t) && !!t.voice.tkOn;
}

export function tkAwake(): boolean {
  return etatNow() === "dispo" && tkMine().length > 0;
}

/** The talkie contact to talk to: the last heard while still on, else the latest switched on. */
export function tkLast(): string {
  const l = tkS.last;
  const lt = l ? threads.get(l) : undefined;
  if (l && tkCanT(lt, l) && lt.voice.tkOn) return l;
  let best = "";
  let at = 0;
  for (const id of tkMine()) {
    const on = threads.get(id)?.voice.tkOn ?? 0;
    if (on > at) {
      at = on;
      best = id;
    }
  }
  return best;
}

/** Names in French: "A", "A et B", "A, B et C", "A, B et 2 autres". */
export function tkNames(ids: readonly string[]): string {
  const n = ids.map((id) => threads.get(id)?.name || "Quelqu’un");
  if (!n.length) return "";
  if (n.length === 1) return n[0] ?? "";
  if (n.length <= 3) return `${n.slice(0, -1).join(", ")} et ${n[n.length - 1]}`;
  return `${n.slice(0, 2).join(", ")} et ${n.length - 2} autres`;
}

export function tkCarHeard(): boolean {
  return TK_CAR_HEADSET && tkS.env.car;
}

/** Why "Disponible" would be cut at once on the phone: "silencieux", "vibreur" or nothing. */
export function tkRingerWhy(): string {
  if (!phone() || !tkS.envKnown || !tkS.auto.silent || tkS.env.ringer === "normal" || tkCarHeard()) return "";
  return tkS.env.ringer === "silent" ? "silencieux" : "vibreur";
}

/** A one-shot notice on the phone, or its removal; sent only when it changes. */
export function tkNotice(n: { title: string; text: string; again?: boolean } | null): void {
  const p = phone();
  if (!p || typeof p.tkNotice !== "function" || tkHooks.bgPage()) return;
  const key = n ? `${n.title}|${n.text}` : "";
  if (key === tkS.note) return;
  tkS.note = key;
  const arg = n ? { title: n.title, text: n.text, again: !!n.again } : ({ clear: true } as const);
  phoneTry(p, "tkNotice", arg).catch(() => {});
}

/** The permanent notification and tile, only when their signature changes. */
export function tkPhoneSync(): void {
  const p = phone();
  if (!p || typeof p.tkShow !== "function" || tkHooks.bgPage()) return;
  const ids = tkPeers();
  const names = ids.map((id) => threads.get(id)?.name || "Quelqu’un").join(", ");
  const u = etatS.u;
  const sig = ids.length ? [names, u, tkS.paused, tkS.env.headset].join("|") : "off";
  if (sig === tkS.shown) return;
  tkS.shown = sig;
  let text: string;
  if (tkS.paused)
    text = "En pause : écran verrouillé sans casque. Il reprend au casque ou en déverrouillant.";
  else {
    text = `${ids.length > 1 ? "Leur" : "Sa"} voix sort tout de suite${tkS.env.headset ? " au casque" : ""}.`;
    if (u) {
      const d = new Date(u);
      text += ` Se coupe à ${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}.`;
    }
  }
  const arg = {
    on: ids.length > 0,
    names,
    title: `Talkie ${tkS.paused ? "en pause" : "allumé"} · ${names}`,
    text,
    more: !!u,
    paused: !!tkS.paused,
  };
  const fn = p.tkShow.bind(p);
  Promise.resolve()
    .then(() => fn(arg))
    .catch(() => {
      // a refused notification is sent again at the next change, so the phone never keeps a stale one
      if (tkS.shown === sig) tkS.shown = "";
    });
}

/** Silences the heard Wave: the rest of it waits as notes. */
export function tkSilence(): void {
  const li = live.in;
  if (!li || li.closed) return;
  stopLiveAudio(li);
  liveNote(li);
  waveTell(li, "stop");
  li.playing = false;
  li.tk = false;
  li.tkHold = false;
  li.tkCatch = false;
  li.hide = true;
  dumpLiveQueue(li);
  paintLiveBar();
}

/** The talkie was cut or switched off for that contact: a held Wave is released, a playing one silenced. */
export function tkQuiet(): void {
  const li = live.in;
  if (!li || li.closed) return;
  if (li.tkHold && !li.playing) {
    li.tkHold = false;
    li.tk = false;
    paintLiveBar();
    return;
  }
  if (li.tk && li.playing) tkSilence();
}

/** The talkie pauses: the playing Wave is held where it is, to resume from there. */
export function tkHoldNow(): void {
  const li = live.in;
  if (!li?.tk || !li.playing || li.closed) return;
  const a = li.audio;
  const item = li.item;
  const pos = a && Number.isFinite(a.currentTime) ? a.currentTime : 0;
  stopLiveAudio(li);
  if (item) li.queue.unshift({ ...item, from: pos } as typeof item);
  li.playing = false;
  li.tkHold = true;
  waveTell(li, "stop");
  paintLiveBar();
}

/** The pause ends: a held Wave is heard again from where it stopped. */
export function tkResume(): void {
  const li = live.in;
  if (!li?.tkHold || li.closed || li.hide || li.playing) return;
  tkAuto();
}

/** Hears the followed Wave at once when its speaker is heard by the talkie. */
export function tkAuto(): void {
  const li = live.in;
  if (!li || li.playing || li.hide || li.closed) return;
  const t = threads.get(li.peer);
  if (!t || li.gfrom) return;
  if (!tkHearsT(t)) {
    // a talkie contact's Wave that starts while paused waits from its start
    if (tkS.paused && etatNow() === "dispo" && tkCanT(t) && t.voice.tkOn) li.tkHold = true;
    return;
  }
  if (rec.on || rec.closing || tkHooks.callUp()) return;
  li.tk = true;
  tkS.last = li.peer;
  stopPlaying();
  const held = li.tkHold;
  li.tkHold = false;
  liveHear(li, held);
  tkHooks.peerChanged(li.peer);
}

/** Cuts the talkie: by the user, or by itself ("silent", "vibrate", "time"). */
export function tkCut(why: TkWhy): void {
  const awake = tkAwake();
  const u = etatS.u;
  etatSet("", true);
  tkS.cut = why !== "user" && awake ? { why, at: Date.now(), u } : null;
  if (tkS.cut) tkNotice({ title: "Talkie coupé", text: TK_WHY[why] ?? "", again: true });
  if (why === "user" && awake) tkHooks.info("Talkie coupé.");
  tkHooks.changed();
}

/** Switches it on again; a cut's end more than a minute ahead comes back. */
export function tkRelight(): void {
  const why = tkRingerWhy();
  if (why) {
    tkHooks.err(`Le téléphone est encore en ${why} : le talkie se couperait aussitôt.`);
    return;
  }
  const cut = tkS.cut;
  etatSet("dispo", true);
  if (cut && cut.u - Date.now() > 60_000) {
    etatS.u = cut.u;
    etatSave();
    tkHooks.changed();
  }
}

/** The pause and automatic-cut rules; `fresh`: the ringer did not just change. */
export function tkEnvCheck(fresh: boolean): void {
  if (etatNow() !== "dispo") {
    tkS.paused = "";
    return;
  }
  if (!tkS.envKnown) return;
  const car = tkCarHeard();
  if (tkS.auto.silent && tkS.env.ringer !== "normal" && !fresh && tkAwake() && !car) {
    tkCut(tkS.env.ringer === "silent" ? "silent" : "vibrate");
    return;
  }
  const p: "" | "lock" = tkS.auto.lock && tkS.env.locked && !tkS.env.headset && !car ? "lock" : "";
  if (p === tkS.paused) return;
  tkS.paused = p;
  if (p) {
    tkHoldNow();
    if (tkAwake())
      tkNotice({
        title: "Talkie en pause",
        text: "Écran verrouillé sans casque : rien ne sort. Il reprend au casque ou en déverrouillant.",
      });
  } else tkNotice(null);
  tkHooks.changed();
  if (!p) tkResume();
}

/** The plug-in's "talkie" event: a gesture outside the page, or the phone's state. */
export function tkFromPhone(ev: unknown, openSheet: () => void = tkHooks.openSheet): void {
  if (!ev || typeof ev !== "object") return;
  const e = ev as Record<string, unknown>;
  switch (e.act) {
    case "off":
      tkCut("user");
      return;
    case "more":
      if (etatNow() === "dispo" && etatS.u) {
        etatS.u = Math.max(etatS.u, Date.now()) + 3_600_000;
        etatSave();
        tkHooks.changed();
      }
      return;
    case "on":
      tkRelight();
      return;
    case "sheet":
      openSheet();
      return;
  }
  if (!("ringer" in e) && !("locked" in e) && !("headset" in e)) return;
  const ringer = e.ringer === "silent" || e.ringer === "vibrate" ? e.ringer : "normal";
  const changed = ringer !== tkS.env.ringer;
  tkS.env = { ringer, headset: e.headset === true, locked: e.locked === true, car: e.car === true };
  tkS.envKnown = true;
  tkEnvCheck(!changed);
  tkPhoneSync();
  if (live.in?.tk && live.in.playing) paintLiveBar();
}

/** Wires the plug-in's talkie events and asks its state once (phone app only, visible page). */
export function tkArmPhone(p: unknown, openSheet: () => void = () => tkHooks.openSheet()): void {
  const pl = p as ReturnType<typeof phone>;
  if (!pl || typeof pl !== "object" || tkHooks.bgPage()) return;
  if (typeof pl.addListener === "function") {
    try {
      pl.addListener("talkie", (ev) => tkFromPhone(ev, openSheet));
    } catch {}
  }
  if (typeof pl.tkEnv === "function")
    phoneTry(pl, "tkEnv", {})
      .then((r) => {
        if (r && typeof r === "object" && "ringer" in r) {
          const o = r as Record<string, unknown>;
          tkFromPhone({ ringer: o.ringer, headset: o.headset, locked: o.locked, car: o.car }, openSheet);
        }
      })
      .catch(() => {});
  tkPhoneSync();
}

/** The explainer was shown on this device; a failed read counts as shown. */
export function tkHowSeen(): boolean {
  try {
    return kv.get(TK_HOW_VU) === "1";
  } catch {
    return true;
  }
}

export function tkHowOks(): string[] {
  try {
    const l = JSON.parse(kv.get(TK_HOW_OK) || "[]") as unknown;
    return Array.isArray(l) ? l.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

export function tkHowDone(id: string): void {
  if (!id) return;
  const l = tkHowOks();
  if (l.includes(id)) return;
  l.push(id);
  try {
    kv.set(TK_HOW_OK, JSON.stringify(l.slice(-HOW_MAX)));
  } catch {}
}

/** The next catch-up speed after the one in force (the contact's, or 1.5), wrapping. */
export function tkNextRate(r: number): number {
  const cur = TK_RATES.includes(r) ? r : 1.5;
  return TK_RATES[(TK_RATES.indexOf(cur) + 1) % TK_RATES.length] ?? 1;
}

export function resetTalkieForTest(): void {
  Object.assign(tkS, blankTk());
}
