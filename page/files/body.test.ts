// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import "../contacts/index";
import { betaFeat } from "../beta/index";
import { blankThread, kv, setMe, type ThreadRecord, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { bindFilesBody, filesBodyHtml, fv, paintFilesList, resetBodyForTest } from "./body";
import { cleanFile } from "./bounds";
import { newFileRec } from "./offer";

vi.mock("../beta/index", async (orig) => ({
  ...(await orig<typeof import("../beta/index")>()),
  betaFeat: vi.fn((_k: string) => false),
}));

const ANA = "A".repeat(43);
const ME = "M".repeat(43);
const NOW = new Date(2026, 5, 10, 12).getTime();
const DAY = 86_400_000;
let t: ThreadRecord;
let box: HTMLElement;
const words = { when: () => "12:00" };
const paint = () => paintFilesList(box, words, true, NOW);

function note(text: string, at: number): void {
  t.msgs.push({ mid: `n${t.msgs.length}`, peer: ANA, from: ANA, kind: "note", at, text } as MessageRecord);
}
function file(name: string, mime: string, at: number, from = ME): void {
  const r = newFileRec(
    ANA,
    cleanFile({ id: `f${t.msgs.length}`, name, size: 2000, mime, owner: from }),
    from,
  );
  Object.assign(r, { at, from });
  t.msgs.push(r);
}

beforeEach(() => {
  setMe(ME);
  threads.clear();
  resetBodyForTest();
  kv.del("orvane-fview");
  t = blankThread(ANA, "Ana") as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(ANA, t);
  document.body.innerHTML = `<div id="b">${filesBodyHtml()}</div>`;
  box = document.getElementById("b") as HTMLElement;
  fv.peer = ANA;
  bindFilesBody(box, paint);
});

const groups = () => [...box.querySelectorAll(".fgroup")].map((g) => g.textContent);
const names = () => [...box.querySelectorAll(".fr-name,.ft-name")].map((g) => g.textContent);
const click = (sel: string) => box.querySelector<HTMLElement>(sel)?.click();

describe("the Files body", () => {
  test("two files, a photo's worth of links: counts, groups by date and the summary", () => {
    file("devis.pdf", "application/pdf", NOW - 1000);
    file("plan.png", "image/png", NOW - 3 * DAY, ANA);
    note("voir https://ex.org/a et www.b.fr.", NOW - 40 * DAY);
    paint();
    expect(names()).toEqual(["devis.pdf", "plan.png", "ex.org", "b.fr"]);
    expect(groups()).toEqual(["Aujourd’hui", "Cette semaine", "Plus ancien"]);
    expect(box.querySelector("#fSum")?.textContent).toBe("2 fichiers · 2 liens · 0 Ko sur ce téléphone");
    expect(fv.shown).toHaveLength(2);
  });

  test("Liens is a list without the view switch; Grille is stored device-wide", () => {
    file("a.png", "image/png", NOW);
    note("https://ex.org", NOW);
    paint();
    click('[data-fv="grid"]');
    expect(kv.get("orvane-fview")).toBe("grid");
    expect(box.querySelector("#fList")?.classList.contains("grid")).toBe(true);
    click('[data-ft="lnk"]');
    expect(box.querySelector<HTMLElement>("#fViews")?.hidden).toBe(true);
    expect(box.querySelector("#fList")?.classList.contains("grid")).toBe(false);
    expect(box.querySelector("#fTypeB")?.getAttribute("aria-label")).toBe("Type : liens, 1");
    expect(names()).toEqual(["ex.org"]);
  });

  test.each([
    [
      "nothing at all",
      "all",
      "",
      "Aucun fichier pour l’instant. « Envoyer un fichier » : sans limite de taille. Les photos et vidéos de la conversation viennent aussi ici.",
    ],
    ["no link", "lnk", "", "Aucun lien dans cette conversation pour l’instant."],
    ["a query that hides all", "all", "zzz", "Rien ne correspond."],
  ] as const)("empty: %s", (_, type, q, want) => {
    if (q) file("a.pdf", "application/pdf", NOW);
    fv.type = type;
    (box.querySelector("#fSearch") as HTMLInputElement).value = q;
    paint();
    expect(box.querySelector(".fempty")?.textContent).toBe(want);
  });

  test.each([
    [
      true,
      "Les photos envoyées dans le groupe viendront ici. Les fichiers et les vidéos arriveront plus tard dans les groupes.",
    ],
    [
      false,
      "Aucun fichier pour l’instant. « Envoyer un fichier » : sans limite de taille. Les photos et vidéos de la conversation viennent aussi ici.",
    ],
  ])("an empty group's Files under the stage clair %s", (clair, want) => {
    vi.mocked(betaFeat).mockImplementation((k) => clair && k === "clair");
    (t as { grp?: unknown }).grp = { st: "in", mem: {}, inv: {} };
    paint();
    expect(box.querySelector(".fempty")?.textContent).toBe(want);
    vi.mocked(betaFeat).mockImplementation(() => false);
  });

  test("a hostile name stays text in rows and tiles", () => {
    const bad = '<img src=x onerror="alert(1)">';
    file(bad, "image/png", NOW, ANA);
    t.name = bad;
    for (const v of ['[data-fv="list"]', '[data-fv="grid"]']) {
      click(v);
      expect(box.querySelectorAll("#fList img")).toHaveLength(0);
      expect(names()).toEqual([bad]);
    }
  });
});

describe("the topic filter", () => {
  const topical = () => {
    t.asst.topics = [{ id: "aaaaaaaaaaaaaaaa", name: "Voyage" } as (typeof t.asst.topics)[number]];
  };
  test("counts per topic, the list and the summary reduced to the chosen one; a deleted topic falls back to all", () => {
    topical();
    file("a.pdf", "application/pdf", NOW);
    note("voir https://ex.org", NOW);
    (t.msgs.at(-1) as MessageRecord).topic = "aaaaaaaaaaaaaaaa";
    paint();
    expect(box.querySelector<HTMLElement>("#fTopicChips")?.hidden).toBe(false);
    const chips = () =>
      [...box.querySelectorAll("[data-ftopic]")].map((c) => [c.textContent, c.getAttribute("aria-pressed")]);
    expect(chips()).toEqual([
      ["Tous 2", "true"],
      ["Général 1", "false"],
      ["Voyage 1", "false"],
    ]);
    click('[data-ftopic="aaaaaaaaaaaaaaaa"]');
    expect(names()).toEqual(["ex.org"]);
    expect(box.querySelector("#fSum")?.textContent).toBe("1 lien dans « Voyage »");
    expect(box.querySelector("#fTopicB")?.getAttribute("aria-label")).toBe("Sujet : Voyage, 1");
    t.asst.topics = [{ id: "bbbbbbbbbbbbbbbb", name: "Autre" } as (typeof t.asst.topics)[number]];
    paint();
    expect(fv.topic).toBe("*");
    expect(names()).toEqual(["a.pdf", "ex.org"]);
  });
});
