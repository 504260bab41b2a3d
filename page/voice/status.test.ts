// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

const net = vi.hoisted(() => ({
  reach: new Set<string>(),
  sent: [] as Array<{ peer: string; kind: string; mid: string; body: unknown }>,
  ok: true,
  hold: null as null | Promise<void>,
}));

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  peerReachable: (id: string) => net.reach.has(id),
  sendControl: async (peer: string, kind: string, mid: string, body: unknown) => {
    net.sent.push({ peer, kind, mid, body });
    if (net.hold) await net.hold;
    return net.ok;
  },
}));

import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, setMe, type ThreadRecord, threads } from "../core/index";
import type { SealedBody } from "../secure/index";
import {
  etatHour,
  etatLoad,
  etatMe,
  etatNow,
  etatOf,
  etatPush,
  etatS,
  etatSet,
  etatTail,
  etatTake,
  etatTick,
  etatUntil,
  peerHearsMe,
  resetEtatForTest,
} from "./status";
import { resetTalkieForTest, tkS } from "./talkie";

const ANA = "ana-code";
const BOB = "bob-code";
/** A local time on a fixed day (26 December 2026). */
const local = (h: number, m: number, s = 0, day = 26) => new Date(2026, 11, day, h, m, s, 0).getTime();

function person(id: string, name: string, feat: string[] = ["etat"]): ThreadRecord {
  const t = blankThread(id, name);
  t.contact.pub = { kty: "EC", crv: "P-256", x: id, y: id };
  t.contact.feat = feat;
  threads.set(id, t);
  return t;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  wiredForTest();
  vi.useFakeTimers();
  vi.setSystemTime(local(12, 0));
  setMe("me");
  localStorage.clear();
  net.reach.clear();
  net.sent.length = 0;
  net.ok = true;
  net.hold = null;
});
afterEach(() => {
  resetEtatForTest();
  resetTalkieForTest();
  threads.clear();
  vi.useRealTimers();
});

describe("end times", () => {
  test.each([
    ["soir", "21:20", local(21, 20), local(22, 0)],
    ["soir", "21:40", local(21, 40), local(23, 59)],
    ["soir", "20:00", local(20, 0), local(22, 0)],
    // from 23:59 on the evening is over: half an hour from now, never an end already past
    ["soir", "23:59:30", local(23, 59, 30), local(23, 59, 30) + 1_800_000],
    ["8h", "00:30", local(0, 30), local(8, 0, 0, 27)],
    ["8h", "21:20", local(21, 20), local(8, 0, 0, 27)],
    ["1h", "21:20", local(21, 20), local(22, 20)],
    ["fin", "21:20", local(21, 20), 0],
    ["autre", "21:20", local(21, 20), 0],
  ])("%s chosen at %s", (key, _label, now, end) => {
    expect(etatUntil(key, now)).toBe(end);
  });

  test("Ce soir chosen at 23:59:30 still holds at the next tick", () => {
    vi.setSystemTime(local(23, 59, 30));
    etatS.j = "soir";
    etatSet("busy", true);
    vi.setSystemTime(local(23, 59, 40));
    etatTick();
    expect(etatNow()).toBe("busy");
  });

  test.each([
    ["demain 8 h", local(8, 0, 0, 27), local(21, 20)],
    ["19:30", local(19, 30), local(12, 0)],
    ["08:05", local(8, 5), local(0, 30)],
    ["22 h", local(22, 0), local(21, 20)],
    ["14 novembre 8 h", new Date(2026, 10, 14, 8, 0).getTime(), local(12, 0)],
    ["29 décembre 8 h", local(8, 0, 0, 29), local(12, 0)],
  ])("reads %s", (text, t, now) => {
    expect(etatHour(t, now)).toBe(text);
  });
});

describe("stored status", () => {
  test.each([
    [{ s: "busy", u: local(13, 0), j: "8h" }, "busy", "8h", true],
    [{ s: "dispo", u: local(13, 0), j: "soir" }, "", "soir", true],
    [{ s: "write", u: local(11, 0), j: "fin" }, "", "fin", true],
    [{ s: "write", u: 0, j: "x" }, "write", "1h", true],
    [{ s: "", u: 0, j: "1h" }, "", "1h", false],
  ])("%j gives %s", (stored, s, j, said) => {
    localStorage.setItem("orvane-etat", JSON.stringify(stored));
    etatLoad();
    expect([etatS.s, etatS.j, etatS.said]).toEqual([s, j, said]);
  });

  test("an unreadable record leaves the defaults", () => {
    localStorage.setItem("orvane-etat", "{oops");
    etatLoad();
    expect([etatS.s, etatS.u, etatS.j, etatS.said]).toEqual(["", 0, "1h", false]);
  });

  test("my line: the word, the pause and the end", () => {
    etatS.j = "8h";
    etatSet("busy", true);
    expect(etatMe("en ligne")).toBe("Occupé · jusqu’à demain 8 h");
    etatS.j = "fin";
    etatSet("dispo", true);
    expect(etatMe("en ligne", true, true)).toBe("Disponible · talkie en pause");
    etatSet("", true);
    expect(etatMe("en ligne")).toBe("en ligne");
  });
});

describe("a contact's status taken", () => {
  const take = (body: Record<string, unknown>) => etatTake(ANA, body as unknown as SealedBody);

  test.each([
    [{ s: "busy", u: 0, h: 0 }, "busy", 0],
    [{ s: "write", u: local(12, 0) + 9 * 86_400_000 }, "write", 0],
    [{ s: "write", u: local(12, 0) + 8 * 86_400_000 }, "write", local(12, 0) + 8 * 86_400_000],
    [{ s: "busy", u: local(11, 0) }, "busy", 0],
    [{ s: "busy", u: "13:00" }, "busy", 0],
    [{ s: "party", u: local(13, 0) }, "", 0],
  ])("%j is kept as %s", (body, s, u) => {
    person(ANA, "Ana");
    take(body);
    expect(etatOf(threads.get(ANA))).toBe(s);
    const e = (threads.get(ANA) as unknown as { _etat: { u: number } | null })._etat;
    expect(e?.u ?? 0).toBe(u);
  });

  test("without an end it lives 12 h; with one, until it", () => {
    const t = person(ANA, "Ana");
    take({ s: "write", u: 0 });
    vi.setSystemTime(local(12, 0) + 43_200_000 - 1);
    expect(etatOf(t)).toBe("write");
    vi.setSystemTime(local(12, 0) + 43_200_000);
    expect(etatOf(t)).toBe("");
    take({ s: "busy", u: local(1, 0, 0, 27) });
    expect(etatTail(t, "en ligne")).toBe(" · Occupé jusqu’à 1 h");
  });

  test("the hears-me flag lasts 10 minutes and only while the contact is online", () => {
    const t = person(ANA, "Ana");
    net.reach.add(ANA);
    take({ s: "", h: 1 });
    expect(peerHearsMe(ANA)).toBe(true);
    expect(etatTail(t, "en ligne")).toBe(" · t’entend tout de suite");
    net.reach.delete(ANA);
    expect(peerHearsMe(ANA)).toBe(false);
    net.reach.add(ANA);
    vi.advanceTimersByTime(600_000);
    expect(peerHearsMe(ANA)).toBe(false);
    expect(etatTail(t, "en ligne")).toBe("");
  });

  test("an assistant or a contact not accepted keeps nothing", () => {
    const bot = person(ANA, "Ana");
    bot.asst.bot = { id: "x" } as unknown as typeof bot.asst.bot;
    const out = person(BOB, "Bob");
    out.contact.gate = "out";
    take({ s: "busy" });
    etatTake(BOB, { s: "busy" } as unknown as SealedBody);
    expect((bot as unknown as { _etat?: unknown })._etat).toBeUndefined();
    expect((out as unknown as { _etat?: unknown })._etat).toBeUndefined();
  });
});

describe("telling my status", () => {
  test("a device that never had a status stays silent; after a restart it tells the empty status once", async () => {
    person(ANA, "Ana");
    net.reach.add(ANA);
    etatPush();
    expect(net.sent).toHaveLength(0);
    localStorage.setItem("orvane-etat", JSON.stringify({ s: "dispo", u: local(13, 0), j: "1h" }));
    etatLoad();
    etatPush();
    await settle();
    expect(net.sent.map((x) => x.body)).toEqual([{ s: "", u: 0, h: 0 }]);
    expect(net.sent[0]?.mid).toMatch(/^me-et-[0-9a-f]{12}$/);
    etatPush();
    await settle();
    expect(net.sent).toHaveLength(1);
  });

  test("only to reachable accepted persons announcing it, never queued", async () => {
    person(ANA, "Ana");
    person(BOB, "Bob", []);
    const bot = person("bot-code", "Bot");
    bot.asst.bot = { id: "x" } as unknown as typeof bot.asst.bot;
    net.reach.add(BOB).add("bot-code");
    etatSet("busy", true);
    await settle();
    expect(net.sent).toHaveLength(0);
    etatPush();
    await settle();
    expect(net.sent).toHaveLength(0);
    net.reach.add(ANA);
    etatPush();
    await settle();
    expect(net.sent.map((x) => x.peer)).toEqual([ANA]);
  });

  test("a failed send is tried again at the next push; a delivered one waits for 30 minutes", async () => {
    person(ANA, "Ana");
    net.reach.add(ANA);
    net.ok = false;
    etatS.j = "fin";
    etatSet("busy", true);
    etatPush();
    await settle();
    expect(net.sent).toHaveLength(1);
    net.ok = true;
    etatPush();
    await settle();
    expect(net.sent).toHaveLength(2);
    etatPush();
    await settle();
    expect(net.sent).toHaveLength(2);
    vi.setSystemTime(Date.now() + 1_800_001);
    etatPush();
    await settle();
    expect(net.sent).toHaveLength(3);
  });

  test("one send in flight per contact", async () => {
    person(ANA, "Ana");
    net.reach.add(ANA);
    let go = () => {};
    net.hold = new Promise((ok) => {
      go = ok;
    });
    etatSet("busy", true);
    etatPush();
    etatPush();
    expect(net.sent).toHaveLength(1);
    go();
    await settle();
  });

  test("while I hear the contact at once, the flag is told again every 4 minutes", async () => {
    const t = person(ANA, "Ana");
    t.voice.tkOn = Date.now();
    net.reach.add(ANA);
    etatS.j = "fin";
    etatSet("dispo", true);
    etatPush();
    await settle();
    expect(net.sent.map((x) => x.body)).toEqual([{ s: "dispo", u: 0, h: 1 }]);
    vi.setSystemTime(Date.now() + 239_000);
    etatPush();
    await settle();
    expect(net.sent).toHaveLength(1);
    vi.setSystemTime(Date.now() + 2_000);
    etatPush();
    await settle();
    expect(net.sent).toHaveLength(2);
    expect(tkS.paused).toBe("");
  });
});
