// Watching a video together between two accepted pages, over real peer
// connections in the tests' network namespace. The product's page declines
// every offer as busy and shows nothing; the test build (watching together
// switched on) runs the whole feature: a video file both hold, play, pause and
// seek kept in step, a quiet call that does not ring, and each side's own copy
// of a file picked from disk.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, type SeedMore, seededDevice, WAIT } from "./devices";
import { launchBrowser, type RelayProc, ROOT, SIZES, startRelay, visible } from "./harness";
import { tablesLastMp4 } from "./video-fixture";

const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const FILM = readFileSync(new URL("./fixtures/film-30s.webm", import.meta.url));
const SHORT = readFileSync(new URL("./fixtures/film-20s.webm", import.meta.url));

let relay: RelayProc;
const browsers: Browser[] = [];
const devices: Device[] = [];

/**
 * A 2 s mono wav at 48 kHz fed as the microphone: a sine of `hz` at half scale
 * in 200 ms bursts with 200 ms of silence between them, as speech comes; a
 * steady tone is learnt as noise by the capture's noise suppression and fades
 * out within seconds.
 */
function wav(hz: number): Buffer {
  const n = 96000;
  const b = Buffer.alloc(44 + n * 2);
  b.write("RIFF", 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(48000, 24);
  b.writeUInt32LE(96000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    const on = Math.floor(i / 9600) % 2 === 0;
    b.writeInt16LE(on ? Math.round(16000 * Math.sin((2 * Math.PI * hz * i) / 48000)) : 0, 44 + i * 2);
  }
  return b;
}

async function mediaBrowser(dir: string, who: string, hz: number): Promise<Browser> {
  const a = join(dir, `${who}.wav`);
  writeFileSync(a, wav(hz));
  const b = await launchBrowser([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${a}`,
    "--autoplay-policy=no-user-gesture-required",
  ]);
  browsers.push(b);
  return b;
}

/** The test build of the page: the same page with watching together switched on. */
const TEST_BUILD = () => readFileSync(join(ROOT, "dist/app-ens.js"), "utf8");

/** Counts the notifications a page shows. */
async function countNotes(d: Device): Promise<void> {
  await d.page.evaluate(() => {
    const w = globalThis as unknown as { __notes: number; Notification: unknown };
    w.__notes = 0;
    const N = Notification;
    w.Notification = class extends N {
      constructor(t: string, o?: NotificationOptions) {
        super(t, o);
        w.__notes++;
      }
    };
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (this: ServiceWorkerRegistration, ...a) {
      w.__notes++;
      return show.apply(this, a);
    };
  });
}

async function pair(
  ana: { browser: Browser; build: boolean },
  bea: { browser: Browser; build: boolean },
  more: SeedMore,
): Promise<{ a: Device; b: Device }> {
  const a = await seededDevice(ana.browser, relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    ...more,
    ...(ana.build ? { appJs: TEST_BUILD() } : {}),
  });
  const b = await seededDevice(bea.browser, relay.url, vectors.bob, "Bea", ANA, "Ana", vectors.alice, {
    ...more,
    ...(bea.build ? { appJs: TEST_BUILD() } : {}),
  });
  devices.push(a, b);
  for (const d of [a, b]) await d.page.setViewportSize({ width: 1280, height: 800 });
  await openConv(a.page, BEA);
  await openConv(b.page, ANA);
  return { a, b };
}

beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
}, 60_000);
afterAll(async () => {
  for (const d of devices) await d.ctx.close().catch(() => {});
  for (const b of browsers) await b.close();
  await relay?.stop();
});

const viewShown = (p: Page) => p.evaluate(() => document.getElementById("ensView")?.hidden === false);

async function reachable(p: Page): Promise<void> {
  await p.waitForFunction(() => document.getElementById("peerDot")?.classList.contains("on") === true, null, {
    timeout: WAIT,
    polling: 100,
  });
}

async function text(p: Page, id: string, want: string | RegExp): Promise<void> {
  await p.waitForFunction(
    ([i, src, exact]) => {
      const t = document.getElementById(i)?.textContent ?? "";
      return exact ? t === src : new RegExp(src).test(t);
    },
    [id, typeof want === "string" ? want : want.source, typeof want === "string"] as const,
    { timeout: WAIT, polling: 100 },
  );
}

/** Opens the choice sheet from the contact sheet of the open conversation. */
async function openSheet(p: Page): Promise<void> {
  await p.click("#title");
  await p.waitForSelector("#contactSheet.on #ctEns");
  await p.click("#ctEns");
  await p.waitForSelector("#ensSheet.on");
}

/** Picks a file of the disk through the element a click opens. */
async function pickFile(p: Page, click: string, name: string, body: Buffer): Promise<void> {
  const [chooser] = await Promise.all([p.waitForEvent("filechooser"), p.click(click)]);
  await chooser.setFiles({ name, mimeType: "video/webm", buffer: body });
}

/** The view's player: playing or not, and where, in seconds. */
const player = (p: Page) =>
  p.evaluate(() => {
    const v = document.getElementById("ensVid") as HTMLVideoElement | null;
    return { playing: !!v && !v.paused, at: v?.currentTime ?? -1, src: !!v?.src };
  });

async function waitPlayer(p: Page, playing: boolean, near?: number, timeout = WAIT): Promise<void> {
  await p.waitForFunction(
    ([want, at]) => {
      const v = document.getElementById("ensVid") as HTMLVideoElement | null;
      if (!v || v.paused === want) return false;
      return at < 0 || Math.abs(v.currentTime - at) <= 1.5;
    },
    [playing, near ?? -1] as const,
    { timeout, polling: 50 },
  );
}

/** Every button of the view (or of a sheet) inside the window and on top where it is drawn. */
async function viewFits(p: Page, root = "ensView"): Promise<string[]> {
  return p.evaluate((id) => {
    const bad: string[] = [];
    const v = document.getElementById(id) as HTMLElement;
    for (const b of v.querySelectorAll<HTMLElement>("button, #ensBand, #ensActs")) {
      if (b.closest("[hidden]") || !b.checkVisibility()) continue;
      const r = b.getBoundingClientRect();
      const name = b.id || b.dataset.ea || b.dataset.eb || b.textContent || "?";
      if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
        bad.push(`${name}: outside`);
      if (b.tagName === "BUTTON") {
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!at || !b.contains(at)) bad.push(`${name}: covered`);
        if (b.scrollWidth > b.clientWidth + 1) bad.push(`${name}: clipped`);
      }
    }
    return bad;
  }, root);
}

test.skipIf(!IN_NAMESPACE)(
  "the product's page answers an offer with one busy and shows or notifies nothing",
  async () => {
    const b = await launchBrowser();
    browsers.push(b);
    await relay.control("/log", { clear: true });
    const { a, b: bea } = await pair(
      { browser: b, build: true },
      { browser: b, build: false },
      { relayOnly: true },
    );
    await countNotes(bea);
    await visible(bea.page, false);
    await reachable(a.page);
    await openSheet(a.page);
    await pickFile(a.page, '#ensShList [data-ch="file"]', "film.webm", FILM);
    await a.page.waitForSelector('#ensShList [data-ch="file"][aria-checked="true"]', { timeout: WAIT });
    await a.page.click("#ensShGo");
    await text(a.page, "err", "Bea est déjà occupé.");
    expect(await viewShown(a.page)).toBe(false);
    const lines = (await relay.control("/log")).lines as Array<{ what: string; kind: string; mid: string }>;
    const noes = lines.filter((l) => l.kind === "ensno");
    expect(noes).toHaveLength(1);
    expect(noes[0]?.mid).toMatch(new RegExp(`^${BEA}-en-[0-9a-f]{12}$`));
    expect(await bea.page.evaluate(() => document.getElementById("ensView"))).toBeNull();
    expect(await bea.page.evaluate(() => (globalThis as unknown as { __notes: number }).__notes)).toBe(0);
    // the product shows no entry point
    await bea.page.click("#title");
    await bea.page.waitForSelector("#contactSheet.on");
    expect(await bea.page.locator("#ctEns").count()).toBe(0);
    await bea.page.keyboard.press("Escape");
    await bea.page.waitForSelector("#contactSheet", { state: "hidden" });
    await bea.page.click(`#list .row-cfg[data-cfg="${ANA}"]`);
    await bea.page.waitForSelector("#chatSheet.on");
    expect(await bea.page.isVisible("#chatEns")).toBe(false);
    expect(a.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
    // the same two accounts come back in the next test
    for (const d of [a, bea]) await d.ctx.close();
  },
);

let ana: Device;
let bea: Device;

// a test stopped half-way leaves no session open over the next one's list
afterEach(async () => {
  // unset until the pair of the second test is made
  const both: (Device | undefined)[] = [ana, bea];
  for (const d of both) {
    if (!d || d.page.isClosed()) continue;
    await d.page.evaluate(() =>
      (document.querySelector('#ensView:not([hidden]) [data-ea="stop"]') as HTMLElement | null)?.click(),
    );
  }
  for (const d of both)
    if (d && !d.page.isClosed())
      await d.page.waitForFunction(() => document.getElementById("ensView")?.hidden !== false, null, {
        timeout: WAIT,
      });
});

test.skipIf(!IN_NAMESPACE)(
  "a video file both hold: proposed, ready, played, paused and sought in step; a quiet call carries Ana's voice; Arrêter ends both",
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "ov-ens-"));
    const ba = await mediaBrowser(dir, "ana", 440);
    const bb = await mediaBrowser(dir, "bea", 660);
    ({ a: ana, b: bea } = await pair(
      { browser: ba, build: true },
      { browser: bb, build: true },
      { feat: ["ssig", "kx", "icer"], media: true },
    ));
    await bea.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
    await ana.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
    // the video file, sent and received, is held by both under one message id
    await ana.page.click("#attBtn");
    await ana.page.waitForSelector("#attFile:not([disabled])", { state: "visible" });
    await pickFile(ana.page, "#attFile", "Le Château.webm", FILM);
    await ana.page.waitForSelector("#fileAsk.on #faGo:not([disabled])", { timeout: WAIT });
    await ana.page.click("#faGo");
    await bea.page.waitForSelector("#chat .fl .fl-act", { timeout: WAIT });
    await bea.page.click("#chat .fl .fl-act");
    await text(bea.page, "chat", /Vérifié · sur cet ordinateur/);

    await openSheet(ana.page);
    expect(await ana.page.textContent("#ensShT")).toBe("Regarder ensemble avec Bea");
    await ana.page.click('#ensShList [data-ch="ov"]');
    await ana.page.waitForSelector("#ensPick.on");
    // the picker over the sheet, at the three sizes and across a resize
    for (const size of [...SIZES, { width: 1280, height: 800 }]) {
      await ana.page.setViewportSize(size);
      await ana.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      expect(await viewFits(ana.page, "ensPick"), `picker ${size.width}`).toEqual([]);
      await ana.page.screenshot({ path: `.test-results/together-picker-${size.width}.png` });
    }
    expect(await ana.page.textContent("#ensPkList .ens-both")).toBe("Vous l’avez tous les deux");
    await ana.page.click('#ensPkList [data-pk="0"]');
    await ana.page.click("#ensPkGo");
    await ana.page.waitForSelector('#ensShList [data-ch="ov"][aria-checked="true"]');
    for (const size of [...SIZES, { width: 1280, height: 800 }]) {
      await ana.page.setViewportSize(size);
      await ana.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      expect(await viewFits(ana.page, "ensSheet"), `sheet ${size.width}`).toEqual([]);
      await ana.page.screenshot({ path: `.test-results/together-sheet-${size.width}.png` });
    }
    await inStep(ana, bea, "Le Château.webm", true);
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
  180_000,
);

test.skipIf(!IN_NAMESPACE)(
  "a video message both hold: proposed from the contact sheet, ready, played, paused and sought in step; a quiet call; Arrêter ends both",
  async () => {
    // Ana sends a video message from "+" → "Vidéo"; Bea takes it whole
    const film = await tablesLastMp4(ana.page, 20);
    await ana.page.click("#attBtn");
    await ana.page.waitForSelector("#attachSheet.on #attVideo:not([disabled])");
    const [chooser] = await Promise.all([ana.page.waitForEvent("filechooser"), ana.page.click("#attVideo")]);
    await chooser.setFiles({ name: "balade.mp4", mimeType: "video/mp4", buffer: film });
    await ana.page.waitForSelector("#vidPrev.on #vidPrevV[src^='blob:']", { timeout: WAIT });
    await ana.page.click("#vidPrevGo");
    const theirs = "#chat .msg:not(.me)[data-kind='vid']";
    const first = await bea.page.waitForSelector(`${theirs} .vid-get, ${theirs} .vid-play`, {
      timeout: WAIT,
    });
    if (await first.evaluate((b) => b.classList.contains("vid-get"))) await first.click();
    await bea.page.waitForFunction(
      (sel) => !!document.querySelector(`${sel} .vid-play`) && !document.querySelector(`${sel} .vline`),
      theirs,
      { timeout: WAIT, polling: 100 },
    );

    await openSheet(ana.page);
    await ana.page.click('#ensShList [data-ch="ov"]');
    await ana.page.waitForSelector("#ensPick.on");
    // the newest first: the video message, held by both
    expect(await ana.page.textContent('#ensPkList [data-pk="0"] b')).toBe("Vidéo sans titre");
    expect(await ana.page.textContent('#ensPkList [data-pk="0"] .ens-both')).toBe(
      "Vous l’avez tous les deux",
    );
    await ana.page.click('#ensPkList [data-pk="0"]');
    await ana.page.click("#ensPkGo");
    await ana.page.waitForSelector('#ensShList [data-ch="ov"][aria-checked="true"]');
    await inStep(ana, bea, "Vidéo sans titre", false);
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
  180_000,
);

/**
 * From Ana's "Proposer à Bea" to her "Arrêter": Bea readies, both play together,
 * Ana's held pause reaches Bea, Bea's seek moves Ana and Bea leads, "Parler"
 * carries Ana's voice without a call screen or a line, and the stop ends both.
 * `layout` checks the views at the three sizes on the way.
 */
async function inStep(ana: Device, bea: Device, film: string, layout: boolean): Promise<void> {
  expect(await ana.page.textContent("#ensShGo")).toBe("Proposer à Bea");
  await ana.page.click("#ensShGo");
  await text(ana.page, "ensTitle", "En attente de Bea");
  await text(bea.page, "ensTitle", "Ana propose de regarder ensemble");
  await text(bea.page, "ensFilm", film);
  expect(await bea.page.textContent("#ensReadyB")).toBe("Prêt");

  // the view at the three sizes and across a resize, offer and wait alike
  for (const size of layout ? [...SIZES, SIZES[0]] : []) {
    for (const d of [ana, bea]) await d.page.setViewportSize(size ?? { width: 393, height: 852 });
    expect(await viewFits(bea.page), `offer ${size?.width}`).toEqual([]);
    await bea.page.screenshot({ path: `.test-results/together-offer-${size?.width}.png` });
    expect(await viewFits(ana.page), `wait ${size?.width}`).toEqual([]);
  }
  for (const d of [ana, bea]) await d.page.setViewportSize({ width: 1280, height: 800 });

  await bea.page.click("#ensReadyB");
  await text(ana.page, "ensTitle", "Ensemble avec Bea");
  await text(bea.page, "ensTitle", "Ensemble avec Ana");
  await text(bea.page, "ensStatus", "✓ Synchronisé avec Ana");
  for (const d of [ana, bea]) expect((await player(d.page)).src).toBe(true);

  // Ana plays: both run together
  await ana.page.click("#ensTog");
  await waitPlayer(ana.page, true);
  await waitPlayer(bea.page, true);
  const [pa, pb] = [await player(ana.page), await player(bea.page)];
  expect(Math.abs(pa.at - pb.at)).toBeLessThan(1.5);

  // Ana's pause, held a second, pauses Bea's within a second: from one pause to the other by the pages' clocks
  for (const d of [ana, bea])
    await d.page.evaluate(() => {
      const w = window as unknown as { __pausedAt?: number };
      document.addEventListener(
        "pause",
        (e) => {
          if ((e.target as Element | null)?.id === "ensVid") w.__pausedAt ??= Date.now();
        },
        true,
      );
    });
  await ana.page.click("#ensTog");
  await waitPlayer(ana.page, false);
  await waitPlayer(bea.page, false);
  const [aAt, bAt] = await Promise.all(
    [ana, bea].map((d) => d.page.evaluate(() => (window as unknown as { __pausedAt: number }).__pausedAt)),
  );
  expect(bAt - aAt).toBeLessThan(2000);

  // Bea's seek moves Ana's player; she leads from then on (a seek made before she
  // settled on Ana's gesture is pulled back, as the rule wants: she tries again)
  let target = 0;
  for (let tries = 0; tries < 5; tries++) {
    await bea.page.click('[data-eb="fwd"]');
    target = (await player(bea.page)).at;
    try {
      await waitPlayer(ana.page, false, target, 4000);
      if (Math.abs((await player(bea.page)).at - target) < 1) break;
    } catch {
      // pulled back: again
    }
  }
  expect(target).toBeGreaterThan(9);
  await waitPlayer(ana.page, false, target);
  await bea.page.click("#ensTog");
  await waitPlayer(bea.page, true);
  await waitPlayer(ana.page, true);

  // "Parler" starts a quiet call: no ringing, no call screen, no line; Bea hears Ana
  await ana.page.click('[data-ea="mic"]');
  await text(ana.page, "ensActs", /Je parle/);
  await text(bea.page, "ensVoice", "Micro d’Ana ouvert 🎙");
  await bea.page.waitForFunction(
    () => {
      const a = document.getElementById("callAudio") as HTMLAudioElement | null;
      return !!(a?.srcObject as MediaStream | null)?.getAudioTracks().length;
    },
    null,
    { timeout: WAIT, polling: 100 },
  );
  expect(await energy(bea.page)).toBeGreaterThan(0.05);
  for (const d of [ana, bea]) {
    expect(await d.page.evaluate(() => document.getElementById("callView")?.hidden !== false)).toBe(true);
    expect(await d.page.locator(".call-line").count()).toBe(0);
  }
  for (const size of layout ? [...SIZES, SIZES[0]] : []) {
    await ana.page.setViewportSize(size ?? { width: 393, height: 852 });
    expect(await viewFits(ana.page), `running ${size?.width}`).toEqual([]);
    await ana.page.screenshot({ path: `.test-results/together-running-${size?.width}.png` });
  }
  if (layout) {
    await ana.page.emulateMedia({ colorScheme: "dark" });
    expect(await viewFits(ana.page), "dark").toEqual([]);
    await ana.page.screenshot({ path: ".test-results/together-running-dark.png" });
    await ana.page.emulateMedia({ colorScheme: "light" });
    await ana.page.setViewportSize({ width: 1280, height: 800 });
  }

  await ana.page.click('[data-ea="stop"]');
  await ana.page.waitForFunction(() => document.getElementById("ensView")?.hidden === true);
  await bea.page.waitForFunction(() => document.getElementById("ensView")?.hidden === true, null, {
    timeout: WAIT,
  });
  await text(bea.page, "err", "Ana a arrêté « Regarder ensemble ».");
  for (const d of [ana, bea]) {
    await d.page.waitForFunction(() => document.getElementById("callView")?.hidden !== false);
    expect(await d.page.locator(".call-line").count()).toBe(0);
  }
}

/** Bea's call audio as heard through an audio tap: its energy over half a second. */
async function energy(p: Page): Promise<number> {
  return p.evaluate(async () => {
    const el = document.getElementById("callAudio") as HTMLAudioElement;
    const ctx = new AudioContext();
    const src = ctx.createMediaStreamSource(el.srcObject as MediaStream);
    const an = ctx.createAnalyser();
    an.fftSize = 2048;
    src.connect(an);
    const buf = new Float32Array(an.fftSize);
    let peak = 0;
    const end = performance.now() + 500;
    while (performance.now() < end) {
      await new Promise((r) => requestAnimationFrame(r));
      an.getFloatTimeDomainData(buf);
      let s = 0;
      for (const x of buf) s += x * x;
      peak = Math.max(peak, Math.sqrt(s / buf.length));
    }
    await ctx.close();
    return peak;
  });
}

test.skipIf(!IN_NAMESPACE)(
  "each side's own file: a copy of another duration is refused, the same file is taken",
  async () => {
    // this time from the conversation's settings sheet, which closes
    await ana.page.click(`#list .row-cfg[data-cfg="${BEA}"]`);
    await ana.page.waitForSelector("#chatSheet.on #chatEns:not([hidden])");
    expect(await ana.page.textContent("#chatEnsS")).toBe(
      "Un film, une vidéo : la lecture suit chez vous deux",
    );
    await ana.page.click("#chatEns");
    await ana.page.waitForSelector("#ensSheet.on");
    await ana.page.waitForSelector("#chatSheet", { state: "hidden" });
    await pickFile(ana.page, '#ensShList [data-ch="file"]', "vacances.webm", FILM);
    await ana.page.waitForSelector('#ensShList [data-ch="file"][aria-checked="true"]', { timeout: WAIT });
    expect(await ana.page.textContent('#ensShList [data-ch="file"] .ens-tx span')).toBe(
      "vacances.webm · 0:30",
    );
    await ana.page.click("#ensShGo");
    await text(bea.page, "ensTitle", "Ana propose de regarder ensemble");
    await text(
      bea.page,
      "ensHint",
      "Choisis ta copie de ce fichier : la lecture suivra chez vous deux. Rien n’est envoyé.",
    );
    expect(await bea.page.textContent("#ensReadyB")).toBe("Choisir ma copie");
    await bea.page.click("#ensReadyB");
    await bea.page.waitForSelector("#ensPick.on");
    expect(await bea.page.textContent("#ensPkT")).toBe("Choisis ta copie");
    await pickFile(bea.page, '#ensPkList [data-pk="file"]', "autre.webm", SHORT);
    await text(bea.page, "ensPkErr", "Ce fichier dure 0:20, celui d’Ana 0:30. Choisis le même fichier.");
    await text(bea.page, "ensHint", "Ce fichier dure 0:20, celui d’Ana 0:30. Choisis le même fichier.");
    await pickFile(bea.page, '#ensPkList [data-pk="file"]', "vacances.webm", FILM);
    await text(bea.page, "ensTitle", "Ensemble avec Ana");
    await text(ana.page, "ensTitle", "Ensemble avec Bea");
    await ana.page.click("#ensTog");
    await waitPlayer(bea.page, true);
    await bea.page.click('[data-ea="stop"]');
    await ana.page.waitForFunction(() => document.getElementById("ensView")?.hidden === true, null, {
      timeout: WAIT,
    });
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
  120_000,
);
