// The people lists of "Partager avec…" as the engine draws them, at 393×852,
// 1280×800 and 1920×1080 and across a resize, in both themes: each contact's
// row shows his photo (or his initial) with its link dot and his state line,
// all inside the row and the window.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { accepted, freshKey, pubOf, rowOf, seededDevice, WAIT } from "./devices";
import { relayAndBrowser, SIZES } from "./harness";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();
// a 1×1 red picture as Bea's photo
const RED =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC";

/** Drops a picture file on the window, no conversation open: the share sheet asks for whom. */
const dropPicture = (p: Page) =>
  p.evaluate(async (src) => {
    const dt = new DataTransfer();
    dt.items.add(new File([await (await fetch(src)).blob()], "p.png", { type: "image/png" }));
    document.body.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, RED);

/** Each share row: its photo or letter, its dot, its state line, and whether it all lies inside. */
const rows = (p: Page) =>
  p.evaluate(async () => {
    const el = document.getElementById("shareInSheet") as HTMLElement;
    await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => null)));
    const inBox = (a: DOMRect, b: DOMRect) =>
      a.width > 0 &&
      a.left >= b.left - 0.5 &&
      a.right <= b.right + 0.5 &&
      a.top >= b.top - 0.5 &&
      a.bottom <= b.bottom + 0.5;
    const win = new DOMRect(0, 0, innerWidth, innerHeight);
    return [...document.querySelectorAll<HTMLElement>("#shiList .shi-row")].map((r) => {
      const box = r.getBoundingClientRect();
      const img = r.querySelector<HTMLImageElement>(".av img.av-img");
      const parts = [".av", ".ldot", ".shi-n", ".shi-s"].map((s) =>
        r.querySelector(s)?.getBoundingClientRect(),
      );
      return {
        id: r.dataset.shi,
        photo: !!img?.complete && (img?.naturalWidth ?? 0) > 0,
        letter: img ? "" : (r.querySelector(".av")?.textContent ?? ""),
        dot: !!r.querySelector(".ldot"),
        state: r.querySelector(".shi-s")?.textContent ?? "",
        inside: inBox(box, win) && parts.every((b) => !!b && inBox(b, box)),
      };
    });
  });

test("the share sheet's rows: photo, link dot and state, at every size and in both themes", {
  timeout: 180_000,
}, async () => {
  const zoe = freshKey();
  const d = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ilyra",
    BEA,
    "Bea",
    vectors.bob,
    {
      relayOnly: true,
      kv: {
        "orvane-contacts": JSON.stringify({
          [BEA]: accepted("Bea", pubOf(vectors.bob)),
          [zoe.code]: accepted("Zoé", { kty: "EC", crv: "P-256", x: zoe.x, y: zoe.y }),
        }),
        "orvane-avatars": JSON.stringify({ [BEA]: { a: RED, h: "" } }),
      },
    },
  );
  const p = d.page;
  await p.waitForSelector(rowOf(BEA));
  for (const theme of ["light", "dark"])
    for (const size of [...SIZES, SIZES[0] as (typeof SIZES)[0]]) {
      await p.setViewportSize(size);
      await p.waitForFunction((w) => innerWidth === w, size.width);
      await p.evaluate((t) => {
        document.documentElement.setAttribute("data-theme", t);
        document.body.setAttribute("data-theme", t);
      }, theme);
      if (!(await p.$("#shareInSheet.on"))) {
        await dropPicture(p);
        await p.waitForSelector("#shareInSheet.on #shiList .shi-row", { timeout: WAIT });
      }
      const got = await rows(p);
      const bea = got.find((r) => r.id === BEA);
      const z = got.find((r) => r.id === zoe.code);
      expect(bea, `${size.width} ${theme}`).toMatchObject({ photo: true, dot: true, inside: true });
      expect(bea?.state).toMatch(/^(En ligne|Hors ligne)$/);
      expect(z, `${size.width} ${theme}`).toMatchObject({
        photo: false,
        letter: "Z",
        dot: true,
        inside: true,
      });
      expect(z?.state).toMatch(/^(En ligne|Hors ligne)$/);
      await p.screenshot({ path: `.test-results/share-rows-${size.width}-${theme}.png` });
    }
  expect(d.errors).toEqual([]);
});
