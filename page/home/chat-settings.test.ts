// @vitest-environment happy-dom
// The conversation settings sheet: its rows by kind and state, the erasure
// line, the erase refused during a take, and buttons acting on the
// conversation the sheet was opened for rather than the one shown.
import { beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import {
  blankThread,
  resetStateForTest,
  setBooted,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { rec } from "../voice/index";
import { cfgId, cfgRows, openChatCfg, purgeLine } from "./chat-settings";
import { resetListForTest } from "./list";

/**
 * Ids come from the shared test vectors, so `ME` and `BEA` stay distinct from each other and from
 * `CID`, which is 86 letters C and one A, 87 characters.
 */
const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;
const CID = `${"C".repeat(86)}A`;

/**
 * Puts a blank thread into the shared `threads` map. Adding the same id again replaces the earlier
 * thread, which the screen test relies on to start over with `BEA`.
 */
function add(id: string, name: string, gate = "ok"): ThreadRecord {
  const t = blankThread(id, name);
  t.contact.gate = gate;
  threads.set(id, t);
  return t;
}

// The body is rebuilt for each test because the sheet binds its listeners only when `chatSheet` is
// absent from the page; `err` is there for the refusal message to be read back.
beforeEach(() => {
  document.body.innerHTML = '<section id="list"></section><p id="err"></p>';
  resetStateForTest();
  resetListForTest();
  wiredForTest();
  setMe(ME);
  setBooted(true);
});

describe("the rows", () => {
  // `toEqual` checks the order too. Pending and blocked lose every row that needs an accepted
  // contact, and blocked also loses `blockChat`. Neither `chatShow` nor `chatEns` is expected
  // here, even for the accepted one.
  test.each([
    [
      "accepted",
      "ok",
      [
        "chatSeek",
        "chatLink",
        "chatPin",
        "chatMute",
        "chatPurge",
        "chatRx",
        "chatFiles",
        "chatContact",
        "chatShare",
        "archChat",
        "blockChat",
        "delChat",
      ],
    ],
    [
      "pending",
      "out",
      ["chatSeek", "chatPin", "chatFiles", "chatContact", "archChat", "blockChat", "delChat"],
    ],
    ["blocked", "block", ["chatSeek", "chatPin", "chatFiles", "chatContact", "archChat", "delChat"]],
  ])("%s", (_k, gate, want) => {
    expect(cfgRows(BEA, add(BEA, "Bea", gate))).toEqual(want);
  });

  test("where the screen can be shown, a person's sheet offers it; an assistant's does not", () => {
    // Only the presence of these functions matters: they reject if called, and the test starts no
    // capture.
    const media = {
      getUserMedia: () => Promise.reject(new Error("x")),
      getDisplayMedia: () => Promise.reject(new Error("x")),
    };
    // `configurable` lets the `finally` block define the property again.
    Object.defineProperty(navigator, "mediaDevices", { value: media, configurable: true });
    vi.stubGlobal("RTCPeerConnection", function RTCPeerConnection() {});
    try {
      const rows = cfgRows(BEA, add(BEA, "Bea"));
      expect(rows.slice(rows.indexOf("chatFiles"), rows.indexOf("chatContact") + 1)).toEqual([
        "chatFiles",
        "chatShow",
        "chatContact",
      ]);
      const t = add(BEA, "Bea");
      // `call: true` keeps calling from being the reason the row is missing: being an assistant is
      // enough.
      t.asst.bot = {
        cmds: [],
        topics: false,
        direct: false,
        call: true,
        btns: false,
        gen: false,
        mng: false,
        kx: false,
      };
      expect(cfgRows(BEA, t)).not.toContain("chatShow");
    } finally {
      vi.unstubAllGlobals();
      // `unstubAllGlobals` undoes `stubGlobal` only, so the property set by `defineProperty` is
      // put back by hand.
      Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true });
    }
  });

  test("my own notes keep search, pin, archive and erase", () => {
    expect(cfgRows(ME, add(ME, "Notes à moi"))).toEqual(["chatSeek", "chatPin", "archChat", "delChat"]);
  });

  test("the erasure line names the person, the days, the messages per topic, the files", () => {
    const t = add(BEA, "Bea");
    expect(purgeLine(t)).toBe("Comme le réglage général");
    t.home.purge = { auto: true, days: 7, max: 500, files: true, fdays: 0 };
    t.asst.bot = {
      cmds: [],
      topics: true,
      direct: false,
      call: false,
      btns: false,
      gen: false,
      mng: false,
      kx: false,
    };
    // With topics present the maximum reads "par sujet". `fdays` is 0 and has no part in the line.
    t.asst.topics = [{ id: "t1", name: "Un" }] as ThreadRecord["asst"]["topics"];
    expect(purgeLine(t)).toBe("Pour Bea : après 7 jours, 500 messages au plus par sujet, fichiers aussi");
  });
});

describe("the buttons", () => {
  test("opened from a row while another conversation shows, they act on the row's", () => {
    add(BEA, "Bea");
    add(CID, "Cid");
    // `CID` is the open conversation, so a button that used `current` would pin the wrong one and
    // fail the check on both `pinAt` values.
    setCurrent(CID);
    setView("chat");
    openChatCfg(BEA);
    expect(cfgId()).toBe(BEA);
    document.getElementById("chatPin")?.click();
    expect([threads.get(BEA)?.home.pinAt !== 0, threads.get(CID)?.home.pinAt]).toEqual([true, 0]);
    expect(document.getElementById("chatPin")?.getAttribute("aria-checked")).toBe("true");
  });

  test("erasing during a take refuses and leaves the sheet open", () => {
    add(BEA, "Bea");
    openChatCfg(BEA);
    // `rec` is shared by the whole module, hence the reset in `finally`, even when the click
    // throws.
    rec.on = true;
    try {
      document.getElementById("delChat")?.click();
    } finally {
      rec.on = false;
    }
    expect(document.getElementById("err")?.textContent).toBe("Termine l’enregistrement d’abord.");
    expect(document.getElementById("chatSheet")?.hidden).toBe(false);
    // The confirm sheet may never have been built, and that counts as hidden.
    expect(document.getElementById("confirmSheet")?.hidden ?? true).toBe(true);
  });

  test("a group has no such sheet", () => {
    const g = add(CID, "Groupe", "grp");
    g.grp = { st: "ok", mem: {} } as unknown as ThreadRecord["grp"];
    openChatCfg(CID);
    // Null, not merely hidden: a group is turned away before the sheet is built.
    expect(document.getElementById("chatSheet")).toBeNull();
  });
});
