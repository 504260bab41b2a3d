// The kinds of calls and watching together: the call's signals, an
// assistant's state during a call, and the watching-together controls.
import { asText, defineKind } from "../secure/index";
import { call, callSignal } from "./engine";
import { paintCallState } from "./screen";
import { ensSignal } from "./watch-together";

declare module "../secure/kinds" {
  interface KindTable {
    call: true;
    callok: true;
    callno: true;
    callend: true;
    callmode: true;
    callice: true;
    callai: true;
    ens: true;
    ensok: true;
    ensno: true;
    ensend: true;
    enssync: true;
  }
}

const AI_STATES = ["listen", "think", "speak"];

/** Registers the kinds of calls; called once by the composition root. */
export function wireCallKinds(): void {
  for (const kind of ["call", "callok", "callno", "callend", "callmode", "callice"] as const)
    defineKind(kind, {
      needsConv: true,
      stayAwake: kind === "call" || kind === "callok",
      // a call in the conversation is a line of the log, never a text
      textless: kind === "call",
      take: (c) => (c.seen() ? callSignal(c.from, kind, c.body) : undefined),
    });
  for (const kind of ["ens", "ensok", "ensno", "ensend", "enssync"] as const)
    defineKind(kind, {
      needsConv: true,
      stayAwake: kind === "ens",
      take: (c) => (c.seen() ? ensSignal(c.from, kind, c.body) : undefined),
    });
  defineKind("callai", {
    needsConv: true,
    take: (c) => {
      if (!c.assistant || !call || call.peer !== c.from || call.cid !== asText(c.body.cid)) return;
      const st = asText(c.body.st);
      if (!AI_STATES.includes(st)) return;
      call.ai = st;
      return paintCallState();
    },
  });
}
