// Acting on a message between two devices over the stand-in relay, in the
// wide window with the clipboard granted: the menu of a received text, a
// reply quoted on both sides, an edit seen on both sides, a deletion for
// everyone while the contact is online and has not read it, and a draft that
// survives another conversation and a reload without being stored readable.
import { webcrypto } from "node:crypto";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, type Jwk, pubOf, rowOf, seededDevice, send, WAIT } from "./devices";
import { APP_ORIGIN, relayAndBrowser } from "./harness";

/**
 * The fixture's "bob" plays Bea and its "alice" plays Ana. Each code must go with the key of the
 * same fixture person when a device is seeded.
 */
const BEA = vectors.codes.bob;
const ANA = vectors.codes.alice;

const live = relayAndBrowser();

/** A third person Bea knows, so that she can open another conversation. */
async function carl(): Promise<{ code: string; pub: ReturnType<typeof pubOf> }> {
  const k = await webcrypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const jwk = (await webcrypto.subtle.exportKey("jwk", k.publicKey)) as Jwk;
  const raw = Buffer.from(await webcrypto.subtle.exportKey("raw", k.publicKey));
  // The code is the public key itself: a raw P-256 point takes 65 bytes, which gives 87 base64url
  // characters. The same key goes into the contact entry through pubOf, so code and key cannot
  // disagree.
  return { code: raw.toString("base64url"), pub: pubOf(jwk) };
}

/**
 * Seeds a person who already knows one contact and puts the page in the wide window. `more` is
 * spread after `feat`, so a caller passing its own `feat` replaces the list instead of adding to
 * it.
 */
async function device(
  me: Jwk,
  name: string,
  peer: string,
  peerName: string,
  peerJwk: Jwk,
  more = {},
): Promise<Device> {
  const d = await seededDevice(live.browser, live.relay.url, me, name, peer, peerName, peerJwk, {
    feat: ["edit"],
    ...more,
  });
  // The first test reads the clipboard back from the page, which needs this permission. The grant
  // holds for APP_ORIGIN only.
  await d.ctx.grantPermissions(["clipboard-read", "clipboard-write", "local-network-access"], {
    origin: APP_ORIGIN,
  });
  await d.page.setViewportSize({ width: 1280, height: 800 });
  return d;
}

/**
 * Opens a conversation and returns once its text field can be typed in. If its row is already the
 * current one, no click is made, so calling it twice in a row is harmless.
 */
async function openConv(page: Page, id: string): Promise<void> {
  await page.waitForSelector(rowOf(id));
  // One click may not be enough, so the loop clicks again until the row is marked current. Each
  // try waits at most 500 ms and its timeout is swallowed; the 15 s limit, checked before each
  // click, is what finally fails the test.
  const deadline = Date.now() + 15_000;
  while (
    !(await page.evaluate(
      (i) => document.querySelector(`#list .row-main.cur[data-open="${i}"]`) !== null,
      id,
    ))
  ) {
    if (Date.now() > deadline) throw new Error("the conversation never opened");
    await page.click(rowOf(id));
    await page.waitForTimeout(0);
    await page.waitForSelector(`#list .row-main.cur[data-open="${id}"]`, { timeout: 500 }).catch(() => null);
  }
  await page.waitForSelector("#bar-chat", { state: "visible" });
  await page.waitForSelector("#textIn:not([disabled])");
}

/**
 * `text-is` matches the whole text, so "ok" does not find a longer message that contains it. The
 * text goes between double quotes in the selector and must not contain one itself.
 */
const bubble = (side: "me" | "them", text: string) => `#chat .msg.${side}:has(.txt:text-is("${text}"))`;

async function waitBubble(page: Page, side: "me" | "them", text: string): Promise<void> {
  await page.waitForSelector(bubble(side, text), { timeout: WAIT });
}

/** The visible parts of the open menu. */
async function menuShown(
  page: Page,
): Promise<{ title: string; when: string; rx: string[]; rows: string[]; subs: string[] }> {
  await page.waitForSelector("#msgSheet.on");
  return page.evaluate(() => {
    const el = document.getElementById("msgSheet") as HTMLElement;
    // An element under `display: none` has no offsetParent, so the rows the menu hides for this
    // message are left out of the lists.
    const vis = (e: Element) => (e as HTMLElement).offsetParent !== null;
    return {
      title: el.querySelector("h2")?.textContent ?? "",
      when: el.querySelector("#msgWhen")?.textContent ?? "",
      rx: Array.from(el.querySelectorAll(".rxq"))
        .filter(vis)
        .map((b) => b.textContent ?? ""),
      rows: Array.from(el.querySelectorAll(".mrow"))
        .filter(vis)
        .map((b) => b.querySelector(".mr-l")?.textContent ?? ""),
      subs: Array.from(el.querySelectorAll(".mrow"))
        .filter(vis)
        .map((b) => b.querySelector(".mr-s")?.textContent ?? ""),
    };
  });
}

/**
 * Clicks a menu row by its exact label and returns once the menu is closed, so that the caller's
 * next click does not land on the sheet.
 */
async function pick(page: Page, label: string): Promise<void> {
  await page.click(`#msgSheet .mrow:has(.mr-l:text-is("${label}"))`);
  // This short wait may time out without harm; the wait on the next line is the one that must
  // succeed.
  await page.waitForSelector("#msgSheet.on", { state: "detached", timeout: 100 }).catch(() => null);
  await page.waitForFunction(() => !document.querySelector("#msgSheet.on"));
}

/**
 * The tests share these two devices and run in order. The first one creates them, the last one
 * closes them, and those between build on the messages already sent, so none of the later tests
 * can run alone.
 */
let ana: Device;
let bea: Device;
let other: { code: string; pub: ReturnType<typeof pubOf> };

test("a right click on Bea's text at Ana's opens its menu beside it", async () => {
  other = await carl();
  ana = await device(vectors.alice, "Ana", BEA, "Bea", vectors.bob);
  // Bea's list holds Ana and Carl. Carl has no device here: he only gives Bea another row to open,
  // so that Ana's conversation can be left in the tests of deletion and drafts.
  bea = await device(vectors.bob, "Bea", ANA, "Ana", vectors.alice, {
    kv: {
      "orvane-contacts": JSON.stringify({
        [ANA]: {
          name: "Ana",
          sname: "Ana",
          gate: "ok",
          peerYes: true,
          saidYes: true,
          pub: pubOf(vectors.alice),
          feat: ["edit"],
        },
        [other.code]: {
          name: "Carl",
          sname: "Carl",
          gate: "ok",
          peerYes: true,
          saidYes: true,
          pub: other.pub,
        },
      }),
    },
  });
  await openConv(ana.page, BEA);
  await openConv(bea.page, ANA);
  await send(bea.page, "Salut Ana");
  await waitBubble(ana.page, "them", "Salut Ana");
  await ana.page.click(bubble("them", "Salut Ana"), { button: "right" });
  const shown = await menuShown(ana.page);
  expect(shown.title).toBe("Message");
  // Only the shape of the time is checked, since the hour changes with each run.
  expect(shown.when).toMatch(/^Reçu aujourd’hui à \d\d:\d\d$/);
  expect(shown.rx).toEqual(["👍", "❤️", "😂", "😮", "😢", "🙏"]);
  // The comparison covers the order and the whole list, so it also proves that “Modifier” and
  // “Supprimer pour tous” are not offered on a text received from someone else.
  expect(shown.rows).toEqual([
    "Copier le texte",
    "Garder",
    "Épingler en haut",
    "Ajouter aux favoris",
    "Copier une partie du texte",
    "Répondre",
    "Transférer",
    "Sélectionner plusieurs messages",
    "Supprimer pour moi",
  ]);
  const box = await ana.page.evaluate(() => {
    const r = (document.querySelector("#msgSheet .sheet") as HTMLElement).getBoundingClientRect();
    return { l: r.left, t: r.top, r: r.right, b: r.bottom };
  });
  // The sheet keeps 12 px from each edge of the 1280 by 800 window: its right side stops at 1268
  // at most and its bottom at 788.
  expect(box.l).toBeGreaterThanOrEqual(12);
  expect(box.t).toBeGreaterThanOrEqual(12);
  expect(box.r).toBeLessThanOrEqual(1280 - 12);
  expect(box.b).toBeLessThanOrEqual(800 - 12);
  // the first row has the focus, and the arrows move it
  await ana.page.waitForFunction(() => document.activeElement?.id === "msgCopy");
  await ana.page.keyboard.press("ArrowDown");
  expect(await ana.page.evaluate(() => document.activeElement?.id)).toBe("msgKeep");
  await ana.page.screenshot({ path: ".test-results/menu-wide-dark.png" });
  // No later test sets the theme back on this page.
  await ana.page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  await ana.page.evaluate(() => document.body.setAttribute("data-theme", "light"));
  await ana.page.screenshot({ path: ".test-results/menu-wide-light.png" });
  await pick(ana.page, "Copier le texte");
  expect(await ana.page.evaluate(() => navigator.clipboard.readText())).toBe("Salut Ana");
  await ana.page.waitForFunction(() => document.getElementById("err")?.textContent === "Texte copié.");
});

test("“+ Tous les émojis” closes the reactions row at every size and opens the whole list for that message", async () => {
  for (const size of [
    { width: 393, height: 852 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await ana.page.setViewportSize(size);
    // The page may learn its new width after the call returns; the menu must be placed and
    // measured at the new size.
    await ana.page.waitForFunction((w) => innerWidth === w, size.width);
    await ana.page.click(bubble("them", "Salut Ana"), { button: "right" });
    await ana.page.waitForSelector("#msgSheet.on");
    const row = await ana.page.evaluate(() => {
      const sheet = (document.querySelector("#msgSheet .sheet") as HTMLElement).getBoundingClientRect();
      const all = document.querySelector("#msgRx .rxall") as HTMLElement;
      const quick = document.querySelectorAll<HTMLElement>("#msgRx .rxq");
      const last = quick[quick.length - 1] as HTMLElement;
      const a = all.getBoundingClientRect();
      const q = last.getBoundingClientRect();
      return {
        label: all.getAttribute("aria-label"),
        text: all.textContent,
        after: last.nextElementSibling === all,
        inside: a.left >= sheet.left && a.right <= sheet.right + 0.5,
        sameLine: Math.abs(a.top - q.top) < 1 && Math.abs(a.height - q.height) < 1,
        w: a.width,
      };
    });
    expect(row).toMatchObject({
      label: "Tous les émojis",
      text: "+",
      after: true,
      inside: true,
      sameLine: true,
    });
    expect(row.w).toBeGreaterThan(20);
    await ana.page.screenshot({ path: `.test-results/menu-rxall-${size.width}.png` });
    await ana.page.click("#msgRx .rxall");
    await ana.page.waitForSelector("#emoSheet.on #emoGrid .emo");
    // The list of emojis replaces the menu; the two sheets are not open together.
    expect(await ana.page.isVisible("#msgSheet.on")).toBe(false);
    await ana.page.keyboard.press("Escape");
    // The next size starts with a right click on the bubble, so the sheet must be gone first.
    await ana.page.waitForSelector("#emoSheet.on", { state: "detached" });
  }
  // The loop ends at 1920 px; the tests that follow expect the wide window set at the start.
  await ana.page.setViewportSize({ width: 1280, height: 800 });
});

test("“Répondre” then “ok” quotes on both sides; the quote centres and flashes its bubble", async () => {
  await ana.page.click(bubble("them", "Salut Ana"), { button: "right" });
  await menuShown(ana.page);
  await pick(ana.page, "Répondre");
  await ana.page.waitForSelector("#replyBar:not([hidden])");
  expect(await ana.page.textContent("#replyName")).toBe("Bea");
  expect(await ana.page.textContent("#replyPrev")).toBe("Salut Ana");
  await ana.page.screenshot({ path: ".test-results/reply-bar-wide.png" });
  await send(ana.page, "ok");
  await ana.page.waitForSelector("#replyBar", { state: "hidden" });
  // One message has two sides: it is "me" on the page of its sender and "them" on the other. The
  // loop checks the same quote from both.
  for (const [page, side] of [
    [ana.page, "me"],
    [bea.page, "them"],
  ] as const) {
    await waitBubble(page, side, "ok");
    const q = bubble(side, "ok");
    expect(await page.textContent(`${q} .quote .q-text`)).toBe("Salut Ana");
  }
  // The quoted text is Bea's own, so on her page the click on the quote in Ana's bubble leads to a
  // "me" bubble.
  await bea.page.click(`${bubble("them", "ok")} .quote`);
  await bea.page.waitForSelector(`${bubble("me", "Salut Ana")}.flash`);
});

test("Ana's fresh text offers “Modifier”, and the new text shows with “modifié” on both sides", async () => {
  await send(ana.page, "Texte à changer");
  await waitBubble(bea.page, "them", "Texte à changer");
  // once it has left, the window runs
  await ana.page.waitForSelector(`${bubble("me", "Texte à changer")}:not(:has(.tick.wait))`, {
    timeout: WAIT,
  });
  await ana.page.click(bubble("me", "Texte à changer"), { button: "right" });
  const shown = await menuShown(ana.page);
  const i = shown.rows.indexOf("Modifier");
  // A missing row gives -1, and this check then fails plainly before `subs[-1]` is compared.
  expect(i).toBeGreaterThanOrEqual(0);
  expect(shown.subs[i]).toBe("Encore 15 min · Bea verra « modifié »");
  await pick(ana.page, "Modifier");
  await ana.page.waitForSelector("#editBar:not([hidden])");
  // Editing reuses the message field, filled with the current text; `fill` then replaces it whole.
  expect(await ana.page.inputValue("#textIn")).toBe("Texte à changer");
  await ana.page.screenshot({ path: ".test-results/edit-bar-wide.png" });
  await ana.page.fill("#textIn", "Texte changé");
  await ana.page.press("#textIn", "Enter");
  await ana.page.waitForSelector("#editBar", { state: "hidden" });
  for (const [page, side] of [
    [ana.page, "me"],
    [bea.page, "them"],
  ] as const) {
    // The bubble is looked up by its new text, so this wait also proves that the edit reached that
    // page.
    await waitBubble(page, side, "Texte changé");
    expect(await page.textContent(`${bubble(side, "Texte changé")} .edited`)).toBe("modifié");
  }
});

test("Ana's unread text, Bea online, goes from both sides by “Supprimer pour tous”", async () => {
  // With Carl's conversation open, Ana's next text arrives at Bea's without being read.
  await openConv(bea.page, other.code);
  await send(ana.page, "À effacer");
  // The preview in Ana's row shows that the text did reach Bea. Without this wait, its absence
  // later could simply mean that it had never arrived.
  await bea.page.waitForFunction(
    (sel) => document.querySelector(`${sel} .row-text`)?.textContent?.includes("À effacer") === true,
    rowOf(ANA),
    { timeout: WAIT },
  );
  await ana.page.waitForSelector(`${bubble("me", "À effacer")}:not(:has(.tick.wait))`, { timeout: WAIT });
  await ana.page.click(bubble("me", "À effacer"), { button: "right" });
  const shown = await menuShown(ana.page);
  expect(shown.rows).toContain("Supprimer pour tous");
  await pick(ana.page, "Supprimer pour tous");
  await ana.page.waitForSelector(bubble("me", "À effacer"), { state: "detached" });
  await bea.page.waitForFunction(
    (sel) => !document.querySelector(`${sel} .row-text`)?.textContent?.includes("À effacer"),
    rowOf(ANA),
    { timeout: WAIT },
  );
  await openConv(bea.page, ANA);
  // This looks once, without waiting. The preview has already lost the text and the conversation
  // is open by then.
  expect(await bea.page.$(bubble("them", "À effacer"))).toBeNull();
});

test("a link opens its sheet first; “Ouvrir dans le navigateur” opens the exact address with no opener", async () => {
  await openConv(bea.page, ANA);
  await send(bea.page, "Regarde https://www.exemple.fr/chemin?x=1&y=%C3%A9 !");
  // The space and the “!” after the address are not part of the link, and the query and its
  // escaped “é” are kept as typed.
  const link = '#chat .msg.them .lnk[data-href="https://www.exemple.fr/chemin?x=1&y=%C3%A9"]';
  await ana.page.waitForSelector(link, { timeout: WAIT });
  await ana.page.click(link);
  await ana.page.waitForSelector("#linkSheet.on");
  expect(await ana.page.textContent("#linkSheet h2")).toBe("Ouvrir ce lien ?");
  expect(await ana.page.textContent("#linkHost")).toBe("exemple.fr");
  expect(await ana.page.textContent("#linkUrl")).toBe("https://www.exemple.fr/chemin?x=1&y=%C3%A9");
  expect(await ana.page.isVisible("#linkSee")).toBe(true);
  await ana.page.screenshot({ path: ".test-results/link-sheet-wide.png" });
  // the outside address answers here, so the new window is seen where it landed
  await ana.ctx.route("https://www.exemple.fr/**", (r) =>
    r.fulfill({ status: 200, body: "ok", contentType: "text/plain" }),
  );
  // The wait starts before the click, so a window that opens at once is not missed.
  const popup = ana.ctx.waitForEvent("page");
  await ana.page.click("#linkGo");
  const p = await popup;
  await p.waitForLoadState();
  expect(p.url()).toBe("https://www.exemple.fr/chemin?x=1&y=%C3%A9");
  // The opened page gets no handle on the app's window and no referrer.
  expect(await p.evaluate(() => [window.opener, document.referrer])).toEqual([null, ""]);
  await p.close();
  expect(await ana.page.evaluate(() => document.querySelector("#linkSheet.on"))).toBeNull();
});

/** Every value of the page's storage and database, as text. */
async function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    // Sealed bytes are seldom valid UTF-8. The lenient decoder puts replacement characters in
    // their place instead of throwing, and readable text lying among them would still show.
    const dec = new TextDecoder("utf-8", { fatal: false });
    const asText = (v: unknown): string => {
      if (v instanceof Uint8Array) return dec.decode(v);
      if (v instanceof ArrayBuffer) return dec.decode(new Uint8Array(v));
      // Objects and arrays are walked down to their last values. The byte types are tested first,
      // because they are objects too and would otherwise be listed as separate numbers.
      if (v && typeof v === "object")
        return Object.values(v as Record<string, unknown>)
          .map(asText)
          .join("\n");
      return String(v);
    };
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? "";
      texts.push(`${k}=${localStorage.getItem(k)}`);
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version number takes the database as it stands and starts no upgrade.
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
        for (const v of all) texts.push(asText(v));
      }
      // A connection left open could block a later upgrade or deletion of the database by the
      // page.
      db.close();
    }
    return texts;
  });
}

test("a text typed in Bea's conversation is back after opening another one and after a reload, and is in no stored value", async () => {
  await bea.page.fill("#textIn", "brouillon à garder");
  await openConv(bea.page, other.code);
  // The draft belongs to its conversation: Carl's field is empty while Ana's text waits.
  expect(await bea.page.inputValue("#textIn")).toBe("");
  await openConv(bea.page, ANA);
  expect(await bea.page.inputValue("#textIn")).toBe("brouillon à garder");
  // the sealed record follows 600 ms after the change
  const stored = () =>
    bea.page.evaluate(
      async () =>
        new Promise<string[]>((ok) => {
          const r = indexedDB.open("orvane");
          r.onsuccess = () => {
            const q = r.result.transaction("audio").objectStore("audio").get("ov-drafts");
            // Only the names of the record's fields are returned. A missing record or a failed
            // read gives an empty list, which the polling below takes as “not yet”.
            q.onsuccess = () => ok(q.result ? Object.keys(q.result).sort() : []);
            q.onerror = () => ok([]);
          };
          r.onerror = () => ok([]);
        }),
    );
  const deadline = Date.now() + 10_000;
  while (!(await stored()).length && Date.now() < deadline) await bea.page.waitForTimeout(100);
  // The record must exist before the search that follows, or finding no readable text would prove
  // nothing. Its fields are exactly these three.
  expect(await stored()).toEqual(["ct", "iv", "v"]);
  // One word of the draft is enough to search for: a value holding the whole text in clear would
  // contain it.
  expect((await storedTexts(bea.page)).filter((t) => t.includes("brouillon"))).toEqual([]);
  await bea.page.reload();
  await bea.page.waitForSelector("html[data-ready]");
  await openConv(bea.page, ANA);
  // The draft may come back after the field is usable, so the test waits for some text before
  // comparing it.
  await bea.page.waitForFunction(
    () => (document.getElementById("textIn") as HTMLTextAreaElement).value !== "",
  );
  expect(await bea.page.inputValue("#textIn")).toBe("brouillon à garder");
  // The errors gathered on both pages over all the tests are checked here, before the contexts
  // close.
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
  await ana.ctx.close();
  await bea.ctx.close();
});
