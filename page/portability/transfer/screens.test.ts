// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from "vitest";
import { setXf, xfSession } from "./channel";
import { fmtSize, xfHide, xfProgress, xfShow } from "./screens";

// The session and the shown screen are module state that outlives a test, so both are cleared
// here; otherwise the next test would start with this one's figures.
afterEach(() => {
  vi.useRealTimers();
  setXf(null);
  xfHide();
});

const head = {
  id: "x".repeat(87),
  name: "Camille",
  dev: "PC",
  bytes: 1_000,
  n: { contacts: 1, msg: 4, img: 0, vid: 0, file: 0 },
};

test("the receiving figures stop at 99 % even past the announced bytes, and two requests within 250 ms repaint once", () => {
  vi.useFakeTimers();
  const s = xfSession("in", { head });
  setXf(s);
  xfShow({ k: "in-run", head });
  const pct = () => document.getElementById("xfPct")?.textContent;
  expect(pct()).toBe("0 %");
  // More bytes than the 1,000 announced raise the total along with them, so 5,000 of 5,000 gives a
  // raw 100 that the cap turns into 99.
  s.done.bytes = 5_000;
  s.done.k.msg = 4;
  xfProgress();
  s.done.bytes = 6_000;
  xfProgress();
  expect(pct()).toBe("0 %");
  // The second request found a repaint pending and started no timer of its own.
  expect(vi.getTimerCount()).toBe(1);
  vi.advanceTimersByTime(250);
  expect(pct()).toBe("99 %");
  expect(document.getElementById("xfLine")?.textContent).toBe("Messages : 4 sur 4");
});

test("the sending ring follows what was acknowledged, not what was sent, and jumps to 100 % on got", () => {
  const s = xfSession("out", { total: 1_000, sent: 900, acked: 250, t0: Date.now() });
  s.n = { contacts: 0, msg: 1, img: 0, vid: 2, file: 0, eph: 0 };
  s.want.vid = false;
  setXf(s);
  xfShow({ k: "out-run", dev: "", name: "Camille" });
  // 250 acknowledged of 1,000 is 25 %; the ring's dash is 402 × 25 / 100 = 100.5, rounded to 101.
  // The 900 bytes sent have no part in it.
  expect(document.getElementById("xfPct")?.textContent).toBe("25 %");
  expect(document.getElementById("xfRing")?.getAttribute("stroke-dasharray")).toBe("101 402");
  expect(document.getElementById("xfRows")?.textContent).toContain("2 vidéos (restent ici)");
  s.got = true;
  // Passing a time paints at once, so no timer has to run before the figures are read.
  xfProgress(Date.now());
  expect(document.getElementById("xfPct")?.textContent).toBe("100 %");
  expect(document.getElementById("xfStop")?.textContent).toContain("Le compte est arrivé.");
});

// The empty reason has no entry in either table of cuts and checks the fallback text.
test.each([
  ["have", "Ce compte est déjà ici", ["Fermer"]],
  ["stop", "Transfert arrêté", ["Recommencer", "Annuler"]],
  ["", "Le transfert s’est coupé", ["Recommencer", "Annuler"]],
  ["late", "La liaison n’est pas revenue", ["Recommencer", "Annuler"]],
])("a cut for %j: %s with its buttons", (why, title, buttons) => {
  xfShow({ k: "in-cut", why, dev: "" });
  const page = document.getElementById("xfPage");
  expect(page?.getAttribute("aria-label")).toBe(title);
  expect([...(page?.querySelectorAll("button.btn") ?? [])].map((b) => b.textContent)).toEqual(buttons);
});

test("the received account's code shows 8 and 4 characters around an ellipsis", () => {
  // 8 + 75 + 4 characters make 87, the length of the id in the shared head.
  const id = `ABCDEFGH${"x".repeat(75)}WXYZ`;
  xfShow({ k: "in-done", head: { ...head, id } });
  expect(document.getElementById("xfPage")?.textContent).toContain("code ABCDEFGH…WXYZ · le même qu’avant");
});

// The unit is chosen from the raw bytes before rounding, which is why 999,999 reads "1000 Ko" and
// not "1,0 Mo".
test.each([
  [0, "0 Ko"],
  [-5, "0 Ko"],
  [1, "1 Ko"],
  [999_999, "1000 Ko"],
  [1_500_000, "1,5 Mo"],
  [9_450_000, "9,5 Mo"],
  [2_345_000_000, "2,3 Go"],
])("a size reads as in Files: %i bytes → %s", (n, text) => {
  expect(fmtSize(n)).toBe(text);
});
