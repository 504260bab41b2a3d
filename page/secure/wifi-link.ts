// The two-phone Wi-Fi link ("Wi-Fi à deux"): when two phones see each other
// over Bluetooth and nothing else reaches the contact, one opens a temporary
// access point through the plug-in and the other joins it; envelopes then
// travel by the same-Wi-Fi road. The link is negotiated with sealed "pont"
// controls over Bluetooth, so the network's name and password only travel
// inside the seal. A link is lasting (until cut) or brief (just for messages
// that wait). Only the phone app has any of it; what shows is painted above,
// from the `pontPaint` and `pontSheet` events.
import {
  accepted,
  emit,
  err,
  getMe,
  getMyName,
  info,
  maybe,
  need,
  peerNamed,
  phone,
  phoneTry,
  threads,
} from "../core/index";
import { sealCtl } from "./envelope";
import { getPubJwk, isId } from "./identity";
import type { IncomingHead } from "./kinds";
import { livePath } from "./live-env";
import { nearFresh, sendLanBody, sendNearBody, stickLan, unstickLan } from "./nearby";
import { relayNetDown } from "./relay";
import { flushAll } from "./send-queue";

/**
 * The phone that creates the Wi-Fi goes "offer", "asked", "hosting", "up" for a lasting link. For
 * a brief one it goes from "choose" back to "" while its need is out, then "hosting" and "up". The
 * joining phone goes "incoming", "joining", "up". Empty means no phase, though a need may still be
 * waiting.
 */
export type PontPhase = "" | "choose" | "offer" | "asked" | "incoming" | "hosting" | "joining" | "up";
/**
 * Three modes bear the name of the phase they are shown in; "besoin" is the sheet of phase
 * "incoming" when the link is brief.
 */
export type SheetMode = "choose" | "besoin" | "offer" | "incoming";

/** What a brief link was already offered or declined for. */
export interface BriefMark {
  /**
   * A message that is not in this set lifts the block, even on a held mark.
   */
  mids: Set<string>;
  /**
   * The same messages as one string, so that sendBrief can tell after its wait whether the mark
   * was replaced by one for other messages.
   */
  key: string;
  /**
   * Time of the last change, from which the 20 s of WAVE_AGAIN are counted.
   */
  at: number;
  /**
   * Blocks without a time limit, for these messages only: set after a refusal, a decline, or a
   * need that was sent.
   */
  held: boolean;
  /**
   * A "besoin" is being sent right now; this blocks new offers whatever messages wait.
   */
  busy: boolean;
}

export interface PontGo {
  ssid: string;
  pass: string;
  host: string;
  port: number;
  sec: number;
}

type Timer = ReturnType<typeof setTimeout> | null;

/**
 * Builds a new object and a new Map at each call, so the first state and the one after a reset
 * share nothing.
 */
function fresh() {
  return {
    phase: "" as PontPhase,
    peer: "",
    timer: null as Timer,
    brief: false,
    briefPeer: "",
    briefUntil: 0,
    hintT: null as Timer,
    nearT: null as Timer,
    wave: new Map<string, BriefMark>(),
    wantBrief: false,
    cutGen: 0,
    goTimer: null as Timer,
    goSince: 0,
    goAck: false,
    joinStarted: false,
    askedPeer: "",
    askedUntil: 0,
    ssid: "",
  };
}

/** The link's state, one per page; changed only here. */
export const pont = fresh();

export const GO_EVERY = 4000;
/**
 * Shorter than GO_EVERY because here Bluetooth refused the control, so the other phone has
 * certainly not been reached by it.
 */
export const GO_RETRY = 1000;
export const GO_GIVE_UP = 90_000;
/**
 * Counted from the last "got" received: within this time the joiner's "here" must arrive,
 * otherwise the host ends the link.
 */
export const GOT_WAIT = 75_000;
/**
 * Runs from the moment the person accepts until "go" arrives. It is longer than the 90 s during
 * which the host repeats "go", so the joiner does not give up first on a slow start.
 */
export const JOIN_WAIT = 110_000;
export const ASK_WAIT = 90_000;
/**
 * Ten seconds more than ASK_WAIT: the screen gives up at 90 s, yet a "yes" at 95 s still opens the
 * access point, while one at 101 s is ignored.
 */
export const ASK_LIVE = 100_000;
export const BRIEF_FOR = 45_000;
/**
 * After a release without hold, the same messages are offered again only from 20 s on: 19 s still
 * blocks, 21 s does not.
 */
export const WAVE_AGAIN = 20_000;
const HERE_TRIES = 4;
const HERE_GAP = 500;
const NAME_MAX = 80;
const SSID_MAX = 64;
const PASS_MAX = 128;
const HOST_MAX = 253;
const WHY_MAX = 200;

export const PONT_CUT = "Le Wi-Fi à deux s’est coupé.";
const NEAR_FIRST = "Rapproche les téléphones. Sans Bluetooth, la proposition ne part pas.";
const OTHER_ROAD = "Un autre chemin passe. Le message part sans Wi-Fi à deux.";
const OPEN_FAIL = "Le Wi-Fi à deux n’a pas pu s’ouvrir.";

/**
 * Returns null so that one assignment both stops the timer and forgets it; a null timer is
 * accepted.
 */
function clear(t: Timer): null {
  if (t !== null) clearTimeout(t);
  return null;
}

function paint(): void {
  emit("pontPaint", undefined);
}

/**
 * Used when the link comes up or ends, since the way to the contact changes then and not just the
 * banner.
 */
function paintPath(): void {
  emit("pontPath", undefined);
  paint();
}

function sheet(mode: SheetMode | null): void {
  emit("pontSheet", mode);
}

/** The link works, or is being made, with some contact: it keeps the page awake behind. */
export function pontBusy(): boolean {
  return pont.phase === "up" || pont.phase === "hosting" || pont.phase === "joining";
}

/** The link with this contact is being made or up: its same-Wi-Fi address stays stuck. */
export function pontWith(id: string): boolean {
  return pontBusy() && pont.peer === id;
}

/**
 * Without an id it asks whether a need is running for anyone; with one, for that contact only. At
 * the exact end time the need is already over.
 */
function needValid(id?: string): boolean {
  return !!pont.briefPeer && pont.briefUntil > Date.now() && (id === undefined || pont.briefPeer === id);
}

/**
 * Leaves the mark in `wave` alone, so forgetting a need does not by itself allow a new offer for
 * the same messages.
 */
function forgetNeed(): void {
  pont.briefPeer = "";
  pont.briefUntil = 0;
  pont.wantBrief = false;
}

/** My own messages to the contact that are still pending, in ascending order. */
export function pendingMids(id: string): string[] {
  const t = threads.get(id);
  if (!t) return [];
  const me = getMe();
  // The plain comparison gives the same order on every call, whatever the phone's language, which
  // keyOf relies on to compare two lists.
  return t.msgs
    .filter((m) => m.from === me && m.pending === true && !m.gone)
    .map((m) => m.mid)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Expects the list sorted, as pendingMids returns it: m0 and m1 give one key, but the reverse
 * order would give another.
 */
function keyOf(mids: readonly string[]): string {
  return mids.join("\n");
}

function hasKey(id: string): boolean {
  return !!threads.get(id)?.contact.pub;
}

/** Seals one "pont" control and hands it to Bluetooth; true when the plug-in took it. */
export async function sendPont(
  peer: string,
  act: string,
  extra: Record<string, unknown> = {},
): Promise<boolean> {
  try {
    // `act` comes after the spread so that nothing in `extra` can replace it; the same act is also
    // written into the message's id.
    const env = await sealCtl(peer, "pont", `${getMe()}-pont-${act}-${Date.now()}`, { ...extra, act });
    return await sendNearBody(peer, env);
  } catch {
    // A failed sealing counts like a refusal by Bluetooth, so callers need only test the result
    // and may leave the promise unawaited.
    return false;
  }
}

/** French explanation of a failure code; `join`: this phone was joining. */
export function pontWhy(why: unknown, join: boolean): string {
  const w = typeof why === "string" ? why.slice(0, WHY_MAX) : "";
  const stuck = "Android refuse la connexion alors que les appareils à proximité sont déjà autorisés";
  // The text after the colon is the plug-in's own reason, shown in quotes: "stuck: Refus " is
  // trimmed to « Refus », and "stuck:" alone gives the sentence without quotes.
  if (w.startsWith("stuck:")) {
    const rest = w.slice(6).trim();
    return rest ? `${stuck} (« ${rest} »).` : `${stuck}.`;
  }
  // Kept out of WHY_TEXT because the sentence depends on whether this phone was joining or
  // opening.
  if (w === "old")
    return join
      ? "Ce téléphone est trop ancien pour rejoindre ce Wi-Fi."
      : "Ce téléphone ne peut pas ouvrir ce Wi-Fi.";
  // An unknown or empty code falls back to the general sentence, so a code added in the plug-in
  // still shows something readable.
  return WHY_TEXT[w] ?? OPEN_FAIL;
}

/**
 * Some of these codes come from the plug-in, others from the other phone: "gone", "late", "refuse"
 * and "no" are what endPont sends along with "fail".
 */
const WHY_TEXT: Readonly<Record<string, string>> = {
  denied: "Autorise les appareils à proximité, puis réessaie.",
  settings: "Les appareils à proximité sont coupés. Autorise-les dans les réglages de Orvane, puis réessaie.",
  stuck: "Android refuse la connexion alors que les appareils à proximité sont déjà autorisés.",
  net: "Ce téléphone ne peut pas changer de réseau. Réinstalle l’application.",
  loc: "Autorise la localisation, puis réessaie.",
  lieu: "Active la localisation du téléphone, puis réessaie.",
  busy: "Un autre partage Wi-Fi est déjà ouvert sur ce téléphone.",
  refuse: "Le Wi-Fi n’a pas été rejoint.",
  gone: "Le Wi-Fi n’a pas été proposé à temps. Rapproche les téléphones.",
  late: "La suite n’est pas partie. Rapproche les téléphones.",
  no: "Refusé.",
  wifi: "Active le Wi-Fi du téléphone, puis réessaie.",
  channel: "Aucun canal Wi-Fi libre. Éloigne-toi des autres points d’accès, puis réessaie.",
  ip: "Le point d’accès n’a pas eu d’adresse. Réessaie.",
  ssid: "Le point d’accès n’a pas de nom lisible. Réessaie.",
  tether:
    "Ce téléphone bloque le point d’accès. Coupe le partage de connexion s’il est allumé, puis réessaie.",
};

/** The code told to the other phone: this phone's own permissions and settings are nothing it can act on. */
export function pontWire(why: unknown): string {
  const w = typeof why === "string" ? why.slice(0, WHY_MAX) : "";
  // An empty code becomes "fail" too. So "loc" and "stuck:x" are told as "fail", while "busy" and
  // "channel" go through unchanged because they describe something the other person can
  // understand.
  if (!w || w.startsWith("stuck") || ["settings", "denied", "loc", "lieu", "net"].includes(w)) return "fail";
  return w;
}

/** Ends whatever phase is under way; `tell`: the other phone hears "fail". */
export function finishPont(msg: string, tell: boolean, why?: string): void {
  // The three values are read before the reset below, since every later step needs to know which
  // link has just ended.
  const peer = pont.peer;
  const phase = pont.phase;
  const brief = pont.brief;
  pont.timer = clear(pont.timer);
  pont.hintT = clear(pont.hintT);
  pont.goTimer = clear(pont.goTimer);
  // Work still waiting on the plug-in or on a send compares its own number with this one, so
  // raising it makes a late result from the ended link harmless to the next one.
  pont.cutGen += 1;
  Object.assign(pont, {
    phase: "",
    peer: "",
    brief: false,
    wantBrief: false,
    ssid: "",
    goSince: 0,
    goAck: false,
    joinStarted: false,
    askedPeer: "",
    askedUntil: 0,
  });
  // A need sent to somebody else stays open; only the one that belongs to this contact ends with
  // the link.
  if (peer && pont.briefPeer === peer) {
    pont.briefPeer = "";
    pont.briefUntil = 0;
  }
  // If messages still wait after a brief link, its mark is released. A refusal holds the offer
  // back for these messages, any other failure for 20 s only. With no text and nothing to tell,
  // the mark stays as it was.
  if (peer && brief && pendingMids(peer).length) {
    if (msg === "Refusé.") releaseWave(peer, true);
    else if (msg || tell) releaseWave(peer, false);
  }
  if (peer) unstickLan(peer);
  // Uses the saved phase, as the live one is already empty. In "choose", "offer" and "incoming"
  // nothing is told.
  if (tell && peer && ["up", "hosting", "joining", "asked"].includes(phase))
    void sendPont(peer, "fail", why ? { why } : {});
  // Asked in every case, even when no access point was opened here; not awaited, so the screen is
  // repainted without waiting for the plug-in.
  void phoneTry(phone(), "linkStop", { id: peer });
  if (msg) err(msg);
  paintPath();
}

export function endPont(msg: string, why?: string): void {
  finishPont(msg, true, why);
}

/** The temporary network dropped (the plug-in's "pontDown"). */
export function pontDown(): void {
  // The drop may be reported after this phone has itself ended the link; there is then nothing
  // left to finish and no message to show.
  if (!pontBusy()) return;
  // A brief link is expected to vanish, so its drop is silent; a lasting one shows PONT_CUT. The
  // other phone is not told.
  finishPont(pont.brief ? "" : PONT_CUT, false);
}

/** The stuck same-Wi-Fi address died (four refused parcels in a row). */
export function pontLanDead(id: string): void {
  if (pont.peer !== id || !pontBusy()) return;
  // A brief link with nothing left to send has done its work and ends quietly; otherwise the loss
  // is shown and the other phone hears "fail".
  if (pont.brief && !pendingMids(id).length) finishPont("", false);
  else endPont(PONT_CUT);
}

function text(v: unknown, max: number): string {
  return typeof v === "string" ? v.slice(0, max) : "";
}

function portOf(v: unknown): number {
  // Zero stands for "no usable port" and callers test for it: 4040 and 65535 pass, while 65536,
  // 80.5 and the string "80" give 0.
  return typeof v === "number" && Number.isInteger(v) && v > 0 && v < 65536 ? v : 0;
}

function goOf(v: unknown): PontGo | null {
  // Only something that is not an object gives null. Missing or wrong fields become "" or 0, and
  // joinPont then refuses an empty name or a zero port.
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const g = v as Record<string, unknown>;
  return {
    ssid: text(g.ssid, SSID_MAX),
    pass: text(g.pass, PASS_MAX),
    host: text(g.host, HOST_MAX),
    port: portOf(g.port),
    sec: typeof g.sec === "number" && Number.isInteger(g.sec) && g.sec >= 0 && g.sec < 1000 ? g.sec : 0,
  };
}

/** Opens my access point for the contact and sends "go" until it is acknowledged. */
export async function hostPont(peer: string): Promise<void> {
  const p = phone();
  if (typeof p?.linkOpen !== "function") {
    endPont("Ce téléphone ne peut pas ouvrir ce Wi-Fi.", "old");
    return;
  }
  pont.timer = clear(pont.timer);
  pont.goTimer = clear(pont.goTimer);
  pont.goSince = 0;
  pont.goAck = false;
  pont.phase = "hosting";
  pont.peer = peer;
  sheet(null);
  paint();
  if (!threads.get(peer) || !hasKey(peer)) {
    endPont(OPEN_FAIL, "fail");
    return;
  }
  // Taken before the wait on the plug-in, and handed on to pumpGo, so the whole chain belongs to
  // this one opening.
  const gen = pont.cutGen;
  const pub = getPubJwk();
  let a: Awaited<ReturnType<NonNullable<typeof p.linkOpen>>>;
  try {
    a = await p.linkOpen({ id: getMe(), name: getMyName(), x: pub?.x ?? "", y: pub?.y ?? "" });
  } catch {
    // The error is shown only if this opening is still the current one; the person may have cut it
    // while the plug-in was working.
    if (pont.phase === "hosting" && pont.peer === peer) endPont(OPEN_FAIL, "fail");
    return;
  }
  // Phase and contact alone would not do: the same contact may have been cut and hosted again
  // during the wait, and only the number tells the two apart.
  if (pont.phase !== "hosting" || pont.peer !== peer || pont.cutGen !== gen) return;
  const ssid = text(a?.ssid, SSID_MAX);
  const port = portOf(a?.port);
  if (a?.ok !== true || !ssid || !port) {
    const why = text(a?.why, WHY_MAX);
    // The plug-in reports here that the opening was stopped, which is not a failure to show, so
    // the state is left untouched.
    if (why === "stop") return;
    endPont(pontWhy(why, false), pontWire(why));
    return;
  }
  pont.ssid = ssid;
  paint();
  const host = text(a.host, HOST_MAX);
  const go: PontGo = {
    ssid,
    pass: text(a.pass, PASS_MAX),
    host: host === "0.0.0.0" ? "" : host,
    port,
    sec: typeof a.sec === "number" ? a.sec : Number(a.sec) || 0,
  };
  void pumpGo(peer, go, gen);
}

function goStops(peer: string, gen: number): boolean {
  return pont.goAck || pont.phase !== "hosting" || pont.peer !== peer || pont.cutGen !== gen;
}

/** One round of "go": the access point often interrupts Bluetooth a moment, so it repeats until acknowledged. */
export async function pumpGo(peer: string, go: PontGo, gen: number): Promise<void> {
  // Checked on entry because a round may start from a timer set before "got" arrived or the link
  // ended.
  if (goStops(peer, gen)) return;
  // Set in the first round only, so the 90 s cover all the rounds together and do not start again
  // with each one.
  if (!pont.goSince) pont.goSince = Date.now();
  const late = (): boolean => {
    if (Date.now() - pont.goSince <= GO_GIVE_UP) return false;
    endPont("La suite n’est pas partie. Rapproche les téléphones.", "late");
    return true;
  };
  if (late()) return;
  const sent = await sendPont(peer, "go", { go });
  // Sending takes time, so both tests are repeated; without them a "got" received meanwhile would
  // be followed by one more round.
  if (goStops(peer, gen) || late()) return;
  // Accepted by Bluetooth means a pause of 4 s, refused means 1 s. With every send accepted at
  // once, rounds start at 0, 4 and 8 s until "got" comes.
  pont.goTimer = setTimeout(() => void pumpGo(peer, go, gen), sent ? GO_EVERY : GO_RETRY);
}

/** Joins the contact's access point. */
export async function joinPont(from: string, go: PontGo): Promise<void> {
  const p = phone();
  if (typeof p?.linkJoin !== "function" || !go.ssid || !go.port) {
    endPont(OPEN_FAIL, "fail");
    return;
  }
  pont.timer = clear(pont.timer);
  pont.phase = "joining";
  pont.peer = from;
  paint();
  let a: Awaited<ReturnType<NonNullable<typeof p.linkJoin>>>;
  try {
    a = await p.linkJoin({
      ssid: go.ssid,
      pass: go.pass,
      sec: go.sec,
      id: from,
      host: go.host,
      port: go.port,
    });
  } catch {
    if (pont.phase === "joining" && pont.peer === from) endPont(OPEN_FAIL, "fail");
    return;
  }
  // The answer may come long after the call; if the link was ended or another contact has taken
  // its place, it is dropped without a message.
  if (pont.peer !== from || (pont.phase !== "joining" && pont.phase !== "up")) return;
  if (a?.ok !== true) {
    const why = text(a?.why, WHY_MAX);
    endPont(pontWhy(why, true), pontWire(why));
    return;
  }
  const t = threads.get(from);
  // The port is the host's, from "go"; `a.port` further down is this phone's own. With 4040 in
  // "go" and 4041 from linkJoin, messages go to 4040 and the host is told 4041.
  stickLan(from, text(a.host, HOST_MAX) || go.host, go.port, t?.name ?? "");
  pont.phase = "up";
  paintPath();
  // Comes after the address is stuck and the phase is "up", so that waiting messages start with
  // the new road in place.
  flushAll();
  const ip = text(a.ip, HOST_MAX);
  const port = portOf(a.port);
  if (ip && port) void tellHere(from, ip, port, 0);
}

/** Tells the host my address on its network, over that network: 4 tries, 500 ms apart, while the link lasts. */
export async function tellHere(peer: string, ip: string, port: number, n: number): Promise<void> {
  let ok = false;
  try {
    const env = await sealCtl(peer, "pont", `${getMe()}-pont-here-${Date.now()}`, {
      act: "here",
      host: ip,
      port,
    });
    ok = await sendLanBody(peer, env);
  } catch {
    ok = false;
  }
  // `n` starts at 0, so tries 0 to 3 make four; the last one gives up silently and leaves the link
  // up.
  if (ok || n >= HERE_TRIES - 1) return;
  setTimeout(() => {
    // This timer is not kept in `pont` and cannot be cleared, so it checks for itself that the
    // link still stands.
    if (pont.phase === "up" && pont.peer === peer) void tellHere(peer, ip, port, n + 1);
  }, HERE_GAP);
}

/** Handles one received "pont" control. */
export async function takePont(m: IncomingHead): Promise<void> {
  const me = getMe();
  const from = m.from;
  // The control must be addressed to the account now open and come from another valid code.
  if (m.to !== me || typeof from !== "string" || from === me || !isId(from)) return;
  const t = threads.get(from);
  // Only an accepted contact's own conversation may steer the link, so strangers and groups are
  // ignored before any state is read.
  if (!t || !accepted(t) || t.grp) return;
  const act = text(m.act, 20);
  const ph = pont.phase;
  const withHim = pont.peer === from;
  switch (act) {
    case "besoin": {
      if (ph) return;
      // Both phones may have messages waiting and ask at once. The code that sorts first keeps the
      // hosting role: between codes "a" and "b", "a" goes on with its own need and "b" shows the
      // sheet, so the two do not both wait to join.
      if (pendingMids(from).length && me < from) {
        offerBrief(from);
        return;
      }
      const name = text(m.fromName, NAME_MAX);
      if (name && name !== from && peerNamed(t, name))
        try {
          need("saveContacts")([from]);
        } catch {
          // the name holds in memory
        }
      // This phone takes the joining role now, so its own need towards this contact must not turn
      // a later "yes" into hosting.
      if (pont.briefPeer === from) forgetNeed();
      pont.timer = clear(pont.timer);
      pont.peer = from;
      pont.phase = "incoming";
      pont.brief = true;
      sheet("besoin");
      if ((maybe("appBg")?.() ?? false) || globalThis.document?.visibilityState === "hidden")
        maybe("pontNotify")?.(
          from,
          t.name || "Quelqu’un",
          "T’a envoyé un message. Tu peux ouvrir un Wi-Fi temporaire pour le recevoir.",
        );
      paint();
      return;
    }
    case "ask": {
      if (["up", "hosting", "joining", "choose", "offer"].includes(ph)) return;
      // A sheet already open for a brief link, or for someone else, is not replaced by this one.
      if (ph === "incoming" && (pont.brief || !withHim)) return;
      if (ph === "asked" && !withHim) return;
      pont.timer = clear(pont.timer);
      pont.peer = from;
      pont.phase = "incoming";
      pont.brief = false;
      sheet("incoming");
      paint();
      return;
    }
    case "no": {
      // A "no" can answer a lasting offer or an access point being opened; either way the link
      // ends here. Otherwise it may answer a need, which has no phase and is handled below.
      const hisLink = withHim && (ph === "asked" || ph === "hosting");
      if (hisLink) {
        endPont("Refusé.", "no");
        return;
      }
      if (pont.briefPeer === from) {
        forgetNeed();
        // Held, so these messages are not offered again; a new message lifts it.
        releaseWave(from, true);
        err("Refusé.");
        paint();
      }
      return;
    }
    case "yes": {
      // A link being made or up is not restarted by a second "yes", and a phase with one contact
      // is not disturbed by another.
      if (pontBusy() || (ph && !withHim)) return;
      const now = Date.now();
      const needOk = pont.briefPeer === from && pont.briefUntil > now;
      // The second half accepts a late answer: after 90 s the phase is empty again, but
      // `askedPeer` is remembered until 100 s.
      const offerAnswer =
        (ph === "asked" && withHim) || (!ph && pont.askedPeer === from && pont.askedUntil > now);
      // One "yes" may fit both a need and a lasting offer. `wantBrief`, set by sendBrief and
      // cleared by pontMain, then decides which of them it answers.
      if (needOk && (pont.wantBrief || !offerAnswer)) {
        pont.brief = true;
        forgetNeed();
        pont.askedPeer = "";
        pont.askedUntil = 0;
        await hostPont(from);
      } else if (offerAnswer) {
        pont.brief = false;
        pont.askedPeer = "";
        pont.askedUntil = 0;
        await hostPont(from);
      }
      return;
    }
    case "got": {
      if (ph !== "hosting" || !withHim) return;
      // Stops pumpGo even if a round is in the middle of a send, which clearing the timer alone
      // would not do.
      pont.goAck = true;
      pont.goTimer = clear(pont.goTimer);
      pont.timer = clear(pont.timer);
      // From here the host waits for "here"; a repeated "got" starts the 75 s afresh.
      pont.timer = setTimeout(() => {
        if (pont.phase === "hosting" && pont.peer === from)
          endPont("Le Wi-Fi n’a pas été rejoint.", "refuse");
      }, GOT_WAIT);
      return;
    }
    case "done": {
      if (withHim && pontBusy()) finishPont(pont.brief ? "" : PONT_CUT, false);
      return;
    }
    case "fail": {
      if (!withHim || !ph) return;
      const why = text(m.why, WHY_MAX);
      // Ends without telling back, otherwise two phones could answer each "fail" with another.
      // `ph` was read before the end and picks the joiner's wording.
      finishPont(why ? pontWhy(why, ph === "joining") : "Le Wi-Fi à deux n’a pas abouti.", false);
      return;
    }
    case "go": {
      const go = goOf(m.go);
      if (!go) return;
      // The host repeats "go" until it hears "got", and a "got" may be lost, so each repeat is
      // answered again. Three "go" give three "got" but a single join.
      if (pont.joinStarted && withHim) {
        void sendPont(from, "got");
        return;
      }
      if (ph !== "joining" || !withHim) return;
      // Set before any wait, so that a second "go" arriving during the join takes the branch
      // above.
      pont.joinStarted = true;
      void sendPont(from, "got");
      await joinPont(from, go);
      return;
    }
    case "here": {
      const host = text(m.host, HOST_MAX);
      const port = portOf(m.port);
      const p = phone();
      if (!withHim || (ph !== "hosting" && ph !== "up") || !host || !port || typeof p?.linkPin !== "function")
        return;
      await phoneTry(p, "linkPin", { id: from, host, port });
      // The link may have ended while the plug-in was pinning; going on would mark a dead link as
      // up.
      if (pont.peer !== from) return;
      stickLan(from, host, port, t.name ?? "");
      pont.timer = clear(pont.timer);
      pont.phase = "up";
      paintPath();
      flushAll();
      // If nothing waits for this contact any more, the brief link can close as soon as it is up.
      if (pont.brief) maybeCutBrief(from);
      return;
    }
    default:
      return;
  }
}

// ---- offers, the brief link and what the banner and the sheet do

function phoneApp(): boolean {
  return !!phone();
}

/** Whether an offer for these messages is held back. */
export function waveBlocks(id: string, mids: readonly string[]): boolean {
  const w = pont.wave.get(id);
  if (!w) return false;
  // The order of the tests counts: a send under way blocks even new messages, then a new message
  // lifts a held mark, and only then do the hold and the 20 s apply. With m0 marked and m0, m1
  // waiting, the offer is free.
  if (w.busy) return true;
  if (mids.some((m) => !w.mids.has(m))) return false;
  if (w.held) return true;
  return Date.now() - w.at < WAVE_AGAIN;
}

export function releaseWave(id: string, hold: boolean): void {
  const w = pont.wave.get(id);
  if (!w) return;
  w.busy = false;
  w.held = hold;
  w.at = Date.now();
}

function markOf(mids: string[], held: boolean, busy: boolean): BriefMark {
  return { mids: new Set(mids), key: keyOf(mids), at: Date.now(), held, busy };
}

/** The person declined the brief link for what waits now: never offered again for these messages. */
export function rememberDecline(id: string): void {
  if (!isId(id)) return;
  pont.wave.set(id, markOf(pendingMids(id), true, false));
}

/** Offers a brief link for the messages waiting for a contact, unless already offered or declined. */
export function offerBrief(id: string): void {
  // A need running for any contact stops this automatic offer, whereas askBrief looks only at the
  // contact's own need.
  if (!phoneApp() || !isId(id) || id === getMe() || pont.phase || needValid()) return;
  const mids = pendingMids(id);
  if (!mids.length || waveBlocks(id, mids)) return;
  askBrief(id);
}

function reachable(id: string): boolean {
  return livePath(id);
}

/** Shows the brief-link sheet when nothing else reaches a contact seen over Bluetooth. */
export function askBrief(id: string): void {
  if (!phoneApp() || !isId(id)) return;
  const t = threads.get(id);
  // Without the contact's key nothing can be sealed, and without a fresh Bluetooth sighting the
  // need could not be sent.
  if (!t || !accepted(t) || !hasKey(id) || reachable(id) || !nearFresh(id)) return;
  if (pont.phase || needValid(id) || !pendingMids(id).length) return;
  pont.peer = id;
  pont.phase = "choose";
  sheet("choose");
  paint();
}

/** Sends my need ("besoin") for a brief link. */
export async function sendBrief(id: string): Promise<void> {
  if (!phoneApp() || !isId(id)) return;
  const t = threads.get(id);
  if (!t || !accepted(t) || !hasKey(id)) return;
  if (!nearFresh(id)) {
    err(NEAR_FIRST);
    return;
  }
  if (reachable(id)) {
    info(OTHER_ROAD);
    return;
  }
  const mids = pendingMids(id);
  if (!mids.length) return;
  const mark = markOf(mids, false, true);
  // Set before the send, with `busy` on, so that no second offer appears while Bluetooth is
  // working.
  pont.wave.set(id, mark);
  pont.wantBrief = true;
  pont.briefPeer = id;
  // The need is valid before the control leaves, so a very quick "yes" is already recognised.
  pont.briefUntil = Date.now() + BRIEF_FOR;
  pont.hintT = clear(pont.hintT);
  // One second past the end, when the need no longer counts, so this repaint removes the banner's
  // "Signal envoyé" text.
  pont.hintT = setTimeout(paint, BRIEF_FOR + 1000);
  paint();
  const sent = await sendPont(id, "besoin", { net: relayNetDown() ? 0 : 1 });
  // During the send the mark may have been removed or replaced for other messages; this result
  // then no longer concerns it.
  if (pont.wave.get(id)?.key !== mark.key) return;
  const w = pont.wave.get(id) as BriefMark;
  w.busy = false;
  w.at = Date.now();
  const open = maybe("openConv")?.() === id;
  if (!sent) {
    w.held = false;
    if (pont.briefPeer === id) forgetNeed();
    pont.wantBrief = false;
    if (open) err("Le signal n’est pas parti. Rapproche les téléphones.");
    paint();
    return;
  }
  // The signal left, so the same messages are not offered again automatically; finishPont may
  // release the mark later.
  w.held = true;
  if (open) paint();
}

/** Cuts a brief link once nothing waits for its contact. */
export function maybeCutBrief(peer: string): void {
  // Tested three times, because a new message, a recording or another phase may appear during each
  // wait.
  const holds = (): boolean =>
    pont.brief &&
    pont.peer === peer &&
    (pont.phase === "up" || pont.phase === "hosting") &&
    !(maybe("waveRecording")?.() ?? false) &&
    !pendingMids(peer).length;
  if (!holds()) return;
  const gen = pont.cutGen + 1;
  // A later call takes a higher number and replaces this one, and finishPont does the same, so at
  // most the newest waiting cut goes through.
  pont.cutGen = gen;
  // Waits for the contact's send queue, if there is one, so that the access point is not closed
  // under a send still running. A failed queue is swallowed below and does not prevent the cut.
  const chain = (threads.get(peer) as { link?: { sendQ?: Promise<unknown> } } | undefined)?.link?.sendQ;
  void Promise.resolve(chain)
    .catch(() => {})
    .then(async () => {
      if (pont.cutGen !== gen || !holds()) return;
      // Sent before finishPont: the other phone then ends quietly on "done" instead of finding the
      // network gone.
      await sendPont(peer, "done");
      if (pont.cutGen === gen && holds()) finishPont("", false);
    });
}

/** Gives up my lasting offer after 90 s without an answer (a "yes" may still come until 100 s). */
export function armPontWait(): void {
  pont.timer = clear(pont.timer);
  pont.timer = setTimeout(() => {
    pont.timer = null;
    if (pont.phase !== "asked") return;
    // `askedPeer` and `askedUntil` are left as they are, which is what lets a "yes" at 95 s
    // through.
    pont.phase = "";
    pont.peer = "";
    err("Pas de réponse.");
    paint();
  }, ASK_WAIT);
}

export interface PontBanner {
  hint: string;
  main: string;
  second: boolean;
}

/** What the banner under the open conversation says and offers, or null when it is hidden. */
export function pontBanner(id: string): PontBanner | null {
  // An expired need is dropped here, during painting, as no timer of its own forgets it.
  if (!pont.phase && pont.briefPeer && pont.briefUntil <= Date.now()) forgetNeed();
  const t = threads.get(id);
  if (!phoneApp() || !t || !accepted(t) || t.grp || id === getMe()) return null;
  // There is one link at a time, so other conversations show nothing while it is under way.
  if (pont.phase && pont.peer !== id) return null;
  const ph = pont.phase;
  // Carries the full stop with it: a known name gives " (Orvane-4F)." and an unknown one just ".".
  const named = pont.ssid ? ` (${pont.ssid}).` : ".";
  const cut = "Couper le Wi-Fi à deux";
  const none = (hint: string): PontBanner => ({ hint, main: "", second: false });
  if (ph === "up")
    return pont.brief
      ? {
          hint: `Ouvert juste le temps du message${named} Ça se coupe dès qu’il est parti.`,
          main: cut,
          second: false,
        }
      : {
          hint: `Wi-Fi à deux ouvert${named} Il reste jusqu’à « Couper ». Il ne partage pas Internet.`,
          main: cut,
          second: false,
        };
  if (ph === "asked")
    return none("Proposition envoyée. Ce Wi-Fi restera ouvert jusqu’à « Couper ». L’autre peut refuser.");
  if (ph === "hosting") {
    // Until linkOpen has answered there is no name, and the access point is still being created.
    if (!pont.ssid) return none("Création du point d’accès…");
    const wait = pont.brief ? "En attente du message." : "En attente de l’autre.";
    return none(
      `Point d’accès ouvert (${pont.ssid}). ${wait} Il n’apparaît pas dans Réglages → Point d’accès.`,
    );
  }
  if (ph === "joining")
    return none(pont.brief ? "Ouverture du Wi-Fi temporaire…" : "Ouverture du Wi-Fi à deux…");
  // With another road there is nothing to offer, and in the three sheet phases the sheet itself
  // speaks.
  if (reachable(id) || ph === "incoming" || ph === "offer" || ph === "choose") return null;
  if (needValid(id))
    return none(
      "Signal envoyé. L’autre peut ouvrir un Wi-Fi temporaire pour recevoir le message. Ça se coupera dès qu’il est parti.",
    );
  if (!nearFresh(id)) return null;
  const propose = "Proposer un Wi-Fi à deux";
  if (pendingMids(id).length)
    return {
      hint: "Aucun autre chemin. « Proposer un Wi-Fi à deux » crée un Wi-Fi qui reste jusqu’à Couper. « Wi-Fi juste pour ce message » se coupe dès que le message en attente est parti. Internet est coupé pendant ce temps.",
      main: propose,
      second: true,
    };
  return {
    hint: "Aucun autre chemin. Ce téléphone crée un Wi-Fi qui reste jusqu’à « Couper ». Il ne partage pas Internet.",
    main: propose,
    second: false,
  };
}

/** After painting the banner: repaints while Bluetooth may lose the contact, and when my need expires. */
export function pontRepaints(id: string, shown: PontBanner | null): void {
  pont.nearT = clear(pont.nearT);
  // Nothing announces that a Bluetooth sighting has grown old, so the banner looks again every 4 s
  // while it shows its button.
  if (shown?.main && nearFresh(id)) pont.nearT = setTimeout(paint, 4000);
  if (needValid(id)) {
    pont.hintT = clear(pont.hintT);
    // A little after the end, and at least 500 ms away to avoid a rapid loop of repaints: 45,000
    // ms left gives 45,400, and 50 left gives 500.
    pont.hintT = setTimeout(paint, Math.max(500, pont.briefUntil - Date.now() + 400));
  }
}

/** The banner's main button for the open conversation. */
export function pontMain(id: string): void {
  const t = threads.get(id);
  if (!t || !accepted(t)) return;
  if (pont.phase === "up" && pont.peer === id) {
    // "done" rather than "fail", because this is a wanted cut; finishPont is therefore told to
    // send nothing.
    void sendPont(id, "done");
    finishPont("", false);
    return;
  }
  if (reachable(id) || !phoneApp() || !nearFresh(id) || pont.phase || needValid(id)) return;
  pont.brief = false;
  pont.wantBrief = false;
  pont.peer = id;
  pont.phase = "offer";
  sheet("offer");
}

/** The banner's second button: "Wi-Fi juste pour ce message". */
export function pontSecond(id: string): void {
  if (accepted(threads.get(id))) askBrief(id);
}

function resetSheet(): void {
  pont.phase = "";
  pont.peer = "";
}

/** The sheet's main button; `open`: the open conversation. */
export async function pontSheetMain(open: string): Promise<void> {
  const id = pont.peer || open;
  if (!accepted(threads.get(id))) return;
  const ph = pont.phase;
  if (ph === "choose") {
    // Returns with the phase unchanged, so the person can bring the phones together and press
    // again.
    if (!nearFresh(id)) {
      err(NEAR_FIRST);
      return;
    }
    // The phase is emptied before the need goes out, because a need has none: the banner shows
    // "Signal envoyé" only without a phase.
    resetSheet();
    sheet(null);
    if (reachable(id)) {
      info(OTHER_ROAD);
      return;
    }
    await sendBrief(id);
    return;
  }
  if (ph === "offer") {
    if (!nearFresh(id)) {
      err(NEAR_FIRST);
      return;
    }
    pont.phase = "asked";
    pont.peer = id;
    // Noted before the send, so that the answer can be matched however soon it comes.
    pont.askedPeer = id;
    pont.askedUntil = Date.now() + ASK_LIVE;
    sheet(null);
    paint();
    const sent = await sendPont(id, "ask");
    if (sent && pont.peer === id) armPontWait();
    else if (!sent) {
      if (pont.peer === id && pont.phase === "asked") resetSheet();
      err("La proposition n’est pas partie. Rapproche les téléphones.");
    }
    paint();
    return;
  }
  if (ph === "incoming") {
    // Must be set before "yes" leaves: a "go" received in any other phase, with no join started,
    // is ignored.
    pont.phase = "joining";
    pont.peer = id;
    sheet(null);
    pont.timer = clear(pont.timer);
    pont.timer = setTimeout(() => {
      if (pont.phase === "joining" && pont.peer === id)
        endPont("Le Wi-Fi n’a pas été proposé à temps. Rapproche les téléphones.", "gone");
    }, JOIN_WAIT);
    paint();
    const sent = await sendPont(id, "yes");
    if (!sent && pont.phase === "joining" && pont.peer === id)
      endPont("La réponse n’est pas partie. Rapproche les téléphones.");
  }
}

/** The sheet's second button. */
export function pontSheetSecond(): void {
  const id = pont.peer;
  if (pont.phase === "choose") {
    // Done while the contact is still known; it holds the offer back for the messages waiting now,
    // not for later ones.
    if (id) rememberDecline(id);
    resetSheet();
    pont.brief = false;
    sheet(null);
    paint();
    return;
  }
  // Only a received proposal needs an answer; closing "choose" concerns this phone alone.
  if (pont.phase === "incoming" && id) void sendPont(id, "no");
  pont.brief = false;
  resetSheet();
  sheet(null);
  paint();
}

/** The sheet was dismissed: the same resets, nothing sent. */
export function pontSheetShut(): void {
  const ph = pont.phase;
  if (ph === "choose") {
    // Has to come before resetSheet, which empties the contact.
    if (pont.peer) rememberDecline(pont.peer);
    pont.brief = false;
    resetSheet();
  } else if (ph === "offer" || ph === "incoming") {
    pont.brief = false;
    resetSheet();
  } else return;
  paint();
}

/** The sheet's texts for its mode; `name`: the link's contact's name, else "Cette personne". */
export function pontSheetText(
  mode: SheetMode,
  name: string,
): { title: string; text: string; main: string; second: string } {
  switch (mode) {
    case "choose":
      return {
        title: "Message en attente",
        text: `${name} n’est joignable qu’en Bluetooth. Tu peux ouvrir un Wi-Fi juste le temps d’envoyer le message en attente. Ce téléphone crée le Wi-Fi : ton Internet est coupé pendant ce temps. Dès que le message est parti, ça se coupe. Tu n’es pas obligé.`,
        main: "Proposer",
        second: "Pas maintenant",
      };
    case "besoin":
      return {
        title: "Message en attente",
        text: `${name} t’a envoyé un message. Tu peux ouvrir une connexion Wi-Fi temporaire pour le recevoir. C’est ${name} qui crée ce Wi-Fi. Android te demandera de quitter le Wi-Fi actuel. Ce Wi-Fi ne donne pas Internet. Dès que le message est reçu, ça se coupe. Tu peux refuser.`,
        main: "Ouvrir",
        second: "Refuser",
      };
    case "offer":
      return {
        title: "Wi-Fi à deux",
        text: `Aucun autre chemin ne passe. Ce téléphone crée un Wi-Fi à deux, rien que pour vous deux. Il ne partage pas Internet et reste ouvert jusqu’à « Couper le Wi-Fi à deux ». Il ne se coupe pas tout seul. ${name} reçoit la demande et peut refuser. En acceptant, son téléphone propose de quitter son Wi-Fi actuel. Les notes passent alors de téléphone à téléphone.`,
        main: "Proposer",
        second: "",
      };
    // Covers "incoming", the lasting link proposed by the other phone.
    default:
      return {
        title: "Wi-Fi à deux",
        text: `${name} propose un Wi-Fi à deux, créé par son téléphone. Si tu acceptes, Android te demandera de quitter le Wi-Fi actuel pour rejoindre le sien. Ce Wi-Fi ne donne pas Internet et reste ouvert jusqu’à ce que l’un de vous le coupe. Les notes passent de téléphone à téléphone. Tu peux refuser, même si ta connexion marche.`,
        main: "Accepter",
        second: "Refuser",
      };
  }
}

/** The name the sheet shows: the contact's, when it is more than its code. */
export function pontName(open: string): string {
  const id = pont.peer || open;
  const n = threads.get(id)?.name ?? "";
  return n && n !== id ? n : "Cette personne";
}

/** Tests only. */
export function resetPontForTest(): void {
  clear(pont.timer);
  clear(pont.hintT);
  clear(pont.nearT);
  clear(pont.goTimer);
  // Copies into the same object, because other modules hold `pont` itself; the timers are stopped
  // first, as their handles are lost here.
  Object.assign(pont, fresh());
}
