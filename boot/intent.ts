// Site on Android: an invitation link opened in a browser tab goes once to the phone app.
import { hostOf } from "./host";

export function intent(): void {
  if (hostOf().phone) return;
  const hash = location.hash || "";
  const m = /orvane1z?:[A-Za-z0-9_-]+/.exec(hash) || /orvane:[A-Za-z0-9_-]{40,}/i.exec(hash);
  const standalone =
    typeof window.matchMedia === "function" && matchMedia("(display-mode: standalone)").matches;
  if (
    m &&
    /android/i.test(navigator.userAgent) &&
    !standalone &&
    sessionStorage.getItem("orvane-intent") !== "1"
  ) {
    sessionStorage.setItem("orvane-intent", "1");
    location.replace(
      `intent://i/?d=${encodeURIComponent(m[0])}#Intent;scheme=orvane;package=app.orvane;S.browser_fallback_url=${encodeURIComponent(location.href)};end`,
    );
  }
}
