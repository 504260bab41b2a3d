// The voice pages of the settings and what they borrow of the navigator: the
// navigator sits above voice, so it is handed over here.
import { backHook, definePane, openSettings, paneNow, setPane } from "../home/index";
import { dictOn, dictStop, SV_PANE, svNav } from "../voice/index";

export function wireVoicePanes(): void {
  svNav.open = openSettings;
  svNav.set = setPane;
  svNav.now = paneNow;
  definePane("sonvid", SV_PANE);
  // the phone's back key ends a dictation as "Terminer" does
  backHook("dictation", { on: dictOn, act: dictStop });
}
