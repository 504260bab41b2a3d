// Accepting a contact's new phone: the conversation with the old code becomes
// the conversation with the new one, keeping everything this device holds of
// it and nothing bound to the old identity. The old code is recorded as
// replaced first, so a crash part-way is finished at the next start and
// messages still stored under it load under the new code.
import {
  accepted,
  blankThread,
  current,
  err,
  getMe,
  info,
  kv,
  maybe,
  phone,
  type ThreadRecord,
  threads,
} from "../../core/index";
import {
  dropGate,
  dropPc,
  gateItems,
  isId,
  kxForget,
  persistGate,
  queueControl,
  readsDrop,
  saveMsg,
} from "../../secure/index";
import { scInGet, scInPut } from "./judge";

const MAP_KEY = "orvane-succ-map";
const DONE_KEY = "orvane-sc-done";
export const SC_DONE_MS = 700;

export interface SuccessionLink {
  n: string;
  at: number;
}

let scMapC: Record<string, SuccessionLink> | null = null;

export function scMapGet(): Record<string, SuccessionLink> {
  if (scMapC) return scMapC;
  const out: Record<string, SuccessionLink> = {};
  try {
    const o = JSON.parse(kv.get(MAP_KEY) ?? "null");
    if (o && typeof o === "object" && !Array.isArray(o))
      for (const [k, v] of Object.entries(o as Record<string, SuccessionLink>))
        if (v && typeof v === "object" && typeof v.n === "string") out[k] = { n: v.n, at: Number(v.at) || 0 };
  } catch {
    // unreadable: no code replaced
  }
  scMapC = out;
  return out;
}

/** The code that replaced `id` here, or the empty text. */
export function scMapOf(id: string): string {
  const n = Object.hasOwn(scMapGet(), id) ? (scMapGet()[id]?.n ?? "") : "";
  return isId(n) && n !== getMe() ? n : "";
}

function vlog(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // the diagnostics log is for testers only
  }
}

/**
 * The conversation's parts that never follow to the new code: the direct link
 * (its negotiation, send chain and waits) and presence. The invitation state,
 * the key, the capabilities, the assistant and the hidden flag are set anew below.
 */
const SC_SKIP_T: ReadonlySet<string> = new Set(["link", "online"]);

/** Copies a slot without memory-only marks. */
function kept(slot: unknown): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  if (slot && typeof slot === "object")
    for (const [k, v] of Object.entries(slot)) if (!k.startsWith("_")) o[k] = v;
  return o;
}

/** n's conversation made of o's (with `msgs`, else o's messages); o's goes. */
export function scSwap(o: string, n: string, msgs?: ThreadRecord["msgs"]): ThreadRecord {
  const was = threads.get(o);
  const t = blankThread(n, was?.name ?? "");
  if (was) {
    const fresh = t as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(was)) {
      // memory-only marks never follow either
      if (k.startsWith("_") || SC_SKIP_T.has(k)) continue;
      if (v && typeof v === "object" && !Array.isArray(v) && fresh[k] && typeof fresh[k] === "object")
        fresh[k] = { ...(fresh[k] as object), ...kept(v) };
      else fresh[k] = v;
    }
  }
  t.contact.pub = null;
  maybe("bindPub")?.(t, n);
  Object.assign(t.contact, {
    gate: "ok",
    saidYes: true,
    peerYes: true,
    blockFrom: "",
    feat: [],
    hide: false,
  });
  Object.assign(t.home, { arch: false, autoAt: 0, autoWait: false });
  const blank = blankThread(n, "");
  t.asst = blank.asst;
  t.link = blank.link;
  t.online = false;
  t.msgs = msgs ?? was?.msgs ?? [];
  for (const m of t.msgs) m.peer = n;
  try {
    dropPc(o);
    dropPc(n);
  } catch {
    // no link to close
  }
  threads.delete(o);
  threads.set(n, t);
  return t;
}

function dropAllTo(o: string): void {
  const kinds = [
    ...new Set(
      gateItems()
        .filter((it) => it.to === o)
        .map((it) => it.kind),
    ),
  ];
  if (kinds.length && dropGate(o, kinds)) persistGate();
  readsDrop(o);
}

/** Accepts the shown claim of n; false when n has none (an ordinary acceptance then). */
export function scAccept(n: string): boolean {
  const shown = scInGet();
  const claim = shown[n];
  const tn = threads.get(n);
  if (!claim || tn?.contact.gate !== "in") return false;
  const o = claim.o;
  const to = threads.get(o);
  if (!to || !accepted(to) || to.asst?.bot || Object.hasOwn(scMapGet(), o)) {
    delete shown[n];
    scInPut(shown);
    return false;
  }
  // the old identity's take or call would end up nowhere
  if (maybe("recWith")?.(o)) {
    err("Termine l’enregistrement d’abord.");
    return true;
  }
  if (maybe("callWith")?.(o)) {
    err("Termine l’appel d’abord.");
    return true;
  }
  const map = { ...scMapGet(), [o]: { n, at: Date.now() } };
  try {
    kv.set(MAP_KEY, JSON.stringify(map));
  } catch {
    scMapC = null;
    err("Stockage plein : rien n’a changé.");
    return true;
  }
  scMapC = map;
  const wasOpen = current === o;
  maybe("draftDrop")?.(o);
  const t = scSwap(o, n);
  delete shown[n];
  scInPut(shown);
  dropAllTo(o);
  maybe("saveContacts")?.();
  void kxForget(o).catch(() => {});
  // the phone app keeps its own copy of the conversation for its notifications
  const p = phone();
  if (p && typeof p.convForget === "function") void p.convForget({ peer: o }).catch(() => {});
  void (async () => {
    for (const m of t.msgs) await saveMsg(m).catch(() => false);
  })();
  maybe("hideAskOf")?.(n);
  queueControl(n, "yes");
  vlog("carnet de secours : un contact a changé de téléphone, accepté");
  maybe("paintPeople")?.();
  if (wasOpen) maybe("openChat")?.(n);
  else if (maybe("listShown")?.()) maybe("renderList")?.();
  return true;
}

/** At start: cut acceptances are finished, and a notebook restore says what follows. */
export function scAfterBoot(): void {
  let any = false;
  for (const o of Object.keys(scMapGet())) {
    const n = scMapOf(o);
    if (!n || !threads.has(o)) continue;
    scSwap(o, n, threads.get(n)?.msgs ?? []);
    const shown = scInGet();
    if (shown[n]) {
      delete shown[n];
      scInPut(shown);
    }
    queueControl(n, "yes");
    any = true;
  }
  if (any) {
    maybe("saveContacts")?.();
    if (maybe("listShown")?.()) maybe("renderList")?.();
  }
  let done: string | null = null;
  try {
    done = globalThis.sessionStorage?.getItem(DONE_KEY) ?? null;
    globalThis.sessionStorage?.removeItem(DONE_KEY);
  } catch {
    done = null;
  }
  if (done === null) return;
  const k = Math.max(0, Math.floor(Number(done)) || 0);
  setTimeout(() => {
    info(
      k === 0
        ? "Carnet restauré."
        : `${k > 1 ? `${k} contacts` : "Un contact"} du carnet : chacun doit accepter ton nouveau téléphone.`,
    );
  }, SC_DONE_MS);
}

/** Tests only. */
export function resetMapForTest(): void {
  scMapC = null;
}
