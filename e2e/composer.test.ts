// A contact seeded in storage shows in the list; opening it and typing
// "Bonjour" + Enter stores the text sealed (nothing readable reaches the
// page's storage) and hands it to the send chain, which takes it to the
// relay while the contact is online there.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Jwk, seededDevice } from "./devices";
import { relayAndBrowser } from "./harness";

const BEA = vectors.codes.bob;
const ANA = vectors.codes.alice;

const live = relayAndBrowser();

const device = (me: Jwk, name: string, peer: string, peerName: string, peerJwk: Jwk) =>
  seededDevice(live.browser, live.relay.url, me, name, peer, peerName, peerJwk);

/** Every value of the page's IndexedDB and key-value storage, as text, with the rows counted. */
async function storedTexts(page: Page): Promise<{ texts: string[]; msgRows: number }> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    const dec = new TextDecoder("utf-8", { fatal: false });
    const asText = (v: unknown): string => {
      if (v instanceof Uint8Array) return dec.decode(v);
      if (v instanceof ArrayBuffer) return dec.decode(new Uint8Array(v));
      if (v && typeof v === "object") {
        return Object.values(v as Record<string, unknown>)
          .map(asText)
          .join("\n");
      }
      return String(v);
    };
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? "";
      texts.push(`${k}=${localStorage.getItem(k)}`);
    }
    let msgRows = 0;
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open(info.name as string);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok, ko) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => ko(r.error);
        });
        if (store === "msgs") msgRows += all.length;
        for (const v of all) texts.push(asText(v));
      }
      db.close();
    }
    return { texts, msgRows };
  });
}

/** Opens the conversation with Ana from the list and sends "Bonjour" with Enter. */
async function sendBonjour(page: Page): Promise<void> {
  const row = `#list .row-main[data-open="${ANA}"]`;
  await page.waitForSelector(row);
  expect(await page.textContent(`${row} .row-name`)).toBe("Ana");
  // a press before the stored messages are loaded opens nothing: press until the chat shows
  const deadline = Date.now() + 15_000;
  while (!(await page.isVisible("#bar-chat")) && Date.now() < deadline) {
    await page.click(row);
    await page.waitForSelector("#bar-chat", { state: "visible", timeout: 500 }).catch(() => null);
  }
  await page.waitForSelector("#textIn:not([disabled])");
  await page.fill("#textIn", "Bonjour");
  await page.press("#textIn", "Enter");
  expect(await page.inputValue("#textIn")).toBe("");
}

/** Waits until the account's message store holds a row. */
async function rowStored(page: Page): Promise<void> {
  await page.waitForFunction(
    async () =>
      new Promise<boolean>((ok) => {
        const r = indexedDB.open("orvane");
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains("msgs")) return ok(false);
          const c = db.transaction("msgs").objectStore("msgs").count();
          c.onsuccess = () => ok(c.result > 0);
          c.onerror = () => ok(false);
        };
        r.onerror = () => ok(false);
      }),
    undefined,
    { timeout: 15_000 },
  );
}

test("a seeded contact is listed; Bonjour + Enter is stored sealed", async () => {
  const bea = await device(vectors.bob, "Bea", ANA, "Ana", vectors.alice);
  const errors: string[] = [];
  bea.page.on("pageerror", (e) => errors.push(String(e)));
  await sendBonjour(bea.page);
  await rowStored(bea.page);
  const scan = await storedTexts(bea.page);
  expect(scan.msgRows).toBe(1);
  expect(scan.texts.filter((t) => t.includes("Bonjour"))).toEqual([]);
  // the list row now previews the text as waiting to leave
  await bea.page.waitForFunction(
    (a) =>
      document.querySelector(`#list .row-main[data-open="${a}"] .row-text`)?.textContent === "en attente",
    ANA,
  );
  expect(errors).toEqual([]);
  await bea.ctx.close();
});

test("the text is handed to the send chain, which takes it sealed to the relay while Ana is online", async () => {
  // without peer connections: the relay is the only road, so the text cannot leave by a direct one
  const ana = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ana",
    BEA,
    "Bea",
    vectors.bob,
    {
      relayOnly: true,
    },
  );
  const bea = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.bob,
    "Bea",
    ANA,
    "Ana",
    vectors.alice,
    {
      relayOnly: true,
    },
  );
  const midStart = `${BEA}-t-`;
  const posted = bea.page.waitForRequest(
    (r) => r.method() === "POST" && r.url().startsWith(live.relay.url) && !!r.postData()?.includes(midStart),
    { timeout: 30_000 },
  );
  await sendBonjour(bea.page);
  const env = (await posted).postData() ?? "";
  expect(env).not.toContain("Bonjour");
  await ana.ctx.close();
  await bea.ctx.close();
});
