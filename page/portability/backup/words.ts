// The 24 backup words: drawn from the word list, read back from what the
// person types, and kept sealed under the data key in the "audio" store so
// that every later file opens with the same paper. They are never written
// to the settings, the diagnostics log or any file in the clear.
import { fromUtf8, getDek, utf8, wipe } from "../../core/index";
import { idbGet, idbPut } from "../../secure/index";
import { SC_WSET, scDraw, scFold, scPieces } from "../words";

export const SEC_WBOX = "ov-secwords";

/** 24 new distinct words, 64 random values at a time. */
export function secPick(): string[] {
  return scDraw(24, 64);
}

export interface SecParsed {
  w: string[];
  bad: string[];
  ok: boolean;
}

/** The words typed: numbers, punctuation, capitals, accents and line breaks never matter. */
export function secParse(text: unknown): SecParsed {
  const w = scPieces(scFold(text));
  const bad = w.filter((x) => !SC_WSET.has(x));
  return { w, bad, ok: w.length === 24 && bad.length === 0 };
}

/** Where the words are kept: the data key and the store, given so that tests can run without a page. */
export interface SecWordsStore {
  dek(): CryptoKey | null;
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<unknown>;
}

export const secWordsPage: SecWordsStore = {
  dek: getDek,
  get: (k) => idbGet(k, "audio"),
  put: (k, v) => idbPut(k, v, "audio"),
};

/** The kept words, or null; never fails. */
export async function secWordsGet(st: SecWordsStore = secWordsPage): Promise<string[] | null> {
  try {
    const key = st.dek();
    if (!key) return null;
    const r = (await st.get(SEC_WBOX)) as { iv?: unknown; ct?: unknown } | null;
    if (!r || !(r.iv instanceof Uint8Array) || !(r.ct instanceof Uint8Array)) return null;
    const pt = new Uint8Array(
      await crypto.subtle.decrypt({ name: "AES-GCM", iv: r.iv as BufferSource }, key, r.ct as BufferSource),
    );
    const o = JSON.parse(fromUtf8(pt)) as { w?: unknown };
    wipe(pt);
    const w = o?.w;
    if (!Array.isArray(w) || w.length !== 24 || !w.every((x) => typeof x === "string" && SC_WSET.has(x)))
      return null;
    return [...w] as string[];
  } catch {
    return null;
  }
}

/** Keeps 24 words sealed under the data key; nothing without the key or with another count. */
export async function secWordsPut(words: readonly string[], st: SecWordsStore = secWordsPage): Promise<void> {
  const key = st.dek();
  if (!key || words.length !== 24) return;
  const pt = utf8(JSON.stringify({ w: words, at: Date.now() }));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, pt));
  wipe(pt);
  await st.put(SEC_WBOX, { v: 3, iv, ct });
}
