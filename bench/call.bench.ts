// Call set-up on two real pages over the stand-in relay, in a network
// namespace of its own: from the callee's "Accepter" to the connection's
// "connected" (the media opened, the answer made, sealed and sent, the caller
// setting it), beside a bare pair of peer connections with the same media, the
// same STUN responder and the same two pages, whose answer the driver carries.
// Rounds alternate the two; medians and the ratio.
// As root: `bash scripts/netns.sh npm run bench -- call`.
import type { Page } from "playwright-core";
import { type Device, openConv, seededDevice } from "../e2e/devices";
import { launchBrowser, startRelay } from "../e2e/harness";
import vectors from "../page/secure/fixtures/vectors.json";
import { goal } from "./goal";
import { median } from "./seed";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ALICE = vectors.codes.alice;
const BOB = vectors.codes.bob;

// outside the namespace nothing is measured, which a whole run must not count as met
if (process.env.ORVANE_NETNS !== "1") {
  goal(
    "call",
    "not measured",
    "its own network namespace: as root, bash scripts/netns.sh npm run bench -- call",
    false,
  );
  process.exit(1);
}

const FLAGS = [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

async function waitState(p: Page, re: RegExp): Promise<void> {
  await p.waitForFunction(
    (src) => new RegExp(src).test(document.getElementById("cvState")?.textContent ?? ""),
    re.source,
    {
      timeout: 40_000,
      polling: 50,
    },
  );
}

/** "Accepter" pressed in the page, timed until the call is active there. */
async function appCall(alice: Device, bob: Device): Promise<number> {
  await alice.page.click("#callAud");
  await waitState(bob.page, /^Appel audio…$/);
  const ms = await bob.page.evaluate(
    () =>
      new Promise<number>((done) => {
        const st = document.getElementById("cvState") as HTMLElement;
        const t0 = performance.now();
        const ob = new MutationObserver(() => {
          if (/liaison directe$/.test(st.textContent ?? "")) {
            ob.disconnect();
            done(performance.now() - t0);
          }
        });
        ob.observe(st, { childList: true, characterData: true, subtree: true });
        (document.querySelector('#cvActs [data-act="ok"]') as HTMLElement).click();
      }),
  );
  await alice.page.click('#cvActs [data-act="end"]');
  await bob.page.waitForFunction(() => document.getElementById("callView")?.hidden !== false);
  return ms;
}

/** The same media on a bare pair: the offer made beforehand, then the answer side timed to "connected". */
async function barePair(a: Page, b: Page, stun: string): Promise<number> {
  const offer = await a.evaluate(async (url) => {
    const w = globalThis as unknown as { pc: RTCPeerConnection; s: MediaStream };
    w.s = await navigator.mediaDevices.getUserMedia({ audio: true });
    w.pc = new RTCPeerConnection({ iceServers: [{ urls: url }] });
    w.pc.addTransceiver(w.s.getAudioTracks()[0], { direction: "sendrecv", streams: [w.s] });
    w.pc.addTransceiver("video", { direction: "sendrecv" });
    await w.pc.setLocalDescription(await w.pc.createOffer());
    await new Promise<void>((r) => {
      if (w.pc.iceGatheringState === "complete") r();
      w.pc.addEventListener("icegatheringstatechange", () => w.pc.iceGatheringState === "complete" && r());
      setTimeout(r, 2000);
    });
    return w.pc.localDescription?.sdp ?? "";
  }, stun);
  const t0 = Date.now();
  const answer = await b.evaluate(
    async ([sdp, url]) => {
      const w = globalThis as unknown as { pc: RTCPeerConnection; s: MediaStream; up: Promise<void> };
      w.s = await navigator.mediaDevices.getUserMedia({ audio: true });
      w.pc = new RTCPeerConnection({ iceServers: [{ urls: url }] });
      w.up = new Promise<void>((r) =>
        w.pc.addEventListener("connectionstatechange", () => w.pc.connectionState === "connected" && r()),
      );
      await w.pc.setRemoteDescription({ type: "offer", sdp });
      for (const t of w.pc.getTransceivers())
        if (t.receiver.track.kind === "audio") await t.sender.replaceTrack(w.s.getAudioTracks()[0]);
      for (const t of w.pc.getTransceivers()) t.direction = "sendrecv";
      await w.pc.setLocalDescription(await w.pc.createAnswer());
      await new Promise<void>((r) => {
        if (w.pc.iceGatheringState === "complete") r();
        w.pc.addEventListener("icegatheringstatechange", () => w.pc.iceGatheringState === "complete" && r());
        setTimeout(r, 2000);
      });
      return w.pc.localDescription?.sdp ?? "";
    },
    [offer, stun] as const,
  );
  await a.evaluate(
    (sdp) =>
      (globalThis as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription({ type: "answer", sdp }),
    answer,
  );
  await b.evaluate(() => (globalThis as unknown as { up: Promise<void> }).up);
  const ms = Date.now() - t0;
  for (const p of [a, b])
    await p.evaluate(() => {
      const w = globalThis as unknown as { pc: RTCPeerConnection; s: MediaStream };
      w.pc.close();
      for (const t of w.s.getTracks()) t.stop();
    });
  return ms;
}

const relay = await startRelay();
const browsers = [await launchBrowser(FLAGS), await launchBrowser(FLAGS)];
try {
  const more = { feat: ["ssig", "kx", "icer"], media: true };
  const alice = await seededDevice(
    browsers[0],
    relay.url,
    vectors.alice,
    "Alice",
    BOB,
    "Bob",
    vectors.bob,
    more,
  );
  const bob = await seededDevice(
    browsers[1],
    relay.url,
    vectors.bob,
    "Bob",
    ALICE,
    "Alice",
    vectors.alice,
    more,
  );
  await openConv(alice.page, BOB);
  await openConv(bob.page, ALICE);
  await alice.page.waitForFunction(
    () => document.getElementById("peerDot")?.classList.contains("on") === true,
    null,
    {
      timeout: 40_000,
    },
  );
  const stun = `stun:${new URL(relay.url).hostname}:3478`;
  const app: number[] = [];
  const bare: number[] = [];
  // one round of each first, not counted: the engines' first media and connection
  await appCall(alice, bob);
  await barePair(alice.page, bob.page, stun);
  for (let r = 0; r < RUNS; r++) {
    app.push(await appCall(alice, bob));
    bare.push(await barePair(alice.page, bob.page, stun));
  }
  const a = median(app);
  const b = median(bare);
  console.log(
    `call: Accepter → connected ${app.map((x) => x.toFixed(0)).join(", ")} ms (median ${a.toFixed(0)})`,
  );
  console.log(
    `call: bare pair, answer → connected ${bare.map((x) => x.toFixed(0)).join(", ")} ms (median ${b.toFixed(0)})`,
  );
  console.log(`call: ratio ${(a / b).toFixed(2)}×`);
  goal(
    "call set-up",
    `${a.toFixed(0)} ms, ${(a / b).toFixed(2)}× the bare pair`,
    "≤ 3× the bare pair",
    a <= 3 * b,
  );
} finally {
  for (const b of browsers) await b.close();
  await relay.stop();
}
