// The few contact services start-up calls, in their least form until the
// contacts subsystem fills them in.

const FEAT = /^[a-z0-9_-]{1,20}$/;

/** At most 40 distinct feature names. */
export function cleanFeat(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const f of list) {
    if (out.length >= 40) break;
    if (typeof f === "string" && FEAT.test(f) && !out.includes(f)) out.push(f);
  }
  return out;
}

/** Reads the composer drafts; none are stored yet. */
export async function draftRead(): Promise<void> {}

/** Tells the phone plug-in the known contacts; nothing outside the phone app. */
export function pushKnown(): void {}

/** Applies the retention rule of one conversation. */
export function purgeThread(_id: string): void {}

/** Repaints my profile photo wherever it shows. */
export function paintMyAv(): void {}

/** Opens the profile-photo sheet (for myself when `group` is empty). */
export function avOpen(_group: string): void {}
