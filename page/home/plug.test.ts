/*
 * Checks which repaint each core event leads to once `plugHome` has subscribed. The list module is
 * replaced by mocks, so the tests read recorded calls and paint nothing.
 */
import { beforeEach, expect, test, vi } from "vitest";
import { emit, resetPlugForTest } from "../core/index";
import { listShown, listSoon, renderList, softRefresh, softSoon } from "./list";
import { plugHome } from "./plug";

// `presenceMoved` answers true so that a presence event gets as far as `listSoon`; `listShown`
// starts false for the hidden half of the last test.
vi.mock("./list", () => ({
  listShown: vi.fn(() => false),
  listSoon: vi.fn(),
  paintSide: vi.fn(),
  presenceMoved: vi.fn(() => true),
  renderList: vi.fn(),
  softRefresh: vi.fn(),
  softSoon: vi.fn(),
}));

const P = "peer";

beforeEach(() => {
  resetPlugForTest();
  // Clears the recorded calls only; the answers given by the mocks stay.
  for (const f of [listSoon, renderList, softRefresh, softSoon]) vi.mocked(f).mockClear();
  plugHome();
});

test.each([
  [
    "a stored message is repainted with its burst",
    () => emit("msgStored", { peer: P, m: { mid: "m", peer: P, from: P, kind: "note", at: 1 } }),
    softSoon,
    [P],
  ],
  ["changed marks are repainted with their burst", () => emit("marksChanged", P), softSoon, [P]],
  [
    "what the send path shows is repainted with its burst, without a further wait",
    () => emit("sendChanged", P),
    softSoon,
    [P, 0, true],
  ],
  ["a presence repaints the list soon", () => emit("presenceChanged", P), listSoon, []],
])("%s", (_what, act, painter, args) => {
  act();
  // Comparing the whole call list also proves the painter ran exactly once.
  expect(vi.mocked(painter).mock.calls).toEqual([args]);
});

test("the relay coming or going repaints the list only while it is shown", () => {
  emit("netChanged", { down: true });
  expect(renderList).not.toHaveBeenCalled();
  vi.mocked(listShown).mockReturnValue(true);
  emit("netChanged", { down: false });
  expect(renderList).toHaveBeenCalledTimes(1);
});
