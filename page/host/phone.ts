// The phone plug-in, present only inside the phone app.
import type { PhonePlugin } from "../secure/index";

let plugin: PhonePlugin | null | undefined;

/** The plug-in when the page runs inside the phone app, else null. */
export function phone(): PhonePlugin | null {
  if (plugin === undefined) {
    const g = globalThis as { OrvanePhone?: PhonePlugin };
    plugin = g.OrvanePhone && typeof g.OrvanePhone === "object" ? g.OrvanePhone : null;
  }
  return plugin;
}

/** Tests, and a host that hands the plug-in in late. */
export function usePhone(p: PhonePlugin | null | undefined): void {
  plugin = p;
}
