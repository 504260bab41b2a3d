// The people screens at work in the wide window, over the stand-in relay: the
// Contacts tab in French order with its filter kept across a presence change,
// the contact sheet's code copied and a nickname kept on this device only, the
// conversation settings opened from a row while another conversation shows,
// the link help, the photo window, the Calls tab's empty state, and a contact
// removed for good.
import { webcrypto } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, type Jwk, pubOf, rowOf, seededDevice, WAIT } from "./devices";
import { APP_ORIGIN, relayAndBrowser } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const live = relayAndBrowser();
const devices: Device[] = [];

/**
 * Makes a contact with a fresh P-256 key. The code is the raw public point in base64url: 65 bytes
 * (0x04, then x and y) give 87 characters without padding. The JWK is rebuilt from its five key
 * fields, which leaves out the `key_ops` and `ext` that WebCrypto adds on export.
 */
async function person(): Promise<{ code: string; jwk: Jwk }> {
  // The key has to be extractable, or exporting the private half as a JWK below would reject.
  const k = await webcrypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const j = (await webcrypto.subtle.exportKey("jwk", k.privateKey)) as Jwk;
  const raw = Buffer.from(await webcrypto.subtle.exportKey("raw", k.publicKey));
  return { code: raw.toString("base64url"), jwk: { kty: j.kty, crv: j.crv, x: j.x, y: j.y, d: j.d } as Jwk };
}

/**
 * A contact as the page stores it, already accepted on both sides. It carries no `nick` and no
 * `pinAt`, so finding either in storage later means the page wrote it.
 */
function contact(name: string, jwk: Jwk) {
  return { name, sname: name, gate: "ok", peerYes: true, saidYes: true, pub: pubOf(jwk) };
}

/**
 * Waits until the first match of `sel` holds exactly `want`. Containing it is not enough, so a
 * heading such as "Tes contacts · 4" checks the count too. A missing element just keeps it waiting
 * until the timeout.
 */
async function text(page: Page, sel: string, want: string): Promise<void> {
  await page.waitForFunction(([s, w]) => document.querySelector(s)?.textContent === w, [sel, want] as const, {
    timeout: WAIT,
    polling: 50,
  });
}

/**
 * Counts the "send" lines in the relay's test log, or 0 when the log has none. The figure covers
 * the whole relay, so it means something only as a before and after pair.
 */
async function sends(): Promise<number> {
  const r = await fetch(`${live.relay.url}/api/test/log`, { method: "POST", body: "{}" });
  const lines = ((await r.json()) as { lines?: Array<{ what: string }> }).lines ?? [];
  return lines.filter((l) => l.what === "send").length;
}

// Page errors are checked here for both tests, so a device has to be pushed into `devices` to be
// checked and closed.
afterAll(async () => {
  for (const d of devices) {
    expect(d.errors).toEqual([]);
    await d.ctx.close();
  }
});

test("contacts, the contact sheet, settings from a row, the link help, calls and removal", {
  timeout: 240_000,
}, async () => {
  const [emile, eve, zoe] = await Promise.all([person(), person(), person()]);
  // Seeded out of order on purpose for the check below: the list has to sort them itself to pass.
  const contacts = {
    [BEA]: contact("Bea", vectors.bob),
    [zoe.code]: contact("Zoé", zoe.jwk),
    [emile.code]: contact("Émile", emile.jwk),
    [eve.code]: contact("Eve", eve.jwk),
  };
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
      kv: { "orvane-contacts": JSON.stringify(contacts) },
    },
  );
  devices.push(ana);
  const p = ana.page;
  await ana.ctx.grantPermissions(["local-network-access", "clipboard-read", "clipboard-write"], {
    origin: APP_ORIGIN,
  });
  await p.setViewportSize({ width: 1280, height: 800 });
  await p.waitForSelector(rowOf(BEA));

  // the Contacts tab: four contacts in French order
  await p.click("#tabContacts");
  await text(p, "#list .list-h", "Tes contacts · 4");
  // Names in document order, skipping the rows that carry `hidden`, which is how the filter takes
  // a row out.
  const names = () =>
    p.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#list .card.rows .row"))
        .filter((r) => !r.hidden)
        .map((r) => r.querySelector(".row-name")?.textContent),
    );
  // Émile before Eve needs a locale-aware sort: É counts as E, then m comes before v. Plain
  // code-unit order would put É after Z and give Bea, Eve, Zoé, Émile.
  expect(await names()).toEqual(["Bea", "Émile", "Eve", "Zoé"]);

  // "mi" keeps Émile; Bea coming online rewrites the rows and keeps the text and the caret
  await p.click("#cSearch");
  await p.keyboard.type("mi");
  // Moves the caret from 2 to 1. Left at the end, it could not be told apart from a caret that a
  // rewrite had put back after the text.
  await p.keyboard.press("ArrowLeft");
  expect(await names()).toEqual(["Émile"]);
  // A real second page for Bea on the same relay, whose arrival changes her presence on Ana's
  // side.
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
  devices.push(bea);
  // Bea's row is filtered out at this point, so the DOM is read directly: `waitForSelector` would
  // wait for a visible element and time out.
  await p.waitForFunction(
    (id) =>
      document.querySelector(`[data-contact="${id}"]`)?.closest(".row")?.querySelector(".row-line.ok")
        ?.textContent === "En ligne",
    BEA,
    { timeout: WAIT },
  );
  expect(
    await p.evaluate(() => {
      const f = document.getElementById("cSearch") as HTMLInputElement;
      return [f.value, f.selectionStart, document.activeElement === f];
    }),
  ).toEqual(["mi", 1, true]);
  expect(await names()).toEqual(["Émile"]);
  // Clears the filter so that Bea's row is visible again and can be clicked.
  await p.fill("#cSearch", "");

  // the contact sheet: the code copied
  await p.click(`[data-contact="${BEA}"]`);
  await p.waitForSelector("#contactSheet.on");
  await p.click("#ctCopy");
  await text(p, "#err", "Code copié.");
  expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(BEA);

  // a nickname: shown, kept, never sent
  const before = await sends();
  await p.click("#ctNick");
  await p.waitForSelector("#nickSheet.on");
  // The spaces around the name check the trimming: both the sheet and the stored record must hold
  // "Lulu".
  await p.fill("#nkName", "  Lulu  ");
  await p.press("#nkName", "Enter");
  await text(p, "#ctName", "Lulu");
  expect(await p.textContent("#ctBody .ct-own")).toBe("Son nom : Bea");
  const stored = await p.evaluate(() => JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}"));
  expect(stored[BEA].nick).toBe("Lulu");
  expect(await sends()).toBe(before);
  await p.click("#ctBack");
  await p.waitForSelector("#contactSheet", { state: "hidden" });

  // back on the conversations: Eve open, Bea's row settings act on Bea
  await p.click("#tabConv");
  await p.click(rowOf(eve.code));
  await p.waitForFunction((id) => document.documentElement.dataset.view === "chat" && !!id, eve.code);
  await p.click(`#list .row-cfg[data-cfg="${BEA}"]`);
  await p.waitForSelector("#chatSheet.on");
  await text(p, "#chatLinkT", "Liaison : par le relais");
  expect(await p.textContent("#cfgName")).toBe("Lulu");
  await p.click("#chatPin");
  await p.waitForFunction(() => document.getElementById("chatPin")?.getAttribute("aria-checked") === "true");
  const pins = await p.evaluate(() => JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}"));
  expect(pins[BEA].pinAt).toBeGreaterThan(0);
  // Eve's seeded record has no `pinAt`, so a missing value counts as 0, meaning not pinned.
  expect(pins[eve.code].pinAt ?? 0).toBe(0);

  // the link help highlights the relay's road, for Bea
  await p.click("#chatLink");
  await p.waitForSelector("#linkHelp.on");
  // `textContent` joins the row's title and its second line with nothing between them, hence
  // "relaisavec". The locator is strict, so this also fails if two rows are highlighted.
  expect(await p.locator("#lhBody .lh-row.now .lh-t").textContent()).toBe(
    "En ligne, par le relaisavec Lulu, maintenant",
  );
  await p.keyboard.press("Escape");
  await p.waitForSelector("#linkHelp", { state: "hidden" });

  // the row's photo opens the photo window
  await p.click(`${rowOf(BEA)} .avw`);
  await p.waitForSelector("#peerPop.on");
  expect(await p.textContent("#ppName")).toBe("Lulu");
  await p.click("#ppCard");
  await p.waitForSelector("#contactSheet.on");

  // removed: the notice, and gone from the contacts and the waiting invitations after a reload
  await p.click("#ctRemove");
  await p.waitForSelector("#confirmSheet.on");
  await p.click("#cfOk");
  // The notice is awaited before the reload, so that the removal has been reported before the page
  // is torn down.
  await text(p, "#err", "Contact supprimé.");
  await p.reload();
  await p.waitForSelector(rowOf(eve.code));
  const left = await p.evaluate(() => ({
    contacts: localStorage.getItem("orvane-contacts") ?? "",
    gate: localStorage.getItem("orvane-gate-out") ?? "",
  }));
  // The stored text is searched whole, so Bea's code may remain neither as a key nor inside
  // another record.
  expect(left.contacts).not.toContain(BEA);
  expect(left.gate).not.toContain(BEA);

  // the Calls tab: empty, and seen now
  await p.click("#tabCalls");
  await text(p, "#list .empty-t", "Aucun appel pour l’instant");
  // A key never written reads as null, which `Number` turns into 0, and that fails the check
  // below.
  const seen = Number(await p.evaluate(() => localStorage.getItem("orvane-calls-vu")));
  expect(seen).toBeGreaterThan(Date.now() - 60_000);
});

test("at 393×852 the Contacts tab, the contact sheet and the conversation settings fit the width", {
  timeout: 120_000,
}, async () => {
  // No contacts are given here, so the list holds just Bea and the heading counts 1.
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
  devices.push(ana);
  const p = ana.page;
  await p.setViewportSize({ width: 393, height: 852 });
  await p.waitForSelector(rowOf(BEA));
  // nothing wider than the window: no sideways scroll, no element past the right edge
  const fits = (sel: string) =>
    p.evaluate((s) => {
      const root = document.querySelector(s) as HTMLElement | null;
      // A wrong selector must not pass as a fit: "missing" differs from the empty string expected.
      if (!root) return "missing";
      // Elements without width are skipped, and half a pixel is allowed for rounding: at 393 wide,
      // a right edge at 393.4 passes and one at 393.6 is reported by id or class.
      const out = Array.from(root.querySelectorAll<HTMLElement>("*")).filter((e) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.right > innerWidth + 0.5;
      });
      return out.map((e) => e.id || e.className).join(",");
    }, sel);
  await p.click("#tabContacts");
  await text(p, "#list .list-h", "Tes contacts · 1");
  // once the tab's slide has ended
  await p.waitForFunction(() => {
    const r = document.getElementById("cSearch")?.getBoundingClientRect();
    return !!r && r.left >= 0 && r.left < 40 && !document.getAnimations().length;
  });
  expect(await fits("#list")).toBe("");
  await p.screenshot({ path: ".test-results/looks/narrow-contacts-tab.png" });
  await p.click(`[data-contact="${BEA}"]`);
  await p.waitForSelector("#contactSheet.on");
  // Waits for the sheet to reach the left edge, since measuring it while still shifted sideways
  // could report an overflow that does not last.
  await p.waitForFunction(() => {
    const s = document.querySelector("#contactSheet > .sheet")?.getBoundingClientRect();
    return !!s && Math.abs(s.left) < 1;
  });
  expect(await fits("#contactSheet")).toBe("");
  await p.screenshot({ path: ".test-results/looks/narrow-contact-sheet.png" });
  await p.click("#ctBack");
  await p.waitForSelector("#contactSheet", { state: "hidden" });
  await p.click("#tabConv");
  await p.click(`#list .row-cfg[data-cfg="${BEA}"]`);
  await p.waitForSelector("#chatSheet.on");
  // This sheet is ready once its bottom edge is inside the window, with one pixel of tolerance.
  await p.waitForFunction(() => {
    const s = document.querySelector("#chatSheet > .sheet")?.getBoundingClientRect();
    return !!s && s.bottom <= innerHeight + 1;
  });
  expect(await fits("#chatSheet")).toBe("");
  await p.screenshot({ path: ".test-results/looks/narrow-chat-settings.png" });
});
