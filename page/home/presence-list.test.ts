// The list follows a contact's presence only when what it shows of it changed:
// the network tick tells an online contact's same presence at every turn.
import { beforeEach, expect, test } from "vitest";
import { blankThread, type ThreadRecord, threads } from "../core/index";
import { presenceMoved } from "./list";

type Seen = ThreadRecord & { wake?: boolean; relayD?: { found?: boolean; name?: string } };

beforeEach(() => threads.clear());

test("the same presence told again moves nothing; online, wake, the found state or a name do", () => {
  const t = blankThread("bea-code", "Bea") as Seen;
  threads.set("bea-code", t);
  t.online = true;
  t.relayD = { found: true, name: "Bea" };
  expect(presenceMoved("bea-code")).toBe(true);
  expect([presenceMoved("bea-code"), presenceMoved("bea-code")]).toEqual([false, false]);
  const steps: Array<(x: Seen) => void> = [
    (x) => {
      x.wake = true;
    },
    (x) => {
      x.online = false;
    },
    (x) => {
      x.relayD = { found: false, name: "Bea" };
    },
    (x) => {
      x.name = "Béa";
    },
  ];
  for (const step of steps) {
    step(t);
    expect([presenceMoved("bea-code"), presenceMoved("bea-code")]).toEqual([true, false]);
  }
});
