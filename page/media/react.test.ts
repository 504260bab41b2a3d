import { beforeEach, expect, test } from "vitest";
import { blankThread, setMe, threads } from "../core/index";
import type { MessageRecord, SealedBody } from "../secure/index";
import { ownStickerBody } from "./react";

const ME = "me-code";
const ANA = "ana-code";

beforeEach(() => {
  setMe(ME);
  threads.clear();
  const t = blankThread(ANA, "Ana");
  t.msgs.push({
    mid: "m1",
    peer: ANA,
    from: ANA,
    kind: "note",
    at: 1,
    rx: { [ME]: "c:AAAA" },
    prx: { [ME]: "👍" },
  } as unknown as MessageRecord);
  threads.set(ANA, t);
});

test.each([
  ["my sticker on the message", { ref: "m1" }, "c:AAAA"],
  ["on its part, where my reaction is no sticker: a removal", { ref: "m1", p: 2 }, ""],
  ["a message no longer here: a removal", { ref: "m9" }, ""],
])("an own-sticker reaction sealed, %s", (_w, over, want) => {
  const queued = { e: "c", ...over } as SealedBody;
  expect(ownStickerBody(ANA, queued).e).toBe(want);
  // the queued item keeps its "c"
  expect(queued.e).toBe("c");
});
