// The shell's Secret Service client against the real service on a private
// session bus: the key it keeps there, how the desktop's own tool sees it,
// and no key from a locked store or a bus without one.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, expect, test } from "vitest";
import { secretServiceStore } from "../shell/host/secrets";
import { type SessionBus, startSessionBus } from "./shell-harness";

let bus: SessionBus;
beforeAll(async () => {
  bus = await startSessionBus(true);
});
afterAll(async () => {
  await bus?.stop();
});

const onBus = () => ({ ...process.env, ...bus.env });

test("one random 32-byte key is made once, kept in the default collection and read again by a later run", async () => {
  const a = await secretServiceStore(bus.env.DBUS_SESSION_BUS_ADDRESS).key();
  expect(a?.length).toBe(32);
  const b = await secretServiceStore(bus.env.DBUS_SESSION_BUS_ADDRESS).key();
  expect(b && Buffer.from(b).equals(Buffer.from(a ?? []))).toBe(true);
  // The desktop's own tool finds the same item by its attributes.
  const seen = execFileSync("secret-tool", ["lookup", "application", "orvane", "usage", "coffre"], {
    env: onBus(),
  });
  expect(Buffer.from(seen).equals(Buffer.from(a ?? []))).toBe(true);
});

test("a locked store gives no key", async () => {
  execFileSync(
    "dbus-send",
    [
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.secrets",
      "/org/freedesktop/secrets",
      "org.freedesktop.Secret.Service.Lock",
      "array:objpath:/org/freedesktop/secrets/collection/login",
    ],
    { env: onBus() },
  );
  expect(await secretServiceStore(bus.env.DBUS_SESSION_BUS_ADDRESS).key()).toBeNull();
});

test("a bus without a secret service, or no bus at all, gives no key", async () => {
  const bare = await startSessionBus(false);
  try {
    expect(await secretServiceStore(bare.env.DBUS_SESSION_BUS_ADDRESS).key()).toBeNull();
  } finally {
    await bare.stop();
  }
  expect(await secretServiceStore("unix:path=/nonexistent/bus").key()).toBeNull();
});
