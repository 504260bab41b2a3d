// Opening a conversation: the one way to make a conversation the open one.
// It closes what belonged to the conversation being left, computes the
// new-messages separator before the unread counts are cleared, switches the
// window to the chat view and paints header, messages and composer.

import { pushMain, topicRead } from "../assistants/index";
import { blogNote } from "../beta/index";
import {
  clearReply,
  draftLoad,
  draftStash,
  hidAsk,
  hidLeave,
  hidLocked,
  paintSend,
  saveContacts,
  stopEdit,
} from "../contacts/index";
import {
  $,
  blankThread,
  booted,
  current,
  err,
  errShow,
  getMe,
  maybe,
  setCurrent,
  setView,
  threads,
  view,
  wideOn,
} from "../core/index";
import { grpCmp, grpId } from "../groups/index";
import { isId, refreshPeer, warmAudio } from "../secure/index";
import { rec } from "../voice/index";
import { paintNav, paintSide, unmarkUnread } from "./above";
import { hfOpen } from "./folding-header";
import { clairTipPaint, paintGate, swipeTipSoon } from "./gate";
import { statusLine } from "./header";
import { msgRelay } from "./menu";
import { mselClose } from "./multi-select";
import { paintChat } from "./paint";
import { closeLong, keepReading, memOf, sepFrom, setChatKey } from "./position";
import { seekClose } from "./seek";

function show(id: string, on: boolean): void {
  const e = $(id);
  if (e) e.hidden = !on;
}

function known(id: string): boolean {
  if (isId(id)) return true;
  return grpId(id) && !!threads.get(id)?.grp;
}

/**
 * Opens the conversation `id`: false for an id that is neither a contact code
 * nor a known group, while a take of another conversation runs, and before the
 * stored messages are loaded (they would replace what is written meanwhile).
 */
export function openChat(id: string): boolean {
  if (typeof id !== "string" || !known(id) || !booted) return false;
  if (hidLocked(id)) {
    hidAsk(id, () => openChat(id));
    return false;
  }
  try {
    blogNote("écran : conversation");
  } catch {
    // the testers' log never stops an opening
  }
  if ((rec.on || rec.closing) && rec.peer && rec.peer !== id && !(rec.on && rec.paused && !rec.closing)) {
    err("Termine l’enregistrement d’abord.");
    return false;
  }
  draftStash();
  const reopen = id === current && view === "chat";
  const before = threads.get(id);
  if (before && !reopen) maybe("tabsOff")?.(before);
  if (id !== current) {
    seekClose(true);
    mselClose(true);
    hidLeave(id);
    closeLong(false);
    stopEdit();
    clearReply();
  }
  setChatKey("");
  setCurrent(id);
  setView("chat");
  // a group opened asks its members there for what it missed
  if (before?.grp) grpCmp(id);
  hfOpen();
  const root = globalThis.document?.documentElement;
  if (root) root.dataset.view = "chat";
  let t = threads.get(id);
  if (!t) {
    t = blankThread(id, "");
    threads.set(id, t);
  }
  // the field belongs to this conversation from here: its own draft, or nothing
  draftLoad();
  if (!reopen) {
    const k = memOf(t);
    const n = t.asst.topic ? (t.asst.tunread[t.asst.topic] ?? 0) : t.unread;
    k.newSep = sepFrom(t, n);
    k.sepGo = !!k.newSep;
  }
  const topicKey = t.asst.topic ?? "";
  maybe("notifWithdraw")?.(id);
  if (t.unread || t.home.mku || t.asst.tunread[topicKey]) {
    t.unread = 0;
    unmarkUnread(t);
    topicRead(t, topicKey);
    saveContacts();
  }
  const wide = wideOn();
  show("chat", true);
  show("bar-chat", true);
  if (!wide) {
    show("list", false);
    show("bar-list", false);
  } else {
    show("list", true);
  }
  paintNav();
  errShow("", false);
  const title = $("title");
  if (title) title.textContent = t.name;
  const name = $("chatName");
  if (name) name.textContent = t.name;
  const sub = $("chatSub");
  if (sub) sub.textContent = statusLine(t);
  paintChat();
  paintSend();
  if (wide) paintSide();
  // a person's presence is asked afresh, so that what waits for them can leave
  if (!t.grp && isId(id) && id !== getMe()) refreshPeer(id).catch(() => {});
  // an older assistant is asked to announce itself, the main topic linked to its session
  pushMain(id);
  paintGate();
  clairTipPaint();
  try {
    warmAudio(id);
  } catch {
    // decrypting ahead is only a help
  }
  swipeTipSoon(id);
  const f = $("textIn") as HTMLTextAreaElement | null;
  if (f && !f.disabled) f.focus();
  return true;
}

/**
 * A change between one and two columns: the open conversation stays as it
 * is (its reading position, an edit, a reply, the draft), only what depends
 * on the columns is laid out again; reopening it would end the edit and go
 * to the end.
 */
export function chatRelay(): void {
  if (view !== "chat" || !current || !threads.has(current)) return;
  const wide = wideOn();
  // the wide layout never folds the header; whichever resize handler ran first, the top message is put back after it
  if (wide) hfOpen();
  keepReading(undefined, true);
  show("list", wide);
  if (!wide) show("bar-list", false);
  paintNav();
  if (wide) paintSide();
  paintChat();
  msgRelay();
}
