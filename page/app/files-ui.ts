// What the Files views ask of the screens above them, handed down once the
// page is wired: the delete sheet and the message deletions, links, copying,
// saving a photo or video, the media viewer, the home's time labels and forwarding.
import { canAllMsg, copyText, exportMsg, openDel, openLink } from "../chat/index";
import {
  armReply,
  deleteForAll,
  deleteForMe,
  type ForwardItem,
  fillAvImgs,
  fwdOne,
  fwdOpen,
  fwdPick,
  fwdWhy,
} from "../contacts/index";
import { provide } from "../core/index";
import { closeFilesPage, defineDirTab, type FwdItem, filesBack, filesPageOn, fselOn } from "../files/index";
import { avDot, backHook, listShown, listTab, onShut, whenLabel } from "../home/index";
import { openViewer, viewDirNote, viewSwap } from "../media/index";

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
    openViewer: (m, list, fromFiles) => openViewer(m, list ?? [], fromFiles ?? true),
    viewSwap,
    viewNote: viewDirNote,
    whenLabel: (at) => whenLabel(at),
    avDot: (t, id) => avDot(t, id),
    fillAvImgs,
    armReply: (m) => armReply(m),
    homeFilesOn: () => listShown() && listTab === "files",
    // the files see the forwarding items only as tokens they hand back
    fwdPick: (list) => fwdPick(list) as unknown as { items: FwdItem[]; left: number; why: string },
    fwdWhy: (m) => fwdWhy(m),
    fwdOpen: (items, left, why, after) => fwdOpen(items as unknown as ForwardItem[], left, why, after),
    fwdOne: (item, peer, tag, at) => fwdOne(item as unknown as ForwardItem, peer, tag, at),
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
