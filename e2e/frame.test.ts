// The page's frame in the engine, at a phone's 393×852, a computer's 1280×800
// and a large screen's 1920×1080: bottom sheets close by a drag of their top bar and spring back
// from a short one, a drag from inside released on the backdrop keeps them,
// Escape takes the sheet on top and gives the focus back; a conversation
// slides in and out, at once under reduced motion; a flick switches home
// tabs and a slow drag does not; the theme follows the system live under
// "auto" and a stored "light" holds from the first paint; the two panes
// start at 720×480 and hold the right pane's box up to 1920 px; the back key closes layers from the top down; and a
// television is driven by the arrow keys and Enter alone.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { pubOf, rowOf, WAIT } from "./devices";
import { APP_ORIGIN, newDevice, relayAndBrowser } from "./harness";

const BEA = vectors.codes.bob;
const NARROW = { width: 393, height: 852 };
const WIDE = { width: 1280, height: 800 };

const live = relayAndBrowser();

interface Dev {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

interface Opts {
  size?: { width: number; height: number };
  name?: string;
  theme?: string;
  scheme?: "dark" | "light";
  touch?: boolean;
  /** A recording stand-in of the phone app's plug-in that says the device is a television. */
  tv?: boolean;
}

/** Ana's page, knowing Bea as an accepted contact. */
async function ana(o: Opts = {}): Promise<Dev> {
  const c = await newDevice(live.browser, { hasTouch: o.touch === true });
  const seed: Record<string, string> = {
    "orvane-priv": JSON.stringify(vectors.alice),
    "orvane-name": o.name ?? "Ana",
    "orvane-contacts": JSON.stringify({
      [BEA]: { name: "Bea", sname: "Bea", gate: "ok", peerYes: true, saidYes: true, pub: pubOf(vectors.bob) },
    }),
  };
  if (o.theme !== undefined) seed["orvane-theme"] = o.theme;
  await c.addInitScript(
    ([url, s, tv]) => {
      (globalThis as unknown as { __ovRelay?: string }).__ovRelay = url;
      if (!localStorage.getItem("orvane-contacts")) {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      }
      // the theme of the first frame, before anything is painted
      requestAnimationFrame(() => {
        (globalThis as unknown as { __firstTheme?: string }).__firstTheme =
          document.documentElement.dataset.theme;
      });
      // the four tab buttons, as the home screens will give them
      new MutationObserver((_, obs) => {
        const bar = document.getElementById("bar-list");
        if (!bar) return;
        obs.disconnect();
        for (const [id, t] of [
          ["tabConv", "Discussions"],
          ["tabContacts", "Contacts"],
          ["tabFiles", "Fichiers"],
          ["tabCalls", "Appels"],
        ]) {
          const b = document.createElement("button");
          b.type = "button";
          b.id = id;
          b.textContent = t;
          bar.append(b);
        }
      }).observe(document, { childList: true, subtree: true });
      if (tv) {
        const calls: string[] = [];
        (globalThis as unknown as { __phoneCalls?: string[] }).__phoneCalls = calls;
        const rec =
          (name: string, answer: unknown = undefined) =>
          async () => {
            calls.push(name);
            return answer;
          };
        (globalThis as { OrvanePhone?: unknown }).OrvanePhone = {
          device: rec("device", { tv: true }),
          startSeek: rec("startSeek"),
          stopSeek: rec("stopSeek"),
          addListener: () => ({}),
        };
      }
    },
    [live.relay.url, seed, o.tv === true] as const,
  );
  const page = await c.newPage();
  await page.setViewportSize(o.size ?? NARROW);
  await page.emulateMedia({ colorScheme: o.scheme ?? "dark", reducedMotion: "no-preference" });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.waitForSelector("html[data-ready]");
  return { ctx: c, page, errors };
}

/** The sheet's top bar, pressed at its middle and moved down by `dy` px with the mouse. */
async function dragTop(page: Page, id: string, dy: number): Promise<void> {
  const box = await page.locator(`#${id} .sheet-top`).boundingBox();
  if (!box) throw new Error("no top bar");
  const x = box.x + box.width / 3;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x, y + (dy * i) / 5);
  await page.mouse.up();
}

/** Waits until the sheet's transitions are over (it stands still at its place). */
async function settled(page: Page, id: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const s = document.querySelector(`#${sel} > .sheet`);
    return !!s && s.getAnimations().length === 0;
  }, id);
}

async function openAdd(page: Page): Promise<void> {
  await page.click("#addBtn");
  await page.waitForSelector("#addSheet.on");
  await settled(page, "addSheet");
}

test("a bottom sheet closes by a drag of 85 px, springs back from 50 px, keeps a press released on the backdrop, and Escape gives the focus back", async () => {
  const a = await ana();
  const { page } = a;
  await page.waitForSelector(rowOf(BEA), { timeout: WAIT });
  await openAdd(page);
  // a dialog, modal, named, holding the focus
  expect(await page.getAttribute("#addSheet", "role")).toBe("dialog");
  expect(await page.getAttribute("#addSheet", "aria-modal")).toBe("true");
  expect(await page.getAttribute("#addSheet", "aria-label")).toBe("Ajouter un contact");
  await page.waitForFunction(() => !!document.activeElement?.closest("#addSheet"));
  // 50 px: back in place, still open
  await dragTop(page, "addSheet", 50);
  await settled(page, "addSheet");
  expect(await page.$("#addSheet.on")).not.toBeNull();
  expect(await page.$eval("#addSheet > .sheet", (s) => (s as HTMLElement).style.transform)).toBe("");
  // a press inside the sheet released on the backdrop closes nothing
  const body = await page.locator("#addSheet .sheet-body h3").boundingBox();
  if (!body) throw new Error("no body");
  await page.mouse.move(body.x + 5, body.y + 5);
  await page.mouse.down();
  await page.mouse.move(body.x + 5, 20);
  await page.mouse.up();
  expect(await page.$("#addSheet.on")).not.toBeNull();
  // 85 px: slides away and closes
  await dragTop(page, "addSheet", 85);
  await page.waitForSelector("#addSheet:not(.on)");
  await page.waitForSelector("#addSheet", { state: "hidden" });
  // a tap on the backdrop closes it
  await openAdd(page);
  await page.mouse.click(200, 20);
  await page.waitForSelector("#addSheet:not(.on)");
  // Escape closes it and gives the focus back to the button that opened it
  await page.focus("#addBtn");
  await page.keyboard.press("Enter");
  await page.waitForSelector("#addSheet.on");
  await page.waitForFunction(() => !!document.activeElement?.closest("#addSheet"));
  await page.keyboard.press("Escape");
  await page.waitForSelector("#addSheet:not(.on)");
  expect(await page.evaluate(() => document.activeElement?.id)).toBe("addBtn");
  expect(a.errors).toEqual([]);
  await a.ctx.close();
});

test("Escape and the back key take the sheet drawn on top, also when an earlier sheet opened after a later one", async () => {
  const a = await ana();
  const { page } = a;
  await page.waitForSelector(rowOf(BEA), { timeout: WAIT });
  await openAdd(page);
  await page.click("#addShowCode");
  await page.waitForSelector("#codeSheet.on");
  // the add sheet (earlier in the page) opens again after the code sheet: the code sheet stays drawn on top
  await page.evaluate(() => {
    const s = document.getElementById("addSheet");
    s?.classList.remove("on");
    s?.classList.add("on");
  });
  const onTop = () =>
    page.evaluate(() => {
      const s = document.querySelector("#codeSheet .sheet-body")?.getBoundingClientRect();
      if (!s) return "";
      return (
        document.elementFromPoint(s.left + s.width / 2, s.top + s.height / 2)?.closest(".overlay")?.id ?? ""
      );
    });
  await settled(page, "codeSheet");
  expect(await onTop()).toBe("codeSheet");
  await page.keyboard.press("Escape");
  await page.waitForSelector("#codeSheet:not(.on)");
  expect(await page.$("#addSheet.on")).not.toBeNull();
  // the same with the back key
  await page.click("#addShowCode");
  await page.waitForSelector("#codeSheet.on");
  await page.evaluate(() => {
    const s = document.getElementById("addSheet");
    s?.classList.remove("on");
    s?.classList.add("on");
  });
  expect(await page.evaluate(() => (globalThis as unknown as { __ovBack: () => boolean }).__ovBack())).toBe(
    true,
  );
  await page.waitForSelector("#codeSheet:not(.on)");
  expect(await page.$("#addSheet.on")).not.toBeNull();
  expect(a.errors).toEqual([]);
  await a.ctx.close();
});

test("narrow: a conversation slides in and back out, a tap during the slide reaches the control under the finger, and with reduced motion the screen changes at once", async () => {
  const a = await ana();
  const { page } = a;
  await page.waitForSelector(rowOf(BEA), { timeout: WAIT });
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __vt?: string[] }).__vt = seen;
    new MutationObserver(() => {
      const k = document.documentElement.dataset.vt;
      if (k) seen.push(k);
    }).observe(document.documentElement, { attributes: true, attributeFilter: ["data-vt"] });
  });
  const vts = () => page.evaluate(() => (globalThis as unknown as { __vt: string[] }).__vt.join(","));
  const ended = () => page.waitForFunction(() => !document.documentElement.dataset.vt);
  // the change waits for the transition's first frame: just after the tap the list still shows
  expect(
    await page.evaluate((sel) => {
      (document.querySelector(sel) as HTMLElement).click();
      return document.documentElement.dataset.view;
    }, rowOf(BEA)),
  ).toBe("list");
  await page.waitForSelector("#bar-chat", { state: "visible" });
  await ended();
  await page.click("#backBtn");
  await page.waitForSelector("#list", { state: "visible" });
  await ended();
  expect(await vts()).toBe("push,pop");
  // a tap made while the screen slides (which the engine delivers to the root) reaches the control under the finger
  const during = await page.evaluate(async (sel) => {
    const root = document.documentElement;
    const b = document.getElementById("backBtn") as HTMLElement;
    // where the arrow will be once the conversation shows
    b.hidden = false;
    const r = b.getBoundingClientRect();
    b.hidden = true;
    (document.querySelector(sel) as HTMLElement).click();
    await new Promise((f) => requestAnimationFrame(f));
    await new Promise((f) => requestAnimationFrame(f));
    const was = root.dataset.vt ?? "";
    const at = {
      clientX: r.left + r.width / 2,
      clientY: r.top + r.height / 2,
      bubbles: true,
      cancelable: true,
    };
    root.dispatchEvent(new PointerEvent("pointerdown", { ...at, pointerType: "touch" }));
    root.dispatchEvent(new MouseEvent("click", at));
    return was;
  }, rowOf(BEA));
  expect(during).toBe("push");
  await page.waitForSelector("#list", { state: "visible" });
  await ended();
  expect(await vts()).toBe("push,pop,push,pop");
  // reduced motion: no transition, the screen changes within the tap
  await page.emulateMedia({ reducedMotion: "reduce" });
  expect(
    await page.evaluate((sel) => {
      (document.querySelector(sel) as HTMLElement).click();
      return document.documentElement.dataset.view;
    }, rowOf(BEA)),
  ).toBe("chat");
  expect(
    await page.evaluate(() => {
      (document.getElementById("backBtn") as HTMLElement).click();
      return document.documentElement.dataset.view;
    }),
  ).toBe("list");
  expect(await vts()).toBe("push,pop,push,pop");
  expect(a.errors).toEqual([]);
  await a.ctx.close();
});

/** A finger drag across Bea's row from x 200 by `dx`, in `steps` moves, `gap` ms apart (the gesture's own pace). */
async function fingerDrag(
  cdp: CDPSession,
  page: Page,
  dx: number,
  steps: number,
  gap: number,
): Promise<void> {
  const row = await page.locator(rowOf(BEA)).boundingBox();
  const y = (row?.y ?? 0) + (row?.height ?? 0) / 2;
  const x = 200;
  const move = (i: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (dx * i) / steps, y }],
    });
  const start = cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  if (!gap) {
    // One quick move: every event is handed to the engine at once, so that a loaded machine's round
    // trips between them never slow the gesture below a flick's pace.
    const all = [start];
    for (let i = 1; i <= steps; i++) all.push(move(i));
    all.push(cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }));
    await Promise.all(all);
    return;
  }
  await start;
  for (let i = 1; i <= steps; i++) {
    await page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), gap);
    await move(i);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The list stands still at its place again after a swipe. */
async function listStill(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const l = document.getElementById("list");
    return !!l && !l.style.transform && !/swip/.test(l.className);
  });
}

test("a flick switches the home tab; a slow 50 px drag springs back", async () => {
  const a = await ana({ touch: true });
  const { page } = a;
  await page.waitForSelector(rowOf(BEA), { timeout: WAIT });
  const cdp = await a.ctx.newCDPSession(page);
  const title = () => page.textContent("#title");
  await page.evaluate(() => {
    const seen = new Set<string>();
    (globalThis as unknown as { __cls: Set<string> }).__cls = seen;
    const l = document.getElementById("list") as HTMLElement;
    new MutationObserver(() => {
      for (const c of Array.from(l.classList)) seen.add(c);
    }).observe(l, { attributes: true, attributeFilter: ["class"] });
  });
  const classes = () =>
    page.evaluate(() =>
      Array.from((globalThis as unknown as { __cls: Set<string> }).__cls)
        .sort()
        .join(","),
    );
  // slow: 50 px over 500 ms (0.1 px/ms), less than a quarter of the width: the list followed, then sprang back
  await fingerDrag(cdp, page, -50, 5, 100);
  await listStill(page);
  expect(await title()).toBe("Discussions");
  expect(await classes()).toBe("swipe-back,swiping");
  // a flick of 60 px in one quick move
  await fingerDrag(cdp, page, -60, 2, 0);
  await page.waitForFunction(() => document.getElementById("title")?.textContent === "Contacts");
  await listStill(page);
  // the swipe opened nothing under the finger
  expect(await page.evaluate(() => document.documentElement.dataset.view)).toBe("list");
  expect(await classes()).toBe("swipe-back,swipe-in,swipe-out,swiping");
  expect(await page.getAttribute("#tabContacts", "aria-selected")).toBe("true");
  expect(await page.getAttribute("#tabConv", "aria-selected")).toBe("false");
  // the back key goes back to the conversations tab
  expect(await page.evaluate(() => (globalThis as unknown as { __ovBack: () => boolean }).__ovBack())).toBe(
    true,
  );
  await page.waitForFunction(() => document.getElementById("title")?.textContent === "Discussions");
  expect(a.errors).toEqual([]);
  await a.ctx.close();
});

test("the theme: automatic follows the system live, a stored light holds from the first paint, an unknown value is automatic", async () => {
  const a = await ana({ theme: "auto", scheme: "dark" });
  const root = () => a.page.getAttribute("html", "data-theme");
  const bar = () => a.page.getAttribute('meta[name="theme-color"]', "content");
  expect(await root()).toBe("dark");
  await a.page.emulateMedia({ colorScheme: "light" });
  await a.page.waitForFunction(() => document.documentElement.dataset.theme === "light");
  expect(await bar()).toBe("#e8f1f6");
  expect(await a.page.getAttribute("body", "data-theme")).toBe("light");
  await a.page.emulateMedia({ colorScheme: "dark" });
  await a.page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
  expect(await bar()).toBe("#071018");
  // a chosen dark stays dark when the system turns light
  await a.page.evaluate(() => {
    const b = document.createElement("button");
    b.dataset.themePick = "dark";
    document.body.append(b);
    b.click();
  });
  await a.page.emulateMedia({ colorScheme: "light" });
  await a.page.waitForFunction(() => matchMedia("(prefers-color-scheme: light)").matches);
  expect(await root()).toBe("dark");
  expect(await a.page.evaluate(() => localStorage.getItem("orvane-theme"))).toBe("dark");
  await a.ctx.close();

  for (const [stored, want, kept] of [
    ["light", "light", "light"],
    ["bogus", "light", "auto"],
  ] as const) {
    const b = await ana({ theme: stored, scheme: "light" });
    expect(
      await b.page.evaluate(() => (globalThis as unknown as { __firstTheme?: string }).__firstTheme),
    ).toBe(want);
    expect(await b.page.getAttribute("html", "data-theme")).toBe(want);
    expect(await b.page.evaluate(() => localStorage.getItem("orvane-theme"))).toBe(kept);
    await b.ctx.close();
  }
});

test("two panes from 720×480, one at 719×800 and at 900×479; the pane variables hold the right pane's box", async () => {
  const a = await ana({ size: WIDE });
  const { page } = a;
  await page.waitForSelector(rowOf(BEA), { timeout: WAIT });
  const wide = () => page.evaluate(() => document.documentElement.classList.contains("wide"));
  for (const [size, want] of [
    [{ width: 720, height: 480 }, true],
    [{ width: 719, height: 800 }, false],
    [{ width: 900, height: 479 }, false],
    [{ width: 1280, height: 800 }, true],
    [{ width: 1920, height: 1080 }, true],
  ] as const) {
    await page.setViewportSize(size);
    await page.waitForFunction((w) => document.documentElement.classList.contains("wide") === w, want);
    expect(await wide()).toBe(want);
    const listW = (await page.locator("#list").boundingBox())?.width ?? 0;
    if (want) expect(listW).toBeLessThanOrEqual(420);
    else expect(listW).toBe(size.width);
  }
  // a large window is filled from edge to edge: the list right of the 72 px tab rail, the pane up to the right edge
  await page.setViewportSize({ width: 1920, height: 1000 });
  await page.waitForFunction(
    () => Math.round(document.getElementById("list")?.getBoundingClientRect().left ?? 0) === 72,
  );
  const pane = await page.locator("#wpane").boundingBox();
  expect(Math.round((pane?.x ?? 0) + (pane?.width ?? 0))).toBe(1920);
  await page.screenshot({ path: ".test-results/looks/widest-list.png" });
  expect(await page.evaluate(() => document.documentElement.classList.contains("desk"))).toBe(false);
  // [window, the list's left edge (after the rail), the pane's right edge]
  for (const [size, listL, paneR] of [
    [WIDE, 72, 1280],
    [{ width: 1920, height: 1080 }, 72, 1920],
  ] as const) {
    await page.setViewportSize(size);
    await page.waitForFunction((x) => {
      const l = document.getElementById("list")?.getBoundingClientRect();
      const at = Number.parseInt(document.documentElement.style.getPropertyValue("--pane-l"), 10);
      return !!l && Math.round(l.left) === x && Math.abs(at - l.right) <= 1;
    }, listL);
    // the pane variables hold the right pane's box, beside the list
    const vars = await page.evaluate(() => {
      const s = document.documentElement.style;
      return [s.getPropertyValue("--pane-l"), s.getPropertyValue("--pane-w")];
    });
    const list = await page.locator("#list").boundingBox();
    const right = (list?.x ?? 0) + (list?.width ?? 0);
    expect(Math.abs(Number.parseInt(vars[0] ?? "", 10) - right)).toBeLessThanOrEqual(1);
    expect(Number.parseInt(vars[1] ?? "", 10)).toBe(paneR - Math.round(right));
    // a contact's sheet is a page of the right pane, the list still beside it
    await page.click(rowOf(BEA));
    await page.click("#title");
    await page.waitForSelector("#contactSheet.on");
    await settled(page, "contactSheet");
    const sheet = await page.locator("#contactSheet > .sheet").boundingBox();
    expect(Math.round(sheet?.x ?? 0)).toBe(Math.round(right));
    expect(Math.round((sheet?.x ?? 0) + (sheet?.width ?? 0))).toBe(paneR);
    expect(await page.evaluate(() => document.body.classList.contains("wpage"))).toBe(true);
    await page.screenshot({ path: `.test-results/looks/wide-contact-page-${size.width}.png` });
    await page.keyboard.press("Escape");
    await page.waitForSelector("#contactSheet:not(.on)");
    expect(await page.evaluate(() => document.body.classList.contains("wpage"))).toBe(false);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.documentElement.dataset.view !== "chat");
  }
  await a.ctx.close();
});

test("the back key closes layers from the top down and answers false with nothing left", async () => {
  const a = await ana();
  const { page } = a;
  await page.waitForSelector(rowOf(BEA), { timeout: WAIT });
  const back = () => page.evaluate(() => (globalThis as unknown as { __ovBack: () => boolean }).__ovBack());
  const view = () => page.evaluate(() => document.documentElement.dataset.view);
  await page.click(rowOf(BEA));
  await page.waitForSelector("#bar-chat", { state: "visible" });
  await page.click("#title");
  await page.waitForSelector("#contactSheet.on");
  await settled(page, "contactSheet");
  await page.screenshot({ path: ".test-results/looks/narrow-contact-page.png" });
  await page.click("#ctBlock");
  await page.waitForSelector("#confirmSheet.on");
  await settled(page, "confirmSheet");
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForFunction(() => document.documentElement.dataset.theme === "light");
  await page.screenshot({ path: ".test-results/looks/narrow-light-confirm.png" });
  expect(await back()).toBe(true);
  await page.waitForSelector("#confirmSheet:not(.on)");
  expect(await page.$("#contactSheet.on")).not.toBeNull();
  expect(await back()).toBe(true);
  await page.waitForSelector("#contactSheet:not(.on)");
  expect(await view()).toBe("chat");
  expect(await back()).toBe(true);
  await page.waitForSelector("#list", { state: "visible" });
  await page.fill("#cvSearch", "Be");
  expect(await back()).toBe(true);
  expect(await page.inputValue("#cvSearch")).toBe("");
  expect(await back()).toBe(false);
  expect(a.errors).toEqual([]);
  await a.ctx.close();
});

test("television: the name pane, the home cards and the add pane's QR code work with the arrow keys and Enter alone", async () => {
  const a = await ana({ size: WIDE, name: "TV", tv: true });
  const { page } = a;
  await page.waitForSelector("html.tv");
  expect(await page.evaluate(() => document.documentElement.classList.contains("wide"))).toBe(false);
  // named "TV": the name pane, its field focused
  await page.waitForFunction(() => document.activeElement?.id === "tvNameIn");
  await page.keyboard.press("Enter");
  expect(await page.isVisible("#tvNameBox")).toBe(true);
  await page.keyboard.type("TV du salon, la grande qui est au mur");
  await page.keyboard.press("Enter");
  await page.waitForSelector("#tvHome", { state: "visible" });
  expect(await page.evaluate(() => localStorage.getItem("orvane-name"))).toBe("TV du salon, la grande q");
  expect(await page.textContent("#tvNameBtn")).toBe("Nom de cette TV : TV du salon, la grande q · Changer");
  // the cards: Bea, then "Ajouter"; the first has the focus
  await page.waitForFunction(() => document.activeElement?.classList.contains("tv-card") === true);
  const cards = await page.$$eval("#tvCards .tv-card .tv-nm", (l) => l.map((e) => e.textContent));
  expect(cards).toEqual(["Bea", "Ajouter"]);
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
  expect(await focused()).toContain("Bea");
  await page.keyboard.press("ArrowRight");
  expect(await focused()).toContain("Ajouter");
  await page.keyboard.press("ArrowRight");
  expect(await focused()).toContain("Ajouter");
  await page.keyboard.press("ArrowDown");
  expect(await page.evaluate(() => document.activeElement?.id)).toBe("tvNameBtn");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowRight");
  expect(await focused()).toContain("Ajouter");
  // the cards' periodic repaint keeps the focus where it was, on "Ajouter" too
  await page.evaluate(
    () =>
      new Promise<void>((r) => {
        const box = document.getElementById("tvCards") as HTMLElement;
        const o = new MutationObserver(() => {
          o.disconnect();
          r();
        });
        o.observe(box, { childList: true });
      }),
  );
  expect(await focused()).toContain("Ajouter");
  // the add pane: its QR code drawn at 6 px a module with 2 modules of margin, "Retour" focused
  await page.keyboard.press("Enter");
  await page.waitForSelector("#tvAdd", { state: "visible" });
  await page.waitForFunction(() => document.activeElement?.id === "tvAddBack");
  const qr = await page.$eval("#tvQr", (i) => (i as HTMLImageElement).naturalWidth);
  expect(qr % 6).toBe(0);
  expect(qr / 6 - 4).toBeGreaterThanOrEqual(21);
  expect(await page.textContent("#tvCode")).toBe(`orvane:${vectors.codes.alice}`);
  await page.screenshot({ path: ".test-results/looks/tv-add.png" });
  await page.keyboard.press("Enter");
  await page.waitForSelector("#tvHome", { state: "visible" });
  expect(
    await page.evaluate(() => (globalThis as unknown as { __phoneCalls: string[] }).__phoneCalls),
  ).toEqual(["device", "startSeek", "stopSeek"]);
  // the back key: the add pane goes home, then nothing is left
  await page.evaluate(() => document.querySelector<HTMLElement>("[data-add]")?.click());
  await page.waitForSelector("#tvAdd", { state: "visible" });
  expect(await page.evaluate(() => (globalThis as unknown as { __ovBack: () => boolean }).__ovBack())).toBe(
    true,
  );
  await page.waitForSelector("#tvHome", { state: "visible" });
  expect(await page.evaluate(() => (globalThis as unknown as { __ovBack: () => boolean }).__ovBack())).toBe(
    false,
  );
  await page.screenshot({ path: ".test-results/looks/tv-home.png" });
  expect(a.errors).toEqual([]);
  await a.ctx.close();
});
