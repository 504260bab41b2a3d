import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakePhone } from "../core/fixtures/phone-fake";
import { blankThread, kv, provideForTest, setBooted, threads, usePhone } from "../core/index";
import { bytesToB64url } from "./encoding";
import { become, vectors } from "./fixtures/become";

const posts: Array<{ path: string; body: Record<string, unknown> }> = [];
let pushStatus = 200;
vi.mock("./relay", async (orig) => ({
  ...(await orig<typeof import("./relay")>()),
  relayFetch: vi.fn(async (path: string, o: { body?: string }) => {
    const body = JSON.parse(o.body ?? "{}") as Record<string, unknown>;
    posts.push({ path, body });
    return new Response(JSON.stringify(body.web ? { ok: true, web: true } : { ok: true }), {
      status: pushStatus,
    });
  }),
  relayNetDown: vi.fn(() => down),
}));
let down = false;

const {
  armPush,
  askWake,
  givePush,
  resetPushForTest,
  syncWake,
  webWake,
  webWakeArm,
  webWakeCame,
  webWakeCan,
  webWakeGo,
} = await import("./push");
const { wiredForTest } = await import("../app/fixtures/wired");

const A = vectors.codes.alice;
const ME = vectors.codes.bob;
const DAY = 86_400_000;

function key(n: number, fill = 4): string {
  return bytesToB64url(new Uint8Array(n).fill(fill));
}

/** The site's service worker: one registration, whose subscription remembers its key. */
function fakeSw(had: Uint8Array | null) {
  const made: Uint8Array[] = [];
  let dropped = 0;
  const sub = (k: Uint8Array | null) => ({
    options: { applicationServerKey: k ? (k.buffer as ArrayBuffer) : null },
    toJSON: () => ({ endpoint: "https://push.example/abc", keys: { p256dh: "pk", auth: "au" } }),
    unsubscribe: async () => {
      dropped++;
      return true;
    },
  });
  let current = had ? sub(had) : null;
  const reg = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        made.push(o.applicationServerKey);
        current = sub(o.applicationServerKey);
        return current;
      },
    },
  };
  return {
    host: { known: () => reg, ready: async () => reg, permission: () => "granted" },
    made,
    dropped: () => dropped,
  };
}

let vapid = key(65);
let whoWake = true;

beforeEach(async () => {
  await become(vectors.bob);
  setBooted(true);
  resetPushForTest(null);
  posts.length = 0;
  pushStatus = 200;
  down = false;
  vapid = key(65);
  whoWake = true;
  provideForTest("xfPaused", () => false);
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      const u = String(url);
      if (u.endsWith("/key")) return new Response(JSON.stringify({ vapid }), { status: 200 });
      return new Response(JSON.stringify({ wake: whoWake }), { status: 200 });
    }),
  );
  vi.useFakeTimers();
  vi.setSystemTime(50_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  usePhone(null);
  setBooted(false);
});

describe("the phone's token", () => {
  test("the same token twice in a day registers once; after 24 h again", async () => {
    await givePush("jeton");
    await givePush("jeton");
    expect(posts).toEqual([{ path: "/push", body: { id: ME, token: "jeton" } }]);
    vi.advanceTimersByTime(DAY - 1);
    await givePush("jeton");
    expect(posts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await givePush("jeton");
    expect(posts).toHaveLength(2);
    await givePush("autre");
    expect(posts).toHaveLength(3);
  });

  test("a refused registration is not remembered; the setting off registers nothing", async () => {
    pushStatus = 503;
    await givePush("jeton");
    expect(kv.get("orvane-push")).toBeNull();
    pushStatus = 200;
    provideForTest("wakePref", () => false);
    await givePush("jeton");
    expect(posts).toHaveLength(1);
  });

  test("turning the setting off withdraws, and on again registers at once despite a recent one", async () => {
    usePhone(fakePhone({ pushToken: () => ({ token: "jeton" }) }));
    await armPush();
    let on = false;
    provideForTest("wakePref", () => on);
    await syncWake();
    expect(kv.get("orvane-push")).toBeNull();
    on = true;
    await syncWake();
    expect(posts.map((x) => x.body.token)).toEqual(["jeton", "", "jeton"]);
  });

  test("the desktop registers nothing", async () => {
    (globalThis as { ovDesk?: unknown }).ovDesk = {};
    try {
      expect(webWakeCan()).toBe(false);
      await armPush(true);
      expect(posts).toEqual([]);
    } finally {
      delete (globalThis as { ovDesk?: unknown }).ovDesk;
    }
  });
});

describe("the site's subscription", () => {
  test("a subscription made under an old relay key is replaced by one under the new key", async () => {
    const old = new Uint8Array(65).fill(9);
    const sw = fakeSw(old);
    resetPushForTest(sw.host);
    expect(await webWakeGo()).toBe("on");
    expect(sw.dropped()).toBe(1);
    expect(Array.from(sw.made[0] ?? [])).toEqual(Array.from(new Uint8Array(65).fill(4)));
    expect(posts[0]?.body.web).toEqual({
      endpoint: "https://push.example/abc",
      keys: { p256dh: "pk", auth: "au" },
    });
  });

  test.each([
    ["a key of 64 bytes", key(64)],
    ["no key", ""],
  ])("%s gives nokey and no subscription", async (_what, k) => {
    vapid = k;
    const sw = fakeSw(null);
    resetPushForTest(sw.host);
    expect(await webWakeGo()).toBe("nokey");
    expect(sw.made).toEqual([]);
    expect(posts).toEqual([]);
  });

  test("registered less than a day ago: only checked, registered again when the relay forgot it", async () => {
    const sw = fakeSw(null);
    resetPushForTest(sw.host);
    await webWakeGo();
    await webWakeGo();
    expect(posts).toHaveLength(1);
    whoWake = false;
    expect(await webWakeGo()).toBe("on");
    expect(posts).toHaveLength(2);
  });

  test("the check runs hourly; the setting off reads off", async () => {
    const sw = fakeSw(null);
    resetPushForTest(sw.host);
    vi.stubGlobal("location", { protocol: "https:" });
    await webWakeArm();
    expect(webWake.st).toBe("on");
    await webWakeArm();
    expect(posts).toHaveLength(1);
    provideForTest("wakePref", () => false);
    await webWakeArm();
    expect(webWake.st).toBe("off");
  });
});

describe("asking the relay to wake a contact", () => {
  beforeEach(async () => {
    threads.set(A, blankThread(A, "Ana"));
    threads.set(ME, blankThread(ME, "Moi"));
  });

  test("once a minute per contact; a forced one goes; an invitation's own table does not hold a message back", () => {
    askWake(A);
    askWake(A);
    askWake(A, true);
    askWake(A, false, true);
    askWake(A, false, true);
    expect(posts.map((x) => x.path)).toEqual(["/wake", "/wake", "/wake"]);
    expect(posts[0]?.body).toEqual({ from: ME, to: A });
    vi.advanceTimersByTime(60_000);
    askWake(A);
    expect(posts).toHaveLength(4);
  });

  test("never my notes, a group, or while the relay is down", () => {
    const g = `g${"a".repeat(22)}`;
    threads.set(g, { ...blankThread(g, "Groupe"), grp: {} } as never);
    askWake(ME);
    askWake(g);
    down = true;
    askWake(A);
    expect(posts).toEqual([]);
  });
});

test("a wake-up reaching an open page of the wired site says hello and pulls what waits", async () => {
  wiredForTest();
  const { relayFetch } = await import("./relay");
  const asked = () => vi.mocked(relayFetch).mock.calls.map((c) => String(c[0]).split("?")[0]);
  vi.mocked(relayFetch).mockClear();
  webWakeCame({ wake: true });
  await vi.advanceTimersByTimeAsync(0);
  expect(asked()).toContain("/pull");
});
