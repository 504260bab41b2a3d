// @vitest-environment happy-dom
import "../contacts/fields";
import "../home/fields";
import "../assistants/fields";
import "../voice/fields";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { blankThread, resetPlugForTest, setBooted, setMe, type ThreadRecord, threads } from "../core/index";
import { wlCar } from "../voice/index";
import { carCfg, resetCarForTest } from "./car";
import { carConvData, carMsgAnswer, resetCarConvForTest } from "./car-conversations";
import { armCarWave, carWave, resetCarWaveForTest } from "./car-wave";

let road = true;
vi.mock("../secure/index", async (orig) => {
  const real = await orig<typeof import("../secure/index")>();
  return {
    ...real,
    saveMsg: vi.fn(async () => true),
    enqueue: vi.fn(),
    enqueueMeta: vi.fn(),
    queueLive: vi.fn(),
    livePath: () => road,
  };
});
const secure = await import("../secure/index");

const ME = "me0";

function conv(id: string, name: string, o: { bot?: boolean } = {}): ThreadRecord {
  const t = blankThread(id, name);
  t.name = name;
  if (o.bot) t.asst.bot = { name } as never;
  threads.set(id, t);
  return t;
}

const wave = (o: Record<string, unknown>) => carMsgAnswer({ t: "cwave", ...o });
const audio = { b64: "UklGRg==", mime: "audio/ogg" };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  threads.clear();
  road = true;
  resetPlugForTest();
  resetCarForTest();
  resetCarConvForTest();
  resetCarWaveForTest();
  vi.mocked(secure.enqueue).mockClear();
  vi.mocked(secure.enqueueMeta).mockClear();
  vi.mocked(secure.queueLive).mockClear();
  setMe(ME);
  setBooted(true);
  carCfg.send = true;
  armCarWave();
});

afterEach(() => {
  resetCarWaveForTest();
  setBooted(false);
  vi.useRealTimers();
});

const kinds = () => vi.mocked(secure.queueLive).mock.calls.map((c) => [c[0].kind, c[0].mid]);

test.each([
  ["Notes to self", ME, {}],
  ["an assistant", "bot", {}],
  ["an unknown conversation", "nobody", {}],
])("a car Wave to %s is refused", async (_w, peer) => {
  conv(ME, "moi");
  conv("bot", "Robot", { bot: true });
  expect(await wave({ ph: "start", peer })).toEqual({ err: 1 });
  expect(carWave).toBeNull();
});

test("without a road the Wave says off; a second start while one runs says busy", async () => {
  conv("bea", "Bea");
  road = false;
  expect(await wave({ ph: "start", peer: "bea" })).toEqual({ err: 1, off: 1 });
  road = true;
  const a = await wave({ ph: "start", peer: "bea" });
  const g = `${ME}-g-1000000`;
  expect(a).toEqual({ ok: 1, g });
  expect(await wave({ ph: "start", peer: "bea" })).toEqual({ err: 1, busy: 1 });
  expect(kinds()).toEqual([["live-start", `${ME}-${g}-start`]]);
});

test("another group's request answers err 1; a chunk without audio too, and the Wave goes on", async () => {
  conv("bea", "Bea");
  const { g } = (await wave({ ph: "start", peer: "bea" })) as { g: string };
  expect(await wave({ ph: "chunk", g: `${g}x`, ...audio, dur: 1 })).toEqual({ err: 1 });
  expect(await wave({ ph: "chunk", g, dur: 1 })).toEqual({ err: 1 });
  expect(await wave({ ph: "chunk", g, b64: "AAAA", mime: "audio/webm", dur: 1 })).toEqual({ err: 1 });
  expect(carWave?.group).toBe(g);
  expect(await wave({ ph: "chunk", g, ...audio, dur: 2 })).toEqual({ ok: 1, hint: "" });
  const live = vi.mocked(secure.queueLive).mock.calls.at(-1)?.[0];
  expect(live).toMatchObject({ kind: "live", mid: `${ME}-${g}-p1`, index: 1, dur: 2, at: 1_000_000 - 2000 });
});

test("20 s without news from the car ends the Wave; a later request answers err 1", async () => {
  conv("bea", "Bea");
  const { g } = (await wave({ ph: "start", peer: "bea" })) as { g: string };
  await vi.advanceTimersByTimeAsync(15000);
  expect(await wave({ ph: "part", g, ...audio, dur: 5 })).toMatchObject({ ok: 1, n: 1 });
  await vi.advanceTimersByTimeAsync(19999);
  expect(carWave).not.toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  expect(carWave).toBeNull();
  expect(await wave({ ph: "chunk", g, ...audio, dur: 1 })).toEqual({ err: 1 });
  expect(kinds().at(-1)).toEqual(["live-end", `${ME}-${g}-end`]);
  expect(vi.mocked(secure.enqueue)).toHaveBeenCalledTimes(1);
});

test("parts are held as drafts until the end, then leave with their count and length", async () => {
  const t = conv("bea", "Bea");
  const { g } = (await wave({ ph: "start", peer: "bea" })) as { g: string };
  expect(carConvData().wv).toEqual({ peer: "bea", g, hint: "" });
  await wave({ ph: "part", g, ...audio, dur: 3 });
  expect(t.msgs[0]).toMatchObject({ draft: true, wave: 1, index: 1, total: 0, groupDur: 3 });
  expect(vi.mocked(secure.enqueue)).not.toHaveBeenCalled();
  expect(await wave({ ph: "end", g, ...audio, dur: 40 })).toMatchObject({ ok: 1, n: 2 });
  expect(t.msgs.map((m) => [m.mid, m.draft, m.total, m.groupDur])).toEqual([
    [`${ME}-${g}-1`, false, 2, 34],
    [`${ME}-${g}-2`, false, 2, 34],
  ]);
  expect(vi.mocked(secure.enqueue)).toHaveBeenCalledTimes(2);
  expect(vi.mocked(secure.enqueueMeta)).toHaveBeenCalledWith("bea", g, 2, 34);
  expect(carWave).toBeNull();
  expect(carConvData().wv).toBeUndefined();
});

test("the listener's words reach the car Wave's hint", async () => {
  conv("bea", "Bea");
  const { g } = (await wave({ ph: "start", peer: "bea" })) as { g: string };
  expect(wlCar.runs("bea", g)).toBe(true);
  expect(wlCar.runs("bea", "other")).toBe(false);
  wlCar.word("later");
  expect(await wave({ ph: "chunk", g, ...audio, dur: 1 })).toEqual({ ok: 1, hint: "Bea écoutera plus tard" });
  wlCar.word("on");
  expect(carConvData().wv?.hint).toBe("Bea écoute");
});
