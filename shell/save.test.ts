import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { isBgWindow, makeBg, resetAccounts } from "./accounts";
import { bridgeWindows, dispatch, resetBridge } from "./bridge";
import { FakeHost, type FakeWindow, ORIGIN, type Sender } from "./host";
import { resetLifecycle } from "./lifecycle";
import { registerRequests } from "./requests";
import { Saves, standinDialogs } from "./save";
import { createMain, mainWindow } from "./window";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvane-save-"));
});

describe("streamed saves", () => {
  test("the file takes its place only when the page says it is whole; before, a private file beside it", () => {
    return (async () => {
      const s = new Saves(standinDialogs(dir));
      const h = (await s.begin("orvane-secours-3-janv.orvane")) as number;
      expect(s.write(h, new Uint8Array([1, 2]))).toBe(true);
      expect(s.write(h, new Uint8Array([3]))).toBe(true);
      expect(existsSync(join(dir, "orvane-secours-3-janv.orvane"))).toBe(false);
      expect(readdirSync(dir)).toHaveLength(1);
      expect(s.end(h, true)).toBe(true);
      expect([...readFileSync(join(dir, "orvane-secours-3-janv.orvane"))]).toEqual([1, 2, 3]);
      expect(readdirSync(dir)).toEqual(["orvane-secours-3-janv.orvane"]);
      expect(s.end(h, true)).toBe(false);
    })();
  });

  test("a failed save leaves nothing, an earlier file of that name stays as it was", async () => {
    writeFileSync(join(dir, "a.orvane"), "avant");
    const s = new Saves(standinDialogs(dir));
    const h = (await s.begin("a.orvane")) as number;
    s.write(h, new Uint8Array(10));
    expect(s.end(h, false)).toBe(false);
    expect(readdirSync(dir)).toEqual(["a.orvane"]);
    expect(readFileSync(join(dir, "a.orvane"), "utf8")).toBe("avant");
  });

  test("a cancelled dialog makes nothing; the name given never leaves the chosen folder", async () => {
    const s = new Saves(standinDialogs(dir));
    writeFileSync(join(dir, "answer"), "cancel");
    expect(await s.begin("x.orvane")).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
    const h = (await s.begin("../../etc/x.orvane")) as number;
    s.end(h, true);
    expect(readdirSync(dir)).toEqual(["_.._etc_x.orvane"]);
  });

  test("a write over 4 MiB, an unknown handle and a fifth open save are refused", async () => {
    const s = new Saves(standinDialogs(dir));
    const h = (await s.begin("big")) as number;
    expect(() => s.write(h, new Uint8Array(4 * 1024 * 1024 + 1))).toThrow("enregistrer");
    expect(readdirSync(dir)).toEqual([]);
    expect(() => s.write(99, new Uint8Array(1))).toThrow("enregistrer");
    expect(() => s.write(h, "pas des octets")).toThrow("enregistrer");
    for (let i = 0; i < 4; i++) await s.begin(`f${i}`);
    await expect(s.begin("f5")).rejects.toThrow("enregistrer");
    s.clear();
    expect(readdirSync(dir)).toEqual([]);
    await expect(new Saves(null).begin("x")).rejects.toThrow("enregistrer");
  });
});

test("only the main window's page may save", async () => {
  resetBridge();
  resetAccounts();
  resetLifecycle();
  const host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), "orvane-save-host-")) });
  host.onRequest(dispatch);
  registerRequests(host, { ORVANE_TEST_DIALOG: dir });
  const main = (await createMain(host, {})) as FakeWindow;
  main.finishLoad();
  const hidden = (await makeBg(host, 1, {})) as FakeWindow;
  bridgeWindows({ main: mainWindow, bar: () => null, isBg: isBgWindow });
  const from = (w: FakeWindow, url: string): Sender => ({
    win: w,
    frameId: w.id,
    top: true,
    url,
    origin: ORIGIN,
  });
  await expect(
    dispatch("save-begin", [{ name: "b.orvane" }], from(hidden, `${ORIGIN}/index.html?a=1`)),
  ).rejects.toThrow("enregistrer");
  const h = (await dispatch(
    "save-begin",
    [{ name: "b.orvane" }],
    from(main, `${ORIGIN}/index.html`),
  )) as number;
  await expect(
    dispatch("save-write", [h, new Uint8Array(2)], from(hidden, `${ORIGIN}/index.html?a=1`)),
  ).rejects.toThrow("enregistrer");
  expect(await dispatch("save-end", [h, true], from(hidden, `${ORIGIN}/index.html?a=1`))).toBe(false);
  expect(await dispatch("save-write", [h, new Uint8Array(2)], from(main, `${ORIGIN}/index.html`))).toBe(true);
  expect(await dispatch("save-end", [h, true], from(main, `${ORIGIN}/index.html`))).toBe(true);
  expect(readFileSync(join(dir, "b.orvane")).length).toBe(2);
  resetBridge();
});
