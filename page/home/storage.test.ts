// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { newCode } from "../core/fixtures/codes";
import { blankThread, kv, resetKvForTest, resetStateForTest, setMe, threads } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import "./fields";
import { armInfo } from "./info";
import { resetPcForTest } from "./rule-scope";
import { resetRxForTest, rxAuto, store } from "./rules";
import { openSettings, paneNow, resetSettingsForTest, setPane } from "./settings";
import { openPc, pcBack, resetStorageForTest, rxStep, storeDirty } from "./storage";

vi.mock("../contacts/index", async (orig) => ({
  ...(await orig<typeof import("../contacts/index")>()),
  purgeThread: vi.fn(),
  purgeAll: vi.fn(),
}));
const { purgeAll, purgeThread } = await import("../contacts/index");

const ME = await newCode();
const BEA = await newCode();

function $(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}
function field(id: string): HTMLInputElement {
  return $(id) as HTMLInputElement;
}
function type(id: string, v: string): void {
  field(id).value = v;
  field(id).dispatchEvent(new Event("input"));
}
function commit(id: string): void {
  field(id).dispatchEvent(new Event("change"));
}
function step(id: string, d: "Moins" | "Plus"): void {
  (document.querySelector(`[data-step="${id}"][aria-label="${d}"]`) as HTMLElement).click();
}
function bea() {
  const t = blankThread(BEA);
  t.name = "Bea";
  threads.set(BEA, t);
  return t;
}

beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  resetStateForTest();
  resetSettingsForTest();
  resetRxForTest();
  resetPcForTest();
  resetStorageForTest();
  setMe(ME);
  document.body.innerHTML = '<p id="err"></p>';
  vi.mocked(purgeAll).mockClear();
  vi.mocked(purgeThread).mockClear();
  Object.defineProperty(window, "innerWidth", { value: 393, configurable: true });
  openSettings();
  setPane("stockage");
});

describe("the storage page's numbers", () => {
  test("an empty field changes nothing, and takes back the rule's value when committed", () => {
    type("days", "");
    expect(kv.get("orvane-days")).toBeNull();
    commit("days");
    expect(field("days").value).toBe("30");
    expect(store.days).toBe(30);
  });

  test("typed values count at once, capped at 100000; below 1 is ignored", () => {
    type("days", "100001");
    expect(kv.get("orvane-days")).toBe("100000");
    type("maxn", "0");
    expect(store.max).toBe(80);
    type("maxn", "14");
    expect(kv.get("orvane-max")).toBe("14");
    expect(store).toMatchObject({ days: 100000, max: 14 });
  });

  test("− stops at 1; + has no upper bound in the field", () => {
    type("maxn", "1");
    step("maxn", "Moins");
    expect(field("maxn").value).toBe("1");
    type("days", "100000");
    step("days", "Plus");
    expect(field("days").value).toBe("100001");
    expect(kv.get("orvane-days")).toBe("100000");
  });

  test("with erasure off the steppers do not react", () => {
    store.auto = false;
    setPane("reception");
    setPane("stockage");
    step("days", "Plus");
    expect(field("days").value).toBe("30");
    expect(kv.get("orvane-days")).toBeNull();
  });

  test("the file delay's line follows both fields", () => {
    (document.getElementById("fileAuto") as HTMLInputElement).click();
    expect(kv.get("orvane-fileauto")).toBe("on");
    expect($("fdaysSub").textContent).toBe("Le même délai que les messages : 30 jours.");
    type("fdays", "7");
    expect($("fdaysSub").textContent).toBe("À part des messages : 30 jours pour eux, 7 pour les fichiers.");
  });
});

describe("the pending erasure", () => {
  test("runs once when the page is left, then says so", () => {
    type("days", "1");
    expect(purgeAll).not.toHaveBeenCalled();
    setPane("personnes");
    expect(purgeAll).toHaveBeenCalledTimes(1);
    expect($("err").textContent).toBe("Stockage enregistré.");
    setPane("stockage");
    setPane("personnes");
    expect(purgeAll).toHaveBeenCalledTimes(1);
  });

  test("keeps only the scope of the last change", () => {
    bea();
    type("days", "5");
    openPc("purge", BEA, "stockage");
    (document.querySelector('[data-pc="own"]') as HTMLElement).click();
    type("days", "9");
    expect(storeDirty).toEqual({ peer: BEA, name: "Bea" });
    setPane("personnes");
    expect(purgeThread).toHaveBeenCalledWith(BEA);
    expect(purgeAll).not.toHaveBeenCalled();
    expect($("err").textContent).toBe("Effacement enregistré pour Bea.");
  });
});

describe("one conversation's own rule", () => {
  test("while following, the first + only makes the rule its own; the second adds a day", () => {
    const t = bea();
    openPc("purge", BEA, "chat");
    expect($("setTitle").textContent).toBe("Effacement automatique");
    expect($("setWhoName").textContent).toBe("Avec Bea");
    expect($("pane-stockage").classList.contains("pc-follow")).toBe(true);
    const sel = () => document.querySelector("#pcOpts-purge [aria-checked=true] .pc-l")?.textContent;
    expect(sel()).toBe("Comme le réglage général");
    step("days", "Plus");
    expect(sel()).toBe("Un réglage pour Bea");
    expect(field("days").value).toBe("30");
    expect(t.home.purge?.days).toBe(30);
    step("days", "Plus");
    expect(t.home.purge?.days).toBe(31);
    expect(store.days).toBe(30);
  });

  test("an explanation button on a dimmed page does not switch", () => {
    const t = bea();
    openPc("purge", BEA, "chat");
    // the page's one "i" handler takes the click, as in the page (this DOM, unlike the engine, would
    // also pass a click on a button inside a label on to the label's switch)
    armInfo();
    (document.querySelector('#pane-stockage [data-info="purge"]') as HTMLElement).click();
    expect(t.home.purge).toBeNull();
  });

  test.each([
    ["chat", null],
    ["stockage", "stockage"],
    ["reception", "reception"],
    ["", "main"],
  ])("opened from %s, back leads to %s", (from, page) => {
    bea();
    openPc(from === "reception" ? "rx" : "purge", BEA, from);
    pcBack();
    // from the conversation's sheet, the settings close (and that sheet comes back)
    if (page === null) expect($("setSheet").hidden).toBe(true);
    else expect(paneNow()).toBe(page);
    expect($("setWho").hidden).toBe(true);
  });

  test("another page ends the mode", () => {
    bea();
    openPc("purge", BEA, "chat");
    setPane("personnes");
    setPane("stockage");
    expect($("setTitle").textContent).toBe("Stockage et réception");
  });

  test("back to following drops the own values and erases nothing now", () => {
    const t = bea();
    openPc("purge", BEA, "chat");
    (document.querySelector('[data-pc="own"]') as HTMLElement).click();
    (document.querySelector('[data-pc="gen"]') as HTMLElement).click();
    expect(t.home.purge).toBeNull();
    expect(storeDirty).toBeNull();
  });

  test("the general list names the conversations with their own rule, escaped", () => {
    const t = bea();
    t.name = "<b>Éa</b>";
    t.home.purge = { auto: true, days: 31, max: 80, files: false, fdays: 0 };
    setPane("reception");
    setPane("stockage");
    const ent = document.querySelector("#pcList-purge [data-pcid]") as HTMLElement;
    expect(ent.querySelector(".set-row-t")?.textContent).toBe("<b>Éa</b>");
    expect(ent.querySelector(".set-rub-sub")?.textContent).toBe("Après 31 jours · 80 messages au plus");
  });
});

describe("the reception page", () => {
  test.each([
    [1, false, 1],
    [5, false, 4],
    [10, false, 5],
    [4, true, 5],
    [5, true, 10],
  ])("from %i, %s gives %i", (v, up, want) => {
    expect(rxStep(v, up)).toBe(want);
  });

  test("the size stays within 1 and 4096, and a segment writes the rule", () => {
    setPane("reception");
    const plus = $("rxPlus");
    field("rxMax").value = "5000";
    commit("rxMax");
    expect(rxAuto.fmax).toBe(4096);
    plus.click();
    expect(rxAuto.fmax).toBe(4096);
    field("rxMax").value = "0";
    commit("rxMax");
    $("rxMinus").click();
    expect(rxAuto.fmax).toBe(1);
    (document.querySelector('.rx-b[data-k="vid"][data-v="always"]') as HTMLElement).click();
    expect(JSON.parse(kv.get("orvane-rxauto") ?? "{}")).toEqual({
      img: "always",
      vid: "always",
      file: "never",
      fmax: 1,
    });
  });

  test("a conversation's own rule starts as a copy of the general one", () => {
    const t = bea();
    openPc("rx", BEA, "chat");
    const always = document.querySelector('.rx-b[data-k="file"][data-v="always"]') as HTMLElement;
    always.click();
    expect(t.home.recv).toEqual({ img: "always", vid: "wifi", file: "never", fmax: 20 });
    always.click();
    expect(t.home.recv).toEqual({ img: "always", vid: "wifi", file: "always", fmax: 20 });
    expect(rxAuto.file).toBe("never");
  });
});
