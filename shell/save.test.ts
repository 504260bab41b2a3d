/*
 * Checks that a file saved from the page appears under its final name only once whole, and that
 * nothing else is left behind or overwritten. Most tests drive Saves directly through begin, write
 * and end, on real temporary folders, with dialogs that answer from code. The handle begin gives
 * is what write and end take; end with true keeps the file, with false drops it. A save through a
 * dialog ends with true, one into Downloads with the name it got. The last test goes through the
 * bridge with a fake host, to check which window may use these requests.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { isBgWindow, makeBg, resetAccounts } from "./accounts";
import { bridgeWindows, dispatch, resetBridge } from "./bridge";
import { FakeHost, type FakeWindow, ORIGIN, type Sender } from "./host";
import { resetLifecycle } from "./lifecycle";
import { registerRequests } from "./requests";
import {
  downloadsDir,
  type FileDialogs,
  freeName,
  partName,
  Saves,
  standinDialogs,
  sweepParts,
} from "./save";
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
      // One entry while the final name does not exist: the bytes are in the private file, in the
      // same folder.
      expect(readdirSync(dir)).toHaveLength(1);
      expect(s.end(h, true)).toBe(true);
      expect([...readFileSync(join(dir, "orvane-secours-3-janv.orvane"))]).toEqual([1, 2, 3]);
      expect(readdirSync(dir)).toEqual(["orvane-secours-3-janv.orvane"]);
      // The handle is spent by the first end, so a second one answers false and does not touch the
      // finished file.
      expect(s.end(h, true)).toBe(false);
    })();
  });

  test("a failed save leaves nothing, an earlier file of that name stays as it was", async () => {
    writeFileSync(join(dir, "a.orvane"), "avant");
    const s = new Saves(standinDialogs(dir));
    const h = (await s.begin("a.orvane")) as number;
    s.write(h, new Uint8Array(10));
    // Ending with false answers false and removes the private file; the earlier file was never
    // opened for writing, so its content survives.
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
    // Slashes become underscores and the leading dots go: "../../etc/x.orvane" ends as one plain
    // name inside the chosen folder.
    expect(readdirSync(dir)).toEqual(["_.._etc_x.orvane"]);
  });

  test("a write over 4 MiB, an unknown handle and a fifth open save are refused", async () => {
    const s = new Saves(standinDialogs(dir));
    const h = (await s.begin("big")) as number;
    // One byte over the limit. The refusal also ends the save: its private file is gone on the
    // next line, and its place is free for the four saves begun in the loop.
    expect(() => s.write(h, new Uint8Array(4 * 1024 * 1024 + 1))).toThrow("enregistrer");
    expect(readdirSync(dir)).toEqual([]);
    expect(() => s.write(99, new Uint8Array(1))).toThrow("enregistrer");
    expect(() => s.write(h, "pas des octets")).toThrow("enregistrer");
    for (let i = 0; i < 4; i++) await s.begin(`f${i}`);
    await expect(s.begin("f5")).rejects.toThrow("enregistrer");
    // Clearing drops the four saves still open together with their private files.
    s.clear();
    expect(readdirSync(dir)).toEqual([]);
  });

  // The limit must count saves whose dialog is still open. If it counted only files already made,
  // it would see none at this point and let all 20 in.
  test("20 saves begun at once while their dialogs are open: 4 go on, the others are refused", async () => {
    const dls = join(dir, "Téléchargements");
    let answer: () => void = () => {};
    const open = new Promise<void>((r) => {
      answer = r;
    });
    // a dialog that answers nothing once all were asked: each save goes into Downloads
    const slow: FileDialogs = {
      // Every dialog waits on the same promise and then fails, so no save gets ahead of the
      // others. A failed dialog sends the file to Downloads, unlike a cancelled one, which makes
      // nothing.
      save: () => open.then(() => Promise.reject(new Error("sans réponse"))),
      open: async () => null,
    };
    const s = new Saves(slow, () => dls);
    const begun = Array.from({ length: 20 }, (_, i) => s.begin(`f${i}.txt`));
    answer();
    // allSettled, because 16 of the 20 reject; Promise.all would stop at the first and hide the
    // count.
    const got = await Promise.allSettled(begun);
    expect(got.filter((r) => r.status === "fulfilled")).toHaveLength(4);
    expect(got.filter((r) => r.status === "rejected").map((r) => String(r.reason))).toEqual(
      Array(16).fill("Error: enregistrer"),
    );
    // Four private files, one per accepted save: the refused ones left nothing in the folder.
    expect(readdirSync(dls)).toHaveLength(4);
    s.clear();
    // the places are free again
    const h = (await s.begin("f20.txt", true)) as number;
    // With true as its second argument, begin goes to Downloads without a dialog; end then answers
    // the name, since the user never chose one.
    expect(s.end(h, true)).toEqual({ dl: "f20.txt" });
  });
});

describe("the Downloads folder", () => {
  const broken: FileDialogs = {
    save: () => Promise.reject(new Error("org.freedesktop.DBus.Error.ServiceUnknown")),
    open: () => Promise.reject(new Error("org.freedesktop.DBus.Error.ServiceUnknown")),
  };
  // Three ways into Downloads: no dialogs at all, dialogs that reject, and a page that asks for
  // it. In the last one the dialog points at a folder outside the test, so a save that used it
  // would not show up in the listing.
  test.each([
    ["no dialog on this desktop", null, false],
    ["a dialog that does not answer", broken, false],
    ["a dialog, but the page asks for Downloads", standinDialogs("/nulle/part"), true],
  ] as const)(
    "%s: the file goes into Downloads, never over another, and its name is told",
    async (_, d, dl) => {
      const dls = join(dir, "Téléchargements");
      mkdirSync(dls);
      writeFileSync(join(dls, "photo.jpg"), "avant");
      const s = new Saves(d, () => dls);
      const names: unknown[] = [];
      // The first round finds photo.jpg taken and gets "photo (2).jpg" with byte 0; the second
      // finds both taken and gets "photo (3).jpg" with byte 1, which is read back below.
      for (let i = 0; i < 2; i++) {
        const h = (await s.begin("photo.jpg", dl)) as number;
        s.write(h, new Uint8Array([i]));
        names.push(s.end(h, true));
      }
      expect(names).toEqual([{ dl: "photo (2).jpg" }, { dl: "photo (3).jpg" }]);
      expect(readdirSync(dls).sort()).toEqual(["photo (2).jpg", "photo (3).jpg", "photo.jpg"]);
      expect(readFileSync(join(dls, "photo.jpg"), "utf8")).toBe("avant");
      expect([...readFileSync(join(dls, "photo (3).jpg"))]).toEqual([1]);
    },
  );

  test("a file that came under the name meanwhile stays; the save takes the next name", async () => {
    const dls = join(dir, "Downloads");
    mkdirSync(dls);
    const s = new Saves(null, () => dls);
    const h = (await s.begin("a.orvane")) as number;
    // The name was free at begin and is taken before end. The final name therefore has to be
    // settled at end, without replacing what is there.
    writeFileSync(join(dls, "a.orvane"), "autre");
    expect(s.end(h, true)).toEqual({ dl: "a (2).orvane" });
    expect(readFileSync(join(dls, "a.orvane"), "utf8")).toBe("autre");
    expect(readdirSync(dls).sort()).toEqual(["a (2).orvane", "a.orvane"]);
  });

  test("a link to nothing under the name keeps it: the save takes the next name", async () => {
    const dls = join(dir, "Downloads");
    mkdirSync(dls);
    // A link whose target does not exist. A check that follows links, as existsSync does, would
    // call the name free; the link itself has to count as taking it.
    symlinkSync(join(dir, "parti"), join(dls, "photo.jpg"));
    const s = new Saves(null, () => dls);
    const h = (await s.begin("photo.jpg")) as number;
    s.write(h, new Uint8Array([7]));
    expect(s.end(h, true)).toEqual({ dl: "photo (2).jpg" });
    expect(lstatSync(join(dls, "photo.jpg")).isSymbolicLink()).toBe(true);
    expect([...readFileSync(join(dls, "photo (2).jpg"))]).toEqual([7]);
  });

  test("a link to nothing that comes under the name meanwhile: the save still takes a name", async () => {
    const dls = join(dir, "Downloads");
    mkdirSync(dls);
    const s = new Saves(null, () => dls);
    const h = (await s.begin("a.txt")) as number;
    // Here the dead link comes after begin, so it is met only when the finished file takes its
    // place. The save must move on to the next name instead of failing or trying the same one
    // again.
    symlinkSync(join(dir, "parti"), join(dls, "a.txt"));
    expect(s.end(h, true)).toEqual({ dl: "a (2).txt" });
  });

  // Two limits show: 200 characters and 255 bytes. 196 letters and ".txt" make 200 characters; 125
  // "é" of two bytes and ".txt" make 254 bytes, where one more would make 256. In the third case
  // the 300 letters after the dot are too long to be kept whole as an extension, so the end of the
  // name itself is cut, to 2 + 198 characters.
  test.each([
    ["296 letters", `${"a".repeat(296)}.txt`, `${"a".repeat(196)}.txt`],
    ["150 accented letters (300 bytes)", `${"é".repeat(150)}.txt`, `${"é".repeat(125)}.txt`],
    ["a name with a long tail after its last dot", `a.${"b".repeat(300)}`, `a.${"b".repeat(198)}`],
  ])("a long name of %s is cut before its extension, within 255 bytes", async (_, name, want) => {
    const dls = join(dir, "Downloads");
    const asked: string[] = [];
    const d: FileDialogs = {
      save: async (n) => {
        asked.push(n);
        return join(dir, n);
      },
      open: async () => null,
    };
    const s = new Saves(d, () => dls);
    // The dialog is offered the name already cut. The second save asks for Downloads, so the
    // dialog is not called again and the list of asked names keeps one entry.
    s.end(await s.begin(name), true);
    expect(s.end(await s.begin(name, true), true)).toEqual({ dl: want });
    expect(asked).toEqual([want]);
    expect(readdirSync(dir).sort()).toEqual(["Downloads", want].sort());
    expect(Buffer.byteLength(want)).toBeLessThanOrEqual(255);
  });

  test("a missing folder is made owner-only; one that cannot take files is named in the refusal", async () => {
    const dls = join(dir, "Téléchargements");
    const s = new Saves(null, () => dls);
    s.end(await s.begin("x.txt"), true);
    // The mask leaves out the file type bits that stat puts in the mode. 0o700 means no access for
    // the group or others.
    expect(statSync(dls).mode & 0o777).toBe(0o700);
    // A plain file stands where the folder should be. The refusal comes at begin, before the page
    // sends any bytes, and names only the last part of the path.
    writeFileSync(join(dir, "pas-un-dossier"), "");
    const t = new Saves(null, () => join(dir, "pas-un-dossier"));
    await expect(t.begin("x.txt")).rejects.toThrow("pas-un-dossier n’est pas accessible en écriture.");
  });

  // Columns: the content of user-dirs.dirs (null for no file), the folders made beforehand, and
  // the expected answer, relative to the home unless it starts with a slash. With no usable entry
  // an existing folder wins, "Téléchargements" before "Downloads"; with neither there,
  // "Téléchargements" is the answer although it does not exist yet.
  test.each([
    [
      "user-dirs.dirs names it",
      'XDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
      [],
      "Téléchargements",
    ],
    ["an absolute place", 'XDG_DOWNLOAD_DIR="/srv/dl"\n', [], "/srv/dl"],
    [
      "the home itself means none: the folder that exists",
      'XDG_DOWNLOAD_DIR="$HOME/"\n',
      ["Downloads"],
      "Downloads",
    ],
    ["no file, both exist", null, ["Downloads", "Téléchargements"], "Téléchargements"],
    ["no file, none exists", null, [], "Téléchargements"],
  ])("%s", (_, dirs, made, want) => {
    const home = mkdtempSync(join(tmpdir(), "orvane-home-"));
    if (dirs !== null) {
      mkdirSync(join(home, ".config"));
      writeFileSync(join(home, ".config", "user-dirs.dirs"), dirs);
    }
    for (const m of made) mkdirSync(join(home, m));
    // Only HOME is passed, so the result depends on the temporary home and not on the folders of
    // whoever runs the tests.
    expect(downloadsDir({ HOME: home })).toBe(want.startsWith("/") ? want : join(home, want));
  });

  // Numbering starts at 2 and goes before the last extension only: "archive.tar.gz" counts up as
  // "archive.tar (2).gz", then "archive.tar (3).gz". Without an extension the number goes at the
  // end.
  test.each([
    ["a.txt", [], "a.txt"],
    ["a.txt", ["a.txt"], "a (2).txt"],
    ["archive.tar.gz", ["archive.tar.gz", "archive.tar (2).gz"], "archive.tar (3).gz"],
    ["sans-extension", ["sans-extension"], "sans-extension (2)"],
  ])("free name of %s beside %j: %s", (name, taken, want) => {
    expect(freeName("/d", name, (n) => taken.includes(n))).toBe(want);
  });

  test.each([
    ["250 bytes of plain letters", `${"n".repeat(246)}.pdf`],
    ["120 euro signs", `${"€".repeat(120)}.pdf`],
  ])("names of %s stay within 255 bytes, cut on a character", (_, name) => {
    // Names that fit are taken until number 9, while one over 255 bytes counts as free: a
    // candidate left too long would be returned at once and fail the checks below.
    const taken = (n: string) => Buffer.byteLength(n) <= 255 && !n.includes("(9)");
    const free = freeName("/d", name, taken);
    expect(free.endsWith(" (9).pdf")).toBe(true);
    // The private name adds a dot in front and 18 characters behind, so even the 250-byte name
    // must be cut for it. Euro signs take three bytes each: beside the eight bytes of " (9).pdf",
    // at most 82 fit.
    for (const n of [free, partName(`/d/${name}`)]) {
      expect(Buffer.byteLength(n)).toBeLessThanOrEqual(255);
      // A cut inside a character would decode to U+FFFD; the round trip on the next line also
      // catches half of a surrogate pair.
      expect(n).not.toContain("\uFFFD");
      expect(Buffer.from(n).toString()).toBe(n);
    }
    expect(partName(`/d/${name}`)).toMatch(/^\..+\.[0-9a-f]{12}\.part$/s);
  });

  // The save is left open, with neither end nor clear, as if its run had been killed. The third
  // argument of Saves is the data folder that sweepParts is later given to find such files.
  test("a private file a run left behind (it ended without its quit) goes at the next start", async () => {
    const ud = mkdtempSync(join(tmpdir(), "orvane-ud-"));
    const dls = join(dir, "Téléchargements");
    writeFileSync(join(dir, "garde.part"), "");
    const s = new Saves(null, () => dls, ud);
    const h = (await s.begin("b.orvane")) as number;
    s.write(h, new Uint8Array(3));
    expect(readdirSync(dls)).toHaveLength(1);
    sweepParts(ud);
    expect(readdirSync(dls)).toEqual([]);
    // This file also ends in ".part" but belongs to no save, so the sweep has to leave it.
    expect(existsSync(join(dir, "garde.part"))).toBe(true);
    const t = new Saves(null, () => dls, ud);
    t.end(await t.begin("c.orvane"), true);
    // After a finished save, a sweep must not take the file now standing under its final name.
    sweepParts(ud);
    expect(readdirSync(dls)).toEqual(["c.orvane"]);
  });
});

test("only the main window's page may save", async () => {
  // Bridge, accounts and lifecycle keep their state in their modules; it is reset so that earlier
  // registrations do not count here.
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
  // Both windows send as the top frame of the right origin, so the window is what sets the two
  // senders apart.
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
  // The hidden window uses a real, open handle here: knowing the number must not be enough to
  // write.
  await expect(
    dispatch("save-write", [h, new Uint8Array(2)], from(hidden, `${ORIGIN}/index.html?a=1`)),
  ).rejects.toThrow("enregistrer");
  // A refused end answers false where begin and write throw. It must also leave the save open,
  // since the main window goes on to write and end it.
  expect(await dispatch("save-end", [h, true], from(hidden, `${ORIGIN}/index.html?a=1`))).toBe(false);
  expect(await dispatch("save-write", [h, new Uint8Array(2)], from(main, `${ORIGIN}/index.html`))).toBe(true);
  expect(await dispatch("save-end", [h, true], from(main, `${ORIGIN}/index.html`))).toBe(true);
  // Two bytes, those of the main window's write: the refused one added nothing.
  expect(readFileSync(join(dir, "b.orvane")).length).toBe(2);
  resetBridge();
});
