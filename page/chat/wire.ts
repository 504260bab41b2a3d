// The conversation view's bindings, armed once by the page script: the holds,
// the chat area's clicks and scrolls, the window's resize and visibility.
import { cardClick, clearReply, draftStash, stopEdit } from "../contacts/index";
import { $, current, view } from "../core/index";
import { armAttach } from "./attach";
import { armDblTap } from "./double-tap";
import { armHfold } from "./folding-header";
import { clairTipPaint } from "./gate";
import { armChatHold, setHoldPainter } from "./hold";
import { inertLinks } from "./links";
import { mselKey } from "./multi-select";
import { chatClick, layoutMact, moreAbove, paintChat } from "./paint";
import {
  chatArea,
  chatFloor,
  keepReading,
  markAtEnd,
  paintToEnd,
  seenOnReturn,
  toEndClick,
} from "./position";
import { seekKey } from "./seek";

let wired = false;

/** Arms the conversation view (once). */
export function wireChat(): void {
  if (wired) return;
  wired = true;
  setHoldPainter(paintChat);
  armAttach();
  // the tip card follows the recording chrome: a take that starts, pauses or ends
  const bar = $("bar-chat");
  if (bar && typeof MutationObserver === "function")
    new MutationObserver(() => clairTipPaint()).observe(bar, {
      attributes: true,
      attributeFilter: ["class"],
    });
  armChatHold();
  const area = chatArea();
  armDblTap(area);
  armHfold(area);
  // a card's buttons act before the bubble's own click
  area?.addEventListener("click", cardClick, true);
  area?.addEventListener("click", chatClick);
  inertLinks(area);
  area?.addEventListener(
    "scroll",
    () => {
      // near the top of what is built, the older messages are built above
      moreAbove(area);
      markAtEnd(area);
      paintToEnd();
    },
    { passive: true },
  );
  $("toEnd")?.addEventListener("click", () => toEndClick());
  $("replyClear")?.addEventListener("click", () => {
    clearReply();
    draftStash();
  });
  $("editClear")?.addEventListener("click", () => stopEdit());
  // A bar or a button shown around the conversation, or the composer grown with its field, shortens it:
  // the reader stays where they were and a short conversation still sits on the composer. Its outer box
  // is watched: the floor's own padding changes no outer size, so it does not report itself.
  if (area && typeof ResizeObserver === "function")
    new ResizeObserver(() => {
      if (view !== "chat" || !current) return;
      keepReading(area);
      chatFloor(area);
    }).observe(area, { box: "border-box" });
  globalThis.addEventListener?.("resize", () => {
    if (view !== "chat" || !current) return;
    layoutMact();
    keepReading();
    chatFloor();
  });
  globalThis.document?.addEventListener("visibilitychange", () => {
    if (globalThis.document.visibilityState === "visible") seenOnReturn();
  });
  // before the page's own keys: the selection's keys, then the search's Ctrl+F
  globalThis.document?.addEventListener(
    "keydown",
    (e) => {
      if (!mselKey(e)) seekKey(e);
    },
    true,
  );
}

/** Tests only: the next call arms again (on a fresh page body). */
export function resetWireForTest(): void {
  wired = false;
}
