// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import { blankThread, setMe, threads } from "../core/index";

const sent: { kind: string; ai: number; alb: string; cap: string }[] = [];
let shown: { kind: string; ai?: number; alb?: string } | null = null;

vi.mock("./pick", async (orig) => ({
  ...(await orig<typeof import("./pick")>()),
  setDraft: (d: typeof shown) => {
    shown = d;
  },
  sendImage: async () => {
    const cap = (document.getElementById("prevCap") as HTMLTextAreaElement | null)?.value ?? "";
    if (shown) sent.push({ kind: "img", ai: shown.ai ?? 0, alb: shown.alb ?? "", cap });
  },
  closePreview: () => undefined,
}));
vi.mock("./video-prep", async (orig) => {
  const real = await orig<typeof import("./video-prep")>();
  return {
    ...real,
    // without its own caption, a video goes as the sheet's shown draft, with the sheet's caption
    sendVideo: async (d: { ai?: number; alb?: string }, o?: { cap: string }) => {
      const shown = real.vidDraft() === (d as never);
      const field = (document.getElementById("vidPrevCap") as HTMLTextAreaElement | null)?.value ?? "";
      sent.push({
        kind: o ? "vid" : shown ? "vid(shown)" : "vid(lost)",
        ai: d.ai ?? 0,
        alb: d.alb ?? "",
        cap: o ? o.cap : field,
      });
    },
  };
});

const { mdrForTest, mdrNote, mdrSend, mdrStart } = await import("./multi");

const ANA = "ana-code";
const pic = (size: number) => ({
  peer: ANA,
  kind: "img" as const,
  blob: new Blob([new Uint8Array(size)]),
  url: "",
});
const vid = (size: number, native = false) => ({
  peer: ANA,
  native,
  size,
  w: 0,
  h: 0,
  dur: 3,
  kind: "vid" as const,
  hq: false,
  url: "",
});

beforeEach(() => {
  setMe("me-code");
  threads.clear();
  const t = blankThread(ANA, "Ana");
  threads.set(ANA, t);
  sent.length = 0;
  document.body.innerHTML = '<textarea id="prevCap"></textarea><textarea id="vidPrevCap"></textarea>';
});

test.each([
  ["two photos", [pic(4000), pic(6000)], 0, "2 photos · lieu et appareil retirés · 10 Ko"],
  [
    "a photo and a file's video",
    [pic(4000), vid(2_000_000)],
    0,
    "1 photo et 1 vidéo · lieu et appareil retirés des photos · 2,0 Mo",
  ],
  [
    "a photo and two phone videos",
    [pic(4000), vid(500_000, true), vid(500_000, true)],
    0,
    "1 photo et 2 vidéos · lieu et appareil retirés · 1,0 Mo",
  ],
  ["a file's video shown", [pic(4000), vid(2_000_000)], 1, "Envoyée telle quelle depuis le site · 2,0 Mo"],
])("the note for %s", (_w, items, cur, want) => {
  expect(mdrNote(items.map((d) => ({ d, cap: "" })) as never, cur)).toBe(want);
});

test("photo, video, photo, video, photo: the photos leave first as 1, 3, 5, then the videos as 2 (the sheet's shown draft, its caption in the field) and 4, under one album id", async () => {
  const d = mdrStart(ANA);
  const list = [pic(10), vid(20), pic(30), vid(40), pic(50)];
  for (const [i, x] of list.entries()) d.items.push({ d: x as never, cap: `c${i + 1}` });
  d.cur = 0;
  // the shown item's caption is the field's
  (document.getElementById("prevCap") as HTMLTextAreaElement).value = "c1";
  mdrSend();
  expect(mdrForTest()).toBeNull();
  await vi.waitFor(() => expect(sent).toHaveLength(5));
  expect(sent.map((s) => `${s.kind}${s.ai}:${s.cap}`)).toEqual([
    "img1:c1",
    "img3:c3",
    "img5:c5",
    "vid(shown)2:c2",
    "vid4:c4",
  ]);
  const alb = new Set(sent.map((s) => s.alb));
  expect(alb.size).toBe(1);
  expect([...alb][0]).toMatch(/^[0-9a-f]{24}$/);
});

test("one video left alone leaves without an album id", async () => {
  const d = mdrStart(ANA);
  d.items.push({ d: vid(20) as never, cap: "" });
  d.cur = 0;
  mdrSend();
  await vi.waitFor(() => expect(sent).toHaveLength(1));
  expect(sent[0]).toMatchObject({ kind: "vid(shown)", ai: 0, alb: "" });
});
