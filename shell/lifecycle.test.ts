/*
 * Plays an engine's end through a fake host in two situations, unasked and during a quit, and
 * collects the written lines to compare them and the exit code.
 */
import { afterEach, expect, test } from "vitest";
import { FakeHost } from "./host";
import { engineGone, exitCode, onEnd, quitApp, resetLifecycle } from "./lifecycle";

// The lifecycle's flags are module-wide: `quitting` left true by one case would silence the next
// one's line.
afterEach(() => resetLifecycle());

test.each([
  ["killed by a signal", { code: null, signal: "SIGKILL" }, "(signal SIGKILL)"],
  ["exiting with a code", { code: 139, signal: null }, "(code 139)"],
])("an engine %s on its own: a line on stderr, the process quits in failure", async (_n, end, how) => {
  const host = new FakeHost();
  const lines: string[] = [];
  let ended = 0;
  onEnd(async () => {
    ended++;
  });
  let quit: Promise<void> | undefined;
  host.onGone((e) => {
    quit = engineGone(e, (l) => lines.push(l));
  });
  await host.die(end);
  await quit;
  expect(lines).toEqual([`Orvane s’arrête : son moteur d’affichage s’est fermé de lui-même ${how}.\n`]);
  expect(ended).toBe(1);
  expect(exitCode()).toBe(1);
});

test("an engine that ends because the shell quits: no line, success", async () => {
  const host = new FakeHost();
  const lines: string[] = [];
  // quitApp sets `quitting` before it calls this, so an engine reported gone meanwhile counts as
  // expected.
  onEnd(() => host.quit());
  host.onGone((e) => void engineGone(e, (l) => lines.push(l)));
  await quitApp();
  expect(lines).toEqual([]);
  expect(exitCode()).toBe(0);
});
