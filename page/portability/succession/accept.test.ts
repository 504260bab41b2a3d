// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { fakePhone } from "../../core/fixtures/phone-fake";
import { blankThread, kv, provideForTest, resetPlugForTest, threads, usePhone } from "../../core/index";
import { become, vectors } from "../../secure/fixtures/become";
import { gateItems, type MessageRecord, pubOfId } from "../../secure/index";
import { newId } from "../fixtures/sc-env";
import { resetMapForTest, scAccept, scAfterBoot, scMapOf } from "./accept";
import { scInPut, scIsIn } from "./judge";

const A = vectors.codes.alice;
let N = "";

/** Bob's page: Alice pinned, nicknamed, with two messages; N shown as her new phone. */
async function bob(): Promise<void> {
  await become(vectors.bob);
  // The replacement map is cached in a module variable, so a mapping from an earlier test would
  // otherwise survive become() and make scAccept refuse the claim on A.
  resetMapForTest();
  threads.clear();
  const a = blankThread(A, "Camille");
  // scAccept drops a claim whose old contact is not accepted, so A must be accepted here for the
  // claim to count.
  a.contact.gate = "ok";
  // A capability of the old identity, present so that the first test can see it emptied rather
  // than carried over.
  a.contact.feat = ["kx"];
  a.nick = "Cam";
  a.home.pinAt = 777;
  a.unread = 2;
  a.msgs = [
    { mid: "m1", peer: A, from: A, text: "salut" },
    { mid: "m2", peer: A, from: vectors.codes.bob, text: "coucou" },
  ] as unknown as MessageRecord[];
  threads.set(A, a);
  const n = blankThread(N, "Camille");
  // scAccept returns false unless the new code's gate is "in", whatever claims are recorded.
  Object.assign(n.contact, { gate: "in", blockFrom: "inv", peerYes: true, saidYes: false });
  threads.set(N, n);
  // Claims are keyed by the new code and name the old one in `o`.
  scInPut({ [N]: { o: A, at: 1 } });
}

beforeEach(async () => {
  // A fresh code for each test keeps the claims and queued controls of one test from matching
  // those of another.
  N = (await newId()).code;
  // The err and info messages asserted below are read from this element.
  document.body.innerHTML = '<div id="err"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  usePhone(null);
  resetPlugForTest();
});

test("accepting moves the conversation, messages, pin and nickname to the new code; nothing of the old identity", async () => {
  await bob();
  expect(scIsIn(N)).toBe(true);
  expect(scAccept(N)).toBe(true);
  expect(threads.has(A)).toBe(false);
  const t = threads.get(N);
  expect([t?.name, t?.nick, t?.home.pinAt, t?.unread, t?.contact.gate, t?.contact.feat]).toEqual([
    "Camille",
    "Cam",
    777,
    2,
    "ok",
    [],
  ]);
  // scSwap clears the key and binds it again from the new code, so Alice's old key must not
  // remain.
  expect(t?.contact.pub).toEqual(pubOfId(N));
  // Only `peer` is rewritten, for sent and received messages alike.
  expect(t?.msgs.map((m) => [m.mid, m.peer])).toEqual([
    ["m1", N],
    ["m2", N],
  ]);
  expect(scMapOf(A)).toBe(N);
  // The stored copy is checked as well as the cached one, because finishing a cut acceptance at
  // the next start depends on storage alone.
  expect(JSON.parse(kv.get("orvane-succ-map") ?? "{}")[A].n).toBe(N);
  expect(scIsIn(N)).toBe(false);
  expect(
    gateItems()
      .filter((it) => it.kind === "yes")
      .map((it) => it.to),
  ).toEqual([N]);
  // a second tap has no claim left: the ordinary acceptance takes over
  expect(scAccept(N)).toBe(false);
});

test("a crash between the mapping and the contacts is finished at start", async () => {
  await bob();
  // This is the state a crash leaves: scAccept writes the mapping before it touches the threads,
  // so A, N and the claim are all still in place.
  kv.set("orvane-succ-map", JSON.stringify({ [A]: { n: N, at: 5 } }));
  // Empties the cache so that scAfterBoot reads the mapping from storage, as a new start would.
  resetMapForTest();
  scAfterBoot();
  expect(threads.has(A)).toBe(false);
  // At start the swap keeps the messages loaded under N, none here, instead of the two in A's
  // thread; the pin still comes from A.
  expect(threads.get(N)?.msgs.map((m) => m.peer)).toEqual([]);
  expect(threads.get(N)?.home.pinAt).toBe(777);
  expect(scIsIn(N)).toBe(false);
  expect(
    gateItems()
      .filter((it) => it.kind === "yes")
      .map((it) => it.to),
  ).toEqual([N]);
});

test.each([
  ["3", "3 contacts du carnet : chacun doit accepter ton nouveau téléphone."],
  ["1", "Un contact du carnet : chacun doit accepter ton nouveau téléphone."],
  ["0", "Carnet restauré."],
])("after a restore of %s contacts, 700 ms after start: %j", async (n, text) => {
  await bob();
  // Faked before scAfterBoot runs, since that call schedules the message; only setTimeout is
  // replaced.
  vi.useFakeTimers({ toFake: ["setTimeout"] });
  sessionStorage.setItem("orvane-sc-done", n);
  scAfterBoot();
  // The mark is removed at once, before the delay ends, so the message is not repeated at a later
  // start.
  expect(sessionStorage.getItem("orvane-sc-done")).toBeNull();
  vi.advanceTimersByTime(699);
  expect(document.getElementById("err")?.textContent).toBe("");
  vi.advanceTimersByTime(1);
  expect(document.getElementById("err")?.textContent).toBe(text);
});

test.each([
  ["recWith", "Termine l’enregistrement d’abord."],
  ["callWith", "Termine l’appel d’abord."],
] as const)("while %s the old contact, accepting is held back: %j, the claim stays", async (cap, text) => {
  await bob();
  // The busy check is made with the old code, whose conversation is about to disappear.
  provideForTest(cap, (peer: string) => peer === A);
  // True means the tap was handled, not that the contact moved: false would let the ordinary
  // acceptance run.
  expect(scAccept(N)).toBe(true);
  expect(document.getElementById("err")?.textContent).toBe(text);
  expect([threads.has(A), threads.get(N)?.contact.gate, scIsIn(N), kv.get("orvane-succ-map")]).toEqual([
    true,
    "in",
    true,
    null,
  ]);
});

test("accepting drops the old contact's drafts and has the phone app forget its conversation", async () => {
  await bob();
  const dropped: string[] = [];
  provideForTest("draftDrop", (id: string) => void dropped.push(id));
  // a recording or call with someone else does not hold it back
  provideForTest("recWith", (peer: string) => peer === "someone-else");
  provideForTest("callWith", () => false);
  const p = fakePhone({ convForget: () => undefined });
  usePhone(p);
  expect(scAccept(N)).toBe(true);
  expect(threads.has(A)).toBe(false);
  expect(dropped).toEqual([A]);
  // The phone app is told to forget the old code; its own copy is filed under that one, not under
  // N.
  expect(p.calls.filter((c) => c.name === "convForget").map((c) => c.arg)).toEqual([{ peer: A }]);
});

test("a phone plug-in that fails to forget does not stop the acceptance", async () => {
  await bob();
  usePhone(
    fakePhone({
      convForget: () => {
        throw new Error("no");
      },
    }),
  );
  // By the time the phone is called, the mapping and the swap are already done.
  expect(scAccept(N)).toBe(true);
  expect(threads.get(N)?.contact.gate).toBe("ok");
});
