// @vitest-environment happy-dom
import "../contacts/fields";
import "../home/fields";
import "../assistants/fields";
import "../voice/fields";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { fakePhone } from "../core/fixtures/phone-fake";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  setBooted,
  setMe,
  type ThreadRecord,
  threads,
  usePhone,
} from "../core/index";
import type { MessageRecord } from "../secure/index";
import { carCfg, resetCarForTest, setCar } from "./car";
import { carBody, carConvData, carConvSoon, carMsgAnswer, resetCarConvForTest } from "./car-conversations";

vi.mock("../secure/index", async (orig) => {
  const real = await orig<typeof import("../secure/index")>();
  return {
    ...real,
    saveMsg: vi.fn(async () => true),
    enqueue: vi.fn(),
    enqueueMeta: vi.fn(),
    livePath: () => true,
  };
});
const secure = await import("../secure/index");

const ME = "me0";

function conv(
  id: string,
  name: string,
  o: { gate?: string; bot?: boolean; pub?: boolean } = {},
): ThreadRecord {
  const t = blankThread(id, name);
  t.name = name;
  if (o.gate) t.contact.gate = o.gate;
  if (o.bot) t.asst.bot = { name } as never;
  threads.set(id, t);
  return t;
}

let n = 0;
function msg(peer: string, o: Partial<MessageRecord> & Record<string, unknown> = {}): MessageRecord {
  n++;
  const m = {
    mid: `m${n}`,
    peer,
    from: peer,
    kind: "note",
    text: `t${n}`,
    at: 1000 + n,
    ...o,
  } as unknown as MessageRecord;
  threads.get(peer)?.msgs.push(m);
  return m;
}

beforeEach(() => {
  vi.useFakeTimers();
  threads.clear();
  n = 0;
  localStorage.clear();
  resetPlugForTest();
  resetCarForTest();
  resetCarConvForTest();
  vi.mocked(secure.enqueue).mockClear();
  vi.mocked(secure.enqueueMeta).mockClear();
  setMe(ME);
  setBooted(true);
  carCfg.send = true;
});

afterEach(() => {
  usePhone(null);
  setBooted(false);
  vi.useRealTimers();
});

test("of the last five messages, the contact's newest as many as unread are marked unread, mine read", () => {
  const t = conv("bea", "Bea");
  msg("bea", { text: "old" });
  msg("bea");
  msg("bea", { from: ME });
  msg("bea");
  msg("bea");
  msg("bea", { from: ME });
  t.unread = 2;
  const e = carConvData().convs[0];
  expect(e?.msgs.map((m) => [m.me, m.read])).toEqual([
    [false, true],
    [true, true],
    [false, false],
    [false, false],
    [true, true],
  ]);
  expect(e?.msgs.map((m) => m.body)).not.toContain("old");
});

test.each([
  ["a draft", { draft: true }],
  ["a deleted message", { gone: true }],
  ["a cleared message", { cleared: true }],
  ["an ephemeral note", { kind: "eph" }],
  ["a message of an ephemeral topic", { teph: 1 }],
  ["a live chunk", { kind: "live" }],
  ["a call", { kind: "call" }],
  ["a later part", { index: 2, group: "g" }],
])("%s is not shown", (_w, o) => {
  conv("bea", "Bea");
  msg("bea", o as Partial<MessageRecord>);
  const d = carConvData();
  expect(d.convs).toEqual([]);
  expect(d.who.map((e) => e.peer)).toEqual(["bea"]);
});

test("conversations: at most 8, newest first; people: Notes to self first, then French order, at most 100", () => {
  conv(ME, "moi");
  for (let i = 0; i < 10; i++) {
    conv(`c${i}`, `Zoé ${i}`);
    msg(`c${i}`, { at: 5000 + i });
  }
  conv("emile", "émile");
  conv("denis", "Denis");
  conv("fanny", "fanny");
  conv("inv", "Ivo", { gate: "in" });
  const d = carConvData();
  expect(d.convs.map((e) => e.peer)).toEqual(["c9", "c8", "c7", "c6", "c5", "c4", "c3", "c2"]);
  expect(d.who.slice(0, 4).map((e) => e.name)).toEqual(["Notes à moi", "Denis", "émile", "fanny"]);
  expect(d.who.some((e) => e.peer === "inv")).toBe(false);
  expect(d.who[0]).toMatchObject({ self: true, wave: false, tk: -1 });
  for (let i = 0; i < 120; i++) conv(`p${String(i).padStart(3, "0")}`, `P${String(i).padStart(3, "0")}`);
  const many = carConvData().who;
  expect(many.length).toBe(100);
  expect(many[0]?.self).toBe(true);
  expect(many.at(-1)?.name).toBe("P095");
});

test("a photo of 60,000 characters goes with the data, one more is left out; mine for Notes to self", () => {
  const a = conv("ana", "Ana");
  const b = conv("bea", "Bea");
  a.contact.avatar = "x".repeat(60000);
  b.contact.avatar = "y".repeat(60001);
  const d = carConvData();
  expect(Object.keys(d.avs)).toEqual(["ana"]);
});

test("bodies follow the reading switch and stop at 600 characters", () => {
  conv("bea", "Bea");
  const m = msg("bea", { text: "bonjour" });
  expect(carBody(m)).not.toBe("bonjour");
  carCfg.read = true;
  expect(carBody(m)).toBe("bonjour");
  expect(carBody(msg("bea", { text: "é".repeat(900) })).length).toBe(600);
});

test("the data goes out 1.2 s after a change, once for a burst, and not again when nothing changed", async () => {
  const p = fakePhone({ carConv: () => ({}), carSendOn: () => ({}) });
  usePhone(p);
  conv("bea", "Bea");
  carConvSoon();
  await vi.advanceTimersByTimeAsync(600);
  carConvSoon();
  await vi.advanceTimersByTimeAsync(599);
  expect(p.names()).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(p.names()).toEqual(["carConv"]);
  carConvSoon();
  await vi.advanceTimersByTimeAsync(1200);
  expect(p.names()).toEqual(["carConv"]);
  msg("bea");
  carConvSoon();
  await vi.advanceTimersByTimeAsync(1200);
  expect(p.names()).toEqual(["carConv", "carConv"]);
  // switching "read" forces one more, though its data differs only by the switch
  setCar("read", false);
  await vi.advanceTimersByTimeAsync(1200);
  expect(p.names()).toEqual(["carConv", "carConv", "carConv"]);
  carCfg.send = false;
  carConvSoon();
  await vi.advanceTimersByTimeAsync(5000);
  expect(p.names().length).toBe(3);
});

test("a list asked by the car counts as given", async () => {
  const p = fakePhone({ carConv: () => ({}) });
  usePhone(p);
  conv("bea", "Bea");
  const d = await carMsgAnswer({ t: "clist" });
  expect(d).toMatchObject({ convs: [], me: "", read: false, tk: { on: false, u: 0, paused: "" } });
  carConvSoon();
  await vi.advanceTimersByTimeAsync(1200);
  expect(p.names()).toEqual([]);
});

test("with send off, or for a conversation that does not qualify, requests answer err 1", async () => {
  conv("inv", "Ivo", { gate: "in" });
  expect(await carMsgAnswer({ t: "cread", peer: "inv" })).toEqual({ err: 1 });
  expect(await carMsgAnswer({ t: "cread", peer: "nobody" })).toEqual({ err: 1 });
  expect(await carMsgAnswer({ t: "what", peer: "inv" })).toEqual({ err: 1 });
  carCfg.send = false;
  conv("bea", "Bea");
  expect(await carMsgAnswer({ t: "clist" })).toEqual({ err: 1 });
});

const wav = (dur: unknown) => ({ b64: "UklGRg==", mime: "audio/wav", dur });

test("a voice note of 25 parts from the car sends the first 20, durations held to 0.2–31 s", async () => {
  const t = conv("bea", "Bea");
  t.online = true;
  const parts = [
    wav(0.01),
    wav(90),
    { b64: "", mime: "audio/wav" },
    { b64: "AAAA", mime: "audio/webm" },
    ...Array.from({ length: 23 }, () => wav(1)),
  ];
  const a = await carMsgAnswer({ t: "cnote", peer: "bea", parts });
  expect(a).toEqual({ ok: 1, self: false, on: true, n: 20 });
  const sent = t.msgs;
  expect(sent.length).toBe(20);
  expect(sent.map((m) => m.dur).slice(0, 3)).toEqual([0.2, 31, 1]);
  expect(sent[0]).toMatchObject({ index: 1, total: 20, from: ME, kind: "note", draft: false, pending: true });
  expect(sent[0]?.groupDur).toBeCloseTo(0.2 + 31 + 18, 6);
  expect(sent[0]?.mid).toBe(`${ME}-${sent[0]?.group}-1`);
  expect(sent[0]?.group?.startsWith(`${ME}-g-`)).toBe(true);
  expect(vi.mocked(secure.enqueue)).toHaveBeenCalledTimes(20);
  expect(vi.mocked(secure.enqueueMeta)).toHaveBeenCalledWith("bea", sent[0]?.group, 20, expect.any(Number));
});

test("a note to Notes to self answers self and on; without parts, err 1", async () => {
  conv(ME, "moi");
  expect(await carMsgAnswer({ t: "cnote", peer: ME, parts: [wav(2)] })).toEqual({
    ok: 1,
    self: true,
    on: true,
    n: 1,
  });
  expect(await carMsgAnswer({ t: "cnote", peer: ME, parts: [] })).toEqual({ err: 1 });
  expect(vi.mocked(secure.enqueueMeta)).not.toHaveBeenCalled();
});

test("a dictated text to Notes to self answers self true; mark read answers ok", async () => {
  conv(ME, "moi");
  conv("bea", "Bea").unread = 2;
  provideForTest(
    "notifTextMsg",
    (peer, text) => ({ mid: "x", peer, from: ME, kind: "note", text, at: 1 }) as MessageRecord,
  );
  expect(await carMsgAnswer({ t: "ctext", peer: ME, text: "lait" })).toEqual({ ok: 1, self: true });
  expect(threads.get(ME)?.msgs.at(-1)?.text).toBe("lait");
  expect(await carMsgAnswer({ t: "ctext", peer: "bea", text: "  " })).toEqual({ err: 1 });
  expect(await carMsgAnswer({ t: "cread", peer: "bea" })).toEqual({ ok: 1 });
});

test("the talkie from the car: a contact that cannot have it is refused", async () => {
  conv("bot", "Robot", { bot: true });
  expect(await carMsgAnswer({ t: "ctk", what: "peer", peer: "bot", on: true })).toEqual({ err: 1 });
  expect(await carMsgAnswer({ t: "ctk", what: "fly" })).toEqual({ err: 1 });
});

test("the talkie from the car: refused in silent mode with its reason, else on, then off", async () => {
  const { tkS, etatNow } = await import("../voice/index");
  usePhone(fakePhone({}));
  tkS.envKnown = true;
  tkS.auto.silent = true;
  tkS.env.ringer = "vibrate";
  expect(await carMsgAnswer({ t: "ctk", what: "on" })).toEqual({
    err: 1,
    why: "Le téléphone est en vibreur : le talkie se couperait aussitôt. Décoche « Téléphone en silencieux ou vibreur » dans Ton état, sur le téléphone, une fois à l’arrêt.",
  });
  expect(etatNow()).toBe("");
  tkS.env.ringer = "normal";
  expect(await carMsgAnswer({ t: "ctk", what: "on" })).toEqual({ ok: 1 });
  expect(etatNow()).toBe("dispo");
  expect(carConvData().tk.on).toBe(true);
  expect(await carMsgAnswer({ t: "ctk", what: "off" })).toEqual({ ok: 1 });
  expect(etatNow()).toBe("");
  tkS.envKnown = false;
});

test("a contact's talkie switch from the car is stored as the time it was set", async () => {
  vi.setSystemTime(5_000_000);
  const t = conv("bea", "Bea");
  t.contact.pub = { kty: "EC" } as never;
  expect(carConvData().who[0]?.tk).toBe(0);
  expect(await carMsgAnswer({ t: "ctk", what: "peer", peer: "bea", on: true })).toEqual({ ok: 1 });
  expect(t.voice.tkOn).toBe(5_000_000);
  expect(carConvData().who[0]?.tk).toBe(1);
  expect(await carMsgAnswer({ t: "ctk", what: "peer", peer: "bea", on: false })).toEqual({ ok: 1 });
  expect(t.voice.tkOn).toBe(0);
});
