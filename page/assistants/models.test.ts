// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { blankThread, resetPlugForTest, threads } from "../core/index";
import "./fields";
import "./message-fields";
import { cleanBtns } from "./cards";
import { cleanBot } from "./clean";
import { openModelSheet } from "./models";

const BOT = "bot-code";

/**
 * The card goes through cleanBtns as a received one would, so the tests cover the cleaned shape.
 * The returned body stays the same element when the sheet repaints.
 */
function open(ps: unknown[], cur: Record<string, string> = {}, q = "") {
  const m = {
    mid: "m1",
    from: BOT,
    peer: BOT,
    kind: "note",
    at: 1,
    text: "",
    btns: cleanBtns({ id: "md", kind: "models", cur, ps }),
  };
  openModelSheet(m as never, q);
  return document.getElementById("mdBody") as HTMLElement;
}

const texts = (el: HTMLElement, sel: string) =>
  Array.from(el.querySelectorAll(sel)).map((e) => e.textContent);

// The thread needs its `bot`, or openModelSheet returns without opening. Emptying the page makes
// each test build a new sheet.
beforeEach(() => {
  resetPlugForTest();
  document.body.innerHTML = "";
  threads.clear();
  const t = blankThread(BOT, "Hermès");
  t.asst.bot = cleanBot({ topics: 1 });
  threads.set(BOT, t);
});

test("a provider listing 60 of 250: its count, and 190 others found by typing their name", () => {
  // A sole provider starts unfolded, so the 60 rows are there without a click; 250 - 60 leaves
  // 190.
  const body = open([{ s: "big", n: "Big", m: Array.from({ length: 60 }, (_, i) => `m${i}`), t: 250 }]);
  expect(texts(body, ".md-prov .md-pc")).toEqual(["60 sur 250"]);
  expect(texts(body, ".md-row")).toHaveLength(60);
  expect(texts(body, ".hint")).toEqual(["190 autres : tape leur nom dans la recherche."]);
});

test("a provider without models shows the line with its slug once unfolded", () => {
  // With two providers and no current model, both start folded, hence no rows until the click.
  const body = open([
    { s: "vide", n: "Vide" },
    { s: "b", n: "B", m: ["x"] },
  ]);
  expect(texts(body, ".md-row")).toEqual([]);
  (body.querySelector('[data-prov="0"]') as HTMLElement).click();
  expect(texts(body, ".hint")).toEqual([
    "Pas de liste pour ce fournisseur : écris « /model nom --provider vide ».",
  ]);
});

test("a search: the count, the rows with their provider, the ask, and the unlisted note; hostile names stay text", () => {
  const body = open(
    [
      { s: "a", n: "<b>A</b>", m: ["gpt-1", "llama"], t: 5 },
      { s: "b", n: "B", m: ["gpt-2"] },
    ],
    { m: "gpt-2", p: "b" },
    "gpt",
  );
  expect(texts(body, ".md-n")).toEqual(["2 modèles"]);
  // The provider's name is shown with its tags as plain text, and the current mark needs model and
  // provider to match.
  expect(texts(body, ".md-row")).toEqual(["gpt-1<b>A</b>", "gpt-2B✓ actuel"]);
  expect(body.querySelector(".md-p b")).toBeNull();
  expect(texts(body, ".md-ask")).toEqual(["Pas dans la liste : demander « gpt » à Hermès"]);
  // A total of 5 less the 2 listed gives 3; provider B lists all it has and is not named.
  expect(texts(body, ".hint")).toEqual([
    "<b>A</b> a 3 autres modèles qui ne sont pas listés ici : Hermès les trouve par leur nom.",
  ]);
});
