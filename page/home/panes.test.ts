/*
 * Registers several parts under one page key with definePane, then reads the joined definition
 * back through paneDef to check markup, entry, leave, summary line and row visibility. The
 * registry outlives each test, so every case needs a key of its own.
 */
import { expect, test } from "vitest";
import { definePane, type PaneKey, paneDef } from "./panes";

test.each([
  { key: "discus", phoneApp: false, html: "<p>écoute</p>", entered: ["écoute"] },
  {
    key: "sonvid",
    phoneApp: true,
    html: "<p>écoute</p><p>affichage</p><p>accueil</p>",
    entered: ["écoute", "affichage", "accueil"],
  },
] as const)(
  "owners of one page add their parts, a part that does not show is left out (phone app: $phoneApp)",
  ({ key, phoneApp, html, entered }) => {
    const seen: string[] = [];
    definePane(key as PaneKey, {
      html: () => "<p>écoute</p>",
      enter: () => seen.push("écoute"),
      sub: () => "Thème",
    });
    definePane(key as PaneKey, {
      html: () => "<p>affichage</p>",
      enter: () => seen.push("affichage"),
      leave: () => seen.push("quitté"),
      shown: () => phoneApp,
    });
    definePane(key as PaneKey, {
      html: () => "<p>accueil</p>",
      enter: () => seen.push("accueil"),
      sub: () => "Thème · oreille",
      shown: () => phoneApp,
    });
    const d = paneDef(key);
    // Calling html() must come before enter() and leave(): it records whether each conditional
    // part is drawn, and undrawn parts skip both.
    expect(d?.html?.()).toBe(html);
    d?.enter?.();
    d?.leave?.();
    expect(seen).toEqual(phoneApp ? [...entered, "quitté"] : entered);
    // The summary line ignores shown, so the last part's wins even when phoneApp is false.
    expect(d?.sub?.()).toBe("Thème · oreille");
    // the first part has markup and no condition of its own: the row shows
    expect(d?.shown?.()).toBe(true);
  },
);

test("a section made only of conditional parts shows its row when one of them shows", () => {
  let phoneApp = false;
  definePane("aide", { html: () => "", shown: () => phoneApp });
  definePane("aide", { shown: () => phoneApp });
  expect(paneDef("aide")?.shown?.()).toBe(false);
  // The condition is read again at each shown() call, so no new registration is needed.
  phoneApp = true;
  expect(paneDef("aide")?.shown?.()).toBe(true);
});
