// @vitest-environment happy-dom

import { create as qrCreate } from "qrcode";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { decodePixels, scanOn, startScan, stopScan } from "./scanner";

function track(caps: Record<string, unknown> = {}) {
  return {
    kind: "video",
    stopped: false,
    stop() {
      this.stopped = true;
    },
    getCapabilities: () => caps,
    applyConstraints: vi.fn(async () => {}),
  };
}

/**
 * Both getters return the same `t`, so the track that `startScan` tunes is also the one that
 * `stopScan` stops, and a test can read `stopped` on the object it made.
 */
function streamOf(t: ReturnType<typeof track>): MediaStream {
  const s = new MediaStream();
  Object.assign(s, { getTracks: () => [t], getVideoTracks: () => [t] });
  return s;
}

/**
 * Can be called again within a test to swap the camera; `afterEach` puts the real `navigator`
 * back.
 */
function camera(open: (c: MediaStreamConstraints) => Promise<MediaStream>): void {
  vi.stubGlobal("navigator", { ...globalThis.navigator, mediaDevices: { getUserMedia: open } });
}

const errLine = () => document.getElementById("err")?.textContent ?? "";

let video: HTMLVideoElement;
beforeEach(() => {
  document.body.innerHTML =
    '<p id="err"></p><video id="scanVideo" hidden></video><button id="scanTorch" hidden></button>';
  video = document.getElementById("scanVideo") as HTMLVideoElement;
  video.play = async () => {};
});
// The scanner keeps its stream, timer and generation at module level, so a scan left running would
// carry over into the next test.
afterEach(() => {
  stopScan();
  vi.unstubAllGlobals();
});

describe("the camera", () => {
  test("without camera access in the engine", async () => {
    vi.stubGlobal("navigator", { ...globalThis.navigator, mediaDevices: undefined });
    await startScan(video, () => {});
    expect(errLine()).toBe("Caméra indisponible.");
  });

  // Four requests: the three preferred forms, whose refusals `openCamera` swallows, then plain
  // `video: true`, whose refusal reaches `startScan` and becomes the message.
  test("refused in every form tried, never with sound", async () => {
    const asked: MediaStreamConstraints[] = [];
    camera(async (c) => {
      asked.push(c);
      throw new Error("refus");
    });
    await startScan(video, () => {});
    expect(errLine()).toBe("Caméra refusée.");
    expect(asked).toHaveLength(4);
    expect(asked.every((c) => c.audio === false)).toBe(true);
    expect(asked[0]?.video).toMatchObject({ facingMode: { ideal: "environment" }, width: { ideal: 1920 } });
    expect(scanOn()).toBe(false);
  });

  test("without the engine's detector and without the library: it says so, the camera stays open", async () => {
    // The decoder promise is cached in the module, so only a newly imported scanner is sure to
    // meet the failing import below.
    vi.resetModules();
    vi.doMock("./qr-decoder", () => {
      throw new Error("absent");
    });
    try {
      const fresh = await import("./scanner");
      camera(async () => streamOf(track()));
      await fresh.startScan(video, () => {});
      expect(errLine()).toBe("Ce navigateur ne lit pas les QR.");
      expect(fresh.scanOn()).toBe(true);
      // `fresh` is a separate module instance with its own stream; the `stopScan` in `afterEach`
      // does not reach it.
      fresh.stopScan();
    } finally {
      vi.doUnmock("./qr-decoder");
      vi.resetModules();
    }
  });

  test("a camera that opens after the pane was left is closed at once", async () => {
    const t = track();
    let open: (s: MediaStream) => void = () => {};
    // `startScan` reaches `getUserMedia` before its first pause, so `open` is already the
    // promise's resolver when it is called below.
    camera(() => new Promise((ok) => (open = ok)));
    const started = startScan(video, () => {});
    stopScan();
    open(streamOf(t));
    await started;
    expect(t.stopped).toBe(true);
    expect(scanOn()).toBe(false);
    expect(errLine()).toBe("");
  });

  test("the lamp shows only for a camera with a torch; stopping hides it and closes the tracks", async () => {
    const plain = track();
    camera(async () => streamOf(plain));
    await startScan(video, () => {});
    expect(document.getElementById("scanTorch")?.hidden).toBe(true);
    const lit = track({ torch: true });
    camera(async () => streamOf(lit));
    // Starting again stops the previous scan first, which is what closes `plain`.
    await startScan(video, () => {});
    expect(plain.stopped).toBe(true);
    expect(document.getElementById("scanTorch")?.hidden).toBe(false);
    stopScan();
    expect(lit.stopped).toBe(true);
    expect(document.getElementById("scanTorch")?.hidden).toBe(true);
    expect(video.srcObject).toBeNull();
  });
});

test("the library reads a QR code from pixels, and nothing from a blank frame", async () => {
  const q = qrCreate("orvane:essai", { errorCorrectionLevel: "M" });
  const n = q.modules.size;
  const k = 6;
  // Four light modules of margin on each side, six pixels per module: 21 modules give (21 + 8) × 6
  // = 174 pixels.
  const side = (n + 8) * k;
  const px = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!q.modules.get(r, c)) continue;
      for (let y = 0; y < k; y++)
        for (let x = 0; x < k; x++) {
          // Four bytes per pixel, shifted by the margin: with a side of 174, the first pixel of
          // module (0, 0) is at (24 × 174 + 24) × 4 = 16800. Alpha keeps its 255.
          const i = (((r + 4) * k + y) * side + (c + 4) * k + x) * 4;
          px[i] = px[i + 1] = px[i + 2] = 0;
        }
    }
  expect(await decodePixels(px, side, side)).toBe("orvane:essai");
  expect(await decodePixels(new Uint8ClampedArray(side * side * 4).fill(255), side, side)).toBe("");
});
