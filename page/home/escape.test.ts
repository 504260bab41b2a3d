// @vitest-environment happy-dom
// Every markup builder gets texts from outside (names, nicknames, previews,
// file and card names, notes). Fed hostile strings, none may create an
// element or an attribute: the text must come out as text. New builders join
// the table below.
import { beforeEach, describe, expect, test } from "vitest";
import { callHtml } from "../calls/index";
import {
  bubbleHtml,
  dayHtml,
  delTexts,
  groupHtml,
  linkify,
  openDel,
  openLink,
  openMsgMenu,
  openRx,
  openSelect,
  rxSumHtml,
  sepHtml,
  tickHtml,
  wakeLine,
} from "../chat/index";
import {
  avInner,
  cardHtml,
  cardOpen,
  fwdOpen,
  fwdPick,
  fwdToggle,
  hidAsk,
  openFavs,
  openPins,
  paintPinBand,
  paintReply,
  quoteHtml,
  setReply,
  startEdit,
} from "../contacts/index";
import {
  blankThread,
  busyOf,
  kv,
  resetStateForTest,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import {
  cleanFile,
  fileRowHtml,
  fileTileHtml,
  gatherLinks,
  linkRowHtml,
  linkTileHtml,
  mediaRowHtml,
  mediaTileHtml,
} from "../files/index";
import { albumHtml } from "../media/index";
import { vectors } from "../secure/fixtures/become";
import type { IncomingHead, MessageRecord } from "../secure/index";
import {
  alqCardHtml,
  alqClose,
  alqOpen,
  emptyHtml,
  finishLiveBar,
  openIncomingLive,
  paintPlayBar,
  play,
  ptt,
  pttShow,
  wlMentHtml,
} from "../voice/index";
import { openCallWho, renderCalls } from "./calls-tab";
import { openChatCfg } from "./chat-settings";
import { openContact, openNick } from "./contact";
import { openCSet, renderContacts } from "./contacts-tab";
import { askBlock, askClear, askRemove } from "./destroy";
import { emoSugHtml } from "./emoji-suggest";
import { convBodyHtml, paintSide, previewHtml, threadRowHtml } from "./list";
import { openMute } from "./mute";
import { peerPop } from "./photo-popup";
import { openLinkHelp } from "./road-state";
import { avDot } from "./rows";
import { askClearSel } from "./select";

/**
 * ME becomes the user's own code in `beforeEach`; ANA is the key under which `add` stores its
 * conversation, so a builder given ANA reads what the row has just set.
 */
const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;

/**
 * Each text breaks out of a different place: an element in plain text, the end of a double-quoted
 * attribute, the end of a single-quoted one, text that already holds entities (decoded once too
 * often it yields a real `<b>`), and closing tags followed by a script. A new entry runs against
 * all the builders.
 */
const HOSTILE = [
  "<img src=x onerror=alert(1)>",
  '"><svg onload=alert(2)>',
  "' onmouseover='alert(3)",
  "&lt;b&gt;&amp; & <b>gras</b>",
  "</span></button><script>alert(4)</script>",
];

/** A conversation's fields to set, the slots' ones given flat. */
type Over = Partial<ThreadRecord> & {
  gate?: string;
  bot?: ThreadRecord["asst"]["bot"];
  topics?: ThreadRecord["asst"]["topics"];
};
/**
 * Starts from a blank conversation, lays the plain fields over it, then writes the three slot
 * fields where they really live. It replaces whatever stood under ANA, so a second call starts
 * afresh instead of merging. The record returned is the one in the map: changing it afterwards
 * changes what the builders read.
 */
function add(over: Over): ThreadRecord {
  const { gate, bot, topics, ...rest } = over;
  const t = { ...blankThread(ANA, "x"), ...rest } as ThreadRecord;
  // Compared with undefined rather than tested for truth, so an empty gate given on purpose is
  // still written.
  if (gate !== undefined) t.contact.gate = gate;
  if (bot !== undefined) t.asst.bot = bot;
  if (topics !== undefined) t.asst.topics = topics;
  threads.set(ANA, t);
  return t;
}

/**
 * Changes the stored record itself and hands it back, so the call can sit inside a builder's
 * arguments.
 */
function photo(t: ThreadRecord, avatar: string): ThreadRecord {
  t.contact.avatar = avatar;
  return t;
}

/** A record with any values: hostile texts go into fields of every type. */
function msg(over: Record<string, unknown>): MessageRecord {
  // The defaults come first and `over` wins, so a row can replace even `at` or `mid` with a text.
  // Two messages in one conversation need a `mid` of their own, since both would otherwise be
  // "m1".
  return { mid: "m1", peer: ANA, from: ANA, kind: "note", at: Date.now(), ...over } as MessageRecord;
}

/** The row of a conversation with these fields. */
function row(over: Over): string {
  // `threadRowHtml` takes just the id, so the conversation has to be in the map before the call.
  add(over);
  return threadRowHtml(ANA);
}

/** Each Wave bar opens a take of its own. */
let waves = 0;

/** The builders and how each one receives the hostile text. */
/** Opens the conversation with Ana on screen, with the composer's bars, and gives back what `show` put in `id`. */
function onScreen(id: string, show: () => void): string {
  // The page is rebuilt first, because what `show` runs looks for these elements; whatever an
  // earlier row left in the body goes away with it.
  document.body.innerHTML =
    '<section id="chat"></section><div id="replyBar"><span id="replyName"></span><span id="replyPrev"></span></div>' +
    '<div id="editBar"><span id="editPrev"></span></div><textarea id="textIn"></textarea><button id="rec"></button>';
  // Calls such as `paintPinBand` and `paintReply` receive no conversation, so the current one and
  // the view are set before `show` runs.
  setCurrent(ANA);
  setView("chat");
  show();
  const el = document.getElementById(id);
  // a sheet's own placement is left aside: only what it holds
  return (el?.querySelector(".sheet-body") ?? el)?.outerHTML ?? "";
}

/**
 * A row is a label and a function from one text to the markup it produced. The functions run
 * inside the tests, after `beforeEach`, so each may fill the state and the page as it likes. A row
 * that paints into the page reads the element back as `outerHTML`, which puts it through the same
 * check as a builder that returns a string.
 */
const BUILDERS: Array<[string, (s: string) => string]> = [
  ...(
    [
      ["askClear", askClear],
      ["askBlock", askBlock],
      ["askRemove", askRemove],
      ["askClearSel", (id: string) => askClearSel([id])],
    ] as const
  ).map(([name, ask]): [string, (s: string) => string] => [
    `the confirm sheet of ${name}: the name`,
    (s) => {
      // Emptied so that the query below cannot find a sheet opened by another row.
      document.body.innerHTML = "";
      add({ name: s });
      // The result is dropped, not awaited: the confirm sheet has to be in the page by the time
      // the call returns, since it is read at once and nobody answers it.
      void ask(ANA);
      return document.querySelector("#confirmSheet .sheet-body")?.outerHTML ?? "";
    },
  ]),
  [
    "the emoji suggestions: the letters, the emoji and its name",
    (s) => emoSugHtml(s, [{ e: s, g: "0", label: s, v: 0, hay: s }], 0),
  ],
  [
    "the mute sheet: the names",
    (s) => {
      document.body.innerHTML = "";
      add({ name: s });
      openMute([ANA]);
      // The names stand in two elements of the sheet, so both are joined into one string for the
      // check.
      return (
        (document.getElementById("muteWho")?.outerHTML ?? "") +
        (document.getElementById("muteWho2")?.outerHTML ?? "")
      );
    },
  ],
  [
    "the contact sheet: the name, the nickname, its own name and the note",
    (s) => {
      document.body.innerHTML = "";
      const t = add({ name: s, nick: s, sname: `${s}!` });
      // `add` takes flat just `gate` from the contact slot; the note is set on the returned
      // record, which is already the stored one.
      t.contact.note = s;
      // The favourite mark and the address give the sheet a message whose link ends in the hostile
      // text, besides the names.
      t.msgs.push(msg({ text: `https://x.fr/${s}`, fav: 1 }));
      openContact(ANA);
      return document.querySelector("#contactSheet .sheet-body")?.outerHTML ?? "";
    },
  ],
  [
    "the nickname sheet: its own name in the line",
    (s) => {
      document.body.innerHTML = "";
      add({ name: s, sname: s });
      // The style attribute is taken off below because `injected` reports any `style`, whoever
      // wrote it.
      openNick(ANA, false);
      // the note field's height is ours, set by property
      document.getElementById("nkNote")?.removeAttribute("style");
      return document.querySelector("#nickSheet .sheet-body")?.outerHTML ?? "";
    },
  ],
  [
    "the Contacts tab and the contact settings: names of contacts and invitations",
    (s) => {
      document.body.innerHTML = '<section id="list"></section>';
      add({ name: s });
      // A second conversation needs a key of its own, as `add` always writes under ANA. The
      // made-up id is 86 times "I" and a final "A", 87 characters; the gate "in" makes it an
      // invitation, so the tab has a contact and an invitation to name.
      const inv = { ...blankThread(`${"I".repeat(86)}A`, s), name: s };
      inv.contact.gate = "in";
      threads.set(`${"I".repeat(86)}A`, inv);
      renderContacts();
      openCSet(ANA);
      return (
        (document.getElementById("list")?.outerHTML ?? "") +
        (document.querySelector("#cSetSheet .sheet-body")?.outerHTML ?? "")
      );
    },
  ],
  [
    "the Calls tab, its line and «Appeler qui ?»: the name",
    (s) => {
      document.body.innerHTML = '<section id="list"></section>';
      const t = add({ name: s });
      // One call from me that was refused and one received that lasted 3, so the tab draws lines
      // for both directions.
      t.msgs.push(
        msg({ kind: "call", from: ME, call: { st: "refused", video: false } }),
        msg({ mid: "m2", kind: "call", call: { st: "done", dur: 3 } }),
      );
      renderCalls();
      openCallWho();
      return (
        (document.getElementById("list")?.outerHTML ?? "") +
        (document.querySelector("#callWho .sheet-body")?.outerHTML ?? "")
      );
    },
  ],
  [
    "the conversation settings, the link help and the photo window: the name",
    (s) => {
      document.body.innerHTML = "";
      const t = add({ name: s, online: true } as Over);
      // A null `home.purge` leaves the general retention rule in force; a filled one gives this
      // conversation its own for the settings sheet to show.
      t.home.purge = { auto: true, days: 7, max: 500, files: true, fdays: 0 };
      openChatCfg(ANA);
      openLinkHelp(ANA);
      peerPop(ANA);
      // The three sheets are read by id once all are open, and a missing one would add an empty
      // string to the join.
      return ["chatSheet", "linkHelp", "peerPop"]
        .map((id) => document.querySelector(`#${id} .sheet-body`)?.outerHTML ?? "")
        .join("");
    },
  ],
  [
    "a row's tooltip: the name and the preview",
    (s) => {
      document.body.innerHTML = '<section id="list"></section>';
      add({ name: s, unread: 2, msgs: [msg({ text: s })] });
      paintSide();
      return document.getElementById("cvBody")?.outerHTML ?? "";
    },
  ],
  [
    "the pins band and the pinned sheet: a pinned text, a name",
    (s) => {
      // `onScreen` returns a single element, so the band is read from the page afterwards; the
      // page stays as `show` left it.
      const sheet = onScreen("pinsSheet", () => {
        const t = add({ name: s });
        // One pinned text comes from Ana with a sender's name and one from me, with different ids
        // and pin values, so both kinds of author are drawn.
        t.msgs.push(msg({ text: s, pin: 1, fromName: s }), msg({ mid: "m2", from: ME, text: s, pin: 2 }));
        paintPinBand();
        openPins();
      });
      return sheet + (document.getElementById("pinBand")?.outerHTML ?? "");
    },
  ],
  [
    "the favourites sheet: a favourite's text and its conversation's name",
    (s) =>
      onScreen("favSheet", () => {
        const t = add({ name: s });
        t.msgs.push(msg({ text: s, fav: 1, fromName: s }), msg({ mid: "m2", kind: "img", text: s, fav: 2 }));
        openFavs(ANA);
      }),
  ],
  [
    "the forward sheet: the text, a card's name, the people's names",
    (s) =>
      onScreen("fwdSheet", () => {
        const t = add({ name: s });
        const a = msg({ from: ME, text: s });
        const c = msg({ mid: "m2", from: ME, kind: "card", card: { id: ANA, name: s } });
        t.msgs.push(a, c);
        // `fwdPick` turns messages into the items `fwdOpen` expects, and `fwdToggle` acts on the
        // sheet once it is open, hence this order for the text and again for the card.
        const p = fwdPick([a]);
        fwdOpen(p.items, 1, "");
        fwdToggle(ANA);
        fwdOpen(fwdPick([c]).items, 0, "");
        fwdToggle(ANA);
      }),
  ],
  [
    "the delete sheet: the conversation's name in the reason",
    (s) =>
      onScreen("delSheet", () => {
        // The name travels in two steps: `delTexts` puts it into the texts, then `openDel` puts
        // those into markup. The callbacks do nothing, as no button is pressed here.
        const o = delTexts(1, [msg({ from: ANA })], ME, s);
        openDel({ ...o, onMe: () => {}, onAll: () => {} });
      }),
  ],
  [
    "quoteHtml: a reply's id, name and preview",
    (s) => quoteHtml(msg({ reply: { mid: s, name: s, preview: s } })),
  ],
  [
    "the reply bar: a name and a preview",
    (s) =>
      onScreen("replyBar", () => {
        add({ name: "Ana" });
        // `paintReply` takes no argument: it draws what `setReply` has just stored.
        setReply({ mid: "m", name: s, preview: s });
        paintReply();
      }),
  ],
  [
    "the edit bar: my text",
    (s) =>
      onScreen("editBar", () => {
        const t = add({ name: "Ana" });
        const m = msg({ from: ME, text: s, pending: true });
        // The same object goes into the conversation and to `startEdit`, so a lookup by id or by
        // identity finds it.
        t.msgs.push(m);
        startEdit(m);
      }),
  ],
  [
    "the message menu: the conversation's name and the text",
    (s) =>
      onScreen("msgSheet", () => {
        const t = add({ name: s });
        // my message waiting to leave: the time line names the conversation
        t.msgs.push(msg({ mid: "m1", from: ME, pending: true, text: s }));
        const area = document.getElementById("chat") as HTMLElement;
        // The menu opens from a bubble's element, not from a record. `data-i` is the message's
        // index in `t.msgs`, 0 here, and `data-mid` its id; both must agree with the message
        // pushed above.
        area.innerHTML = '<div class="msg me" data-i="0" data-mid="m1"></div>';
        openMsgMenu(area.firstElementChild);
      }),
  ],
  [
    "the selection sheet: the text and the author",
    (s) =>
      onScreen("selSheet", () => {
        add({ name: s });
        openSelect(msg({ text: s }));
      }),
  ],
  ["the link sheet: the address", (s) => onScreen("linkSheet", () => openLink(`https://x.fr/${s}`, null))],
  ["threadRowHtml: the name", (s) => row({ name: s })],
  ["threadRowHtml: a text preview", (s) => row({ msgs: [msg({ text: s })] })],
  ["threadRowHtml: a file offer's name", (s) => row({ msgs: [msg({ kind: "flink", file: { name: s } })] })],
  ["threadRowHtml: a card's name", (s) => row({ msgs: [msg({ kind: "card", card: { name: s } })] })],
  ["threadRowHtml: a photo caption", (s) => row({ msgs: [msg({ kind: "img", text: s })] })],
  [
    "threadRowHtml: an activity line",
    (s) => {
      add({ name: "Ana" });
      // The activity ends a minute from now, so it is still current when the row is drawn.
      // `beforeEach` empties `busyOf`, which keeps it out of the other rows.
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
      } as Over),
  ],
  ["previewHtml: a text", (s) => previewHtml(msg({ text: s }))],
  ["previewHtml: a file offer", (s) => previewHtml(msg({ kind: "flink", file: { name: s } }))],
  [
    "convBodyHtml: an invitation's name",
    (s) => {
      // The list passed below is empty, so the name can reach the markup only through the stored
      // invitation.
      add({ name: s, gate: "in" });
      return convBodyHtml([]);
    },
  ],
  ["avDot: the name's first character", (s) => avDot(add({ name: s }), ANA)],
  ["avInner: a photo that is not an image address", (s) => avInner(photo(add({ name: "Ana" }), s), ANA)],
  [
    "avInner: a photo with markup after the data",
    (s) => avInner(photo(add({}), `data:image/png;base64,AA${s}`), ANA),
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
  [
    "bubbleHtml: a card's name and photo, received",
    (s) => bubbleHtml(msg({ kind: "card", card: { id: ME, name: s, av: s } }), 0),
  ],
  [
    "cardHtml: a card's name, mine, and the conversation's name",
    (s) => {
      add({ name: s });
      return cardHtml(msg({ kind: "card", from: ME, card: { id: ANA, name: s, av: s } }), true);
    },
  ],
  [
    "cardHtml: a card I may add, shared by a named conversation",
    (s) => {
      add({ name: s });
      // The id keeps the length of Ana's code with the character at index 40 replaced by "Q", so
      // it has the form of a code while standing for somebody else.
      return cardHtml(
        msg({ kind: "card", card: { id: `${ANA.slice(0, 40)}Q${ANA.slice(41)}`, name: s } }),
        false,
      );
    },
  ],
  [
    "the card share sheet: the shared name and the names of the list",
    (s) =>
      onScreen("cardSheet", () => {
        add({ name: s, sname: s, gate: "ok" });
        // Mine, Ana's, then mine again: the sheet has to cope with being opened over itself, and
        // what is read is the state after the last call.
        cardOpen(ME);
        cardOpen(ANA);
        cardOpen(ME);
      }),
  ],
  [
    "the hidden conversation's sheet: the assistant's name",
    (s) =>
      onScreen("hidSheet", () => {
        kv.set("orvane-lock", JSON.stringify({ s: "c2Fs", h: "aGFzaA==", n: 1 }));
        add({ name: s, bot: { v: 1 } as never });
        hidAsk(ANA, () => {});
      }),
  ],
  ["bubbleHtml: a message id", (s) => bubbleHtml(msg({ mid: s, text: "x" }), 0)],
  [
    "bubbleHtml: an assistant's buttons",
    (s) =>
      bubbleHtml(
        msg({
          text: s,
          btns: {
            id: "c1",
            kind: "warn",
            title: s,
            code: s,
            note: s,
            items: [{ v: s, t: s }],
            other: s,
            cols: 1,
          },
        }),
        0,
      ),
  ],
  [
    "bubbleHtml: a group author's name",
    (s) => {
      // The group has no members listed, so the author's name has to come from the message's own
      // `fromName`.
      add({ grp: { st: "ok", mem: {} } } as unknown as Over);
      return bubbleHtml(msg({ text: "x", fromName: s }), 0);
    },
  ],
  [
    "groupHtml: a split note's ids and reactions",
    (s) => {
      // Both parts carry the same `group` and a `total` of 2, which makes them one note. Their ids
      // are the hostile text followed by 1 or 2, so they stay distinct while still carrying
      // markup.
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
      // `index` inside a part counts from 1, while `i` beside it is a position counted from 0:
      // parts 1 and 2 go with 0 and 1.
      return groupHtml([
        { m: part(1), i: 0 },
        { m: part(2), i: 1 },
      ]);
    },
  ],
  ["linkify: a text without links", (s) => linkify(s)],
  ["bubbleHtml: a video caption", (s) => bubbleHtml(msg({ kind: "vid", text: s, url: s }), 0)],
  ["bubbleHtml: a shared folder's name", (s) => bubbleHtml(msg({ kind: "share", share: { name: s } }), 0)],
  ["bubbleHtml: cited names", (s) => bubbleHtml(msg({ text: "x", cite: [{ name: s }, { name: s }] }), 0)],
  [
    "bubbleHtml: a late message's times",
    (s) =>
      bubbleHtml(
        msg({
          text: "x",
          wa: s,
          at: s as unknown as number,
          total: s as unknown as number,
          index: s as unknown as number,
        }),
        0,
      ),
  ],
  [
    "bubbleHtml: a call's fields",
    (s) =>
      bubbleHtml(
        msg({ kind: "call", call: { st: s, dir: s, dur: s, video: s }, at: s as unknown as number }),
        0,
      ),
  ],
  [
    "callHtml: a call's fields",
    (s) => callHtml(msg({ kind: "call", call: { st: s, dir: s, dur: s }, at: s as unknown as number })),
  ],
  [
    "albumHtml: a caption and the kinds",
    (s) =>
      albumHtml(
        [1, 2, 3, 4, 5].map((k) =>
          msg({ mid: `${s}${k}`, kind: k === 2 ? s : "img", alb: s, text: k === 1 ? s : "" }),
        ),
        false,
      ),
  ],
  [
    "bubbleHtml: a photo's description from the peer",
    (s) => bubbleHtml(msg({ kind: "img", img: { thumb: s, size: s, w: s, h: s }, asked: s }), 0),
  ],
  [
    "bubbleHtml: a video's description from the peer",
    (s) => bubbleHtml(msg({ kind: "vid", vid: { poster: s, thumb: s, size: s, dur: s, n: s }, vnext: s }), 0),
  ],
  [
    "bubbleHtml: my view-once photo seen, by a named person",
    (s) => {
      add({ name: s });
      // `vu` holds the time the photo was seen; the next row sets it to 0 for one still waiting,
      // so both states are drawn.
      return bubbleHtml(msg({ kind: "once", from: ME, vu: Date.now(), img: { thumb: s } }), 0);
    },
  ],
  [
    "bubbleHtml: a view-once photo waiting, its preview",
    (s) => {
      add({ name: s });
      return bubbleHtml(msg({ kind: "once", from: ME, vu: 0, img: { thumb: s } }), 0);
    },
  ],
  [
    "bubbleHtml: a group note's speaker",
    (s) => {
      // Here the speaker is a listed member as well as named by the message, so whichever name is
      // picked is hostile.
      add({ grp: { st: "ok", mem: { [ANA]: { name: s } } } } as unknown as Over);
      return bubbleHtml(msg({ text: "", audioBox: "b", dur: 3, fromName: s }), 0);
    },
  ],
  [
    "the reactions sheet: names, the snippet and the reactions",
    (s) =>
      onScreen("rxSheet", () => {
        add({ name: s });
        // Ana's reaction and its time are hostile while mine is an ordinary emoji, so the sheet
        // has two different reactions to list.
        openRx(msg({ text: s, fromName: s, rx: { [ANA]: s, [ME]: "👍" }, rxAt: { [ANA]: s } }));
      }),
  ],
  [
    "the reactions sheet: a group member's name",
    (s) =>
      onScreen("rxSheet", () => {
        // No conversation exists under "x", so the group's member list is where this name comes
        // from.
        add({ grp: { st: "ok", mem: { x: { name: s } } } } as unknown as Over);
        openRx(msg({ from: "x", text: "", rx: { x: s } }));
      }),
  ],
  ["rxSumHtml: reactions and a sticker's name", (s) => rxSumHtml({ a: s, b: s, c: `stk:${s}`, d: s })],
  ["dayHtml: a time that is not a number", (s) => dayHtml(s as unknown as number)],
  [
    "sepHtml: a count that is not a number",
    (s) => sepHtml({ mids: new Set([s]), n: s as unknown as number, notes: false }),
  ],
  [
    "tickHtml: my message's fields",
    (s) =>
      tickHtml(
        msg({ from: ME, text: s, read: s as unknown as boolean, relayAt: s, dur: s as unknown as number }),
      ),
  ],
  [
    "wakeLine: the name of a person asleep",
    (s) => {
      const t = add({
        name: s,
        wake: true,
        wakeAt: Date.now(),
        msgs: [msg({ from: ME, pending: true, text: s })],
      } as Over);
      // `wakeLine` may have nothing to show. The row throws in that case, since an absent line
      // would otherwise pass the check without having been tested; the rows below that throw do so
      // for the same reason.
      const line = wakeLine(t, ANA);
      if (!line) throw new Error("no wake line");
      return line.html;
    },
  ],
  ["emptyHtml: a title and a text", (s) => emptyHtml(s, s, s)],
  [
    "the play dock: the sender's name and the note's length",
    (s) => {
      document.body.innerHTML = '<section id="chat"></section><footer id="bar-chat"></footer>';
      add({ name: s, msgs: [msg({ mid: "n1", dur: s, text: s })] });
      // Just the audio fields given here exist, and `duration` is a text, to see what becomes of a
      // length that is not a number.
      const a = { paused: false, currentTime: 3, duration: s } as unknown as HTMLAudioElement;
      Object.assign(play, { audio: a, mid: "n1", peer: ANA });
      // The dock is painted from the list view, away from the conversation whose note is playing.
      setView("list");
      paintPlayBar();
      // `play` is shared by the module, so it is put back before the check: a throw then leaves no
      // note playing for the tests that follow. The painted text stays in the page and can still
      // be read.
      Object.assign(play, { audio: null, mid: "", peer: "" });
      if (!document.getElementById("pdName")?.textContent?.includes(s)) throw new Error("no dock line");
      return document.getElementById("playDock")?.outerHTML ?? "";
    },
  ],
  [
    "the Wave bar: the speaker's name",
    (s) => {
      document.body.innerHTML = '<section id="chat"></section><footer id="bar-chat"></footer>';
      add({ name: "Ana", gate: "ok" });
      setCurrent(ANA);
      setView("chat");
      // The counter is not reset between tests, so each run gets a new group: the first opens
      // "g1", the second "g2".
      waves++;
      const head = { mid: "w-start", kind: "live-start", from: ANA, to: ME, group: `g${waves}`, index: 0 };
      openIncomingLive({ ...head, at: Date.now(), fromName: s } as unknown as IncomingHead);
      // The markup is taken while the bar is live, then the bar is closed before the check, so a
      // throw cannot leave it open. The comparison is exact: the name must come through unchanged,
      // followed by " te parle".
      const html = document.getElementById("liveBar")?.outerHTML ?? "";
      finishLiveBar();
      if (document.getElementById("liveWho")?.textContent !== `${s} te parle`) throw new Error("no Wave bar");
      return html;
    },
  ],
  [
    "the card À écouter: the senders' names",
    (s) => {
      add({
        name: s,
        gate: "ok",
        msgs: [msg({ audioBox: "b", dur: 3 }), msg({ mid: "m2", audioBox: "b", dur: 3 })],
      });
      return alqCardHtml();
    },
  ],
  [
    "the page À écouter: the rows' names, the ▶ labels and the switch's line",
    (s) => {
      add({ name: s, gate: "ok", msgs: [msg({ audioBox: "b", dur: 3 })] });
      alqOpen();
      // The element is kept in a variable and its markup copied before closing, so the check for a
      // row still works if `alqClose` takes the sheet out of the page.
      const el = document.getElementById("alqSheet");
      const html = el?.outerHTML ?? "";
      alqClose();
      if (!el?.querySelector(".alq-it-n")?.textContent?.includes(s)) throw new Error("no row");
      return html;
    },
  ],
  [
    "alqEphLine: the names of the conversations holding ephemeral notes",
    (s) => {
      // The kind "eph" is what sets this note apart from the one in the row above; it brings up
      // the line about ephemeral notes.
      add({ name: s, gate: "ok", msgs: [msg({ kind: "eph", audioBox: "b", dur: 3 })] });
      alqOpen();
      const el = document.querySelector("#alqSheet .alq-eph");
      const html = el?.outerHTML ?? "";
      alqClose();
      if (!el?.textContent?.includes(s)) throw new Error("no line");
      return html;
    },
  ],
  [
    "the line of a key hold: the person's name",
    (s) => {
      document.body.innerHTML =
        '<section id="chat"></section><textarea id="textIn"></textarea><footer id="bar-chat"></footer>';
      add({ name: s, gate: "ok" });
      setCurrent(ANA);
      setView("chat");
      ptt.kb = { at: 0, peer: ANA, held: true };
      pttShow();
      const el = document.getElementById("pttNote");
      // The hold is ended before the check, so a throw does not carry it into the next test.
      ptt.kb = null;
      if (!el?.textContent?.includes(s)) throw new Error("no hold line");
      return el.outerHTML;
    },
  ],
  [
    "the line of a headset hold: the person's name",
    (s) => {
      document.body.innerHTML =
        '<section id="chat"></section><textarea id="textIn"></textarea><footer id="bar-chat"></footer>';
      add({ name: s, gate: "ok" });
      // Unlike the key hold, no conversation is opened here: the person comes from `ptt.cur`
      // alone.
      ptt.cur = { peer: ANA, src: "casque", at: 0 };
      pttShow();
      const el = document.getElementById("pttNote");
      ptt.cur = null;
      if (!el?.textContent?.includes(s)) throw new Error("no hold line");
      return el.outerHTML;
    },
  ],
  [
    "wlMentHtml: the separator of my Wave's mention",
    (s) => wlMentHtml(msg({ from: ME, kind: "note", wave: 1, wlive: 2, text: s }), s),
  ],
  [
    "the Files rows and tiles: file, local and contact names",
    (s) => {
      add({ name: s, gate: "ok" });
      const f = msg({ kind: "file", lname: s, file: cleanFile({ id: "f1", name: s, size: 9, owner: ANA }) });
      // The caller supplies the date's wording through `when`, so that text is made hostile too.
      const w = { when: () => s };
      return fileRowHtml(f as never, w) + fileTileHtml(f as never);
    },
  ],
  [
    "the Files rows and tiles: a photo's caption and a video's local name",
    (s) => {
      add({ name: s, gate: "ok" });
      const w = { when: () => s };
      const p = msg({ kind: "img", text: s });
      const v = msg({ kind: "vid", lname: s });
      return mediaRowHtml(p, w) + mediaTileHtml(p) + mediaRowHtml(v, w) + mediaTileHtml(v);
    },
  ],
  [
    "the Files link rows and tiles: host, address and phrase",
    (s) => {
      add({ name: s, gate: "ok" });
      // The text goes in beside the address, encoded in its path, raw in its query and raw in a
      // www host. Encoded, the first hostile text becomes
      // `%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E`, which turns into markup again if a builder
      // decodes it for display and does not escape it afterwards.
      const l = gatherLinks([
        msg({ text: `${s} https://ex.org/${encodeURIComponent(s)}?q=${s} www.${s}.fr` }),
      ]);
      // With no link found, the map below would give an empty string and the row would test
      // nothing.
      if (!l.length) throw new Error("no link");
      const w = { when: () => s };
      return l.map((x) => linkRowHtml(x, w) + linkTileHtml(x)).join("");
    },
  ],
];

// The user's code is set last, so the reset before it cannot undo it.
beforeEach(() => {
  resetStateForTest();
  busyOf.clear();
  setMe(ME);
});

/**
 * Lets the DOM parser decide what the markup really creates, instead of searching the string. The
 * first hostile text left raw gives `<img>`, `img@src` and `img@onerror`; escaped, it is a text
 * node and the list is empty. All findings are collected, so a failure names each of them.
 */
function injected(html: string): string[] {
  const box = document.createElement("div");
  box.innerHTML = html;
  const bad: string[] = [];
  for (const el of Array.from(box.querySelectorAll("*"))) {
    // HTML elements report their tag in capitals, so it is lowered before the comparisons.
    const tag = el.tagName.toLowerCase();
    // pictures are placeholders the painter fills as properties (`data-av`, `data-pic`)
    if (
      tag === "script" ||
      tag === "b" ||
      (tag === "img" && !el.hasAttribute("data-av") && !el.hasAttribute("data-pic"))
    )
      bad.push(`<${tag}>`);
    // The `<svg>` of the second text is caught here, by its `onload`, as its tag is not in the
    // list above. The check cannot tell who wrote an attribute: a builder that itself writes
    // `src`, `href`, `style` or a `<b>` fails even with a harmless text, so such things have to be
    // set as properties or removed before the markup is returned.
    for (const a of Array.from(el.attributes)) {
      // a name may stand as the value of a label; a new attribute never
      if (/^on/i.test(a.name) || a.name === "src" || a.name === "href" || a.name === "style")
        bad.push(`${tag}@${a.name}`);
    }
  }
  return bad;
}

// Crosses the two tables: one test per builder and text, each with its own `beforeEach`, so a
// failure names the exact pair.
describe.each(BUILDERS)("%s", (_name, build) => {
  test.each(HOSTILE)("%j stays text", (s) => {
    const html = build(s);
    expect(injected(html)).toEqual([]);
  });
});

// `injected` shows that nothing was created, not that the text survived; this test covers that
// second half. The text begins with a double quote, so written raw into `data-tip` it would close
// the attribute at once and leave it empty.
test("the confirm sheet and a row's tooltip carry a hostile name as the same text", () => {
  const s = HOSTILE[1] as string;
  document.body.innerHTML = '<section id="list"></section>';
  add({ name: s, msgs: [msg({ text: "salut" })] });
  void askClear(ANA);
  expect(document.getElementById("cfTitle")?.textContent).toBe(`Effacer la conversation avec ${s} ?`);
  paintSide();
  // `getAttribute` returns the value with its entities decoded, so it must equal the raw name, the
  // separator and the preview.
  expect(document.querySelector(`[data-open="${ANA}"]`)?.getAttribute("data-tip")).toBe(`${s} · salut`);
});

// Guards against escaping twice as well as not at all: after one escape the parser gives back
// `<img …>`, after two the visible name would read `&lt;img …&gt;`.
test("a shown name comes out as the same text", () => {
  const s = HOSTILE[0] as string;
  const box = document.createElement("div");
  box.innerHTML = row({ name: s });
  expect(box.querySelector(".row-name")?.textContent).toBe(s);
});
