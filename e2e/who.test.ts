// Who is on the other side, over the stand-in relay: Ana types and Bea's
// header says "écrit…" until the field is emptied; Ana, seeded without a name,
// picks a large photo on the welcome screen and Bea ends with her mini and
// one sealed sharp copy; Ana shares Cléo's card with Bea, whose "Ajouter"
// reaches Cléo as an invitation; Notes to self keeps a text on the device.
// Last, a hidden assistant conversation opens only with the app lock's PIN.
import { Buffer } from "node:buffer";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, freshKey, type Jwk, pubOf, rowOf, send, WAIT } from "./devices";
import {
  APP_ORIGIN,
  launchBrowser,
  newDevice,
  openApp,
  type RelayProc,
  SIZES,
  sizeTo,
  startRelay,
} from "./harness";

// the relay's test mode keeps the log of what it carried
const live = {} as { relay: RelayProc; browser: Browser };
beforeAll(async () => {
  live.relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  live.browser = await launchBrowser();
});
afterAll(async () => {
  await live.browser?.close();
  await live.relay?.stop();
});
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

/** The public key of a code, as a contact record stores it. */
function pubOfCode(code: string) {
  const b = Buffer.from(code, "base64url");
  return {
    kty: "EC",
    crv: "P-256",
    x: b.subarray(1, 33).toString("base64url"),
    y: b.subarray(33).toString("base64url"),
  };
}

async function seeded(
  b: Browser,
  me: Jwk,
  name: string,
  contacts: Record<string, Record<string, unknown>>,
  kv: Record<string, string> = {},
): Promise<Device> {
  const ctx = await newDevice(b);
  await ctx.grantPermissions(["local-network-access", "clipboard-read", "clipboard-write"], {
    origin: APP_ORIGIN,
  });
  // every envelope crosses the relay, where the test reads its log
  await ctx.addInitScript(() => {
    delete (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection;
  });
  const seed = {
    "orvane-priv": JSON.stringify(me),
    "orvane-name": name,
    "orvane-contacts": JSON.stringify(contacts),
    ...kv,
  };
  await ctx.addInitScript(
    ([url, s]) => {
      (globalThis as { __ovRelay?: string }).__ovRelay = url;
      if (!localStorage.getItem("orvane-contacts"))
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    },
    [live.relay.url, seed] as const,
  );
  const page = await openApp(ctx);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.waitForSelector("html[data-ready]");
  return { ctx, page, errors };
}

const contact = (name: string, pub: unknown, feat: string[] = []) => ({
  name,
  sname: name,
  gate: "ok",
  peerYes: true,
  saidYes: true,
  pub,
  feat,
});

/** Opens a conversation from the list, whichever is open (a press before the messages are loaded opens nothing). */
async function openConv(page: Page, id: string, name: string): Promise<void> {
  await page.waitForSelector(rowOf(id), { timeout: WAIT });
  const deadline = Date.now() + 15_000;
  const there = () =>
    page.evaluate(
      (n) =>
        document.getElementById("title")?.textContent === n &&
        !!document.querySelector("#bar-chat:not([hidden])"),
      name,
    );
  while (!(await there()) && Date.now() < deadline) {
    await page.click(rowOf(id));
    await page.waitForTimeout(200);
  }
  await page.waitForSelector("#textIn:not([disabled])");
}

function waitFor<A>(page: Page, fn: (a: A) => unknown, arg?: A) {
  return page.waitForFunction(fn as (a: unknown) => unknown, arg as unknown, { timeout: WAIT, polling: 100 });
}

/** The stored values of a database store, each as text. */
function storeText(page: Page, store: string): Promise<Array<{ key: string; text: string }>> {
  return page.evaluate(
    (name) =>
      new Promise<Array<{ key: string; text: string }>>((ok) => {
        const r = indexedDB.open("orvane");
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains(name)) return ok([]);
          const tx = db.transaction(name).objectStore(name);
          const keys = tx.getAllKeys();
          const vals = tx.getAll();
          vals.onsuccess = () => {
            const dec = new TextDecoder("utf-8", { fatal: false });
            const text = (v: unknown): string => {
              if (v instanceof Uint8Array) return dec.decode(v);
              if (v instanceof ArrayBuffer) return dec.decode(new Uint8Array(v));
              if (v && typeof v === "object") return Object.values(v).map(text).join("\n");
              return String(v);
            };
            ok(vals.result.map((v, i) => ({ key: String(keys.result[i]), text: text(v) })));
          };
        };
        r.onerror = () => ok([]);
      }),
    store,
  );
}

/** A finger swipe across the narrow list to the next tab (the tab buttons come with the home tabs). */
async function swipeToNextTab(page: Page): Promise<void> {
  await page.evaluate(() => {
    const l = document.getElementById("list") as HTMLElement;
    const at = (type: string, x: number) =>
      l.dispatchEvent(
        new PointerEvent(type, {
          pointerType: "touch",
          pointerId: 7,
          clientX: x,
          clientY: 420,
          bubbles: true,
          isPrimary: true,
        }),
      );
    at("pointerdown", 330);
    for (const x of [300, 250, 200, 150, 100]) at("pointermove", x);
    at("pointerup", 100);
  });
}

let ana: Device;
let bea: Device;
let cleo: Device;
let CLEO = "";

test("typing, a profile photo, a contact card and Notes to self between Ana, Bea and Cléo", async () => {
  // Cléo is a fresh account of her own
  const cctx = await newDevice(live.browser);
  await cctx.addInitScript((url) => {
    (globalThis as { __ovRelay?: string }).__ovRelay = url;
  }, live.relay.url);
  const cpage = await openApp(cctx);
  cleo = { ctx: cctx, page: cpage, errors: [] };
  cpage.on("pageerror", (e) => cleo.errors.push(String(e)));
  await cpage.waitForSelector("#welcome:not([hidden])");
  await cpage.fill("#wcName", "Cléo");
  await cpage.click("#wcGo");
  await cpage.waitForSelector("#welcome", { state: "hidden" });
  CLEO = await cpage.evaluate(() => localStorage.getItem("orvane-id") ?? "");
  expect(CLEO).toHaveLength(87);

  const both = ["typing", "avhd"];
  ana = await seeded(live.browser, vectors.alice, "", {
    [BEA]: contact("Bea", pubOf(vectors.bob), both),
    [CLEO]: contact("Cléo", pubOfCode(CLEO)),
  });
  bea = await seeded(live.browser, vectors.bob, "Bea", { [ANA]: contact("Ana", pubOf(vectors.alice), both) });

  // Ana, without a name, is on the welcome screen: she picks a 4000 × 3000 photo there
  await ana.page.waitForSelector("#welcome:not([hidden])");
  expect(await ana.page.getAttribute("#wcAv", "aria-label")).toBe("Ajouter une photo (facultatif)");
  const jpeg = await cpage.evaluate(async () => {
    const c = document.createElement("canvas");
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    const grad = g.createLinearGradient(0, 0, 4000, 3000);
    grad.addColorStop(0, "#c33");
    grad.addColorStop(1, "#36c");
    g.fillStyle = grad;
    g.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      g.fillRect((i * 97) % 4000, (i * 61) % 3000, 120, 80);
    }
    const blob: Blob = await new Promise((ok) => c.toBlob((b) => ok(b as Blob), "image/jpeg", 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  await ana.page.click("#wcAv");
  await ana.page.waitForSelector("#avSheet.on");
  const [chooser] = await Promise.all([ana.page.waitForEvent("filechooser"), ana.page.click("#avPick")]);
  await chooser.setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpeg, "base64") });
  await waitFor(ana.page, () => !!document.querySelector("#wcAv img"));
  expect(await ana.page.getAttribute("#wcAv", "aria-label")).toBe("Changer la photo");
  await ana.page.fill("#wcName", "Ana");
  await ana.page.click("#wcGo");
  await ana.page.waitForSelector("#welcome", { state: "hidden" });

  // Bea gets the mini in her header and her photos, and one sealed sharp copy
  await openConv(bea.page, ANA, "Ana");
  await waitFor(bea.page, () =>
    (document.querySelector("#peerAv img") as HTMLImageElement | null)?.src.startsWith(
      "data:image/jpeg;base64,",
    ),
  );
  const mini = await ana.page.evaluate(() => localStorage.getItem("orvane-avatar") ?? "");
  expect(mini.length).toBeGreaterThan(100);
  expect(mini.length).toBeLessThanOrEqual(40_000);
  expect(await bea.page.evaluate(() => localStorage.getItem("orvane-avatars") ?? "")).toContain(mini);
  const deadline = Date.now() + WAIT;
  let sharp: Array<{ key: string; text: string }> = [];
  while (Date.now() < deadline) {
    sharp = (await storeText(bea.page, "audio")).filter((r) => r.key.startsWith("ov-avhd-"));
    if (sharp.length) break;
    await bea.page.waitForTimeout(200);
  }
  expect(sharp.map((r) => r.key)).toEqual([`ov-avhd-${ANA}`]);
  expect(sharp[0]?.text).not.toContain("data:image");
  expect(sharp[0]?.text).not.toContain(mini.slice(30, 80));

  // Ana types in Bea's conversation: Bea's header says so until the field is emptied
  await openConv(ana.page, BEA, "Bea");
  const subBefore = (await bea.page.textContent("#chatSub")) ?? "";
  await ana.page.fill("#textIn", "Bonj");
  await ana.page.dispatchEvent("#textIn", "input");
  await waitFor(bea.page, () => document.getElementById("chatSub")?.textContent === "écrit…");
  await waitFor(bea.page, () => document.getElementById("chat")?.dataset.busy === "Ana écrit…");
  // the activity bubble holds its line whole, at its foot too, at every width
  const was = bea.page.viewportSize() ?? { width: 1280, height: 720 };
  for (const size of [...SIZES, SIZES[0] as (typeof SIZES)[0], was]) {
    await sizeTo(bea.page, size);
    const bub = await bea.page.evaluate(() => {
      const a = getComputedStyle(document.getElementById("chat") as HTMLElement, "::after");
      return Number.parseFloat(a.height) >= Number.parseFloat(a.lineHeight) - 0.5;
    });
    expect(bub, `at ${size.width}`).toBe(true);
  }
  await ana.page.fill("#textIn", "");
  await ana.page.dispatchEvent("#textIn", "input");
  await waitFor(bea.page, (s: string) => document.getElementById("chatSub")?.textContent === s, subBefore);
  expect(await bea.page.evaluate(() => document.getElementById("chat")?.dataset.busy ?? "")).toBe("");

  // Ana shares Cléo's card with Bea from Cléo's sheet
  await openConv(ana.page, CLEO, "Cléo");
  await ana.page.click("#title");
  await ana.page.waitForSelector("#contactSheet.on");
  await ana.page.click("#ctShare");
  await ana.page.waitForSelector("#cardSheet.on");
  expect(await ana.page.textContent("#cardTitle")).toBe("Partager « Cléo »");
  await ana.page.click(`#cardList [data-pick="${BEA}"]`);
  expect(await ana.page.textContent("#cardGo")).toBe("Envoyer à Bea");
  await ana.page.click("#cardGo");
  await waitFor(ana.page, () => document.getElementById("err")?.textContent === "Contact envoyé à Bea.");
  // Bea sees the card with its QR code and adds Cléo with one press
  await waitFor(bea.page, () => !!document.querySelector('#chat .ccard [data-ca="add"]'));
  expect(await bea.page.textContent("#chat .ccard .cc-n")).toBe("Cléo");
  await waitFor(bea.page, () => !!document.querySelector("#chat .ccard .cc-qr:not([hidden]) img"));
  await bea.page.click('#chat .ccard [data-ca="add"]');
  await waitFor(bea.page, () => document.getElementById("err")?.textContent === "Invitation envoyée à Cléo.");
  await waitFor(
    bea.page,
    () => document.querySelector("#chat .ccard .cc-a")?.textContent === "✓ Invitation envoyée",
  );
  // Cléo gets the answer sheet
  await cpage.waitForSelector("#askSheet.on", { timeout: WAIT });
  expect(await cpage.textContent("#askName")).toBe("Bea");

  // Notes to self: no delivery mark, and nothing of it ever reaches the relay
  await ana.page.reload();
  await ana.page.waitForSelector("html[data-ready]");
  await waitFor(
    ana.page,
    (id: string) => !!document.querySelector(`#list .row-main[data-open="${id}"]`),
    ANA,
  );
  expect(await ana.page.textContent(`${rowOf(ANA)} .row-text`)).toBe(
    "Sur cet ordinateur seulement · rien ne part",
  );
  await openConv(ana.page, ANA, "Notes à moi");
  await send(ana.page, "Une note pour moi");
  await waitFor(ana.page, () =>
    Array.from(document.querySelectorAll("#chat .msg")).some((m) =>
      m.textContent?.includes("Une note pour moi"),
    ),
  );
  expect(
    await ana.page.evaluate(() =>
      Array.from(document.querySelectorAll("#chat .msg")).filter(
        (m) => m.textContent?.includes("Une note pour moi") && m.querySelector(".tick"),
      ),
    ),
  ).toHaveLength(0);
  const log = (await (
    await fetch(`${live.relay.url}/api/test/log`, { method: "POST", body: "{}" })
  ).json()) as {
    lines: Array<{ from: string; to: string; kind: string }>;
  };
  expect(log.lines.filter((l) => l.to === ANA && l.from === ANA)).toEqual([]);
  // while what went to the others did cross it
  for (const k of ["typing", "avatar", "avhd", "card"])
    expect(log.lines.some((l) => l.from === ANA && l.kind === k)).toBe(true);
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
  expect(cleo.errors).toEqual([]);
  // the next account holds Ana's keys again: these pages go
  for (const d of [ana, bea, cleo]) await d.ctx.close();
});

test("a hidden assistant conversation opens only with the app lock's PIN, and hides again once left", async () => {
  // a code of its own: what the test before left for Ana at the relay (Bea's name among it) is not the robot's
  const ROBOT = freshKey().code;
  const me = await seeded(live.browser, vectors.alice, "Ana", {
    [ROBOT]: { ...contact("Robot", pubOfCode(ROBOT)), bot: { cmds: [] } },
  });
  const page = me.page;
  await page.setViewportSize({ width: 393, height: 852 });
  await openConv(page, ROBOT, "Robot");
  await page.click("#title");
  await page.waitForSelector("#contactSheet.on");
  expect(await page.textContent("#ctHide")).toContain(
    "Plus dans Discussions. Pour l’ouvrir : ce contact, puis ton code de verrou.",
  );
  // without a PIN, the first step is to make one in the app lock
  await page.click("#ctHide");
  await page.waitForSelector("#hidNeed.on");
  await page.click("#hidNeedGo");
  await page.waitForSelector("#setSheet:not([hidden])");
  await waitFor(page, () => document.getElementById("setTitle")?.textContent === "Pas de code");
  await page.fill("#lkNew", "2468");
  await page.fill("#lkNew2", "2468");
  await page.click("#lkSave");
  await waitFor(page, () => document.getElementById("setTitle")?.textContent === "Verrou activé");
  await page.click("#setX");
  // now it hides: back to the list, gone from Discussions
  await page.click("#title");
  await page.waitForSelector("#contactSheet.on");
  await page.click("#ctHide");
  await waitFor(
    page,
    () =>
      document.getElementById("err")?.textContent === "Discussion cachée : elle n’est plus dans Discussions.",
  );
  await waitFor(page, () => document.documentElement.dataset.view === "list");
  await page.click("#ctX").catch(() => null);
  expect(await page.$(rowOf(ROBOT))).toBeNull();
  // the contacts tab still lists it; opening asks for the PIN, and a miss counts
  // a new start asks the app lock's PIN, then shows the list, the hidden one locked
  await page.reload();
  await page.waitForSelector("#lock.on");
  await page.fill("#lockPin", "2468");
  await page.press("#lockPin", "Enter");
  await page.waitForSelector("#lock", { state: "hidden" });
  await waitFor(page, () => document.documentElement.dataset.view === "list");
  expect(await page.$(rowOf(ROBOT))).toBeNull();
  await swipeToNextTab(page);
  await waitFor(page, () => document.getElementById("title")?.textContent === "Contacts");
  // the contacts tab's "Écrire à …" opens the conversation, which asks first
  const write = `#list [data-write="${ROBOT}"]`;
  await page.waitForSelector(write);
  await page.click(write);
  await page.waitForSelector("#hidSheet.on");
  expect(await page.isVisible("#hidPin")).toBe(true);
  await page.fill("#hidPin", "1111");
  await page.press("#hidPin", "Enter");
  await waitFor(
    page,
    () => document.getElementById("hidErr")?.textContent === "Ce n’est pas le bon code. Encore 4 essais.",
  );
  await page.fill("#hidPin", "2468");
  await page.click("#hidGo");
  await waitFor(page, () => document.documentElement.dataset.view === "chat");
  await page.waitForSelector("#hidSheet", { state: "hidden" });
  // left for the list, it asks again
  await page.click("#backBtn");
  await waitFor(page, () => document.documentElement.dataset.view === "list");
  await page.waitForSelector(write);
  await page.click(write);
  await page.waitForSelector("#hidSheet.on");
  expect(me.errors).toEqual([]);
});
