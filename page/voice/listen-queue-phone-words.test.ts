// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";

const beta = vi.hoisted(() => ({ clair: false }));
vi.mock("../beta/index", async (orig) => ({
  ...(await orig<typeof import("../beta/index")>()),
  betaFeat: (k: string) => k === "clair" && beta.clair,
}));

import { wiredForTest } from "../app/fixtures/wired";
import { bindPtt, PTT_GROUP_HTML, pttPaint, pttPaneHtml } from "./listen-queue-phone";
import { pttCfg, resetPttForTest } from "./push-to-talk";

const FULL_HINT =
  "Pour parler, Orvane doit être à l’écran : écran éteint ou Orvane derrière, Android garde l’appui long du casque pour son assistant. Un appui court marche partout. Jamais d’éphémère au bouton ; Annuler reste à l’écran et dans la notification.";

beforeEach(() => {
  wiredForTest();
  resetPttForTest();
  beta.clair = false;
});
afterEach(() => {
  document.body.innerHTML = "";
});

function page(): HTMLElement {
  document.body.innerHTML = `<div id="discus">${PTT_GROUP_HTML}</div><div id="pane-ptt">${pttPaneHtml()}</div>`;
  const p = document.getElementById("pane-ptt") as HTMLElement;
  bindPtt(p);
  pttPaint();
  return p;
}

const text = (id: string) => document.getElementById(id)?.textContent ?? null;

/** What the page says, in reading order. */
function said() {
  return {
    row: text("pttVal"),
    casque: text("pttCasqueSub"),
    tk: text("pttTo-tk"),
    open: text("pttToSub"),
    lockLab: text("pttLockLab"),
    lockSub: text("pttLockSub"),
    hint: document.getElementById("pttHint")?.firstChild?.textContent?.trim() ?? null,
  };
}

test.each([
  [
    "ordinary",
    false,
    {
      row: "Bouton du casque : allumé",
      casque: "Maintenir pour parler, lâcher pour envoyer",
      tk: "Mon contact talkie",
      open: "Celle qui est à l’écran quand tu appuies.",
      lockLab: "Permis au casque",
      lockSub: "Quelqu’un d’autre pourrait appuyer sur ton casque : coupé au départ",
      hint: FULL_HINT,
    },
  ],
  [
    "plain (clair)",
    true,
    {
      row: "Enregistrer en appuyant sur le bouton de ton casque · allumé",
      casque: "Maintiens le bouton pour parler, lâche-le pour envoyer",
      tk: "Le contact du talkie",
      open: "« La conversation ouverte » : celle qui est à l’écran. « Le contact du talkie » : la personne pour qui tu as allumé le talkie.",
      lockLab: "Parler au casque écran verrouillé",
      lockSub:
        "Coupé : il faut déverrouiller d’abord. Allumé : le casque marche aussi écran verrouillé (n’importe qui peut alors appuyer).",
      hint: "Maintenir marche quand Orvane est à l’écran ; un appui court marche partout.",
    },
  ],
])("the %s wording of the page, built so and repainted so after a change", (_n, clair, want) => {
  pttCfg.casque = true;
  beta.clair = clair;
  page();
  expect(said()).toEqual(want);
  // built in the other wording, the page follows the feature at its next paint
  beta.clair = !clair;
  page();
  beta.clair = clair;
  pttPaint();
  expect(said()).toEqual(want);
  expect(document.querySelectorAll("#pttHint .i-btn").length).toBe(clair ? 1 : 0);
  // the talkie choice keeps its line in both wordings
  pttCfg.to = "tk";
  pttPaint();
  expect(text("pttToSub")).toBe("Pas encore de contact talkie : la conversation ouverte, en attendant.");
});

test("the plain hint's information button shows the whole hint, and hides it again", () => {
  beta.clair = true;
  page();
  const b = document.querySelector<HTMLElement>("#pttHint .i-btn");
  const more = document.querySelector<HTMLElement>("#pttHint .i-more");
  expect([more?.hidden, b?.getAttribute("aria-expanded")]).toEqual([true, "false"]);
  b?.click();
  expect([more?.hidden, b?.getAttribute("aria-expanded"), more?.textContent]).toEqual([
    false,
    "true",
    FULL_HINT,
  ]);
  b?.click();
  expect(more?.hidden).toBe(true);
});
