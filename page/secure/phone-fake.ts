// A stand-in for the phone plug-in that records every call, for tests. Only
// the methods given exist on it, so a missing one reads as "not possible here".
import type { PhoneEventName, PhoneEvents, PhoneOps, PhonePlugin } from "./phone";

export interface PhoneCall {
  name: string;
  arg: unknown;
}

export interface FakePhone extends PhonePlugin {
  calls: PhoneCall[];
  /** Sends an event to the listeners the page bound. */
  emit<E extends PhoneEventName>(name: E, ev: PhoneEvents[E]): void;
  /** Names of the calls made, in order. */
  names(): string[];
}

type Answers = { [K in keyof PhoneOps]?: (arg: never) => unknown };

/** A fake with the given methods; each answers what its function returns (or throws). */
export function fakePhone(answers: Answers = {}): FakePhone {
  const calls: PhoneCall[] = [];
  const listeners = new Map<string, Array<(ev: unknown) => void>>();
  const fake: FakePhone = {
    calls,
    names: () => calls.map((c) => c.name),
    emit(name, ev) {
      for (const fn of listeners.get(name) ?? []) fn(ev);
    },
    addListener(name, fn) {
      calls.push({ name: "addListener", arg: name });
      const list = listeners.get(name) ?? [];
      list.push(fn as (ev: unknown) => void);
      listeners.set(name, list);
      return { remove: () => list.splice(list.indexOf(fn as (ev: unknown) => void) >>> 0, 1) };
    },
  };
  for (const [name, answer] of Object.entries(answers)) {
    (fake as unknown as Record<string, unknown>)[name] = async (arg: unknown) => {
      calls.push({ name, arg });
      return (answer as (a: unknown) => unknown)(arg);
    };
  }
  return fake;
}
