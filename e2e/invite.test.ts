// Two fresh accounts add each other through the page alone, over the
// stand-in relay: A shows and copies its code, B pastes it (broken by a line
// break), confirms and invites; A accepts from the answer sheet; both write,
// the texts arrive as bubbles and their marks go to read; a reload keeps it
// all. Then a refusal reaches the inviter, a blocked contact's messages leave
// nothing, a request accepted automatically can be blocked from its line,
// and the camera scanner reads a QR code from the engine's fake camera fed
// with a video made here.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { create as qrCreate } from "qrcode";
import { expect, test } from "vitest";
import { APP_ORIGIN, launchBrowser, newDevice, openApp, relayAndBrowser, sizeTo } from "./harness";

const WAIT = 40_000;
const live = relayAndBrowser();

interface Device {
  ctx: BrowserContext;
  page: Page;
  code: string;
  errors: string[];
}

/** A fresh account named `name`, through the welcome sheet. */
async function fresh(name: string, b: Browser = live.browser): Promise<Device> {
  const ctx = await newDevice(b);
  await ctx.grantPermissions(["local-network-access", "clipboard-read", "clipboard-write"], {
    origin: APP_ORIGIN,
  });
  await ctx.addInitScript((url) => {
    (globalThis as { __ovRelay?: string }).__ovRelay = url;
  }, live.relay.url);
  const page = await openApp(ctx);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.waitForSelector("#welcome:not([hidden])");
  await page.fill("#wcName", name);
  await page.click("#wcGo");
  await page.waitForSelector("#welcome", { state: "hidden" });
  const code = await page.evaluate(() => localStorage.getItem("orvane-id") ?? "");
  expect(code).toHaveLength(87);
  return { ctx, page, code, errors };
}

async function waitText(page: Page, sel: string, want: string): Promise<void> {
  await page.waitForFunction(([s, w]) => document.querySelector(s)?.textContent === w, [sel, want] as const, {
    timeout: WAIT,
    polling: 100,
  });
}

const ends = (code: string) => `code ${code.slice(0, 8)}…${code.slice(-8)}`;
const rowOf = (id: string) => `#list .row-main[data-open="${id}"]`;

/** Opens the conversation from the list. */
async function openConv(page: Page, id: string): Promise<void> {
  await page.waitForSelector(rowOf(id), { timeout: WAIT });
  await page.click(rowOf(id));
  await page.waitForSelector("#bar-chat", { state: "visible" });
}

/** The add button: the side column's in a wide window, the header's in a narrow one. */
const PLUS = "#sideAdd:visible, #addBtn:visible";

/** The sheets open on the page. */
const sheetsShown = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll(".overlay.on")).map((e) => e.id));

/** Copies my code from the add sheet's code sheet; gives the clipboard's text. `keep` leaves both sheets open. */
async function copyCode(d: Device, keep = false): Promise<string> {
  await d.page.click(PLUS);
  await d.page.waitForSelector("#addSheet.on");
  expect(await d.page.textContent("#addSheet")).toContain("Ton code Orvane");
  // the QR code reads as my link, the right way round (a mirrored code also decodes)
  const px = await d.page.evaluate(async () => {
    const img = document.getElementById("addQr") as HTMLImageElement;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  });
  const qr = jsQR(Uint8ClampedArray.from(px.data), px.w, px.h);
  expect(qr?.data).toBe(`https://orvane.app/i#orvane:${d.code}`);
  // 4 pixels a module and 4 around; every module where the encoder put it
  const mods = qrCreate(qr?.data ?? "", { errorCorrectionLevel: "M" }).modules;
  expect([px.w, px.h]).toEqual([mods.size * 4 + 8, mods.size * 4 + 8]);
  const wrong: string[] = [];
  for (let r = 0; r < mods.size; r++)
    for (let c = 0; c < mods.size; c++) {
      const dark = (px.data[((4 + r * 4 + 2) * px.w + 4 + c * 4 + 2) * 4] ?? 255) < 128;
      if (dark !== !!mods.get(r, c)) wrong.push(`${r},${c}`);
    }
  expect(wrong).toEqual([]);
  await d.page.click("#addShowCode");
  await d.page.click("#codeCopy");
  await waitText(d.page, "#err", "Code copié.");
  if (!keep) {
    await d.page.click("#codeX");
    await d.page.click("#addX");
  }
  return d.page.evaluate(() => navigator.clipboard.readText());
}

/** Pastes `text` in the add sheet's paste box and confirms the person named `name`. */
async function pasteAndInvite(d: Device, text: string, name: string, code: string): Promise<void> {
  await d.page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await d.page.click(PLUS);
  await d.page.waitForSelector("#addSheet.on");
  // a click pastes the code by itself, in every form it is copied in
  await d.page.click("#addPaste");
  await d.page.waitForFunction(
    () => (document.getElementById("addPaste") as HTMLInputElement).value !== "",
    null,
  );
  // and the habitual Ctrl+V right after leaves one code, not two
  await d.page.keyboard.press("Control+V");
  expect((await d.page.inputValue("#addPaste")).replace(/\s/g, "")).toBe(text.replace(/\s/g, ""));
  await d.page.click("#addPasteGo");
  await d.page.waitForSelector("#addConfirm.on");
  await waitText(d.page, "#acTitle", `Ajouter ${name} ?`);
  expect(await d.page.textContent("#acCode")).toBe(ends(code));
  await d.page.click("#acGo");
  await d.page.waitForSelector("#addConfirm", { state: "hidden" });
}

async function send(page: Page, text: string): Promise<void> {
  await page.waitForSelector("#textIn:not([disabled])", { timeout: WAIT });
  await page.fill("#textIn", text);
  await page.press("#textIn", "Enter");
  expect(await page.inputValue("#textIn")).toBe("");
}

async function waitBubble(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => Array.from(document.querySelectorAll("#chat .msg")).some((m) => m.textContent?.includes(t)),
    text,
    { timeout: WAIT, polling: 100 },
  );
}

/** My bubble holding `text` carries the mark `label`. */
async function waitMark(page: Page, text: string, label: string): Promise<void> {
  await page.waitForFunction(
    ([t, l]) =>
      Array.from(document.querySelectorAll("#chat .msg.me")).some(
        (m) => m.textContent?.includes(t) && m.querySelector(`.tick[aria-label="${l}"]`),
      ),
    [text, label] as const,
    { timeout: WAIT, polling: 100 },
  );
}

let ana: Device;
let bea: Device;

test("two fresh accounts add each other, write, read, and keep it all after a reload", async () => {
  ana = await fresh("Ana");
  bea = await fresh("Bea");
  // Ana leaves her code on screen while she waits
  const copied = await copyCode(ana, true);
  expect(copied).toBe(ana.code);
  // a code broken by a line break, as mail programs do
  await pasteAndInvite(bea, `${copied.slice(0, 40)}\n${copied.slice(40)}`, "Ana", ana.code);
  // Ana is asked, with Bea's sealed name and the code's ends
  await ana.page.waitForSelector("#askSheet.on", { timeout: WAIT });
  await waitText(ana.page, "#askName", "Bea");
  expect(await ana.page.textContent("#askCode")).toBe(ends(bea.code));
  await ana.page.click("#askYes");
  // accepting opens the conversation with nothing left over it
  await ana.page.waitForSelector("#bar-chat", { state: "visible" });
  expect(await sheetsShown(ana.page)).toEqual([]);
  await waitText(bea.page, "#err", "Ana a accepté.");
  // both write; each text arrives as a bubble and its mark goes to read
  if (!(await bea.page.isVisible("#bar-chat"))) await openConv(bea.page, ana.code);
  await send(bea.page, "Bonjour Ana");
  if (!(await ana.page.isVisible("#bar-chat"))) await openConv(ana.page, bea.code);
  await waitBubble(ana.page, "Bonjour Ana");
  await send(ana.page, "Salut Bea");
  await waitBubble(bea.page, "Salut Bea");
  await waitMark(bea.page, "Bonjour Ana", "lu");
  await waitMark(ana.page, "Salut Bea", "lu");
  // a reload of either page keeps the contact and the texts
  for (const [d, other, texts] of [
    [ana, bea, ["Bonjour Ana", "Salut Bea"]],
    [bea, ana, ["Bonjour Ana", "Salut Bea"]],
  ] as const) {
    await d.page.reload();
    await d.page.waitForSelector("html[data-ready]");
    await openConv(d.page, other.code);
    for (const t of texts) await waitBubble(d.page, t);
    await d.page.waitForSelector("#textIn:not([disabled])");
  }
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
});

test("“Partager” of the add sheet offers “À un contact Orvane” first, which shares my own card, at every size", async () => {
  for (const size of [
    { width: 393, height: 852 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await sizeTo(ana.page, size);
    if (await ana.page.isVisible("#backBtn")) await ana.page.click("#backBtn");
    await ana.page.waitForSelector("#list", { state: "visible" });
    await ana.page.click(PLUS);
    await ana.page.waitForSelector("#addSheet.on");
    await ana.page.click("#addShare");
    await ana.page.waitForSelector("#shareSheet.on");
    const lines = await ana.page.evaluate(() => {
      const sheet = (document.querySelector("#shareSheet .sheet") as HTMLElement).getBoundingClientRect();
      const bs = Array.from(document.querySelectorAll<HTMLElement>("#shareSheet .sheet-body .btn"));
      return {
        labels: bs.map((b) => b.textContent),
        hint: document.querySelector("#shareCard + .hint")?.textContent,
        inside: bs.every((b) => {
          const r = b.getBoundingClientRect();
          return r.width > 0 && r.left >= sheet.left && r.right <= sheet.right + 0.5;
        }),
      };
    });
    expect(lines).toEqual({
      labels: ["À un contact Orvane", "Par une autre appli"],
      hint: "Ton nom et ton code, chiffrés, dans sa conversation",
      inside: true,
    });
    await ana.page.screenshot({ path: `.test-results/share-sheet-${size.width}.png` });
    await ana.page.click("#shareCard");
    await ana.page.waitForSelector("#cardSheet.on");
    expect(await ana.page.textContent("#cardTitle")).toBe("Partager mon contact");
    await ana.page.waitForSelector(`#cardList [data-pick="${bea.code}"]`);
    expect(await sheetsShown(ana.page)).toEqual(["cardSheet"]);
    await ana.page.keyboard.press("Escape");
    await ana.page.waitForFunction(() => !document.querySelector(".overlay.on"));
  }
  expect(ana.errors).toEqual([]);
});

test("a refused invitation tells the inviter", async () => {
  const cy = await fresh("Cyrielle");
  await pasteAndInvite(cy, `orvane:${ana.code}`, "Ana", ana.code);
  // the contact's sheet that the invitation opened takes the name the relay knows
  await waitText(cy.page, "#ctName", "Ana");
  expect(await cy.page.textContent("#ctBody")).toContain("En attente de son acceptation");
  await ana.page.waitForSelector("#askSheet.on", { timeout: WAIT });
  await waitText(ana.page, "#askName", "Cyrielle");
  await ana.page.click("#askNo");
  await waitText(cy.page, "#err", "Ana n’a pas accepté.");
  expect(await cy.page.textContent("#ctBody")).not.toContain("En attente");
  expect(cy.errors).toEqual([]);
  await cy.ctx.close();
});

test("once blocked, a contact's messages leave nothing", async () => {
  // Ana blocks Bea from the contact's sheet, opened by the conversation's title
  await openConv(ana.page, bea.code);
  await ana.page.click("#title");
  await ana.page.waitForSelector("#contactSheet.on");
  await ana.page.click("#ctBlock");
  await ana.page.waitForSelector("#confirmSheet.on");
  await waitText(ana.page, "#cfTitle", "Bloquer Bea ?");
  await ana.page.click("#cfOk");
  await ana.page.waitForSelector("#bar-chat", { state: "hidden" });
  const before = await ana.page.evaluate(() => localStorage.getItem("orvane-contacts") ?? "");
  expect(JSON.parse(before)[bea.code].gate).toBe("block");
  // Bea was told nothing: she still writes, the relay takes it and Ana acknowledges it
  await send(bea.page, "Tu es là ?");
  await waitMark(bea.page, "Tu es là ?", "arrivé");
  const kept = await ana.page.evaluate(
    () =>
      new Promise<number>((ok) => {
        const r = indexedDB.open("orvane");
        r.onsuccess = () => {
          const all = r.result.transaction("msgs").objectStore("msgs").count();
          all.onsuccess = () => ok(all.result);
        };
      }),
  );
  // the four texts of the first test, and nothing of Bea's last one
  expect(kept).toBe(2);
  expect(await ana.page.evaluate(() => localStorage.getItem("orvane-contacts"))).toBe(before);
  expect(ana.errors).toEqual([]);
});

test("a request accepted automatically can still be blocked from its line", async () => {
  const eve = await fresh("Eve");
  await eve.page.evaluate(() => localStorage.setItem("orvane-autoacc", "on"));
  await eve.page.reload();
  await eve.page.waitForSelector("html[data-ready]");
  const cy = await fresh("Cyrielle");
  await pasteAndInvite(cy, `orvane:${eve.code}`, "Eve", eve.code);
  await openConv(eve.page, cy.code);
  await eve.page.waitForSelector("#chat .autoblock", { timeout: WAIT });
  await eve.page.click("#chat .autoblock");
  await eve.page.waitForSelector("#confirmSheet.on");
  await waitText(eve.page, "#cfTitle", "Bloquer Cyrielle ?");
  await eve.page.click("#cfOk");
  await eve.page.waitForSelector("#bar-chat", { state: "hidden" });
  const gate = await eve.page.evaluate(
    (c) => JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}")[c]?.gate,
    cy.code,
  );
  expect(gate).toBe("block");
  expect(eve.errors).toEqual([]);
  await eve.ctx.close();
  await cy.ctx.close();
});

/** A Y4M video (4:2:0) of the QR code of `text`, a few identical frames. */
function qrVideo(text: string): string {
  const q = qrCreate(text, { errorCorrectionLevel: "M" });
  const n = q.modules.size;
  const W = 640;
  const H = 480;
  const scale = Math.floor((H - 80) / (n + 8));
  const side = (n + 8) * scale;
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!q.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (y0 + (r + 4) * scale + dy) * W;
        y.fill(16, row + x0 + (c + 4) * scale, row + x0 + (c + 5) * scale);
      }
    }
  const uv = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, uv]);
  const dir = mkdtempSync(join(tmpdir(), "ov-qr-"));
  const file = join(dir, "qr.y4m");
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array(10).fill(frame)]),
  );
  return file;
}

test("the camera scanner reads a QR code and goes to the confirmation sheet", async () => {
  const link = `https://orvane.app/i#orvane:${bea.code}`;
  const cam = await launchBrowser([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${qrVideo(link)}`,
  ]);
  try {
    const dan = await fresh("Dan", cam);
    await dan.ctx.grantPermissions(["camera"], { origin: APP_ORIGIN });
    await dan.page.click(PLUS);
    await dan.page.click("#addScan");
    await dan.page.waitForSelector("#scanVideo:not([hidden])");
    // the code is taken once: the scan stops and the confirmation shows Bea from the relay
    await dan.page.waitForSelector("#addConfirm.on", { timeout: WAIT });
    await waitText(dan.page, "#acTitle", "Ajouter Bea ?");
    expect(await dan.page.textContent("#acCode")).toBe(ends(bea.code));
    expect(
      await dan.page.evaluate(() => (document.getElementById("scanVideo") as HTMLVideoElement).srcObject),
    ).toBeNull();
    await dan.page.click("#acNo");
    expect(dan.errors).toEqual([]);
  } finally {
    await cam.close();
  }
});
