// Feature words: what this version understands, told once per page start to
// each reachable accepted contact ("feat"), and what each contact told us,
// asked through `peerHas` before a newer feature is used toward them.
import { betaFeat } from "../beta/index";
import { accepted, getMe, rid, type ThreadRecord, threads } from "../core/index";
import { relayNetDown, sendControl } from "../secure/index";
import { listShown, renderList } from "./above";
import { cleanFeat } from "./clean";
import { saveContacts } from "./storage";

export const MY_FEAT: string[] = [
  "topics",
  "typing",
  "edit",
  "fdel",
  "once",
  "parts",
  "webp",
  "icer",
  "ssig",
  "kx",
  "wlisten",
  "avhd",
  "tpeph",
  "lseam",
  "grp",
  "hcov",
  "wa",
  "stk",
  "grp2",
  "mgone",
];

/**
 * Words that, once a contact announced them, a later list cannot silently
 * take back: a replayed older "feat" must never turn off the sealed
 * signalling or the session keys toward that contact.
 */
export const FEAT_STICKY: readonly string[] = ["ssig", "kx"];

/** Memory only, per conversation: told since this page started, and the list of mine that caused a re-send. */
type FeatMem = { _featSent?: boolean; _featKn?: string };

/** Appends a word to my list (the media and status features, or a proven decoder). */
export function featAppend(word: string): boolean {
  if (MY_FEAT.includes(word)) return false;
  MY_FEAT.push(word);
  return true;
}

/** My announced list, in order: only the words whose feature is on for this account. */
export function myFeat(): string[] {
  return MY_FEAT.filter((w) => betaFeat(w));
}

/** A sorted copy joined with ",": a list's identity whatever its order. */
export function featKey(list: unknown): string {
  const l = Array.isArray(list) ? list.map((x) => String(x)) : [];
  return l.sort().join(",");
}

export function peerHas(t: { contact?: { feat?: unknown } } | null | undefined, word: string): boolean {
  return !!t && Array.isArray(t.contact?.feat) && t.contact.feat.includes(word);
}

/** A person who announced "hevc" (never an assistant). */
export function hevcFor(peer: string): boolean {
  const t = threads.get(peer);
  return !!t && !t.asst.bot && peerHas(t, "hevc");
}

/** The list to keep: a sticky word once announced stays. */
export function featKeep(t: ThreadRecord, f: string[]): string[] {
  const out = f.slice();
  for (const w of FEAT_STICKY) if (peerHas(t, w) && !out.includes(w)) out.push(w);
  return out;
}

function reachable(t: ThreadRecord): boolean {
  if (t.link.dc?.readyState === "open") return true;
  return !relayNetDown() && t.online === true;
}

/** Tells one contact my list, at most once per page start unless the send failed. */
export async function sendFeat(id: string): Promise<boolean> {
  const t = threads.get(id);
  if (!t || t.grp || t.asst.bot || id === getMe() || !accepted(t) || !t.contact.pub) return false;
  const mem = t as ThreadRecord & FeatMem;
  if (mem._featSent || !reachable(t)) return false;
  mem._featSent = true;
  const ok = await sendControl(id, "feat", `${getMe()}-ft-${rid()}`, {
    f: myFeat(),
    kn: featKey(t.contact.feat),
  });
  if (!ok) mem._featSent = false;
  return ok;
}

/** Everybody is told again (a tester's change, a word appended). */
export function featResend(): void {
  for (const [id, t] of threads) {
    (t as ThreadRecord & FeatMem)._featSent = false;
    void sendFeat(id);
  }
  if (listShown()) renderList();
}

/** The key of my current list, as a contact's "kn" is compared with it. */
export function featKn(): string {
  return featKey(myFeat());
}

/** A stored "feat" list changes: stored, and the contacts saved. */
export function setPeerFeat(t: ThreadRecord, list: unknown): boolean {
  const f = featKeep(t, cleanFeat(list));
  if (f.join(",") === t.contact.feat.join(",")) return false;
  t.contact.feat = f;
  saveContacts();
  return true;
}

/** Once at start: "hevc" joins my list only when the device decodes it supported and smooth. */
export async function hevcProbe(): Promise<boolean> {
  const mc = (globalThis.navigator as Navigator | undefined)?.mediaCapabilities;
  if (!mc || typeof mc.decodingInfo !== "function") return false;
  try {
    const r = await mc.decodingInfo({
      type: "file",
      video: {
        contentType: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
        width: 1280,
        height: 720,
        bitrate: 1_500_000,
        framerate: 30,
      },
    });
    if (!r.supported || !r.smooth || !featAppend("hevc")) return false;
    featResend();
    return true;
  } catch {
    return false;
  }
}
