// A measuring run (ORVANE_BENCH=1, for the benchmark and the end-to-end
// test): each page reports its first paint (when it was drawn, in ms since
// the epoch) and how many 10 ms timer ticks it
// got in one second, so that throttled pages show. Bundled on its own and
// injected as source text only in such a run.
import type { Ipc } from "../../contract/bridge";

export function run(ipc: Ipc): void {
  if (window !== window.top) return;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === "first-paint")
        ipc.send("bench-paint", [location.href, performance.timeOrigin + e.startTime]);
  }).observe({ type: "paint", buffered: true });
  addEventListener(
    "load",
    () => {
      let n = 0;
      const t = setInterval(() => n++, 10);
      setTimeout(() => {
        clearInterval(t);
        ipc.send("bench-ticks", [location.href, n]);
      }, 1000);
    },
    { once: true },
  );
}
