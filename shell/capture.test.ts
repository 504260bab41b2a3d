import { afterEach, expect, test, vi } from "vitest";
import { type CaptureAsk, type Frame, linuxCapture, Picker, type Source } from "./capture";
import type { HostWindow, Screen } from "./host";

const APP = "https://app.orvane.invalid";
const win = { destroyed: false } as HostWindow;
const frame: Frame = { win, frameId: "F1", url: `${APP}/index.html` };
const ask = (o: Partial<CaptureAsk> = {}): CaptureAsk => ({
  gesture: true,
  video: true,
  origin: APP,
  frame,
  ...o,
});
const screen = (id: string, x: number, primary: boolean): Screen => ({
  id,
  primary,
  scale: 1.5,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 0, width: 1920, height: 1040 },
});

afterEach(() => vi.useRealTimers());

function make(srcs: Source[], screens: Screen[]) {
  const pushes: { t: string; list: unknown[] }[] = [];
  const thumbsAsked: boolean[] = [];
  const p = new Picker({
    sources: async (thumbs) => {
      thumbsAsked.push(thumbs);
      return srcs;
    },
    screenCount: async () => screens.length,
    screens: async () => screens,
    push: async (_f, l) => {
      pushes.push(l);
      return true;
    },
  });
  const grants: (string | null)[] = [];
  const grant = (s: Source | null) => grants.push(s?.id ?? null);
  return { p, pushes, grants, grant, thumbsAsked };
}
const two = () =>
  make(
    [
      { id: "screen:1", displayId: "right", thumb: "data:image/png;base64,AA" },
      { id: "screen:2", displayId: "left", thumb: "data:image/png;base64,BB" },
    ],
    [screen("left", 0, false), screen("right", 1920, true)],
  );

test("one screen is granted at once, with no list and no thumbnails", async () => {
  const m = make([{ id: "screen:0", displayId: "d0", thumb: "" }], [screen("d0", 0, true)]);
  await m.p.request(ask(), m.grant);
  expect(m.grants).toEqual(["screen:0"]);
  expect(m.pushes).toEqual([]);
  expect(m.thumbsAsked).toEqual([false]);
  expect(m.p.scrDisp).toBe("d0");
});

test("two screens, the primary on the right: the primary is 1, the left one 2", async () => {
  const m = two();
  await m.p.request(ask(), m.grant);
  expect(m.thumbsAsked).toEqual([true]);
  expect(m.pushes[0].t).toMatch(/^[0-9a-f]{32}$/);
  expect(m.pushes[0].list).toEqual([
    { id: "screen:1", n: 1, primary: true, w: 2880, h: 1620, thumb: "data:image/png;base64,AA" },
    { id: "screen:2", n: 2, primary: false, w: 2880, h: 1620, thumb: "data:image/png;base64,BB" },
  ]);
  expect(m.p.picked(m.pushes[0].t, "screen:2", frame)).toBe(true);
  expect(m.grants).toEqual(["screen:2"]);
  expect(m.p.scrDisp).toBe("left");
});

test("no answer for 120 s is refused; an answer after that is false", async () => {
  vi.useFakeTimers();
  const m = two();
  await m.p.request(ask(), m.grant);
  vi.advanceTimersByTime(119_999);
  expect(m.grants).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(m.grants).toEqual([null]);
  expect(m.p.picked(m.pushes[0].t, "screen:1", frame)).toBe(false);
});

test("a wrong token, another frame or a gone window: false and still pending; an empty id refuses and answers true", async () => {
  const m = two();
  await m.p.request(ask(), m.grant);
  const t = m.pushes[0].t;
  expect(m.p.picked("0".repeat(32), "screen:1", frame)).toBe(false);
  expect(m.p.picked(t, "screen:1", { ...frame, frameId: "F2" })).toBe(false);
  expect(m.p.picked(t, "screen:1", { ...frame, win: { destroyed: false } as HostWindow })).toBe(false);
  expect(m.p.picked(t, "screen:1", { ...frame, url: "https://example.org/" })).toBe(false);
  expect(m.grants).toEqual([]);
  expect(m.p.picked(t, "", frame)).toBe(true);
  expect(m.grants).toEqual([null]);
});

test("a new request refuses the pending choice first", async () => {
  const m = two();
  await m.p.request(ask(), m.grant);
  await m.p.request(ask(), m.grant);
  expect(m.grants).toEqual([null]);
  expect(m.pushes.length).toBe(2);
});

test.each<[string, Partial<CaptureAsk>]>([
  ["without a user gesture", { gesture: false }],
  ["for sound alone", { video: false }],
  ["from another origin", { origin: "https://example.org" }],
  ["from a look-alike origin", { origin: `${APP}.evil.test` }],
])("a request %s is refused without asking, on both systems", async (_, o) => {
  const m = two();
  await m.p.request(ask(o), m.grant);
  expect(m.grants).toEqual([null]);
  expect(m.thumbsAsked).toEqual([]);
  expect(linuxCapture(ask(o))).toBe("refuse");
});

test("Linux hands a valid request to the system's own picker, never granting a source itself", () => {
  expect(linuxCapture(ask())).toBe("system");
});

test("system sound is the stand-by: starting answers ok false", async () => {
  const { sysAudio } = await import("./capture");
  expect(await sysAudio.start()).toEqual({ ok: false });
});
