// The quick gallery button of testers ("galerie"), as the engine draws it at
// 393×852, 1280×800 and 1920×1080 and across a resize: just after the "+",
// inside the composer and clear of the field; it asks for one single photo and
// opens its preview, and in a conversation waiting for acceptance it says why
// nothing can be sent. Without the feature it is not there.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { freshKey, pubOf, rowOf, seededDevice, showConv, WAIT } from "./devices";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();
const TESTER = { "orvane-beta": JSON.stringify({ st: "active" }) };

const jpeg = (page: Page) =>
  page.evaluate(() => {
    const cv = document.createElement("canvas");
    cv.width = 64;
    cv.height = 48;
    const g = cv.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#2a7";
    g.fillRect(0, 0, 64, 48);
    return cv.toDataURL("image/jpeg", 0.9).split(",")[1] as string;
  });

/** Where the button stands: after the "+", inside the composer, clear of the field; "" when so. */
const placed = (page: Page) =>
  page.evaluate(() => {
    const box = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
    const g = box("galBtn");
    const plus = box("attBtn");
    const field = box("textIn");
    const bar = box("bar-chat");
    const bad: string[] = [];
    if (document.getElementById("attBtn")?.nextElementSibling?.id !== "galBtn") bad.push("not after the +");
    if (g.width < 40 || g.height < 40) bad.push(`size ${g.width}×${g.height}`);
    if (g.left < plus.right - 0.5 || g.right > field.left + 0.5) bad.push("not between the + and the field");
    if (g.top < bar.top - 0.5 || g.bottom > bar.bottom + 0.5 || g.right > innerWidth)
      bad.push("outside the bar");
    if (field.width < 100) bad.push(`field squeezed to ${field.width}`);
    return bad.join(", ");
  });

/** Opens a conversation from its row, from the list or from another conversation. */
async function openTo(page: Page, id: string, waiting: boolean): Promise<void> {
  if (!(await page.isVisible(rowOf(id)))) await page.click("#backBtn");
  await page.click(rowOf(id));
  await page.waitForSelector(waiting ? "#bar-chat.grey" : "#bar-chat:not(.grey)", { state: "visible" });
}

test("the quick gallery button sends one photo through its preview, at every size", {
  timeout: 180_000,
}, async () => {
  const ugo = freshKey();
  const book = {
    [BEA]: { name: "Bea", sname: "Bea", gate: "ok", peerYes: true, saidYes: true, pub: pubOf(vectors.bob) },
    [ugo.code]: {
      name: "Ugo",
      sname: "Ugo",
      gate: "out",
      pub: { kty: "EC", crv: "P-256", x: ugo.x, y: ugo.y },
    },
  };
  const d = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ilyra",
    BEA,
    "Bea",
    vectors.bob,
    {
      kv: { ...TESTER, "orvane-contacts": JSON.stringify(book) },
    },
  );
  const p = d.page;
  for (const size of [...SIZES, SIZES[0] as (typeof SIZES)[0]]) {
    await sizeTo(p, size);
    await openTo(p, BEA, false);
    await p.waitForSelector("#galBtn", { state: "visible" });
    expect(await p.getAttribute("#galBtn", "aria-label")).toBe("Galerie : envoyer une photo");
    expect(await placed(p)).toBe("");
    await p.screenshot({ path: `.test-results/gallery-quick-${size.width}.png` });
    const [chooser] = await Promise.all([p.waitForEvent("filechooser"), p.click("#galBtn")]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({
      name: "vert.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from(await jpeg(p), "base64"),
    });
    await p.waitForSelector("#imgPrev.on #prevImg[src^='blob:']", { timeout: WAIT });
    await p.keyboard.press("Escape");
    await p.waitForSelector("#imgPrev.on", { state: "detached" });
    // waiting for acceptance: the same words as the "+"
    await openTo(p, ugo.code, true);
    await p.waitForSelector("#bar-chat.grey #galBtn", { state: "visible" });
    await p.click("#galBtn");
    await p.waitForFunction(
      () => document.getElementById("err")?.textContent === "En attente d’acceptation.",
    );
    expect(await p.isVisible("#imgPrev.on")).toBe(false);
  }
  expect(d.errors).toEqual([]);

  // not a tester: no such button
  const plain = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ilyra",
    BEA,
    "Bea",
    vectors.bob,
  );
  await showConv(plain.page, BEA);
  await plain.page.waitForSelector("#attBtn", { state: "visible" });
  expect(await plain.page.isVisible("#galBtn")).toBe(false);
});
