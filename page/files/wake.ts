// Waking a contact's sleeping phone before a transfer, in its least form: no
// phone of a contact is known to sleep until the wake-ups are built, so
// nothing is asked and callers take their other roads.

/** Asks a sleeping phone to wake, then runs `then` once reachable; true when a wake-up was asked. */
export function wakeForFile(_peer: string, _asked: boolean, _then: () => void): boolean {
  return false;
}

/** The contact's phone sleeps and must be woken for a file; none is known to sleep yet. */
export function fileAsleep(_peer: string): boolean {
  return false;
}
