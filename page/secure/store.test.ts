/*
 * Checks an encrypted record store against an in-memory IndexedDB. A typical test builds a record
 * with rec, passes it through the store's saving, loading or deleting calls, then looks beneath
 * them with idbGet and openRow to see what was really written. The reading tests go the other way:
 * sealJson plants a row of a chosen shape and loadMsgs must turn it into a live record. Before
 * each test the database factory, the store's own state and the vault are renewed in that order,
 * because sealing and opening both need the data key. For the write tests, watchWrites counts
 * transactions, while diskFull and poison make writes fail at two different moments.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { ReplyRef } from "../contacts/index";
import { blankThread, dropDek, getDek, on, setCurrent, setMe, threads } from "../core/index";
import type { VideoMeta } from "../media/index";
import { b64ToBuf, bufB64, fromUtf8, utf8 } from "./encoding";
import { openVaultForTest, vectors } from "./fixtures/become";
import type { MessageFields, MessageRecord, SealedRow } from "./message";
import {
  db,
  forget,
  idbDel,
  idbGet,
  idbPut,
  idbRows,
  loadAudio,
  loadMsgs,
  newBoxId,
  resetStoreForTest,
  saveMsg,
  unsealMsg,
} from "./store";

/**
 * PEER and ME must differ, because several tests depend on telling a received message from one's
 * own. The newBoxId test ends with a check of this.
 */
const PEER = vectors.codes.bob;
const ME = vectors.codes.alice;

/**
 * The record has no box, so saveMsg must assign one unless a test passes it. The random mid keeps
 * records of one test apart, and over is spread last so it can replace any default.
 */
function rec(over: Partial<MessageFields> = {}): MessageRecord {
  return {
    mid: `m-${Math.random()}`,
    peer: PEER,
    from: PEER,
    kind: "note",
    at: 1_766_300_000_000,
    text: "bonjour",
    ...over,
  } as MessageRecord;
}

/** Seals a row the way an older version or another writer would. */
async function sealJson(obj: unknown, v = 3): Promise<SealedRow> {
  // AES-GCM needs a different iv for each encryption under one key, so every row draws its own and
  // carries it for decryption.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The key is read at call time and the cast hides its possible absence, so the vault has to be
  // open when this is called.
  const ct = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv }, getDek() as CryptoKey, utf8(JSON.stringify(obj))),
  );
  // The version stays outside the ciphertext: the same JSON can be labelled 2 or 3 without being
  // sealed differently.
  return { v, iv, ct };
}

/**
 * Decrypts without the store's own reading code, so tests see the field names and values as
 * stored, before any limit or default is applied. It rejects when the row is absent or its
 * ciphertext was altered.
 */
async function openRow(key: string): Promise<Record<string, unknown>> {
  const r = (await idbGet<SealedRow>(key)) as SealedRow;
  const pt = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: r.iv as Uint8Array<ArrayBuffer> },
    getDek() as CryptoKey,
    r.ct as Uint8Array<ArrayBuffer>,
  );
  return JSON.parse(fromUtf8(pt));
}

/** Every write refused, as by a full disk; gives what undoes it. */
function diskFull(): () => void {
  // The exception leaves the put call itself, synchronously. poison covers the other case, where
  // the put is accepted and its transaction fails later.
  const full = () => {
    throw new DOMException("full", "QuotaExceededError");
  };
  // The spies sit on the prototype and so reach every object store, which is why callers undo them
  // in a finally block.
  const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(full);
  const add = vi.spyOn(IDBObjectStore.prototype, "add").mockImplementation(full);
  // Deletes are not refused, so a test can still notice an old row removed before its replacement
  // was stored.
  return () => {
    put.mockRestore();
    add.mockRestore();
  };
}

beforeEach(async () => {
  // A new factory starts with no databases. The property stays configurable because it is defined
  // again before each test, and once more inside the older-database test.
  Object.defineProperty(globalThis, "indexedDB", {
    value: new IDBFactory(),
    configurable: true,
    writable: true,
  });
  // The reset follows the swap so that the next connection is opened on the new factory.
  resetStoreForTest();
  // This also gives the key back after a test that called dropDek.
  await openVaultForTest();
});

describe("saving", () => {
  test("a new voice note saved twice: audio once under its box id, the row each time", async () => {
    const m = rec({ blob: new Blob([new Uint8Array([1, 2, 3])], { type: "audio/ogg" }) });
    expect(await saveMsg(m)).toBe(true);
    expect(m.box).toMatch(/^b/);
    // The row and its audio share one key without clashing, because they live in different object
    // stores.
    expect(m.audioBox).toBe(m.box);
    // rec sets no mime, so this value can only come from the blob's type.
    expect(m.mime).toBe("audio/ogg");
    const audio1 = await idbGet<SealedRow>(m.box as string, "audio");
    expect(audio1?.v).toBe(3);
    expect(audio1?.iv).toHaveLength(12);
    const row1 = await idbGet<SealedRow>(m.box as string);
    m.text = "encore";
    expect(await saveMsg(m)).toBe(true);
    // Equality covers the iv too: sealing the audio again would draw another iv and fail here.
    expect(await idbGet<SealedRow>(m.box as string, "audio")).toEqual(audio1);
    const row2 = await idbGet<SealedRow>(m.box as string);
    // The changed text is sealed under a new iv, as reusing the old one with the same key would
    // break AES-GCM.
    expect(row2?.iv).not.toEqual(row1?.iv);
    expect((await openRow(m.box as string)).text).toBe("encore");
  });

  test("my first answer ends the conversation's wait for it, and decides once whether it is ephemeral", async () => {
    setMe(ME);
    const t = blankThread(PEER, "Bob");
    t.home.autoWait = true;
    threads.set(PEER, t);
    const m = rec({ from: ME });
    await saveMsg(rec({ from: PEER }));
    expect(t.home.autoWait).toBe(true);
    // A draft of mine must not count as an answer. The spread saves a copy, so the draft flag
    // never lands on m, which is saved for real below.
    await saveMsg({ ...m, draft: true });
    expect(t.home.autoWait).toBe(true);
    await saveMsg(m);
    expect(t.home.autoWait).toBe(false);
    // m had no teph before the save, so 0 is a decision written into the live record, not a
    // leftover.
    expect(m.teph).toBe(0);
  });

  test("vault closed, record gone, or no record: false, nothing written", async () => {
    // The vault is still open for these two calls, so false comes from the record itself and not
    // from a missing key.
    expect(await saveMsg(rec({ gone: true }))).toBe(false);
    expect(await saveMsg(null)).toBe(false);
    dropDek();
    const m = rec();
    expect(await saveMsg(m)).toBe(false);
    // Listing rows needs no key, so it works with the vault closed and shows that none of the
    // three calls left anything behind.
    expect(await idbRows()).toEqual([]);
  });

  test("an ephemeral note keeps no text, reply, edit time or favourite", async () => {
    // Every field that must be dropped starts with a non-empty value, otherwise the check below
    // would pass without any clearing. In the stored row edited appears as ed and fav as fv.
    const m = rec({ kind: "eph", text: "secret", reply: { mid: "x" } as ReplyRef, edited: 5, fav: 9 });
    await saveMsg(m);
    const row = await openRow(m.box as string);
    expect(row).toMatchObject({ text: "", reply: null, ed: 0, fv: 0 });
  });

  test("a write that fails gives false", async () => {
    // The refusal has to come back as a resolved false: a rejected promise would fail the test at
    // the await.
    const undo = diskFull();
    try {
      expect(await saveMsg(rec())).toBe(false);
    } finally {
      undo();
    }
  });

  // The two cases differ in when the failure shows: one returns a rejected promise, the other
  // throws before any promise exists. Code that only handles rejections would let the second
  // disturb the neighbouring saves.
  test.each([
    ["refuses at once", () => Promise.reject(new DOMException("no", "OperationError"))],
    [
      "throws",
      () => {
        throw new TypeError("no");
      },
    ],
  ])("a save whose sealing %s gives false alone; the saves beside it are stored", async (_w, failing) => {
    // The real function is taken before the spy replaces it, and bound because encrypt must be
    // called on its SubtleCrypto object.
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    // Counts encrypt calls. The records carry no audio, so each save seals once and the second
    // call belongs to "deux", giving true, false, true.
    let n = 0;
    const spy = vi
      .spyOn(crypto.subtle, "encrypt")
      .mockImplementation(((...a: Parameters<SubtleCrypto["encrypt"]>) =>
        ++n === 2 ? failing() : encrypt(...a)) as SubtleCrypto["encrypt"]);
    const ms = [rec({ text: "un" }), rec({ text: "deux" }), rec({ text: "trois" })];
    try {
      expect(await Promise.all(ms.map((m) => saveMsg(m)))).toEqual([true, false, true]);
    } finally {
      spy.mockRestore();
    }
    expect((await openRow(ms[0]?.box as string)).text).toBe("un");
    expect(await idbGet(ms[1]?.box as string)).toBeNull();
    expect((await openRow(ms[2]?.box as string)).text).toBe("trois");
  });

  test("a row too long for the rows' shared buffer is written apart; the rows beside it are intact", async () => {
    // One repetition is 6 UTF-16 units but 13 bytes of JSON in UTF-8: 2 + 3 + 4 for the first
    // three characters, then 2 each for the escaped quote and newline. Repeated 15,000 times that
    // makes 195,000 bytes from 90,000 units, which stays under the 100,000-character limit applied
    // to text on reading.
    const long = 'é’\u{1F600}"\n'.repeat(15_000);
    const ms = [rec({ text: "avant" }), rec({ text: long }), rec({ text: "après" })];
    expect(await Promise.all(ms.map((m) => saveMsg(m)))).toEqual([true, true, true]);
    // The short rows are checked as well, since an overflow in shared memory would show in the
    // neighbours first.
    for (const m of ms) expect((await openRow(m.box as string)).text).toBe(m.text);
    resetStoreForTest();
    // Rows load in key order and box ids are random, so both sides are sorted before comparing.
    expect((await loadMsgs()).map((m) => m.text).sort()).toEqual(["après", "avant", long].sort());
  });

  test("nothing readable reaches the database: no text, no key", async () => {
    const secret = "mot-de-passe-tres-secret-42";
    // The same words go in as text and as audio bytes, so that both the row and the media path are
    // searched.
    await saveMsg(rec({ text: secret, blob: new Blob([utf8(secret)]) }));
    const d = await db();
    const dump: string[] = [];
    for (const s of ["msgs", "audio", "ses"]) {
      const all = await new Promise<unknown[]>((res) => {
        const r = d.transaction(s).objectStore(s).getAll();
        r.onsuccess = () => res(r.result);
      });
      for (const v of all) {
        const row = v as SealedRow;
        // Each byte becomes one character, so an ASCII secret left in the bytes would appear as an
        // ordinary substring.
        dump.push(fromLatin1(row.iv), fromLatin1(row.ct));
      }
    }
    const all = dump.join("|");
    expect(all).not.toContain(secret);
    // The raw data key is searched for in the same form, byte for character.
    expect(all).not.toContain(fromLatin1(b64ToBuf(vectors.dek)));
  });
});

/** The read-write transactions opened on the connection, and a wait for the n-th. */
async function watchWrites(): Promise<{ txs: IDBTransaction[]; opened(n: number): Promise<void> }> {
  // The spy is placed on this one connection, so call watchWrites before the writes to be counted.
  // Transactions opened earlier are not in the list.
  const d = await db();
  const txs: IDBTransaction[] = [];
  const waits: Array<() => void> = [];
  const open = d.transaction.bind(d);
  vi.spyOn(d, "transaction").mockImplementation(((names: string | string[], mode?: IDBTransactionMode) => {
    const tx = open(names, mode);
    // Reads pass through uncounted, so a test may call idbGet without changing the totals.
    if (mode === "readwrite") {
      txs.push(tx);
      // splice empties the list before waking anyone, so a waiter that needs more transactions can
      // register again without being called twice.
      for (const w of waits.splice(0)) w();
    }
    return tx;
  }) as IDBDatabase["transaction"]);
  const opened = async (n: number) => {
    // Each new transaction wakes every waiter, hence the loop: opened(2) woken by the first
    // transaction finds a length of 1 and waits again. If enough are already open it does not wait
    // at all.
    while (txs.length < n) await new Promise<void>((r) => waits.push(r));
  };
  return { txs, opened };
}

/** Aborts the transaction that holds a put under `key`; `held` gets the keys put in that transaction. */
function poison(key: string): { held: string[]; hit: Promise<void>; undo(): void } {
  const put = IDBObjectStore.prototype.put;
  // Keys are grouped by transaction because it is unknown in advance which writes will share one
  // with the poisoned key.
  const byTx = new Map<IDBTransaction, string[]>();
  // The placeholder is replaced while out is being built, since a Promise runs its executor at
  // once.
  let hit: () => void = () => undefined;
  const out = {
    held: [] as string[],
    hit: new Promise<void>((r) => {
      hit = r;
    }),
    // spy and commit are declared further down, which works because undo is only called after
    // poison has returned.
    undo: () => {
      spy.mockRestore();
      commit.mockRestore();
    },
  };
  const bad = new Set<IDBTransaction>();
  const end = IDBTransaction.prototype.commit;
  // the commit of a transaction holding the key fails, as a full disk makes it fail
  const commit = vi.spyOn(IDBTransaction.prototype, "commit").mockImplementation(function (
    this: IDBTransaction,
  ) {
    // Aborting in place of committing rolls back every put of that transaction, not just the
    // poisoned one.
    if (bad.has(this)) this.abort();
    else end.call(this);
  });
  const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
    this: IDBObjectStore,
    value: unknown,
    k?: IDBValidKey,
  ) {
    // The real put runs first, so the caller gets a normal request and the failure comes from the
    // transaction.
    const r = put.call(this, value, k);
    const keys = byTx.get(this.transaction) ?? [];
    byTx.set(this.transaction, keys);
    keys.push(String(k));
    if (k === key) {
      // held is the very array kept in byTx, so keys put later in the same transaction are added
      // to it too.
      out.held = keys;
      hit();
      const tx = this.transaction;
      bad.add(tx);
      // a transaction left to commit by itself fails as well
      queueMicrotask(() => {
        // abort throws on a transaction that has already ended, which is the case when the mocked
        // commit got there first.
        try {
          tx.abort();
        } catch {
          // already ended by its failed commit
        }
      });
    }
    return r;
  });
  return out;
}

describe("writes", () => {
  test("writes asked in one task share one transaction and settle only once it has completed", async () => {
    const { txs, opened } = await watchWrites();
    let completed = false;
    // No await separates these five puts and the delete, so all six are asked before any of them
    // can reach the database.
    const puts = ["a", "b", "c", "d", "e"].map((k) => idbPut(k, k.toUpperCase()));
    const del = idbDel("z");
    // completed is read at the moment the puts settle. Had they settled on the success of their
    // requests, before the transaction ended, it would still be false.
    const done = Promise.all(puts).then((r) => ({ r, completed }));
    await opened(1);
    txs[0]?.addEventListener("complete", () => {
      completed = true;
    });
    expect(await done).toEqual({ r: [true, true, true, true, true], completed: true });
    await del;
    expect(txs).toHaveLength(1);
    expect(await idbGet("c")).toBe("C");
  });

  test("many saves at once share few transactions and every row is stored", async () => {
    const { txs } = await watchWrites();
    const ms = Array.from({ length: 40 }, (_, i) => rec({ text: `n°${i}` }));
    expect(await Promise.all(ms.map((m) => saveMsg(m)))).toEqual(ms.map(() => true));
    // Sealing is asynchronous, so the rows may become ready at different moments and the exact
    // count is not fixed. Under 20 for 40 saves still means more than two rows per transaction on
    // average.
    expect(txs.length).toBeLessThan(20);
    for (const m of ms) expect((await openRow(m.box as string)).text).toBe(m.text);
  });

  test("saves asked a task apart while one commits share transactions, each answered in order once stored", async () => {
    const { txs } = await watchWrites();
    const answered: number[] = [];
    const ms = Array.from({ length: 60 }, (_, i) => rec({ text: `n°${i}` }));
    const acks: Array<Promise<boolean>> = [];
    for (const [i, m] of ms.entries()) {
      acks.push(
        saveMsg(m).then((ok) => {
          answered.push(i);
          return ok;
        }),
      );
      // setImmediate ends the current task, so no two saves are asked in the same one. Sharing
      // must then come from rows gathered while an earlier transaction is busy.
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(acks)).toEqual(ms.map(() => true));
    expect(txs.length).toBeLessThan(30);
    // Answers must come in the order asked, even though the saves are spread over several
    // transactions.
    expect(answered).toEqual(ms.map((_, i) => i));
    for (const m of ms) expect((await openRow(m.box as string)).text).toBe(m.text);
  });

  test("with the page's timers held, a write asked while another commits is still answered", async () => {
    const { opened } = await watchWrites();
    // Nothing advances the faked timeouts, so a write whose answer depended on one firing would
    // hang. Other scheduling stays real and the database keeps working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const first = idbPut("a", 1);
      await opened(1);
      const second = idbPut("b", 2);
      expect(await Promise.all([first, second])).toEqual([true, true]);
      expect(await idbGet("b")).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  test("with the page's timers held, a write asked as the commit before is answered joins the one gathered beside it", async () => {
    const { txs, opened } = await watchWrites();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // the clock held too: a gathering that outlives the commit's end is never ended by its age
    vi.spyOn(performance, "now").mockReturnValue(1000);
    try {
      let third: Promise<boolean> | null = null;
      // This callback runs as the first write is answered, the narrow moment when a new write
      // could be left with nobody to send it.
      const first = idbPut("a", 1).then((ok) => {
        // asked after the look at the writes waiting was sent, before it arrives
        third = idbPut("c", 3);
        return ok;
      });
      await opened(1);
      const second = idbPut("b", 2);
      expect(await Promise.all([first, second])).toEqual([true, true]);
      // third is set inside the callback of first, so it is no longer null once first has been
      // awaited.
      expect(await third).toBe(true);
      // a goes alone in the first transaction; b and c share the second.
      expect(txs).toHaveLength(2);
      expect(await idbGet("c")).toBe(3);
    } finally {
      vi.useRealTimers();
      // Gives performance.now back its real clock, and comes after the transaction count has been
      // checked.
      vi.restoreAllMocks();
    }
  });

  test("writes to one key keep their order, within a transaction and across transactions", async () => {
    const { txs, opened } = await watchWrites();
    // Order decides each result. In the first transaction k goes from 1 to 2, x is put then
    // deleted, and y is deleted then put as 3. The second sets k to 4 and deletes y, leaving only
    // k.
    void idbPut("k", 1);
    void idbPut("k", 2);
    void idbPut("x", 1);
    void idbDel("x");
    void idbDel("y");
    const first = idbPut("y", 3);
    await opened(1);
    // asked while the first transaction is committing: the next one
    const later = idbPut("k", 4);
    const gone = idbDel("y");
    await Promise.all([first, later, gone]);
    expect(txs).toHaveLength(2);
    expect(await idbGet("k")).toBe(4);
    expect(await idbGet("x")).toBeNull();
    expect(await idbGet("y")).toBeNull();
  });

  test("a read asked after a write sees it", async () => {
    // The write is deliberately not awaited: the read has to take writes still waiting into
    // account, and so does the listing after the delete below.
    void idbPut("r", "écrit");
    expect(await idbGet("r")).toBe("écrit");
    void idbDel("r");
    expect(await idbRows()).toEqual([]);
  });

  test("a failed transaction rejects exactly its own writes; the next transaction's go through", async () => {
    const { txs, opened } = await watchWrites();
    const { undo } = poison("boom");
    try {
      // Each outcome is turned into a word, because Promise.all on the bare promises would stop at
      // the first rejection and hide the other two.
      const held = [idbPut("a", 1), idbPut("boom", 2), idbPut("c", 3)].map((p) =>
        p.then(
          () => "ok",
          () => "échec",
        ),
      );
      await opened(1);
      const next = idbPut("d", 4);
      expect(await Promise.all(held)).toEqual(["échec", "échec", "échec"]);
      expect(await next).toBe(true);
      expect(txs).toHaveLength(2);
      // The put of a had nothing wrong with it; it is undone with the transaction it shared with
      // boom.
      expect(await idbGet("a")).toBeNull();
      expect(await idbGet("d")).toBe(4);
      expect(await idbPut("a", 5)).toBe(true);
      expect(await idbGet("a")).toBe(5);
    } finally {
      undo();
    }
  });

  test("saves held by a failed transaction give false and store nothing; the others and later ones are stored", async () => {
    // The box ids are fixed in advance because poison must know the key before the saves begin.
    const ms = Array.from({ length: 30 }, (_, i) => rec({ text: `n°${i}`, box: `bx${i}` }));
    const bad = poison("bx3");
    let ok: boolean[];
    try {
      const first = ms.slice(0, 15).map((m) => saveMsg(m));
      await bad.hit;
      // asked once that transaction is under way: never in it
      const second = ms.slice(15).map((m) => saveMsg(m));
      ok = await Promise.all([...first, ...second]);
    } finally {
      bad.undo();
    }
    const failed = ms.filter((_, i) => !ok[i]).map((m) => m.box);
    expect(failed).toContain("bx3");
    // Which saves travel with bx3 depends on when their sealing ends, so the failures are compared
    // with the keys seen in that transaction and not with a fixed list.
    expect(failed.sort()).toEqual([...bad.held].sort());
    expect(ok.slice(15)).toEqual(ms.slice(15).map(() => true));
    const stored = await Promise.all(ms.map(async (m) => (await idbGet(m.box as string)) !== null));
    // The answer has to match the database both ways: true means the row is there, false means it
    // is not.
    expect(stored).toEqual(ok);
    const again = rec({ text: "après" });
    expect(await saveMsg(again)).toBe(true);
    expect((await openRow(again.box as string)).text).toBe("après");
  });
});

describe("reading", () => {
  test("the pinned row opens under the pinned data key", async () => {
    // This needs no database. A change to the cipher, the key or the row layout that made existing
    // rows unreadable would fail here.
    const live = await unsealMsg({ v: 3, iv: b64ToBuf(vectors.row.iv), ct: b64ToBuf(vectors.row.ct) });
    expect(live).toMatchObject(JSON.parse(vectors.row.json));
  });

  // Each case gives fields as stored, then what the live record must hold; the names may differ,
  // as kp and keep do. Long strings and lists are cut to their limit, but an oversized group stamp
  // becomes null as a whole. For hc, -1 read as an unsigned 32-bit number is 4294967295.
  test.each([
    ["kp 1 on a message born in an ephemeral topic", { kp: 1, te: 1 }, { keep: 0, teph: 1 }],
    ["kp 1 otherwise", { kp: 1 }, { keep: 1 }],
    ["fw 1 on a view-once photo", { kind: "once", fw: 1 }, { fwd: 0 }],
    [
      "a caption of 2000 characters on a view-once photo",
      { kind: "once", oc: "é".repeat(2000) },
      { ocap: "é".repeat(500) },
    ],
    ["a Wave flag on a note", { wv: 1 }, { wave: 1 }],
    ["a Wave flag on a photo", { kind: "img", wv: 1 }, { wave: 0 }],
    ["played slices as unsigned 32 bits", { hc: -1 }, { hc: 4294967295 }],
    ["a time that is not a number", { at: "soon" }, { at: 0 }],
    ["a text of 3,000,000 characters", { text: "x".repeat(3_000_000) }, { text: "x".repeat(100_000) }],
    ["a name of 3,000 characters", { fromName: "é".repeat(3000) }, { fromName: "é".repeat(80) }],
    ["an id of 300 characters", { mid: "m".repeat(300) }, { mid: "m".repeat(240) }],
    ["a take id of 300 characters", { group: "g".repeat(300) }, { group: "g".repeat(200) }],
    ["100 peaks", { peaks: Array(100).fill(0.5) }, { peaks: Array(64).fill(0.5) }],
    ["a media type of 200 characters", { mime: "a".repeat(200) }, { mime: "a".repeat(80) }],
    ["a transfer state of 100 characters", { fst: "o".repeat(100) }, { fst: "o".repeat(20) }],
    ["a group stamp of 300,000 characters", { gx: { s: "s".repeat(300_000) } }, { gx: null }],
    [
      "a group stamp holding a long text's ciphertext",
      { gx: { s: "s".repeat(100_000) } },
      { gx: { s: "s".repeat(100_000) } },
    ],
    ["a small group stamp", { gx: { g: "g1", s: "sig" } }, { gx: { g: "g1", s: "sig" } }],
  ])("%s", async (_w, fields, want) => {
    // fields is spread last, so a case can replace kind, at or mid. The JSON holds no box: the b1
    // expected below comes from the row's key.
    await idbPut("b1", await sealJson({ mid: "m", peer: PEER, from: PEER, kind: "note", at: 1, ...fields }));
    const [m] = await loadMsgs();
    expect(m).toMatchObject({ ...want, box: "b1" });
  });

  test("20 reaction times, one not a number: the first 8 numbers are read back", async () => {
    // bad comes first in insertion order, yet r0 to r7 are all kept: the limit of 8 counts
    // accepted numbers, not entries looked at.
    const times = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`r${i}`, i]));
    await idbPut(
      "b1",
      await sealJson({ mid: "m", peer: PEER, from: PEER, kind: "note", at: 1, rxAt: { bad: "x", ...times } }),
    );
    const [m] = await loadMsgs();
    expect(m?.rxAt).toEqual(Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`r${i}`, i])));
  });

  test("a version-2 row with inline audio is read with its audio, then saved as version 3 with the audio apart", async () => {
    // In this version-2 row the audio sits inside the sealed JSON as base64, under bin.
    const bin = bufB64(new Uint8Array([9, 8, 7]));
    await idbPut(
      "b2",
      await sealJson({ mid: "m2", peer: PEER, from: PEER, kind: "note", at: 1, bin, mime: "audio/ogg" }, 2),
    );
    const [m] = await loadMsgs();
    expect(m?._v2).toBe(true);
    expect(m?.blob?.type).toBe("audio/ogg");
    expect(new Uint8Array(await (m as MessageRecord & { blob: Blob }).blob.arrayBuffer())).toEqual(
      new Uint8Array([9, 8, 7]),
    );
    expect(await saveMsg(m)).toBe(true);
    // The conversion keeps the key b2 and replaces the row in place, so no second copy of the
    // message appears.
    expect((await idbGet<SealedRow>("b2"))?.v).toBe(3);
    expect(await idbGet("b2", "audio")).not.toBeNull();
    expect((await openRow("b2")).bin).toBeUndefined();
  });

  test("a clear row under a message-id key is sealed under a new box id and the old key deleted", async () => {
    // The value is a plain object without iv or ciphertext. Its key is the message id, which
    // sealing the value would leave readable, so the row has to move to another key.
    await idbPut("m-old", { mid: "m-old", peer: PEER, from: PEER, kind: "note", at: 1, text: "clair" });
    const [m] = await loadMsgs();
    expect(m?.box).toMatch(/^b/);
    expect(await idbGet("m-old")).toBeNull();
    expect((await openRow(m?.box as string)).text).toBe("clair");
  });

  test("with the disk full the clear row still loads and keeps its old key for a later save", async () => {
    await idbPut("m-old", { mid: "m-old", peer: PEER, from: PEER, kind: "note", at: 1, text: "clair" });
    // The disk fills only after the clear row is in place, so what fails is the conversion during
    // loading.
    const undo = diskFull();
    let m: MessageRecord | undefined;
    try {
      [m] = await loadMsgs();
    } finally {
      undo();
    }
    expect(m?.box).toBeUndefined();
    // With no box the record still counts as unsaved, and _legacy remembers which key a later
    // successful save must delete.
    expect(m?._legacy).toBe("m-old");
    // The old row may go only once its sealed copy is stored; deleting it first would have lost
    // the message here.
    expect(await idbGet("m-old")).not.toBeNull();
    expect(await saveMsg(m)).toBe(true);
    expect(await idbGet("m-old")).toBeNull();
  });

  test("a sealed row marked gone is deleted; one that does not decrypt is skipped and kept", async () => {
    await idbPut(
      "b-gone",
      await sealJson({ mid: "g", peer: PEER, from: PEER, kind: "note", at: 1, gone: true }),
    );
    const bad = await sealJson({ mid: "x", peer: PEER, from: PEER, kind: "note", at: 1 });
    // One flipped bit is enough for the AES-GCM tag check to fail, so decryption rejects instead
    // of giving altered text.
    bad.ct[0] ^= 1;
    await idbPut("b-bad", bad);
    // This row decrypts but has no mid, so it cannot become a message. It is kept as well: only a
    // row that was read and says gone is deleted.
    await idbPut("b-nomid", await sealJson({ peer: PEER, kind: "note" }));
    expect(await loadMsgs()).toEqual([]);
    expect(await idbGet("b-gone")).toBeNull();
    expect(await idbGet("b-bad")).toEqual(bad);
    expect(await idbGet("b-nomid")).not.toBeNull();
  });

  test("900 rows with clear and gone ones among them load each once, in key order, across the reads", async () => {
    const want: string[] = [];
    // clear rows first in key order: their new sealed keys sort after most others
    for (let i = 0; i < 5; i++) {
      await idbPut(`a-old-${i}`, {
        mid: `c${i}`,
        peer: PEER,
        from: PEER,
        kind: "note",
        at: 1,
        text: "clair",
      });
      want.push(`c${i}`);
    }
    const gone: string[] = [];
    for (let i = 0; i < 900; i++) {
      // Padding makes text order equal number order; without it b10 would sort before b2 and the
      // expected order would be wrong.
      const key = `b${String(i).padStart(4, "0")}`;
      // True for 0, 97 and so on up to 873, which is 10 rows. The load should therefore give 5
      // clear and 890 sealed messages, 895 in all.
      const dead = i % 97 === 0;
      await idbPut(
        key,
        await sealJson({ mid: `s${i}`, peer: PEER, from: PEER, kind: "note", at: i, gone: dead }),
      );
      if (dead) gone.push(key);
      else want.push(`s${i}`);
    }
    const got = await loadMsgs();
    expect(got.map((m) => m.mid)).toEqual(want);
    for (const key of gone) expect(await idbGet(key)).toBeNull();
    // Converted rows are returned at the place of their old a-old keys, which sort before every b
    // key, so they are the first five.
    const converted = got.slice(0, 5);
    for (const m of converted) {
      expect(m.box).toMatch(/^b/);
      expect(m.box).not.toBe(m._legacy);
      expect((await openRow(m.box as string)).text).toBe("clair");
    }
    for (let i = 0; i < 5; i++) expect(await idbGet(`a-old-${i}`)).toBeNull();
    // a second opening finds the converted rows under their new keys, each once
    const again = (await loadMsgs()).map((m) => m.mid);
    // Length and set together rule out both a loss and a repeat. Order is left out because the
    // converted rows now sort under random keys.
    expect(again.length).toBe(want.length);
    expect(new Set(again)).toEqual(new Set(want));
  });

  // The counts sit on multiples of 400 or one past them, where a load reading in blocks of that
  // size would drop or repeat a row at the edge.
  test.each([400, 401, 800, 1201])("%i sealed rows load each once, in key order", async (count) => {
    const keys = Array.from({ length: count }, (_, i) => `b${String(i).padStart(4, "0")}`);
    const rows = await Promise.all(
      keys.map((_, i) => sealJson({ mid: `s${i}`, peer: PEER, from: PEER, kind: "note", at: i })),
    );
    await Promise.all(keys.map((k, i) => idbPut(k, rows[i])));
    const got = await loadMsgs();
    expect(got.map((m) => m.box)).toEqual(keys);
    expect(got.map((m) => m.mid)).toEqual(keys.map((_, i) => `s${i}`));
  });

  test("an older database keeps its rows when the missing store is created", async () => {
    Object.defineProperty(globalThis, "indexedDB", {
      value: new IDBFactory(),
      configurable: true,
      writable: true,
    });
    resetStoreForTest();
    const old = await new Promise<IDBDatabase>((res) => {
      const r = indexedDB.open("orvane", 2);
      r.onupgradeneeded = () => {
        r.result.createObjectStore("msgs");
        r.result.createObjectStore("audio");
      };
      r.onsuccess = () => res(r.result);
    });
    const row = await sealJson({ mid: "m", peer: PEER, from: PEER, kind: "note", at: 1 });
    // Waiting for complete, not just for the put, makes sure the row is stored before the
    // connection closes.
    await new Promise<void>((res) => {
      const tx = old.transaction("msgs", "readwrite");
      tx.objectStore("msgs").put(row, "b-keep");
      tx.oncomplete = () => res();
    });
    // An open connection at the older version would block the upgrade, and db() would keep
    // waiting.
    old.close();
    // objectStoreNames is sorted by name, so this does not depend on the order in which the stores
    // were created.
    expect([...(await db()).objectStoreNames]).toEqual(["audio", "msgs", "ses"]);
    expect((await loadMsgs()).map((m) => m.box)).toEqual(["b-keep"]);
  });
});

describe("media", () => {
  test("two loads of one record at once share one decryption", async () => {
    const m = rec({ blob: new Blob([new Uint8Array([5])]) });
    await saveMsg(m);
    // Without the blob in memory, loadAudio has to read and decrypt the stored box.
    m.blob = null;
    const spy = vi.spyOn(crypto.subtle, "decrypt");
    // The second call starts before the first has finished, so it must join the work under way to
    // keep the count at one.
    const [a, b] = await Promise.all([loadAudio(m), loadAudio(m)]);
    expect([a, b]).toEqual([true, true]);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    expect(m.url).toMatch(/^blob:/);
    expect(await loadAudio(m)).toBe(true);
  });

  test("a missing or damaged media box gives false", async () => {
    expect(await loadAudio(rec({ audioBox: "nope" }))).toBe(false);
    const m = rec({ blob: new Blob([new Uint8Array([5])]) });
    await saveMsg(m);
    const row = (await idbGet<SealedRow>(m.box as string, "audio")) as SealedRow;
    row.ct[0] ^= 1;
    // The damaged row goes back under the same key, so the box is found and the failure comes from
    // decryption.
    await idbPut(m.box as string, row, "audio");
    m.blob = null;
    expect(await loadAudio(m)).toBe(false);
    expect(m.url).toBeUndefined();
  });

  test("warmAudio: the unheard elsewhere and the last 15 of the open conversation, one after the other, one repaint", async () => {
    const open: MessageRecord[] = [];
    const other: MessageRecord[] = [];
    setMe(ME);
    // the open conversation's are mine, already heard; elsewhere two were never heard
    for (let i = 0; i < 40; i++)
      open.push(rec({ mid: `o${i}`, from: ME, blob: new Blob([new Uint8Array([i])]) }));
    // Of these five only x1 and x3 have heard at 0, so the other three must stay unloaded.
    for (let i = 0; i < 5; i++)
      other.push(
        rec({
          mid: `x${i}`,
          peer: "g1",
          heard: i === 1 || i === 3 ? 0 : 1,
          blob: new Blob([new Uint8Array([i])]),
        }),
      );
    for (const m of [...open, ...other]) {
      await saveMsg(m);
      // Dropping the blob leaves the audio only in the database, so a url found later proves that
      // it was loaded from there.
      m.blob = null;
    }
    const warmed = vi.fn();
    on("storeWarmed", warmed);
    threads.set(PEER, { ...blankThread(PEER, "Bob"), msgs: open });
    threads.set("g1", { ...blankThread("g1", "Groupe"), msgs: other });
    setCurrent(PEER);
    const { warmAudio } = await import("./store");
    warmAudio();
    // warmAudio is not awaited; the storeWarmed event marks the end of its work and must come once
    // for the whole batch, not once per note.
    await vi.waitFor(() => expect(warmed).toHaveBeenCalledTimes(1));
    const done = [...open, ...other].filter((m) => m.url).map((m) => m.mid);
    // The last 15 of 40 are o25 to o39. The older 25 stay cold, as do the notes already heard
    // elsewhere.
    expect(done).toEqual([...open.slice(-15).map((m) => m.mid), "x1", "x3"]);
  });
});

describe("deleting", () => {
  test("a video received in 7 pieces whose vnext says 5 and whose piece count is 9: pieces 0 to 8 go", async () => {
    // vnext and the piece count disagree on purpose. Going by 5 would leave pieces 5 to 8 behind;
    // going by 9 removes bvid-p0 to bvid-p8.
    const m = rec({ kind: "vid", box: "bvid", vnext: 5, vid: { n: 9 } as VideoMeta });
    // Ten pieces are planted, one more than should go, so that bvid-p9 shows the deletion stops
    // where it must. Their content is never opened, so it need not be sealed.
    for (let i = 0; i < 10; i++) await idbPut(`bvid-p${i}`, { v: 1 }, "audio");
    await idbPut("bvid", { v: 1 });
    forget(m);
    // forget gives nothing to wait on, so the database is polled until the last expected piece has
    // gone.
    await vi.waitFor(async () => expect(await idbGet("bvid-p8", "audio")).toBeNull());
    expect(await idbGet("bvid")).toBeNull();
    expect(await idbGet("bvid-p9", "audio")).not.toBeNull();
  });

  test("a stored note: its row and media go, its object address is revoked", async () => {
    const m = rec({ blob: new Blob([new Uint8Array([1])]) });
    await saveMsg(m);
    await loadAudio(m);
    // The address is copied first because forget empties m.url.
    const url = m.url as string;
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    forget(m);
    expect(revoke).toHaveBeenCalledWith(url);
    revoke.mockRestore();
    // The record is cleared by the time forget returns, while its rows may still be waiting for
    // deletion.
    expect(m.url).toBe("");
    await vi.waitFor(async () => expect(await idbGet(m.box as string, "audio")).toBeNull());
    expect(await idbGet(m.box as string)).toBeNull();
  });
});

test("newBoxId: b, at most 12 letters or digits, then the time in base 36", () => {
  // With the clock held, the time part computed below is exactly the one inside the id.
  vi.useFakeTimers({ now: 1_766_300_000_000 });
  try {
    const id = newBoxId();
    const t = (1_766_300_000_000).toString(36);
    expect(id.endsWith(t)).toBe(true);
    // The time takes 8 digits in base 36, so the slice drops the leading b and those 8 and leaves
    // the random part. An id is thus at most 21 characters long.
    expect(id.slice(1, -t.length)).toMatch(/^[A-Za-z0-9]{1,12}$/);
  } finally {
    vi.useRealTimers();
  }
  expect(ME).not.toBe(PEER);
});

/**
 * Maps each byte to the character of the same number. Decoding as UTF-8 would replace invalid
 * bytes and could hide a match.
 */
function fromLatin1(b: Uint8Array): string {
  return Array.from(b, (c) => String.fromCharCode(c)).join("");
}

describe("an id drawn twice", () => {
  /** The next id drawn repeats the one drawn first after a reset: a replayed world's random bytes and clock. */
  function repeatOnce(): void {
    resetStoreForTest();
    // Only the next call is fixed, filling its buffer with 7. Later calls are random again, so an
    // id drawn after a clash can differ.
    vi.spyOn(crypto, "getRandomValues").mockImplementationOnce((a: ArrayBufferView<ArrayBuffer>) => {
      new Uint8Array(a.buffer).fill(7);
      return a;
    });
    // The clock is fixed for one reading as well, since the id ends with the time and the bytes
    // alone would not repeat it.
    vi.spyOn(Date, "now").mockReturnValueOnce(1_766_300_000_000);
  }

  test("a new record drawn an id another row holds gets one of its own; both rows stay", async () => {
    repeatOnce();
    const a = rec({ text: "de bea" });
    expect(await saveMsg(a)).toBe(true);
    vi.restoreAllMocks();
    // The same bytes and the same time come round again, so the first id offered to b is the one a
    // already holds.
    repeatOnce();
    await openVaultForTest();
    const b = rec({ text: "de cleo", blob: new Blob([new Uint8Array([4, 5])], { type: "audio/ogg" }) });
    expect(await saveMsg(b)).toBe(true);
    vi.restoreAllMocks();
    expect(b.box).not.toBe(a.box);
    // The audio has to follow the row to its final id, or loading would look for it under the
    // wrong key.
    expect(b.audioBox).toBe(b.box);
    expect((await openRow(a.box as string)).text).toBe("de bea");
    expect((await openRow(b.box as string)).text).toBe("de cleo");
    // a has no audio, so anything found here would be b's, left under the id it had to give up.
    expect(await idbGet(a.box as string, "audio")).toBeNull();
    const [la, lb] = [a.box, b.box];
    const all = (await loadMsgs()).map((m) => [m.box, m.text]);
    expect(all).toEqual(
      expect.arrayContaining([
        [la, "de bea"],
        [lb, "de cleo"],
      ]),
    );
  });

  test("saved twice at once, a new record lands once, under the id that held", async () => {
    repeatOnce();
    const a = rec({ text: "de bea" });
    expect(await saveMsg(a)).toBe(true);
    vi.restoreAllMocks();
    repeatOnce();
    await openVaultForTest();
    const b = rec({ text: "de cleo" });
    // Not awaited: the text changes and a second save is asked while the first has yet to learn
    // that its id is taken. Both must settle on the same new id, and the later text must be the
    // one that stays.
    const first = saveMsg(b);
    b.text = "de cleo, changé";
    expect(await Promise.all([first, saveMsg(b)])).toEqual([true, true]);
    vi.restoreAllMocks();
    // Neither of the two saves may have overwritten the row that held the id first.
    expect((await openRow(a.box as string)).text).toBe("de bea");
    expect((await openRow(b.box as string)).text).toBe("de cleo, changé");
  });
});
