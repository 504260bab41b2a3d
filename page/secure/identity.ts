// The account's identity: a P-256 key pair whose public half, as text, is the
// account code. The private key is kept sealed under the data key.

export interface PubJwk {
  kty: string;
  crv: string;
  x: string;
  y: string;
}

export interface PrivJwk extends PubJwk {
  d: string;
  key_ops?: string[];
  [k: string]: unknown;
}

/** Stored under "orvane-priv-box". */
export interface PrivKeyBox {
  iv: string;
  ct: string;
}

let privKey: CryptoKey | null = null;
let pubJwk: PubJwk | null = null;

export function getPrivKey(): CryptoKey | null {
  return privKey;
}
export function getPubJwk(): PubJwk | null {
  return pubJwk;
}

export function ensureKeys(): Promise<void> {
  throw new Error("not yet");
}
export function sealPriv(_jwk: PrivJwk): Promise<PrivJwk> {
  throw new Error("not yet");
}
export function openPrivBox(_text: string): Promise<PrivJwk> {
  throw new Error("not yet");
}
export function adoptId(): void {
  throw new Error("not yet");
}
export function rekeyContacts(): void {
  throw new Error("not yet");
}
export function publishId(): void {
  throw new Error("not yet");
}
export function pubOf(_value: unknown): PubJwk | null {
  throw new Error("not yet");
}
export function idOfPub(_value: unknown): string {
  throw new Error("not yet");
}
export function pubOfId(_code: string): PubJwk | null {
  throw new Error("not yet");
}
export function isId(_text: unknown): _text is string {
  throw new Error("not yet");
}
export function bindPub(_thread: { pub?: PubJwk | null } | null | undefined, _code: string): boolean {
  throw new Error("not yet");
}
/** Closing the vault forgets the identity's keys. */
export function dropKeys(): void {
  privKey = null;
  pubJwk = null;
}
