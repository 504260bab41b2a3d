// A video picked on the phone, against the recording fake of the phone
// plug-in: the preview offers Standard or High quality with their estimated
// sizes, the Standard reduction starts while the caption is written and
// serves when Standard is sent; High quality starts its own reduction and
// drops the early one's output. The bubble follows the reduction's progress
// of its own job only, and every file the phone handed over is deleted once read.
import type { Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, seededDevice, WAIT } from "./devices";
import { relayAndBrowser } from "./harness";
import { fakePhoneScript } from "./phone-script";
import { tablesLastMp4 } from "./video-fixture";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();
/**
 * Filled before the tests run; each test reads it when it creates its device, not when the module
 * loads.
 */
let phoneScript = "";
/**
 * 44 characters, the length of 32 bytes in base64, so that it has the form of a digest.
 */
const HASH = `${"Qk".repeat(21)}A=`;

beforeAll(async () => {
  phoneScript = await fakePhoneScript(
    `{ device: () => ({ canal: "apk" }), lanAck: ok, setCode: ok, setNfc: ok, startListen: ok, screenCan: ok,
       launchUrl: ok, canBio: () => ({ ok: false }), bgMode: ok, wakeAck: ok, log: ok, vidDrop: ok,
       vidPick: (o) => o && o.multi
         ? { kind: "multi", items: [
             { kind: "video", path: globalThis.__mp4 + "#a", size: 5000000, w: 1280, h: 720, dur: 20 },
             { kind: "video", path: globalThis.__mp4 + "#b", size: 9000000, w: 1920, h: 1080, dur: 40 },
           ] }
         : { kind: "video", path: globalThis.__mp4 + "#pick" + picks++, size: 5000000, w: 1280, h: 720, dur: 20 },
       vidPrepare: (o) => new Promise((res, rej) => preps.push({ o, res, rej })),
       shareTake: () => (!globalThis.__shareOn || taken++ ? { items: [], text: "" } : {
         text: "",
         items: [
           { uri: "content://media/court", name: "court.mp4", size: 4000000, mime: "video/mp4" },
           { uri: "content://media/long", name: "long.mp4", size: 9000000, mime: "video/mp4" },
         ],
       }),
       shareMedia: (o) => ({ kind: "video", path: globalThis.__mp4 + "#" + o.uri.slice(16), size: 4000000, w: 640, h: 360,
         dur: o.uri.endsWith("long") ? 301.5 : 12 }) }`,
    `let picks = 0;
     let taken = 0;
     const preps = [];
     globalThis.__preps = preps;`,
  );
});

/**
 * The globals that the phone script and the tests share in the page. Entries of __preps follow the
 * order of the vidPrepare calls, so the same index serves both lists.
 */
type Fake = {
  __phone: { calls: { name: string; arg: unknown }[]; emit(n: string, ev: unknown): void };
  __preps: { o: { job: string }; res(v: unknown): void }[];
  __mp4: string;
};

/**
 * The arguments of the requests with this name, in call order and counted since the page loaded;
 * later checks therefore add to earlier totals.
 */
const calls = (page: Page, name: string) =>
  page.evaluate(
    (n) => (globalThis as unknown as Fake).__phone.calls.filter((c) => c.name === n).map((c) => c.arg),
    name,
  ) as Promise<Record<string, unknown>[]>;

/** Ends reduction `i` with the reduced file at "#r<i>" and the phone's hash. */
const finish = (page: Page, i: number, hash: string) =>
  page.evaluate(
    ([k, h]) => {
      const g = globalThis as unknown as Fake;
      // The output is named after the index, "#r1" for reduction 1, so a later deletion shows
      // which reduction it came from. An index with no pending reduction does nothing.
      g.__preps[k as number]?.res({ path: `${g.__mp4}#r${k}`, size: 1, codec: "avc1", hash: h });
    },
    [i, hash] as const,
  );

/**
 * Sent as an event of the phone, with the job it belongs to; it is for the page to decide whether
 * a bubble is concerned.
 */
const progress = (page: Page, job: string, p: number) =>
  page.evaluate(([j, q]) => (globalThis as unknown as Fake).__phone.emit("vidProgress", { job: j, p: q }), [
    job,
    p,
  ] as const);

/**
 * Text of the k-th video Ana sent, counted from 0, or an empty text if there is none yet.
 */
const mid = (page: Page, k: number) =>
  page.$$eval("#chat .msg.me[data-kind='vid'] .vmid", (m, i) => m[i]?.textContent ?? "", k);

/**
 * Goes from the attachment button to the open preview. It returns once the quality choice is
 * visible, so the caller can read estimates and click straight away.
 */
async function pick(page: Page): Promise<void> {
  await page.click("#attBtn");
  await page.waitForSelector("#attachSheet.on #attVideo");
  await page.click("#attVideo");
  await page.waitForSelector("#vidPrev.on #vidHq:not([hidden])", { timeout: WAIT });
}

test("a phone video: Standard sends the reduction started at preview, High quality its own; progress of its own job only", async () => {
  const { page, errors, ctx } = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ana",
    BEA,
    "Bea",
    vectors.bob,
    { relayOnly: true, init: (c) => c.addInitScript(phoneScript) },
  );
  // The file really lasts 2 s, while the phone's answer says 20 s; the estimates checked below
  // follow the phone's figure.
  const mp4 = (await tablesLastMp4(page, 2)).toString("base64");
  await page.evaluate((b) => {
    // Set before the first pick, because the phone's answers build their paths from it when they
    // are called.
    (globalThis as unknown as Fake).__mp4 = `data:video/mp4;base64,${b}`;
  }, mp4);
  await openConv(page, BEA);
  const src = await page.evaluate(() => (globalThis as unknown as Fake).__mp4);

  await pick(page);
  expect(await calls(page, "vidPick")).toEqual([{ capture: true }]);
  expect(await page.getAttribute("#vidHqStd", "aria-checked")).toBe("true");
  // 20 s at 2 Mbit/s and 5 Mbit/s, 128 kbit/s of sound
  expect(await page.textContent("#vidHqStdE")).toBe("≈ 5,3 Mo");
  // 20 s × 5,128,000 bits ÷ 8 is 12,820,000 bytes; at 2,128,000 bits a second the Standard
  // estimate is 5,320,000.
  expect(await page.textContent("#vidHqHiE")).toBe("≈ 12,8 Mo");
  expect(await page.textContent("#vidPrevNote")).toBe(
    "Lieu et appareil retirés · 5,0 Mo à l’origine · réduite sur ce téléphone avant l’envoi",
  );
  // The first size comes back last, so the rest of the test runs at phone width again and the
  // return from a wide window is checked too.
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [393, 852],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    // The layout is measured only once the page itself sees the new width.
    await page.waitForFunction((ww) => innerWidth === ww, w);
    // both choices side by side with their estimate, inside the sheet, above the note
    const fits = await page.evaluate(() => {
      const r = (s: string) => (document.querySelector(s) as HTMLElement).getBoundingClientRect();
      const [a, b, e, n, sh] = ["#vidHqStd", "#vidHqHi", "#vidHqHiE", "#vidPrevNote", "#vidPrev .sheet"].map(
        r,
      );
      // Standard sits above High quality, and both above the note. The half pixel allows for
      // fractional positions, and the width of the estimate shows that it is really drawn.
      return (
        !!a &&
        !!b &&
        !!e &&
        !!n &&
        !!sh &&
        a.bottom <= b.top + 0.5 &&
        b.bottom <= n.top + 0.5 &&
        a.left >= sh.left &&
        a.right <= sh.right + 0.5 &&
        e.right <= b.right &&
        e.width > 0 &&
        b.right <= innerWidth
      );
    });
    expect(fits, `${w} × ${h}`).toBe(true);
  }
  // Asked for before anything was sent: the early reduction starts with the preview. Its job
  // begins with "pv-", that of a reduction started at sending with "vp-".
  const [early] = await calls(page, "vidPrepare");
  expect(early).toMatchObject({ path: `${src}#pick0`, hq: false, keep: true, hash: true, hevc: false });
  expect(early?.job).toMatch(/^pv-/);
  await page.click("#vidPrevGo");
  await page.waitForFunction(() => !document.querySelector("#vidPrev.on"));
  await page.waitForFunction(
    () =>
      document.querySelector("#chat .msg.me[data-kind='vid'] .vmid strong")?.textContent ===
      "Préparation · 0 %",
  );
  // another job's progress moves nothing; its own does
  await progress(page, "pv-autre", 90);
  // 90 came from a foreign job and 40 comes from the bubble's own, which must be the figure
  // displayed.
  await progress(page, early?.job as string, 40);
  await page.waitForFunction(
    () =>
      document.querySelector("#chat .msg.me[data-kind='vid'] .vmid strong")?.textContent ===
      "Préparation · 40 %",
  );
  // Still a single request: sending in Standard took over the reduction already running instead of
  // starting another.
  expect(await calls(page, "vidPrepare")).toHaveLength(1);
  await finish(page, 0, HASH);
  await page.waitForFunction(
    () =>
      !document.querySelector("#chat .msg.me[data-kind='vid'] .vmid")?.textContent?.includes("Préparation"),
    null,
    { timeout: WAIT },
  );
  // the chosen file (kept for a High-quality run) and the reduced one, once read
  await page.waitForFunction(
    () => (globalThis as unknown as Fake).__phone.calls.filter((c) => c.name === "vidDrop").length === 2,
  );
  // The wait above makes the list complete before it is read. The chosen file was asked for with
  // keep, so its deletion is the page's task as well.
  expect((await calls(page, "vidDrop")).map((a) => a.path)).toEqual([`${src}#pick0`, `${src}#r0`]);

  // High quality: a reduction of its own; the early one's output is dropped when it ends
  await pick(page);
  // The second pick already started its own early Standard reduction, at index 1; changing the
  // quality now makes that one useless.
  await page.click("#vidHqHi");
  expect(await page.getAttribute("#vidHqHi", "aria-checked")).toBe("true");
  expect(await page.getAttribute("#vidHqStd", "aria-checked")).toBe("false");
  expect(await page.textContent("#vidPrevNote")).toBe(
    "Lieu et appareil retirés · 5,0 Mo à l’origine · plus longue à préparer et à envoyer",
  );
  await page.click("#vidPrevGo");
  // Index 0 belongs to the first video, 1 is the early reduction of the second, 2 its High quality
  // one.
  await page.waitForFunction(() => (globalThis as unknown as Fake).__preps.length === 3);
  const preps = await calls(page, "vidPrepare");
  expect(preps[2]).toMatchObject({ path: `${src}#pick1`, hq: true, hash: true, hevc: false });
  // Checked apart because toMatchObject accepts extra properties. No later choice needs the
  // source, so this run does not ask the phone to keep it.
  expect(preps[2]).not.toHaveProperty("keep");
  expect(preps[2]?.job).toMatch(/^vp-/);
  await page.waitForFunction(
    () =>
      document.querySelectorAll("#chat .msg.me[data-kind='vid'] .vmid")[1]?.querySelector("strong")
        ?.textContent === "Préparation…",
  );
  // The abandoned reduction is still running and reports 70; the second bubble must show the 30 of
  // the job it was sent with.
  await progress(page, preps[1]?.job as string, 70);
  await progress(page, preps[2]?.job as string, 30);
  await page.waitForFunction(
    () =>
      document.querySelectorAll("#chat .msg.me[data-kind='vid'] .vmid")[1]?.querySelector("strong")
        ?.textContent === "Préparation · 30 %",
  );
  // The early reduction ends after the user turned away from it: its output is not sent, but it
  // still has to be deleted.
  await finish(page, 1, HASH);
  // The phone's hash is not in the form of a digest here, and the video must still leave its
  // preparation.
  await finish(page, 2, "pas une empreinte");
  await page.waitForFunction(
    () =>
      !document
        .querySelectorAll("#chat .msg.me[data-kind='vid'] .vmid")[1]
        ?.textContent?.includes("Préparation"),
    null,
    { timeout: WAIT },
  );
  expect(await mid(page, 0)).not.toContain("Préparation");
  // The count includes the two deletions of the first video, hence four, with the new ones read
  // from position 2.
  await page.waitForFunction(
    () => (globalThis as unknown as Fake).__phone.calls.filter((c) => c.name === "vidDrop").length === 4,
  );
  // Sorted because the two deletions may come in either order. "#pick1" is not expected here: its
  // last reduction was asked for without keep.
  expect(
    (await calls(page, "vidDrop"))
      .slice(2)
      .map((a) => a.path)
      .sort(),
  ).toEqual([`${src}#r1`, `${src}#r2`]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test("two videos shared from another app: the first opens its preview with the quality choice, the next over 301 s is refused and deleted", async () => {
  const { page, errors, ctx } = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ana",
    BEA,
    "Bea",
    vectors.bob,
    { relayOnly: true, init: (c) => c.addInitScript(phoneScript) },
  );
  await page.evaluate(() => {
    // Nothing is sent in this test, so a few bytes stand for the video; its size and duration come
    // from the phone's answer.
    (globalThis as unknown as Fake).__mp4 = "data:video/mp4;base64,AAAA";
    // Turned on before the event. While it is off, shareTake answers with nothing and does not
    // count as taken, so an earlier request from the page does not use up the two items.
    (globalThis as { __shareOn?: boolean }).__shareOn = true;
  });
  // The event carries no files; it tells the page to ask for them through shareTake.
  await page.evaluate(() => (globalThis as unknown as Fake).__phone.emit("shareIn", {}));
  await page.waitForSelector("#shareInSheet.on", { timeout: WAIT });
  await page.click(`#shiList [data-shi="${BEA}"]`);
  await page.waitForSelector("#vidPrev.on #vidHq:not([hidden])", { timeout: WAIT });
  // The estimate that follows uses the 12 s given by shareMedia: 12 × 2,128,000 ÷ 8 is 3,192,000
  // bytes.
  expect(await page.textContent("#vidPrevTo")).toBe("À Bea");
  // 12 s at 2 Mbit/s and 128 kbit/s
  expect(await page.textContent("#vidHqStdE")).toBe("≈ 3,2 Mo");
  const [early] = await calls(page, "vidPrepare");
  expect(early).toMatchObject({ path: "data:video/mp4;base64,AAAA#court", hq: false, keep: true });
  // closing the preview deletes the shared copy; the next, over 301 s, is refused and deleted
  await page.click("#vidPrevNo");
  // Closing the first preview lets the second item come up. At 301.5 s it is over the limit, so
  // the message appears in place of a preview.
  await page.waitForFunction(
    () => document.querySelector("#err")?.textContent === "Une vidéo fait 5 minutes au plus.",
    null,
    {
      timeout: WAIT,
    },
  );
  expect(await page.isVisible("#vidPrev.on")).toBe(false);
  // The order shows the course of things: the first copy goes when its preview closes, the second
  // when it is refused. The early reduction was never ended here, so it has no output to delete.
  expect((await calls(page, "vidDrop")).map((a) => a.path)).toEqual([
    "data:video/mp4;base64,AAAA#court",
    "data:video/mp4;base64,AAAA#long",
  ]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test("two phone videos in a draft of several: each keeps its own quality, the Standard one sends its early reduction, the High one its own", async () => {
  const { page, errors, ctx } = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ana",
    BEA,
    "Bea",
    vectors.bob,
    { relayOnly: true, init: (c) => c.addInitScript(phoneScript) },
  );
  const mp4 = (await tablesLastMp4(page, 2)).toString("base64");
  await page.evaluate((b) => {
    (globalThis as unknown as Fake).__mp4 = `data:video/mp4;base64,${b}`;
  }, mp4);
  await openConv(page, BEA);
  const src = await page.evaluate(() => (globalThis as unknown as Fake).__mp4);
  await page.click("#attBtn");
  await page.waitForSelector("#attachSheet.on #attGallery");
  await page.click("#attGallery");
  await page.waitForSelector("#imgPrev.on #mdrHq:not([hidden])", { timeout: WAIT });
  // The gallery asks for several files, and the phone then answers with its pair: "#a" of 20 s and
  // "#b" of 40 s.
  expect(await calls(page, "vidPick")).toEqual([{ any: true, multi: true }]);
  expect(await page.textContent("#imgPrevTo")).toBe("À Bea");
  expect(await page.getAttribute("#mdrHqStd", "aria-checked")).toBe("true");
  expect(await page.textContent("#mdrHqStdE")).toBe("≈ 5,3 Mo");
  expect(await page.textContent("#mdrHqHiE")).toBe("≈ 12,8 Mo");
  expect(await page.textContent("#imgPrevNote")).toBe(
    "Lieu et appareil retirés · 5,0 Mo à l’origine · réduite sur ce téléphone avant l’envoi",
  );
  // the second: 40 s, High quality
  await page.click('#mdrStrip [data-mi="1"]');
  // 40 s × 5,128,000 bits ÷ 8 is 25,640,000 bytes, and 10,640,000 in Standard. Waiting for this
  // figure also makes sure that the panel now describes the second video.
  await page.waitForFunction(() => document.querySelector("#mdrHqHiE")?.textContent === "≈ 25,6 Mo");
  expect(await page.textContent("#mdrHqStdE")).toBe("≈ 10,6 Mo");
  await page.click("#mdrHqHi");
  expect(await page.getAttribute("#mdrHqHi", "aria-checked")).toBe("true");
  expect(await page.textContent("#imgPrevNote")).toBe(
    "Lieu et appareil retirés · 9,0 Mo à l’origine · plus longue à préparer et à envoyer",
  );
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [393, 852],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForFunction((ww) => innerWidth === ww, w);
    // the two choices one under the other, inside the sheet, between the video and the note (once the sheet followed the resize)
    const fits = await page
      .waitForFunction(() => {
        // A missing element makes this throw; the handlers after the wait turn that, like a
        // timeout, into false.
        const r = (s: string) => (document.querySelector(s) as HTMLElement).getBoundingClientRect();
        const [v, a, b, e, n, sh, go] = [
          "#prevVid",
          "#mdrHqStd",
          "#mdrHqHi",
          "#mdrHqHiE",
          "#imgPrevNote",
          "#imgPrev .sheet",
          "#prevGo",
        ].map(r);
        return (
          !!v &&
          !!a &&
          !!b &&
          !!e &&
          !!n &&
          !!sh &&
          !!go &&
          // the send button too, without scrolling the sheet
          go.bottom <= Math.min(innerHeight, sh.bottom) + 0.5 &&
          v.bottom <= a.top + 0.5 &&
          a.bottom <= b.top + 0.5 &&
          b.bottom <= n.top + 0.5 &&
          a.left >= sh.left &&
          b.right <= sh.right + 0.5 &&
          e.right <= b.right &&
          e.width > 0
        );
      }, null)
      .then(
        () => true,
        () => false,
      );
    // Because the wait gives a boolean instead of throwing, the failure names the window size at
    // fault.
    expect(fits, `${w} × ${h}`).toBe(true);
  }
  // the first kept its own choice
  await page.click('#mdrStrip [data-mi="0"]');
  // High quality was chosen on the second video alone; coming back to the first must show Standard
  // still checked.
  await page.waitForFunction(
    () => document.querySelector("#mdrHqStd")?.getAttribute("aria-checked") === "true",
  );
  // One early reduction per video, both in Standard. Choosing High quality for the second has
  // started nothing more at this point; its own run comes after sending.
  const early = await calls(page, "vidPrepare");
  expect(early.map((o) => [o.path, o.hq, o.keep])).toEqual([
    [`${src}#a`, false, true],
    [`${src}#b`, false, true],
  ]);
  await page.click("#prevGo");
  await page.waitForFunction(() => !document.querySelector("#imgPrev.on"));
  await page.waitForFunction(
    () =>
      document.querySelector("#chat .msg.me[data-kind='vid'] .vmid strong")?.textContent ===
      "Préparation · 0 %",
  );
  // Ends the first video's early reduction, which is the one being sent; the second waits for it.
  await finish(page, 0, HASH);
  // the second video starts once the first is prepared: its own High-quality reduction
  await page.waitForFunction(() => (globalThis as unknown as Fake).__preps.length === 3, null, {
    timeout: WAIT,
  });
  // Index 2 is the second video's own run, after the two early ones. It reads the chosen file "#b"
  // again and not the reduced output.
  const all = await calls(page, "vidPrepare");
  expect(all[2]).toMatchObject({ path: `${src}#b`, hq: true, hash: true });
  expect(all[2]).not.toHaveProperty("keep");
  expect(all[2]?.job).toMatch(/^vp-/);
  // The second video's early output comes first and is only to be deleted; the next line ends the
  // reduction that is really sent.
  await finish(page, 1, HASH);
  await finish(page, 2, HASH);
  await page.waitForFunction(
    () => {
      // The count is needed because "every" is true for an empty list, and the wait could
      // otherwise end before both bubbles exist.
      const b = document.querySelectorAll("#chat .msg.me[data-kind='vid'] .vmid");
      return b.length === 2 && [...b].every((x) => !x.textContent?.includes("Préparation"));
    },
    null,
    { timeout: WAIT },
  );
  // the first's chosen file and reduction, the second's early output, its chosen file's reduction
  await page.waitForFunction(
    () => (globalThis as unknown as Fake).__phone.calls.filter((c) => c.name === "vidDrop").length === 4,
  );
  // Compared without regard to order. "#b" is absent for the same reason as in the single video:
  // its High quality run did not ask to keep it.
  expect((await calls(page, "vidDrop")).map((a) => a.path).sort()).toEqual(
    [`${src}#a`, `${src}#r0`, `${src}#r1`, `${src}#r2`].sort(),
  );
  expect(errors).toEqual([]);
  await ctx.close();
});
