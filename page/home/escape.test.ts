// @vitest-environment happy-dom
// Every markup builder gets texts from outside (names, nicknames, previews,
// file and card names, notes). Fed hostile strings, none may create an
// element or an attribute: the text must come out as text. New builders join
// the table below.
import { beforeEach, describe, expect, test } from "vitest";
import { bubbleHtml, groupHtml, linkify } from "../chat/index";
import { avInner } from "../contacts/index";
import { blankThread, busyOf, resetStateForTest, setMe, type ThreadRecord, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { convBodyHtml, previewHtml, threadRowHtml } from "./list";
import { avDot } from "./rows";

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;

const HOSTILE = [
  "<img src=x onerror=alert(1)>",
  '"><svg onload=alert(2)>',
  "' onmouseover='alert(3)",
  "&lt;b&gt;&amp; & <b>gras</b>",
  "</span></button><script>alert(4)</script>",
];

function add(over: Partial<ThreadRecord>): ThreadRecord {
  const t = { ...blankThread(ANA, "x"), ...over } as ThreadRecord;
  threads.set(ANA, t);
  return t;
}

function msg(over: Partial<MessageRecord>): MessageRecord {
  return { mid: "m1", peer: ANA, from: ANA, kind: "note", at: Date.now(), ...over };
}

/** The row of a conversation with these fields. */
function row(over: Partial<ThreadRecord>): string {
  add(over);
  return threadRowHtml(ANA);
}

/** The builders and how each one receives the hostile text. */
const BUILDERS: Array<[string, (s: string) => string]> = [
  ["threadRowHtml: the name", (s) => row({ name: s })],
  ["threadRowHtml: a text preview", (s) => row({ msgs: [msg({ text: s })] })],
  ["threadRowHtml: a file offer's name", (s) => row({ msgs: [msg({ kind: "flink", file: { name: s } })] })],
  ["threadRowHtml: a card's name", (s) => row({ msgs: [msg({ kind: "card", card: { name: s } })] })],
  ["threadRowHtml: a photo caption", (s) => row({ msgs: [msg({ kind: "img", text: s })] })],
  [
    "threadRowHtml: an activity line",
    (s) => {
      add({ name: "Ana" });
      busyOf.set(ANA, { s, topic: "", person: true, until: Date.now() + 60_000 });
      return threadRowHtml(ANA);
    },
  ],
  [
    "threadRowHtml: a topic's name",
    (s) =>
      row({
        bot: { topics: true },
        topics: [{ id: "t1", name: s }],
        msgs: [msg({ text: "x", topic: "t1" })],
      } as Partial<ThreadRecord>),
  ],
  ["previewHtml: a text", (s) => previewHtml(msg({ text: s }))],
  ["previewHtml: a file offer", (s) => previewHtml(msg({ kind: "flink", file: { name: s } }))],
  [
    "convBodyHtml: an invitation's name",
    (s) => {
      add({ name: s, gate: "in" });
      return convBodyHtml([]);
    },
  ],
  ["avDot: the name's first character", (s) => avDot(add({ name: s }), ANA)],
  ["avInner: a photo that is not an image address", (s) => avInner(add({ avatar: s, name: "Ana" }), ANA)],
  [
    "avInner: a photo with markup after the data",
    (s) => avInner(add({ avatar: `data:image/png;base64,AA${s}` }), ANA),
  ],
  ["bubbleHtml: a text", (s) => bubbleHtml(msg({ text: s }), 0)],
  ["bubbleHtml: my text", (s) => bubbleHtml(msg({ text: s, from: ME }), 0)],
  [
    "bubbleHtml: a reply quote",
    (s) => bubbleHtml(msg({ text: "x", reply: { mid: s, name: s, preview: s } }), 0),
  ],
  ["bubbleHtml: a photo caption", (s) => bubbleHtml(msg({ kind: "img", text: s }), 0)],
  ["bubbleHtml: a file link's name", (s) => bubbleHtml(msg({ kind: "flink", file: { name: s } }), 0)],
  ["bubbleHtml: a card's name", (s) => bubbleHtml(msg({ kind: "card", card: { name: s } }), 0)],
  ["bubbleHtml: a reaction", (s) => bubbleHtml(msg({ text: "x", rx: { a: s, b: s } }), 0)],
  ["bubbleHtml: a message id", (s) => bubbleHtml(msg({ mid: s, text: "x" }), 0)],
  [
    "bubbleHtml: an assistant's buttons",
    (s) => bubbleHtml(msg({ text: s, btns: [s, { label: s, value: s }] }), 0),
  ],
  [
    "bubbleHtml: a group author's name",
    (s) => {
      add({ grp: { st: "ok", mem: {} } } as Partial<ThreadRecord>);
      return bubbleHtml(msg({ text: "x", fromName: s }), 0);
    },
  ],
  [
    "groupHtml: a split note's ids and reactions",
    (s) => {
      const part = (k: number) =>
        msg({
          mid: `${s}${k}`,
          kind: "note",
          text: "",
          audioBox: "b",
          dur: 3,
          group: s,
          index: k,
          total: 2,
          prx: { a: s },
        });
      return groupHtml([
        { m: part(1), i: 0 },
        { m: part(2), i: 1 },
      ]);
    },
  ],
  ["linkify: a text without links", (s) => linkify(s)],
];

beforeEach(() => {
  resetStateForTest();
  busyOf.clear();
  setMe(ME);
});

function injected(html: string): string[] {
  const box = document.createElement("div");
  box.innerHTML = html;
  const bad: string[] = [];
  for (const el of Array.from(box.querySelectorAll("*"))) {
    const tag = el.tagName.toLowerCase();
    if (tag === "script" || tag === "b" || (tag === "img" && !el.hasAttribute("data-av")))
      bad.push(`<${tag}>`);
    for (const a of Array.from(el.attributes)) {
      // a name may stand as the value of a label; a new attribute never
      if (/^on/i.test(a.name) || a.name === "src" || a.name === "href" || a.name === "style")
        bad.push(`${tag}@${a.name}`);
    }
  }
  return bad;
}

describe.each(BUILDERS)("%s", (_name, build) => {
  test.each(HOSTILE)("%j stays text", (s) => {
    const html = build(s);
    expect(injected(html)).toEqual([]);
  });
});

test("a shown name comes out as the same text", () => {
  const s = HOSTILE[0] as string;
  const box = document.createElement("div");
  box.innerHTML = row({ name: s });
  expect(box.querySelector(".row-name")?.textContent).toBe(s);
});
