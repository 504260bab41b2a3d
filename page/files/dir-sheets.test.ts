// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { provideForTest, setCurrent, setMe, setView, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { dirGo, dirSignal } from "./dir";
import { resetDirOpsForTest } from "./dir-change";
import { dirPaint, dirShownList } from "./dir-pane";
import { resetDirPutForTest } from "./dir-put";
import { resetDselForTest } from "./dir-select";
import {
  dirActsOpen,
  dirAddOpen,
  dirCiteWith,
  dirMoreOpen,
  dirPathLine,
  dirStopShare,
  resetDirSheetsForTest,
} from "./dir-sheets";
import { dir, resetDirForTest } from "./dir-state";
import { sharedFolder } from "./fixtures/shared-folder";
import { resetCoverTabsForTest } from "./pane";

const sent: Array<{ kind: string; mid: string; body: Record<string, unknown> }> = [];
const road = { up: true, takes: true };
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: async () => true,
  forget: () => {},
  directUp: () => true,
  peerReachable: () => road.up,
  sendControl: async (_p: string, kind: string, mid: string, body: Record<string, unknown>) => {
    sent.push({ kind, mid, body });
    return road.takes;
  },
}));

const BOT = vectors.codes.bob;
const SID = "d0123456789abcdef";
const $ = (id: string) => document.getElementById(id);
const shown = (id: string) => !!$(id) && !$(id)?.hidden;
const errLine = () => $("err")?.textContent ?? "";

function opened(o: { admin: number; w: number; path?: string }): void {
  const t = sharedFolder(BOT, SID, o.path);
  t.files._dirTab = true;
  setCurrent(BOT);
  setView("chat");
  const entries = [
    { n: "Archives", d: 1, c: 2 },
    { n: "rapport.pdf", s: 2_400_000, m: 5 },
    { n: "notes.txt", s: 8, m: 5 },
  ];
  dirSignal(BOT, "dls", { sid: SID, path: "", entries, w: o.w, admin: o.admin, v: "1" });
  dirPaint();
}

const at = (name: string) => dirShownList.findIndex((e) => e.n === name);

beforeEach(() => {
  wiredForTest();
  resetCoverTabsForTest();
  provideForTest("saveContacts", () => {});
  setMe(vectors.codes.alice);
  sent.length = 0;
  road.up = true;
  road.takes = true;
  document.body.innerHTML = '<header class="home-top"></header><section id="chat"></section><p id="err"></p>';
});
afterEach(() => {
  resetDirSheetsForTest();
  resetDselForTest();
  resetDirPutForTest();
  resetDirOpsForTest();
  resetDirForTest();
  threads.clear();
});

describe("what shows, by rights", () => {
  test.each([
    // admin, writable, citing: add button, hidden-files switch, cite rows
    [1, 1, true, { add: true, hid: true, cite: true }],
    [0, 1, true, { add: true, hid: false, cite: true }],
    [1, 0, false, { add: false, hid: true, cite: false }],
    [0, 0, false, { add: false, hid: false, cite: false }],
  ])("admin %i, writable %i, citing %s", (admin, w, citing, want) => {
    dirCiteWith(citing ? () => {} : null);
    opened({ admin, w });
    dirMoreOpen();
    dirActsOpen(at("notes.txt"));
    expect({ add: shown("dvAdd"), hid: shown("dmHid"), cite: shown("dmCite") }).toEqual(want);
    expect(shown("dactCite")).toBe(want.cite);
  });

  test("the add sheet opens only where the listing takes writes", () => {
    opened({ admin: 1, w: 0 });
    dirAddOpen();
    expect($("dirAdd")?.classList.contains("on") ?? false).toBe(false);
    dirSignal(BOT, "dls", { sid: SID, path: "", entries: [{ n: "a.txt", s: 1 }], w: 1, admin: 1, v: "2" });
    dirAddOpen();
    expect($("dirAdd")?.classList.contains("on")).toBe(true);
    expect([$("daddT")?.textContent, $("daddSub")?.textContent]).toEqual([
      "Ajouter dans Rapports",
      "Rapports · chez Hermès",
    ]);
  });

  test.each([
    ["/home/agent/Rapports/", "", "/home/agent/Rapports"],
    ["/home/agent/Rapports", "Archives/2024", "/home/agent/Rapports/Archives/2024"],
    [undefined, "Archives", ""],
    ["", "", ""],
  ])("the path line of %s at %s: %s", (root, path, line) => {
    expect(dirPathLine(root, path)).toBe(line);
  });

  test("the path shows only when the share gives one", () => {
    opened({ admin: 1, w: 1, path: "/home/agent/Rapports/" });
    dirMoreOpen();
    expect([shown("dmPath"), $("dmPath")?.textContent]).toEqual([true, "/home/agent/Rapports"]);
  });
});

describe("one entry's sheet", () => {
  test.each([
    ["Archives", "2 éléments · Rapports", "Ouvrir le dossier"],
    ["rapport.pdf", "2,4 Mo · Rapports", "Ouvrir avec une autre appli"],
    ["notes.txt", "1 Ko · Rapports", "Ouvrir"],
  ])("%s: %s, %s", (name, meta, open) => {
    opened({ admin: 1, w: 1 });
    dirActsOpen(at(name));
    expect($("dactName")?.textContent).toBe(name);
    expect($("dactMeta")?.textContent).toBe(meta);
    expect($("dactOpenL")?.textContent).toBe(open);
  });

  test("citing an entry and the open folder: share, path, folder mark and name", () => {
    const cited: unknown[] = [];
    dirCiteWith((c, peer) => cited.push([c, peer]));
    opened({ admin: 1, w: 1 });
    dirGo("Archives");
    dirSignal(BOT, "dls", { sid: SID, path: "Archives", entries: [{ n: "guide.pdf", s: 9 }], w: 1, v: "1" });
    dirActsOpen(at("guide.pdf"));
    $("dactCite")?.click();
    expect($("dirActs")?.classList.contains("on")).toBe(false);
    dirMoreOpen();
    $("dmCite")?.click();
    dirGo("");
    dirMoreOpen();
    $("dmCite")?.click();
    expect(cited).toEqual([
      [{ sid: SID, p: "Archives/guide.pdf", d: 0, n: "guide.pdf" }, BOT],
      [{ sid: SID, p: "Archives", d: 1, n: "Archives" }, BOT],
      [{ sid: SID, p: "", d: 1, n: "Rapports" }, BOT],
    ]);
  });

  test("left open over another share, it acts on nothing", () => {
    const cited: unknown[] = [];
    dirCiteWith((c) => cited.push(c));
    opened({ admin: 1, w: 1 });
    dirActsOpen(at("notes.txt"));
    if (dir.s) dir.s.sid = "dfedcba9876543210";
    $("dactCite")?.click();
    expect(cited).toEqual([]);
  });
});

describe("withdrawing the share", () => {
  const stops = () => sent.filter((s) => s.kind === "dstop");

  test("declined: nothing is sent", async () => {
    opened({ admin: 1, w: 1 });
    provideForTest("askConfirm", async () => false);
    await dirStopShare();
    expect(stops()).toEqual([]);
    expect(dir.s?.sid).toBe(SID);
  });

  test.each([
    [false, true, "Hermès est hors ligne : réessaie à son retour.", 0],
    [true, false, "Le partage n’a pas pu être retiré : réessaie.", 1],
  ])("reachable %s, delivered %s: %s, and the share stays", async (up, takes, text, tries) => {
    opened({ admin: 1, w: 1 });
    road.up = up;
    road.takes = takes;
    provideForTest("askConfirm", async () => true);
    await dirStopShare();
    expect(errLine()).toBe(text);
    expect(stops()).toHaveLength(tries);
    expect(dir.s?.sid).toBe(SID);
  });

  test('confirmed and delivered: "dstop" with the share id, then withdrawn here', async () => {
    opened({ admin: 1, w: 1 });
    const asked: unknown[] = [];
    provideForTest("askConfirm", async (o) => {
      asked.push(o);
      return true;
    });
    await dirStopShare();
    expect(asked).toEqual([
      {
        title: "Retirer ce partage ?",
        text: "« Rapports » se ferme des deux côtés : Hermès devra le partager à nouveau. Les fichiers déjà reçus partent de ce téléphone.",
        ok: "Retirer",
        icon: "erase",
      },
    ]);
    expect(stops().map((s) => s.body)).toEqual([{ sid: SID }]);
    expect(stops()[0]?.mid).toMatch(new RegExp(`^${vectors.codes.alice}-ds-[0-9a-f]{12}$`));
    expect(dir.s).toBeNull();
    expect(errLine()).toBe("Le partage est retiré.");
    const m = threads.get(BOT)?.msgs[0] as unknown as { share: { gone?: boolean } };
    expect(m.share.gone).toBe(true);
  });
});
