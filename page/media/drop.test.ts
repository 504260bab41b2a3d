// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import {
  blankThread,
  provideForTest,
  resetStateForTest,
  setCurrent,
  setHostForTest,
  setMe,
  setView,
  threads,
} from "../core/index";
import type { DirDrop } from "../files/index";

const fold: { at: DirDrop; put: string[] } = { at: { st: "none" }, put: [] };
vi.mock("../files/index", async (orig) => ({
  ...(await orig<typeof import("../files/index")>()),
  dirDropAt: () => fold.at,
  dirPut: (meta: { name: string; size: number; mime: string }) =>
    fold.put.push(`${meta.name}|${meta.size}|${meta.mime}`),
}));

const { depLines, depSay, depTake, depWhere } = await import("./drop");

import { shareWhat } from "./share";

test.each([
  [{ img: 1, vid: 0, file: 0 }, false, "1 photo"],
  [{ img: 2, vid: 1, file: 0 }, false, "2 photos et 1 vidéo"],
  [{ img: 2, vid: 3, file: 1 }, false, "2 photos, 3 vidéos et 1 fichier"],
  [{ img: 0, vid: 0, file: 4 }, false, "4 fichiers"],
  [{ img: 1, vid: 0, file: 2 }, true, "1 photo"],
  [{ img: 0, vid: 0, file: 0 }, false, ""],
])("%j (media only: %s) reads %j", (n, onlyMedia, want) => {
  expect(depSay(n, onlyMedia)).toBe(want);
});

test.each([
  [
    "two photos on a single preview",
    { img: 2, vid: 0, file: 0 },
    { ok: true, prev: true, t: "" },
    0,
    ["2 photos de plus · 3 en tout", ""],
  ],
  [
    "photos and one file on a draft of 29",
    { img: 3, vid: 0, file: 1 },
    { ok: true, prev: true, t: "" },
    29,
    [
      "3 photos de plus · 30 en tout",
      "Le fichier déposé avec elles attend : sa confirmation vient après l’envoi de l’aperçu.",
    ],
  ],
  [
    "a photo and files on a conversation",
    { img: 1, vid: 0, file: 2 },
    { ok: true, t: "" },
    0,
    ["1 photo et 2 fichiers", "La photo dans l’aperçu, les fichiers à confirmer : rien ne part tout seul."],
  ],
  [
    "files only",
    { img: 0, vid: 0, file: 1 },
    { ok: true, t: "" },
    0,
    ["1 fichier", "Tu confirmes avant l’envoi : rien ne part tout seul."],
  ],
  [
    "two photos and a file on a folder",
    { img: 2, vid: 0, file: 1 },
    { ok: true, dir: true, t: "", h: "Comme avec Ajouter.", who: "chez Hermès" },
    0,
    ["3 fichiers · chez Hermès", "Comme avec Ajouter."],
  ],
  [
    "a folder, nothing counted yet",
    { img: 0, vid: 0, file: 0 },
    { ok: true, dir: true, t: "", h: "", who: "chez Hermès" },
    0,
    ["chez Hermès", ""],
  ],
  [
    "a refused target",
    { img: 1, vid: 0, file: 0 },
    { ok: false, t: "", h: "Pourquoi." },
    0,
    ["", "Pourquoi."],
  ],
] as const)("the zone for %s", (_w, n, target, inDraft, [line, hint]) => {
  expect(depLines(n, target, inDraft)).toEqual({ line, hint });
});

const ME = "me-code";
const BEA = "bea-code";
beforeEach(() => {
  resetStateForTest();
  setMe(ME);
});

test.each([
  ["no conversation open", null, {}, { ok: true, pick: true, t: "Dépose pour choisir à qui l’envoyer" }],
  ["an accepted contact", BEA, {}, { ok: true, t: "Dépose ici pour envoyer à Bea" }],
  [
    "my invitation still waiting",
    BEA,
    { gate: "out" },
    { ok: false, t: "Pas encore possible", e: "En attente d’acceptation." },
  ],
  [
    "an invitation I have not accepted",
    BEA,
    { gate: "in" },
    { ok: false, t: "Pas encore possible", e: "Pas encore acceptée." },
  ],
] as const)("%s", (_w, open, contact, want) => {
  const t = blankThread(BEA, "Bea");
  (t as { contact: unknown }).contact = { ...(t.contact ?? {}), gate: "ok", ...contact };
  threads.set(BEA, t);
  setView("chat");
  setCurrent(open);
  expect(depWhere()).toMatchObject(want);
});

test("an assistant's management tab refuses a drop", () => {
  const H = "hermes-code";
  const t = blankThread(H, "Hermès");
  t.asst.bot = {
    cmds: [],
    topics: false,
    direct: false,
    call: false,
    btns: false,
    gen: false,
    mng: true,
    kx: false,
  };
  t.files._mngTab = true;
  threads.set(H, t);
  setView("chat");
  setCurrent(H);
  expect(depWhere()).toMatchObject({
    ok: false,
    t: "Rien à déposer ici",
    h: "Pour envoyer un fichier, reviens à Messages ou Fichiers.",
  });
  t.files._mngTab = false;
  expect(depWhere()).toMatchObject({ ok: true });
});

test.each([
  [
    "its listing not there yet",
    { st: "wait" },
    {
      ok: false,
      t: "Le dossier n’est pas encore là",
      h: "Attends qu’il s’affiche, puis dépose.",
      e: "Le dossier n’est pas encore là.",
    },
  ],
  [
    "a read-only folder",
    { st: "ro" },
    {
      ok: false,
      t: "Dossier en lecture seule",
      h: "Tu ne peux rien y mettre.",
      e: "Ce dossier est en lecture seule.",
    },
  ],
  [
    "a writable folder",
    { st: "w", name: "Photos", who: "chez Hermès" },
    {
      ok: true,
      dir: true,
      ic: "dir",
      t: "Dépose dans « Photos »",
      h: "Il arrive en direct, comme avec « Ajouter ». Rien n’est écrasé : un nom déjà pris devient « nom (2) ».",
      who: "chez Hermès",
    },
  ],
] as const)("the Folder tab with %s", (_w, at, want) => {
  const H = "hermes-code";
  const t = blankThread(H, "Hermès");
  (t as { contact: unknown }).contact = { ...(t.contact ?? {}), gate: "ok" };
  threads.set(H, t);
  setView("chat");
  setCurrent(H);
  fold.at = at;
  expect(depWhere()).toEqual(want);
  fold.at = { st: "none" };
});

test("files dropped on a writable folder each go up into it, none waits for a confirmation", async () => {
  const H = "hermes-code";
  const t = blankThread(H, "Hermès");
  (t as { contact: unknown }).contact = { ...(t.contact ?? {}), gate: "ok" };
  threads.set(H, t);
  setView("chat");
  setCurrent(H);
  fold.put = [];
  const files = [
    new File(["%PDF"], "a.pdf", { type: "application/pdf" }),
    new File([new Uint8Array(3)], "", { type: "image/png" }),
  ];
  await depTake(files, { ok: true, dir: true, t: "" });
  expect(fold.put).toEqual(["a.pdf|4|application/pdf", "fichier|3|image/png"]);
});

test.each([
  [{ text: "https://exemple.fr/a?b=1", items: [] }, "Un lien"],
  [{ text: "HTTP://EXEMPLE.FR", items: [] }, "Un lien"],
  [{ text: "voici https://exemple.fr", items: [] }, "Un texte"],
  [
    { text: "https://exemple.fr", items: [{ mime: "image/jpeg" }, { mime: "image/png" }] },
    "2 photos et un texte",
  ],
  [
    { text: "", items: [{ mime: "image/jpeg" }, { mime: "video/mp4" }, { mime: "" }] },
    "1 photo, 1 vidéo et 1 fichier",
  ],
  [{ text: "", items: [{ mime: "application/pdf" }, { mime: "text/plain" }, { mime: "" }] }, "3 fichiers"],
])("a share of %j reads %j", (s, want) => {
  expect(shareWhat(s)).toBe(want);
});

test.each([
  [
    "a group I write in takes its photos",
    "in",
    { ok: true, grp: true, t: "Dépose ici pour envoyer à Famille" },
  ],
  ["a group whose list has not come refuses", "wait", { ok: false, t: "Pas encore possible" }],
])("%s", (_w, st, want) => {
  const G = `g${"F".repeat(22)}`;
  threads.set(G, { ...blankThread(G, "Famille"), grp: { st } } as never);
  setView("chat");
  setCurrent(G);
  expect(depWhere()).toMatchObject(want);
});

test.each([
  ["a computer, narrow", true, 393, [["askFiles", "a.pdf,b.zip"]]],
  ["a phone, wide", false, 1280, [["askFiles", "a.pdf,b.zip"]]],
  ["a phone, narrow", false, 393, [["askFile", "a.pdf"]]],
])("two files dropped on %s: asked %j", async (_w, pc, width, want) => {
  Object.defineProperty(globalThis, "innerWidth", { value: width, configurable: true });
  const asked: Array<[string, string]> = [];
  provideForTest("askFiles", (_p: string, files: readonly File[]) =>
    asked.push(["askFiles", files.map((f) => f.name).join(",")]),
  );
  provideForTest("askFile", (_p: string, meta: { name: string }) => asked.push(["askFile", meta.name]));
  setHostForTest({ HERE_PC: pc });
  const t = blankThread(BEA, "Bea");
  (t as { contact: unknown }).contact = { ...(t.contact ?? {}), gate: "ok" };
  threads.set(BEA, t);
  setView("chat");
  setCurrent(BEA);
  await depTake(
    [
      new File(["%PDF"], "a.pdf", { type: "application/pdf" }),
      new File(["PK"], "b.zip", { type: "application/zip" }),
    ],
    { ok: true, t: "" },
  );
  setHostForTest({ HERE_PC: false });
  expect(asked).toEqual(want);
});
