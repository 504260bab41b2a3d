// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { newCode } from "../core/fixtures/codes";
import { fakePhone } from "../core/fixtures/phone-fake";
import { blankThread, kv, resetKvForTest, resetStateForTest, setMe, threads, usePhone } from "../core/index";
import { freshStorage, type MemStorage } from "../secure/fixtures/mem-storage";
import type { MessageRecord } from "../secure/index";
import "./fields";
import { closeInfo, infoVidBig, openInfo, resetInfoForTest } from "./info";
import { paintPrio, prioWatch, resetNotifPagesForTest, sampleOf } from "./notification-pages";
import { kbdMode, loadPrivacy, rcIsNote, rcOn, resetPrivacyForTest, typingMigrate } from "./privacy";
import { openSettings, resetSettingsForTest, setPane } from "./settings";

const feats = new Set<string>();
vi.mock("../beta/index", async (orig) => ({
  ...(await orig<typeof import("../beta/index")>()),
  betaFeat: (k: string) => feats.has(k),
}));
const site = { on: false };
vi.mock("../host/index", async (orig) => ({
  ...(await orig<typeof import("../host/index")>()),
  siteOnly: () => site.on,
}));

const ME = await newCode();
let ls: MemStorage;

function $(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}
const msg = (o: Partial<MessageRecord>) => ({ mid: "m", peer: "p", from: "p", at: 1, ...o }) as MessageRecord;

beforeEach(() => {
  ls = freshStorage();
  resetKvForTest(0);
  resetStateForTest();
  resetSettingsForTest();
  resetPrivacyForTest();
  resetInfoForTest();
  resetNotifPagesForTest();
  feats.clear();
  site.on = false;
  usePhone(null);
  setMe(ME);
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
  usePhone(null);
});

describe("receipts", () => {
  test.each([
    [{ kind: "eph" }, true],
    [{ kind: "note", dur: 4 }, true],
    [{ kind: "note", text: "Salut" }, false],
    [{ kind: "img" }, false],
    [{ kind: "once", dur: 2 }, false],
  ])("%o counts as a note: %s", (o, note) => {
    expect(rcIsNote(msg(o as Partial<MessageRecord>))).toBe(note);
  });

  test("each kind follows its own switch, read once at start", () => {
    ls.setItem("orvane-readrc", "off");
    loadPrivacy();
    expect(rcOn(msg({ kind: "note", text: "Salut" }))).toBe(false);
    expect(rcOn(msg({ kind: "note", dur: 3 }))).toBe(true);
    ls.removeItem("orvane-readrc");
    expect(rcOn(msg({ kind: "note", text: "Salut" }))).toBe(false);
  });
});

describe("the typing migration", () => {
  test.each([
    [null, null, true, true],
    ["off", null, true, true],
    [null, "1", true, true],
    ["off", "1", false, false],
  ])("typing %s, marker %s: on %s", (typing, marker, on, keyGone) => {
    if (typing) ls.setItem("orvane-typing", typing);
    if (marker) ls.setItem("orvane-typing-on1", marker);
    expect(typingMigrate()).toBe(on);
    expect(kv.get("orvane-typing-on1")).toBe("1");
    expect(kv.get("orvane-typing") === null).toBe(keyGone);
  });
});

describe("kbdMode", () => {
  test.each([
    [false, null, false, "off"],
    [true, null, false, "off"],
    [true, null, true, "priv"],
    [true, "on", false, "on"],
    [true, "off", true, "off"],
  ])("tester %s, stored %s, phone app %s: %s", (beta, stored, app, mode) => {
    if (beta) feats.add("clavier");
    if (stored) ls.setItem("orvane-kbd", stored);
    if (app) usePhone(fakePhone({}));
    expect(kbdMode()).toBe(mode);
  });
});

describe("openInfo", () => {
  const shown = () => ({
    title: $("infoTitle").textContent,
    h1: $("infoH1").textContent,
    b2: !$("infoB2").hidden,
    b3: !$("infoB3").hidden,
    vid: !$("infoVidBox").hidden,
  });

  test.each([
    [
      "purge",
      false,
      false,
      { title: "Effacement automatique", h1: "À quoi ça sert", b2: true, b3: true, vid: false },
    ],
    [
      "coffre",
      true,
      false,
      { title: "Protection de ce téléphone", h1: "À quoi ça sert", b2: true, b3: true, vid: false },
    ],
    [
      "liaison",
      true,
      false,
      { title: "Chemin des messages", h1: "À quoi ça sert", b2: false, b3: true, vid: true },
    ],
    ["signal", false, false, { title: "Ton envoi", h1: "À quoi ça sert", b2: true, b3: false, vid: false }],
    [
      "ptt",
      true,
      false,
      { title: "Parler avec un bouton", h1: "En détail", b2: false, b3: false, vid: false },
    ],
    [
      "wake",
      false,
      true,
      { title: "Réveil quand Orvane est fermé", h1: "À quoi ça sert", b2: true, b3: true, vid: false },
    ],
  ])("%s (plain %s, site %s)", (key, plain, onSite, want) => {
    if (plain) feats.add("clair");
    site.on = onSite;
    openInfo(key);
    expect(shown()).toEqual(want);
    if (onSite) expect($("infoP1").textContent).toContain("navigateur");
  });

  test("a key only the plain wording holds opens nothing with it off", () => {
    openInfo("ptt");
    expect(document.getElementById("infoSheet")).toBeNull();
  });

  test("the video is silent, loops, loads its metadata only, and goes back small when the sheet closes", () => {
    feats.add("clair");
    openInfo("liaison");
    const v = $("infoVid") as HTMLVideoElement;
    expect(v.getAttribute("src")).toBe("videos/chemin.mp4#t=0.1");
    expect([v.muted, v.loop, v.preload]).toEqual([true, true, "metadata"]);
    infoVidBig();
    expect($("infoVidBig").hidden).toBe(false);
    closeInfo();
    expect($("infoVidBig").hidden).toBe(true);
    expect(v.parentElement?.id).toBe("infoVidBox");
  });
});

describe("notifications", () => {
  test.each([
    ["msg", { title: "Ilyra", line: "On se voit à 18 h ?", line2: "Photo" }],
    ["type", { title: "Ilyra", line: "Message", line2: "Photo" }],
    ["nom", { title: "Ilyra", line: "Nouveau message", line2: "Nouveau message" }],
    ["rien", { title: "Orvane", line: "2 nouveaux messages", line2: null }],
  ])("the sample of %s", (p, want) => {
    expect(sampleOf(p)).toEqual(want);
  });

  function three(): string[] {
    const ids = ["c1", "c2", "c3"].map((n, i) => {
      const id = `${n}${"x".repeat(85)}`;
      const t = blankThread(id);
      t.name = ["Cléo", "Ana", "Bea"][i] ?? "";
      threads.set(id, t);
      return id;
    });
    return ids;
  }

  test("one priority contact of three: “1 sur 3”, one chip, names escaped", async () => {
    const ids = three();
    const t = threads.get(ids[1] ?? "");
    if (t) t.name = "<i>Ana</i>";
    usePhone(
      fakePhone({
        convPriority: (a: never) => ({ on: (a as { peer: string }).peer === ids[1], supported: true }),
      }),
    );
    openSettings();
    setPane("notifbg");
    await paintPrio();
    expect($("nPrioSub").textContent).toBe("1 sur 3");
    // the chip: the initial, then the name, as text
    expect($("nPrioChips").querySelectorAll(".prio-chip").length).toBe(1);
    expect($("nPrioChips").textContent).toBe("<<i>Ana</i>");
    expect($("nPrioChips").querySelector("i")).toBeNull();
  });

  test("on the desktop or the site the priority group hides", async () => {
    three();
    openSettings();
    setPane("notifbg");
    await paintPrio();
    expect($("nPrioBox").hidden).toBe(true);
  });

  test("prioWatch re-reads every 2500 ms at most 48 times; a stale answer is dropped", async () => {
    vi.useFakeTimers();
    const ids = three();
    const answers: Array<(v: unknown) => void> = [];
    const fake = fakePhone({ convPriority: () => new Promise((r) => answers.push(r)) });
    usePhone(fake);
    openSettings();
    setPane("prio");
    const first = answers.splice(0);
    prioWatch();
    await vi.advanceTimersByTimeAsync(2500);
    const second = answers.splice(0);
    for (const r of second) r({ on: false, supported: true });
    // the older painting answers last: it must not win
    for (const r of first) r({ on: true, supported: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll("#nPrioList input:checked").length).toBe(0);
    const lines = Array.from(document.querySelectorAll("#nPrioList .set-rub-sub"), (e) => e.textContent);
    expect(lines).toEqual(["", "", ""]);
    const asked = () => fake.calls.filter((c) => c.name === "convPriority").length;
    const before = asked();
    await vi.advanceTimersByTimeAsync(2500 * 60);
    expect((asked() - before) / ids.length).toBe(47);
  });
});
