import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, resetPlugForTest, resetStateForTest, setMe, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { sendControl } from "../secure/index";
import { type CallRecord, call, callEnv, callSignal, hangUp, resetCallForTest, startCall } from "./engine";
import { FakePc, fakeStream } from "./fixtures/fake-rtc";
import { type ShareHost, shareTexts, startShare, stopShare } from "./screen-share";
import { scr, setScr } from "./share";
import { scrStopped } from "./view";

vi.mock("../secure/index", async (orig) =>
  (await import("./fixtures/fake-secure")).fakeSecure(await orig<typeof import("../secure/index")>()),
);

const ANA = vectors.codes.bob;
const send = vi.mocked(sendControl);
const flush = () => vi.advanceTimersByTimeAsync(0);
const pc = () => FakePc.all[FakePc.all.length - 1];
const sender = (i: 0 | 1) => pc().getTransceivers()[i].sender;
const modes = () => send.mock.calls.filter((c) => c[1] === "callmode").map((c) => c[3]);

describe("the share sheet's texts by host", () => {
  test.each([
    {
      host: "phone",
      sound: true,
      lead: "Ana verra tout ce qui s’affiche sur ton téléphone, notifications comprises, jusqu’à ce que tu arrêtes.",
      mic: ["Ton micro", "Pour commenter ce que tu montres"],
      snd: ["Son du téléphone", "Vidéos, musique : Ana les entend aussi"],
      noSnd: "",
      drm: "Les vidéos protégées (films loués, plateformes payantes) restent noires chez Ana : c’est Android qui les bloque, pas Orvane.",
      hint: "Android te demandera de confirmer.",
    },
    {
      host: "windows",
      sound: true,
      lead: "Ana verra tout ce qui s’affiche sur l’écran choisi, notifications comprises, jusqu’à ce que tu arrêtes.",
      mic: ["Ton micro", "Ana t’entend pendant le partage"],
      snd: null,
      noSnd: "Le son de l’ordinateur (vidéos, musique) ne part pas sous Windows : seulement ta voix.",
      drm: "Les vidéos protégées (films loués, plateformes payantes) restent noires chez Ana : c’est Windows qui les bloque, pas Orvane.",
      hint: "Un seul écran : il est partagé tout de suite. Plusieurs : tu choisis.",
    },
    {
      host: "other",
      sound: false,
      lead: "Ana verra ce que tu choisis de partager (un onglet, une fenêtre ou tout l’écran), jusqu’à ce que tu arrêtes.",
      mic: ["Ton micro", "Pour commenter ce que tu montres"],
      snd: ["Son de l’ordinateur", "Vidéos, musique : Ana les entend aussi"],
      noSnd: "",
      drm: "Les vidéos protégées (films loués, plateformes payantes) restent noires chez Ana : c’est le navigateur qui les bloque, pas Orvane.",
      hint: "Ton navigateur te demandera quoi partager.",
    },
  ] as const)("$host", ({ host, sound, ...want }) => {
    expect(shareTexts(host as ShareHost, "Ana", sound)).toEqual({
      title: "Partager ton écran avec Ana",
      ...want,
    });
  });

  test("without a name, and a phone that cannot capture its sound", () => {
    const t = shareTexts("phone", "", false);
    expect([t.title, t.lead.slice(0, 12), t.snd]).toEqual([
      "Partager ton écran avec l’autre",
      "L’autre verr",
      null,
    ]);
  });
});

describe("sharing my screen in a call", () => {
  let display: { resolve: (s: MediaStream) => void; reject: (e: unknown) => void };
  const screenTrack = () => {
    const s = fakeStream(true);
    s.removeTrack(s.getAudioTracks()[0]);
    const t = s.getVideoTracks()[0] as unknown as { applyConstraints: () => Promise<void> };
    t.applyConstraints = async () => {};
    return s;
  };

  beforeEach(async () => {
    vi.useFakeTimers();
    resetStateForTest();
    resetPlugForTest();
    resetCallForTest();
    setMe(vectors.codes.alice);
    threads.set(ANA, blankThread(ANA, "Ana"));
    FakePc.all = [];
    callEnv.can = () => true;
    callEnv.pc = (cfg) => new FakePc(cfg) as unknown as RTCPeerConnection;
    callEnv.media = async (video) => fakeStream(video);
    vi.stubGlobal("navigator", {
      userAgent: "X11; Linux",
      mediaDevices: {
        getDisplayMedia: vi.fn(
          () =>
            new Promise<MediaStream>((resolve, reject) => {
              display = { resolve, reject };
            }),
        ),
      },
    });
    startCall(ANA, true);
    await flush();
    callSignal(ANA, "callok", { cid: call?.cid, sdp: "v=0", caps: {} });
    await flush();
    pc().set("connected");
    await flush();
    send.mockClear();
  });

  afterEach(() => {
    resetCallForTest();
    setScr(null);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  test("the screen replaces my camera on the video sender; its stop leaves the call without video", async () => {
    const cam = call?.local?.getVideoTracks()[0];
    const mic = sender(0).track;
    startShare(false, true);
    // asked inside the click, before anything awaited
    expect(globalThis.navigator.mediaDevices.getDisplayMedia).toHaveBeenCalledTimes(1);
    const screen = screenTrack();
    display.resolve(screen);
    await flush();
    expect(sender(1).track).toBe(screen.getVideoTracks()[0]);
    expect(cam?.readyState).toBe("ended");
    expect(call?.video).toBe(false);
    expect(modes()).toEqual([{ cid: call?.cid, screen: true }]);
    stopShare();
    await flush();
    expect(scr).toBeNull();
    expect(sender(1).track).toBeNull();
    expect(sender(0).track).toBe(mic);
    expect(screen.getVideoTracks()[0].readyState).toBe("ended");
    expect(modes()).toEqual([
      { cid: call?.cid, screen: true },
      { cid: call?.cid, screen: false },
    ]);
  });

  test.each([
    { why: "NotAllowedError", note: "Partage annulé." },
    { why: "AbortError", note: "Partage annulé." },
    { why: "NotReadableError", note: "Le partage d’écran n’a pas pu démarrer." },
  ])("a capture failing with $why: $note", async ({ why, note }) => {
    // the note line alone of the call view
    const line = { hidden: true, textContent: "" };
    vi.stubGlobal("document", { getElementById: (id: string) => (id === "cvNote" ? line : null) });
    startShare(false, true);
    display.reject(Object.assign(new Error("x"), { name: why }));
    await flush();
    expect(scr).toBeNull();
    expect(modes()).toEqual([]);
    expect(line).toEqual({ hidden: false, textContent: note });
  });

  test("the call ending while the capture starts releases it and tells nothing", async () => {
    startShare(false, true);
    hangUp("me");
    const screen = screenTrack();
    display.resolve(screen);
    await flush();
    expect(scr).toBeNull();
    expect(screen.getVideoTracks()[0].readyState).toBe("ended");
    expect(modes()).toEqual([]);
  });

  test("the other's screen turns my camera off; its end brings no camera back", async () => {
    const cam = call?.local?.getVideoTracks()[0];
    callSignal(ANA, "callmode", { cid: call?.cid, screen: true });
    await flush();
    expect(cam?.readyState).toBe("ended");
    expect(call).toMatchObject({
      rscr: { dec: -1, frozen: false },
      remoteOff: false,
      video: false,
      rstop: 0,
    });
    callSignal(ANA, "callmode", { cid: call?.cid, screen: false });
    await flush();
    expect(call).toMatchObject({ rscr: null, remoteOff: true, video: false });
    expect(sender(1).track).toBeNull();
    // the notice that he stopped lasts 4 s
    expect(scrStopped(call as CallRecord)).toBe(true);
    await vi.advanceTimersByTimeAsync(3999);
    expect(call?.rstop).not.toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(call?.rstop).toBe(0);
  });

  test.each([
    { what: "my share started and my code sorts first: I keep it", mine: true, meFirst: true, keep: true },
    {
      what: "my share started and his code sorts first: mine stops",
      mine: true,
      meFirst: false,
      keep: false,
    },
    { what: "my share still pending: given up", mine: false, meFirst: true, keep: false },
  ])("both share at once, $what", async ({ mine, meFirst, keep }) => {
    setMe(meFirst ? "0".repeat(43) : "z".repeat(43));
    startShare(false, true);
    if (mine) {
      display.resolve(screenTrack());
      await flush();
      expect(scr?.at).toBeGreaterThan(0);
    }
    callSignal(ANA, "callmode", { cid: call?.cid, screen: true });
    await flush();
    expect(!!scr).toBe(keep);
    expect(!!call?.rscr).toBe(!keep);
  });

  test("a screen that decodes nothing new for more than 5 s is frozen, and the next frame clears it", async () => {
    let decoded = 10;
    const p = pc() as unknown as { getStats: () => Promise<Map<string, unknown>> };
    p.getStats = async () => new Map([["v", { type: "inbound-rtp", kind: "video", framesDecoded: decoded }]]);
    callSignal(ANA, "callmode", { cid: call?.cid, screen: true });
    await flush();
    const r = call as CallRecord;
    for (let s = 0; s < 5; s++) await vi.advanceTimersByTimeAsync(1000);
    expect(r.rscr?.frozen).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.rscr?.frozen).toBe(true);
    decoded = 11;
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.rscr?.frozen).toBe(false);
  });
});
