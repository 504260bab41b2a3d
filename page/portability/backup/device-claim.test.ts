import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getMe, kv, need, on, setBooted } from "../../core/index";
import { become, vectors } from "../../secure/fixtures/become";
import { setXfPaused, xfPaused } from "../boot";
import {
  secClaim,
  secClaimBoot,
  secClaimResetForTest,
  secClaimWait,
  secGone,
  secGoneAt,
  secGoneOk,
  secMovedText,
  secMoveSign,
} from "./device-claim";

const answers = vi.hoisted(() => ({
  next: [] as Array<() => Promise<Response>>,
  calls: [] as string[],
  heard: [] as Array<() => void>,
}));
vi.mock("../../secure/index", async (orig) => ({
  ...(await orig<typeof import("../../secure/index")>()),
  relayFetch: vi.fn((path: string, o?: { body?: string }) => {
    answers.calls.push(`${path} ${o?.body ?? ""}`);
    for (const f of answers.heard.splice(0)) f();
    const a = answers.next.shift();
    return a ? a() : Promise.reject(new Error("net"));
  }),
}));
const reloads = vi.hoisted(() => ({ n: 0 }));
vi.mock("../transfer/receive", async (orig) => ({
  ...(await orig<typeof import("../transfer/receive")>()),
  xfReload: () => {
    reloads.n++;
  },
}));
const wipes = vi.hoisted(() => [] as Array<{ d: unknown; note: string }>);
vi.mock("../transfer/send", async (orig) => ({
  ...(await orig<typeof import("../transfer/send")>()),
  xfWipeSelf: async (d: unknown, note: string) => {
    wipes.push({ d, note });
  },
}));

/** Resolves when the relay is next asked (the claim's timer runs from then on). */
const asked = () => new Promise<void>((r) => answers.heard.push(r));
const status = (n: number) => () => Promise.resolve(new Response("{}", { status: n }));
const OTHER = "ZyXwVuTsRqPoNmLkJiHgFe";
const OWN = "AbCdEfGhIjKlMnOpQrSt_-";

beforeEach(async () => {
  await become(vectors.bob);
  secClaimResetForTest();
  setXfPaused(false);
  answers.next.length = 0;
  answers.calls.length = 0;
  reloads.n = 0;
  wipes.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  secClaimResetForTest();
  setXfPaused(false);
});

describe("one claim", () => {
  test.each([
    ["200", status(200), true],
    ["404, a relay without claims", status(404), true],
    ["503", status(503), false],
    ["a network failure", () => Promise.reject(new Error("net")), false],
  ])("answered %s: %s", async (_w, answer, ok) => {
    answers.next.push(answer);
    expect(await secClaim()).toBe(ok);
    // the statement is the account's, for this device, signed by its own key
    const body = JSON.parse(answers.calls[0]?.replace(/^\/moved /, "") ?? "{}");
    expect(body.id).toBe(getMe());
    kv.set("orvane-dv-at", "1");
    const mine = kv.get("orvane-dv") ?? "";
    expect(await secGoneOk(body.at, mine, body.sig)).toBe(false);
    kv.set("orvane-dv", OTHER);
    expect(await secGoneOk(body.at, mine, body.sig)).toBe(true);
  });

  test("no answer within 10 s is no claim", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answers.next.push(() => new Promise<Response>(() => {}));
    const sent = asked();
    const p = secClaim();
    await sent;
    await vi.advanceTimersByTimeAsync(9_999);
    let done = false;
    void p.then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(false);
  });
});

describe("the claim at start", () => {
  test("nothing to claim: nothing sent, not paused", async () => {
    await secClaimBoot();
    expect(answers.calls).toEqual([]);
    expect(xfPaused).toBe(false);
  });

  test("accepted at once: the restore state goes and the start goes on", async () => {
    kv.set("orvane-sec-in", JSON.stringify({ st: "claim", id: getMe(), at: 5 }));
    answers.next.push(status(200));
    await secClaimBoot();
    expect(kv.get("orvane-sec-in")).toBeNull();
    expect(xfPaused).toBe(false);
    expect(reloads.n).toBe(0);
  });

  test("refused: paused, tried every 20 s, reloaded once accepted", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    kv.set("orvane-sec-in", JSON.stringify({ st: "claim", id: getMe(), at: 5 }));
    answers.next.push(status(503), status(503), status(200));
    await secClaimBoot();
    expect(xfPaused).toBe(true);
    expect(secClaimWait).toBe(true);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(answers.calls).toHaveLength(1);
    let sent = asked();
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(reloads.n).toBe(0);
    sent = asked();
    await vi.advanceTimersByTimeAsync(20_000);
    await sent;
    const reloaded = new Promise<void>((r) => {
      const was = reloads.n;
      const check = () => (reloads.n > was ? r() : setImmediate(check));
      check();
    });
    await reloaded;
    expect(kv.get("orvane-sec-in")).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answers.calls).toHaveLength(3);
  });

  test("a move recorded earlier pauses before anything is sent", async () => {
    kv.set("orvane-sec-gone", "77");
    kv.set("orvane-sec-in", JSON.stringify({ st: "claim", id: getMe(), at: 5 }));
    await secClaimBoot();
    expect(xfPaused).toBe(true);
    expect(answers.calls).toEqual([]);
  });
});

describe("the relay says the account moved", () => {
  const AT = 1_800_000_000_000;
  /** This device's number, made 1 s before the move. */
  function thisDevice(): void {
    kv.set("orvane-dv", OWN);
    kv.set("orvane-dv-at", String(AT - 1_000));
    expect(need("dv")()).toBe(OWN);
  }
  /** A statement for this account, signed by `signer`'s key, for device `dv` at `at`. */
  async function statement(signer: Record<string, unknown>, dv: string, at: number): Promise<string> {
    const me = getMe();
    await become(signer);
    const sig = await secMoveSign(me, dv, at);
    await become(vectors.bob);
    return sig;
  }

  test.each([
    ["signed by the account, another device, later", vectors.bob, OTHER, AT, true],
    ["signed by another key", vectors.alice, OTHER, AT, false],
    ["naming this very device", vectors.bob, OWN, AT, false],
    ["older than this device's number", vectors.bob, OTHER, AT - 2_000, false],
    ["missing", null, OTHER, AT, false],
  ])("a statement %s: wiped %s", async (_w, signer, dv, at, wipe) => {
    const sig = signer ? await statement(signer, dv, at) : "";
    thisDevice();
    const shown: string[] = [];
    on("errShown", (t) => shown.push(t));
    const priv = kv.get("orvane-priv-box");
    await secGone(at, signer ? dv : "", sig);
    await secGone(at, signer ? dv : "", sig);
    expect(xfPaused).toBe(true);
    if (wipe) {
      expect(kv.get("orvane-sec-gone")).toBe(String(at));
      expect(secGoneAt).toBe(at);
      expect(shown).toEqual([]);
    } else {
      expect(kv.get("orvane-sec-gone")).toBeNull();
      expect(kv.get("orvane-priv-box")).toBe(priv);
      expect(shown).toEqual([
        "Ce compte est maintenant ouvert sur un autre appareil : il est en pause ici, rien n’a été effacé.",
      ]);
    }
  });

  test("a started visible page erases the account once, under the move's note", async () => {
    const sig = await statement(vectors.bob, OTHER, AT);
    thisDevice();
    setBooted(true);
    try {
      await Promise.all([secGone(AT, OTHER, sig), secGone(AT, OTHER, sig)]);
    } finally {
      setBooted(false);
    }
    expect(wipes).toEqual([{ d: { name: kv.get("orvane-name"), dev: "", at: AT }, note: "orvane-sec-out" }]);
  });

  test("the statement's text", () => {
    expect(secMovedText("id", "dv", 12)).toBe("orvane-moved|id|dv|12");
  });
});
