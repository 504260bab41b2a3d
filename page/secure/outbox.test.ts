import "../app/fixtures/kinds";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { kv, setBooted } from "../core/index";
import { become, vectors } from "./fixtures/become";
import type { GateItem } from "./outbox";

const posted: Array<{ kind: string; mid: string; to: string }> = [];
let status = 200;
vi.mock("./relay", async (orig) => ({
  ...(await orig<typeof import("./relay")>()),
  relaySend: vi.fn(async (env: { kind: string; mid: string; to: string }) => {
    posted.push({ kind: env.kind, mid: env.mid, to: env.to });
    return status;
  }),
}));

const {
  flushGate,
  gateBody,
  gateGot,
  gateItems,
  gateKick,
  keepControl,
  queueControl,
  queueDel,
  queueEdit,
  queueFile,
  queueReact,
  queueTvu,
  resetGateForTest,
} = await import("./outbox");
const { setRelayOff } = await import("./send-queue");
const { blankThread, provideForTest, threads } = await import("../core/index");

const A = vectors.codes.alice;
const ME = vectors.codes.bob;

beforeEach(async () => {
  await become(vectors.bob);
  resetGateForTest();
  kv.del("orvane-gate-out");
  posted.length = 0;
  status = 200;
});
afterEach(() => {
  vi.useRealTimers();
  setBooted(false);
});

describe("queueing", () => {
  test("one item of a kind per person, with its id; stored, and read back after a restart", () => {
    queueControl(A, "ask");
    queueControl(A, "ask");
    queueControl(A, "no");
    queueControl(ME, "ask");
    queueControl("pas un code", "ask");
    const items = gateItems();
    expect(items.map((i) => i.kind)).toEqual(["ask", "no"]);
    expect(items[0]?.mid).toMatch(new RegExp(`^${ME}-ask-${A}-[0-9a-f]{12}$`));
    resetGateForTest();
    expect(gateItems().map((i) => [i.kind, i.to, i.audio])).toEqual([
      ["ask", A, ""],
      ["no", A, ""],
    ]);
  });

  test("damaged stored items are left out", () => {
    kv.set(
      "orvane-gate-out",
      JSON.stringify([
        { mid: "m", kind: "ask", to: "x" },
        7,
        { mid: "", kind: "ask", to: A },
        { mid: "k", kind: "yes", to: A },
      ]),
    );
    resetGateForTest();
    expect(gateItems().map((i) => i.mid)).toEqual(["k"]);
  });
});

describe("flushing", () => {
  test("nothing leaves before start", async () => {
    queueControl(A, "ask");
    await flushGate();
    expect(posted).toEqual([]);
  });

  test("an invitation waits at the relay for the other's got, and goes again after 150 s without it", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    setBooted(true);
    queueControl(A, "ask");
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    await flushGate();
    expect(posted).toHaveLength(1);
    vi.advanceTimersByTime(150_000);
    await flushGate();
    expect(posted).toHaveLength(2);
    expect(posted[1]?.mid).toBe(posted[0]?.mid);
    gateGot(A, new Set([posted[0]?.mid as string]));
    expect(gateItems()).toEqual([]);
    resetGateForTest();
    expect(gateItems()).toEqual([]);
  });

  test("an invitation the same Wi-Fi took waits for the other's got, and nothing goes to the relay meanwhile", async () => {
    const { lans } = await import("./nearby");
    const lan: string[] = [];
    provideForTest("sendLanBody", async (_id, env) => {
      lan.push(env.mid);
      return true;
    });
    lans.set(A, {
      name: "",
      x: "",
      y: "",
      host: "192.168.1.4",
      port: 4040,
      at: Date.now(),
      miss: 0,
      stick: false,
    });
    try {
      setBooted(true);
      queueControl(A, "ask");
      await vi.waitFor(() => expect(lan).toHaveLength(1));
      await flushGate();
      expect(posted).toEqual([]);
      expect(gateItems()[0]?.relayAt).toBeGreaterThan(0);
      gateGot(A, new Set([lan[0] as string]));
      expect(gateItems()).toEqual([]);
    } finally {
      lans.clear();
    }
  });

  test("a control without acknowledgement is done once the relay takes it", async () => {
    setBooted(true);
    keepControl(A, "typing", "t1", { s: "t" });
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(gateItems()).toEqual([]);
  });

  test("a refusal backs off, doubling; seeing the person online sends at once", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    setBooted(true);
    status = 202;
    queueControl(A, "yes");
    const backed = async (n: number) => {
      await vi.waitFor(() => expect(posted).toHaveLength(n));
      await vi.waitFor(() => expect(gateItems()[0]?.sending).toBe(false));
    };
    // the checks below move the fake clock a little: the waits are read from the item
    const left = () => (gateItems()[0]?.tryAt ?? 0) - Date.now();
    await backed(1);
    expect(left()).toBeGreaterThan(4500);
    expect(left()).toBeLessThanOrEqual(5000);
    vi.advanceTimersByTime(left() - 1);
    await flushGate();
    expect(posted).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushGate();
    await backed(2);
    expect(left()).toBeGreaterThan(9500);
    expect(left()).toBeLessThanOrEqual(10_000);
    status = 200;
    gateKick(A);
    await vi.waitFor(() => expect(posted).toHaveLength(3));
    expect(gateItems()[0]?.relayAt).toBeGreaterThan(0);
  });
});

describe("per kind", () => {
  test("two deletes of one message leave one; reactions wait by message and part, a third replaces the first", () => {
    queueDel(A, "m1");
    queueDel(A, "m1");
    queueReact(A, "m1", "👍", 1);
    queueReact(A, "m1", "❤️", 2, 1);
    queueReact(A, "m1", "😂", 3);
    const items = gateItems();
    expect(items.map((i) => [i.kind, i.body?.e ?? i.body?.ref])).toEqual([
      ["del", "m1"],
      ["react", "❤️"],
      ["react", "😂"],
    ]);
    expect(items[0]?.mid).toMatch(new RegExp(`^${ME}-del-m1-[0-9a-f]{12}$`));
    expect(items[2]?.mid).toMatch(new RegExp(`^${ME}-rx-[0-9a-f]{12}$`));
  });

  test("a reaction with my own sticker image keeps only the marker c in storage", () => {
    queueReact(A, "m1", "data:image/webp;base64,UklGRg", 1);
    expect(gateItems()[0]?.body?.e).toBe("c");
    expect(kv.get("orvane-gate-out")).not.toContain("UklGRg");
  });

  test("250 seen messages of an ephemeral topic make items of 100, 100 and 50 ids", () => {
    queueTvu(
      A,
      Array.from({ length: 250 }, (_, i) => `m${i}`),
    );
    expect(gateItems().map((i) => (i.body?.refs as string[] | undefined)?.length)).toEqual([100, 100, 50]);
  });

  test("an edit keeps no text in storage; the text is taken from the message when sealed", () => {
    const t = blankThread(A, "Ana");
    t.msgs.push({ mid: "m1", from: ME, peer: A, kind: "text", text: "le nouveau texte" } as never);
    threads.set(A, t);
    queueEdit(A, "m1", 5);
    expect(kv.get("orvane-gate-out")).not.toContain("nouveau");
    expect(gateItems()[0]?.body).toEqual({ ref: "m1", at: 5 });
    expect(gateBody(gateItems()[0] as GateItem)).toEqual({ ref: "m1", text: "le nouveau texte", at: 5 });
  });

  test.each(["fgot", "fdel"] as const)(
    'a "%s" taken by the relay stays until the contact\'s "got"',
    async (kind) => {
      setBooted(true);
      queueFile(A, kind, "f1");
      await vi.waitFor(() => expect(posted).toHaveLength(1));
      await vi.waitFor(() => expect(gateItems()[0]?.relayAt).toBeGreaterThan(0));
      const mid = gateItems()[0]?.mid as string;
      gateGot(A, new Set([mid]));
      expect(gateItems()).toEqual([]);
    },
  );

  test("refused three times (429), the next tries wait 5, 10 and 20 s", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    setBooted(true);
    status = 429;
    queueControl(A, "ask");
    // the waits below move the fake clock a little: what is left is read from the item
    const left = () => (gateItems()[0]?.tryAt ?? 0) - Date.now();
    for (const [i, wait] of [5000, 10_000, 20_000].entries()) {
      await vi.waitFor(() => expect(posted).toHaveLength(i + 1));
      await vi.waitFor(() => expect(gateItems()[0]?.sending).toBe(false));
      expect(left()).toBeGreaterThan(wait - 500);
      expect(left()).toBeLessThanOrEqual(wait);
      vi.advanceTimersByTime(left() - 1);
      await flushGate();
      expect(posted).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      await flushGate();
    }
    await vi.waitFor(() => expect(posted).toHaveLength(4));
  });

  test("a contact known offline: nothing is posted; a reaction asks to wake it, an edit does not", async () => {
    const wakes: unknown[][] = [];
    provideForTest("askWake", (...a: unknown[]) => void wakes.push(a));
    const t = blankThread(A, "Ana");
    t.online = false;
    t.msgs.push({ mid: "m1", from: ME, peer: A, kind: "text", text: "x" } as never);
    threads.set(A, t);
    setBooted(true);
    queueReact(A, "m1", "👍", 1);
    queueEdit(A, "m1", 2);
    await vi.waitFor(() => expect(gateItems().every((i) => !i.sending && i.tryAt > 0)).toBe(true));
    expect(posted).toEqual([]);
    expect(wakes).toEqual([[A, false, false]]);
  });

  test('an "ask" answered 202 wakes the person; a "no" answered 202 wakes nobody', async () => {
    const wakes: unknown[][] = [];
    provideForTest("askWake", (...a: unknown[]) => void wakes.push(a));
    setBooted(true);
    status = 202;
    queueControl(A, "ask");
    queueControl(A, "no");
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    await vi.waitFor(() => expect(gateItems().every((i) => !i.sending)).toBe(true));
    expect(wakes).toEqual([[A, false, true]]);
  });

  test('with the relay switched off an "edit" waits while an "ask" still goes', async () => {
    setRelayOff(true);
    try {
      const t = blankThread(A, "Ana");
      t.online = true;
      t.msgs.push({ mid: "m1", from: ME, peer: A, kind: "text", text: "x" } as never);
      threads.set(A, t);
      setBooted(true);
      queueEdit(A, "m1", 2);
      queueControl(A, "ask");
      await vi.waitFor(() => expect(posted).toHaveLength(1));
      await vi.waitFor(() => expect(gateItems().every((i) => !i.sending)).toBe(true));
      expect(posted[0]?.kind).toBe("ask");
      expect(gateItems().map((i) => i.kind)).toEqual(["edit", "ask"]);
    } finally {
      setRelayOff(false);
    }
  });
});
