// The voice pages of the settings and what they borrow of the navigator: the
// navigator sits above voice, so it is handed over here.
import { fillAvImgs } from "../contacts/index";
import { $, booted } from "../core/index";
import {
  addOpen,
  avDot,
  backHook,
  cv,
  definePane,
  listShown,
  listTab,
  openSettings,
  paintSide,
  paneNow,
  setPane,
} from "../home/index";
import {
  alqCardPaint,
  alqHooks,
  alqPageHooks,
  DISCUS_HOME_HTML,
  dictOn,
  dictStop,
  homeAble,
  homeActs,
  homeRowSub,
  PARLER_PANE,
  PTT_DISCUS,
  PTT_PANE,
  SV_PANE,
  svNav,
} from "../voice/index";

export function wireVoicePanes(): void {
  svNav.open = openSettings;
  svNav.set = setPane;
  svNav.now = paneNow;
  definePane("sonvid", SV_PANE);
  homeActs.openAdd = addOpen;
  definePane("parler", PARLER_PANE);
  // "Discussions et écoute" holds only its group "Écran d’accueil" so far, in the phone app
  definePane("discus", {
    html: () => DISCUS_HOME_HTML,
    enter: () => {
      const v = $("hpVal");
      if (v) v.textContent = homeRowSub();
    },
    shown: homeAble,
  });
  // its row "Parler avec un bouton" (phone app only) and that page
  definePane("discus", PTT_DISCUS);
  definePane("ptt", PTT_PANE);
  // the phone's back key ends a dictation as "Terminer" does
  backHook("dictation", { on: dictOn, act: dictStop });
  // the queue's page shows each sender's photo with its presence, as the list does
  alqPageHooks.av = avDot;
  alqPageHooks.fill = fillAvImgs;
  // the queue's card and rows follow it on the conversations tab, unless a search replaces them
  alqHooks.paintList = () => {
    if (booted && listShown() && listTab === "conv" && !cv.q) paintSide();
    else alqCardPaint();
  };
}
