// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { copySel, selBubble } from "./gestures";

const line = () => document.getElementById("err");

beforeEach(() => {
  document.body.innerHTML =
    '<div id="err"></div><div id="chat"><div class="msg" data-mid="a"><p id="p1">bonjour toi</p></div>' +
    '<div class="msg" data-mid="b"><p id="p2">à demain</p></div></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Selects from the start of a's text to the third character of z's: p1 to p1 gives "bon", while p1
 * to p2 crosses two bubbles.
 */
function select(a: string, z: string): Selection {
  const r = document.createRange();
  r.setStart((document.getElementById(a) as HTMLElement).firstChild as Node, 0);
  r.setEnd((document.getElementById(z) as HTMLElement).firstChild as Node, 3);
  const s = getSelection() as Selection;
  s.removeAllRanges();
  s.addRange(r);
  return s;
}

describe("a selection's bubble", () => {
  test("inside one bubble: that bubble; over two: none", () => {
    expect(selBubble(select("p1", "p1"))?.dataset.mid).toBe("a");
    expect(selBubble(select("p1", "p2"))).toBeNull();
  });
});

describe("copying the selection", () => {
  function clip(write: () => Promise<void>) {
    // Configurable, so that the next case can define the property again with its own write
    // function.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: write }, configurable: true });
  }

  test.each([
    ["the copy command works", true, () => Promise.reject(new Error("no")), "Copié.", true],
    ["the clipboard takes it after the command failed", false, () => Promise.resolve(), "Copié.", true],
    [
      "both fail: a failure, never a success",
      false,
      () => Promise.reject(new Error("no")),
      "Copie impossible.",
      false,
    ],
  ])("%s", async (_n, cmd, write, said, ok) => {
    // Stands in for the browser's copy command, returning the outcome the case asks for.
    (document as unknown as { execCommand: () => boolean }).execCommand = () => cmd;
    clip(write);
    // In the first case the clipboard would reject, so a true result can only come from the
    // command. The second case reverses the roles, and in the third neither way works.
    expect(await copySel("bon")).toBe(ok);
    expect(line()?.textContent).toBe(said);
  });
});
