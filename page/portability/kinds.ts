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
  for (const kind of ["succ", "succq", "succno"] as const)
    defineKind(kind, { take: (c) => scTake(c.env, c.body, c.head) });
}
