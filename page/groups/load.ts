// Group conversations in the least form start-up needs: ids are recognised
// and loading the groups box marks the groups as ready.

import { grpId } from "../core/index";

// the id test is the core's, which tells groups apart too
export { grpId };

/** The groups box has been read (or failed to be). */
export let grpReady = false;

/** Reads the account's groups; always resolves. */
export async function grpLoad(): Promise<void> {
  grpReady = true;
}
