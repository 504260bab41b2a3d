// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { provideForTest, setCurrent, setMe, setView, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { cleanFile } from "./bounds";
import { resetCtxForTest } from "./context-menu";
import { dirSignal } from "./dir";
import { resetDirOpsForTest } from "./dir-change";
import { type DvClick, type DvMemo, dvCiteBy, dvCtx, dvKey, dvPlan, resetDvForTest } from "./dir-desk";
import { dirPaint } from "./dir-pane";
import { dsel, dselOpen, resetDselForTest } from "./dir-select";
import { resetDirForTest } from "./dir-state";
import { sharedFolder } from "./fixtures/shared-folder";
import { newFileRec } from "./offer";
import { resetCoverTabsForTest } from "./pane";

const sent: Array<{ kind: string; body: Record<string, unknown> }> = [];
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: async () => true,
  forget: () => {},
  directUp: () => true,
  peerReachable: () => true,
  sendControl: async (_p: string, kind: string, _m: string, body: Record<string, unknown>) => {
    sent.push({ kind, body });
    return true;
  },
}));

const SHOWN = ["A", "B", "C", "D", "E", "F"];
type Step = Partial<DvClick> & { n: string; at: number; sel?: string[] };
const K1 = "p|d0123456789abcdef|";
const K2 = "p|d0123456789abcdef|Photos";

/** Plays clicks on a fresh memory; the plan of the last one. */
function play(steps: Step[]) {
  const memo: DvMemo = { cur: null, anchor: "", last: { k: "", n: "", at: 0 } };
  let plan: unknown = null;
  for (const s of steps)
    plan = dvPlan(memo, { k: K1, ctrl: false, shift: false, tile: false, ...s }, s.sel ?? null, SHOWN);
  return plan;
}

describe("clicks with a mouse", () => {
  test.each<[string, Step[], unknown]>([
    [
      "two clicks 449 ms apart open",
      [
        { n: "B", at: 1000 },
        { n: "B", at: 1449 },
      ],
      { handled: true, cur: true, open: true },
    ],
    [
      "450 ms apart only make it current",
      [
        { n: "B", at: 1000 },
        { n: "B", at: 1450 },
      ],
      { handled: true, cur: true, open: false },
    ],
    [
      "a third click right after a double click does not open again",
      [
        { n: "B", at: 1000 },
        { n: "B", at: 1100 },
        { n: "B", at: 1200 },
      ],
      { handled: true, cur: true, open: false },
    ],
    [
      "two clicks on two lines do not open",
      [
        { n: "A", at: 1000 },
        { n: "B", at: 1100 },
      ],
      { handled: true, cur: true, open: false },
    ],
    [
      "the same name in another folder is not a double click",
      [
        { n: "A", at: 1000 },
        { n: "A", k: K2, at: 1100 },
      ],
      { handled: true, cur: true, open: false },
    ],
    [
      "A then Ctrl+B: A and B, in that order",
      [
        { n: "A", at: 1 },
        { n: "B", ctrl: true, at: 2000 },
      ],
      { handled: true, sel: ["A", "B"] },
    ],
    [
      "Ctrl on the current line itself: that line only",
      [
        { n: "A", at: 1 },
        { n: "A", ctrl: true, at: 2000 },
      ],
      { handled: true, sel: ["A"] },
    ],
    [
      "a current item of another folder does not count",
      [
        { n: "A", k: K2, at: 1 },
        { n: "B", ctrl: true, at: 2000 },
      ],
      { handled: true, sel: ["B"] },
    ],
    [
      "Shift with no anchor and no current item: the entry alone",
      [{ n: "D", shift: true, at: 1 }],
      { handled: true, sel: ["D"] },
    ],
    [
      "Ctrl+C, then Shift+F: C through F in list order",
      [
        { n: "C", ctrl: true, at: 1 },
        { n: "F", shift: true, at: 2, sel: ["C"] },
      ],
      { handled: true, sel: ["C", "D", "E", "F"] },
    ],
    [
      "a range upwards from the current line, still in list order",
      [
        { n: "E", at: 1 },
        { n: "B", shift: true, at: 2000 },
      ],
      { handled: true, sel: ["B", "C", "D", "E"] },
    ],
    [
      "the anchor stays: a second Shift range starts at it again",
      [
        { n: "C", at: 1 },
        { n: "E", shift: true, at: 2000 },
        { n: "A", shift: true, at: 3000, sel: ["C", "D", "E"] },
      ],
      { handled: true, sel: ["A", "B", "C"] },
    ],
    [
      "an anchor no longer shown: the entry alone",
      [
        { n: "Z", ctrl: true, at: 1 },
        { n: "C", shift: true, at: 2, sel: ["Z"] },
      ],
      { handled: true, sel: ["C"] },
    ],
    [
      "with the selection on, Ctrl toggles",
      [{ n: "B", ctrl: true, at: 1, sel: ["A"] }],
      { handled: true, toggle: true },
    ],
    [
      "with the selection on, a plain click is the list's",
      [{ n: "B", at: 1, sel: ["A"] }],
      { handled: false },
    ],
    ["a plain click on a grid tile opens as on a phone", [{ n: "B", tile: true, at: 1 }], { handled: false }],
    [
      "Ctrl+click on a tile still selects",
      [{ n: "B", tile: true, ctrl: true, at: 1 }],
      { handled: true, sel: ["B"] },
    ],
  ])("%s", (_w, steps, want) => {
    expect(play(steps)).toEqual(want);
  });
});

const BOT = vectors.codes.bob;
const SID = "d0123456789abcdef";

function opened(admin: number, w: number): void {
  const t = sharedFolder(BOT, SID);
  const entries = [{ n: "Sous", d: 1, c: 2, m: 5 }, ...["a.txt", "b.txt"].map((n) => ({ n, s: 1, m: 5 }))];
  dirSignal(BOT, "dls", { sid: SID, path: "", entries, w, admin, v: "1" });
  t.files._dirTab = true;
  setCurrent(BOT);
  setView("chat");
  dirPaint();
}

const labels = () =>
  Array.from(document.querySelectorAll("#ctxMenu .ctx-i .ctx-l")).map((e) => e.textContent);
const line = (i: number) => document.querySelector<HTMLElement>(`#dirList [data-dvi="${i}"]`) as HTMLElement;

beforeEach(() => {
  wiredForTest();
  resetCoverTabsForTest();
  provideForTest("saveContacts", () => {});
  setMe(vectors.codes.alice);
  sent.length = 0;
  document.body.innerHTML = '<header class="home-top"></header><section id="chat"></section><p id="err"></p>';
});
afterEach(() => {
  resetCtxForTest();
  resetDvForTest();
  resetDselForTest();
  resetDirOpsForTest();
  resetDirForTest();
  threads.clear();
});

describe("the right-click menu", () => {
  test.each([
    [
      "an administrator of a writable folder, on a file",
      1,
      1,
      2,
      ["Ouvrir", "Enregistrer…", "Citer dans la conversation", "Renommer", "Sélectionner", "Supprimer"],
    ],
    [
      "a folder is not saved",
      1,
      1,
      0,
      ["Ouvrir", "Citer dans la conversation", "Renommer", "Sélectionner", "Supprimer"],
    ],
    ["read only", 1, 0, 2, ["Ouvrir", "Enregistrer…", "Citer dans la conversation", "Sélectionner"]],
    [
      "not an administrator",
      0,
      1,
      2,
      ["Ouvrir", "Enregistrer…", "Citer dans la conversation", "Sélectionner"],
    ],
  ])("%s", (_w, admin, w, i, want) => {
    opened(admin, w);
    const cited: unknown[] = [];
    dvCiteBy((c) => cited.push(c));
    dvCtx(i, line(i), 10, 10);
    expect(labels()).toEqual(want);
    // the entry became current, and citing gives its place in the share
    expect(line(i).classList.contains("dv-cur")).toBe(true);
    (
      document.querySelectorAll<HTMLElement>("#ctxMenu .ctx-i")[
        want.indexOf("Citer dans la conversation")
      ] as HTMLElement
    ).click();
    expect(cited).toEqual([
      i ? { sid: SID, p: "b.txt", d: 0, n: "b.txt" } : { sid: SID, p: "Sous", d: 1, n: "Sous" },
    ]);
  });

  test("without the citations, no citing is offered", () => {
    dvCiteBy(null);
    opened(1, 1);
    dvCtx(1, line(1), 10, 10);
    expect(labels()).toEqual(["Ouvrir", "Enregistrer…", "Renommer", "Sélectionner", "Supprimer"]);
  });

  test("while choosing, the bar's buttons as they stand", () => {
    opened(0, 1);
    dselOpen(1);
    dvCtx(1, line(1), 10, 10);
    // one entry chosen: its sheet comes under "Plus"
    expect(labels()).toEqual(["Enregistrer", "Plus"]);
    (document.querySelector("#ctxMenu .ctx-i") as HTMLElement).click();
    expect(dsel.on).toBe(false);
  });
});

describe("keys", () => {
  const key = (k: string) => {
    const e = new KeyboardEvent("keydown", { key: k, cancelable: true });
    dvKey(e);
    return e.defaultPrevented;
  };

  test("F2 and Suppr where renaming and trashing are not allowed do nothing and say nothing", () => {
    opened(0, 1);
    dvCtx(1, line(1), 10, 10);
    resetCtxForTest();
    expect([key("F2"), key("Delete")]).toEqual([false, false]);
    expect(document.getElementById("dirName")?.hidden ?? true).toBe(true);
    expect(document.getElementById("err")?.textContent).toBe("");
  });

  test("F2 on the current entry opens the name dialog on it; with the dialog open, keys leave the list alone", () => {
    opened(1, 1);
    dvCtx(2, line(2), 10, 10);
    resetCtxForTest();
    expect(key("F2")).toBe(true);
    expect((document.getElementById("dnIn") as HTMLInputElement).value).toBe("b.txt");
    expect(key("Delete")).toBe(false);
    expect(sent).toEqual([]);
  });
});

test("a re-list that rewrites the lines keeps the current mark and gives the focus back to the same entry", () => {
  opened(1, 1);
  dvCtx(2, line(2), 10, 10);
  resetCtxForTest();
  line(2).focus();
  // a new element comes before it: the lines are painted again and indexes move
  const entries = [
    { n: "Sous", d: 1, c: 2, m: 5 },
    ...["a.txt", "aa.txt", "b.txt"].map((n) => ({ n, s: 1, m: 5 })),
  ];
  dirSignal(BOT, "dls", { sid: SID, path: "", entries, w: 1, admin: 1, v: "2" });
  const focused = document.activeElement as HTMLElement;
  expect(focused.querySelector(".dv-name")?.textContent).toBe("b.txt");
  expect(focused.classList.contains("dv-cur")).toBe(true);
  expect(document.querySelectorAll("#dirList .dv-cur").length).toBe(1);
});

test("Enter on a line's stop cross is the cross's own: the current line does not open", () => {
  opened(1, 1);
  const t = threads.get(BOT);
  const f = newFileRec(BOT, cleanFile({ id: `${BOT}-d-1`, name: "b.txt", size: 1, owner: BOT }), BOT);
  Object.assign(f, { dsrc: { sid: SID, path: "b.txt", m: 5 }, fst: "get", fnext: 0 });
  t?.msgs.push(f);
  dirPaint();
  dvCtx(1, line(1), 10, 10);
  resetCtxForTest();
  const cross = document.querySelector<HTMLElement>("#dirList .dv-x");
  expect(cross?.getAttribute("aria-label")).toBe("Arrêter la réception");
  cross?.focus();
  const e = new KeyboardEvent("keydown", { key: "Enter", cancelable: true });
  dvKey(e);
  expect(e.defaultPrevented).toBe(false);
  expect(document.getElementById("dirDoc")?.hidden ?? true).toBe(true);
});
