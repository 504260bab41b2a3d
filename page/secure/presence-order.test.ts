// A contact's presence comes by two roads that can cross: the answer to a
// watch or presence request, and the live stream's words. An answer asked
// before a word came must not undo it.
import "../app/fixtures/kinds";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, resetStateForTest, setMe, threads } from "../core/index";
import { vectors } from "./fixtures/become";
import { live, liveWord, resetLiveForTest, stopLive, watchKeep } from "./live";
import { resetNetForTest } from "./net-loop";
import { refreshPeer, relayFetch } from "./relay";

vi.mock("./pull", () => ({ pull: vi.fn(async () => {}) }));
vi.mock("./relay", async (orig) => ({
  ...(await orig<typeof import("./relay")>()),
  relayFetch: vi.fn(),
  hello: vi.fn(async () => {}),
}));

const A = vectors.codes.alice;
const B = vectors.codes.bob;

beforeEach(() => {
  wiredForTest();
  resetStateForTest();
  resetNetForTest();
  resetLiveForTest();
  setMe(B);
  const t = blankThread(A, "Ana");
  t.contact.gate = "ok";
  threads.set(A, t);
  vi.mocked(relayFetch).mockReset();
  live.on = true;
});
afterEach(() => {
  live.on = false;
  stopLive();
  vi.unstubAllGlobals();
});

const online = () => (threads.get(A) as { online?: boolean }).online === true;
const answer = (on: boolean) => ({ found: true, name: "Ana", online: on, wake: false, seen: 1 });

/** The next signed relay request of the live connection, answered when `give` is called. */
function held(): (body: unknown) => void {
  let give: (body: unknown) => void = () => {};
  vi.mocked(relayFetch).mockImplementationOnce(
    () =>
      new Promise<Response>((ok) => {
        give = (body) => ok(new Response(JSON.stringify(body), { status: 200 }));
      }),
  );
  return (body) => give(body);
}

test("a watch answered after a word that came while it was asked keeps the word's view", async () => {
  const give = held();
  const asked = watchKeep(true);
  await Promise.resolve();
  liveWord({ t: "p", id: A, name: "Ana", on: true, seen: 2 });
  expect(online()).toBe(true);
  give({ ok: true, peers: { [A]: answer(false) } });
  await asked;
  expect(online()).toBe(true);
  // asked after the word, an answer is news again
  const again = held();
  const next = watchKeep(true);
  await Promise.resolve();
  again({ ok: true, peers: { [A]: answer(false) } });
  await next;
  expect(online()).toBe(false);
});

test("a who answer asked before a word came is dropped too", async () => {
  let give: (r: Response) => void = () => {};
  vi.stubGlobal(
    "fetch",
    vi.fn(() => new Promise<Response>((ok) => (give = ok))),
  );
  const asked = refreshPeer(A);
  await Promise.resolve();
  liveWord({ t: "p", id: A, on: true });
  give(new Response(JSON.stringify(answer(false)), { status: 200 }));
  await asked;
  expect(online()).toBe(true);
});
