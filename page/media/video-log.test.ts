// @vitest-environment happy-dom
// The testers' log of a video sent from this computer: what it went through,
// and its failures without any name in them.
import "../app/fixtures/kinds";
import { beforeEach, expect, test, vi } from "vitest";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  resetStateForTest,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { freshStorage } from "../secure/fixtures/mem-storage";

const store = { fail: "" };
vi.mock("../secure/index", async (orig) => {
  const real = await orig<typeof import("../secure/index")>();
  return {
    ...real,
    // the sealed store is not what is looked at here
    saveMsg: async () => {
      if (store.fail) throw new Error(store.fail);
      return true;
    },
    enqueue: () => undefined,
  };
});
// the engine's decoder is not here: the frames are given
vi.mock("./video-frames", () => ({
  videoFrames: async () => ({ w: 640, h: 360, dur: 3, poster: "data:image/jpeg;base64,AA", thumb: "" }),
}));

const { closeVidDraft, fileChosen, sendVideo, vidDraft } = await import("./video-prep");

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const lines: string[] = [];

beforeEach(() => {
  freshStorage();
  resetStateForTest();
  resetPlugForTest();
  lines.length = 0;
  store.fail = "";
  provideForTest("vlog", (l: string) => void lines.push(l));
  setMe(ME);
  const t = blankThread(ANA, "Anaïs") as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(ANA, t);
  setCurrent(ANA);
  setView("chat");
  closeVidDraft();
  document.body.innerHTML = '<p id="err"></p>';
});

async function send(): Promise<void> {
  expect(fileChosen(new Blob([new Uint8Array(1234)], { type: "video/webm" }))).toBe(true);
  const d = vidDraft();
  if (!d) throw new Error("no draft");
  await sendVideo(d);
}

test("a video that goes: its size, then the poster and the hash", async () => {
  await send();
  expect(lines).toEqual([
    "envoi vidéo natif=false taille=1234 hq=false",
    "vidéo lue taille=1234",
    "aperçu=true empreinte faite",
  ]);
});

test("a first repaint that throws is logged and the video still goes", async () => {
  provideForTest("paintChat", () => {
    throw new Error("peint");
  });
  await send();
  expect(lines).toContain("erreur affichage : peint");
  expect(lines).toContain("aperçu=true empreinte faite");
  expect(threads.get(ANA)?.msgs.filter((m) => m.kind === "vid")).toHaveLength(1);
});

test("a failure is logged without the contact's name or the file's", async () => {
  store.fail = "rangement refusé pour Anaïs : vacances.mp4";
  await send();
  expect(lines.at(-1)).toBe("échec vidéo : rangement refusé pour {contact} : {fichier}");
  expect(document.getElementById("err")?.textContent).toBe("La vidéo n’a pas pu être préparée.");
  expect(threads.get(ANA)?.msgs).toHaveLength(0);
});

test("a failure outside the sending's own steps is logged and told", async () => {
  provideForTest("takeReply", () => {
    throw new Error("réponse perdue");
  });
  await send();
  expect(lines).toEqual(["erreur envoi vidéo : réponse perdue"]);
  expect(document.getElementById("err")?.textContent).toBe("La vidéo n’a pas pu être préparée.");
});
