// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { fakePhone } from "../core/fixtures/phone-fake";
import { usePhone } from "../core/index";
import { emptyHtml } from "./empty";

/**
 * This has to match a key of SITE_TXT character for character, curly apostrophes included, or the
 * web site row would get the sentence back unchanged.
 */
const ADD = "Ajoute quelqu’un par son code, son QR, ou à côté de toi.";

/**
 * Parses the block and reads the paragraph that is not the title, so the checks see the text as
 * displayed, with its escapes resolved.
 */
function text(html: string): string {
  const box = document.createElement("div");
  box.innerHTML = html;
  return box.querySelector("p:not(.empty-t)")?.textContent ?? "";
}

// The host is looked up at each emptyHtml call, so a phone or an ovDesk left over would make the
// web site row read as an app.
afterEach(() => {
  usePhone(null);
  delete (globalThis as { ovDesk?: unknown }).ovDesk;
});

describe("emptyHtml", () => {
  test.each([
    ["the desktop", () => Object.assign(globalThis, { ovDesk: {} }), ADD],
    ["the phone app", () => usePhone(fakePhone()), ADD],
    ["the web site", () => {}, "Ajoute quelqu’un par son code ou son QR."],
  ])("on %s the contacts' sentence reads as it should", (_host, set, want) => {
    set();
    expect(text(emptyHtml("Pas de contact", ADD, "useradd"))).toBe(want);
  });

  // "toString" is chosen because every plain object inherits it: a bare lookup would find that
  // function instead of falling back, which the own-key check prevents.
  test("an icon key not in the table draws the speech bubble; the mark is hidden from screen readers", () => {
    const box = document.createElement("div");
    box.innerHTML = emptyHtml("Titre", "Texte", "toString");
    const mark = box.querySelector(".em-ic");
    expect(mark?.getAttribute("aria-hidden")).toBe("true");
    const msg = document.createElement("div");
    msg.innerHTML = emptyHtml("Titre", "Texte", "msg");
    expect(box.innerHTML).toBe(msg.innerHTML);
    expect(mark?.querySelector("path")?.getAttribute("d")).toBe("M4 5h16v11H9.5L5 19.5V16H4z");
    expect(box.querySelector(".empty-t")?.textContent).toBe("Titre");
  });

  // Reading the title back unchanged shows that it was escaped once, and the absence of b and img
  // elements shows that neither string became markup.
  test("the title and the text come out as text", () => {
    const box = document.createElement("div");
    box.innerHTML = emptyHtml("<b>Ana</b> & co", '<img src=x onerror="1">', "msg");
    expect(box.querySelector(".empty-t")?.textContent).toBe("<b>Ana</b> & co");
    expect(box.querySelectorAll("b, img")).toHaveLength(0);
  });
});
