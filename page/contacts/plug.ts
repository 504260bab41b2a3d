// What contacts give the messaging core (the cleaners of cards and replies,
// the text limit, the contacts entry and its writer, the feature words, the
// binding of a contact's key) and how they follow what the core tells: a
// contact coming online is told my feature words.
import { on, provide } from "../core/index";
import { fillAv, fillAvImgs } from "./avatars";
import { enterSends, growField, paintSend, queueText, textMax, textMaxTxt } from "./composer";
import { draftDrop, draftFlush, draftKeyOf, draftLoad, draftStash } from "./drafts";
import { peerHas, sendFeat } from "./feature-words";
import { bindPub } from "./fields";
import { findShown, paintFound } from "./find";
import { askId, forgetInvite, hideAsk, inviteFrom, inviteOut, invRoom, paintPeople } from "./gate";
import { hidAsk, hidLocked } from "./hidden";
import { ephAny } from "./message-fields";
import { closeOnce, onceOk, onceSweep, paintOnceRow, sendOnce } from "./once";
import { avOpen, sendAvatar } from "./photos";
import { cleanCard, cleanReply } from "./records";
import { takeReply } from "./replies";
import { startScan, stopScan } from "./scanner";
import { contactsWritable, dropAvSig, saveContacts } from "./storage";
import { typingSend } from "./typing";

declare module "../core/plug" {
  interface Capabilities {
    cleanCard: typeof cleanCard;
    cleanReply: typeof cleanReply;
    /** The camera scanner on another feature's video; every decoded text goes to `take`. */
    scanStart: typeof startScan;
    scanStop: typeof stopScan;
    textMax: typeof textMax;
    contactsWritable: typeof contactsWritable;
    dropAvSig: typeof dropAvSig;
    saveContacts: typeof saveContacts;
    peerHas: typeof peerHas;
    /**
     * The activity line of a contact ("écrit…", "enregistre…"); an empty
     * label ends it. The typing control also gives its topic, its life and
     * whether a person (not an assistant) sent it.
     */
    setBusy: (from: string, label: string, topic?: string, life?: number, person?: boolean) => void;
    /** View-once messages past their time are swept, once per network tick. */
    onceSweep: () => void;
    /** The photo preview's view-once switch, its send, and whether a conversation takes view-once photos. */
    paintOnceRow: typeof paintOnceRow;
    sendOnce: typeof sendOnce;
    onceOk: typeof onceOk;
    /** Hands over the armed reply and clears it. */
    takeReply: typeof takeReply;
    /** Binds the contact's key to its code; true when it changed. */
    bindPub: typeof bindPub;
    /** Repaints the round button from the composer's state. */
    paintSend: typeof paintSend;
    /** Tells a conversation that I write or record ("t", "r", "p"), or that I stopped (""). */
    typingSend: typeof typingSend;
    /** The text limit in French figures. */
    textMaxTxt: typeof textMaxTxt;
    /** A conversation's draft key (its id and topic on screen). */
    draftKeyOf: typeof draftKeyOf;
    /** Records the field as the draft of the conversation that owns it. */
    draftStash: typeof draftStash;
    /** Puts the draft of the conversation and topic on screen into the field. */
    draftLoad: typeof draftLoad;
    /** Deletes every draft of one conversation. */
    draftDrop: typeof draftDrop;
    /** Fills a round avatar with a conversation's photo or initial. */
    fillAv: typeof fillAv;
    /** Sets the photos of the avatars that markup left empty under a root. */
    fillAvImgs: typeof fillAvImgs;
    /** Opens the photo sheet for my own photo (empty) or a group's. */
    avOpen: typeof avOpen;
    /** Queues a text of mine to a conversation, composer untouched (an assistant's typed command). */
    queueText: typeof queueText;
    /** Enter sends on this device for that key press (not on a phone, not while an input method composes). */
    enterSends: typeof enterSends;
    /** Grows a text field with its content up to its maximum height. */
    growField: typeof growField;
    /** A received invitation, taken as an "ask" is. */
    inviteFrom: typeof inviteFrom;
    /** Gives up a pending invitation (the caller saves). */
    forgetInvite: typeof forgetInvite;
    /** Invites a person by code as a contact (a group member not in my contacts). */
    inviteOut: typeof inviteOut;
    /** Room for one more pending invitation. */
    invRoom: typeof invRoom;
    /** Repaints the people lists. */
    paintPeople: () => void;
    /** Closes the invitation sheet when it shows that code. */
    hideAskOf: (code: string) => void;
  }
}

/** Provides the contacts' capabilities and subscribes to the core's events (once, while the page is wired). */
export function plugContacts(): void {
  provide("cleanCard", cleanCard);
  provide("inviteFrom", inviteFrom);
  provide("forgetInvite", forgetInvite);
  provide("inviteOut", inviteOut);
  provide("invRoom", invRoom);
  provide("paintPeople", () => void paintPeople());
  provide("hideAskOf", (code) => {
    if (askId === code) hideAsk();
  });
  provide("scanStart", startScan);
  provide("scanStop", stopScan);
  provide("hidGate", (peer, then) => {
    if (!hidLocked(peer)) return false;
    hidAsk(peer, then);
    return true;
  });
  provide("ephAny", ephAny);
  provide("cleanReply", cleanReply);
  provide("textMax", textMax);
  provide("paintSend", paintSend);
  provide("textMaxTxt", textMaxTxt);
  provide("draftKeyOf", draftKeyOf);
  provide("draftStash", draftStash);
  provide("draftLoad", draftLoad);
  provide("draftDrop", draftDrop);
  provide("fillAv", fillAv);
  provide("fillAvImgs", fillAvImgs);
  provide("avOpen", avOpen);
  provide("queueText", queueText);
  provide("enterSends", enterSends);
  provide("growField", growField);
  provide("contactsWritable", contactsWritable);
  provide("dropAvSig", dropAvSig);
  provide("saveContacts", saveContacts);
  provide("peerHas", peerHas);
  provide("bindPub", bindPub);
  provide("typingSend", typingSend);
  // the people found nearby follow the discovery events while their pane shows
  for (const ev of ["phoneSeen", "phoneGone", "nearChanged"] as const)
    on(ev, () => {
      if (findShown()) paintFound();
    });
  on("peerOnline", (id) => {
    void sendFeat(id);
    void sendAvatar(id);
  });
  provide("onceSweep", onceSweep);
  provide("paintOnceRow", paintOnceRow);
  provide("sendOnce", sendOnce);
  provide("onceOk", onceOk);
  provide("takeReply", takeReply);
  // a view-once photo never stays on screen behind another window or app
  globalThis.document?.addEventListener("visibilitychange", () => {
    if (globalThis.document.visibilityState === "hidden") {
      closeOnce();
      draftFlush();
    }
  });
  // a draft typed just before the window closes is written before it goes
  globalThis.addEventListener?.("pagehide", draftFlush);
}
