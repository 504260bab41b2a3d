import { expect, test } from "vitest";
import { definePane, paneDef } from "./panes";

test("owners of one page add their parts: markup in turn, each entering, the later summary, shown if either is", () => {
  const seen: string[] = [];
  let phoneApp = false;
  definePane("discus", { html: () => "<p>écoute</p>", enter: () => seen.push("écoute"), sub: () => "Thème" });
  definePane("discus", {
    html: () => "<p>affichage</p>",
    enter: () => seen.push("affichage"),
    shown: () => phoneApp,
  });
  definePane("discus", { html: () => "<p>accueil</p>", sub: () => "Thème · oreille", shown: () => phoneApp });
  const d = paneDef("discus");
  expect(d?.html?.()).toBe("<p>écoute</p><p>affichage</p><p>accueil</p>");
  d?.enter?.();
  expect(seen).toEqual(["écoute", "affichage"]);
  expect(d?.sub?.()).toBe("Thème · oreille");
  // the first part has markup and no condition of its own: the row shows
  expect(d?.shown?.()).toBe(true);
  definePane("aide", { html: () => "", shown: () => phoneApp });
  definePane("aide", { shown: () => phoneApp });
  expect(paneDef("aide")?.shown?.()).toBe(false);
  phoneApp = true;
  expect(paneDef("aide")?.shown?.()).toBe(true);
});
