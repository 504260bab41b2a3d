// The network set-up the peer tests rely on: two devices open a real data
// channel from host candidates alone, without a STUN server. It needs the
// tests' own network namespace (scripts/test.sh makes one when run as root,
// with a private address, or loopback only where the kernel has no veth):
// elsewhere the candidates are the machine's own addresses, not test targets.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { APP_ORIGIN, launchBrowser, newDevice } from "./harness";

const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
let browser: Browser;

beforeAll(async () => {
  if (IN_NAMESPACE) browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function device(): Promise<Page> {
  const ctx = await newDevice(browser);
  // In a loopback-only namespace host candidates are gathered only for a page allowed the microphone and camera.
  await ctx.grantPermissions(["microphone", "camera"], { origin: APP_ORIGIN });
  // A bare page of the origin (a secure context), without the app's own script.
  await ctx.route(`${APP_ORIGIN}/rtc.html`, (r) =>
    r.fulfill({
      status: 200,
      body: "<!doctype html><title>rtc</title>",
      headers: { "content-type": "text/html" },
    }),
  );
  const page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/rtc.html`);
  return page;
}

/** Waits in the page for ICE gathering to end, then gives the description with every candidate. */
const GATHERED = `new Promise((resolve) => {
  if (pc.iceGatheringState === "complete") return resolve(pc.localDescription.toJSON());
  pc.addEventListener("icegatheringstatechange", () => {
    if (pc.iceGatheringState === "complete") resolve(pc.localDescription.toJSON());
  });
})`;

test.skipIf(!IN_NAMESPACE)(
  "two devices open a data channel from host candidates alone (needs the tests’ own network namespace, which npm test makes when run as root)",
  async () => {
    const [a, b] = [await device(), await device()];
    const offer = await a.evaluate(`(async () => {
      window.pc = new RTCPeerConnection({ iceServers: [] });
      window.dc = pc.createDataChannel("essai");
      window.got = new Promise((resolve) => { dc.onmessage = (e) => resolve(e.data); });
      dc.onopen = () => dc.send("ping");
      await pc.setLocalDescription(await pc.createOffer());
      return ${GATHERED};
    })()`);
    expect(JSON.stringify(offer)).toMatch(/typ host/);
    const answer = await b.evaluate(`(async (offer) => {
      window.pc = new RTCPeerConnection({ iceServers: [] });
      pc.ondatachannel = (e) => { e.channel.onmessage = (m) => e.channel.send(m.data + " pong"); };
      await pc.setRemoteDescription(offer);
      await pc.setLocalDescription(await pc.createAnswer());
      return ${GATHERED};
    })(${JSON.stringify(offer)})`);
    await a.evaluate(`pc.setRemoteDescription(${JSON.stringify(answer)})`);
    expect(await a.evaluate("got")).toBe("ping pong");
  },
);
