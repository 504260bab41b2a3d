// The key-value layer. Every feature names its keys in the plain form
// "orvane-…"; this layer turns that name into the current account's own, so
// five accounts share one origin's storage without seeing each other's keys.

/** Accounts one device may hold: numbers 0 to 4. */
export const ACCT_MAX = 5;

const PREFIX = "orvane-";

/** Device-wide keys: shared by every account, never numbered. */
export const ACCT_DEV: ReadonlySet<string> = new Set([
  "orvane-theme",
  "orvane-lock",
  "orvane-lock-fail",
  "orvane-lock-after",
  "orvane-accts",
  "orvane-acct",
  "orvane-bg",
  "orvane-dura",
  "orvane-dura-vu",
  "orvane-lan",
  "orvane-devs",
  "orvane-earauto",
  "orvane-tkauto",
  "orvane-tkhow-vu",
  "orvane-earstart",
  "orvane-rate",
  "orvane-trim",
  "orvane-level",
  "orvane-wave-vu",
  "orvane-alq",
  "orvane-ptt",
  "orvane-recent",
  "orvane-recent-ask",
  "orvane-typing",
  "orvane-typing-on1",
  "orvane-relay",
  "orvane-readrc",
  "orvane-heardrc",
  "orvane-wavetell",
  "orvane-purge",
  "orvane-wipe",
  "orvane-days",
  "orvane-max",
  "orvane-fileauto",
  "orvane-fdays",
  "orvane-rxauto",
  "orvane-imgauto",
  "orvane-desk-asked",
  "orvane-sidew",
  "orvane-kbd",
  "orvane-mode",
  "orvane-ovl-ask",
  "orvane-emo",
  "orvane-fview",
  "orvane-nfc",
  "orvane-upd",
  "orvane-upd-asked",
  "orvane-dl-x",
  "orvane-car",
  // the conversation view's swipe tip is shown once per device, not per account
  "orvane-swipe-tip",
  // and so are the plain wording's first-time tips
  "orvane-clair-tips",
]);

/** This page's account, fixed once at load (a switch reloads the page). */
export let acct = 0;
/** Once the account has left the device, nothing more is written. */
export let acctGone = false;

/** The page's key-value storage, looked up at use so tests can swap it. */
export function kvStore(): Storage {
  return globalThis.localStorage;
}

/** The leading base-10 integer of `x` when it is 0 to 4, else 0. */
export function acctNum(x: unknown): number {
  const m = /^\s*([+-]?\d+)/.exec(String(x ?? ""));
  if (!m) return 0;
  const n = Number.parseInt(m[1] ?? "", 10);
  return n >= 0 && n < ACCT_MAX ? n : 0;
}

/** The storage name of `k` for account `n`. */
export function acctKey(k: string, n: number = acct): string {
  if (!n || ACCT_DEV.has(k) || !k.startsWith(PREFIX)) return k;
  return `${PREFIX}${n}-${k.slice(PREFIX.length)}`;
}

/** The database of account `n`. */
export function dbName(n: number = acct): string {
  return n ? `orvane-${n}` : "orvane";
}

export interface AcctSources {
  /** The number the phone app gives its background page. */
  ovAcct?: unknown;
  /** The page address's query. */
  search?: string;
  /** Raw "orvane-acct", read straight from the storage. */
  stored?: string | null;
}

/** Which account a page runs: the phone's number, then "?a=", then "orvane-acct". */
export function acctOf(src: AcctSources): number {
  try {
    if (src.ovAcct !== undefined && src.ovAcct !== null) return acctNum(src.ovAcct);
    const q = /[?&]a=(\d)/.exec(src.search ?? "");
    if (q) return acctNum(q[1]);
    return acctNum(src.stored ?? "");
  } catch {
    return 0;
  }
}

/** Decides the account at load, from the page's own globals and storage. */
export function loadAcct(): number {
  let stored: string | null = null;
  let search = "";
  try {
    search = globalThis.location?.search ?? "";
    stored = kvStore().getItem("orvane-acct");
  } catch {
    stored = null;
  }
  acct = acctOf({ ovAcct: (globalThis as { __ovAcct?: unknown }).__ovAcct, search, stored });
  return acct;
}

/** Freezes every write until the page reloads; the account has been wiped. */
export function markAcctGone(): void {
  acctGone = true;
}

/** Tests only: back to a fresh page's state. */
export function resetKvForTest(n = 0): void {
  acct = n;
  acctGone = false;
}

/** The only way features reach the key-value storage. Write failures throw to the caller. */
export const kv = {
  get(key: string): string | null {
    return kvStore().getItem(acctKey(key));
  },
  set(key: string, text: string): void {
    if (acctGone) return;
    kvStore().setItem(acctKey(key), text);
  },
  del(key: string): void {
    if (acctGone) return;
    kvStore().removeItem(acctKey(key));
  },
  of(key: string, n: number): string | null {
    return kvStore().getItem(acctKey(key, n));
  },
  to(key: string, n: number, text: string): void {
    if (acctGone) return;
    kvStore().setItem(acctKey(key, n), text);
  },
};

const FORMER = "ulvo-";

/** The product's former name left keys and a database behind: removed once, best effort. */
export function dropFormerName(): boolean {
  try {
    const s = kvStore();
    const old: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k?.startsWith(FORMER)) old.push(k);
    }
    if (!old.length) return false;
    for (const k of old) s.removeItem(k);
    try {
      globalThis.indexedDB?.deleteDatabase("ulvo");
    } catch {
      // the next load tries again only if keys remain; the base is harmless
    }
    return true;
  } catch {
    return false;
  }
}
