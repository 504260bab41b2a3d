// Page-side half of bench/intake.bench.ts: the page's own script runs whole.
// As the sender it seals texts for the contact the way the send queue does
// (pair seal, no session yet); as the receiver it takes them the way a relay
// pull at start does: answers of at most 500 envelopes, each through the
// pull's own batch intake (`takeBatch`, then the batch's "got"). It also
// posts them to the relay for a page that starts later, and in that page
// notes, in ms since the navigation, when the vault opened, when the first
// pull left and how many rows the store held at each frame.
import "../page/main";
import { booted, getMe, getMyName, maybe, threads } from "../page/core/index";
import { type Envelope, flushGot, relaySend } from "../page/secure/index";
import { PULL_MAX, takeBatch } from "../page/secure/pull";
import { sealText } from "./text-envelope";

const marks = { bootAt: 0, pullAt: 0, rows: [] as Array<[number, number]> };

// the first pull's request, seen where the page sends it
const plain = globalThis.fetch;
globalThis.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
  const url = input instanceof Request ? input.url : String(input);
  if (!marks.pullAt && url.includes("/pull?")) marks.pullAt = performance.now();
  return plain.call(this, input, init);
} as typeof fetch;

/** The store's own database, read aside once the page has opened it. */
let side: Promise<IDBDatabase> | null = null;
function count(): Promise<number> {
  side ??= new Promise((ok, ko) => {
    const r = indexedDB.open("orvane");
    r.onsuccess = () => {
      r.result.onversionchange = () => r.result.close();
      ok(r.result);
    };
    r.onerror = () => ko(r.error);
  });
  return side.then(
    (d) =>
      new Promise((ok) => {
        try {
          const r = d.transaction("msgs", "readonly").objectStore("msgs").count();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => ok(-1);
        } catch {
          ok(-1);
        }
      }),
  );
}

function watch(): void {
  requestAnimationFrame(async () => {
    const now = performance.now();
    if (booted && !marks.bootAt) marks.bootAt = now;
    if (booted) {
      const n = await count();
      const last = marks.rows.at(-1);
      if (n >= 0 && n !== last?.[1]) marks.rows.push([performance.now(), n]);
    }
    watch();
  });
}
watch();

/** Posts the envelopes to the relay, a few at a time; how many it took. */
async function post(envs: Envelope[]): Promise<number> {
  let ok = 0;
  for (let i = 0; i < envs.length; i += 20) {
    const st = await Promise.all(envs.slice(i, i + 20).map((e) => relaySend(e)));
    ok += st.filter((x) => x === 200).length;
  }
  return ok;
}

async function make(n: number, to: string, tag: string): Promise<Envelope[]> {
  const me = getMe();
  const out: Envelope[] = [];
  for (let i = 0; i < n; i++)
    out.push(
      await sealText(
        `${me}-t-${tag}${String(i).padStart(6, "0")}`,
        me,
        to,
        `Message ${i} : à tout à l’heure !`,
        getMyName(),
      ),
    );
  return out;
}

async function take(envs: Envelope[], from: string): Promise<{ ms: number; stored: number }> {
  const t0 = performance.now();
  for (let i = 0; i < envs.length; i += PULL_MAX) {
    await takeBatch(envs.slice(i, i + PULL_MAX));
    await flushGot();
  }
  return { ms: performance.now() - t0, stored: threads.get(from)?.msgs.length ?? 0 };
}

/**
 * The floor of taking `envs`: for each, one AES-GCM open of as many bytes as
 * its JSON and one seal of the same again, stored by batched puts of 500 (the
 * pull's answer); with `readBack`, then one `getAll` of the rows written and
 * each opened (the start's floor); ms.
 */
async function rawTake(envs: Envelope[], readBack = false): Promise<number> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const sealed = await Promise.all(
    envs.map(async (e) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const pt = new TextEncoder().encode(JSON.stringify(e));
      return { iv, ct: await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, pt) };
    }),
  );
  const name = `bench-raw-${Math.random()}`;
  const d = await new Promise<IDBDatabase>((ok, ko) => {
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => r.result.createObjectStore("msgs");
    r.onsuccess = () => ok(r.result);
    r.onerror = () => ko(r.error);
  });
  const t0 = performance.now();
  for (let i = 0; i < sealed.length; i += PULL_MAX) {
    const rows = await Promise.all(
      sealed.slice(i, i + PULL_MAX).map(async (x) => {
        const pt = await crypto.subtle.decrypt({ name: "AES-GCM", iv: x.iv }, key, x.ct);
        const iv = crypto.getRandomValues(new Uint8Array(12));
        return {
          v: 3,
          iv,
          ct: new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, pt)),
        };
      }),
    );
    await new Promise<void>((ok, ko) => {
      const tx = d.transaction("msgs", "readwrite");
      for (const [j, r] of rows.entries()) tx.objectStore("msgs").put(r, `b${i + j}`);
      tx.oncomplete = () => ok();
      tx.onabort = () => ko(tx.error);
    });
  }
  if (readBack) {
    // the store read whole once and every row opened, as a vault's opening does
    const rows = await new Promise<Array<{ iv: Uint8Array<ArrayBuffer>; ct: Uint8Array<ArrayBuffer> }>>(
      (ok, ko) => {
        const r = d.transaction("msgs", "readonly").objectStore("msgs").getAll();
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      },
    );
    await Promise.all(rows.map((x) => crypto.subtle.decrypt({ name: "AES-GCM", iv: x.iv }, key, x.ct)));
  }
  const ms = performance.now() - t0;
  d.close();
  indexedDB.deleteDatabase(name);
  return ms;
}

(globalThis as unknown as { __b: unknown }).__b = {
  rawTake,
  booted: () => booted,
  make,
  take,
  post,
  marks: () => marks,
  // the relay has the account's watch list: it knows whom the account follows
  watching: () => maybe("relayWatch")?.() ?? false,
};
