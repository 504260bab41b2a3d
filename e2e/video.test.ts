// A video between two devices in the tests' own network namespace, the data
// channel open: Ana picks a 20 s MP4 whose tables come last and sends it; Bea
// is offered "Recevoir · <size>", and the pieces she asks for come over the
// data channel only. Once two seconds of every track are here she can watch
// it while the rest arrives; a reload in the middle resumes from the count
// stored; at the end the file is checked, its pieces are deleted, and saving
// it gives Ana's bytes with the tables first. A video whose offer cannot
// leave yet says « En attente » until the relay takes it.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type MovieHead, mvFaststart, mvHead, mvKids, type TrackTable } from "../page/media/mp4";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, seededDevice, WAIT } from "./devices";
import { launchBrowser, type RelayProc, startRelay } from "./harness";
import { drawnJpeg, pickPhoto } from "./photo-pick";
import { tablesLastMp4 } from "./video-fixture";

const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const THEIRS = "#chat .msg:not(.me)[data-kind='vid']";
const MINE = "#chat .msg.me[data-kind='vid']";

let browser: Browser;
let relay: RelayProc;

async function control(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const r = await fetch(`${relay.url}/api/test${path}`, { method: "POST", body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

// Bea asks for videos herself.
const NEVER = JSON.stringify({ img: "never", vid: "never", file: "never", fmax: 20 });

/** Bea's text frames on the data channel are kept; her video acknowledgements from piece `__gate` on are held back until it rises. */
function beaWire(): void {
  const g = globalThis as {
    __dcSent?: string[];
    __gate?: number;
    __held?: (() => void)[];
    __open?: () => void;
  };
  g.__dcSent = [];
  g.__gate = Number.POSITIVE_INFINITY;
  g.__held = [];
  g.__open = () => {
    g.__gate = Number.POSITIVE_INFINITY;
    for (const f of (g.__held ?? []).splice(0)) f();
  };
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, d: never) {
    if (typeof d !== "string") return send.call(this, d);
    const f = JSON.parse(d) as { t?: string; k?: string; i?: number };
    if (f.t === "bok" && f.k === "v" && (f.i ?? 0) >= (g.__gate ?? 0)) {
      g.__held?.push(() => {
        (g.__dcSent as string[]).push(d);
        if (this.readyState === "open") send.call(this, d);
      });
      return;
    }
    (g.__dcSent as string[]).push(d);
    return send.call(this, d);
  };
}

const boks = (page: Page) =>
  page.evaluate(() =>
    ((globalThis as { __dcSent?: string[] }).__dcSent ?? [])
      .map((s) => JSON.parse(s) as { t?: string; k?: string; i?: number; ok?: boolean })
      .filter((f) => f.t === "bok" && f.k === "v"),
  );

const SIZES: [number, number][] = [
  [393, 852],
  [1280, 800],
  [1920, 1080],
];

/** The boxes of elements, by id. */
const boxes = (page: Page, ids: string[]) =>
  page.evaluate(
    (list) =>
      Object.fromEntries(
        list.map((id) => {
          const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
          return [id, { l: r.left, t: r.top, r: r.right, b: r.bottom, w: r.width, h: r.height }];
        }),
      ),
    ids,
  );

/** The send sheet inside the window at each size and after a resize: the player and "Envoyer" in view, nothing wider than the sheet. */
async function sheetFits(page: Page): Promise<void> {
  for (const [w, h] of [...SIZES, [393, 852] as [number, number]]) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForFunction((ww) => window.innerWidth === ww, w);
    // measured once the sheet's parts have followed the new width
    await page
      .waitForFunction(
        (ww) =>
          ["vidPrev", "vidPrevV"].every((id) => {
            const el = document.getElementById(id);
            return !el || el.getBoundingClientRect().right <= ww + 0.5;
          }),
        w,
      )
      .catch(() => undefined);
    const b = await boxes(page, ["vidPrevV", "vidPrevGo", "vidPrevCap", "vidPrevNote"]);
    for (const [id, r] of Object.entries(b)) {
      expect(r.l, `${id} at ${w}`).toBeGreaterThanOrEqual(0);
      expect(r.r, `${id} at ${w}`).toBeLessThanOrEqual(w);
      expect(r.b, `${id} at ${w}`).toBeLessThanOrEqual(h);
      expect(r.w, `${id} at ${w}`).toBeGreaterThan(0);
    }
    expect(b.vidPrevV?.b).toBeLessThanOrEqual((b.vidPrevNote?.t ?? 0) + 0.5);
  }
}

/** The viewer on a video at each size and after a resize: the video fills the stage, the bar's buttons inside the window. */
async function viewerFits(page: Page): Promise<void> {
  for (const [w, h] of [...SIZES, [393, 852] as [number, number]]) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForFunction(
      (ww) => document.getElementById("vwStage")?.getBoundingClientRect().width === ww,
      w,
    );
    const b = await boxes(page, ["viewer", "vwStage", "vwVid", "vwClose", "vwSave", "vwMore"]);
    expect(b.viewer).toMatchObject({ l: 0, t: 0, w, h });
    expect(b.vwVid).toEqual(b.vwStage);
    for (const id of ["vwClose", "vwSave", "vwMore"]) {
      expect(b[id]?.l, `${id} at ${w}`).toBeGreaterThanOrEqual(0);
      expect(b[id]?.r, `${id} at ${w}`).toBeLessThanOrEqual(w);
    }
  }
}

/** Seconds of every track whose samples lie whole within the first `a` bytes of `file`. */
function arrivedAt(file: Uint8Array, a: number): number {
  const h = mvHead(file) as Extract<MovieHead, { tracks: TrackTable[] }>;
  return Math.min(
    ...h.tracks.map((t) => {
      let i = -1;
      while (i + 1 < t.n && (t.reach[i + 1] as number) <= a) i++;
      return (i + 1 < t.n ? (t.dts[i + 1] as number) : t.end) / t.ts;
    }),
  );
}

const midText = (page: Page) => page.textContent(`${THEIRS} .vmid`);

/** The keys of Bea's stored video pieces. */
const pieceKeys = (page: Page) =>
  page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? "");
    const keys: string[] = [];
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((ok, no) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => no(r.error);
      });
      if (db.objectStoreNames.contains("audio")) {
        const all = await new Promise<IDBValidKey[]>((ok, no) => {
          const r = db.transaction("audio").objectStore("audio").getAllKeys();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => no(r.error);
        });
        keys.push(...all.map(String).filter((k) => /-p\d+$/.test(k)));
      }
      db.close();
    }
    return keys;
  });

test.skipIf(!IN_NAMESPACE)(
  "a 20 s video with its tables last reaches Bea piece by piece over the data channel, plays while it arrives, resumes after a reload and is saved as Ana sent it",
  async () => {
    const more = { feat: ["ssig", "kx", "mgone"], media: true, kv: { "orvane-rxauto": NEVER } };
    const ana: Device = await seededDevice(
      browser,
      relay.url,
      vectors.alice,
      "Ana",
      BEA,
      "Bea",
      vectors.bob,
      more,
    );
    const bea: Device = await seededDevice(
      browser,
      relay.url,
      vectors.bob,
      "Bea",
      ANA,
      "Ana",
      vectors.alice,
      {
        ...more,
        init: (ctx) => ctx.addInitScript(beaWire),
      },
    );
    try {
      const file = await tablesLastMp4(ana.page, 20);
      const top = mvKids(file, 0, file.length).map((b) => b.t);
      expect(top).toEqual(["ftyp", "mdat", "moov"]);
      const first = new Uint8Array(await (mvFaststart(file) as Blob).arrayBuffer());
      expect(mvKids(first, 0, first.length).map((b) => b.t)).toEqual(["ftyp", "moov", "mdat"]);
      const n = Math.ceil(first.length / 262_144);
      expect(n).toBeGreaterThanOrEqual(12);

      await openConv(bea.page, ANA);
      await openConv(ana.page, BEA);
      await ana.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
      await bea.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
      await control("/log", { clear: true });

      // Ana picks it from "+" → "Vidéo" and sends it from its sheet
      await ana.page.click("#attBtn");
      await ana.page.waitForSelector("#attachSheet.on #attVideo:not([disabled])");
      const [chooser] = await Promise.all([
        ana.page.waitForEvent("filechooser"),
        ana.page.click("#attVideo"),
      ]);
      await chooser.setFiles({ name: "balade.mp4", mimeType: "video/mp4", buffer: file });
      await ana.page.waitForSelector("#vidPrev.on #vidPrevV[src^='blob:']", { timeout: WAIT });
      expect(await ana.page.textContent("#vidPrevNote")).toMatch(
        /^Envoyée telle quelle depuis le site · [\d,]+ Mo$/,
      );
      await sheetFits(ana.page);
      await ana.page.click("#vidPrevGo");
      await ana.page.waitForSelector(`${MINE} .vid-play`, { timeout: WAIT });

      // Bea is offered it; the first acknowledgements she gives stop at piece 3, so the sender pauses mid-way
      const get = `${THEIRS} .vid-get`;
      await bea.page.waitForSelector(get, { timeout: WAIT });
      const size = first.length;
      const mo = `${(Math.round(size / 100_000) / 10).toFixed(1).replace(".", ",")} Mo`;
      expect(await bea.page.textContent(get)).toBe(`Recevoir · ${mo}`);
      await bea.page.evaluate(() => {
        (globalThis as { __gate?: number }).__gate = 3;
      });
      await bea.page.click(get);

      // two seconds of every track are here: ▶ and the viewer plays from what arrived
      await bea.page.waitForSelector(`${THEIRS} .vid-play`, { timeout: WAIT });
      expect(await bea.page.textContent(`${THEIRS} .vline`)).toMatch(
        /^Réception · \d+ % · tu peux déjà la regarder$/,
      );
      await bea.page.click(`${THEIRS} .vid-play`);
      await bea.page.waitForSelector("#viewer.on #vwVid:not([hidden])", { timeout: WAIT });
      expect(await bea.page.textContent("#vwArr")).toMatch(/^Réception · \d+ % · la suite arrive$/);
      expect(await bea.page.$eval("#vwSave", (b) => (b as HTMLElement).hidden)).toBe(true);
      await bea.page.evaluate(() => {
        const v = document.getElementById("vwVid") as HTMLVideoElement;
        v.muted = true;
        void v.play();
      });
      await bea.page.waitForFunction(
        () => (document.getElementById("vwVid") as HTMLVideoElement).currentTime > 1,
        null,
        {
          timeout: WAIT,
        },
      );
      // the sender keeps 8 pieces in flight: pieces 3 to 10 are stored, their acknowledgements held
      await bea.page.waitForFunction(
        () => (globalThis as { __held?: unknown[] }).__held?.length === 8,
        null,
        {
          timeout: WAIT,
        },
      );
      // a seek past what arrived goes back to 1.5 s before the arrived edge, and plays on from there
      const edge = arrivedAt(first, 11 * 262_144);
      expect(edge).toBeGreaterThan(4);
      expect(edge).toBeLessThan(19);
      await bea.page.evaluate(() => {
        (document.getElementById("vwVid") as HTMLVideoElement).currentTime = 19.5;
      });
      await bea.page.waitForFunction(
        (t) => Math.abs((document.getElementById("vwVid") as HTMLVideoElement).currentTime - t) < 0.3,
        edge - 1.5,
        { timeout: WAIT },
      );
      await bea.page.waitForFunction(
        (t) => (document.getElementById("vwVid") as HTMLVideoElement).currentTime > t + 0.3,
        edge - 1.5,
        { timeout: WAIT },
      );

      // a reload in the middle: the stored count (at 1 and every 4th piece) is where it resumes
      const stored = (await boks(bea.page)).length;
      expect(stored).toBe(3);
      await bea.page.reload();
      await bea.page.waitForSelector("html[data-ready]");
      await openConv(bea.page, ANA);
      await bea.page.waitForSelector(`${THEIRS} .vid-get`, { timeout: WAIT });
      expect(await midText(bea.page)).toMatch(/^Reprendre · [\d,]+ (Mo|Ko) \/ [\d,]+ Mo$/);
      const keptBefore = (await pieceKeys(bea.page)).length;
      expect(keptBefore).toBe(11);
      await bea.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
      await bea.page.click(`${THEIRS} .vid-get`);

      // the rest comes; the file is checked, stored whole, its pieces deleted
      await bea.page.waitForFunction(
        (sel) => !!document.querySelector(`${sel} .vid-play`) && !document.querySelector(`${sel} .vline`),
        THEIRS,
        { timeout: WAIT },
      );
      // the last acknowledgement leaves once the whole file is stored
      await expect.poll(async () => (await boks(bea.page)).length, { timeout: WAIT }).toBe(n - 8);
      const after = await boks(bea.page);
      expect(after[0]?.i).toBe(8);
      expect(after.map((b) => b.i)).toEqual(Array.from({ length: n - 8 }, (_, k) => k + 8));
      expect(after.every((b) => b.ok === true)).toBe(true);
      await expect.poll(() => pieceKeys(bea.page), { timeout: WAIT }).toEqual([]);
      const kinds = ((await control("/log")).lines as Array<{ kind?: string }>).map((l) => l.kind);
      expect(kinds).not.toContain("vpart");

      // saved, it is Ana's file with its tables first
      await bea.page.click(`${THEIRS} .vid-play`);
      await bea.page.waitForSelector("#viewer.on #vwVid[src^='blob:']", { timeout: WAIT });
      await bea.page.waitForSelector("#vwSave:not([hidden])");
      await viewerFits(bea.page);
      const [dl] = await Promise.all([bea.page.waitForEvent("download"), bea.page.click("#vwSave")]);
      const path = await dl.path();
      const saved = new Uint8Array(await (await import("node:fs/promises")).readFile(path));
      expect(saved.length).toBe(first.length);
      expect(Buffer.from(saved).equals(Buffer.from(first))).toBe(true);
      expect(dl.suggestedFilename()).toMatch(/^video-orvane-\d{8}-\d{6}\.mp4$/);
      expect(ana.errors).toEqual([]);
      expect(bea.errors).toEqual([]);
    } finally {
      await ana.ctx.close().catch(() => null);
      await bea.ctx.close().catch(() => null);
    }
  },
);

test.skipIf(!IN_NAMESPACE)(
  "from Bea's Files tab the viewer slides from a photo to a video offered: its card's “Recevoir” fetches it and the viewer shows it",
  async () => {
    const more = {
      feat: ["ssig", "kx", "mgone"],
      media: true,
      kv: { "orvane-rxauto": JSON.stringify({ img: "always", vid: "never", file: "never", fmax: 20 }) },
    };
    const ana: Device = await seededDevice(
      browser,
      relay.url,
      vectors.alice,
      "Ana",
      BEA,
      "Bea",
      vectors.bob,
      more,
    );
    const bea: Device = await seededDevice(
      browser,
      relay.url,
      vectors.bob,
      "Bea",
      ANA,
      "Ana",
      vectors.alice,
      more,
    );
    try {
      await bea.page.setViewportSize({ width: 1280, height: 800 });
      await openConv(bea.page, ANA);
      await openConv(ana.page, BEA);
      await ana.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
      await bea.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
      await pickPhoto(
        ana.page,
        "photo.jpg",
        await drawnJpeg(ana.page, 320, 200, [["#36c", 0, 0, 320, 200]], 0.9),
      );
      await ana.page.click("#prevGo");
      const file = await tablesLastMp4(ana.page, 6);
      await ana.page.click("#attBtn");
      await ana.page.waitForSelector("#attachSheet.on #attVideo:not([disabled])");
      const [chooser] = await Promise.all([
        ana.page.waitForEvent("filechooser"),
        ana.page.click("#attVideo"),
      ]);
      await chooser.setFiles({ name: "court.mp4", mimeType: "video/mp4", buffer: file });
      await ana.page.waitForSelector("#vidPrev.on #vidPrevV[src^='blob:']", { timeout: WAIT });
      await ana.page.click("#vidPrevGo");
      // the photo arrives by itself, the video waits to be asked for
      await bea.page.waitForSelector("#chat .msg:not(.me)[data-kind='img'] .imgopen img[src^='blob:']", {
        timeout: WAIT,
      });
      await bea.page.waitForSelector(`${THEIRS} .vid-get`, { timeout: WAIT });
      const size = await bea.page.textContent(`${THEIRS} .vid-get`);

      await bea.page.click("#modeDir");
      const row = (n: string) => `#fList .frow:has(.fr-name:text-is("${n}"))`;
      await bea.page.waitForSelector(`#filesPane:not([hidden]) ${row("Vidéo")}`, { timeout: WAIT });
      const names = await bea.page.$$eval("#fList .frow .fr-name", (e) => e.map((x) => x.textContent ?? ""));
      expect([...names].sort()).toEqual(["Photo", "Vidéo"]);
      await bea.page.dblclick(row("Photo"));
      await bea.page.waitForSelector("#viewer.on #vwImg:not([hidden])", { timeout: WAIT });
      const p = names.indexOf("Photo");
      expect(await bea.page.textContent("#vwWhen")).toMatch(new RegExp(` · ${p + 1} sur 2$`));
      await bea.page.keyboard.press(p === 0 ? "ArrowRight" : "ArrowLeft");
      const want = "#vwCard:not([hidden]) [data-act='want']";
      await bea.page.waitForSelector(want, { timeout: WAIT });
      expect(await bea.page.textContent(want)).toBe(size);
      expect(await bea.page.getAttribute("#viewer", "aria-label")).toBe("Vidéo");
      // the card: its blurred picture and its button inside the stage at every size and across a resize
      for (const [w, h] of [...SIZES, [1280, 800] as [number, number]]) {
        await bea.page.setViewportSize({ width: w, height: h });
        await bea.page.waitForFunction(
          (ww) => document.getElementById("vwStage")?.getBoundingClientRect().width === ww,
          w,
        );
        const fits = await bea.page.evaluate(() => {
          const r = (s: string) => (document.querySelector(s) as HTMLElement).getBoundingClientRect();
          const [st, pic, b] = ["#vwStage", "#vwCard .vw-card-pic", "#vwCard [data-act='want']"].map(r);
          return (
            !!st &&
            !!pic &&
            !!b &&
            pic.width > 0 &&
            pic.top >= st.top &&
            pic.bottom <= b.top &&
            b.bottom <= st.bottom &&
            b.left >= 0 &&
            b.right <= innerWidth
          );
        });
        expect(fits, `${w} × ${h}`).toBe(true);
      }
      await bea.page.click(want);
      expect(await bea.page.isDisabled("#vwCard [data-act='want']")).toBe(true);
      // it comes over the data channel and replaces the card, whole and savable at the end
      await bea.page.waitForSelector("#viewer.on #vwVid:not([hidden])", { timeout: WAIT });
      await bea.page.waitForSelector("#vwSave:not([hidden])", { timeout: WAIT });
      expect(await bea.page.isHidden("#vwCard")).toBe(true);
      expect(ana.errors).toEqual([]);
      expect(bea.errors).toEqual([]);
    } finally {
      await ana.ctx.close().catch(() => null);
      await bea.ctx.close().catch(() => null);
    }
  },
);

test.skipIf(!IN_NAMESPACE)(
  "a video whose offer cannot leave yet says « En attente » on Ana's side, and is offered to Bea once the relay takes it",
  async () => {
    const more = { feat: ["ssig", "kx"], media: true, relayOnly: true, kv: { "orvane-rxauto": NEVER } };
    const ana = await seededDevice(browser, relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, more);
    const bea = await seededDevice(browser, relay.url, vectors.bob, "Bea", ANA, "Ana", vectors.alice, more);
    try {
      await openConv(ana.page, BEA);
      await openConv(bea.page, ANA);
      // the relay takes no envelope for now: the offer waits on Ana's device
      await control("/silent", { paths: ["/send"] });
      const file = await tablesLastMp4(ana.page, 4);
      await ana.page.click("#attBtn");
      await ana.page.waitForSelector("#attachSheet.on #attVideo:not([disabled])");
      const [chooser] = await Promise.all([
        ana.page.waitForEvent("filechooser"),
        ana.page.click("#attVideo"),
      ]);
      await chooser.setFiles({ name: "attente.mp4", mimeType: "video/mp4", buffer: file });
      await ana.page.waitForSelector("#vidPrev.on #vidPrevV[src^='blob:']", { timeout: WAIT });
      await ana.page.click("#vidPrevGo");
      await ana.page.waitForSelector(`${MINE} .vwait:text-is("En attente")`, { timeout: WAIT });
      expect(await ana.page.$(`${MINE} .vmid :text("Préparation")`)).toBeNull();
      expect(await bea.page.$(THEIRS)).toBeNull();
      await control("/silent", { paths: [] });
      await bea.page.waitForSelector(`${THEIRS} .vid-get`, { timeout: WAIT });
      expect(await bea.page.textContent(`${THEIRS} .vid-get`)).toMatch(/^Recevoir · [\d,]+ (Ko|Mo)$/);
      await ana.page.waitForSelector(`${MINE} .vwait`, { state: "detached", timeout: WAIT });
      expect(ana.errors).toEqual([]);
      expect(bea.errors).toEqual([]);
    } finally {
      await control("/silent", { paths: [] });
      await ana.ctx.close();
      await bea.ctx.close();
    }
  },
);
