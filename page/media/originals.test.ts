// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, provideForTest, resetPlugForTest, setMe, threads } from "../core/index";
import { loadAudio, type MessageRecord, sendControl } from "../secure/index";
import { giveImg, imgGone, partsForTest, takeImgPart } from "./originals";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  sendControl: vi.fn(async () => true),
  loadAudio: vi.fn(async () => false),
}));

const ME = "me-code";
const ANA = "ana-code";

function photo(mid: string, size: number, from = ANA): MessageRecord {
  return {
    mid,
    peer: ANA,
    from,
    kind: "img",
    at: 1,
    img: { w: 10, h: 10, size, thumb: "", mime: "image/jpeg" },
  } as unknown as MessageRecord;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  setMe(ME);
  threads.clear();
  partsForTest().clear();
  const t = blankThread(ANA, "Ana");
  t.msgs.push(
    photo("p14", 1_400_000),
    photo("p0", 0),
    photo("big", 9 * 262_144),
    photo("mine", 1_400_000, ME),
  );
  threads.set(ANA, t);
});
afterEach(() => {
  vi.useRealTimers();
});

const part = (ref: string, i: number) => takeImgPart(ANA, ref, i, new Uint8Array([i]));

test.each([
  ["part 0 of a photo announced at 1,400,000 bytes", "p14", 0, true],
  ["part 5, its last", "p14", 5, true],
  ["part 6, beyond its six", "p14", 6, false],
  ["a negative index", "p14", -1, false],
  ["a photo announced with size 0", "p0", 0, false],
  ["a photo of nine parts", "big", 0, false],
  ["a photo of mine", "mine", 0, false],
  ["a photo not here", "nope", 0, false],
])("%s: stored %s", async (_w, ref, i, want) => {
  expect(await part(ref, i)).toBe(want);
});

test("a repeated part is counted once; the reassembly waits for every index", async () => {
  for (const i of [0, 0, 1, 2, 3, 4]) expect(await part("p14", i)).toBe(true);
  expect(partsForTest().get(`${ANA}|p14`)?.got).toBe(5);
});

test("parts whose last one is more than 120 s old are dropped when another arrives", async () => {
  await part("p14", 0);
  vi.advanceTimersByTime(120_000);
  await part("p14", 1);
  expect(partsForTest().get(`${ANA}|p14`)?.got).toBe(2);
  vi.advanceTimersByTime(120_001);
  await part("p14", 2);
  expect(partsForTest().get(`${ANA}|p14`)?.got).toBe(1);
});

test("a contact whose invitation is not accepted gets every part refused", async () => {
  const t = threads.get(ANA) as unknown as { contact: Record<string, unknown> };
  t.contact = { ...t.contact, gate: "in" };
  expect(await part("p14", 0)).toBe(false);
});

describe("a photo no longer kept", () => {
  const sent = () =>
    vi
      .mocked(sendControl)
      .mock.calls.map(([to, kind, , body]) => [to, kind, body] as [string, string, unknown]);
  beforeEach(() => {
    resetPlugForTest();
    vi.mocked(sendControl).mockClear();
    vi.mocked(loadAudio).mockClear();
    document.body.innerHTML = '<p id="err"></p>';
  });

  test.each([
    ["a photo that is not here", "nope", true, [[ANA, "vfail", { ref: "nope", why: "gone" }]]],
    ["my photo whose picture cannot be read", "mine", true, [[ANA, "vfail", { ref: "mine", why: "gone" }]]],
    ["to a version that does not understand it", "nope", false, []],
  ] as const)("%s is answered “gone” only to who announced it", async (_w, ref, mgone, want) => {
    provideForTest("peerHas", (_t, w) => mgone && w === "mgone");
    await giveImg(ANA, ref, true);
    expect(sent()).toEqual(want);
  });

  test("an assistant asking for a photo not here gets no answer", async () => {
    provideForTest("peerHas", () => true);
    (threads.get(ANA) as unknown as { asst: { bot: boolean } }).asst.bot = true;
    await giveImg(ANA, "nope", true);
    expect(sent()).toEqual([]);
  });

  test("the answer makes the photo absent at once and says who no longer has it", () => {
    const m = threads.get(ANA)?.msgs.find((x) => x.mid === "p14") as MessageRecord;
    m.asked = Date.now();
    expect(imgGone(ANA, "p14")).toBe(true);
    expect(m.asked).toBe(0);
    expect(document.getElementById("err")?.textContent).toBe("Ana n’a plus cette photo.");
    // not one of Ana's photos: left to the videos
    expect(imgGone(ANA, "mine")).toBe(false);
  });
});
