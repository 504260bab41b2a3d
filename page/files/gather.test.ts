// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import "../contacts/index";
import { blankThread, setMe, type ThreadRecord, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { cleanFile } from "./bounds";
import {
  allFileRecs,
  allLinkRecs,
  allMediaRecs,
  bucketOf,
  type FilesEntry,
  filesCount,
  filesEntries,
  filesGrid,
  filesSum,
  gatherLinks,
  linksOf,
  plainLow,
  sortEntries,
  typeCounts,
} from "./gather";
import { type FileRec, newFileRec } from "./offer";

const ANA = "A".repeat(43);
const BOB = "B".repeat(43);
const ME = "M".repeat(43);

/**
 * One counter feeds every helper and is not reset between tests, so ids stay distinct even between
 * records built in a describe body and those built inside a test.
 */
let n = 0;
function note(peer: string, text: string, at: number, over: Partial<MessageRecord> = {}): MessageRecord {
  return { mid: `m${n++}`, peer, from: peer, kind: "note", at, text, ...over } as MessageRecord;
}
function media(
  peer: string,
  kind: "img" | "vid",
  at: number,
  over: Record<string, unknown> = {},
): MessageRecord {
  return { mid: `p${n++}`, peer, from: peer, kind, at, text: "", ...over } as unknown as MessageRecord;
}
/**
 * An extension missing here passes an empty type to `cleanFile`, so `b.zip` further down can count
 * as a zip only through its name.
 */
const MIME: Record<string, string> = { png: "image/png", mp4: "video/mp4" };
/**
 * `over` is applied last and raw: it can replace even `at`, and its marks do not go through
 * `cleanFile`.
 */
function file(peer: string, name: string, size: number, at: number, over: Partial<FileRec> = {}): FileRec {
  const mime = MIME[name.split(".").pop() ?? ""] ?? "";
  const r = newFileRec(peer, cleanFile({ id: `f${n++}`, name, size, mime, owner: peer }), peer);
  return Object.assign(r, { at, ...over });
}

// Describe bodies run while tests are collected, before this hook, so fixtures built there cannot
// count on the account or the conversations set here. `threads` is shared by the whole module and
// must be emptied, or messages pushed by one test would show in the next.
beforeEach(() => {
  setMe(ME);
  threads.clear();
  for (const [id, name] of [
    [ANA, "Ana"],
    [BOB, "Bob"],
  ] as const) {
    const t = blankThread(id, name) as ThreadRecord;
    t.contact.gate = "ok";
    threads.set(id, t);
  }
});

describe("links found in a text", () => {
  test.each([
    ["plain", "voir https://ex.org/a.", ["https://ex.org/a"]],
    ["bare host gets its path", "https://Ex.ORG", ["https://ex.org/"]],
    ["www gets https and loses ).", "(lien www.ex.org).", ["https://www.ex.org/"]],
    ["parenthesis inside keeps the trailing run", "https://w.org/Foo_(bar)).", ["https://w.org/Foo_(bar))."]],
    ["every punctuation of the run", "https://ex.org/x!?;:,»]}'\"", ["https://ex.org/x"]],
    ["twice in one text, once", "https://ex.org/ et https://ex.org/", ["https://ex.org/"]],
    ["not http", "ftp://ex.org mailto:a@b.c", []],
    ["not an address", "https://", []],
  ])("%s", (_, text, want) => {
    expect(linksOf(text)).toEqual(want);
  });
});

describe("gathering the links", () => {
  test("one item per address: the newest message, the later on a tie, its phrase", () => {
    const ms = [
      note(ANA, "vieux https://ex.org/", 1),
      note(ANA, "neuf https://ex.org/ ici", 3),
      note(ANA, "pareil https://ex.org/", 3),
      note(ANA, "autre www.b.fr", 2),
    ];
    const got = gatherLinks(ms);
    expect(got.map((l) => [l.url, l.host, l.say, l.m.mid])).toEqual([
      ["https://ex.org/", "ex.org", "pareil", ms[2]?.mid],
      ["https://www.b.fr/", "b.fr", "autre", ms[3]?.mid],
    ]);
    expect(got[0]?.k).toBe(`${ms[2]?.mid}|https://ex.org/`);
  });

  test.each([
    ["gone", { gone: true }],
    ["draft", { draft: true }],
    ["cleared", { cleared: true }],
    ["ephemeral", { kind: "eph" }],
    ["voice note", { audioBox: "a1" }],
    ["call line", { kind: "call" }],
  ] as const)("a %s message gives none", (_, over) => {
    expect(gatherLinks([note(ANA, "https://ex.org/", 1, over as Partial<MessageRecord>)])).toEqual([]);
  });

  // With "*" Bob's message at 2 beats Ana's at 1 for the same address. Asked for Ana alone, her
  // older message must still give its link, so duplicates are dropped within the conversations
  // asked for only.
  test("a photo's caption counts; one address once across all conversations", () => {
    threads.get(ANA)?.msgs.push(note(ANA, "https://ex.org/", 1));
    threads.get(BOB)?.msgs.push(media(BOB, "img", 2, { text: "https://ex.org/" }));
    expect(allLinkRecs("*").map((l) => l.m.peer)).toEqual([BOB]);
    expect(allLinkRecs(ANA)).toHaveLength(1);
  });
});

describe("gathering files and media", () => {
  // Clearing acts differently by kind: a cleared note gives no link, as tested above, while a
  // cleared photo is still listed. A draft video is left out like a gone photo.
  test("what is gone, deleted or from a folder stays out; a cleared photo stays in", () => {
    const t = threads.get(ANA) as ThreadRecord;
    const keep = file(ANA, "a.pdf", 10, 1);
    t.msgs.push(
      keep,
      file(ANA, "b", 1, 1, { gone: true }),
      file(ANA, "c", 1, 1, { fdrop: 1 } as Partial<FileRec>),
      file(ANA, "d", 1, 1, { fdel: 1 } as Partial<FileRec>),
      file(ANA, "e", 1, 1, { dsrc: { sid: "x" } } as unknown as Partial<FileRec>),
    );
    const cleared = media(ANA, "img", 2, { cleared: true });
    t.msgs.push(cleared, media(ANA, "vid", 2, { draft: true }), media(ANA, "img", 2, { gone: true }));
    expect(allFileRecs(ANA)).toEqual([keep]);
    expect(allMediaRecs("*")).toEqual([cleared]);
  });
});

describe("counting", () => {
  const ph = media(ANA, "img", 1);
  const vi = media(ANA, "vid", 1);
  // Zero takes the singular, and "0 fichier" shows only when there is no media either. The same
  // photo passed twice counts as two: counting does not look at ids.
  test.each([
    [0, [], "0 fichier"],
    [1, [], "1 fichier"],
    [2, [ph], "2 fichiers · 1 photo"],
    [0, [ph, ph], "2 photos"],
    [0, [vi], "1 vidéo"],
    [3, [ph, vi, vi], "3 fichiers · 1 photo · 2 vidéos"],
  ])("%i files and %j", (nf, m, want) => {
    // The files are nulls on purpose: only their number may matter, and reading one would throw.
    expect(filesCount(new Array(nf).fill(null), m)).toBe(want);
  });

  // The total 4 is two files, one photo and one link. A type without items must have no key at
  // all, since a zero would fail `toEqual`.
  test("types: an image file and a photo both count as images", () => {
    const fs = [file(ANA, "a.png", 1, 1), file(ANA, "b.zip", 1, 1)];
    const links = gatherLinks([note(ANA, "https://ex.org", 1)]);
    expect(typeCounts(fs, [media(ANA, "img", 1)], links)).toEqual({ all: 4, lnk: 1, img: 2, zip: 1 });
  });
});

describe("the summary", () => {
  const have = () => file(ANA, "a", 1_500_000, 1, { fst: "have", fnext: 2 } as Partial<FileRec>);
  // 1 500 000 bytes read as 1,5 Mo, so units are decimal. Parts that count zero are dropped unless
  // all do, and inside a topic the size gives way to the topic's name.
  test.each([
    ["nothing", [], 0, null, false, "0 fichier · 0 Ko sur cet ordinateur"],
    ["nothing, plainer", [], 0, null, true, "Rien ne prend de place sur cet ordinateur pour l’instant."],
    ["only links", [], 2, null, false, "2 liens · 0 Ko sur cet ordinateur"],
    ["a file here and a link", [have()], 1, null, false, "1 fichier · 1 lien · 1,5 Mo sur cet ordinateur"],
    ["in a topic", [have()], 0, "Devis", false, "1 fichier dans « Devis »"],
  ] as const)("%s", (_, fs, nl, topic, clair, want) => {
    expect(filesSum([...fs], [], nl, topic, "cet ordinateur", clair)).toBe(want);
  });
});

describe("search and type", () => {
  // The local name is the one shown, yet "ETE" still finds "Rapport" through its original name
  // "Été.pdf", case and accents being ignored. A link is found by its phrase ("menu") or its path
  // ("carte") as well.
  const fs = [file(ANA, "Été.pdf", 5, 1, { lname: "Rapport" }), file(ANA, "clip.mp4", 9, 2)];
  const md = [media(ANA, "img", 3, { text: "  Plage   d’été " }), media(ANA, "vid", 4)];
  const ln = gatherLinks([note(ANA, "le menu https://café.fr/carte", 5)]);
  const names = (type: Parameters<typeof filesEntries>[3], q: string) =>
    filesEntries(fs, md, ln, type, plainLow(q)).map((e) => e.name);
  test.each([
    ["all", "", ["Rapport", "clip.mp4", "Plage d’été", "Vidéo", "xn--caf-dma.fr"]],
    ["all", "ETE", ["Rapport", "Plage d’été"]],
    ["all", "menu", ["xn--caf-dma.fr"]],
    ["vid", "", ["clip.mp4", "Vidéo"]],
    ["lnk", "carte", ["xn--caf-dma.fr"]],
    ["doc", "clip", []],
  ] as const)("type %s, query %j", (type, q, want) => {
    expect(names(type, q)).toEqual(want);
  });
  test("plainLow of nothing", () => {
    expect(plainLow(undefined)).toBe("");
  });
});

describe("sorting", () => {
  const e = (name: string, size: number, at: number, lnk = false): FilesEntry =>
    ({ m: { at } as MessageRecord, file: !lnk, lnk: lnk ? ({} as never) : null, name, size }) as FilesEntry;
  // "É" and "c" tie on both size and date, so they must keep this order. The link goes last by
  // name although "a.link" would sort near the top, but first by date, where its 9 counts like any
  // other.
  const list = [e("b", 5, 1), e("a.link", 0, 9, true), e("É", 5, 3), e("a", 1, 2), e("c", 5, 3)];
  test.each([
    ["name", ["a", "b", "c", "É", "a.link"]],
    ["size", ["b", "É", "c", "a", "a.link"]],
    ["date", ["a.link", "É", "c", "a", "b"]],
  ] as const)("by %s, ties in gathering order", (by, want) => {
    expect(sortEntries(list, by).map((x) => x.name)).toEqual(want);
  });
});

describe("date groups", () => {
  // Month 2 is March. Bounds are built from local calendar parts, as a clock change between two
  // dates would make sums of 24 hours miss midnight.
  const now = new Date(2026, 2, 31, 15).getTime();
  const mid = new Date(2026, 2, 31).getTime();
  // Each group includes its first instant, and one millisecond earlier falls into the next. The
  // week is today and the six days before it, from the 25th for the 31st, not a calendar week; the
  // month starts on the 1st.
  test.each([
    [mid, "Aujourd’hui"],
    [mid - 1, "Cette semaine"],
    [new Date(2026, 2, 25).getTime(), "Cette semaine"],
    [new Date(2026, 2, 25).getTime() - 1, "Ce mois-ci"],
    [new Date(2026, 2, 1).getTime(), "Ce mois-ci"],
    [new Date(2026, 2, 1).getTime() - 1, "Plus ancien"],
  ])("%i", (at, want) => {
    expect(bucketOf(at, now)).toBe(want);
  });
});

describe("grid or list", () => {
  // Links stay a list even when the grid is asked for, and an unknown view acts like "auto" for
  // images.
  test.each([
    ["auto", "img", true],
    ["auto", "vid", true],
    ["auto", "doc", false],
    ["auto", "all", false],
    ["grid", "all", true],
    ["grid", "lnk", false],
    ["list", "img", false],
    ["weird", "img", true],
  ] as const)("%s with %s", (view, type, want) => {
    expect(filesGrid(view, type)).toBe(want);
  });
});
