// The transfer's scanner sheet: the camera reads the other device's code.
// Forward (the sending phone reads a receiving code) is its first use, whose
// texts it carries at start; the receiving phone borrows it to read a
// computer's sending code and gives those texts back afterwards.
import { $, maybe, sheetEl } from "../../core/index";

const SCAN = "xfScanSheet";
export const XF_SCAN_T0 = "Scanner son code";
// (no-break spaces inside the guillemets, so that neither is left alone at a line's end)
export const XF_SCAN_P0 = "Vise le code affiché sur l’autre appareil, dans «\u00a0Recevoir un compte\u00a0».";

/** What the open scanner does with a text: true when it took it (the camera then stops). */
type Take = (text: string) => boolean;
let take: Take | null = null;
/** The scanner serves the receiving device: its texts are the reverse ones until it closes. */
let xfScanIn = false;

/** Opens the scanner above the transfer's sheets with its title and hint, and starts the camera. */
export function xfScanOpen(title: string, hint: string, reverse: boolean, fn: Take): void {
  const fresh = !$(SCAN);
  const el = sheetEl(
    SCAN,
    `<button type="button" class="x" id="xfScanX" aria-label="Fermer">×</button><h2 id="xfScanT">${XF_SCAN_T0}</h2>
<p class="hint" id="xfScanP">${XF_SCAN_P0}</p>
<div class="xf-scanbox"><video id="xfScanV" playsinline muted></video></div>`,
  );
  const video = $("xfScanV") as HTMLVideoElement | null;
  if (!el || !video) return;
  if (fresh) {
    el.setAttribute("aria-labelledby", "xfScanT");
    el.classList.add("xf-sheet", "xf-above");
    $("xfScanX")?.addEventListener("click", xfScanOut);
    // however the sheet closes, the camera stops
    new MutationObserver(() => {
      if (!el.classList.contains("on") && take) xfScanOut();
    }).observe(el, { attributes: true, attributeFilter: ["class"] });
  }
  const t = $("xfScanT");
  if (t) t.textContent = title;
  const p = $("xfScanP");
  if (p) p.textContent = hint;
  xfScanIn = reverse;
  take = fn;
  el.hidden = false;
  void maybe("scanStart")?.(video, (text) => void xfScanTakes(text));
}

/** The scanner closes, its camera stops, and its forward texts come back. */
export function xfScanOut(): void {
  const was = take;
  take = null;
  if (xfScanIn) {
    const t = $("xfScanT");
    if (t) t.textContent = XF_SCAN_T0;
    const p = $("xfScanP");
    if (p) p.textContent = XF_SCAN_P0;
  }
  xfScanIn = false;
  if (was) maybe("scanStop")?.();
  const el = $(SCAN);
  if (el && !el.hidden) el.hidden = true;
}

/**
 * The scan router's first stop: while the transfer's scanner is open it takes
 * every text, hands on the codes it wants and keeps scanning past anything else.
 */
export function xfScanTakes(text: string): boolean {
  const fn = take;
  if (!fn) return false;
  if (fn(text)) xfScanOut();
  return true;
}
