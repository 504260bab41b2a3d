// What the phone app's roads, background plan and wake-ups ask of the views
// and features above, and the events they emit so those repaint. Each
// capability is optional: while nobody provides it, the plan reads "no".

import type { MessageRecord } from "./store";
import type { SheetMode } from "./wifi-link";

declare module "../core/plug" {
  interface Capabilities {
    /** The wake-up preference ("Réveil quand Orvane est fermé"). */
    wakePref: () => boolean;
    /** How many accounts this device holds. */
    acctCount: () => number;
    /** A pull of what waits at the relay, now. */
    pullNow: () => void;
    /** The conversation shown in front, or empty. */
    openConv: () => string;
    /** A live Wave of mine is being recorded. */
    waveRecording: () => boolean;
    /** Notifies a two-phone link request from a contact. */
    pontNotify: (peer: string, name: string, text: string) => void;
    /** Background plan: why this message's file or video keeps the page awake, or empty. */
    bgMediaWhy: (m: MessageRecord, now: number) => string;
    /** Background plan: a take is recorded (not paused) or closing. */
    bgTake: () => boolean;
    /** Background plan: a call exists in any state but "nowake". */
    bgCall: () => boolean;
    /** Background plan: a screen is shared. */
    bgShare: () => boolean;
    /** Background plan: watching together, not ended. */
    bgEns: () => boolean;
    /** Background plan: an account transfer is alive. */
    bgXfer: () => boolean;
    /** Background plan: an incoming Wave plays. */
    bgWaveHeard: () => boolean;
    /** Background plan: a note plays. */
    bgNotePlays: () => boolean;
    /** Background plan: the listening queue speaks a name or starts a note. */
    bgQueueSpeaks: () => boolean;
    /** Background plan: an automatic backup step ran within the minute, the run under 20 minutes. */
    bgBackup: () => boolean;
  }

  interface PageEvents {
    /** Someone nearby came or went (an address dropped after refusals). */
    nearChanged: string;
    /** "Visible sur le même Wi-Fi au repos" changed. */
    lanSetting: boolean;
    /** The background mode, the sleep state or the power-saver advice changed. */
    bgChanged: undefined;
    /** The power-saver advice sheet opens (once per device). */
    duraSheet: { why: string; app: boolean };
    /** The site's wake-up state changed. */
    wakeChanged: undefined;
    /** A wake request went to a contact. */
    wakeAsked: string;
    /** The two-phone banner repaints. */
    pontPaint: undefined;
    /** The two-phone link changed the roads: route displays repaint. */
    pontPath: undefined;
    /** The two-phone sheet opens in a mode, or closes (null). */
    pontSheet: SheetMode | null;
  }
}
