// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { setBetaForTest } from "../beta/state";
import {
  blankThread,
  resetStateForTest,
  setCurrent,
  setMe,
  setMyName,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { lans, nears, pont } from "../secure/index";

let down = false;
vi.mock("../secure/relay", async (orig) => ({
  ...(await orig<typeof import("../secure/relay")>()),
  relayNetDown: () => down,
}));

const {
  meState,
  offPaint,
  paintHead,
  paintHeadBtns,
  paintMe,
  paintPeerDot,
  resetHeadForTest,
  setHeadTests,
  statusLine,
} = await import("./header");

const A = "BMgPume8qyJfaeM8kN6pbMAxCjEopiN__emZTW4PBDB4EXmlwelqJOCzYDxBYh4J48yGvRyWiqA4ThdTVN6IfSw";
const ME = "BBTm1UAU722v1OVNsCTPgA_In2GU7zxTMhSH9F0359EuwFLtHabvfgBNbHtk4WCjzwoAi4dRAfj_jBOK68thW1A";

/** A conversation's fields to set, the slots' ones given flat. */
type Extra = Partial<ThreadRecord> & {
  wake?: boolean;
  dc?: RTCDataChannel | null;
  gate?: string;
  bot?: ThreadRecord["asst"]["bot"];
  arch?: boolean;
};
function thread(extra: Extra = {}): ThreadRecord {
  const { dc, gate, bot, arch, ...rest } = extra;
  const t = { ...blankThread(A, "Ana"), ...rest } as ThreadRecord;
  if (dc !== undefined) t.link.dc = dc;
  if (gate !== undefined) t.contact.gate = gate;
  if (bot !== undefined) t.asst.bot = bot;
  if (arch !== undefined) t.home.arch = arch;
  return t;
}
function photo(avatar: string): ThreadRecord {
  const t = thread();
  t.contact.avatar = avatar;
  return t;
}
const open = { readyState: "open" } as unknown as RTCDataChannel;

beforeEach(() => {
  wiredForTest();
  resetStateForTest();
  resetHeadForTest();
  setMe(ME);
  down = false;
  document.body.innerHTML =
    '<span id="peerWrap"><span id="peerAv"></span><span id="peerDot" hidden></span></span><span id="chatSub"></span>' +
    '<span id="sideSub"></span><div id="offBandC" hidden></div><button id="waveBtn"></button>';
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the subtitle", () => {
  const CASES: Array<[string, Extra, boolean, string]> = [
    ["my invitation waits", { gate: "out", dc: open }, false, "En attente d’acceptation"],
    ["theirs waits", { gate: "in" }, false, "Pas encore acceptée"],
    ["blocked", { gate: "block" }, false, "Bloquée"],
    ["refused", { gate: "no" }, false, "Refusée"],
    ["a data channel, the relay silent", { dc: open }, true, "en ligne"],
    ["the relay says online", { online: true }, false, "en ligne"],
    ["the relay silent", { online: true }, true, "pas de réseau"],
    ["asleep but wakeable", { wake: true }, false, "en veille"],
    ["nothing known", {}, false, "hors ligne — tes messages attendent ici"],
    ["archived", { arch: true, online: true }, false, "archivée · en ligne"],
    [
      "an archived assistant",
      { arch: true, bot: { topics: true } as ThreadRecord["asst"]["bot"] },
      false,
      "Assistant · archivée · hors ligne — tes messages attendent ici",
    ],
  ];
  for (const [what, extra, relayDown, want] of CASES) {
    test(what, () => {
      down = relayDown;
      expect(statusLine(thread(extra), A)).toBe(want);
    });
  }

  test.each([
    ["up on the two-phone link", "pont", true, "en ligne"],
    ["at a fresh same-Wi-Fi address", "lan", true, "en ligne"],
    ["heard over Bluetooth lately, the relay silent", "near", true, "à côté, sans réseau"],
    ["heard over Bluetooth lately, the relay answering", "near", false, "à côté, sans réseau"],
  ])("a contact %s reads its road", (_, road, relayDown, want) => {
    down = relayDown;
    if (road === "pont") Object.assign(pont, { phase: "up", peer: A });
    if (road === "lan") lans.set(A, { host: "192.168.1.9", port: 4711, at: Date.now() } as never);
    if (road === "near") nears.set(A, { at: Date.now() } as never);
    try {
      expect(statusLine(thread(), A)).toBe(want);
    } finally {
      Object.assign(pont, { phase: "", peer: "" });
      lans.clear();
      nears.clear();
    }
  });

  test("notes to self on the computer, and no conversation", () => {
    expect(statusLine(thread(), ME)).toMatch(/^sur (cet ordinateur|ce téléphone) seulement · rien ne part$/);
    expect(statusLine(null)).toBe("Tu es visible");
  });

  test("with the off-line test on and no network, an old open channel still reads no network", () => {
    setHeadTests((w) => w === "horsligne");
    vi.stubGlobal("navigator", { onLine: false });
    expect(statusLine(thread({ dc: open }), A)).toBe("pas de réseau");
  });
});

describe("the header's photo", () => {
  test("a photo in the strict image form is set on the header's image; any other shows the initial", () => {
    const JPEG = "data:image/jpeg;base64,/9j/4AAQ";
    setCurrent(A);
    setView("chat");
    const av = () => document.getElementById("peerAv") as HTMLElement;
    threads.set(A, photo(JPEG));
    paintHead();
    expect(av().querySelector("img")?.getAttribute("src")).toBe(JPEG);
    expect(av().classList.contains("ph")).toBe(true);
    threads.set(A, photo("javascript:alert(1)"));
    paintHead();
    expect(av().querySelector("img")).toBeNull();
    expect([av().textContent, av().classList.contains("ph")]).toEqual(["A", false]);
  });
});

describe("the header's buttons", () => {
  test("a person's conversation offers a Wave but no call while calls cannot start", () => {
    document.body.innerHTML += '<button id="callAud"></button><button id="callVid"></button>';
    threads.set(A, thread({ accepted: true } as Extra));
    setCurrent(A);
    setView("chat");
    paintHeadBtns();
    const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;
    expect([hidden("waveBtn"), hidden("callAud"), hidden("callVid")]).toEqual([false, true, true]);
  });
});

describe("presence", () => {
  test("the dot on an open contact: direct with its label, online, asleep, none when not accepted", () => {
    setCurrent(A);
    setView("chat");
    const dot = () => document.getElementById("peerDot") as HTMLElement;
    for (const [extra, cls, hidden] of [
      [{ dc: open }, "ldot on dr", false],
      [{ online: true }, "ldot on", false],
      [{ wake: true }, "ldot wake", false],
      [{ gate: "out", online: true }, "ldot", true],
    ] as const) {
      threads.set(A, thread(extra as Extra));
      paintPeerDot();
      expect([dot().className, dot().hidden]).toEqual([cls, hidden]);
    }
    threads.set(A, thread({ dc: open }));
    paintPeerDot();
    expect(dot().getAttribute("aria-label")).toBe("Liaison directe");
  });

  test("my state: one or several contacts on a direct road, then the relay", () => {
    const B = `${A.slice(0, -1)}x`;
    threads.set(A, thread({ dc: open, name: "Ana" }));
    expect(meState()).toEqual({ dot: "direct", text: "en direct avec Ana" });
    threads.set(B, { ...thread({ dc: open }), name: "Lys" });
    expect(meState().text).toBe("en direct avec 2 contacts");
    threads.clear();
    down = true;
    expect(meState()).toEqual({ dot: "", text: "hors ligne" });
  });

  test("the off-line bands: the first painting only records, each change repaints once", () => {
    setHeadTests((w) => w === "horsligne");
    setCurrent(A);
    setView("chat");
    threads.set(A, thread({ online: true }));
    paintHead();
    const sub = () => document.getElementById("chatSub")?.textContent;
    expect(sub()).toBe("en ligne");
    down = true;
    offPaint();
    // recorded only: nothing repainted
    expect(sub()).toBe("en ligne");
    expect(document.getElementById("offBandC")?.hidden).toBe(false);
    down = false;
    offPaint();
    expect(document.getElementById("offBandC")?.hidden).toBe(true);
    down = true;
    offPaint();
    expect(sub()).toBe("pas de réseau");
  });
});

describe("my line", () => {
  test.each([
    [{ st: "active" }, "TESTEUR", "AnaTESTEUR · en ligne"],
    [{ st: "team", tester: true }, "TESTEUR", "AnaTESTEUR · en ligne"],
    [{ st: "team", tester: false }, null, "Ana · en ligne"],
    [{ st: "invited" }, null, "Ana · en ligne"],
  ])("tester state %j: the chip after my name is %s", (b, chip, line) => {
    setBetaForTest(b);
    setMyName("Ana");
    paintMe();
    const el = document.getElementById("sideSub");
    expect(el?.textContent).toBe(line);
    expect(el?.querySelector(".me-chip")?.textContent ?? null).toBe(chip);
    setBetaForTest({ st: "none" });
    paintMe();
    expect(el?.querySelector(".me-chip")).toBeNull();
  });
});

describe("the Wave button's look during a take", () => {
  test.each([
    ["my Wave runs, the road gone meanwhile", "live", false, false, true],
    ["my note runs", "note", true, true, false],
  ])("%s", async (_n, kind, disabled, blocked, on) => {
    const { rec } = await import("../voice/index");
    const { paintWave } = await import("./header");
    threads.set(A, thread({ online: false }));
    setCurrent(A);
    setView("chat");
    Object.assign(rec, { on: true, kind });
    try {
      paintWave();
      const b = document.getElementById("waveBtn") as HTMLButtonElement;
      expect([b.disabled, b.classList.contains("blocked"), b.classList.contains("on")]).toEqual([
        disabled,
        blocked,
        on,
      ]);
    } finally {
      Object.assign(rec, { on: false, kind: "note" });
    }
  });
});
