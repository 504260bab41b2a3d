/*
 * Pins what survives when stored or received values come back into live contacts, conversations
 * and messages. The first groups call the cleaners directly; the later ones go through whole
 * records, seeding the stored contacts, building a thread from them and writing it out with
 * contactOf, or passing a message through liveToRow and rowToLive. Both round trips go through
 * JSON, so only what storage can hold is compared. Shared state is reset before each test, because
 * building a thread writes to it.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, peerNamed, resetStateForTest, setContacts, type ThreadRecord } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { liveToRow, type MessageFields, type MessageRecord, rowToLive } from "../secure/index";
import {
  cleanFeat,
  cleanMute,
  cleanNick,
  cleanNote,
  cleanPhoto,
  cleanPub,
  cleanTkRate,
  cleanVia,
  photoOk,
} from "./clean";
import { cleanCard, cleanReply, contactOf } from "./records";

const CODE = vectors.codes.bob;
const JPEG = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";

beforeEach(() => {
  resetStateForTest();
});

/**
 * The stored record must be set before blankThread runs: that call receives only an id and a name,
 * so the other fields can reach the thread only through the shared contacts. A name passed here
 * competes with the stored one.
 */
function thread(stored: Record<string, unknown>, id = CODE, name?: string): ThreadRecord {
  setContacts({ [id]: stored });
  return blankThread(id, name);
}

describe("names and notes", () => {
  test.each([
    ["  Ana\tde \u0001 la   Rue ", 40, "Ana de la Rue"],
    ["x".repeat(41), 40, "x".repeat(40)],
    ["y".repeat(100), 80, "y".repeat(80)],
    [null, 40, ""],
    [undefined, 40, ""],
    [42, 40, "42"],
    ["\u0000\u001f\u007f", 40, ""],
  ])("cleanNick(%j, %i)", (x, max, want) => {
    expect(cleanNick(x, max)).toBe(want);
  });

  // Unlike names, notes keep their line breaks, but a run of five shrinks to two, which leaves one
  // blank line. Tabs still become spaces, and the length limit is 500.
  test.each([
    ["a\n\n\n\n\nb", "a\n\nb"],
    ["a\tb\nc", "a b\nc"],
    ["  \n x \n  ", "x"],
    ["z".repeat(600), "z".repeat(500)],
    [null, ""],
  ])("cleanNote(%j)", (x, want) => {
    expect(cleanNote(x)).toBe(want);
  });
});

describe("stored field cleaners", () => {
  // Each row names its own cleaner. A refused value falls back to that field's neutral value, ""
  // or 0. For the mute, -1 is a legal value and must not be swept away with other negatives such
  // as -2.
  test.each([
    [cleanVia, "QR", ""],
    [cleanVia, "card", "card"],
    [cleanVia, 3, ""],
    [cleanTkRate, 1.75, 0],
    [cleanTkRate, 1.25, 1.25],
    [cleanTkRate, "2", 0],
    [cleanMute, -1, -1],
    [cleanMute, -2, 0],
    [cleanMute, Number.POSITIVE_INFINITY, 0],
    [cleanMute, 1_700_000_000_000, 1_700_000_000_000],
  ] as const)("%o(%j) → %j", (f, x, want) => {
    expect((f as (v: unknown) => unknown)(x)).toBe(want);
  });

  test("features: the first 40 entries, short words only, each once", () => {
    // This makes 56 entries: six by hand, then f0 to f49. The limit of 40 applies before
    // filtering, so f33 is the last one reached, and kx, wa and f0 to f33 make the 36. Filtering
    // first would give 40.
    const list = [
      "kx",
      "kx",
      "Bad",
      "a".repeat(21),
      7,
      "wa",
      ...Array.from({ length: 50 }, (_, i) => `f${i}`),
    ];
    const got = cleanFeat(list);
    expect(got.slice(0, 3)).toEqual(["kx", "wa", "f0"]);
    expect(got).toHaveLength(36); // 40 entries looked at, 4 of them refused
    expect(cleanFeat("kx")).toEqual([]);
  });

  // Refusals cover the image type, a missing base64 marker, characters outside the base64
  // alphabet, plain web addresses and sheer length. The quote mark matters most: inside an HTML
  // attribute it would end the value and let markup follow.
  test.each([
    [JPEG, true],
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/webp;base64,UklGR", true],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ['data:image/jpeg;base64,abc"><img src=x onerror=alert(1)>', false],
    ["data:image/jpeg,notbase64", false],
    ["https://example.org/a.jpg", false],
    [`data:image/jpeg;base64,${"A".repeat(40000)}`, false],
    [42, false],
  ])("photoOk(%j) is %s", (x, ok) => {
    expect(photoOk(x)).toBe(ok);
    expect(cleanPhoto(x)).toBe(ok ? x : "");
  });

  test("public key: only an EC P-256 key with two coordinates is kept, as a copy", () => {
    const x = "A".repeat(43);
    const y = "B".repeat(43);
    // toEqual fails on an extra defined property, so this also proves that the private part d is
    // not carried into the copy. A 32-byte P-256 coordinate takes 43 characters in unpadded
    // base64url, hence the two lengths.
    expect(cleanPub({ kty: "EC", crv: "P-256", x, y, d: "secret" })).toEqual({
      kty: "EC",
      crv: "P-256",
      x,
      y,
    });
    expect(cleanPub({ kty: "EC", crv: "P-384", x, y })).toBeNull();
    expect(cleanPub({ kty: "EC", crv: "P-256", x: "short", y })).toBeNull();
    expect(cleanPub("{}")).toBeNull();
  });

  test("a card needs a valid code; its name and photo are bounded", () => {
    expect(cleanCard({ id: "nope", name: "A" })).toBeNull();
    expect(cleanCard(null)).toBeNull();
    expect(
      cleanCard({ id: CODE, name: `\u0001${"n".repeat(60)}`, av: "data:image/gif;base64,R0lG" }),
    ).toEqual({
      id: CODE,
      name: "n".repeat(40),
      av: "",
    });
    expect(cleanCard({ id: CODE, name: "Ana", av: JPEG })).toEqual({ id: CODE, name: "Ana", av: JPEG });
  });

  test("a reply needs an id; texts are cut, only exact 1 flags are kept", () => {
    expect(cleanReply({ mid: "" })).toBeNull();
    expect(cleanReply("m1")).toBeNull();
    // img is true rather than the number 1, so the strict comparison leaves the key out, while p
    // is kept.
    expect(
      cleanReply({ mid: "m".repeat(300), name: "n".repeat(50), preview: "p".repeat(90), img: true, p: 1 }),
    ).toEqual({ mid: "m".repeat(240), name: "n".repeat(40), preview: "p".repeat(80), p: 1 });
  });
});

describe("building a conversation from its stored contact", () => {
  // A code is never shown as a name: a stored or given name equal to it counts as none and the
  // fallback appears. A nickname wins over the stored name, and is folded like any other name.
  test.each([
    [{ name: CODE }, undefined, "Quelqu’un"],
    [{ name: "" }, undefined, "Quelqu’un"],
    [{ name: "Ana", nick: "  Mon\tpetit   frère " }, undefined, "Mon petit frère"],
    [{ name: "Ana" }, "Bob", "Bob"],
    [{}, CODE, "Quelqu’un"],
  ])("%j with name %j is shown as %j", (stored, name, shown) => {
    expect(thread(stored, CODE, name).name).toBe(shown);
  });

  // Passing "Ana", already the stored name, brings no news, so sname stays "Anabelle"; "Nouvelle"
  // differs and replaces it. With no sname stored, the name serves, cut at 80.
  test("the contact's own name: stored sname unless another name is given", () => {
    expect(thread({ name: "Ana", sname: "Anabelle" }).sname).toBe("Anabelle");
    expect(thread({ name: "Ana", sname: "Anabelle" }, CODE, "Ana").sname).toBe("Anabelle");
    expect(thread({ name: "Ana", sname: "Anabelle" }, CODE, "Nouvelle").sname).toBe("Nouvelle");
    expect(thread({ name: "z".repeat(100) }).sname).toBe("z".repeat(80));
  });

  test("junk values become their defaults", () => {
    // Near misses are refused, not converted: "yes" is not true and "3" is not a count. The stored
    // keys tk and tkr come back as voice.tkOn and voice.tkRate.
    const t = thread({
      name: "Ana",
      gate: 7,
      arch: "yes",
      unread: "3",
      clearedAt: null,
      via: "QR",
      tk: -5,
      tkr: 1.75,
      muteUntil: -2,
      pinAt: Number.NaN,
      feat: ["kx", "KX"],
      note: "a\n\n\n\nb",
    });
    expect(t).toMatchObject({
      unread: 0,
      clearedAt: 0,
      contact: { gate: "ok", via: "", note: "a\n\nb", feat: ["kx"] },
      voice: { tkOn: 0, tkRate: 0 },
      home: { arch: false, muteUntil: 0, pinAt: 0 },
    });
  });

  test("a stored photo or key of the wrong form is not taken", () => {
    const t = thread({
      name: "Ana",
      avatar: "data:image/svg+xml;base64,PHN2Zz4=",
      pub: { kty: "EC", crv: "P-256", x: "<b>", y: "y" },
    });
    expect([t.contact.avatar, t.contact.pub]).toEqual(["", null]);
    const good = thread({
      name: "Ana",
      avatar: JPEG,
      pub: { kty: "EC", crv: "P-256", x: "A".repeat(43), y: "B".repeat(43) },
    });
    expect(good.contact.avatar).toBe(JPEG);
    expect(good.contact.pub).toEqual({ kty: "EC", crv: "P-256", x: "A".repeat(43), y: "B".repeat(43) });
  });

  // The return value says whether anything changed, not whether the shown name did. Once a
  // nickname is set, a new name from the contact goes to sname and the nickname stays on display.
  test("peerNamed: blank names change nothing, the same name reports no change", () => {
    const t = thread({ name: "Ana" });
    expect(peerNamed(t, " \u0001\t ")).toBe(false);
    expect(peerNamed(t, "Ana Lune")).toBe(true);
    expect(peerNamed(t, "Ana Lune")).toBe(false);
    t.nick = "Sœurette";
    expect(peerNamed(t, "Ana")).toBe(true);
    expect([t.name, t.sname]).toEqual(["Sœurette", "Ana"]);
  });

  test("a conversation written and read back keeps every stored field", () => {
    const stored = {
      name: "Ana",
      nick: "Sœur",
      sname: "Ana",
      note: "ligne 1\nligne 2",
      via: "qr",
      gate: "out",
      arch: true,
      blockFrom: "chat",
      peerYes: true,
      saidYes: true,
      clearedAt: 1_700_000_000_000,
      unread: 3,
      avHash: "h1",
      feat: ["kx", "wa"],
      pinAt: 1_700_000_000_001,
      muteUntil: -1,
      autoAt: 5,
      autoWait: true,
      hide: true,
      mku: true,
      tk: 1_700_000_000_002,
      tkr: 1.5,
      migGen: true,
    };
    const t = thread(stored);
    const rec = contactOf(t);
    expect(rec.avatar).toBe("");
    // The JSON pass mimics storage, and writing the reread thread must give the same record again,
    // so repeated saves do not drift.
    const again = thread(JSON.parse(JSON.stringify(rec)));
    // the name written is the one shown: my nickname
    expect(rec).toMatchObject({ ...stored, name: "Sœur" });
    expect(contactOf(again)).toEqual(rec);
    // toEqual ignores key order, so the order of the written fields is checked separately at both
    // ends.
    expect(Object.keys(rec).slice(0, 5)).toEqual(["name", "pub", "avatar", "avHash", "gate"]);
    expect(Object.keys(rec).slice(-2)).toEqual(["tk", "tkr"]);
  });

  test("per-topic rules are written only for General and topics that exist", () => {
    // The empty key stands for General, which needs no entry in topics. "gone" matches no topic,
    // so its rule is left out on writing.
    const rule = { auto: true, days: 3, max: 10, files: false, fdays: 0 };
    const t = thread({
      name: "Bot",
      topics: [{ id: "t1", name: "Un" }],
      tpurge: { "": rule, t1: rule, gone: rule },
    });
    expect(Object.keys(contactOf(t).tpurge as object).sort()).toEqual(["", "t1"]);
  });
});

describe("message rows", () => {
  beforeEach(() => wiredForTest());

  // `m` holds live fields and passes through liveToRow; `over` is laid on the finished row under
  // stored key names. That lets a case plant row values the writer might not produce, and see what
  // the reader makes of them.
  function back(m: Partial<MessageFields>, over: Record<string, unknown> = {}): Partial<MessageRecord> {
    const row = {
      ...liveToRow({ mid: "m1", peer: CODE, from: CODE, kind: "note", at: 5, ...m } as MessageRecord),
      ...over,
    };
    return rowToLive(JSON.parse(JSON.stringify(row)));
  }

  test("a text survives the round trip", () => {
    const m = back({
      text: "Bonjour\nça va ?",
      fromName: "Ana",
      pending: true,
      reply: { mid: "r1", name: "Bob", preview: "Salut", img: 1 },
      rx: { [CODE]: "❤️" },
      fav: 9,
      keep: 1,
    });
    expect(m).toMatchObject({
      mid: "m1",
      peer: CODE,
      kind: "note",
      at: 5,
      text: "Bonjour\nça va ?",
      fromName: "Ana",
      pending: true,
      reply: { mid: "r1", name: "Bob", preview: "Salut", img: 1 },
      rx: { [CODE]: "❤️" },
      fav: 9,
      keep: 1,
      index: 1,
    });
  });

  // Columns are the live message, the raw row keys laid over it, and the live fields expected
  // back. The same stored value can depend on the kind: hc -1 reads as 4294967295 on a note, which
  // is -1 as an unsigned 32-bit number, but as 0 on a photo. When kp and te are both set, te wins.
  test.each([
    [
      "eph drops marks and text",
      { kind: "eph", text: "x" },
      { fv: 5, pn: 6, kp: 1 },
      { fav: 0, pin: 0, keep: 0, text: "" },
    ],
    ["img never keeps the wave mark", { kind: "img" }, { wv: 1 }, { wave: 0 }],
    ["kept with te is not kept", { kind: "note" }, { kp: 1, te: 1 }, { keep: 0, teph: 1 }],
    ["once caption cut to 500", { kind: "once" }, { oc: "c".repeat(600) }, { ocap: "c".repeat(500) }],
    ["hc −1 on a note", { kind: "note" }, { hc: -1 }, { hc: 4294967295 }],
    ["hc −1 elsewhere", { kind: "img" }, { hc: -1 }, { hc: 0 }],
    ["a card is cleaned", { kind: "card" }, { card: { id: "bad" } }, { card: null }],
    ["a broken reply is dropped", { kind: "note" }, { reply: { mid: "" } }, { reply: null }],
    ["a stray topic is dropped", { kind: "note" }, { topic: "no spaces allowed" }, { topic: "" }],
    ["a kept name is folded", { kind: "file" }, { ln: " a\u0001 b " }, { lname: "a b" }],
  ])("%s", (_what, m, row, want) => {
    expect(back(m as Partial<MessageFields>, row)).toMatchObject(want);
  });
});
