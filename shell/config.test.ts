import { expect, test } from "vitest";
import { hasDisplay, relaySetting, userDataDir } from "./config";

test.each([
  [{ ORVANE_USER_DATA: "/tmp/essai" }, "/tmp/essai"],
  [{ XDG_CONFIG_HOME: "/home/a/.cfg", HOME: "/home/a" }, "/home/a/.cfg/Orvane"],
  [{ HOME: "/home/a" }, "/home/a/.config/Orvane"],
])("the user-data folder for %j is %s", (env, dir) => {
  expect(userDataDir(env)).toBe(dir);
});

test.each([
  ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
  ["https://relais.example/api/", "https://relais.example/api"],
  ["javascript:alert(1)", null],
  ["file:///etc/passwd", null],
  ["http://moi:secret@127.0.0.1/", null],
  ["pas une adresse", null],
  [`http://a.example/${"x".repeat(3000)}`, null],
  [undefined, null],
])("ORVANE_RELAY=%s gives %s", (v, want) => {
  expect(relaySetting(v === undefined ? {} : { ORVANE_RELAY: v })).toBe(want);
});

test.each([
  [{}, false],
  [{ DISPLAY: "" }, false],
  [{ DISPLAY: ":99" }, true],
  [{ WAYLAND_DISPLAY: "wayland-0" }, true],
])("a display in %j: %s", (env, yes) => {
  expect(hasDisplay(env)).toBe(yes);
});
