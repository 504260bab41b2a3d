// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakePhone } from "../../core/fixtures/phone-fake";
import { usePhone } from "../../core/index";
import { become, vectors } from "../../secure/fixtures/become";
import { SC_WORDS } from "../words";
import { SEC_PANE, sec, secClipForget, secClipSweep, secCopyText, secLeave, secNav } from "./page";
import { secWordsGet, secWordsPut } from "./words";

const KEPT = SC_WORDS.slice(40, 64);
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const words = () => Array.from(document.querySelectorAll(".sec-w"), (e) => e.textContent);

/**
 * Entering starts an asynchronous read of the stored words, and the load flag drops once they, or
 * newly drawn ones, are in place. Clicks on the page's buttons are ignored until then.
 */
async function visit(): Promise<void> {
  SEC_PANE.enter();
  await vi.waitFor(() => expect(sec.load).toBe(false));
}

beforeEach(async () => {
  await become(vectors.alice);
  // The markup has to exist before bind, which looks up each button inside the pane to attach its
  // listener.
  document.body.innerHTML = `<div id="pane">${SEC_PANE.html()}</div>`;
  SEC_PANE.bind($("pane"));
  secNav.now = () => "secours";
  // The page state is one module-level object that outlives a test, so it is reset here. Otherwise
  // a visit left open would make the next enter a mere repaint.
  secLeave();
});
afterEach(() => {
  vi.useRealTimers();
  secLeave();
});

describe("the backup page", () => {
  test("new words: hidden, and « J’ai noté les mots » stays off until they were shown once", async () => {
    await visit();
    const make = $("secMake") as HTMLButtonElement;
    expect(make.textContent).toBe("J’ai noté les mots");
    expect(make.disabled).toBe(true);
    // The set folds the 24 cells into their distinct texts: one when hidden, 24 when shown, which
    // also proves that no drawn word repeats.
    expect(new Set(words())).toEqual(new Set(["•••••"]));
    expect($("secGrid").getAttribute("aria-label")).toBe("Tes 24 mots, cachés");
    $("secShow").click();
    // Showing goes through the asynchronous secAuth, hence the wait; hiding needs no proof of
    // presence and takes effect at once.
    await vi.waitFor(() => expect(sec.shown).toBe(true));
    expect(new Set(words()).size).toBe(24);
    expect($("secGrid").getAttribute("aria-label")).toBe("Tes 24 mots");
    expect(make.disabled).toBe(false);
    $("secShow").click();
    expect(new Set(words())).toEqual(new Set(["•••••"]));
    // once seen, the file may still be made with them hidden again
    expect(make.disabled).toBe(false);
  });

  test("kept words: « Créer le fichier » at once; changed, left and visited again, the kept words are back", async () => {
    await secWordsPut(KEPT);
    await visit();
    const make = $("secMake") as HTMLButtonElement;
    expect(make.textContent).toBe("Créer le fichier");
    expect(make.disabled).toBe(false);
    expect($("secChange").textContent).toBe("Changer les mots");
    // The kept words move to sec.old and new ones are drawn in memory. Storage is written only
    // after a file has been made, so leaving the page is enough to drop the change.
    $("secChange").click();
    expect($("secChange").textContent).toBe("Garder mes mots");
    expect(make.textContent).toBe("J’ai noté les mots");
    expect(make.disabled).toBe(true);
    expect($("secLead").textContent).toBe(
      "Tes 24 nouveaux mots : note-les sur papier. Ton prochain fichier s’ouvrira avec eux, ton fichier d’avant toujours avec les anciens.",
    );
    expect(sec.words).not.toEqual(KEPT);
    secLeave();
    await visit();
    expect(sec.kept).toBe(true);
    $("secShow").click();
    await vi.waitFor(() => expect(words()).toEqual(KEPT));
    // the stored words never changed
    expect(await secWordsGet()).toEqual(KEPT);
  });
});

describe("the clipboard sweep", () => {
  // The fakes below read these variables at each call, so a test can change focus, permission or
  // content halfway through.
  let board = "";
  let focused = true;
  let readable = true;
  beforeEach(() => {
    board = "";
    focused = true;
    readable = true;
    // Being configurable lets the next test's setup define the property again, which would
    // otherwise throw.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: {
        writeText: async (t: string) => {
          board = t;
        },
        readText: async () => board,
      },
    });
    Object.defineProperty(navigator, "permissions", {
      configurable: true,
      value: { query: async () => ({ state: readable ? "granted" : "prompt" }) },
    });
    vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  });

  test.each([
    ["the words still there", (w: string) => w, ""],
    ["another text copied meanwhile", () => "ma liste de courses", "ma liste de courses"],
  ])("a minute later, with %s", async (_w, then, left) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const text = KEPT.join(" ");
    await secCopyText(text);
    expect(board).toBe(text);
    // Plays what the person did during the minute: nothing, or a copy of their own that the sweep
    // must leave alone.
    board = then(text);
    // The copy is made at 1,000,000, so the sweep is due at 1,060,000. This stops one millisecond
    // short, and the next step fires the timer.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(board).toBe(then(text));
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(board).toBe(left));
  });

  test.each([
    ["takes the copy", true, "Mots copiés : le presse-papiers sera vidé dans une minute.", false],
    ["refuses it", false, "Copie impossible.", true],
  ])(
    "in the phone app, when its sensitive copy %s, the page's clipboard is never touched",
    async (_w, ok, say, bad) => {
      vi.useFakeTimers({ now: 1_000_000 });
      document.body.insertAdjacentHTML("beforeend", '<div id="err"></div>');
      const phone = fakePhone({
        clipSecret: () => {
          if (!ok) throw new Error("refus");
        },
        clipForget: () => ({}),
      });
      usePhone(phone);
      try {
        await secCopyText("abeille abri");
        expect($("err").textContent).toBe(say);
        expect($("err").classList.contains("info")).toBe(!bad);
        // Even a refused copy leads to this call, because secCopyText notes that a copy was tried
        // before it asks the phone.
        secClipForget();
        // Lets the full minute pass to show that the page armed no timer of its own.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(phone.calls).toEqual([
          { name: "clipSecret", arg: { text: "abeille abri", ms: 60_000 } },
          { name: "clipForget", arg: {} },
        ]);
        expect(board).toBe("");
      } finally {
        // The phone is shared module state; left in place, it would take over the copy in the
        // following test.
        usePhone(null);
      }
    },
  );

  test("without read permission the words are cleared; without the focus, at the window's next focus", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    readable = false;
    focused = false;
    await secCopyText("abeille abri");
    // The deadline passes without focus, so the sweep writes nothing and waits for the window's
    // focus event instead.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(board).toBe("abeille abri");
    focused = true;
    window.dispatchEvent(new Event("focus"));
    // With reading not granted, the sweep cannot compare the content, so it empties the clipboard
    // regardless.
    await vi.waitFor(() => expect(board).toBe(""));
    // a sweep with no watch does nothing
    board = "autre";
    // The finished sweep dropped its watch, so this call returns before touching the clipboard.
    await secClipSweep();
    expect(board).toBe("autre");
  });
});
