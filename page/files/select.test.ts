// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import "../contacts/index";
import { blankThread, provideForTest, setMe, type ThreadRecord, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { cleanFile } from "./bounds";
import { type FileRec, newFileRec } from "./offer";
import {
  type DeskMemo,
  delChoice,
  deskClick,
  fKey,
  fselItem,
  lnamePlan,
  pickBar,
  pickSay,
  type SelectionItem,
  saveSay,
  selBar,
} from "./select";

/**
 * ANA keys the one thread and ME is the id given to setMe. They have to differ, because the
 * deletion cases turn on which of the two owns a file.
 */
const ANA = "A".repeat(43);
const ME = "M".repeat(43);
let t: ThreadRecord;
/**
 * The peerHas stub reads this when it is called, so a test can flip it after beforeEach has run
 * and still change the answer.
 */
let fdelHeard = true;

/**
 * The id comes from the thread's length before the push, so the first record of a test is f0 and a
 * photo added after it is p1. Ids stay distinct as long as a test removes nothing from t.msgs.
 */
function file(over: Partial<FileRec> = {}, owner = ME): FileRec {
  const r = newFileRec(ANA, cleanFile({ id: `f${t.msgs.length}`, name: "devis.pdf", size: 9, owner }), owner);
  // The overrides go on last, so a case can replace any field, including the sender set just
  // before them.
  Object.assign(r, { from: owner, ...over });
  t.msgs.push(r);
  return r;
}
/**
 * A plain object cast to the record type, with only the fields these tests need. It comes from ANA
 * unless overridden, and its text is the caption that the rename cases compare with.
 */
function photo(over: Record<string, unknown> = {}): MessageRecord {
  const m = { mid: `p${t.msgs.length}`, peer: ANA, from: ANA, kind: "img", at: 1, text: "Plage", ...over };
  t.msgs.push(m as unknown as MessageRecord);
  return m as unknown as MessageRecord;
}

// threads is module state shared between tests, so it is emptied and refilled each time. The
// builders push into t and work only once this has run.
beforeEach(() => {
  setMe(ME);
  threads.clear();
  t = blankThread(ANA, "Ana") as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(ANA, t);
  fdelHeard = true;
  provideForTest("peerHas", (_t: unknown, f: string) => f === "fdel" && fdelHeard);
});

describe("selection keys", () => {
  test("a key resolves while its item is there and vanishes with it", () => {
    const f = file();
    const p = photo();
    const fk = fKey(f);
    const pk = fKey(p);
    expect([fk, pk]).toEqual([`f|${ANA}|${f.mid}`, `m|${ANA}|${p.mid}`]);
    // Identity matters here: the key must lead to the very record held in the thread, not to an
    // equal copy.
    expect(fselItem(fk)?.m).toBe(f);
    expect(fselItem(pk)).toEqual({ file: false, m: p });
    // Both records stay in t.msgs. Setting fdrop on the file or gone on the photo is enough to
    // make their keys resolve to null.
    f.fdrop = 1;
    p.gone = true;
    expect([fselItem(fk), fselItem(pk)]).toEqual([null, null]);
  });
  // One bad part at a time: an unknown prefix, an unknown id, an unknown thread, empty parts and a
  // link key. The photo added in the body is p0, so the third key fails on its thread alone.
  test.each([["x|a|b"], [`f|${ANA}|nope`], [`m|nobody|p0`], ["f||"], [`l|1|https://ex.org/`]])(
    "%s is nothing",
    (k) => {
      photo();
      expect(fselItem(k)).toBeNull();
    },
  );
  test("a file key never names a photo of the same id", () => {
    const p = photo();
    // The id p0 does exist in this thread, so null here shows that the prefix must agree with the
    // record's kind.
    expect(fselItem(`f|${ANA}|${p.mid}`)).toBeNull();
  });
});

describe("the computer's clicks", () => {
  // deskClick writes its state into this object between calls, so a sequence of clicks has to
  // share one memo and separate cases need separate ones.
  const memo = (over: Partial<DeskMemo> = {}): DeskMemo => ({ cur: "", anchor: "", last: null, ...over });
  // The parameter t is the click's time in milliseconds and hides the outer thread variable.
  const click = (key: string, t: number, o: { ctrl?: boolean; shift?: boolean; tile?: boolean } = {}) => ({
    key,
    t,
    ctrl: !!o.ctrl,
    shift: !!o.shift,
    tile: !!o.tile,
  });
  // The rows as displayed. Ranges are cut from this list, and a link key is not in it.
  const order = ["a", "b", "c", "d"];

  // The limit is strict: a gap of 449 ms opens the row, 450 ms does not. Either way the row
  // becomes the current one.
  test.each([
    [449, [false, true]],
    [450, [false, false]],
  ])("two clicks %i ms apart", (gap, want) => {
    const m = memo();
    const got = [
      deskClick(m, click("b", 1000), null, order),
      deskClick(m, click("b", 1000 + gap), null, order),
    ];
    expect(got.map((p) => p.handled && !!p.open)).toEqual(want);
    expect(m.cur).toBe("b");
  });

  // An opening uses up the clicks that made it. The click at 200 comes only 100 ms after the
  // previous one yet opens nothing; it counts as a first click, which the one at 300 completes.
  test("a third click right after a double click starts afresh", () => {
    const m = memo();
    const opens = [0, 100, 200, 300].map((t) => {
      const p = deskClick(m, click("b", t), null, order);
      return p.handled && !!p.open;
    });
    expect(opens).toEqual([false, true, false, true]);
  });

  test("a click on another row between two is no double click", () => {
    const m = memo();
    deskClick(m, click("a", 0), null, order);
    deskClick(m, click("b", 100), null, order);
    // The two clicks on a are 200 ms apart, well inside the limit, but the click on b has replaced
    // the remembered one.
    const p = deskClick(m, click("a", 200), null, order);
    expect(p.handled && p.open).toBe(false);
  });

  // Shift prefers the anchor to the current row: anchor d and a click on b give b, c, d, in row
  // order. An anchor no longer in the list leaves just the clicked row. Ctrl with no selection
  // starts from the current row, so a then c gives both, unless that row is a link; with a
  // selection it toggles the clicked key.
  test.each([
    [
      "shift with an anchor",
      memo({ anchor: "d", cur: "a" }),
      click("b", 0, { shift: true }),
      null,
      ["b", "c", "d"],
    ],
    ["shift from the current row", memo({ cur: "a" }), click("c", 0, { shift: true }), null, ["a", "b", "c"]],
    ["shift with neither", memo(), click("c", 0, { shift: true }), null, ["c"]],
    ["shift from a gone anchor", memo({ anchor: "z" }), click("b", 0, { shift: true }), null, ["b"]],
    ["ctrl with a current row", memo({ cur: "a" }), click("c", 0, { ctrl: true }), null, ["a", "c"]],
    ["ctrl on the current row", memo({ cur: "c" }), click("c", 0, { ctrl: true }), null, ["c"]],
    ["ctrl with a link current", memo({ cur: "l|m1|u" }), click("c", 0, { ctrl: true }), null, ["c"]],
    ["ctrl adds to a selection", memo(), click("c", 0, { ctrl: true }), ["a"], ["a", "c"]],
    ["ctrl removes from it", memo(), click("a", 0, { ctrl: true }), ["a", "b"], ["b"]],
  ] as const)("%s", (_, m, c, sel, want) => {
    const p = deskClick(m, c, sel, order);
    expect(p).toEqual({ handled: true, select: want });
  });

  // A modified click on a link is handled but selects nothing. Plain clicks on a tile, or while a
  // selection is on, come back unhandled, leaving them to the caller.
  test.each([
    ["ctrl on a link", click("l|m1|u", 0, { ctrl: true }), null, { handled: true }],
    ["shift on a link", click("l|m1|u", 0, { shift: true }), null, { handled: true }],
    ["plain click with a selection on", click("a", 0), ["b"], { handled: false }],
    ["plain click on a tile", click("a", 0, { tile: true }), null, { handled: false }],
  ] as const)("%s", (_, c, sel, want) => {
    expect(deskClick(memo(), c, sel, order)).toEqual(want);
  });
});

describe("the local rename", () => {
  // An empty lname means the name as sent is shown, so typing that name or only blanks stores an
  // empty string rather than a copy. Cleaning comes before the comparison: the control character
  // and tab between a and b end up as one space, and the outer blanks go.
  test.each([
    [
      "a new name",
      "",
      "Offre",
      { lname: "Offre", say: "« devis.pdf » s’appelle maintenant « Offre » chez toi." },
    ],
    [
      "the name as sent clears it",
      "Offre",
      "devis.pdf",
      { lname: "", say: "Il reprend son nom : « devis.pdf »." },
    ],
    ["empty clears it", "Offre", "  ", { lname: "", say: "Il reprend son nom : « devis.pdf »." }],
    [
      "cleaned first",
      "",
      " a\u0001\tb  ",
      { lname: "a b", say: "« devis.pdf » s’appelle maintenant « a b » chez toi." },
    ],
    ["a slash", "", "a/b", { err: "Ce nom n’est pas possible : pas de « / »." }],
    ["a backslash", "", "a\\b", { err: "Ce nom n’est pas possible : pas de « / »." }],
    ["unchanged", "Offre", "Offre", { same: true }],
    ["already the name as sent", "", "devis.pdf", { same: true }],
  ])("file: %s", (_, was, typed, want) => {
    expect(lnamePlan(file({ lname: was }), typed)).toEqual(want);
  });
  // Unlike a file name, a photo's name may hold a slash. Its caption plays the part of the name as
  // sent, so typing it with no local name set changes nothing.
  test.each([
    ["a slash is fine", "a/b", { lname: "a/b", say: "« Plage » s’appelle maintenant « a/b » chez toi." }],
    ["its caption clears nothing new", "Plage", { same: true }],
  ])("photo: %s", (_, typed, want) => {
    expect(lnamePlan(photo(), typed)).toEqual(want);
  });
});

describe("the deletion's choices", () => {
  const it = (m: MessageRecord): SelectionItem => ({ file: m.kind === "file", m });
  const ici = "cet ordinateur";
  // The items are built by functions because this table is evaluated before beforeEach has set t.
  // Deletion for everyone needs every item to qualify: one file with fgot set, one file of the
  // contact or one refused photo turns it off for the whole batch, and the title then names the
  // device.
  test.each([
    ["my unreceived file", () => [file()], true, "Supprimer 1 élément ?"],
    ["two of them", () => [file(), file()], true, "Supprimer 2 éléments ?"],
    [
      "one received already",
      () => [file(), file({ fgot: 5 } as Partial<FileRec>)],
      false,
      `Supprimer 2 éléments de ${ici} ?`,
    ],
    ["a file of the contact", () => [file({}, ANA)], false, `Supprimer 1 élément de ${ici} ?`],
    ["with a photo the rules refuse", () => [file(), photo()], false, `Supprimer 2 éléments de ${ici} ?`],
    [
      "with my photo the rules allow",
      () => [file(), photo({ from: ME, own: 1 })],
      true,
      "Supprimer 2 éléments ?",
    ],
  ])("%s", (_, make, all, title) => {
    // The predicate speaks for photos only. It is false for a plain file of mine, which still
    // qualifies.
    const got = delChoice(make().map(it), (m) => (m as { own?: number }).own === 1, ici);
    expect([got.all, got.title]).toEqual([all, title]);
  });
  test("a contact who never announced it gets no deletion for everyone", () => {
    fdelHeard = false;
    // Even a predicate that accepts everything does not help a file when the peer lacks fdel.
    expect(delChoice([it(file())], () => true, ici).all).toBe(false);
  });
  test.each([
    [1, true, "Il est à toi et l’autre ne l’a pas encore : tu peux le retirer de son téléphone aussi."],
    [2, true, "Ils sont à toi et l’autre ne les a pas encore : tu peux les retirer de son téléphone aussi."],
    [1, false, "Il part de cet ordinateur et de Fichiers ; l’autre garde le sien."],
    [2, false, "Ils partent de cet ordinateur et de Fichiers ; l’autre garde les siens."],
  ])("%i item(s), everyone %s", (n, all, text) => {
    // The flag picks the fixture as well as the expected result: files owned by ME qualify, files
    // owned by ANA do not.
    const items = Array.from({ length: n }, () => it(all ? file() : file({}, ANA)));
    expect(delChoice(items, () => false, ici).text).toBe(text);
  });
  test("the caller's title and texts win", () => {
    // The photo is refused, so the text for this device alone is chosen from the pair, and the
    // given title replaces the computed one.
    const got = delChoice([it(photo())], () => false, ici, "Supprimer la photo ?", {
      one: "ici",
      all: "partout",
    });
    expect(got).toEqual({ all: false, title: "Supprimer la photo ?", text: "ici" });
  });
});

describe("the selection bar", () => {
  // Each button carries its own number, and only above one: with 3 selected, 2 to forward and 0
  // here, forwarding shows (2), deleting shows (3) and saving is off without a number. A single
  // key whose item is gone gives one: false. Pick mode blanks the count.
  test.each([
    [
      1,
      1,
      1,
      1,
      false,
      {
        count: "1 sélectionné",
        fwd: "Transférer",
        fwdOff: false,
        save: "Enregistrer",
        saveOff: false,
        del: "Supprimer",
        one: true,
      },
    ],
    [
      1,
      0,
      0,
      0,
      false,
      {
        count: "1 sélectionné",
        fwd: "Transférer",
        fwdOff: true,
        save: "Enregistrer",
        saveOff: true,
        del: "Supprimer",
        one: false,
      },
    ],
    [
      3,
      3,
      2,
      0,
      false,
      {
        count: "3 sélectionnés",
        fwd: "Transférer (2)",
        fwdOff: false,
        save: "Enregistrer",
        saveOff: true,
        del: "Supprimer (3)",
        one: false,
      },
    ],
    [
      2,
      2,
      0,
      2,
      true,
      {
        count: "",
        fwd: "Transférer",
        fwdOff: true,
        save: "Enregistrer (2)",
        saveOff: false,
        del: "Supprimer (2)",
        one: false,
      },
    ],
  ])("%i keys, %i live, %i to forward, %i here", (n, live, k, s, pick, want) => {
    expect(selBar(n, live, k, s, pick)).toEqual(want);
  });
  // Here the number appears from one upwards, unlike the selection bar, and with nothing chosen
  // the button is off and the hint tells what to touch.
  test.each([
    [0, { hint: "Touche ce que tu veux envoyer", go: "Envoyer à Ana", off: true }],
    [1, { hint: "1 choisi", go: "Envoyer à Ana (1)", off: false }],
    [3, { hint: "3 choisis", go: "Envoyer à Ana (3)", off: false }],
  ])("pick with %i chosen", (n, want) => {
    expect(pickBar(n, "Ana")).toEqual(want);
  });
});

describe("what the actions say", () => {
  // Written and left-out items take singular or plural independently. Leftovers do not spoil a
  // success, but zero written is a failure and the leftover count is then dropped.
  test.each([
    [
      2,
      1,
      {
        ok: true,
        t: "2 éléments sont dans Téléchargements ; 1 n’est pas encore sur cet ordinateur, laissé de côté.",
      },
    ],
    [
      1,
      2,
      {
        ok: true,
        t: "1 élément est dans Téléchargements ; 2 ne sont pas encore sur cet ordinateur, laissés de côté.",
      },
    ],
    [3, 0, { ok: true, t: "3 éléments sont dans Téléchargements." }],
    [0, 2, { ok: false, t: "Rien n’a pu être écrit dans Téléchargements." }],
  ])("saving: %i written, %i left", (w, l, want) => {
    expect(saveSay(w, l, "cet ordinateur")).toEqual(want);
  });
  // Stricter than saving: a single failure makes the result not ok, and the message counts only
  // the failures, so 2 sent and 1 failed reports just the 1.
  test.each([
    [1, 0, { ok: true, t: "Envoyé à B." }],
    [3, 0, { ok: true, t: "3 éléments envoyés à B." }],
    [2, 1, { ok: false, t: "1 élément n’est pas parti : il n’a pas pu être relu." }],
    [0, 2, { ok: false, t: "2 éléments ne sont pas partis : ils n’ont pas pu être relus." }],
  ])("picking: %i sent, %i failed", (s, f, want) => {
    expect(pickSay(s, f, "B")).toEqual(want);
  });
});
