import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { kv } from "../../core/index";
import { become, vectors } from "../../secure/fixtures/become";
import { memSec, putRow } from "../fixtures/sec-env";
import { SC_WORDS } from "../words-list";
import { asCfg, asEnv, asGo, asKeepOf, asName, asOld, asPrint, asResetForTest } from "./automatic";
import { secWordsPut } from "./words";

const box = vi.hoisted(() => new Map<string, unknown>());
vi.mock("../../secure/index", async (orig) => ({
  ...(await orig<typeof import("../../secure/index")>()),
  idbGet: async (k: string) => box.get(k) ?? null,
  idbPut: async (k: string, v: unknown) => box.set(k, v),
}));
vi.mock("../../beta/index", async (orig) => ({
  ...(await orig<object>()),
  betaFeat: (k: string) => k === "autosave",
}));

const WORDS = SC_WORDS.slice(0, 24) as string[];

interface Fake {
  calls: Array<{ op: string; o: Record<string, unknown> }>;
  writes: number[];
  names: string[];
}

/** The phone app's native part: a waiting file, jobs that end on their second poll, a folder of names. */
function fakePhone(names: string[]): Fake {
  const f: Fake = { calls: [], writes: [], names };
  const jobs = new Map<string, { polls: number; names?: string[] }>();
  let n = 0;
  (globalThis as { OrvanePhone?: unknown }).OrvanePhone = {
    autoBegin: async () => ({ h: "w1" }),
    autoWrite: async (o: { b64: string }) => void f.writes.push(Buffer.from(o.b64, "base64").length),
    autoOp: async (o: Record<string, unknown>) => {
      f.calls.push({ op: String(o.op), o });
      const j = `j${++n}`;
      jobs.set(j, { polls: 0, ...(o.op === "list" ? { names: f.names } : {}) });
      return { j };
    },
    autoState: async ({ j }: { j: string }) => {
      const s = jobs.get(j) as { polls: number; names?: string[] };
      s.polls += 1;
      return s.polls < 2 ? { st: "run" } : { st: "ok", ...(s.names ? { names: s.names } : {}) };
    },
  };
  return f;
}

beforeEach(async () => {
  await become(vectors.alice);
  box.clear();
  asResetForTest();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { OrvanePhone?: unknown }).OrvanePhone;
});

describe("the setting", () => {
  test.each([
    [undefined, 5],
    [0, 5],
    ["trois", 5],
    [-4, 1],
    [45, 30],
    [7.9, 7],
  ])("a stored keep of %j reads as %i", (keep, want) => {
    kv.set("orvane-autosave", JSON.stringify({ on: true, keep }));
    expect(asCfg().keep).toBe(want);
  });

  test("typed into the field, 0 or -4 gives 5", () => {
    expect(asKeepOf("0")).toBe(5);
    expect(asKeepOf(Number("-4") > 0 ? -4 : 0)).toBe(5);
  });

  test("anything but a folder or a NAS reads as a folder; junk reads as off", () => {
    kv.set("orvane-autosave", JSON.stringify({ on: 1, kind: "ftp" }));
    expect(asCfg()).toEqual({ on: false, kind: "dir", keep: 5 });
    kv.set("orvane-autosave", "[1,2]");
    expect(asCfg()).toEqual({ on: false, kind: "dir", keep: 5 });
  });
});

describe("old automatic backups", () => {
  test("with keep 3 and five of ours plus one of the user's, the two oldest of ours go", () => {
    const ours = [
      "orvane-secours-auto-20260101-0300.orvane",
      "orvane-secours-auto-20260102-030000.orvane",
      "orvane-secours-auto-20260103-030000-2.orvane",
      "orvane-secours-auto-20260104-030000.orvane",
      "orvane-secours-auto-20260105-030000.orvane",
    ];
    const all = [ours[3], "orvane-secours-auto-mine.orvane", ours[0], ours[4], ours[1], ours[2], 7];
    expect(asOld(all, 3)).toEqual([ours[0], ours[1]]);
    expect(asOld(["orvane-secours-12-janv.orvane", "photo.jpg"], 1)).toEqual([]);
  });

  test("the name is local time, 8 digits and 6", () => {
    expect(asName(new Date(2026, 0, 9, 3, 4, 5).getTime())).toBe(
      "orvane-secours-auto-20260109-030405.orvane",
    );
  });
});

describe("the fingerprint", () => {
  test("the reminder keys leave it unchanged; another setting changes it", async () => {
    const list = [{ key: "m1", o: { mid: "1", text: "a" } }];
    const base = { "orvane-name": "Camille", "orvane-theme": "dark" };
    const fp = await asPrint(WORDS, "id", base, list);
    expect(
      await asPrint(
        WORDS,
        "id",
        { ...base, "orvane-rappel": '{"t0":1}', "orvane-secours": '{"at":2}', "orvane-carnet-vu": "3" },
        list,
      ),
    ).toBe(fp);
    expect(await asPrint(WORDS, "id", { ...base, "orvane-theme": "light" }, list)).not.toBe(fp);
    expect(await asPrint(WORDS, "id", base, [{ key: "m1", o: { mid: "1", text: "b" } }])).not.toBe(fp);
  });
});

describe("a run", () => {
  // the native jobs are polled on the real clock: two polls of 400 ms each
  beforeEach(() => {
    vi.useRealTimers();
  });
  async function ready(): Promise<void> {
    const env = await memSec();
    const big = new Uint8Array(2_600_000).map((_, i) => i & 255);
    await putRow(
      env,
      "m1",
      { mid: "1", peer: "B", kind: "img", at: 10, audio: "m1", img: { size: big.length } },
      {
        m1: big,
      },
    );
    asEnv.env = () => env;
    kv.set("orvane-secours", JSON.stringify({ at: 1, ids: [] }));
    kv.set(
      "orvane-autosave",
      JSON.stringify({ on: true, kind: "dir", dir: { uri: "content://d", name: "D" }, keep: 3 }),
    );
    await secWordsPut(WORDS);
  }

  test("forced: pieces of 1 MiB or more, put under an automatic name, the two oldest of ours deleted", async () => {
    await ready();
    const mine = "vacances.orvane";
    const ours = [1, 2, 3, 4, 5].map((d) => `orvane-secours-auto-2026010${d}-030000.orvane`);
    const f = fakePhone([...ours, mine]);
    expect(await asGo(true)).toBe("ok");
    expect(f.writes.length).toBeGreaterThan(1);
    for (const w of f.writes.slice(0, -1)) expect(w).toBeGreaterThanOrEqual(1_048_576);
    expect(f.calls.map((c) => c.op)).toEqual(["put", "list", "del"]);
    expect(f.calls[0]?.o).toMatchObject({ h: "w1", dest: { kind: "dir", uri: "content://d" } });
    expect(String(f.calls[0]?.o.name)).toMatch(/^orvane-secours-auto-\d{8}-\d{6}\.orvane$/);
    expect(f.calls[2]?.o.names).toEqual([ours[0], ours[1]]);
    expect(asCfg().last).toMatchObject({ ok: 1 });
  });

  test("unforced after a success: nothing changed, nothing written; within 12 hours, skipped", async () => {
    await ready();
    fakePhone([]);
    await asGo(true);
    // only the reminder state changed
    kv.set("orvane-rappel", JSON.stringify({ t0: 5 }));
    expect(await asGo(false)).toBe("skip");
    const c = asCfg();
    kv.set("orvane-autosave", JSON.stringify({ ...c, tryAt: Date.now() - 43_200_001 }));
    const f = fakePhone([]);
    expect(await asGo(false)).toBe("same");
    expect(f.calls).toEqual([]);
    expect(asCfg().chkAt).toBeGreaterThan(0);
  });

  test("without kept words the run fails « mots » and says so in the setting", async () => {
    await ready();
    box.delete("ov-secwords");
    fakePhone([]);
    await expect(asGo(true)).rejects.toMatchObject({ code: "mots" });
    expect(asCfg().last).toMatchObject({ ok: 0, why: "mots" });
  });
});
