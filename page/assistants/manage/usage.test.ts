// @vitest-environment happy-dom
import { beforeAll, beforeEach, expect, test, vi } from "vitest";
import { blankThread, resetPlugForTest, setCurrent, setMe, setView, threads } from "../../core/index";
import * as secure from "../../secure/index";
import "../fields";
import "../../files/fields";
import { cleanBot } from "../clean";
import { mngS, resetMngForTest } from "./tab";
import { barHeights, labelStep, mngDayLab, mngPriceTxt, mngUseH, modelsCardSince, priceRead } from "./usage";

// Chart days are built and read in local time, so the tests fix one zone.
beforeAll(() => {
  process.env.TZ = "Europe/Paris";
});

const BOT = "bot-code";
// Gives each test an empty management state and one assistant whose tab is open. The mocks are
// restored before peerReachable is replaced; the other way round, the restore would undo the
// replacement.
beforeEach(() => {
  resetPlugForTest();
  resetMngForTest();
  threads.clear();
  setMe("me-code");
  const t = blankThread(BOT, "Hermès");
  t.asst.bot = cleanBot({ mng: 1 });
  threads.set(BOT, t);
  setView("chat");
  setCurrent(BOT);
  mngS.peer = BOT;
  vi.restoreAllMocks();
  vi.spyOn(secure, "peerReachable").mockReturnValue(true);
});

// Without a cache price the input price is shown in its place, so 3 appears twice. The second row
// keeps the third decimal of 0.075 and pads 0.3 to two; the last shows a value that is no number
// read as zero.
test.each([
  [{ in: 3, out: 15 }, "3,00 $ lus · 3,00 $ en cache · 15,00 $ écrits"],
  [{ in: "0.075", cache: "0.01", out: "0.3" }, "0,075 $ lus · 0,01 $ en cache · 0,30 $ écrits"],
  [{ in: "x", out: 1 }, "0,00 $ lus · 0,00 $ en cache · 1,00 $ écrits"],
])("mngPriceTxt(%j)", (p, want) => {
  expect(mngPriceTxt(p)).toBe(want);
});

// 12 October 2026 is a Monday. The long form ignores the number of days, and 30 February has to
// give nothing rather than the day in March that Date would roll over to.
test.each([
  ["2026-10-12", true, 30, "lun. 12"],
  ["2026-10-12", false, 7, "lun."],
  ["2026-10-12", false, 30, "12"],
  ["2026-02-30", false, 7, ""],
  ["hier", true, 7, ""],
])("mngDayLab(%s, long %s, %s days)", (d, long, days, want) => {
  expect(mngDayLab(d, long, days)).toBe(want);
});

// 30 / 8 rounds up to 4 and 90 / 12 rounds up to 8; a week labels all its days.
test.each([
  [7, 1],
  [30, 4],
  [90, 8],
])("labels every %s days: step %s", (n, step) => {
  expect(labelStep(n)).toBe(step);
});

test("bar heights: the highest full, a spent day at least 3 px, zero flat", () => {
  // 0.01 of 10 would be 0.11 px and round to nothing, so the minimum of 3 applies; 5 is half of
  // 110.
  expect(barHeights([10, 0.01, 0, 5])).toEqual([110, 3, 0, 55]);
  expect(barHeights([0, 0])).toEqual([0, 0]);
});

// One comma is turned into a point, so `3,5,0` becomes `3.5,0` and fails. Digits are needed on
// both sides of the point, and the cache price alone may be left empty.
test.each([
  [["3,5", "", "15"], { in: "3.5", cache: "", out: "15" }],
  [[" 3 ", "0,3", "15.25"], { in: "3", cache: "0.3", out: "15.25" }],
  [["3,5,0", "", "15"], null],
  [[".5", "", "15"], null],
  [["3.", "", "15"], null],
  [["", "", "15"], null],
  [["3", "x", "15"], null],
])("a price typed %j", (f, want) => {
  expect(priceRead(f[0] as string, f[1] as string, f[2] as string)).toEqual(want);
});

/**
 * Renders the screen from whatever the test put in `mngS.d.use`, into an element outside the page.
 */
function shown(): HTMLElement {
  const d = document.createElement("div");
  d.innerHTML = mngUseH();
  return d;
}

test("totals: an unpriced model without a total, then with one; no fresh means the plain line", () => {
  mngS.d.use = {
    d: { n: 1, fresh: 10, nocost: 5000, total: 0, byModel: [{ m: "m1", st: "unknown", nocost: 5000 }] },
  };
  let d = shown();
  // The first big line is the model's name, a question mark because this report has no model; the
  // second is the cost.
  expect(Array.from(d.querySelectorAll(".mg-big")).map((b) => b.textContent)).toEqual(["?", "Coût inconnu"]);
  expect(d.textContent).toContain("1 conversation · Hermes ne connaît pas le prix de « m1 »");
  expect(d.querySelector('[data-a="price:m1"]')?.textContent).toBe("Donner le prix de « m1 »");
  // With a total the amount is shown as approximate, and the 5000 tokens without a price are named
  // as left out.
  mngS.d.use = {
    d: { n: 2, fresh: 10, nocost: 5000, total: 1.5, byModel: [{ m: "m1", st: "unknown", nocost: 5000 }] },
  };
  d = shown();
  expect(d.textContent).toContain("≈ 1,50 $");
  expect(d.textContent).toContain("estimés · 2 conversations · sans 5 k jetons de prix inconnu");
  // Without `fresh` the plain line is used, and the 3 unpriced tokens change nothing in it.
  mngS.d.use = { d: { n: 0, in: 1500, out: 10, total: 0.004, nocost: 3 } };
  d = shown();
  expect(d.textContent).toContain("< 0,01 $");
  expect(d.textContent).toContain("estimés · 0 conversation · 2 k jetons lus, 10 écrits");
  expect(d.querySelector(".mg-tok")).toBeNull();
});

test("the chart: 30 days labelled every 4th and the selected day; all at zero, nothing selected", () => {
  // Index 13 is 14 October, the dearest day, so it is selected by default and gets a label
  // although 13 is no multiple of 4.
  const byDay = Array.from({ length: 30 }, (_, i) => ({
    d: `2026-10-${String(i + 1).padStart(2, "0")}`,
    c: i === 13 ? 3.4 : 1,
  }));
  mngS.d.useDays = 30;
  mngS.d.use = { d: { byDay } };
  let d = shown();
  const labs = Array.from(d.querySelectorAll(".mg-blabs span")).map((s) => s.textContent);
  expect(labs.map((l, i) => (l ? i : -1)).filter((i) => i >= 0)).toEqual([0, 4, 8, 12, 13, 16, 20, 24, 28]);
  expect(d.querySelector(".mg-tip")?.textContent).toBe("mer. 14 3,40 $");
  expect(d.querySelector(".mg-chart")?.getAttribute("aria-label")).toBe(
    "Coût estimé par jour sur 30 jours, le plus haut 3,40 $",
  );
  // With no cost above zero there is no highest day to fall back on, hence no selected bar, no tip
  // and no maximum in the label.
  mngS.d.use = { d: { byDay: byDay.map((x) => ({ ...x, c: 0 })) } };
  d = shown();
  expect(d.querySelector(".mg-bar.on")).toBeNull();
  expect(d.querySelector(".mg-tip")).toBeNull();
  expect(d.querySelector(".mg-chart")?.getAttribute("aria-label")).toBe("Coût estimé par jour sur 30 jours");
});

test("a models card 2 s before the request opens, one 4 s before does not", () => {
  const t = threads.get(BOT);
  if (!t) throw new Error("no thread");
  const card = { id: "md", kind: "models", cur: { m: "a", p: "p" }, ps: [{ s: "p", n: "P", m: ["a"] }] };
  // The limit is 10,000 - 3000 = 7000: the card at 6000 is too old, the one at 8000 counts.
  t.msgs = [{ mid: "m1", peer: BOT, from: BOT, kind: "note", at: 6000, btns: card } as never];
  expect(modelsCardSince(BOT, 10_000)).toBeNull();
  t.msgs.push({ mid: "m2", peer: BOT, from: BOT, kind: "note", at: 8000, btns: card } as never);
  expect(modelsCardSince(BOT, 10_000)?.mid).toBe("m2");
});

const EVIL = '<img src=x onerror="alert(1)">';
test("hostile usage fields render as text", () => {
  mngS.d.use = {
    d: {
      model: { name: EVIL, pf: EVIL },
      fresh: 1,
      nocost: 1,
      byModel: [{ m: EVIL, st: "unknown", nocost: 1 }],
      byDay: [{ d: EVIL, c: EVIL }],
      prices: [{ m: EVIL, st: EVIL, p: { in: EVIL } }, { m: EVIL }],
    },
  };
  // No `img` element means that no field was parsed as markup; the text check makes sure the value
  // was still displayed.
  const d = shown();
  expect(d.querySelector("img")).toBeNull();
  expect(d.textContent).toContain("<img");
});

test("Changer de modèle: cmd model, then looks every 400 ms for 30 s for the models card", async () => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
  const sent: Array<Record<string, unknown>> = [];
  vi.spyOn(secure, "sendControl").mockImplementation(async (_p, _k, _m, body) => {
    sent.push(body as Record<string, unknown>);
    return true;
  });
  const { mngModel } = await import("./usage");
  const { mngTake } = await import("./tab");
  const t = threads.get(BOT);
  if (!t) throw new Error("no thread");
  const card = { id: "md", kind: "models", cur: { m: "a", p: "p" }, ps: [{ s: "p", n: "P", m: ["a"] }] };
  const start = Date.now();
  const p = mngModel();
  // Advancing by zero lets the pending promise steps run, so the request is out before it is
  // checked.
  await vi.advanceTimersByTimeAsync(0);
  expect(sent.map((s) => [s.op, s.a])).toEqual([["cmd", { c: "model" }]]);
  // The reply repeats the request's own `q`, which ties it to the call that mngModel is waiting
  // on.
  mngTake(BOT, { q: sent[0]?.q, d: {} } as secure.SealedBody);
  await p;
  await vi.advanceTimersByTimeAsync(2000);
  expect(document.querySelector("#modelSheet.on")).toBeNull();
  // The card arrives after several looks have found nothing; the next one, within 400 ms, has to
  // open the sheet.
  t.msgs.push({ mid: "m", peer: BOT, from: BOT, kind: "note", at: start + 2000, btns: card } as never);
  await vi.advanceTimersByTimeAsync(400);
  expect(document.querySelector("#modelSheet.on")).not.toBeNull();
  vi.useRealTimers();
});
