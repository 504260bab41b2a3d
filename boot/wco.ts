// Installed web app on a computer: room for the title bar's controls.
import { hostOf } from "./host";

/** The engine's window-controls overlay, where it has one. */
interface Overlay {
  visible: boolean;
  getTitlebarAreaRect(): DOMRect;
}

export function wco(): void {
  const w = (navigator as { windowControlsOverlay?: Overlay }).windowControlsOverlay;
  const h = hostOf();
  if (!w?.visible || h.desk || h.phone) return;
  const r = w.getTitlebarAreaRect();
  if (r.width > 0 && r.height > 0) {
    const s = document.documentElement.style;
    document.documentElement.classList.add("wco");
    s.setProperty("--wco-x", `${Math.round(r.x)}px`);
    s.setProperty("--wco-w", `${Math.round(r.width)}px`);
    s.setProperty("--wco-h", `${Math.round(r.height)}px`);
  }
}
