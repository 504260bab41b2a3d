// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import {
  blankThread,
  resetStateForTest,
  setCurrent,
  setMe,
  setMyName,
  setView,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { resetDraftsForTest } from "./drafts";
import {
  armReply,
  paintReply,
  quoteHtml,
  replyMark,
  replyPreview,
  replySnap,
  replyTo,
  resetRepliesForTest,
  setReply,
  takeReply,
} from "./replies";

// the outline is a tester look
const look = vi.hoisted(() => ({ convclair: true }));
vi.mock("../beta/index", async (orig) => ({
  ...(await orig<typeof import("../beta/index")>()),
  betaFeat: (k: string) => k === "convclair" && look.convclair,
}));

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;

function msg(over: Partial<MessageRecord> = {}): MessageRecord {
  return { mid: `${ANA}-t-1`, peer: ANA, from: ANA, kind: "note", at: 1, text: "", ...over } as MessageRecord;
}

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chat"></section><div id="replyBar" hidden><span id="replyName"></span><span id="replyPrev"></span></div>' +
    '<textarea id="textIn"></textarea>';
  resetStateForTest();
  resetRepliesForTest();
  resetDraftsForTest();
  setMe(ME);
  setMyName("");
  threads.set(ANA, blankThread(ANA, "Ana"));
  setCurrent(ANA);
  setView("chat");
});

test.each<[string, Partial<MessageRecord>, string]>([
  [
    "white space folded, cut at 80",
    { text: `  un\n\n deux ${"x".repeat(100)}` },
    `un deux ${"x".repeat(72)}`,
  ],
  ["an ephemeral note", { kind: "eph", text: "chut" }, ""],
  ["a view-once photo", { kind: "once" }, ""],
  ["a message of an ephemeral topic", { text: "x", teph: 1 } as never, ""],
  ["a Wave", { kind: "live" }, "Wave"],
  ["a photo", { kind: "img" }, "Photo"],
  ["a video", { kind: "vid" }, "Vidéo"],
  ["a file", { kind: "flink", file: { name: "plan.pdf" } } as never, "Fichier · plan.pdf"],
  ["a card", { kind: "card", card: { name: "Lou" } } as never, "Contact · Lou"],
  ["a voice note", { audioBox: "b1", dur: 42 }, "Note 0:42"],
  ["a note of nothing", {}, "Message"],
])("preview of %s", (_what, over, want) => {
  expect(replyPreview(msg(over))).toBe(want);
});

test("a split note: the whole note, and one part of it", () => {
  const parts = [1, 2, 3].map((i) =>
    msg({
      mid: i === 1 ? "n1" : `n1-${i}`,
      group: "G",
      index: i,
      total: 3,
      dur: 30,
      audioBox: `b${i}`,
      groupDur: 75,
    }),
  );
  threads.get(ANA)?.msgs.push(...parts);
  expect(replyPreview(parts[0])).toBe("Note vocale · 3 parties · 1:15");
  expect(replySnap(parts[1], true)).toEqual({
    mid: "n1-2",
    name: "Ana",
    preview: "Note vocale · partie 2 sur 3 · 0:30",
    p: 1,
  });
});

test("snapshots: my own message is named Moi without a name; gone and ephemeral ones give none", () => {
  expect(replySnap(msg({ from: ME, text: "à moi" }))?.name).toBe("Moi");
  expect(replySnap(msg({ gone: true, text: "x" }))).toBeNull();
  expect(replySnap(msg({ kind: "eph", text: "x" }))).toBeNull();
  expect(replySnap(msg({ kind: "img", url: "blob:x" }))).toMatchObject({ preview: "Photo", img: 1 });
});

test.each([
  ["a tester, a message of the contact", true, ANA, "Tu réponds à Ana"],
  ["a tester, my own message", true, ME, "Tu réponds à ton message"],
  ["anyone else", false, ANA, "Ana"],
])("the bar's name line for %s", (_w, clair, from, line) => {
  look.convclair = clair;
  const m = msg({ from, text: "Salut" });
  threads.get(ANA)?.msgs.push(m);
  armReply(m);
  expect(document.getElementById("replyName")?.textContent).toBe(line);
  expect(document.getElementById("replyBar")?.classList.contains("cb2")).toBe(clair);
  look.convclair = true;
});

test("the bar shows what is quoted; a reply taken while the bar is hidden is not sent", () => {
  look.convclair = false;
  armReply(msg({ text: "Salut" }));
  look.convclair = true;
  expect(document.getElementById("replyBar")?.hidden).toBe(false);
  expect(document.getElementById("replyName")?.textContent).toBe("Ana");
  expect(takeReply()).toEqual({ mid: `${ANA}-t-1`, name: "Ana", preview: "Salut" });
  expect(replyTo).toBeNull();
  armReply(msg({ text: "Salut" }));
  setView("list");
  paintReply();
  expect(document.getElementById("replyBar")?.hidden).toBe(true);
  expect(takeReply()).toBeNull();
  expect(replyTo).toBeNull();
});

test("the outlined bubble is the quoted author's: a bubble of mine with the same id is not", () => {
  const area = document.getElementById("chat") as HTMLElement;
  area.innerHTML = '<div class="msg me" data-mid="same"></div><div class="msg them" data-mid="same"></div>';
  threads.get(ANA)?.msgs.push(msg({ mid: "same", from: ANA, text: "le sien" }));
  setReply({ mid: "same", name: "Ana", preview: "le sien" });
  replyMark();
  expect(Array.from(area.querySelectorAll(".rmark")).map((e) => e.className)).toEqual(["msg them rmark"]);
  setReply(null);
  replyMark();
  expect(area.querySelectorAll(".rmark")).toHaveLength(0);
});

test("the quote escapes the name and preview; an ephemeral note shows none", () => {
  const h = quoteHtml(msg({ reply: { mid: 'a"b', name: "<b>x</b>", preview: "&" } } as never));
  expect(h).not.toContain("<b>x");
  expect(h).toContain("&lt;b&gt;x&lt;/b&gt;");
  expect(h).toContain('data-q="a&quot;b"');
  expect(quoteHtml(msg({ kind: "eph", reply: { mid: "m" } } as never))).toBe("");
});
