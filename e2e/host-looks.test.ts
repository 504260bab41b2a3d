// The update band and the install bar at the top of the list, and the update
// page of the settings, as the engine draws them at a phone's 393×852 and a
// computer's 1280×800 and 1920×1080, and across a resize: each inside the
// list's column, its texts wrapped rather than pushed out, its buttons whole
// and apart. Screenshots go to .test-results/looks/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice } from "./devices";
import { ROOT, relayAndBrowser, SIZES, sizeTo } from "./harness";

const live = relayAndBrowser();
const BEA = vectors.codes.bob;
const LOOKS = join(ROOT, ".test-results", "looks");

function bridge(): void {
  (window as unknown as { ovDesk: unknown }).ovDesk = {
    desktop: true,
    os: "linux",
    updState: async () => ({ watch: true, newer: true, behind: false, ver: "10.24.1003", reopen: null }),
    onUpd: () => {},
    restart: async () => ({ ok: true }),
  };
}

/** The band's parts stay inside the list's column and apart from each other. */
async function bandFits(p: Page, band: string): Promise<void> {
  const r = await p.evaluate((sel) => {
    const b = document.querySelector(sel) as HTMLElement;
    const col = (document.getElementById("list") as HTMLElement).getBoundingClientRect();
    const box = b.getBoundingClientRect();
    const parts = [...b.children]
      .map((e) => e.getBoundingClientRect())
      .filter((x) => x.width > 0)
      .map((x) => ({ l: x.left, r: x.right, t: x.top, b: x.bottom }));
    let overlap = false;
    for (let i = 0; i < parts.length; i++)
      for (let j = i + 1; j < parts.length; j++) {
        const a = parts[i] as (typeof parts)[0];
        const c = parts[j] as (typeof parts)[0];
        if (a.l < c.r - 0.5 && c.l < a.r - 0.5 && a.t < c.b - 0.5 && c.t < a.b - 0.5) overlap = true;
      }
    const inside = parts.every((x) => x.l >= box.left - 0.5 && x.r <= box.right + 0.5);
    const buttons = [...b.querySelectorAll<HTMLElement>("button, a")].every(
      (e) => e.scrollWidth <= e.clientWidth + 1,
    );
    return {
      inCol: box.left >= col.left - 0.5 && box.right <= col.right + 0.5 && box.width > 0,
      inside,
      overlap,
      buttons,
    };
  }, band);
  expect(r).toEqual({ inCol: true, inside: true, overlap: false, buttons: true });
}

test("the update band at three sizes and across a resize", async () => {
  mkdirSync(LOOKS, { recursive: true });
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    init: (ctx) => ctx.addInitScript(bridge),
  });
  try {
    for (const size of [...SIZES, SIZES[0]]) {
      await sizeTo(d.page, size);
      await d.page.waitForSelector("#lxNew:not([hidden])");
      await bandFits(d.page, "#lxNew");
      await d.page.screenshot({ path: join(LOOKS, `band-lx-${size.width}.png`) });
    }
    // the Version entry with its restart, in the settings
    await d.page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
    await d.page.click('#setRubs [data-rub="about"]');
    await d.page.waitForSelector("#verGo:not([hidden])");
    expect(await d.page.locator("#verRow .ver-lab").innerText()).toBe("Version 0.1.0");
    expect(await d.page.locator("#verNew").innerText()).toBe(
      "Nouvelle version 10.24.1003 installée : elle sert au prochain démarrage",
    );
    await d.page.screenshot({ path: join(LOOKS, "about-lx-393.png") });
    expect(d.errors).toEqual([]);
  } finally {
    await d.ctx.close();
  }
});

test("the site's install bar at three sizes and across a resize", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob);
  try {
    for (const size of [SIZES[2], SIZES[0], SIZES[1]]) {
      await sizeTo(d.page, size);
      // the engine here says Linux: the offer is the Linux package
      await d.page.waitForSelector("#dlBar:not([hidden])");
      expect(await d.page.locator("#dlBar .hbd-t").innerText()).toBe("Orvane pour Linux");
      await bandFits(d.page, "#dlBar");
      await d.page.screenshot({ path: join(LOOKS, `band-dl-${size.width}.png`) });
    }
    expect(d.errors).toEqual([]);
  } finally {
    await d.ctx.close();
  }
});
