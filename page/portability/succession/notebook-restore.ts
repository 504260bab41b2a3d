// Restoring a recovery notebook into a fresh account: the file sorted in the
// restore sheet, opened with its phrase, the refusals checked before anything
// is written, then the name, photo, carried settings and every contact put
// back, each waiting for that contact to accept the new code, whom a claim
// carrying the notebook's proof goes to. The page then starts again.
import {
  $,
  ACCT_DEV,
  acct,
  acctKey,
  acctList,
  acctMark,
  b64urlToBytes,
  blankThread,
  fieldsFrom,
  getMe,
  kv,
  kvStore,
  maybe,
  rid,
  setMyName,
  threads,
  wipe,
} from "../../core/index";
import { isId, keepControl, persistGate } from "../../secure/index";
import type { BackupSource } from "../backup/file-format";
import { secForget, secOther } from "../backup/restore";
import { xfFreshOk, xfReload } from "../transfer/receive";
import { scFold } from "../words";
import { type NotebookContent, type NotebookHead, SC_FMAX, scHead, scUnseal } from "./notebook-file";
import { SC_MAXC, SC_SET } from "./notebook-make";
import { scTagOf } from "./proof";

export const SC_NOT = "Ce fichier n’est pas un fichier de secours de Orvane.";
const T = {
  open: "Le fichier ne s’ouvre pas.",
  newer: "Ce carnet vient d’une version plus récente de Orvane.",
  phrase: "Phrase incorrecte, ou carnet abîmé.",
  mine: "Ce carnet est celui de ce compte.",
  here: "Ce compte est déjà sur cet appareil.",
  used: "Ce compte a déjà des contacts : restaure le carnet sur un compte neuf.",
  fail: "Le carnet n’a pas pu être restauré.",
};
const DONE_KEY = "orvane-sc-done";
const AV_RE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;

export const scR = {
  head: null as NotebookHead | null,
  name: "",
  busy: false,
  keep: false,
};

function errLine(t: string): void {
  const e = $("secInErr");
  if (e) e.textContent = t;
}

function show(id: string, on: boolean): void {
  const e = $(id);
  if (e) e.hidden = !on;
}

/** The sheet as the notebook needs it, with an error text or none. */
export function scOpenPaint(e: string): void {
  if (!scR.head) return;
  const t = $("secInTitle");
  if (t) t.textContent = "Carnet de secours";
  const h = $("secInHint");
  if (h) h.textContent = `« ${scR.name} » : écris la phrase de ce carnet.`;
  show("secInPick", false);
  show("secInWords", false);
  show("secInCount", false);
  show("secInPhrase", true);
  const go = $("secInGo") as HTMLButtonElement | null;
  if (go) {
    go.hidden = false;
    go.disabled = scR.busy;
    go.textContent = scR.busy ? "Ouverture…" : "Ouvrir le carnet";
  }
  errLine(e);
}

/** A chosen file that is no backup: a notebook is read whole; anything else is refused. */
export async function scPicked(src: BackupSource): Promise<void> {
  let text: string;
  try {
    if (!(src.size >= 1 && src.size <= SC_FMAX)) {
      errLine(SC_NOT);
      return;
    }
    text = new TextDecoder().decode(await src.read(0, src.size));
  } catch {
    errLine(T.open);
    return;
  } finally {
    src.done();
  }
  scGotText(text, src.name);
}

/** Checks a notebook's text and asks for its phrase. */
export function scGotText(text: string, name: string): void {
  const h = scHead(text);
  if (h === "v" || !h) {
    errLine(h === "v" ? T.newer : SC_NOT);
    return;
  }
  scR.head = h;
  scR.name = (name || "carnet").slice(0, 80);
  scR.busy = false;
  const f = $("secInPhrase") as HTMLInputElement | null;
  if (f) f.value = "";
  scOpenPaint("");
  setTimeout(() => f?.focus(), 120);
}

/** Why this notebook may not come here, or the empty text. */
export function scRefusal(id: string): string {
  if (id === getMe()) return T.mine;
  // an account living in another slot would have its claims vetoed by itself, for ever
  if (acctList().some((x) => x.n !== acct && x.id === id)) return T.here;
  return "";
}

/** "Ouvrir le carnet": false when no notebook is held (the backup's opening goes on). */
export async function scOpenGo(): Promise<boolean> {
  const head = scR.head;
  if (!head) return false;
  if (scR.busy) return true;
  const f = $("secInPhrase") as HTMLInputElement | null;
  const phrase = f?.value ?? "";
  if (!scFold(phrase)) {
    f?.focus();
    return true;
  }
  scR.busy = true;
  scOpenPaint("");
  let c: NotebookContent;
  try {
    c = await scUnseal(head, phrase);
  } catch {
    scR.busy = false;
    scOpenPaint(T.phrase);
    return true;
  }
  scR.busy = false;
  const no = scRefusal(c.id);
  if (no) {
    scOpenPaint(no);
    return true;
  }
  const me = getMe();
  const n = c.c.filter(
    (x) => x && typeof x === "object" && isId(x.id) && x.id !== me && x.id !== c.id,
  ).length;
  const who = (typeof c.name === "string" ? c.name.trim().slice(0, 24) : "") || "ce compte";
  const claims = n > 1 ? `${n} contacts recevront` : n === 1 ? "1 contact recevra" : "";
  scR.keep = true;
  const sheet = $("secInSheet");
  if (sheet) sheet.hidden = true;
  const yes = await maybe("askConfirm")?.({
    title: `Restaurer le carnet de « ${who} » ?`,
    text: `${claims ? `${claims} « ${who} a changé de téléphone ». Chacun accepte ou non. ` : ""}Tes messages d’avant ne reviennent pas.`,
    ok: "Restaurer",
    icon: "plus",
  });
  scR.keep = false;
  if (!yes) {
    scForget();
    secForget();
    return true;
  }
  await scApply(c);
  return true;
}

export function scForget(): void {
  if (scR.keep) return;
  scR.head = null;
  scR.name = "";
  scR.busy = false;
}

function setKey(k: string, v: string): void {
  try {
    kv.set(k, v);
  } catch {
    // storage full: the setting stays as it was
  }
}

function deviceHas(k: string): boolean {
  try {
    return kvStore().getItem(k) !== null || kvStore().getItem(acctKey(k)) !== null;
  } catch {
    return false;
  }
}

/** Puts an opened notebook into this account and starts the page again; false when refused or failed. */
export async function scApply(c: NotebookContent): Promise<boolean> {
  const me = getMe();
  const old = c.id;
  const fail = (t: string) => {
    const sheet = $("secInSheet");
    if (sheet) sheet.hidden = false;
    scOpenPaint(t);
    return false;
  };
  if (!xfFreshOk() || !isId(me)) return fail(T.used);
  const no = scRefusal(old);
  if (no) return fail(no);
  const name = typeof c.name === "string" ? c.name.replace(/\s+/g, " ").trim().slice(0, 24) : "";
  const cur = kv.get("orvane-name") ?? "";
  if (name && (!cur || cur === `Moi-${me.slice(-4)}`)) {
    setKey("orvane-name", name);
    setMyName(name);
  }
  if (typeof c.av === "string" && !kv.get("orvane-avatar") && c.av.length <= 60_000 && AV_RE.test(c.av))
    setKey("orvane-avatar", c.av);
  const set = c.set && typeof c.set === "object" ? (c.set as Record<string, unknown>) : {};
  for (const [k, dev] of Object.entries(SC_SET)) {
    const v = set[k];
    if (typeof v !== "string" || v.length > 2_000) continue;
    if (dev && ACCT_DEV.has(k) && deviceHas(k)) continue;
    setKey(k, v);
  }
  const taken: Array<{ id: string; n: string; k: Uint8Array; o: Record<string, unknown> }> = [];
  const met = new Set<string>();
  for (const x of Array.isArray(c.c) ? c.c : []) {
    if (taken.length >= SC_MAXC) break;
    if (!x || typeof x !== "object" || !isId(x.id) || x.id === me || x.id === old || met.has(x.id)) continue;
    const k = typeof x.k === "string" ? b64urlToBytes(x.k) : null;
    if (k?.length !== 32) continue;
    met.add(x.id);
    const o = x.o && typeof x.o === "object" && !Array.isArray(x.o) ? x.o : {};
    taken.push({ id: x.id, n: typeof x.n === "string" ? x.n.slice(0, 80) : "", k, o });
  }
  try {
    const tags = await Promise.all(taken.map((x) => scTagOf(x.k as never, old, me, x.id)));
    taken.forEach((x, i) => {
      const t = threads.get(x.id) ?? blankThread(x.id, x.n);
      threads.set(x.id, t);
      maybe("bindPub")?.(t, x.id);
      t.contact.gate = "out";
      t.contact.saidYes = true;
      t.contact.peerYes = false;
      const kept = fieldsFrom({
        pinAt: x.o.pinAt,
        muteUntil: x.o.muteUntil,
        purge: x.o.purge,
        recv: x.o.recv,
        mku: x.o.mku === true,
      } as never).home as Record<string, unknown>;
      Object.assign(t.home, {
        arch: false,
        pinAt: kept.pinAt,
        muteUntil: kept.muteUntil,
        purge: kept.purge,
        recv: kept.recv,
        mku: kept.mku,
      });
      keepControl(x.id, "succ", `${me}-succ-${x.id}-${rid()}`, { o: old, t: tags[i] as string });
    });
  } catch {
    return fail(T.fail);
  } finally {
    for (const x of taken) wipe(x.k);
  }
  maybe("saveContacts")?.();
  persistGate();
  acctMark();
  try {
    globalThis.sessionStorage?.setItem(DONE_KEY, String(taken.length));
  } catch {
    // the notice is only a notice
  }
  try {
    maybe("vlog")?.(`carnet de secours restauré (${taken.length} contacts)`);
  } catch {
    // the diagnostics log is for testers only
  }
  // the question's sheet gives back its history entry as it closes: a reload
  // asked meanwhile would be cancelled by that step back
  await new Promise<void>((ok) => {
    const t = setTimeout(ok, 400);
    globalThis.addEventListener?.(
      "popstate",
      () => {
        clearTimeout(t);
        setTimeout(ok, 0);
      },
      { once: true },
    );
  });
  xfReload();
  return true;
}

/** The restore sheet hands notebooks here (once, while the page is wired). */
export function scRestorePlug(): void {
  secOther.take = scPicked;
  secOther.go = scOpenGo;
  secOther.forget = scForget;
}
