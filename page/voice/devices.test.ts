// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { kv } from "../core/index";
import {
  type DevInfo,
  devFind,
  devName,
  devPref,
  devSave,
  devShort,
  devSysName,
  resetDevForTest,
} from "./devices";

// The stored preferences and the module's device list both outlive a test, so both are cleared.
afterEach(() => {
  kv.del("orvane-devs");
  resetDevForTest();
});

describe("devShort", () => {
  // The prefix must be a whole word followed by a dash, so "Defaults - Deck" stays whole. The
  // suffix needs four hex digits on each side of the colon, so "(046d:08)" stays too.
  test.each([
    ["Default - Micro USB (046d:0825)", "Micro USB"],
    ["Par défaut-Casque", "Casque"],
    ["communications -  Jabra Evolve (0b0e:0300)", "Jabra Evolve"],
    ["Micro intégré", "Micro intégré"],
    ["Micro (046d:08)", "Micro (046d:08)"],
    ["Defaults - Deck", "Defaults - Deck"],
    ["", ""],
  ])("%j → %j", (label, want) => {
    expect(devShort(label)).toBe(want);
  });
});

const mic = (deviceId: string, label: string): DevInfo => ({ deviceId, kind: "audioinput", label });
/**
 * The speaker "cc" shares its label with the microphone "bb": devOf filters by kind before labels
 * are compared.
 */
const LIST = [
  mic("default", "Default - Casque USB (046d:0825)"),
  mic("communications", "Communications - Casque USB"),
  mic("aa", "Casque USB (046d:0825)"),
  mic("bb", "Micro intégré"),
  { deviceId: "cc", kind: "audiooutput", label: "Micro intégré" },
];

describe("devFind", () => {
  test.each([
    ["the same id", { id: "bb", label: "autre" }, "bb"],
    ["an id changed after a restart: by its label", { id: "zz", label: "Micro intégré" }, "bb"],
    ["unplugged: the system's", { id: "zz", label: "Absent" }, undefined],
    ["the platform's own entries are never chosen", { id: "default", label: "" }, undefined],
    ["no preference", null, undefined],
  ])("%s", (_n, pref, want) => {
    // Written straight to the store, so the reading side is tested without devSave's own trimming.
    if (pref) kv.set("orvane-devs", JSON.stringify({ mic: pref }));
    expect(devFind("mic", LIST)?.deviceId).toBe(want);
  });

  test("a stored preference is bounded and a broken one counts as none", () => {
    devSave("mic", { deviceId: "x".repeat(300), label: "y".repeat(300) });
    expect(devPref("mic")?.id.length).toBe(200);
    expect(devPref("mic")?.label.length).toBe(120);
    // JSON.parse throws on this text and devPrefs answers with an empty object.
    kv.set("orvane-devs", "{broken");
    expect(devPref("mic")).toBeUndefined();
  });

  test("names for display", () => {
    // The name in brackets comes from the "default" entry, shortened; the list has no such entry
    // for cameras.
    expect(devSysName("mic", LIST)).toBe("Celui du système (Casque USB)");
    expect(devSysName("cam", LIST)).toBe("Celui du système");
    // An empty label falls back to the kind's word and the index plus one: 1 gives 2.
    expect(devName(mic("x", ""), 1, "mic")).toBe("Micro 2");
  });
});
