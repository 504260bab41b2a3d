/*
 * Parses the attributes of the generated icon markup and compares them with the expected sizes and
 * stroke widths. The table CI is checked key by key through ci, then the separately exported marks
 * and the preview drawings framed by pvIc.
 */
import { describe, expect, test } from "vitest";
import { CI, ci, IC_BOLT, IC_PINNED, IC_SILENT, ICO_CLOCK, ICO_ONE, ICO_TWO, PV_IC, pvIc } from "./icons";

/**
 * Reads the opening svg tag only, so the width of an inner rect cannot overwrite the icon's own;
 * text that does not start with that tag gives an empty object.
 */
function attrs(svg: string): Record<string, string> {
  const open = /^<svg([^>]*)>/.exec(svg)?.[1] ?? "";
  return Object.fromEntries(
    Array.from(open.matchAll(/([a-z-]+)="([^"]*)"/gi), (m) => [m[1] ?? "", m[2] ?? ""]),
  );
}

const SIZES: Record<string, number> = {
  share: 19,
  group: 19,
  msg: 19,
  search: 19,
  plus: 19,
  wave: 19,
  archive: 19,
  erase: 19,
  block: 19,
  userx: 19,
  copy: 16,
  chev: 19,
  check: 16,
  star: 16,
  bell: 19,
  warn: 26,
  dl: 18,
  pin: 19,
  belloff: 19,
  sliders: 18,
  phone: 19,
  user: 19,
  x: 18,
  devvid: 19,
  showscr: 19,
  watch: 19,
};

describe("the icon table", () => {
  test("holds the 26 keys, each a hidden line drawing at its size", () => {
    // Compared in both directions: an icon added to CI without a size in SIZES fails here too.
    expect(Object.keys(CI).sort()).toEqual(Object.keys(SIZES).sort());
    for (const [k, size] of Object.entries(SIZES)) {
      const a = attrs(ci(k));
      // The key sits in the compared array so that a failure names its icon.
      expect([k, a.width, a.height, a.viewBox, a.fill, a.stroke, a["aria-hidden"]]).toEqual([
        k,
        String(size),
        String(size),
        "0 0 24 24",
        "none",
        "currentColor",
        "true",
      ]);
      expect([k, a["stroke-width"]]).toEqual([k, k === "sliders" ? "1.7" : "1.8"]);
    }
  });

  test("a key the table lacks gives nothing, not even an inherited name", () => {
    expect(ci("nope")).toBe("");
    // A plain lookup would find toString on Object.prototype; ci takes own keys only.
    expect(ci("toString")).toBe("");
  });

  test("the derived marks, the bolt and the ticks", () => {
    expect([attrs(IC_SILENT).width, attrs(IC_PINNED).width]).toEqual(["15", "15"]);
    expect([attrs(IC_BOLT).width, attrs(IC_BOLT)["stroke-width"]]).toEqual(["11", "2.6"]);
    expect([attrs(ICO_ONE).width, attrs(ICO_ONE)["stroke-width"]]).toEqual(["16", "2.2"]);
    // The double check is wider than tall, so its height and view box are passed explicitly.
    expect([attrs(ICO_TWO).width, attrs(ICO_TWO).height, attrs(ICO_TWO).viewBox]).toEqual([
      "18",
      "16",
      "0 0 28 24",
    ]);
    expect([attrs(ICO_CLOCK).width, attrs(ICO_CLOCK)["stroke-width"]]).toEqual(["14", "2"]);
  });

  test("preview drawings frame into 15 px icons", () => {
    // Other keys may exist, as link does.
    expect(Object.keys(PV_IC)).toEqual(
      expect.arrayContaining(["mic", "call", "img", "vid", "file", "wave", "star"]),
    );
    expect(attrs(pvIc(PV_IC.mic ?? "")).width).toBe("15");
    expect(pvIc(PV_IC.mic ?? "")).toContain("pv-ic");
  });
});
