// The conversation record's fields, each declared by the subsystem that owns
// it in one table: how a new record gets it and, for the stored ones, its key
// in the contact kept under "orvane-contacts", its cleaner and its stored
// value. `blankThread` and the contact's stored form are built from these
// tables, so a new field is one line in its owner's table.
//
// A subsystem's fields live in its slot (`t.asst`, `t.files`…), declared from
// its own folder on `ThreadSlots`; a few still sit on the record itself,
// declared on `ThreadRecord` by their owner.

import type { StoredContact, ThreadRecord, ThreadSlots } from "./state";
import { isObj } from "./util";

/** A field kept in the stored contact. */
export interface Kept<V> {
  /** Its key in the stored contact. */
  key: string;
  /** Its rank among the stored keys, which are written in rank order (the order earlier versions wrote). */
  at: number;
  /** The cleaner: the field from what is stored under the key (absent, damaged, or from an older version). */
  read: (v: unknown) => V;
  /** What is stored for the field; the value itself when absent. */
  write?: (v: V, t: ThreadRecord) => unknown;
}

/** A field held in memory only: its value in a new record. */
export interface Held<V> {
  init: () => V;
}

export type FieldRule<V> = Kept<V> | Held<V>;

/** Rules for fields on the record itself. */
export type FlatTable<K extends keyof ThreadRecord> = { [F in K]-?: FieldRule<ThreadRecord[F]> };

/** Rules for every field of a slot. */
export type SlotTable<S> = { [F in keyof S]-?: FieldRule<S[F]> };

type AnyRule = FieldRule<unknown>;

interface Entry {
  /** The slot, or "" for a field on the record itself. */
  slot: string;
  field: string;
  rule: AnyRule;
}

const entries: Entry[] = [];
/** Stored entries by rank, rebuilt when a table is added. */
let keptOrder: Array<Entry & { rule: Kept<unknown> }> = [];
const slots = new Set<string>();

function kept(rule: AnyRule): rule is Kept<unknown> {
  return "key" in rule;
}

/** What `entries` holds: "slot.field" of every entry, keys and ranks of the stored ones. */
const names = new Set<string>();
const keptKeys = new Set<string>();
const keptRanks = new Set<number>();

function add(slot: string, table: Record<string, AnyRule>): void {
  const adds: Entry[] = [];
  const here = new Set<string>();
  const keys = new Set<string>();
  const ranks = new Set<number>();
  for (const [field, rule] of Object.entries(table)) {
    const name = `${slot}.${field}`;
    if (names.has(name) || here.has(name))
      throw new Error(`thread field declared twice: ${slot ? `${slot}.` : ""}${field}`);
    if (kept(rule)) {
      if (keptKeys.has(rule.key) || keptRanks.has(rule.at) || keys.has(rule.key) || ranks.has(rule.at))
        throw new Error(`stored contact key or rank taken twice: ${rule.key} (${rule.at})`);
      keys.add(rule.key);
      ranks.add(rule.at);
    }
    here.add(name);
    adds.push({ slot, field, rule });
  }
  const order = [...keptOrder];
  for (const e of adds) {
    entries.push(e);
    if (!kept(e.rule)) continue;
    // kept in rank order as it grows: the page declares its fields by the hundred at start
    let i = order.length;
    while (i > 0 && (order[i - 1] as Entry & { rule: Kept<unknown> }).rule.at > e.rule.at) i--;
    order.splice(i, 0, e as Entry & { rule: Kept<unknown> });
  }
  keptOrder = order;
  for (const n of here) names.add(n);
  for (const k of keys) keptKeys.add(k);
  for (const r of ranks) keptRanks.add(r);
}

/** Declares fields that sit on the record itself. */
export function defineFields<K extends keyof ThreadRecord>(table: FlatTable<K>): void {
  add("", table as Record<string, AnyRule>);
}

/** Declares a subsystem's slot: every one of its fields, once. */
export function defineSlot<N extends keyof ThreadSlots & string>(
  slot: N,
  table: SlotTable<NonNullable<ThreadSlots[N]>>,
): void {
  if (slots.has(slot)) throw new Error(`thread slot declared twice: ${slot}`);
  add(slot, table as Record<string, AnyRule>);
  slots.add(slot);
}

/** Every declared field of a new record read from a stored contact (an empty one for a new contact). */
export function fieldsFrom(c: StoredContact): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const s of slots) out[s] = {};
  for (const { slot, field, rule } of entries) {
    const v = kept(rule) ? rule.read(c[rule.key]) : rule.init();
    if (slot) (out[slot] as Record<string, unknown>)[field] = v;
    else out[field] = v;
  }
  return out;
}

/** The stored contact of a conversation: every kept field, in rank order. */
export function storedOf(t: ThreadRecord): StoredContact {
  const out: StoredContact = {};
  const rec = t as unknown as Record<string, unknown>;
  for (const { slot, field, rule } of keptOrder) {
    const holder = slot ? rec[slot] : rec;
    const v = isObj(holder) ? holder[field] : undefined;
    out[rule.key] = rule.write ? rule.write(v, t) : v;
  }
  return out;
}

// The cleaners and stored values most fields share.

/** Read: true only for true. */
export const isTrue = (v: unknown): boolean => v === true;
/** Read: a text, else the empty text. */
export const textOr = (v: unknown): string => (typeof v === "string" ? v : "");
/** Read: a finite number, else 0. */
export const finiteOr0 = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/** Write: a flag. */
export const flag = (v: unknown): boolean => !!v;
/** Write: the text, or the empty text for none. */
export const textOrEmpty = (v: unknown): string => (v as string) || "";
/** Write: the value, or null for none. */
export const orNull = (v: unknown): unknown => v ?? null;
/** Write: the list, or an empty one. */
export const listOr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** Write: the map, or an empty one. */
export const mapOr = (v: unknown): Record<string, unknown> => (isObj(v) ? v : {});
