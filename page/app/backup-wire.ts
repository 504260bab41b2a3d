// The backup page of the settings and the navigator's moves it borrows: the
// navigator sits above account portability, so it is handed over here.
import { callBusy } from "../calls/index";
import {
  definePane,
  listShown,
  listSoon,
  miniOn,
  openSettings,
  paneNow,
  setPane,
  sheetsOpen,
} from "../home/index";
import {
  bkAside,
  bkNav,
  SC_PANE,
  SC_PH_PANE,
  SEC_PANE,
  scOpenPage,
  scRemHtml,
  scRemTap,
  secNav,
  secOpenPage,
} from "../portability/index";
import { rec } from "../voice/index";

export function wireSecPane(): void {
  secNav.open = openSettings;
  secNav.set = setPane;
  secNav.now = paneNow;
  definePane("secours", SEC_PANE);
  // the backup reminders wait while something else is in front of the list
  bkNav.key = secOpenPage;
  const doc = globalThis.document;
  const callShown = () => doc?.getElementById("callView")?.hidden === false;
  bkNav.busy = () =>
    rec.on || rec.closing || callBusy() || callShown() || doc?.getElementById("welcome")?.hidden === false;
  // a call that starts while the reminder shows puts it aside until the call is over
  if (doc?.body && typeof MutationObserver === "function")
    new MutationObserver(() => {
      if (callBusy() || callShown()) bkAside();
    }).observe(doc.body, { subtree: true, attributes: true, attributeFilter: ["hidden"] });
  bkNav.sheets = () => sheetsOpen().length > 0;
  bkNav.list = listShown;
  bkNav.mini = miniOn;
  bkNav.paint = listSoon;
  definePane("carnet", SC_PANE);
  definePane("carnet-phrase", SC_PH_PANE);
  // the reminders offer the notebook once its page exists
  bkNav.carnet = scOpenPage;
  bkNav.age = { html: () => scRemHtml(), tap: scRemTap };
}
