// Files dragged onto the window or pasted, through synthetic drag and
// clipboard events carrying real files: three photos dropped on the open
// conversation open one draft of three and nothing leaves by itself; dropped
// with no conversation open they ask "Partager avec…" and land in the chosen
// one; a folder is refused by name; a pasted picture opens its preview, a
// spreadsheet's text-and-picture stays a text paste. The zone fits the pane at
// phone, laptop and wide sizes and across a resize.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, seededPair } from "./devices";
import { relayAndBrowser } from "./harness";
import { drawnJpeg } from "./photo-pick";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();

/** Three JPEGs as base64, to be made into files inside the page. */
async function photos(page: Page): Promise<string[]> {
  const out: string[] = [];
  for (const c of ["#d02020", "#20a040", "#2040d0"])
    out.push((await drawnJpeg(page, 320, 240, [[c, 0, 0, 320, 240]], 0.9)).toString("base64"));
  return out;
}

/** Fires a drag event on the window with files made from `b64` (and folders when `folders`). */
function drag(page: Page, type: string, b64: string[], folders = 0, pdf = 0) {
  return page.evaluate(
    ([type, b64, folders, pdf]) => {
      const dt = new DataTransfer();
      b64.forEach((b, i) => {
        const bytes = Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
        dt.items.add(new File([bytes], `p${i + 1}.jpg`, { type: "image/jpeg" }));
      });
      for (let i = 0; i < pdf; i++)
        dt.items.add(new File(["%PDF-1.4"], `doc${i + 1}.pdf`, { type: "application/pdf" }));
      for (let i = 0; i < folders; i++) dt.items.add(new File([""], `dossier${i + 1}`, { type: "" }));
      // a folder shows itself only at the drop, through its entry
      const proto = DataTransferItem.prototype as unknown as {
        webkitGetAsEntry: (this: DataTransferItem) => unknown;
      };
      const was = proto.webkitGetAsEntry;
      proto.webkitGetAsEntry = function (this: DataTransferItem) {
        return { isDirectory: !!this.getAsFile()?.name.startsWith("dossier") };
      };
      const ev = new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true });
      const target = document.getElementById("chat") ?? document.body;
      target.dispatchEvent(ev);
      proto.webkitGetAsEntry = was;
      return ev.defaultPrevented;
    },
    [type, b64, folders, pdf] as const,
  );
}

const zoneText = (page: Page) =>
  page.evaluate(() => ({
    t: document.getElementById("depT")?.textContent ?? "",
    n: document.getElementById("depN")?.textContent ?? "",
    h: document.getElementById("depH")?.textContent ?? "",
  }));

test("three photos dropped on the open conversation open one draft; nothing leaves by itself", async () => {
  const { ana, bea } = await seededPair(live.browser, live.relay.url, {
    relayOnly: true,
    feat: ["ssig", "kx"],
  });
  await openConv(ana.page, BEA);
  const b64 = await photos(ana.page);
  expect(await drag(ana.page, "dragenter", b64)).toBe(true);
  await ana.page.waitForSelector("#depZone:not([hidden])");
  expect(await zoneText(ana.page)).toEqual({
    t: "Dépose ici pour envoyer à Bea",
    n: "3 photos",
    h: "D’abord l’aperçu : rien ne part tout seul.",
  });
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [393, 852],
  ] as const) {
    await ana.page.setViewportSize({ width: w, height: h });
    await ana.page.waitForFunction((ww) => innerWidth === ww, w);
    await drag(ana.page, "dragover", b64);
    const box = await ana.page.evaluate(() => {
      const z = (document.querySelector("#depZone .dep-box") as HTMLElement).getBoundingClientRect();
      const chat = (document.getElementById("chat") as HTMLElement).getBoundingClientRect();
      return {
        inside: z.left >= 0 && z.top >= 0 && z.right <= innerWidth && z.bottom <= innerHeight,
        overPane: z.left >= chat.left - 0.5 && z.right <= chat.right + 0.5,
      };
    });
    expect(box, `${w} × ${h}`).toEqual({ inside: true, overPane: true });
  }
  // with no more drag events the zone goes by itself
  await ana.page.waitForSelector("#depZone", { state: "hidden" });
  await drag(ana.page, "drop", b64);
  await ana.page.waitForFunction(
    () => document.querySelectorAll("#imgPrev.on #mdrStrip .mdr-t[data-mi]").length === 3,
  );
  expect(await ana.page.getAttribute("#prevGo", "aria-label")).toBe("Envoyer les 3");
  // two more dropped on the open preview join it
  await drag(ana.page, "dragover", b64.slice(0, 2));
  expect(await zoneText(ana.page)).toEqual({
    t: "Dépose pour ajouter à l’aperçu",
    n: "2 photos de plus · 5 en tout",
    h: "",
  });
  await drag(ana.page, "drop", b64.slice(0, 2));
  await ana.page.waitForFunction(() => document.querySelectorAll("#mdrStrip .mdr-t[data-mi]").length === 5);
  await ana.page.click("#prevNo");
  expect(await ana.page.$$("#chat .msg.me")).toHaveLength(0);
  // a folder among the files is refused by name; the photo with it still comes
  // the preview's own notices follow on the same line: every text it shows is kept
  await ana.page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as { __errs?: string[] }).__errs = seen;
    const el = document.getElementById("err") as HTMLElement;
    new MutationObserver(() => seen.push(el.textContent ?? "")).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await drag(ana.page, "drop", b64.slice(0, 1), 1);
  await ana.page.waitForFunction(() =>
    (globalThis as { __errs?: string[] }).__errs?.includes(
      "Un dossier ne part pas : dépose les fichiers qu’il contient.",
    ),
  );
  await ana.page.waitForSelector("#imgPrev.on #prevImg[src^='blob:']");
  await ana.page.click("#prevNo");

  // a pasted picture opens its preview; text with a picture (a spreadsheet's cells) stays a text paste
  const paste = (withText: boolean) =>
    ana.page.evaluate(
      ([b, withText]) => {
        const dt = new DataTransfer();
        const bytes = Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
        dt.items.add(new File([bytes], "image.png", { type: "image/jpeg" }));
        if (withText) dt.setData("text/plain", "A1\tB1");
        const ev = new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true });
        (document.getElementById("textIn") as HTMLElement).dispatchEvent(ev);
        return ev.defaultPrevented;
      },
      [b64[0] as string, withText] as const,
    );
  expect(await paste(true)).toBe(false);
  expect(await ana.page.isVisible("#imgPrev.on")).toBe(false);
  expect(await paste(false)).toBe(true);
  await ana.page.waitForSelector("#imgPrev.on #prevImg[src^='blob:']");
  await ana.page.click("#prevNo");
  expect(await ana.page.$$("#chat .msg.me")).toHaveLength(0);
  expect(ana.errors).toEqual([]);
  await ana.ctx.close();
  await bea.ctx.close();
});

test("dropped with no conversation open, the photos ask whom to share with and land in that conversation", async () => {
  const { ana, bea } = await seededPair(live.browser, live.relay.url, {
    relayOnly: true,
    feat: ["ssig", "kx"],
  });
  await ana.page.setViewportSize({ width: 393, height: 852 });
  await ana.page.waitForSelector("#list .row-main");
  const b64 = await photos(ana.page);
  await drag(ana.page, "dragover", b64);
  expect(await zoneText(ana.page)).toEqual({
    t: "Dépose pour choisir à qui l’envoyer",
    n: "3 photos",
    h: "Puis tu choisis la personne : sa conversation s’ouvre, rien ne part tout seul.",
  });
  await drag(ana.page, "drop", b64);
  await ana.page.waitForSelector("#shareInSheet.on");
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [393, 852],
  ] as const) {
    await ana.page.setViewportSize({ width: w, height: h });
    await ana.page.waitForFunction((ww) => innerWidth === ww, w);
    if (!(await ana.page.$("#shareInSheet.on"))) {
      // a change between the phone and the wide layout closes the sheets: the drop asks again there
      await drag(ana.page, "drop", b64);
      await ana.page.waitForSelector("#shareInSheet.on");
    }
    const box = await ana.page.evaluate(async () => {
      const el = document.getElementById("shareInSheet") as HTMLElement;
      await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => null)));
      const inside = (sel: string) => {
        const b = (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
        return (
          b.width > 0 &&
          b.left >= 0 &&
          b.top >= 0 &&
          b.right <= innerWidth + 0.5 &&
          b.bottom <= innerHeight + 0.5
        );
      };
      const n = document.querySelector("#shiList .shi-n") as HTMLElement;
      return {
        sheet: inside("#shareInSheet > .sheet"),
        row: inside("#shiList .shi-row"),
        name: n.scrollWidth <= n.clientWidth + 1,
      };
    });
    expect(box, `${w} × ${h}`).toEqual({ sheet: true, row: true, name: true });
  }
  expect(await ana.page.textContent("#shareInSheet .sheet-h")).toBe("Partager avec…");
  expect(await ana.page.textContent("#shiWhat")).toBe("3 photos");
  await ana.page.fill("#shiQ", "zz");
  await ana.page.waitForSelector("#shiList >> text=Personne à ce nom");
  await ana.page.fill("#shiQ", "bé");
  await ana.page.click(`#shiList [data-shi="${BEA}"]`);
  await ana.page.waitForFunction(
    () => document.querySelectorAll("#imgPrev.on #mdrStrip .mdr-t[data-mi]").length === 3,
  );
  expect(await ana.page.textContent("#imgPrevTo")).toBe("À Bea");
  expect(await ana.page.$$("#chat .msg.me")).toHaveLength(0);
  expect(ana.errors).toEqual([]);
  await ana.ctx.close();
  await bea.ctx.close();
});
