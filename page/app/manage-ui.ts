// The management tab of an assistant in the conversation's tab bar: the
// "Gérer" button's covering tab, its back step, and what it needs of the
// Files (their size text, the agent's folder opened as a share in the Folder
// tab), handed down once the page is wired.
import {
  mngBack,
  mngLeave,
  mngOk,
  mngOn,
  mngScreens,
  mngTabShow,
  setMngShareOpen,
  setMngSize,
} from "../assistants/index";
import { defineCoverTab, dirBack, dirOn, dirOpenShare, filesOn, filesTabShow, fmtSize } from "../files/index";
import { backHook } from "../home/index";

/** The covering tab is declared once for the page's life, however often the page is wired. */
let declared = false;

export function plugMngUi(): void {
  setMngSize(fmtSize);
  setMngShareOpen(dirOpenShare);
  if (declared) return;
  declared = true;
  defineCoverTab({
    key: "mng",
    rank: 3,
    btn: "mng",
    // the screens are read as soon as the button shows, so that its first press opens at once
    offered: (t) => {
      if (!mngOk(t)) return false;
      mngScreens().catch(() => {});
      return true;
    },
    on: (t) => t.files._mngTab,
    leave: mngLeave,
    open: () => mngTabShow(true),
  });
}

/**
 * The back key and Escape on the conversation's covering tabs, in their order:
 * management's own back step, then the folder's (up one level), then back to the messages.
 */
export function armMngBack(): void {
  backHook("convTab", {
    on: () => mngOn() || dirOn() || filesOn(),
    act: () => {
      if (mngOn()) {
        if (!mngBack()) filesTabShow(false);
      } else if (dirOn()) {
        if (!dirBack()) filesTabShow(false);
      } else filesTabShow(false);
    },
  });
}
