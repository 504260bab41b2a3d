// What the messaging core declares of itself for the rest of the page: the
// parts of it not built yet, which later provide their own (until then each
// caller keeps the least behaviour: nothing, or the value it names), and the
// events it emits so the features that show its state repaint without being
// called from here.
import type { Envelope, SealedBody } from "./envelope";
import type { MessageRecord } from "./store";

declare module "../core/plug" {
  interface Capabilities {
    /** Session keys: asks the contact to start a handshake again (an envelope under an epoch I do not hold). */
    kxAskR: (from: string, iv: unknown, mid: string, code: string) => void;
    /** Session keys: the envelope was sealed under an epoch the contact reported lost. */
    kxStale: (id: string, env: Envelope) => boolean;
    /** Same Wi-Fi: hands one envelope to the contact's fresh address; true once it took it. */
    sendLanBody: (id: string, env: Envelope) => Promise<boolean>;
    /** Peer link: opens (or keeps) the direct link to the contact. */
    linkPeer: (id: string) => Promise<unknown> | undefined;
    /** Peer link: closes a half-made or dead direct link. */
    dropPc: (id: string) => void;
    /** Peer link: the open conversation is this one, or it holds a pending message of mine. */
    wantsLink: (id: string) => boolean;
    /** Peer link: a short-lived offer toward a contact nothing else reaches. */
    offerBrief: (id: string) => void;
    /** Peer link: a message left, the short-lived offer may end. */
    maybeCutBrief: (id: string) => void;
    /** Peer link: every direct link closes before the conversations are filed again. */
    beforeRefile: () => void;
    /** Wake-ups: asks the relay to wake the contact's phone (`invite`: an invitation or acceptance, counted apart). */
    askWake: (id: string, brief?: boolean, invite?: boolean) => void;
    /** Media: a reaction with my own sticker image takes the image back from the reacted message when sealed. */
    gateBody: (to: string, body: SealedBody) => SealedBody;
    /** Topics: the name of a topic of a conversation, for a control that names it. */
    topicName: (to: string, id: string) => string;
    /** Live connection: open, keep or close it as wanted. */
    liveKeep: () => void;
    /** Live connection: its stream is open. */
    liveOpen: () => boolean;
    /** Live connection: the hello at the beat, through the stream. */
    liveHello: () => void;
    /** Live connection: a hello promised `beat` seconds at `at`. */
    liveHelloAt: (beat: number, at: number) => void;
    /** Live connection: the hello failed, the beat promised is unknown again. */
    liveBeatLost: () => void;
    /** Live connection: the relay pushes presence. */
    relayWatch: () => boolean;
    /** Live connection: it is coming back after a drop. */
    liveReconnecting: () => boolean;
    /** Live connection: when it last dropped. */
    liveDropAt: () => number;
    /** Live connection: how long the open stream has said nothing, in ms (0 while closed). */
    liveMuteFor: () => number;
    /** Live connection: the watch list is sent again when it changed. */
    watchKeep: () => void;
    /** Live connection: the watch list is sent anew (the relay came back). */
    watchForget: () => void;
    /** Live connection: closes it and forgets its reopening (going to sleep, a wake-up, a pause). */
    stopLive: () => void;
    /** Voice: the talkie holds the page awake. */
    tkAwake: () => boolean;
    /** Session keys: how a binary transfer is sealed (under a transfer key, the pair key, or not: no epoch in time). */
    kxBinHow: (peer: string) => Promise<"kx" | "old" | "no">;
    /** Session keys: one sending step for a whole transfer, and its transfer key. */
    kxBinStep: (peer: string, k: string, id: string) => Promise<{ ep: string; n: number; key: CryptoKey }>;
    /** Session keys: what `tryFn` gives with the transfer key of step n of epoch ep (cached, or through the ratchet). */
    kxBinKey: <T>(
      peer: string,
      ep: string,
      n: number,
      k: string,
      id: string,
      tryFn: (key: CryptoKey) => Promise<T>,
    ) => Promise<T>;
    /** Binary transport: one binary frame from a contact's data channel. */
    binTake: (bytes: Uint8Array, dc: RTCDataChannel) => void;
    /** Binary transport: the contact's "bok" for one piece. */
    binOk: (peer: string, k: unknown, id: string, i: unknown, ok: boolean) => void;
    /** Binary transport: every wait carried by a closed data channel fails now. */
    binDrop: (dc: RTCDataChannel) => void;
    /** Groups: whether a Wave can reach every member now. */
    grpWaveOk: (id: string) => boolean;
    /** Groups: one live envelope for a group conversation, handed to the group sender. */
    grpLiveOut: (t: unknown, live: unknown) => void;
    /** Peer link: the signals waiting at the relay. */
    pullSignals: () => unknown;
    /** Background mode: the phone app put the page to sleep. */
    asleep: () => boolean;
    /** Background mode: how the phone app keeps the page in the background. */
    bgMode: () => "open" | "eco";
    /** Background mode: when the page last went to the background or woke. */
    bgUpAt: () => number;
  }

  interface PageEvents {
    /** A message arrives in the conversation shown in front (before it is stored). */
    arrivedInView: MessageRecord;
    /** A received message was stored in its conversation. */
    msgStored: { peer: string; m: MessageRecord };
    /** A message is about to be stored (every save, mine or received). */
    msgSaving: MessageRecord;
    /** Delivery or read marks of a conversation's messages changed ("got", receipts). */
    marksChanged: string;
    /** What the send path shows of a conversation's messages changed (merged over a short while). */
    sendChanged: string;
    /** Nothing could carry a message of mine to the contact now. */
    sendStuck: string;
    /** The background decryption of the open conversation is done. */
    storeWarmed: undefined;
    /** A contact's presence was applied from the relay's answer. */
    presenceChanged: string;
    /** A contact came online: what follows its coming (features, photo, keys). */
    peerOnline: string;
    /** The relay became reachable or unreachable. */
    netChanged: { down: boolean };
    /** The page was hidden (the engine's own visibility). */
    pageHid: undefined;
    /** My account code was adopted. */
    idAdopted: string;
    /** My account code was announced to the phone app and nearby discovery. */
    idPublished: string;
  }
}
