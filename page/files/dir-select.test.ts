// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { provideForTest, setCurrent, setMe, setView, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { dirSignal, dirTabShow } from "./dir";
import { resetDirOpsForTest } from "./dir-change";
import { dirPaint } from "./dir-pane";
import {
  dselCan,
  dselDel,
  dselDelText,
  dselOpen,
  dselSaveText,
  dselToggle,
  resetDselForTest,
} from "./dir-select";
import { dir, resetDirForTest } from "./dir-state";
import { sharedFolder } from "./fixtures/shared-folder";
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

const BOT = vectors.codes.bob;
const SID = "d0123456789abcdef";
const errLine = () => document.getElementById("err");

function opened(admin: number, w: number): void {
  const _t = sharedFolder(BOT, SID);
  const entries = ["a.txt", "b.txt", "c.txt", "d.txt"].map((n) => ({ n, s: 1, m: 5 }));
  dirSignal(BOT, "dls", { sid: SID, path: "", entries, w, admin, v: "1" });
}

beforeEach(() => {
  wiredForTest();
  resetCoverTabsForTest();
  provideForTest("saveContacts", () => {});
  setMe(vectors.codes.alice);
  sent.length = 0;
  document.body.innerHTML = '<header class="home-top"></header><section id="chat"></section><p id="err"></p>';
});
afterEach(() => {
  resetDselForTest();
  resetDirOpsForTest();
  resetDirForTest();
  threads.clear();
});

describe("the selection", () => {
  test.each([
    [2, 0, "", "2 fichiers sont dans Téléchargements."],
    [1, 1, "", "1 fichier est dans Téléchargements ; 1 fichier arrive, puis y va."],
    [0, 1, "r.pdf", "« r.pdf » arrive, puis va dans Téléchargements."],
    [0, 3, "", "3 fichiers arrivent, puis y vont."],
    [0, 0, "", ""],
  ])("saved %i, later %i: %s", (wrote, later, only, text) => {
    expect(dselSaveText(wrote, later, only)).toBe(text);
  });

  test.each([
    [1, 1, false],
    [0, 1, false],
    [1, 0, false],
  ])("admin %i, writable %i: rename and trash allowed only with both", (admin, w) => {
    opened(admin, w);
    expect(dselCan()).toBe(admin === 1 && w === 1);
  });

  test("four trashed one after another, the second refused: the count and the first failure", async () => {
    opened(1, 1);
    provideForTest("askConfirm", async () => true);
    const t = threads.get(BOT);
    if (t) t.files._dirTab = true;
    setCurrent(BOT);
    setView("chat");
    dirPaint();
    dselOpen(0);
    for (const i of [1, 2, 3]) dselToggle(i);
    const p = dselDel();
    const answers = [{ ok: true }, { err: "perm" }, { ok: true }, { ok: true }];
    for (const [i, a] of answers.entries()) {
      // the next waits for the answer before it leaves
      await vi.waitFor(() => expect(sent.filter((s) => s.kind === "dop").length).toBe(i + 1));
      const q = sent.filter((s) => s.kind === "dop")[i]?.body.q;
      dirSignal(BOT, "dres", { q, ...a });
    }
    await p;
    expect(sent.filter((s) => s.kind === "dop").map((s) => s.body.path)).toEqual([
      "a.txt",
      "b.txt",
      "c.txt",
      "d.txt",
    ]);
    expect(errLine()?.textContent).toBe(
      "3 éléments sont dans la corbeille d’Hermès. Les autres : Hermès ne peut pas écrire ici.",
    );
    expect(dir.s?.path).toBe("");
  });

  test("all failing: only the first failure, as an error", () => {
    expect(dselDelText(0, "perm", "Hermès")).toEqual({ text: "Hermès ne peut pas écrire ici.", bad: true });
    expect(dselDelText(1, "", "Hermès")).toEqual({
      text: "1 élément est dans la corbeille d’Hermès.",
      bad: false,
    });
  });
});

test("leaving the Folder tab ends the selection", () => {
  opened(1, 1);
  const t = threads.get(BOT);
  if (t) t.files._dirTab = true;
  setCurrent(BOT);
  setView("chat");
  dirPaint();
  dselOpen(0);
  expect(document.documentElement.classList.contains("dsel-on")).toBe(true);
  dirTabShow(false);
  expect(document.documentElement.classList.contains("dsel-on")).toBe(false);
});
