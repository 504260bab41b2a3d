// A group of three testers over the stand-in relay alone (Bea and Cléo are
// not each other's contacts), driven through the page with a microphone fed a
// chirp: a voice note, typing, a Wave heard live, the group photo reaching a
// member added later, and messages Cléo missed while away handed on by Bea.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { chirpWav, fakeMicFlags } from "./chirp";
import { type Device, WAIT } from "./devices";
import { danDevice, enter, famille, newPerson, openGroup, threeDevices } from "./groups-set";
import { launchBrowser, openApp, type RelayProc, SIZES, sizeTo, startRelay } from "./harness";
import { holdNote, stopTakeAt } from "./notes";
import { drawnJpeg } from "./photo-pick";

const BEA = vectors.codes.bob;
/**
 * Filled by the setup hook, as `w` below is. The cast lets both start empty, so a field read
 * before the hook has set it is undefined, whatever its type says.
 */
const live = {} as { relay: RelayProc; browser: Browser };
/**
 * One set of devices shared by all the tests, which run in order and build on what the earlier
 * ones left: the group, its messages, open sheets, window sizes. The last test closes Ana's page
 * and the contexts of Bea and Cléo, so a new test belongs before it.
 */
const w = {} as {
  ana: Device;
  bea: Device;
  cleo: Device;
  CLEO: string;
  g: string;
  dan: { code: string } & object;
};
/**
 * Made before the devices open, since `threeDevices` is given it. The photo test later picks Dan
 * by this code and opens his device with the same key.
 */
let danKey: Awaited<ReturnType<typeof newPerson>>;

beforeAll(async () => {
  // The process id in the name keeps two runs on one machine from writing the same file. The path
  // must be settled before the launch, as the browser's flags carry it.
  const wav = join(tmpdir(), `ov-grp-live-chirp-${process.pid}.wav`);
  chirpWav(wav, 60);
  live.relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  live.browser = await launchBrowser(fakeMicFlags(wav));
  danKey = await newPerson();
  const d = await threeDevices(live, { media: true, dan: danKey });
  Object.assign(w, d);
  w.g = await famille(d.ana, [
    [d.bea, BEA],
    [d.cleo, d.CLEO],
  ]);
  for (const x of [d.ana, d.bea, d.cleo]) await openGroup(x.page, w.g);
}, 120_000);
// The optional calls matter when the setup fails half way: a relay or browser that never started
// is skipped, and the setup's own error stays the one reported.
afterAll(async () => {
  await live.browser?.close();
  await live.relay?.stop();
});

/**
 * Counts at once, without waiting. It gives the starting figure that `moreNotes` must then see
 * exceeded.
 */
const notes = (page: Page) => page.locator("#chat [data-kind='note']").count();

async function moreNotes(page: Page, than: number): Promise<void> {
  // The figure travels as an argument because the function runs inside the page and can't see this
  // scope. The comparison is strict: from 2 notes, the wait ends at 3 or more.
  await page.waitForFunction((k) => document.querySelectorAll("#chat [data-kind='note']").length > k, than, {
    timeout: WAIT,
    polling: 100,
  });
}

/** The bubble holding `text`, and its author line. */
async function authorOf(page: Page, text: string): Promise<string> {
  // The wait ends only on a truthy value, so a bubble whose author line is absent or empty keeps
  // it polling until the timeout. It therefore suits messages received from someone else.
  const h = await page.waitForFunction(
    (t) => {
      // Matches by inclusion and takes the first bubble in document order.
      const b = Array.from(document.querySelectorAll("#chat [data-mid]")).find((x) =>
        x.querySelector(".body")?.textContent?.includes(t),
      );
      return b ? (b.querySelector(".author")?.textContent ?? "") : null;
    },
    text,
    { timeout: WAIT, polling: 100 },
  );
  return (await h.jsonValue()) as string;
}

async function write(page: Page, text: string): Promise<void> {
  await page.waitForSelector("#textIn:not([disabled])", { state: "visible" });
  await page.fill("#textIn", text);
  await page.press("#textIn", "Enter");
}

test("a voice note reaches both members and Ana's bubble ends received by all", async () => {
  const { ana, bea, cleo } = w;
  // Each page has its own starting count, in the order Ana, Bea, Cléo, so notes already in the
  // conversation don't pass for the new one.
  const before = await Promise.all([ana, bea, cleo].map((d) => notes(d.page)));
  // held on the round button and let go at 0:02, as in a conversation with one person
  await holdNote(ana.page);
  await moreNotes(ana.page, before[0]);
  await moreNotes(bea.page, before[1]);
  await moreNotes(cleo.page, before[2]);
  // Either label will do, so the result doesn't hang on whether the members have also played the
  // note.
  await ana.page.waitForSelector(
    '#chat [data-kind="note"] .tick:is([aria-label="reçu par tous"], [aria-label="écoutée par tous"])',
    { timeout: WAIT },
  );
});

test("Ana's ephemeral note, heard to its end by Bea and Cléo, leaves Ana's device too", async () => {
  const { ana, bea, cleo } = w;
  const eph = "#chat [data-eph='1']";
  // The same button starts, stops and sends, and its label tells which comes next. Each click
  // waits for the label of its step, or it could land on the wrong one. The ephemeral choice is
  // made while the recording runs.
  await ana.page.click("#rec");
  await ana.page.waitForSelector('#rec[aria-label="Arrêter"]', { timeout: 10_000 });
  await ana.page.click("#ephNow");
  // The clock must read exactly 0:02, a text shown only briefly, hence the closer polling.
  await ana.page.waitForFunction(() => document.getElementById("recTime")?.textContent === "0:02", null, {
    timeout: 15_000,
    polling: 50,
  });
  await ana.page.click("#rec");
  await ana.page.waitForSelector('#rec[aria-label="Envoyer"]', { timeout: 10_000 });
  await ana.page.click("#rec");
  // Ana's bubble has to be seen first: waiting for "detached" succeeds at once when nothing
  // matches, so the final wait would otherwise prove nothing.
  await ana.page.waitForSelector(eph, { timeout: WAIT });
  for (const d of [bea, cleo]) {
    await d.page.waitForSelector(`${eph} .play`, { timeout: WAIT });
    await d.page.click(`${eph} .play`);
    // heard to its end, it goes from the listener's device
    await d.page.waitForSelector(eph, { state: "detached", timeout: WAIT });
  }
  await ana.page.waitForSelector(eph, { state: "detached", timeout: WAIT });
});

test("Bea typing shows under the group's member line at Ana's, and goes when she stops", async () => {
  const { ana, bea } = w;
  await bea.page.waitForSelector("#textIn:not([disabled])", { state: "visible" });
  // Filled but not sent: the draft alone must raise the typing line.
  await bea.page.fill("#textIn", "J’arrive");
  await ana.page.waitForFunction(
    () => document.getElementById("chatBusy")?.textContent === "Bea écrit…",
    null,
    {
      timeout: WAIT,
      polling: 100,
    },
  );
  // the member line stays above it, both inside the header at every width
  for (const size of [...SIZES, SIZES[1]]) {
    await sizeTo(ana.page, size);
    // All the boxes are read in one call, so they belong to the same layout.
    const box = await ana.page.evaluate(() => {
      const r = (id: string) => document.getElementById(id)?.getBoundingClientRect();
      const head = document.querySelector(".home-top")?.getBoundingClientRect();
      return {
        sub: r("chatSub"),
        busy: r("chatBusy"),
        head,
        text: document.getElementById("chatSub")?.textContent,
      };
    });
    expect(box.text).toBe("Bea, Cléo · 2 en ligne");
    // The fallbacks make a missing element fail instead of pass: with no typing line, 0 is
    // compared with the member line's bottom. Half a pixel is allowed for rounding: a member line
    // ending at 40 accepts a typing line from 39.5.
    expect(box.busy?.top ?? 0).toBeGreaterThanOrEqual((box.sub?.bottom ?? 1e9) - 0.5);
    expect(box.busy?.bottom ?? 1e9).toBeLessThanOrEqual((box.head?.bottom ?? 0) + 0.5);
    expect(box.busy?.right ?? 1e9).toBeLessThanOrEqual(size.width);
  }
  await bea.page.fill("#textIn", "");
  // Strictly true, so an element missing from the page doesn't count as hidden.
  await ana.page.waitForFunction(() => document.getElementById("chatBusy")?.hidden === true, null, {
    timeout: WAIT,
    polling: 100,
  });
});

test("Ana's Wave is heard live by Bea and Cléo, then its parts arrive as notes", async () => {
  const { ana, bea, cleo } = w;
  await sizeTo(ana.page, SIZES[0]);
  // Only the listeners are counted here, so index 0 is Bea and index 1 is Cléo, unlike in the
  // voice note test.
  const before = await Promise.all([bea, cleo].map((d) => notes(d.page)));
  await ana.page.waitForFunction(
    () => {
      const b = document.getElementById("waveBtn");
      return !!b && !b.hidden && b.getAttribute("aria-disabled") === "false";
    },
    null,
    { timeout: WAIT, polling: 100 },
  );
  await ana.page.click("#waveBtn");
  await ana.page.waitForSelector("#waveAsk.on");
  await ana.page.click("#waGo");
  await ana.page.waitForSelector('#rec[aria-label="Stop"]', { timeout: 10_000 });
  for (const d of [bea, cleo])
    await d.page.waitForFunction(
      () =>
        document.getElementById("liveBar")?.hidden === false &&
        /Ana/.test(document.getElementById("liveWho")?.textContent ?? ""),
      null,
      { timeout: WAIT, polling: 100 },
    );
  // Stopped only once both listeners have shown the live bar, which proves they heard it while it
  // ran and not from the notes that follow.
  await stopTakeAt(ana.page, "0:04");
  await ana.page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 10_000 });
  await moreNotes(bea.page, before[0]);
  await moreNotes(cleo.page, before[1]);
});

test("Ana's group photo reaches Dan, added after it was set", async () => {
  const { ana } = w;
  if (await ana.page.isVisible("#backBtn")) await ana.page.click("#backBtn");
  await ana.page.click(`[data-cfg="${w.g}"]`);
  await ana.page.waitForSelector("#grpSheet:not([hidden]) .gs-cam");
  await ana.page.click("#grpSheet .gs-cam");
  await ana.page.waitForSelector("#avSheet:not([hidden])");
  expect(await ana.page.textContent("#avTitle")).toBe("Photo du groupe");
  const jpeg = await drawnJpeg(ana.page, 400, 400, [["#c0392b", 0, 0, 400, 400]], 0.9);
  // The wait for the chooser starts along with the click, so the event can't fire before anyone
  // listens.
  const [fc] = await Promise.all([ana.page.waitForEvent("filechooser"), ana.page.click("#avPick")]);
  await fc.setFiles({ name: "g.jpg", mimeType: "image/jpeg", buffer: jpeg });
  await ana.page.waitForSelector("#grpSheet #gsAv img.av-img", { timeout: WAIT });
  // the camera sits on the photo's edge, inside the sheet, at every width and across a resize
  for (const size of [...SIZES, SIZES[0]]) {
    await sizeTo(ana.page, size);
    const r = await ana.page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)?.getBoundingClientRect();
      return {
        cam: box("#grpSheet .gs-cam"),
        av: box("#gsAv"),
        sheet: box("#grpSheet"),
        name: box("#gsName"),
      };
    });
    const { cam, av, sheet, name } = r;
    if (!cam || !av || !sheet || !name) throw new Error("sheet head missing");
    expect(cam.width).toBeGreaterThanOrEqual(28);
    // The camera must start past the photo's centre both ways: with a photo from 20 that is 80
    // wide, its left edge must lie beyond 60.
    expect(cam.left).toBeGreaterThan(av.left + av.width / 2);
    expect(cam.top).toBeGreaterThan(av.top + av.height / 2);
    expect(cam.right).toBeLessThanOrEqual(sheet.right);
    expect(cam.bottom).toBeLessThanOrEqual(name.top + 0.5);
  }
  await sizeTo(ana.page, SIZES[1]);
  await ana.page.click('#grpSheet .btn[data-ga="add"]');
  await ana.page.click(`#gpList [data-id="${danKey.code}"]`);
  await ana.page.click("#gpGo");
  // Dan's device opens only after he has been added, so the photo was set before this page
  // existed.
  const dan = await danDevice(live, danKey);
  await enter(dan, w.g);
  await dan.page.waitForSelector(`#list .row-main[data-open="${w.g}"] img.av-img`, { timeout: WAIT });
  await dan.ctx.close();
});

test("an envelope Bea took, offered to her again after a reload, adds nothing", async () => {
  const { ana, bea } = w;
  const ANA = vectors.codes.alice;
  // Kept as text, so each replay parses into a fresh object.
  const caught: string[] = [];
  let replay: string[] | null = null;
  // pulls served since the replayed one (none yet)
  let after = -1;
  // Each of Bea's pulls goes through to the relay and comes back with its real messages. Ana's
  // notes are copied on the way, and a waiting replay is appended once, then cleared. The pull
  // that carries it sets `after` to 0, and the next two bring it to 2.
  await bea.ctx.route("**/pull?**", async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { msgs?: Array<Record<string, unknown>> };
    const msgs = body.msgs ?? [];
    for (const m of msgs) if (m.from === ANA && m.kind === "note") caught.push(JSON.stringify(m));
    if (replay) {
      msgs.push(...replay.map((x) => JSON.parse(x)));
      replay = null;
      after = 0;
    } else if (after >= 0) after++;
    await route.fulfill({ response: res, json: { ...body, msgs } });
  });
  await sizeTo(ana.page, SIZES[1]);
  for (const x of ["#gpX", "#gsX"]) if (await ana.page.isVisible(x)) await ana.page.click(x);
  await openGroup(ana.page, w.g);
  await write(ana.page, "Une seule fois");
  await authorOf(bea.page, "Une seule fois");
  expect(caught.length).toBeGreaterThan(0);
  // The reload drops what the page held in memory, so turning the repeat away can't rest on that.
  // The route stays in place.
  await bea.page.reload();
  await bea.page.waitForSelector("html[data-ready]");
  await openGroup(bea.page, w.g);
  await authorOf(bea.page, "Une seule fois");
  replay = [caught[caught.length - 1]];
  // offered at the next pull; two pulls later the page has taken or dropped it
  await vi.waitFor(() => expect(after).toBeGreaterThanOrEqual(2), { timeout: WAIT, interval: 100 });
  // Exactly one is expected: none would mean the message was lost, two that the repeat was taken
  // as new.
  const count = await bea.page.evaluate(
    () =>
      Array.from(document.querySelectorAll("#chat [data-mid] .body")).filter((b) =>
        b.textContent?.includes("Une seule fois"),
      ).length,
  );
  expect(count).toBe(1);
  // Put back so that the next test sees the relay's answers untouched.
  await bea.ctx.unroute("**/pull?**");
});

test("Cléo, away while Ana wrote three texts and left, gets them from Bea, as Ana's", async () => {
  const { ana, bea, cleo } = w;
  // the sheets of the last test close; the list and the conversation side by side
  for (const x of ["#gpX", "#gsX"]) if (await ana.page.isVisible(x)) await ana.page.click(x);
  await sizeTo(ana.page, SIZES[1]);
  await openGroup(ana.page, w.g);
  // Only the page closes. The context keeps its storage, so the page opened from it later is the
  // same Cléo.
  await cleo.page.close();
  // Ana's device knows Cléo is gone before she writes
  await ana.page.waitForFunction(
    (c) =>
      !!document.querySelector(`#list [data-open="${c}"]`) &&
      !document.querySelector(`#list [data-open="${c}"] .ldot.on`),
    w.CLEO,
    { timeout: WAIT, polling: 100 },
  );
  for (const t of ["Un", "Deux", "Trois"]) await write(ana.page, t);
  // Bea must hold all three before Ana's page closes, as nobody else is left to hand them on.
  for (const t of ["Un", "Deux", "Trois"]) await authorOf(bea.page, t);
  await ana.page.close();
  cleo.page = await openApp(cleo.ctx);
  await cleo.page.waitForSelector("html[data-ready]");
  await openGroup(cleo.page, w.g);
  for (const t of ["Un", "Deux", "Trois"])
    expect(await authorOf(cleo.page, t)).toMatch(/^Ana( · arrivé plus tard)?$/);
  // they came from Bea: the relay carried three notes from her to Cléo
  const r = await fetch(`${live.relay.url}/api/test/log`, { method: "POST", body: "{}" });
  const lines =
    ((await r.json()) as { lines?: Array<{ what: string; kind: string; from: string; to: string }> }).lines ??
    [];
  const handed = lines.filter((l) => l.from === BEA && l.to === w.CLEO && l.kind === "note");
  // Identical log lines count once, so one line repeated three times wouldn't pass for three
  // notes.
  expect(new Set(handed.map((l) => JSON.stringify(l))).size).toBeGreaterThanOrEqual(3);
  for (const d of [bea, cleo]) await d.ctx.close();
});
