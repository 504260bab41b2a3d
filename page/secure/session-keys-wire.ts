// Session keys joined to the rest of the page: the seal choice and the
// opening behind `sealFor`/`openFor`, what the intake, the send path and the
// binary transfers ask of them, and the meeting handshake when a contact comes online.
import { on, provide } from "../core/index";
import { useSessionSeal } from "./envelope";
import { kxBinHow, kxBinKey, kxBinStep } from "./session-keys-binary";
import { kxMeet } from "./session-keys-handshake";
import { kxAskR, kxStale } from "./session-keys-lost";
import { kxIv, kxOpen, kxSeal } from "./session-keys-ratchet";
import { kxEnsure, kxHow } from "./session-keys-seal";

/** Plugs the session keys in; the composition calls it once with the core's kinds. */
export function wireKx(): void {
  useSessionSeal({
    kxHow,
    kxEnsure,
    kxSeal,
    kxIv,
    kxOpen: async (env) => {
      const { res, commit } = await kxOpen(env);
      return { body: res, commit };
    },
  });
  provide("kxAskR", kxAskR);
  provide("kxStale", kxStale);
  provide("kxBinHow", kxBinHow);
  provide("kxBinStep", kxBinStep);
  provide("kxBinKey", kxBinKey);
  on("peerOnline", (id) => kxMeet(id));
}
