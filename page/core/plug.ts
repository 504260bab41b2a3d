// How subsystems reach each other without importing upwards: a capability is
// declared once, with its type, by the subsystem that owns it (it augments
// `Capabilities` from its own folder), provided once by that owner, and asked
// for by name where it is used. Events go the other way: a lower layer says
// what happened (`emit`) and the features that care subscribe (`on`).
//
// Declaring a capability (in the owner's folder):
//   declare module "../core/plug" { interface Capabilities { paintChat: (id: string) => void } }
// Providing it (from the owner's wiring): provide("paintChat", paintChat)
// Using it (anywhere): need("paintChat")(id)

/** Every capability of the page, by name; each subsystem adds its own. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface Capabilities {}

/** Every page event and what it carries; each subsystem adds the events it emits. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface PageEvents {}

export type CapName = keyof Capabilities & string;
export type EventName = keyof PageEvents & string;

const provided = new Map<string, unknown>();
const listeners = new Map<string, Array<(payload: unknown) => void>>();

/** The owner gives its implementation; a second provider is a wiring fault. */
export function provide<N extends CapName>(name: N, impl: NoInfer<Capabilities[N]>): void {
  if (provided.has(name)) throw new Error(`capability provided twice: ${name}`);
  provided.set(name, impl);
}

/** The capability's implementation; asking for one nobody provided is a wiring fault. */
export function need<N extends CapName>(name: N): NoInfer<Capabilities[N]> {
  const impl = provided.get(name);
  if (impl === undefined) throw new Error(`capability not provided: ${name}`);
  return impl as Capabilities[N];
}

/** The capability when provided, else null: for callers whose subsystem may be absent. */
export function maybe<N extends CapName>(name: N): NoInfer<Capabilities[N]> | null {
  return (provided.get(name) as Capabilities[N] | undefined) ?? null;
}

/** The names in `expected` nobody provided: checked once the page is wired. */
export function unprovided(expected: readonly CapName[]): CapName[] {
  return expected.filter((n) => !provided.has(n));
}

/** Subscribes to an event; the returned function unsubscribes. */
export function on<E extends EventName>(name: E, fn: (payload: PageEvents[E]) => void): () => void {
  const list = listeners.get(name) ?? [];
  const f = fn as (payload: unknown) => void;
  list.push(f);
  listeners.set(name, list);
  return () => {
    const now = listeners.get(name);
    if (!now) return;
    const i = now.indexOf(f);
    if (i >= 0) now.splice(i, 1);
  };
}

/** Tells every subscriber, in subscription order; one failing subscriber does not stop the others. */
export function emit<E extends EventName>(name: E, payload: PageEvents[E]): void {
  const list = listeners.get(name);
  if (!list) return;
  for (const f of [...list]) {
    try {
      f(payload);
    } catch (e) {
      console.error(`event ${name}:`, e);
    }
  }
}

/** Tests only: replaces a capability, whoever provided it. */
export function provideForTest<N extends CapName>(name: N, impl: NoInfer<Capabilities[N]>): void {
  provided.set(name, impl);
}

/** Tests only: forgets every capability and subscriber. */
export function resetPlugForTest(): void {
  provided.clear();
  listeners.clear();
}
