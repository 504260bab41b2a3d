// Sheets and pages as the engine draws them, at 393×852, 1280×800 and
// 1920×1080, in the dark and the light theme: the settings' switches, the
// notifications row's line in full, the forward sheet's switch knob inside
// its track and its column centred in a wide pane, delete buttons readable,
// French spacing kept by no-break spaces,
// and the lock screen's icon. The list, the settings (home and five pages) and
// the lock screen are saved as pictures under .test-results/looks/ for a
// person to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, seededDevice, send } from "./devices";
import { ROOT, relayAndBrowser, SIZES } from "./harness";

const BEA = vectors.codes.bob;
const SHOTS = join(ROOT, ".test-results", "looks");
const PAGES = ["profil", "confid", "notifbg", "discus", "stockage"];

const live = relayAndBrowser();

/** WCAG contrast of an element's text against the first opaque background behind it. */
function contrast(p: Page, sel: string): Promise<number> {
  return p.$eval(
    sel,
    (el) => {
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = (c: number[]) => {
        const [r, g, b] = c.slice(0, 3).map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      let bg: number[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = rgb(getComputedStyle(e).backgroundColor);
        if (c.length === 3 || (c[3] ?? 0) >= 0.99) {
          bg = c;
          break;
        }
      }
      const fg = lum(rgb(getComputedStyle(el).color));
      const back = lum(bg.length ? bg : [255, 255, 255]);
      return (Math.max(fg, back) + 0.05) / (Math.min(fg, back) + 0.05);
    },
    sel,
  );
}

/** The knob of the forward sheet's switch stays inside its track. */
function knobInside(p: Page): Promise<boolean> {
  return p.$eval("#fwdTag .sw", (sw) => {
    const k = getComputedStyle(sw, "::after");
    const shift = Number.parseFloat(k.translate.split(" ")[0] || "0") || 0;
    const m = new DOMMatrix(k.transform === "none" ? undefined : k.transform);
    const left = Number.parseFloat(k.left) + shift + m.m41;
    return left >= 0 && left + Number.parseFloat(k.width) <= sw.getBoundingClientRect().width + 0.5;
  });
}

/** Pieces of the settings' text where a plain space stands before « : ; ! ? » or after «. */
function plainFrenchSpaces(p: Page): Promise<string[]> {
  return p.$eval("#setSheet", (el) => (el.textContent ?? "").match(/.{0,12}(\S [:;!?»]|« ).{0,12}/g) ?? []);
}

async function toTop(p: Page): Promise<void> {
  while ((await p.isVisible("#setBack")) && (await p.getAttribute("#setBack", "aria-label")) === "Retour")
    await p.click("#setBack");
}

test("settings, forward and delete sheets and the lock screen in both themes, at every width", {
  timeout: 180_000,
}, async () => {
  mkdirSync(SHOTS, { recursive: true });
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ilyra", BEA, "Bea", vectors.bob);
  const p = d.page;
  await openConv(p, BEA);
  await send(p, "salut Bea");
  await p.waitForSelector("#chat .msg");

  for (const theme of ["dark", "light"]) {
    await p.evaluate((t) => localStorage.setItem("orvane-theme", t), theme);
    await p.reload();
    await p.waitForSelector("html[data-ready]");
    for (const size of SIZES) {
      await p.setViewportSize(size);
      const at = `${size.width}-${theme}`;
      if (await p.isVisible("#bar-chat")) await p.keyboard.press("Escape");
      await p.waitForSelector(`#list .row-main[data-open="${BEA}"]`);
      await p.screenshot({ path: join(SHOTS, `list-${at}.png`) });

      await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement).click());
      await p.waitForSelector("#setSheet.on");
      await toTop(p);
      await p.screenshot({ path: join(SHOTS, `settings-${at}.png`) });
      for (const k of PAGES) {
        await toTop(p);
        await p.click(`#setRubs [data-rub="${k}"]`);
        await p.waitForFunction((key) => document.getElementById(`pane-${key}`)?.hidden === false, k);
        await p.screenshot({ path: join(SHOTS, `settings-${k}-${at}.png`) });
        expect(await plainFrenchSpaces(p)).toEqual([]);
      }
      // the notifications row's line is read in full, and the switches are drawn as switches
      await toTop(p);
      await p.click('#setRubs [data-rub="notifbg"]');
      await p.waitForFunction(() => document.getElementById("pane-notifbg")?.hidden === false);
      const cut = await p.$$eval("#pane-notifbg .set-rub-sub", (els) =>
        els
          .filter((e) => e.getClientRects().length && e.scrollWidth > e.clientWidth + 1)
          .map((e) => e.textContent),
      );
      expect(cut).toEqual([]);
      // the value beside it takes only its own room
      const share = await p.$eval("#pane-notifbg .set-rub-t", (t) => {
        const row = (t.closest(".set-row") as HTMLElement).getBoundingClientRect();
        return t.getBoundingClientRect().width / row.width;
      });
      expect(share).toBeGreaterThan(0.55);
      await toTop(p);
      await p.click('#setRubs [data-rub="confid"]');
      await p.waitForFunction(() => document.getElementById("pane-confid")?.hidden === false);
      const sw = await p.$eval("#typingSw", (e) => {
        const r = e.getBoundingClientRect();
        return { look: getComputedStyle(e).appearance, wide: r.width > r.height };
      });
      expect(sw).toEqual({ look: "none", wide: true });
      await p.click("#setX");
      await p.waitForSelector("#setSheet", { state: "hidden" });

      // the forward sheet: the knob in its track; a centred column in a wide pane
      await openConv(p, BEA);
      await p.click("#chat .msg >> nth=-1", { button: "right" });
      await p.click("#msgFwd");
      await p.waitForSelector("#fwdSheet.on #fwdTag");
      expect(await knobInside(p)).toBe(true);
      await p.click("#fwdTag");
      expect(await knobInside(p)).toBe(true);
      await p.click("#fwdTag");
      if (size.width > 393) {
        const col = await p.evaluate(() => {
          const body = (
            document.querySelector("#fwdSheet .sheet-body") as HTMLElement
          ).getBoundingClientRect();
          const pane = (document.querySelector("#fwdSheet > .sheet") as HTMLElement).getBoundingClientRect();
          return {
            off: Math.abs(body.left + body.width / 2 - (pane.left + pane.width / 2)),
            w: body.width,
            pw: pane.width,
          };
        });
        expect(col.off).toBeLessThan(2);
        expect(col.w).toBeGreaterThanOrEqual(Math.min(600, col.pw - 48));
      }
      await p.keyboard.press("Escape");
      await p.waitForSelector("#fwdSheet", { state: "hidden" });

      // delete buttons: readable in either theme
      await p.click("#chat .msg >> nth=-1", { button: "right" });
      await p.click("#msgMulti");
      await p.waitForSelector("#mselDel:visible");
      expect(await p.textContent("#mselDel")).toBe("Supprimer (1)");
      expect(await contrast(p, "#mselDel")).toBeGreaterThanOrEqual(4.5);
      await p.click("#mselDel");
      await p.waitForSelector("#delSheet.on #dsAll");
      for (const b of ["#dsAll", "#dsMe"]) expect(await contrast(p, b)).toBeGreaterThanOrEqual(4.5);
      await p.click("#dsNo");
      await p.waitForSelector("#delSheet", { state: "hidden" });
      await p.click("#mselX");
    }
  }

  // the lock screen carries the program's icon (the side column's gear: the top one is the conversation's)
  await p.evaluate(() => (document.getElementById("sideCfg") as HTMLElement).click());
  await p.waitForSelector("#setSheet.on");
  await toTop(p);
  await p.click('#setRubs [data-rub="confid"]');
  await p.click("#setRowLock");
  await p.fill("#lkNew", "2468");
  await p.fill("#lkNew2", "2468");
  await p.click("#lkSave");
  await p.waitForFunction(() =>
    document.getElementById("lkHint")?.textContent?.startsWith("Code enregistré"),
  );
  for (const theme of ["dark", "light"])
    for (const size of SIZES) {
      await p.evaluate((t) => localStorage.setItem("orvane-theme", t), theme);
      await p.setViewportSize(size);
      await p.reload();
      await p.waitForSelector("#lock.on");
      const logo = await p.$eval("#lock .ot-logo", (e) => ({
        tag: e.tagName,
        loaded: e instanceof HTMLImageElement && e.complete && e.naturalWidth >= 56,
        text: e.textContent,
      }));
      expect(logo).toEqual({ tag: "IMG", loaded: true, text: "" });
      await p.screenshot({ path: join(SHOTS, `lock-${size.width}-${theme}.png`) });
    }
  expect(d.errors).toEqual([]);
});
