// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import "../contacts/index";
import { blankThread, kv, provideForTest, setMe, type ThreadRecord, threads } from "../core/index";
import { cleanFile } from "./bounds";
import { type FileRec, newFileRec } from "./offer";
import { fileSpace, purgeFiles } from "./retention";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: async () => true,
  idbDel: async () => {},
  bgBusy: () => false,
}));

const ANA = "A".repeat(43);
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 1, 12);
const MiB = 1_048_576;
let t: ThreadRecord;

function rec(over: Partial<FileRec>, size = 3 * MiB + 1): FileRec {
  const r = newFileRec(ANA, cleanFile({ id: `f${t.msgs.length}`, name: "a", size, owner: ANA }), ANA);
  Object.assign(r, { fst: "have", fnext: r.file.n, box: "bx", ...over });
  t.msgs.push(r);
  return r;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  setMe("M".repeat(43));
  threads.clear();
  t = blankThread(ANA, "Ana") as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(ANA, t);
  kv.set("orvane-fileauto", "on");
  kv.set("orvane-fdays", "7");
  provideForTest("keepOf", () => ({ auto: true, days: 30, max: 80 }));
});
afterEach(() => {
  vi.useRealTimers();
  kv.del("orvane-fileauto");
  kv.del("orvane-fdays");
});

describe("the purge of file contents", () => {
  test.each([
    ["whole here 8 days ago", { fat: NOW - 8 * DAY, at: NOW - 8 * DAY }, "gone"],
    ["whole today from an offer of ten days ago", { fat: NOW, at: NOW - 10 * DAY }, "have"],
    ["offered 8 days ago, never whole here", { fat: 0, at: NOW - 8 * DAY, fst: "offer", fnext: 0 }, "offer"],
    ["being received", { fat: 0, at: NOW - 20 * DAY, fst: "get", fnext: 2 }, "get"],
    ["being served", { fat: NOW - 20 * DAY, _serving: true }, "have"],
  ])("%s: %s", (_what, over, st) => {
    const r = rec(over as Partial<FileRec>);
    purgeFiles();
    expect(r.fst).toBe(st);
    if (st === "gone") expect([r.fnext, r.fdrop ?? 0]).toEqual([0, 0]);
  });

  test("with file erasure off, nothing goes; with the delay at 0, the messages' delay holds", () => {
    kv.del("orvane-fileauto");
    const old = rec({ fat: NOW - 40 * DAY });
    purgeFiles();
    expect(old.fst).toBe("have");
    kv.set("orvane-fileauto", "on");
    kv.set("orvane-fdays", "0");
    const mid = rec({ fat: NOW - 20 * DAY });
    purgeFiles();
    expect([old.fst, mid.fst]).toEqual(["gone", "have"]);
  });

  test("the room taken counts the last chunk at its real size", () => {
    rec({});
    rec({ fst: "get", fnext: 2 });
    expect(fileSpace()).toBe(3 * MiB + 1 + 2 * MiB);
    expect(fileSpace("nobody")).toBe(0);
  });
});
