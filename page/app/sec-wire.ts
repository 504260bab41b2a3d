// The backup page of the settings and the navigator's moves it borrows: the
// navigator sits above account portability, so it is handed over here.
import { definePane, openSettings, paneNow, setPane } from "../home/index";
import { SC_PANE, SC_PH_PANE, SEC_PANE, secNav } from "../portability/index";

export function wireSecPane(): void {
  secNav.open = openSettings;
  secNav.set = setPane;
  secNav.now = paneNow;
  definePane("secours", SEC_PANE);
  definePane("carnet", SC_PANE);
  definePane("carnet-phrase", SC_PH_PANE);
}
