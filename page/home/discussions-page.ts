// The page "Discussions et écoute": the display group (the theme, and on the
// desktop the text size) and the listening options, painted by voice.
import { applyTheme, THEME_BTN, THEME_SUB, THEME_WORD, themePick } from "../core/index";
import { bindEar, earAuto, earOk, earPaneHtml, earStart, paintEar } from "../voice/index";
import { definePane } from "./panes";

/** The display group; the desktop's text size joins it (./ordi). */
export const DISPLAY_GROUP = "dispGroup";

const THEME_HTML =
  `<div class="set-group" id="${DISPLAY_GROUP}"><h3>Affichage</h3>` +
  '<div class="set-theme"><span class="set-row-tt"><span class="set-row-t" id="themeLab">Thème</span>' +
  `<span class="set-sub" id="${THEME_SUB}"></span></span>` +
  '<div class="rx-seg" role="radiogroup" aria-labelledby="themeLab">' +
  `<button type="button" class="rx-b" ${THEME_BTN}="auto">Automatique</button>` +
  `<button type="button" class="rx-b" ${THEME_BTN}="dark">Sombre</button>` +
  `<button type="button" class="rx-b" ${THEME_BTN}="light">Clair</button></div></div></div>`;

/** The section's summary line. */
export function discusSub(clear: boolean): string {
  if (clear) return "Le thème, et comment tu écoutes les notes";
  let s = `Thème ${THEME_WORD[themePick] ?? "sombre"}`;
  if (earOk()) {
    if (earAuto()) s += " · oreille";
    s += ` · ${earStart() === "ear" ? "oreille" : "haut-parleur"}`;
  }
  return s;
}

export function defineDiscus(clear: () => boolean): void {
  definePane("discus", {
    html: () => THEME_HTML + earPaneHtml(),
    bind: bindEar,
    enter: () => {
      // marks the choice in force on the buttons just placed, and the row's line
      applyTheme(themePick);
      paintEar();
    },
    sub: () => discusSub(clear()),
  });
}
