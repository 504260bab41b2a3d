// The wide two-pane layout: the list stays beside the open conversation in a
// window at least 720 px wide and 480 px high. Read at use, so a resize
// counts at once.

export const WIDE_W = 720;
export const WIDE_H = 480;

export function wideOn(): boolean {
  const g = globalThis as { innerWidth?: number; innerHeight?: number };
  return (g.innerWidth ?? 0) >= WIDE_W && (g.innerHeight ?? 0) >= WIDE_H;
}
