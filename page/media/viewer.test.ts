/*
 * Checks the viewer's decisions as plain calls on message records, without opening it: which
 * photos are walked through, what a written text refers to, and how an item is deleted. chatPhotos
 * is given its conversation, while viewTgt looks one up in the shared threads map by the record's
 * peer. The tests of viewTgt therefore rebuild that map with conv or botConv before the call. The
 * records in the tables are made earlier, when the tests are declared, which works because they
 * hold the peer's key and not the thread.
 */
import { describe, expect, test } from "vitest";
import { blankThread, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { chatPhotos, viewDelHow, viewTgt } from "./viewer";

/**
 * Fields in more are spread last, so a case can replace the kind, the peer or the whole img.
 */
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
    // With a topic open, a photo must carry that same topic; one without any counts as "" and
    // would be left out as well.
    expect(chatPhotos({ msgs: [a, b, c], asst: { topic: "t1" } })).toEqual([a, c]);
    expect(chatPhotos(undefined)).toEqual([]);
  });
});

describe("what the viewer writes to and deletes", () => {
  const ANA = "ana-code";
  // Starts from an empty map, so a link message or bot from an earlier case cannot change the
  // result. The gate decides acceptance: "ok" passes, "in" does not.
  const conv = (gate: string) => {
    threads.clear();
    const t = blankThread(ANA, "Ana");
    (t as { contact?: unknown }).contact = { gate };
    threads.set(ANA, t);
  };
  const vid = (more: Record<string, unknown> = {}) =>
    photo("v", { kind: "vid", peer: ANA, from: ANA, ...more });

  // Apart from the gate and the missing thread, the refusals come from the record itself: gone,
  // cleared, or the kind once.
  test.each([
    ["a photo of an accepted conversation", "ok", photo("a", { peer: ANA }), true],
    ["a video of an accepted conversation", "ok", vid(), true],
    ["a conversation not accepted yet", "in", photo("a", { peer: ANA }), false],
    ["a photo gone", "ok", photo("a", { peer: ANA, gone: true }), false],
    ["a photo cleared from the conversation", "ok", photo("a", { peer: ANA, cleared: true }), false],
    ["a view-once photo", "ok", photo("a", { peer: ANA, kind: "once" }), false],
    ["a conversation that is not there", "ok", photo("a", { peer: "nobody" }), false],
  ])("%s: a reply target %s", (_w, gate, m, want) => {
    conv(gate);
    expect(viewTgt(m)).toEqual(want ? { reply: m } : null);
  });

  const SID = "d0123456789abcdef";
  const folderFile = (path: string, more: Record<string, unknown> = {}) =>
    ({
      mid: "",
      peer: ANA,
      from: ANA,
      kind: "file",
      at: 1,
      file: { name: path.split("/").pop(), size: 3, mime: "image/png", n: 1 },
      dsrc: { sid: SID, path, m: 1 },
      ...more,
    }) as unknown as MessageRecord;
  // The bot is set after conv, which has just replaced the thread.
  const botConv = (gate: string, bot: boolean) => {
    conv(gate);
    if (bot) (threads.get(ANA) as { asst: { bot?: unknown } }).asst.bot = { cmds: [] };
  };

  // p keeps the whole path inside the share while n is the file's name. A path with a .. step
  // yields no citation at all, so viewTgt returns null instead of a shortened path.
  test.each([
    [
      "a folder picture in the assistant's conversation",
      "ok",
      true,
      folderFile("Photos/été.png"),
      { cite: { sid: SID, p: "Photos/été.png", d: 0, n: "été.png" } },
    ],
    [
      "a folder file at the share's root",
      "ok",
      true,
      folderFile("a.png"),
      { cite: { sid: SID, p: "a.png", d: 0, n: "a.png" } },
    ],
    ["an assistant not accepted", "in", true, folderFile("a.png"), null],
    ["a folder file in a person's conversation", "ok", false, folderFile("a.png"), null],
    ["a folder file gone", "ok", true, folderFile("a.png", { gone: true }), null],
    ["a path that climbs", "ok", true, folderFile("x/../a.png"), null],
  ])("%s: cited as %j", (_w, gate, bot, m, want) => {
    botConv(gate, bot);
    expect(viewTgt(m)).toEqual(want);
  });

  test("a file of the conversation is answered through the message that offered it", () => {
    conv("ok");
    const rec = {
      mid: "f1",
      peer: ANA,
      from: ANA,
      kind: "file",
      at: 1,
      file: { name: "a.pdf" },
    } as unknown as MessageRecord;
    // The file record alone is no target, even in an accepted conversation.
    expect(viewTgt(rec)).toBeNull();
    const link = {
      mid: "l1",
      peer: ANA,
      from: ANA,
      kind: "flink",
      at: 1,
      file: { id: "f1" },
    } as unknown as MessageRecord;
    threads.get(ANA)?.msgs.push(link);
    // viewTgt calls itself on the link message, so the link too must pass the checks for gone,
    // cleared and accepted.
    expect(viewTgt(rec)).toEqual({ reply: link });
  });

  test.each([
    ["a photo", photo("a"), "media"],
    ["a video", vid(), "media"],
    ["a photo gone", photo("a", { gone: true }), ""],
    ["a text", { ...photo("a"), kind: "text" } as unknown as MessageRecord, ""],
  ])("%s is deleted as %j", (_w, m, want) => {
    // viewDelHow reads nothing but the record, so no conversation is set up here.
    expect(viewDelHow(m)).toBe(want);
  });
});
