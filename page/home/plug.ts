// What the home screens give the messaging core and how they follow what the core
// tells: a stored message, changed marks or presence, the relay coming and
// going repaint the list and the open conversation; my first answer ends a
// conversation's wait for it.
import { type PeopleCounts, saveContacts } from "../contacts/index";
import { getMe, oldSelf, on, provide, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { closeSheets, paintNav, phoneBack, sheetsOpen, shutSheet } from "./back";
import { ctRoadPaint, openContact, paintContactOf } from "./contact";
import { clearChat } from "./destroy";
import { emoSide } from "./emoji-suggest";
import {
  answered,
  archiveConv,
  autoAccepted,
  autoAcceptedAt,
  homeRulesOff,
  isArchived,
  pinConv,
  unarchiveConv,
  unmarkUnread,
} from "./fields";
import { listShown, listSoon, paintSide, presenceMoved, renderList, softRefresh, softSoon } from "./list";
import { muteVal, openMute } from "./mute";
import { paintBg, paintLanState, paintNotifPane } from "./notification-pages";
import { setPeopleN } from "./people";
import { paintRecentSet } from "./privacy";
import { avDot, contactState, lastAt, whenLabel } from "./rows";
import { rxAllowed, rxSoon, rxWaitsWifi } from "./rules";
import { closeSettings, openSettings, paintRubs, setPane } from "./settings";
import { storePending } from "./storage";
import { wcoH } from "./title-band";
import { tvPaintPane } from "./tv";

declare module "../core/plug" {
  interface Capabilities {
    /** Automatic reception lets a received medium of this kind and size come now. */
    rxAllowed: typeof rxAllowed;
    /** The automatic-reception sweep runs soon. */
    rxSoon: typeof rxSoon;
    /** A received medium waits for Wi-Fi by the reception rule (its bubble says so). */
    rxWaitsWifi: typeof rxWaitsWifi;
    /** The people lists were painted: their counts head the settings' section. */
    peopleCounted: (c: PeopleCounts) => void;
    closeSettings: typeof closeSettings;
    /** A person's round avatar with his link dot, as markup whose photo `fillAvImgs` sets. */
    avDot: typeof avDot;
    /** The list's time label of a moment: "14:03", "hier", the weekday, else the date. */
    whenLabel: typeof whenLabel;
    /** The silence choice for conversations (a group's sheet opens it). */
    openMute: typeof openMute;
    /** The short value of a conversation's silence row ("Désactivé", until when). */
    muteVal: typeof muteVal;
    /** The sheets on screen, topmost last. */
    sheetsOpen: typeof sheetsOpen;
    closeSheets: typeof closeSheets;
    /** Closes one sheet with its own closing work (the core's overlays ask it). */
    shutSheet: typeof shutSheet;
    /** The conversation list is on screen (alone or beside a conversation). */
    listShown: typeof listShown;
    /** Repaints the privacy pane's recent-photos row. */
    paintRecentSet: typeof paintRecentSet;
    /** Opens the settings on one of their pages. */
    openPane: (key: string) => void;
    /** The back key: closes the top-most layer; `dry` only says whether it would. */
    phoneBack: typeof phoneBack;
    /** Repaints the list now; `leave` also leaves the open conversation. */
    renderList: typeof renderList;
    /** Repaints the list soon, once for a burst. */
    listSoon: typeof listSoon;
    /** Repaints one person's row, and the conversation when it is theirs. */
    softRefresh: typeof softRefresh;
    openContact: typeof openContact;
    /** Repaints the contact's sheet when it shows this person. */
    paintContactOf: typeof paintContactOf;
    paintNav: typeof paintNav;
    /** The side list beside a wide conversation. */
    paintSide: typeof paintSide;
    /** Opening clears the unread mark set by hand; true when there was one. */
    unmarkUnread: typeof unmarkUnread;
    /** Notes to self keeps no home rules and is never muted. */
    homeRulesOff: typeof homeRulesOff;
    /** The conversation is archived. */
    isArchived: typeof isArchived;
    /** Archives the conversation (and unpins it). */
    archiveConv: typeof archiveConv;
    /** Takes the conversation out of the archive; true when it was archived. */
    unarchiveConv: typeof unarchiveConv;
    /** Pins the conversation now. */
    pinConv: typeof pinConv;
    /** Its invitation was just accepted automatically. */
    autoAccepted: typeof autoAccepted;
    /** When its invitation was accepted automatically, 0 when not. */
    autoAcceptedAt: typeof autoAcceptedAt;
    /** Repaints the television's current pane; `force` puts the focus back on the home's cards. */
    tvPaint: typeof tvPaintPane;
    /** The height of the title band a window drawing its own title bar gives the page; 0 without one. */
    wcoH: typeof wcoH;
  }
}

function mine(m: MessageRecord): boolean {
  return !!m.from && (m.from === getMe() || (!!oldSelf && m.from === oldSelf));
}

/** Provides the home screens' capabilities and subscribes their repaints (once, while the page is wired). */
export function plugHome(): void {
  provide("peopleCounted", (c) => {
    setPeopleN(c);
    paintRubs();
  });
  provide("closeSettings", closeSettings);
  provide("wcoH", wcoH);
  provide("openMute", openMute);
  provide("muteVal", muteVal);
  provide("emoSide", emoSide);
  provide("rxAllowed", rxAllowed);
  provide("rxWaitsWifi", rxWaitsWifi);
  provide("storePending", storePending);
  provide("paintNotifPane", paintNotifPane);
  // the background page and the same-Wi-Fi switch follow the mode and the setting
  on("bgChanged", () => paintBg());
  on("lanSetting", () => paintLanState());
  provide("rxSoon", rxSoon);
  provide("tvPaint", tvPaintPane);
  provide("sheetsOpen", sheetsOpen);
  provide("closeSheets", closeSheets);
  provide("shutSheet", shutSheet);
  provide("listShown", listShown);
  provide("paintRecentSet", paintRecentSet);
  provide("openPane", (key) => {
    openSettings();
    setPane(key);
  });
  provide("phoneBack", phoneBack);
  provide("renderList", renderList);
  provide("listSoon", listSoon);
  provide("softRefresh", softRefresh);
  provide("openContact", openContact);
  provide("clearChat", clearChat);
  provide("paintContactOf", paintContactOf);
  provide("paintNav", paintNav);
  provide("paintSide", paintSide);
  provide("unmarkUnread", unmarkUnread);
  provide("homeRulesOff", homeRulesOff);
  provide("isArchived", isArchived);
  provide("archiveConv", archiveConv);
  provide("unarchiveConv", unarchiveConv);
  provide("pinConv", pinConv);
  provide("autoAccepted", autoAccepted);
  provide("autoAcceptedAt", autoAcceptedAt);
  provide("contactState", contactState);
  provide("avDot", avDot);
  provide("whenLabel", whenLabel);
  provide("lastAt", lastAt);
  provide("openLockPane", () => {
    openSettings();
    setPane("verrou");
  });
  on("msgSaving", (m) => {
    // my first answer ends the wait for it
    const t = threads.get(m.peer);
    if (t && mine(m) && !m.draft && answered(t)) saveContacts();
  });
  // a burst of arrivals, receipts and sending states is repainted once;
  // the send path gathered its changes already
  on("msgStored", ({ peer }) => softSoon(peer));
  on("marksChanged", (peer) => softSoon(peer));
  on("sendChanged", (peer) => softSoon(peer, 0, true));
  on("presenceChanged", (id) => {
    // the network tick tells an online contact's same presence at every turn: the list follows changes
    if (presenceMoved(id)) listSoon();
    ctRoadPaint(id);
  });
  on("netChanged", () => {
    if (listShown()) renderList();
  });
}
