// @vitest-environment happy-dom
// The phone app's branches against a recording fake plug-in: what the page
// asks of it, in order, and what it does with the answers.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import "../contacts/index";
import {
  blankThread,
  type PhonePlugin,
  resetPlugForTest,
  setMe,
  type ThreadRecord,
  threads,
  usePhone,
} from "../core/index";
import { openVaultForTest } from "../secure/fixtures/become";
import { bufB64, idbRows } from "../secure/index";
import { askFile, faConfirm, fileAskS } from "./ask";
import { cleanFile } from "./bounds";
import { noteProgress, readChunkBuf, resetNoteForTest } from "./chunks";
import { addFile, type FileRec, newFileRec } from "./offer";
import { plugFiles } from "./plug";
import { exportFile } from "./state";
import { serveFile } from "./transfer";

const sent = vi.hoisted(() => [] as Array<{ kind: string; body: Record<string, unknown> }>);
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: async () => true,
  enqueue: () => {},
  directUp: () => true,
  dcOpen: () => false,
  sealCtl: async (_to: string, kind: string, _mid: string, body: Record<string, unknown>) => ({ kind, body }),
  sendDirect: async (_p: string, env: { kind: string; body: Record<string, unknown> }) => {
    sent.push(env);
    return true;
  },
  sendControl: async (_to: string, kind: string, _mid: string, body: Record<string, unknown>) => {
    sent.push({ kind, body });
    return true;
  },
}));

const ME = "M".repeat(43);
const BEA = "B".repeat(43);
const MiB = 1_048_576;
const SHA = "ab".repeat(32);
const URI = "content://docs/42";
let calls: Array<[string, Record<string, unknown>]>;
let answers: Record<string, (o: Record<string, unknown>) => unknown>;
let t: ThreadRecord;

function fakePhone(): PhonePlugin {
  return new Proxy({} as PhonePlugin, {
    get: (_o, name: string) =>
      name in answers
        ? async (o: Record<string, unknown> = {}) => {
            calls.push([name, o]);
            return answers[name]?.(o);
          }
        : undefined,
  });
}
const names = () => calls.map(([n]) => n);

beforeEach(() => {
  document.body.innerHTML = '<p id="err"></p>';
  sent.length = 0;
  calls = [];
  answers = {
    filePick: () => ({ uri: URI, name: "scan.pdf", size: 12, mime: "application/pdf" }),
    fileHash: () => ({ size: 2 * MiB + 5, sha256: SHA }),
    fileRelease: () => ({}),
    fileRead: (o) => ({ b64: bufB64(new Uint8Array(o.len as number).fill((o.off as number) / MiB + 1)) }),
  };
  usePhone(fakePhone());
  setMe(ME);
  threads.clear();
  t = blankThread(BEA, "Bea") as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(BEA, t);
});
afterEach(() => usePhone(null));

describe("a file picked on the phone", () => {
  test("hashed by the plug-in, confirmed, and kept as its source: read in place, never given back", async () => {
    resetPlugForTest();
    plugFiles();
    addFile(BEA);
    await vi.waitFor(() => expect(fileAskS?.ready).toBe(true));
    expect(calls.slice(0, 2)).toEqual([
      ["filePick", {}],
      ["fileHash", { uri: URI }],
    ]);
    await faConfirm();
    const rec = t.msgs.find((m) => m.kind === "file") as FileRec;
    expect([rec.fsrc, rec.file.size, rec.file.sha]).toEqual([URI, 2 * MiB + 5, SHA]);
    expect(names()).not.toContain("fileRelease");
    await serveFile(BEA, rec.mid, 1, false, false);
    expect(calls.filter(([n]) => n === "fileRead").map(([, o]) => o)).toEqual([
      { uri: URI, off: MiB, len: MiB },
      { uri: URI, off: 2 * MiB, len: 5 },
    ]);
    expect(sent.filter((s) => s.kind === "fpart").map((s) => s.body.i)).toEqual([1, 2]);
  });

  test("cancelled: the phone's hold on it is given up", async () => {
    askFile(BEA, { name: "x", size: 1, mime: "" }, { uri: URI });
    (document.getElementById("faNo") as HTMLElement).click();
    expect(calls.at(-1)).toEqual(["fileRelease", { uri: URI }]);
  });

  test.each([
    [
      "a size that is not a number",
      () => ({ uri: URI, name: "x" }),
      "La taille de ce fichier est inconnue : il ne peut pas partir.",
    ],
    ["a failing picker", () => Promise.reject(new Error("no")), "Le fichier ne s’ouvre pas."],
  ])("%s: its error, no confirmation", async (_what, pick, text) => {
    resetPlugForTest();
    plugFiles();
    answers.filePick = pick;
    addFile(BEA);
    await vi.waitFor(() => expect(document.getElementById("err")?.textContent).toContain(text));
    expect(fileAskS).toBeNull();
  });
});

describe("serving a phone source", () => {
  function mine(): FileRec {
    const rec = newFileRec(BEA, cleanFile({ id: "me-f-1", name: "a", size: 3, owner: ME }), ME);
    rec.fst = "have";
    rec.fsrc = URI;
    t.msgs.push(rec);
    return rec;
  }
  test.each([
    ["an empty answer keeps it", {}, "fpart", URI],
    ["ok false forgets it for good", { ok: false }, "fnone", ""],
  ])("%s", async (_what, answer, kind, src) => {
    answers.fileOk = () => answer;
    const rec = mine();
    await serveFile(BEA, rec.mid, 0, false, false);
    expect(sent.map((s) => s.kind)).toEqual([kind]);
    expect(rec.fsrc).toBe(src);
  });
});

describe("exporting through the phone's sink", () => {
  function here(): FileRec {
    const rec = newFileRec(BEA, cleanFile({ id: "f-2", name: "r.bin", size: 2 * MiB + 5, owner: BEA }), BEA);
    rec.fst = "have";
    rec.fsrc = URI;
    t.msgs.push(rec);
    return rec;
  }
  test("chunk after chunk, then kept in Downloads", async () => {
    answers.sinkBegin = () => ({ h: 7 });
    answers.sinkWrite = () => ({});
    answers.sinkEnd = () => ({});
    expect(await exportFile(here(), "save")).toBe(true);
    expect(names().filter((n) => n.startsWith("sink"))).toEqual([
      "sinkBegin",
      "sinkWrite",
      "sinkWrite",
      "sinkWrite",
      "sinkEnd",
    ]);
    expect(calls[0]).toEqual([
      "sinkBegin",
      { name: "r.bin", mime: "application/octet-stream", downloads: true },
    ]);
    expect(calls.at(-1)).toEqual(["sinkEnd", { h: 7, ok: true, open: false }]);
    expect(document.getElementById("err")?.textContent).toContain("« r.bin » est dans Téléchargements.");
  });

  test("a write that fails drops what was written and says so", async () => {
    answers.sinkBegin = () => ({ h: 7 });
    let n = 0;
    answers.sinkWrite = () => {
      n += 1;
      if (n === 2) throw new Error("full");
      return {};
    };
    answers.sinkEnd = () => ({});
    expect(await exportFile(here(), "save")).toBe(false);
    expect(calls.at(-1)).toEqual(["sinkEnd", { h: 7, ok: false }]);
    expect(document.getElementById("err")?.textContent).toContain("Le fichier n’a pas pu être écrit.");
  });

  test("opening a phone source hands the source itself to another app", async () => {
    answers.sinkBegin = () => ({ h: 1 });
    answers.fileOpenUri = () => ({});
    expect(await exportFile(here(), "open")).toBe(true);
    expect(calls).toEqual([["fileOpenUri", { uri: URI, mime: "application/octet-stream" }]]);
  });
});

describe("a file shared in without a lasting right", () => {
  test.each([
    ["copied sealed: once whole it reads only its copy", true],
    ["a read that fails: the copy goes, the phone source stays", false],
  ])("%s", async (_what, reads) => {
    await openVaultForTest();
    usePhone(fakePhone());
    setMe(ME);
    threads.set(BEA, t);
    if (!reads)
      answers.fileRead = (o) => ({
        b64: (o.off as number) > 0 ? "" : bufB64(new Uint8Array(o.len as number)),
      });
    askFile(BEA, { name: "partage.bin", size: 2 * MiB + 5, mime: "" }, { uri: URI, temp: true });
    await vi.waitFor(() => expect(fileAskS?.ready).toBe(true));
    await faConfirm();
    const rec = t.msgs.find((m) => m.kind === "file") as FileRec;
    await vi.waitFor(() =>
      expect(calls.filter(([n]) => n === "fileRead").length).toBeGreaterThanOrEqual(reads ? 3 : 2),
    );
    await vi.waitFor(() => expect(rec._copying).toBe(false));
    expect([rec.fsrc, rec.fst, rec.fnext ?? 0]).toEqual(reads ? ["", "have", 3] : [URI, "have", 0]);
    const rows = (await idbRows("audio")).filter((r) => r.key.startsWith(`${rec.box}-c`)).length;
    expect(rows).toBe(reads ? 3 : 0);
    if (!reads) return;
    calls = [];
    expect([...(await readChunkBuf(rec, 2))]).toEqual([3, 3, 3, 3, 3]);
    expect(names()).not.toContain("fileRead");
  });
});

describe("the phone's progress line", () => {
  test("receiving at most once a second, sending, and cleared", async () => {
    answers.listenNote = () => ({});
    resetNoteForTest();
    const rec = newFileRec(BEA, cleanFile({ id: "b-f-1", name: "gros.bin", size: 4 * MiB, owner: BEA }), BEA);
    rec.fnext = 1;
    noteProgress(rec, false);
    rec.fnext = 2;
    noteProgress(rec, false);
    resetNoteForTest();
    rec._sendI = 3;
    noteProgress(rec, true);
    noteProgress(null, true);
    await vi.waitFor(() => expect(calls.filter(([n]) => n === "listenNote")).toHaveLength(3));
    expect(calls.filter(([n]) => n === "listenNote").map(([, o]) => o.text)).toEqual([
      "Réception de « gros.bin » · 25 %",
      "Envoi de « gros.bin » · 75 %",
      "",
    ]);
  });
});
