// Envelopes: a clear header the roads need and a body sealed for the
// recipient alone. The fixed pair seal: one AES-GCM key per direction between
// two codes, from ECDH on their P-256 keys and HKDF-SHA-256, with the header
// bound as additional data.
import type { PubJwk } from "./identity";

/** HKDF salt, head of every direction label and first element of the additional data. */
export const SEAL = "orvane2";

export interface Envelope {
  mid: string;
  kind: string;
  from: string;
  fromName: string;
  to: string;
  group: string;
  index: number;
  total: number;
  dur: number;
  peaks: number[];
  groupDur: number;
  at?: number;
  enc: number;
  iv?: string;
  spub?: PubJwk;
  audio: string;
  /** Set in memory by the receiving road; never sent. */
  _via?: string;
}

export type SealedBody = Record<string, unknown>;

/** Passed to `openFor` by a caller that decides later whether the message was stored. */
export interface OpenHold {
  commit?: (stored: boolean) => void;
}

export function pairKey(_from: string, _to: string): Promise<CryptoKey> {
  throw new Error("not yet");
}
export function sealHead(_env: Partial<Envelope>): Uint8Array {
  throw new Error("not yet");
}
export function sealOld(_env: Envelope, _body: SealedBody): Promise<Envelope> {
  throw new Error("not yet");
}
export function openOld(_env: Envelope): Promise<SealedBody> {
  throw new Error("not yet");
}
export function sealFor(_env: Envelope, _body: SealedBody): Promise<Envelope> {
  throw new Error("not yet");
}
export function sealCtl(_to: string, _kind: string, _mid: string, _body?: SealedBody): Promise<Envelope> {
  throw new Error("not yet");
}
export function openFor(_env: Envelope, _hold?: OpenHold): Promise<SealedBody> {
  throw new Error("not yet");
}
export function markSeen(_key: string): boolean {
  throw new Error("not yet");
}
export function persistSeen(): boolean {
  throw new Error("not yet");
}
