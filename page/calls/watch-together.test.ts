import { beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, resetStateForTest, setMe, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { sendControl } from "../secure/index";
import { ensSignal } from "./watch-together";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  sendControl: vi.fn(async () => true),
}));

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const OFFER = { id: `${ANA}-ens-1800000000000-0123456789ab`, src: "own", title: "Film" };

beforeEach(() => {
  resetStateForTest();
  setMe(ME);
  threads.set(ANA, blankThread(ANA, "Ana"));
  vi.mocked(sendControl).mockClear();
});

describe("watching together, switched off", () => {
  test("an offer from an accepted contact is declined once as busy, under a fresh id of mine", async () => {
    ensSignal(ANA, "ens", OFFER);
    await vi.waitFor(() => expect(sendControl).toHaveBeenCalledTimes(1));
    const [peer, kind, mid, body] = vi.mocked(sendControl).mock.calls[0] ?? [];
    expect([peer, kind, body]).toEqual([ANA, "ensno", { id: OFFER.id, why: "busy" }]);
    expect(mid).toMatch(new RegExp(`^${ME}-en-[0-9a-f]{12}$`));
  });

  test.each([
    ["an offer without id", ANA, "ens", { ...OFFER, id: "" }],
    ["an offer whose id is not a text", ANA, "ens", { ...OFFER, id: 7 }],
    ["an offer whose id is over 200 characters", ANA, "ens", { ...OFFER, id: "x".repeat(201) }],
    ["an offer from an invitation not yet accepted", "inv", "ens", OFFER],
    ["an offer from an unknown code", `${ANA.slice(0, -2)}QQ`, "ens", OFFER],
    ["an answer to a session that does not exist", ANA, "ensok", OFFER],
    ["a sync of a session that does not exist", ANA, "enssync", OFFER],
  ])("%s gets no answer", async (_what, from, kind, body) => {
    const inv = `${ANA.slice(0, -3)}QQQ`;
    const gated = blankThread(inv, "X");
    gated.contact.gate = "in";
    threads.set(inv, gated);
    ensSignal(from === "inv" ? inv : from, kind, body);
    // a good offer after it: once its answer left, an answer to the first would have too
    ensSignal(ANA, "ens", { ...OFFER, id: "after" });
    await vi.waitFor(() => expect(sendControl).toHaveBeenCalled());
    expect(vi.mocked(sendControl).mock.calls.map((c) => c[3])).toEqual([{ id: "after", why: "busy" }]);
  });
});
