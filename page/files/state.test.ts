// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  blankThread,
  getDek,
  provideForTest,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { freshVaultForTest, vectors } from "../secure/fixtures/become";
import { gateItems, type MessageRecord } from "../secure/index";
import { cleanFile } from "./bounds";
import { putChunk } from "./chunks";
import { type FileRec, newFileRec } from "./offer";
import {
  exportFile,
  fileAct,
  fileState,
  flinkHtml,
  openFileSheet,
  paintFiles,
  resetStateForTest,
  sheetRows,
} from "./state";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: async () => true,
  enqueue: () => {},
  sendControl: async () => true,
}));

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const MiB = 1_048_576;
const HOSTILE = '<img src=x onerror="alert(1)">&amp;.html';
let t: ThreadRecord;

function rec(over: Partial<FileRec> = {}, f: Record<string, unknown> = {}): FileRec {
  const r = newFileRec(
    ANA,
    cleanFile({ id: `${ANA}-f-1-aaaaaaaaaaaa`, name: "a.pdf", size: 5, owner: ANA, ...f }),
    ANA,
  );
  Object.assign(r, over);
  t.msgs.push(r);
  return r;
}

beforeEach(async () => {
  await freshVaultForTest();
  resetStateForTest();
  document.body.innerHTML = '<p id="err"></p>';
  setMe(BEA);
  t = blankThread(ANA, "Ana") as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(ANA, t);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the file sheet's rows follow the state", () => {
  const acts = (r: FileRec) => sheetRows(r).map(([a]) => a);
  test.each([
    ["an offer", { fst: "offer" }, ["accept", "refuse"]],
    ["being received", { fst: "get", fnext: 0 }, ["pause", "drop"]],
    ["paused", { fst: "get", fpause: true }, ["resume", "drop"]],
    ["here", { fst: "have", fnext: 1 }, ["open", "save", "fwd", "link", "drop"]],
    ["gone from the sender", { fst: "nobody" }, ["link"]],
    ["refused", { fst: "gone", fref: true }, ["get", "link"]],
    ["withdrawn", { fst: "gone", fdel: 1 as const }, []],
    ["deleted here", { fst: "gone", fdrop: 1 as const }, []],
  ])("%s", (_what, over, want) => {
    expect(acts(rec(over as Partial<FileRec>))).toEqual(want);
  });

  test.each([
    [
      "being received",
      { fst: "get" },
      "Il continue en arrière-plan tant que Orvane tourne, et reprend tout seul dès qu’il est rouvert.",
    ],
    ["withdrawn", { fst: "gone", fdel: 1 as const }, "Retiré par Ana avant que tu l’aies récupéré."],
    [
      "deleted here",
      { fst: "gone", fdrop: 1 as const },
      "Supprimé de ce téléphone. Si Ana l’a encore, il peut le relier dans la conversation pour te le renvoyer.",
    ],
    ["gone from both", { fst: "nobody" }, "Il n’est plus sur aucun des deux téléphones."],
    ["here", { fst: "have", fnext: 1 }, ""],
  ])("the hint of a file %s", (_what, over, text) => {
    const r = rec(over as Partial<FileRec>);
    openFileSheet(r);
    expect(document.getElementById("fsHint")?.textContent).toBe(text);
  });

  test.each([
    [
      "a picture here",
      { fst: "have", fnext: 1 },
      { name: "a.png", mime: "image/png" },
      false,
      ["open", "openx", "save", "fwd", "link", "drop"],
    ],
    [
      "a picture here, in the more form",
      { fst: "have", fnext: 1 },
      { name: "a.png", mime: "image/png" },
      true,
      ["open", "openx", "reply", "goto", "link"],
    ],
    [
      "being received, in the more form",
      { fst: "get", fnext: 0 },
      {},
      true,
      ["pause", "reply", "goto", "drop"],
    ],
    ["an offer, in the more form", { fst: "offer" }, {}, true, ["accept", "reply", "goto", "refuse"]],
  ])("%s", (_what, over, f, more, want) => {
    const r = rec(over as Partial<FileRec>, f);
    expect(sheetRows(r, more).map(([a]) => a)).toEqual(want);
  });

  test("the more form's ways to the message: disabled without a link, else they open it and arm a reply", async () => {
    const r = rec({ fst: "get", fnext: 0 });
    openFileSheet(r, true);
    const way = (a: string) => document.querySelector<HTMLButtonElement>(`[data-fsa="${a}"]`);
    expect([way("reply")?.disabled, way("goto")?.disabled]).toEqual([true, true]);
    expect(way("goto")?.textContent).toBe("Voir dans la conversationIl n’est plus dans la conversation");
    const link = { mid: "l1", peer: ANA, from: ANA, kind: "flink", file: r.file } as unknown as MessageRecord;
    t.msgs.push(link);
    const went: string[] = [];
    provideForTest("goToMsg", (m: MessageRecord) => void went.push(`goto ${m.mid}`));
    provideForTest("filesUi", {
      armReply: (m: MessageRecord) => went.push(`reply ${m.mid}`),
      whenLabel: () => "",
      fwdWhy: () => "",
    } as never);
    openFileSheet(r, true);
    expect(way("reply")?.disabled).toBe(false);
    expect(way("reply")?.textContent).toBe("RépondreLe cite dans la conversation");
    way("reply")?.click();
    await vi.waitFor(() => expect(went).toEqual(["goto l1", "reply l1"]));
    expect(document.getElementById("fileSheet")?.classList.contains("on")).toBe(false);
  });

  test("the head says when; my file fetched says where and when it was verified", () => {
    provideForTest("filesUi", { whenLabel: (at: number) => `T${at}`, fwdWhy: () => "" } as never);
    setMe(ANA);
    const mine = rec({ fst: "have", _fileObj: new Blob(["12345"]), fgot: 7, at: 3 } as Partial<FileRec>);
    openFileSheet(mine);
    expect(document.getElementById("fsMeta")?.textContent).toBe("De toi · 1 Ko · T3");
    expect(document.getElementById("fsHint")?.textContent).toBe("Récupéré et vérifié chez Ana (T7).");
  });

  test("every action row carries its icon, the same drawing for the same kind of action", () => {
    const seen = new Map<string, string>();
    setMe(ANA);
    for (const over of [
      { fst: "offer" },
      { fst: "get", fnext: 0 },
      { fst: "get", fnext: 0, fpause: true },
      { fst: "have", _fileObj: new Blob(["12345"]), _serving: true, _sendI: 0 },
      { fst: "have", _fileObj: new Blob(["12345"]), spause: true },
      { fst: "nobody" },
      { fst: "refused" },
    ])
      for (const more of [false, true]) {
        openFileSheet(rec(over as Partial<FileRec>), more);
        for (const b of document.querySelectorAll<HTMLElement>("#fsActs [data-fsa]")) {
          const ic = b.firstElementChild;
          expect(ic?.tagName.toLowerCase(), b.dataset.fsa).toBe("svg");
          seen.set(b.dataset.fsa ?? "", ic?.innerHTML ?? "");
        }
      }
    expect([...seen.keys()].sort()).toEqual([
      "accept",
      "drop",
      "fwd",
      "get",
      "goto",
      "link",
      "open",
      "pause",
      "refuse",
      "reply",
      "resume",
      "save",
      "spause",
      "sresume",
    ]);
    expect(seen.get("save")).toBe(seen.get("accept"));
    expect(seen.get("pause")).toBe(seen.get("spause"));
    expect(seen.get("resume")).toBe(seen.get("sresume"));
    expect(
      new Set(
        ["open", "fwd", "link", "reply", "goto", "refuse", "drop", "pause", "resume", "save"].map((a) =>
          seen.get(a),
        ),
      ).size,
    ).toBe(10);
  });

  test("my own file while served can be paused, and resumed once paused", () => {
    setMe(ANA);
    const mine = rec({ fst: "have", _fileObj: new Blob(["12345"]), _serving: true, _sendI: 0 });
    expect(acts(mine)).toEqual(["open", "save", "fwd", "spause", "link", "drop"]);
    mine.spause = true;
    expect(acts(mine)).toEqual(["open", "save", "fwd", "sresume", "link", "drop"]);
  });
});

describe("the open sheet follows its file", () => {
  test("a moving percentage repaints the state only; a state change rebuilds the rows", async () => {
    vi.useFakeTimers();
    try {
      const r = rec({ fst: "get", _req: 1 }, { size: 4 * MiB });
      openFileSheet(r);
      const pause = document.querySelector('[data-fsa="pause"]');
      const state = () => document.getElementById("fsState")?.textContent;
      expect(state()).toBe("Réception · 0 %");
      r.fnext = 1;
      paintFiles(r);
      await vi.advanceTimersByTimeAsync(500);
      expect(state()).toBe("Réception · 25 %");
      expect(document.querySelector('[data-fsa="pause"]')).toBe(pause);
      r.fst = "have";
      r.fnext = 4;
      paintFiles(r);
      await vi.advanceTimersByTimeAsync(500);
      expect(
        [...document.querySelectorAll("#fsActs [data-fsa]")].map((b) => b.getAttribute("data-fsa")),
      ).toEqual(["open", "save", "fwd", "link", "drop"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("deleting a file here", () => {
  test.each([
    ["confirmed: its content goes, the record says so", true, "Supprimé de ce téléphone"],
    ["cancelled: nothing changes", false, "Sur ce téléphone"],
  ])("%s", async (_what, yes, text) => {
    const asked: Array<Record<string, unknown>> = [];
    provideForTest("askConfirm", async (o) => {
      asked.push(o as Record<string, unknown>);
      return yes;
    });
    const r = rec({ fst: "have", fnext: 1, box: "bx" });
    await fileAct(r, "drop");
    expect(asked[0]).toMatchObject({ title: "Supprimer de ce téléphone ?", ok: "Supprimer", icon: "erase" });
    expect(fileState(r).t).toBe(text);
    expect(sheetRows(r).length > 0).toBe(!yes);
  });
});

describe("deleting my file for both", () => {
  /** Bea's own file in her conversation with Ana. */
  function mineSent(): FileRec {
    t.contact.feat = ["fdel"];
    return rec({ from: BEA, fst: "have", fnext: 1, box: "bx" }, { owner: BEA });
  }
  const yes = () => provideForTest("askConfirm", async () => true);

  test("offered while not received there; it goes here and the contact is told through the outbox", async () => {
    yes();
    const r = mineSent();
    expect(sheetRows(r).map(([a]) => a)).toContain("delall");
    await fileAct(r, "delall");
    expect(
      gateItems()
        .filter((g) => g.kind === "fdel")
        .map((g) => g.body?.id),
    ).toEqual([r.mid]);
    expect([r.fdel, r.fdrop, r.fst]).toEqual([1, 1, "gone"]);
    expect(fileState(r).t).toBe("Supprimé pour tous");
  });

  test("received there meanwhile: too late, nothing sent, nothing deleted", async () => {
    let answer: (v: boolean) => void = () => {};
    provideForTest("askConfirm", () => new Promise<boolean>((r) => (answer = r)));
    const r = mineSent();
    const act = fileAct(r, "delall");
    r.fgot = Date.now();
    answer(true);
    await act;
    expect(gateItems().some((g) => g.kind === "fdel")).toBe(false);
    expect(r.fst).toBe("have");
    expect(document.getElementById("err")?.textContent).toContain(
      "Ana vient de le récupérer : trop tard pour tous.",
    );
    expect(sheetRows(r).map(([a]) => a)).not.toContain("delall");
  });

  test("never offered to a contact who does not announce it", () => {
    t.contact.feat = [];
    expect(
      sheetRows(rec({ from: BEA, fst: "have", fnext: 1 }, { owner: BEA })).map(([a]) => a),
    ).not.toContain("delall");
  });
});

describe("a hostile name stays text", () => {
  test("in the bubble and in the sheet", () => {
    const r = rec({ fst: "offer" }, { name: HOSTILE, mime: "text/html" });
    const link = {
      mid: "l",
      peer: ANA,
      from: ANA,
      kind: "flink",
      at: 1,
      file: r.file,
    } as unknown as MessageRecord;
    const box = document.createElement("div");
    box.innerHTML = flinkHtml(link);
    document.body.append(box);
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector(".fl-name")?.textContent).toBe(HOSTILE);
    expect(box.querySelector(".fl-meta")?.textContent).toBe("Fichier · 1 Ko");
    expect(box.querySelector(".fl-act")?.textContent).toBe("Recevoir · 1 Ko");
    openFileSheet(r);
    const sheet = document.getElementById("fileSheet") as HTMLElement;
    expect(sheet.querySelector("#fsName")?.textContent).toBe(HOSTILE);
    expect(sheet.querySelectorAll("img")).toHaveLength(0);
  });
});

describe("a file out in the clear", () => {
  let made: Blob[];
  let names: string[];
  beforeEach(() => {
    made = [];
    names = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
      made.push(b as Blob);
      return "blob:x";
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
  });

  test.each([
    ["text/html", "application/octet-stream"],
    ["application/xhtml+xml", "application/octet-stream"],
    ["image/svg+xml", "application/octet-stream"],
    ["application/pdf", "application/pdf"],
  ])("a received %s opens as a download typed %s, never in a window", async (mime, typed) => {
    const open = vi.fn();
    vi.stubGlobal("open", open);
    const size = 2 * MiB + 3;
    const bytes = new Uint8Array(size).map((_, k) => k % 253);
    const r = rec({ fst: "have", box: "bx1" }, { name: "page.html", mime, size });
    r.fnext = 3;
    const key = getDek() as CryptoKey;
    for (let i = 0; i < 3; i++)
      await putChunk(r, i, bytes.subarray(i * MiB, Math.min(size, (i + 1) * MiB)), key);
    expect(await exportFile(r, "open")).toBe(true);
    expect(open).not.toHaveBeenCalled();
    expect(names).toEqual(["page.html"]);
    expect(made[0]?.type).toBe(typed);
    expect(Buffer.compare(Buffer.from(await (made[0] as Blob).arrayBuffer()), Buffer.from(bytes))).toBe(0);
    vi.unstubAllGlobals();
  });

  test("a chunk that cannot be read: nothing downloaded, the error said", async () => {
    const r = rec({ fst: "have", fnext: 1, box: "bnothing" });
    expect(await exportFile(r, "save")).toBe(false);
    expect(names).toEqual([]);
    expect(document.getElementById("err")?.textContent).toContain("Le fichier n’a pas pu être lu.");
  });
});

describe("the batched repaint", () => {
  test("patches the open conversation's link bubbles in place; another conversation's record repaints nothing there", async () => {
    vi.useFakeTimers();
    try {
      const whole = vi.fn();
      provideForTest("paintChat", whole);
      setCurrent(ANA);
      setView("chat");
      const r = rec({ fst: "get", fnext: 0 }, { size: 4 * MiB });
      t.msgs.push({ ...r, kind: "flink", mid: "fl-1", file: r.file } as unknown as MessageRecord);
      document.body.insertAdjacentHTML(
        "beforeend",
        `<section id="chat"><div class="msg">${flinkHtml(t.msgs.at(-1) as MessageRecord)}</div></section>`,
      );
      const other = blankThread(BEA, "Bea") as ThreadRecord;
      threads.set(BEA, other);
      const far = newFileRec(
        BEA,
        cleanFile({ id: `${BEA}-f-2-bbbbbbbbbbbb`, name: "b.pdf", size: 5, owner: BEA }),
        BEA,
      );
      other.msgs.push(far);
      paintFiles(far);
      await vi.advanceTimersByTimeAsync(500);
      expect(whole).not.toHaveBeenCalled();
      const msg = document.querySelector("#chat .msg");
      for (let i = 1; i <= 3; i++) {
        r.fnext = i;
        paintFiles(r);
      }
      expect(document.querySelector("#chat .fl-st")?.textContent).toBe(
        "Arrivera quand Ana sera en ligne · 0 %",
      );
      await vi.advanceTimersByTimeAsync(500);
      expect(document.querySelector("#chat .fl-st")?.textContent).toBe(
        "Arrivera quand Ana sera en ligne · 75 %",
      );
      expect(document.querySelector("#chat .msg")).toBe(msg);
      expect(whole).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
      setView("list");
      setCurrent(null);
    }
  });
});
