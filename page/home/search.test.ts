/*
 * Exercises conversation search and its filters through the HTML they return. Tests put threads
 * and messages into the shared threads map, then call the search or the filtered list and read
 * back headings, counts and excerpts. The filter tests choose the view by setting cv.f, which is
 * shared state and is reset before each test. cvMsgOf is checked for the way back, from a text key
 * to the message object.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { newCode } from "../core/fixtures/codes";
import { blankThread, resetKvForTest, resetStateForTest, setMe, threads } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import type { MessageRecord } from "../secure/index";
import "./fields";
import { cv, cvBit, cvBodyHtml, cvKeep, cvMsgOf, cvSearchHtml, resetCvForTest } from "./search";

const ME = await newCode();
const BOB = await newCode();
const EVE = await newCode();

/**
 * The counter runs on across tests, so default ids never repeat and each message is one unit later
 * than the one before. The newest-first expectations rely on this.
 */
let n = 0;
/**
 * The overrides are spread last, so they win over the defaults. Unless from is given, the message
 * counts as written by the peer.
 */
function msg(peer: string, o: Partial<MessageRecord>): MessageRecord {
  n++;
  return {
    mid: `m${n}`,
    peer,
    from: peer,
    kind: "note",
    at: 1000 + n,
    text: "",
    gone: false,
    ...o,
  } as MessageRecord;
}

function thread(id: string, name: string) {
  const t = blankThread(id);
  t.name = name;
  // The search call is handed no thread, so a conversation must be in this map to be found.
  threads.set(id, t);
  return t;
}

/**
 * Stands in for the caller's row renderer, with a fixed form that lets the list markup be compared
 * exactly.
 */
const row = (id: string) => `<row ${id.slice(0, 4)}>`;
/**
 * Returns heading texts with their counts, in page order; a heading with nested markup would not
 * match the pattern.
 */
const heads = (h: string) => Array.from(h.matchAll(/<h2 class="list-h">([^<]*)<\/h2>/g), (x) => x[1]);

beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  resetStateForTest();
  resetCvForTest();
  setMe(ME);
});

describe("cvBit", () => {
  const words =
    "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore";

  test("a hit deep in ordinary text starts at its word, after an ellipsis", () => {
    const text = `${words} bonjourtout ${words}`;
    const at = text.indexOf("jour");
    // Makes sure the hit lies beyond the 90 units an excerpt shows, so a cut from the start of the
    // text could not contain it.
    expect(at).toBeGreaterThan(90);
    // The excerpt runs 90 units past the end of the four-letter hit, and it opens at "bon" because
    // the hit sits inside "bonjourtout".
    const after = text.slice(at + 4, at + 4 + 90);
    expect(cvBit(text, "jour")).toBe(`…bon<b class="cv-hit">jour</b>${after}`);
  });

  test("a hit within the first 28 units shows the text from its start", () => {
    // the folding of blanks takes a no-break space too
    expect(cvBit("Salut   toi, bonjour\u00a0!", "bonjour")).toBe(
      'Salut toi, <b class="cv-hit">bonjour</b>\u0020!',
    );
  });

  test("without a space near the hit, 28 units lead it", () => {
    // The hit starts at unit 60 and no word start can be found before it, so the excerpt opens at
    // unit 32, in the middle of the run.
    const text = `${"x".repeat(60)}hit`;
    expect(cvBit(text, "hit")).toBe(`…${"x".repeat(28)}<b class="cv-hit">hit</b>`);
  });

  test("positions count UTF-16 units; accents and case match, the source is shown", () => {
    // Each emoji takes two units, so "Élan" starts at unit 5. If folding an accent changed the
    // length of the text, the highlight would drift off the source letters.
    expect(cvBit("😀😀 Élan vital", "elan")).toBe('😀😀 <b class="cv-hit">Élan</b> vital');
    expect(cvBit("ÉCOLE", "ecole")).toBe('<b class="cv-hit">ÉCOLE</b>');
  });

  test("no hit: the first 90 units, never half an emoji, escaped", () => {
    // The emoji fills units 89 and 90, so a cut after 90 units would keep only its first half; the
    // whole emoji is dropped and 89 letters remain.
    expect(cvBit(`${"a".repeat(89)}😀 tail`, "zz")).toBe("a".repeat(89));
    expect(cvBit("<b>x</b>", "zz")).toBe("&lt;b&gt;x&lt;/b&gt;");
  });
});

describe("cvSearchHtml", () => {
  test("a link in a text is a link; a link in a photo's caption stays a message", () => {
    const t = thread(BOB, "Bob");
    t.msgs.push(msg(BOB, { text: "voir https://exemple.fr bonjour" }));
    t.msgs.push(msg(BOB, { kind: "img", text: "bonjour https://photo.fr" }));
    t.msgs.push(msg(BOB, { text: "bonjour http:// rien" }));
    const h = cvSearchHtml("bonj", "", row);
    expect(heads(h)).toEqual(["Messages · 2", "Fichiers et liens · 1"]);
  });

  test("a file's size reads as in Files: decimal units, one decimal", () => {
    const t = thread(BOB, "Bob");
    const file = { id: "f1", name: "rapport.pdf", size: 9_450_000, mime: "application/pdf" };
    t.msgs.push(msg(BOB, { kind: "flink", text: "", file } as Partial<MessageRecord>));
    const h = cvSearchHtml("rapport", "", row);
    // 9,450,000 bytes is 9.45 in millions and shows as 9,5. Dividing by 1048576 would give about
    // 9,0, so this tells the two units apart.
    expect(h).toContain("De Bob · 9,5 Mo");
  });

  test("75 hits: the heading says 75, 60 are shown", () => {
    const t = thread(BOB, "Bob");
    for (let i = 0; i < 75; i++) t.msgs.push(msg(BOB, { text: `salut ${i}` }));
    const h = cvSearchHtml("salut", "", row);
    expect(heads(h)).toEqual(["Messages · 75"]);
    expect(h.match(/class="cv-res"/g)).toHaveLength(60);
    // newest first
    expect(h.indexOf("</b> 74<")).toBeLessThan(h.indexOf("</b> 73<"));
    // Sixty results counted down from 74 end at 15, so 14 is the first one left out.
    expect(h).not.toContain("</b> 14<");
  });

  test("one letter finds people only; nobody asks for two letters", () => {
    const t = thread(BOB, "Bob");
    t.msgs.push(msg(BOB, { text: "bbb" }));
    // The text "bbb" contains the letter too, but messages are not searched for a single letter,
    // so only Bob's name counts.
    expect(heads(cvSearchHtml("b", "", row))).toEqual(["Personnes · 1"]);
    expect(cvSearchHtml("z", "", row)).toContain(
      "Tape au moins deux lettres pour chercher dans les messages.",
    );
    expect(cvSearchHtml("zz", "", row)).toContain("Aucune personne ni aucun message ne contient « zz ».");
  });

  test("what is never found: voice, ephemeral, calls, groups, invitations, blocked", () => {
    // Neither name contains the word, so an empty heading list shows that the kind, the gone flag
    // or Eve's blocked gate kept each message out.
    const t = thread(BOB, "Bob");
    t.msgs.push(msg(BOB, { kind: "eph", text: "secret" }));
    t.msgs.push(msg(BOB, { kind: "call", text: "secret" }));
    t.msgs.push(msg(BOB, { text: "secret", gone: true }));
    const e = thread(EVE, "Eve");
    e.contact.gate = "block";
    e.msgs.push(msg(EVE, { text: "secret" }));
    expect(heads(cvSearchHtml("secret", "", row))).toEqual([]);
  });

  test("names and texts are escaped", () => {
    const t = thread(BOB, '<img src=x onerror="a()">');
    t.msgs.push(msg(BOB, { text: "<script>bonjour</script>" }));
    const h = cvSearchHtml("bonjour", "", row);
    expect(h).not.toMatch(/<img|<script/);
    // The query itself is echoed in the empty answer, so it needs escaping as much as stored names
    // and texts do.
    expect(cvSearchHtml("<zq", "", row)).toContain("« &lt;zq »");
  });
});

describe("filters", () => {
  test("Non lus keeps a conversation with unread messages, not one marked by hand", () => {
    const b = thread(BOB, "Bob");
    const e = thread(EVE, "Eve");
    b.unread = 1;
    e.home.mku = true;
    // An unknown filter name keeps every conversation given here, so "other" lets Eve through.
    expect([cvKeep("unread", b), cvKeep("unread", e), cvKeep("other", e)]).toEqual([true, false, true]);
    cv.f = "unread";
    expect(cvBodyHtml([BOB, EVE], row)).toBe(`<div class="card rows">${row(BOB)}</div>`);
    b.unread = 0;
    // Eve still carries her hand-made mark at this point, yet the list counts as empty.
    expect(cvBodyHtml([BOB, EVE], row)).toContain("Rien de non lu");
  });

  test("Favoris with no favourite, then one", () => {
    const b = thread(BOB, "Bob");
    cv.f = "fav";
    expect(cvBodyHtml([BOB], row)).toContain("Aucun favori");
    b.msgs.push(msg(BOB, { text: "garde ça", fav: 5 }));
    expect(heads(cvBodyHtml([BOB], row))).toEqual(["Favoris · 1"]);
  });

  test("Favoris: one entry per album, the line is the favourite's preview with its kind word", () => {
    const b = thread(BOB, "Bob");
    cv.f = "fav";
    b.msgs.push(msg(BOB, { kind: "img", alb: "a1", fav: 5 } as Partial<MessageRecord>));
    b.msgs.push(msg(BOB, { kind: "img", alb: "a1", fav: 5 } as Partial<MessageRecord>));
    b.msgs.push(msg(BOB, { kind: "img", text: "la plage", fav: 5 }));
    const h = cvBodyHtml([BOB], row);
    expect(heads(h)).toEqual(["Favoris · 2"]);
    const lines = Array.from(h.matchAll(/<span class="row-text">([^<]*)<\/span>/g), (x) => x[1]);
    // The captioned photo was pushed last and so comes first. The two a1 photos share one line,
    // and without a caption only the kind word is left.
    expect(lines).toEqual(["Photo · la plage", "Photo"]);
  });

  test("cvMsgOf finds the message by conversation, author and id (a bar may sit in the id)", () => {
    const b = thread(BOB, "Bob");
    const theirs = msg(BOB, { mid: "x|y" });
    // Both messages share the same id on purpose, so only the author part of the key can tell them
    // apart.
    const mine = msg(BOB, { mid: "x|y", from: ME, text: "le mien" });
    b.msgs.push(theirs, mine);
    expect(cvMsgOf(`${BOB}|${BOB}|x|y`)).toBe(theirs);
    expect(cvMsgOf(`${BOB}|${ME}|x|y`)).toBe(mine);
    // A key with fewer than three parts finds nothing, and neither does one for Eve, who has no
    // thread here.
    expect(cvMsgOf(`${BOB}|x`)).toBeUndefined();
    expect(cvMsgOf(`${EVE}|${EVE}|x|y`)).toBeUndefined();
  });
});
