// @vitest-environment happy-dom
// The sending phone's scanner: it takes the receiving device's code, tells a
// sending code apart, and scans on past anything else.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { fakePhone } from "../../core/fixtures/phone-fake";
import { provideForTest, resetKvForTest, setBooted, setMe, usePhone } from "../../core/index";
import { vectors } from "../../secure/fixtures/become";
import { freshStorage } from "../../secure/fixtures/mem-storage";
import { setXf, xf } from "./channel";
import { xfScanTakes } from "./scan";
import { xfOutOpen } from "./send";

const ME = vectors.codes.alice;
const RECV = `orvane-compte:${vectors.codes.bob}.${"s".repeat(22)}`;
const SEND = `orvane-compte:envoi.${vectors.codes.bob}.${"t".repeat(22)}`;
// the meetings that start wait on a relay that never answers, for the whole file
vi.stubGlobal("fetch", () => new Promise(() => {}));
let reads: Array<(text: string) => void> = [];
let stops = 0;

beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  document.body.innerHTML = '<div id="err"></div>';
  setMe(ME);
  setBooted(true);
  usePhone(fakePhone({ log: () => ({}) }));
  reads = [];
  stops = 0;
  provideForTest("scanStart", async (_v: HTMLVideoElement, take: (text: string) => void) => {
    reads.push(take);
  });
  provideForTest("scanStop", () => {
    stops++;
  });
});
afterEach(() => {
  usePhone(null);
  setBooted(false);
  setXf(null);
});

const text = (id: string) => document.getElementById(id)?.textContent ?? "";
const scanOpen = () => document.getElementById("xfScanSheet")?.classList.contains("on") === true;

test("on the phone the send sheet scans the receiving code beside pasting it", () => {
  xfOutOpen();
  const btns = Array.from(document.querySelectorAll("#xfSendSheet .xf-btns button")).map(
    (b) => b.textContent,
  );
  expect(btns).toEqual(["Scanner son code", "Coller son code"]);
  (document.getElementById("xfScanBtn") as HTMLButtonElement).click();
  expect(scanOpen()).toBe(true);
  expect([text("xfScanT"), text("xfScanP")]).toEqual([
    "Scanner son code",
    "Vise le code affiché sur l’autre appareil, dans «\u00a0Recevoir un compte\u00a0».",
  ]);
  expect(reads).toHaveLength(1);
  // anything else is passed over and the camera goes on
  reads[0]?.("https://exemple.fr/");
  expect(scanOpen()).toBe(true);
  expect(stops).toBe(0);
  // the receiving device's code goes to the meeting
  reads[0]?.(RECV);
  expect(scanOpen()).toBe(false);
  expect(stops).toBe(1);
  expect(text("xfSendSt")).toBe("Connexion à l’autre appareil…");
  expect(xf?.role).toBe("out");
  expect((document.getElementById("xfScanBtn") as HTMLButtonElement).disabled).toBe(true);
});

test("a sending code scanned there is told apart on the send sheet, never sent to the add sheet", () => {
  xfOutOpen();
  (document.getElementById("xfScanBtn") as HTMLButtonElement).click();
  // the add sheet's router asks the transfer's scanner first
  expect(xfScanTakes(SEND)).toBe(true);
  expect(scanOpen()).toBe(false);
  expect(text("xfSendSt")).toBe(
    "Ce code vient d’un appareil qui envoie lui aussi : sur l’appareil qui reçoit, ouvre « Recevoir un compte ».",
  );
  // with the scanner closed, the router goes on as before
  expect(xfScanTakes(RECV)).toBe(false);
});
