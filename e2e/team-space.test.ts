// A member of the support team signs a team page's browser tab in: the tab's
// code pasted in the add-contact field opens the confirmation sheet naming the
// browser, "Se connecter" registers the reading key once and hands it to the
// tab sealed for its own key; an expired code closes the sheet with its
// message; the signed-in browsers are listed and signed out. The sheet is laid
// out at a phone's, a laptop's and a large screen's size and across a resize.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { signedList, type TeamTab, teamAcct, teamTab, useTestMaker } from "./beta-team";
import { type Device, seededDevice, WAIT } from "./devices";
import { launchBrowser, type RelayProc, SIZES, sizeTo, startRelay } from "./harness";

const ANA = vectors.codes.alice;
const reader = teamAcct();
let relay: RelayProc;
let browser: Browser;
let ana: Device;
let p: Page;

beforeAll(async () => {
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);
  await relay.control("/team", { ids: [ANA], list: signedList([reader.code]) });
  ana = await seededDevice(browser, relay.url, vectors.alice, "Ana", vectors.codes.bob, "Bea", vectors.bob, {
    kv: { "orvane-beta": JSON.stringify({ st: "team" }) },
    media: true,
    init: useTestMaker,
  });
  p = ana.page;
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

const noteLine = (text: string) =>
  p.waitForFunction((t) => document.getElementById("err")?.textContent === t, text, { timeout: WAIT });

async function requests(path: string): Promise<number> {
  const log = (await relay.control("/log", {})).requests as { path: string; status: number }[];
  return log.filter((r) => r.path === path && r.status === 200).length;
}

const PLUS = "#sideAdd:visible, #addBtn:visible";

/** Pastes a code in the add-contact field and presses Enter. */
async function paste(code: string): Promise<void> {
  await p.click(PLUS);
  await p.waitForSelector("#addSheet.on");
  await p.fill("#addPaste", code);
  await p.press("#addPaste", "Enter");
  await p.waitForSelector("#addSheet:not(.on)");
}

/** The sheet lies inside the window, each of its lines inside the sheet, none over the next. */
async function fits(): Promise<void> {
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  const r = await p.$eval("#teamAsk", (el) => {
    const s = (el.querySelector(".sheet") as HTMLElement).getBoundingClientRect();
    const parts = Array.from(el.querySelectorAll<HTMLElement>(".sheet-body > *"))
      .map((b) => b.getBoundingClientRect())
      .filter((b) => b.height > 0);
    const go = (el.querySelector("#teamAskGo") as HTMLElement).getBoundingClientRect();
    return {
      inWin: s.left >= -0.5 && s.right <= innerWidth + 0.5 && s.top >= -0.5 && s.bottom <= innerHeight + 0.5,
      inSheet: parts.every((b) => b.left >= s.left - 0.5 && b.right <= s.right + 0.5),
      apart: parts.every((b, i) => i === 0 || b.top >= parts[i - 1].bottom - 0.5),
      go: go.width > 100 && go.bottom <= s.bottom + 0.5,
      n: parts.length,
    };
  });
  expect(r.n).toBeGreaterThanOrEqual(5);
  expect(r).toMatchObject({ inWin: true, inSheet: true, apart: true, go: true });
}

async function askFor(tab: TeamTab): Promise<void> {
  await paste(tab.text);
  await p.waitForSelector("#teamAsk.on");
  await p.waitForFunction(
    () => document.getElementById("teamAskUa")?.textContent === "Chrome sur Linux · code affiché à l’instant",
    null,
    { timeout: WAIT },
  );
  expect(await p.textContent("#teamAsk h2")).toBe("Se connecter à l’espace équipe ?");
}

test("a pasted team code signs the tab in with the reading key, registered once, sealed for that tab", async () => {
  await sizeTo(p, SIZES[0]);
  const tab = await teamTab(relay.url);
  await askFor(tab);
  await fits();
  await p.click("#teamAskGo");
  await noteLine("Chrome sur Linux est connecté à l’espace équipe.");
  expect(await p.isVisible("#teamAsk.on")).toBe(false);
  expect(await requests("/beta/team/reader")).toBe(1);
  expect(await requests("/beta/team/login")).toBe(1);
  // the tab opens the seal with its key and finds the key whose code was registered
  const got = await tab.seal();
  expect(got.name).toBe("Ana");
  const code = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(got.jwk.x, "base64url"),
    Buffer.from(got.jwk.y, "base64url"),
  ]).toString("base64url");
  expect((await relay.control("/reader", { id: ANA })).reader).toBe(code);
  expect(got.jwk.d).toMatch(/^[A-Za-z0-9_-]{43}$/);

  // at the other sizes and across a resize; a second sign-in registers nothing more
  const again = await teamTab(relay.url);
  await sizeTo(p, SIZES[1]);
  await askFor(again);
  await fits();
  await sizeTo(p, SIZES[2]);
  await fits();
  await sizeTo(p, SIZES[0]);
  await fits();
  await sizeTo(p, SIZES[1]);
  await fits();
  await p.screenshot({ path: ".test-results/team-ask-1280.png" });
  await p.click("#teamAskGo");
  await noteLine("Chrome sur Linux est connecté à l’espace équipe.");
  expect(await requests("/beta/team/reader")).toBe(1);
  expect(await requests("/beta/team/login")).toBe(2);
  expect((await again.seal()).jwk).toEqual(got.jwk);
  expect(ana.errors).toEqual([]);
}, 120_000);

test("a code that expired closes the sheet with its message", async () => {
  await sizeTo(p, SIZES[2]);
  const tab = await teamTab(relay.url);
  await paste(tab.text.replace(/:[0-9a-f]{32}\./, `:${"0".repeat(32)}.`));
  await noteLine("Ce code a expiré : scanne le nouveau, il change toutes les 30 secondes.");
  expect(await p.isVisible("#teamAsk.on")).toBe(false);
  // a code of the wrong form is refused without a request
  const before = await requests("/beta/team/pending");
  await paste(`${tab.text}A`);
  await noteLine("Ce code n’est pas celui de orvane.app/equipe.");
  expect(await requests("/beta/team/pending")).toBe(before);
}, 60_000);

test("the team space lists the signed-in browsers and signs one out", async () => {
  await sizeTo(p, SIZES[0]);
  await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await p.waitForSelector("#setSheet:not([hidden])");
  await p.click('#setRubs [data-rub="team"]');
  await p.waitForSelector("#teamRow:visible");
  await p.click("#teamRow");
  await p.waitForFunction(() => document.querySelectorAll("#teamList [data-teamout]").length === 2, null, {
    timeout: WAIT,
  });
  const lines = await p.$$eval("#teamList .team-sess", (rows) =>
    rows.map((r) => (r.querySelector(".set-row-t") as HTMLElement).textContent),
  );
  expect(lines).toEqual(["Chrome sur Linux", "Chrome sur Linux"]);
  expect(await p.textContent("#teamList .set-rub-sub")).toMatch(/^Depuis \d\d:\d\d · jusqu’à \d\d:\d\d$/);
  for (const size of SIZES) {
    await sizeTo(p, size);
    // the settings move between their sheet and their pane as the layout changes: wait until they have
    await p.waitForFunction(
      () =>
        [...document.querySelectorAll("#teamList .team-sess")].every((r) => {
          const b = r.getBoundingClientRect();
          const btn = (r.querySelector("button") as HTMLElement).getBoundingClientRect();
          return btn.right <= b.right + 0.5 && btn.left >= b.left && b.width > 0 && b.right <= innerWidth;
        }),
      null,
      { timeout: WAIT },
    );
    await p.screenshot({ path: `.test-results/team-pane-${size.width}.png` });
  }
  // the team scanner: the camera's frame inside the window at every size; closed, the camera stops
  await p.click("#teamScanBtn");
  await p.waitForSelector("#teamScan.on");
  await p.waitForFunction(() => {
    const v = document.getElementById("teamScanVid") as HTMLVideoElement;
    return !!v.srcObject && v.videoWidth > 0;
  });
  for (const size of [...SIZES, SIZES[0]]) {
    await sizeTo(p, size);
    await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    const box = await p.$eval("#teamScan", (el) => {
      const s = (el.querySelector(".sheet") as HTMLElement).getBoundingClientRect();
      const f = (el.querySelector(".team-scan-frame") as HTMLElement).getBoundingClientRect();
      return {
        inWin: s.left >= -0.5 && s.right <= innerWidth + 0.5 && s.bottom <= innerHeight + 0.5,
        frame: f.width > 200 && f.left >= s.left && f.right <= s.right && f.bottom <= s.bottom + 0.5,
      };
    });
    expect(box).toEqual({ inWin: true, frame: true });
    await p.screenshot({ path: `.test-results/team-scan-${size.width}.png` });
  }
  await p.click("#teamScanX");
  await p.waitForSelector("#teamScan:not(.on)");
  await p.waitForFunction(() => {
    const v = document.getElementById("teamScanVid") as HTMLVideoElement;
    const s = v.srcObject as MediaStream | null;
    return !s || s.getTracks().every((t) => t.readyState === "ended");
  });
  await p.click("#teamList [data-teamout]");
  await noteLine("Ordinateur déconnecté de l’espace équipe.");
  await p.waitForFunction(() => document.querySelectorAll("#teamList [data-teamout]").length === 1, null, {
    timeout: WAIT,
  });
  expect(await requests("/beta/team/logout")).toBe(1);
  await p.click("#setBack");
  await p.waitForFunction(
    () => document.getElementById("teamRowS")?.textContent === "Connecté sur un ordinateur",
  );
  expect(ana.errors).toEqual([]);
}, 60_000);
