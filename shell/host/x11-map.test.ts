import { describe, expect, it } from "vitest";
import { x11Hide, x11Iconic, x11Session, x11Show } from "./x11-map";

const at = { x: 0, y: 0, width: 1100, height: 760 };

describe("hiding through X11", () => {
  it.each([
    [{ DISPLAY: ":0" }, true],
    [{ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, false],
    [{ DISPLAY: ":0", XDG_SESSION_TYPE: "wayland" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
    [{}, false],
  ])("%o is an X11 session: %s", (env, x11) => {
    expect(x11Session(env)).toBe(x11);
  });

  it("leaves the window to a minimize outside X11 or without the engine's process", async () => {
    expect(await x11Hide(1234, "Orvane", at, { WAYLAND_DISPLAY: "wayland-0" })).toBeNull();
    expect(await x11Hide(undefined, "Orvane", at, { DISPLAY: ":0" })).toBeNull();
  });

  it("maps, unmaps and follows only a window id", async () => {
    expect(await x11Show("12; rm -rf /", { DISPLAY: ":0" })).toBe(false);
    const bad = { id: "12 -root", iconic: true };
    expect(await x11Hide(undefined, "Orvane", at, { DISPLAY: ":0" }, 0, bad)).toBeNull();
    const told: boolean[] = [];
    x11Iconic("-root", { DISPLAY: ":0" }, (i) => told.push(i))();
    expect(told).toEqual([]);
  });
});
