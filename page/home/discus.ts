// The page "Discussions et écoute": for now its listening options, painted by voice.
import { bindEar, earPaneHtml, paintEar } from "../voice/index";
import { definePane } from "./panes";

export function defineDiscus(): void {
  definePane("discus", {
    html: earPaneHtml,
    bind: bindEar,
    enter: paintEar,
    sub: () => "Écoute, silences raccourcis",
  });
}
