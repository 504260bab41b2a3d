import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type FakePhone, fakePhone } from "../core/fixtures/phone-fake";
import { blankThread, on, provideForTest, setBooted, threads, usePhone } from "../core/index";
import { become, vectors } from "./fixtures/become";
import { pubOfId } from "./identity";
import type { IncomingHead } from "./kinds";

// sealed at once, so that the radio's timing alone is tested (sealing has its own tests)
vi.mock("./envelope", async (orig) => ({
  ...(await orig<typeof import("./envelope")>()),
  sealCtl: vi.fn(async (to: string, kind: string, mid: string, body: unknown) => ({ to, kind, mid, body })),
}));

const { lans, resetNearbyForTest, seeNear } = await import("./nearby");
const {
  pont,
  pontBanner,
  pontMain,
  pontSheetMain,
  pontWhy,
  pontWire,
  pumpGo,
  resetPontForTest,
  sendBrief,
  takePont,
  tellHere,
  waveBlocks,
} = await import("./wifi-link");
type PontGo = import("./wifi-link").PontGo;

const A = vectors.codes.alice;
const ME = vectors.codes.bob;
const GO: PontGo = { ssid: "Orvane-4F", pass: "secret", host: "", port: 4040, sec: 3 };

let p: FakePhone;
let nearOk = true;
let lanOk = true;
let errors: string[] = [];
let sheets: unknown[] = [];

/** The acts of the "pont" controls handed to the radio, in order. */
function acts(road: "sendNear" | "sendLan" = "sendNear"): string[] {
  return p.calls
    .filter((c) => c.name === road)
    .map((c) => {
      const env = JSON.parse((c.arg as { body: string }).body) as { mid: string };
      return env.mid.split("-pont-")[1]?.split("-")[0] ?? "";
    });
}

function ctl(act: string, more: Record<string, unknown> = {}): IncomingHead {
  return { from: A, to: ME, act, fromName: "Ana", mid: `${A}-pont-${act}-1`, kind: "pont", ...more } as never;
}

function contact(pending = 0): void {
  const t = blankThread(A, "Ana");
  t.name = "Ana";
  t.contact.gate = "ok";
  t.contact.pub = pubOfId(A);
  for (let i = 0; i < pending; i++)
    t.msgs.push({ mid: `m${i}`, peer: A, from: ME, kind: "note", pending: true } as never);
  threads.set(A, t);
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  await become(vectors.bob);
  setBooted(true);
  resetNearbyForTest();
  resetPontForTest();
  nearOk = true;
  lanOk = true;
  errors = [];
  sheets = [];
  on("errShown", (t) => void errors.push(t));
  on("pontSheet", (m) => void sheets.push(m));
  provideForTest("appBg", () => false);
  provideForTest("saveContacts", () => {});
  p = fakePhone({
    sendNear: () => ({ ok: nearOk }),
    sendLan: () => ({ ok: lanOk }),
    linkOpen: () => ({ ok: true, ssid: "Orvane-4F", pass: "secret", host: "0.0.0.0", port: 4040, sec: 3 }),
    linkJoin: () => ({ ok: true, host: "192.168.49.1", ip: "192.168.49.20", port: 4041 }),
    linkPin: () => undefined,
    linkStop: () => undefined,
  });
  usePhone(p);
  contact(1);
  vi.useFakeTimers();
  vi.setSystemTime(100_000_000);
});
afterEach(() => {
  resetPontForTest();
  vi.useRealTimers();
  usePhone(null);
  setBooted(false);
});

describe("failure codes", () => {
  test.each([
    [
      "stuck: Refus ",
      false,
      "Android refuse la connexion alors que les appareils à proximité sont déjà autorisés (« Refus »).",
    ],
    ["stuck:", false, "Android refuse la connexion alors que les appareils à proximité sont déjà autorisés."],
    ["old", true, "Ce téléphone est trop ancien pour rejoindre ce Wi-Fi."],
    ["old", false, "Ce téléphone ne peut pas ouvrir ce Wi-Fi."],
    ["loc", true, "Autorise la localisation, puis réessaie."],
    [
      "tether",
      false,
      "Ce téléphone bloque le point d’accès. Coupe le partage de connexion s’il est allumé, puis réessaie.",
    ],
    ["inconnu", false, "Le Wi-Fi à deux n’a pas pu s’ouvrir."],
    ["", false, "Le Wi-Fi à deux n’a pas pu s’ouvrir."],
  ])("pontWhy(%j, join %s)", (why, join, text) => {
    expect(pontWhy(why, join)).toBe(text);
  });

  test.each([
    ["stuck", "fail"],
    ["stuck:x", "fail"],
    ["settings", "fail"],
    ["denied", "fail"],
    ["loc", "fail"],
    ["lieu", "fail"],
    ["net", "fail"],
    ["", "fail"],
    ["busy", "busy"],
    ["channel", "channel"],
  ])("pontWire(%j) is %j", (why, told) => {
    expect(pontWire(why)).toBe(told);
  });
});

describe("the controls by phase", () => {
  test("« go » three times while joining gives three « got » and one join", async () => {
    Object.assign(pont, { phase: "joining", peer: A });
    for (let i = 0; i < 3; i++) {
      await takePont(ctl("go", { go: GO }));
      await flush();
    }
    expect(acts()).toEqual(["got", "got", "got"]);
    expect(p.names().filter((n) => n === "linkJoin")).toHaveLength(1);
    expect(pont.phase).toBe("up");
    expect(lans.get(A)).toMatchObject({ host: "192.168.49.1", port: 4040, stick: true });
    // my address goes over the new network
    expect(acts("sendLan")).toEqual(["here"]);
  });

  test.each([
    [95_000, "hosting"],
    [101_000, ""],
  ])("a « yes » %i ms after my lasting offer (its wait over at 90 s): %j", async (after, phase) => {
    seeNear(A, "Ana");
    pontMain(A);
    expect(pont.phase).toBe("offer");
    await pontSheetMain(A);
    expect(pont.phase).toBe("asked");
    vi.advanceTimersByTime(90_000);
    expect(pont.phase).toBe("");
    expect(errors).toEqual(["Pas de réponse."]);
    vi.advanceTimersByTime(after - 90_000);
    await takePont(ctl("yes"));
    expect(pont.phase).toBe(phase);
    expect(p.names().includes("linkOpen")).toBe(phase === "hosting");
  });

  test("both phones ask at once: the code that sorts first keeps its need, the other takes it", async () => {
    seeNear(A, "Ana");
    await sendBrief(A);
    expect(acts()).toEqual(["besoin"]);
    pont.phase = "";
    await takePont(ctl("besoin", { net: 1 }));
    if (ME < A) {
      expect(pont.phase).toBe("");
      expect(pont.briefPeer).toBe(A);
    } else {
      expect(pont.phase).toBe("incoming");
      expect(pont.brief).toBe(true);
      expect(pont.briefPeer).toBe("");
      expect(sheets).toContain("besoin");
    }
  });

  test("a stranger's, an unaccepted contact's or another account's control is ignored", async () => {
    await takePont({ ...ctl("ask"), to: A });
    const t = threads.get(A);
    if (t) t.contact.gate = "in";
    await takePont(ctl("ask"));
    expect(pont.phase).toBe("");
  });

  test("a « fail » with « loc » while joining shows its text; told back as « fail »", async () => {
    Object.assign(pont, { phase: "joining", peer: A });
    await takePont(ctl("fail", { why: "loc" }));
    expect(errors).toEqual(["Autorise la localisation, puis réessaie."]);
    expect(pont.phase).toBe("");
  });

  test("« stop » from linkOpen ends nothing and shows nothing", async () => {
    p = fakePhone({ sendNear: () => ({ ok: true }), linkOpen: () => ({ ok: false, why: "stop" }) });
    usePhone(p);
    Object.assign(pont, { briefPeer: A, briefUntil: Date.now() + 45_000, wantBrief: true });
    await takePont(ctl("yes"));
    expect(pont.phase).toBe("hosting");
    expect(errors).toEqual([]);
  });

  test("« here » pins the joiner and brings the link up", async () => {
    Object.assign(pont, { phase: "hosting", peer: A, brief: false });
    await takePont(ctl("here", { host: "192.168.49.20", port: 4041 }));
    expect(p.calls.find((c) => c.name === "linkPin")?.arg).toEqual({
      id: A,
      host: "192.168.49.20",
      port: 4041,
    });
    expect(pont.phase).toBe("up");
    expect(lans.get(A)?.stick).toBe(true);
  });
});

describe("sending « go » and « here »", () => {
  test("every 4 s while Bluetooth takes it, every second while it refuses; given up 90 s after the first", async () => {
    Object.assign(pont, { phase: "hosting", peer: A });
    void pumpGo(A, GO, pont.cutGen);
    await flush();
    await vi.advanceTimersByTimeAsync(4000);
    expect(acts()).toEqual(["go", "go"]);
    nearOk = false;
    await vi.advanceTimersByTimeAsync(4000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(acts()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(pont.phase).toBe("");
    expect(errors).toEqual(["La suite n’est pas partie. Rapproche les téléphones."]);
  });

  test("« here » is tried 4 times, 500 ms apart, and not at all once the link is down", async () => {
    lanOk = false;
    const { stickLan } = await import("./nearby");
    stickLan(A, "192.168.49.1", 4040, "Ana");
    Object.assign(pont, { phase: "up", peer: A });
    void tellHere(A, "192.168.49.20", 4041, 0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(acts("sendLan")).toHaveLength(4);
    p.calls.length = 0;
    stickLan(A, "192.168.49.1", 4040, "Ana");
    Object.assign(pont, { phase: "up", peer: A });
    void tellHere(A, "192.168.49.20", 4041, 0);
    await flush();
    pont.phase = "";
    await vi.advanceTimersByTimeAsync(5000);
    expect(acts("sendLan")).toHaveLength(1);
  });
});

describe("offers", () => {
  test.each([
    ["no mark", null, ["m0"], false],
    ["a busy mark", { mids: ["m0"], held: false, busy: true, ago: 60_000 }, ["m0"], true],
    [
      "a new message outside the mark",
      { mids: ["m0"], held: true, busy: false, ago: 0 },
      ["m0", "m1"],
      false,
    ],
    ["a held mark", { mids: ["m0"], held: true, busy: false, ago: 600_000 }, ["m0"], true],
    ["released 19 s ago", { mids: ["m0"], held: false, busy: false, ago: 19_000 }, ["m0"], true],
    ["released 21 s ago", { mids: ["m0"], held: false, busy: false, ago: 21_000 }, ["m0"], false],
  ])("waveBlocks with %s", (_what, mark, mids, blocks) => {
    if (mark)
      pont.wave.set(A, {
        mids: new Set(mark.mids),
        key: mark.mids.join("\n"),
        at: Date.now() - mark.ago,
        held: mark.held,
        busy: mark.busy,
      });
    expect(waveBlocks(A, mids)).toBe(blocks);
  });
});

describe("the banner", () => {
  const propose = "Proposer un Wi-Fi à deux";
  test.each([
    [
      "up, brief",
      { phase: "up", peer: A, brief: true, ssid: "Orvane-4F" },
      1,
      "Ouvert juste le temps du message (Orvane-4F). Ça se coupe dès qu’il est parti.",
      "Couper le Wi-Fi à deux",
      false,
    ],
    [
      "up, lasting",
      { phase: "up", peer: A, brief: false },
      1,
      "Wi-Fi à deux ouvert. Il reste jusqu’à « Couper ». Il ne partage pas Internet.",
      "Couper le Wi-Fi à deux",
      false,
    ],
    [
      "asked",
      { phase: "asked", peer: A },
      1,
      "Proposition envoyée. Ce Wi-Fi restera ouvert jusqu’à « Couper ». L’autre peut refuser.",
      "",
      false,
    ],
    [
      "hosting, name known, brief",
      { phase: "hosting", peer: A, brief: true, ssid: "Orvane-4F" },
      1,
      "Point d’accès ouvert (Orvane-4F). En attente du message. Il n’apparaît pas dans Réglages → Point d’accès.",
      "",
      false,
    ],
    ["hosting, name unknown", { phase: "hosting", peer: A }, 1, "Création du point d’accès…", "", false],
    ["joining, lasting", { phase: "joining", peer: A }, 1, "Ouverture du Wi-Fi à deux…", "", false],
    [
      "need sent",
      { briefPeer: A, briefUntil: 100_000_000 + 45_000 },
      1,
      "Signal envoyé. L’autre peut ouvrir un Wi-Fi temporaire pour recevoir le message. Ça se coupera dès qu’il est parti.",
      "",
      false,
    ],
    [
      "seen, pending",
      {},
      1,
      "Aucun autre chemin. « Proposer un Wi-Fi à deux » crée un Wi-Fi qui reste jusqu’à Couper. « Wi-Fi juste pour ce message » se coupe dès que le message en attente est parti. Internet est coupé pendant ce temps.",
      propose,
      true,
    ],
    [
      "seen, nothing pending",
      {},
      0,
      "Aucun autre chemin. Ce téléphone crée un Wi-Fi qui reste jusqu’à « Couper ». Il ne partage pas Internet.",
      propose,
      false,
    ],
  ])("%s", (_what, state, pending, hint, main, second) => {
    contact(pending);
    seeNear(A, "Ana");
    Object.assign(pont, state);
    expect(pontBanner(A)).toEqual({ hint, main, second });
  });

  test("hidden while a link with someone else is under way, outside the phone app, and for a contact not seen", () => {
    seeNear(A, "Ana");
    Object.assign(pont, { phase: "hosting", peer: "autre" });
    expect(pontBanner(A)).toBeNull();
    resetPontForTest();
    usePhone(null);
    expect(pontBanner(A)).toBeNull();
    usePhone(p);
    resetNearbyForTest();
    expect(pontBanner(A)).toBeNull();
  });
});
