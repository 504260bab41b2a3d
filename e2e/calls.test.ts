// Two accepted pages in separate browsers call each other as people would,
// over real peer connections: signalling through the stand-in relay, its STUN
// responder, the fake camera and microphone fed by a y4m and a wav written
// here (each side its own size and tone). It needs the tests' own network
// namespace: elsewhere the candidates are the machine's own addresses.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, seededDevice, WAIT } from "./devices";
import { launchBrowser, type RelayProc, SIZES, sizeTo, startRelay } from "./harness";
import { type OwnNet, ownNet } from "./own-net";
import { fakePhoneScript } from "./phone-script";

/**
 * Has to be exactly "1". With anything else the tests are skipped and beforeAll and afterEach
 * return at once, so a plain run starts no relay and no browser; afterAll then finds an empty
 * browser list and undefined handles.
 */
const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
/**
 * The two codes come from the same vectors that seed the devices, so each page knows the other by
 * a fixed code. The order of the two strings matters too: the test where both call at once needs
 * Bob's to sort first.
 */
const ALICE = vectors.codes.alice;
const BOB = vectors.codes.bob;

/** A y4m of 30 frames at w×h, a moving grey ramp. */
function y4m(w: number, h: number): Buffer {
  const head = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`);
  const frames: Buffer[] = [head];
  // Thirty frames at 30 per second make one second of picture. A 320×240 frame holds 76800 luma
  // bytes and 38400 chroma bytes, and a 480×360 one 172800 and 86400.
  for (let f = 0; f < 30; f++) {
    const y = Buffer.alloc(w * h);
    // Storing into a Buffer keeps the low eight bits, so the ramp wraps instead of overflowing:
    // column 300 of frame 0 becomes 44. Adding 4 per frame shifts the ramp sideways, which gives
    // the encoder real motion to send.
    for (let i = 0; i < y.length; i++) y[i] = (i % w) + f * 4;
    // The chroma is two quarter-size planes, together half the luma size, which is why w × h must
    // be even. The value 128 is neutral for both planes, so the picture stays grey.
    frames.push(Buffer.from("FRAME\n"), y, Buffer.alloc((w * h) / 2, 128));
  }
  return Buffer.concat(frames);
}

/** A 2 s mono 16-bit wav at 48 kHz: a sine of `hz` at half scale. */
function wav(hz: number): Buffer {
  // 96000 samples at 48000 per second are the 2 s. At two bytes a sample the data takes 192000
  // bytes, behind a header of 44.
  const n = 96000;
  const b = Buffer.alloc(44 + n * 2);
  b.write("RIFF", 0);
  // The RIFF size counts what follows its own field: the 36 header bytes left after the first 8,
  // plus the samples. Here that is 36 + 192000 = 192036.
  b.writeUInt32LE(36 + n * 2, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  // Format 1 is plain PCM and the next field is the channel count. The fields after them must
  // agree with both: one channel of 16 bits gives a block of 2 bytes and 48000 × 2 = 96000 bytes
  // per second.
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(48000, 24);
  b.writeUInt32LE(96000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(n * 2, 40);
  // The peak of 16000 out of 32767 leaves headroom, and gives an RMS near 0.35 on the scale
  // energy() measures in. The tests ask for more than 0.05 there, which leaves wide room for what
  // the codec and the page's processing take away.
  for (let i = 0; i < n; i++)
    b.writeInt16LE(Math.round(16000 * Math.sin((2 * Math.PI * hz * i) / 48000)), 44 + i * 2);
  return b;
}

/** Keeps the page's peer connections where the test can read their statistics. */
async function keepPcs(ctx: BrowserContext): Promise<void> {
  // An init script runs in a new document before the page's own scripts, so the constructor is
  // already replaced when the page first uses it. It has to be added to the context before the
  // page loads. The list belongs to one document and starts empty again after a reload.
  await ctx.addInitScript(() => {
    // The native class is kept under another name first, because the global is overwritten below
    // with a class that extends it.
    const P = RTCPeerConnection;
    const kept: RTCPeerConnection[] = [];
    (globalThis as unknown as { __pcs: RTCPeerConnection[] }).__pcs = kept;
    globalThis.RTCPeerConnection = class extends P {
      constructor(c?: RTCConfiguration) {
        super(c);
        // Connections are kept in the order they were made, so at(-1) is the newest. They are not
        // removed when they close, which means the list also holds those of earlier calls on the
        // same page.
        kept.push(this);
      }
    };
  });
}

/** The codec of the video this page receives in its call. */
async function videoIn(p: Page): Promise<string> {
  return p.evaluate(async () => {
    const pcs = (globalThis as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    // Looks for the newest connection with a video transceiver, since the list can also hold audio
    // calls made earlier. The receiver's track is tested because a receiver has one from the
    // start, while a sender's track may be null.
    const pc = pcs.filter((x) => x.getTransceivers().some((t) => t.receiver.track.kind === "video")).at(-1);
    if (!pc) return "";
    const rows: Record<string, unknown>[] = [];
    // The report is map-like and has no find, so its rows are copied to an array first.
    (await pc.getStats()).forEach((r: Record<string, unknown>) => {
      rows.push(r);
    });
    // Two steps lead to the codec: the inbound video row names a codecId, and the row with that id
    // holds the mimeType, such as "video/VP8". With no connection, no such row or no codec yet the
    // answer is an empty string, which fails the comparison in the test.
    const vin = rows.find((r) => r.type === "inbound-rtp" && r.kind === "video");
    return String(rows.find((r) => r.id === vin?.codecId)?.mimeType ?? "");
  });
}

/**
 * State shared by the whole suite. The tests run in order on the same two devices, and some of the
 * later ones close a context and assign a new device to alice or bob. The hooks read these
 * variables when they run, so they act on the current page.
 */
let relay: RelayProc;
let net: OwnNet;
/**
 * Filled by mediaBrowser in the order of the calls in beforeAll: index 0 is Alice's and index 1 is
 * Bob's. Tests that seed a device again pick by index, so that it keeps its own camera picture and
 * tone.
 */
const browsers: Browser[] = [];
let alice: Device;
let bob: Device;

/**
 * One browser per side, because the capture files are given on the command line and hold for the
 * whole browser process. The fake-ui flag grants camera and microphone without a prompt, and the
 * autoplay flag lets the remote sound start without a gesture.
 */
async function mediaBrowser(dir: string, who: string, w: number, h: number, hz: number): Promise<Browser> {
  const v = join(dir, `${who}.y4m`);
  const a = join(dir, `${who}.wav`);
  writeFileSync(v, y4m(w, h));
  writeFileSync(a, wav(hz));
  const b = await launchBrowser(
    [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${v}`,
      `--use-file-for-fake-audio-capture=${a}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
    net.chromium,
  );
  // Recorded here so that afterAll closes it even when a later step of the setup fails.
  browsers.push(b);
  return b;
}

beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  const dir = mkdtempSync(join(tmpdir(), "ov-calls-"));
  // the network cut below takes down this file's links only, never those of the files beside it
  net = await ownNet();
  // Has to follow ownNet, whose prefix is handed to the relay so that it starts in the same
  // network as the browsers, which get net.chromium.
  relay = await startRelay({}, net.prefix);
  // The two sides differ on purpose. With 320×240 against 480×360 a test can tell from the width
  // of a received picture whose camera it is, and the tones are 440 and 660 Hz.
  const ba = await mediaBrowser(dir, "alice", 320, 240, 440);
  const bb = await mediaBrowser(dir, "bob", 480, 360, 660);
  // The options both devices start with. keepPcs is the init hook here, so a device that brings
  // its own init has to call keepPcs itself or sending() and videoIn() would find no list to read.
  const more = { feat: ["ssig", "kx", "icer"], media: true, init: keepPcs };
  alice = await seededDevice(ba, relay.url, vectors.alice, "Alice", BOB, "Bob", vectors.bob, {
    ...more,
    // This init replaces the one spread in just above, hence the explicit keepPcs call.
    init: async (ctx) => {
      await keepPcs(ctx);
      // headless reports every codec as software: Alice's chip encodes H264
      await ctx.addInitScript(() => {
        const mc = navigator.mediaCapabilities;
        // Bound to its object, since a native method called without its receiver throws.
        const enc = mc.encodingInfo.bind(mc);
        mc.encodingInfo = async (c: MediaEncodingConfiguration) => {
          const r = await enc(c);
          // Changes the answer for H264 only: for example { supported: true, powerEfficient: false
          // } comes back with powerEfficient true. Other codecs keep the browser's own answer, so
          // the page sees H264 as the one that costs Alice little.
          return c.video?.contentType === "video/H264" ? { ...r, supported: true, powerEfficient: true } : r;
        };
      });
      // Replaces the timers of Alice's pages with ones the test can move. The test of the
      // unanswered call needs it to jump 45 s ahead, and has to run while Alice is still on this
      // context; the init hooks given to her later contexts do not install it.
      await ctx.clock.install();
    },
  });
  bob = await seededDevice(bb, relay.url, vectors.bob, "Bob", ALICE, "Alice", vectors.alice, more);
  // Each page is left in its conversation with the other, which is where the tests find the call
  // buttons and the call lines.
  await openConv(alice.page, BOB);
  await openConv(bob.page, ALICE);
}, 60_000);
afterAll(async () => {
  for (const b of browsers) await b.close();
  // The optional calls cover a skipped run and a setup that failed early, where the relay or the
  // network was not made. The network is closed last, after the browsers and the relay that use
  // it.
  await relay?.stop();
  net?.close();
});

// a failed test leaves no call behind for the next one
afterEach(async () => {
  // The devices exist only in the namespace; without this return, reading alice.page would throw
  // after skipped tests.
  if (!IN_NAMESPACE) return;
  for (const d of [alice, bob])
    await d.page.evaluate(() => {
      // Tries the three ways out of a call in turn: hanging up, closing the end screen, refusing a
      // ring. A button that is not there is passed over, so this does nothing on a page without a
      // call. The click is made in the page itself, so nothing that covers the button can stop it.
      for (const act of ["end", "close", "no"])
        (
          document.querySelector(`#callView:not([hidden]) #cvActs [data-act="${act}"]`) as HTMLElement | null
        )?.click();
    });
  // Waiting on both sides lets the hang-up reach the other page before the next test begins to
  // count lines or place a call.
  await waitNoCall(alice.page);
  await waitNoCall(bob.page);
});

/**
 * Reads the text at once, without waiting. Use it after a wait has settled the screen; a missing
 * element reads as an empty string.
 */
const state = (p: Page) => p.evaluate(() => document.getElementById("cvState")?.textContent ?? "");

/**
 * Waits until the call view is shown and its state line matches. Both are needed, because a hidden
 * view may still hold the text of the last call.
 */
async function waitState(p: Page, re: RegExp): Promise<void> {
  await p.waitForFunction(
    (src) => {
      const v = document.getElementById("callView");
      // The pattern travels as its source text and is rebuilt in the page on each poll, so flags
      // are lost: a pattern with /i would match case-sensitively here.
      return !!v && !v.hidden && new RegExp(src).test(document.getElementById("cvState")?.textContent ?? "");
    },
    re.source,
    { timeout: WAIT, polling: 100 },
  );
}

async function waitNoCall(p: Page): Promise<void> {
  // A view that does not exist gives undefined, which is not false, and so counts as no call just
  // as a hidden one does.
  await p.waitForFunction(() => document.getElementById("callView")?.hidden !== false, null, {
    timeout: WAIT,
    polling: 100,
  });
}

/** The other is online (or linked directly): the call buttons lead to a ringing call. */
async function reachable(p: Page): Promise<void> {
  // Waits for the "on" class of the peer's dot. A missing element does not count as reachable, so
  // the wait goes on until the timeout.
  await p.waitForFunction(() => document.getElementById("peerDot")?.classList.contains("on") === true, null, {
    timeout: WAIT,
    polling: 100,
  });
}

/**
 * Goes through a real click, which waits for the button to be visible, still and able to receive
 * the pointer. A covered button therefore fails here, unlike in the clean-up above, which clicks
 * from inside the page.
 */
const press = (p: Page, act: string) => p.click(`#cvActs [data-act="${act}"]`);
/**
 * Call lines in document order with runs of white space folded to one space, so that line breaks
 * between their parts do not matter. Tests count them first and slice from that count, which
 * leaves just the lines their own call added.
 */
const lines = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".call-line")].map((e) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the text as shown: the short form is hidden at this width
      e.innerText.replace(/\s+/g, " ").trim(),
    ),
  );
/**
 * Matches, for example, "0:07 · liaison directe". Waiting for it proves two things: the duration
 * has started, and the page reports a direct link between the two sides.
 */
const RUNNING = /^\d+:\d\d · liaison directe$/;

/** Bob's call audio as heard through an audio tap: its energy over half a second. */
async function energy(p: Page): Promise<number> {
  return p.evaluate(async () => {
    // Needs a call whose sound has arrived, since srcObject must hold a stream by then. The
    // element is looked up in the page passed in, so this measures either side.
    const el = document.getElementById("callAudio") as HTMLAudioElement;
    const ctx = new AudioContext();
    const src = ctx.createMediaStreamSource(el.srcObject as MediaStream);
    // The analyser is left unconnected to the output, so the tap adds nothing audible. Each
    // reading covers its latest 2048 samples, about 43 ms at 48 kHz.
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
      // The RMS of each reading is taken and the loudest one is kept. A single audible stretch is
      // thus enough to pass a lower bound, while an upper bound holds only if the whole half
      // second is quiet.
      peak = Math.max(peak, Math.sqrt(s / buf.length));
    }
    // Closed each time, because one test polls this function and would otherwise pile up audio
    // contexts in the page.
    await ctx.close();
    return peak;
  });
}

test.skipIf(!IN_NAMESPACE)(
  "while Bob records a note Alice's three calls are each told busy, and leave Bob one missed line",
  async () => {
    await reachable(alice.page);
    // Both histories are counted before the calls. Earlier tests may have left lines, so the
    // checks below look only at what comes after these counts.
    const before = (await lines(bob.page)).length;
    const mine = (await lines(alice.page)).length;
    // the round button held: Bob's line is taken while his take runs
    const rec = await bob.page.waitForSelector('#rec[aria-label="Enregistrer"]');
    // The button is held through raw mouse events at its middle rather than clicked, since the
    // take lasts as long as the press.
    const box = await rec.boundingBox();
    if (!box) throw new Error("no round button");
    // The pointer must be on the button before it goes down: the mouse calls act at the current
    // position and know nothing of elements.
    await bob.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await bob.page.mouse.down();
    try {
      // Waits until the recorder shows at least one second, 0:01 to 0:09, so the take is known to
      // be running before the first call comes in.
      await bob.page.waitForFunction(() =>
        /^0:0[1-9]$/.test(document.getElementById("recTime")?.textContent ?? ""),
      );
      for (let i = 0; i < 3; i++) {
        // The first call starts from the conversation's button. The two others start from the end
        // screen of the call before, through its "again" button, so that screen is not closed in
        // between.
        if (i === 0) await alice.page.click("#callAud");
        else await alice.page.click('#cvActs [data-act="again"]');
        await alice.page.waitForFunction(
          () =>
            document.getElementById("callView")?.classList.contains("ended") === true &&
            document.getElementById("cvState")?.textContent === "est déjà en appel",
          null,
          { timeout: WAIT, polling: 100 },
        );
      }
    } finally {
      // Released even when a check above fails, or Bob's button would stay held into the tests
      // that follow.
      await bob.page.mouse.up();
    }
    await alice.page.click('#cvActs [data-act="close"]');
    await waitNoCall(alice.page);
    // The lines are drawn after the calls end, so the count is waited for before the exact
    // comparison. Three calls give Alice three lines, each with its own time and the button to
    // call again.
    await alice.page.waitForFunction((n) => document.querySelectorAll(".call-line").length >= n + 3, mine);
    expect((await lines(alice.page)).slice(mine)).toEqual(
      Array.from({ length: 3 }, () => expect.stringMatching(/^Appel audio · occupé · \d\d:\d\d Rappeler$/)),
    );
    // Waits for a first new line only; the comparison after it then demands exactly one. The three
    // calls therefore show as one missed line on Bob's side.
    await bob.page.waitForFunction((n) => document.querySelectorAll(".call-line").length > n, before);
    expect((await lines(bob.page)).slice(before)).toEqual([
      expect.stringMatching(/^Appel audio manqué · \d\d:\d\d Rappeler$/),
    ]);
    expect(await bob.page.locator(".call-line.missed").count()).toBeGreaterThan(0);
    // nothing ever rang at Bob's
    expect(await bob.page.evaluate(() => document.getElementById("callView")?.hidden !== false)).toBe(true);
  },
);

test.skipIf(!IN_NAMESPACE)(
  "a ringing call opens with « Accepter » focused at every width, and keeps it across a resize",
  async () => {
    await reachable(alice.page);
    // Reports which button has the focus and whether it lies within the call view from side to
    // side and within the window from top to bottom. With nothing useful focused it gives an empty
    // act, which fails the comparison with a readable difference.
    const focused = () =>
      bob.page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        const v = document.getElementById("callView") as HTMLElement;
        const b = a?.getBoundingClientRect();
        const w = v.getBoundingClientRect();
        return {
          act: a?.dataset.act ?? "",
          inView: !!b && b.left >= w.left && b.right <= w.right && b.bottom <= innerHeight && b.top >= 0,
        };
      });
    // The pairs go round the three sizes, so the ring opens once at each of them and is then
    // resized to the next. Opening and resizing are both covered, because the focus has to survive
    // the new layout.
    for (const [size, then] of [
      [SIZES[0], SIZES[1]],
      [SIZES[1], SIZES[2]],
      [SIZES[2], SIZES[0]],
    ] as const) {
      await sizeTo(bob.page, size);
      await alice.page.click("#callAud");
      await waitState(bob.page, /^Appel audio…$/);
      // Enter answers; it never declines
      await bob.page.waitForFunction(() => document.activeElement?.getAttribute("data-act") === "ok");
      expect(await focused()).toEqual({ act: "ok", inView: true });
      await sizeTo(bob.page, then);
      expect(await focused()).toEqual({ act: "ok", inView: true });
      // Bob refuses so that the next round starts from a fresh ring. Both pages are then waited
      // for, since a call still showing would stop the next click on the call button.
      await press(bob.page, "no");
      await waitNoCall(bob.page);
      await waitNoCall(alice.page);
    }
    // the next tests find the window as they left it
    await sizeTo(bob.page, { width: 1280, height: 720 });
  },
);

test.skipIf(!IN_NAMESPACE)(
  "an audio call rings, is answered, carries the microphone and ends with its duration",
  async () => {
    await reachable(alice.page);
    await alice.page.click("#callAud");
    await waitState(bob.page, /^Appel audio…$/);
    // Alice's text changes to ringing once Bob's side has the call, so both ends of the signalling
    // are seen before he answers.
    await waitState(alice.page, /^Ça sonne chez Bob…$/);
    await press(bob.page, "ok");
    await waitState(alice.page, RUNNING);
    await waitState(bob.page, RUNNING);
    // The duration running shows only that the link is up. This shows that Alice's tone, fed
    // through her fake microphone, is really heard in Bob's page.
    expect(await energy(bob.page)).toBeGreaterThan(0.05);
    await press(alice.page, "end");
    await waitNoCall(bob.page);
    await waitNoCall(alice.page);
    for (const p of [alice.page, bob.page]) {
      // The newest line on each side. An answered call gives the duration and then the time, such
      // as "Appel audio · 0:03 · 14:05", and no button to call back.
      const l = (await lines(p)).at(-1) ?? "";
      expect(l).toMatch(/^Appel audio · \d+:\d\d · \d\d:\d\d$/);
      expect(l).not.toContain("Rappeler");
    }
    // Errors collected from both pages since they were seeded, so this also covers the tests that
    // ran before on the same devices.
    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  },
);

/** The label of the track this page's call sends of a kind, "" for none. */
const sending = (p: Page, kind: string) =>
  p.evaluate((k) => {
    // Reads the newest connection of the page, the one of the current call.
    const pc = (globalThis as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1);
    // The transceiver is found by its receiver's track, which exists even when nothing is sent. A
    // sender without a track has no kind to compare, and that is just the case the empty string
    // must report.
    const tx = pc?.getTransceivers().find((t) => t.receiver.track.kind === k);
    return tx?.sender.track?.label ?? "";
  }, kind);

const remoteShown = (p: Page, shown: boolean) =>
  p.waitForFunction(
    (want) => {
      const v = document.getElementById("callRemote") as HTMLVideoElement;
      // To count as shown the video needs a width as well, which it has only once a picture has
      // arrived. To count as gone it is enough that the element is hidden.
      return want ? !v.hidden && v.videoWidth > 0 : v.hidden;
    },
    shown,
    { timeout: WAIT, polling: 100 },
  );

test.skipIf(!IN_NAMESPACE)(
  "in an audio call Vidéo adds my camera, another microphone replaces mine, Audio seul takes both cameras off",
  async () => {
    await alice.page.click("#callAud");
    await waitState(bob.page, /^Appel audio…$/);
    await press(bob.page, "ok");
    await waitState(alice.page, RUNNING);
    // No camera goes out while the call is audio only; this is the starting point for the steps
    // that add one.
    expect(await sending(alice.page, "video")).toBe("");
    await press(alice.page, "video");
    // Bob sees a picture without answering anything further, and its width of 320 just below is
    // that of Alice's capture file, not of his own.
    await remoteShown(bob.page, true);
    expect(
      await bob.page.evaluate(() => (document.getElementById("callRemote") as HTMLVideoElement).videoWidth),
    ).toBe(320);
    // the microphone's menu: the system's entry, then each microphone; the last one goes on the call
    const micBefore = await sending(alice.page, "audio");
    await alice.page.click('#cvActs [data-dev="mic"]');
    const pick = alice.page.locator("#devPop:not([hidden]) .dp-i[data-i]").last();
    const label = (await pick.textContent()) ?? "";
    // An empty label would make the wait below pass at once, since every string includes the empty
    // one.
    expect(label).not.toBe("");
    await pick.click();
    await alice.page.waitForFunction(
      (l) => {
        const pc = (globalThis as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1);
        const tx = pc?.getTransceivers().find((t) => t.receiver.track.kind === "audio");
        return (tx?.sender.track?.label ?? "").includes(l);
      },
      label,
      { timeout: WAIT, polling: 100 },
    );
    // The chosen name is on the call and differs from the first, and the energy check that follows
    // shows that sound still reaches Bob after the change.
    expect(await sending(alice.page, "audio")).not.toBe(micBefore);
    expect(await energy(bob.page)).toBeGreaterThan(0.05);
    await press(bob.page, "video");
    await remoteShown(alice.page, true);
    // reduced with pictures: a thumbnail, the other's picture on top, its buttons below
    await alice.page.click("#cvMinB");
    // With pictures on the call the reduced form is the thumbnail; a call with sound alone becomes
    // a pill or a band instead.
    await formIs(alice.page, "m-thumb");
    expect(await miniBox(alice.page)).toMatchObject({ w: 376, h: 271, bad: [] });
    await alice.page.click('#cvMini [data-mact="max"]');
    await alice.page.waitForFunction(() => !document.getElementById("callView")?.classList.contains("mini"));
    // Alice presses this alone, yet Bob's camera goes off too: both remote pictures must
    // disappear, and both pages must offer their camera button again with no video track left on
    // the sender.
    await press(alice.page, "audio");
    await remoteShown(alice.page, false);
    await remoteShown(bob.page, false);
    for (const p of [alice.page, bob.page]) {
      await p.waitForSelector('#cvActs [data-act="video"]', { timeout: WAIT });
      expect(await sending(p, "video")).toBe("");
    }
    await press(alice.page, "end");
    await waitNoCall(bob.page);
  },
);

test.skipIf(!IN_NAMESPACE)("in a video call each side shows the other's camera at its size", async () => {
  await alice.page.click("#callVid");
  await waitState(bob.page, /^Appel vidéo…$/);
  await press(bob.page, "ok");
  await waitState(alice.page, RUNNING);
  // the sender starts lower and climbs to its camera's size as the link's rate is measured
  const size = (p: Page, want: string) =>
    p
      .waitForFunction(
        (w) => {
          // The exact size is compared as text, such as "480x360". A hidden element does not
          // count, even if it still has the size of an earlier picture.
          const v = document.getElementById("callRemote") as HTMLVideoElement;
          return !v.hidden && `${v.videoWidth}x${v.videoHeight}` === w;
        },
        want,
        { timeout: WAIT, polling: 100 },
      )
      .then(
        () => want,
        () =>
          p.evaluate(() => {
            // On a timeout the size actually reached is returned instead of an error, so the
            // assertion reports something like 240x180 against the size wanted.
            const v = document.getElementById("callRemote") as HTMLVideoElement;
            return `${v.hidden ? "hidden " : ""}${v.videoWidth}x${v.videoHeight}`;
          }),
      );
  // Alice receives Bob's 480×360 and Bob receives Alice's 320×240. Were a side shown its own
  // camera, the two sizes would be swapped.
  expect(await size(alice.page, "480x360")).toBe("480x360");
  expect(await size(bob.page, "320x240")).toBe("320x240");
  // each direction its own codec: Alice's chip encodes H264; Bob, all in software, sends VP8
  expect(await videoIn(bob.page)).toBe("video/H264");
  // The change made to encodingInfo in Alice's page steers only what she sends. Bob's page has the
  // browser's own answers, so the two directions of one call carry different codecs.
  expect(await videoIn(alice.page)).toBe("video/VP8");
  // on a computer the video call goes full screen by its tool, and comes back by it
  const full = (p: Page, label: string) =>
    p.waitForFunction(
      (l) =>
        (document.fullscreenElement?.id === "callView") === (l !== "Plein écran") &&
        document.getElementById("cvFullB")?.getAttribute("aria-label") === l,
      label,
    );
  // The helper above checks the document's state and the button's label together: "Plein écran"
  // goes with being out of full screen, and the other label with being in it.
  await bob.page.click("#cvFullB");
  await full(bob.page, "Quitter le plein écran");
  await bob.page.click("#cvFullB");
  await full(bob.page, "Plein écran");
  await press(alice.page, "end");
  await waitNoCall(bob.page);
  for (const p of [alice.page, bob.page]) {
    const l = (await lines(p)).at(-1) ?? "";
    expect(l).toMatch(/^Appel vidéo · \d+:\d\d · \d\d:\d\d$/);
    expect(l).not.toContain("Rappeler");
  }
});

/** My picture's box in the call view, and how far it keeps from each edge of the view. */
const myPicture = (p: Page) =>
  p.evaluate(() => {
    const lv = document.getElementById("callLocal") as HTMLElement;
    const b = lv.getBoundingClientRect();
    // Positions are taken relative to the view, so they read the same wherever the view lies in
    // the window.
    const v = (document.getElementById("callView") as HTMLElement).getBoundingClientRect();
    return {
      shown: !lv.hidden && b.width > 0,
      x: Math.round(b.left - v.left),
      y: Math.round(b.top - v.top),
      w: Math.round(b.width),
      h: Math.round(b.height),
      inside:
        b.left - v.left >= 7.5 &&
        b.top - v.top >= 7.5 &&
        v.right - b.right >= 7.5 &&
        v.bottom - b.bottom >= 7.5,
    };
  });

test.skipIf(!IN_NAMESPACE)(
  "on a computer my picture is 240 × 135, moves by a drag from 5 px and stays inside at every size; a double click fills the screen; reduced, it starts 12 px below the tab bar",
  async () => {
    const p = alice.page;
    // Starts from one known window size, because the distances of the drag below are fixed numbers
    // and need the room.
    await sizeTo(p, SIZES[1]);
    await p.click("#callVid");
    await waitState(bob.page, /^Appel vidéo…$/);
    await press(bob.page, "ok");
    await waitState(p, RUNNING);
    await p.waitForFunction(() => !(document.getElementById("callLocal") as HTMLElement).hidden);
    // The home position is measured, not assumed. The checks after the drag are made from it, so
    // the picture's corner could change without breaking them.
    const at = await myPicture(p);
    expect(at).toMatchObject({ shown: true, w: 240, h: 135, inside: true });
    // The middle of the picture, 120 being half of 240 and 67 about half of 135. The mouse works
    // in window coordinates and myPicture in those of the view; the two agree while the full call
    // fills the window from its top left corner.
    const gx = at.x + 120;
    const gy = at.y + 67;
    await p.mouse.move(gx, gy);
    await p.mouse.down();
    // Two pixels on each axis are a move of about 2.8 px, still under the 5 px at which a drag
    // begins, so the picture must not have moved.
    await p.mouse.move(gx + 2, gy + 2);
    expect(await myPicture(p)).toMatchObject({ x: at.x, y: at.y });
    // Several steps give the page a run of pointer moves, as a hand would. The picture must end
    // exactly 400 left and 300 up, so the way is counted from the press and the first few pixels
    // are not lost at the threshold.
    await p.mouse.move(gx - 400, gy - 300, { steps: 4 });
    await p.mouse.up();
    expect(await myPicture(p)).toMatchObject({ x: at.x - 400, y: at.y - 300, w: 240, h: 135 });
    for (const size of [SIZES[0], SIZES[2], SIZES[1]]) {
      await p.setViewportSize(size);
      await p.waitForFunction(
        ([w, h]) => {
          const b = document.getElementById("callLocal")?.getBoundingClientRect();
          // The page places the picture again after a resize, so the new position is awaited. The
          // margin is 8 px, with half a pixel left for rounding, and innerWidth makes sure that
          // the new size has reached the page.
          return !!b && b.right <= w - 7.5 && b.bottom <= h - 7.5 && innerWidth === w;
        },
        [size.width, size.height],
      );
      const b = await myPicture(p);
      expect(b, `at ${size.width}`).toMatchObject({ shown: true, w: 240, h: 135, inside: true });
      expect(await misfits(p), `at ${size.width}`).toEqual([]);
    }
    // the spot the narrow window pushed it to is the one it keeps
    expect(await myPicture(p)).toMatchObject({ x: 393 - 240 - 8 });
    // a double click on the call, not on a button or my picture, fills the screen and then leaves it
    const fullIs = (on: boolean) =>
      p.waitForFunction((want) => (document.fullscreenElement?.id === "callView") === want, on);
    // The point is half way across and 110 px down, on the call's picture, away from its buttons
    // and from my own picture.
    await p.mouse.dblclick(SIZES[1].width / 2, 110);
    await fullIs(true);
    // the double click selected nothing on its way
    expect(await p.evaluate(() => getSelection()?.toString() ?? "")).toBe("");
    await p.mouse.dblclick(SIZES[1].width / 2, 110);
    await fullIs(false);
    // a double click on my picture does not ask for it
    const asked = () =>
      p.evaluate(() => {
        const v = document.getElementById("callView") as HTMLElement & { n?: number };
        // The first call of this helper installs the counter and later ones only read it, so it
        // must run once before the double click. Counting requests is firmer than looking at
        // fullscreenElement, which changes only some time after a request.
        if (v.n === undefined) {
          v.n = 0;
          // Bound and still called, so the page keeps working full screen while its requests are
          // counted.
          const own = v.requestFullscreen.bind(v);
          v.requestFullscreen = (o) => {
            v.n = (v.n ?? 0) + 1;
            return own(o);
          };
        }
        return v.n;
      });
    expect(await asked()).toBe(0);
    // Measured again, as the resizes above have moved the picture; the double click then falls in
    // its middle.
    const mine = await myPicture(p);
    await p.mouse.dblclick(mine.x + 120, mine.y + 67);
    expect(await asked()).toBe(0);
    expect(await p.evaluate(() => document.fullscreenElement)).toBeNull();
    // reduced: the thumbnail's home is 12 px below the conversation's tab bar, 18 px from the pane's right edge
    await p.click("#cvMinB");
    await formIs(p, "m-thumb");
    const home = await p.evaluate(() => {
      const bar = document.getElementById("convTabs") as HTMLElement;
      const pane = (document.getElementById("wpane") as HTMLElement).getBoundingClientRect();
      return {
        shown: !bar.hidden,
        top: Math.round(bar.getBoundingClientRect().bottom + 12),
        x: Math.round(pane.right - 18 - 376),
      };
    });
    // A hidden tab bar would have an empty box at 0 and put the expected top at 12. This makes
    // sure that the position compared next has a real bar behind it.
    expect(home.shown).toBe(true);
    // 376 × 271 is the thumbnail's size in this window. miniBox does not round, so the thumbnail
    // has to sit on whole pixels to match the rounded home.
    expect(await miniBox(p)).toMatchObject({ x: home.x, y: home.top, w: 376, h: 271, bad: [] });
    await p.click('#cvMini [data-mact="max"]');
    await p.waitForFunction(() => !document.getElementById("callView")?.classList.contains("mini"));
    await press(p, "end");
    await waitNoCall(bob.page);
    await p.setViewportSize({ width: 1280, height: 720 });
  },
);

test.skipIf(!IN_NAMESPACE)("a refusal gives the caller the end screen", async () => {
  await alice.page.click("#callAud");
  await waitState(bob.page, /^Appel audio…$/);
  await press(bob.page, "no");
  // The refusal is not shown in passing: the caller's view stays open with the "ended" class until
  // it is closed. Bob's own line says that he refused, and is not a missed call.
  await alice.page.waitForSelector("#callView.ended:not([hidden])", { timeout: WAIT });
  expect(await state(alice.page)).toBe("a refusé l’appel");
  expect((await lines(bob.page)).at(-1)).toMatch(/^Appel audio refusé · /);
  // Goes through the sizes and back to the first one, so the layout is also checked after a jump
  // from the last size and not just on the way up.
  for (const size of [...SIZES, SIZES[0]]) {
    await alice.page.setViewportSize(size);
    expect(await misfits(alice.page), `end screen at ${size.width}`).toEqual([]);
  }
  await alice.page.setViewportSize({ width: 1280, height: 720 });
  await alice.page.click('#cvActs [data-act="close"]');
  await waitNoCall(alice.page);
});

test.skipIf(!IN_NAMESPACE)("calling each other within 100 ms gives one call and no busy line", async () => {
  const before = [(await lines(alice.page)).length, (await lines(bob.page)).length];
  // Both clicks are sent together so that each page starts its call before it has heard of the
  // other's.
  await Promise.all([alice.page.click("#callAud"), bob.page.click("#callAud")]);
  // Alice's code sorts after Bob's: Bob's call stands and rings at Alice
  expect(BOB < ALICE).toBe(true);
  await waitState(alice.page, /^Appel audio…$/);
  await waitState(bob.page, /^Ça sonne chez Alice…$/);
  await press(alice.page, "ok");
  await waitState(bob.page, RUNNING);
  await press(bob.page, "end");
  await waitNoCall(alice.page);
  const added = [(await lines(alice.page)).slice(before[0]), (await lines(bob.page)).slice(before[1])];
  // One new line on each side. A second would mean that the call given up was also written to the
  // history, for instance as busy or missed.
  expect(added.map((l) => l.length)).toEqual([1, 1]);
  expect(added.flat().join(" ")).not.toMatch(/occupé/i);
});

test.skipIf(!IN_NAMESPACE)(
  "an unanswered call ends at 45 s and leaves the callee a missed-call line",
  async () => {
    await alice.page.click("#callAud");
    await waitState(bob.page, /^Appel audio…$/);
    // Both sides are waited for before the clock moves, so Alice's page is already in its ringing
    // state, with its timer running, when time jumps.
    await waitState(alice.page, /^Ça sonne chez Bob…$/);
    // Moves only the clock of Alice's page. Bob's keeps its own pace, so he stops ringing because
    // her page ended the call and told him, not because 45 s went by on his side.
    await alice.page.clock.fastForward(45_000);
    await alice.page.waitForSelector("#callView.ended:not([hidden])", { timeout: WAIT });
    expect(await state(alice.page)).toBe("n’a pas répondu");
    await waitNoCall(bob.page);
    // For Bob this is a missed call, with the button to call back, although nobody hung up. The
    // "missed" class is checked apart from the text because it carries the styling.
    const l = (await lines(bob.page)).at(-1) ?? "";
    expect(l).toMatch(/^Appel audio manqué · \d\d:\d\d Rappeler$/);
    expect(
      await bob.page.evaluate(() =>
        [...document.querySelectorAll(".call-line")].at(-1)?.classList.contains("missed"),
      ),
    ).toBe(true);
    await alice.page.click('#cvActs [data-act="close"]');
  },
);

/** What overlaps or leaves the window on the call screen: the buttons, the name, the state line. */
async function misfits(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    const W = innerWidth;
    // Measures the layout as drawn and returns one short message per problem, such as "end
    // outside". An empty list means that it fits, and a failing test prints the list itself.
    const H = innerHeight;
    // a screen shown takes the view outside full screen: its picture goes between the bar and the buttons
    const shown = document.querySelector("#callView.screen:not(.full)") ? ", #callRemote:not([hidden])" : "";
    // The candidates belong to several screens: ringing, active, ended, watching and sharing. They
    // are filtered by whether they are laid out, so one helper serves them all without knowing
    // which one is up.
    const boxes = [
      ...document.querySelectorAll<HTMLElement>(
        `#cvActs button, #cvName, #cvState, #cvAv, #cvScrName, #cvScrSub, #cvScrStopT, #cvShareT, #cvShareName, #cvShareWho, #cvShareHint${shown}`,
      ),
    ]
      .filter((e) => e.offsetParent !== null && getComputedStyle(e).display !== "none")
      .map((e) => ({
        id: e.id || e.dataset.act || e.dataset.dev || e.textContent || "",
        r: e.getBoundingClientRect(),
        // a device arrow sits on its own button's corner
        grp: e.closest(".cv-dv"),
      }));
    for (const b of boxes) {
      // A button squeezed to nothing overlaps nothing and leaves no edge, so it needs a check of
      // its own.
      if (b.r.width === 0 || b.r.height === 0) out.push(`${b.id} empty`);
      // Half a pixel of tolerance at the right and the bottom absorbs fractional layout: an edge
      // at 393.4 in a window of 393 passes, and one at 394 does not.
      if (b.r.left < 0 || b.r.top < 0 || b.r.right > W + 0.5 || b.r.bottom > H + 0.5)
        out.push(`${b.id} outside`);
    }
    // Starting j after i compares each pair once and keeps a box from being compared with itself.
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        // Two boxes within the same device group are meant to overlap. Boxes of different groups
        // are still compared.
        if (boxes[i].grp && boxes[i].grp === boxes[j].grp) continue;
        // Boxes overlap when they cross on both axes, by more than half a pixel. One ending at
        // 100.3 beside one starting at 100 is therefore taken as touching, not overlapping.
        if (
          a.left < b.right - 0.5 &&
          b.left < a.right - 0.5 &&
          a.top < b.bottom - 0.5 &&
          b.top < a.bottom - 0.5
        )
          out.push(`${boxes[i].id} over ${boxes[j].id}`);
      }
    // Text cut off inside its own label does not show in the outer boxes. It shows when the
    // content is wider than the label, with one pixel allowed for rounding.
    for (const e of document.querySelectorAll<HTMLElement>("#cvActs .cv-l"))
      if (e.scrollWidth > e.clientWidth + 1) out.push(`${e.textContent} clipped`);
    return out;
  });
}

test.skipIf(!IN_NAMESPACE)(
  "the call screen fits every window, ringing in and in a video call, across a resize",
  async () => {
    await alice.page.click("#callVid");
    await waitState(bob.page, /^Appel vidéo…$/);
    // The ring is checked on Bob's page. Once he has answered, the same round of sizes is made on
    // Alice's page, where the picture and more buttons have to fit.
    for (const size of [...SIZES, SIZES[0]]) {
      await bob.page.setViewportSize(size);
      expect(await misfits(bob.page), `ringing at ${size.width}`).toEqual([]);
    }
    await press(bob.page, "ok");
    await waitState(alice.page, RUNNING);
    for (const size of [...SIZES, SIZES[0]]) {
      await alice.page.setViewportSize(size);
      // the resize repaints 60 ms after the last one: wait for the buttons of the new size
      await alice.page.waitForFunction(() => document.querySelectorAll("#cvActs button").length > 0);
      expect(await misfits(alice.page), `active at ${size.width}`).toEqual([]);
      // my picture never lies over a button
      await alice.page.waitForFunction(
        () => {
          const me = document.querySelector<HTMLElement>("#callLocal");
          // A picture that is missing or not laid out makes the wait go on and fail in the end, so
          // this also demands that my picture is there at each size.
          if (!me || me.offsetParent === null) return false;
          const m = me.getBoundingClientRect();
          return [...document.querySelectorAll<HTMLElement>("#cvActs button")].every((b) => {
            const r = b.getBoundingClientRect();
            // Sharing an edge is allowed. The condition is polled because the picture may still be
            // on its way to its new place just after the resize.
            return r.right <= m.left || m.right <= r.left || r.bottom <= m.top || m.bottom <= r.top;
          });
        },
        null,
        { polling: 50 },
      );
    }
    // The call is still running at this point; afterEach hangs up and waits for both pages.
    await alice.page.setViewportSize({ width: 1280, height: 720 });
    await bob.page.setViewportSize({ width: 1280, height: 720 });
  },
);

/** The call buttons that something else covers at their middle. */
async function buttonsCovered(p: Page): Promise<string[]> {
  return p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#callView:not([hidden]) #cvActs button")]
      .filter((b) => b.offsetParent !== null)
      .filter((b) => {
        const r = b.getBoundingClientRect();
        // Asks which element the pointer would meet at the middle of the button. Overlaps alone
        // would not tell, since what matters is which of the two lies on top.
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // The button's own children, such as its icon, count as the button. A point outside the
        // window gives null and is reported as covered.
        return !at || !b.contains(at);
      })
      .map((b) => b.dataset.act ?? b.textContent ?? "?"),
  );
}

test.skipIf(!IN_NAMESPACE)(
  "a call ringing in comes above an open sheet at every size; answered, the sheet is gone",
  async () => {
    // Bob has his contact sheet open when the call comes in, which is the situation under test.
    await bob.page.click("#title");
    await bob.page.waitForSelector("#contactSheet.on");
    await alice.page.click("#callAud");
    await waitState(bob.page, /^Appel audio…$/);
    for (const size of [...SIZES, SIZES[0]]) {
      await bob.page.setViewportSize(size);
      // Hit tests in the middle of an animation would measure elements on their way, so they wait
      // until no animation is running.
      await bob.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      // Proves that the sheet is still open underneath. Had the ring closed it, the check that
      // nothing covers the buttons would have nothing to show.
      expect(await bob.page.locator("#contactSheet.on").count(), `sheet at ${size.width}`).toBe(1);
      expect(await buttonsCovered(bob.page), `ringing at ${size.width}`).toEqual([]);
    }
    await press(bob.page, "ok");
    await waitState(bob.page, RUNNING);
    // Answering closes the sheet, and the wait covers whichever overlay is open, not just that
    // one. Until then the ring merely lies above it.
    await bob.page.waitForFunction(() => !document.querySelector(".overlay.on"));
    expect(await buttonsCovered(bob.page)).toEqual([]);
    await bob.page.setViewportSize({ width: 1280, height: 720 });
    await press(bob.page, "end");
    await waitNoCall(alice.page);
  },
);

/** The reduced call's box, its form, and what of it leaves the window, its own box or overlaps. */
async function miniBox(
  p: Page,
): Promise<{ form: string; x: number; y: number; w: number; h: number; bad: string[] }> {
  return p.evaluate(() => {
    const v = document.getElementById("callView") as HTMLElement;
    const r = v.getBoundingClientRect();
    // The first of the three form classes found on the view, or an empty string for a full call.
    const form = ["m-pill", "m-thumb", "m-band"].find((f) => v.classList.contains(f)) ?? "";
    const bad: string[] = [];
    // The buttons, the title and the avatar, as far as they are laid out; the three forms do not
    // show the same ones.
    const parts = [...v.querySelectorAll<HTMLElement>("#cvMini button, #cmT, #cmAv")]
      .filter((e) => e.offsetParent !== null)
      .map((e) => ({
        id: e.id || e.getAttribute("aria-label") || e.textContent || "",
        b: e.getBoundingClientRect(),
      }));
    for (const { id, b } of parts) {
      if (b.width === 0 || b.height === 0) bad.push(`${id} empty`);
      // Parts are held against the reduced box itself and not the window: a button hanging out of
      // the pill would still be inside a wide window. The box as a whole is held against the
      // window further down.
      if (
        b.left < r.left - 0.5 ||
        b.right > r.right + 0.5 ||
        b.top < r.top - 0.5 ||
        b.bottom > r.bottom + 0.5
      )
        bad.push(`${id} outside`);
    }
    for (let i = 0; i < parts.length; i++)
      for (let j = i + 1; j < parts.length; j++) {
        const a = parts[i].b;
        const b = parts[j].b;
        if (
          a.left < b.right - 0.5 &&
          b.left < a.right - 0.5 &&
          a.top < b.bottom - 0.5 &&
          b.top < a.bottom - 0.5
        )
          bad.push(`${parts[i].id} over ${parts[j].id}`);
      }
    if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
      bad.push("window outside");
    const t = document.getElementById("cmT");
    // A title too long for its room would be cut without changing a box, so its content width is
    // compared.
    if (t && t.scrollWidth > t.clientWidth + 1) bad.push("title clipped");
    return { form, x: r.left, y: r.top, w: r.width, h: r.height, bad };
  });
}

const formIs = (p: Page, form: string) =>
  p.waitForFunction((f) => document.getElementById("callView")?.classList.contains(f) === true, form, {
    timeout: WAIT,
    polling: 100,
  });

test.skipIf(!IN_NAMESPACE)(
  "a reduced audio call is a pill that moves by a drag from 5 px, a band in a narrow window, and a click brings it back",
  async () => {
    const p = alice.page;
    await p.setViewportSize(SIZES[1]);
    await p.click("#callAud");
    await waitState(bob.page, /^Appel audio…$/);
    await press(bob.page, "ok");
    await waitState(p, RUNNING);
    await p.click("#cvMinB");
    await formIs(p, "m-pill");
    // The position is kept as the reference for the drag and for the resizes below, so the test
    // does not depend on where the pill starts.
    const pill = await miniBox(p);
    expect(pill).toMatchObject({ w: 540, h: 58, bad: [] });
    // the page behind is reachable again
    expect(
      await p.evaluate(() => document.elementFromPoint(20, innerHeight - 20)?.closest("#callView")),
    ).toBeNull();
    expect(await p.getByRole("region", { name: "Appel réduit avec Bob" }).count()).toBe(1);
    // grabbed by its avatar: 4 px moves nothing, then it follows the pointer
    const gx = pill.x + 29;
    const gy = pill.y + 29;
    await p.mouse.move(gx, gy);
    await p.mouse.down();
    // About 2.8 px in all, less than the 5 px that start a drag, so the pill has to be exactly
    // where it was.
    await p.mouse.move(gx + 2, gy + 2);
    expect(await miniBox(p)).toMatchObject({ x: pill.x, y: pill.y });
    await p.mouse.move(gx - 200, gy + 300, { steps: 4 });
    await p.mouse.up();
    // Measured after the release. The pill moved by the pointer's whole way since the press, 200
    // left and 300 down, and kept its form and its layout.
    const moved = await miniBox(p);
    expect(moved).toMatchObject({
      form: "m-pill",
      x: Math.round(pill.x - 200),
      y: Math.round(pill.y + 300),
      bad: [],
    });
    for (const size of [SIZES[0], SIZES[2], SIZES[1], SIZES[0], SIZES[1]]) {
      await p.setViewportSize(size);
      // Below 720 px the pill gives way to a band across the top, 44 px high and as wide as the
      // window. From 720 up it is a pill again.
      const form = size.width < 720 ? "m-band" : "m-pill";
      await formIs(p, form);
      const b = await miniBox(p);
      expect(b.bad, `${form} at ${size.width}`).toEqual([]);
      if (form === "m-band") expect(b).toMatchObject({ x: 0, y: 0, w: size.width, h: 44 });
      else {
        // the spot it was dragged to, kept inside the window
        expect(b.x).toBe(Math.round(pill.x - 200));
        expect(b.y).toBeLessThanOrEqual(size.height - 58 - 8);
      }
    }
    // A window of 400 px is too low for where the pill was dropped, so it has to move up until its
    // lower edge is at 392 or above.
    await p.setViewportSize({ width: 1280, height: 400 });
    await p.waitForFunction(() => {
      const r = document.getElementById("callView")?.getBoundingClientRect();
      return !!r && r.bottom <= 400 - 8;
    });
    await p.setViewportSize(SIZES[1]);
    await formIs(p, "m-pill");
    // a press that does not move is a click: the full call again
    const back = await miniBox(p);
    await p.mouse.click(back.x + 29, back.y + 29);
    // Losing the "mini" class is what tells that the full call is back; misfits then checks that
    // its layout was restored properly.
    await p.waitForFunction(() => !document.getElementById("callView")?.classList.contains("mini"));
    expect(await misfits(p)).toEqual([]);
    await press(p, "end");
    await waitNoCall(bob.page);
    await p.setViewportSize({ width: 1280, height: 720 });
  },
);

test.skipIf(!IN_NAMESPACE)(
  "Alice's Écran sheet and Partager l’écran give Bob her screen with both cameras off; her stop brings no camera back",
  async () => {
    const p = alice.page;
    await p.click("#callVid");
    await waitState(bob.page, /^Appel vidéo…$/);
    await press(bob.page, "ok");
    await waitState(p, RUNNING);
    // Remembered for the end of the test: sharing and stopping must leave the microphone's track
    // on the call as it was.
    const mic = await sending(p, "audio");
    await press(p, "screen");
    await p.waitForSelector("#callShareSheet:not([hidden]) .ss-go");
    expect(await p.textContent("#ssT")).toBe("Partager ton écran avec Bob");
    for (const size of [...SIZES, SIZES[1]]) {
      await p.setViewportSize(size);
      const out = await p.evaluate(() => {
        const bad: string[] = [];
        // The card, its buttons and its heading are measured apart from misfits, which looks at
        // the call screen's own elements and not at this sheet.
        for (const e of document.querySelectorAll<HTMLElement>(".ss-card, .ss-card button, .ss-card h2")) {
          const r = e.getBoundingClientRect();
          if (
            r.left < 0 ||
            r.top < 0 ||
            r.right > innerWidth + 0.5 ||
            r.bottom > innerHeight + 0.5 ||
            r.width === 0
          )
            bad.push(e.className || e.id);
        }
        return bad;
      });
      expect(out, `share sheet at ${size.width}`).toEqual([]);
    }
    await p.click("#callShareSheet .ss-go");
    await bob.page.waitForFunction(
      () => {
        const v = document.getElementById("callRemote") as HTMLVideoElement;
        // Tells the screen from a camera. Alice's capture file is 4:3, a ratio of 1.33 and 320
        // wide, while a 16:9 screen gives about 1.78; the width of 640 rules out the camera as
        // well.
        return !v.hidden && v.videoWidth >= 640 && v.videoWidth / v.videoHeight > 1.7;
      },
      null,
      { timeout: WAIT, polling: 100 },
    );
    // Bob did nothing, yet his camera is off, and Alice's own preview is hidden too: starting a
    // share ends both cameras.
    expect(await sending(bob.page, "video")).toBe("");
    expect(await p.evaluate(() => (document.getElementById("callLocal") as HTMLVideoElement).hidden)).toBe(
      true,
    );
    expect(await bob.page.textContent("#cvScrName")).toBe("Écran d’Alice");
    await p.waitForFunction(
      () => /^Tu partages ton écran · \d+:\d\d$/.test(document.getElementById("cvShareT")?.textContent ?? ""),
      null,
      { timeout: WAIT, polling: 100 },
    );
    expect(await p.textContent("#cvShareWho")).toBe("voit ton écran et t’entend");
    for (const size of [...SIZES, SIZES[0]]) {
      // Both windows change before either is measured, since watching and sharing are two
      // different screens with elements of their own.
      for (const q of [p, bob.page]) await q.setViewportSize(size);
      await bob.page.waitForFunction((w) => innerWidth === w, size.width);
      expect(await misfits(bob.page), `Bob watching at ${size.width}`).toEqual([]);
      expect(await misfits(p), `Alice sharing at ${size.width}`).toEqual([]);
      // the screen fitted whole, as large as the room between its bar and the buttons allows
      const fit = await bob.page.evaluate(() => {
        const v = document.getElementById("callRemote") as HTMLVideoElement;
        const r = v.getBoundingClientRect();
        return { w: r.width, W: innerWidth, fit: getComputedStyle(v).objectFit };
      });
      // The video element spans the window's width and "contain" fits the picture inside it, so a
      // screen of another shape gets empty borders and nothing is cropped.
      expect(fit).toEqual({ w: fit.W, W: fit.W, fit: "contain" });
    }
    await bob.page.setViewportSize(SIZES[1]);
    // reduced, the screen shows whole in the thumbnail, which offers no share of Bob's own
    await bob.page.waitForSelector("#cvMinB:not([hidden])");
    await bob.page.click("#cvMinB");
    await formIs(bob.page, "m-thumb");
    expect(
      await bob.page.evaluate(
        () => getComputedStyle(document.getElementById("callRemote") as HTMLElement).objectFit,
      ),
    ).toBe("contain");
    // The full list is compared, in order. A share button offered to Bob while he watches would
    // show up here.
    expect(
      await bob.page.evaluate(() =>
        [...document.querySelectorAll("#cmBtns button")].map((b) => b.getAttribute("aria-label")),
      ),
    ).toEqual(["Micro", "Agrandir", "Raccrocher"]);
    await bob.page.click('#cmBtns [data-mact="max"]');
    await bob.page.waitForFunction(() => !document.getElementById("callView")?.classList.contains("mini"));
    // a double click on the screen shown puts it in its full-screen view, another brings the bar back
    const scrFullIs = (on: boolean) =>
      bob.page.waitForFunction(
        (want) =>
          document.getElementById("callView")?.classList.contains("full") === want &&
          (document.fullscreenElement?.id === "callView") === want,
        on,
      );
    // A little above the middle of the window, on the shared picture and clear of the buttons at
    // the bottom.
    await bob.page.mouse.dblclick(SIZES[1].width / 2, SIZES[1].height / 2 - 60);
    await scrFullIs(true);
    await bob.page.mouse.dblclick(SIZES[1].width / 2, SIZES[1].height / 2 - 60);
    await scrFullIs(false);
    // the network cut for about 6 s: Bob's screen says it is frozen, and clears once the link is back
    links(false);
    // The links must come back whatever happens in between, or the rest of the suite would run
    // without a network. Hence the restoring call in the finally block.
    try {
      await bob.page.waitForSelector("#cvScrMsg:not([hidden])", { timeout: 12_000 });
      // textContent joins the two sentences without a space because they stand in separate
      // elements. The same goes for other expected texts in these tests where two words run
      // together.
      expect(await bob.page.textContent("#cvScrMsg")).toBe(
        "Réseau faible : l’image reprendra.Le son continue.",
      );
      expect(
        await bob.page.evaluate(() => document.getElementById("callView")?.classList.contains("frozen")),
      ).toBe(true);
    } finally {
      links(true);
    }
    // The longer limit leaves the connection time to recover after the links return; the notice
    // has to go by itself, without a click.
    await bob.page.waitForSelector("#cvScrMsg", { state: "hidden", timeout: 30_000 });
    // full screen: the controls go after 4 s, a click brings them back, leaving it returns to the view
    await bob.page.evaluate(() => {
      const v = document.getElementById("callView") as HTMLElement;
      const at = window as unknown as { __full?: number; __calm?: number };
      // Notes when the "full" and "calm" classes first appear, on the page's own clock. It is
      // installed before the button is pressed, so neither moment is missed, and the polling of
      // the test does not distort the interval. The ??= keeps the first time when the class list
      // changes again.
      new MutationObserver(() => {
        if (v.classList.contains("full")) at.__full ??= performance.now();
        if (v.classList.contains("calm")) at.__calm ??= performance.now();
      }).observe(v, { attributes: true, attributeFilter: ["class"] });
    });
    await press(bob.page, "full");
    await bob.page.waitForFunction(
      () => !!document.fullscreenElement && document.getElementById("callView")?.classList.contains("full"),
    );
    expect(await bob.page.getAttribute('#cvActs [data-act="full"]', "aria-label")).toBe(
      "Quitter le plein écran",
    );
    await bob.page.waitForFunction(
      () => document.getElementById("callView")?.classList.contains("calm"),
      null,
      {
        timeout: WAIT,
      },
    );
    // 4 s on the page's own clock, with the 2 s this test always allowed past them
    const calmAfter = await bob.page.evaluate(() => {
      const at = window as unknown as { __full: number; __calm: number };
      return at.__calm - at.__full;
    });
    // The small margin below 4000 ms allows for the two class changes not being stamped at exactly
    // the start and the end of the timer.
    expect(calmAfter).toBeGreaterThanOrEqual(3_900);
    expect(calmAfter).toBeLessThan(6_000);
    // A click on the picture brings the controls back, which the "calm" class being gone shows.
    // The next step leaves full screen through the document, without the page's button, so the
    // page has to notice the change itself.
    await bob.page.mouse.click(200, 200);
    expect(
      await bob.page.evaluate(() => document.getElementById("callView")?.classList.contains("calm")),
    ).toBe(false);
    // the platform leaves full screen by itself (as with Escape, which a synthetic key does not reach)
    await bob.page.evaluate(() => document.exitFullscreen());
    await bob.page.waitForFunction(
      () => !document.fullscreenElement && !document.getElementById("callView")?.classList.contains("full"),
    );
    await bob.page.waitForSelector('#cvActs [data-act="full"]:has-text("Plein écran")');
    await p.waitForSelector('#cvActs [data-act="unshare"]');
    await press(p, "unshare");
    // The picture must go, not freeze on the last frame. A notice naming Alice takes its place on
    // Bob's side.
    await remoteShown(bob.page, false);
    await bob.page.waitForSelector("#cvScrStop:not([hidden])");
    expect(await bob.page.textContent("#cvScrStopT")).toBe("Alice a arrêté le partage");
    expect(await misfits(bob.page), "Bob's stop notice").toEqual([]);
    // Her camera was on before the share and is not sent again after it. The microphone's label is
    // still the one read at the start.
    expect(await sending(p, "video")).toBe("");
    expect(await sending(p, "audio")).toBe(mic);
    for (const q of [p, bob.page]) await q.waitForSelector('#cvActs [data-act="video"]', { timeout: WAIT });
    await press(p, "end");
    await waitNoCall(bob.page);
    await p.setViewportSize({ width: 1280, height: 720 });
  },
);

/**
 * Cuts or restores the devices of the suite's own network. While they are down the pages and the
 * relay cannot reach one another, so the signalling is lost along with the media.
 */
function links(up: boolean): void {
  const how = up ? "up" : "down";
  for (const dev of ["lo", "ov0", "ov1"]) {
    try {
      // Each command has its own try, so a device that does not exist here does not keep the
      // others from being switched.
      net.run("ip", ["link", "set", dev, how]);
    } catch {
      // a namespace with loopback only
    }
  }
  // Linux drops the routes of a device that goes down, and bringing it up does not restore a
  // default route added by hand. It is put back here, and "replace" also works if one is already
  // there.
  if (up) {
    try {
      net.run("ip", ["route", "replace", "default", "dev", "ov0"]);
    } catch {
      // loopback only
    }
  }
}

test.skipIf(!IN_NAMESPACE)(
  "the network down for 9 s: the call says it reconnects and comes back with its duration running",
  async () => {
    await alice.page.click("#callAud");
    await waitState(bob.page, /^Appel audio…$/);
    await press(bob.page, "ok");
    await waitState(alice.page, RUNNING);
    const secs = (s: string) => {
      // Turns the start of the state line into seconds: "1:05 · liaison directe" gives 65. Text
      // that does not begin with a duration gives −1.
      const m = /^(\d+):(\d\d)/.exec(s);
      return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
    };
    links(false);
    const downAt = Date.now();
    try {
      await waitState(alice.page, /reconnexion…$/);
      // The 9 s run from the cut, so the time already spent waiting for the message is taken off.
      // If it appeared after 4 s, 5 s remain; if it took longer than 9, there is no further wait.
      const wait = 9000 - (Date.now() - downAt);
      if (wait > 0) await alice.page.waitForTimeout(wait);
    } finally {
      links(true);
    }
    // Read as soon as the links are up, before the call has reported itself running again. The
    // later reading must not be lower, which a duration started over would be.
    const before = secs(await state(alice.page));
    await waitState(alice.page, RUNNING);
    await waitState(bob.page, RUNNING);
    expect(secs(await state(alice.page))).toBeGreaterThanOrEqual(before);
    await press(alice.page, "end");
    await waitNoCall(bob.page);
    // The interruption leaves one ordinary line with a duration, since for the history it was a
    // single call.
    expect((await lines(alice.page)).at(-1)).toMatch(/^Appel audio · \d+:\d\d · /);
  },
  90_000,
);

test.skipIf(!IN_NAMESPACE)(
  "from Bob's contact sheet Alice shows her screen without a call: a request, no ring, Regarder puts him full screen, no history",
  async () => {
    const p = alice.page;
    const b = bob.page;
    await reachable(p);
    // Counted on both sides because showing a screen without a call must leave no trace in either
    // history.
    const before = [(await lines(p)).length, (await lines(b)).length];
    await p.click("#title");
    await p.waitForSelector("#contactSheet.on");
    expect(await p.textContent("#ctShow")).toBe(
      "Montrer mon écranTon écran et son son, en direct, sans appel",
    );
    await p.click("#ctShow");
    // Either text is accepted: the page may already be connecting by the time the test looks.
    await waitState(p, /^(En attente de Bob…|Connexion…)$/);
    await b.waitForSelector("#scrAsk.on", { timeout: WAIT });
    expect(await b.textContent("#scrAskT")).toBe("Alice veut te montrer son écran");
    expect(await b.textContent("#scrAskS")).toBe("Depuis son navigateur · avec le son");
    // nothing rings: no call view and no ring behind the request
    expect(await b.evaluate(() => document.getElementById("callView")?.hidden !== false)).toBe(true);
    for (const size of [...SIZES, SIZES[0]]) {
      await b.setViewportSize(size);
      await b.waitForFunction((w) => {
        const sh = document.querySelector("#scrAsk > .sheet");
        // Waits for the new width and for the sheet to have no animation left, since its edges are
        // measured right after.
        return innerWidth === w && !!sh && sh.getAnimations().length === 0;
      }, size.width);
      const bad = await b.evaluate(() => {
        const out: string[] = [];
        for (const e of document.querySelectorAll<HTMLElement>(
          "#scrAsk .sheet, #scrAsk button, #scrAskT, #scrAskS",
        )) {
          const r = e.getBoundingClientRect();
          if (r.width === 0 || r.left < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
            out.push(e.id || e.className);
        }
        return out;
      });
      expect(bad, `request at ${size.width}`).toEqual([]);
    }
    await b.setViewportSize(SIZES[1]);
    await b.click("#scrAskGo");
    await b.waitForFunction(
      () => {
        const v = document.getElementById("callRemote") as HTMLVideoElement;
        // Accepting leads straight to the full view, without a further press, and the width of 640
        // shows that a real screen picture has arrived.
        return (
          document.getElementById("callView")?.classList.contains("full") && !v.hidden && v.videoWidth >= 640
        );
      },
      null,
      { timeout: WAIT, polling: 100 },
    );
    expect(await b.textContent("#cvScrName")).toBe("Écran d’Alice");
    await p.waitForFunction(
      () =>
        /^Tu montres ton écran à Bob · \d+:\d\d$/.test(
          document.getElementById("cvShareT")?.textContent ?? "",
        ),
      null,
      { timeout: WAIT, polling: 100 },
    );
    expect(await p.textContent("#cvShareWho")).toBe("voit ton écran, entend son son et t’entend");
    // The show runs over a peer connection like a call, so the track it sends can be read in the
    // same way.
    expect(await sending(p, "video")).not.toBe("");
    expect(await misfits(p)).toEqual([]);
    await press(p, "end");
    await waitNoCall(b);
    await waitNoCall(p);
    // The end is told to Bob as a notice on his page and not on an end screen; by then neither
    // page shows a call view.
    await b.waitForFunction(
      () => document.getElementById("err")?.textContent === "Alice a arrêté de te montrer son écran.",
    );
    expect([(await lines(p)).length, (await lines(b)).length]).toEqual(before);
    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  },
);

/** The controls of `sel` that something else covers at their middle. */
async function covered(p: Page, sel: string): Promise<string[]> {
  return p.evaluate(
    (q) =>
      [...document.querySelectorAll<HTMLElement>(q)]
        .filter((b) => {
          // Unlike buttonsCovered, this does not leave out elements that are not laid out. Their
          // empty box would be tested at the window's corner and reported, so the selector should
          // name controls expected on screen.
          const r = b.getBoundingClientRect();
          const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !at || !b.contains(at);
        })
        .map((b) => b.id || b.textContent || "?"),
    sel,
  );
}

test.skipIf(!IN_NAMESPACE)(
  "Non merci tells Alice; a later request stands above a sheet made after the first, at every size, and Regarder closes it; Escape turns one down",
  async () => {
    const p = alice.page;
    const b = bob.page;
    await reachable(p);
    const before = [(await lines(p)).length, (await lines(b)).length];
    // Opens Alice's contact sheet, starts the show and waits until the request stands on Bob's
    // page. It is used three times, so the steps before each use must have left both pages without
    // a call.
    const show = async () => {
      await p.click("#title");
      await p.waitForSelector("#contactSheet.on");
      await p.click("#ctShow");
      await b.waitForSelector("#scrAsk.on", { timeout: WAIT });
    };
    await show();
    await b.click("#scrAskNo");
    await p.waitForFunction(
      () => document.getElementById("err")?.textContent === "Bob ne regarde pas maintenant.",
      null,
      {
        timeout: WAIT,
      },
    );
    await waitNoCall(p);
    // Bob's nickname sheet is made now, after the request's
    await b.click("#title");
    await b.waitForSelector("#contactSheet.on");
    await b.click("#ctNick");
    await b.waitForSelector("#nickSheet.on");
    // Checks the premise of the next steps: the nickname sheet comes after the request in the
    // document. At the same stacking level the later element is painted on top, so the request's
    // place above it has to come from something other than document order.
    expect(
      await b.evaluate(
        () =>
          !!(
            (document.getElementById("scrAsk") as HTMLElement).compareDocumentPosition(
              document.getElementById("nickSheet") as HTMLElement,
            ) & Node.DOCUMENT_POSITION_FOLLOWING
          ),
      ),
    ).toBe(true);
    await show();
    for (const size of [...SIZES, SIZES[0]]) {
      await b.setViewportSize(size);
      await b.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      expect(await b.locator("#nickSheet.on").count(), `sheet at ${size.width}`).toBe(1);
      // Covers the buttons and the title. The count before it shows that the nickname sheet is
      // still open, so there really is something that could lie on top.
      expect(await covered(b, "#scrAsk button, #scrAskT"), `request at ${size.width}`).toEqual([]);
    }
    await b.setViewportSize(SIZES[1]);
    await b.click("#scrAskGo");
    await b.waitForFunction(
      () => {
        const v = document.getElementById("callRemote") as HTMLVideoElement;
        return (
          document.getElementById("callView")?.classList.contains("full") && !v.hidden && v.videoWidth > 0
        );
      },
      null,
      { timeout: WAIT, polling: 100 },
    );
    // Watching closes what was open, the nickname sheet as well as the request. The ids are listed
    // so that a failure names the overlay left behind.
    expect(await b.evaluate(() => [...document.querySelectorAll(".overlay.on")].map((e) => e.id))).toEqual(
      [],
    );
    await press(p, "end");
    await waitNoCall(b);
    // closed by Escape, a request is turned down as by Non merci
    await show();
    // Alice is told the same as after the button, so she cannot wait on for an answer that will
    // not come.
    await b.keyboard.press("Escape");
    await b.waitForSelector("#scrAsk:not(.on)");
    await p.waitForFunction(
      () => document.getElementById("err")?.textContent === "Bob ne regarde pas maintenant.",
      null,
      { timeout: WAIT },
    );
    await waitNoCall(p);
    expect([(await lines(p)).length, (await lines(b)).length]).toEqual(before);
    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  },
);

/** A press on a button of the page's floating window. */
const pipPress = (p: Page, act: string) =>
  p.evaluate((a) => {
    const d = (globalThis as unknown as { documentPictureInPicture: { window: Window | null } })
      .documentPictureInPicture.window?.document;
    // The floating window has a document of its own, which the page's locators do not search, so
    // the button is clicked through its opener. With no window open this does nothing, and the
    // wait that follows in the test is what fails.
    (d?.querySelector(`[data-act="${a}"]`) as HTMLElement | null)?.click();
  }, act);

test.skipIf(!IN_NAMESPACE)(
  "in the installed web app the floating window shows the other with the call's buttons; opening it reduces the call, its Raccrocher ends it",
  async () => {
    const p = alice.page;
    await p.setViewportSize(SIZES[1]);
    // the installed app's display mode (a browser tab never offers the window)
    await p.evaluate(() => {
      const mm = matchMedia.bind(window);
      (window as { matchMedia: typeof matchMedia }).matchMedia = (q: string) =>
        q === "(display-mode: standalone)"
          ? ({
              matches: true,
              media: q,
              // The page may subscribe to the result as it would to a real one. These stubs let it
              // do so, and no change is ever reported.
              addEventListener() {},
              removeEventListener() {},
            } as unknown as MediaQueryList)
          : mm(q);
    });
    try {
      await p.click("#callAud");
      await waitState(bob.page, /^Appel audio…$/);
      await press(bob.page, "ok");
      await waitState(p, RUNNING);
      await p.waitForSelector("#cvPipB:not([hidden])", { timeout: WAIT });
      expect(await p.getAttribute("#cvPipB", "aria-label")).toBe("Fenêtre flottante");
      await p.click("#cvPipB");
      // Opening the window reduces the call in the page, so its buttons are not offered at full
      // size in two places.
      await formIs(p, "m-pill");
      // Reads the floating window as it is now, or gives null when there is none. The same helper
      // shows at the end that hanging up closed it.
      const win = () =>
        p.evaluate(() => {
          const d = (globalThis as unknown as { documentPictureInPicture: { window: Window | null } })
            .documentPictureInPicture.window?.document;
          return d
            ? {
                title: d.title,
                name: d.querySelector(".nm")?.textContent ?? "",
                status: d.querySelector(".ss")?.textContent ?? "",
                btns: [...d.querySelectorAll(".row button")].map((b) => b.getAttribute("aria-label")),
              }
            : null;
        });
      await p.waitForFunction(
        () =>
          /^Appel · \d+:\d\d · chiffré de bout en bout$/.test(
            (
              globalThis as unknown as { documentPictureInPicture: { window: Window | null } }
            ).documentPictureInPicture.window?.document.querySelector(".ss")?.textContent ?? "",
          ),
        null,
        { timeout: WAIT },
      );
      // The status is left out here because its duration changes each second; it was matched by
      // the wait above. The buttons are compared as a whole list, in order.
      expect(await win()).toMatchObject({ title: "Orvane", name: "Bob", btns: ["Micro", "Raccrocher"] });
      // no second window while one is open: the reduced call offers none
      expect(await p.$('#cmBtns [data-mact="pip"]')).toBeNull();
      await pipPress(p, "mute");
      // The label changes in the floating window itself, which shows that the press reached the
      // call and that the window is redrawn from its state.
      await p.waitForFunction(
        () =>
          (
            globalThis as unknown as { documentPictureInPicture: { window: Window | null } }
          ).documentPictureInPicture.window?.document
            .querySelector('[data-act="mute"]')
            ?.getAttribute("aria-label") === "Micro coupé",
      );
      await pipPress(p, "end");
      await waitNoCall(bob.page);
      await waitNoCall(p);
      expect(await win()).toBeNull();
    } finally {
      await p.evaluate(() => {
        delete (window as { matchMedia?: unknown }).matchMedia;
      });
    }
  },
);

/** The phone's capture as its app gives it: a port of JPEG frames ("j") and 40 ms sound blocks ("p"), both in base64. */
const SCREEN_FEED = `
  const feed = { on: false, acks: 0, sent: 0 };
  globalThis.__feed = feed;
  const b64 = (u8) => { let s = ""; for (const c of u8) s += String.fromCharCode(c); return btoa(s); };
  async function startFeed() {
    const ch = new MessageChannel();
    ch.port1.onmessage = (m) => { if (m.data === "a") feed.acks++; };
    window.postMessage("orvane-screen", "*", [ch.port2]);
    const c = new OffscreenCanvas(1280, 720);
    const g = c.getContext("2d");
    feed.on = true;
    let n = 0;
    const pcm = new Uint8Array(3840);
    const dv = new DataView(pcm.buffer);
    for (let i = 0; i < 1920; i++) dv.setInt16(i * 2, Math.round(12000 * Math.sin((2 * Math.PI * 880 * i) / 48000)), true);
    const sound = "p:" + b64(pcm);
    const tick = async () => {
      if (!feed.on) return;
      g.fillStyle = n++ % 2 ? "#2060c0" : "#c06020";
      g.fillRect(0, 0, 1280, 720);
      const jpg = new Uint8Array(await (await c.convertToBlob({ type: "image/jpeg", quality: 0.6 })).arrayBuffer());
      ch.port1.postMessage("j:" + b64(jpg));
      feed.sent++;
      for (let k = 0; k < 3; k++) ch.port1.postMessage(sound);
      setTimeout(tick, 120);
    };
    setTimeout(tick, 50);
  }`;

test.skipIf(!IN_NAMESPACE)(
  "in the phone app, Alice's screen comes from its capture port: Bob watches its frames, each answered, and her stop ends the capture",
  async () => {
    // The first text gives the phone's functions and the second the code they use. Starting the
    // capture begins the feed of frames and sound; stopping it clears feed.on, at which the feed's
    // next tick returns without setting another.
    const phoneJs = await fakePhoneScript(
      `{ screenCan: () => ({ ok: true, sound: true }), screenStart: () => { void startFeed(); return { ok: true, sound: true }; },
      screenStop: () => { feed.on = false; return {}; }, screenNote: ok, pip: ok, log: ok, device: () => ({}) }`,
      SCREEN_FEED,
    );
    // Alice moves to the phone app: her browser page goes and the phone's takes her account
    await alice.page.context().close();
    // Seeded in Alice's own browser, so her camera and microphone files are unchanged. Assigning
    // to the shared variable makes the hooks and later tests use this device.
    alice = await seededDevice(browsers[0], relay.url, vectors.alice, "Alice", BOB, "Bob", vectors.bob, {
      feat: ["ssig", "kx", "icer"],
      media: true,
      init: async (ctx) => {
        // The hook runs anew for this context, so the connection list must be installed again
        // beside the phone's script.
        await keepPcs(ctx);
        await ctx.addInitScript(phoneJs);
      },
    });
    const p = alice.page;
    await p.setViewportSize(SIZES[0]);
    await openConv(p, BOB);
    await reachable(p);
    await p.click("#callAud");
    await waitState(bob.page, /^Appel audio…$/);
    await press(bob.page, "ok");
    await waitState(p, RUNNING);
    type Fake = { __phone: { calls: { name: string; arg: unknown }[]; emit(n: string, ev: unknown): void } };
    // an audio call is never floated by the phone; in its floating window the page shows Bob's badge alone
    expect(
      await p.evaluate(
        () => (globalThis as unknown as Fake).__phone.calls.filter((c) => c.name === "pip").at(-1)?.arg,
      ),
    ).toEqual({ on: false, w: 9, h: 16, mic: true, snd: true, name: "Bob" });
    // Plays the phone's event for entering its floating window. The page must switch to the badge
    // view and hide its buttons, and undo both on the event below.
    await p.evaluate(() => (globalThis as unknown as Fake).__phone.emit("pip", { why: "on" }));
    await p.waitForSelector("#cvPip:not([hidden])");
    expect(await p.textContent("#cvPipAv")).toBe("B");
    expect(await p.isVisible("#cvActs")).toBe(false);
    await p.evaluate(() => (globalThis as unknown as Fake).__phone.emit("pip", { why: "off" }));
    await p.waitForSelector("#cvActs", { state: "visible" });
    await press(p, "screen");
    await p.waitForSelector("#callShareSheet:not([hidden]) .ss-go");
    expect(await p.textContent("#ssSnd")).toBe("Son du téléphoneVidéos, musique : Bob les entend aussi");
    expect(await p.textContent(".ss-hint")).toBe("Android te demandera de confirmer.");
    await p.click("#callShareSheet .ss-go");
    await bob.page.waitForFunction(
      () => {
        const v = document.getElementById("callRemote") as HTMLVideoElement;
        // the phone's 1280 × 720 frames, at whatever size the encoder starts with
        return !v.hidden && v.videoWidth >= 320 && Math.abs(v.videoWidth / v.videoHeight - 16 / 9) < 0.02;
      },
      null,
      { timeout: WAIT, polling: 100 },
    );
    const start = await p.evaluate(
      () =>
        (
          globalThis as unknown as { __phone: { calls: { name: string; arg: unknown }[] } }
        ).__phone.calls.find((c) => c.name === "screenStart")?.arg,
    );
    expect(start).toEqual({ name: "Bob", sound: true, mic: true, long: 1920 });
    // every frame is answered, at most two on their way
    await p.waitForFunction(() => (globalThis as unknown as { __feed: { sent: number } }).__feed.sent >= 10);
    // One evaluate copies both counters at the same moment. Read one after the other, they could
    // differ by frames sent in between.
    const feed = await p.evaluate(
      () => (globalThis as unknown as { __feed: { sent: number; acks: number } }).__feed,
    );
    expect(feed.sent - feed.acks).toBeLessThanOrEqual(2);
    expect(await energy(bob.page)).toBeGreaterThan(0.05);
    await press(p, "unshare");
    await remoteShown(bob.page, false);
    // Stopping in the page has to reach the phone's screenStop, or the capture would go on after
    // the share has ended.
    await p.waitForFunction(() => !(globalThis as unknown as { __feed: { on: boolean } }).__feed.on);
    await press(p, "end");
    await waitNoCall(bob.page);
    expect(alice.errors).toEqual([]);
  },
);

/** My picture on the phone, and what of the call screen's top it would cover. */
const phonePicture = (p: Page) =>
  p.evaluate(() => {
    const lv = document.getElementById("callLocal") as HTMLElement;
    const b = lv.getBoundingClientRect();
    const v = (document.getElementById("callView") as HTMLElement).getBoundingClientRect();
    // The texts and controls that my picture must leave free; those it overlaps are returned by
    // id, so that a failure names them.
    const over = [
      ...document.querySelectorAll<HTMLElement>(
        "#callView .cv-lock, #cvName, #cvState, #cvNote, #cvActs button, #cvDownB, #cvTools",
      ),
    ]
      .filter((e) => e.offsetParent !== null && getComputedStyle(e).display !== "none")
      .filter((e) => {
        const r = e.getBoundingClientRect();
        // the text itself, not the width of its block
        const t = document.createRange();
        // A centred line of text sits in a block that may be as wide as the view and would reach
        // under the picture although its words do not. The range measures the words themselves.
        t.selectNodeContents(e);
        const x = e.matches("#cvName, #cvState, #cvNote") ? t.getBoundingClientRect() : r;
        return x.left < b.right && b.left < x.right && x.top < b.bottom && b.top < x.bottom;
      })
      .map((e) => e.id || e.className || e.dataset.act || "");
    return {
      shown: !lv.hidden && b.width > 0,
      right: Math.round(b.right - v.left),
      fromRight: Math.round(v.right - b.right),
      y: Math.round(b.top - v.top),
      w: Math.round(b.width),
      h: Math.round(b.height),
      over,
    };
  });

test.skipIf(!IN_NAMESPACE)(
  "in the phone app my picture stays 110 × 160 at the top right, in both themes and at every size; a drag, a tap or a double tap moves nothing; the back key reduces an audio call only",
  async () => {
    // A phone without screen capture this time: the script offers just the few functions this test
    // needs.
    const phoneJs = await fakePhoneScript(`{ log: ok, device: () => ({}), pip: ok }`);
    await alice.page.context().close();
    alice = await seededDevice(browsers[0], relay.url, vectors.alice, "Alice", BOB, "Bob", vectors.bob, {
      feat: ["ssig", "kx", "icer"],
      media: true,
      touch: true,
      init: async (ctx) => {
        await keepPcs(ctx);
        await ctx.addInitScript(phoneJs);
      },
    });
    const p = alice.page;
    await sizeTo(p, SIZES[0]);
    await openConv(p, BOB);
    await reachable(p);
    // Calls the page's handler for the back key. True means that the page has dealt with the key,
    // false that it leaves it to the phone.
    const back = () => p.evaluate(() => (globalThis as unknown as { __ovBack: () => boolean }).__ovBack());
    // the back key reduces a full audio call to its band; Revenir brings it back
    await p.click("#callAud");
    await waitState(bob.page, /^Appel audio…$/);
    await press(bob.page, "ok");
    await waitState(p, RUNNING);
    expect(await back()).toBe(true);
    await formIs(p, "m-band");
    await p.click('#cvMini [data-mact="max"]');
    await p.waitForFunction(() => !document.getElementById("callView")?.classList.contains("mini"));
    await press(p, "end");
    await waitNoCall(bob.page);
    // a video call: the back key leaves it full and lets the phone act
    const corner = { shown: true, fromRight: 12, y: 16, w: 110, h: 160, over: [] };
    const themed = async (what: string) => {
      // The theme is set on the root and on the body. Position and overlaps are checked in both
      // themes, and a screenshot of each is left behind.
      for (const theme of ["light", "dark"]) {
        await p.evaluate((t) => {
          document.documentElement.setAttribute("data-theme", t);
          document.body.setAttribute("data-theme", t);
        }, theme);
        expect(await phonePicture(p), `${what} ${theme}`).toMatchObject(corner);
        expect(await misfits(p), `${what} ${theme}`).toEqual([]);
        await p.screenshot({ path: `.test-results/call-phone-picture-${what}-${theme}.png` });
      }
    };
    await p.click("#callVid");
    await waitState(bob.page, /^Appel vidéo…$/);
    await press(bob.page, "ok");
    await waitState(p, RUNNING);
    await p.waitForFunction(
      () =>
        !(document.getElementById("callLocal") as HTMLElement).hidden &&
        document.getElementById("callView")?.classList.contains("live") === true,
      null,
      { timeout: WAIT, polling: 100 },
    );
    // In a video call the page does not take the key: the call stays full and the "mini" class
    // must not appear.
    expect(await back()).toBe(false);
    expect(await p.evaluate(() => document.getElementById("callView")?.classList.contains("mini"))).toBe(
      false,
    );
    await themed("live");
    const at = await phonePicture(p);
    // The middle of the picture, half its 110 px from its right edge and half its 160 px down. The
    // same drag that moves the picture on a computer must leave it in place here.
    const gx = at.right - 55;
    const gy = at.y + 80;
    await p.mouse.move(gx, gy);
    await p.mouse.down();
    await p.mouse.move(gx - 200, gy + 300, { steps: 5 });
    await p.mouse.up();
    expect(await phonePicture(p)).toMatchObject(corner);
    // a tap, and a double tap on it and on the other's picture
    for (const [x, y] of [
      [gx, gy],
      [gx, gy],
      [gx, gy],
      [SIZES[0].width / 2, 300],
      [SIZES[0].width / 2, 300],
    ])
      await p.touchscreen.tap(x, y);
    // The corner is compared again after the taps, because a double tap would otherwise be the
    // natural gesture to enlarge or swap the pictures.
    expect(await phonePicture(p)).toMatchObject(corner);
    expect(await p.evaluate(() => document.fullscreenElement)).toBeNull();
    // a phone in any window keeps its corner, the computer's 16:9 never
    for (const size of [SIZES[1], SIZES[2], SIZES[0]]) {
      await sizeTo(p, size);
      await p.waitForFunction((w) => innerWidth === w, size.width);
      // The same numbers hold at each size, so the phone's layout follows from the device and not
      // from the width of the window.
      expect(await phonePicture(p), `at ${size.width}`).toMatchObject(corner);
      expect(await misfits(p), `at ${size.width}`).toEqual([]);
      if (size.width === 1280) await p.screenshot({ path: ".test-results/call-phone-picture-1280.png" });
    }
    await press(p, "end");
    await waitNoCall(bob.page);
    expect(alice.errors).toEqual([]);
  },
);

/**
 * Before the page: a Windows desktop's bridge. It holds the page's display capture and asks the page which of
 * three screens to share, as the shell does there; it records the share bar's states and can press its buttons.
 */
function windowsBridge(): void {
  // This function is sent to the page as source text and runs there, so it has to stand alone: it
  // cannot use the constants or imports of the test. What the test must read or press goes onto
  // the window object.
  const w = window as unknown as Record<string, unknown>;
  const bars: unknown[] = [];
  const picked: { t: string; id: string }[] = [];
  let pick: ((req: unknown) => void) | null = null;
  let press: ((act: string) => void) | null = null;
  let answer: ((id: string) => void) | null = null;
  w.__bars = bars;
  w.__picked = picked;
  // Looks up the callback when it is called, not now: the page registers it later through
  // onShareBar. Before that a press does nothing.
  w.__barPress = (act: string) => press?.(act);
  const px =
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
  const answers: Record<string, unknown> = {
    os: "win32",
    desktop: true,
    vaultInfo: async () => ({ ok: false, backend: "basic_text" }),
    onScrPick: (fn: typeof pick) => {
      pick = fn;
    },
    onShareBar: (fn: typeof press) => {
      press = fn;
    },
    shareBar: async (o: unknown) => {
      bars.push(o);
      return true;
    },
    scrPicked: async (o: { t: string; id: string }) => {
      picked.push(o);
      // Passes the choice on to the capture request that is waiting below. An empty id is how
      // cancelling arrives.
      answer?.(o.id);
      return true;
    },
  };
  // Members without an entry get a harmless answer, so the page can use the rest of the bridge.
  // Names beginning with "on" accept a callback and drop it; the others resolve to false.
  w.ovDesk = new Proxy(answers, {
    get: (o, k) =>
      k in o ? o[k as string] : typeof k === "string" && k.startsWith("on") ? () => {} : async () => false,
  });
  const md = navigator.mediaDevices;
  // The native method is kept, bound to its object, for the capture itself once a screen has been
  // chosen.
  const real = md.getDisplayMedia.bind(md);
  md.getDisplayMedia = (opts?: DisplayMediaStreamOptions) =>
    new Promise<string>((ok) => {
      // Set before the page is asked, so that an answer given at once already finds its promise.
      answer = ok;
      pick?.({
        t: `tok${picked.length + 1}`,
        list: [
          { id: "screen:1:0", n: 1, primary: true, w: 1920, h: 1080, thumb: px },
          { id: "screen:2:0", n: 2, primary: false, w: 2560, h: 1440, thumb: px },
          { id: "screen:3:0", n: 3, primary: false, w: 0, h: 0, thumb: "" },
        ],
      });
    }).then((id) => (id ? real(opts) : Promise.reject(new DOMException("refusé", "NotAllowedError"))));
}

test.skipIf(!IN_NAMESPACE)(
  "on a Windows desktop the page's picker chooses among three screens, Annuler cancels, and the share bar follows the share",
  async () => {
    await alice.page.context().close();
    alice = await seededDevice(browsers[0], relay.url, vectors.alice, "Alice", BOB, "Bob", vectors.bob, {
      feat: ["ssig", "kx", "icer"],
      media: true,
      init: async (ctx) => {
        await keepPcs(ctx);
        await ctx.addInitScript(windowsBridge);
      },
    });
    const p = alice.page;
    await p.setViewportSize(SIZES[1]);
    await openConv(p, BOB);
    await reachable(p);
    await p.click("#callAud");
    await waitState(bob.page, /^Appel audio…$/);
    await press(bob.page, "ok");
    await waitState(p, RUNNING);
    await press(p, "screen");
    await p.waitForSelector("#callShareSheet:not([hidden]) .ss-go");
    // No switch for the computer's sound appears on this sheet; the Linux test finds one, as its
    // bridge offers that sound.
    expect(await p.$("#ssSnd")).toBeNull();
    expect(await p.textContent(".ss-hint")).toBe(
      "Un seul écran : il est partagé tout de suite. Plusieurs : tu choisis.",
    );
    await p.click("#callShareSheet .ss-go");
    await p.waitForSelector("#scrPick:not([hidden])");
    // Writes each tile as its text, with a star before the one selected. One comparison thus
    // covers order, names, sizes and the preselected main screen.
    const tiles = () =>
      p.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("#scrPick .sp-tile")].map(
          (t) => `${t.getAttribute("aria-checked") === "true" ? "*" : ""}${t.textContent}`,
        ),
      );
    expect(await p.textContent("#spT")).toBe("Quel écran partager ?");
    // The third screen was handed over with a size of 0 × 0 and no thumbnail, and its tile shows
    // its name alone instead of a meaningless size.
    expect(await tiles()).toEqual(["*Écran 1 · principal1920 × 1080", "Écran 22560 × 1440", "Écran 3"]);
    for (const size of [...SIZES, SIZES[1]]) {
      await p.setViewportSize(size);
      const bad = await p.evaluate(() => {
        const out: string[] = [];
        const boxes = [...document.querySelectorAll<HTMLElement>("#scrPick .sp-card, #scrPick button")];
        for (const e of boxes) {
          const r = e.getBoundingClientRect();
          if (
            r.width === 0 ||
            r.left < 0 ||
            r.top < 0 ||
            r.right > innerWidth + 0.5 ||
            r.bottom > innerHeight + 0.5
          )
            out.push(e.className);
        }
        return out;
      });
      expect(bad, `picker at ${size.width}`).toEqual([]);
    }
    await p.click("#scrPick .ss-no");
    // Cancelling rejects the capture as a refused permission would. The page turns that into a
    // note, and the call goes on.
    await p.waitForFunction(() => document.getElementById("cvNote")?.textContent === "Partage annulé.");
    // a second try: screen 2 is chosen and shared
    await press(p, "screen");
    await p.click("#callShareSheet .ss-go");
    await p.waitForSelector("#scrPick:not([hidden])");
    await p.click('#scrPick [data-sp="screen:2:0"]');
    // The button names the screen chosen, so it must have followed the click on the tile. The
    // third screen is left alone.
    expect(await p.textContent("#scrPick .ss-go")).toBe("Partager l’écran 2");
    await p.click("#scrPick .ss-go");
    // Both answers are there: the empty id of the cancelled request and the chosen screen, each
    // with the token of its own request.
    expect(await p.evaluate(() => (window as unknown as { __picked: unknown[] }).__picked)).toEqual([
      { t: "tok1", id: "" },
      { t: "tok2", id: "screen:2:0" },
    ]);
    await remoteShown(bob.page, true);
    const bars = () => p.evaluate(() => (window as unknown as { __bars: Record<string, unknown>[] }).__bars);
    await p.waitForFunction(() => (window as unknown as { __bars: unknown[] }).__bars.length > 0);
    // Exactly one state so far, which also shows that the cancelled attempt put up no bar. The
    // start time varies and is checked only for being a number.
    expect(await bars()).toEqual([
      {
        on: true,
        since: expect.any(Number),
        mic: true,
        muted: false,
        theme: expect.stringMatching(/^(light|dark)$/),
      },
    ]);
    expect(await p.textContent("#cvShareHint")).toBe(
      "Va dans l’appli à montrer : Orvane continue derrière. La petite barre « Tu partages ton écran » permet d’arrêter à tout moment.",
    );
    // the bar's Micro mutes the call; its Arrêter stops the share, and the bar goes
    await p.evaluate(() => (window as unknown as { __barPress: (a: string) => void }).__barPress("mic"));
    // The press goes from the bar to the page and comes back as a new state, so the bar shows what
    // the call really does and not what was pressed.
    await p.waitForFunction(() => (window as unknown as { __bars: unknown[] }).__bars.length === 2);
    expect((await bars())[1]).toMatchObject({ on: true, muted: true });
    await p.evaluate(() => (window as unknown as { __barPress: (a: string) => void }).__barPress("stop"));
    await remoteShown(bob.page, false);
    await p.waitForFunction(() => (window as unknown as { __bars: unknown[] }).__bars.length === 3);
    // The closing message holds nothing but "on", and comes after the share has disappeared from
    // Bob's page.
    expect((await bars())[2]).toEqual({ on: false });
    await press(p, "end");
    await waitNoCall(bob.page);
    expect(alice.errors).toEqual([]);
  },
);

/**
 * Before the page: a Linux desktop's bridge whose system sound, once asked for, pushes two applications'
 * sines (660 and 880 Hz) in 100 ms chunks, as the shell's module hands them; it stops when asked to.
 */
function linuxBridge(): void {
  const w = window as unknown as Record<string, unknown>;
  let push: ((id: string, samples: Float32Array) => void) | null = null;
  let iv: ReturnType<typeof setInterval> | undefined;
  const asked: boolean[] = [];
  // The requests for sound in order, true to start and false to stop. The test reads this list to
  // see that the capture was asked for once and ended once.
  w.__sys = asked;
  const answers: Record<string, unknown> = {
    os: "linux",
    desktop: true,
    vaultInfo: async () => ({ ok: false, backend: "basic_text" }),
    onSysAudio: (fn: typeof push) => {
      push = fn;
    },
    sysAudio: async (on: boolean) => {
      asked.push(on);
      // Clears a timer still running, so two starts in a row would not push the sound twice. On
      // the first call there is none, and clearing undefined does nothing.
      clearInterval(iv);
      if (!on) return { ok: true };
      let t = 0;
      iv = setInterval(() => {
        for (const [id, hz] of [
          ["app1", 660],
          ["app2", 880],
        ] as const) {
          const c = new Float32Array(4800);
          // The sample count runs on from one chunk to the next, so the sine has no jump at the
          // seams. Each application peaks at 0.3, so the two mixed stay below 0.6 and are not
          // clipped.
          for (let i = 0; i < c.length; i++) c[i] = 0.3 * Math.sin((2 * Math.PI * hz * (t + i)) / 48000);
          push?.(id, c);
        }
        // Moved on after both applications have been served, so their chunks cover the same
        // moment. 4800 samples at 48 kHz are the 100 ms of the timer.
        t += 4800;
      }, 100);
      return { ok: true };
    },
    shareBar: async () => true,
  };
  w.ovDesk = new Proxy(answers, {
    get: (o, k) =>
      k in o ? o[k as string] : typeof k === "string" && k.startsWith("on") ? () => {} : async () => false,
  });
}

test.skipIf(!IN_NAMESPACE)(
  "on a Linux desktop the other applications' sound goes with the screen, mixed on the call, and its switch silences it",
  async () => {
    await alice.page.context().close();
    alice = await seededDevice(browsers[0], relay.url, vectors.alice, "Alice", BOB, "Bob", vectors.bob, {
      feat: ["ssig", "kx", "icer"],
      media: true,
      init: async (ctx) => {
        await keepPcs(ctx);
        await ctx.addInitScript(linuxBridge);
      },
    });
    const p = alice.page;
    await p.setViewportSize(SIZES[1]);
    await openConv(p, BOB);
    await reachable(p);
    await p.click("#callAud");
    await waitState(bob.page, /^Appel audio…$/);
    await press(bob.page, "ok");
    await waitState(p, RUNNING);
    // Alice's own voice off: what Bob hears now is the computer's sound only
    await press(p, "mute");
    await press(p, "screen");
    await p.waitForSelector("#callShareSheet:not([hidden]) .ss-go");
    expect(await p.textContent("#ssSnd")).toBe("Son de l’ordinateurVidéos, musique : Bob les entend aussi");
    await p.click("#callShareSheet .ss-go");
    await remoteShown(bob.page, true);
    // The system sound was asked for exactly once, with the share and not earlier in the call.
    expect(await p.evaluate(() => (window as unknown as { __sys: boolean[] }).__sys)).toEqual([true]);
    await p.waitForSelector('#cvActs [data-act="snd"].on');
    expect(await energy(bob.page)).toBeGreaterThan(0.05);
    await press(p, "snd");
    await p.waitForSelector('#cvActs [data-act="snd"]:not(.on)');
    // Polled, since sound already on its way is still heard for a moment. Each try keeps its
    // loudest reading, so passing takes a full half second of near silence.
    await expect.poll(() => energy(bob.page), { timeout: WAIT }).toBeLessThan(0.01);
    await press(p, "unshare");
    await remoteShown(bob.page, false);
    // Ending the share also ends the capture of the other applications' sound, though the switch
    // had already silenced it on the call.
    expect(await p.evaluate(() => (window as unknown as { __sys: boolean[] }).__sys)).toEqual([true, false]);
    await press(p, "end");
    await waitNoCall(bob.page);
    expect(alice.errors).toEqual([]);
  },
);

/** Bob moves to the phone app on a television, one that can capture its screen (once for the TV tests). */
async function bobOnTv(): Promise<void> {
  // The "tv" class on the page tells that the move has been made, so each TV test can call this
  // first and either can run alone.
  if (await bob.page.evaluate(() => document.documentElement.classList.contains("tv"))) return;
  const tvJs = await fakePhoneScript(
    `{ device: () => ({ tv: true }), log: ok, screenCan: () => ({ ok: true, sound: true }),
    screenStart: () => { void startFeed(); return { ok: true, sound: true }; },
    screenStop: () => { feed.on = false; return {}; }, screenNote: ok }`,
    SCREEN_FEED,
  );
  await bob.page.context().close();
  // Seeded in Bob's own browser and assigned to the shared variable. From here on bob is the
  // television, for the hooks as well.
  bob = await seededDevice(browsers[1], relay.url, vectors.bob, "Bob", ALICE, "Alice", vectors.alice, {
    feat: ["ssig", "kx", "icer"],
    media: true,
    init: async (ctx) => {
      await keepPcs(ctx);
      await ctx.addInitScript(tvJs);
    },
  });
}

test.skipIf(!IN_NAMESPACE)(
  "on a TV, Alice's screen carries the badge saying how to stop at every size; the back key ends it and the TV's home comes back focused",
  async () => {
    await bobOnTv();
    const p = alice.page;
    const b = bob.page;
    await b.setViewportSize(SIZES[2]);
    // The TV's home page is the starting point. The end of the test checks that the page comes
    // back to it.
    await b.waitForSelector("html.tv #tvHome:not([hidden])");
    await reachable(p);
    await p.click("#title");
    await p.waitForSelector("#contactSheet.on");
    await p.click("#ctShow");
    await b.waitForSelector("#scrAsk.on", { timeout: WAIT });
    // the remote alone: Regarder has the focus, OK presses it
    await b.waitForFunction(() => document.activeElement?.id === "scrAskGo");
    await b.keyboard.press("Enter");
    await b.waitForFunction(
      () => {
        const v = document.getElementById("callRemote") as HTMLVideoElement;
        // a show call goes full screen by itself once the screen arrives
        return (
          !v.hidden &&
          v.videoWidth > 0 &&
          document.getElementById("cvTvB")?.hidden === false &&
          document.getElementById("callView")?.classList.contains("full")
        );
      },
      null,
      { timeout: WAIT, polling: 100 },
    );
    expect(await b.textContent("#cvTvB")).toBe("Écran d’Alice · Retour : arrêter");
    for (const size of [...SIZES, SIZES[0]]) {
      await b.setViewportSize(size);
      await b.waitForFunction((w) => innerWidth === w, size.width);
      // The badge lies over the picture, so it is checked for three things: inside the window,
      // nothing on top of it, and no other text or button of the view beneath it.
      const bad = await b.evaluate(() => {
        const out: string[] = [];
        const badge = document.getElementById("cvTvB") as HTMLElement;
        const r = badge.getBoundingClientRect();
        if (
          r.width === 0 ||
          r.left < 0 ||
          r.top < 0 ||
          r.right > innerWidth + 0.5 ||
          r.bottom > innerHeight + 0.5
        )
          out.push("outside");
        if (badge.scrollWidth > badge.clientWidth + 1) out.push("clipped");
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!at || !badge.contains(at)) out.push(`under ${at?.id || at?.className}`);
        // nothing else of the view's texts or buttons under it
        for (const e of document.querySelectorAll<HTMLElement>(
          "#callView button, #cvScrName, #cvScrSub, #cvScrMsg, #cvName, #cvState",
        )) {
          // Elements that are not laid out or are hidden by visibility are passed over; the latter
          // still have a box and would be reported by mistake.
          if (e.offsetParent === null || getComputedStyle(e).visibility === "hidden") continue;
          const o = e.getBoundingClientRect();
          if (o.width && r.left < o.right && o.left < r.right && r.top < o.bottom && o.top < r.bottom)
            out.push(`over ${e.id || e.dataset.act || e.textContent}`);
        }
        return out;
      });
      expect(bad, `badge at ${size.width}`).toEqual([]);
    }
    await b.setViewportSize(SIZES[2]);
    // The page takes the key itself and ends the show; false would have left the key to the
    // television.
    expect(await b.evaluate(() => (globalThis as unknown as { __ovBack: () => boolean }).__ovBack())).toBe(
      true,
    );
    await waitNoCall(b);
    await waitNoCall(p);
    await p.waitForFunction(
      () => document.getElementById("err")?.textContent === "Bob a arrêté de regarder.",
      null,
      {
        timeout: WAIT,
      },
    );
    // The focus must return to Alice's tile, or the remote would have nothing to act on. Her code
    // is passed as an argument, because a function run in the page cannot see the test's
    // constants.
    await b.waitForFunction(
      (code) =>
        !document.getElementById("tvHome")?.hidden &&
        (document.activeElement as HTMLElement | null)?.dataset.peer === code,
      ALICE,
      { timeout: WAIT },
    );
    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  "a TV shows its screen from its contact page with the remote: no microphone on either side; its back key ends it and the page comes back focused",
  async () => {
    await bobOnTv();
    const p = alice.page;
    const b = bob.page;
    await b.setViewportSize(SIZES[2]);
    await reachable(p);
    const before = [(await lines(p)).length, (await lines(b)).length];
    // The home page gives Alice's tile the focus, so the first Enter opens her page, where the
    // button to show the screen has it in turn.
    await b.waitForFunction(
      (code) => (document.activeElement as HTMLElement | null)?.dataset.peer === code,
      ALICE,
      { timeout: WAIT },
    );
    await b.keyboard.press("Enter");
    await b.waitForFunction(() => document.activeElement?.id === "tvPeerShow");
    expect(await b.textContent("#tvPeerT")).toBe("Avec Alice");
    for (const size of [...SIZES, SIZES[2]]) {
      await b.setViewportSize(size);
      await b.waitForFunction((w) => innerWidth === w, size.width);
      const bad = await b.evaluate(() => {
        const out: string[] = [];
        for (const e of document.querySelectorAll<HTMLElement>(
          "#tvPeer h1, #tvPeer .tv-card:not([hidden]), #tvPeer .tv-card:not([hidden]) .tv-nm, #tvPeer .tv-foot",
        )) {
          const r = e.getBoundingClientRect();
          if (
            r.width === 0 ||
            r.left < 0 ||
            r.top < 0 ||
            r.right > innerWidth + 0.5 ||
            r.bottom > innerHeight + 0.5
          )
            out.push(`${e.id || e.className} outside`);
          // The outer box can fit while its text does not, so names and cards are also checked for
          // cut content.
          if (e.scrollWidth > e.clientWidth + 1) out.push(`${e.id || e.className} clipped`);
        }
        return out;
      });
      expect(bad, `contact page at ${size.width}`).toEqual([]);
    }
    // The focus must still be on the button after the resizes, as the Enter on the next line
    // relies on it.
    expect(await b.evaluate(() => document.activeElement?.id)).toBe("tvPeerShow");
    await b.keyboard.press("Enter");
    await p.waitForSelector("#scrAsk.on", { timeout: WAIT });
    expect(await p.textContent("#scrAskT")).toBe("Bob veut te montrer son écran");
    expect(await p.textContent("#scrAskS")).toBe("Depuis sa TV · avec le son");
    await p.click("#scrAskGo");
    await p.waitForFunction(
      () => {
        const v = document.getElementById("callRemote") as HTMLVideoElement;
        return !v.hidden && v.videoWidth >= 320 && Math.abs(v.videoWidth / v.videoHeight - 16 / 9) < 0.02;
      },
      null,
      { timeout: WAIT, polling: 100 },
    );
    // the TV's sound arrives; neither side sends a microphone
    expect(await energy(p)).toBeGreaterThan(0.05);
    // The sound just measured is therefore the capture's. Alice sends none, and the TV's own
    // request below says that it starts without a microphone.
    expect(await sending(p, "audio")).toBe("");
    expect(
      await b.evaluate(
        () =>
          (
            globalThis as unknown as { __phone: { calls: { name: string; arg: unknown }[] } }
          ).__phone.calls.find((c) => c.name === "screenStart")?.arg,
      ),
    ).toMatchObject({ name: "Alice", mic: false });
    expect(await b.evaluate(() => (globalThis as unknown as { __ovBack: () => boolean }).__ovBack())).toBe(
      true,
    );
    await waitNoCall(p);
    await waitNoCall(b);
    await p.waitForFunction(
      () => document.getElementById("err")?.textContent === "Bob a arrêté de te montrer son écran.",
      null,
      { timeout: WAIT },
    );
    // The back key must also stop the capture itself and not just close the view, or the feed
    // would go on ticking on the television.
    await b.waitForFunction(() => !(globalThis as unknown as { __feed: { on: boolean } }).__feed.on);
    // The page it was started from is back with the same button focused, so the show could be
    // repeated with the remote alone.
    await b.waitForFunction(() => document.activeElement?.id === "tvPeerShow", null, { timeout: WAIT });
    expect([(await lines(p)).length, (await lines(b)).length]).toEqual(before);
    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  },
);
