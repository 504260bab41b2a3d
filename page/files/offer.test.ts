// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import "../contacts/index";
import { blankThread, setMe, type ThreadRecord, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { cleanFile } from "./bounds";
import { blobThumb, type FileRec, fileFromLink, fileKindLabel, fileType, fmtSize, newFileRec } from "./offer";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: async () => true,
  enqueue: () => {},
}));

describe("the size text", () => {
  test.each([
    [0, "0 Ko"],
    [-3, "0 Ko"],
    ["abc", "0 Ko"],
    [1, "1 Ko"],
    [1500, "2 Ko"],
    [999_499, "999 Ko"],
    [999_500, "1000 Ko"],
    [1_000_000, "1,0 Mo"],
    [1_048_576, "1,0 Mo"],
    [3_145_729, "3,1 Mo"],
    [999_999_999, "1000,0 Mo"],
    [1_000_000_000, "1,0 Go"],
    [1_250_000_000, "1,3 Go"],
  ])("%s bytes read %s", (n, text) => {
    expect(fmtSize(n)).toBe(text);
  });
});

describe("the file class and its label", () => {
  test.each([
    ["photo.jpeg", "image/jpeg", "img", "Image JPEG"],
    ["dessin.svg", "image/svg+xml", "img", "Image SVG"],
    ["film.mkv", "video/x-matroska", "vid", "Vidéo MKV"],
    ["report.docx", "application/zip", "zip", "Archive DOCX"],
    ["archive.tar.gz", "application/octet-stream", "zip", "Archive GZ"],
    ["notes.MD", "application/octet-stream", "doc", "Document MD"],
    ["Scan.pdf", "application/octet-stream", "doc", "Document PDF"],
    ["page", "text/plain", "doc", "Document"],
    ["x.png", "IMAGE/PNG", "other", "Fichier PNG"],
    ["data.backup", "application/octet-stream", "other", "Fichier"],
  ])("%s of type %s is %s, %s", (name, mime, cls, label) => {
    expect(fileType({ name, mime })).toBe(cls);
    expect(fileKindLabel({ name, mime })).toBe(label);
  });
});

describe("a picture redrawn as a thumbnail", () => {
  const drawn: Array<[number, number]> = [];
  let texts: string[] = [];
  beforeEach(() => {
    drawn.length = 0;
    vi.stubGlobal("createImageBitmap", async (b: Blob) => {
      const [w, h] = JSON.parse(await b.text()) as [number, number];
      return { width: w, height: h, close() {} };
    });
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      return {
        drawImage: () => drawn.push([this.width, this.height]),
      } as unknown as CanvasRenderingContext2D;
    } as never);
    vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockImplementation(
      (_t?: string, q?: unknown) => texts[q === 0.72 ? 0 : 1] as string,
    );
    texts = ["data:image/jpeg;base64,AAAA", "data:image/jpeg;base64,BB"];
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  const pic = (w: number, h: number) => new Blob([JSON.stringify([w, h])]);

  test.each([
    [4000, 3000, 320, 240],
    [200, 100, 200, 100],
    [1, 5000, 1, 320],
  ])("%i × %i gives %i × %i", async (w, h, tw, th) => {
    expect(await blobThumb(pic(w, h))).toBe("data:image/jpeg;base64,AAAA");
    expect(drawn).toEqual([[tw, th]]);
  });

  test("above 60,000 characters at 0.72, the 0.5 one is kept whatever its length", async () => {
    texts = [`data:image/jpeg;base64,${"A".repeat(60_000)}`, `data:image/jpeg;base64,${"B".repeat(70_000)}`];
    expect((await blobThumb(pic(10, 10))).slice(23, 24)).toBe("B");
  });

  test("a picture that does not decode gives the empty text", async () => {
    vi.stubGlobal("createImageBitmap", async () => {
      throw new Error("not a picture");
    });
    expect(await blobThumb(pic(1, 1))).toBe("");
  });
});

describe("a received link", () => {
  const ME = "M".repeat(43);
  const PEER = "P".repeat(43);
  const OTHER = "O".repeat(43);
  let t: ThreadRecord;
  beforeEach(() => {
    setMe(ME);
    threads.clear();
    t = blankThread(PEER, "Bea") as ThreadRecord;
    t.contact.gate = "ok";
    threads.set(PEER, t);
  });
  const link = (f: Record<string, unknown>) =>
    ({
      mid: "l1",
      peer: PEER,
      from: PEER,
      kind: "flink",
      at: 1000,
      file: cleanFile(f),
    }) as unknown as MessageRecord;
  const recs = () => t.msgs.filter((m) => m.kind === "file") as FileRec[];

  test.each([
    ["the peer's file", "offer", PEER],
    ["my own file whose record I no longer keep", "gone", ME],
  ])("%s makes a record in state %s, at the link's time", (_what, st, owner) => {
    const rec = fileFromLink(link({ id: "f1", name: "a.txt", size: 5, owner }));
    expect(rec?.fst).toBe(st);
    expect(rec?.at).toBe(1000);
    expect(recs()).toHaveLength(1);
  });

  test.each([
    ["without id", { name: "a", size: 1, owner: PEER }],
    ["owned by a third person", { id: "f1", name: "a", size: 1, owner: OTHER }],
  ])("a link %s makes no record", (_what, f) => {
    expect(fileFromLink(link(f))).toBeNull();
    expect(recs()).toHaveLength(0);
  });

  test("a second link leaves the record as it was; one for a file deleted here revives it as an offer", () => {
    const first = fileFromLink(link({ id: "f1", name: "a", size: 3_000_000, owner: PEER })) as FileRec;
    first.fst = "get";
    first.fnext = 2;
    expect(fileFromLink(link({ id: "f1", name: "b", size: 1, owner: PEER }))).toBe(first);
    expect([first.fst, first.fnext, first.file.name]).toEqual(["get", 2, "a"]);
    first.fdrop = 1;
    first.fst = "gone";
    first.fnext = 0;
    fileFromLink(link({ id: "f1", name: "a", size: 3_000_000, owner: PEER }));
    expect([first.fst, first.fdrop, first.fnext]).toEqual(["offer", 0, 0]);
    expect(recs()).toHaveLength(1);
  });

  test("a new record has the message shape the store keeps", () => {
    const rec = newFileRec(PEER, cleanFile({ id: "f9", size: 1 }), PEER);
    expect(rec).toMatchObject({ mid: "f9", kind: "file", read: true, pending: false, fnext: 0, fst: "" });
  });
});
