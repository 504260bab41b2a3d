// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { popPlace, resetPopForTest, sortPopOpen, typePopFrom, typePopOpen } from "./button-menus";

// a button 100 px wide, 30 px high, at (x, y) in a 1280 × 800 window
const btn = (x: number, y: number) => ({ left: x, right: x + 100, top: y, bottom: y + 30 });

describe("where a menu opens", () => {
  test.each([
    ["sort: right-aligned, 6 px below", btn(500, 100), "right", { left: 400, top: 136 }],
    ["sort: near the left edge, kept 8 px in", btn(0, 100), "right", { left: 8, top: 136 }],
    ["type: left-aligned", btn(500, 100), "left", { left: 500, top: 136 }],
    ["type: near the right edge, kept 8 px in", btn(1250, 100), "left", { left: 1072, top: 136 }],
    ["near the bottom: 6 px above", btn(500, 700), "left", { left: 500, top: 494 }],
    ["no room above either: 8 px from the top", btn(500, 150), "left", { left: 500, top: 8 }],
  ] as const)("%s", (_, b, align, want) => {
    // The case's title chooses the height, so renaming the "no room" case would break it. For its
    // button at y 150, 186 + 700 passes 792 and 150 − 6 − 700 is negative, which leaves the 8 px
    // minimum.
    const h = _.startsWith("no room") ? 700 : 200;
    // At x 1250 the left is capped at 1280 − 200 − 8 = 1072. At y 700 the menu would end at 736 +
    // 200 = 936, past 792, so its top goes to 700 − 6 − 200 = 494.
    expect(popPlace(b, 200, h, 1280, 800, align)).toEqual(want);
  });
  test("exactly at the bottom limit stays below", () => {
    // 136 + 656 = 792 = 800 − 8
    expect(popPlace(btn(0, 100), 200, 656, 1280, 800, "left").top).toBe(136);
    // One pixel more ends at 793, past the limit; above the button, 100 − 6 − 657 is negative, so
    // the top is held at 8.
    expect(popPlace(btn(0, 100), 200, 657, 1280, 800, "left").top).toBe(8);
  });
});

describe("the menus", () => {
  let b: HTMLButtonElement;
  beforeEach(() => {
    // Document listeners added by earlier tests stay attached; emptying the map makes them ignore
    // presses, since each compares its own state with the one in the map.
    resetPopForTest();
    document.body.innerHTML = '<button id="b">Date</button><p id="out">x</p>';
    b = document.getElementById("b") as HTMLButtonElement;
  });
  const menu = (id: string) => document.getElementById(id) as HTMLElement;
  const press = (el: Element) => el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));

  test("sort: the current choice checked and focused; a choice closes, then picks", () => {
    const got: string[] = [];
    // Records whether the menu is already hidden when the callback runs. The click handler reads
    // the callback before closing, because closing clears it.
    sortPopOpen(b, "date", (k) => got.push(`${k}:${menu("sortPop").hidden}`));
    const items = [...menu("sortPop").querySelectorAll<HTMLElement>("[data-k]")];
    // The tick sits in its own span after the label, so textContent joins the two without a space.
    expect(items.map((i) => [i.textContent, i.getAttribute("aria-checked")])).toEqual([
      ["Nom", "false"],
      ["Date, le plus récent d’abord✓", "true"],
      ["Taille, le plus lourd d’abord", "false"],
    ]);
    expect(document.activeElement).toBe(items[1]);
    items[2]?.click();
    expect(got).toEqual(["size:true"]);
  });

  test("type: title, counts, a zero muted yet choosable, the button expanded then collapsed", () => {
    const got: string[] = [];
    const items = [
      { k: "all", lab: "Tous", n: 3 },
      { k: "zip", lab: "Archives", n: 0 },
    ];
    typePopOpen(b, items, "all", (k) => got.push(k), "Sujet");
    const el = menu("typePop");
    expect(el.querySelector(".pop-t")?.textContent).toBe("Sujet");
    expect(b.getAttribute("aria-expanded")).toBe("true");
    expect(typePopFrom(b)).toBe(true);
    const zero = el.querySelector<HTMLElement>('[data-k="zip"]');
    // Label and count are joined the same way: "Archives" and 0. The class only marks the entry,
    // which still answers a click.
    expect([zero?.classList.contains("mute"), zero?.textContent]).toEqual([true, "Archives0"]);
    zero?.click();
    expect(got).toEqual(["zip"]);
    expect(b.getAttribute("aria-expanded")).toBe("false");
  });

  test.each([
    ["a press outside closes", () => press(document.getElementById("out") as HTMLElement), true],
    [
      "a press on its button leaves it to the button",
      () => press(document.getElementById("b") as HTMLElement),
      false,
    ],
    ["a press inside stays", (el: HTMLElement) => press(el), false],
    [
      "Escape closes and gives the focus back",
      (el: HTMLElement) =>
        el
          .querySelector("[data-k]")
          ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
      true,
    ],
  ] as const)("%s", (_, act, closed) => {
    // The single choice is checked, so opening moves the focus onto it and the Escape case can
    // prove that it came back.
    typePopOpen(b, [{ k: "all", lab: "Tous", n: 1 }], "all", () => {});
    const el = menu("typePop");
    act(el);
    expect(el.hidden).toBe(closed);
    // Escape is the one way of closing here that returns the focus; an outside press closes
    // without touching it.
    if (_.startsWith("Escape")) expect(document.activeElement).toBe(b);
  });

  test("a hostile label stays text", () => {
    typePopOpen(
      b,
      [{ k: '"><img src=x>', lab: "<img src=x onerror=alert(1)>", n: 1 }],
      "",
      () => {},
      "<b>t</b>",
    );
    // The key goes into an attribute, the title and label into element content; any of them left
    // unescaped would create an img or b element here.
    expect(menu("typePop").querySelectorAll("img,b")).toHaveLength(0);
    expect(menu("typePop").querySelector(".ctx-l")?.textContent).toBe("<img src=x onerror=alert(1)>");
  });
});
