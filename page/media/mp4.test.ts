/*
 * Checks MP4 parsing and rewriting against small files assembled in memory, so the expected
 * offsets, times and bytes can be worked out by hand. The builders nest: sample entries go into a
 * track, tracks into a moov, and the moov joins a media box in a whole file, either before or
 * after it. The checks then follow the path a file takes: listing boxes, naming codecs, expanding
 * a track's tables, reading a head from a prefix, writing the init segment and fragments, and
 * moving late tables to the front. Malformed input is expected to give an empty list, an undefined
 * result or a short reason, not an exception. The shared track specs are spread into variants and
 * the shared files copied before being altered, so no case depends on another.
 */
import { describe, expect, test } from "vitest";
import {
  type BoxRef,
  mvBox,
  mvCat,
  mvCodec,
  mvFaststart,
  mvFrag,
  mvHead,
  mvKids,
  mvOne,
  mvTrack,
  mvW32,
  type TrackTable,
} from "./mp4";

// Files built box by box, the way a muxer lays them out.

const txt = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const bytes = (...v: number[]) => Uint8Array.from(v);
const zeros = (n: number) => new Uint8Array(n);
/**
 * The first word packs the version into the top byte and the flags into the lower 24 bits, so a
 * version 1 table is passed as 1 << 24.
 */
const full = (type: string, vflags: number, ...parts: Uint8Array[]) => mvBox(type, [mvW32(vflags), ...parts]);

/**
 * The three bytes after the leading 1 are what the codec string prints in hex: 0x64, 0x00, 0x1f
 * becomes 64001F.
 */
const avcC = (p: number, c: number, l: number) => mvBox("avcC", [bytes(1, p, c, l, 0xff, 0xe1)]);
/**
 * A visual sample entry has 78 bytes of fixed fields before its child boxes; with another count
 * the avcC or hvcC would not be found where the format puts it.
 */
const visual = (t: string, ...kids: Uint8Array[]) => mvBox(t, [zeros(78), ...kids]);
const esds = (body: Uint8Array) => full("esds", 0, body);
// ES descriptor (id 1, no flags), decoder config of object `obj`, audio specific config `asc`.
const esBody = (obj: number, asc: number[]) =>
  bytes(
    3,
    25 + asc.length,
    0,
    1,
    0,
    4,
    15 + asc.length,
    obj,
    0x15,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    5,
    asc.length,
    ...asc,
  );
/**
 * Audio sample entries have 28 bytes of fixed fields before their children, against 78 for video.
 */
const audioEntry = (t: string, ...kids: Uint8Array[]) => mvBox(t, [zeros(28), ...kids]);

/**
 * Describes a track by its raw tables. stts and ctts hold pairs of sample count and value; stsc
 * holds pairs of first chunk, counted from 1, and samples per chunk. The optional fields switch on
 * boxes or variants, and stsz replaces the whole box built from sizes, which is how a case
 * supplies a malformed one.
 */
interface TrackSpec {
  id: number;
  kind: "vide" | "soun";
  entry: Uint8Array;
  sizes: number[];
  stts: [number, number][];
  chunks: number[];
  stsc: [number, number][];
  ts?: number;
  stss?: number[];
  ctts?: [number, number][];
  ctv?: number;
  extraMinf?: Uint8Array[];
  edts?: boolean;
  co64?: boolean;
  stsz?: Uint8Array;
}

/**
 * Builds the trak box from the inside out, since a box's size is known only once its contents are.
 * Each table states its count from the array given, so the tables are consistent unless a case
 * overrides one or patches the bytes afterwards.
 */
function trak(t: TrackSpec): Uint8Array {
  const stbl = mvBox("stbl", [
    full("stsd", 0, mvW32(1), t.entry),
    full("stts", 0, mvW32(t.stts.length, ...t.stts.flat())),
    ...(t.ctts ? [full("ctts", (t.ctv ?? 0) << 24, mvW32(t.ctts.length, ...t.ctts.flat()))] : []),
    ...(t.stss ? [full("stss", 0, mvW32(t.stss.length, ...t.stss))] : []),
    t.stsz ?? full("stsz", 0, mvW32(0, t.sizes.length, ...t.sizes)),
    full("stsc", 0, mvW32(t.stsc.length, ...t.stsc.flatMap(([f, n]) => [f, n, 1]))),
    t.co64
      ? full(
          "co64",
          0,
          mvW32(t.chunks.length, ...t.chunks.flatMap((c) => [Math.floor(c / 2 ** 32), c % 2 ** 32])),
        )
      : full("stco", 0, mvW32(t.chunks.length, ...t.chunks)),
  ]);
  // The media header differs by kind: vmhd for video, smhd for sound.
  const head = t.kind === "vide" ? full("vmhd", 1, zeros(8)) : full("smhd", 0, zeros(4));
  return mvBox("trak", [
    full("tkhd", 3, mvW32(0, 0, t.id, 0, 0), zeros(60)),
    ...(t.edts ? [mvBox("edts", [full("elst", 0, mvW32(1, 1000, 0, 0x10000))])] : []),
    mvBox("mdia", [
      full("mdhd", 0, mvW32(0, 0, t.ts ?? 1000, 0, 0)),
      full("hdlr", 0, mvW32(0), txt(t.kind), zeros(13)),
      mvBox("minf", [head, ...(t.extraMinf ?? []), mvBox("dinf", [full("dref", 0, mvW32(0))]), stbl]),
    ]),
  ]);
}

const ftyp = mvBox("ftyp", [txt("isom"), mvW32(512), txt("isommp41")]);
/**
 * The words after the two dates are timescale 1000 and duration 2500, which a head reports as 2.5
 * seconds.
 */
const mvhd = full("mvhd", 0, mvW32(0, 0, 1000, 2500), zeros(80));
const moovOf = (...traks: Uint8Array[]) => mvBox("moov", [mvhd, ...traks]);

/**
 * Chunk 1 holds two samples and chunk 2 one, so sizes 10, 20 and 30 land at 1000, 1000 + 10 =
 * 1010, and 2000. Each sample lasts 100 ticks, and only the first is a key frame.
 */
const VIDEO: TrackSpec = {
  id: 1,
  kind: "vide",
  entry: visual("avc1", avcC(0x64, 0x00, 0x1f)),
  sizes: [10, 20, 30],
  stts: [[3, 100]],
  chunks: [1000, 2000],
  stsc: [
    [1, 2],
    [2, 1],
  ],
  stss: [1],
};
/**
 * The config's first five bits give the audio object type: 0x12 is 00010 010, so type 2, and the
 * codec reads mp4a.40.2.
 */
const AUDIO: TrackSpec = {
  id: 2,
  kind: "soun",
  entry: audioEntry("mp4a", esds(esBody(0x40, [0x12, 0x10]))),
  sizes: [5, 5],
  stts: [[2, 1024]],
  chunks: [3000],
  stsc: [[1, 2]],
  ts: 48000,
};

/** The tables of one track built from `t`, read back. */
function readTrack(t: TrackSpec): TrackTable | undefined {
  const b = trak(t);
  return mvTrack(b, mvKids(b, 0, b.length)[0] as BoxRef);
}

describe("listing boxes", () => {
  test("a 64-bit size is read and a box past the end ends the list", () => {
    // A size word of 1 means the real size follows the type as 64 bits. The header is then 16
    // bytes, so this box of 20 starts at 10, has its data at 26 and ends at 30.
    const big = mvCat([mvW32(1), txt("free"), mvW32(0, 20), zeros(4)]);
    const b = mvCat([mvBox("aaaa", [zeros(2)]), big, mvW32(100), txt("long"), zeros(10)]);
    expect(mvKids(b, 0, b.length)).toEqual([
      { t: "aaaa", s: 0, d: 8, e: 10 },
      { t: "free", s: 10, d: 26, e: 30 },
    ]);
  });

  // A bad size must end the list, because the next box's position is computed from it. A size of 0
  // is the exception: it means the box runs to the end of the range.
  test.each([
    ["a size smaller than its header", mvCat([mvW32(7), txt("bad!"), zeros(8)]), []],
    ["a 64-bit size whose 16 bytes are not all there", mvCat([mvW32(1), txt("free"), zeros(4)]), []],
    ["a 64-bit size below 16", mvCat([mvW32(1), txt("free"), mvW32(0, 12)]), []],
    [
      "a size of 0 running to the end",
      mvCat([mvW32(0), txt("mdat"), zeros(5)]),
      [{ t: "mdat", s: 0, d: 8, e: 13 }],
    ],
    ["fewer than 8 bytes", zeros(7), []],
  ])("%s", (_, b, want) => {
    expect(mvKids(b, 0, b.length)).toEqual(want);
  });

  test("the range's end bounds the boxes, not the array's", () => {
    // The first box fills bytes 0 to 8 and the second 8 to 20; a range ending at 15 cuts the
    // second, though the array holds all of it.
    const b = mvCat([mvBox("aaaa", []), mvBox("bbbb", [zeros(4)])]);
    expect(mvKids(b, 0, 15).map((k) => k.t)).toEqual(["aaaa"]);
    // An absent parent gives undefined, so lookups can be chained through boxes that may be
    // missing without a check at each step.
    expect(mvOne(b, undefined, "aaaa")).toBeUndefined();
  });
});

describe("codec strings", () => {
  const stsd = (entry: Uint8Array) => {
    const b = full("stsd", 0, mvW32(1), entry);
    return mvCodec(b, mvKids(b, 0, b.length)[0] as BoxRef);
  };
  // The first argument packs profile space in the top two bits, the tier in the next and the
  // profile in the lower five. The fields up to the level take 13 bytes, so the 12-byte case below
  // is too short to name.
  const hvcC = (b1: number, flags: number, cons: number[], level: number) =>
    mvBox("hvcC", [bytes(1, b1), mvW32(flags), bytes(...cons, level), zeros(10)]);
  // HEVC compatibility flags are printed with their bits reversed: 0x60000000 becomes 6 and
  // 0x20000000 becomes 4. Zero constraint bytes at the end are dropped, so B0 stands alone. An
  // mp4a entry whose esds is missing or unreadable falls back to mp4a.40.2, whereas H.264 or HEVC
  // without a usable configuration gives an empty string.
  test.each([
    ["H.264 high", visual("avc1", avcC(0x64, 0x00, 0x1f)), "avc1.64001F"],
    ["H.264 in-band", visual("avc3", mvBox("colr", [zeros(4)]), avcC(0x42, 0xc0, 0x0d)), "avc3.42C00D"],
    ["avcC too short", visual("avc1", mvBox("avcC", [bytes(1, 0x64, 0)])), ""],
    ["H.264 without avcC", visual("avc1"), ""],
    ["HEVC main", visual("hvc1", hvcC(1, 0x60000000, [0xb0, 0, 0, 0, 0, 0], 93)), "hvc1.1.6.L93.B0"],
    [
      "HEVC, profile space 2, high tier, two constraint bytes",
      visual("hev1", hvcC(0x80 | 0x20 | 2, 0x20000000, [0x90, 0x08, 0, 0, 0, 0], 120)),
      "hev1.B2.4.H120.90.8",
    ],
    ["hvcC of 12 bytes", visual("hvc1", mvBox("hvcC", [zeros(12)])), ""],
    ["AAC-LC", audioEntry("mp4a", esds(esBody(0x40, [0x12, 0x10]))), "mp4a.40.2"],
    ["HE-AAC", audioEntry("mp4a", esds(esBody(0x40, [0x2b, 0x10]))), "mp4a.40.5"],
    ["MP3", audioEntry("mp4a", esds(esBody(0x6b, []))), "mp4a.6b"],
    ["no esds", audioEntry("mp4a"), "mp4a.40.2"],
    [
      "an esds cut inside its decoder config",
      audioEntry("mp4a", esds(bytes(3, 25, 0, 1, 0, 4))),
      "mp4a.40.2",
    ],
    ["an esds whose first descriptor is not 3", audioEntry("mp4a", esds(bytes(4, 2, 0x6b, 0))), "mp4a.40.2"],
    [
      "an esds with URL flag past its end",
      audioEntry("mp4a", esds(bytes(3, 5, 0, 1, 0x40, 250, 4, 2, 0x6b))),
      "mp4a.40.2",
    ],
    [
      "an ES descriptor with a URL and a stream dependence",
      audioEntry("mp4a", esds(bytes(3, 30, 0, 1, 0xc0, 0, 9, 2, 65, 66, 4, 15, 0x6b, ...zeros(12)))),
      "mp4a.6b",
    ],
    ["Opus", audioEntry("Opus"), "opus"],
    ["anything else", visual("mp4v"), ""],
  ])("%s", (_, entry, want) => {
    expect(stsd(entry)).toBe(want);
  });
});

describe("one track's tables", () => {
  test("sizes, offsets by chunk, times, key frames and reach", () => {
    const t = readTrack({
      ...VIDEO,
      ctts: [
        [1, 200],
        [2, -100],
      ],
      ctv: 1,
    }) as TrackTable;
    expect(t).toMatchObject({ id: 1, kind: "vide", ts: 1000, codec: "avc1.64001F", n: 3, end: 300 });
    expect([...t.size]).toEqual([10, 20, 30]);
    expect([...t.off]).toEqual([1000, 1010, 2000]);
    expect([...t.dts]).toEqual([0, 100, 200]);
    // The ctts pairs expand to one value per sample: one of 200, then two of -100.
    expect([...t.cts]).toEqual([200, -100, -100]);
    expect([...t.key]).toEqual([1, 0, 0]);
    // With these offsets, each value is the sample's offset plus its size: 1010 + 20 = 1030 for
    // the second.
    expect([...t.reach]).toEqual([1010, 1030, 2030]);
  });

  // The short stts covers two samples of 50 ticks, so the third starts at 100 and adds no time:
  // the track also ends at 100. Offsets beyond 32 bits must come back exact.
  test("without stss every sample is key; a short stts leaves the rest at its end; co64 offsets", () => {
    const t = readTrack({
      ...VIDEO,
      stss: undefined,
      stts: [[2, 50]],
      co64: true,
      chunks: [2 ** 33, 2 ** 33 + 500],
    }) as TrackTable;
    expect([...t.key]).toEqual([1, 1, 1]);
    expect([...t.dts]).toEqual([0, 50, 100]);
    expect(t.end).toBe(100);
    expect([...t.off]).toEqual([2 ** 33, 2 ** 33 + 10, 2 ** 33 + 500]);
  });

  // With a fixed sample size stsz carries no list, so a box of 20 bytes can claim this many
  // samples; the size of the file puts no bound on the count.
  const many = 2_000_001;
  test.each([
    ["no samples", { sizes: [] }],
    ["a timescale of 0", { ts: 0 }],
    ["fewer chunks than the samples need", { chunks: [1000] }],
    ["a handler that is neither vide nor soun", { kind: "text" as "vide" }],
    ["a codec this player cannot name", { entry: visual("mp4v") }],
  ])("no track: %s", (_, change) => {
    expect(readTrack({ ...VIDEO, ...change })).toBeUndefined();
  });

  test.each([
    ["2,000,001 samples of a fixed size", full("stsz", 0, mvW32(4, many))],
    ["a count above the sizes stsz holds", full("stsz", 0, mvW32(0, 4, 10, 20, 30))],
    ["an stsz too short for its count", full("stsz", 0, mvW32(0))],
  ])("no track: %s", (_, stsz) => {
    expect(readTrack({ ...VIDEO, stsz })).toBeUndefined();
  });

  test("counts stated beyond their boxes are cut to what the boxes hold", () => {
    // stts, stss and stsc claim four billion entries; stsc's first chunk runs backwards
    const t = readTrack({
      ...VIDEO,
      stsc: [
        [1, 2],
        [2, 1],
        [1, 1],
      ],
    }) as TrackTable;
    expect([...t.off]).toEqual([1000, 1010, 2000]);
    const b = trak(VIDEO);
    for (const t4 of ["stts", "stss", "stsc", "stco"]) {
      const at = findType(b, t4);
      // The count sits 12 bytes into these boxes, after the size, the type and the version word.
      b.set(mvW32(0xffffffff), at + 12);
    }
    const got = mvTrack(b, mvKids(b, 0, b.length)[0] as BoxRef) as TrackTable;
    // The tables still end where their boxes do, so the results match those of the unpatched
    // track.
    expect([...got.off]).toEqual([1000, 1010, 2000]);
    expect([...got.dts]).toEqual([0, 100, 200]);
  });
});

/** The offset of the first box of type `t` (its size field) found by scanning. */
function findType(b: Uint8Array, t: string): number {
  const want = txt(t);
  // Starts at 4 because a type follows its four-byte size; subtracting 4 again gives the start of
  // the box.
  for (let i = 4; i + 4 <= b.length; i++) {
    if (want.every((c, k) => b[i + k] === c)) return i - 4;
  }
  throw new Error(`no ${t}`);
}

/** A whole file: ftyp, then moov and mdat in the order asked, chunk offsets made true. */
function movie(tablesFirst: boolean, tracks = [VIDEO, AUDIO]): { file: Uint8Array; data: Uint8Array } {
  // The byte at data offset k has the value k + 1, so a value read back tells which position it
  // came from.
  const data = Uint8Array.from({ length: 80 }, (_, i) => i + 1);
  // samples of the video at data offsets 0, 10, 30 (two chunks), audio at 60 and 65
  const layout = (base: number) =>
    tracks.map((t) =>
      t.kind === "vide" ? { ...t, chunks: [base, base + 30] } : { ...t, chunks: [base + 60] },
    );
  // Laying out once with base 0 gives the length of moov, which the real offsets need when the
  // tables come first. The length holds for the second pass because offsets have a fixed width
  // whatever their value.
  const moovLen = moovOf(...layout(0).map(trak)).length;
  // The extra 8 is the mdat header: chunk offsets count from the start of the file to the data
  // itself.
  const dataStart = tablesFirst ? ftyp.length + moovLen + 8 : ftyp.length + 8;
  const moov = moovOf(...layout(dataStart).map(trak));
  const mdat = mvBox("mdat", [data]);
  return { file: mvCat(tablesFirst ? [ftyp, moov, mdat] : [ftyp, mdat, moov]), data };
}

describe("the head from a prefix", () => {
  const { file } = movie(true);
  const moovEnd = (mvKids(file, 0, file.length)[1] as BoxRef).e;

  test("the whole tables give the tracks, their types and the duration", () => {
    const h = mvHead(file);
    if (!("mime" in h)) throw new Error(JSON.stringify(h));
    expect(h.mime).toBe('video/mp4; codecs="avc1.64001F, mp4a.40.2"');
    expect(h.dur).toBe(2.5);
    expect(h.tracks.map((t) => [t.kind, t.id])).toEqual([
      ["vide", 1],
      ["soun", 2],
    ]);
    // the video's first sample is the mdat's first byte
    expect(file[h.tracks[0]?.off[0] ?? -1]).toBe(1);
  });

  // The answer is a total prefix length, not a number of further bytes. Without a complete box
  // header it asks for 65,536 bytes from where that box starts; once moov's size is known it asks
  // for exactly moov's end.
  test.each([
    ["nothing yet", 0, { need: 65_536 }],
    ["inside the header of the box after ftyp", ftyp.length + 5, { need: ftyp.length + 65_536 }],
    ["inside moov", ftyp.length + 40, { need: moovEnd }],
    ["one byte short of moov", moovEnd - 1, { need: moovEnd }],
  ])("%s", (_, cut, want) => {
    expect(mvHead(file.subarray(0, cut))).toEqual(want);
  });

  // The size in a box header is enough to refuse: the 5000-byte mdat and the 64 MiB moov are
  // turned down with none of their contents present, where a smaller moov would get a request for
  // more bytes.
  test.each([
    ["data before the tables, once its header is in", mvCat([ftyp, mvW32(5000), txt("mdat")]), "fin"],
    ["data before whole tables", movie(false).file, "fin"],
    ["tables of 64 MiB", mvCat([ftyp, mvW32(67_108_864), txt("moov")]), "moov"],
    ["tables of 64 MiB in a 64-bit size", mvCat([ftyp, mvW32(1), txt("moov"), mvW32(0, 67_108_864)]), "moov"],
    ["tables without mvhd", mvCat([ftyp, mvBox("moov", [trak(VIDEO)])]), "moov"],
    [
      "an mvhd too short for its fields",
      mvCat([ftyp, mvBox("moov", [full("mvhd", 0, zeros(8)), trak(VIDEO)])]),
      "moov",
    ],
    ["only an audio track", mvCat([ftyp, moovOf(trak(AUDIO))]), "piste"],
    ["a video track without samples", mvCat([ftyp, moovOf(trak({ ...VIDEO, sizes: [] }))]), "piste"],
  ])("refused: %s", (_, b, why) => {
    expect(mvHead(b)).toEqual({ no: why });
  });

  test("a video track of 2,000,001 fixed-size samples is not used", () => {
    const b = mvCat([ftyp, moovOf(trak(VIDEO))]);
    const stsz = findType(b, "stsz");
    // Two words are written at offset 12: the fixed sample size of 4, then the count.
    b.set(mvW32(4, 2_000_001), stsz + 12);
    expect(mvHead(b)).toEqual({ no: "piste" });
  });

  test("every prefix and every word set to its largest value gives an answer, never a throw", () => {
    for (let cut = 0; cut <= file.length; cut++) {
      const h = mvHead(file.subarray(0, cut));
      expect("need" in h || "no" in h || "mime" in h).toBe(true);
    }
    for (let o = 0; o + 4 <= file.length; o += 4) {
      // Each round damages a fresh copy, so only one word is wrong at a time.
      const b = file.slice();
      b.set(mvW32(0xffffffff), o);
      const h = mvHead(b);
      expect("need" in h || "no" in h || "mime" in h).toBe(true);
    }
  });
});

describe("the init segment", () => {
  test("copies the descriptions, empties the tables and adds one trex per track", () => {
    const extra = mvBox("junk", [zeros(3)]);
    const b = mvCat([ftyp, moovOf(trak({ ...VIDEO, edts: true, extraMinf: [extra] }), trak(AUDIO))]);
    const h = mvHead(b);
    if (!("init" in h)) throw new Error("no head");
    const init = h.init;
    const top = mvKids(init, 0, init.length);
    expect(top.map((k) => k.t)).toEqual(["ftyp", "moov"]);
    // This ftyp is written anew, not copied: it takes 28 bytes against the source's 24, because
    // iso6 is added to the compatible brands.
    expect([...init.subarray(0, 28)]).toEqual([
      0,
      0,
      0,
      28,
      ...txt("ftyp"),
      105,
      115,
      111,
      109,
      0,
      0,
      2,
      0,
      105,
      115,
      111,
      109,
      105,
      115,
      111,
      54,
      109,
      112,
      52,
      49,
    ]);
    const moov = top[1] as BoxRef;
    expect(mvKids(init, moov.d, moov.e).map((k) => k.t)).toEqual(["mvhd", "trak", "trak", "mvex"]);
    const vt = mvOne(init, moov, "trak") as BoxRef;
    // The edit list is kept with the track, while the unknown junk box is left out of minf below.
    expect(mvKids(init, vt.d, vt.e).map((k) => k.t)).toEqual(["tkhd", "edts", "mdia"]);
    const minf = mvOne(init, mvOne(init, vt, "mdia"), "minf") as BoxRef;
    expect(mvKids(init, minf.d, minf.e).map((k) => k.t)).toEqual(["vmhd", "dinf", "stbl"]);
    const stbl = mvOne(init, minf, "stbl") as BoxRef;
    const tables = mvKids(init, stbl.d, stbl.e);
    const stsdLen = tables[0] ? tables[0].e - tables[0].s : 0;
    expect(stsdLen).toBeGreaterThan(16);
    // An empty table is 16 bytes: header, version word and a count of 0. stsz takes 20 because it
    // also holds the fixed sample size. stss is gone altogether.
    expect(tables.map((k) => [k.t, k.e - k.s])).toEqual([
      ["stsd", stsdLen],
      ["stts", 16],
      ["stsc", 16],
      ["stsz", 20],
      ["stco", 16],
    ]);
    const mvex = mvOne(init, moov, "mvex") as BoxRef;
    const trex = mvKids(init, mvex.d, mvex.e);
    // Each trex names its track and sample description 1, with zero defaults for duration, size
    // and flags; the fragments state those per sample.
    expect(trex.map((k) => [...init.subarray(k.s, k.e)])).toEqual(
      [1, 2].map((id) => [...mvW32(32), ...txt("trex"), ...mvW32(0, id, 1, 0, 0, 0)]),
    );
    // the fresh header makes the init segment readable as a head of its own
    const again = mvHead(init);
    // The reason shows that moov itself was read: with its tables emptied the video track has no
    // samples, so it does not count as a track.
    expect("no" in again ? again.no : "").toBe("piste");
  });
});

describe("fragments", () => {
  // The decode times lie past 2 ** 32 to require a 64-bit start time, and the third goes back by
  // 10 to exercise the clamp. The trak reference is a placeholder, since mvFrag is given no file
  // to follow it into.
  const track = (over: Partial<TrackTable>): TrackTable => ({
    id: 7,
    kind: "vide",
    ts: 1000,
    codec: "avc1.64001F",
    n: 3,
    size: Uint32Array.from([3, 2, 1]),
    off: new Float64Array(3),
    dts: Float64Array.from([2 ** 32 + 10, 2 ** 32 + 50, 2 ** 32 + 40]),
    cts: new Int32Array(3),
    key: Uint8Array.from([1, 0, 0]),
    reach: new Float64Array(3),
    end: 2 ** 32 + 100,
    trak: { t: "trak", s: 0, d: 8, e: 8 },
    ...over,
  });
  const data = bytes(9, 9, 9, 8, 8, 7);

  test("a video fragment, byte by byte", () => {
    const f = mvFrag(track({}), 0, 3, 5, data);
    // The 88 bytes are moof 8, mfhd 16, traf 8, tfhd 16, tfdt 20 and the fixed part of trun 20.
    // Each sample adds 12 for duration, size and flags.
    const moofSize = 88 + 3 * 12;
    // biome-ignore format: one box per line
    expect([...f]).toEqual([
      ...mvW32(moofSize), ...txt("moof"),
      ...mvW32(16), ...txt("mfhd"), ...mvW32(0, 5),
      ...mvW32(moofSize - 24), ...txt("traf"),
      ...mvW32(16), ...txt("tfhd"), ...mvW32(0x020000, 7),
      ...mvW32(20), ...txt("tfdt"), ...mvW32(0x01000000, 1, 10),
      ...mvW32(20 + 36), ...txt("trun"), ...mvW32(0x000701, 3, moofSize + 8),
      ...mvW32(40, 3, 0x02000000),
      ...mvW32(0, 2, 0x01010000), // a decode time going back is written as 0
      ...mvW32(60, 1, 0x01010000), // the last sample lasts until the track's end
      ...mvW32(14), ...txt("mdat"), ...data,
    ]);
  });

  // Composition offsets add a fourth word per sample, so records grow to 16 bytes. One negative
  // value switches the whole trun to version 1, where the field is signed: -20 is stored as
  // 0xffffffec.
  test.each([
    ["negative offsets: version 1, two's complement", [0, -20, 40], 0x01000f01, [0, 0xffffffec, 40]],
    ["positive offsets: version 0", [0, 20, 0], 0x000f01, [0, 20, 0]],
  ])("%s", (_, cts, flags, written) => {
    const f = mvFrag(track({ cts: Int32Array.from(cts) }), 0, 3, 1, data);
    const moofSize = 88 + 3 * 16;
    const view = new DataView(f.buffer);
    expect(view.getUint32(0)).toBe(moofSize);
    expect(view.getUint32(76)).toBe(flags);
    expect(view.getUint32(84)).toBe(moofSize + 8);
    expect([0, 1, 2].map((i) => view.getUint32(88 + 16 * i + 12))).toEqual(written);
  });

  test("a slice in the middle; audio samples never depend on others", () => {
    // The end index is exclusive, so this takes sample 1 alone. Its start time has the low word
    // 50, and its flags mark it independent even though its key value is 0.
    const f = mvFrag(track({ kind: "soun" }), 1, 2, 2, bytes(8, 8));
    const view = new DataView(f.buffer);
    expect(view.getUint32(64)).toBe(50);
    expect(view.getUint32(80)).toBe(1);
    expect(view.getUint32(84)).toBe(100 + 8);
    expect(view.getUint32(96)).toBe(0x02000000);
    expect(mvKids(f, 0, f.length).map((k) => [k.t, k.e - k.s])).toEqual([
      ["moof", 100],
      ["mdat", 10],
    ]);
  });
});

describe("tables first", () => {
  // The cast lets an undefined result through, and the call on it then fails the test.
  const read = async (blob: Blob | undefined) => new Uint8Array(await (blob as Blob).arrayBuffer());

  test.each([false, true])(
    "the tables move in front and every sample still points at its bytes (co64: %s)",
    async (co64) => {
      // Only the video switches to 64-bit offsets, so the true case has both widths to correct in
      // one file.
      const tracks = [{ ...VIDEO, co64 }, AUDIO];
      const { file, data } = movie(false, tracks);
      const blob = mvFaststart(file, "video/quicktime");
      expect(blob?.type).toBe("video/quicktime");
      const out = await read(blob);
      expect(out.length).toBe(file.length);
      expect(mvKids(out, 0, out.length).map((k) => k.t)).toEqual(["ftyp", "moov", "mdat"]);
      const h = mvHead(out);
      if (!("tracks" in h)) throw new Error("no head");
      const [v, a] = h.tracks as [TrackTable, TrackTable];
      // Compares the bytes the offsets lead to, not the offsets, which must all have moved by the
      // length of moov.
      expect([...v.off].map((o) => out[o])).toEqual([data[0], data[10], data[30]]);
      expect([...a.off].map((o) => out[o])).toEqual([data[60], data[65]]);
      expect(mvHead(file)).toEqual({ no: "fin" });
    },
  );

  test("the caller's file is left as it was, a Node Buffer (whose slice is a view) included", async () => {
    const { file } = movie(false);
    const buf = Buffer.from(file);
    // A separate copy is needed for the comparison: a slice of a Buffer shares its memory, so a
    // change to the input would show in both. The second call must also give the same bytes, which
    // it would not if the first had shifted the offsets in place.
    const before = Buffer.from(buf);
    const once = await read(mvFaststart(buf));
    expect(buf.equals(before)).toBe(true);
    expect(Buffer.from(await read(mvFaststart(buf))).equals(Buffer.from(once))).toBe(true);
  });

  test("bytes between the data and the tables stay between them; the type defaults to MP4", async () => {
    const { file } = movie(false);
    const top = mvKids(file, 0, file.length);
    const free = mvBox("free", [zeros(3)]);
    // The third top-level box is moov, so the free box goes in just before it, after the data.
    const at = (top[2] as BoxRef).s;
    const withFree = mvCat([file.subarray(0, at), free, file.subarray(at)]);
    const blob = mvFaststart(withFree);
    expect(blob?.type).toBe("video/mp4");
    expect(mvKids(await read(blob), 0, withFree.length).map((k) => k.t)).toEqual([
      "ftyp",
      "moov",
      "mdat",
      "free",
    ]);
  });

  const { file: late } = movie(false);
  test.each([
    ["two mdat boxes", mvCat([late, mvBox("mdat", [zeros(2)])])],
    ["trailing bytes that are not a box", mvCat([late, zeros(5)])],
    ["tables already first", movie(true).file],
    ["no tables", mvCat([ftyp, mvBox("mdat", [zeros(2)])])],
    [
      "a 32-bit offset passing 4,294,967,295",
      (() => {
        const b = late.slice();
        // The first chunk offset sits 16 bytes into stco, after the count. At 4,294,967,285 it has
        // room for only 10 more, less than the length of moov it would have to move by.
        b.set(mvW32(4_294_967_295 - 10), findType(b, "stco") + 16);
        return b;
      })(),
    ],
  ])("unchanged: %s", (_, b) => {
    // Undefined means there is no rewritten file to use, whether the tables were already in front
    // or could not be moved.
    expect(mvFaststart(b)).toBeUndefined();
  });
});
