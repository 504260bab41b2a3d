// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { kv, resetKvForTest } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import { idbGet, idbPut, idbRows } from "../secure/index";

// a store that refuses to keep the damaged copy aside, when asked
const aside = { refuse: false };
vi.mock("../secure/index", async (orig) => {
  const real = await orig<typeof import("../secure/index")>();
  return {
    ...real,
    idbPutAside: (...a: Parameters<typeof real.idbPutAside>) =>
      aside.refuse ? Promise.reject(new Error("plein")) : real.idbPutAside(...a),
  };
});

import {
  type Enc,
  mine,
  setMineForTest,
  stkMineClean,
  stkMineForget,
  stkMineRead,
  stkPicLadder,
  stkRxLadder,
  stkXfIn,
  stkXfOut,
} from "./my-stickers";
import { stkRecent, stkRecents } from "./stickers";

const R = `data:image/webp;base64,${"A".repeat(100)}`;
const D = `data:image/webp;base64,${"B".repeat(1000)}`;
const ok = (id: string, over: Record<string, unknown> = {}) => ({ id, at: 5, d: D, r: R, ...over });

describe("the own list read back", () => {
  test.each([
    ["a well-formed entry", [ok("abcdef12")], ["abcdef12"]],
    ["an id of 7 characters", [ok("abcdef1")], []],
    ["an id with capitals", [ok("ABCDEF12")], []],
    ["an id of 25 characters", [ok("a".repeat(25))], []],
    ["a PNG picture", [ok("abcdef12", { d: `data:image/png;base64,${"C".repeat(10)}` })], ["abcdef12"]],
    ["a JPEG picture", [ok("abcdef12", { d: `data:image/jpeg;base64,${"C".repeat(10)}` })], []],
    [
      "a picture of 420,001 characters",
      [ok("abcdef12", { d: `data:image/webp;base64,${"B".repeat(420_001 - 23)}` })],
      [],
    ],
    [
      "a picture of 420,000 characters",
      [ok("abcdef12", { d: `data:image/webp;base64,${"B".repeat(420_000 - 23)}` })],
      ["abcdef12"],
    ],
    [
      "a reaction image past 8,000 characters",
      [ok("abcdef12", { r: `data:image/webp;base64,${"A".repeat(8100)}` })],
      [],
    ],
    ["a reaction image in PNG", [ok("abcdef12", { r: "data:image/png;base64,AAAA" })], []],
    ["the same id twice", [ok("abcdef12"), ok("abcdef12")], ["abcdef12"]],
  ])("%s", (_w, list, ids) => {
    expect(stkMineClean({ list }).map((x) => x.id)).toEqual(ids);
  });

  test("keeps the first 60 and reads a time that is not a number as 0", () => {
    const list = Array.from({ length: 70 }, (_, i) =>
      ok(`sticker${String(i).padStart(2, "0")}`, { at: "x" }),
    );
    const got = stkMineClean({ list });
    expect(got).toHaveLength(60);
    expect(got[59]?.id).toBe("sticker59");
    expect(got[0]?.at).toBe(0);
  });

  test.each([[null], [[]], [{ list: "x" }]])("%j gives none", (o) => {
    expect(stkMineClean(o)).toEqual([]);
  });
});

describe("the sticker recents", () => {
  beforeEach(() => resetKvForTest());

  test("newest first, 8 at most, once each, only well-formed keys", () => {
    for (const k of ["f/a", "f/b", "c/abcdefgh", "f/a", "x/zz", "f/c", "f/d", "f/e", "f/f", "f/g", "f/h"])
      stkRecent(k);
    expect(stkRecents()).toEqual(["f/h", "f/g", "f/f", "f/e", "f/d", "f/c", "f/a", "c/abcdefgh"]);
    kv.set("orvane-stk-rec", JSON.stringify(["f/ok", "F/NO", "c/short", 3, "c/abcdefgh"]));
    expect(stkRecents()).toEqual(["f/ok", "c/abcdefgh"]);
  });

  test("an own sticker taken out leaves the recents too", async () => {
    setMineForTest([]);
    kv.set("orvane-stk-rec", "[]");
    stkRecent("c/abcdefgh");
    stkRecent("f/salut");
    await stkMineForget("abcdefgh");
    expect(stkRecents()).toEqual(["f/salut"]);
  });
});

describe("the encode ladders", () => {
  test("the picture goes 0.85, 0.70, 0.55, 0.40 while above 300,000 bytes, the last kept whatever its size", async () => {
    const tried: number[] = [];
    const r = await stkPicLadder(async (q) => {
      tried.push(q);
      return { type: "image/webp", data: "", size: 400_000 };
    });
    expect(tried).toEqual([0.85, 0.7, 0.55, 0.4]);
    expect(r.size).toBe(400_000);
  });

  test("the picture stops at the first that fits, and at once when no WebP comes", async () => {
    const tried: number[] = [];
    await stkPicLadder(async (q) => {
      tried.push(q);
      return { type: "image/webp", data: "", size: q > 0.6 ? 300_001 : 300_000 };
    });
    expect(tried).toEqual([0.85, 0.7, 0.55]);
    const png: number[] = [];
    await stkPicLadder(async (q) => {
      png.push(q);
      return { type: "image/png", data: "", size: 900_000 };
    });
    expect(png).toEqual([0.85]);
  });

  const rxTries = async (fits: (side: number, q: number) => boolean, type = "image/webp") => {
    const tried: string[] = [];
    const data = await stkRxLadder(async (side, q): Promise<Enc> => {
      tried.push(`${side}@${q}`);
      return { type, data: fits(side, q) ? "short" : "x".repeat(8001), size: 0 };
    });
    return { tried, data };
  };

  test("the reaction image under 8,000 characters: at 96 px first, 0.2 lower each time", async () => {
    expect(await rxTries((_s, q) => q < 0.5)).toEqual({
      tried: ["96@0.75", "96@0.55", "96@0.35"],
      data: "short",
    });
  });

  test("then 72, 54 and 41 px, each from 0.6; none fits: no reaction image", async () => {
    expect(await rxTries((s) => s === 54)).toEqual({
      tried: ["96@0.75", "96@0.55", "96@0.35", "96@0.15", "72@0.6", "72@0.4", "72@0.2", "54@0.6"],
      data: "short",
    });
    expect((await rxTries(() => false)).tried).toHaveLength(13);
    expect((await rxTries(() => false)).data).toBe("");
    expect(await rxTries(() => true, "image/png")).toEqual({ tried: ["96@0.75"], data: "" });
  });
});

describe("my stickers in an account transfer", () => {
  test("go out in the settings map, come in bounded, and the entry never stays in the map", async () => {
    setMineForTest([ok("abcdef12")]);
    const out = stkXfOut({ "orvane-name": "Ana" });
    expect(Object.keys(out)).toEqual(["orvane-name", "orvane-stk-xf"]);
    setMineForTest([]);
    const map: Record<string, unknown> = { ...out };
    await stkXfIn(map);
    expect(map).toEqual({ "orvane-name": "Ana" });
    expect(mine.map((x) => x.id)).toEqual(["abcdef12"]);
  });

  test.each([
    ["a value that does not parse", "{"],
    ["a value that is not text", 5],
  ])("%s changes nothing", async (_w, v) => {
    setMineForTest([ok("keptkept")]);
    const map: Record<string, unknown> = { "orvane-stk-xf": v };
    await stkXfIn(map);
    expect(map).toEqual({});
    expect(mine.map((x) => x.id)).toEqual(["keptkept"]);
  });

  test("with no own sticker nothing joins the map", async () => {
    setMineForTest([]);
    expect(stkXfOut({})).toEqual({});
  });
});

describe("the stored own list", () => {
  beforeEach(async () => {
    await freshVaultForTest();
  });

  const listIn = (id: string) => ({ "orvane-stk-xf": JSON.stringify({ list: [ok(id)] }) });

  test.each([
    ["a record sealed wrongly", { v: 3, iv: new Uint8Array(12), ct: new Uint8Array([1, 2, 3]) }],
    ["a record of another form", { v: 3, list: "x" }],
  ])("%s is set aside before a new list is written beside it", async (_w, bad) => {
    await idbPut("ov-stickers", bad, "audio");
    await stkMineRead();
    expect(await idbGet("ov-stickers-bad", "audio")).toEqual(bad);
    await stkXfIn(listIn("abcdef12"));
    expect(await idbGet("ov-stickers-bad", "audio")).toEqual(bad);
    setMineForTest([]);
    await stkMineRead();
    expect(mine.map((x) => x.id)).toEqual(["abcdef12"]);
  });

  test("a second damaged list is kept beside the first, which stays as it was", async () => {
    const bad1 = { v: 3, list: "x" };
    const bad2 = { v: 3, iv: new Uint8Array(12), ct: new Uint8Array([4, 5, 6]) };
    await idbPut("ov-stickers", bad1, "audio");
    await stkMineRead();
    await stkXfIn(listIn("abcdef12"));
    await idbPut("ov-stickers", bad2, "audio");
    await stkMineRead();
    const kept = (await idbRows("audio")).filter((r) => r.key.startsWith("ov-stickers-bad"));
    expect(await idbGet("ov-stickers-bad", "audio")).toEqual(bad1);
    expect(kept.map((r) => r.value)).toEqual([bad1, bad2]);
  });

  test("a damaged list that could not be set aside is never written over", async () => {
    const bad = { v: 3, list: "x" };
    await idbPut("ov-stickers", bad, "audio");
    aside.refuse = true;
    try {
      await stkMineRead();
    } finally {
      aside.refuse = false;
    }
    await stkXfIn(listIn("abcdef12"));
    expect(await idbGet("ov-stickers", "audio")).toEqual(bad);
    expect(await idbGet("ov-stickers-bad", "audio")).toBeNull();
  });

  test("a readable list comes back and nothing is set aside", async () => {
    await stkMineRead();
    await stkXfIn(listIn("abcdef12"));
    setMineForTest([]);
    await stkMineRead();
    expect(mine.map((x) => x.id)).toEqual(["abcdef12"]);
    expect(await idbGet("ov-stickers-bad", "audio")).toBeNull();
  });
});
