// The stored form of a contact, built from its conversation, and the small
// records that messages carry about people (a shared card, a quoted reply).
// Every value here is read back through a cleaner, so a record written by an
// older version or damaged in storage only ever loses the damaged field.
import { type StoredContact, storedOf, type ThreadRecord } from "../core/index";
import { isId } from "../secure/index";
import { cleanPhoto, isObj } from "./clean";

/** What "orvane-contacts" keeps for one code: every subsystem's stored fields, in their order. */
export type ContactRecord = StoredContact;

/** An entry of "orvane-avatars": the photo and its announced hash. */
export interface AvatarEntry {
  a: string;
  h: string;
}

/**
 * The stored record of a conversation, photo left out (it goes to the
 * avatars entry): built from the subsystems' field tables.
 */
export function contactOf(t: ThreadRecord): ContactRecord {
  return storedOf(t);
}

/** A shared contact as a card message carries it. */
export interface ContactCard {
  id: string;
  name: string;
  av: string;
}

/** None unless `o` is an object whose `id` is a valid code; the name and photo bounded. */
export function cleanCard(o: unknown): ContactCard | null {
  if (!isObj(o)) return null;
  const id = typeof o.id === "string" ? o.id : String(o.id ?? "");
  if (!isId(id)) return null;
  const name = (typeof o.name === "string" ? o.name : "")
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
    .replace(/[\u0000-\u001f]/g, " ")
    .trim()
    .slice(0, 40);
  return { id, name, av: cleanPhoto(o.av) };
}

/** The quoted message a reply carries. */
export interface ReplyRef {
  mid: string;
  name: string;
  preview: string;
  img?: 1;
  p?: 1;
}

export function cleanReply(r: unknown): ReplyRef | null {
  if (!isObj(r) || typeof r.mid !== "string" || !r.mid) return null;
  const out: ReplyRef = {
    mid: r.mid.slice(0, 240),
    name: typeof r.name === "string" ? r.name.slice(0, 40) : "",
    preview: typeof r.preview === "string" ? r.preview.slice(0, 80) : "",
  };
  if (r.img === 1) out.img = 1;
  if (r.p === 1) out.p = 1;
  return out;
}
