// On a wide window, two accounts over the stand-in relay: what is typed right
// after Ctrl+K lands in search everywhere and Enter opens the message centred
// and flashed; a double-click arms the reply; " :so" lists emoji and Enter takes one
// without sending, " :chat" finds names beyond the common emoji; Ctrl+/ lists the shortcuts with "Partout" in a browser; the search
// button names itself after 450 ms; a
// code pasted on the list names a contact already there.
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { rowOf, seededDevice, send, WAIT, waitPreview } from "./devices";
import { relayAndBrowser } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const WIDE = { width: 1280, height: 800 };

const live = relayAndBrowser();

test("Ctrl+K, Ctrl+/ and a pasted code on a wide window", { timeout: 120_000 }, async () => {
  const a = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ilyra", BEA, "Bea", vectors.bob);
  const b = await seededDevice(live.browser, live.relay.url, vectors.bob, "Bea", ANA, "Ilyra", vectors.alice);
  await a.page.setViewportSize(WIDE);
  await b.page.setViewportSize(WIDE);
  const pa = a.page;

  await b.page.waitForSelector(rowOf(ANA));
  await b.page.click(rowOf(ANA));
  await b.page.waitForSelector("#bar-chat", { state: "visible", timeout: WAIT });
  await send(b.page, "bonjour Ilyra, à demain");
  await waitPreview(pa, BEA, "bonjour Ilyra");

  // typed at once after the shortcut: nothing lost while the window opens
  await pa.click("#list");
  await pa.keyboard.press("Control+K");
  await pa.keyboard.type("bonj");
  expect(await pa.inputValue("#findIn")).toBe("bonj");
  await pa.waitForSelector("#findList .find-row mark");
  expect(await pa.textContent("#findList .find-row.sel mark")).toBe("bonj");
  expect(await pa.textContent("#findSheet .find-foot")).toContain("Sur cet ordinateur seulement");
  await pa.keyboard.press("Enter");
  await pa.waitForSelector("#chat .msg.flash", { timeout: WAIT });
  const c = await pa.$eval("#chat .msg.flash", (el) => {
    const r = el.getBoundingClientRect();
    const box = (document.getElementById("chat") as HTMLElement).getBoundingClientRect();
    return { mid: r.top + r.height / 2, top: box.top, bottom: Math.min(box.bottom, innerHeight) };
  });
  expect(c.mid).toBeGreaterThan(c.top);
  expect(c.mid).toBeLessThan(c.bottom);
  expect(await pa.$eval("#findSheet", (el) => el.classList.contains("on"))).toBe(false);

  // a double-click on a word of the received text arms the reply and leaves no word selected
  await pa.dblclick("#chat .msg.them .body");
  await pa.waitForSelector("#replyBar:not([hidden])", { timeout: WAIT });
  expect(await pa.evaluate(() => String(getSelection()))).toBe("");
  await pa.click("#replyClear");

  // " :so" lists emoji above the field; Enter takes the first and sends nothing
  const mine = await pa.locator("#chat .msg.me").count();
  await pa.click("#textIn");
  await pa.keyboard.type("un :so");
  await pa.waitForSelector("#emoSug:not([hidden]) [role=option]", { timeout: WAIT });
  const sug = await pa.evaluate(() => {
    const s = (document.getElementById("emoSug") as HTMLElement).getBoundingClientRect();
    const f = (document.getElementById("textIn") as HTMLElement).getBoundingClientRect();
    return {
      n: document.querySelectorAll("#emoSug [role=option]").length,
      head: document.querySelector("#emoSug .emo-sug-h")?.textContent,
      above: s.bottom <= f.top && s.top >= 0 && s.right <= innerWidth,
      first: document.querySelector("#emoSug [role=option].sel .emo-sug-e")?.textContent ?? "",
    };
  });
  expect(sug.n).toBeGreaterThan(0);
  expect(sug.n).toBeLessThanOrEqual(6);
  expect(sug.head).toBe("Émojis pour « so »");
  expect(sug.above).toBe(true);
  await pa.keyboard.press("Enter");
  expect(await pa.inputValue("#textIn")).toBe(`un ${sug.first}`);
  expect(await pa.isHidden("#emoSug")).toBe(true);
  expect(await pa.locator("#chat .msg.me").count()).toBe(mine);
  // a name beyond the common emoji: the whole list is searched, though the emoji sheet never opened
  await pa.keyboard.type(" :chat");
  await pa.waitForSelector("#emoSug:not([hidden]) [role=option]", { timeout: WAIT });
  expect(await pa.textContent("#emoSug .emo-sug-h")).toBe("Émojis pour « chat »");
  expect(await pa.$$eval("#emoSug [role=option]", (els) => els.map((e) => e.textContent))).toEqual(
    expect.arrayContaining([expect.stringMatching(/chat/)]),
  );
  await pa.keyboard.press("Escape");
  // a time never calls for suggestions
  await pa.keyboard.type(" à 10:30");
  expect(await pa.isHidden("#emoSug")).toBe(true);
  await pa.fill("#textIn", "");

  // the emoji button with the caret mid-text: picks go there one after another; a press outside closes the panel
  await pa.fill("#textIn", "ab");
  await pa.$eval("#textIn", (el) => (el as HTMLTextAreaElement).setSelectionRange(1, 1));
  await pa.click("#emoBtn");
  await pa.waitForSelector("#emoSheet.efield.on #emoGrid .emo");
  const panel = await pa.evaluate(() => {
    const p = (document.querySelector("#emoSheet > .sheet") as HTMLElement).getBoundingClientRect();
    const bar = (document.getElementById("bar-chat") as HTMLElement).getBoundingClientRect();
    return { gap: Math.round(bar.top - p.bottom), w: p.width, left: p.left >= 12 };
  });
  expect(panel).toEqual({ gap: 8, w: 400, left: true });
  const two = await pa.$$eval("#emoGrid .emo", (els) => els.slice(0, 2).map((e) => e.textContent ?? ""));
  await pa.click("#emoGrid .emo >> nth=0");
  await pa.click("#emoGrid .emo >> nth=1");
  expect(await pa.inputValue("#textIn")).toBe(`a${two[0]}${two[1]}b`);
  await pa.mouse.click(640, 120);
  await pa.waitForSelector("#emoSheet:not(.on)", { state: "attached" });
  expect(await pa.getAttribute("#emoBtn", "aria-expanded")).toBe("false");
  await pa.waitForFunction(() => document.activeElement?.id === "textIn", undefined, { timeout: WAIT });
  expect(await pa.$eval("#textIn", (el) => (el as HTMLTextAreaElement).selectionStart)).toBe(
    1 + (two[0]?.length ?? 0) + (two[1]?.length ?? 0),
  );
  await pa.fill("#textIn", "");

  // the reaction picker beside a received message (on its right, where the column leaves room), 12 px from it, inside the window
  await pa.locator("#chat .msg.them .react").first().dispatchEvent("click");
  await pa.waitForSelector("#emoSheet.eside.on");
  const side = await pa.evaluate(async () => {
    // measured once the sheet's opening motion has ended
    const sheet = document.querySelector("#emoSheet") as HTMLElement;
    await Promise.all(sheet.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => null)));
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    const p = (document.querySelector("#emoSheet > .sheet") as HTMLElement).getBoundingClientRect();
    const m = (document.querySelector("#chat .msg.them") as HTMLElement).getBoundingClientRect();
    return {
      gap: Math.round(p.left >= m.right ? p.left - m.right : m.left - p.right),
      w: p.width,
      inside: p.top >= 12 && p.bottom <= innerHeight - 12,
    };
  });
  expect(side).toEqual({ gap: 12, w: 400, inside: true });
  await pa.keyboard.press("Escape");
  await pa.evaluate(() => document.getElementById("emoX")?.click());
  await pa.waitForSelector("#emoSheet:not(.on)", { state: "attached" });
  expect(await pa.$eval("#emoSheet", (el) => el.classList.contains("eside"))).toBe(false);

  // the shortcut sheet, in a browser: the desktop group gives way to "Partout"
  await pa.click("#chat");
  await pa.keyboard.press("Control+/");
  await pa.waitForSelector("#keysSheet.on");
  const sheet = (await pa.textContent("#keysSheet")) ?? "";
  expect(sheet).toContain("Raccourcis clavier");
  expect(sheet).toContain("Partout");
  expect(sheet).not.toContain("Quitter");
  await pa.keyboard.press("Control+/");
  await pa.waitForSelector("#keysSheet:not(.on)", { state: "attached" });

  // a tooltip after 450 ms over the side head's search button, 8 px under it
  await pa.waitForFunction(() => {
    const k = document.getElementById("keysSheet");
    return !!k && getComputedStyle(k).visibility === "hidden";
  });
  await pa.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await pa.hover("#sideFind");
  await pa.waitForSelector("#vTip:not([hidden])", { timeout: WAIT });
  expect(await pa.$$eval("#vTip span, #vTip kbd", (els) => els.map((e) => e.textContent))).toEqual([
    "Chercher",
    "Ctrl",
    "K",
  ]);
  const gap = await pa.evaluate(() => {
    const t = (document.getElementById("vTip") as HTMLElement).getBoundingClientRect();
    const bt = (document.getElementById("sideFind") as HTMLElement).getBoundingClientRect();
    return { gap: Math.round(t.top - bt.bottom), inside: t.left >= 8 && t.right <= innerWidth - 8 };
  });
  expect(gap).toEqual({ gap: 8, inside: true });
  await pa.keyboard.press("Shift");
  expect(await pa.isHidden("#vTip")).toBe(true);

  // a contact's link pasted outside any field
  const link = await pa.evaluate((id) => `https://orvane.example/i#orvane:${id}`, BEA);
  await pa.evaluate((text) => {
    const dt = new DataTransfer();
    dt.setData("text/plain", text);
    document
      .getElementById("list")
      ?.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true }));
  }, link);
  await pa.waitForFunction(
    () => document.getElementById("err")?.textContent === "Bea est déjà dans tes contacts.",
    undefined,
    {
      timeout: WAIT,
    },
  );
});
