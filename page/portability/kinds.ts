// The kinds of account portability: a contact's claim that it moved to a new
// device, its question and its refusal.
import { defineKind } from "../secure/index";
import { scTake } from "./received";

declare module "../secure/kinds" {
  interface KindTable {
    succ: true;
    succq: true;
    succno: true;
  }
}

/** Registers the kinds of account portability; called once by the composition root. */
export function wirePortabilityKinds(): void {
  // a claim always goes under the fixed pair key and waits for its "got"; the
  // question and its answer never wait for a handshake
  defineKind("succ", { seal: "pair", ack: true, take: (c) => scTake(c) });
  defineKind("succq", { seal: "soft", take: (c) => scTake(c) });
  defineKind("succno", { seal: "soft", take: (c) => scTake(c) });
}
