// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { armErrLine, err, info } from "./bottom-line";
import { on, resetPlugForTest } from "./plug";

/**
 * Held in an object because the subscriber reads `blog.lines` at each event, so every test can
 * start from a fresh array.
 */
const blog = { lines: [] as string[] };

/**
 * Looked up at every call: the body is rebuilt before each test, and a kept element would be a
 * detached one.
 */
const line = () => document.getElementById("err") as HTMLElement;

/**
 * A plain bubbling Event is enough, since the document's capturing listener reads only its target.
 * Press and click are sent separately so that a test decides what happens between them.
 */
function press(target: Element = document.body): void {
  target.dispatchEvent(new Event("pointerdown", { bubbles: true }));
}
function click(target: Element = document.body): void {
  target.dispatchEvent(new Event("click", { bubbles: true }));
}

// The fake clock comes first because the code uses both `Date.now()` and `setTimeout`. Arming
// again at each test binds nothing new: the listeners sit on the document, which outlives the
// replaced body.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `<p id="err"></p><button id="b"></button>`;
  blog.lines = [];
  resetPlugForTest();
  on("errShown", (l) => blog.lines.push(l));
  armErrLine();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("timing", () => {
  test("an error lasts 15 s, a notice 8 s", () => {
    err("Un message n’a pas pu être lu.");
    expect(line().textContent).toBe("Un message n’a pas pu être lu.");
    expect(line().classList.contains("info")).toBe(false);
    vi.advanceTimersByTime(14999);
    expect(line().textContent).toBe("Un message n’a pas pu être lu.");
    vi.advanceTimersByTime(1);
    expect(line().textContent).toBe("");

    info("Copié.");
    expect(line().classList.contains("info")).toBe(true);
    vi.advanceTimersByTime(7999);
    expect(line().textContent).toBe("Copié.");
    vi.advanceTimersByTime(1);
    expect(line().textContent).toBe("");
  });

  // A's 15 s would end at the second check, where B is only 5 s old. B then goes 15 s after its
  // own start, at 25 s on the clock.
  test("a second message restarts the timing; the first one's timer leaves it alone", () => {
    err("A");
    vi.advanceTimersByTime(10000);
    err("B");
    vi.advanceTimersByTime(5000);
    expect(line().textContent).toBe("B");
    vi.advanceTimersByTime(9999);
    expect(line().textContent).toBe("B");
    vi.advanceTimersByTime(1);
    expect(line().textContent).toBe("");
  });

  // `err("")` empties the line without an event, as only a non-empty error is emitted, so the log
  // holds a single entry.
  test("errors are announced (for the testers' log), notices are not; a new message drops the tip style", () => {
    line().classList.add("err-tip");
    info("Envoyé.");
    err("Hors ligne.");
    err("");
    expect(blog.lines).toEqual(["Hors ligne."]);
    expect(line().classList.contains("err-tip")).toBe(false);
    expect(line().textContent).toBe("");
  });
});

describe("tap dismissal", () => {
  // 1000 ms is under the 2500 ms an error must have been seen, so the press arms nothing. The 800
  // ms that follow outlast the 700 ms fallback, which would have cleared the line.
  test("a tap 1 s after an error leaves it", () => {
    err("E");
    vi.advanceTimersByTime(1000);
    press();
    click();
    vi.advanceTimersByTime(800);
    expect(line().textContent).toBe("E");
  });

  // The document hears the click before the button does, yet only queues the clearing with a zero
  // timeout. The button's own handler therefore still finds the text, and the line empties when
  // timers next run.
  test("a tap 3 s after an error clears it once its click has been delivered, not before", () => {
    err("E");
    vi.advanceTimersByTime(3000);
    const b = document.getElementById("b") as HTMLElement;
    let seen = "";
    b.addEventListener("click", () => {
      seen = line().textContent ?? "";
    });
    press(b);
    expect(line().textContent).toBe("E");
    click(b);
    expect(seen).toBe("E");
    vi.advanceTimersByTime(0);
    expect(line().textContent).toBe("");
  });

  test("without a click the line clears 700 ms after the press", () => {
    info("N");
    press();
    vi.advanceTimersByTime(699);
    expect(line().textContent).toBe("N");
    vi.advanceTimersByTime(1);
    expect(line().textContent).toBe("");
  });

  // The pending clear remembers the text shown at the press, "N", and does nothing once the line
  // holds another one. The 1000 ms cover both the click's timeout and the 700 ms fallback.
  test("a notice goes at the very next tap; a newer message shown meanwhile stays", () => {
    info("N");
    press();
    err("E2");
    click();
    vi.advanceTimersByTime(1000);
    expect(line().textContent).toBe("E2");
  });
});

describe("placement over a sheet", () => {
  // happy-dom computes no layout, and a sheet of zero width would leave the line unplaced. The
  // stubbed box stays the same whatever styles the code sets afterwards.
  function rect(el: Element, r: { top: number; left: number; width: number; height: number }): void {
    const box = { ...r, right: r.left + r.width, bottom: r.top + r.height, x: r.left, y: r.top };
    el.getBoundingClientRect = () => ({ ...box, toJSON: () => box }) as DOMRect;
  }
  // Only the inner `.sheet` gets a box, because that is what placement measures when an overlay
  // contains one.
  function sheet(id: string, top: number, height: number): HTMLElement {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="${id}" class="overlay on"><div class="sheet"><div class="set-row"><button id="${id}B"></button></div></div></div>`,
    );
    const o = document.getElementById(id) as HTMLElement;
    rect(o.querySelector(".sheet") as Element, { top, left: 0, width: 400, height });
    return o;
  }
  // The root element's classes survive the body's replacement, so a `wide` or `tv` left by one
  // test must be removed before the next.
  beforeEach(() => {
    Object.defineProperty(window, "innerWidth", { value: 400, configurable: true });
    Object.defineProperty(window, "innerHeight", { value: 800, configurable: true });
    rect(line(), { top: 770, left: 0, width: 400, height: 30 });
    document.documentElement.className = "";
  });

  // The top is 400 − 10 − 30 = 360. The band runs from 12 to 388, so 376 wide, and the stacking
  // order is the floor of 60, the overlay having none of its own.
  test("on a phone the line floats as a pill just above a bottom sheet", () => {
    sheet("addSheet", 400, 400);
    err("Code invalide.");
    expect(line().className).toBe("err-up err-toast");
    // as wide as its text, at most the band between the sheet's margins
    expect([line().style.top, line().style.left, line().style.maxWidth, line().style.zIndex]).toEqual([
      "360px",
      "12px",
      "376px",
      "60",
    ]);
  });

  test("a short text is centred in that band", () => {
    sheet("addSheet", 400, 400);
    rect(line(), { top: 770, left: 0, width: 100, height: 30 });
    info("Code copié.");
    expect(line().style.left).toBe(`${12 + (376 - 100) / 2}px`);
  });

  // Without an inner `.sheet`, the element itself is measured; its `hidden` attribute, not an `on`
  // class, decides whether it counts as open.
  function contactsSheet(id: string, shown: boolean): HTMLElement {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="${id}" class="ovsheet" role="dialog" style="z-index: 60"${shown ? "" : " hidden"}></div>`,
    );
    const o = document.getElementById(id) as HTMLElement;
    rect(o, { top: 500, left: 0, width: 400, height: 300 });
    return o;
  }

  test.each([
    ["a contacts sheet", "ovsheet"],
    ["a full page", "pg"],
  ])("%s, shown by its hidden attribute, lifts the line above its own stacking order", (_, cls) => {
    const o = contactsSheet("askSheet", true);
    o.className = cls;
    err("Ce code n’est pas lisible.");
    expect(line().classList.contains("err-up")).toBe(true);
    expect(line().style.zIndex).toBe("61");
  });

  // Showing the sheet sends no message: the mutation observer notices the attribute and places the
  // line again. The awaited zero advance lets its callback run.
  test("a hidden contacts sheet leaves the line in its place; showing it lifts the line", async () => {
    const o = contactsSheet("codeSheet", false);
    info("Code copié.");
    expect(line().classList.contains("err-up")).toBe(false);
    o.hidden = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(line().classList.contains("err-toast")).toBe(true);
  });

  // Both ways of clearing must also undo the placement, or an empty pill would stay drawn over the
  // page.
  test.each([
    ["its time runs out", () => vi.advanceTimersByTime(8000)],
    [
      "a tap clears it",
      () => {
        press();
        click();
        vi.advanceTimersByTime(1);
      },
    ],
  ])("once %s, the line keeps no pill, place or width", (_, clear) => {
    contactsSheet("codeSheet", true);
    info("Code copié.");
    expect(line().classList.contains("err-toast")).toBe(true);
    clear();
    expect(line().textContent).toBe("");
    expect([line().classList.contains("err-up"), line().classList.contains("err-toast")]).toEqual([
      false,
      false,
    ]);
    expect([line().style.top, line().style.left, line().style.maxWidth, line().style.zIndex]).toEqual([
      "",
      "",
      "",
      "",
    ]);
  });

  // The sheet fills the screen, so neither 10 px above nor 10 px below it fits. The press must
  // precede the error, since placement reads the element last touched.
  test("with no room around a full-height sheet it sits at the sheet's bottom, above the row just touched", () => {
    const o = sheet("addSheet", 0, 800);
    const b = document.getElementById("addSheetB") as HTMLElement;
    rect(b.closest(".set-row") as Element, { top: 740, left: 0, width: 400, height: 40 });
    b.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    err("Hors ligne.");
    expect(o.contains(b)).toBe(true);
    // 800 − 12 − 30 = 758 overlaps the row at 740–780: the pill goes above it
    expect(line().style.top).toBe(`${740 - 10 - 30}px`);
  });

  // In the first case the top is 400 + 10, under the limit of 800 − 40 − 30 = 730, and the band is
  // the sheet's full width, without the 12 px margins used on a phone.
  test.each([
    // a small window of the computer: 10 px under it, the band of its width
    [
      "wide",
      "confirmSheet",
      { top: 200, left: 400, width: 480, height: 200 },
      "410px",
      "480px",
      "err-up err-toast",
    ],
    // a sheet at the top with no room above: the pill goes 10 px under it
    ["", "addSheet", { top: 20, left: 0, width: 400, height: 300 }, "330px", "376px", "err-up err-toast"],
    // on a television and in picture-in-picture the line never moves
    ["tv", "addSheet", { top: 400, left: 0, width: 400, height: 400 }, "", "", ""],
    ["pip", "addSheet", { top: 400, left: 0, width: 400, height: 400 }, "", "", ""],
  ])("root %j, over %s: top %s, band %s, classes %j", (root, id, box, top, band, cls) => {
    Object.defineProperty(window, "innerWidth", { value: 1280, configurable: true });
    // The guard matters for the case with no root class: `classList.add` throws on an empty
    // string.
    if (root) document.documentElement.classList.add(root);
    const o = sheet(id, box.top, box.height);
    // Replaces the box set by `sheet()`, which assumes a left edge of 0 and a width of 400.
    rect(o.querySelector(".sheet") as Element, box);
    err("Hors ligne.");
    expect([line().style.top, line().style.maxWidth, line().className]).toEqual([top, band, cls]);
  });

  // `chatSheet` is among the large overlays, which on a wide root outside landscape end the
  // placement right after the reset.
  test("on a computer the conversation settings leave the line in its place", () => {
    document.documentElement.classList.add("wide");
    sheet("chatSheet", 0, 800);
    err("Hors ligne.");
    expect(line().classList.contains("err-up")).toBe(false);
  });

  // Losing `on` triggers the observer, and the new placement first resets the line, then finds no
  // open overlay to lift it over. The message itself stays.
  test("closing the sheet puts the line back in the page", async () => {
    const o = sheet("addSheet", 400, 400);
    err("Hors ligne.");
    expect(line().classList.contains("err-up")).toBe(true);
    o.classList.remove("on");
    await vi.advanceTimersByTimeAsync(0);
    expect(line().classList.contains("err-up")).toBe(false);
  });
});
