// @vitest-environment happy-dom
// The requester's side takes chunks as the binary receiver or the dispatcher
// hands them; the holder's side serves into recorded roads. The store is a
// fresh in-memory database under the pinned data key.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, dropDek, setHostForTest, setMe, type ThreadRecord, threads } from "../core/index";
import { freshVaultForTest, vectors } from "../secure/fixtures/become";
import { bufB64, gateItems, idbRows, Sha256 } from "../secure/index";
import { cleanFile } from "./bounds";
import { type FileRec, newFileRec } from "./offer";
import { bubbleAct, fileState, flinkHtml } from "./state";
import {
  fileMoving,
  fileSignal,
  fileTick,
  resetTransferForTest,
  serveFile,
  takeFilePart,
  verifyFile,
  wantFile,
} from "./transfer";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const MiB = 1_048_576;

interface Sent {
  to: string;
  kind: string;
  body: Record<string, unknown>;
}
const net = vi.hoisted(() => ({
  direct: true,
  /** The peer answers on some road though the direct one is down; null: as the direct road. */
  reach: null as boolean | null,
  sent: [] as Sent[],
  /** Each direct send waits for this when set. */
  hold: null as Promise<void> | null,
}));

vi.mock("../secure/index", async (orig) => {
  const real = await orig<typeof import("../secure/index")>();
  return {
    ...real,
    directUp: () => net.direct,
    peerReachable: () => net.reach ?? net.direct,
    dcOpen: () => false,
    enqueue: () => {},
    sealCtl: async (to: string, kind: string, _mid: string, body: Record<string, unknown>) => ({
      to,
      kind,
      body,
    }),
    sendDirect: async (_peer: string, env: Sent) => {
      if (net.hold) await net.hold;
      if (!net.direct) return false;
      net.sent.push(env);
      return true;
    },
    sendControl: async (to: string, kind: string, _mid: string, body: Record<string, unknown>) => {
      net.sent.push({ to, kind, body });
      return true;
    },
  };
});

/** Deterministic content: byte k of the file is k mod 251. */
function bytesOf(size: number, from = 0, len = size): Uint8Array {
  const b = new Uint8Array(len);
  for (let k = 0; k < len; k++) b[k] = (from + k) % 251;
  return b;
}
const chunk = (size: number, i: number) => bytesOf(size, i * MiB, Math.max(0, Math.min(MiB, size - i * MiB)));
const shaOf = (b: Uint8Array) => new Sha256().update(b).hex();

const SIZE = 3 * MiB + 1;
let t: ThreadRecord;

function person(id: string, name: string): ThreadRecord {
  const th = blankThread(id, name) as ThreadRecord;
  th.contact.gate = "ok";
  th.contact.feat = ["fdel"];
  threads.set(id, th);
  return th;
}

/** Bea's record of Ana's file, being received. */
function incoming(size = SIZE, sha = shaOf(bytesOf(size))): FileRec {
  const rec = newFileRec(
    ANA,
    cleanFile({ id: `${ANA}-f-1-aaaaaaaaaaaa`, name: "r.bin", size, owner: ANA, sha }),
    ANA,
  );
  rec.fst = "get";
  t.msgs.push(rec);
  return rec;
}

const THUMB = "data:image/jpeg;base64,/9j/AAAA";
/** The engine's picture decoder and canvas, which happy-dom lacks: each decoding is noted. */
function pictureDecoder(): Blob[] {
  const seen: Blob[] = [];
  vi.stubGlobal("createImageBitmap", async (b: Blob) => {
    seen.push(b);
    return { width: 640, height: 480, close: () => {} };
  });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ drawImage: () => {} } as never);
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue(THUMB);
  return seen;
}

async function settle(rec: FileRec): Promise<void> {
  await vi.waitFor(() => expect(rec._verifying).toBeFalsy());
}
const chunkRows = async () => (await idbRows("audio")).filter((r) => /-c\d+$/.test(r.key)).length;

beforeEach(async () => {
  await freshVaultForTest();
  resetTransferForTest();
  document.body.innerHTML = '<p id="err"></p>';
  net.direct = true;
  net.reach = null;
  net.sent.length = 0;
  net.hold = null;
  setMe(BEA);
  t = person(ANA, "Ana");
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setHostForTest({ HERE_PC: false });
});

describe("taking a chunk", () => {
  test.each([
    ["the next chunk at its length", (_r: FileRec) => {}, 1, MiB, true, 2],
    ["a repeat below the next one", (_r: FileRec) => {}, 0, MiB, false, 1],
    ["one past the next", (_r: FileRec) => {}, 2, MiB, false, 1],
    ["a byte short", (_r: FileRec) => {}, 1, MiB - 1, false, 1],
    ["a byte long", (_r: FileRec) => {}, 1, MiB + 1, false, 1],
    [
      "a last chunk longer than the size leaves",
      (r: FileRec) => Object.assign(r, { fnext: 3 }),
      3,
      2,
      false,
      3,
    ],
    ["past the chunk count", (r: FileRec) => Object.assign(r, { fnext: 4 }), 4, 1, false, 4],
    ["while paused", (r: FileRec) => Object.assign(r, { fpause: true }), 1, MiB, false, 1],
    ["for a file not being received", (r: FileRec) => Object.assign(r, { fst: "offer" }), 1, MiB, false, 1],
    ["while the vault is closed", (_r: FileRec) => dropDek(), 1, MiB, false, 1],
  ])("%s", async (_what, setup, i, len, stored, next) => {
    const rec = incoming();
    rec.fnext = 1;
    setup(rec);
    expect(await takeFilePart(ANA, rec.mid, i, bytesOf(SIZE, i * MiB, len))).toBe(stored);
    expect(rec.fnext).toBe(next);
  });

  test.each([
    ["a byte short", 1, 1, MiB - 1],
    ["a byte long", 1, 1, MiB + 1],
    ["a last chunk past the size offered", 3, 3, 2],
  ])("the expected chunk twice %s: the transfer ends failed, with its error", async (_what, next, i, len) => {
    const rec = incoming();
    rec.fnext = next;
    rec._req = Date.now();
    expect(await takeFilePart(ANA, rec.mid, i, bytesOf(SIZE, i * MiB, len))).toBe(false);
    expect(rec.fst).toBe("get");
    expect(await takeFilePart(ANA, rec.mid, i, bytesOf(SIZE, i * MiB, len))).toBe(false);
    expect([rec.fst, rec._req, fileState(rec).t, bubbleAct(rec)?.lab]).toEqual([
      "fail",
      0,
      "Échec : taille différente de l’annoncée",
      "Redemander",
    ]);
    expect(net.sent.filter((s) => s.kind === "fstop").map((s) => s.body.id)).toEqual([rec.mid]);
    expect(document.getElementById("err")?.textContent).toBe(
      "« r.bin » n’a pas la taille annoncée : la réception est arrêtée.",
    );
  });

  test("a chunk given as base64 text is decoded; an unknown file is refused", async () => {
    const rec = incoming();
    const b64 = bufB64(chunk(SIZE, 0));
    expect(await takeFilePart(ANA, rec.mid, 0, b64)).toBe(true);
    expect(await takeFilePart(ANA, "nothing", 1, chunk(SIZE, 1))).toBe(false);
    expect(rec.fnext).toBe(1);
  });

  test("every chunk in order: checked against the digest, verified, and acknowledged once", async () => {
    const rec = incoming();
    for (let i = 0; i < 4; i++) expect(await takeFilePart(ANA, rec.mid, i, chunk(SIZE, i))).toBe(true);
    await settle(rec);
    expect([rec.fst, rec.fok, rec.fbad, rec.fnext]).toEqual(["have", 1, 0, 4]);
    expect(await chunkRows()).toBe(4);
    expect(gateItems().filter((g) => g.kind === "fgot" && g.body?.id === rec.mid)).toHaveLength(1);
    expect(fileState(rec).t).toBe("Vérifié · sur ce téléphone");
  });

  test("a file of exact whole chunks needs its last chunk at 1,048,576 bytes", async () => {
    const rec = incoming(2 * MiB);
    rec.fnext = 1;
    expect(await takeFilePart(ANA, rec.mid, 1, bytesOf(2 * MiB, MiB, 1))).toBe(false);
    expect(await takeFilePart(ANA, rec.mid, 1, chunk(2 * MiB, 1))).toBe(true);
  });
});

describe("a picture that came without a thumbnail", () => {
  test("gets one 300 ms after it is whole, and its bubble shows it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const draws = pictureDecoder();
    const size = 5000;
    const rec = newFileRec(
      ANA,
      cleanFile({
        id: `${ANA}-f-2-bbbbbbbbbbbb`,
        name: "vue.png",
        mime: "image/png",
        size,
        owner: ANA,
        sha: shaOf(bytesOf(size)),
      }),
      ANA,
    );
    rec.fst = "get";
    t.msgs.push(rec);
    const link = { mid: "l1", peer: ANA, from: ANA, kind: "flink", at: 1, file: { ...rec.file } } as never;
    expect(await takeFilePart(ANA, rec.mid, 0, bytesOf(size))).toBe(true);
    // the store's own steps run without the clock moving, as long as they take on a busy machine
    while (rec.fst !== "have") await new Promise((r) => setImmediate(r));
    expect(rec.fst).toBe("have");
    await vi.advanceTimersByTimeAsync(299);
    expect(rec._thTried).toBeFalsy();
    await vi.advanceTimersByTimeAsync(1);
    expect(rec._thTried).toBe(true);
    await vi.waitFor(() => expect(rec.file.thumb).toBe(THUMB));
    expect(draws).toHaveLength(1);
    expect(flinkHtml(link)).toContain(`<img alt="" src="${THUMB}">`);
  });
});

describe("a request without progress", () => {
  test("is dropped after 30 s and asked again by the tick from the chunks stored; a stored chunk re-arms it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const rec = incoming();
    wantFile(rec);
    const asks = () => net.sent.filter((s) => s.kind === "fwant").map((s) => s.body.from);
    expect(asks()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await takeFilePart(ANA, rec.mid, 0, chunk(SIZE, 0))).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    fileTick();
    expect(asks()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(10_500);
    expect(rec._req).toBe(0);
    fileTick();
    expect(asks()).toEqual([0, 1]);
  });
});

describe("a damaged arrival", () => {
  test("once: everything stored goes and it is asked again from 0; twice in a row: bad, not asked again", async () => {
    const rec = incoming(SIZE, shaOf(bytesOf(7)));
    for (let i = 0; i < 4; i++) await takeFilePart(ANA, rec.mid, i, chunk(SIZE, i));
    await settle(rec);
    expect([rec.fst, rec.fbad, rec.fnext]).toEqual(["get", 1, 0]);
    expect(await chunkRows()).toBe(0);
    const asks = () => net.sent.filter((s) => s.kind === "fwant");
    expect(asks().map((s) => s.body.from)).toEqual([0]);
    for (let i = 0; i < 4; i++) await takeFilePart(ANA, rec.mid, i, chunk(SIZE, i));
    await settle(rec);
    expect([rec.fst, rec.fbad]).toEqual(["bad", 2]);
    expect(asks()).toHaveLength(1);
    expect(gateItems().some((g) => g.kind === "fgot")).toBe(false);
    expect(fileState(rec)).toMatchObject({ t: "Arrivé abîmé deux fois", bad: true });
  });

  test("a stored chunk that cannot be read sends the file back to be fetched from 0", async () => {
    const rec = incoming();
    rec.fst = "check";
    rec.fnext = 4;
    rec.box = "bnothing";
    await verifyFile(rec);
    expect([rec.fst, rec.fnext]).toEqual(["get", 0]);
  });
});

describe("serving", () => {
  /** Ana's own file, still in memory. */
  function mine(size = SIZE): FileRec {
    setMe(ANA);
    const th = person(BEA, "Bea");
    const rec = newFileRec(
      BEA,
      cleanFile({ id: `${ANA}-f-2-bbbbbbbbbbbb`, name: "s.bin", size, owner: ANA }),
      ANA,
    );
    rec.fst = "have";
    rec._fileObj = new Blob([bytesOf(size) as Uint8Array<ArrayBuffer>]);
    th.msgs.push(rec);
    return rec;
  }
  const parts = () =>
    net.sent.filter((s) => s.kind === "fpart").map((s) => [s.body.i, atob(String(s.body.bin)).length]);

  test("sealed chunks from the one asked, each at its length, by the direct road", async () => {
    const rec = mine();
    await serveFile(BEA, rec.mid, 1, false, false);
    expect(parts()).toEqual([
      [1, MiB],
      [2, MiB],
      [3, 1],
    ]);
    expect(rec._serving).toBe(false);
  });

  test("a request while serving is served right after, from its own chunk; of two, the later one", async () => {
    const rec = mine();
    let open = () => {};
    net.hold = new Promise((r) => {
      open = r;
    });
    const first = serveFile(BEA, rec.mid, 2, false, false);
    await vi.waitFor(() => expect(rec._serving).toBe(true));
    await serveFile(BEA, rec.mid, 0, false, false);
    await serveFile(BEA, rec.mid, 3, false, false);
    net.hold = null;
    open();
    await first;
    await vi.waitFor(() => expect(parts()).toHaveLength(3));
    expect(parts().map(([i]) => i)).toEqual([2, 3, 3]);
  });

  test.each([
    ["paused by its owner", "fhold", (r: FileRec) => Object.assign(r, { spause: true })],
    ["no longer here", "fnone", (r: FileRec) => Object.assign(r, { _fileObj: null, fst: "gone" })],
  ])("%s: answered %s, nothing sent", async (_what, answer, setup) => {
    const rec = mine();
    setup(rec);
    await serveFile(BEA, rec.mid, 0, false, false);
    expect(net.sent.map((s) => s.kind)).toEqual([answer]);
  });

  test("an unknown file is answered fnone", async () => {
    mine();
    await serveFile(BEA, "unknown", 0, false, false);
    expect(net.sent.map((s) => s.kind)).toEqual(["fnone"]);
  });

  test("no direct road within 15 s: ffail, and no chunk ever goes another way", async () => {
    vi.useFakeTimers();
    const rec = mine();
    net.direct = false;
    const run = serveFile(BEA, rec.mid, 0, false, false);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(net.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_500);
    await run;
    expect(net.sent.map((s) => s.kind)).toEqual(["ffail"]);
  });
});

describe("what the requester shows", () => {
  test.each([
    ["an offer", "À recevoir", (r: FileRec) => Object.assign(r, { fst: "offer" })],
    ["paused at a quarter", "En pause · 25 %", (r: FileRec) => Object.assign(r, { fpause: true, fnext: 1 })],
    ["held by the sender", "En pause chez Ana", (r: FileRec) => fileSignal(ANA, "fhold", r.mid)],
    ["asked, half here", "Réception · 50 %", (r: FileRec) => Object.assign(r, { _req: 1, fnext: 2 })],
    [
      "without a road",
      "Arrivera quand Ana sera en ligne · 0 %",
      () => {
        net.direct = false;
      },
    ],
    ["with a road not asked yet", "En attente de la liaison directe · 0 %", (_r: FileRec) => {}],
    ["gone from the sender", "Plus disponible", (r: FileRec) => fileSignal(ANA, "fnone", r.mid)],
    ["refused", "Refusé · Récupérer", (r: FileRec) => Object.assign(r, { fst: "gone", fref: true })],
    ["withdrawn", "Retiré par Ana", (r: FileRec) => Object.assign(r, { fdel: 1 })],
    ["being checked", "Vérification…", (r: FileRec) => Object.assign(r, { fst: "check" })],
  ])("%s: %s", (_what, text, setup) => {
    const rec = incoming();
    setup(rec);
    expect(fileState(rec).t).toBe(text);
  });

  test.each([
    [true, "entre vos appareils"],
    [false, "entre vos téléphones"],
  ])("waiting for the direct link, the reason follows the host known by then (computer: %s)", (pc, words) => {
    setHostForTest({ HERE_PC: pc });
    const rec = incoming();
    t.msgs.push({ mid: "l1", peer: ANA, from: ANA, kind: "flink", file: rec.file } as never);
    const box = document.createElement("div");
    box.innerHTML = flinkHtml(t.msgs.at(-1) as never);
    expect(box.querySelector(".fl-why")?.textContent).toContain(words);
  });
});

describe("a file on its way holds an account switch", () => {
  const NOW = 1_800_000_000_000;
  test.each<[string, (r: FileRec) => void, boolean]>([
    ["fetched over the open direct road", () => {}, true],
    ["fetched and paused", (r) => Object.assign(r, { fpause: true }), false],
    ["its request out while the road fell", (r) => Object.assign(r, { _req: NOW - 5_000 }), true],
    [
      "a part 119 s ago from a peer reachable by the relay",
      (r) => Object.assign(r, { _partAt: NOW - 119_000 }),
      true,
    ],
    ["the last part 120 s ago", (r) => Object.assign(r, { _partAt: NOW - 120_000 }), false],
    ["being verified", (r) => Object.assign(r, { fst: "check", _verifying: true }), true],
    ["waiting to be verified", (r) => Object.assign(r, { fst: "check" }), false],
    ["served to its peer", (r) => Object.assign(r, { fst: "have", _serving: true }), true],
    ["served, but deleted", (r) => Object.assign(r, { _serving: true, gone: true }), false],
    ["only offered", (r) => Object.assign(r, { fst: "offer" }), false],
  ])("%s", (w, set, moving) => {
    const rec = incoming();
    rec._partAt = 0;
    // the direct road stays only for the first case; the others look at their own marks
    if (!w.startsWith("fetched over")) {
      net.direct = false;
      net.reach = true;
    }
    set(rec);
    expect(fileMoving(NOW)).toBe(moving);
  });
});
