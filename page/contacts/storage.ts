// Contact storage: every conversation but the groups is kept in
// "orvane-contacts", rewritten after each change, and the photos apart in
// "orvane-avatars", rewritten only when one of them changes. A full storage
// never costs a contact or a photo: what cannot be written stays as stored,
// and a photo that cannot go to its own entry rides in the contacts entry.

import type { StoredContact, ThreadRecord } from "../core/index";
import { contacts, getMe, kv, setContacts, setMyAvatar, threads } from "../core/index";
import { grpSaveSoon } from "../groups/index";
import { carConvSoon, phone } from "../host/index";
import { homeSoon } from "../voice/index";
import { AV_HD_MAX, cleanPhoto, isObj } from "./clean";
import { type AvatarEntry, contactOf } from "./records";

const CONTACTS_KEY = "orvane-contacts";
const AVATARS_KEY = "orvane-avatars";
/** Where a contacts entry that could not be read is kept, untouched. */
export const CONTACTS_ASIDE_KEY = "orvane-contacts-bad";
/** `pushKnown` runs at most once in this time. */
export const KNOWN_WAIT = 300;

/** Signature of the photos last written to "orvane-avatars"; null until the first write. */
let avSig: string | null = null;
/** An unreadable contacts entry not yet set aside: nothing may overwrite it before. */
let asidePending: string | null = null;
let knownT: ReturnType<typeof setTimeout> | null = null;

export function getAvSig(): string | null {
  return avSig;
}

/** The identity was adopted anew: the next save writes the photos again. */
export function dropAvSig(): void {
  avSig = null;
}

function parse(text: string | null): { ok: boolean; v: unknown } {
  if (text === null || text === "") return { ok: true, v: null };
  try {
    return { ok: true, v: JSON.parse(text) };
  } catch {
    return { ok: false, v: null };
  }
}

function readKey(key: string): string | null {
  try {
    return kv.get(key);
  } catch {
    return null;
  }
}

// Keeps the unreadable text under its own key; false while that fails.
function setAside(): boolean {
  if (asidePending === null) return true;
  try {
    kv.set(CONTACTS_ASIDE_KEY, asidePending);
    asidePending = null;
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads both entries into the contacts map (photos put back in memory). A
 * contacts entry that is not a JSON object counts as empty and is first
 * copied under "orvane-contacts-bad", so that the next save cannot erase it
 * unseen. Photos are taken only in the strict image form.
 */
export function loadContacts(): Record<string, StoredContact> {
  avSig = null;
  asidePending = null;
  const rawText = readKey(CONTACTS_KEY);
  const raw = parse(rawText);
  const out: Record<string, StoredContact> = {};
  if (!raw.ok || (raw.v !== null && !isObj(raw.v))) {
    asidePending = rawText;
    setAside();
  }
  const avs = parse(readKey(AVATARS_KEY)).v;
  const avMap = isObj(avs) ? avs : {};
  if (isObj(raw.v)) {
    for (const [id, c] of Object.entries(raw.v)) {
      if (!isObj(c)) continue;
      const rec: StoredContact = { ...c };
      const own = cleanPhoto(rec.avatar);
      rec.avatar = own;
      const entry = avMap[id];
      if (!own && isObj(entry)) {
        const a = cleanPhoto(entry.a);
        if (a) {
          rec.avatar = a;
          if (!rec.avHash) rec.avHash = entry.h === undefined || entry.h === null ? "" : String(entry.h);
        }
      }
      out[id] = rec;
    }
  }
  return out;
}

/**
 * Whether the contacts entry may be written now: false while an unreadable
 * entry found at load could not yet be set aside. Every writer of the entry asks.
 */
export function contactsWritable(): boolean {
  return setAside();
}

/** At load: my own photo, small and sharp, only in the strict image form. */
export function readMyAvatar(): void {
  const small = cleanPhoto(readKey("orvane-avatar"));
  setMyAvatar(small, small ? cleanPhoto(readKey("orvane-avatar-hd"), AV_HD_MAX) : "");
}

/** Loads the stored contacts and makes them the page's map. */
export function readContactsInto(): void {
  setContacts(loadContacts());
}

/**
 * Writes the photos (when their signature changed) and then the contacts.
 * True when the contacts entry was written.
 */
export function storeContacts(raw: string, av: Record<string, AvatarEntry>, sig: string): boolean {
  if (!contactsWritable()) return false;
  let photosIn = sig === avSig;
  if (!photosIn) {
    try {
      kv.set(AVATARS_KEY, JSON.stringify(av));
      avSig = sig;
      photosIn = true;
    } catch {
      // tried again at the next save; meanwhile the photos ride in the contacts entry
    }
  }
  try {
    kv.set(CONTACTS_KEY, photosIn ? raw : JSON.stringify(contacts));
    return true;
  } catch {
    return false;
  }
}

/** What the last save made of one conversation: its record with its photo, the stored JSON without it, the photo. */
interface Made {
  rec: StoredContact;
  json: string;
  photo: string;
  hash: string;
}

/** Each conversation as the last save made it, in the conversations' order then; null until a save has made them all. */
let made: Map<string, Made> | null = null;

function make(t: ThreadRecord): Made {
  const rec = contactOf(t);
  const json = JSON.stringify(rec);
  const photo = cleanPhoto(t.contact.avatar);
  if (photo) rec.avatar = photo;
  return { rec, json, photo, hash: t.contact.avHash || "" };
}

/**
 * Rebuilds both entries from the conversations and writes them. Never fails
 * loudly. With `only`, the conversations that changed: the others are taken
 * as the last save made them, so that an arrival costs the same whatever the
 * number of conversations (the entries' form is the same either way).
 */
export function saveContacts(only?: Iterable<string>): void {
  pushKnown();
  // the home screen's faces follow 1.5 s later
  homeSoon();
  try {
    carConvSoon();
  } catch {
    // the car screen catches up at its next refresh
  }
  // a group's conversation settings (archive, pin, mute, clear) live in the groups' box
  grpSaveSoon();
  const changed = only && made ? new Set(only) : null;
  const before = changed ? made : null;
  const next = new Map<string, Made>();
  for (const [id, t] of threads) {
    if (t.grp) continue;
    const was = before?.get(id);
    next.set(id, was && !changed?.has(id) ? was : make(t));
  }
  const recs: Record<string, StoredContact> = {};
  const av: Record<string, AvatarEntry> = {};
  const sig: string[] = [];
  const parts: string[] = [];
  for (const [id, m] of next) {
    // the JSON of the whole map, one record at a time: what JSON.stringify of the map gives
    parts.push(`${JSON.stringify(id)}:${m.json}`);
    recs[id] = m.rec;
    if (m.photo) {
      av[id] = { a: m.photo, h: m.hash };
      sig.push(`${id}:${m.hash || m.photo.length}`);
    }
  }
  const raw = `{${parts.join(",")}}`;
  setContacts(recs);
  // what a failed write left in memory is in `next` too: a later save writes it, whichever conversation it is for
  made = next;
  try {
    storeContacts(raw, av, sig.join(","));
  } catch {
    // the change stays in memory until a later save succeeds
  }
}

/** The codes the phone's radios recognise: not blocked, refused, groups or Notes to self. */
export function knownIds(): string[] {
  const me = getMe();
  const ids: string[] = [];
  for (const [id, t] of threads) {
    if (t.grp || id === me || t.contact.gate === "block" || t.contact.gate === "no") continue;
    ids.push(id);
  }
  return ids;
}

/** Tells the phone app which codes are known, at most once per 300 ms. */
export function pushKnown(): void {
  if (knownT !== null) return;
  knownT = setTimeout(() => {
    knownT = null;
    const p = phone() as { setKnown?: (o: { ids: string[] }) => Promise<unknown> } | null;
    if (!p || typeof p.setKnown !== "function") return;
    try {
      Promise.resolve(p.setKnown({ ids: knownIds() })).catch(() => {});
    } catch {
      // a refusal of the plug-in changes nothing here
    }
  }, KNOWN_WAIT);
}

/** Tests only. */
export function resetContactStoreForTest(): void {
  avSig = null;
  made = null;
  asidePending = null;
  if (knownT !== null) clearTimeout(knownT);
  knownT = null;
}
