// A measuring run (ORVANE_BENCH=1, for the benchmark and the end-to-end
// test): each page reports its first paint (when it was drawn, in ms since
// the epoch), when its welcome was shown ready to act on, and how many 10 ms timer ticks it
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
  // the welcome ready to act on (its name field shown and focused, as the page marks it): when
  // the frame that shows it has been rendered (a message posted from its animation frame is taken
  // once the rendering is done)
  let welcomed = false;
  new PerformanceObserver((list) => {
    if (welcomed || !list.getEntries().some((e) => e.name === "orvane-welcome")) return;
    welcomed = true;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        ipc.send("bench-welcome", [location.href, performance.timeOrigin + performance.now()]);
      };
      ch.port2.postMessage(0);
    });
  }).observe({ type: "mark", buffered: true });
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
