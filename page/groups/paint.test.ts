import { afterEach, expect, test, vi } from "vitest";
import { provideForTest, resetPlugForTest, setCurrent, setView } from "../core/index";
import { gPaint } from "./dispatch";

afterEach(() => {
  resetPlugForTest();
  setView("list");
  setCurrent(null);
});

// a member's entry or a new key arrives while the group is read in a narrow window: the
// list is not on screen, and repainting it would take the person out of the conversation
test.each([
  { shown: true, lists: 1 },
  { shown: false, lists: 0 },
])("a group change with the list shown: $shown", ({ shown, lists }) => {
  const renderList = vi.fn();
  const paintChat = vi.fn();
  provideForTest("listShown", () => shown);
  provideForTest("renderList", renderList);
  provideForTest("paintHead", () => {});
  provideForTest("paintChat", paintChat);
  setView("chat");
  setCurrent("g1");
  gPaint("g1");
  expect(renderList).toHaveBeenCalledTimes(lists);
  expect(paintChat).toHaveBeenCalledTimes(1);
});
