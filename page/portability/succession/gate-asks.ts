// What the contact gate and the add-contact sheet ask of account
// portability. Until the recovery notebook and transfers are built, no
// invitation is a succession claim and no scanner sheet of theirs is open.

import { dropGate } from "../../secure/index";

export { scAccept } from "./accept";
export { scIsIn } from "./judge";

/** Drops the pending succession claims to a person; true when any went (the caller stores the outbox). */
export function scDropTo(code: string): boolean {
  return dropGate(code, ["succ"]);
}

/** The notice for an account code used where a person's code is expected. */
export function xfNotHere(text: string): string {
  return /^orvane-compte:envoi\./i.test(text.replace(/\s+/g, ""))
    ? "Ce code sert à envoyer un compte : scanne-le depuis l’appareil qui le reçoit, dans « Recevoir un compte »."
    : "Ce code sert à recevoir un compte : sur l’appareil qui a le compte, va dans Réglages → Comptes → Envoyer ce compte.";
}

/** The account-receiving scan is open and takes this text (never, until transfers exist). */
export function xfScanTakes(_text: string): boolean {
  return false;
}
