// One way to open a session-bus connection. The D-Bus library answers a call
// that arrives while its stream is closing by a send that throws out of its
// socket handler, which would end the process: such sends are dropped here
// (there is nobody left to answer), and stream errors never go unheard.
import type { MessageBus } from "dbus-next";
import { dbus } from "./dbus";

export function openBus(address: string): MessageBus {
  const b = dbus().sessionBus({ busAddress: address });
  const send = b.send.bind(b);
  b.send = (msg) => {
    try {
      send(msg);
    } catch {
      // the connection is gone: the call goes unanswered
    }
  };
  b.on("error", () => {});
  return b;
}

/** `p`, or a failure with `word` once `ms` passed: a service that does not answer is none. */
export function within<T>(p: Promise<T>, ms: number, word = "délai"): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(word)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
