import { beforeEach, describe, expect, test, vi } from "vitest";
import { betaFeat } from "../beta/index";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  resetStateForTest,
  setMe,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { addCallLog, callHtml, callShort, callTitle } from "./line";

vi.mock("../beta/index", async (orig) => {
  const betaFeat = vi.fn((_k: string) => false);
  return { ...(await orig<typeof import("../beta/index")>()), betaFeat, clrOn: () => betaFeat("clair") };
});
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: vi.fn(async () => {}),
}));

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;

function line(st: string, video: boolean, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    mid: "c-log",
    peer: ANA,
    from: ME,
    kind: "call",
    at: new Date(2026, 0, 5, 9, 7).getTime(),
    call: { st, video, dur: st === "done" ? 4504 : 0 },
    ...extra,
  } as unknown as MessageRecord;
}

beforeEach(() => {
  resetStateForTest();
  resetPlugForTest();
  setMe(ME);
  threads.set(ANA, blankThread(ANA, "Ana <b>"));
  vi.mocked(betaFeat).mockReturnValue(false);
});

describe("the text of a call line", () => {
  test.each([
    ["done", false, "Appel audio · 75:04", ""],
    ["done", true, "Appel vidéo · 75:04", ""],
    ["missed", false, "Appel audio manqué", "Manqué"],
    ["missed", true, "Appel vidéo manqué", "Manqué"],
    ["declined", false, "Appel audio refusé", "Refusé"],
    ["declined", true, "Appel vidéo refusé", "Refusé"],
    ["refused", false, "Appel audio · refusé", "Refusé"],
    ["refused", true, "Appel vidéo · refusé", "Refusé"],
    ["busy", false, "Appel audio · occupé", "Occupé"],
    ["busy", true, "Appel vidéo · occupé", "Occupé"],
    ["network", false, "Appel audio · le direct ne passe pas", "Le direct ne passe pas"],
    ["network", true, "Appel vidéo · le direct ne passe pas", "Le direct ne passe pas"],
    ["noanswer", false, "Appel audio · pas de réponse", "Pas de réponse"],
    ["noanswer", true, "Appel vidéo · pas de réponse", "Pas de réponse"],
    ["something new", false, "Appel audio · pas de réponse", "Pas de réponse"],
  ])("%s, video %s: %s", (st, video, long, short) => {
    const m = line(st, video);
    expect(callTitle(m)).toBe(long);
    const h = callHtml(m);
    expect(h).toContain(`${long} · 09:07`);
    if (short) {
      expect(callShort(m)).toBe(short);
      expect(h).toContain(`<span class="call-short">${short} · 09:07</span>`);
      expect(h).toContain(">Rappeler</button>");
    } else expect(h).not.toContain("Rappeler");
  });

  test.each([
    [false, "Appel refusé par Ana &lt;b&gt;", "Refusé par Ana &lt;b&gt;"],
    [true, "Appel vidéo refusé par Ana &lt;b&gt;", "Refusé par Ana &lt;b&gt;"],
  ])("under the plain wording, a refusal names the person, escaped (video %s)", (video, long, short) => {
    vi.mocked(betaFeat).mockReturnValue(true);
    const h = callHtml(line("refused", video));
    expect(h).toContain(`${long} · 09:07`);
    expect(h).toContain(`${short} · 09:07`);
    expect(h).not.toContain("<b>");
  });

  test("the arrow says who called; a missed line is marked for the error colour", () => {
    expect(callHtml(line("done", false))).toContain('aria-label="Appel passé"');
    const missed = callHtml(line("missed", false, { from: ANA }));
    expect(missed).toContain('aria-label="Appel reçu"');
    expect(missed).toContain('class="call-line missed"');
  });
});

describe("writing a call's line", () => {
  const src = {
    cid: `${ANA}-call-1-aaaaaaaaaaaa`,
    peer: ANA,
    video: true,
    dir: "in" as const,
    at: 1_800_000_000_000,
  };

  test("the line is the call's, read, from the caller, at when it rang", () => {
    addCallLog({ ...src, dir: "out" }, "noanswer");
    expect(threads.get(ANA)?.msgs).toEqual([
      expect.objectContaining({
        mid: `${src.cid}-log`,
        peer: ANA,
        from: ME,
        kind: "call",
        index: 1,
        total: 1,
        at: 1_800_000_000_000,
        read: true,
        call: { video: true, dur: 0, st: "noanswer" },
      }),
    ]);
  });

  test("a missed call counts as unread and is notified even in a muted conversation", () => {
    const told: unknown[] = [];
    provideForTest("notifOn", () => true);
    provideForTest("notifyCall", (...a) => told.push(a));
    addCallLog(src, "missed");
    expect(threads.get(ANA)?.unread).toBe(1);
    expect(told).toEqual([[ANA, "", "Appel vidéo manqué"]]);
  });

  test("a declined call is neither unread nor notified", () => {
    const told: unknown[] = [];
    provideForTest("notifOn", () => true);
    provideForTest("notifyCall", (...a) => told.push(a));
    addCallLog(src, "declined");
    expect(threads.get(ANA)?.unread).toBe(0);
    expect(told).toEqual([]);
  });
});
