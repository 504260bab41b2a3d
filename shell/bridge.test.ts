/*
 * Sends requests to the shell's bridge as different pages and frames would, and checks what each
 * one may do. Before each test a fake host, four windows and a settings folder are made anew and
 * the request handlers registered on them. Tests then call dispatch directly with a made-up
 * sender, or go through the host, which has dispatch wired in. The central table is crossed with
 * the list of senders, and each pair expects either a real answer or that request's fixed refusal.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { isBgWindow, makeBg, resetAccounts } from "./accounts";
import {
  bridgeWindows,
  dispatch,
  dispatchMessage,
  handle,
  handleMessage,
  registered,
  resetBridge,
} from "./bridge";
import { FakeHost, type FakeWindow, ORIGIN, type Sender } from "./host";
import { keyedSecrets } from "./host/secrets";
import { resetLifecycle, setTray } from "./lifecycle";
import { registerRequests } from "./requests";
import { resetKeptForTest } from "./vault";
import { createMain, mainWindow } from "./window";

let host: FakeHost;
let main: FakeWindow;
let hidden: FakeWindow;
let bar: FakeWindow;
let stray: FakeWindow;
let sealed: string;

const KEY = new Uint8Array(32).fill(7);
/** An account's data key as the page hands it over. */
const DEK = Buffer.alloc(32, 9).toString("base64");

beforeEach(async () => {
  // The registry, the kept keys, the accounts and the lifecycle live in modules and outlast a
  // test, so they are emptied before the new host is built; otherwise a window or key of the
  // previous test could still count.
  resetBridge();
  resetKeptForTest();
  resetAccounts();
  resetLifecycle();
  const secrets = keyedSecrets({ backend: "gnome_libsecret", key: async () => KEY });
  // A new folder each time keeps settings stored by one test, such as spelling turned off, out of
  // the next.
  host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), "orvane-bridge-")), services: { secrets } });
  host.onRequest(dispatch);
  host.onMessage(dispatchMessage);
  // saves without a dialog go into the Downloads folder of this home
  registerRequests(host, { HOME: mkdtempSync(join(tmpdir(), "orvane-bridge-home-")) });
  main = (await createMain(host, {})) as FakeWindow;
  main.finishLoad();
  hidden = (await makeBg(host, 1, {})) as FakeWindow;
  bar = await host.createWindow({ url: `${ORIGIN}/barre.html`, width: 440, height: 72, confine: "none" });
  // This window carries an account's address but is made straight on the host, not through makeBg,
  // so the bridge knows it neither as the main window nor as an account's.
  stray = await host.createWindow({
    url: `${ORIGIN}/index.html?a=2`,
    width: 420,
    height: 760,
    windowless: true,
  });
  bridgeWindows({ main: mainWindow, bar: () => bar, isBg: isBgWindow });
  sealed = Buffer.from(await secrets.encrypt("QUJD")).toString("base64");
});

afterEach(() => {
  resetBridge();
  resetAccounts();
});

const LOOK_ALIKE = "https://app.orvane.invalid.evil.example";
/**
 * Each sender is built when called, because the windows it names are replaced before each test,
 * while the list of cases below is built once, as the file loads.
 */
const senders: Record<string, () => Sender> = {
  "main page": () => ({
    win: main,
    frameId: main.id,
    top: true,
    url: `${ORIGIN}/index.html`,
    origin: ORIGIN,
  }),
  "hidden window": () => ({
    win: hidden,
    frameId: hidden.id,
    top: true,
    url: `${ORIGIN}/index.html?a=1`,
    origin: ORIGIN,
  }),
  "iframe of the origin": () => ({
    win: main,
    frameId: "cadre",
    top: false,
    url: `${ORIGIN}/cadre.html`,
    origin: ORIGIN,
  }),
  "share bar": () => ({ win: bar, frameId: bar.id, top: true, url: `${ORIGIN}/barre.html`, origin: ORIGIN }),
  "look-alike origin": () => ({
    win: main,
    frameId: main.id,
    top: true,
    url: `${LOOK_ALIKE}/index.html`,
    origin: LOOK_ALIKE,
  }),
  "a window of no account": () => ({
    win: stray,
    frameId: stray.id,
    top: true,
    url: `${ORIGIN}/index.html?a=2`,
    origin: ORIGIN,
  }),
};
/** Which tests each sender passes. */
const PASSES: Record<string, string[]> = {
  "main page": ["main", "frame", "none"],
  "hidden window": ["frame", "none"],
  "iframe of the origin": ["frame", "none"],
  "share bar": ["none"],
  "look-alike origin": [],
  "a window of no account": [],
};
type Refusal = { fails: string } | { answers: unknown };
/** Every request: its test, its refusal, and arguments it accepts (built ones answer something else than the refusal). */
const REQUESTS: [string, string, Refusal, () => unknown[], boolean][] = [
  ["vault-info", "none", { answers: false }, () => [], true],
  ["vault-seal", "frame", { fails: "coffre" }, () => ["QUJD"], true],
  ["vault-open", "frame", { fails: "coffre" }, () => [sealed], true],
  ["vault-keep", "main", { answers: false }, () => [1, DEK], true],
  // nothing kept yet: every window gets the empty text
  ["vault-kept", "frame", { answers: "" }, () => [], false],
  ["show", "none", { answers: false }, () => [], true],
  ["accounts", "main", { answers: false }, () => [{ list: [0], active: 0 }], true],
  ["open-acct", "frame", { answers: false }, () => [1, "pair"], true],
  ["desk-prefs", "frame", { fails: "réglages" }, () => [], true],
  ["desk-pref", "main", { fails: "réglages" }, () => ["keep", true], true],
  ["unread", "frame", { fails: "non-lus" }, () => [2], true],
  ["desk-menu", "main", { answers: [] }, () => [{ editable: true, canPaste: true }], true],
  ["spell-add", "main", { answers: false }, () => ["Orvane"], true],
  ["drag-begin", "main", { fails: "glisser" }, () => [{ name: "a.txt", size: 3 }], false],
  ["drag-write", "main", { fails: "glisser" }, () => [1, new Uint8Array(3)], false],
  ["drag-go", "main", { fails: "glisser" }, () => [1], false],
  ["drag-drop", "main", { answers: false }, () => [1], false],
  // without a dialog (no bus, no stand-in) the file goes into the Downloads folder
  ["save-begin", "main", { fails: "enregistrer" }, () => [{ name: "a.orvane" }], true],
  ["save-write", "main", { fails: "enregistrer" }, () => [1, new Uint8Array(3)], false],
  ["save-end", "main", { answers: false }, () => [1, true], false],
  ["autostart-get", "frame", { fails: "autostart" }, () => [], false],
  ["autostart-set", "frame", { fails: "autostart" }, () => [true], false],
  ["share-bar", "main", { answers: false }, () => [{ on: false }], true],
  ["sys-audio", "frame", { fails: "son" }, () => [true], false],
  ["desk-upd", "main", { fails: "mise à jour" }, () => [], false],
  ["desk-restart", "main", { fails: "redémarrer" }, () => [{ acct: 0, peer: "" }], false],
  ["upd-check", "frame", { answers: { ok: false, error: "net" } }, () => [], false],
  ["upd-get", "main", { answers: { ok: false, error: "net" } }, () => [{ code: 1, sha256: "" }], false],
  ["upd-cancel", "main", { answers: { ok: false } }, () => [], false],
  ["upd-install", "main", { answers: { ok: false, error: "install" } }, () => [{ acct: 0, peer: "" }], false],
  ["scr-picked", "frame", { answers: false }, () => [{ t: "t", id: "i" }], false],
  // no notification service on this desktop
  ["notif-show", "frame", { answers: false }, () => [{ tag: "t", title: "Bea", body: "Message" }], false],
  ["notif-close", "frame", { answers: false }, () => ["t"], false],
];

/**
 * Turns a rejection into the same shape as the failing kind of refusal, so both outcomes compare
 * with toEqual. An answer is wrapped under value, which keeps one that itself has a fails field
 * apart from a failure.
 */
async function outcome(p: Promise<unknown>): Promise<Refusal | { value: unknown }> {
  try {
    return { value: await p };
  } catch (e) {
    return { fails: (e as Error).message };
  }
}

describe("a key handed over for a hidden window", () => {
  test("only that account's hidden window gets it, asked or pushed; the other windows get nothing", async () => {
    const from = (w: FakeWindow, url: string): Sender => ({
      win: w,
      frameId: w.id,
      top: true,
      url,
      origin: ORIGIN,
    });
    const mainSender = from(main, `${ORIGIN}/index.html`);
    expect(await dispatch("vault-keep", [1, DEK], mainSender)).toBe(true);
    expect(hidden.pushes).toContainEqual({ name: "vault-kept", payload: { b64: DEK }, frameId: undefined });
    expect(await dispatch("vault-kept", [], from(hidden, `${ORIGIN}/index.html?a=1`))).toBe(DEK);
    expect(await dispatch("vault-kept", [], mainSender)).toBe("");
    expect(await dispatch("vault-kept", [], from(stray, `${ORIGIN}/index.html?a=2`))).toBe("");
    // only the main window hands keys over, and only a 32-byte key of an account number
    expect(await dispatch("vault-keep", [2, DEK], from(hidden, `${ORIGIN}/index.html?a=1`))).toBe(false);
    // Each entry breaks a rule: 5 is no account, 1.5 is not whole, "1" is a text and is not
    // converted; QUJD decodes to 3 bytes instead of 32, the next text goes on after its padding,
    // and the last holds a character outside base64. The message names the entry that failed.
    for (const bad of [
      [5, DEK],
      [1.5, DEK],
      ["1", DEK],
      [2, "QUJD"],
      [2, `${DEK}A`],
      [2, DEK.replace("C", "*")],
    ])
      expect(await dispatch("vault-keep", bad, mainSender), JSON.stringify(bad)).toBe(false);
    // once its window is gone and the account no longer listed, the key is forgotten
    await hidden.destroy();
    // Closing the window alone does not drop the key: the new window of account 1 still gets it.
    // After resetAccounts below, with the account gone from the list too, a later window gets the
    // empty text.
    const again = (await makeBg(host, 1, {})) as FakeWindow;
    expect(await dispatch("vault-kept", [], from(again, `${ORIGIN}/index.html?a=1`))).toBe(DEK);
    await again.destroy();
    resetAccounts();
    expect(await dispatch("vault-kept", [], from(main, `${ORIGIN}/index.html`))).toBe("");
    const later = (await makeBg(host, 1, {})) as FakeWindow;
    expect(await dispatch("vault-kept", [], from(later, `${ORIGIN}/index.html?a=1`))).toBe("");
  });
});

describe("the bridge's registry", () => {
  test("every request of the contract is registered at load, and nothing else", () => {
    expect(registered().sort()).toEqual(REQUESTS.map((r) => r[0]).sort());
  });

  // Pairs every request with every sender. For example, vault-seal asks for the frame test, which
  // the main page, the hidden window and the iframe pass, so three of its six cases expect a
  // sealed text and three the failure coffre.
  const cases = REQUESTS.flatMap(([name, t, refusal, args, built]) =>
    Object.keys(senders).map((who) => [name, who, t, refusal, args, built] as const),
  );
  test.each(cases)("%s from the %s", async (name, who, t, refusal, args, built) => {
    // Arguments and sender are made only now, after beforeEach: the sealed text and the windows
    // did not exist when the cases were listed.
    const got = await outcome(dispatch(name, args(), senders[who]()));
    if (built && PASSES[who].includes(t)) {
      expect(got).toHaveProperty("value");
      // An answer equal to the refusal would hide a blocked call. Where the refusal is a failure
      // there is no value to differ from, so the answer is compared with undefined and anything
      // else will do.
      expect((got as { value: unknown }).value).not.toEqual(
        "answers" in refusal ? refusal.answers : undefined,
      );
    } else if ("fails" in refusal) expect(got).toEqual(refusal);
    else expect(got).toEqual({ value: refusal.answers });
  });

  // The peer of 201 characters is one beyond the 200 that pass in the next test. Numbers sent as
  // text are refused here, not converted; the active account has to be in the list it comes with;
  // and NaN is refused for zoom although its type is number.
  test.each<[string, unknown[], Refusal]>([
    ["accounts", [{ list: [1], active: 5 }], { answers: false }],
    ["accounts", [{ list: [1], active: 1.5 }], { answers: false }],
    ["accounts", [{ list: [1], active: "1" }], { answers: false }],
    ["accounts", [{ list: [1] }], { answers: false }],
    ["accounts", ["tout"], { answers: false }],
    ["accounts", [[0, 1]], { answers: false }],
    ["accounts", [], { answers: false }],
    ["open-acct", [5, "pair"], { answers: false }],
    ["open-acct", [-1, "pair"], { answers: false }],
    ["open-acct", ["1", "pair"], { answers: false }],
    ["open-acct", [1.5, "pair"], { answers: false }],
    ["open-acct", [1, "x".repeat(201)], { answers: false }],
    ["open-acct", [1, { peer: 1 }], { answers: false }],
    ["desk-pref", ["police", true], { fails: "réglage" }],
    ["desk-pref", [7, true], { fails: "réglage" }],
    ["desk-pref", ["spell", "oui"], { fails: "réglage" }],
    ["desk-pref", ["zoom", null], { fails: "réglage" }],
    ["desk-pref", ["zoom", Number.NaN], { fails: "réglage" }],
    ["vault-seal", [42], { fails: "coffre" }],
    ["vault-seal", ["A".repeat(4097)], { fails: "coffre" }],
    ["vault-seal", [], { fails: "coffre" }],
    ["vault-open", [{}], { fails: "coffre" }],
    ["vault-open", ["pas du base64 !"], { fails: "coffre" }],
    ["vault-open", ["QUJD"], { fails: "coffre" }],
    ["vault-open", ["A".repeat(9000)], { fails: "coffre" }],
  ])("%s with %j from the main page is refused", async (name, args, refusal) => {
    // The main page passes the main, frame and none tests, so a refusal here comes from the
    // arguments alone.
    const got = await outcome(dispatch(name, args, senders["main page"]()));
    expect(got).toEqual("fails" in refusal ? refusal : { value: refusal.answers });
  });

  test("a page's own peer of 200 characters opens; the main window gets the push and comes forward", async () => {
    await main.minimize();
    expect(await dispatch("open-acct", [2, "p".repeat(200)], senders["hidden window"]())).toBe(true);
    expect(main.pushes).toEqual([{ name: "open-acct", payload: { acct: 2, peer: "p".repeat(200) } }]);
    expect(main.state).toBe("normal");
    await main.destroy();
    expect(await dispatch("open-acct", [2, "p"], senders["hidden window"]())).toBe(false);
  });

  test("a handler's unexpected failure shows as its word, or a plain error, telling nothing of inside", async () => {
    // Takes the place of the handler already registered under that name. The word given as fails
    // is what the caller sees; show below is given none and falls back to erreur.
    handle(
      "desk-prefs",
      "frame",
      () => {
        throw new Error("/home/ana/.config/Orvane: EACCES");
      },
      { fails: "réglages" },
    );
    handle("show", "none", () => {
      throw new Error("/home/ana: secret");
    });
    // toThrow with a plain text would accept the word anywhere in the message; the anchored
    // pattern also shows that the path is not in it.
    await expect(dispatch("desk-prefs", [], senders["main page"]())).rejects.toThrow(/^réglages$/);
    await expect(dispatch("show", [], senders["main page"]())).rejects.toThrow(/^erreur$/);
  });

  test("a closed main window passes no main-page test", async () => {
    // Taken before the window closes, so the sender still points at the old main window; the
    // bridge has to notice that it is no longer the main one.
    const s = senders["main page"]();
    await main.destroy();
    expect(await dispatch("accounts", [{ list: [0], active: 0 }], s)).toBe(false);
  });

  test("an unknown request is rejected", async () => {
    await expect(host.request(main, "pas-une-requete")).rejects.toThrow("inconnu");
  });

  test("a frame outside the origin never reaches the shell", async () => {
    // Goes through the host rather than dispatch. By the table above, dispatch answers false to
    // vault-info from a foreign origin, so the rejection hors origine shows that the call was
    // stopped earlier.
    await expect(host.request(main, "vault-info", [], { url: "https://ailleurs.example/" })).rejects.toThrow(
      "hors origine",
    );
  });

  test("one-way messages that fail their test are ignored", () => {
    const got: unknown[] = [];
    handleMessage("share-bar-act", "bar", (args) => got.push(args[0]));
    // The main window does not pass the bar test, and a one-way message has no answer to say so;
    // the only trace is that stop is missing from got.
    host.message(main, "share-bar-act", ["stop"]);
    host.message(bar, "share-bar-act", ["mic"]);
    expect(got).toEqual(["mic"]);
  });
});

describe("the preferences", () => {
  test("desk-menu looks a word up only with spelling on, and only for the main window", async () => {
    const from = senders["main page"]();
    const word = [{ editable: true, spell: true, word: "bonjur", canPaste: true }];
    // A suggestion for bonjur takes the first place when the word is looked up; without the lookup
    // the menu opens with Couper, so the first label tells the two cases apart.
    const first = async (who = from) => {
      const m = (await dispatch("desk-menu", word, who)) as { label?: string }[];
      return m[0]?.label;
    };
    expect(await first()).toBe("bonjour");
    await dispatch("desk-pref", ["spell", false], from);
    expect(await first()).toBe("Couper");
    await dispatch("desk-pref", ["spell", true], from);
    expect(await first()).toBe("bonjour");
    expect(await dispatch("desk-menu", word, senders["hidden window"]())).toEqual([]);
  });

  test("desk-prefs tells the stored settings and the window's zoom; desk-pref stores and answers them", async () => {
    const from = senders["main page"]();
    expect(await dispatch("desk-prefs", [], senders["hidden window"]())).toEqual({
      spell: true,
      spellCan: false,
      keep: true,
      place: true,
      zoom: 1,
      tray: false,
    });
    setTray(true);
    expect(await dispatch("desk-prefs", [], from)).toMatchObject({ tray: true });
    expect(await dispatch("desk-pref", ["spell", 0], from)).toMatchObject({ spell: false });
    expect(await dispatch("desk-pref", ["spell", 1], from)).toMatchObject({ spell: true });
    expect(await dispatch("desk-pref", ["keep", false], from)).toMatchObject({ keep: false });
    // For zoom the value is a direction, not a factor: 1 goes from 1 to 1.1, -1 goes back to 1 and
    // then to 0.9, and 0 returns to 1.
    expect(await dispatch("desk-pref", ["zoom", 1], from)).toMatchObject({ zoom: 1.1 });
    expect(await dispatch("desk-pref", ["zoom", -1], from)).toMatchObject({ zoom: 1 });
    expect(await dispatch("desk-pref", ["zoom", -1], from)).toMatchObject({ zoom: 0.9 });
    expect(await dispatch("desk-pref", ["zoom", 0], from)).toMatchObject({ zoom: 1 });
  });

  test("a zoom of 1.3 steps up to 1.5 and down to 1.1; the ends stay", async () => {
    const from = senders["main page"]();
    // The start is set on the window directly. From 1.3 a step lands on the neighbouring level in
    // its direction, 1.5 or 1.1, rather than adding a fixed amount; at 2 and 0.75 a step outwards
    // changes nothing.
    for (const [start, d, want] of [
      [1.3, 1, 1.5],
      [1.3, -1, 1.1],
      [2, 1, 2],
      [0.75, -1, 0.75],
    ]) {
      await main.setZoom(start);
      expect(await dispatch("desk-pref", ["zoom", d], from)).toMatchObject({ zoom: want });
    }
  });

  test("turning keeping on saves the placement at once", async () => {
    await main.setBounds({ x: 40, y: 30, width: 900, height: 700 });
    // Keeping is already on by default, as desk-prefs shows above, so saving the placement hangs
    // on the request itself, not on a change of the setting.
    await dispatch("desk-pref", ["keep", true], senders["main page"]());
    const { deskRead } = await import("./desk");
    expect(deskRead(host.userData).win).toEqual({ w: 900, h: 700, max: false, x: 40, y: 30 });
  });
});
