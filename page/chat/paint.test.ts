// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  blankThread,
  provideForTest,
  resetStateForTest,
  setBooted,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { ackSeen, type MessageFields, type MessageRecord } from "../secure/index";
import { bubbleHtml } from "./bubbles";
import { resetHoldForTest, setHoldPainter } from "./hold";
import { chatClick, paintChat, quoteJump } from "./paint";
import { memOf, resetPositionForTest, sepFrom } from "./position";
import { resetWireForTest, wireChat } from "./wire";

vi.mock("./bubbles", async (orig) => {
  const real = await orig<typeof import("./bubbles")>();
  return { ...real, bubbleHtml: vi.fn(real.bubbleHtml) };
});
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  ackSeen: vi.fn(),
  refreshPeer: vi.fn(async () => {}),
}));

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const TODAY = Date.now();
const YESTERDAY = TODAY - 86_400_000;
let n = 0;

function msg(over: Partial<MessageFields> = {}): MessageRecord {
  n++;
  return {
    mid: `m${n}`,
    peer: ANA,
    from: ANA,
    kind: "note",
    at: TODAY,
    text: `texte ${n}`,
    ...over,
  } as MessageRecord;
}

/** A conversation's fields to set, its gate given flat. */
type Over = Partial<ThreadRecord> & { gate?: string };
function open(msgs: MessageRecord[], over: Over = {}): ThreadRecord {
  const { gate, ...rest } = over;
  const t = { ...blankThread(ANA, "Ana"), ...rest } as ThreadRecord;
  t.contact.gate = gate ?? "ok";
  t.msgs = msgs;
  threads.set(ANA, t);
  setCurrent(ANA);
  setView("chat");
  return t;
}

function area(): HTMLElement {
  return document.getElementById("chat") as HTMLElement;
}

/** The chat area's children as short words, in order. */
function shape(): string[] {
  return Array.from(area().children).map((el) => {
    if (el.classList.contains("day")) return `day:${el.textContent}`;
    if (el.classList.contains("newsep")) return `sep:${el.textContent}`;
    if (el.classList.contains("gev")) return `gev:${el.textContent}`;
    if (el.classList.contains("gnote")) return `take:${el.querySelectorAll(".gpart").length}`;
    if (el.classList.contains("k-alb")) return `album:${el.querySelectorAll(".alb-t").length}`;
    if (el.classList.contains("msg")) return `msg:${(el as HTMLElement).dataset.mid}`;
    return el.className;
  });
}

beforeEach(() => {
  document.body.innerHTML =
    '<h1 id="title"></h1><section id="chat"></section><p id="gateLine" hidden></p>' +
    '<footer id="bar-chat"><textarea id="textIn"></textarea><button id="rec"></button></footer><p id="err"></p>';
  resetStateForTest();
  resetPositionForTest();
  resetHoldForTest();
  setMe(ME);
  setBooted(true);
  vi.mocked(ackSeen).mockClear();
  n = 0;
});
afterEach(() => vi.useRealTimers());

describe("paintChat", () => {
  test("messages in order, day separators, the separator after its day, split notes and albums as one bubble", () => {
    const voice = { text: "", audioBox: "b", dur: 20, group: "take", total: 3 };
    const list = [
      msg({ at: YESTERDAY }),
      msg(),
      msg({ ...voice, index: 2 }),
      msg({ kind: "gev", text: "Lio est entré" }),
      msg({ ...voice, index: 1 }),
      ...[1, 2, 3].map((ai) => msg({ kind: "img", alb: "small1", ai, text: "" })),
      ...[1, 2, 3, 4, 5].map((ai) => msg({ kind: "img", alb: "big001", ai, text: "" })),
      msg({ from: ME, draft: true }),
      msg({ gone: true }),
      msg({ kind: "file" }),
    ];
    const t = open(list);
    memOf(t).newSep = sepFrom(t, 12);
    paintChat();
    expect(shape()).toEqual([
      "day:Hier",
      "msg:m1",
      "day:Aujourd’hui",
      "sep:5 nouveaux messages",
      "msg:m2",
      "take:2",
      "gev:Lio est entré",
      "msg:m6",
      "msg:m7",
      "msg:m8",
      "album:4",
    ]);
    // the split note stands where its first part (in arrival order) stands, parts by number
    const take = area().querySelector(".gnote") as HTMLElement;
    expect(Array.from(take.querySelectorAll<HTMLElement>(".gpart")).map((p) => p.dataset.mid)).toEqual([
      "m5",
      "m3",
    ]);
    expect(take.dataset.mid).toBe("m5");
  });

  test("a message that arrives is added after the others; the bubbles already shown stay as they are", () => {
    const t = open([msg(), msg()]);
    paintChat();
    const before = Array.from(area().children);
    t.msgs.push(msg());
    paintChat();
    expect(shape()).toEqual(["day:Aujourd’hui", "msg:m1", "msg:m2", "msg:m3"]);
    const after = Array.from(area().children);
    expect(after.slice(0, 3)).toEqual(before);
    // a change in the middle rewrites that bubble only
    (t.msgs[0] as MessageRecord).text = "changé";
    paintChat();
    expect(area().children[1]).not.toBe(after[1]);
    expect(area().children[1]?.textContent).toContain("changé");
    expect(area().children[2]).toBe(after[2]);
  });

  test("changes here and there rewrite those bubbles only, those between them stay, a new one is appended", () => {
    const t = open([msg(), msg(), msg(), msg(), msg()]);
    paintChat();
    const before = Array.from(area().children);
    (t.msgs[0] as MessageRecord).text = "un";
    (t.msgs[3] as MessageRecord).text = "quatre";
    t.msgs.push(msg());
    paintChat();
    expect(shape()).toEqual(["day:Aujourd’hui", "msg:m1", "msg:m2", "msg:m3", "msg:m4", "msg:m5", "msg:m6"]);
    const after = Array.from(area().children);
    expect(after.map((el, i) => el === before[i])).toEqual([true, false, true, true, false, true, false]);
    expect([after[1]?.textContent, after[4]?.textContent]).toEqual([
      expect.stringContaining("un"),
      expect.stringContaining("quatre"),
    ]);
    // and back: one fewer at the end, one changed
    t.msgs.pop();
    (t.msgs[1] as MessageRecord).text = "deux";
    paintChat();
    expect(shape()).toEqual(["day:Aujourd’hui", "msg:m1", "msg:m2", "msg:m3", "msg:m4", "msg:m5"]);
    expect(Array.from(area().children).map((el, i) => el === after[i])).toEqual([
      true,
      true,
      false,
      true,
      true,
      true,
    ]);
  });

  test("a receipt changes my bubble's tick in place: the bubble stays; any other change rebuilds it", () => {
    const mine = msg({ from: ME, pending: true });
    const t = open([msg(), mine]);
    paintChat();
    const bubble = area().querySelector<HTMLElement>(`[data-mid="${mine.mid}"]`);
    const tick = () => bubble?.querySelector(".tick")?.getAttribute("aria-label");
    expect(tick()).toBe("en attente");
    Object.assign(mine, { pending: false, relayAt: Date.now() });
    paintChat();
    expect(area().querySelector(`[data-mid="${mine.mid}"]`)).toBe(bubble);
    expect(tick()).toBe("envoyé");
    Object.assign(mine, { relayAt: 0 });
    paintChat();
    expect(area().querySelector(`[data-mid="${mine.mid}"]`)).toBe(bubble);
    expect(tick()).toBe("arrivé");
    expect(bubble?.querySelectorAll(".tick")).toHaveLength(1);
    const swapped = bubble?.querySelector(".tick")?.outerHTML;
    (t.msgs[1] as MessageRecord).text = "changé";
    paintChat();
    expect(area().querySelector(`[data-mid="${mine.mid}"]`)).not.toBe(bubble);
    // the tick set in place is the one a new bubble has
    expect(area().querySelector(`[data-mid="${mine.mid}"] .tick`)?.outerHTML).toBe(swapped);
  });

  test("a long conversation builds its newest 80 pieces; a quote of an older message builds the rest and finds it", () => {
    open(Array.from({ length: 400 }, () => msg()));
    paintChat();
    const mids = () => Array.from(area().querySelectorAll<HTMLElement>(".msg")).map((el) => el.dataset.mid);
    expect(mids()).toHaveLength(80);
    expect(mids().at(-1)).toBe("m400");
    expect(quoteJump("m3", false)).toBe(true);
    expect(mids()).toHaveLength(400);
    expect(shape().slice(0, 3)).toEqual(["day:Aujourd’hui", "msg:m1", "msg:m2"]);
    expect(area().querySelector('[data-mid="m3"]')?.classList.contains("flash")).toBe(true);
  });

  test("only the bubbles built into the area have their markup written, however long the conversation", () => {
    open(Array.from({ length: 20_000 }, () => msg()));
    vi.mocked(bubbleHtml).mockClear();
    paintChat();
    expect(vi.mocked(bubbleHtml).mock.calls.length).toBe(80);
    vi.mocked(bubbleHtml).mockClear();
    threads.get(ANA)?.msgs.push(msg());
    paintChat();
    // the new one, and the one it pushed out of the newest 80 is not rebuilt
    expect(vi.mocked(bubbleHtml).mock.calls.length).toBeLessThanOrEqual(81);
    expect(area().querySelectorAll(".msg")).toHaveLength(81);
  });

  test.each([
    [
      "an old message edited",
      (t: ThreadRecord) => (t.msgs[2] = { ...(t.msgs[2] as MessageRecord), text: "modifié" }),
    ],
    ["the oldest message deleted", (t: ThreadRecord) => t.msgs.shift()],
    ["a message added near the start", (t: ThreadRecord) => t.msgs.splice(5, 0, msg({ text: "inséré" }))],
  ])(
    "%s above what is built: the built bubbles point at their records, and the older ones come as they are now",
    (_, change) => {
      const t = open(Array.from({ length: 400 }, () => msg()));
      paintChat();
      change(t);
      paintChat();
      const bubbles = () => Array.from(area().querySelectorAll<HTMLElement>(".msg[data-mid]"));
      const agree = () => bubbles().every((el) => t.msgs[Number(el.dataset.i)]?.mid === el.dataset.mid);
      expect(bubbles()).toHaveLength(80);
      expect(agree()).toBe(true);
      expect(bubbles().at(-1)?.dataset.mid).toBe(t.msgs.at(-1)?.mid);
      // the quote builds every older bubble from the records of now
      expect(quoteJump(t.msgs[0]?.mid ?? "", false)).toBe(true);
      expect(bubbles().map((el) => el.dataset.mid)).toEqual(t.msgs.map((m) => m.mid));
      expect(agree()).toBe(true);
      for (const m of t.msgs.slice(0, 10))
        expect(area().querySelector(`[data-mid="${m.mid}"]`)?.textContent).toContain(m.text);
    },
  );

  test("in the wide mouse layout every bubble offers “Répondre”: those a paint adds and the older ones a quote builds", () => {
    const media = vi
      .spyOn(globalThis, "matchMedia")
      .mockImplementation(
        (q: string) =>
          ({ matches: true, media: q, addEventListener() {}, removeEventListener() {} }) as never,
      );
    try {
      const t = open(Array.from({ length: 400 }, () => msg()));
      paintChat();
      const unreplied = () =>
        Array.from(area().querySelectorAll<HTMLElement>(".msg[data-mid]"))
          .filter((el) => el.querySelectorAll(".mact > .rply").length !== 1)
          .map((el) => el.dataset.mid);
      expect(area().querySelectorAll(".msg")).toHaveLength(80);
      expect(unreplied()).toEqual([]);
      t.msgs.push(msg());
      paintChat();
      expect(unreplied()).toEqual([]);
      expect(quoteJump("m3", false)).toBe(true);
      expect(area().querySelectorAll(".msg")).toHaveLength(401);
      expect(unreplied()).toEqual([]);
    } finally {
      media.mockRestore();
    }
  });

  test("a person not yet accepted: only the invitation card, and no receipt", () => {
    open([msg()], { gate: "in" });
    paintChat();
    expect(area().querySelector(".msg")).toBeNull();
    expect(area().textContent).toContain("Accepte l’invitation pour parler.");
    expect(ackSeen).not.toHaveBeenCalled();
    open([msg()], { gate: "out" });
    paintChat();
    expect(area().textContent).toContain("Pas encore acceptée. Une notification te le dira.");
  });

  test("an accepted conversation in view reports what it shows as read", () => {
    open([msg()]);
    paintChat();
    expect(ackSeen).toHaveBeenCalledWith(ANA);
  });

  test("nothing outside the chat view", () => {
    open([msg()]);
    setView("list");
    paintChat();
    expect(area().innerHTML).toBe("");
  });

  test.each([
    ["an empty conversation", {}, "Commence par une note vocale (le micro, à droite) ou un message."],
    ["one emptied here", { clearedAt: new Date(2026, 2, 4).getTime() }, "Nouvelle conversation"],
  ])("%s shows its card", (_name, over, text) => {
    open([], over as Over);
    paintChat();
    expect(area().textContent).toContain(text);
  });
});

describe("quotes", () => {
  const HOSTILE = `x"] , .msg[data-mid='m1'], <b>`;

  test("a quote finds its message by id, even an id no selector could carry", () => {
    open([
      msg({ mid: HOSTILE }),
      msg({ mid: "m1" }),
      msg({ reply: { mid: HOSTILE, name: "Ana", preview: "x" } }),
    ]);
    paintChat();
    const quote = area().querySelector<HTMLElement>(".quote");
    expect(quote?.dataset.q).toBe(HOSTILE);
    const target = Array.from(area().querySelectorAll<HTMLElement>(".msg")).find(
      (el) => el.dataset.mid === HOSTILE,
    );
    (target as HTMLElement).scrollIntoView = vi.fn();
    chatClick({ target: quote, preventDefault() {}, stopPropagation() {} } as unknown as Event);
    expect(target?.classList.contains("flash")).toBe(true);
    expect(area().querySelector('.msg[data-mid="m1"]')?.classList.contains("flash")).toBe(false);
  });

  test("a quote of a message no longer here says so", () => {
    open([msg()]);
    paintChat();
    expect(quoteJump("absent", false)).toBe(false);
    expect(document.getElementById("err")?.textContent).toBe("Ce message n’est plus dans la discussion.");
  });

  test("an id cut at 160 characters by older versions finds the message it begins", () => {
    const long = "a".repeat(200);
    open([msg({ mid: long })]);
    paintChat();
    const el = area().querySelector<HTMLElement>(".msg") as HTMLElement;
    el.scrollIntoView = vi.fn();
    expect(quoteJump(long.slice(0, 160), false)).toBe(true);
  });
});

describe("holds", () => {
  function arm(): void {
    resetWireForTest();
    wireChat();
    setHoldPainter(paintChat);
  }

  test.each([
    ["released", (el: HTMLElement) => el.dispatchEvent(new Event("pointerup", { bubbles: true })), 349, 1],
    [
      "cancelled",
      (el: HTMLElement) => el.dispatchEvent(new Event("pointercancel", { bubbles: true })),
      -1,
      1,
    ],
    ["kept still", (_el: HTMLElement) => {}, 3999, 1],
  ])("a press %s holds the paint, which follows once", async (_name, end, before, after) => {
    vi.useFakeTimers();
    arm();
    const t = open([msg()]);
    paintChat();
    const first = area().innerHTML;
    area().dispatchEvent(new Event("pointerdown", { bubbles: true }));
    t.msgs.push(msg({ text: "nouveau" }));
    paintChat();
    expect(area().innerHTML).toBe(first);
    end(area());
    if (before >= 0) {
      await vi.advanceTimersByTimeAsync(before);
      expect(area().innerHTML).toBe(first);
    }
    await vi.advanceTimersByTimeAsync(after + 1);
    expect(area().textContent).toContain("nouveau");
  });

  test("a click ends the hold at once; the owed paint comes on the next turn", async () => {
    vi.useFakeTimers();
    arm();
    const t = open([msg()]);
    paintChat();
    area().dispatchEvent(new Event("pointerdown", { bubbles: true }));
    t.msgs.push(msg({ text: "nouveau" }));
    paintChat();
    window.dispatchEvent(new Event("click"));
    await vi.advanceTimersByTimeAsync(1);
    expect(area().textContent).toContain("nouveau");
  });
});

describe("reading position", () => {
  function sized(scrollTop: number): HTMLElement {
    const a = area();
    Object.defineProperty(a, "scrollHeight", { value: 1000, configurable: true });
    Object.defineProperty(a, "clientHeight", { value: 500, configurable: true });
    a.scrollTop = scrollTop;
    return a;
  }

  test.each([
    ["89 px from the end: the paint lands at the end", 411, 1000],
    ["90 px from the end: the position is kept", 410, 410],
  ])("%s", (_name, top, after) => {
    const t = open([msg(), msg()]);
    paintChat();
    const a = sized(top);
    t.msgs.push(msg());
    paintChat();
    expect(a.scrollTop).toBe(after);
  });

  test("my own fresh message brings the view to the end once", () => {
    const t = open([msg()]);
    paintChat();
    const a = sized(100);
    // fresh by the clock now, not by when the file was loaded
    t.msgs.push(msg({ from: ME, at: Date.now() }));
    paintChat();
    expect(a.scrollTop).toBe(1000);
    a.scrollTop = 100;
    t.msgs.push(msg());
    paintChat();
    expect(a.scrollTop).toBe(100);
  });

  test("a new opening keeps no position: it lands at the end", () => {
    open([msg(), msg()]);
    paintChat();
    const a = sized(100);
    resetPositionForTest();
    paintChat();
    expect(a.scrollTop).toBe(1000);
  });
});

test("a decrypted photo shows its own copy; any other address is never used", () => {
  open([
    msg({ kind: "img", text: "", url: "blob:https://app.orvane.invalid/1234" }),
    msg({ kind: "img", text: "", url: "https://ailleurs.example/x.jpg" }),
  ]);
  paintChat();
  const pics = Array.from(area().querySelectorAll<HTMLImageElement>(".imgbox img"));
  expect(pics[0]?.getAttribute("src")).toBe("blob:https://app.orvane.invalid/1234");
  expect(pics[0]?.hidden).toBe(false);
  // an outside address is no decrypted copy: the photo waits for its own
  expect(area().querySelectorAll(".imgbox")[1]?.querySelector("img[src]")).toBeNull();
});

describe("long texts", () => {
  test("a received text taller than half the view (240 px at least) offers “Plein écran”; mine never", () => {
    open([msg({ text: "long" }), msg({ from: ME, text: "long aussi" }), msg({ text: "court" })]);
    const a = area();
    Object.defineProperty(a, "clientHeight", { value: 400, configurable: true });
    const tall = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.textContent?.includes("long") ? 300 : 40;
    });
    try {
      paintChat();
      const full = Array.from(a.querySelectorAll<HTMLElement>(".msg")).map(
        (el) => !!el.querySelector(".fullb"),
      );
      expect(full).toEqual([true, false, false]);
    } finally {
      tall.mockRestore();
    }
  });

  test("the long view shows the text with its time, and closing it puts the scroll offset back", async () => {
    const { closeLong, longOn, openLong } = await import("./position");
    document.body.insertAdjacentHTML("beforeend", '<section id="longView" hidden></section>');
    const m = msg({ text: "un très long texte https://a.fr", at: new Date(2026, 2, 4, 9, 7).getTime() });
    open([m]);
    paintChat();
    area().scrollTop = 321;
    openLong(m);
    expect(longOn()).toBe(true);
    expect(document.getElementById("longWhen")?.textContent).toBe("le 4 mars à 09:07");
    expect(document.querySelector("#longText a.lnk")?.textContent).toBe("https://a.fr");
    area().scrollTop = 0;
    closeLong();
    expect(longOn()).toBe(false);
    expect(area().scrollTop).toBe(321);
  });

  test("a link opens nothing by itself, clicked or middle-clicked, in the conversation and in the long view", async () => {
    const { openLong } = await import("./position");
    document.body.insertAdjacentHTML("beforeend", '<section id="longView" hidden></section>');
    resetWireForTest();
    wireChat();
    const m = msg({ text: "voir https://a.fr" });
    open([m]);
    paintChat();
    openLong(m);
    for (const where of ["#chat a.lnk", "#longText a.lnk"]) {
      const a = document.querySelector(where) as HTMLElement;
      for (const [type, button] of [
        ["click", 0],
        ["auxclick", 1],
      ] as const) {
        const e = new MouseEvent(type, { bubbles: true, cancelable: true, button });
        a.dispatchEvent(e);
        expect([where, type, e.defaultPrevented]).toEqual([where, type, true]);
      }
    }
  });
});

describe("the wake line", () => {
  test("under my latest pending message, only within 120 s of a wake-up and while the peer is away", () => {
    vi.useFakeTimers();
    const t = open([msg(), msg({ from: ME, pending: true })]);
    Object.assign(t, { wake: true, wakeAt: Date.now(), online: false });
    expect(wakeLineOf(t)).toBe("Réveil envoyé · il part dès qu’Ana répond");
    vi.advanceTimersByTime(120_000);
    expect(wakeLineOf(t)).toBe("");
    Object.assign(t, { wakeAt: Date.now(), online: true });
    expect(wakeLineOf(t)).toBe("");
  });
});

function wakeLineOf(_t: ThreadRecord): string {
  paintChat();
  return (
    area()
      .querySelector(".wakeline")
      ?.textContent?.replace(/^\S+\s/, "") ?? ""
  );
}

test("coming back into view clears the unread count and sends the receipts", async () => {
  const { seenOnReturn } = await import("./position");
  const t = open([msg()], { unread: 2 });
  seenOnReturn();
  expect(t.unread).toBe(0);
  expect(ackSeen).toHaveBeenCalledWith(ANA);
});

test.each([
  ["the page is hidden", () => vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden")],
  [
    "a Files tab covers the messages",
    () => {
      const t = threads.get(ANA) as ThreadRecord;
      t.files._filesTab = true;
      provideForTest("tabNew", (x) => x.files._filesTab);
      return null;
    },
  ],
])("no receipt leaves while %s", (_name, hide) => {
  open([msg()]);
  const spy = hide();
  try {
    paintChat();
    expect(area().querySelector(".msg")).not.toBeNull();
    expect(ackSeen).not.toHaveBeenCalled();
  } finally {
    spy?.mockRestore();
  }
});
