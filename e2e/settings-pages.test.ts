// The settings' pages as the engine draws them, at a phone's 393×852 and a
// computer's 1280×800 and 1920×1080, and across a resize from one to the
// other: the theme's three buttons switch the page's theme and the section's
// line at once, the phone's home-screen group stays off the computer, my
// photo opens large and can be removed, the vault row leads to its page and
// back, the help and version sections say what they hold, the new-account
// question's buttons stand centred, and the storage
// section's line follows the erasure switched off.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice } from "./devices";
import { relayAndBrowser, SIZES } from "./harness";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();

async function openSettings(p: Page): Promise<void> {
  await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await p.waitForSelector("#setSheet:not([hidden])");
}

/** Opens a section from the home page (narrow) or the rail (wide). */
async function section(p: Page, key: string): Promise<void> {
  while ((await p.isVisible("#setBack")) && (await p.getAttribute("#setBack", "aria-label")) === "Retour")
    await p.click("#setBack");
  await p.click(`#setRubs [data-rub="${key}"]`);
  await p.waitForFunction(
    (k) => document.querySelector(`#setSheet [data-pane="${k}"]`)?.hasAttribute("hidden") === false,
    key,
  );
}

/** Every visible control of a page stays inside the sheet, and no two of them overlap. */
async function laidOut(p: Page, sel: string): Promise<void> {
  const r = await p.$$eval(
    sel,
    (els) => {
      const sheet = (document.querySelector("#setSheet .sheet") as HTMLElement).getBoundingClientRect();
      const boxes = els
        .map((e) => e.getBoundingClientRect())
        .filter((b) => b.width > 0 && b.height > 0)
        .map((b) => ({ l: b.left, r: b.right, t: b.top, b: b.bottom }));
      const inside = boxes.every((b) => b.l >= sheet.left - 0.5 && b.r <= sheet.right + 0.5);
      let overlap = false;
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i] as (typeof boxes)[0];
          const c = boxes[j] as (typeof boxes)[0];
          if (a.l < c.r - 0.5 && c.l < a.r - 0.5 && a.t < c.b - 0.5 && c.t < a.b - 0.5) overlap = true;
        }
      return { n: boxes.length, inside, overlap };
    },
    sel,
  );
  expect(r.n).toBeGreaterThan(0);
  expect(r).toMatchObject({ inside: true, overlap: false });
}

/** The new-account question: its buttons as wide as its column and centred under its title. */
async function newAccountQuestion(p: Page): Promise<void> {
  await section(p, "profil");
  await p.click("#setRowAccts");
  await p.click("#paneComptes >> text=Ajouter un compte");
  await p.click("#acctNew");
  await p.waitForSelector("#confirmSheet.on #cfBtns");
  const cf = await p.evaluate(() => {
    const mid = (id: string) => {
      const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
      return r.left + r.width / 2;
    };
    return { t: mid("cfTitle"), b: mid("cfBtns"), ok: mid("cfOk") };
  });
  expect(Math.abs(cf.b - cf.t)).toBeLessThan(1.5);
  expect(Math.abs(cf.ok - cf.t)).toBeLessThan(1.5);
  await p.click("#cfNo");
  await p.waitForSelector("#confirmSheet", { state: "hidden" });
  await p.click("#acctAddX");
}

test("theme, photo, vault, help and version in the settings, at every width", {
  timeout: 120_000,
}, async () => {
  // a small photo of mine, made by the engine itself
  const scratch = await live.browser.newPage();
  const photo = await scratch.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = c.height = 64;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#3ec8ff";
    g.fillRect(0, 0, 64, 64);
    return c.toDataURL("image/jpeg", 0.8);
  });
  await scratch.close();
  const d = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ilyra",
    BEA,
    "Bea",
    vectors.bob,
    {
      kv: { "orvane-avatar": photo, "orvane-theme": "dark" },
    },
  );
  const p = d.page;
  let pick = "dark";
  for (const size of SIZES) {
    await p.setViewportSize(size);
    await openSettings(p);

    // the display group: three buttons as one radio group; each switches at once
    await section(p, "discus");
    expect(await p.$$eval("#pane-discus [data-theme-pick]", (els) => els.map((e) => e.textContent))).toEqual([
      "Automatique",
      "Sombre",
      "Clair",
    ]);
    await laidOut(p, "#pane-discus [data-theme-pick], #themeSub");
    // the phone's home-screen entries are not a computer's
    expect(await p.$$eval("#pane-discus [data-go=parler]", (els) => els.length)).toBe(0);
    const next = pick === "dark" ? "light" : "dark";
    await p.click(`#pane-discus [data-theme-pick="${next}"]`);
    pick = next;
    expect(
      await p.evaluate(() => [document.documentElement.dataset.theme, document.body.dataset.theme]),
    ).toEqual([pick, pick]);
    expect(await p.getAttribute(`[data-theme-pick="${pick}"]`, "aria-checked")).toBe("true");
    expect(await p.textContent('[data-rubsub="discus"]')).toBe(
      pick === "light" ? "Thème clair" : "Thème sombre",
    );
    expect(await p.evaluate(() => localStorage.getItem("orvane-theme"))).toBe(pick);

    // my photo, large, with "Choisir" and "Retirer"; it opens full size
    await section(p, "profil");
    await p.waitForSelector('#myAv[aria-label="Voir ta photo en grand"] img');
    await laidOut(p, "#myAv, #myAvPick, #myAvDel, #avHint");
    expect(await p.isVisible("#myAvDel")).toBe(true);
    await p.click("#myAv");
    await p.waitForSelector("#avBig:not([hidden]) #avBigPic");
    expect(await p.textContent("#avBigName")).toBe("Ilyra");
    await p.keyboard.press("Escape");
    await p.waitForSelector("#avBig", { state: "hidden" });

    // the vault's row opens its page, whose back leads to "Confidentialité"
    await section(p, "confid");
    await p.click("#setRowVault .set-rub-sub");
    await p.waitForFunction(() => document.getElementById("pane-apropos")?.hidden === false);
    expect(
      await p.evaluate(() =>
        document.getElementById("setPaneH")?.hidden === false
          ? document.getElementById("setPaneH")?.textContent
          : document.getElementById("setTitle")?.textContent,
      ),
    ).toBe("Comment Orvane protège tes messages");
    await p.click("#setBack");
    await p.waitForFunction(() => document.getElementById("pane-confid")?.hidden === false);

    // help has its line and its rows; "À propos" shows the version
    expect(await p.textContent('[data-rubsub="aide"]')).toBe("Découvrir Orvane, comment ça marche");
    expect(await p.textContent('[data-rubsub="about"]')).toMatch(/^Version \d+(\.\d+)+$/);
    await section(p, "aide");
    await laidOut(p, "#pane-aide .set-row");
    expect(await p.isVisible("#setLinks")).toBe(true);
    expect(await p.isVisible("#setDiscover")).toBe(true);

    await newAccountQuestion(p);

    // turning automatic erasure off: the section's line says so at once, beside the page
    if (size.width === 1280) {
      await section(p, "stockage");
      expect(await p.textContent('[data-rubsub="stockage"]')).toMatch(/^30 jours, 80 messages/);
      await p.click("#purgeOn");
      await p.click("#cfOk");
      await p.waitForFunction(() =>
        document.querySelector('[data-rubsub="stockage"]')?.textContent?.startsWith("Rien n’est effacé"),
      );
      expect(await p.isVisible('[data-rubsub="stockage"]')).toBe(true);
    }
    await p.click("#setX");
    await p.waitForSelector("#setSheet", { state: "hidden" });
  }

  // across a resize with the page open: the buttons are still laid out in the new form
  await p.setViewportSize(SIZES[0] as (typeof SIZES)[0]);
  await openSettings(p);
  await section(p, "discus");
  await p.setViewportSize(SIZES[1] as (typeof SIZES)[0]);
  await p.waitForFunction(() => document.documentElement.classList.contains("wide"));
  await laidOut(p, "#pane-discus [data-theme-pick], #themeSub");
  await p.click("#setX");

  // a narrow computer window, wider than a phone: the question's buttons stay centred
  await p.setViewportSize({ width: 600, height: 800 });
  await openSettings(p);
  await newAccountQuestion(p);

  // removing my photo leaves my initial and hides "Retirer"
  await section(p, "profil");
  await p.click("#myAvDel");
  await p.waitForFunction(() => document.getElementById("myAv")?.textContent === "I");
  expect(await p.isVisible("#myAvDel")).toBe(false);
  expect(await p.getAttribute("#myAv", "role")).toBeNull();
  expect(d.errors).toEqual([]);
});
