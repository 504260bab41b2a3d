// What the contact gate and the add-contact sheet ask of account portability.

import { dropGate } from "../../secure/index";

// while the transfer's scanner is open, it takes what the camera reads
export { xfScanTakes } from "../transfer/scan";
export { scAccept } from "./accept";
export { scIsIn } from "./judge";

/** Drops the pending succession claims to a person; true when any went (the caller stores the outbox). */
export function scDropTo(code: string): boolean {
  return dropGate(code, ["succ"]);
}

const XF_NOT_OUT =
  "Ce code sert à envoyer un compte : scanne-le depuis l’appareil qui le reçoit, dans « Recevoir un compte ».";
const XF_NOT_HERE =
  "Ce code sert à recevoir un compte : sur l’appareil qui a le compte, va dans Réglages → Comptes → Envoyer ce compte.";

/** The notice for an account code used where a person's code is expected. */
export function xfNotHere(text: string): string {
  return /^orvane-compte:envoi\./i.test(text.replace(/\s+/g, "")) ? XF_NOT_OUT : XF_NOT_HERE;
}
