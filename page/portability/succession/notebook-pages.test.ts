// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import { become, vectors } from "../../secure/fixtures/become";
import { secNav } from "../backup/page";
import { SC_PANE, SC_PH_PANE, sc } from "./notebook-pages";

const feats = new Set<string>();
vi.mock("../../beta/index", async (orig) => ({
  ...(await orig<typeof import("../../beta/index")>()),
  betaFeat: (k: string) => feats.has(k),
  clrOn: () => feats.has("clair"),
}));

const $ = (id: string) => document.getElementById(id) as HTMLElement;
let board = "";

beforeEach(async () => {
  await become(vectors.alice);
  feats.clear();
  Object.assign(sc, { words: [], mine: false, j: null, busy: false });
  secNav.set = () => {};
  document.body.innerHTML = `<div id="p1">${SC_PANE.html()}</div><div id="p2">${SC_PH_PANE.html()}</div>`;
  SC_PANE.bind($("p1"));
  SC_PH_PANE.bind($("p2"));
  board = "";
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: {
      writeText: async (t: string) => {
        board = t;
      },
      readText: async () => board,
    },
  });
  Object.defineProperty(navigator, "permissions", {
    configurable: true,
    value: { query: async () => ({ state: "granted" }) },
  });
  vi.spyOn(document, "hasFocus").mockImplementation(() => true);
});

test.each([
  [
    false,
    [
      "Tes contacts (0), leurs noms chez toi, tes réglages. Ni ton code, ni tes messages.",
      "Signé d’avance par ton code",
      "Sur un nouveau téléphone, tes contacts reconnaîtront ton nouveau code comme toi.",
      "Protégé par une phrase courte que tu choisis. Rangé où tu veux, jamais chez Orvane.",
    ],
  ],
  [
    true,
    [
      "Il garde tes contacts (0), leurs noms chez toi et tes réglages. Il ne contient ni tes messages, ni de quoi ouvrir ton compte.",
      "Tes contacts te reconnaîtront",
      "Sans clé de secours, tu repars avec un nouveau code. Le carnet prouve à tes contacts que c’est toi : tu ne perds personne. i",
      "Il est protégé par une phrase que tu choisis (pas les 24 mots de la clé). Tu le ranges où tu veux, jamais chez Orvane.",
    ],
  ],
])("the notebook page with plain wording %s", (on, texts) => {
  if (on) feats.add("clair");
  SC_PANE.enter();
  expect(["scLead", "scCardH", "scCardP", "scHint"].map((id) => $(id).textContent)).toEqual(texts);
  expect($("scCmp").hidden).toBe(!on);
  expect($("scCardP").querySelector("[data-info]")?.getAttribute("data-info") ?? null).toBe(
    on ? "carnet" : null,
  );
  if (on)
    expect(Array.from($("scCmp").querySelectorAll("tr"), (r) => r.textContent)).toEqual([
      "Ce que ça sauveCe qui le protège",
      "Clé de secoursTout ton compte : contacts, messages, réglages24 mots notés sur papier",
      "Carnet de secoursTes contacts et tes réglagesUne phrase que tu choisis",
    ]);
});

test("« Copier les mots » copies the six words; other words take them off the clipboard", async () => {
  SC_PH_PANE.enter();
  expect($("scCopy").hidden).toBe(true);
  feats.add("seccopie");
  SC_PH_PANE.enter();
  expect($("scCopy").hidden).toBe(false);
  const six = sc.words.join(" ");
  expect(sc.words).toHaveLength(6);
  $("scCopy").click();
  await vi.waitFor(() => expect(board).toBe(six));
  $("scOther").click();
  await vi.waitFor(() => expect(board).toBe(""));
  expect(sc.words.join(" ")).not.toBe(six);
  // a phrase of one's own has nothing to copy
  $("scOwn").click();
  expect($("scCopy").hidden).toBe(true);
});
