// What the Files views ask of the screens above them, handed down once the
// page is wired: the delete sheet and the message deletions, links, copying,
// saving a photo or video, the media viewer and the home's time labels.
import { canAllMsg, copyText, exportMsg, openDel, openLink } from "../chat/index";
import { deleteForAll, deleteForMe } from "../contacts/index";
import { provide } from "../core/index";
import { whenLabel } from "../home/index";
import { openViewer } from "../media/index";

export function plugFilesUi(): void {
  provide("filesUi", {
    openDel,
    canAllMsg,
    deleteForMe,
    deleteForAll,
    openLink,
    copyText,
    exportMsg,
    openViewer: (m, list) => openViewer(m, list ?? []),
    whenLabel: (at) => whenLabel(at),
  });
}
