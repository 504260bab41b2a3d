/*
 * Starts a private bus daemon, connects to it through openBus, closes that connection and checks
 * that a later send returns quietly.
 */
import { spawn } from "node:child_process";
import { Message } from "dbus-next";
import { expect, test } from "vitest";
import { openBus } from "./bus";

test("a send once the connection closed is dropped instead of thrown out of the socket handler", async () => {
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  try {
    const address = await new Promise<string>((ok) => {
      let out = "";
      daemon.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        // The daemon prints its address as one line, so a newline means the address is whole, even
        // if it came in several chunks.
        if (out.includes("\n")) ok(out.trim());
      });
    });
    const bus = openBus(address);
    await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    bus.disconnect();
    const call = new Message({
      destination: "org.freedesktop.DBus",
      path: "/",
      interface: "x.y",
      member: "z",
    });
    expect(() => bus.send(call)).not.toThrow();
  } finally {
    daemon.kill();
  }
});
