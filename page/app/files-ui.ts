// What the Files views ask of the screens above them, handed down once the
// page is wired: the delete sheet and the message deletions, links, copying,
// saving a photo or video, the media viewer and the home's time labels.
import { canAllMsg, copyText, exportMsg, openDel, openLink } from "../chat/index";
import { armReply, deleteForAll, deleteForMe, fillAvImgs } from "../contacts/index";
import { provide } from "../core/index";
import { closeFilesPage, defineDirTab, filesBack, filesPageOn, fselOn } from "../files/index";
import { avDot, backHook, listShown, listTab, onShut, whenLabel } from "../home/index";
import { openViewer } from "../media/index";

export function plugFilesUi(): void {
  defineDirTab();
  provide("filesUi", {
    openDel,
    canAllMsg,
    deleteForMe,
    deleteForAll,
    openLink,
    copyText,
    exportMsg,
    // what the Files views open can be shown in its conversation from the viewer
    openViewer: (m, list) => openViewer(m, list ?? [], true),
    whenLabel: (at) => whenLabel(at),
    avDot: (t, id) => avDot(t, id),
    fillAvImgs,
    armReply: (m) => armReply(m),
    homeFilesOn: () => listShown() && listTab === "files",
  });
}

/** Back and Escape on the Files views (once, while the page is bound). */
export function armFilesBack(): void {
  // back and Escape: a selection first, then the Files page, then the Files tab back to the messages
  backHook("filesSel", {
    on: () => fselOn() || filesPageOn(),
    act: () => {
      if (!filesBack()) closeFilesPage();
    },
  });
  onShut("filesSheet", () => {
    if (!filesBack()) closeFilesPage();
  });
  // the conversation's covering tabs (management, folder, Files) share one back step: see the management's wiring
}
