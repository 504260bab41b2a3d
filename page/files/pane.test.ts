// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, provideForTest, setCurrent, setView, threads } from "../core/index";
import { filesPageOn, openFilesOf } from "./page";
import { defineCoverTab, filesTabShow, paintDirTab, resetCoverTabsForTest, shownTab } from "./pane";
import { tabCount } from "./tabs";

const ANA = "A".repeat(43);
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const root = () => document.documentElement.classList;

/**
 * The thread has to be stored, made current and shown in the chat view before the paint, because
 * paintDirTab hides the bar when it finds no open conversation.
 */
function open(gate = "ok") {
  const t = blankThread(ANA, "Ana");
  t.contact.gate = gate;
  threads.set(ANA, t);
  setCurrent(ANA);
  setView("chat");
  document.documentElement.dataset.view = "chat";
  paintDirTab();
  return t;
}

beforeEach(() => {
  wiredForTest();
  // these tests stand their own covering tabs in
  resetCoverTabsForTest();
  provideForTest("openChat", () => true);
  // A fresh body drops the previous test's bar and pane. The next paintDirTab then builds them
  // again after #chat, which it skips while #convTabs exists.
  document.body.innerHTML = '<header class="home-top"></header><section id="chat"></section>';
});
afterEach(() => {
  threads.clear();
  // The list of covering tabs outlives a test, and declaring "dir" or "mng" a second time would
  // throw.
  resetCoverTabsForTest();
});

describe("the conversation's tab bar", () => {
  test("an accepted conversation opens on Messages; Fichiers covers the messages and counts arrivals for the badge", () => {
    const t = open();
    expect([$("convTabs").hidden, $("modeMsg").getAttribute("aria-pressed"), $("modeMng").hidden]).toEqual([
      false,
      "true",
      true,
    ]);
    filesTabShow(true);
    expect($("modeDir").getAttribute("aria-pressed")).toBe("true");
    expect([root().contains("fview"), $("filesPane").hidden]).toEqual([true, false]);
    // Twelve arrivals pass what the badge can show, so its text stops at "9+" while the spoken
    // label keeps the exact 12.
    for (let i = 0; i < 12; i++) tabCount(t, 1);
    paintDirTab();
    expect([$("modeMsgN").textContent, $("modeMsg").getAttribute("aria-label")]).toEqual([
      "9+",
      "Messages, 12 nouveaux messages",
    ]);
    // Going back to the messages zeroes the count before the bar is painted, so the badge comes
    // out empty and hidden.
    filesTabShow(false);
    expect([t.files._dirNew, $("modeMsgN").hidden, root().contains("fview"), $("filesPane").hidden]).toEqual([
      0,
      true,
      false,
      true,
    ]);
  });

  test("a contact not accepted has no Fichiers tab: no bar, and its files open on the Files page", () => {
    open("block");
    expect($("convTabs").hidden).toBe(true);
    // filesTabShow refuses here before it marks the tab, so the pane stays hidden.
    filesTabShow(true);
    expect($("filesPane").hidden).toBe(true);
    openFilesOf(ANA);
    expect(filesPageOn()).toBe(true);
    expect($("fTitle").textContent).toBe("Fichiers avec Ana");
  });

  test("management covers the folder, which covers Files; a tab no longer offered is left", () => {
    const t = open();
    // Both tabs start on at once, so rank alone decides which one shows.
    const on = { dir: true, mng: true, dirOffered: true };
    defineCoverTab({
      key: "dir",
      rank: 2,
      btn: "dir",
      offered: () => on.dirOffered,
      on: () => on.dir,
      leave: () => {
        on.dir = false;
      },
      open: () => false,
    });
    defineCoverTab({
      key: "mng",
      rank: 3,
      btn: "mng",
      offered: () => true,
      on: () => on.mng,
      leave: () => {
        on.mng = false;
      },
      open: () => true,
    });
    // With Files marked under both covers, each one that goes reveals the next: "mng", then "dir",
    // then "files".
    t.files._filesTab = true;
    expect(shownTab(t)).toBe("mng");
    on.mng = false;
    expect(shownTab(t)).toBe("dir");
    // shownTab would merely skip a tab that is not offered; it is paintDirTab that calls leave,
    // which turns on.dir false.
    on.dirOffered = false;
    paintDirTab();
    expect([on.dir, shownTab(t), $("modeMng").hidden]).toEqual([false, "files", false]);
    // Rank 4 is allowed, so the repeated key alone causes the throw.
    expect(() =>
      defineCoverTab({
        key: "mng",
        rank: 4,
        btn: "mng",
        offered: () => true,
        on: () => true,
        leave: () => {},
        open: () => true,
      }),
    ).toThrow();
  });

  test("Fichiers opens the remembered folder when there is one, Gérer opens management, Messages leaves both", () => {
    const t = open();
    const on = { dir: false, mng: false };
    defineCoverTab({
      key: "dir",
      rank: 2,
      btn: "dir",
      offered: () => true,
      on: () => on.dir,
      leave: () => {
        on.dir = false;
      },
      // Returning true stops the click there; on false, Fichiers would go on to
      // filesTabShow(true), which shows the plain Files list.
      open: () => {
        on.dir = true;
        return true;
      },
    });
    defineCoverTab({
      key: "mng",
      rank: 3,
      btn: "mng",
      offered: () => true,
      on: () => on.mng,
      leave: () => {
        on.mng = false;
      },
      open: () => {
        on.mng = true;
        return true;
      },
    });
    paintDirTab();
    $("modeDir").click();
    expect([shownTab(t), $("modeDir").getAttribute("aria-pressed"), $("filesPane").hidden]).toEqual([
      "dir",
      "true",
      true,
    ]);
    // Opening management does not leave the folder: on.dir stays true and rank 3 wins over rank 2.
    $("modeMng").click();
    expect([shownTab(t), $("modeMng").getAttribute("aria-pressed"), root().contains("mview")]).toEqual([
      "mng",
      "true",
      true,
    ]);
    // Messages must clear both covers and the Files mark set by the Fichiers click, or shownTab
    // would fall back to one of them.
    $("modeMsg").click();
    expect([on.dir, on.mng, shownTab(t), $("modeMsg").getAttribute("aria-pressed")]).toEqual([
      false,
      false,
      "msg",
      "true",
    ]);
  });
});
