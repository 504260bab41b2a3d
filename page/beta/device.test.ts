/*
 * Checks the device description from both of its sources, the web engine and the phone app. Each
 * test sets up fake engine globals, and where needed a fake phone, before calling `devInfo`, which
 * reads them at the time of the call. The whole list is compared as an array of pairs, so labels,
 * values and their order are all held at once. The version and the channel are provided anew
 * before each test, and the phone and the stubbed globals are taken away after it.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { fakePhone } from "../core/fixtures/phone-fake";
import { provideForTest, usePhone } from "../core/index";
import { devInfo, uaShort } from "./device";

const DESK_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36";
/**
 * It names Linux as well as Android, and Safari as well as Chrome, so it exercises the order in
 * which `uaShort` tries its patterns.
 */
const PHONE_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.39 Mobile Safari/537.36";

function engine(ua: string, extra: Record<string, unknown> = {}): void {
  vi.stubGlobal("navigator", { userAgent: ua, language: "fr-FR", onLine: true, ...extra });
  vi.stubGlobal("innerWidth", 1280);
  vi.stubGlobal("innerHeight", 800);
  // A density of 1.25 is rounded to one decimal and written with a comma: 12.5 rounds to 13, which
  // gives "1,3".
  vi.stubGlobal("devicePixelRatio", 1.25);
}

beforeEach(() => {
  provideForTest("pageVersion", () => "0.3.12");
  provideForTest("appCanal", () => "");
});
afterEach(() => {
  usePhone(null);
  vi.unstubAllGlobals();
});

// The Edge row also contains "Chrome/120.0", so it fails if Chrome is tried first. The last row
// matches no system and no browser and gets the fallback word.
test.each([
  [PHONE_UA, "Android 14 · Chrome 131"],
  [DESK_UA, "Linux · Chrome 156"],
  [
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0 Safari/537.36 Edg/120.0.2210.91",
    "Windows · Edge 120",
  ],
  [
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_1; rv:121.0) Gecko/20100101 Firefox/121.0",
    "macOS · Firefox 121",
  ],
  ["curl/8.4", "navigateur"],
])("uaShort(%s)", (ua, want) => {
  expect(uaShort(ua)).toBe(want);
});

test("on the desktop: the device from the engine, the version as a computer's, no Android part", async () => {
  engine(DESK_UA, { connection: { type: "ethernet" } });
  vi.stubGlobal("ovDesk", { os: "linux" });
  const d = await devInfo();
  expect([...d.list]).toEqual([
    ["Appareil", "Linux · Chrome 156"],
    ["Orvane", "0.3.12 · ordinateur"],
    ["Écran", "1280 × 800, densité 1,3"],
    ["Réseau", "câble"],
    ["Langue", "fr-FR"],
  ]);
  expect(d.short).toBe("Linux · Chrome 156 · Orvane 0.3.12");
});

// The first row leaves out a connection type: being offline is decided before any type is looked
// at. The installed flag alone separates "application web" from "site", since there is neither a
// desktop nor a phone here.
test.each([
  [false, { onLine: false }, "0.3.12 · site", "hors ligne"],
  [true, { connection: { type: "wifi" } }, "0.3.12 · application web", "Wi-Fi"],
])("on the site (installed %s)", async (installed, extra, version, net) => {
  engine(DESK_UA, extra);
  vi.stubGlobal("matchMedia", () => ({ matches: installed }));
  const d = await devInfo();
  expect(d.list.get("Orvane")).toBe(version);
  expect(d.list.get("Réseau")).toBe(net);
});

test("in the phone app: its answer, labelled in order; a failing or partial answer falls back", async () => {
  engine(PHONE_UA, { connection: { type: "cellular" } });
  provideForTest("appCanal", () => "play");
  provideForTest("bgMode", () => "open");
  usePhone(
    fakePhone({
      devInfo: () => ({
        maker: "google",
        model: "Pixel 8",
        android: "14",
        sdk: 34,
        webview: "131.0.6778.39",
        font: 1.15,
        wdp: 412,
        hdp: 915,
        density: 2.625,
        nav: "gestes",
        batt: false,
        ram: 8,
        free: 41.5,
      }),
    }),
  );
  // The phone's own size, 412 × 915, must win over the 1280 × 800 of the engine. "google" gets a
  // capital and goes before the model, because "Pixel 8" does not contain it.
  const d = await devInfo();
  expect([...d.list]).toEqual([
    ["Téléphone", "Google Pixel 8"],
    ["Android", "14 (API 34)"],
    ["Orvane", "0.3.12 · application du Play Store"],
    ["WebView", "Chrome 131"],
    ["Taille du texte", "115 %"],
    ["Écran", "412 × 915, densité 2,6"],
    ["Navigation", "gestes"],
    ["Réseau", "données mobiles"],
    ["Arrière-plan", "Toujours en ligne · batterie non exemptée"],
    ["Mémoire", "8 Go"],
    ["Place libre", "41.5 Go"],
    ["Langue", "fr-FR"],
  ]);
  expect(d.short).toBe("Google Pixel 8 · Android 14 · Orvane 0.3.12 · texte 115%");

  provideForTest("appCanal", () => "apk");
  // The model already contains the maker, so the brand is not repeated. The text in `font` is no
  // number and is dropped, and a missing `android` leaves its entry out.
  usePhone(fakePhone({ devInfo: () => ({ maker: "Samsung", model: "Samsung Galaxy A54", font: "x" }) }));
  const e = await devInfo();
  expect(e.list.get("Téléphone")).toBe("Samsung Galaxy A54");
  expect(e.list.has("Android")).toBe(false);
  expect(e.list.get("Orvane")).toBe("0.3.12 · application");

  usePhone(
    fakePhone({
      devInfo: () => {
        throw new Error("natif");
      },
    }),
  );
  // The throw counts as no answer, so the device comes from the user agent. The background mode
  // has its own provider and remains, but without the battery part, which only the phone's answer
  // can supply.
  const f = await devInfo();
  expect(f.list.get("Appareil")).toBe("Android 14 · Chrome 131");
  expect(f.list.get("Arrière-plan")).toBe("Toujours en ligne");
});
