// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import * as core from "../../core/index";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../../core/index";
import * as secure from "../../secure/index";
import "../fields";
import "../../files/fields";
import { cleanBot } from "../clean";
import { askTexts, codeOf, mngAct, mngPerson, personName } from "./actions";
import { mngStCard } from "./screens";
import { mngAsk, mngBack, mngGo, mngS, mngTabShow, mngTake, mngWait, resetMngForTest } from "./tab";

const BOT = "bot-code";
const OTHER = "other-bot";
let t: ThreadRecord;
/**
 * Holds what the mocked `sendControl` was given. The mock looks the variable up at call time, so a
 * test may empty it in place or assign a new array to count from there.
 */
let sent: Array<{ peer: string; kind: string; mid: string; body: Record<string, unknown> }>;
/**
 * What the mocked `peerReachable` answers. Like `deliver`, which `sendControl` resolves to, it is
 * read at call time, so a test can flip it between two requests.
 */
let reach = true;
let deliver = true;

/**
 * Sets the window size: the tests use 393 × 852 for the narrow layout and 1280 × 800 for the wide
 * one. `configurable` is needed because a later call defines the same properties again with other
 * values.
 */
function size(w: number, h: number): void {
  Object.defineProperty(globalThis, "innerWidth", { value: w, configurable: true });
  Object.defineProperty(globalThis, "innerHeight", { value: h, configurable: true });
}

/**
 * Hands a reply straight to `mngTake` as if it came from `from`, so the match of request id and
 * sender is exercised without any transport.
 */
function reply(from: string, body: Record<string, unknown>): void {
  mngTake(from, body as secure.SealedBody);
}

/** Answers every request waiting now with `d` (per op). */
function answerAll(d: (op: string) => unknown = () => ({})): void {
  // The list is emptied before the first reply goes out, so whatever is sent afterwards stands
  // alone in `sent`. `mngTake` matches on `q`; the `op` sent back is not read there.
  for (const s of sent.splice(0)) reply(BOT, { q: s.body.q, op: s.body.op, d: d(String(s.body.op)) });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetPlugForTest();
  resetMngForTest();
  // Closing the tab calls these two painters when they are provided; empty ones keep the rest of
  // the page out of the tests.
  provideForTest("paintDirTab", () => {});
  provideForTest("paintChat", () => {});
  threads.clear();
  // The pane goes with the body, so the next paint makes a new one and binds it again.
  document.body.innerHTML = "";
  setMe("me-code");
  for (const id of [BOT, OTHER]) {
    const x = blankThread(id, "Hermès");
    // `mngOk` requires `bot.mng`; without it `mngTabShow(true)` would return false and no screen
    // would open.
    x.asst.bot = cleanBot({ mng: 1 });
    x.online = true;
    threads.set(id, x);
  }
  t = threads.get(BOT) as ThreadRecord;
  // Both the chat view and a current conversation are needed: `mngOn` and `mngTabShow` return
  // false without them.
  setView("chat");
  setCurrent(BOT);
  size(393, 852);
  sent = [];
  reach = true;
  deliver = true;
  // Must come before the two spies below, or it would undo them. It also drops spies left by an
  // earlier test, such as those on `err` or `visibilityState`.
  vi.restoreAllMocks();
  vi.spyOn(secure, "sendControl").mockImplementation(async (peer, kind, mid, body) => {
    sent.push({ peer, kind, mid, body: body as Record<string, unknown> });
    return deliver;
  });
  vi.spyOn(secure, "peerReachable").mockImplementation(() => reach);
});
afterEach(() => {
  vi.useRealTimers();
});

test("a request leaves once as mq with a 12-hex id, never durable, and settles with the reply's data", async () => {
  const p = mngAsk("st", {}, BOT);
  // Advancing by 0 ms runs the pending promise steps. The send resolves to true there, which
  // settles nothing: the request goes on waiting for its reply.
  await vi.advanceTimersByTimeAsync(0);
  expect(sent).toHaveLength(1);
  const s = sent[0] as (typeof sent)[0];
  expect(s.kind).toBe("mq");
  expect(s.body).toEqual({ q: expect.stringMatching(/^[0-9a-f]{12}$/), op: "st", a: {} });
  expect(s.mid).toBe(`me-code-mq-${s.body.q}`);
  reply(BOT, { q: s.body.q, op: "st", d: { state: "running" } });
  await expect(p).resolves.toEqual({ d: { state: "running" } });
  expect(mngWait.size).toBe(0);
});

test.each([
  ["null", null],
  ["a number", 4],
  ["a text", "x"],
  ["absent", undefined],
])("a reply whose d is %s reads as an empty object", async (_w, d) => {
  // `mngTake` keeps `d` when it is an object or an array and puts `{}` in place of anything else,
  // so screens can read fields without checking for null.
  const p = mngAsk("home", {}, BOT);
  await vi.advanceTimersByTimeAsync(0);
  reply(BOT, { q: sent[0]?.body.q, d });
  await expect(p).resolves.toEqual({ d: {} });
});

test("the waiting table: late, twice, another sender, unreachable, undelivered", async () => {
  // late: 20 s without reply gives "time"; the reply 25 s after changes nothing
  const late = mngAsk("st", {}, BOT);
  // One millisecond short of `MNG_WAIT` (20 000): the entry must still be there, and the next
  // millisecond fires its timer.
  await vi.advanceTimersByTimeAsync(19_999);
  expect(mngWait.size).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  await expect(late).resolves.toEqual({ err: "time" });
  await vi.advanceTimersByTimeAsync(5000);
  // At 25 s the id has left `mngWait`, so `mngTake` returns before it touches anything.
  reply(BOT, { q: sent[0]?.body.q, d: { late: 1 } });
  expect(mngWait.size).toBe(0);

  // twice: the first reply settles it, the second is dropped
  sent = [];
  const twice = mngAsk("st", {}, BOT);
  await vi.advanceTimersByTimeAsync(0);
  const q = sent[0]?.body.q;
  // Error texts are cut to 40 characters, so the 60 sent here come out as 40.
  reply(BOT, { q, err: "x".repeat(60) });
  reply(BOT, { q, d: { second: 1 } });
  await expect(twice).resolves.toEqual({ err: "x".repeat(40) });

  // another sender's reply is dropped: the request still waits
  sent = [];
  const other = mngAsk("st", {}, BOT);
  await vi.advanceTimersByTimeAsync(0);
  // The id is right but the sender is not: the entry keeps the peer that was asked, and a reply
  // from anyone else leaves both entry and timer alone.
  reply(OTHER, { q: sent[0]?.body.q, d: { wrong: 1 } });
  expect(mngWait.size).toBe(1);
  reply(BOT, { q: sent[0]?.body.q, d: { right: 1 } });
  await expect(other).resolves.toEqual({ d: { right: 1 } });

  // unreachable: "time" at once and nothing sent
  sent = [];
  reach = false;
  // No time needs to pass: the request is entered in the table first, then settled in the same
  // call, since `done` ignores an id that is not in the table.
  await expect(mngAsk("st", {}, BOT)).resolves.toEqual({ err: "time" });
  expect(sent).toHaveLength(0);

  // no road delivered it: "send"
  reach = true;
  deliver = false;
  await expect(mngAsk("st", {}, BOT)).resolves.toEqual({ err: "send" });
});

test("opening the tab: home and one upchk in the narrow layout, st and the rail in the wide one", async () => {
  mngTabShow(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(sent.map((s) => s.body.op)).toEqual(["home", "upchk"]);
  expect(mngS.scr).toBe("home");
  // The `st` inside the home reply is also stored as the state screen's own outcome, and the
  // repaint follows because the tab is showing.
  answerAll((op) => (op === "home" ? { v: 1, st: { state: "running" } } : { ok: true, behind: 0 }));
  await vi.advanceTimersByTimeAsync(0);
  expect(document.querySelector("#mngBody")?.textContent).toContain("En marche");

  // the wide layout, tab opened again: "st" (home is not a wide screen); upchk is not asked again
  mngTabShow(false);
  // Same assistant, so `mngS.d` survives the closing and the stored `upchk` stops a second ask.
  // The last screen was home, which the wide layout replaces with `st`; `log` follows because no
  // recent lines are held yet.
  size(1280, 800);
  mngTabShow(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(mngS.scr).toBe("st");
  expect(sent.map((s) => s.body.op)).toEqual(["st", "log"]);
  expect(sent[1]?.body.a).toEqual({ lv: "warn", today: 1 });
  expect(document.querySelectorAll("#mngRail [data-a^='rail:']").length).toBeGreaterThan(0);
});

test("the refresh asks home every 10 s only while the page is visible, and stops off home and st", async () => {
  mngTabShow(true);
  await vi.advanceTimersByTimeAsync(0);
  answerAll(() => ({}));
  await vi.advanceTimersByTimeAsync(10_000);
  expect(sent.map((s) => s.body.op)).toEqual(["home"]);
  answerAll(() => ({}));
  // The interval keeps running while the page is hidden: its ticks at 20 s and 30 s just ask
  // nothing. That is why the tick at 40 s asks again without any navigation.
  const vis = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
  await vi.advanceTimersByTimeAsync(20_000);
  expect(sent).toHaveLength(0);
  vis.mockReturnValue("visible");
  await vi.advanceTimersByTimeAsync(10_000);
  expect(sent.map((s) => s.body.op)).toEqual(["home"]);
  answerAll(() => ({}));
  // Leaving home stops the interval, and `mngGo` starts it again only for `st` and `home`. The
  // requests of the tasks screen are answered first, so the 30 s that follow must stay empty.
  mngGo("cron");
  await vi.advanceTimersByTimeAsync(0);
  answerAll(() => ({}));
  await vi.advanceTimersByTimeAsync(30_000);
  expect(sent).toHaveLength(0);
});

test("a reply for the first assistant's request is not stored once another assistant's tab opened", async () => {
  mngTabShow(true);
  await vi.advanceTimersByTimeAsync(0);
  // Keeps the first assistant's requests unanswered until the tab belongs to the other one.
  const first = sent.splice(0);
  mngTabShow(false);
  setCurrent(OTHER);
  mngTabShow(true);
  // These replies still settle their promises, since the sender is the one asked. `store` then
  // drops the outcomes because `mngS.peer` has changed; otherwise one assistant's data would show
  // under another's name.
  for (const s of first) reply(BOT, { q: s.body.q, d: { v: 3 } });
  await vi.advanceTimersByTimeAsync(0);
  expect(mngS.peer).toBe(OTHER);
  expect(mngS.d.home).toBeUndefined();
});

test("narrow back steps: home → tasks → a task → its form, then back to the task, the list, home, and the tab closes", async () => {
  mngTabShow(true);
  mngGo("cron");
  mngAct("job:j1", document.body);
  // Set by hand, since no request is answered in this test.
  mngS.d.job = { d: { job: { id: "j1", expr: "0 8 * * *", prompt: "p" } } };
  mngAct("jedit:j1", document.body);
  expect(mngS.scr).toBe("jobform");
  const walk: string[] = [];
  // The stack is home, cron, job with the form on screen, and it is popped from its end.
  for (let i = 0; i < 3; i++) {
    mngBack();
    walk.push(mngS.scr);
  }
  expect(walk).toEqual(["job", "cron", "home"]);
  expect(t.files._mngTab).toBe(true);
  // On home with an empty stack the step closes the tab and still counts as taken; the next call
  // returns false because the tab no longer shows.
  expect(mngBack()).toBe(true);
  expect(t.files._mngTab).toBe(false);
  expect(mngBack()).toBe(false);
});

test("wide back steps: the rail empties the stack; with only home left the back step closes the tab", async () => {
  size(1280, 800);
  mngTabShow(true);
  mngAct("rail:cron", document.body);
  expect(mngS.back).toEqual([]);
  mngAct("go:jnew", document.body);
  // Cron is popped and shown first. The second step pops home, skips it as the wide layout has no
  // such screen, finds the stack empty and closes the tab.
  mngS.back = ["home", "cron"];
  mngBack();
  expect(mngS.scr).toBe("cron");
  mngBack();
  expect(t.files._mngTab).toBe(false);
});

test("the restart sheet and the card count alike: run, else active", () => {
  mngS.d.st = { d: { state: "running", run: 3 } };
  expect(askTexts("restart").lines[0]).toBe(
    "Il finit d’abord ce qu’il fait. En ce moment : 3 choses en cours.",
  );
  expect(mngStCard({ state: "running", run: 3 }, false)).toContain("3 choses en cours");
  // Without `run` the count falls back to `active`, here 1, which also takes the singular.
  mngS.d.st = { d: { active: 1, platforms: { orvane: {}, telegram: {} } } };
  expect(askTexts("restart").lines.slice(0, 2)).toEqual([
    "Il finit d’abord ce qu’il fait. En ce moment : 1 chose en cours.",
    "Il revient en une minute environ, sur Orvane et Telegram.",
  ]);
  delete mngS.d.st;
  expect(askTexts("restart").lines.slice(0, 2)).toEqual([
    "Il finit d’abord ce qu’il fait. En ce moment : rien en cours.",
    "Il revient en une minute environ.",
  ]);
});

test("a restart confirmed at 10:00 keeps Redémarrage… until a since after 10:00, or until 10:03", () => {
  const ten = new Date(2026, 6, 15, 10, 0).getTime();
  vi.setSystemTime(ten);
  mngS.d.restartAt = ten;
  const lab = (st: Record<string, unknown>) => {
    const d = document.createElement("div");
    d.innerHTML = mngStCard(st, true);
    return d.querySelector("#mgStLab")?.textContent;
  };
  // At 10:01 a `since` of 9:00 predates the restart, so the old run is still the one reported;
  // 10:00:30 comes after it and ends the label.
  vi.setSystemTime(ten + 60_000);
  expect(lab({ state: "running", since: ten - 3_600_000 })).toBe("Redémarrage…");
  expect(lab({ state: "running", since: ten + 30_000 })).toBe("En marche");
  // 180 000 ms is 10:03: the label gives way even though `since` is still 9:00, so a restart that
  // is never reported cannot hold it forever.
  vi.setSystemTime(ten + 180_000);
  expect(lab({ state: "running", since: ten - 3_600_000 })).toBe("En marche");
});

test("typing in the log search sends one log 400 ms after the last key", async () => {
  mngTabShow(true);
  mngGo("log");
  await vi.advanceTimersByTimeAsync(0);
  sent = [];
  const q = document.getElementById("mgLogQ") as HTMLInputElement;
  // Keys come 300 ms apart, under the 400 ms delay, so each one restarts the wait. The loop ends
  // 300 ms after the last key, and 100 ms more reach the limit.
  for (const ch of ["e", "er", "err"]) {
    q.value = ch;
    q.dispatchEvent(new Event("input", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(300);
  }
  expect(sent).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(100);
  expect(sent.map((s) => s.body)).toEqual([
    expect.objectContaining({ op: "log", a: { lv: "all", src: "all", q: "err", before: 0 } }),
  ]);
});

/**
 * Placed in the page as markup, this would become an `img` element, which is what the test looks
 * for.
 */
const EVIL = '<img src=x onerror="alert(1)">';

test("hostile strings in every reply field render as text", async () => {
  size(1280, 800);
  mngTabShow(true);
  const pf = { [EVIL]: { state: EVIL, err: EVIL, since: 1 }, orvane: { state: "connected" } };
  mngS.d.st = {
    d: {
      state: EVIL,
      hermes: EVIL,
      plugin: EVIL,
      platforms: pf,
      work: {
        turns: [{ src: EVIL, mine: true, title: EVIL, do: EVIL, since: 1 }],
        procs: [{ id: EVIL, mine: true, cmd: EVIL, conv: EVIL, since: 1 }],
      },
    },
  };
  mngS.d.recent = { d: { lines: [{ lv: EVIL, src: EVIL, msg: EVIL, t: EVIL }] } };
  mngS.d.home = { d: { st: { platforms: pf }, use: { model: { name: EVIL } }, cron: { n: 1 } } };
  mngS.d.log = { d: { lines: [{ d: EVIL, t: EVIL, lv: EVIL, src: EVIL, msg: EVIL }], more: true } };
  mngS.d.cron = {
    d: {
      jobs: [
        {
          id: EVIL,
          name: EVIL,
          prompt: EVIL,
          when: EVIL,
          err: EVIL,
          last: 1,
          why: EVIL,
          on: false,
          to: { k: EVIL, pf: EVIL },
        },
      ],
    },
  };
  mngS.d.jobId = EVIL;
  mngS.d.job = {
    d: {
      job: { id: EVIL, name: EVIL, prompt: EVIL, model: EVIL, to: { k: "topic", topic: EVIL } },
      runs: [{ f: EVIL, at: 1 }],
    },
  };
  mngS.d.out = { d: { text: EVIL } };
  // The screen is set directly, not through `mngGo`, so nothing is asked and the data above stays.
  // Finding no `img` is not enough, as a screen could have left the field out: the text must show
  // too.
  for (const scr of ["home", "st", "log", "cron", "job", "jobout"]) {
    mngS.scr = scr;
    const { mngPaint } = await import("./tab");
    mngPaint(true);
    const body = document.getElementById("mngBody") as HTMLElement;
    expect(body.querySelector("img"), scr).toBeNull();
    expect(body.textContent, scr).toContain("<img");
    // An action may carry the string, but only whole and after its `name:` prefix, which shows
    // that its quotes did not end the attribute early.
    for (const el of body.querySelectorAll("[data-a]"))
      expect(el.getAttribute("data-a")?.includes("<img") ? el.getAttribute("data-a") : "ok", scr).toMatch(
        /^(ok|[a-z]+:<img src=x onerror="alert\(1\)">)$/,
      );
  }
});

const CODE = "A".repeat(87);

test.each([
  [`  orvane:${CODE}  `, CODE],
  [`ORVANE:${CODE}`, CODE],
  [`https://orvane.app/i#orvane:${CODE}`, CODE],
  [CODE, CODE],
  ["B".repeat(39), ""],
  [`${CODE}!`, ""],
])("a code or link %s gives %s", (raw, want) => {
  expect(codeOf(raw)).toBe(want);
});

test("the person menu of the account itself only shows the error; a nameless person is titled by the code", async () => {
  mngTabShow(true);
  await vi.advanceTimersByTimeAsync(0);
  sent = [];
  const other = "Z".repeat(50);
  mngS.d.acc = {
    d: {
      people: [
        { code: "me-code", admin: true },
        { code: other, admin: false },
      ],
    },
  };
  const errs: string[] = [];
  vi.spyOn(core, "err").mockImplementation((m: string) => {
    errs.push(m);
  });
  mngPerson("me-code");
  expect(document.getElementById("mgMenuT")?.textContent).toBe("Toi · cet appareil");
  const items = () => Array.from(document.querySelectorAll<HTMLButtonElement>("#mgMenuL button"));
  expect(items().map((b) => b.textContent)).toEqual(["Ne plus être administrateur", "Retirer l’accès"]);
  // The first item drops the administrator role, the second the access. Both are refused on the
  // account's own code before anything is sent.
  for (let i = 0; i < 2; i++) {
    mngPerson("me-code");
    items()[i]?.click();
  }
  await vi.advanceTimersByTimeAsync(0);
  expect(errs).toEqual([
    "Tu ne peux pas te retirer toi-même des administrateurs.",
    "Tu ne peux pas te retirer toi-même des administrateurs.",
  ]);
  expect(sent).toHaveLength(0);
  // This person is no administrator, so the first item now grants the role. The title takes the
  // first six characters of the code.
  mngPerson(other);
  expect(document.getElementById("mgMenuT")?.textContent).toBe("Orvane ZZZZZZ");
  items()[0]?.click();
  await vi.advanceTimersByTimeAsync(0);
  expect(sent.map((s) => s.body)).toEqual([
    expect.objectContaining({ op: "acc.set", a: { code: other, role: "admin" } }),
  ]);
  expect(personName({ code: other, name: "Bea" })).toBe("Bea");
});

test("a task saved to a topic of its own makes that topic, named after the task; a prompt of spaces sends nothing", async () => {
  const errs: string[] = [];
  vi.spyOn(core, "err").mockImplementation((m: string) => {
    errs.push(m);
  });
  mngTabShow(true);
  mngGo("cron");
  mngAct("jnew", document.body);
  await vi.advanceTimersByTimeAsync(0);
  sent = [];
  (document.getElementById("mgFPrompt") as HTMLTextAreaElement).value = "   ";
  mngAct("jsave", document.body);
  await vi.advanceTimersByTimeAsync(0);
  expect(errs).toEqual(["Écris ce que l’agent doit faire."]);
  expect(sent).toHaveLength(0);
  (document.getElementById("mgFName") as HTMLInputElement).value = "Veille hebdomadaire";
  (document.getElementById("mgFPrompt") as HTMLTextAreaElement).value = "Cherche.";
  // The choices come after the typed fields on purpose: the name must survive them, as checked
  // below. Day 1 is pressed after 5 and yet `days` ends as `[5]`, so a press takes out a day
  // already chosen.
  mngAct("fto:topic", document.body);
  mngAct("fk:week", document.body);
  mngAct("fd:5", document.body);
  mngAct("fd:1", document.body);
  expect((document.getElementById("mgFName") as HTMLInputElement).value).toBe("Veille hebdomadaire");
  mngAct("jsave", document.body);
  await vi.advanceTimersByTimeAsync(0);
  const a = sent[0]?.body.a as Record<string, unknown>;
  expect(sent[0]?.body.op).toBe("cron.new");
  expect(a).toMatchObject({
    name: "Veille hebdomadaire",
    to: "topic",
    when: { k: "week", hm: "08:00", days: [5] },
  });
  // The topic id is 16 hex characters, and the same id must be in the conversation's own topics,
  // or the task would point to a topic the page does not know.
  expect(a.topic).toMatch(/^[0-9a-f]{16}$/);
  expect(t.asst.topics).toContainEqual(
    expect.objectContaining({ id: a.topic, name: "Veille hebdomadaire", closed: false }),
  );
});
