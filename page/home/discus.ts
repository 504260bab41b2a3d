// The page "Discussions et écoute": for now its listening options, painted by voice.
import { THEME_WORD, themePick } from "../core/index";
import { bindEar, earAuto, earOk, earPaneHtml, earStart, paintEar } from "../voice/index";
import { definePane } from "./panes";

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
    html: earPaneHtml,
    bind: bindEar,
    enter: paintEar,
    sub: () => discusSub(clear()),
  });
}
