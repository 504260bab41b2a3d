// A contact may have sent anything: a store of 3,000 messages in which a few
// rows hold fields far beyond what a sender can write still starts, lists the
// conversation and opens it, bounded on the way in. And a contact filed under
// a code its key does not give moves to its key's code with its queued
// controls and read receipts. A long conversation opens on its newest
// bubbles and builds the older ones as the reader scrolls up to them.
import type { BrowserContext, Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { pubOf, rowOf } from "./devices";
import { APP_ORIGIN, newDevice, openApp, relayAndBrowser } from "./harness";

const ME = vectors.bob;
const ANA = vectors.codes.alice;
/** A valid code that is not the one Ana's key gives. */
const OLD = `${ANA.slice(0, -2)}AA`;

const live = relayAndBrowser();

/** A device whose account is Bob's, its data key the pinned one, with these stored values. */
async function device(store: Record<string, string>): Promise<{ ctx: BrowserContext; errors: string[] }> {
  const ctx = await newDevice(live.browser);
  await ctx.route(`${APP_ORIGIN}/seed.html`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>seed</title>" }),
  );
  const seed = {
    "orvane-priv": JSON.stringify(ME),
    "orvane-name": "Bea",
    "orvane-box": JSON.stringify({ v: 1, ks: false, pin: false, raw: vectors.dek }),
    ...store,
  };
  await ctx.addInitScript(
    ([url, s]) => {
      (globalThis as { __ovRelay?: string }).__ovRelay = url;
      if (!localStorage.getItem("orvane-box"))
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    },
    [live.relay.url, seed] as const,
  );
  return { ctx, errors: [] };
}

const contact = (code: string) =>
  JSON.stringify({
    [code]: {
      name: "Ana",
      sname: "Ana",
      gate: "ok",
      peerYes: true,
      saidYes: true,
      pub: pubOf(vectors.alice),
    },
  });

/** Writes `n` sealed rows from Ana into the account's database; the rows `huge` lists carry oversized fields. */
async function seedRows(page: Page, n: number, huge: number[]): Promise<void> {
  await page.evaluate(
    async ({ dek, peer, n, huge }) => {
      const raw = Uint8Array.from(atob(dek), (c) => c.charCodeAt(0));
      const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt"]);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("orvane", 3);
        r.onupgradeneeded = () => {
          for (const s of ["msgs", "audio", "ses"]) r.result.createObjectStore(s);
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const big = "x".repeat(3_000_000);
      const t0 = Date.now() - n * 1000;
      const rows: Array<[string, unknown]> = [];
      for (let i = 0; i < n; i++) {
        const row: Record<string, unknown> = {
          mid: `${peer}-t-${i}`,
          peer,
          from: peer,
          fromName: "Ana",
          kind: "note",
          at: t0 + i * 1000,
          text: i === n - 1 ? "le dernier" : `message ${i}`,
        };
        if (huge.includes(i)) {
          Object.assign(row, {
            mid: `${peer}-t-${i}-${big}`,
            text: big,
            fromName: big,
            group: big,
            mime: big,
            peaks: Array.from({ length: 200_000 }, () => 0.5),
            reply: { mid: big, name: big, preview: big },
            rxAt: Object.fromEntries(Array.from({ length: 50_000 }, (_, k) => [`k${k}`, k])),
            fst: big,
            fsrc: big,
          });
        }
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const pt = new TextEncoder().encode(JSON.stringify(row));
        const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, pt));
        rows.push([`b${String(i).padStart(6, "0")}`, { v: 3, iv, ct }]);
      }
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("msgs", "readwrite");
        for (const [k, v] of rows) tx.objectStore("msgs").put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { dek: vectors.dek, peer: ANA, n, huge },
  );
}

test("3,000 stored messages, a few with huge fields: the list shows and the conversation opens", async () => {
  const { ctx, errors } = await device({ "orvane-contacts": contact(ANA) });
  const seedPage = await ctx.newPage();
  await seedPage.goto(`${APP_ORIGIN}/seed.html`);
  await seedRows(seedPage, 3000, [10, 500, 1200, 2000, 2990]);
  await seedPage.close();
  const page = await openApp(ctx);
  page.on("pageerror", (e) => errors.push(String(e)));
  // a generous bound for a slow machine; a stalled start never gets there
  await page.waitForSelector(`${rowOf(ANA)} .row-text`, { timeout: 30_000 });
  expect(await page.textContent(`${rowOf(ANA)} .row-text`)).toContain("le dernier");
  await page.click(rowOf(ANA));
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll("#chat .msg")).some((el) =>
        el.textContent?.includes("le dernier"),
      ),
    undefined,
    { timeout: 30_000, polling: 100 },
  );
  // what is shown is bounded: no bubble holds anywhere near 3,000,000 characters
  const longest = await page.evaluate(() =>
    Math.max(
      0,
      ...Array.from(document.querySelectorAll("#chat .msg")).map((el) => el.textContent?.length ?? 0),
    ),
  );
  expect(longest).toBeLessThanOrEqual(100_500);
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);

test("a contact filed under a code its key does not give moves to its key's code, with its queued controls and receipts", async () => {
  const item = { mid: "g1", kind: "react", to: OLD, audio: "", body: { ref: "m", e: "👍", at: 1 } };
  const receipt = { ref: "r1", mid: "r1-lu", to: OLD, at: 1, sent: false, tryAt: 0 };
  const { ctx, errors } = await device({
    "orvane-contacts": contact(OLD),
    "orvane-gate-out": JSON.stringify([item]),
    "orvane-reads": JSON.stringify([receipt]),
  });
  const page = await openApp(ctx);
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.waitForSelector(rowOf(ANA), { timeout: 30_000 });
  const stored = await page.evaluate(() => ({
    gate: JSON.parse(localStorage.getItem("orvane-gate-out") ?? "[]"),
    reads: JSON.parse(localStorage.getItem("orvane-reads") ?? "[]"),
    contacts: Object.keys(JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}")),
  }));
  // Notes to self is filed beside it under my own code
  expect(stored.contacts).toContain(ANA);
  expect(stored.contacts).not.toContain(OLD);
  expect(stored.gate.map((it: { mid: string; to: string }) => [it.mid, it.to])).toEqual([["g1", ANA]]);
  expect(stored.reads.map((r: { ref: string; to: string }) => [r.ref, r.to])).toEqual([["r1", ANA]]);
  expect(errors).toEqual([]);
  await ctx.close();
}, 60_000);

test("a long conversation opens on its newest bubbles; scrolling up builds the older ones above without moving the view", async () => {
  // automatic deletion off: the whole conversation stays
  const { ctx, errors } = await device({ "orvane-contacts": contact(ANA), "orvane-purge": "off" });
  const seedPage = await ctx.newPage();
  await seedPage.goto(`${APP_ORIGIN}/seed.html`);
  await seedRows(seedPage, 1000, []);
  await seedPage.close();
  const page = await openApp(ctx);
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.waitForSelector(`${rowOf(ANA)} .row-text`, { timeout: 30_000 });
  await page.click(rowOf(ANA));
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll("#chat .msg")).some((el) =>
        el.textContent?.includes("le dernier"),
      ),
    undefined,
    { timeout: 30_000, polling: 100 },
  );
  const built = () => page.evaluate(() => document.querySelectorAll("#chat .msg").length);
  const first = await built();
  expect(first).toBeGreaterThan(0);
  expect(first).toBeLessThan(1000);
  // up to the top, one step at a time: each step builds more above, and the bubble at the top stays put
  for (let step = 0; step < 40 && (await built()) < 1000; step++) {
    const before = await page.evaluate(() => {
      const area = document.getElementById("chat") as HTMLElement;
      // the reader reaches the top of what is built
      area.scrollTop = 0;
      const top = area.getBoundingClientRect().top;
      const b = Array.from(area.querySelectorAll<HTMLElement>(".msg[data-mid]")).find(
        (el) => el.getBoundingClientRect().bottom > top + 1,
      ) as HTMLElement;
      return {
        n: area.querySelectorAll(".msg").length,
        mid: b.dataset.mid ?? "",
        off: b.getBoundingClientRect().top - top,
      };
    });
    await page.waitForFunction((n) => document.querySelectorAll("#chat .msg").length > n, before.n, {
      timeout: 10_000,
      polling: 50,
    });
    const off = await page.evaluate((mid) => {
      const area = document.getElementById("chat") as HTMLElement;
      const b = Array.from(area.querySelectorAll<HTMLElement>(".msg[data-mid]")).find(
        (el) => el.dataset.mid === mid,
      );
      return b ? b.getBoundingClientRect().top - area.getBoundingClientRect().top : Number.NaN;
    }, before.mid);
    expect(Math.abs(off - before.off)).toBeLessThanOrEqual(1);
  }
  expect(await built()).toBe(1000);
  const texts = await page.evaluate(() =>
    Array.from(document.querySelectorAll("#chat .msg")).map((el) => el.textContent ?? ""),
  );
  expect(texts[0]).toContain("message 0");
  expect(texts.at(-1)).toContain("le dernier");
  expect(errors).toEqual([]);
  await ctx.close();
}, 120_000);
