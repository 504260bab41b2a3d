// The conversation list at work in the wide window, over the stand-in relay:
// the row menu from the mouse and the keyboard, a pin kept across a reload
// and a fourth one refused, a mute "Toujours" that keeps new texts out of the
// badge, a long press on a touch screen that selects and clears, an
// invitation counted on two tabs, and the photos-only column at 850 px.
import { webcrypto } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, type Jwk, pubOf, rowOf, seededDevice, send, WAIT } from "./devices";
import { APP_ORIGIN, relayAndBrowser } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const live = relayAndBrowser();
const devices: Device[] = [];

/** A new key pair: its code and its private key as the page stores it. */
async function person(): Promise<{ code: string; jwk: Jwk }> {
  const k = await webcrypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const j = (await webcrypto.subtle.exportKey("jwk", k.privateKey)) as Jwk & {
    key_ops?: unknown;
    ext?: unknown;
  };
  const raw = Buffer.from(await webcrypto.subtle.exportKey("raw", k.publicKey));
  return { code: raw.toString("base64url"), jwk: { kty: j.kty, crv: j.crv, x: j.x, y: j.y, d: j.d } as Jwk };
}

function contact(name: string, jwk: Jwk) {
  return { name, sname: name, gate: "ok", peerYes: true, saidYes: true, pub: pubOf(jwk) };
}

async function text(page: Page, sel: string, want: string): Promise<void> {
  await page.waitForFunction(([s, w]) => document.querySelector(s)?.textContent === w, [sel, want] as const, {
    timeout: WAIT,
    polling: 50,
  });
}

const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.querySelector(".ctx-l")?.textContent ?? "");

async function menuPick(page: Page, id: string, label: string): Promise<void> {
  await page.click(rowOf(id), { button: "right" });
  await page.waitForSelector("#ctxMenu:not([hidden])");
  await page.click(`#ctxMenu .ctx-i:has(.ctx-l:text-is("${label}"))`);
}

/** The rows in their order, Notes to self (pinned from its creation, always first) aside. */
const rowIds = (page: Page) =>
  page.evaluate(
    (me) =>
      Array.from(document.querySelectorAll<HTMLElement>("#cvBody .card.rows .row-main"))
        .map((b) => b.dataset.open)
        .filter((id) => id !== me),
    ANA,
  );

afterAll(async () => {
  for (const d of devices) {
    expect(d.errors).toEqual([]);
    await d.ctx.close();
  }
});

test("pin, mute, select and clear, the badges and the narrow column", { timeout: 240_000 }, async () => {
  const [dan, eve, cyd] = await Promise.all([person(), person(), person()]);
  const contacts = {
    [BEA]: contact("Bea", vectors.bob),
    [dan.code]: contact("Dan", dan.jwk),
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
  devices.push(ana, bea);
  const p = ana.page;
  await p.setViewportSize({ width: 1280, height: 800 });
  await p.waitForSelector(rowOf(BEA));
  await p.waitForSelector("#tabs:not([hidden])");

  // the row menu: the first entry takes the focus, the arrows wrap, Escape gives the focus back
  await p.click(rowOf(BEA), { button: "right" });
  await p.waitForSelector("#ctxMenu:not([hidden])");
  expect(await focusedLabel(p)).toBe("Épingler");
  await p.keyboard.press("ArrowUp");
  expect(await focusedLabel(p)).toBe("Supprimer");
  await p.keyboard.press("ArrowDown");
  expect(await focusedLabel(p)).toBe("Épingler");
  await p.keyboard.press("Escape");
  await p.waitForSelector("#ctxMenu", { state: "hidden" });
  expect(await p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.open)).toBe(BEA);

  // pinned: the notice, first with its mark, kept after a reload
  await menuPick(p, BEA, "Épingler");
  await text(p, "#err", "Discussion épinglée.");
  expect((await rowIds(p))[0]).toBe(BEA);
  expect(await p.locator(`${rowOf(BEA)} [title="Épinglée"]`).count()).toBe(1);
  await p.reload();
  await p.waitForSelector(rowOf(BEA));
  const stored = await p.evaluate(() => JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}"));
  expect(stored[BEA].pinAt).toBeGreaterThan(0);
  expect((await rowIds(p))[0]).toBe(BEA);

  // Notes to self, Bea and one more: a fourth is refused
  await menuPick(p, dan.code, "Épingler");
  await p.waitForFunction((id) => document.querySelector(`[data-open="${id}"] [title="Épinglée"]`), dan.code);
  await menuPick(p, eve.code, "Épingler");
  await text(p, "#err", "3 discussions épinglées au plus.");
  expect(await p.locator(`${rowOf(eve.code)} [title="Épinglée"]`).count()).toBe(0);

  // muted for good: two new texts show a grey 2 and leave the badge alone
  await menuPick(p, BEA, "Silence");
  await p.waitForSelector("#muteSheet.on");
  await p.click('[data-mute="always"]');
  await p.click("#muteGo");
  await text(p, "#err", "Bea en silence.");
  expect(
    (await p.evaluate(() => JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}")))[BEA].muteUntil,
  ).toBe(-1);
  const b = bea.page;
  await b.waitForSelector(rowOf(ANA));
  await b.click(rowOf(ANA));
  await b.waitForSelector("#textIn:not([disabled])");
  await send(b, "un");
  await send(b, "deux");
  await text(p, `${rowOf(BEA)} .badge.grey`, "2");
  expect(await p.isHidden("#tabConvN")).toBe(true);

  // a touch screen: a 480 ms hold selects, "Supprimer" then "Effacer" clears
  const cdp = await ana.ctx.newCDPSession(p);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  const box = await p.locator(rowOf(BEA)).boundingBox();
  if (!box) throw new Error("no row");
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  await text(p, "#selN", "1 sélectionnée");
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
  await p.click("#selDel");
  await p.waitForSelector("#confirmSheet.on");
  await text(p, "#cfTitle", "Effacer la conversation avec Bea ?");
  await p.click("#cfOk");
  await p.waitForSelector(rowOf(BEA), { state: "detached" });
  const gone: string[] = await p.evaluate(() => JSON.parse(localStorage.getItem("orvane-gone") ?? "[]"));
  expect(gone.filter((g) => g.startsWith(`${BEA}|`))).toHaveLength(2);

  // an invitation counts on "Discussions" and "Contacts"
  const cyril = await seededDevice(live.browser, live.relay.url, cyd.jwk, "Cyd", dan.code, "Dan", dan.jwk, {
    relayOnly: true,
  });
  devices.push(cyril);
  await cyril.ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
  const c = cyril.page;
  await c.evaluate((code) => navigator.clipboard.writeText(code), ANA);
  await c.click("#sideAdd:visible, #addBtn:visible");
  await c.waitForSelector("#addSheet.on");
  await c.click("#addPaste");
  await c.waitForFunction(() => (document.getElementById("addPaste") as HTMLInputElement).value !== "");
  await c.click("#addPasteGo");
  await c.waitForSelector("#addConfirm.on");
  await c.click("#acGo");
  await text(p, "#tabConvN", "1");
  await text(p, "#tabInvN", "1");

  // 850 px wide: the column holds photos only
  await p.setViewportSize({ width: 850, height: 800 });
  await p.waitForSelector("html.mini");
  const w = await p.evaluate(() => document.getElementById("list")?.getBoundingClientRect().width);
  expect(w).toBe(64);
  expect(await p.locator(`${rowOf(dan.code)} .row-name`).isVisible()).toBe(false);
  expect(await p.locator(`${rowOf(dan.code)} .av`).isVisible()).toBe(true);
});
