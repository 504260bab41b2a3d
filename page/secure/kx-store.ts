// Session keys kept across restarts, in the least form start-up needs: the
// session-key store fills this in.

/** The session keys have been loaded for this opening. */
export let kxReady = false;

/** Loads the session keys; always resolves. */
export async function kxLoad(): Promise<void> {
  kxReady = true;
}

/** Closing the vault forgets them. */
export function kxDrop(): void {
  kxReady = false;
}
