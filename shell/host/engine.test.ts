import { expect, test } from "vitest";
import { engineArgs } from "./engine";

const o = { userData: "/tmp/u", extension: "/tmp/u/ext", privateHosts: ["app.orvane.invalid"] };

test.each([
  [false, false],
  [true, true],
])("running as root %s turns the engine's sandbox off: %s", (root, off) => {
  expect(engineArgs(o, root).includes("--no-sandbox")).toBe(off);
});

test("the engine is driven over its pipe, never a port, and without a test driver's flags", () => {
  const a = engineArgs(o, false);
  expect(a).toContain("--remote-debugging-pipe");
  expect(a).toContain("--host-resolver-rules=MAP app.orvane.invalid ~NOTFOUND");
  expect(a).toContain("--disable-background-timer-throttling");
  for (const bad of [
    "--remote-debugging-port",
    "--enable-automation",
    "--password-store=basic",
    "--headless",
  ]) {
    expect(
      a.some((x) => x.startsWith(bad)),
      bad,
    ).toBe(false);
  }
});

test("the windows carry the application id as their class, so the desktop entry of that name owns them", () => {
  expect(engineArgs({ ...o, appId: "app.orvane.Orvane" }, false)).toContain("--class=app.orvane.Orvane");
  expect(engineArgs(o, false).some((x) => x.startsWith("--class"))).toBe(false);
});
