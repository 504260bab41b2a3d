// An account whose data key is kept by the desktop's keychain, started while
// that keychain is locked (as at login, before the keyring opens): a lasting
// screen says so, over nothing of the account, and "Réessayer" opens it once
// the keychain answers. The bridge is a stand-in whose keychain the test
// locks and unlocks.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice } from "./devices";
import { relayAndBrowser } from "./harness";

const live = relayAndBrowser();

/** Before the page: a bridge whose keychain opens only once `__open` is set. */
function bridge(): void {
  const w = window as unknown as { __open: boolean; __asks: number; ovDesk: unknown };
  w.__open = false;
  w.__asks = 0;
  const key = btoa(String.fromCharCode(...new Array(32).fill(7)));
  w.ovDesk = {
    vaultInfo: async () => (w.__open ? { ok: true, backend: "gnome_libsecret" } : { ok: false }),
    vaultOpen: async () => {
      w.__asks++;
      if (!w.__open) throw new Error("locked");
      return { b64: key };
    },
    vaultSeal: async () => {
      if (!w.__open) throw new Error("locked");
      return { iv: "os", ct: "c2VhbGVk" };
    },
  };
}

const BOX = JSON.stringify({ v: 1, ks: true, desk: true, iv: "os", ct: "c2VhbGVk" });

function drawn(page: Page, sel: string): Promise<boolean> {
  return page.evaluate((s) => {
    const e = document.querySelector(s) as HTMLElement | null;
    return !!e && e.getClientRects().length > 0;
  }, sel);
}

const store = (page: Page) =>
  page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort(([a], [b]) => a.localeCompare(b))));

test("a locked keychain at start: a lasting screen with « Réessayer », nothing written, then the account once it opens", async () => {
  const d = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.bob,
    "Bea",
    vectors.codes.alice,
    "Bruno",
    vectors.alice,
    { kv: { "orvane-box": BOX }, init: (ctx) => ctx.addInitScript(bridge) },
  );
  const page = d.page;
  await page.waitForSelector("#keychain", { state: "visible" });
  expect(await page.textContent("#keychain h1")).toBe("Le trousseau du système est verrouillé");
  const before = await store(page);
  for (const size of [
    { width: 393, height: 852 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    const r = await page.evaluate(() => {
      const b = document.getElementById("keychainGo")?.getBoundingClientRect();
      const s = document.getElementById("keychain")?.getBoundingClientRect();
      return { b, s, w: innerWidth, h: innerHeight };
    });
    // the screen covers the window; its button is inside it
    expect(r.s).toMatchObject({ left: 0, top: 0, width: r.w, height: r.h });
    expect(r.b?.left).toBeGreaterThanOrEqual(0);
    expect(r.b?.right).toBeLessThanOrEqual(r.w);
    expect(r.b?.bottom).toBeLessThanOrEqual(r.h);
    // nothing of an empty account shows around it: the screen is on top everywhere
    const covered = await page.evaluate(() =>
      [
        [0.02, 0.02],
        [0.98, 0.02],
        [0.5, 0.5],
        [0.02, 0.98],
        [0.98, 0.98],
      ].every(
        ([fx, fy]) => !!document.elementFromPoint(fx * innerWidth, fy * innerHeight)?.closest("#keychain"),
      ),
    );
    expect(covered, `covered at ${size.width}`).toBe(true);
    for (const theme of ["dark", "light"]) {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      await page.screenshot({ path: `.test-results/looks/keychain-${size.width}-${theme}.png` });
    }
    expect(await page.textContent("#err")).toBe("");
  }

  // still locked: the screen stays and says so; no notice goes away with it
  const asks = await page.evaluate(() => (window as unknown as { __asks: number }).__asks);
  await page.click("#keychainGo");
  await page.waitForFunction(
    (a) =>
      (window as unknown as { __asks: number }).__asks > a &&
      document.getElementById("keychainErr")?.textContent === "Toujours verrouillé.",
    asks,
  );
  expect(await drawn(page, "#keychain")).toBe(true);
  // no new key, no box replaced, nothing of the account written while it waits
  expect(await store(page)).toBe(before);

  await page.evaluate(() => {
    (window as unknown as { __open: boolean }).__open = true;
  });
  await page.click("#keychainGo");
  await page.waitForSelector("#keychain", { state: "detached" });
  await page.waitForSelector(`#list .row-main[data-open="${vectors.codes.alice}"]`);
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem("orvane-box"))) ?? "{}")).toMatchObject({
    desk: true,
  });
  expect(d.errors).toEqual([]);
  await d.ctx.close();
}, 60_000);
