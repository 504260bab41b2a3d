import { beforeEach, describe, expect, test, vi } from "vitest";
import { setBetaForTest } from "../beta/state";
import { blankThread, resetPlugForTest, type ThreadRecord, threads } from "../core/index";
import { resetDispatchForTest } from "../secure/dispatch";
import { become, vectors } from "../secure/fixtures/become";
import { testEnv } from "../secure/fixtures/envelopes";
import { pubOfId, resetKindsForTest, takeOpened } from "../secure/index";
import { wireContactKinds } from "./kinds";

const sent: Array<{ to: string; kind: string; body: Record<string, unknown> }> = [];
let deliver = true;
vi.mock("../secure/send-queue", async (orig) => ({
  ...(await orig<typeof import("../secure/send-queue")>()),
  sendControl: vi.fn(async (to: string, kind: string, _mid: string, body: Record<string, unknown>) => {
    // the photo that follows a list is the photos' own test
    if (kind !== "avatar") sent.push({ to, kind, body });
    return deliver;
  }),
}));

const { featKey, featKn, hevcProbe, MY_FEAT, myFeat, peerHas, sendFeat } = await import("./feature-words");

const A = vectors.codes.alice;
const _B = vectors.codes.bob;

function feat(mid: string, body: Record<string, unknown>): Promise<unknown> {
  const env = testEnv("feat", mid);
  return Promise.resolve(takeOpened(env, { ...body, name: "Ana" }));
}

function contact(extra: Partial<ThreadRecord> = {}): ThreadRecord {
  const t: ThreadRecord = { ...blankThread(A, "Ana"), online: true, ...extra };
  t.contact.gate = "ok";
  t.contact.pub = pubOfId(A);
  threads.set(A, t);
  return t;
}

beforeEach(async () => {
  await become(vectors.bob);
  resetDispatchForTest();
  resetKindsForTest();
  resetPlugForTest();
  wireContactKinds();
  setBetaForTest({ st: "none" });
  sent.length = 0;
  deliver = true;
});

describe("my list", () => {
  test("a non-tester never announces the words in test; a tester does", () => {
    expect(myFeat()).not.toEqual(expect.arrayContaining(["grp"]));
    for (const w of ["grp", "hcov", "stk", "grp2"]) expect(myFeat()).not.toContain(w);
    expect(myFeat().slice(0, 3)).toEqual(["topics", "typing", "edit"]);
    setBetaForTest({ st: "active" });
    expect(myFeat()).toEqual(expect.arrayContaining(["grp", "hcov", "stk", "grp2"]));
  });

  test("a list's key ignores its order", () => {
    expect(featKey(["b", "a", "c"])).toBe("a,b,c");
    expect(featKey("pas une liste")).toBe("");
    expect(peerHas({ contact: { feat: ["kx"] } }, "kx")).toBe(true);
    expect(peerHas(null, "kx")).toBe(false);
  });
});

describe("telling a contact", () => {
  test("once per page start while it is reachable; a failed send tries again next time", async () => {
    const t = contact();
    deliver = false;
    expect(await sendFeat(A)).toBe(false);
    deliver = true;
    expect(await sendFeat(A)).toBe(true);
    expect(await sendFeat(A)).toBe(false);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({ kind: "feat", body: { f: myFeat(), kn: "" } });
    t.online = false;
    (t as { _featSent?: boolean })._featSent = false;
    expect(await sendFeat(A)).toBe(false);
    expect(sent).toHaveLength(2);
  });

  test("nobody who is not an accepted person with a key", async () => {
    for (const [contactSlot, asstSlot] of [
      [{ gate: "in" }, {}],
      [{}, { bot: { topics: true } }],
      [{ pub: null }, {}],
    ] as Array<[Partial<ThreadRecord["contact"]>, Partial<ThreadRecord["asst"]>]>) {
      const t = contact();
      Object.assign(t.contact, contactSlot);
      Object.assign(t.asst, asstSlot);
      expect(await sendFeat(A)).toBe(false);
    }
    expect(sent).toEqual([]);
  });
});

describe("a contact's list arrives", () => {
  test("it is cleaned and stored; the same words in another order are stored again", async () => {
    const t = contact();
    (t as { _featSent?: boolean })._featSent = true;
    await feat("f1", { f: ["typing", "Edit", "a b", "x".repeat(21), "typing", "edit"], kn: featKn() });
    expect(t.contact.feat).toEqual(["typing", "edit"]);
    await feat("f2", { f: ["edit", "typing"], kn: featKn() });
    expect(t.contact.feat).toEqual(["edit", "typing"]);
    expect(sent).toEqual([]);
  });

  test("a replayed copy is taken once, and a later list never drops the seal's or the keys' word", async () => {
    const t = contact();
    (t as { _featSent?: boolean })._featSent = true;
    await feat("new", { f: ["typing", "ssig", "kx"], kn: featKn() });
    expect(t.contact.feat).toEqual(["typing", "ssig", "kx"]);
    // an older list replayed under a new id keeps what guards the signalling and the keys
    await feat("old", { f: ["typing"], kn: featKn() });
    expect(t.contact.feat).toEqual(["typing", "ssig", "kx"]);
    t.contact.feat = ["typing"];
    await feat("new", { f: [], kn: featKn() });
    expect(t.contact.feat).toEqual(["typing"]);
  });

  test("a stale view of my list gets it once more, and only once for that list", async () => {
    const t = contact();
    (t as { _featSent?: boolean })._featSent = true;
    await feat("s1", { f: ["kx"], kn: "old" });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await feat("s2", { f: ["kx"], kn: "older" });
    await feat("s3", { f: ["kx"], kn: "old" });
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body.kn).toBe("kx");
  });

  test("an assistant neither gets nor changes a list", async () => {
    const t = contact();
    t.asst.bot = { topics: true } as ThreadRecord["asst"]["bot"];
    await feat("b1", { f: ["typing"], kn: "old" });
    expect(t.contact.feat).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe("the HEVC probe", () => {
  test("only a supported and smooth decoder adds the word, and everybody reachable is told again", async () => {
    const answer = { supported: true, smooth: false };
    vi.stubGlobal("navigator", { mediaCapabilities: { decodingInfo: async () => answer } });
    try {
      const t = contact();
      (t as { _featSent?: boolean })._featSent = true;
      expect(await hevcProbe()).toBe(false);
      expect(myFeat()).not.toContain("hevc");
      answer.smooth = true;
      expect(await hevcProbe()).toBe(true);
      expect(myFeat().at(-1)).toBe("hevc");
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      expect(sent[0]?.body.f).toContain("hevc");
      // a second probe adds nothing more
      expect(await hevcProbe()).toBe(false);
    } finally {
      vi.unstubAllGlobals();
      MY_FEAT.splice(MY_FEAT.indexOf("hevc"), 1);
    }
  });
});
