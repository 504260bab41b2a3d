// The page's folder view for the agent's shared folder, handed in when the page
// is wired: kept here, in the page's script, since the server files' domain
// that uses it is loaded only at the tab's first opening.

type Open = (peer: string, sid: string) => boolean;

/** Opens the conversation's folder share `sid` when it is here; false when it is not (yet). */
let open: Open | null = null;
const waiting: Array<() => void> = [];

/** The page's folder view, handed in once the shared folder is there: the domain shows from then on. */
export function setMngShareOpen(f: Open): void {
  open = f;
  for (const w of waiting.splice(0)) w();
}

export function shareOpen(): Open | null {
  return open;
}

/** Runs `f` once the folder view is handed in (at once when it is). */
export function whenShare(f: () => void): void {
  if (open) f();
  else waiting.push(f);
}
