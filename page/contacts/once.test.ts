// @vitest-environment happy-dom
// Two peers in one page: each envelope is handed to the other side with the
// page's own code switched to the recipient's, so both conversations live
// side by side. A flag says whether a direct road is up.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, setMe, type ThreadRecord, threads } from "../core/index";
import { freshVaultForTest, vectors } from "../secure/fixtures/become";
import { idbGet, type MessageRecord } from "../secure/index";
import {
  applyOnceVu,
  closeOnce,
  ephPic,
  onceFailed,
  onceSweep,
  openOnce,
  resetOnceForTest,
  sendOnce,
  serveOnce,
  takeOnce,
} from "./once";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const CARA = `C${vectors.codes.bob.slice(1)}`;

interface Sent {
  from: string;
  to: string;
  kind: string;
  body: Record<string, unknown>;
  road: "direct" | "any" | "outbox";
}
const net = vi.hoisted(() => ({ direct: true, wire: [] as unknown[], me: (): string => "" }));

vi.mock("../secure/index", async (orig) => {
  const real = await orig<typeof import("../secure/index")>();
  return {
    ...real,
    directUp: () => net.direct,
    peerReachable: () => net.direct,
    enqueue: () => {},
    sealCtl: async (to: string, kind: string, _mid: string, body: Record<string, unknown>) => ({
      from: net.me(),
      to,
      kind,
      body,
    }),
    sendDirect: async (_peer: string, env: Omit<Sent, "road">) => {
      if (!net.direct) return false;
      net.wire.push({ ...env, road: "direct" });
      return true;
    },
    sendControl: async (to: string, kind: string, _mid: string, body: Record<string, unknown>) => {
      net.wire.push({ from: net.me(), to, kind, body, road: "any" });
      return true;
    },
    queueOnceSeen: (to: string, ref: string, at: number) => {
      net.wire.push({ from: net.me(), to, kind: "oncevu", body: { ref, at }, road: "outbox" });
    },
  };
});

let me = "";
function as(code: string): void {
  me = code;
  setMe(code);
}
net.me = () => me;
const wire = () => net.wire as Sent[];

/** Hands every envelope on, in order, to its recipient; gives back what crossed. */
async function deliver(): Promise<Sent[]> {
  const seen: Sent[] = [];
  while (wire().length) {
    const e = wire().shift() as Sent;
    seen.push(e);
    as(e.to);
    const ref = String(e.body.ref ?? "");
    if (e.kind === "onceget") await serveOnce(e.from, ref);
    else if (e.kind === "oncedata") await takeOnce(e.from, ref, e.body.bin, e.body.cap);
    else if (e.kind === "oncefail") onceFailed(e.from, ref, e.body.why);
    else if (e.kind === "oncevu") applyOnceVu(e.from, ref, Number(e.body.at));
  }
  return seen;
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const THUMB = "data:image/jpeg;base64,/9j/AAAA";

function person(id: string, name: string): ThreadRecord {
  const t = blankThread(id, name) as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(id, t);
  return t;
}

/** Ana sends a view-once photo to Bea; Bea holds the announcement as it arrives. */
async function sent(caption = "regarde"): Promise<{ mine: MessageRecord; theirs: MessageRecord }> {
  as(ANA);
  const mine = await sendOnce(
    { peer: BEA, blob: new Blob([JPEG], { type: "image/jpeg" }), w: 40, h: 30, thumb: THUMB, once: true },
    caption,
  );
  if (!mine) throw new Error("not sent");
  const theirs = {
    mid: mine.mid,
    peer: ANA,
    from: ANA,
    kind: "once",
    at: mine.at,
    text: "",
    img: { ...mine.img },
    vu: 0,
  } as MessageRecord;
  (threads.get(ANA) as ThreadRecord).msgs.push(theirs);
  return { mine, theirs };
}

const errLine = () => document.getElementById("err")?.textContent ?? "";

beforeEach(async () => {
  await freshVaultForTest();
  document.body.innerHTML = '<p id="err"></p>';
  resetOnceForTest();
  // the engine's own decoder, which tells a picture from other bytes
  vi.stubGlobal("createImageBitmap", async (b: Blob) => {
    const head = new Uint8Array(await b.slice(0, 2).arrayBuffer());
    if (head[0] !== 0xff || head[1] !== 0xd8) throw new Error("not a picture");
    return { close() {} };
  });
  net.direct = true;
  net.wire.length = 0;
  // Ana's page knows Bea, Bea's page knows Ana
  person(BEA, "Bea");
  person(ANA, "Ana");
  person(CARA, "Cara");
});
afterEach(() => {
  closeOnce();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("view-once photo between two peers", () => {
  test("opened once by a direct road: shown, wiped on both sides, the caption with it; never again", async () => {
    const { mine, theirs } = await sent();
    expect(mine.audioBox).toBeTruthy();
    expect(mine.blob).toBeNull();
    const box = mine.audioBox as string;
    expect(await idbGet(box, "audio")).not.toBeNull();
    as(BEA);
    await openOnce(theirs);
    expect(document.querySelector("#onceView.on")).not.toBeNull();
    expect(document.getElementById("onceWait")?.hidden).toBe(false);
    const crossed = await deliver();
    expect(crossed.map((e) => `${e.kind}:${e.road}`)).toEqual([
      "onceget:direct",
      "oncedata:direct",
      "oncevu:outbox",
    ]);
    // shown, and already wiped here before anything is closed
    expect(document.getElementById("oncePic")?.getAttribute("src")).toMatch(/^blob:/);
    expect(document.getElementById("onceCap")?.textContent).toBe("regarde");
    expect(theirs.vu).toBeGreaterThan(0);
    // the sender's stored photo is gone once "oncevu" arrived
    expect(mine.vu).toBe(theirs.vu);
    expect(mine.audioBox).toBeUndefined();
    expect(mine.ocap).toBe("");
    expect(await idbGet(box, "audio")).toBeNull();
    closeOnce();
    expect(document.querySelector("#onceView.on")).toBeNull();
    as(BEA);
    await openOnce(theirs);
    expect(ephPic).toBeNull();
    expect(wire()).toEqual([]);
  });

  test("without a direct road nothing is sent at all, and the person is told", async () => {
    const { theirs } = await sent();
    net.direct = false;
    as(BEA);
    await openOnce(theirs);
    expect(wire()).toEqual([]);
    expect(ephPic).toBeNull();
    expect(errLine()).toBe(
      "Ana n’est pas en ligne : la photo s’ouvrira quand vous serez en liaison directe.",
    );
  });

  test("the road drops before the sender answers: it refuses with “direct” and the photo stays to open later", async () => {
    const { mine, theirs } = await sent();
    as(BEA);
    await openOnce(theirs);
    net.direct = false;
    const crossed = await deliver();
    expect(crossed.map((e) => [e.kind, e.body.why ?? ""])).toEqual([
      ["onceget", ""],
      ["oncefail", "direct"],
    ]);
    expect(theirs.vu).toBe(0);
    expect(mine.audioBox).toBeTruthy();
    expect(errLine()).toContain("Pas de liaison directe avec Ana pour l’instant");
  });

  test("no answer within 25 s closes the view; the announcement stays unopened", async () => {
    const { theirs } = await sent();
    vi.useFakeTimers();
    as(BEA);
    await openOnce(theirs);
    wire().length = 0;
    vi.advanceTimersByTime(24_999);
    expect(ephPic).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(ephPic).toBeNull();
    expect(theirs.vu).toBe(0);
    expect(errLine()).toBe("La photo n’est pas arrivée : réessaie quand la liaison directe sera là.");
  });

  test("“gone” from the sender wipes the announcement unseen", async () => {
    const { mine, theirs } = await sent();
    mine.vu = -1;
    as(BEA);
    await openOnce(theirs);
    await deliver();
    expect(theirs.vu).toBe(-1);
    expect(theirs.img?.thumb).toBe("");
    expect(ephPic).toBeNull();
  });

  test("a late, foreign or too large answer is dropped; a foreign “gone” wipes nothing", async () => {
    const { theirs } = await sent();
    as(BEA);
    await openOnce(theirs);
    wire().length = 0;
    const bin = btoa(String.fromCharCode(...JPEG));
    await takeOnce(CARA, theirs.mid, bin, "");
    await takeOnce(ANA, "autre", bin, "");
    await takeOnce(ANA, theirs.mid, "A".repeat(2_000_001), "");
    await takeOnce(ANA, theirs.mid, btoa("pas une image"), "");
    onceFailed(CARA, theirs.mid, "gone");
    onceFailed(ANA, "autre", "gone");
    expect(ephPic?.m).toBe(theirs);
    expect(ephPic?.url).toBe("");
    expect(theirs.vu).toBe(0);
    closeOnce();
    await takeOnce(ANA, theirs.mid, bin, "");
    expect(theirs.vu).toBe(0);
    expect(wire()).toEqual([]);
  });

  test("a second photo opened while one is on screen does nothing", async () => {
    const a = await sent("une");
    const b = await sent("deux");
    as(BEA);
    await openOnce(a.theirs);
    await openOnce(b.theirs);
    expect(ephPic?.m).toBe(a.theirs);
    expect(wire().filter((e) => e.kind === "onceget")).toHaveLength(1);
  });

  test("the sweep wipes an unopened photo 7 days old on each side, at most every 10 minutes", async () => {
    const { mine, theirs } = await sent();
    const at = mine.at;
    vi.useFakeTimers({ now: at + 604_800_000 - 1, toFake: ["Date"] });
    onceSweep();
    expect([mine.vu, theirs.vu]).toEqual([0, 0]);
    vi.setSystemTime(at + 604_800_000 + 600_000);
    onceSweep();
    expect([mine.vu, theirs.vu]).toEqual([-1, -1]);
    expect(mine.pending).toBe(false);
    const late = await sent();
    late.mine.at = 0;
    vi.setSystemTime(at + 604_800_000 + 600_000 + 599_999);
    onceSweep();
    expect(late.mine.vu).toBe(0);
    vi.setSystemTime(at + 604_800_000 + 1_200_000);
    onceSweep();
    expect(late.mine.vu).toBe(-1);
  });
});
