// The page as a web site: how it is shown (browser tab, installed web app).
import { ovDesk, siteMode, standaloneNow } from "../core/index";
import { phone } from "./phone";

// how the page is shown is read by the one-tab guard too: the page core holds it
export { siteMode, standaloneNow };

/** The plain web site: no plug-in, no desktop bridge. */
export function siteOnly(): boolean {
  return !phone() && !ovDesk();
}
