// The web site's service worker, published at the site's root. A push from
// the relay is only a wake-up, never a name or any content: it shows one
// notification tagged "orvane-wake" and tells the site's open windows, which
// then fetch and decrypt what waits. A tap on a notification brings a window
// of the site forward, or opens one, and names its conversation to the page
// ({open: id}); a page it opened says first when it is ready ({t: "ready"}).

interface WinClient {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(m: unknown): void;
}
interface Waiting {
  waitUntil(p: Promise<unknown>): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WinClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate" | "push", fn: (e: Waiting) => void): void;
  addEventListener(
    type: "message",
    fn: (e: { data: unknown; source: { postMessage(m: unknown): void } | null }) => void,
  ): void;
  addEventListener(
    type: "notificationclick",
    fn: (e: Waiting & { notification: Notification }) => void,
  ): void;
}

const scope = globalThis as unknown as WorkerScope;
const WAKE_TAG = "orvane-wake";

/** The conversation of a tap that opened a new window, until that page is ready. */
let pending = "";
const peerOf = (n: Notification): string => {
  const p = (n.data as { peer?: unknown } | null)?.peer;
  return typeof p === "string" && p.length <= 200 ? p : "";
};

const windows = () => scope.clients.matchAll({ type: "window", includeUncontrolled: true });

// a new version takes over at once: it keeps no state
scope.addEventListener("install", (e) => e.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (e) => e.waitUntil(scope.clients.claim()));

scope.addEventListener("push", (e) => {
  e.waitUntil(
    (async () => {
      // whatever the push carried, nothing of it is shown
      await scope.registration.showNotification("Quelqu’un veut te joindre", {
        tag: WAKE_TAG,
        icon: "orvane.png",
      });
      for (const w of await windows()) w.postMessage({ wake: true });
    })(),
  );
});

scope.addEventListener("notificationclick", (e) => {
  const peer = peerOf(e.notification);
  e.notification.close();
  e.waitUntil(
    (async () => {
      const w = (await windows())[0];
      if (w) {
        await w.focus();
        if (peer) w.postMessage({ open: peer });
        return;
      }
      // the new page names no conversation in its address: it is told once ready
      pending = peer;
      await scope.clients.openWindow("./");
    })(),
  );
});

scope.addEventListener("message", (e) => {
  const d = e.data as { t?: unknown } | null;
  if (d?.t !== "ready" || !pending || !e.source) return;
  e.source.postMessage({ open: pending });
  pending = "";
});
