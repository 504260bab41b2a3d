// The management tab of an assistant in the conversation's tab bar: the
// "Gérer" button's covering tab, its back step, and what it needs of the
// Files (their size text), handed down once the page is wired.
import { mngBack, mngLeave, mngOk, mngOn, mngTabShow, setMngSize } from "../assistants/index";
import { defineCoverTab, dirBack, dirOn, filesOn, filesTabShow, fmtSize } from "../files/index";
import { backHook } from "../home/index";

/** The covering tab is declared once for the page's life, however often the page is wired. */
let declared = false;

export function plugMngUi(): void {
  setMngSize(fmtSize);
  if (declared) return;
  declared = true;
  defineCoverTab({
    key: "mng",
    rank: 3,
    btn: "mng",
    offered: mngOk,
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
