// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { kv, resetKvForTest, setHostForTest } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";

/**
 * Hoisted because Vitest moves vi.mock above the module's own constants; its factory could not
 * reach a plain const declared here. Each question's options land in this array in the order
 * asked.
 */
const asked = vi.hoisted(() => [] as Array<Record<string, unknown>>);
/**
 * An object rather than a bare boolean, so a test can change the answer after the mock is built;
 * the mock reads it at each call.
 */
const answer = vi.hoisted(() => ({ yes: false }));
vi.mock("./confirm", () => ({
  askConfirm: vi.fn(async (o: Record<string, unknown>) => {
    asked.push(o);
    return answer.yes;
  }),
}));

const { askDeskAuto, ordiSub, paintDesk, resetDeskForTest, setDeskAuto, zoomText, takeZoom } = await import(
  "./computer-settings"
);

const g = globalThis as { ovDesk?: unknown };
const errLine = () => document.getElementById("err")?.textContent ?? "";

beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  resetDeskForTest();
  // Emptied in place: the mock holds this very array, so the tests and the mock must keep sharing
  // it.
  asked.length = 0;
  answer.yes = false;
  // Only the message line and the switch exist by default. The painting code skips rows it does
  // not find, so tests of other rows add their own markup.
  document.body.innerHTML = '<div id="err"></div><input type="checkbox" id="deskAuto">';
  setHostForTest({ DESK_BG: false });
});
afterEach(() => {
  // Without this, a bridge left by one test would still answer in the next, and the cases that
  // need no bridge would find one.
  delete g.ovDesk;
});

describe("the text size told", () => {
  test.each([
    [1.1, "Taille du texte : 110 % · Ctrl+0 pour revenir"],
    [2, "Taille du texte : 200 % · Ctrl+0 pour revenir"],
    [1, "Taille du texte : 100 %"],
    [0.75, "Taille du texte : 75 % · Ctrl+0 pour revenir"],
  ])("%s", (z, want) => {
    // The percentage is rounded before it is compared with 100: 1.1 * 100 gives 110.00000000000001
    // in floating point and shows as 110. Only an exact 100 after rounding drops the shortcut's
    // reminder.
    expect(zoomText(z)).toBe(want);
  });

  test("a keyboard zoom from the shell is told on the line", () => {
    // No preferences have been received yet, so takeZoom builds a default set around this zoom
    // before painting.
    takeZoom(1);
    expect(errLine()).toBe("Taille du texte : 100 %");
  });
});

describe("the section's line names only the rows shown", () => {
  test.each([
    [true, true, "Démarrage, fenêtre, orthographe"],
    [false, true, "Fenêtre, orthographe"],
    [true, false, "Démarrage, fenêtre"],
    [false, false, "Fenêtre"],
  ])("start-up %s, spelling %s", (auto, spell, want) => {
    // Only the first word takes a capital, whichever part comes first: with start-up absent,
    // "fenêtre, orthographe" becomes "Fenêtre, orthographe".
    expect(ordiSub(auto, spell)).toBe(want);
  });
});

describe("start at login", () => {
  test.each([
    ["win32", { ok: true, on: true }, true, "Orvane s’ouvrira à l’ouverture de session."],
    ["linux", { ok: true, on: false }, false, "Orvane ne s’ouvrira plus à l’ouverture de session."],
    [
      "Windows_NT",
      { ok: false, on: false },
      true,
      "Le système n’a pas accepté. Vérifie « Applications de démarrage » dans les Paramètres de Windows.",
    ],
    [
      "linux",
      { ok: false, on: false, error: "portail" },
      true,
      "Le système n’a pas accepté. Vérifie les applications en arrière-plan dans ses réglages.",
    ],
  ])("on %s, answered %j", async (os, a, want, line) => {
    // The shell's answer is fixed whatever is asked: the sentence of a success follows the wanted
    // value, while the switch follows the answer's on.
    g.ovDesk = { os, autostartSet: async () => a };
    expect(await setDeskAuto(want)).toBe(a.ok);
    expect(errLine()).toBe(line);
    const sw = document.getElementById("deskAuto") as HTMLInputElement;
    expect(sw.checked).toBe(a.on);
    expect(sw.disabled).toBe(false);
  });

  test("a shell that does not answer: no success said, the switch enabled again", async () => {
    // A rejection takes the catch path, and the switch is enabled again in the finally block, so
    // it cannot stay locked.
    g.ovDesk = { os: "linux", autostartSet: () => Promise.reject(new Error("autostart")) };
    expect(await setDeskAuto(true)).toBe(false);
    expect(errLine()).toBe("Le système n’a pas répondu.");
    expect((document.getElementById("deskAuto") as HTMLInputElement).disabled).toBe(false);
  });
});

describe("the first-run question", () => {
  test("asked once: the key holds 1 before the question, Plus tard first", async () => {
    // Starts as an empty string, so neither null (key unset) nor "1" can be read here unless the
    // question really ran.
    let seen: string | null = "";
    g.ovDesk = { os: "linux", autostartGet: async () => ({ can: true, on: false }) };
    const { askConfirm } = await import("./confirm");
    // Replaces the mock for one call only, so it has to record the options itself.
    vi.mocked(askConfirm).mockImplementationOnce(async (o) => {
      seen = kv.get("orvane-desk-asked");
      asked.push(o as Record<string, unknown>);
      return false;
    });
    await askDeskAuto();
    expect(seen).toBe("1");
    expect(asked[0]).toMatchObject({
      title: "Ouvrir Orvane à l’ouverture de session ?",
      ok: "Oui",
      no: "Plus tard",
      icon: "bell",
      keep: true,
    });
    // The stored key ends this second call before the shell is even queried.
    await askDeskAuto();
    expect(asked).toHaveLength(1);
  });

  test.each([
    ["cannot start at login", { can: false, on: false }],
    ["already on", { can: true, on: true }],
  ])("not asked, key left unset: %s", async (_n, a) => {
    g.ovDesk = { os: "linux", autostartGet: async () => a };
    await askDeskAuto();
    expect(asked).toHaveLength(0);
    // The key is written only once the shell can start at login and has it off, so a device that
    // cannot today may still be asked later.
    expect(kv.get("orvane-desk-asked")).toBeNull();
  });

  test("not in a hidden account window, nor without the bridge", async () => {
    await askDeskAuto();
    g.ovDesk = { os: "linux", autostartGet: async () => ({ can: true, on: false }) };
    // The bridge now offers start at login, so the background flag alone must stop the question.
    setHostForTest({ DESK_BG: true });
    await askDeskAuto();
    expect(asked).toHaveLength(0);
  });

  test("yes switches start at login on", async () => {
    const calls: boolean[] = [];
    answer.yes = true;
    g.ovDesk = {
      os: "linux",
      autostartGet: async () => ({ can: true, on: false }),
      autostartSet: async (on: boolean) => {
        calls.push(on);
        return { ok: true, on };
      },
    };
    await askDeskAuto();
    expect(calls).toEqual([true]);
  });
});

describe("the group", () => {
  test("without preferences the group follows can; without the bridge it stays hidden", async () => {
    // Appending through innerHTML rebuilds the whole body, so elements are looked up again after
    // each paint.
    document.body.innerHTML += '<div id="deskGroup" hidden><div id="deskAutoRow" hidden></div></div>';
    await paintDesk();
    expect(document.getElementById("deskGroup")?.hidden).toBe(true);
    g.ovDesk = { os: "linux", autostartGet: async () => ({ can: false, on: false }) };
    await paintDesk();
    expect(document.getElementById("deskGroup")?.hidden).toBe(true);
    // With preferences offered, the group shows for its other rows, and can governs the start-up
    // row alone.
    g.ovDesk = {
      os: "linux",
      autostartGet: async () => ({ can: false, on: false }),
      prefs: async () => ({ spell: true, spellCan: false, keep: true, place: true, zoom: 1, tray: true }),
    };
    await paintDesk();
    expect(document.getElementById("deskGroup")?.hidden).toBe(false);
    expect(document.getElementById("deskAutoRow")?.hidden).toBe(true);
  });

  test.each([
    [true, "Orvane reste en marche et reçoit. Ctrl+Q pour quitter."],
    [false, "Orvane quitte et ne reçoit plus : ce bureau n’a pas de zone de notification."],
  ])("with a tray %s, the closing line says what closing the window does", async (tray, line) => {
    // Starts with the sentence for a tray, so the case without one passes only if painting
    // rewrites it.
    document.body.innerHTML +=
      '<span id="deskCloseLine">Orvane reste en marche et reçoit. Ctrl+Q pour quitter.</span>';
    g.ovDesk = {
      os: "linux",
      autostartGet: async () => ({ can: true, on: false }),
      prefs: async () => ({ spell: true, spellCan: false, keep: true, place: true, zoom: 1, tray }),
    };
    await paintDesk();
    expect(document.getElementById("deskCloseLine")?.textContent).toBe(line);
  });
});
