// On a wide window, two accounts over the stand-in relay: the side head's add
// button, the list's search and its "Non lus" chip, the settings opening on
// "Profil et comptes" with the rail, a sub-page's back keeping the scroll,
// blocking and unblocking through "Personnes", automatic acceptance stored,
// and a typed name saved once and announced to the relay.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { rowOf, seededDevice, send, WAIT, waitPreview } from "./devices";
import { relayAndBrowser } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const WIDE = { width: 1280, height: 800 };

const live = relayAndBrowser();

async function openConv(page: Page, id: string): Promise<void> {
  await page.waitForSelector(rowOf(id));
  await page.click(rowOf(id));
  await page.waitForSelector("#bar-chat", { state: "visible", timeout: WAIT });
}

async function rowIds(page: Page): Promise<string[]> {
  return page.$$eval("#cvBody .row-main[data-open]", (els) =>
    els.map((e) => (e as HTMLElement).dataset.open ?? ""),
  );
}

test("search, filter, settings navigator, people and name on a wide window", {
  timeout: 120_000,
}, async () => {
  const a = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ilyra", BEA, "Bea", vectors.bob);
  const b = await seededDevice(live.browser, live.relay.url, vectors.bob, "Bea", ANA, "Ilyra", vectors.alice);
  await a.page.setViewportSize(WIDE);
  await b.page.setViewportSize(WIDE);
  const pa = a.page;
  const hellos: string[] = [];
  pa.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname.endsWith("/hello"))
      hellos.push(String((JSON.parse(r.postData() ?? "{}") as { name?: unknown }).name));
  });

  await openConv(b.page, ANA);
  await send(b.page, "bonjour Ilyra, à demain");
  await waitPreview(pa, BEA, "bonjour Ilyra");

  // "Non lus" keeps only the conversation with the unread text
  expect((await rowIds(pa)).length).toBeGreaterThan(1);
  await pa.click("#cvChips [data-cvf=unread]");
  await pa.waitForFunction(
    () => document.querySelector("[data-cvf=unread]")?.getAttribute("aria-pressed") === "true",
  );
  expect(await rowIds(pa)).toEqual([BEA]);
  await pa.click("#cvChips [data-cvf=unread]");
  await pa.waitForFunction(() => document.querySelectorAll("#cvBody .row-main[data-open]").length > 1);

  // the search: one message, the hit in bold; it opens centred, Escape empties the field
  await pa.fill("#cvSearch", "bonj");
  await pa.waitForSelector("#cvBody .cv-res");
  expect(await pa.$$eval("#cvBody .list-h", (els) => els.map((e) => e.textContent))).toEqual([
    "Messages · 1",
  ]);
  expect(await pa.textContent("#cvBody .cv-res .cv-hit")).toBe("bonj");
  await pa.click("#cvBody .cv-res");
  await pa.waitForSelector("#chat .msg.flash", { timeout: WAIT });
  const centred = await pa.$eval("#chat .msg.flash", (el) => {
    const r = el.getBoundingClientRect();
    const box = (document.getElementById("chat") as HTMLElement).getBoundingClientRect();
    return { mid: r.top + r.height / 2, top: box.top, bottom: Math.min(box.bottom, innerHeight) };
  });
  expect(centred.mid).toBeGreaterThan(centred.top);
  expect(centred.mid).toBeLessThan(centred.bottom);
  await pa.focus("#cvSearch");
  await pa.keyboard.press("Escape");
  expect(await pa.inputValue("#cvSearch")).toBe("");
  // consumed by the field: the conversation stays open
  expect(await pa.isVisible("#bar-chat")).toBe(true);
  await pa.waitForSelector(rowOf(BEA));

  // with the conversation open, the side head's "+" opens the add sheet
  await pa.click("#sideAdd");
  await pa.waitForSelector("#addSheet.on");
  await pa.keyboard.press("Escape");
  await pa.waitForSelector("#addSheet:not(.on)", { state: "attached" });

  // settings open on "Profil et comptes", the rail beside it
  await pa.click("#sideCfg");
  await pa.waitForSelector("#setSheet.on");
  expect(await pa.textContent("#setPaneH")).toBe("Profil et comptes");
  expect(await pa.getAttribute("#setSheet [data-rub=profil]", "aria-current")).toBe("page");
  expect(await pa.isVisible("#setBack")).toBe(false);
  // a sub-page's "Retour" comes back at the kept scroll
  const kept = await pa.$eval("#setSheet > .sheet", (el) => {
    el.scrollTop = 40;
    return el.scrollTop;
  });
  await pa.click("#setRowAccts");
  expect(await pa.textContent("#setPaneH")).toBe("Comptes");
  expect(await pa.getAttribute("#setBack", "aria-label")).toBe("Retour");
  await pa.click("#setBack");
  expect(await pa.textContent("#setPaneH")).toBe("Profil et comptes");
  expect(await pa.$eval("#setSheet > .sheet", (el) => el.scrollTop)).toBe(kept);

  // the name: typed, saved once 1.5 s later, announced to the relay
  await pa.evaluate(() => {
    const w = window as unknown as { saidN: number };
    w.saidN = 0;
    new MutationObserver(() => {
      if (document.getElementById("err")?.textContent === "Nom enregistré.") w.saidN++;
    }).observe(document.getElementById("err") as HTMLElement, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const before = hellos.length;
  await pa.fill("#meName", "");
  await pa.type("#meName", "Ana");
  await pa.waitForFunction(() => document.getElementById("err")?.textContent === "Nom enregistré.", null);
  await expect.poll(() => hellos.slice(before), { timeout: WAIT }).toContain("Ana");
  expect(await pa.evaluate(() => (window as unknown as { saidN: number }).saidN)).toBe(1);
  expect(await pa.evaluate(() => localStorage.getItem("orvane-name"))).toBe("Ana");

  // automatic acceptance is stored
  await pa.click("#setSheet [data-rub=personnes]");
  await pa.click("#autoAcc");
  expect(await pa.evaluate(() => localStorage.getItem("orvane-autoacc"))).toBe("on");
  await pa.click("#setX");
  await pa.waitForSelector("#setSheet:not(.on)", { state: "attached" });

  // blocked, Bea is under "Personnes bloquées"; "Débloquer" brings her back
  await pa.click("#title");
  await pa.click("#ctBlock");
  await pa.click("#cfOk");
  await pa.waitForSelector(rowOf(BEA), { state: "detached", timeout: WAIT });
  await pa.click("#sideCfg");
  await pa.click("#setSheet [data-rub=personnes]");
  await pa.waitForSelector(`#blockList [data-person="${BEA}"]`);
  expect(await pa.textContent(`#blockList [data-person="${BEA}"] .row-line`)).toBe("Débloquer");
  await pa.click(`#blockList [data-person="${BEA}"]`);
  await pa.click("#setX");
  await pa.waitForSelector(rowOf(BEA), { timeout: WAIT });

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.ctx.close();
  await b.ctx.close();
});
