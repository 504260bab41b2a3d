// The status and the talkie between two accepted devices over the stand-in
// relay: Ana says she is busy until tomorrow 8 h and Bea's header says so;
// Ana switches the talkie on for Bea, whose header then says Ana hears her at
// once; Bea's Wave plays on Ana's side with no tap, in the talkie's green bar;
// "Couper" ends it. Inside the phone app (the recording fake plug-in), the
// ringer turned to vibrate while the talkie runs cuts it, with "Rallumer".
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { chirpWav, fakeMicFlags } from "./chirp";
import { type Device, type Jwk, pubOf, seededPair, showConv, WAIT } from "./devices";
import { launchBrowser, newDevice, openApp, type RelayProc, startRelay } from "./harness";
import { fakePhoneScript } from "./phone-script";

const BEA = vectors.codes.bob;
const ANA = vectors.codes.alice;
const FEAT = ["lseam", "wlisten", "hcov", "parts", "ssig", "kx", "etat"];
const SHOTS = join(import.meta.dirname, "..", ".test-results", "looks");

let browser: Browser;
let relay: RelayProc;
let ana: Device;
let bea: Device;
let phoneScript = "";

beforeAll(async () => {
  const wav = join(tmpdir(), `ov-talkie-chirp-${process.pid}.wav`);
  chirpWav(wav, 60);
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser(fakeMicFlags(wav));
  const more = { media: true, relayOnly: true, feat: FEAT };
  ({ ana, bea } = await seededPair(browser, relay.url, more));
  phoneScript =
    await fakePhoneScript(`{ device: () => ({ canal: "apk" }), lanAck: ok, setCode: ok, setNfc: ok,
          startListen: ok, screenCan: ok, launchUrl: ok, canBio: () => ({ ok: false }), bgMode: ok, wakeAck: ok,
          log: ok, tkShow: ok, tkNotice: ok,
          tkEnv: () => ({ ringer: "normal", headset: false, locked: false, car: false }) }`);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

const textOf = (page: Page, sel: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? "", sel);

async function waitText(page: Page, sel: string, part: string): Promise<void> {
  await page.waitForFunction(
    ([s, p]) => (document.querySelector(s as string)?.textContent ?? "").includes(p as string),
    [sel, part],
    { timeout: WAIT },
  );
}

/** The band inside the side column, at both sizes and in both themes. */
async function bandLooks(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const theme of ["dark", "light"]) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    const box = await page.evaluate(() => {
      const b = document.querySelector("#tkBand .tkband")?.getBoundingClientRect();
      const btn = document.querySelector("#tkBand button")?.getBoundingClientRect();
      const col = document.getElementById("list")?.getBoundingClientRect();
      return {
        l: b?.left ?? -1,
        r: b?.right ?? 1e9,
        br: btn?.right ?? 1e9,
        cl: col?.left ?? 0,
        cr: col?.right ?? 0,
      };
    });
    expect(box.l).toBeGreaterThanOrEqual(box.cl);
    expect(box.r).toBeLessThanOrEqual(box.cr + 0.5);
    expect(box.br).toBeLessThanOrEqual(box.r);
    await page.screenshot({ path: join(SHOTS, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.dataset.theme = "dark";
  });
}

/** A sheet inside the window, with nothing wider than it, in both themes. */
async function sheetLooks(page: Page, sel: string, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForFunction((s) => {
    const r = document.querySelector(`${s} .sheet`)?.getBoundingClientRect();
    return !!r && r.bottom <= window.innerHeight + 0.5;
  }, sel);
  for (const theme of ["dark", "light"]) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    const over = await page.evaluate((s) => {
      const box = document.querySelector(`${s} .sheet`)?.getBoundingClientRect();
      if (!box) return ["no sheet"];
      return Array.from(document.querySelectorAll(`${s} .sheet-body *`))
        .filter((e) => {
          const r = e.getBoundingClientRect();
          return r.width > 0 && (r.left < box.left - 0.5 || r.right > box.right + 0.5);
        })
        .map((e) => e.id || e.className || e.tagName);
    }, sel);
    expect(over).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.dataset.theme = "dark";
  });
}

/** Bea's list row and Contacts row for Ana say she hears Bea at once, in the talkie's colour, the row ringed, at every size. */
async function hearsLooks(page: Page): Promise<void> {
  for (const size of [
    { width: 393, height: 852 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await page.setViewportSize(size);
    // the window's new width comes before the page's resize handling: the columns (and the back
    // arrow of a conversation kept open in one column) are those of the size only once it has run
    await page.waitForFunction(
      ([w, wide]) => innerWidth === w && document.documentElement.classList.contains("wide") === wide,
      [size.width, size.width >= 720] as const,
    );
    if (await page.isVisible("#backBtn")) await page.click("#backBtn");
    // a narrow window slides to the list and between tabs: the old screen stays until the slide's turn
    await page.waitForSelector("#tabs", { state: "visible", timeout: WAIT });
    for (const [tab, mark, want] of [
      ["#tabConv", "data-open", "t’entend tout de suite · "],
      ["#tabContacts", "data-contact", "t’entend tout de suite"],
    ] as const) {
      await page.click(tab);
      await page.waitForSelector(`${tab}[aria-selected="true"]`, { timeout: WAIT });
      // each tab's own row: the other tab's row for Ana may still be drawn while the slide waits
      const row = `#list .row.hears:has(> .row-main[${mark}="${ANA}"])`;
      await page.waitForSelector(`${row} .hears-t`, { timeout: WAIT });
      const got = await page.evaluate((sel) => {
        const r = document.querySelector(sel) as HTMLElement;
        const t = r.querySelector(".hears-t") as HTMLElement;
        const av = r.querySelector(".av") as HTMLElement;
        const list = (document.getElementById("list") as HTMLElement).getBoundingClientRect();
        const box = r.getBoundingClientRect();
        const tb = t.getBoundingClientRect();
        return {
          text: t.textContent,
          colour: getComputedStyle(t).color,
          ring: getComputedStyle(av).boxShadow,
          inside: box.left >= list.left - 0.5 && box.right <= list.right + 0.5 && tb.width > 0,
        };
      }, row);
      expect(got.text).toBe(want);
      expect(got.colour).toBe("rgb(37, 184, 99)");
      expect(got.ring).toContain("rgb(37, 184, 99)");
      expect(got.inside).toBe(true);
      await page.screenshot({ path: join(SHOTS, `hears-${tab.slice(4).toLowerCase()}-${size.width}.png`) });
    }
    await page.click("#tabConv");
  }
  await page.setViewportSize({ width: 393, height: 852 });
}

test("status then talkie: busy until tomorrow 8 h, heard at once, cut from the band", async () => {
  // Ana wide (her line heads the side column, the band above her list), Bea narrow
  await ana.page.setViewportSize({ width: 1280, height: 800 });
  await ana.page.waitForFunction(() => document.documentElement.classList.contains("wide"));
  await showConv(bea.page, ANA);
  await ana.page.click("#sideSub");
  await ana.page.waitForSelector("#etatSheet.on");
  expect(await textOf(ana.page, "#etatSheet h2")).toBe("Ton état");
  expect(await ana.page.getAttribute('#etatSheet [data-etat="on"]', "aria-checked")).toBe("true");
  await ana.page.click('#etatSheet [data-etat="busy"]');
  await ana.page.click('#etatSheet [data-until="8h"]');
  await waitText(ana.page, "#etatEnd", "Jusqu’à demain 8 h, puis En ligne.");
  await waitText(ana.page, "#sideSub", "Occupé · jusqu’à demain 8 h");
  await sheetLooks(ana.page, "#etatSheet", "etat-sheet-1280");
  await ana.page.click("#etatSheet .sheet-x");
  await ana.page.waitForSelector("#etatSheet", { state: "hidden" });
  await waitText(bea.page, "#chatSub", "Occupé jusqu’à demain 8 h");

  // the talkie for Bea, from her header
  await showConv(ana.page, BEA);
  await ana.page.waitForSelector("#tkHeadBtn:not([hidden])");
  await ana.page.click("#tkHeadBtn");
  await ana.page.waitForSelector("#tkSheet.on");
  expect(await textOf(ana.page, "#tkSheetH")).toBe("Talkie avec Bea");
  await ana.page.click("#tkSheetGo");
  await waitText(ana.page, "#err", "Talkie allumé : tu entends Bea tout de suite.");
  await ana.page.waitForSelector("#tkHow.on");
  await ana.page.click("#tkHowOk");
  await ana.page.waitForSelector("#tkHow", { state: "hidden" });
  await waitText(ana.page, "#tkBand", "Talkie allumé");
  expect(await textOf(ana.page, "#tkBand")).toContain("Tu entends Bea tout de suite");
  expect(await ana.page.getAttribute("#tkHeadBtn", "class")).toContain("on");
  await bandLooks(ana.page, "talkie-band-1280");
  await waitText(bea.page, "#chatSub", "t’entend tout de suite");
  await hearsLooks(bea.page);
  await showConv(bea.page, ANA);

  // Bea speaks: Ana hears it with no tap (every play() of a player is counted)
  await ana.page.evaluate(() => {
    const w = window as unknown as { __plays: number };
    w.__plays = 0;
    const orig = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays++;
      return orig.call(this);
    };
  });
  await bea.page.click("#waveBtn");
  // the Wave starts, or asks first: whichever comes, however late
  const stop = '#rec[aria-label="Stop"]';
  await bea.page.waitForSelector(`#waveAsk.on, ${stop}`, { timeout: WAIT });
  if (await bea.page.isVisible("#waveAsk.on")) await bea.page.click("#waGo");
  await bea.page.waitForSelector(stop, { timeout: WAIT });
  await waitText(ana.page, "#liveWho", "Bea te parle · tu l’entends");
  await ana.page.waitForSelector("#liveBar.tk");
  expect(await textOf(ana.page, "#tkSilence")).toBe("Silence");
  expect(await ana.page.isVisible("#tkSilence")).toBe(true);
  expect(await ana.page.isVisible("#liveListen")).toBe(false);
  await ana.page.waitForFunction(() => (window as unknown as { __plays: number }).__plays > 0, null, {
    timeout: WAIT,
  });
  await bea.page.click("#rec");
  await bea.page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 10_000 });

  // "Couper" on the band
  await ana.page.click("#tkBand [data-tkcut]");
  await waitText(ana.page, "#err", "Talkie coupé.");
  await ana.page.waitForSelector("#tkBand", { state: "hidden" });
  expect(await textOf(ana.page, "#sideSub")).not.toContain("Disponible");
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
}, 180_000);

test("inside the phone app, the ringer turned to vibrate while the talkie runs cuts it, with Rallumer", async () => {
  const ctx = await newDevice(browser);
  const seed: Record<string, string> = {
    "orvane-priv": JSON.stringify(vectors.alice),
    "orvane-name": "Ana",
    "orvane-tkhow-vu": "1",
    "orvane-contacts": JSON.stringify({
      [BEA]: {
        name: "Bea",
        sname: "Bea",
        gate: "ok",
        peerYes: true,
        saidYes: true,
        pub: pubOf(vectors.bob as Jwk),
      },
    }),
  };
  await ctx.addInitScript(
    ([url, s]) => {
      (globalThis as { __ovRelay?: string }).__ovRelay = url;
      if (!localStorage.getItem("orvane-contacts"))
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    },
    [relay.url, seed] as const,
  );
  await ctx.addInitScript(phoneScript);
  const page = await openApp(ctx);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.waitForSelector("html[data-ready]");
  await page.setViewportSize({ width: 393, height: 852 });
  await showConv(page, BEA);
  await page.waitForSelector("#tkHeadBtn:not([hidden])");
  await page.click("#tkHeadBtn");
  await page.waitForSelector("#tkSheet.on");
  await page.click("#tkSheetGo");
  await waitText(page, "#err", "Talkie allumé : tu entends Bea tout de suite.");
  // the permanent notification names Bea
  await page.waitForFunction(() =>
    (
      globalThis as unknown as { __phone: { calls: { name: string; arg: { title?: string } }[] } }
    ).__phone.calls.some((c) => c.name === "tkShow" && c.arg.title === "Talkie allumé · Bea"),
  );
  await page.evaluate(() =>
    (globalThis as unknown as { __phone: { emit(n: string, e: unknown): void } }).__phone.emit("talkie", {
      ringer: "vibrate",
      headset: false,
      locked: false,
    }),
  );
  await page.evaluate(() => (globalThis as unknown as { __ovBack?: () => boolean }).__ovBack?.());
  await waitText(page, "#tkBand", "Talkie coupé");
  expect(await textOf(page, "#tkBand")).toContain("Le téléphone est passé en vibreur.");
  expect(await textOf(page, "#tkBand button")).toBe("Rallumer");
  const notice = await page.evaluate(() =>
    (globalThis as unknown as { __phone: { calls: { name: string; arg: unknown }[] } }).__phone.calls
      .filter((c) => c.name === "tkNotice")
      .map((c) => c.arg),
  );
  expect(notice).toContainEqual({
    title: "Talkie coupé",
    text: "Le téléphone est passé en vibreur.",
    again: true,
  });
  await bandLooks(page, "talkie-cut-393");
  // on the phone the status sheet offers the two automatic rules
  await page.click("#chatSub");
  await page.waitForSelector("#etatSheet.on");
  expect(await page.isVisible("#etatSil")).toBe(true);
  expect(await page.isChecked("#etatSil")).toBe(true);
  await sheetLooks(page, "#etatSheet", "etat-sheet-393");
  expect(errors).toEqual([]);
}, 120_000);
