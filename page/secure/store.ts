// The encrypted local store: one indexed database per account, every value
// sealed under the account's data key with its own 12-byte IV.

export const DB_VERSION = 3;
export type StoreName = "msgs" | "audio" | "ses";

/** A sealed value as kept in the database: raw IV and ciphertext bytes. */
export interface SealedRow {
  v: number;
  iv: Uint8Array;
  ct: Uint8Array;
}

/** One message in memory. Fields beginning with "_" are working fields, never stored. */
export interface MessageRecord {
  mid: string;
  peer: string;
  from: string;
  kind: string;
  at: number;
  [field: string]: unknown;
}

export type MessageRow = Record<string, unknown>;

export function db(): Promise<IDBDatabase> {
  throw new Error("not yet");
}
export function idbPut(_key: string, _value: unknown, _store?: StoreName): Promise<true> {
  throw new Error("not yet");
}
export function idbGet<T = unknown>(_key: string, _store?: StoreName): Promise<T | null> {
  throw new Error("not yet");
}
export function idbDel(_key: string, _store?: StoreName): Promise<void> {
  throw new Error("not yet");
}
export function idbRows(): Promise<Array<{ key: string; value: unknown }>> {
  throw new Error("not yet");
}
export function newBoxId(): string {
  throw new Error("not yet");
}
export function saveMsg(_m: MessageRecord | null | undefined): Promise<boolean> {
  throw new Error("not yet");
}
export function rowToLive(_row: MessageRow): Partial<MessageRecord> {
  throw new Error("not yet");
}
export function unsealMsg(_row: SealedRow): Promise<Partial<MessageRecord>> {
  throw new Error("not yet");
}
export function loadMsgs(): Promise<MessageRecord[]> {
  throw new Error("not yet");
}
export function loadAudio(_m: MessageRecord | null | undefined): Promise<boolean> {
  throw new Error("not yet");
}
export function warmAudio(_only?: string): void {
  throw new Error("not yet");
}
export function forget(_m: MessageRecord): void {
  throw new Error("not yet");
}
