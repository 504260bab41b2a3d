// The group's photo and its members' thumbnails. The photo is the admin's,
// signed with his group key, so that any member can hand it on unchanged and
// every receiver checks who chose it; a thumbnail goes only to members who are
// not my contacts (a contact has my profile photo already), and the session
// keys of its envelope prove whose it is.
import { betaFeat } from "../beta/index";
import { getMe, myAvatar, threads } from "../core/index";
import { grpEvent, grpOf, grpSaveSoon, grpWrite } from "./box";
import { type GVal, gSign, gVerify } from "./bytes";
import { gKnownSk } from "./chain";
import { gOn, gOnJoin, gPaint } from "./dispatch";
import { GL } from "./labels";
import { gIsContact, gMemName } from "./names";
import { type GroupState, grpKeys } from "./records";
import { gxAll, gxOut } from "./transport";

/** A photo is at most this long, as a data address. */
const PH_MAX = 60_000;
/** A photo dated further ahead than this is refused. */
const PH_AHEAD = 300_000;

const PH_RE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]*$/;

/** Empty (no photo), or a small JPEG, PNG or WebP as a data address. */
export function gPhOk(v: unknown): v is string {
  return typeof v === "string" && (v === "" || (v.length <= PH_MAX && PH_RE.test(v)));
}

export function gPhArr(g: string, by: string, at: number, p: string): GVal[] {
  return [GL.ph, g, by, at, p];
}

function held(s: GroupState): { at: number } {
  const at = Number(s.ph?.at);
  return { at: Number.isFinite(at) ? at : 0 };
}

function setPic(g: string, p: string): void {
  const t = grpOf(g);
  if (t) t.contact.avatar = p;
}

/** My new group photo (empty: removed), as the admin; false when it was not set. */
export async function grpPhotoSet(g: string, p: string): Promise<boolean> {
  const s = grpOf(g)?.grp;
  const me = getMe();
  const mine = grpKeys.get(g);
  if (s?.st !== "in" || s.own !== me || !betaFeat("grp2") || !gPhOk(p) || !mine) return false;
  // always newer than the one it replaces, even within the same millisecond
  const at = Math.max(Date.now(), held(s).at + 1);
  let sig: string;
  try {
    sig = await gSign(mine.key, gPhArr(g, me, at, p));
  } catch {
    return false;
  }
  s.ph = { by: me, at, p, s: sig };
  setPic(g, p);
  grpEvent(g, p ? "Tu as changé la photo du groupe" : "Tu as retiré la photo du groupe");
  gxAll(s, { op: "gph", g, by: me, at, p, s: sig });
  await grpWrite();
  gPaint(g);
  return true;
}

/** A group photo handed to me by any member: its signer, its time and its signature decide. */
export async function gTakePh(from: string, g: string, op: Record<string, unknown>): Promise<boolean> {
  const s = grpOf(g)?.grp;
  if (s?.st !== "in" || !s.mem[from]) return false;
  const { by, at, p, s: sig } = op;
  if (!gPhOk(p) || typeof by !== "string" || typeof at !== "number" || !Number.isFinite(at)) return false;
  if (!(at > 0) || at > Date.now() + PH_AHEAD || (by !== s.own && by !== s.cr)) return false;
  if (held(s).at >= at) return false;
  const sk = gKnownSk(s, by);
  if (!sk || !(await gVerify(sk, gPhArr(g, by, at, p), sig))) return false;
  // another copy may have come while the signature was checked
  if (held(s).at >= at) return false;
  s.ph = { by, at, p, s: String(sig) };
  setPic(g, p);
  const ja = Number(s.mem[getMe()]?.ja) || 0;
  if (at > ja)
    grpEvent(g, `${gMemName(s, by)} ${p ? "a changé la photo du groupe" : "a retiré la photo du groupe"}`);
  await grpWrite();
  gPaint(g);
  return true;
}

/** The op that carries the held photo, or null without one. */
export function gPhBody(s: GroupState): (Record<string, unknown> & { op: string; g: string }) | null {
  const ph = s.ph;
  if (!ph || typeof ph.by !== "string") return null;
  return { op: "gph", g: s.g, by: ph.by, at: ph.at, p: ph.p, s: ph.s };
}

/** My thumbnail, to one member or to every member, never to my contacts. */
export function gAvOut(s: GroupState, to?: string): void {
  if (s.st !== "in" || !betaFeat("grp2")) return;
  const me = getMe();
  const body = { op: "gav", g: s.g, p: gPhOk(myAvatar) ? myAvatar : "" };
  for (const c of to ? [to] : Object.keys(s.mem)) if (c !== me && s.mem[c] && !gIsContact(c)) gxOut(c, body);
}

/** A member's own thumbnail (empty: none). */
export function gTakeAv(from: string, g: string, op: Record<string, unknown>): boolean {
  const s = grpOf(g)?.grp;
  const p = op.p;
  if (!s?.mem[from] || !gPhOk(p)) return false;
  if ((s.mav[from] ?? "") === p) return false;
  if (p) s.mav[from] = p;
  else delete s.mav[from];
  grpSaveSoon();
  gPaint(g);
  return true;
}

/** The picture to show for a member: mine, a contact's own photo, else his thumbnail. */
export function gMemAv(s: GroupState, c: string): string {
  if (c === getMe()) return gPhOk(myAvatar) ? myAvatar : "";
  const t = threads.get(c);
  const own = gIsContact(c) ? t?.contact.avatar : "";
  if (typeof own === "string" && own && gPhOk(own)) return own;
  return s.mav[c] ?? "";
}

/** What a member new in my list is sent: the photo when I administer, and my thumbnail. */
export function gHello(s: GroupState, c: string): void {
  if (!betaFeat("grp2") || c === getMe()) return;
  const ph = gPhBody(s);
  if (ph && s.own === getMe()) gxOut(c, ph);
  gAvOut(s, c);
}

/** My profile photo changed: every group's members who are not my contacts get it. */
export function grpAvPush(): void {
  for (const t of threads.values()) if (t.grp) gAvOut(t.grp);
}

export function armPhoto(): void {
  gOn("gph", (from, g, b) => gTakePh(from, g, b));
  gOn("gav", (from, g, b) => gTakeAv(from, g, b));
  gOnJoin(gHello);
}
