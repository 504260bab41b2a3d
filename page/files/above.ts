// What the Files views ask of the screens above them (the conversation view,
// the contacts' deletions, the media viewer, the home's time labels), given
// when the page is wired. Without them (the files alone, as in their own
// tests) nothing opens and deletions are refused.
import { maybe, type ThreadRecord } from "../core/index";
import type { MessageRecord } from "../secure/index";

export interface FilesDel {
  title: string;
  text: string;
  all: boolean;
  onAll: () => void;
  onMe: () => void;
}

export interface FilesUi {
  openDel: (o: FilesDel) => void;
  canAllMsg: (m: MessageRecord) => boolean;
  deleteForMe: (m: MessageRecord) => void;
  deleteForAll: (m: MessageRecord) => Promise<void>;
  openLink: (url: string, m: MessageRecord | null, goTo?: (m: MessageRecord) => void) => void;
  copyText: (text: string, done?: string) => void;
  exportMsg: (m: MessageRecord) => Promise<void>;
  /** The media viewer on `m` within `list`; marked as opened from Files unless `fromFiles` is false. */
  openViewer: (m: MessageRecord, list?: MessageRecord[], fromFiles?: boolean) => void;
  /** The viewer shows `rec` wherever it showed one of `olds` (a folder file's answer came). */
  viewSwap?: (olds: readonly MessageRecord[], rec: MessageRecord) => void;
  /** The viewer rewrites the progress note of the folder file it shows. */
  viewNote?: () => void;
  whenLabel: (at: number) => string;
  /** A contact's avatar with its link-state dot, and the pictures filled in after a rewrite. */
  avDot: (t: ThreadRecord, id: string) => string;
  fillAvImgs: (root: ParentNode) => void;
  /** The composer answers this message. */
  armReply: (m: MessageRecord) => void;
  /** The home list shows its Files tab. */
  homeFilesOn: () => boolean;
  /** The forwarding rules and sheet; their items are handed back untouched. */
  fwdPick: (list: MessageRecord[]) => { items: FwdItem[]; left: number; why: string };
  fwdWhy: (m: MessageRecord) => string | null;
  fwdOpen: (items: FwdItem[], left: number, why: string, after: () => void) => boolean;
  /** One item into one conversation at `at`: "" when sent, else why not. */
  fwdOne: (item: FwdItem, peer: string, tag: boolean, at: number) => Promise<string>;
}

/** A forwarding item, made and read by the forwarding rules only. */
export type FwdItem = { readonly fwdItem: never };

declare module "../core/plug" {
  interface Capabilities {
    /** What the Files views ask of the screens above them. */
    filesUi: FilesUi;
  }
}

export function ui(): FilesUi | null {
  return maybe("filesUi");
}

export function whenLabel(at: number): string {
  return ui()?.whenLabel(at) ?? "";
}
