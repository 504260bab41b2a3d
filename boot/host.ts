// Which host the page is in, as the head can tell before the page script:
// the phone app's native bridge and the desktop shell's are set before any script.
export function hostOf(): { phone: boolean; desk: boolean } {
  const w = window as { OrvanePhone?: unknown; ovDesk?: unknown };
  return { phone: !!w.OrvanePhone, desk: !!w.ovDesk };
}
