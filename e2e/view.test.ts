// The conversation view between two devices over the stand-in relay: a
// received text is a bubble under today's separator with its time; my own
// bubble's mark moves on from "en attente"; texts that arrived while another
// conversation was open are announced by the new-messages separator; and a
// reader scrolled up keeps the message at the top in place while more arrive,
// with the "↓" counter telling how many.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, type Jwk, rowOf, seededDevice, send, WAIT, waitPreview } from "./devices";
import { relayAndBrowser } from "./harness";

const BEA = vectors.codes.bob;
const ANA = vectors.codes.alice;

/**
 * The relay and browser are read off this object only when device() runs inside a test, never
 * while the module loads.
 */
const live = relayAndBrowser();

const device = (me: Jwk, name: string, peer: string, peerName: string, peerJwk: Jwk) =>
  seededDevice(live.browser, live.relay.url, me, name, peer, peerName, peerJwk);

/**
 * Opens the conversation of `id` by clicking its row until the title reads exactly `name`. The
 * title decides, not the chat bar: with another conversation already open the bar is visible too.
 * The row must come to exist, and after 15 s without the right title the helper throws.
 */
async function openConv(page: Page, id: string, name: string): Promise<void> {
  await page.waitForSelector(rowOf(id));
  const deadline = Date.now() + 15_000;
  while ((await page.evaluate(() => document.getElementById("title")?.textContent)) !== name) {
    if (Date.now() > deadline) throw new Error("the conversation never opened");
    await page.click(rowOf(id));
    // Paces the retries: a bar that has not appeared within 500 ms is no failure here, the loop
    // reads the title again and clicks once more.
    await page.waitForSelector("#bar-chat", { state: "visible", timeout: 500 }).catch(() => null);
  }
  await page.waitForSelector("#bar-chat", { state: "visible" });
}

/** Waits until the open conversation shows a bubble with this text. */
async function waitBubble(page: Page, text: string): Promise<void> {
  // The match is on a substring, so the text must not be the start of another one: "Ligne 5" would
  // be satisfied by "Ligne 50".
  await page.waitForFunction(
    (want) =>
      Array.from(document.querySelectorAll("#chat .msg")).some((el) => el.textContent?.includes(want)),
    text,
    { timeout: WAIT, polling: 100 },
  );
}

/**
 * Both devices are created by the first test and kept for the following ones, which build on the
 * conversation it leaves behind. The tests therefore run in order, and none after the first works
 * alone.
 */
let ana: Device;
let bea: Device;

test("a received text is a bubble under today's separator, with its time", async () => {
  ana = await device(vectors.alice, "Ana", BEA, "Bea", vectors.bob);
  bea = await device(vectors.bob, "Bea", ANA, "Ana", vectors.alice);
  await openConv(ana.page, BEA, "Bea");
  await openConv(bea.page, ANA, "Ana");
  await send(bea.page, "Bonjour Ana");
  await waitBubble(ana.page, "Bonjour Ana");
  const seen = await ana.page.evaluate(() => {
    const b = Array.from(document.querySelectorAll<HTMLElement>("#chat .msg")).find((el) =>
      el.textContent?.includes("Bonjour Ana"),
    );
    // Walks back to the nearest separator above the bubble; with none, the text stays undefined
    // and the check on it fails.
    let day = b?.previousElementSibling ?? null;
    while (day && !day.classList.contains("day")) day = day.previousElementSibling;
    return {
      mine: b?.classList.contains("me"),
      kind: b?.dataset.kind,
      day: day?.textContent,
      time: b?.querySelector(".foot .time")?.textContent,
    };
  });
  const now = new Date();
  const hm = (d: Date) =>
    `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
  expect(seen.mine).toBe(false);
  expect(seen.kind).toBe("text");
  expect(seen.day).toBe("Aujourd’hui");
  // The minute may turn between the sending and this reading, so the previous one is accepted too:
  // a text stamped 10:59 and read at 11:00 passes.
  expect([hm(now), hm(new Date(now.getTime() - 60_000))]).toContain(seen.time);
});

test("my own bubble's mark moves on from “en attente”", async () => {
  // every label the bubble's mark takes is recorded from its first paint on
  await ana.page.evaluate(() => {
    const w = window as unknown as { marks: string[] };
    w.marks = [];
    const look = () => {
      const b = Array.from(document.querySelectorAll("#chat .msg.me")).find((el) =>
        el.textContent?.includes("Ça va ?"),
      );
      const label = b?.querySelector(".tick")?.getAttribute("aria-label");
      // Successive equal labels are kept once, so the list holds the changes and not one entry per
      // mutation.
      if (label && w.marks[w.marks.length - 1] !== label) w.marks.push(label);
    };
    // Observing starts before the send, and the callback runs ahead of the next paint, so a brief
    // "en attente" is caught that polling every 100 ms could miss.
    new MutationObserver(look).observe(document.getElementById("chat") as HTMLElement, {
      childList: true,
      subtree: true,
    });
  });
  await send(ana.page, "Ça va ?");
  await ana.page.waitForFunction(
    () => {
      const m = (window as unknown as { marks: string[] }).marks;
      return m.some((x) => x === "arrivé" || x === "lu");
    },
    undefined,
    { timeout: WAIT, polling: 100 },
  );
  const marks = await ana.page.evaluate(() => (window as unknown as { marks: string[] }).marks);
  expect(marks[0]).toBe("en attente");
  // Steps may be skipped, since a label can be replaced before it is seen; going back to "en
  // attente" fails.
  expect(marks.slice(1).every((x) => ["envoyé", "arrivé", "lu"].includes(x))).toBe(true);
  expect(ana.errors).toEqual([]);
});

test("three texts received while elsewhere: the opening shows “3 nouveaux messages” just above the first", async () => {
  // Ana moves to the conversation with her own code, so Bea's is not the open one when the texts
  // arrive.
  await openConv(ana.page, ANA, "Notes à moi");
  for (const t of ["un", "deux", "trois"]) await send(bea.page, `Texte ${t}`);
  // The last text must be in before the conversation is opened, otherwise it would arrive in an
  // open conversation and the separator could count fewer than three.
  await waitPreview(ana.page, BEA, "Texte trois");
  await openConv(ana.page, BEA, "Bea");
  await waitBubble(ana.page, "Texte trois");
  const got = await ana.page.evaluate(() => {
    const sep = document.querySelector("#chat .newsep");
    const next = sep?.nextElementSibling as HTMLElement | null;
    return {
      sep: sep?.textContent,
      next: next?.textContent ?? "",
      count: document.querySelectorAll("#chat .newsep").length,
    };
  });
  expect(got.count).toBe(1);
  expect(got.sep).toBe("3 nouveaux messages");
  expect(got.next).toContain("Texte un");
});

test("scrolled up one screen, the top bubble stays within 1 px while two more arrive, and “↓” shows 2, at every width", async () => {
  for (let k = 1; k <= 50; k++) await send(bea.page, `Ligne ${k}`);
  await waitBubble(ana.page, "Ligne 50");
  // the texts may cross by two roads, so the last one can show before an earlier one: all 50 first
  await ana.page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll("#chat .msg")).filter((b) => /Ligne \d+/.test(b.textContent ?? ""))
        .length >= 50,
    undefined,
    { timeout: WAIT, polling: 100 },
  );
  // at a phone's, a computer's and a large screen's size in turn
  for (const size of [
    { width: 393, height: 852 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await ana.page.setViewportSize(size);
    // Two animation frames let the layout follow the new size before anything is measured.
    await ana.page.evaluate(
      () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))),
    );
    const before = await ana.page.evaluate(() => {
      const area = document.getElementById("chat") as HTMLElement;
      // Leaves one screen below the view: with 3000 px of content and a 700 px area, scrollTop is
      // 1600 and 700 px remain underneath.
      area.scrollTop = area.scrollHeight - area.clientHeight * 2;
      const top = area.getBoundingClientRect().top;
      // The first bubble reaching below the top edge may be cut by it, in which case its offset is
      // negative.
      const b = Array.from(area.querySelectorAll<HTMLElement>(".msg[data-mid]")).find(
        (el) => el.getBoundingClientRect().bottom > top,
      ) as HTMLElement;
      return {
        mid: b.dataset.mid ?? "",
        off: b.getBoundingClientRect().top - top,
        far: area.scrollHeight - area.scrollTop - area.clientHeight,
        h: area.clientHeight,
      };
    });
    // Content shorter than two screens would clamp scrollTop at 0 and fail here; the 1 px allows
    // for rounding.
    expect(before.far).toBeGreaterThanOrEqual(before.h - 1);
    // The width in the text keeps the wait below from matching a bubble left by an earlier size.
    await send(bea.page, `Encore un à ${size.width}`);
    await send(bea.page, `Et un autre à ${size.width}`);
    await ana.page.waitForFunction(() => document.getElementById("toEndN")?.textContent === "2", undefined, {
      timeout: WAIT,
      polling: 100,
    });
    await waitBubble(ana.page, `Et un autre à ${size.width}`);
    const after = await ana.page.evaluate((mid) => {
      const area = document.getElementById("chat") as HTMLElement;
      const b = Array.from(area.querySelectorAll<HTMLElement>(".msg[data-mid]")).find(
        (el) => el.dataset.mid === mid,
      );
      // A bubble no longer in the page gives NaN, which fails the 1 px comparison instead of
      // passing unnoticed.
      return {
        off: (b?.getBoundingClientRect().top ?? Number.NaN) - area.getBoundingClientRect().top,
        btn: !(document.getElementById("toEnd") as HTMLElement).hidden,
        n: document.getElementById("toEndN")?.textContent,
      };
    }, before.mid);
    expect(Math.abs(after.off - before.off)).toBeLessThanOrEqual(1);
    expect(after.btn).toBe(true);
    expect(after.n).toBe("2");
    // "↓" brings the reader back to the end
    await ana.page.click("#toEnd");
    // The next size starts from the end with the button gone, so its count begins again and
    // reaches 2, not 4.
    await ana.page.waitForSelector("#toEnd", { state: "hidden" });
  }
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
});
