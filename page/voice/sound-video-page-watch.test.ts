// @vitest-environment happy-dom
// A device-change listener makes the engine start its audio and video-capture
// services: the page listens only while "Son et vidéo" is open.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { armSonVid, resetSonVidForTest, svOpen, svStop } from "./sound-video-page";

let listeners: Array<() => void> = [];
/**
 * Counts device enumerations, the visible trace of the lists being refilled.
 */
let scans = 0;

beforeEach(() => {
  listeners = [];
  scans = 0;
  Object.defineProperty(globalThis.navigator, "mediaDevices", {
    configurable: true,
    value: {
      enumerateDevices: async () => {
        scans++;
        return [];
      },
      // With the microphone refused and no camera listed, opening still runs to its end and keeps
      // its device listener.
      getUserMedia: () => Promise.reject(new DOMException("no", "NotAllowedError")),
      addEventListener: (type: string, fn: () => void) => {
        // Like a real event target, it keeps a listener added twice only once.
        if (type === "devicechange" && !listeners.includes(fn)) listeners.push(fn);
      },
      removeEventListener: (type: string, fn: () => void) => {
        if (type === "devicechange") listeners = listeners.filter((l) => l !== fn);
      },
    },
  });
});
afterEach(() => {
  resetSonVidForTest();
  vi.unstubAllGlobals();
});

test("the page's load listens to no device change; the open page does, and lets go when left", async () => {
  armSonVid();
  expect(listeners).toHaveLength(0);
  const opening = svOpen();
  // Checked before the opening is awaited: the listener is added ahead of the first device scan,
  // so a change during that scan is heard.
  expect(listeners).toHaveLength(1);
  await opening;
  // Read after the opening has finished, so that its own scans are not counted as the answer to
  // the change.
  const before = scans;
  for (const l of listeners) l();
  await vi.waitFor(() => expect(scans).toBe(before + 1));
  svStop();
  expect(listeners).toHaveLength(0);
  // opened again, it listens again
  await svOpen();
  expect(listeners).toHaveLength(1);
  svStop();
  expect(listeners).toHaveLength(0);
});
