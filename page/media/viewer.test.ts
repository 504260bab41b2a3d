import { describe, expect, test } from "vitest";
import type { MessageRecord } from "../secure/index";
import { chatPhotos } from "./viewer";

const photo = (mid: string, more: Record<string, unknown> = {}) =>
  ({
    mid,
    peer: "p",
    from: "p",
    kind: "img",
    at: 1,
    img: { w: 1, h: 1, size: 1, thumb: "", mime: "image/jpeg" },
    ...more,
  }) as unknown as MessageRecord;

describe("the photos a conversation's viewer walks through", () => {
  test.each([
    ["a photo", photo("a"), true],
    ["a photo gone", photo("b", { gone: true }), false],
    ["a draft", photo("c", { draft: true }), false],
    ["a photo cleared from the conversation", photo("d", { cleared: true }), false],
    [
      "a sticker",
      photo("e", { img: { w: 1, h: 1, size: 1, thumb: "", mime: "image/webp", stk: "f/chat_01" } }),
      false,
    ],
    ["a video", photo("f", { kind: "vid" }), false],
    ["a text", { mid: "g", peer: "p", from: "p", kind: "text", at: 1 } as unknown as MessageRecord, false],
  ])("%s: %s", (_, m, kept) => {
    expect(chatPhotos({ msgs: [m] })).toEqual(kept ? [m] : []);
  });

  test("in conversation order, and only those of the open topic when topics are on", () => {
    const a = photo("a", { topic: "t1" });
    const b = photo("b", { topic: "t2" });
    const c = photo("c", { topic: "t1" });
    expect(chatPhotos({ msgs: [a, b, c] })).toEqual([a, b, c]);
    expect(chatPhotos({ msgs: [a, b, c], asst: { topic: "t1" } })).toEqual([a, c]);
    expect(chatPhotos(undefined)).toEqual([]);
  });
});
