// The web site's service worker, published at the site's root. A push from
// the relay is only a wake-up, never a name or any content: it shows one
// notification tagged "orvane-wake" and tells the site's open windows, which
// then fetch and decrypt what waits. A tap on a notification brings a window
// of the site forward, or opens one.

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
    type: "notificationclick",
    fn: (e: Waiting & { notification: Notification }) => void,
  ): void;
}

const scope = globalThis as unknown as WorkerScope;
const WAKE_TAG = "orvane-wake";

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
  e.notification.close();
  e.waitUntil(
    (async () => {
      const w = (await windows())[0];
      if (w) await w.focus();
      else await scope.clients.openWindow("./");
    })(),
  );
});
