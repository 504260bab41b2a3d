// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { betaFeat } from "../beta/index";
import {
  blankThread,
  busyOf,
  provideForTest,
  resetPlugForTest,
  resetStateForTest,
  setCurrent,
  setMe,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { noteStartFor } from "../voice/index";
import { type CallRecord, resetCallForTest } from "./engine";
import {
  type ActState,
  callActions,
  callEnd,
  callEndClose,
  callEndShow,
  callNoRing,
  callStateText,
} from "./screen";

vi.mock("../voice/index", async (orig) => ({
  ...(await orig<typeof import("../voice/index")>()),
  noteStartFor: vi.fn(() => true),
}));
vi.mock("../beta/index", async (orig) => {
  const betaFeat = vi.fn((_k: string) => false);
  return { ...(await orig<typeof import("../beta/index")>()), betaFeat, clrOn: () => betaFeat("clair") };
});

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;

const base: ActState = {
  show: false,
  dir: "out",
  state: "active",
  video: false,
  localLive: false,
  muted: false,
  camOff: false,
  speaker: false,
  spkOk: false,
  devOk: false,
  cams: 0,
  assistant: false,
  scrAble: false,
  share: false,
  viewing: false,
  stopped: false,
  full: false,
  micOk: false,
  sndMix: false,
  sndOn: false,
};

describe("the action row by the call's state", () => {
  test.each<[string, Partial<ActState>, number, string[], boolean]>([
    ["a show call ringing in", { show: true, dir: "in", state: "ringing" }, 1, [], false],
    ["a show call not active", { show: true, state: "connecting" }, 2, ["Arrêter"], false],
    [
      "a show call viewed in full screen, microphone allowed",
      { show: true, viewing: true, full: true, micOk: true },
      3,
      ["Micro", "Quitter le plein écran", "Arrêter"],
      false,
    ],
    ["a show call viewed", { show: true, viewing: true }, 4, ["Plein écran", "Arrêter"], false],
    [
      "a show call sharing with sound",
      { show: true, share: true, micOk: true, sndMix: true, sndOn: true },
      5,
      ["Micro", "Couper le son", "Arrêter"],
      false,
    ],
    [
      "ringing in",
      { dir: "in", state: "ringing" },
      6,
      ["Refuser", "Accepter", "Répondre par une note"],
      false,
    ],
    ["the wake brought nobody", { state: "nowake" }, 7, ["Laisser une note", "Fermer"], false],
    ["an outgoing audio call ringing", { state: "ringing" }, 8, ["Micro", "Raccrocher"], true],
    [
      "an outgoing audio call ringing in the phone app",
      { state: "ringing", spkOk: true },
      8,
      ["Micro", "Haut-parleur", "Raccrocher"],
      true,
    ],
    ["an outgoing video call ringing", { state: "ringing", video: true }, 9, ["Raccrocher"], false],
    ["waking", { state: "waking" }, 9, ["Raccrocher"], false],
    ["an incoming call connecting", { dir: "in", state: "connecting" }, 9, ["Raccrocher"], false],
    [
      "viewing in full screen",
      { viewing: true, full: true },
      10,
      ["Micro", "Quitter le plein écran", "Raccrocher"],
      false,
    ],
    ["viewing", { viewing: true }, 11, ["Micro", "Plein écran", "Raccrocher"], false],
    ["the other just stopped sharing", { stopped: true }, 11, ["Micro", "Raccrocher"], false],
    [
      "my share running",
      { share: true, sndMix: true },
      12,
      ["Micro", "Son partagé", "Arrêter le partage", "Raccrocher"],
      true,
    ],
    [
      "a video call without device menus",
      { video: true },
      13,
      ["Micro", "Caméra", "Retourner", "Audio seul", "Raccrocher"],
      false,
    ],
    [
      "a video call with device menus",
      { video: true, devOk: true, cams: 2 },
      13,
      ["Micro", "Caméra", "Audio seul", "Raccrocher"],
      false,
    ],
    [
      "a video call that can share",
      { video: true, scrAble: true },
      13,
      ["Micro", "Caméra", "Retourner", "Audio seul", "Écran", "Raccrocher"],
      true,
    ],
    [
      "a video call whose share is still starting",
      { video: true, scrAble: true, pending: true },
      13,
      ["Micro", "Caméra", "Retourner", "Audio seul", "Raccrocher"],
      false,
    ],
    [
      "an audio call with my picture live",
      { localLive: true },
      13,
      ["Micro", "Caméra", "Retourner", "Audio seul", "Raccrocher"],
      false,
    ],
    ["an active audio call", {}, 14, ["Micro", "Vidéo", "Raccrocher"], true],
    [
      "an active audio call that can share",
      { scrAble: true },
      14,
      ["Micro", "Vidéo", "Écran", "Raccrocher"],
      true,
    ],
    [
      "an active audio call with an assistant",
      { assistant: true, scrAble: true },
      14,
      ["Micro", "Raccrocher"],
      true,
    ],
  ])("%s", (_w, s, row, labels, alone) => {
    const got = callActions({ ...base, ...s });
    expect(got.row).toBe(row);
    expect(got.btns.map((b) => b.label)).toEqual(labels);
    expect(got.endAlone).toBe(alone);
  });

  test.each([
    ["muted", { muted: true }, "Micro coupé", "on"],
    ["camera paused", { video: true, camOff: true }, "Caméra coupée", "on"],
  ] as const)("%s shows the pressed button", (_w, s, label, style) => {
    const b = callActions({ ...base, ...s }).btns.find((x) => x.label === label);
    expect(b?.style).toBe(style);
  });

  test("the device arrows: the microphone's with device menus, the camera's only with two cameras", () => {
    const one = callActions({ ...base, video: true, devOk: true, cams: 1 }).btns;
    expect(one.map((b) => b.device ?? "")).toEqual(["mic", "", "", ""]);
    const two = callActions({ ...base, video: true, devOk: true, cams: 2 }).btns;
    expect(two.map((b) => b.device ?? "")).toEqual(["mic", "cam", "", ""]);
  });
});

function rec(p: Partial<CallRecord>): CallRecord {
  return {
    cid: "c",
    peer: ANA,
    video: false,
    dir: "out",
    state: "ringing",
    at: 0,
    facing: "user",
    speaker: false,
    muted: false,
    ticks: 0,
    ...p,
  };
}

describe("the state line", () => {
  beforeEach(() => {
    resetStateForTest();
    threads.set(ANA, blankThread(ANA, "Ana"));
  });
  test.each<[string, Partial<CallRecord>, string]>([
    ["active", { state: "active", startAt: 0 }, "75:04 · liaison directe"],
    ["active and lost", { state: "active", startAt: 0, lostAt: 1 }, "75:04 · reconnexion…"],
    ["connecting", { state: "connecting" }, "Connexion…"],
    ["waking", { state: "waking" }, "Réveil de son téléphone…"],
    ["nowake", { state: "nowake" }, "Ana ne répond pas au réveil"],
    ["ringing before the offer arrived", { state: "ringing" }, "Appel…"],
    ["ringing at the other's", { state: "ringing", rang: true }, "Ça sonne chez Ana…"],
    ["an incoming audio call", { dir: "in" }, "Appel audio…"],
    ["an incoming video call", { dir: "in", video: true }, "Appel vidéo…"],
  ])("%s: %s", (_w, p, want) => {
    expect(callStateText(rec(p), 4_504_000)).toBe(want);
  });
});

describe("the end screen", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetStateForTest();
    resetCallForTest();
    setMe(ME);
    threads.set(ANA, blankThread(ANA, "Ana"));
    document.body.innerHTML = "";
  });
  afterEach(() => {
    callEndClose(true);
    vi.useRealTimers();
  });

  const view = () => document.getElementById("callView") as HTMLElement;
  const text = (id: string) => document.getElementById(id)?.textContent ?? "";

  test("a refused call shows its outcome for 8 s, counting down from 8 s to 1 s, then the view hides", async () => {
    callEndShow(rec({ video: true }), "refused");
    expect(view().hidden).toBe(false);
    expect(view().classList.contains("ended")).toBe(true);
    expect(view().getAttribute("aria-label")).toBe("Fin de l’appel");
    expect(text("cvState")).toBe("a refusé l’appel");
    expect(text("cvCount")).toBe("Se ferme dans 8 s");
    expect([...view().querySelectorAll("#cvActs button")].map((b) => b.textContent)).toEqual([
      "Laisser une note",
      "Rappeler",
      "Fermer",
    ]);
    await vi.advanceTimersByTimeAsync(7000);
    expect(text("cvCount")).toBe("Se ferme dans 1 s");
    await vi.advanceTimersByTimeAsync(1000);
    expect(callEnd).toBeNull();
    expect(view().hidden).toBe(true);
  });

  test("under the plain wording it reads as one sentence with the name and stays 15 s", async () => {
    vi.mocked(betaFeat).mockReturnValue(true);
    callEndShow(rec({}), "busy");
    expect(text("cvState")).toBe("Ana est déjà en appel");
    expect(text("cvCount")).toContain("cet écran reste 15 secondes.");
    await vi.advanceTimersByTimeAsync(14_000);
    expect(view().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(view().hidden).toBe(true);
    vi.mocked(betaFeat).mockReturnValue(false);
  });

  test("no direct link: its outcome and the note line", () => {
    callEndShow(rec({}), "network");
    expect(text("cvState")).toBe("pas de liaison directe");
    expect(text("cvNote")).toBe(
      "L’appel ne passe pas ; ta note, si : elle part dès que vous êtes en ligne tous les deux.",
    );
  });

  test("a name is shown as text, never as markup", () => {
    threads.set(ANA, blankThread(ANA, '<img src=x onerror="alert(1)">'));
    callEndShow(rec({}), "noanswer");
    expect(view().querySelector("img")).toBeNull();
    expect(text("cvName")).toBe('<img src=x onerror="alert(1)">');
  });
});

describe("the assistant line", () => {
  /** An assistant's conversation and an empty assistant line; the painter. */
  async function aiLine() {
    const { paintCallAi } = await import("./screen");
    resetStateForTest();
    const t = blankThread(ANA, "Aide");
    (t as unknown as { asst: { bot: unknown } }).asst.bot = { call: true };
    threads.set(ANA, t);
    document.body.innerHTML = '<p id="cvAi" hidden></p>';
    return paintCallAi;
  }

  test.each([
    [undefined, "T’écoute"],
    ["think", "Réfléchit…"],
    ["speak", "Te répond"],
  ])("an assistant in an active call, state %s: %s", async (ai, want) => {
    const paintCallAi = await aiLine();
    paintCallAi(rec({ state: "active", ai }));
    const e = document.getElementById("cvAi") as HTMLElement;
    expect(e.hidden).toBe(false);
    expect(e.textContent).toBe(want);
    paintCallAi(rec({ state: "connecting", ai }));
    expect(e.hidden).toBe(true);
  });

  test.each([
    [
      "what it does, while it thinks",
      "think",
      { s: "cherche dans tes fichiers", person: false },
      "Cherche dans tes fichiers…",
    ],
    ["a finished activity: thinking", "think", null, "Réfléchit…"],
    ["what it does does not replace its answer", "speak", { s: "cherche", person: false }, "Te répond"],
  ])("%s", async (_what, ai, busy, want) => {
    const paintCallAi = await aiLine();
    const r = rec({ state: "active", ai });
    paintCallAi(r);
    if (busy) busyOf.set(ANA, { ...busy, topic: "", until: Date.now() + 25_000 });
    paintCallAi(r);
    expect(document.getElementById("cvAi")?.textContent).toBe(want);
    busyOf.clear();
  });
});

describe("the won't-ring offer", () => {
  const asked: { title: string; text: string; ok?: string }[] = [];
  beforeEach(() => {
    resetStateForTest();
    resetPlugForTest();
    resetCallForTest();
    setMe(ME);
    threads.set(ANA, blankThread(ANA, "Ana"));
    asked.length = 0;
    vi.mocked(noteStartFor).mockClear();
    provideForTest("askConfirm", async (o) => {
      asked.push(o);
      return true;
    });
    provideForTest("openChat", (id) => {
      setCurrent(id);
      return true;
    });
  });

  test.each([
    ["an empty composer: a take starts at once", "", 1],
    ["text typed: only the conversation opens, with the line about the microphone", "bonjour", 0],
  ])("%s", async (_w, typed, takes) => {
    document.body.innerHTML = `<textarea id="textIn"></textarea><div id="err"></div>`;
    (document.getElementById("textIn") as HTMLTextAreaElement).value = typed;
    callNoRing(ANA);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toMatchObject({
      title: "Ana ne sonnera pas. Lui laisser une note ?",
      text: "Hors ligne, et Orvane ne peut pas le réveiller : l’appel ne passerait pas. Ta note attend ici et part dès son retour.",
      ok: "Laisser une note",
    });
    const said = "Ta note : appuie sur le micro, à droite du champ.";
    // either a take starts or the line about the microphone shows: whichever came, the other did not
    await vi.waitFor(() =>
      expect(
        vi.mocked(noteStartFor).mock.calls.length + (document.body.textContent?.includes(said) ? 10 : 0),
      ).toBe(takes ? 1 : 10),
    );
  });
});
