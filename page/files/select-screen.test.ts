// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import {
  blankThread,
  maybe,
  provideForTest,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import type { MessageRecord } from "../secure/index";
import { cleanFile } from "./bounds";
import { newFileRec } from "./offer";
import { pickGo } from "./page";
import { filesTabShow } from "./pane";
import { fsel, fselClose, resetFselForTest, setPick } from "./select-screen";

const ANA = "A".repeat(43);
const ME = "M".repeat(43);
let t: ThreadRecord;

/**
 * A photo with a `url` counts as present here and one without it as still to be received. Each is
 * dated one millisecond earlier per message already there, so no two photos share a time.
 */
function photo(mid: string, here: boolean): void {
  t.msgs.push({
    mid,
    peer: ANA,
    from: ANA,
    kind: "img",
    at: Date.now() - t.msgs.length,
    text: mid,
    ...(here ? { url: "blob:x" } : {}),
  } as MessageRecord);
}

/**
 * Looked up by the shown name, which for a photo is its caption, here the same as its `mid`. The
 * tests call it again for each event, since a repaint may have replaced the row.
 */
const rowOf = (name: string) =>
  [...document.querySelectorAll<HTMLElement>("#fList [data-fk]")].find(
    (e) => e.querySelector(".fr-name")?.textContent === name,
  ) as HTMLElement;
/**
 * Touch is stated because a mouse on the wide layout takes the click path and starts no press
 * timer. The event must bubble, as the listeners sit on the list and not on its rows.
 */
const at = (type: string, el: HTMLElement, x = 10, y = 10) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerType: "touch" }));

beforeEach(() => {
  wiredForTest();
  provideForTest("paintChat", () => {});
  resetFselForTest();
  setMe(ME);
  document.body.innerHTML = '<header class="home-top"></header><section id="chat"></section><p id="err"></p>';
  t = blankThread(ANA, "Ana") as ThreadRecord;
  threads.set(ANA, t);
  photo("vue", true);
  photo("loin", false);
  const f = newFileRec(ANA, cleanFile({ id: "f1", name: "a.pdf", size: 5, owner: ANA }), ANA);
  t.msgs.push(f);
  setCurrent(ANA);
  setView("chat");
  document.documentElement.dataset.view = "chat";
  filesTabShow(true);
  // From here the press timer moves only when a test advances it, and the clock stands still,
  // which lets the sending test compare exact times.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The selection lives in module variables that outlast the page's elements, so it is ended here,
  // quietly, before the conversations go.
  fselClose(true);
  threads.clear();
});

describe("the touch selection", () => {
  test("a press held 480 ms selects and the click after the lift opens nothing; 479 ms selects nothing", () => {
    const open = vi.fn();
    provideForTest("wantImg", open);
    at("pointerdown", rowOf("vue"));
    // One millisecond short of the limit; the next step reaches 480 exactly.
    vi.advanceTimersByTime(479);
    expect(fsel.on).toBe(false);
    vi.advanceTimersByTime(1);
    expect([fsel.on, fsel.keys]).toEqual([true, [`m|${ANA}|vue`]]);
    at("pointerup", rowOf("vue"));
    // This click belongs to the long press. Were it not swallowed, it would toggle the only chosen
    // row off and close the selection.
    rowOf("vue").click();
    expect(fsel.keys).toEqual([`m|${ANA}|vue`]);
    expect(document.querySelector("#fselN")?.textContent).toBe("1 sélectionné");
  });

  test("a press that moves 11 px selects nothing; 10 px still does", () => {
    at("pointerdown", rowOf("vue"), 10, 10);
    // 21 - 10 is 11, over the limit of 10, and cancels the timer. The second press moves from 10
    // to 20 on the other axis, exactly 10, and lives on.
    at("pointermove", rowOf("vue"), 21, 10);
    vi.advanceTimersByTime(480);
    expect(fsel.on).toBe(false);
    at("pointerdown", rowOf("vue"), 10, 10);
    at("pointermove", rowOf("vue"), 10, 20);
    vi.advanceTimersByTime(480);
    expect(fsel.on).toBe(true);
  });

  test("taps add and remove; the last one removed closes the selection, except in pick mode", () => {
    at("pointerdown", rowOf("vue"));
    vi.advanceTimersByTime(480);
    rowOf("vue").click(); // the lift's click, swallowed
    rowOf("a.pdf").click();
    expect(document.querySelector("#fselN")?.textContent).toBe("2 sélectionnés");
    rowOf("a.pdf").click();
    rowOf("vue").click();
    expect(fsel.on).toBe(false);
    // The mode is set by hand, as no page opens it here: the target first, then the selection
    // switched on with no key.
    setPick({ peer: ANA });
    fsel.on = true;
    // in pick mode a photo here is chosen; a photo or a file not here is refused
    rowOf("vue").click();
    expect(fsel.keys).toEqual([`m|${ANA}|vue`]);
    for (const name of ["loin", "a.pdf"]) {
      // Emptied before each tap, so the second refusal must write its own message instead of
      // passing on the first one's.
      document.querySelector("#err")?.replaceChildren();
      rowOf(name).click();
      expect(fsel.keys).toEqual([`m|${ANA}|vue`]);
      expect(document.querySelector("#err")?.textContent).toBe(
        "Pas encore sur ce téléphone : reçois-le d’abord.",
      );
    }
    rowOf("vue").click();
    // Outside this mode, removing the last key would have closed the selection.
    expect([fsel.on, fsel.keys]).toEqual([true, []]);
  });
});

describe("the pick mode's sending", () => {
  const sends = (whys: string[]) => {
    // Each call takes the next reason from the list; an empty one, or none left, stands for a
    // message that went. The rest of the interface is kept as wired.
    const fwdOne = vi.fn(async () => whys.shift() ?? "");
    const u = maybe("filesUi");
    if (u) provideForTest("filesUi", { ...u, fwdOne });
    return fwdOne;
  };
  const pick = (...mids: string[]) => {
    for (const m of t.msgs) if (m.kind === "img") m.audioBox = "box";
    setPick({ peer: ANA });
    fsel.on = true;
    // The keys are written directly rather than tapped, so their order is the test's own and no
    // tap can be refused.
    fsel.keys = mids.map((mid) => `m|${ANA}|${mid}`);
  };

  test("the chosen photos leave untagged at now, now + 1 ms, in their order, and the line says to whom", async () => {
    const fwdOne = sends([]);
    pick("loin", "vue");
    const now = Date.now();
    await pickGo();
    // The first argument, the message itself, is cut off: what is compared is the target, the flag
    // and the time. The extra millisecond keeps two messages sent in one go from sharing a time.
    expect(fwdOne.mock.calls.map((c) => (c as unknown[]).slice(1))).toEqual([
      [ANA, false, now],
      [ANA, false, now + 1],
    ]);
    expect(document.querySelector("#err")?.textContent).toBe("2 éléments envoyés à Ana.");
    expect(fsel.on).toBe(false);
  });

  test("one that cannot be read back does not stop the next, and the line counts it", async () => {
    // The first photo fails with a reason and the second goes. Two calls prove that the loop went
    // on, and the line then counts the single failure.
    const fwdOne = sends(["img", ""]);
    pick("loin", "vue");
    await pickGo();
    expect(fwdOne).toHaveBeenCalledTimes(2);
    expect(document.querySelector("#err")?.textContent).toBe(
      "1 élément n’est pas parti : il n’a pas pu être relu.",
    );
  });
});
