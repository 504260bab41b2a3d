// Moving around one account's page in a narrow (393×852) and a wide
// (1280×800) window: each conversation keeps its own unsent text; the back
// arrow and Escape lead back to the list, Escape closing the top sheet
// first; the wide layout keeps its add button beside an open conversation
// and a resize redraws the columns; a code pasted anywhere outside a field
// asks to add its person.
import { webcrypto } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { pubOf, WAIT } from "./devices";
import { APP_ORIGIN, launchBrowser, newDevice, type RelayProc, startRelay } from "./harness";

/**
 * Bea's public code does two jobs here: it is her key in the seeded contacts, and the `data-open`
 * value by which her row is found.
 */
const BEA = vectors.codes.bob;
const NARROW = { width: 393, height: 852 };
const WIDE = { width: 1280, height: 800 };
const LARGE = { width: 1920, height: 1080 };

let browser: Browser;
let relay: RelayProc;
/**
 * Filled in by `beforeAll` with a key made for this run. `ana` reads it while building its seed,
 * so it can only be called from inside a test.
 */
let cyd: { code: string; pub: { kty: string; crv: string; x: string; y: string } };

/**
 * Unpadded base64url. A raw P-256 public key is 65 bytes (one prefix byte, then x and y of 32
 * bytes each), so a code comes out at 87 characters.
 */
const b64u = (b: Uint8Array) => Buffer.from(b).toString("base64url");

beforeAll(async () => {
  relay = await startRelay();
  browser = await launchBrowser();
  const k = await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
  const raw = new Uint8Array(await webcrypto.subtle.exportKey("raw", k.publicKey));
  const jwk = await webcrypto.subtle.exportKey("jwk", k.publicKey);
  // The same public key in two forms: the raw point as the contact's code, and the JWK coordinates
  // as the key stored with the contact. Both must come from one pair, or the code would name a
  // different key.
  cyd = { code: b64u(raw), pub: { kty: "EC", crv: "P-256", x: jwk.x ?? "", y: jwk.y ?? "" } };
});
afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed before assigning one of them.
  await browser?.close();
  await relay?.stop();
});

/**
 * `errors` is the live array the page's listener pushes to, so a test reads it last. `close` ends
 * the whole browser context, not just the page.
 */
interface Dev {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** Ana's page in a window of `size`, knowing Bea and Cyd as accepted contacts. */
async function ana(size: { width: number; height: number }): Promise<Dev> {
  const ctx = await newDevice(browser);
  // The clipboard permissions serve the paste test, which writes to the clipboard from page code.
  await ctx.grantPermissions(["local-network-access", "clipboard-read", "clipboard-write"], {
    origin: APP_ORIGIN,
  });
  const contact = (name: string, pub: unknown) => ({
    name,
    sname: name,
    gate: "ok",
    peerYes: true,
    saidYes: true,
    pub,
  });
  // Each value is a string because it goes into localStorage as it stands.
  const seed = {
    "orvane-priv": JSON.stringify(vectors.alice),
    "orvane-name": "Ana",
    "orvane-contacts": JSON.stringify({
      [BEA]: contact("Bea", pubOf(vectors.bob)),
      [cyd.code]: contact("Cyd", cyd.pub),
    }),
  };
  await ctx.addInitScript(
    ([url, s]) => {
      (globalThis as { __ovRelay?: string }).__ovRelay = url;
      // An init script runs again on every document load. The contacts key marks a page already
      // seeded, so a reload would keep what the page has stored since.
      if (!localStorage.getItem("orvane-contacts")) {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      }
    },
    [relay.url, seed] as const,
  );
  const page = await ctx.newPage();
  // Sized before the first navigation, so the page starts in the layout under test rather than
  // being resized into it.
  await page.setViewportSize(size);
  const errors: string[] = [];
  // Attached before `goto`, so that errors thrown while the page loads are caught too.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.waitForSelector("html[data-ready]");
  return { page, errors, close: () => ctx.close() };
}

const rowOf = (id: string) => `#list .row-main[data-open="${id}"]`;

/** Opens a conversation from its row (a press before the messages are loaded opens nothing). */
async function openConv(page: Page, id: string, name: string): Promise<void> {
  await page.waitForSelector(rowOf(id), { timeout: WAIT });
  const deadline = Date.now() + 15_000;
  // Both conditions count: in a wide window the view may already be "chat" with someone else, and
  // only the title tells the two apart. The row must be clickable, so a narrow window has to be
  // back on the list before this is called.
  while (
    (await page.evaluate(() => document.documentElement.dataset.view)) !== "chat" ||
    (await title(page)) !== name
  ) {
    if (Date.now() > deadline) throw new Error(`the conversation with ${name} never opened`);
    await page.click(rowOf(id));
    // Gives one click up to 500 ms to take effect. A timeout is swallowed on purpose: the loop
    // tests again and clicks again until the 15 s deadline.
    await page
      .waitForFunction((n) => document.getElementById("title")?.textContent === n, name, { timeout: 500 })
      .catch(() => null);
  }
  await page.waitForSelector("#textIn:not([disabled])");
}

const title = (page: Page) => page.evaluate(() => document.getElementById("title")?.textContent ?? "");
/**
 * Reads only the messages marked as one's own, at once and without waiting for any to appear.
 */
const bubbles = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll("#chat .msg.me .txt")).map((m) => m.textContent));
const rootHas = (page: Page, cls: string) =>
  page.evaluate((c) => document.documentElement.classList.contains(c), cls);

test("each conversation keeps its own unsent text; Enter sends only in the conversation it was typed in", async () => {
  const a = await ana(WIDE);
  await openConv(a.page, BEA, "Bea");
  await a.page.fill("#textIn", "pour Bea");
  await openConv(a.page, cyd.code, "Cyd");
  expect(await a.page.inputValue("#textIn")).toBe("");
  // the list shows Bea's draft while another conversation is open
  await a.page.waitForFunction(
    (sel) => document.querySelector(`${sel} .row-text`)?.textContent === "Brouillon : pour Bea",
    rowOf(BEA),
  );
  // Enter on Cyd's empty field must send nothing; a bubble here would mean that Bea's draft had
  // leaked into this conversation.
  await a.page.press("#textIn", "Enter");
  expect(await bubbles(a.page)).toEqual([]);
  await a.page.fill("#textIn", "pour Cyd");
  await openConv(a.page, BEA, "Bea");
  expect(await a.page.inputValue("#textIn")).toBe("pour Bea");
  await a.page.press("#textIn", "Enter");
  expect(await bubbles(a.page)).toEqual(["pour Bea"]);
  await openConv(a.page, cyd.code, "Cyd");
  // Sending Bea's text emptied neither Cyd's draft nor sent it: drafts are kept per conversation.
  expect(await a.page.inputValue("#textIn")).toBe("pour Cyd");
  expect(await bubbles(a.page)).toEqual([]);
  expect(a.errors).toEqual([]);
  await a.close();
});

test("narrow: the back arrow and Escape lead back to the list; Escape closes the top sheet first", async () => {
  const a = await ana(NARROW);
  expect([await rootHas(a.page, "wide"), await rootHas(a.page, "land")]).toEqual([false, false]);
  await openConv(a.page, BEA, "Bea");
  expect(await a.page.isVisible("#list")).toBe(false);
  await a.page.click("#backBtn");
  // `isVisible` answers at once, so the wait for the list has to come first; the checks below then
  // look at the finished change.
  await a.page.waitForSelector("#list", { state: "visible" });
  expect(await a.page.isVisible("#bar-chat")).toBe(false);
  expect(await a.page.isVisible("#backBtn")).toBe(false);
  // Escape from the composer's field
  await openConv(a.page, BEA, "Bea");
  await a.page.focus("#textIn");
  await a.page.keyboard.press("Escape");
  await a.page.waitForSelector("#list", { state: "visible" });
  expect(await a.page.isVisible("#bar-chat")).toBe(false);
  // two sheets over the conversation: each Escape closes the one on top, then the conversation goes
  await openConv(a.page, BEA, "Bea");
  await a.page.click("#title");
  await a.page.waitForSelector("#contactSheet.on");
  await a.page.click("#ctBlock");
  await a.page.waitForSelector("#confirmSheet.on");
  await a.page.keyboard.press("Escape");
  await a.page.waitForSelector("#confirmSheet", { state: "hidden" });
  // The contact sheet is checked before the next Escape, which shows that one press closed one
  // layer and not both.
  expect(await a.page.isVisible("#contactSheet")).toBe(true);
  await a.page.keyboard.press("Escape");
  await a.page.waitForSelector("#contactSheet", { state: "hidden" });
  expect(await a.page.isVisible("#bar-chat")).toBe(true);
  await a.page.keyboard.press("Escape");
  await a.page.waitForSelector("#bar-chat", { state: "hidden" });
  // closing the question by Escape answered no: Bea is not blocked
  const stored = await a.page.evaluate(() => JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}"));
  // "ok" is the value the seed gave her, so the block question changed nothing in storage.
  expect(stored[BEA].gate).toBe("ok");
  expect(a.errors).toEqual([]);
  await a.close();
});

test.each([WIDE, LARGE])(
  "wide ($width×$height): the add button stays beside an open conversation, Escape leaves it, and resizes redraw the columns",
  async (size) => {
    const a = await ana(size);
    expect(await rootHas(a.page, "wide")).toBe(true);
    await openConv(a.page, BEA, "Bea");
    expect(await a.page.isVisible("#list")).toBe(true);
    expect(await a.page.isVisible("#backBtn")).toBe(false);
    await a.page.click("#sideAdd");
    await a.page.waitForSelector("#addSheet.on");
    await a.page.keyboard.press("Escape");
    await a.page.waitForSelector("#addSheet", { state: "hidden" });
    // The open title shows that Escape took away the add sheet alone; the next press is the one
    // that leaves the conversation.
    expect(await title(a.page)).toBe("Bea");
    await a.page.keyboard.press("Escape");
    await a.page.waitForSelector("#bar-chat", { state: "hidden" });
    expect(await a.page.isVisible("#sideAdd")).toBe(true);
    // wide → narrow with a conversation open: the conversation alone, with its back arrow
    await openConv(a.page, BEA, "Bea");
    await a.page.setViewportSize(NARROW);
    // The hidden list is the sign that the resize has been handled; the class and the buttons are
    // read only after it.
    await a.page.waitForSelector("#list", { state: "hidden" });
    expect(await rootHas(a.page, "wide")).toBe(false);
    expect(await a.page.isVisible("#bar-chat")).toBe(true);
    expect(await a.page.isVisible("#backBtn")).toBe(true);
    expect(await a.page.isVisible("#sideAdd")).toBe(false);
    // and back: the list returns beside it
    await a.page.setViewportSize(size);
    await a.page.waitForSelector("#list", { state: "visible" });
    expect(await rootHas(a.page, "wide")).toBe(true);
    expect(await a.page.isVisible("#bar-chat")).toBe(true);
    expect(await a.page.isVisible("#backBtn")).toBe(false);
    expect(a.errors).toEqual([]);
    await a.close();
  },
);

test("Ctrl+V of a code outside any field asks to add its person; in the composer it is only pasted", async () => {
  const a = await ana(WIDE);
  await a.page.waitForSelector(rowOf(BEA), { timeout: WAIT });
  // A fresh key, so this code belongs to nobody in the seeded contacts.
  const k = await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
  const dan = b64u(new Uint8Array(await webcrypto.subtle.exportKey("raw", k.publicKey)));
  const pasteOnList = async (text: string) => {
    await a.page.evaluate((t) => navigator.clipboard.writeText(t), text);
    // Takes the focus out of any field, so that the paste lands on the page itself.
    await a.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await a.page.keyboard.press("Control+V");
  };
  // a bare code is not taken from outside a field
  await pasteOnList(dan);
  expect(await a.page.$("#addConfirm.on")).toBeNull();
  await pasteOnList(`Ajoute-moi sur Orvane : https://orvane.app/i#orvane:${dan}`);
  await a.page.waitForSelector("#addConfirm.on");
  // The question shows a shortened code: the first 8 and last 8 of its 87 characters, with an
  // ellipsis between.
  expect(await a.page.textContent("#acCode")).toBe(`code ${dan.slice(0, 8)}…${dan.slice(-8)}`);
  // Answering no matters for the end of the test: the same code is pasted again in the composer,
  // and with Dan already a contact the missing question would prove nothing.
  await a.page.click("#acNo");
  // an accepted contact's code opens the conversation and says so
  await pasteOnList(`orvane:${BEA}`);
  await a.page.waitForFunction(
    () => document.getElementById("err")?.textContent === "Bea est déjà dans tes contacts.",
  );
  // No conversation was open before this paste, so the title can only come from the paste itself.
  expect(await title(a.page)).toBe("Bea");
  // in the composer, a code is text like any other
  await a.page.evaluate((t) => navigator.clipboard.writeText(t), `orvane:${dan}`);
  await a.page.focus("#textIn");
  await a.page.keyboard.press("Control+V");
  expect(await a.page.inputValue("#textIn")).toBe(`orvane:${dan}`);
  expect(await a.page.$("#addConfirm.on")).toBeNull();
  expect(a.errors).toEqual([]);
  await a.close();
});
