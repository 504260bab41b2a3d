import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  blankThread,
  setMyAvatar as keepMine,
  myAvatar,
  setMe,
  type ThreadRecord,
  threads,
} from "../core/index";
import { freshVaultForTest, vectors } from "../secure/fixtures/become";
import { idbGet, idbRows, pubOfId } from "../secure/index";

const sent: Array<{ to: string; kind: string; body: Record<string, unknown> }> = [];
let deliver = true;
vi.mock("../secure/send-queue", async (orig) => ({
  ...(await orig<typeof import("../secure/send-queue")>()),
  sendControl: vi.fn(async (to: string, kind: string, _mid: string, body: Record<string, unknown>) => {
    sent.push({ to, kind, body });
    return deliver;
  }),
}));
const P = await import("./photos");

const ME = vectors.codes.bob;
const A = vectors.codes.alice;
const mini = (c: string) => `data:image/jpeg;base64,${c.repeat(40)}`;
const HD = `data:image/jpeg;base64,${"H".repeat(4000)}`;
const flush = () => new Promise((r) => setTimeout(r, 0));

function ana(extra: Partial<ThreadRecord["contact"]> = {}, bot = false): ThreadRecord {
  const t: ThreadRecord = { ...blankThread(A, "Ana"), online: true };
  Object.assign(t.contact, { gate: "ok", pub: pubOfId(A), feat: ["avhd"], ...extra });
  if (bot) t.asst.bot = { v: 1 } as never;
  threads.set(A, t);
  return t;
}

const kinds = () => sent.map((x) => x.kind);

/** Ana announces a mini and a sharp hash; what I ask back, then her answer. */
async function announce(m: string, hd: string): Promise<void> {
  await P.applyAvatar(A, m, "", hd);
}

beforeEach(async () => {
  await freshVaultForTest();
  setMe(ME);
  P.resetPhotosForTest();
  sent.length = 0;
  deliver = true;
});

test("shortHash", () => {
  expect(P.shortHash("abc")).toBe("2c2u");
  expect(P.shortHash("")).toBe("0");
});

describe("a contact's photo", () => {
  test("the same mini with a new sharp hash asks once; the answer is sealed under the data key", async () => {
    const t = ana();
    const h = P.shortHash(HD);
    await announce(mini("A"), "");
    expect(t.contact.avatar).toBe(mini("A"));
    expect(t.contact.avHash).toBe(P.shortHash(mini("A")));
    expect(kinds()).toEqual([]);
    await announce(mini("A"), h);
    await announce(mini("A"), h);
    expect(sent).toEqual([{ to: A, kind: "avwant", body: { h } }]);
    await P.avHdTake(A, { text: HD, h });
    const rec = await idbGet<Record<string, unknown>>(`ov-avhd-${A}`, "audio");
    expect(Object.keys(rec ?? {}).sort()).toEqual(["ct", "iv", "v"]);
    expect(rec?.v).toBe(1);
    expect(new TextDecoder().decode(rec?.ct as Uint8Array)).not.toContain("HHHH");
    expect(await P.avHdGet(A)).toBe(HD);
    // up to date: nothing asked again
    await announce(mini("A"), h);
    expect(sent).toHaveLength(1);
  });

  test("a new mini without a sharp hash drops the sharp photo", async () => {
    const t = ana();
    const h = P.shortHash(HD);
    await announce(mini("A"), h);
    await P.avHdTake(A, { text: HD, h });
    expect(await P.avHdGet(A)).toBe(HD);
    await announce(mini("B"), "");
    expect(t.contact.avatar).toBe(mini("B"));
    expect(await P.avHdGet(A)).toBe("");
    expect(await idbGet(`ov-avhd-${A}`, "audio")).toBeNull();
  });

  test.each([
    ["another hash than asked", (h: string) => ({ text: HD, h: `${h}x` })],
    ["a photo that does not hash to it", (h: string) => ({ text: `${HD}A`, h })],
    ["an SVG", (h: string) => ({ text: "data:image/svg+xml;base64,PHN2Zz4=", h })],
    ["a quote inside", (h: string) => ({ text: 'data:image/png;base64,AA"onerror=x', h })],
  ])("a sharp photo with %s is refused", async (_w, body) => {
    ana();
    const h = P.shortHash(HD);
    await announce(mini("A"), h);
    await P.avHdTake(A, body(h));
    expect(await P.avHdGet(A)).toBe("");
    expect(await idbRows("audio")).toEqual([]);
  });

  test.each([
    ["an SVG", "data:image/svg+xml;base64,PHN2Zz4="],
    ["markup", 'data:image/png;base64,AA"><img src=x onerror=alert(1)>'],
    ["an over-long mini", `data:image/jpeg;base64,${"A".repeat(40_001)}`],
  ])("a mini that is %s is ignored and the old photo stays", async (_w, text) => {
    const t = ana();
    await announce(mini("A"), "");
    await announce(text, "");
    expect(t.contact.avatar).toBe(mini("A"));
  });

  test("an empty photo removes the mini", async () => {
    const t = ana();
    await announce(mini("A"), "");
    await announce("", "");
    expect(t.contact.avatar).toBe("");
    expect(t.contact.avHash).toBe("");
  });

  test("an assistant's photo is a mini only: nothing is asked", async () => {
    const t = ana({}, true);
    await announce(mini("A"), "abc");
    expect(t.contact.avatar).toBe(mini("A"));
    expect(sent).toEqual([]);
  });
});

describe("my photo", () => {
  test("two requests within 30 s are answered once; an undelivered answer lets the next through", async () => {
    ana();
    keepMine(mini("M"), HD);
    const h = P.avHdHash();
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      await P.avHdServe(A, h);
      await P.avHdServe(A, h);
      expect(kinds()).toEqual(["avhd"]);
      expect(sent[0]?.body).toEqual({ text: HD, h });
      vi.advanceTimersByTime(30_000);
      deliver = false;
      await P.avHdServe(A, h);
      deliver = true;
      await P.avHdServe(A, h);
      expect(kinds()).toEqual(["avhd", "avhd", "avhd"]);
      // a wrong hash is not served
      vi.advanceTimersByTime(30_000);
      await P.avHdServe(A, "zz");
      expect(sent).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  test.each([
    ["a person who announced avhd", {}, false, true],
    ["a person who did not", { feat: [] }, false, false],
    ["an assistant", {}, true, false],
  ])("the announcement to %s carries the sharp hash: %s", async (_w, extra, bot, withHd) => {
    ana(extra, bot);
    keepMine(mini("M"), HD);
    expect(await P.sendAvatar(A)).toBe(true);
    expect(sent[0]?.body).toEqual(withHd ? { text: mini("M"), hd: P.avHdHash() } : { text: mini("M") });
    // once per page start and photo
    expect(await P.sendAvatar(A)).toBe(false);
    if (!bot) {
      await P.avHdServe(A, P.avHdHash());
      expect(kinds().includes("avhd")).toBe(withHd);
    }
  });

  test("removing my photo tells everyone with an empty text", async () => {
    ana();
    P.setMyAvatar({ mini: mini("M"), hd: HD });
    expect(myAvatar).toBe(mini("M"));
    await flush();
    sent.length = 0;
    P.setMyAvatar("");
    await flush();
    expect(myAvatar).toBe("");
    expect(sent).toEqual([{ to: A, kind: "avatar", body: { text: "" } }]);
  });
});
