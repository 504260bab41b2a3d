// @vitest-environment happy-dom
import { webcrypto } from "node:crypto";
import { beforeEach, expect, test, vi } from "vitest";

const relay = vi.hoisted(() => ({
  calls: [] as { method: string; path: string; body?: Record<string, unknown> }[],
  answer: {} as Record<string, Record<string, unknown> | number>,
}));
vi.mock("./call", async (orig) => {
  const real = await orig<typeof import("./call")>();
  return {
    ...real,
    betaCall: vi.fn(async (method: string, path: string, body?: Record<string, unknown>) => {
      relay.calls.push({ method, path, body });
      const a = relay.answer[path.split("?")[0]] ?? {};
      if (typeof a === "number") throw new real.BetaError("refus", a);
      return { ok: true, ...a };
    }),
  };
});

import { openTeamSeal, type TeamSealed } from "../../test/team-seal";
import { importDek, kv, resetKvForTest, setBioOk, setMyName, usePhone } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { betaNav } from "./nav";
import { beta, betaTeam, setBetaForTest } from "./state";
import { readTeamKey, teamCodeOf, teamKey, teamKeyIn, teamKeyOut, teamSeal } from "./team-key";
import { resetTeamSignForTest, teamCode, teamGo, teamPinShow, teamScanOpen, teamTake } from "./team-sign-in";

const A = vectors.codes.alice;
const B = vectors.codes.bob;
const SID = "0123456789abcdef0123456789abcdef";
const subtle = webcrypto.subtle;
let tab: { code: string; priv: webcrypto.CryptoKey };

async function tabKey() {
  const pair = await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const raw = Buffer.from(await subtle.exportKey("raw", pair.publicKey));
  return { code: raw.toString("base64url"), priv: pair.privateKey };
}

const dekRaw = () => webcrypto.getRandomValues(new Uint8Array(32));
const errText = () => document.getElementById("err")?.textContent ?? "";
const sheetOn = () => document.getElementById("teamAsk")?.classList.contains("on") === true;
const settle = () => new Promise((r) => setTimeout(r, 0));
const paths = () => relay.calls.map((c) => c.path.split("?")[0]);

const openSeal = (s: Record<string, unknown>, sid: string, code: string, priv = tab.priv) =>
  openTeamSeal(s as unknown as TeamSealed, sid, code, priv);

beforeEach(async () => {
  freshStorage();
  resetKvForTest(0);
  resetTeamSignForTest();
  document.body.innerHTML = '<div id="err"></div>';
  relay.calls = [];
  relay.answer = {};
  setBetaForTest({ st: "team" }, true, [A]);
  await importDek(dekRaw());
  setMyName("Alix");
  tab ??= await tabKey();
});

test.each([
  ["the exact form", (c: string) => `orvane-equipe:${SID}.${c}`, true],
  ["surrounded by white space", (c: string) => `  orvane-equipe:${SID}.${c}\n`, true],
  ["31 hexadecimal digits", (c: string) => `orvane-equipe:${SID.slice(1)}.${c}`, false],
  ["33 hexadecimal digits", (c: string) => `orvane-equipe:${SID}a.${c}`, false],
  ["upper-case hexadecimal", (c: string) => `orvane-equipe:${SID.toUpperCase()}.${c}`, false],
  ["an 86-character key", (c: string) => `orvane-equipe:${SID}.${c.slice(1)}`, false],
  ["an 88-character key", (c: string) => `orvane-equipe:${SID}.${c}A`, false],
  ["another prefix", (c: string) => `orvane-equipes:${SID}.${c}`, false],
])("a sign-in code with %s", (_what, make, ok) => {
  const text = make(tab.code);
  expect(teamCode(text)).toEqual(ok ? { sid: SID, code: tab.code } : null);
  teamTake(text);
  if (!ok) {
    expect(errText()).toBe("Ce code n’est pas celui de orvane.app/equipe.");
    expect(sheetOn()).toBe(false);
    expect(relay.calls).toEqual([]);
  } else expect(sheetOn()).toBe(true);
});

test("a valid code read by someone outside the team asks nothing of the service", () => {
  setBetaForTest({ st: "active" }, true, [A]);
  teamTake(`orvane-equipe:${SID}.${tab.code}`);
  expect(errText()).toBe("Ce code sert à l’espace équipe de Orvane : ce compte n’en fait pas partie.");
  expect(relay.calls).toEqual([]);
  expect(sheetOn()).toBe(false);
});

test("the pending read names the browser as text; a 404 closes the sheet as expired", async () => {
  relay.answer["/beta/team/pending"] = { ua: "<b>Firefox</b> sur Linux" };
  teamTake(`orvane-equipe:${SID}.${tab.code}`);
  expect(document.getElementById("teamAskUa")?.textContent).toBe("Code affiché à l’instant");
  await vi.waitFor(() =>
    expect(document.getElementById("teamAskUa")?.textContent).toBe(
      "<b>Firefox</b> sur Linux · code affiché à l’instant",
    ),
  );
  expect(document.querySelector("#teamAskUa b")).toBeNull();
  relay.answer["/beta/team/pending"] = 404;
  teamTake(`orvane-equipe:${"f".repeat(32)}.${tab.code}`);
  await vi.waitFor(() =>
    expect(errText()).toBe("Ce code a expiré : scanne le nouveau, il change toutes les 30 secondes."),
  );
  expect(sheetOn()).toBe(false);
});

test("the first sign-in makes and registers the key; the service's team list is never taken", async () => {
  relay.answer["/beta/team/reader"] = { team: [B] };
  relay.answer["/beta/team/login"] = { ua: "Chrome sur Linux" };
  teamTake(`orvane-equipe:${SID}.${tab.code}`);
  await teamGo();
  expect(paths()).toEqual([
    "/beta/team/pending",
    "/beta/team/reader",
    "/beta/team/login",
    "/beta/team/sessions",
  ]);
  expect(errText()).toBe("Chrome sur Linux est connecté à l’espace équipe.");
  expect(sheetOn()).toBe(false);
  const stored = kv.get("orvane-equipe-cle") ?? "";
  expect(Object.keys(JSON.parse(stored)).sort()).toEqual(["ct", "iv"]);
  const login = relay.calls[2].body ?? {};
  expect(login).toMatchObject({ sid: SID, code: tab.code, name: "Alix" });
  const opened = await openSeal(login.seal as Record<string, unknown>, SID, tab.code);
  expect(opened.name).toBe("Alix");
  expect(teamCodeOf(opened.jwk)).toBe(relay.calls[1].body?.code);
  expect(beta.reader).toBe(relay.calls[1].body?.code);
  // only the maker-signed list names readers, this key's code included
  expect(betaTeam()).toEqual([A]);
  expect(beta.team ?? []).not.toContain(B);
  expect(beta.team ?? []).not.toContain(beta.reader);

  relay.calls = [];
  await teamKey();
  expect(relay.calls).toEqual([]);
});

test("a failed registration fails the sign-in with the network message and keeps the record", async () => {
  relay.answer["/beta/team/reader"] = 500;
  teamTake(`orvane-equipe:${SID}.${tab.code}`);
  await teamGo();
  expect(errText()).toBe("La connexion n’est pas passée : vérifie le réseau et réessaie.");
  expect(beta.reader).toBeUndefined();
  expect(paths()).not.toContain("/beta/team/login");
  expect(document.getElementById("teamAskGo")?.textContent).toBe("Se connecter");
});

test("a key stored in the older clear form is used, then kept sealed", async () => {
  const pair = await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const { kty, crv, x, y, d } = await subtle.exportKey("jwk", pair.privateKey);
  kv.set("orvane-equipe-cle", JSON.stringify({ kty, crv, x, y, d }));
  const jwk = await teamKey();
  expect(jwk).toEqual({ kty, crv, x, y, d });
  const stored = kv.get("orvane-equipe-cle") ?? "";
  expect(stored).not.toContain(String(d));
  expect(Object.keys(JSON.parse(stored)).sort()).toEqual(["ct", "iv"]);
  expect(await readTeamKey()).toEqual({ kty, crv, x, y, d });
});

test("a seal opens only for its session and its tab key", async () => {
  const obj = { jwk: { x: "1" }, name: "Alix" };
  const s = await teamSeal(SID, tab.code, obj);
  expect(await openSeal(s as never, SID, tab.code)).toEqual(obj);
  await expect(openSeal(s as never, "f".repeat(32), tab.code)).rejects.toThrow();
  const other = await tabKey();
  await expect(openSeal(s as never, SID, tab.code, other.priv)).rejects.toThrow();
  await expect(teamSeal(SID, tab.code.slice(1), obj)).rejects.toThrow("code");
});

test("the key travels opened in a settings map and is sealed again under the other device's key", async () => {
  const jwk = await teamKey();
  const map = await teamKeyOut({ "orvane-name": "Alix" });
  expect(JSON.parse(map["orvane-equipe-cle"])).toEqual(jwk);
  // the other device
  freshStorage();
  resetKvForTest(0);
  const dek = await importDek(dekRaw());
  const got: Record<string, unknown> = { ...map };
  const put = vi.fn((k: string, v: string) => kv.set(k, v));
  const done = teamKeyIn(got, dek, put);
  // out of the map at once, before anything is written from it
  expect("orvane-equipe-cle" in got).toBe(false);
  expect(await done).toBe(true);
  expect(kv.get("orvane-equipe-cle")).not.toContain(jwk.d);
  expect(await readTeamKey()).toEqual(jwk);
  expect(await teamKeyIn({ "orvane-equipe-cle": '{"x":"1"}' }, dek, put)).toBe(false);
  expect(put).toHaveBeenCalledTimes(1);
});

test("with an app-lock PIN set and no biometrics, the button asks the PIN first", async () => {
  await setPin("4821");
  teamTake(`orvane-equipe:${SID}.${tab.code}`);
  expect(document.getElementById("teamAskNote")?.textContent).toBe("Ton code de verrou te sera demandé.");
  await teamGo();
  await settle();
  const pin = document.getElementById("teamPin") as HTMLInputElement;
  expect(pin.hidden).toBe(false);
  expect(document.getElementById("teamAskGo")?.textContent).toBe("Confirmer");
  expect(paths()).toEqual(["/beta/team/pending"]);
});

async function setPin(pin: string): Promise<void> {
  const salt = webcrypto.getRandomValues(new Uint8Array(16));
  const base = await subtle.importKey("raw", Buffer.from(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: 1000 },
    base,
    256,
  );
  kv.set(
    "orvane-lock",
    JSON.stringify({
      s: Buffer.from(salt).toString("base64"),
      h: Buffer.from(bits).toString("base64"),
      n: 1000,
    }),
  );
}

const pinField = () => document.getElementById("teamPin") as HTMLInputElement;

test("with a PIN: a wrong one counts and empties the field, the right one signs in", async () => {
  await setPin("4821");
  relay.answer["/beta/team/login"] = { ua: "Firefox sur Linux" };
  teamTake(`orvane-equipe:${SID}.${tab.code}`);
  await teamGo();
  expect(pinField().hidden).toBe(false);
  pinField().value = "1111";
  await teamGo();
  expect(document.getElementById("teamPinErr")?.textContent).toBe(
    "Ce n’est pas le bon code. Encore 4 essais.",
  );
  expect(pinField().value).toBe("");
  expect(paths()).toEqual(["/beta/team/pending"]);
  pinField().value = " 4821 ";
  await teamGo();
  expect(paths()).toEqual([
    "/beta/team/pending",
    "/beta/team/reader",
    "/beta/team/login",
    "/beta/team/sessions",
  ]);
  expect(errText()).toBe("Firefox sur Linux est connecté à l’espace équipe.");
});

test.each([
  ["a refusal falls back to the PIN field", false, "", ["/beta/team/pending"], 1],
  ["a yes signs in", true, "", ["/beta/team/pending", "/beta/team/reader", "/beta/team/login"], 1],
  [
    "a PIN typed first skips them",
    false,
    "4821",
    ["/beta/team/pending", "/beta/team/reader", "/beta/team/login"],
    0,
  ],
])("with biometrics and a PIN, %s", async (_what, yes, typed, want, asked) => {
  await setPin("4821");
  const authBio = vi.fn(async (_o: { sub: string }) => ({ ok: yes }));
  usePhone({ authBio } as never);
  setBioOk(true);
  try {
    teamTake(`orvane-equipe:${SID}.${tab.code}`);
    expect(document.getElementById("teamAskNote")?.textContent).toBe(
      "Ton empreinte ou ton code de verrou te sera demandé.",
    );
    if (typed) {
      teamPinShow();
      pinField().value = typed;
    }
    await teamGo();
    expect(authBio).toHaveBeenCalledTimes(asked);
    if (asked) expect(authBio.mock.calls[0][0]).toEqual({ sub: "Connecter l’ordinateur à l’espace équipe" });
    expect(paths().slice(0, want.length)).toEqual(want);
    if (!yes && !typed) expect(pinField().hidden).toBe(false);
  } finally {
    setBioOk(false);
    usePhone(null);
  }
});

test("a code that expires before the sign-in closes the sheet with its message; the key stays registered", async () => {
  relay.answer["/beta/team/login"] = 404;
  teamTake(`orvane-equipe:${SID}.${tab.code}`);
  await teamGo();
  expect(errText()).toBe("Ce code a expiré : scanne le nouveau, il change toutes les 30 secondes.");
  expect(sheetOn()).toBe(false);
  expect(beta.reader).toBeTruthy();
});

test("an answer for a sign-in that was replaced or closed changes nothing", async () => {
  relay.answer["/beta/team/pending"] = 404;
  teamTake(`orvane-equipe:${SID}.${tab.code}`);
  (document.getElementById("teamAskX") as HTMLElement).click();
  await settle();
  expect(errText()).toBe("");
  relay.answer["/beta/team/pending"] = { ua: "Safari sur macOS" };
  teamTake(`orvane-equipe:${SID}.${tab.code}`);
  const other = await tabKey();
  relay.answer["/beta/team/pending"] = { ua: "Edge sur Windows" };
  teamTake(`orvane-equipe:${"a".repeat(32)}.${other.code}`);
  await vi.waitFor(() => expect(document.getElementById("teamAskUa")?.textContent).toContain("Edge"));
  await settle();
  expect(document.getElementById("teamAskUa")?.textContent).toBe(
    "Edge sur Windows · code affiché à l’instant",
  );
});

test("the team scanner takes only sign-in codes, and closes on one, stopping the camera", () => {
  let take: (text: string) => void = () => {};
  const stop = vi.fn();
  Object.assign(betaNav, {
    scan: (_v: HTMLVideoElement, t: (text: string) => void) => {
      take = t;
    },
    scanStop: stop,
  });
  teamScanOpen();
  const scanner = () => document.getElementById("teamScan")?.classList.contains("on");
  expect(scanner()).toBe(true);
  take(`orvane:${A}`);
  expect(scanner()).toBe(true);
  expect(sheetOn()).toBe(false);
  take(`orvane-equipe:${SID}.${tab.code}`);
  expect(scanner()).toBe(false);
  expect(sheetOn()).toBe(true);
  return vi.waitFor(() => expect(stop).toHaveBeenCalled());
});
