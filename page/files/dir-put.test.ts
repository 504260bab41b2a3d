// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import {
  blankThread,
  type PhonePlugin,
  provideForTest,
  setCurrent,
  setMe,
  setView,
  threads,
  usePhone,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { dirGo, dirSignal } from "./dir";
import { resetDirOpsForTest } from "./dir-change";
import { dirPaint } from "./dir-pane";
import {
  type DirUp,
  dirDropAt,
  dirPut,
  dirUpState,
  dirUpStop,
  dirUpsHere,
  resetDirPutForTest,
} from "./dir-put";
import { dirAddFiles, dirAddOpen, resetDirSheetsForTest } from "./dir-sheets";
import { dir, resetDirForTest } from "./dir-state";
import { sharedFolder } from "./fixtures/shared-folder";
import { resetCoverTabsForTest } from "./pane";
import { serveFile } from "./transfer";

const sent: Array<{ kind: string; mid: string; body: Record<string, unknown> }> = [];
const road = { takes: true, direct: true };
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: async () => true,
  forget: () => {},
  directUp: () => road.direct,
  peerReachable: () => true,
  sendControl: async (_p: string, kind: string, mid: string, body: Record<string, unknown>) => {
    sent.push({ kind, mid, body });
    return road.takes;
  },
}));

const ME = vectors.codes.alice;
const BOT = vectors.codes.bob;
const SID = "d0123456789abcdef";
const errLine = () => document.getElementById("err")?.textContent ?? "";
const kinds = (k: string) => sent.filter((s) => s.kind === k);
const file = (_name: string, size = 3) => new Blob([new Uint8Array(size)], { type: "" });

function opened(w = 1): void {
  const t = sharedFolder(BOT, SID);
  t.files._dirTab = true;
  setCurrent(BOT);
  setView("chat");
  const entries = [
    { n: "Photos", d: 1, c: 4 },
    { n: "photo.jpg", s: 10, m: 5 },
  ];
  dirSignal(BOT, "dls", { sid: SID, path: "", entries, w, admin: 1, v: "1" });
}

/** One upload of "photo.jpg" into the open folder, its "dput" and its id. */
async function put(name = "photo.jpg", size = 3): Promise<string> {
  dirPut({ name, size, mime: "" }, { file: file(name, size) });
  await vi.waitFor(() => expect(kinds("dput").length).toBeGreaterThan(0));
  return String(kinds("dput").at(-1)?.body.q);
}

beforeEach(() => {
  wiredForTest();
  resetCoverTabsForTest();
  provideForTest("saveContacts", () => {});
  setMe(ME);
  sent.length = 0;
  road.takes = true;
  road.direct = true;
  document.body.innerHTML = '<header class="home-top"></header><section id="chat"></section><p id="err"></p>';
});
afterEach(() => {
  usePhone(null);
  resetDirSheetsForTest();
  resetDirPutForTest();
  resetDirOpsForTest();
  resetDirForTest();
  threads.clear();
});

test("what a drop meets on the Folder tab: nothing, a folder not listed yet, read-only, or writable by its name", () => {
  expect(dirDropAt()).toEqual({ st: "none" });
  opened(0);
  expect(dirDropAt()).toEqual({ st: "ro" });
  opened(1);
  expect(dirDropAt()).toEqual({ st: "w", name: "Rapports", who: "chez Hermès" });
  dirGo("Photos");
  expect(dirDropAt()).toEqual({ st: "wait" });
  dirSignal(BOT, "dls", { sid: SID, path: "Photos", err: "denied" });
  expect(dirDropAt()).toEqual({ st: "wait" });
  dirSignal(BOT, "dls", { sid: SID, path: "Photos", entries: [], w: 1, admin: 0, v: "2" });
  expect(dirDropAt()).toEqual({ st: "w", name: "Photos", who: "chez Hermès" });
  (threads.get(BOT) as { files: { _dirTab: boolean } }).files._dirTab = false;
  expect(dirDropAt()).toEqual({ st: "none" });
});

describe("an upload", () => {
  test('"dput" names the folder, the upload id, and the type the name gives', async () => {
    opened();
    dirGo("Photos");
    const q = await put();
    expect(q).toMatch(new RegExp(`^${ME}-du-\\d{13}-[0-9a-f]{12}$`));
    const d = kinds("dput")[0];
    expect(d?.mid).toMatch(new RegExp(`^${ME}-dp-[0-9a-f]{12}$`));
    expect(d?.body).toEqual({ sid: SID, path: "Photos", q, n: "photo.jpg", size: 3, mime: "image/jpeg" });
    expect(dirUpsHere().map((u) => u.mid)).toEqual([q]);
  });

  test("answered with another name: that name is told, brought into view, and the folder read again", async () => {
    opened();
    const q = await put();
    sent.length = 0;
    dirSignal(BOT, "dres", { q, ok: true, name: "photo (2).jpg" });
    expect(errLine()).toBe("« photo (2).jpg » est ajouté.");
    expect(kinds("dlist")).toHaveLength(1);
    expect(dirUpsHere()).toEqual([]);
    // the focus is taken by the next paint of the listing
    dirSignal(BOT, "dls", { sid: SID, path: "", entries: [{ n: "photo (2).jpg", s: 3 }], w: 1, v: "2" });
    expect(dir.s?.focus).toBe("");
  });

  test('no road for its "dput": it ends at once with the assistant\'s silence', async () => {
    opened();
    road.takes = false;
    await put();
    await vi.waitFor(() => expect(errLine()).toBe("« photo.jpg » : Hermès ne répond pas : réessaie."));
    expect(dirUpsHere()).toEqual([]);
  });

  test('stopped: "ffail" with its id, no word, and a late answer changes nothing', async () => {
    opened();
    const q = await put();
    document.getElementById("err")?.replaceChildren();
    dirUpStop(q);
    expect(kinds("ffail").map((s) => s.body)).toEqual([{ id: q }]);
    expect(dirUpsHere()).toEqual([]);
    expect(errLine()).toBe("");
    dirSignal(BOT, "dres", { q, ok: true, name: "photo.jpg" });
    expect(errLine()).toBe("");
    expect(kinds("dlist")).toEqual([]);
  });

  test("refused by the assistant: the file's name, then the message of its key", async () => {
    opened();
    const q = await put();
    dirSignal(BOT, "dres", { q, err: "rights" });
    expect(errLine()).toBe("« photo.jpg » : Seul un administrateur d’Hermès peut modifier ce dossier.");
  });

  test("an answer from someone else for that id is not the assistant's", async () => {
    opened();
    const q = await put();
    const other = blankThread(ME, "Ana");
    other.contact.gate = "ok";
    threads.set(ME, other);
    dirSignal(ME, "dres", { q, ok: true });
    expect(dirUpsHere()).toHaveLength(1);
    expect(errLine()).toBe("");
  });

  test("finished while another folder shows: told, but that folder is neither read again nor focused", async () => {
    opened();
    const q = await put();
    dirGo("Photos");
    sent.length = 0;
    dirSignal(BOT, "dres", { q, ok: true, name: "photo (2).jpg" });
    expect(errLine()).toBe("« photo (2).jpg » est ajouté.");
    expect(kinds("dlist")).toEqual([]);
    expect(dir.s?.focus).toBe("");
  });

  test.each([".", ".."])("a file named %s is refused here and nothing is sent", (name) => {
    opened();
    dirPut({ name, size: 1, mime: "" }, { file: file(name) });
    expect(errLine()).toBe(`« ${name} » : Ce nom n’est pas possible : pas de « / », pas de point au début.`);
    expect(sent).toEqual([]);
    expect(dirUpsHere()).toEqual([]);
  });
});

describe("its line", () => {
  const up = (size: number, serving: boolean, sendI?: number) =>
    ({
      peer: BOT,
      file: { size, n: Math.ceil(size / 1_048_576) },
      _serving: serving,
      _sendI: sendI,
    }) as unknown as DirUp;
  beforeEach(() => opened());
  test.each([
    [up(2_500_000, true, 1), true, "Envoi vers Hermès · 33 % · 1,0 Mo / 2,5 Mo", 33],
    [up(2_500_000, true, 3), true, "Envoi vers Hermès · 100 % · 2,5 Mo / 2,5 Mo", 100],
    [up(0, true, 0), true, "Envoi vers Hermès · 0 % · 0 Ko / 0 Ko", 0],
    [up(2_500_000, false), true, "Envoi vers Hermès…", 0],
    [up(2_500_000, false), false, "En attente du direct avec Hermès…", 0],
  ])("%#: %s", (u, direct, text, p) => {
    expect(dirUpState(u, direct)).toEqual({ text, p });
  });

  test("it heads its own folder's list, with its stop button", async () => {
    road.direct = false;
    await put();
    dirPaint();
    const line = document.querySelector("#dirList .dv-up");
    expect(line?.querySelector(".dv-name")?.textContent).toBe("photo.jpg");
    expect(line?.querySelector(".dv-sub")?.textContent).toBe("En attente du direct avec Hermès…");
    expect(line?.querySelector("[data-dvux]")?.getAttribute("aria-label")).toBe("Arrêter l’envoi");
    line?.querySelector<HTMLElement>("[data-dvux]")?.click();
    expect(kinds("ffail")).toHaveLength(1);
    dirGo("Photos");
    expect(document.querySelector("#dirList .dv-up")).toBeNull();
  });
});

describe("in the phone app", () => {
  /** A phone plug-in answering only what is given. */
  const phoneWith = (answers: Record<string, () => unknown>) =>
    usePhone(
      new Proxy({} as PhonePlugin, {
        get: (_o, name: string) => (name in answers ? async () => answers[name]?.() : undefined),
      }),
    );
  const pickFiles = async () => {
    dirAddOpen();
    await dirAddFiles();
  };

  test.each([
    ["a cancelled pick", () => null, ""],
    ["a pick without an address", () => ({ name: "a.pdf", size: 3 }), ""],
    [
      "a pick that fails",
      () => {
        throw new Error("x");
      },
      "Le fichier ne s’ouvre pas.",
    ],
    [
      "a size that is no number",
      () => ({ uri: "content://d/1", name: "a.pdf", size: "?" }),
      "La taille de ce fichier est inconnue : il ne peut pas partir.",
    ],
    [
      "a negative size",
      () => ({ uri: "content://d/1", name: "a.pdf", size: -1 }),
      "La taille de ce fichier est inconnue : il ne peut pas partir.",
    ],
  ])("%s: nothing leaves; %s", async (_what, filePick, text) => {
    opened();
    phoneWith({ filePick });
    await pickFiles();
    expect(errLine()).toBe(text);
    expect(kinds("dput")).toEqual([]);
  });

  test("a picked file leaves from its address; unreadable when asked for, it ends with the read message", async () => {
    opened();
    phoneWith({
      filePick: () => ({ uri: "content://d/1", name: "scan.pdf", size: 12, mime: "application/pdf" }),
      fileOk: () => ({ ok: false }),
    });
    await pickFiles();
    await vi.waitFor(() => expect(kinds("dput")).toHaveLength(1));
    const q = String(kinds("dput")[0]?.body.q);
    expect(kinds("dput")[0]?.body).toMatchObject({ n: "scan.pdf", size: 12, mime: "application/pdf" });
    await serveFile(BOT, q, 0, false, false);
    expect(kinds("ffail").map((s) => s.body)).toEqual([{ id: q }]);
    expect(errLine()).toBe("« scan.pdf » : Le fichier ne se lit pas sur ce téléphone.");
    expect(dirUpsHere()).toEqual([]);
  });
});
