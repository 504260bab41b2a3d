// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { provideForTest, type ThreadRecord, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { dirDocOpen } from "./dir-doc";
import { type DirRec, dirFileIn, dirOnFile, dirProgText, dirRec, dirRecState } from "./dir-fetch";
import { dfStop, dirAct, dirFileOpen, dirFileRec } from "./dir-file";
import { dirTapE } from "./dir-pane";
import { resetDirForTest } from "./dir-state";
import { sharedFolder } from "./fixtures/shared-folder";
import { resetCoverTabsForTest } from "./pane";

const sent: Array<{ kind: string; body: Record<string, unknown> }> = [];
const exported: string[] = [];
const road = { direct: true };
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: async () => true,
  forget: () => {},
  directUp: () => road.direct,
  peerReachable: () => true,
  sendControl: async (_p: string, kind: string, _m: string, body: Record<string, unknown>) => {
    sent.push({ kind, body });
    return true;
  },
}));
vi.mock("./state", async (orig) => ({
  ...(await orig<typeof import("./state")>()),
  exportFile: async (rec: { file: { name: string } }, how: string) => {
    exported.push(`${how} ${rec.file.name}`);
    return true;
  },
}));
vi.mock("./transfer", async (orig) => ({
  ...(await orig<typeof import("./transfer")>()),
  wantFile: () => {},
}));

const BOT = vectors.codes.bob;
const SID = "d0123456789abcdef";
const entry = (n: string, s = 10, m = 5) => ({ n, d: false, s, m, c: -2, h: false });
const txt = (id: string) => document.getElementById(id)?.textContent ?? "";

function opened(): ThreadRecord {
  return sharedFolder(BOT, SID);
}

/** The assistant's answer makes the record real; then every chunk arrives. */
function arrive(path: string, size = 10): DirRec {
  dirFileIn(BOT, {
    sid: SID,
    path,
    m: 5,
    file: { id: `${BOT}-d-1`, name: path, size, mime: "application/pdf", owner: BOT },
  });
  const rec = dirFileRec() as DirRec;
  return rec;
}

beforeEach(() => {
  wiredForTest();
  resetCoverTabsForTest();
  provideForTest("saveContacts", () => {});
  sent.length = 0;
  exported.length = 0;
  road.direct = true;
  document.body.innerHTML = '<header class="home-top"></header><section id="chat"></section><p id="err"></p>';
});
afterEach(() => {
  resetDirForTest();
  threads.clear();
});

describe("the folder's file sheet", () => {
  test.each([
    ["r.pdf", "Orvane ne lit pas les PDF lui-même"],
    ["R.PDF", "Orvane ne lit pas les PDF lui-même"],
    ["r.zip", "Orvane ne lit pas ce type de fichier lui-même"],
  ])("%s: its note", (name, lead) => {
    opened();
    dirTapE(entry(name));
    expect(document.getElementById("dirFile")?.hidden).toBe(false);
    expect(txt("dfNote")).toBe(
      `${lead} : il le reçoit de l’assistant, puis le passe à l’application de ton choix.`,
    );
    expect(txt("dfName")).toBe(name);
    expect(txt("dfPath")).toBe("Rapports");
    // nothing is fetched just by showing it
    expect(sent).toEqual([]);
  });

  test("save, then open, on a file not here: both run on one fetch; on arrival it is saved, then opened", async () => {
    opened();
    dirTapE(entry("r.pdf", 2_000_000));
    dirAct("save");
    dirAct("open");
    dirAct("save");
    expect(sent.map((s) => s.kind)).toEqual(["dget"]);
    expect(dirFileRec()?._then).toBe("both");
    const open = document.getElementById("dfOpen") as HTMLElement;
    const save = document.getElementById("dfSave") as HTMLElement;
    expect([open.classList.contains("on"), save.classList.contains("on")]).toEqual([true, true]);
    expect(open.textContent).toBe("Ouverture · début");
    expect(save.textContent).toBe("Téléchargement · début");
    // the answer makes it real; half the chunks come
    const rec = arrive("r.pdf", 2_000_000);
    expect(rec._tmp).toBe(false);
    rec.fst = "get";
    rec.fnext = Math.floor(rec.file.n / 2);
    dirFileOpen(rec);
    expect(open.getAttribute("aria-label")).toBe("Ouverture en cours, 50 %");
    expect(save.getAttribute("aria-label")).toBe("Téléchargement en cours, 50 %");
    expect(save.textContent).toMatch(/^Téléchargement · .+ sur .+$/);
    expect(document.getElementById("dfStop")?.hidden).toBe(false);
    road.direct = false;
    dirFileOpen(rec);
    expect(open.textContent).toBe("Ouverture · en attente du direct");
    // the rest comes
    rec.fst = "have";
    rec.fnext = rec.file.n;
    dirOnFile(rec);
    await vi.waitFor(() => expect(exported).toEqual(["save r.pdf", "open r.pdf"]));
    dirFileOpen(rec);
    expect(save.textContent).toBe("Dans Téléchargements");
    expect(open.textContent).toBe("Ouvrir avec une autre appli");
    expect(document.getElementById("dfStop")?.hidden).toBe(true);
    expect(txt("dfNote")).toMatch(/ Il est gardé chiffré sur (cet ordinateur|ce téléphone)\.$/);
    expect(txt("dfMeta")).toMatch(/ · reçu$/);
  });

  test("a file already here is handed over at once; a save marks it saved", async () => {
    opened();
    const rec = dirRec(entry("r.zip")) as DirRec;
    rec.fsrc = "local";
    dirFileOpen(rec);
    dirAct("save");
    await vi.waitFor(() => expect(rec._saved).toBe(true));
    expect(document.getElementById("dfSave")?.textContent).toBe("Dans Téléchargements");
    dirAct("open");
    await vi.waitFor(() => expect(exported).toEqual(["save r.zip", "open r.zip"]));
    expect(sent).toEqual([]);
  });

  test("stopping: a record on its way is paused with fstop and its action dropped; a waiting one cannot be", () => {
    opened();
    dirTapE(entry("r.pdf"));
    dirAct("open");
    dfStop();
    expect(dirFileRec()?._then).toBe("open");
    expect(sent.map((s) => s.kind)).toEqual(["dget"]);
    const rec = arrive("r.pdf");
    rec.fst = "get";
    dfStop();
    expect([rec._then, rec.fpause]).toEqual(["", true]);
    expect(sent.map((s) => s.kind)).toEqual(["dget", "fstop"]);
    expect(document.getElementById("dfProg")?.hidden).toBe(false);
    expect(txt("dfProgT")).toBe("Réception arrêtée · 0 %");
  });

  test.each([
    ["bad", "Arrivé abîmé deux fois"],
    ["fail", "Échec : taille différente de l’annoncée"],
  ])("a file ended %s says so in its sheet and its viewers, never « Réception… »", (fst, says) => {
    opened();
    dirTapE(entry("r.pdf"));
    dirAct("open");
    const rec = arrive("r.pdf");
    Object.assign(rec, { fst, fbad: 2, fnext: 0 });
    dirFileOpen(rec);
    expect(document.getElementById("dfProg")?.hidden).toBe(false);
    expect(txt("dfProgT")).toBe(says);
    expect(dirProgText(rec)).toBe(says);
    expect(dirRecState(rec)).toEqual({ busy: false, t: says, bad: true });
  });

  test("a sound above 60 MiB opens in the file sheet, not the player", () => {
    opened();
    const big = dirRec(entry("long.mp3", 60 * 1024 * 1024 + 1)) as DirRec;
    dirDocOpen(big, "aud");
    expect(dirFileRec()).toBe(big);
    expect(document.getElementById("dirDoc")).toBeNull();
    expect(sent).toEqual([]);
  });
});
