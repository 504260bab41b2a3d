// @vitest-environment happy-dom
import "../app/fixtures/kinds";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, provide, resetStateForTest, setMe, type ThreadRecord, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { fillMedia, fmtKo, imgHtml, onceHtml, vidHtml, vidRing } from "./media";

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
/**
 * Built from local time parts, where month 11 is December; the view-once rows below spell out its
 * 14:05.
 */
const AT = new Date(2026, 11, 21, 14, 5).getTime();
const THUMB = "data:image/jpeg;base64,/9j/AAAA";

// the reception rule's answer for the bubbles painted here
let waitsWifi = false;
// vidHtml looks this rule up by name while it renders. The closure reads the flag at each call, so
// a test can switch the answer without registering again.
provide("rxWaitsWifi", (kind) => kind === "vid" && waitsWifi);

function thread(): ThreadRecord {
  const t = blankThread(ANA, "Ana") as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(ANA, t);
  return t;
}

function msg(over: Record<string, unknown>): MessageRecord {
  // The defaults describe a photo received from the contact; fields in `over` come last and win.
  // The cast lets a test pass incomplete or transient fields.
  return { mid: "m1", peer: ANA, from: ANA, kind: "img", at: AT, text: "", ...over } as MessageRecord;
}

function el(html: string): HTMLElement {
  const box = document.createElement("div");
  // Only the markup is parsed here. Pictures stay hidden and boxes have no height until a test
  // also calls fillMedia.
  box.innerHTML = html;
  return box;
}

beforeEach(() => {
  // The reset runs first so that the identity and the thread set after it are in place when a test
  // starts.
  resetStateForTest();
  setMe(ME);
  thread();
});
afterEach(() => vi.useRealTimers());

// Sizes count in thousands, with a floor of 1 Ko even for zero. The unit is chosen before
// rounding, so 999 999 reads 1000 Ko and not 1,0 Mo.
test.each([
  [0, "1 Ko"],
  [999_999, "1000 Ko"],
  [1_500_000, "1,5 Mo"],
  [1_000_000, "1,0 Mo"],
  [400, "1 Ko"],
])("fmtKo(%d) reads %s", (n, want) => {
  expect(fmtKo(n)).toBe(want);
});

describe("photo", () => {
  // The height is 260 times height over width, held between 0.5 and 1.6. So 1000 / 4000 = 0.25
  // becomes 0.5 and gives 130, and 4 becomes 1.6 and gives 416. An unknown side uses 0.75, which
  // gives 195.
  test.each([
    [4000, 1000, 130],
    [1000, 4000, 416],
    [1000, 1000, 260],
    [0, 1000, 195],
  ])("a photo %d × %d gets a box of %d px", (w, h, px) => {
    const box = el(imgHtml(msg({ img: { w, h, size: 1, thumb: "" } }), false));
    // Heights come from the data-h mark, so they are applied even without a message; only the
    // pictures need one.
    fillMedia(box, undefined);
    expect(box.querySelector<HTMLElement>(".imgbox")?.style.height).toBe(`${px}px`);
  });

  test("asking shows “Réception…” disabled for 45 s, then “Recevoir” with the size comes back", () => {
    vi.useFakeTimers({ now: AT });
    const m = msg({ img: { w: 10, h: 10, size: 123_400, thumb: THUMB }, asked: AT });
    // The wait is a strict "less than 45 000 ms": the last millisecond still shows the disabled
    // button, and the next check, at exactly 45 000, offers the photo again.
    vi.setSystemTime(AT + 44_999);
    const b = el(imgHtml(m, false)).querySelector<HTMLButtonElement>(".get");
    expect(b?.textContent).toBe("Réception…");
    expect(b?.disabled).toBe(true);
    vi.setSystemTime(AT + 45_000);
    const again = el(imgHtml(m, false)).querySelector<HTMLButtonElement>(".get");
    expect(again?.textContent).toBe("Recevoir · 123 Ko");
    expect(again?.disabled).toBe(false);
  });

  test("only a strict image data address becomes the preview, set as a property", () => {
    for (const [thumb, shown] of [
      [THUMB, true],
      ["data:image/png;base64,iVBOR", true],
      ["data:image/svg+xml;base64,PHN2Zz4=", false],
      ['data:image/jpeg;base64,AA" onerror="x', false],
      ["https://ailleurs.example/x.jpg", false],
    ] as const) {
      const m = msg({ img: { w: 1, h: 1, size: 1, thumb } });
      const box = el(imgHtml(m, false));
      // The markup carries only a data-pic mark, so even an accepted picture must not appear in it
      // before fillMedia runs.
      expect(box.innerHTML).not.toContain("base64");
      fillMedia(box, m);
      const img = box.querySelector<HTMLImageElement>("img.blur");
      // A refused picture leaves src unset, read here as an empty string. SVG is not among the
      // accepted types, and a quote is outside the base64 alphabet.
      expect(img?.getAttribute("src") ?? "", String(thumb)).toBe(shown ? thumb : "");
    }
  });
});

describe("video", () => {
  const v = (over: Record<string, unknown>) =>
    msg({ kind: "vid", vid: { w: 640, h: 360, size: 3_000_000, dur: 75, n: 12, thumb: "" }, ...over });
  const text = (m: MessageRecord, mine = false) => el(vidHtml(m, mine)).textContent;

  // With 12 pieces, vnext 3 gives 100 × 3 / 12 = 25 %, and the amounts are pieces times VID_CS,
  // capped at the full size. A negative _prep means progress unknown. Without `draft`, _prep is
  // ignored, so the stored video falls through to its pending state.
  test.each<[string, Record<string, unknown>, boolean, string]>([
    ["12 pieces, 3 received, none coming", { vnext: 3 }, false, "Reprendre · 786 Ko / 3,0 Mo"],
    ["nothing received", {}, false, "Recevoir · 3,0 Mo"],
    ["being received", { vnext: 3, _recvAt: AT }, false, "Réception · 25 %"],
    ["mine, prepared, progress unknown", { draft: true, _prep: -1 }, true, "Préparation…"],
    ["mine, prepared", { draft: true, _prep: 41.6 }, true, "Préparation · 42 %"],
    ["mine, stored, a last progress left behind", { _prep: 0, pending: true }, true, "En attente"],
    ["mine, served", { _serving: true, _sendI: 6 }, true, "Envoi · 1,6 Mo / 3,0 Mo"],
    ["mine, waiting", { pending: true }, true, "En attente"],
  ])("%s", (_n, over, mine, want) => {
    expect(text(v(over), mine)).toContain(want);
  });

  test("waiting for Wi-Fi by the reception rule: “Arrivera en Wi-Fi” with the size, and “Recevoir maintenant”", () => {
    waitsWifi = true;
    try {
      const box = el(vidHtml(v({}), false));
      expect(box.querySelector(".vwifi")?.textContent).toBe("Arrivera en Wi-Fi · 3,0 Mo");
      expect(box.querySelector(".vid-get")?.textContent).toBe("Recevoir maintenant");
      // begun or mine, the rule says nothing
      expect(text(v({ vnext: 3 }))).toContain("Reprendre");
      expect(text(v({ pending: true }), true)).toContain("En attente");
    } finally {
      // The flag belongs to this module and beforeEach doesn't touch it; left true, it would
      // change the "Recevoir" label of later videos.
      waitsWifi = false;
    }
  });

  test("the corner shows the duration, and the size only when mine or decrypted", () => {
    expect(el(vidHtml(v({}), false)).querySelector(".vdur")?.textContent).toBe("1:15");
    expect(el(vidHtml(v({}), true)).querySelector(".vdur")?.textContent).toBe("1:15 · 3,0 Mo");
  });

  test("a box lower than 190 px is compact", () => {
    // 360 / 640 = 0.5625, times 240 gives 135 px, under the limit. The upright video's ratio is
    // cut to 1.6 and gives 384 px.
    expect(el(vidHtml(v({}), false)).querySelector(".vidbox.compact")).not.toBeNull();
    const tall = msg({ kind: "vid", vid: { w: 360, h: 640, size: 1, dur: 1, n: 1, thumb: "" } });
    expect(el(vidHtml(tall, false)).querySelector(".vidbox.compact")).toBeNull();
  });

  // The percentage is rounded, then held between 0 and 100. A stop role replaces the number with
  // ×, and a vague ring shows none.
  test.each<[number, string, string, boolean, string]>([
    [41.6, "Envoi", "", false, "42%"],
    [150, "x", "", false, "100%"],
    [-5, "x", "", true, ""],
    [50, "x", "vid-stop", false, "×"],
  ])("vidRing(%d) shows %s", (p, label, stop, vague, inner) => {
    const r = el(vidRing(p, label, stop, vague));
    expect(r.querySelector(".ring")?.textContent).toBe(inner);
    expect(r.querySelector("strong")?.textContent).toBe(label);
  });
});

describe("view-once photo", () => {
  // `vu` holds the whole state: 0 is not seen yet, a positive value is the time it was seen, and a
  // negative one means it was wiped unseen.
  const once = (over: Record<string, unknown>) =>
    msg({ kind: "once", img: { w: 1, h: 1, size: 1, thumb: THUMB }, vu: 0, ...over });
  const open = () => {
    const t = threads.get(ANA) as ThreadRecord;
    t.link.dc = { readyState: "open" } as never;
  };

  // The columns after the fields are mine, direct link up, expected text and flame label. The
  // label disappears only once my own photo is finished.
  test.each<[string, Record<string, unknown>, boolean, boolean, string, boolean]>([
    ["mine, seen at 14:05", { from: ME, vu: AT }, true, false, "Vue par Ana à 14:05 · effacée", false],
    ["mine, expired unseen", { from: ME, vu: -1 }, true, false, "Pas vue · effacée", false],
    ["the other's, seen", { vu: AT }, false, false, "Vue à 14:05 · effacée", true],
    ["the other's, wiped unopened", { vu: -1 }, false, false, "Pas ouverte · effacée", true],
    ["mine, not seen yet", { from: ME }, true, false, "Pas encore vue · elle part quand Ana l’ouvre", true],
    ["the other's, direct link up", {}, false, true, "Toucher pour voir · une fois", true],
    ["the other's, no direct link", {}, false, false, "En attente de la liaison directe", true],
  ])("%s", (_n, over, mine, direct, want, label) => {
    // The link must be open before rendering, because onceHtml reads its state once while building
    // the string.
    if (direct) open();
    const box = el(onceHtml(once(over), mine));
    expect(box.textContent).toContain(want);
    expect(!!box.querySelector(".once-lab"), "flame label").toBe(label);
    // the photo itself is never in the bubble
    expect(box.querySelector('img[data-pic="url"]')).toBeNull();
  });

  test("the other's name goes through as text", () => {
    (threads.get(ANA) as ThreadRecord).name = "<b>x</b>";
    // The name is escaped together with its sentence, so the tags come back as plain characters in
    // textContent.
    const box = el(onceHtml(once({ from: ME, vu: AT }), true));
    expect(box.querySelector("b")).toBeNull();
    expect(box.textContent).toContain("Vue par <b>x</b> à");
  });
});
