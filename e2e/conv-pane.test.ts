// The conversation in its pane, as the engine lays it out: the messages'
// column is centred in the right pane and at most 760 px wide at every window
// width; crossing between one and two columns keeps the open conversation as
// it was (reading position, an edit, a reply, the draft) and lays the
// settings and the message menu out again; the wide menu leaves the
// conversation drawn behind it.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, sizeTo } from "./harness";
import { conversation, looksDevice, openBea } from "./looks-seed";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const NARROW = { width: 393, height: 852 };
const WIDE = { width: 1280, height: 800 };

/** Waits until the root's two-column mark is as asked, then for two frames. */
async function resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await sizeTo(page, size);
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
}

/** The content box of an element, and the box of the pane it sits in. */
async function column(page: Page, sel: string) {
  return page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    if (!el) throw new Error(`missing ${s}`);
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    const l = r.left + Number.parseFloat(cs.paddingLeft) + Number.parseFloat(cs.borderLeftWidth);
    const rr =
      r.left + el.clientWidth + Number.parseFloat(cs.borderLeftWidth) - Number.parseFloat(cs.paddingRight);
    const wide = document.documentElement.classList.contains("wide");
    const pane = wide ? document.getElementById("wpane")?.getBoundingClientRect() : null;
    return {
      left: l,
      right: rr,
      width: rr - l,
      paneL: pane ? pane.left : 0,
      paneR: pane ? pane.right : innerWidth,
      boxL: r.left,
      boxR: r.right,
    };
  }, sel);
}

describe("the conversation's column", () => {
  test("is centred in its pane and at most 760 px wide, at every width and across resizes", async () => {
    const { page, errors } = await looksDevice(browser, {
      theme: "dark",
      size: WIDE,
      msgs: conversation(Date.now()),
    });
    await openBea(page);
    // [window, column of the messages (760 less nothing: the pane is wider), composer at most 780]
    const sizes = [
      [{ width: 1280, height: 800 }, 760],
      [{ width: 1600, height: 900 }, 760],
      [{ width: 1680, height: 1050 }, 760],
      [{ width: 1920, height: 1080 }, 760],
      [{ width: 393, height: 852 }, 393 - 24],
      [{ width: 720, height: 480 }, 760],
      [{ width: 1280, height: 800 }, 760],
    ] as const;
    for (const [size, most] of sizes) {
      await resize(page, size);
      for (const [sel, cap] of [
        ["#chat", most],
        ["#bar-chat", Math.min(780, most + 20)],
      ] as const) {
        const c = await column(page, sel);
        const tag = `${sel} at ${size.width}×${size.height}`;
        // the box spans the pane; the content is centred in it
        expect(Math.abs(c.boxL - c.paneL), tag).toBeLessThan(1);
        expect(Math.abs(c.boxR - c.paneR), tag).toBeLessThan(1);
        expect(Math.abs(c.left - c.paneL - (c.paneR - c.right)), tag).toBeLessThan(2);
        expect(c.width, tag).toBeLessThanOrEqual(cap + 0.5);
        expect(c.width, tag).toBeGreaterThanOrEqual(Math.min(cap, c.paneR - c.paneL - 24) - 0.5);
      }
      // the received bubbles start at the column's left edge
      const first = await page.evaluate(() => {
        const b = document.querySelector<HTMLElement>("#chat .msg.them");
        return b ? b.getBoundingClientRect().left : -1;
      });
      const c = await column(page, "#chat");
      expect(Math.abs(first - c.left), `received bubble at ${size.width}`).toBeLessThan(1);
    }
    // the long-message view keeps the same column
    await resize(page, { width: 1920, height: 1080 });
    await page.evaluate(() => (document.querySelector("#chat .fullb") as HTMLElement | null)?.click());
    await page.waitForSelector("#longView", { state: "visible" });
    const long = await column(page, "#longView");
    expect(long.width).toBeLessThanOrEqual(760.5);
    expect(long.width).toBeGreaterThan(700);
    expect(Math.abs(long.left - long.paneL - (long.paneR - long.right))).toBeLessThan(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** The first bubble visible at the top of the conversation, its offset from the top and its height. */
async function topBubble(page: Page): Promise<{ mid: string; off: number; h: number }> {
  return page.evaluate(() => {
    const area = document.getElementById("chat") as HTMLElement;
    const top = area.getBoundingClientRect().top;
    for (const el of Array.from(area.querySelectorAll<HTMLElement>(".msg[data-mid]"))) {
      const r = el.getBoundingClientRect();
      if (r.bottom > top) return { mid: el.dataset.mid ?? "", off: r.top - top, h: r.height };
    }
    return { mid: "", off: 0, h: 0 };
  });
}

/** The same message at the top: at the same offset, or, partly hidden above, with the same share of it hidden. */
function sameTop(
  a: { mid: string; off: number; h: number },
  b: { mid: string; off: number; h: number },
): void {
  expect(b.mid).toBe(a.mid);
  if (a.off >= 0) expect(Math.abs(b.off - a.off)).toBeLessThan(2);
  else expect(Math.abs(b.off / b.h - a.off / a.h)).toBeLessThan(0.02);
}

/** A phone's header folds as the reader scrolls up: its effect is over and its space given back to the scroll position. */
async function headerStill(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const a = document.getElementById("chat") as HTMLElement;
    return (
      document.getAnimations().every((x) => x.playState !== "running") &&
      !a.style.getPropertyValue("--hfs") &&
      !a.style.getPropertyValue("--hfm")
    );
  });
  // the scroll that gave the space back is told at the next frame
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
}

/** Opens the menu of the bubble holding `text` by a right click. */
async function menuOn(page: Page, text: string): Promise<void> {
  const b = page.locator("#chat .msg", { hasText: text }).last();
  await b.scrollIntoViewIfNeeded();
  await b.click({ button: "right" });
  await page.waitForSelector("#msgSheet:not([hidden])");
}

describe.each([
  ["wide to narrow", WIDE, NARROW],
  ["narrow to wide", NARROW, WIDE],
])("a change of columns (%s)", (_name, from, to) => {
  test("keeps the conversation: its reading position, an edit, a reply and the draft", async () => {
    const { page, errors } = await looksDevice(browser, {
      theme: "light",
      size: from,
      msgs: conversation(Date.now()),
    });
    await openBea(page);
    const count = () => page.evaluate(() => document.querySelectorAll("#chat .msg").length);

    // scrolled up among the messages: the message at the top stays there
    await page.evaluate(() => {
      const area = document.getElementById("chat") as HTMLElement;
      const b = Array.from(area.querySelectorAll<HTMLElement>(".msg"))[12] as HTMLElement;
      area.scrollTop += b.getBoundingClientRect().top - area.getBoundingClientRect().top;
      area.dispatchEvent(new Event("scroll"));
    });
    await headerStill(page);
    const before = await topBubble(page);
    await resize(page, to);
    const after = await topBubble(page);
    sameTop(before, after);
    await resize(page, from);
    await headerStill(page);
    sameTop(after, await topBubble(page));

    // an edit in progress stays one, and saving it changes the message, adds none
    await menuOn(page, "Encore un petit mot");
    await page.click("#msgEdit");
    await page.waitForSelector("#editBar:not([hidden])");
    await page.fill("#textIn", "Encore un mot, modifié");
    await resize(page, to);
    expect(await page.isVisible("#editBar")).toBe(true);
    expect(await page.inputValue("#textIn")).toBe("Encore un mot, modifié");
    await page.press("#textIn", "Enter");
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll("#chat .msg")).some((b) =>
        b.textContent?.includes("Encore un mot, modifié"),
      ),
    );
    expect(await count()).toBe(30);
    expect(await page.isVisible("#editBar")).toBe(false);

    // a reply armed, and a draft typed, both stay
    await menuOn(page, "Je suis en route.");
    await page.click("#msgReply");
    await page.waitForSelector("#replyBar:not([hidden])");
    await page.fill("#textIn", "Un brouillon");
    await resize(page, from);
    expect(await page.isVisible("#replyBar")).toBe(true);
    expect(await page.inputValue("#textIn")).toBe("Un brouillon");
    expect(await page.evaluate(() => document.documentElement.dataset.view)).toBe("chat");
    expect(await count()).toBe(30);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("lays the message menu and the settings out again", async () => {
    const { page, errors } = await looksDevice(browser, {
      theme: "dark",
      size: from,
      msgs: conversation(Date.now()),
    });
    await openBea(page);
    await menuOn(page, "Je suis en route.");
    await resize(page, to);
    const menu = await page.evaluate(() => {
      const el = document.getElementById("msgSheet") as HTMLElement;
      const r = (el.querySelector(".sheet") as HTMLElement).getBoundingClientRect();
      return {
        pop: el.classList.contains("pop"),
        inView: r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5,
        w: r.width,
      };
    });
    expect(menu.pop).toBe(to.width >= 720);
    expect(menu.inView).toBe(true);
    if (!menu.pop) expect(menu.w).toBe(to.width);
    await page.keyboard.press("Escape");
    await page.waitForSelector("#msgSheet", { state: "hidden" });

    // the settings, on the lock page: one column on a phone, two beside the list
    await resize(page, from);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.documentElement.dataset.view !== "chat");
    await page.click("#setBtn:visible, #sideCfg:visible");
    await page.waitForSelector("#setSheet.on");
    await page.evaluate(() => document.querySelector<HTMLElement>('#setSheet [data-go="confid"]')?.click());
    await page.click("#setRowLock");
    await page.waitForSelector('#setSheet [data-pane="verrou"]:not([hidden])');
    await resize(page, to);
    const set = await page.evaluate(() => {
      const s = document.getElementById("setSheet") as HTMLElement;
      const lock = s.querySelector<HTMLElement>('[data-pane="verrou"]');
      return {
        two: s.classList.contains("two"),
        w: lock && !lock.hidden ? lock.getBoundingClientRect().width : 0,
      };
    });
    expect(set.two).toBe(to.width >= 720);
    expect(set.w).toBeGreaterThan(300);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

test.each([
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
])("the wide menu leaves the conversation drawn behind it ($width×$height)", async (size) => {
  const { page, errors } = await looksDevice(browser, {
    theme: "dark",
    size,
    msgs: conversation(Date.now()),
  });
  await openBea(page);
  await menuOn(page, "Je suis en route.");
  await page.waitForFunction(() => {
    const s = document.querySelector("#msgSheet .sheet");
    return !!s && getComputedStyle(s).opacity === "1";
  });
  const seen = await page.evaluate(() => {
    const menu = document.getElementById("msgSheet") as HTMLElement;
    const box = (menu.querySelector(".sheet") as HTMLElement).getBoundingClientRect();
    const area = (document.getElementById("chat") as HTMLElement).getBoundingClientRect();
    const clear = (el: Element) => {
      const cs = getComputedStyle(el);
      return /rgba\(.*,\s*0\)$|transparent/.test(cs.backgroundColor) && cs.backdropFilter === "none";
    };
    const out: string[] = [];
    let drawn = 0;
    for (const b of Array.from(document.querySelectorAll<HTMLElement>("#chat .msg"))) {
      const r = b.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (y < area.top + 4 || y > area.bottom - 4) continue;
      if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) continue;
      // every layer over the bubble's middle is see-through, and the bubble itself is painted
      const stack = document.elementsFromPoint(x, y);
      const at = stack.findIndex((el) => el === b || b.contains(el));
      const over = at < 0 ? stack : stack.slice(0, at);
      if (
        at < 0 ||
        !over.every(clear) ||
        !b.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      )
        out.push(b.textContent?.slice(0, 20) ?? "");
      else drawn++;
    }
    return { out, drawn, w: box.width };
  });
  // a compact pop-up, not a sheet over the pane
  expect(seen.w).toBeLessThanOrEqual(300);
  expect(seen.out).toEqual([]);
  expect(seen.drawn).toBeGreaterThan(2);
  expect(errors).toEqual([]);
  await page.context().close();
});
