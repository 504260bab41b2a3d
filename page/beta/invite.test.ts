// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

const relay = vi.hoisted(() => ({ posts: [] as string[], fail: false }));
vi.mock("./call", async (orig) => ({
  ...(await orig<typeof import("./call")>()),
  betaCall: vi.fn(async (method: string, path: string) => {
    relay.posts.push(`${method} ${path}`);
    if (relay.fail) throw new Error("réseau");
    return { ok: true, team: ["pas-signé"] };
  }),
}));

import { kv, resetKvForTest, setHostForTest } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { betaAccept, betaAskMaybe, betaCardHtml, betaLater, betaNotify, resetInviteForTest } from "./invite";
import { betaNav } from "./nav";
import { beta, betaOn, betaTeam, setBetaForTest } from "./state";

const NOW = 1_800_000_000_000;
let shown: { title: string; n: { onclick: (() => void) | null; close: () => void } }[] = [];
let opened: unknown[][] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  freshStorage();
  resetKvForTest(0);
  resetInviteForTest();
  setBetaForTest({ st: "invited" });
  relay.posts = [];
  relay.fail = false;
  shown = [];
  opened = [];
  document.body.innerHTML = '<div id="err"></div>';
  betaNav.listShown = () => true;
  betaNav.featResend = () => {};
  (globalThis as { Notification?: unknown }).Notification = class {
    static permission = "granted";
    onclick: (() => void) | null = null;
    constructor(title: string) {
      shown.push({ title, n: this as never });
    }
    close() {}
  };
  (globalThis as { ovDesk?: unknown }).ovDesk = {
    openAcct: async (...a: unknown[]) => opened.push(a),
    show: async () => opened.push(["show"]),
  };
});
afterEach(() => {
  vi.useRealTimers();
  setHostForTest({ DESK_BG: false });
  delete (globalThis as { ovDesk?: unknown }).ovDesk;
});

const sheetOn = () => document.getElementById("betaAsk")?.classList.contains("on") === true;

test("the sheet comes once per launch, only in front and on a calm list", () => {
  betaNav.recording = () => true;
  betaAskMaybe();
  expect(sheetOn()).toBe(false);
  betaNav.recording = () => false;
  betaAskMaybe();
  expect(sheetOn()).toBe(true);
  document.getElementById("betaAsk")?.classList.remove("on");
  betaAskMaybe();
  expect(sheetOn()).toBe(false);
});

test("“Pas maintenant”: neither sheet nor card for 7 days", () => {
  expect(betaCardHtml()).toContain("Orvane t’invite à tester les nouveautés");
  betaLater();
  expect(kv.get("orvane-beta-later")).toBe(String(NOW));
  expect(betaCardHtml()).toBe("");
  betaAskMaybe();
  expect(sheetOn()).toBe(false);
  vi.setSystemTime(NOW + 604_799_999);
  expect(betaCardHtml()).toBe("");
  vi.setSystemTime(NOW + 604_800_000);
  expect(betaCardHtml()).not.toBe("");
  betaAskMaybe();
  expect(sheetOn()).toBe(true);
});

describe("accepting", () => {
  test("makes a tester with the welcome; a team list given in clear is not taken", async () => {
    const b = document.createElement("button");
    expect(await betaAccept(b)).toBe(true);
    expect(relay.posts).toEqual(["POST /beta/accept"]);
    expect(betaOn()).toBe(true);
    expect(beta.team).toBeUndefined();
    expect(betaTeam()).toEqual([]);
    expect(b.disabled).toBe(false);
    expect(document.getElementById("err")?.textContent).toBe(
      "Bienvenue dans le test de Orvane. Secoue le téléphone pour signaler un problème.",
    );
  });

  test("a failure leaves the invitation with its button enabled", async () => {
    relay.fail = true;
    const b = document.createElement("button");
    expect(await betaAccept(b)).toBe(false);
    expect(beta.st).toBe("invited");
    expect(b.disabled).toBe(false);
    expect(document.getElementById("err")?.textContent).toBe(
      "L’invitation n’a pas pu être acceptée : réessaie.",
    );
  });
});

test.each([
  ["this account's window", false, [["show"]], true],
  ["another account's hidden window", true, [[0, ""]], false],
])("the notification's click in %s", (_n, bg, calls, sheet) => {
  setHostForTest({ DESK_BG: bg });
  betaNotify();
  expect(shown.map((s) => s.title)).toEqual(["Orvane t’invite à tester les nouveautés"]);
  shown[0]?.n.onclick?.();
  expect(opened).toEqual(calls);
  expect(sheetOn()).toBe(sheet);
});
