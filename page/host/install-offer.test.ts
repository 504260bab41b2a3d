/*
 * Checks the two decision functions of the install offer without a browser or a network. dlKindOf
 * gets a full set of facts, made by laying each row's overrides over a shared Linux desktop base,
 * so a row names just what differs. cleanWin gets raw values as the JSON might hold them and must
 * give a tidy record or null.
 */
import { expect, test } from "vitest";
import { cleanWin, type DlFacts, dlKindOf } from "./install-offer";

/**
 * The tokens overlap on purpose: the Android string also says Linux, the Chromebook one says X11,
 * and Chrome on a Mac says Safari, so the exclusions are tested too.
 */
const UA = {
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36",
  linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36",
  chromeos:
    "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36",
  win: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36",
  macSafari:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15",
  macChrome:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36",
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1",
};
const base: DlFacts = { site: true, ua: UA.linux, touch: false, installed: false, win: false, prompt: false };

// Several rows pin the order of the checks: an installed Windows app still yields "win" once the
// record is known, and touch turns a Mac user agent into "ios".
test.each([
  ["the phone app or the shell", { site: false, ua: UA.android }, ""],
  ["Android", { ua: UA.android }, "apk"],
  ["a Linux computer, installed as a web app too", { installed: true }, "linux"],
  ["a Chromebook with a prompt", { ua: UA.chromeos, prompt: true }, "pwa"],
  ["Windows before the installer record", { ua: UA.win, prompt: true }, "pwa"],
  ["Windows once the record is known", { ua: UA.win, win: true }, "win"],
  ["Windows installed, the record known", { ua: UA.win, win: true, installed: true }, "win"],
  ["Windows installed, no record", { ua: UA.win, installed: true, prompt: true }, ""],
  ["an iPhone", { ua: UA.iphone, touch: true }, "ios"],
  ["an iPad posing as a Mac", { ua: UA.macSafari, touch: true }, "ios"],
  ["Safari on a Mac", { ua: UA.macSafari }, "mac"],
  ["Chrome on a Mac without a prompt", { ua: UA.macChrome }, ""],
])("%s → %s", (_n, f, want) => {
  expect(dlKindOf({ ...base, ...f })).toBe(want);
});

// Fractions are cut, not rounded, and -4 becomes 0, while a size that is no number rejects the
// record.
test.each([
  [
    { version: "0.3.12", size: 88_123_456.7 },
    { version: "0.3.12", size: 88_123_456 },
  ],
  [
    { version: "0.3.12", size: -4 },
    { version: "0.3.12", size: 0 },
  ],
  [{ version: "0.3.12.1", size: 1 }, null],
  [{ version: "0.3", size: 1 }, null],
  [{ version: "0.3.12", size: "beaucoup" }, null],
  ["0.3.12", null],
])("the installer record %o reads as %o", (v, want) => {
  expect(cleanWin(v)).toEqual(want);
});
