// Notifications for one conversation. Until the notifier is built, a desktop
// notification only when the engine has one and it is allowed; never while
// that conversation is open on a visible page.
import { current, view } from "../core/index";

export function notifyPeer(code: string, title: string, text: string): void {
  const doc = globalThis.document;
  if (current === code && view === "chat" && doc?.visibilityState === "visible") return;
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (N?.permission !== "granted") return;
  try {
    new N(title, { body: text, tag: `ov-${code.slice(0, 16)}` });
  } catch {
    // a notification that cannot show changes nothing
  }
}
