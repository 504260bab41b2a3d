// @vitest-environment happy-dom
import { expect, test } from "vitest";
import { linkify } from "./links";

/** The links of the result, as [shown text, address], and its whole text. */
function read(text: string): { links: Array<[string, string]>; text: string } {
  // Parsing the result as real markup makes the checks see the decoded text and attributes a
  // browser would build, not the escaped string.
  const box = document.createElement("div");
  box.innerHTML = linkify(text);
  const links = Array.from(box.querySelectorAll("a")).map((a) => [
    a.textContent ?? "",
    a.getAttribute("href") ?? "",
  ]);
  return { links: links as Array<[string, string]>, text: box.textContent ?? "" };
}

test.each([
  ["voir https://exemple.fr.", [["https://exemple.fr", "https://exemple.fr"]]],
  ["(https://exemple.fr/a_(b)).", [["https://exemple.fr/a_(b)).", "https://exemple.fr/a_(b))."]]],
  ["https://exemple.fr/page_(x).", [["https://exemple.fr/page_(x).", "https://exemple.fr/page_(x)."]]],
  ["lis www.exemple.fr !", [["www.exemple.fr", "https://www.exemple.fr"]]],
  ["« https://exemple.fr/a?b=1 »", [["https://exemple.fr/a?b=1", "https://exemple.fr/a?b=1"]]],
  ["HTTP://EXEMPLE.FR/x, ok", [["HTTP://EXEMPLE.FR/x", "HTTP://EXEMPLE.FR/x"]]],
  ["ftp://exemple.fr javascript:alert(1) https:// http://", []],
  [
    "deux : http://a.fr et https://b.fr;",
    [
      ["http://a.fr", "http://a.fr"],
      ["https://b.fr", "https://b.fr"],
    ],
  ],
  ['https://a.fr/"onmouseover="x', [["https://a.fr/", "https://a.fr/"]]],
  ["xhttps://a.fr", []],
])("%j", (text, links) => {
  const r = read(text);
  expect(r.links).toEqual(links);
  // nothing of the text is lost or added
  expect(r.text).toBe(text);
});

test("links ask the engine for no referrer, no opener and no follow", () => {
  const box = document.createElement("div");
  box.innerHTML = linkify("https://a.fr");
  const a = box.querySelector("a");
  // Sorted before comparing, so the order of the rel words doesn't matter, but a missing or extra
  // one fails.
  expect(a?.getAttribute("rel")?.split(" ").sort()).toEqual(["nofollow", "noopener", "noreferrer"]);
  expect(a?.getAttribute("target")).toBeNull();
});

test("markup around and inside a link stays text", () => {
  const box = document.createElement("div");
  box.innerHTML = linkify("<b>x</b> https://a.fr/<img>");
  // The img tag touches the address, so this also covers escaping where a link ends.
  expect(box.querySelectorAll("b, img")).toHaveLength(0);
  expect(box.textContent).toBe("<b>x</b> https://a.fr/<img>");
});

test("a repeated use starts afresh", () => {
  // A global regular expression can keep its lastIndex between calls; a leftover position would
  // make the second result differ.
  expect(linkify("https://a.fr")).toBe(linkify("https://a.fr"));
});
