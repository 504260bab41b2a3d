// @vitest-environment happy-dom
// A stopped take read back at start keeps the topic its parts were recorded in.
import { afterEach, expect, test, vi } from "vitest";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  loadAudio: () => Promise.resolve(true),
}));

import { blankThread, kv, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { HELD_KEY, takeBack } from "./controls";
import { rec } from "./take";

afterEach(() => {
  Object.assign(rec, { on: false, paused: false, kind: "note", parts: [], group: "", peer: "", topic: "" });
  if (rec.tickT) clearInterval(rec.tickT);
  threads.clear();
});

test.each([
  ["an ephemeral note of an ephemeral topic", "eph", "t1"],
  ["a note of a topic", "note", "t2"],
  ["an ephemeral note to an assistant, stored without topic", "eph", ""],
])("%s keeps its topic", async (_w, kind, topic) => {
  document.body.innerHTML = '<p id="err"></p>';
  threads.set("p", blankThread("p", "Bea"));
  kv.set(HELD_KEY, JSON.stringify({ peer: "p", group: "g1" }));
  const part = { mid: "g1-1", peer: "p", group: "g1", index: 1, kind, topic, dur: 3, blob: new Blob(["x"]) };
  await takeBack([part as unknown as MessageRecord]);
  expect([rec.on, rec.paused, rec.kind, rec.topic]).toEqual([true, true, kind, topic]);
});
