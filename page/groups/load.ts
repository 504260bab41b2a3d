// Group conversations in the least form start-up needs: ids are recognised
// and loading the groups box marks the groups as ready.

const GROUP_ID = /^g[A-Za-z0-9_-]{22}$/;

/** The groups box has been read (or failed to be). */
export let grpReady = false;

export function grpId(id: unknown): boolean {
  return typeof id === "string" && GROUP_ID.test(id);
}

/** Reads the account's groups; always resolves. */
export async function grpLoad(): Promise<void> {
  grpReady = true;
}
