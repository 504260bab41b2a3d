// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakePhone } from "../core/fixtures/phone-fake";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  setCurrent,
  setView,
  type ThreadRecord,
  threads,
  usePhone,
} from "../core/index";
import type { MessageRecord } from "../secure/index";
import "../assistants/fields";
import "../contacts/fields";
import "../home/fields";
import { setAppBg } from "./events";
import { notifCfg, resetNotifForTest } from "./notification-prefs";
import {
  deskWithdraw,
  msgLine,
  msgText,
  notifTopic,
  notifyConvMsg,
  notifyLive,
  notifyPeer,
  openFromNotif,
  previewOf,
} from "./notify";

const P = "P".repeat(87);

/**
 * What one fake notification was given and what became of it. notifyConvMsg returns nothing, so
 * the tests judge it by these records.
 */
interface Shown {
  title: string;
  opts: NotificationOptions & { renotify?: boolean };
  closed: boolean;
  onclick: (() => void) | null;
}
let shown: Shown[] = [];

class FakeNotif {
  /**
   * engineNotif's callers read this static at each call. It outlives a test, and beforeEach does
   * not reset it, so a test that changes it must put it back.
   */
  static permission = "granted";
  static requestPermission = async () => "granted";
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  rec: Shown;
  constructor(title: string, opts: NotificationOptions) {
    this.rec = { title, opts, closed: false, onclick: null };
    shown.push(this.rec);
    // showEngine sets onclick only after the constructor has returned, so a copy made here at once
    // would be null. The microtask runs after that synchronous code, which is why a test must
    // await before it clicks.
    queueMicrotask(() => {
      this.rec.onclick = this.onclick;
    });
  }
  close() {
    // Closing only marks the record; onclose is not fired, so notify.ts keeps its own entry for
    // the tag.
    this.rec.closed = true;
  }
}

/**
 * The defaults make a received, single-part note: from equals peer, as notifTopic requires of a
 * message it counts, and total 1 makes wholeDur use dur directly. Fields passed in win over these.
 */
function msg(o: Record<string, unknown>): MessageRecord {
  return {
    mid: "m1",
    peer: P,
    from: P,
    kind: "note",
    at: 1,
    index: 1,
    total: 1,
    ...o,
  } as unknown as MessageRecord;
}

/**
 * The thread must be in the map under P, because notifyConvMsg returns at once for a peer it
 * cannot find.
 */
function conv(name = "Ilyra"): ThreadRecord {
  const t = blankThread(P, name);
  threads.set(P, t);
  return t;
}

let mutedSet = new Set<ThreadRecord>();
let hiddenSet = new Set<ThreadRecord>();
let busy = false;

beforeEach(() => {
  shown = [];
  mutedSet = new Set();
  hiddenSet = new Set();
  busy = false;
  // The reset comes before the providers below, which have to last through the test.
  resetPlugForTest();
  resetNotifForTest();
  threads.clear();
  setCurrent(null);
  setView("list");
  setAppBg(false);
  usePhone(null);
  vi.stubGlobal("Notification", FakeNotif);
  // Only a note with a duration above zero counts as audio here. A text note therefore falls
  // through to "Message", and a Wave is worded by its kind before audio is asked.
  provideForTest(
    "hasAudio",
    (m) =>
      (m as { dur?: number } | null)?.dur !== undefined &&
      (m as { kind?: string })?.kind === "note" &&
      ((m as { dur?: number }).dur ?? 0) > 0,
  );
  provideForTest("stkOf", ((m: { img?: unknown }) => (m.img === "stk:1" ? "1" : "")) as never);
  // The sets are replaced before each test; these functions read the variable at the time of the
  // call, so they see the current set.
  provideForTest("notifMuted", (t) => mutedSet.has(t));
  provideForTest("notifHidden", (t) => hiddenSet.has(t));
  provideForTest("etatNow", () => (busy ? "busy" : ""));
});
afterEach(() => {
  vi.unstubAllGlobals();
  threads.clear();
});

describe("words", () => {
  // For several parts, groupDur counts only when it exceeds dur: 65.4 against 20 rounds to 65 and
  // gives 1:05, while 10 against 20 gives 0 and no duration. Text is cut at 600 characters for a
  // note, 200 for a photo caption and 80 for a file name; a contact's name is not cut. With no
  // ephAny provided, the kind or teph 1 marks a message as ephemeral, so "dit" stays out of the
  // content.
  test.each([
    [null, "Message", "Message"],
    [msg({ kind: "note", text: "  salut\n toi  " }), "Message", "salut\n toi"],
    [msg({ kind: "note", text: "x".repeat(700) }), "Message", "x".repeat(600)],
    [msg({ kind: "note", dur: 65 }), "Note vocale · 1:05", "Note vocale · 1:05"],
    [msg({ kind: "note", dur: 20, total: 3, groupDur: 65.4 }), "Note vocale · 1:05", "Note vocale · 1:05"],
    [msg({ kind: "note", dur: 20, total: 3, groupDur: 10 }), "Note vocale", "Note vocale"],
    [msg({ kind: "eph", text: "secret" }), "Éphémère", "Éphémère"],
    [msg({ kind: "once" }), "Photo éphémère", "Photo éphémère"],
    [msg({ kind: "note", text: "dit", teph: 1 }), "Message", "Message"],
    [msg({ kind: "img", text: "  à   la\n\nplage " }), "Photo", "Photo · à la plage"],
    [msg({ kind: "img", text: "y".repeat(250) }), "Photo", `Photo · ${"y".repeat(200)}`],
    [msg({ kind: "img", img: "stk:1" }), "Sticker", "Sticker"],
    [msg({ kind: "vid", text: "" }), "Vidéo", "Vidéo"],
    [
      msg({ kind: "flink", file: { name: `a  b${"z".repeat(100)}` } }),
      "Fichier",
      `Fichier · ${`a b${"z".repeat(100)}`.slice(0, 80)}`,
    ],
    [
      msg({ kind: "card", card: { name: `Ana   ${"n".repeat(300)}` } }),
      "Contact",
      `Contact · Ana ${"n".repeat(300)}`,
    ],
    [msg({ kind: "share" }), "Dossier partagé", "Dossier partagé"],
    [msg({ kind: "live", dur: 0 }), "Wave", "Wave"],
    [msg({ kind: "live", dur: 125 }), "Wave · 2:05", "Wave · 2:05"],
  ])("%#: line and content", (m, line, text) => {
    expect(msgLine(m)).toBe(line);
    expect(msgText(m)).toBe(text);
  });

  // "rien" drops both name and line, "nom" drops only the line, and an empty name is replaced by
  // "Quelqu’un".
  test.each([
    ["rien", "Ilyra", "Orvane", "Nouveau message"],
    ["nom", "Ilyra", "Ilyra", "Nouveau message"],
    ["type", "Ilyra", "Ilyra", "Note vocale"],
    ["msg", "", "Quelqu’un", "Note vocale"],
  ] as const)("preview %s", (p, name, title, body) => {
    notifCfg.preview = p;
    expect(previewOf(name, "Note vocale")).toEqual({ title, body });
  });
});

describe("notifyConvMsg", () => {
  test("one notification per conversation: titled with the name, the kind as body, a tag of the account", () => {
    conv();
    notifyConvMsg(P, "Message", "seen", false, "bonjour");
    expect(shown).toHaveLength(1);
    expect(shown[0]?.title).toBe("Ilyra");
    // A partial match, because the options also carry a timestamp taken from the clock.
    expect(shown[0]?.opts).toMatchObject({
      body: "Message",
      tag: `orvane-${P}`,
      data: { peer: P },
      renotify: true,
    });
    // silent is left out when not wanted, not set to false; the icon is added only for the site
    // over HTTPS.
    expect(shown[0]?.opts.silent).toBeUndefined();
    expect(shown[0]?.opts.icon).toBeUndefined();
    notifCfg.preview = "msg";
    notifyConvMsg(P, "Message", "seen", false, "bonjour");
    expect(shown[1]?.opts.body).toBe("bonjour");
  });

  // muted × always × mention; on screen × hidden page × phone in the background; busy
  test.each([
    [{ muted: true }, 0],
    [{ muted: true, always: true }, 1],
    [{ muted: true, mention: true }, 1],
    [{ onScreen: true }, 0],
    [{ onScreen: true, pageHidden: true }, 1],
    [{ onScreen: true, appBg: true }, 1],
  ] as Array<[Record<string, boolean>, number]>)("%j → %i", (c, n) => {
    const t = conv();
    if (c.muted) mutedSet.add(t);
    // onScreen needs the chat view and this peer as the current conversation, besides a visible
    // page and an app not in the background.
    if (c.onScreen) {
      setCurrent(P);
      setView("chat");
    }
    // The key's presence decides here, not its value, so a row with pageHidden false would still
    // hide the page.
    if ("pageHidden" in c) vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    if ("appBg" in c) setAppBg(true);
    notifyConvMsg(P, "Message", "seen", "always" in c, undefined, "mention" in c);
    expect(shown).toHaveLength(n);
  });

  test("busy: a message is silent, a call still rings; a mention stays silent", () => {
    conv();
    busy = true;
    notifyConvMsg(P, "Message", "seen");
    notifyConvMsg(P, "Appel manqué", "", true);
    notifyConvMsg(P, "Message", "seen", false, undefined, true);
    // always is passed on as loud, and busyQuiet lets a loud one sound. mention only gets past the
    // mute, so the third call stays silent.
    expect(shown.map((s) => s.opts.silent === true)).toEqual([true, false, true]);
  });

  test("a hidden conversation says nothing of itself, with any preview", () => {
    const t = conv("Bot");
    hiddenSet.add(t);
    for (const p of ["msg", "type", "nom", "rien"] as const) {
      notifCfg.preview = p;
      notifyConvMsg(P, "Photo", "seen", false, "Photo · plage");
    }
    // The set folds the four previews into one string; a title or body that varied with the
    // preview would add a second.
    expect(new Set(shown.map((s) => `${s.title}|${s.opts.body}`))).toEqual(
      new Set(["Nouveau message|Ouvre Orvane pour le lire."]),
    );
  });

  test("an unknown conversation or a refused permission shows nothing", () => {
    // No thread exists yet, so this call stops at the lookup; the one after conv() gets as far as
    // the permission.
    notifyConvMsg(P, "Message", "seen");
    conv();
    FakeNotif.permission = "denied";
    notifyConvMsg(P, "Message", "seen");
    FakeNotif.permission = "granted";
    expect(shown).toHaveLength(0);
  });

  test("preview rien: an invitation keeps its body and gets the title Orvane", () => {
    conv();
    notifCfg.preview = "rien";
    // Called directly, notifyPeer has raw false and swaps only the title. notifyConvMsg passes raw
    // true because previewOf has already worded both parts.
    notifyPeer(P, "Ilyra t’invite", "Accepter, refuser ou bloquer");
    expect(shown[0]).toMatchObject({ title: "Orvane", opts: { body: "Accepter, refuser ou bloquer" } });
  });

  test("a Wave notifies only with its preference on", () => {
    conv();
    notifCfg.wave = false;
    notifyLive({ peer: P });
    notifCfg.wave = true;
    notifyLive({ peer: P });
    expect(shown.map((s) => s.opts.body)).toEqual(["Wave · te parle maintenant"]);
  });

  test("in the phone app: notifyConv carries the line, and the content only with the preview Message", async () => {
    const t = conv();
    // A reply is offered only with content to show and a gate that is absent or "ok". With the
    // preview "type" the content is empty, so reply is false even though this gate is open.
    t.contact.gate = "ok";
    const p = fakePhone({ notifyConv: () => ({}) });
    usePhone(p);
    notifyConvMsg(P, "Message", "seen", false, "bonjour");
    notifCfg.preview = "msg";
    notifyConvMsg(P, "Message", "seen", false, "bonjour");
    await Promise.resolve();
    const args = p.calls.filter((c) => c.name === "notifyConv").map((c) => c.arg as Record<string, unknown>);
    expect(args.map((a) => [a.line, a.full, a.reply, a.preview])).toEqual([
      ["Message", "", false, "type"],
      ["Message", "bonjour", true, "msg"],
    ]);
    expect(shown).toHaveLength(0);
  });
});

describe("on the desktop", () => {
  /** The shell's bridge: what it is asked; `svc` whether the desktop has a notification service. */
  function desk(svc: boolean) {
    const asked: unknown[][] = [];
    // notify.ts registers its click handler once for the life of the module, so only the first
    // bridge that shows a notification receives it. A later test with a new bridge would find
    // click still null.
    let click: ((tag: string) => void) | null = null;
    vi.stubGlobal("ovDesk", {
      notifShow: async (o: unknown) => {
        asked.push(["show", o]);
        return svc;
      },
      notifClose: async (tag: string) => {
        asked.push(["close", tag]);
        return true;
      },
      onNotifClick: (fn: (tag: string) => void) => {
        click = fn;
      },
      show: async () => true,
    });
    return { asked, click: (tag: string) => click?.(tag) };
  }

  test("through the shell, never the engine's popup; withdrawn once read; a click opens the conversation", async () => {
    conv();
    const d = desk(true);
    let opened = "";
    provideForTest("openChat", ((peer: string) => {
      opened = peer;
    }) as never);
    notifyConvMsg(P, "Message", "seen", false, "bonjour");
    await vi.waitFor(() => expect(d.asked).toHaveLength(1));
    expect(shown).toEqual([]);
    expect(d.asked[0]).toEqual([
      "show",
      { tag: `orvane-${P}`, title: "Ilyra", body: "Message", silent: false, who: "" },
    ]);
    d.click(`orvane-${P}`);
    expect(opened).toBe(P);
    // The click removed the tag from deskShown, so a second notification is needed to have one to
    // withdraw. The first deskWithdraw deletes the tag again and the second finds nothing, hence a
    // single close.
    notifyConvMsg(P, "Message", "seen", false, "encore");
    deskWithdraw(P);
    deskWithdraw(P);
    await vi.waitFor(() =>
      expect(d.asked.filter((a) => a[0] === "close")).toEqual([["close", `orvane-${P}`]]),
    );
  });

  test("without a notification service on the desktop: the notice line, never the engine's popup", async () => {
    conv();
    document.body.innerHTML = '<div id="err"></div>';
    desk(false);
    notifyConvMsg(P, "Message", "seen", false, "bonjour");
    // The notice is written in the promise chain after notifShow has answered false, so the check
    // has to wait for it.
    await vi.waitFor(() => expect(document.getElementById("err")?.textContent).toBe("Ilyra : Message"));
    expect(shown).toEqual([]);
  });
});

describe("topics", () => {
  function withTopics(): ThreadRecord {
    const t = conv("Bot");
    provideForTest("topicsOn", () => true);
    t.asst.topics = [
      { id: "t1", name: "Un" },
      { id: "t2", name: "Deux", closed: true },
    ];
    // Message d comes from "me" and is passed over, which leaves a at 5, b at 9 and c at 20 as
    // candidates.
    t.msgs = [
      msg({ mid: "a", topic: "t1", at: 5 }),
      msg({ mid: "b", topic: "", at: 9 }),
      msg({ mid: "c", topic: "t2", at: 20 }),
      msg({ mid: "d", topic: "t1", at: 9, from: "me" }),
    ];
    return t;
  }

  // Only topics with an unread count compete, and the latest message wins: with t1 and General
  // unread, b at 9 beats a at 5 and gives "". For t2 the message is found, but the topic is
  // closed, so the result is undefined.
  test.each([
    [{ t1: 1 }, "t1"],
    [{ t1: 1, "": 2 }, ""],
    [{ t2: 1 }, undefined],
    [{}, undefined],
  ])("unread %j → %j", (tun, want) => {
    const t = withTopics();
    t.asst.tunread = tun as Record<string, number>;
    expect(notifTopic(t, P)).toBe(want);
  });

  test("without topics: nothing; a reaction's topic is used when nothing is unread", () => {
    const t = conv();
    expect(notifTopic(t, P)).toBeUndefined();
    const u = withTopics();
    // No tunread is set here, so no message qualifies and the kept _ntopic is used; t1 must still
    // be an open topic.
    (u as { _ntopic?: string })._ntopic = "t1";
    expect(notifTopic(u, P)).toBe("t1");
  });

  test("a tap opens the conversation on the topic of the latest unread message, and the click closes it", async () => {
    const t = withTopics();
    t.asst.tunread = { t1: 1 };
    const opened: string[] = [];
    provideForTest("openChat", ((id: string) => {
      // The topic is logged at the moment of opening, which shows that openFromNotif set it before
      // it called openChat.
      opened.push(`${id.slice(0, 1)}:${t.asst.topic}`);
      return true;
    }) as never);
    provideForTest("saveContacts", () => {});
    notifyConvMsg(P, "Message", "seen");
    // Lets the microtask in FakeNotif copy onclick into the record.
    await Promise.resolve();
    shown[0]?.onclick?.();
    expect(opened).toEqual(["P:t1"]);
    expect(shown[0]?.closed).toBe(true);
    openFromNotif("nobody");
    expect(opened).toHaveLength(1);
  });
});
