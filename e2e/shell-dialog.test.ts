// The shell's save and open dialogs through the desktop portal's file
// chooser, against a stand-in portal on a private session bus: the save
// offers the file's name and answers the place chosen; a cancel answers
// nothing; the open dialog answers the chosen file.
import { afterAll, beforeAll, expect, test } from "vitest";
import { portalDialogs } from "../shell/save";
import { type StandIn, startPortal } from "./portal-standin";
import { type SessionBus, startSessionBus } from "./shell-harness";

let bus: SessionBus;
let portal: StandIn;

beforeAll(async () => {
  bus = await startSessionBus(false);
  portal = await startPortal(bus.env.DBUS_SESSION_BUS_ADDRESS as string);
}, 30_000);
afterAll(async () => {
  await portal?.stop();
  await bus?.stop();
});

test("save and open through the portal's file chooser; a cancel gives nothing", async () => {
  const d = portalDialogs(bus.env.DBUS_SESSION_BUS_ADDRESS as string);
  portal.chosen = "/home/ana/Documents/orvane-secours-3-janv.orvane";
  expect(await d.save("orvane-secours-3-janv.orvane")).toBe(
    "/home/ana/Documents/orvane-secours-3-janv.orvane",
  );
  portal.chosen = null;
  expect(await d.save("orvane-secours-3-janv.orvane")).toBeNull();
  portal.chosen = "/media/usb/orvane secours.orvane";
  expect(await d.open()).toBe("/media/usb/orvane secours.orvane");
  expect(portal.chooser).toEqual([
    { member: "SaveFile", name: "orvane-secours-3-janv.orvane" },
    { member: "SaveFile", name: "orvane-secours-3-janv.orvane" },
    { member: "OpenFile", name: "" },
  ]);
});
