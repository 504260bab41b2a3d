// The stored message rows keep the form earlier versions wrote, key for key and
// in the same order: the fixture was written by the version before the message
// fields went to their subsystems' tables. Each case gives a record or a row of
// an older form, the row written, the record read back from it, and the row
// written again when it differs (a row missing a field the reading fills in).
import { beforeEach, describe, expect, test } from "vitest";
import { getDek, setMe } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import {
  idbGet,
  idbPut,
  liveToRow,
  loadMsgs,
  type MessageRecord,
  type MessageRow,
  rowToLive,
  type SealedRow,
  saveMsg,
} from "../secure/index";
import form from "./fixtures/rows.json";
import "./index";

interface Case {
  what: string;
  record?: string;
  row: string;
  live: string;
  written?: string;
}

const made = form.made as Case[];
const older = form.older as Case[];

/** A record as JSON holds it: its media as type and size. */
function plain(m: Partial<MessageRecord>): unknown {
  const o: Record<string, unknown> = { ...m };
  if (o.blob instanceof Blob) o.blob = { type: o.blob.type, size: o.blob.size };
  return JSON.parse(JSON.stringify(o));
}

/** The record read back from a row's text, and the row's text written from it. */
function read(text: string): { live: unknown; again: string } {
  const live = rowToLive(JSON.parse(text) as MessageRow);
  return { live: plain(live), again: JSON.stringify(liveToRow(live as MessageRecord)) };
}
const key = (p: string, i: number) => `${p}${String(i).padStart(3, "0")}`;

beforeEach(() => setMe(form.me));

describe("rows as records make them", () => {
  test.each(made.map((c) => [c.what, c] as const))("%s", (_what, c) => {
    expect(JSON.stringify(liveToRow(JSON.parse(c.record as string)))).toBe(c.row);
    const { live, again } = read(c.row);
    expect(live).toEqual(JSON.parse(c.live));
    expect(again).toBe(c.written ?? c.row);
    expect(read(again).again).toBe(again);
  });
});

describe("rows of older forms and damaged rows", () => {
  test.each(older.map((c) => [c.what, c] as const))("%s", (_what, c) => {
    const { live, again } = read(c.row);
    expect(live).toEqual(JSON.parse(c.live));
    expect(again).toBe(c.written ?? c.row);
    expect(read(again).again).toBe(again);
  });
});

describe("through the store", () => {
  beforeEach(async () => {
    await freshVaultForTest();
    setMe(form.me);
  });

  async function sealed(text: string): Promise<SealedRow> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const pt = new TextEncoder().encode(text);
    const ct = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv }, getDek() as CryptoKey, pt),
    );
    return { v: 3, iv, ct };
  }
  async function opened(key: string): Promise<string> {
    const r = (await idbGet<SealedRow>(key)) as SealedRow;
    const pt = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: r.iv as Uint8Array<ArrayBuffer> },
      getDek() as CryptoKey,
      r.ct as Uint8Array<ArrayBuffer>,
    );
    return new TextDecoder().decode(pt);
  }

  test("sealed rows loaded and saved again are the same text", async () => {
    const rows = made.map((c) => c.written ?? c.row);
    for (const [i, text] of rows.entries()) await idbPut(key("b", i), await sealed(text));
    const ms = await loadMsgs();
    expect(ms.map((m) => m.box)).toEqual(rows.map((_, i) => key("b", i)));
    for (const m of ms) expect(await saveMsg(m)).toBe(true);
    for (const [i, text] of rows.entries()) expect(await opened(key("b", i))).toBe(text);
  });

  test("clear rows of the first versions are sealed under new keys as the fixture writes them", async () => {
    const clear = older.filter((c) => !c.row.includes('"bin"') && !c.row.includes('"gone":true'));
    for (const [i, c] of clear.entries()) await idbPut(key("old-", i), JSON.parse(c.row));
    const ms = await loadMsgs();
    expect(ms).toHaveLength(clear.length);
    for (const [i, m] of ms.entries()) {
      expect(await idbGet(key("old-", i))).toBeNull();
      expect(await opened(m.box as string)).toBe(clear[i]?.written ?? clear[i]?.row);
    }
  });
});
