// The page's version: the build's own until the published page names it.
import { version } from "../../package.json";

/** This page's version, as every version comparison reads it. */
export function pageVersion(): string {
  return typeof version === "string" && /^\d+(\.\d+)*$/.test(version) ? version : "";
}
