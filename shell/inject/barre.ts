// The share bar's own script, run before the bar page (which has none of its
// own): it paints the state the shell pushes, ticks the elapsed time, tells
// the shell the bar's size and sends its two taps. It defines nothing in the
// page: the bar page has no bridge at all. Bundled on its own.
import type { Ipc } from "../../contract/bridge";

interface BarState {
  since: number;
  mic: boolean;
  muted: boolean;
  light: boolean;
}

/** Elapsed time as minutes (past 59 too) and two-digit seconds, never negative. */
export function elapsed(since: number, now: number): string {
  const s = Math.max(0, Math.round((now - since) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export function run(ipc: Ipc): void {
  if (window !== window.top || location.pathname !== "/barre.html") return;
  let st: BarState | null = null;
  let ready = false;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let sent = "";
  const $ = (id: string) => document.getElementById(id);

  const measure = () => {
    const r = document.body.getBoundingClientRect();
    const w = Math.ceil(r.width);
    const h = Math.ceil(r.height);
    if (`${w}x${h}` === sent) return;
    sent = `${w}x${h}`;
    ipc.send("share-bar-size", [w, h]);
  };
  const tick = () => {
    const t = $("t");
    if (!st || !t) return;
    t.textContent = `Tu partages ton écran · ${elapsed(st.since, Date.now())}`;
    measure();
  };
  const paint = () => {
    if (!st) return;
    document.documentElement.dataset.theme = st.light ? "light" : "dark";
    const mic = $("mic");
    if (mic) {
      mic.hidden = !st.mic;
      mic.classList.toggle("off", st.muted);
      mic.setAttribute("aria-pressed", st.muted ? "false" : "true");
    }
    const on = $("micOn");
    const off = $("micOff");
    if (on) on.style.display = st.muted ? "none" : "";
    if (off) off.style.display = st.muted ? "" : "none";
    const label = $("micL");
    if (label) label.textContent = st.muted ? "Micro coupé" : "Micro";
    tick();
    if (!ticker) ticker = setInterval(tick, 1000);
  };

  ipc.on("state", (p) => {
    const r = p && typeof p === "object" ? (p as Record<string, unknown>) : {};
    const since =
      typeof r.since === "number" && Number.isFinite(r.since) && r.since > 0 ? r.since : Date.now();
    st = { since, mic: r.mic === true, muted: r.muted === true, light: r.light === true };
    if (ready) paint();
  });
  const start = () => {
    ready = true;
    $("mic")?.addEventListener("click", () => ipc.send("share-bar-act", ["mic"]));
    $("stop")?.addEventListener("click", () => ipc.send("share-bar-act", ["stop"]));
    paint();
    // The font changes the width.
    void document.fonts?.ready.then(measure);
  };
  if (document.readyState === "loading") addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
