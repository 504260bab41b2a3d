// The groups' sealed box: every state, my group keys, the conversations'
// settings, the invitations received and the durable control queue, in one
// record under the account's data key. A box that exists but cannot be opened
// or read is set aside under its own key before anything may replace it.
import {
  blankThread,
  cleanMute,
  cleanPinAt,
  err,
  fromUtf8,
  getDek,
  getMe,
  grpId,
  isObj,
  maybe,
  type ThreadRecord,
  threads,
  utf8,
} from "../core/index";
import { idbGet, idbPut, idbPutAside, type MessageRecord, saveMsg } from "../secure/index";
import { gCode } from "./bytes";
import { type GroupInvitation, gInvClean } from "./invite-clean";
import { GRP_BOX, GRP_BOX_BAD, GRP_INV_MAX, GRP_OUT_MAX, GRP_SAVE_SOON } from "./labels";
import { type GroupState, gBlank, gKeyImport, grpJwk, grpKeys } from "./records";

/** The received invitations by group id. */
export const grpInv = new Map<string, GroupInvitation>();

export interface OutItem {
  to: string;
  body: Record<string, unknown> & { op: string; g: string };
  at: number;
  next: number;
  back: number;
  on?: boolean;
  off?: boolean;
}

/** The durable group control queue (its owner is the transport; kept here since it is stored with the box). */
export const gOutQ: OutItem[] = [];

export let grpReady = false;

export function setGrpReadyForTest(on: boolean): void {
  grpReady = on;
}

const FULL_GAP = 8000;
let fullAt = Number.NEGATIVE_INFINITY;

function fullLine(): void {
  const now = Date.now();
  if (now - fullAt > FULL_GAP) {
    fullAt = now;
    err("Stockage plein : un message n’a pas pu partir.");
  }
}

/** The group's conversation record, or nothing. */
export function grpOf(g: string): ThreadRecord | undefined {
  const t = threads.get(g);
  return t?.grp ? t : undefined;
}

export function gPack(t: ThreadRecord): Record<string, unknown> {
  return {
    arch: !!t.home.arch,
    pinAt: t.home.pinAt || 0,
    unread: t.unread || 0,
    muteUntil: t.home.muteUntil || 0,
    clearedAt: t.clearedAt || 0,
    mku: !!t.home.mku,
    purge: t.home.purge ?? null,
  };
}

/** The box as it is now. */
export function grpObj(): Record<string, unknown> {
  const groups: Record<string, unknown> = {};
  for (const [g, t] of threads) {
    if (!t.grp || !grpId(g)) continue;
    groups[g] = { s: t.grp, k: grpJwk.get(g) ?? null, meta: gPack(t) };
  }
  const inv: Record<string, GroupInvitation> = {};
  for (const [g, x] of grpInv) inv[g] = x;
  return { v: 1, groups, inv, out: gOutQ.map((i) => ({ to: i.to, body: i.body, at: i.at })) };
}

let soon: ReturnType<typeof setTimeout> | null = null;
let chain: Promise<unknown> = Promise.resolve();

async function writeNow(): Promise<boolean> {
  const dek = getDek();
  if (!dek || !grpReady) return false;
  try {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const pt = utf8(JSON.stringify(grpObj()));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, dek, pt));
    await idbPut(GRP_BOX, { v: 3, iv, ct }, "audio");
    return true;
  } catch {
    fullLine();
    return false;
  }
}

/** Writes the box now; true when stored. Writes run one after the other, each sealing the box as it then is. */
export function grpWrite(): Promise<boolean> {
  if (soon) {
    clearTimeout(soon);
    soon = null;
  }
  const p = chain.then(writeNow, writeNow);
  chain = p;
  return p;
}

/** A write 250 ms from now, so that a burst of changes makes one write. */
export function grpSaveSoon(): void {
  if (soon) clearTimeout(soon);
  soon = setTimeout(() => {
    soon = null;
    void grpWrite();
  }, GRP_SAVE_SOON);
}

/** Binds a group state to its conversation, which no path for persons takes for a contact. */
export function gThreadSet(t: ThreadRecord, s: GroupState): void {
  t.grp = s;
  t.contact.gate = "grp";
  t.contact.pub = null;
  t.contact.feat = [];
  // the group's photo is its picture
  const p = s.ph?.p;
  t.contact.avatar = typeof p === "string" ? p : "";
  t.online = false;
  t.name = s.nm || "Groupe";
  t.sname = s.nm || "Groupe";
  t.nick = "";
}

/** The group's conversation, made when missing. */
export function gThreadMake(s: GroupState): ThreadRecord {
  let t = threads.get(s.g);
  if (!t) {
    t = blankThread(s.g, s.nm || "Groupe");
    threads.set(s.g, t);
  }
  gThreadSet(t, s);
  return t;
}

function log(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // the log is best effort
  }
}

function restoreState(g: string, raw: Record<string, unknown>): GroupState {
  const s = { ...gBlank(g), ...(raw as Partial<GroupState>) } as GroupState;
  s.g = g;
  s.vf = raw.vf !== false;
  for (const k of ["mem", "ch", "gone", "out", "inv", "rx", "old", "mav"] as const)
    if (!isObj(s[k])) (s as unknown as Record<string, unknown>)[k] = {};
  if (!Array.isArray(s.dq)) s.dq = [];
  if (!Array.isArray(s.rq)) s.rq = [];
  if (!["in", "wait", "left", "out", "fork"].includes(s.st)) s.st = "wait";
  if (s.st === "in" && !s.mem[getMe()]) s.st = "out";
  return s;
}

async function setAside(rec: unknown, why: string): Promise<boolean> {
  try {
    await idbPutAside(GRP_BOX_BAD, rec, "audio");
    log(`groupe : boîte illisible mise de côté (${why})`);
    return true;
  } catch {
    log(`groupe : boîte illisible, mise de côté impossible (${why})`);
    return false;
  }
}

/** Reads the groups' box at vault opening; always resolves. */
export async function grpLoad(): Promise<void> {
  grpReady = false;
  grpInv.clear();
  grpKeys.clear();
  grpJwk.clear();
  gOutQ.length = 0;
  const dek = getDek();
  if (!dek) return;
  let rec: unknown;
  try {
    rec = await idbGet(GRP_BOX, "audio");
  } catch {
    // the store could not be read: nothing may be written over what it holds
    log("groupe : boîte non lue");
    return;
  }
  if (rec === null || rec === undefined) {
    grpReady = true;
    return;
  }
  let box: Record<string, unknown>;
  try {
    const r = rec as { iv?: Uint8Array; ct?: Uint8Array };
    if (!r.iv || !r.ct) throw new Error("forme");
    const pt = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: new Uint8Array(r.iv) },
      dek,
      new Uint8Array(r.ct),
    );
    const o = JSON.parse(fromUtf8(pt));
    if (!isObj(o) || o.v !== 1) throw new Error("version");
    box = o as Record<string, unknown>;
  } catch (e) {
    if (await setAside(rec, e instanceof Error ? e.message : "ouverture")) grpReady = true;
    return;
  }
  try {
    const out = Array.isArray(box.out) ? box.out : [];
    for (const it of out.slice(-GRP_OUT_MAX)) {
      if (!isObj(it) || !gCode(it.to) || !isObj(it.body)) continue;
      const body = it.body as OutItem["body"];
      const at = typeof it.at === "number" && it.at > 0 ? it.at : Date.now();
      gOutQ.push({ to: it.to as string, body, at, next: 0, back: 0 });
    }
  } catch {
    // given up silently
  }
  try {
    const inv = isObj(box.inv) ? (box.inv as Record<string, unknown>) : {};
    for (const g of Object.keys(inv).slice(0, GRP_INV_MAX)) {
      const x = gInvClean(inv[g]);
      if (grpId(g) && x && x.g === g) grpInv.set(g, x);
    }
  } catch {
    // given up silently
  }
  const groups = isObj(box.groups) ? (box.groups as Record<string, Record<string, unknown>>) : {};
  for (const g of Object.keys(groups)) {
    try {
      const e = groups[g];
      if (!grpId(g) || !isObj(e) || !isObj(e.s) || (e.s as Record<string, unknown>).g !== g) continue;
      const s = restoreState(g, e.s as Record<string, unknown>);
      const t = gThreadMake(s);
      const meta = isObj(e.meta) ? (e.meta as Record<string, unknown>) : {};
      t.home.arch = meta.arch === true;
      t.home.pinAt = cleanPinAt(meta.pinAt);
      t.home.muteUntil = cleanMute(meta.muteUntil);
      t.unread = typeof meta.unread === "number" && meta.unread > 0 ? Math.trunc(meta.unread) : 0;
      t.clearedAt = cleanPinAt(meta.clearedAt);
      t.home.mku = meta.mku === true;
      if (isObj(meta.purge)) t.home.purge = meta.purge as unknown as typeof t.home.purge;
      if (isObj(e.k)) await gKeyImport(g, e.k as JsonWebKey).catch(() => undefined);
    } catch {
      // one bad group does not stop the others
    }
  }
  grpReady = true;
}

/** A grey line in the group's conversation, stored like a message. */
export function grpEvent(g: string, text: string, at?: number): MessageRecord | undefined {
  const t = threads.get(g);
  if (!t || !text) return undefined;
  const hex = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
  const m = {
    mid: `gev-${hex}`,
    peer: g,
    from: "",
    kind: "gev",
    at: at ?? Date.now(),
    text: text.slice(0, 300),
    index: 1,
    total: 0,
    pending: false,
    gone: false,
  } as unknown as MessageRecord;
  t.msgs.push(m);
  t.msgs.sort((a, b) => a.at - b.at);
  void saveMsg(m);
  return m;
}

export function resetBoxForTest(): void {
  grpReady = false;
  grpInv.clear();
  gOutQ.length = 0;
  if (soon) clearTimeout(soon);
  soon = null;
  chain = Promise.resolve();
}
