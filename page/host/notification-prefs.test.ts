// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { setBetaForTest } from "../beta/state";
import { fakePhone } from "../core/fixtures/phone-fake";
import { blankThread, kv, provideForTest, resetPlugForTest, threads, usePhone } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { deskPrefsAsk } from "./desk";
import {
  askNotify,
  busyQuiet,
  loadNotif,
  notifCfg,
  notifLine,
  resetNotifForTest,
  setNotif,
} from "./notification-prefs";
import { appleTouch, siteMode, standaloneNow } from "./site";

// notifCfg is one object shared by the whole module, so it goes back to the defaults before each
// test; otherwise a preview left by one test would change what the next one reads.
beforeEach(() => {
  freshStorage();
  resetPlugForTest();
  resetNotifForTest();
});
afterEach(() => {
  vi.unstubAllGlobals();
  usePhone(null);
  setBetaForTest({ st: "none" });
  threads.clear();
});

// Unparsable JSON lands in the catch of loadNotif and leaves the defaults. A null field is skipped
// like an absent one, so wave stays true, while "abc" is first copied and then put back to "type"
// because PREVIEWS does not hold it.
test.each([
  [null, { msg: true, wave: true, wake: true, preview: "type" }],
  ["{nope", { msg: true, wave: true, wake: true, preview: "type" }],
  ['{"msg":false}', { msg: false, wave: true, wake: true, preview: "type" }],
  ['{"preview":"abc","wave":null}', { msg: true, wave: true, wake: true, preview: "type" }],
  ['{"preview":"rien","wake":false}', { msg: true, wave: true, wake: false, preview: "rien" }],
])("stored %s reads as %j", (stored, want) => {
  if (stored !== null) kv.set("orvane-notif", stored);
  loadNotif();
  expect({ ...notifCfg }).toEqual(want);
});

test("a change is stored whole, repaints the pane, and `wake` updates the push wake-up", () => {
  const calls: string[] = [];
  provideForTest("paintNotifPane", () => calls.push("pane"));
  provideForTest("syncWake", () => calls.push("wake"));
  setNotif("preview", "nom");
  setNotif("wake", false);
  expect(JSON.parse(kv.get("orvane-notif") ?? "")).toEqual({
    msg: true,
    wave: true,
    wake: false,
    preview: "nom",
  });
  // Both changes repaint the pane, but only the wake key goes on to syncWake, after its repaint:
  // one entry for preview, then two for wake.
  expect(calls).toEqual(["pane", "pane", "wake"]);
});

test("busy: silent unless loud", () => {
  expect(busyQuiet()).toBe(false);
  provideForTest("etatNow", () => "busy");
  expect([busyQuiet(), busyQuiet(true)]).toEqual([true, false]);
});

test("the permission is asked only while undecided; granting arms the site's wake-up", async () => {
  const asked: string[] = [];
  const N = {
    permission: "default",
    requestPermission: async () => {
      asked.push("ask");
      return "granted";
    },
  };
  // engineNotif accepts only a function, so the fields are put on an arrow function; a plain
  // object would count as an engine without notifications.
  vi.stubGlobal(
    "Notification",
    Object.assign(() => {}, N),
  );
  provideForTest("webWakeArm", (on) => asked.push(`arm:${on}`));
  askNotify();
  // askNotify returns before the answer comes. One timer turn lets the pending promise callbacks
  // run, so the arming is logged before the check.
  await new Promise((r) => setTimeout(r, 0));
  expect(asked).toEqual(["ask", "arm:true"]);
  vi.stubGlobal(
    "Notification",
    Object.assign(() => {}, { ...N, permission: "denied" }),
  );
  // A permission other than "default" ends askNotify at its first check, so the log keeps its two
  // entries.
  askNotify();
  expect(asked).toHaveLength(2);
  expect(notifLine().value).toBe("Bloquées");
});

// The first two rows differ only in touch points: with 5, a Macintosh agent counts as Apple touch
// and gives app; with 0, it gives win.
test.each([
  ["Mozilla/5.0 (Macintosh; Intel Mac OS X)", 5, "(display-mode: standalone)", true, "app"],
  ["Mozilla/5.0 (Macintosh; Intel Mac OS X)", 0, "(display-mode: standalone)", false, "win"],
  ["Mozilla/5.0 (Linux; ANDROID 14)", 0, "(display-mode: window-controls-overlay)", false, "app"],
  ["Mozilla/5.0 (X11; Linux x86_64)", 0, "(display-mode: window-controls-overlay)", false, "win"],
  ["Mozilla/5.0 (iPhone)", 0, "none", true, "tab"],
])("%s, %i touch points, %s: apple %s, mode %s", (ua, touch, q, apple, mode) => {
  vi.stubGlobal("navigator", { userAgent: ua, maxTouchPoints: touch });
  // Only the row's exact query string matches, so "none" matches no real query and the mode falls
  // to tab.
  vi.stubGlobal("matchMedia", (m: string) => ({ matches: m === q }));
  expect(appleTouch()).toBe(apple);
  expect(standaloneNow()).toBe(q !== "none");
  expect(siteMode()).toBe(mode);
});

test.each([
  [true, "Tant que Orvane tourne, fenêtre fermée comprise."],
  [false, "Tant que la fenêtre est ouverte\u00a0: la fermer quitte Orvane."],
])(
  "on the desktop with a tray %s, the notifications line says what closing the window does",
  async (tray, text) => {
    const g = globalThis as { ovDesk?: unknown };
    g.ovDesk = {
      os: "linux",
      prefs: async () => ({ spell: false, spellCan: false, keep: true, place: true, zoom: 1, tray }),
    };
    vi.stubGlobal(
      "Notification",
      Object.assign(() => {}, { permission: "granted" }),
    );
    try {
      // notifLine reads deskTray without waiting, so the shell's answer has to be in first.
      await deskPrefsAsk();
      expect(notifLine()).toEqual({ value: "Activées", text, off: false });
    } finally {
      // The bridge was set by hand, so unstubAllGlobals in afterEach would not remove it.
      delete g.ovDesk;
    }
  },
);

describe("on the phone", () => {
  const A = `B${"A".repeat(86)}`;
  const G = `g${"G".repeat(22)}`;
  const lines = () =>
    (["rien", "nom", "msg", "type"] as const).map((p) => {
      notifCfg.preview = p;
      return notifLine().text;
    });
  beforeEach(() => {
    usePhone(fakePhone({ log: () => ({}) }));
    threads.clear();
  });

  test("the preview in short words, whatever the engine's permission", () => {
    // On the phone, notifLine returns before it looks at the engine, so this "denied" must not
    // turn the value into "Bloquées".
    vi.stubGlobal("Notification", { permission: "denied" });
    expect(lines()).toEqual([
      "Aperçu\u00a0: rien",
      "Aperçu\u00a0: nom",
      "Aperçu\u00a0: le message",
      "Aperçu\u00a0: nom et type",
    ]);
    expect(notifLine().value).toBe("Activées");
  });

  test("with the plain wording, sentences that say what shows, with a person of the list", () => {
    setBetaForTest({ st: "active" });
    // examplePerson walks the map in insertion order: the group comes first and is passed over for
    // its grp field, so Ilyra is the name found.
    threads.set(G, { ...blankThread(G, "Famille"), name: "Famille", grp: { v: 1 } } as never);
    threads.set(A, { ...blankThread(A, "Ilyra"), name: "Ilyra" });
    expect(lines()).toEqual([
      "Elles ne montrent rien, ni le nom ni le message",
      "Elles montrent seulement le nom, jamais le message",
      "Elles montrent le message",
      "Elles montrent le nom et le type (« Note vocale d’Ilyra »), jamais le message",
    ]);
    threads.clear();
    notifCfg.preview = "type";
    expect(notifLine().text).toBe(
      "Elles montrent le nom et le type (« Note vocale de Sorenne »), jamais le message",
    );
  });
});
