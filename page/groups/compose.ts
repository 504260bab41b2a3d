// What the composer asks of a group, in its least form: groups cannot be
// written to yet, and their waiting line says so.

/** I am a member who may write in that group and its list has arrived. */
export function grpCanSend(_t: unknown): boolean {
  return false;
}

/** The line shown instead of the composer. */
export function grpWaitLine(_t: unknown): string {
  return "Bientôt : écrire dans un groupe";
}
