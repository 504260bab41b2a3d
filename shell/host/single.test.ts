/*
 * Runs singleInstance on real sockets in fresh temporary folders: eight calls racing inside one
 * process, then one call that finds a leftover at the socket path.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { SOCKET, singleInstance } from "./single";

test("of eight simultaneous launches one is primary and gets every other's command line", async () => {
  const dir = mkdtempSync(join(tmpdir(), "orvane-single-"));
  const got: string[][] = [];
  const runs = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      singleInstance(dir, ["orvane", `lien-${i}`], (argv) => got.push(argv)),
    ),
  );
  const primaries = runs.filter((r) => r.primary);
  expect(primaries.length).toBe(1);
  // the test's own time bounds the wait, not a second count of its own
  while (got.length < 7) await new Promise((r) => setTimeout(r, 10));
  // The loop only waits for at least seven; this also fails if a command line had arrived twice by
  // then.
  expect(got.length).toBe(7);
  expect(got.every((a) => a.length === 2 && a[0] === "orvane")).toBe(true);
  for (const r of primaries) if (r.primary) r.close();
});

test("a socket left by a process that died is taken over", async () => {
  const dir = mkdtempSync(join(tmpdir(), "orvane-single-"));
  // A plain file is enough: lstat finds it, connecting fails, and the guard's holder unlinks it
  // before listening, which would otherwise fail on the occupied path.
  writeFileSync(join(dir, SOCKET), "");
  const r = await singleInstance(dir, ["orvane"], () => {});
  expect(r.primary).toBe(true);
  if (r.primary) r.close();
});
