// @vitest-environment happy-dom
// The road of a conversation in a word, a sentence and plain words, over
// every input (data channel, same Wi-Fi, network down, online, wake, relay
// switched off, gate), and the help sheet's highlighted row.
import { beforeEach, describe, expect, test, vi } from "vitest";

/**
 * Hoisted along with the mock, so the object exists before the imports below load ./links. The two
 * mocked functions read it each time they are called, which lets set() change the road between
 * cases without mocking again.
 */
const road = vi.hoisted(() => ({ lan: false, down: false }));
// The factory replaces the whole module: these two functions are its only exports here, so code
// under test that starts using another one from ./links needs it added.
vi.mock("./links", () => ({ lanFresh: () => road.lan, netIsDown: () => road.down }));

import { wiredForTest } from "../app/fixtures/wired";
import {
  blankThread,
  resetStateForTest,
  setHostForTest,
  setMe,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { setRelayOff } from "../secure/index";
import { ctLinkClair, linkShort, linkState, linkText, openLinkHelp } from "./road-state";

const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;

/**
 * A field left out counts as false, except gate, which falls back to "ok", an accepted contact.
 */
interface Case {
  dc?: boolean;
  lan?: boolean;
  down?: boolean;
  online?: boolean;
  wake?: boolean;
  off?: boolean;
  gate?: string;
}

/**
 * Writes every input, the absent ones included, so a case never inherits the Wi-Fi, network or
 * relay switch of the one before. It must run before the link functions are called, since they
 * look the thread up by its code.
 */
function set(c: Case): ThreadRecord {
  const t = blankThread(BEA, "Bea");
  t.contact.gate = c.gate ?? "ok";
  t.online = c.online === true;
  (t as unknown as { wake: boolean }).wake = c.wake === true;
  // A bare object with readyState "open" stands in for the data channel; null means there is none.
  t.link.dc = c.dc ? ({ readyState: "open" } as unknown as ThreadRecord["link"]["dc"]) : null;
  threads.set(BEA, t);
  road.lan = c.lan === true;
  road.down = c.down === true;
  setRelayOff(c.off === true);
  return t;
}

// Emptying the body matters for the help sheet tests, which search the whole document for rows.
beforeEach(() => {
  document.body.innerHTML = "";
  resetStateForTest();
  wiredForTest();
  setMe(ME);
});

describe("the link state, its words and its plain words", () => {
  // Columns after the name: inputs, state, short word, title, plain title. The rows fix the
  // precedence: an open channel beats Wi-Fi, Wi-Fi beats a network that is down, and that beats
  // online and wake. So lan with down gives "wifi", but online with down gives "off". A gate of
  // "out" or "in" blanks everything, even with a channel open.
  test.each<[string, Case, string, string, string | null, string | null]>([
    [
      "channel and Wi-Fi at once",
      { dc: true, lan: true, online: true },
      "direct",
      "directe",
      "Directe entre vos téléphones",
      "De téléphone à téléphone, sans serveur",
    ],
    ["same Wi-Fi", { lan: true, down: true }, "wifi", "même Wi-Fi", "Même Wi-Fi", null],
    [
      "online at the relay",
      { online: true },
      "relay",
      "par le relais",
      "Par le relais chiffré de Orvane",
      "Par le serveur de Orvane",
    ],
    [
      "online, relay switched off",
      { online: true, off: true },
      "relay",
      "par le relais",
      "Pas de liaison directe pour l’instant",
      null,
    ],
    ["can be woken", { wake: true }, "wake", "en veille", "En veille", null],
    ["network down, asleep", { wake: true, down: true }, "off", "hors ligne", "Pas de réseau", null],
    ["network down, online", { online: true, down: true }, "off", "hors ligne", "Pas de réseau", null],
    ["nothing", {}, "off", "hors ligne", "Hors ligne", null],
    ["waiting for acceptance", { gate: "out", dc: true }, "", "", null, null],
    ["an invitation", { gate: "in", online: true }, "", "", null, null],
  ])("%s", (_n, c, state, short, title, clair) => {
    set(c);
    expect(linkState(BEA)).toBe(state);
    expect(linkShort(BEA)).toBe(short);
    // The fallback turns undefined into null, so a null in the table means that no title came
    // back.
    expect(linkText(BEA)?.title ?? null).toBe(title);
    expect(ctLinkClair(BEA)?.title ?? null).toBe(clair);
  });

  test.each<[boolean, Case, string, string]>([
    [false, { dc: true }, "De téléphone à téléphone, sans serveur", "téléphone à téléphone"],
    [true, { dc: true }, "D’appareil à appareil, sans serveur", "appareil à appareil"],
    [false, { online: true }, "Par le serveur de Orvane", "Le chemin de téléphone à téléphone ne passe pas"],
    [true, { online: true }, "Par le serveur de Orvane", "Le chemin d’appareil à appareil ne passe pas"],
  ])("computer %s, %o: the plain words name no phone on a computer", (pc, c, title, words) => {
    setHostForTest({ HERE_PC: pc });
    // The finally block runs even when an expectation throws, so HERE_PC is false again before the
    // next case.
    try {
      set(c);
      const w = ctLinkClair(BEA);
      expect(w?.title).toBe(title);
      if (c.online) expect(w?.html).toContain(words);
      if (pc) expect(`${w?.title} ${w?.html}`).not.toMatch(/téléphone/);
    } finally {
      setHostForTest({ HERE_PC: false });
    }
  });

  test("no conversation gives nothing", () => {
    expect([linkState("x"), linkText("x"), ctLinkClair("x")]).toEqual(["", null, null]);
  });

  test("the wake sentence names the person", () => {
    set({ wake: true });
    expect(linkText(BEA)?.text).toBe("Orvane dort chez Bea : ton message le réveille.");
  });
});

describe("the help sheet", () => {
  // Queries the page on each call, so it reflects the latest openLinkHelp.
  const now = () => Array.from(document.querySelectorAll<HTMLElement>("#lhBody .lh-row.now"));

  test("the relay switched off still highlights En ligne, par le relais, tagged with the person", () => {
    set({ online: true, off: true });
    openLinkHelp(BEA);
    expect(document.getElementById("lhTitle")?.textContent).toBe("Comment arrivent tes messages");
    // textContent joins the label and the person's tag without a space, hence "relaisavec".
    // Comparing the whole array also proves that no second row is highlighted.
    expect(now().map((r) => r.querySelector(".lh-t")?.textContent)).toEqual([
      "En ligne, par le relaisavec Bea, maintenant",
    ]);
  });

  test("opened without a conversation, or for one not accepted: no row highlighted, marks show ?", () => {
    // Online alone would highlight the relay row; the "out" gate is what prevents it.
    set({ online: true, gate: "out" });
    openLinkHelp(BEA);
    expect(now()).toHaveLength(0);
    openLinkHelp();
    expect(now()).toHaveLength(0);
    expect(document.querySelector("#lhBody .lh-row .av")?.textContent).toBe("?");
    // With no person given, the sentence says « l’autre » where a conversation would put the name.
    expect(document.querySelector('#lhBody [data-road="wake"]')?.textContent).toContain(
      "Orvane dort chez l’autre",
    );
  });
});
