// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { provideForTest, setMe, type ThreadRecord, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { dirSignal } from "./dir";
import {
  type DirTarget,
  dirNameGo,
  dirNameOpen,
  dirOp,
  dirTrash,
  dirTrashCounts,
  resetDirOpsForTest,
} from "./dir-change";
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

const ME = vectors.codes.alice;
const BOT = vectors.codes.bob;
const SID = "d0123456789abcdef";
const errLine = () => document.getElementById("err")?.textContent ?? "";
const hint = () => document.getElementById("dnHint");
const ops = () => sent.filter((s) => s.kind === "dop").map((s) => s.body);

function opened(): ThreadRecord {
  return sharedFolder(BOT, SID);
}

/** The assistant answers the last request sent. */
function answer(o: Record<string, unknown>): void {
  const q = sent.at(-1)?.body.q;
  dirSignal(BOT, "dres", { q, ...o });
}

const target = (n: string, d = false, path = ""): DirTarget => ({
  e: { n, d, s: 10, m: 5, c: d ? 3 : -2, h: false },
  path,
  sid: SID,
  peer: BOT,
});

beforeEach(() => {
  wiredForTest();
  resetCoverTabsForTest();
  provideForTest("saveContacts", () => {});
  setMe(ME);
  sent.length = 0;
  road.up = true;
  road.takes = true;
  document.body.innerHTML = '<header class="home-top"></header><section id="chat"></section><p id="err"></p>';
});
afterEach(() => {
  vi.useRealTimers();
  resetDirOpsForTest();
  resetDirForTest();
  threads.clear();
});

describe("a change of the folder", () => {
  test("the request's fields; the answer under its key settles it", async () => {
    opened();
    (dir.s as { h: boolean }).h = true;
    const p = dirOp("rename", "a/r.pdf", "s.pdf");
    const got = sent[0];
    expect(got?.kind).toBe("dop");
    expect(got?.mid).toMatch(new RegExp(`^${ME}-do-[0-9a-f]{12}$`));
    expect(got?.body).toMatchObject({ sid: SID, path: "a/r.pdf", op: "rename", n: "s.pdf", h: 1 });
    expect(got?.body.q).toMatch(new RegExp(`^${ME}-dq-\\d+-[0-9a-f]{12}$`));
    // another key settles nothing
    dirSignal(BOT, "dres", { q: `${ME}-dq-1-000000000000`, ok: true });
    answer({ ok: true, name: "s.pdf" });
    await expect(p).resolves.toMatchObject({ ok: true, name: "s.pdf" });
  });

  test("unanswered for 20 s: a time-out; the late answer changes nothing", async () => {
    vi.useFakeTimers();
    opened();
    let r: unknown = null;
    void dirOp("stat", "Photos").then((x) => {
      r = x;
    });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(r).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r).toEqual({ err: "timeout" });
    answer({ ok: true });
    expect(r).toEqual({ err: "timeout" });
  });

  test.each([
    ["no open folder", { open: false, up: true, takes: true }, "gone"],
    ["the assistant unreachable", { open: true, up: false, takes: true }, "offline"],
    ["a send no road takes", { open: true, up: true, takes: false }, "send"],
  ])("%s", async (_w, o, key) => {
    if (o.open) opened();
    road.up = o.up;
    road.takes = o.takes;
    await expect(dirOp("mkdir", "", "x")).resolves.toEqual({ err: key });
  });
});

describe("the name dialog", () => {
  test("renaming rapport.pdf: the name before its suffix is selected; refused names send nothing", async () => {
    vi.useFakeTimers();
    opened();
    dirNameOpen("rename", target("rapport.pdf", false, "a"));
    expect(document.getElementById("dnTitle")?.textContent).toBe("Renommer");
    expect(hint()?.textContent).toBe("Dans Rapports/a · un nom déjà pris est refusé");
    await vi.advanceTimersByTimeAsync(60);
    const input = document.getElementById("dnIn") as HTMLInputElement;
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 7]);
    for (const bad of [".cache", "a/b", "a\\b"]) {
      input.value = bad;
      await dirNameGo();
      expect(hint()?.textContent).toBe("Ce nom n’est pas possible : pas de « / », pas de point au début.");
      expect(hint()?.classList.contains("bad")).toBe(true);
    }
    input.value = " rapport.pdf ";
    await dirNameGo();
    expect(document.getElementById("dirName")?.hidden).toBe(true);
    expect(ops()).toEqual([]);
  });

  test("a new folder whose name is taken: the hint says so and the button comes back", async () => {
    opened();
    dirNameOpen("mkdir");
    const input = document.getElementById("dnIn") as HTMLInputElement;
    const go = document.getElementById("dnGo") as HTMLButtonElement;
    expect([input.value, go.textContent]).toEqual(["", "Créer"]);
    input.value = "Factures";
    const p = dirNameGo();
    expect(go.disabled).toBe(true);
    expect(ops()).toEqual([{ sid: SID, path: "", op: "mkdir", q: expect.any(String), n: "Factures" }]);
    answer({ err: "exists" });
    await p;
    expect(hint()?.textContent).toBe("Ce nom est déjà pris ici.");
    expect(go.disabled).toBe(false);
    expect(document.getElementById("dirName")?.hidden).toBe(false);
    // then it works: the name the assistant kept is told and brought into view
    input.value = "Factures 2024";
    const q = dirNameGo();
    answer({ ok: true, name: "Factures-2024" });
    await q;
    expect(document.getElementById("dirName")?.hidden).toBe(true);
    expect(errLine()).toBe("Le dossier « Factures-2024 » est créé.");
    expect(dir.s?.focus).toBe("Factures-2024");
  });

  test.each([
    [{ ok: true }, "Factures"],
    [{ ok: true, name: ".." }, "Factures"],
    [{ ok: true, name: "a/b" }, "Factures"],
    [{ ok: true, name: 7 }, "Factures"],
    [{ ok: true, name: " Factures (2) " }, "Factures (2)"],
  ])("the answer %o names the new folder %s", async (res, shown) => {
    opened();
    dirNameOpen("mkdir");
    (document.getElementById("dnIn") as HTMLInputElement).value = "Factures";
    const p = dirNameGo();
    answer(res);
    await p;
    expect(errLine()).toBe(`Le dossier « ${shown} » est créé.`);
  });

  test("a rename answered: the notice names both", async () => {
    opened();
    dirNameOpen("rename", target("Photos", true));
    (document.getElementById("dnIn") as HTMLInputElement).value = "Images";
    const p = dirNameGo();
    expect(ops()[0]).toMatchObject({ op: "rename", path: "Photos", n: "Images" });
    answer({ ok: true });
    await p;
    expect(errLine()).toBe("« Photos » s’appelle maintenant « Images ».");
  });
});

describe("the trash", () => {
  test.each([
    [{ files: 3, dirs: 1, bytes: 2_400_000 }, "3 fichiers, 1 dossier, 2,4 Mo. "],
    [{ files: 3, dirs: 1, bytes: 2_400_000, more: true }, "Au moins 3 fichiers, 1 dossier, 2,4 Mo. "],
    [{ files: 1, dirs: 0, bytes: 0 }, "1 fichier. "],
    [{ files: 0, dirs: 2, bytes: "x" }, "0 fichier, 2 dossiers. "],
  ])("counts %o", (r, text) => {
    expect(dirTrashCounts(r)).toBe(text);
  });

  test("a folder: counted first, then confirmed, then trashed", async () => {
    opened();
    const asked: Array<Record<string, unknown>> = [];
    provideForTest("askConfirm", async (o) => {
      asked.push(o);
      return true;
    });
    const p = dirTrash(target("Photos", true));
    expect(ops()).toEqual([{ sid: SID, path: "Photos", op: "stat", q: expect.any(String) }]);
    answer({ ok: true, files: 3, dirs: 1, bytes: 2_400_000 });
    await vi.waitFor(() => expect(ops().length).toBe(2));
    expect(asked).toEqual([
      {
        title: "Mettre le dossier « Photos » à la corbeille ?",
        text: "3 fichiers, 1 dossier, 2,4 Mo. Ils vont dans la corbeille d’Hermès : rien n’est effacé tout de suite, Hermès peut les remettre si tu le lui demandes.",
        ok: "Mettre à la corbeille",
        icon: "erase",
      },
    ]);
    expect(ops()[1]).toMatchObject({ op: "trash", path: "Photos" });
    answer({ ok: true });
    await p;
    expect(errLine()).toBe("« Photos » est dans la corbeille d’Hermès.");
  });

  test("a file: nothing counted, its own text; declined sends nothing; a refusal shows its message", async () => {
    opened();
    let yes = false;
    const asked: string[] = [];
    provideForTest("askConfirm", async (o) => {
      asked.push(`${o.title} ${o.text}`);
      return yes;
    });
    await dirTrash(target("r.pdf", false, "a"));
    expect(asked).toEqual([
      "Mettre « r.pdf » à la corbeille ? Il va dans la corbeille d’Hermès : rien n’est effacé tout de suite, Hermès peut le remettre si tu le lui demandes.",
    ]);
    expect(ops()).toEqual([]);
    yes = true;
    const p = dirTrash(target("r.pdf", false, "a"));
    await vi.waitFor(() => expect(ops().length).toBe(1));
    expect(ops()[0]).toMatchObject({ op: "trash", path: "a/r.pdf" });
    answer({ err: "rights" });
    await p;
    expect(errLine()).toBe("Seul un administrateur d’Hermès peut modifier ce dossier.");
  });

  test("a failed count stops before asking", async () => {
    opened();
    const ask = vi.fn(async () => true);
    provideForTest("askConfirm", ask);
    const p = dirTrash(target("Photos", true));
    answer({ err: "path" });
    await p;
    expect(ask).not.toHaveBeenCalled();
    expect(errLine()).toBe("Cet élément n’est plus là : relis le dossier.");
    expect(ops().length).toBe(1);
  });
});
