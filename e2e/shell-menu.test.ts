// The right-click menu in the real shell, at three window sizes: in a field
// the edit entries act (select all, copy, paste through the clipboard), a
// French word misspelled in a field that checks spelling gets the shell's
// suggestions and one replaces it, a web link gets "Copier le lien", plain
// text gets no menu, and the menu stays inside the window. The engine itself
// underlines a misspelled word, until spelling is switched off.
import type { Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { readPng } from "../shell/badge";
import { passWelcome } from "./harness";
import { mainPage, shellDesk } from "./shell-harness";

const WAIT = 40_000;
const desk = shellDesk({ size: [1920, 1200], bus: true, shell: true, tmp: "orvane-menu-" });
let page: Page;

beforeAll(async () => {
  page = mainPage(desk.shell);
  await passWelcome(page, "Ilyra", WAIT);
  // Fields and a link of the kinds the menu tells apart, over the page.
  await page.evaluate(() => {
    const box = document.createElement("div");
    box.id = "menuTry";
    box.style.cssText =
      "position:fixed;left:8px;top:8px;z-index:90;background:#fff;color:#000;padding:6px;font:16px sans-serif";
    box.innerHTML =
      '<textarea id="tryText" style="font:16px monospace;width:300px;height:40px"></textarea>' +
      '<input id="tryCode" spellcheck="false" style="font:16px monospace;width:300px">' +
      '<a id="tryLink" href="https://exemple.fr/page">un lien</a> <a id="tryMail" href="mailto:a@exemple.fr">écrire</a>' +
      '<p id="tryPlain">Du texte simple</p>';
    document.body.append(box);
  });
}, 120_000);

const menuLabels = async () => {
  await page.waitForSelector("#ctxMenu:not([hidden]) .ctx-i", { timeout: WAIT });
  return page.$$eval("#ctxMenu > *", (els) =>
    els.map((e) =>
      e.classList.contains("ctx-sep")
        ? "—"
        : `${e.querySelector(".ctx-l")?.textContent ?? ""}${e.getAttribute("aria-disabled") === "true" ? " (off)" : ""}`,
    ),
  );
};

async function closeMenu(): Promise<void> {
  if (await page.isVisible("#ctxMenu")) {
    await page.keyboard.press("Escape");
    await page.waitForSelector("#ctxMenu", { state: "hidden", timeout: WAIT });
  }
}

/** A right click `dx` from the element's left, on its first line of text. */
async function rightClick(sel: string, dx = 20): Promise<void> {
  await closeMenu();
  const r = await page.locator(sel).boundingBox();
  if (!r) throw new Error(`${sel} not shown`);
  await page.mouse.click(r.x + dx, r.y + Math.min(r.height / 2, 12), { button: "right" });
}

async function choose(label: string): Promise<void> {
  await page.click(`#ctxMenu .ctx-i:has(.ctx-l:text-is("${label}"))`);
  await page.waitForSelector("#ctxMenu", { state: "hidden", timeout: WAIT });
}

const SIZES = [
  [393, 852],
  [1280, 800],
  [1920, 1080],
] as const;

test.each(SIZES)("at %i×%i the shell's menu edits, corrects and copies links", async (width, height) => {
  await page.setViewportSize({ width, height });
  await page.fill("#tryCode", "orvane-123");
  await page.fill("#tryText", "");

  // A field without spelling: the four edit entries; "Tout sélectionner", then "Copier", then "Coller".
  await rightClick("#tryCode");
  expect(await menuLabels()).toEqual(["Couper (off)", "Copier (off)", "Coller", "Tout sélectionner"]);
  await choose("Tout sélectionner");
  expect(
    await page.$eval("#tryCode", (el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
  ).toEqual([0, 10]);
  await rightClick("#tryCode");
  expect(await menuLabels()).toEqual(["Couper", "Copier", "Coller", "Tout sélectionner"]);
  await choose("Copier");
  await rightClick("#tryText");
  await choose("Coller");
  await page.waitForFunction(
    () => (document.getElementById("tryText") as HTMLTextAreaElement).value === "orvane-123",
  );

  // A misspelled French word: the suggestions first, one of them replaces the word.
  await page.fill("#tryText", "Bonjur tout le monde");
  await rightClick("#tryText", 12);
  const labels = await menuLabels();
  expect(labels[0]).toBe("Bonjour");
  expect(labels.slice(labels.indexOf("—") + 1)).toEqual([
    "Ajouter « Bonjur » au dictionnaire",
    "—",
    "Couper (off)",
    "Copier (off)",
    "Coller",
    "Tout sélectionner",
  ]);
  await choose("Bonjour");
  expect(await page.inputValue("#tryText")).toBe("Bonjour tout le monde");
  // A right word there: the edit entries alone.
  await rightClick("#tryText", 12);
  expect(await menuLabels()).toEqual(["Couper (off)", "Copier (off)", "Coller", "Tout sélectionner"]);
  await page.keyboard.press("Escape");

  // Plain text: no menu; a mail link neither; a web link: "Copier le lien", which copies it.
  await rightClick("#tryPlain");
  await rightClick("#tryMail", 5);
  await rightClick("#tryLink", 5);
  expect(await menuLabels()).toEqual(["Copier le lien"]);
  await choose("Copier le lien");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("https://exemple.fr/page");

  // Near the lower right corner the menu opens inside the window.
  await page.evaluate(() => {
    const t = document.getElementById("menuTry") as HTMLElement;
    t.style.left = "auto";
    t.style.top = "auto";
    t.style.right = "2px";
    t.style.bottom = "2px";
  });
  await rightClick("#tryText", 290);
  await menuLabels();
  const box = await page.$eval("#ctxMenu", (el) => el.getBoundingClientRect().toJSON());
  expect(box.left).toBeGreaterThanOrEqual(0);
  expect(box.top).toBeGreaterThanOrEqual(0);
  expect(box.right).toBeLessThanOrEqual(width);
  expect(box.bottom).toBeLessThanOrEqual(height);
  await page.keyboard.press("Escape");
  await page.evaluate(() => {
    const t = document.getElementById("menuTry") as HTMLElement;
    t.style.cssText = t.style.cssText.replace(/right:[^;]+;|bottom:[^;]+;/g, "");
    t.style.left = "8px";
    t.style.top = "8px";
  });
});

test("a word added to the dictionary is taken as right from then on", async () => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.fill("#tryText", "Ilyrane arrive");
  await rightClick("#tryText", 12);
  const labels = await menuLabels();
  expect(labels).toContain("Ajouter « Ilyrane » au dictionnaire");
  await choose("Ajouter « Ilyrane » au dictionnaire");
  await rightClick("#tryText", 12);
  expect(await menuLabels()).toEqual(["Couper (off)", "Copier (off)", "Coller", "Tout sélectionner"]);
});

/** Red-ish pixels in the field: the engine's wavy underline of a misspelled word. */
async function redIn(sel: string): Promise<number> {
  const png = readPng(await page.locator(sel).screenshot());
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    // the bitmap is blue, green, red, alpha
    const [b, g, red] = [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
    if (red > g + 60 && red > b + 60) n++;
  }
  return n;
}

/** Flips "Correcteur d’orthographe" on the "Ordinateur" settings page, then closes the settings. */
async function spellSwitch(): Promise<void> {
  const box = page.locator("#menuTry");
  await box.evaluate((el: HTMLElement) => {
    el.hidden = true;
  });
  await page.evaluate(() =>
    (document.getElementById("sideCfg") ?? document.getElementById("setBtn"))?.click(),
  );
  await page.click('[data-rub="ordi"]');
  await page.waitForSelector("#deskSpellRow:not([hidden])", { timeout: WAIT });
  await page.click("#deskSpellRow");
  await page.keyboard.press("Escape");
  await box.evaluate((el: HTMLElement) => {
    el.hidden = false;
  });
}

test("the engine underlines a misspelled French word as one types, and stops once spelling is off", async () => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await closeMenu();
  // A field of its own, typed into only: one whose value a script set is not checked again by the engine.
  await page.evaluate(() => {
    const t = document.createElement("textarea");
    t.id = "trySpell";
    t.style.cssText = "font:16px monospace;width:300px;height:40px;background:#fff;color:#000";
    document.getElementById("menuTry")?.prepend(t);
  });
  await page.click("#trySpell");
  // The engine loads its dictionary at the first field to check: words typed before that stay as they are.
  await expect
    .poll(
      async () => {
        const n = await redIn("#trySpell");
        if (!n) await page.keyboard.type("bonjur ");
        return n;
      },
      { timeout: WAIT },
    )
    .toBeGreaterThan(0);
  // Right French words, the misspelled one gone: nothing underlined.
  await page.keyboard.press("Control+A");
  await page.keyboard.type("maison chevaux mangeons aujourd’hui ");
  await expect.poll(() => redIn("#trySpell"), { timeout: WAIT }).toBe(0);
  // "Correcteur d’orthographe" off in the computer's settings: a misspelled word is no longer underlined.
  await spellSwitch();
  await page.waitForFunction(() => !document.documentElement.spellcheck, null, { timeout: WAIT });
  expect(await page.isChecked("#deskSpell")).toBe(false);
  await page.click("#trySpell");
  await page.keyboard.type("bonjur ");
  expect(
    await page.evaluate(() => (document.getElementById("trySpell") as HTMLTextAreaElement).spellcheck),
  ).toBe(false);
  expect(await redIn("#trySpell")).toBe(0);
  await spellSwitch();
  await page.waitForFunction(() => document.documentElement.spellcheck, null, { timeout: WAIT });
  await page.click("#trySpell");
  await page.keyboard.type("bonjur ");
  await expect.poll(() => redIn("#trySpell"), { timeout: WAIT }).toBeGreaterThan(0);
});
