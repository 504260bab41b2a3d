// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { setBetaForTest } from "../beta/state";
import { blankThread, kv, qrModules, setContacts, setMyName, threads } from "../core/index";
import { become, vectors } from "../secure/fixtures/become";
import type { IncomingHead } from "../secure/index";
import { gateItems, resetGateForTest } from "../secure/index";
import {
  acGo,
  addAskWords,
  addOpen,
  askAdd,
  codeInText,
  codeSheet,
  myShareText,
  qrLink,
  resetAddForTest,
  takeCode,
} from "./add";
import { addPerson, askId, inviteFrom, resetGateForTest as resetInvForTest } from "./gate";
import { scanOn } from "./scanner";

/**
 * The person being added or inviting. `ME` is bob's code, the identity `beforeEach` takes on, so
 * it stands for one's own code in the tests below.
 */
const A = vectors.codes.alice;
const ME = vectors.codes.bob;

/**
 * A one-to-one invitation addressed to `ME`. `at` is read from `Date.now()`, so it follows the
 * clock when a test fakes `Date`.
 */
function head(from: string, name = "Ana"): IncomingHead {
  return {
    mid: "m",
    kind: "ask",
    from,
    to: ME,
    group: "",
    index: 0,
    total: 0,
    dur: 0,
    peaks: [],
    groupDur: 0,
    at: Date.now(),
    fromName: name,
  };
}

const errLine = () => document.getElementById("err")?.textContent ?? "";
/**
 * The strict comparison makes an element that was never built count as not shown, so a test can
 * assert `false` before any sheet exists.
 */
const shown = (id: string) => document.getElementById(id)?.hidden === false;
const text = (id: string) => document.getElementById(id)?.textContent ?? "";

/** The relay's lookup answers `who` for every code. */
function relayAnswers(who: unknown): void {
  // Each call builds a new `Response`, because a body can be read only once and the same code may
  // be looked up more than once in a test.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(JSON.stringify(who), { status: 200 })),
  );
}

beforeEach(async () => {
  await become(vectors.bob);
  // Replacing the body also drops the sheets of the previous test, so the next opening builds them
  // again and attaches its click listeners to the new elements. Module variables survive this,
  // which is why the reset functions are called as well.
  document.body.innerHTML = '<p id="err"></p><h1 id="title"></h1><section id="list"></section>';
  threads.clear();
  setContacts({});
  resetGateForTest();
  resetInvForTest();
  resetAddForTest();
  kv.del("orvane-gate-out");
  setMyName("Bea");
});
// A `Date` left faked or a stubbed `fetch` would carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the confirmation sheet", () => {
  test("a new code asks first, with the found name and the code's ends; nothing leaves before Ajouter", async () => {
    // The control character becomes a space and inner spaces are not merged, so with the space
    // already there the expected title has two between "Ana" and "Lys".
    relayAnswers({ found: true, name: "Ana\u0007 Lys", online: true });
    await addPerson(`orvane:${A}`);
    expect(shown("addConfirm")).toBe(true);
    expect(gateItems()).toEqual([]);
    // The sheet opens at once with no name and is repainted when the lookup resolves, hence the
    // wait.
    await vi.waitFor(() => expect(text("acTitle")).toBe("Ajouter Ana  Lys ?"));
    expect(text("acCode")).toBe(`code ${A.slice(0, 8)}…${A.slice(-8)}`);
    expect(shown("acNameBox")).toBe(false);
    acGo();
    // `acGo` starts `addPerson` without returning its promise, so the queued invitation has to be
    // polled for.
    await vi.waitFor(() => expect(gateItems().map((i) => i.kind)).toEqual(["ask"]));
    expect(threads.get(A)).toMatchObject({ contact: { gate: "out", via: "" } });
    expect(shown("addConfirm")).toBe(false);
  });

  test("a code the relay does not know says so; a typed name is shown until theirs arrives and never sent", async () => {
    relayAnswers({ found: false });
    askAdd(A);
    await vi.waitFor(() => expect(text("acText")).toContain("Ce code n’a pas encore ouvert Orvane"));
    expect(text("acTitle")).toBe("Ajouter quelqu’un ?");
    // Setting `value` from a script is not limited by the input's `maxlength`, so the cut at 24
    // characters in `acGo` is what applies. Runs of spaces are merged first, giving "Ma voisine du
    // troisième étage"; the cut then falls just after "troisième ", and the name expected in the
    // thread is the 23 characters without the trailing space.
    (document.getElementById("acName") as HTMLInputElement).value = "  Ma   voisine  du troisième étage ";
    acGo();
    await vi.waitFor(() => expect(threads.get(A)?.contact.gate).toBe("out"));
    expect(threads.get(A)?.name).toBe("Ma voisine du troisième");
    await vi.waitFor(() =>
      expect(errLine()).toBe("Invitation envoyée. Cette personne n’a pas encore ouvert Orvane."),
    );
    // The typed name is stored in the local thread only; the queued invitation must not carry it.
    expect(JSON.stringify(gateItems())).not.toContain("voisine");
  });

  test("an answer for a sheet already closed changes nothing", async () => {
    // Holds the resolver of the pending lookup, so the test decides that the answer comes after
    // the sheet is closed.
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>((ok) => (answer = ok))),
    );
    askAdd(A);
    document.getElementById("acNo")?.click();
    answer(new Response(JSON.stringify({ found: true, name: "Ana" })));
    // The title asserted next is already true before the answer arrives, so polling would pass at
    // once and prove nothing. Waiting one timer turn gives the late answer a chance to act.
    // `askAdd` drops it because `acNo` has emptied `acId` and hidden the sheet.
    await new Promise((r) => setTimeout(r, 0));
    expect(text("acTitle")).toBe("Ajouter quelqu’un ?");
    expect(gateItems()).toEqual([]);
  });

  test("the words, with dès qu’ before a vowel or h", () => {
    expect(addAskWords(A, "Ilyra", false)).toMatchObject({
      title: "Ajouter Ilyra ?",
      go: "Ajouter Ilyra",
      text: `Demande à Ilyra si son code finit par …${A.slice(-8)}. Une invitation part ; vous pourrez parler dès qu’Ilyra l’accepte.`,
    });
    // With no name the sentence falls back to "cette personne", which starts with a consonant and
    // so keeps "dès que".
    expect(addAskWords(A, "", false).text).toBe(
      `Demande-lui si son code finit par …${A.slice(-8)}. Une invitation part ; vous pourrez parler dès que cette personne l’accepte.`,
    );
    // Every leading h is elided, with no distinction between kinds of h, and the test ignores
    // case, so the capital of "Hugo" matches.
    expect(addAskWords(A, "Hugo", false).text).toContain("dès qu’Hugo l’accepte");
    expect(addAskWords(A, "Sorenne", false).text).toContain("dès que Sorenne l’accepte");
  });
});

describe("for testers of the plain wording", () => {
  // The outer `beforeEach` does not reset the beta state, so without this the plain wording would
  // stay on for the later groups.
  afterEach(() => setBetaForTest({ st: "none" }));

  test("the confirmation says where to read the code's end, the rest behind its i; none for an unknown code", () => {
    setBetaForTest({ st: "active" });
    const w = addAskWords(A, "Ilyra", false);
    const box = document.createElement("p");
    box.innerHTML = w.html;
    expect(box.querySelector("b")?.textContent).toBe(A.slice(-8));
    expect(box.querySelector(".tip-i")?.textContent).toBe("i");
    expect(box.querySelector(".tip-more")?.textContent).toBe(
      "Si ce n’est pas la même, n’ajoute pas ce code et demande-lui de te le renvoyer. Vous pourrez vous parler dès que Ilyra aura accepté.",
    );
    // Only the start is compared, since the "i" and the text behind it follow in the same
    // paragraph.
    expect(
      box.textContent?.startsWith(
        `Une invitation part chez Ilyra. Pour vérifier que c’est bien Ilyra, la fin de son code (en haut de ses Réglages) doit être ${A.slice(-8)}. `,
      ),
    ).toBe(true);
    // An empty `html` makes `paintAddAsk` fall back to `text`, which for an unknown code says that
    // the invitation waits until that code has opened Orvane.
    expect(addAskWords(A, "", true).html).toBe("");
    setBetaForTest({ st: "none" });
    expect(addAskWords(A, "Ilyra", false).html).toBe("");
  });

  test("the home pane's explanation and help, and the code sheet's hint", () => {
    setBetaForTest({ st: "active" });
    addOpen();
    expect(text("addWhat")).toBe(
      "Ce QR, c’est ton code : il permet à quelqu’un de t’ajouter. La personne qui le scanne t’envoie une invitation, et tu choisis de l’accepter.",
    );
    expect(shown("addHow")).toBe(true);
    // One line only: `phone()` gives nothing here, so the sentence about the nearby search is left
    // out, just as its button stays hidden.
    expect(text("addHow")).toBe("Scanner son code : la caméra lit le QR de l’autre personne.");
    codeSheet();
    expect(text("codeHint")).toBe(
      "C’est ton code Orvane : il n’est qu’à toi. Tu peux le donner sans crainte : il permet de t’ajouter, jamais de lire tes messages. Pas besoin de le retenir : « Copier » ou « Partager » suffit.",
    );
    setBetaForTest({ st: "none" });
    // The sheet is already built and is not rebuilt; `addOpen` repaints its words on each opening,
    // which is how a change of beta state shows.
    addOpen();
    expect(shown("addHow")).toBe(false);
    expect(text("addWhat").startsWith("Qui scanne ce code")).toBe(true);
  });
});

describe("what addPerson refuses", () => {
  // Pairs of pasted text and expected message. The table is evaluated while tests are being
  // collected, before any `beforeEach`, so it can use only constants such as `ME`.
  const CASES: Array<[string, string]> = [
    ["n’importe quoi", "Ce code n’est pas lisible."],
    [`orvane:${ME}`, "C’est ton propre code."],
    [
      "https://orvane.app/i#orvane1z:abc",
      "Ce lien Wi-Fi n’est plus valable : demande son code à la personne.",
    ],
    [
      "orvane-compte:xyz",
      "Ce code sert à recevoir un compte : sur l’appareil qui a le compte, va dans Réglages → Comptes → Envoyer ce compte.",
    ],
  ];
  for (const [raw, said] of CASES) {
    test(said, async () => {
      await addPerson(raw);
      expect(errLine()).toBe(said);
      expect(shown("addConfirm")).toBe(false);
      expect(gateItems()).toEqual([]);
    });
  }

  test("a blocked person", async () => {
    const gated = blankThread(A, "Ana");
    gated.contact.gate = "block";
    threads.set(A, gated);
    await addPerson(A);
    expect(errLine()).toBe("Cette personne est bloquée. Tu peux la débloquer dans Réglages.");
  });

  test("an accepted contact is not invited again", async () => {
    relayAnswers({ found: true, name: "Ana", online: true });
    const open = blankThread(A, "Ana");
    open.contact.gate = "ok";
    threads.set(A, open);
    // The `true` is what `acGo` passes once the person has confirmed. It skips the confirmation
    // sheet, so the empty queue shows that the accepted state itself stops the invitation.
    await addPerson(A, true);
    expect(gateItems()).toEqual([]);
  });

  test("a failed lookup keeps the invitation for later", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        // Thrown inside an async function, this becomes a rejected promise, the way `fetch`
        // reports a network failure.
        throw new Error("réseau");
      }),
    );
    await addPerson(A, true);
    expect(errLine()).toBe("Réseau indisponible. L’invitation partira plus tard.");
    expect(gateItems().map((i) => i.kind)).toEqual(["ask"]);
  });
});

describe("the answer sheet", () => {
  test("an invitation is announced once within 20 s, then again", async () => {
    // Only `Date` is faked: the 20 s limit is measured on the clock, and `advanceTimersByTime`
    // moves it.
    vi.useFakeTimers({ toFake: ["Date"] });
    inviteFrom(head(A));
    expect(shown("askSheet")).toBe(true);
    expect(askId).toBe(A);
    expect(text("askName")).toBe("Ana");
    expect(text("askCode")).toBe(`code ${A.slice(0, 8)}…${A.slice(-8)}`);
    expect(text("askHint")).toMatch(/^Veut démarrer une conversation\. Un nom n’est pas unique/);
    document.getElementById("askX")?.click();
    vi.advanceTimersByTime(19_000);
    inviteFrom(head(A));
    expect(shown("askSheet")).toBe(false);
    // Now 21 s after the first announcement but only 2 s after the second invitation. That the
    // sheet opens again shows that an invitation kept quiet does not restart the 20 s.
    vi.advanceTimersByTime(2000);
    inviteFrom(head(A));
    expect(shown("askSheet")).toBe(true);
  });

  test("Accepter, Refuser and Bloquer act on the person shown", () => {
    // Button, resulting gate, and kind of answer queued. Blocking queues the same "no" as
    // refusing, so the two differ only in the local gate.
    for (const [btn, gate, sent] of [
      ["askYes", "out", "yes"],
      ["askNo", "no", "no"],
      ["askBlock", "block", "no"],
    ] as const) {
      // All three buttons run inside one test, so the `beforeEach` resets are repeated by hand;
      // otherwise the gate and queue left by one button would affect the next.
      threads.clear();
      resetGateForTest();
      resetInvForTest();
      kv.del("orvane-gate-out");
      inviteFrom(head(A));
      document.getElementById(btn)?.click();
      expect(threads.get(A)?.contact.gate).toBe(gate);
      expect(gateItems().map((i) => i.kind)).toEqual([sent]);
      expect(shown("askSheet")).toBe(false);
    }
  });
});

describe("codes and links", () => {
  test("my link and sharing text", () => {
    expect(qrLink(A)).toBe(`https://orvane.app/i#orvane:${A}`);
    expect(myShareText()).toBe(`Ajoute-moi sur Orvane : https://orvane.app/i#orvane:${ME}`);
  });

  test("a pasted text holds a code only after orvane:, whole and valid", () => {
    expect(codeInText(`voici https://orvane.app/i#orvane:${A} !`)).toBe(A);
    expect(codeInText(A)).toBe("");
    // Sixty characters pass the pattern's minimum of 40, so it is `isId` that refuses the cut
    // code.
    expect(codeInText(`orvane:${A.slice(0, 60)}`)).toBe("");
    // The text exceeds the 800-character limit and is dropped before the search, although it ends
    // with a valid code.
    expect(codeInText(`${"x".repeat(800)} orvane:${A}`)).toBe("");
  });

  test("the QR code's modules stand the right way round", () => {
    for (const t of [qrLink(A), "orvane:court", "https://orvane.app/i#orvane:x"]) {
      const m = qrModules(t);
      const n = m.length;
      // A QR code of version v has 17 + 4v modules a side: version 7 gives 45, and 45 - 17 = 28
      // divides by 4.
      expect((n - 17) % 4).toBe(0);
      // finder patterns in three corners, none bottom right
      for (const [r, c] of [
        [0, 0],
        [0, n - 7],
        [n - 7, 0],
      ] as const)
        expect([m[r]?.[c], m[r + 6]?.[c + 6], m[r + 1]?.[c + 1], m[r + 3]?.[c + 3]]).toEqual([
          true,
          true,
          false,
          true,
        ]);
      // Dark at the corner and six modules in, with light one module in from that inner end, would
      // be the look of a finder pattern; the three must not hold together here.
      expect(m[n - 1]?.[n - 1] && m[n - 7]?.[n - 7] && !m[n - 6]?.[n - 6]).toBe(false);
      // the dark module sits beside the bottom-left finder, never its mirror place
      expect(m[n - 8]?.[8]).toBe(true);
    }
    // the link's 115 characters at level M: the smallest version that holds them is 7, 45 modules
    expect(qrModules(qrLink(A))).toHaveLength(45);
  });

  test("a scanned text is taken once while it stays in front of the camera", async () => {
    relayAnswers({ found: true, name: "Ana" });
    vi.useFakeTimers({ toFake: ["Date"] });
    takeCode(qrLink(A));
    await vi.waitFor(() => expect(shown("addConfirm")).toBe(true));
    document.getElementById("acNo")?.click();
    // Surrounding spaces are trimmed before the comparison, so this counts as the same text and is
    // ignored although the sheet was closed in between.
    takeCode(` ${qrLink(A)} `);
    expect(shown("addConfirm")).toBe(false);
    // Just past `TAKE_AGAIN`, so the same text is accepted as a new scan.
    vi.advanceTimersByTime(2001);
    takeCode(qrLink(A));
    await vi.waitFor(() => expect(shown("addConfirm")).toBe(true));
    expect(scanOn()).toBe(false);
  });

  test("a team sign-in code in this sheet adds nobody", async () => {
    takeCode("orvane-equipe:abcdef");
    // Both prefixes are caught in `takeCode` before it reaches `addPerson`: the first text goes to
    // `teamTake`, the second only produces the message checked next.
    takeCode("orvane-compte:envoi.abc.def");
    expect(errLine()).toBe(
      "Ce code sert à envoyer un compte : scanne-le depuis l’appareil qui le reçoit, dans « Recevoir un compte ».",
    );
    expect(threads.size).toBe(0);
  });
});
