// @vitest-environment happy-dom
// The privacy pane's recent-photos row against a fake phone plug-in: where it
// shows, what its line says, and what the switch does with the system's answer.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { recentLoad, recentShow } from "../chat/attach";
import { recent, recentSet } from "../chat/index";
import { newCode } from "../core/fixtures/codes";
import { kv, provideForTest, resetKvForTest, resetStateForTest, setMe, usePhone } from "../core/index";
import { appCanal, resetPhoneEventsForTest } from "../host/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { armPrivacy, paintRecentSet, resetPrivacyForTest } from "./privacy";
import { openSettings, resetSettingsForTest, setPane } from "./settings";

const feats = new Set<string>();
vi.mock("../beta/index", async (orig) => ({
  ...(await orig<typeof import("../beta/index")>()),
  betaFeat: (k: string) => feats.has(k),
}));

const ME = await newCode();
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const sw = () => $("recentSw") as HTMLInputElement;

/** A phone app whose photo question answers when the test says so. */
function phoneWith(more: Record<string, unknown> = {}) {
  const asks: Array<{ ok: (v: unknown) => void; no: (e: unknown) => void }> = [];
  usePhone({
    recentList: async () => ({ state: "all", items: [] }),
    recentAsk: () => new Promise((ok, no) => asks.push({ ok, no })),
    recentTake: async () => ({}),
    ...more,
  } as never);
  return asks;
}

function privacyPane(): void {
  openSettings();
  setPane("confid");
}

const row = () => ({
  shown: !$("recentGroup").hidden,
  on: sw().checked,
  line: $("recentSub").textContent,
});

beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  resetStateForTest();
  resetSettingsForTest();
  resetPrivacyForTest();
  resetPhoneEventsForTest();
  feats.clear();
  usePhone(null);
  setMe(ME);
  provideForTest("paintRecentSet", paintRecentSet);
  provideForTest("appCanal", () => appCanal);
  recentSet(false);
  document.body.innerHTML = '<p id="err"></p>';
});
afterEach(() => usePhone(null));

describe("where the row shows", () => {
  test("the desktop (no plug-in) never shows it", () => {
    privacyPane();
    expect($("recentGroup").hidden).toBe(true);
  });

  test("a plug-in without the three photo operations does not show it", () => {
    usePhone({ recentList: async () => ({}), recentAsk: async () => ({}) } as never);
    privacyPane();
    expect($("recentGroup").hidden).toBe(true);
  });

  test("the store build hides it once the phone app told its details", async () => {
    phoneWith({ device: async () => ({ canal: "play" }) });
    privacyPane();
    armPrivacy();
    await vi.waitFor(() => expect($("recentGroup").hidden).toBe(true));
    expect(appCanal).toBe("play");
  });

  test("the installed app shows it, off", async () => {
    phoneWith({ device: async () => ({ canal: "apk" }) });
    privacyPane();
    armPrivacy();
    await vi.waitFor(() => expect(appCanal).toBe("apk"));
    expect(row()).toEqual({
      shown: true,
      on: false,
      line: "Coupé : personne ne voit ta galerie en ouvrant Plus",
    });
  });
});

test.each([
  [false, "", "Coupé : personne ne voit ta galerie en ouvrant Plus"],
  [true, "some", "Seulement les photos choisies pour Orvane dans Android"],
  [true, "all", "Tes dernières photos au-dessus des boutons de Plus"],
  [true, "", "Tes dernières photos au-dessus des boutons de Plus"],
])("set %s with access %o reads « %s »", (on, state, line) => {
  phoneWith();
  privacyPane();
  recentSet(on, state);
  expect(row()).toEqual({ shown: true, on, line });
});

test("the stored setting is painted at start", () => {
  phoneWith();
  privacyPane();
  kv.set("orvane-recent", "on");
  recentLoad();
  armPrivacy();
  expect(row()).toEqual({
    shown: true,
    on: true,
    line: "Tes dernières photos au-dessus des boutons de Plus",
  });
});

describe("the switch", () => {
  test("on goes off at once and forgets the key", () => {
    phoneWith();
    privacyPane();
    recentSet(true, "all");
    sw().click();
    expect(row()).toEqual({
      shown: true,
      on: false,
      line: "Coupé : personne ne voit ta galerie en ouvrant Plus",
    });
    expect(kv.get("orvane-recent")).toBeNull();
    expect(recent.on).toBe(false);
  });

  test.each([
    [{ state: "all" }, true, "Tes dernières photos au-dessus des boutons de Plus", "", false],
    [{ state: "some" }, true, "Seulement les photos choisies pour Orvane dans Android", "", false],
    [
      { state: "denied" },
      false,
      "Coupé : personne ne voit ta galerie en ouvrant Plus",
      "Accès aux photos refusé : le réglage reste coupé.",
      true,
    ],
    [
      {},
      false,
      "Coupé : personne ne voit ta galerie en ouvrant Plus",
      "Accès aux photos refusé : le réglage reste coupé.",
      true,
    ],
    [
      new Error("plug-in"),
      false,
      "Coupé : personne ne voit ta galerie en ouvrant Plus",
      "L’accès aux photos n’a pas pu être demandé : le réglage reste coupé.",
      false,
    ],
  ])("off, the system answers %o: on %s, « %s », line « %s »", async (answer, on, line, said, isInfo) => {
    const asks = phoneWith();
    privacyPane();
    sw().click();
    // asked once, the switch held off and disabled while the system asks
    expect(asks).toHaveLength(1);
    expect([sw().checked, sw().disabled]).toEqual([false, true]);
    sw().click();
    expect(asks).toHaveLength(1);
    if (answer instanceof Error) asks[0]?.no(answer);
    else asks[0]?.ok(answer);
    await vi.waitFor(() => expect(sw().disabled).toBe(false));
    expect(row()).toEqual({ shown: true, on, line });
    expect(kv.get("orvane-recent")).toBe(on ? "on" : null);
    expect($("err").textContent).toBe(said);
    if (said) expect($("err").classList.contains("info")).toBe(isInfo);
  });
});

test("access withdrawn in the system while the sheet fills repaints the row off", async () => {
  phoneWith({ recentList: async () => ({ state: "denied", items: [] }) });
  privacyPane();
  recentSet(true, "all");
  document.body.insertAdjacentHTML("beforeend", '<div id="attRecent"><div id="attRecentRow"></div></div>');
  await recentShow();
  expect(row()).toEqual({
    shown: true,
    on: false,
    line: "Coupé : personne ne voit ta galerie en ouvrant Plus",
  });
});

test("a narrower access reported by the phone repaints the line", async () => {
  phoneWith({ recentList: async () => ({ state: "some", items: [] }) });
  privacyPane();
  recentSet(true, "all");
  document.body.insertAdjacentHTML("beforeend", '<div id="attRecent"><div id="attRecentRow"></div></div>');
  await recentShow();
  expect(row().line).toBe("Seulement les photos choisies pour Orvane dans Android");
});
