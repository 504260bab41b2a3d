// @vitest-environment happy-dom
// Watching together's sources against a fake player and the recording fake
// plug-in: the acceptor's copy, the phone's media events, opening the same
// item in the acceptor's app, a file joined from its pieces, the probe, and
// the view's rows on a phone and a TV.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakePhone } from "../core/fixtures/phone-fake";
import {
  blankThread,
  kv,
  provideForTest,
  resetPlugForTest,
  resetStateForTest,
  setMe,
  setTvMode,
  threads,
  usePhone,
} from "../core/index";
import type { FileRec } from "../files/index";
import { readChunkBuf } from "../files/index";
import { vectors } from "../secure/fixtures/become";
import { sendControl } from "../secure/index";
import { ens, ensAccept, ensEnd, ensHooks, ensSignal, resetEnsForTest } from "./watch-together";
import { ensFileUrl, ensMedia, ensProbe, ensProbeEnv, ensReady, ensUseCopy } from "./watch-together-sheet";
import { armEns, ensActRow, paintEns } from "./watch-together-view";

vi.mock("../secure/index", async (orig) =>
  (await import("./fixtures/fake-secure")).fakeSecure(await orig<typeof import("../secure/index")>()),
);
vi.mock("../files/index", async (orig) => ({
  ...(await orig<typeof import("../files/index")>()),
  readChunkBuf: vi.fn(async (_r: unknown, i: number) => new Uint8Array([i, i, i])),
}));
vi.mock("./watch-together-switch", () => ({ ENS_ON: true }));

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const T0 = 1_800_000_000_000;

const player = {
  cmds: [] as string[],
  src: "",
  paused: true,
  play() {
    this.cmds.push("play");
    return Promise.resolve();
  },
  pause() {
    this.cmds.push("pause");
  },
  removeAttribute() {},
  load() {},
};
Object.defineProperty(player, "currentTime", {
  get: () => 0,
  set(v: number) {
    player.cmds.push(`seek ${v}`);
  },
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  resetStateForTest();
  resetPlugForTest();
  resetEnsForTest();
  setTvMode(false);
  usePhone(null);
  setMe(ME);
  threads.set(ANA, blankThread(ANA, "Ana"));
  vi.mocked(sendControl).mockClear();
  player.cmds = [];
  player.src = "";
  ensHooks.player = () => player as unknown as HTMLVideoElement;
  ensHooks.paint = () => {};
});
afterEach(() => {
  vi.useRealTimers();
  usePhone(null);
  setTvMode(false);
});

const offer = (o: Record<string, unknown>) =>
  ensSignal(ANA, "ens", { id: `${ANA}-ens-${T0}-0123456789ab`, pos: 0, playing: false, ...o });

describe("the acceptor's own copy", () => {
  test.each([
    [
      "by duration: 2.1 s longer is refused",
      { dur: 62_100, size: 1 },
      "Ce fichier dure 1:02, celui d’Ana 1:00. Choisis le même fichier.",
    ],
    ["by duration: 1.9 s longer is taken", { dur: 61_900, size: 1 }, ""],
    [
      "by size, without a duration: another size is refused",
      { dur: 0, size: 999 },
      "Ce fichier fait 1 Ko, celui d’Ana 5,0 Mo. Choisis le même fichier.",
    ],
    ["by size, without a duration: the same size is taken", { dur: 0, size: 5_000_000 }, ""],
  ])("%s", async (_w, copy, why) => {
    offer({ src: "own", title: "vacances.webm", dur: copy.dur ? 60_000 : 0, size: 5_000_000 });
    const file = new Blob([new Uint8Array(3)]);
    const taken = ensUseCopy({ pick: { file }, title: "x", ...copy });
    await vi.advanceTimersByTimeAsync(0);
    expect(taken).toBe(!why);
    expect(ens?.hintErr).toBe(why);
    expect(ens?.state).toBe(why ? "ask" : "on");
    if (!why) expect(vi.mocked(sendControl).mock.calls.map((c) => c[1])).toEqual(["ensok"]);
  });

  test("a video the acceptor does not hold says so and stays in ask", async () => {
    offer({ src: "orvane", mid: "gone", title: "F" });
    await ensReady();
    expect(ens?.hintErr).toBe("Tu n’as pas cette vidéo (supprimée, ou pas encore reçue).");
    expect(ens?.state).toBe("ask");
  });
});

describe("a file of the system in memory", () => {
  test("its pieces are joined as the parts of one Blob, never one buffer", async () => {
    const made: unknown[][] = [];
    const RealBlob = Blob;
    vi.stubGlobal(
      "Blob",
      class extends RealBlob {
        constructor(parts?: BlobPart[], o?: BlobPropertyBag) {
          super(parts, o);
          made.push(parts ?? []);
        }
      },
    );
    const seen: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
      seen.push(b as Blob);
      return "blob:x";
    });
    const rec = {
      kind: "file",
      fst: "have",
      fnext: 4,
      file: { id: "f", name: "film.webm", size: 12, mime: "video/webm", n: 4, owner: ANA },
    } as unknown as FileRec;
    expect(await ensFileUrl(rec)).toBe("blob:x");
    expect(made.at(-1)).toHaveLength(4);
    expect(seen[0]?.type).toBe("video/webm");
    expect(new Uint8Array(await (seen[0] as Blob).arrayBuffer())).toEqual(
      new Uint8Array([0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3]),
    );
    vi.mocked(readChunkBuf).mockRejectedValueOnce(new Error("gone"));
    expect(await ensFileUrl(rec)).toBe("");
    expect(await ensFileUrl({ ...rec, fst: "get" } as FileRec)).toBe("");
    vi.unstubAllGlobals();
  });
});

describe("probing a file", () => {
  const fake = () => {
    const v = {
      muted: false,
      preload: "",
      duration: Number.NaN,
      src: "",
      removeAttribute() {},
      load() {},
    } as Record<string, unknown>;
    ensProbeEnv.video = () => v as unknown as HTMLVideoElement;
    ensProbeEnv.url = () => "blob:p";
    ensProbeEnv.free = vi.fn();
    return v;
  };
  test.each([
    ["metadata: its duration in ms", 61.25, 61_250],
    ["an endless stream: 0", Number.POSITIVE_INFINITY, 0],
    ["a load error: −1", "error", -1],
    ["nothing within 8 s: 0", "late", 0],
  ] as const)("%s", async (_w, what, want) => {
    const v = fake();
    const p = ensProbe(new Blob([]));
    if (what === "error") (v.onerror as () => void)();
    else if (what === "late") vi.advanceTimersByTime(8000);
    else {
      v.duration = what;
      (v.onloadedmetadata as () => void)();
    }
    expect(await p).toBe(want);
    expect(ensProbeEnv.free).toHaveBeenCalledWith("blob:p");
  });
});

describe("a session with a phone app", () => {
  function appSession(local: { pos: number; playing: boolean }) {
    usePhone(fakePhone({ mediaCtl: () => ({}), mediaWatch: () => ({}) }));
    offer({
      src: "app",
      pkg: "com.netflix.mediaclient",
      app: "Netflix",
      title: "Dark",
      pos: local.pos,
      playing: local.playing,
    });
    ensAccept("Dark");
    const e = ens;
    if (!e) throw new Error("no session");
    e.needAlign = false;
    e.local = { ...local, at: Date.now() };
    e.applyUntil = 0;
    return e;
  }

  test("a 0 while the film was at 12:00 is no jump back; the next report above 0 is taken", () => {
    const e = appSession({ pos: 720_000, playing: false });
    ensMedia({ pkg: "com.netflix.mediaclient", pos: 0, playing: false, at: Date.now() });
    expect(e.local?.pos).toBe(720_000);
    ensMedia({ pkg: "com.netflix.mediaclient", pos: 1000, playing: false, at: Date.now() });
    expect(e.local?.pos).toBe(1000);
  });

  test("casting to another screen stops following and driving until a report without it", () => {
    const e = appSession({ pos: 10_000, playing: true });
    const p = (globalThis as { OrvanePhone?: { calls: { name: string }[] } }).OrvanePhone;
    ensMedia({ pkg: "com.netflix.mediaclient", remote: true, pos: 10_000, playing: true });
    expect(e.hintErr).toBe(
      "Netflix diffuse sur un autre écran : touche l’icône de diffusion dans Netflix et déconnecte-la pour regarder ici.",
    );
    const before = p?.calls.filter((c) => c.name === "mediaCtl").length;
    ensSignal(ANA, "enssync", { id: e.id, playing: false, pos: 90_000, at: Date.now(), act: true });
    expect(p?.calls.filter((c) => c.name === "mediaCtl").length).toBe(before);
    ensMedia({ pkg: "com.netflix.mediaclient", pos: 10_000, playing: true, at: Date.now() });
    expect(e.castOut).toBe(false);
    expect(e.hintErr).toBe("");
  });

  test("another app's events are not this session's", () => {
    const e = appSession({ pos: 10_000, playing: true });
    ensMedia({ pkg: "com.google.android.youtube", pos: 0, playing: false, title: "Autre" });
    expect(e.local?.pos).toBe(10_000);
  });
});

describe("opening the same item on the acceptor's phone", () => {
  test("another video of the same app is not picked: the proposed one is opened, its package, then the alias", async () => {
    const tried: string[] = [];
    usePhone(
      fakePhone({
        mediaList: () => ({
          ok: true,
          list: [
            { pkg: "com.netflix.ninja", app: "Netflix", title: "Autre série", pos: 5000, playing: true },
          ],
        }),
        mediaPlay: (a: { pkg: string }) => {
          tried.push(a.pkg);
          return a.pkg === "com.netflix.mediaclient" ? { installed: false } : { ok: true, how: "search" };
        },
        mediaWatch: () => ({}),
      }),
    );
    offer({ src: "app", pkg: "com.netflix.mediaclient", app: "Netflix", title: "Dark", auri: "nflx://dark" });
    await ensReady();
    expect(tried).toEqual(["com.netflix.ninja"]);
    expect(ens).toMatchObject({ state: "on", awaitApp: true, awaitHow: "search", pkg: "com.netflix.ninja" });
  });

  test("on a TV without the same-app entry: the proposer's package first, then its alias", async () => {
    setTvMode(true);
    const tried: string[] = [];
    usePhone(
      fakePhone({
        mediaList: () => ({ ok: true, list: [] }),
        mediaPlay: (a: { pkg: string }) => {
          tried.push(a.pkg);
          return { installed: false };
        },
      }),
    );
    offer({ src: "app", pkg: "com.google.android.youtube", app: "YouTube", title: "Concert" });
    await ensReady();
    expect(tried).toEqual(["com.google.android.youtube", "com.google.android.youtube.tv"]);
    expect(ens?.hintErr).toBe("YouTube n’est pas sur ce téléviseur : installe-la, puis appuie sur Prêt.");
  });

  test("outside the phone app an app session cannot be joined", async () => {
    offer({ src: "app", pkg: "com.netflix.mediaclient", app: "Netflix", title: "Dark" });
    await ensReady();
    expect(ens?.hintErr).toBe("Regarder ensemble avec une appli ne marche que dans l’application Orvane.");
  });
});

describe("the view's action row", () => {
  const labels = () => (ens ? ensActRow(ens).map((r) => r.map(([, l]) => l)) : []);
  test.each([
    ["a computer, own file", false, false, "own", [["Parler", "Caméra"], ["Arrêter"]]],
    [
      "a phone, an app",
      true,
      false,
      "app",
      [
        ["Parler", "Caméra"],
        ["Ouvrir Netflix", "Arrêter"],
      ],
    ],
    ["a TV, an app: only open and stop", true, true, "app", [["Ouvrir Netflix", "Arrêter"]]],
  ] as const)("%s", (_w, isPhone, tv, src, want) => {
    if (isPhone) usePhone(fakePhone({ mediaWatch: () => ({}) }));
    setTvMode(tv);
    offer({ src, pkg: "com.netflix.mediaclient", app: "Netflix", title: "Dark" });
    ensAccept("Dark");
    expect(labels()).toEqual(want);
  });

  test("waiting offers only Annuler; an offer has no row", () => {
    offer({ src: "own", title: "F" });
    expect(labels()).toEqual([]);
  });
});

test("a peer's title and app reach the view and the picker as text only", () => {
  const bad = '<img src=x onerror="alert(1)">';
  offer({ src: "own", title: bad, app: bad });
  ensHooks.paint = paintEns;
  paintEns();
  expect(document.getElementById("ensFilm")?.textContent).toBe(bad);
  ensReady();
  expect(document.getElementById("ensPkLead")?.textContent).toContain(`« ${bad} »`);
  expect(document.querySelectorAll("#ensView img, #ensPick img")).toHaveLength(0);
});

describe("on the phone, with an app", () => {
  test("the microphone service is declared at the start and withdrawn at the end", () => {
    const p = fakePhone({ recording: () => ({}), mediaWatch: () => ({}) });
    usePhone(p);
    offer({ src: "app", pkg: "com.netflix.mediaclient", app: "Netflix", title: "Dark" });
    ensAccept("Dark");
    ensEnd("me");
    expect(p.calls.filter((c) => c.name === "recording").map((c) => c.arg)).toEqual([
      { on: true },
      { on: false },
    ]);
  });

  test.each([
    ["asked once per account, 600 ms after the first running session", "", [1, 0]],
    ["never once asked on this account", "1", [0, 0]],
  ])("the overlay question: %s", (_w, stored, asks) => {
    usePhone(fakePhone({ overlayAsk: () => ({}), mediaWatch: () => ({}) }));
    if (stored) kv.set("orvane-ovl-ask", stored);
    const asked: string[] = [];
    provideForTest("askConfirm", async (o) => {
      asked.push(o.title);
      return false;
    });
    armEns();
    ensHooks.player = () => player as unknown as HTMLVideoElement;
    const n: number[] = [];
    for (let i = 0; i < 2; i++) {
      ensSignal(ANA, "ens", {
        id: `${ANA}-ens-${i}-0123456789ab`,
        src: "app",
        pkg: "p",
        app: "Netflix",
        title: "Dark",
      });
      ensAccept("Dark");
      vi.advanceTimersByTime(599);
      const before = asked.length;
      vi.advanceTimersByTime(1);
      n.push(asked.length - before);
      ensEnd("me");
    }
    expect(n).toEqual(asks);
    if (asks[0]) expect(asked[0]).toBe("Des commandes discrètes par-dessus le film ?");
    expect(kv.get("orvane-ovl-ask")).toBe("1");
  });
});
