// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { setBetaForTest } from "../beta/state";
import { blankThread, resetKvForTest, setCurrent, setMe, setView, threads } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { rec } from "../voice/index";
import { clairPauseTxt, clairTipPaint } from "./gate";

// clairPauseTxt returns early without this element. The tip card's own setup runs after this one
// and replaces the body.
beforeEach(() => {
  document.body.innerHTML = '<span id="recPauseTxt"></span>';
});
// The beta state outlives a test, so it goes back to "none" each time.
afterEach(() => setBetaForTest({ st: "none" }));

// Only the start of the text is compared, because the second line depends on the kind of take in
// the shared `rec`.
test.each([
  ["a tester: the plain wording, on two lines", "active", true, "Rien n’est encore parti."],
  ["anyone else: the usual words", "none", false, "Arrêtée · rien n’est parti"],
] as const)("the paused take's bar for %s", (_w, st, two, starts) => {
  setBetaForTest({ st });
  clairPauseTxt();
  const el = document.getElementById("recPauseTxt") as HTMLElement;
  expect(el.classList.contains("two")).toBe(two);
  expect(el.textContent?.startsWith(starts)).toBe(true);
  // the plain wording ends on the ephemeral note's video
  const i = el.querySelector<HTMLElement>("button.clr-i");
  // The usual words are set as plain text, so no button exists there and null is expected.
  expect(i ? [i.dataset.info, i.getAttribute("aria-label")] : null).toEqual(
    two ? ["eph", "Note éphémère, en vidéo"] : null,
  );
});

describe("the first-time tip card above the composer", () => {
  const ANA = "ana-code";
  // A dismissed tip is kept in storage, so without a fresh one the last test could hide the "plus"
  // tip elsewhere. The new body also drops the previous card, and the next paint builds another,
  // hidden at first.
  beforeEach(() => {
    freshStorage();
    resetKvForTest(0);
    setMe("me-code");
    threads.clear();
    // The markup in the name checks the escaping: the card is filled through innerHTML, so "Ana
    // <b>" reads back whole only if it was escaped.
    threads.set(ANA, blankThread(ANA, "Ana <b>"));
    setCurrent(ANA);
    setView("chat");
    document.body.innerHTML =
      '<footer id="bar-chat"><button id="attBtn"></button><textarea id="textIn"></textarea></footer>';
    // `rec` is shared too, and a take left on would rule out the "plus" tip.
    Object.assign(rec, { on: false, paused: false, kind: "", peer: "" });
  });
  afterEach(() => Object.assign(rec, { on: false, peer: "" }));
  const card = () => document.getElementById("clairTip");

  // Expected words are textContent, where a line break adds nothing: hence "galerie.Compris" with
  // no space. An empty key means no tip.
  test.each([
    [
      "a tester, no take: the « + » tip (stickers are in test for testers too)",
      "active",
      {},
      "plus",
      "i+ : envoyer une photo, une vidéo, un fichier, un sticker, ou créer un sujet (une conversation à part avec Ana <b>, pour ne pas mélanger deux histoires).Compris",
    ],
    [
      "a tester, no take, the gallery button beside the « + »: its line too",
      "active",
      { gal: true },
      "plus",
      "i+ : envoyer une photo, une vidéo, un fichier, un sticker, ou créer un sujet (une conversation à part avec Ana <b>, pour ne pas mélanger deux histoires).L’image : choisir tout de suite une photo de ta galerie.Compris",
    ],
    [
      "a tester recording an ordinary note to this person: the « Éphémère » tip",
      "active",
      { on: true, kind: "note", peer: ANA },
      "eph",
      "iCette note n’est pas éphémère : elle restera dans la conversation.L’interrupteur Éphémère la fait s’effacer chez Ana <b> une fois écoutée. iUne minute au plus ; Ana <b> ne peut ni revenir en arrière ni la garder.Compris",
    ],
    [
      "a tester with a paused take: none",
      "active",
      { on: true, paused: true, kind: "note", peer: ANA },
      "",
      "",
    ],
    ["a tester recording an ephemeral note: none", "active", { on: true, kind: "eph", peer: ANA }, "", ""],
    ["anyone else: none", "none", {}, "", ""],
  ] as const)("%s", (_w, st, state, key, words) => {
    setBetaForTest({ st });
    // `gal` is no field of the take: it only decides whether the gallery button is inserted, which
    // must happen before the paint that looks for it.
    const { gal, ...take } = { gal: false, ...state };
    Object.assign(rec, take);
    if (gal)
      document.getElementById("attBtn")?.insertAdjacentHTML("afterend", '<button id="galBtn"></button>');
    clairTipPaint();
    // With no tip wanted the card is still created, but stays hidden, without a key or text.
    expect(card()?.hidden ?? true).toBe(!key);
    expect(card()?.dataset.tip ?? "").toBe(key);
    expect(card()?.textContent ?? "").toBe(words);
    // the words are the card's text only: no attribute holds a copy
    const els = card() ? [card() as HTMLElement, ...Array.from(card()?.querySelectorAll("*") ?? [])] : [];
    const attrs = els.flatMap((el) => Array.from(el.attributes, (a) => a.value));
    expect(attrs.filter((v) => v.includes("envoyer") || v.includes("éphémère"))).toEqual([]);
  });

  test("« Compris » dismisses the tip for good on this device; the next tip may come", () => {
    setBetaForTest({ st: "active" });
    clairTipPaint();
    // The click reaches the tip listener, armed when the card was made, whose "done" hook repaints
    // and finds no tip wanted.
    (document.querySelector("#clairTip [data-tipok]") as HTMLElement).click();
    expect(card()?.hidden).toBe(true);
    expect(JSON.parse(localStorage.getItem("orvane-clair-tips") ?? "[]")).toEqual(["plus"]);
    clairTipPaint();
    expect(card()?.hidden).toBe(true);
    // During an ordinary note only the "eph" tip is considered, and its key is not among the
    // dismissed ones, so the same card shows again.
    Object.assign(rec, { on: true, kind: "note", peer: ANA });
    clairTipPaint();
    expect(card()?.dataset.tip).toBe("eph");
  });
});
