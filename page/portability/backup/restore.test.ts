// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { acctSave, blankThread, getMe, provideForTest, threads } from "../../core/index";
import { become, vectors } from "../../secure/fixtures/become";
import { memSec, memWriter } from "../fixtures/sec-env";
import { SC_WORDS } from "../words";
import { secMemSource } from "./file-format";
import { secBuild } from "./file-make";
import { secOpenGo, secPicked, secR, secRestoreOpen } from "./restore";

/**
 * Indexes 700 to 723, so 24 neighbouring list words. They all differ, so swapping the first two
 * gives a different key while still passing secParse.
 */
const WORDS = SC_WORDS.slice(700, 724);
const DAY = 86_400_000;
/**
 * Every question put by askConfirm lands here. An empty list proves that a refusal came before the
 * question.
 */
let asked: Array<{ title?: string; text?: string }> = [];

/** A file of Alice's account made `age` ms ago. */
async function aliceFile(age = 0): Promise<Uint8Array> {
  const w = memWriter();
  // Only the stamp moves back, the clock stays real: secOpenGo later measures `age` plus the time
  // the test has spent.
  await secBuild({ words: WORDS, at: Date.now() - age, mk: () => w }, await memSec());
  return w.all();
}

/** The file chosen in the restore sheet, the words typed, tried; the error line then. */
async function tryIt(bytes: Uint8Array, words = WORDS): Promise<string> {
  // Must finish before the words are typed, because secGot empties the field once the file's head
  // is read.
  await secPicked(secMemSource(bytes, "orvane-secours-3-janv.orvane"));
  (document.getElementById("secInWords") as HTMLTextAreaElement).value = words.join(" ");
  await secOpenGo();
  return document.getElementById("secInErr")?.textContent ?? "";
}

beforeEach(() => {
  asked = [];
  // Without the old sheet, secRestoreOpen sees a fresh one and attaches its listeners again.
  document.body.innerHTML = "";
});

async function freshBea(): Promise<void> {
  await become(vectors.bob);
  // A leftover contact would make secRestoreOpen return early, with no sheet to test.
  threads.clear();
  provideForTest("askConfirm", async (o) => {
    asked.push(o);
    // Answering no leads to secForget; a yes would start secRun, which empties the slot and
    // reloads the page.
    return false;
  });
  secRestoreOpen(true);
}

test("with nothing chosen the sheet names both kinds of file, and again once a file is refused", async () => {
  await freshBea();
  const sheet = () => [
    document.getElementById("secInTitle")?.textContent,
    document.getElementById("secInHint")?.textContent,
  ];
  const want = [
    "Fichier de secours",
    "Choisis ton fichier de secours ou ton carnet de secours, puis écris tes mots.",
  ];
  expect(sheet()).toEqual(want);
  await secPicked(secMemSource(new TextEncoder().encode("bonjour\n"), "notes.txt"));
  expect(document.getElementById("secInErr")?.textContent).toBe(
    "Ce fichier n’est pas un fichier de secours de Orvane.",
  );
  expect(sheet()).toEqual(want);
});

test("the file of this very account is refused, before anything changes", async () => {
  await become(vectors.alice);
  threads.clear();
  provideForTest("askConfirm", async (o) => {
    asked.push(o);
    return false;
  });
  secRestoreOpen(true);
  expect(getMe()).toBe(vectors.codes.alice);
  // The right words are needed even here: the account id is read from the first frame, which opens
  // only with the key.
  expect(await tryIt(await aliceFile())).toBe("Ce fichier est celui de ce compte.");
  expect(asked).toEqual([]);
});

test("an account already in another slot, and a slot that got a contact meanwhile, are refused", async () => {
  await freshBea();
  acctSave([
    { n: 0, id: vectors.codes.bob, name: "Bea" },
    { n: 2, id: vectors.codes.alice, name: "Camille" },
  ]);
  const file = await aliceFile();
  expect(await tryIt(file)).toBe("Ce compte est déjà sur cet appareil.");
  // Alice's slot has to go first, since secOpenGo checks for a known account before it checks for
  // contacts.
  acctSave([{ n: 0, id: vectors.codes.bob, name: "Bea" }]);
  // Added after the sheet opened, so it is the second xfFreshOk check, in secOpenGo, that refuses.
  threads.set("C".repeat(87), blankThread("C".repeat(87), "Cléo"));
  expect(await tryIt(file)).toBe("Ce compte a déjà des contacts : restaure le fichier sur un compte neuf.");
  expect(asked).toEqual([]);
});

// SEC_STALE is exactly 30 days and must be exceeded. The first row stays a minute below it,
// leaving room for the time the test takes. 34 days make 4 full weeks, 75 days 2 months.
test.each([
  [30 * DAY - 60_000, ""],
  [34 * DAY, " Ce fichier a 4 semaines : les messages depuis ne reviendront pas."],
  [75 * DAY, " Ce fichier a 2 mois : les messages depuis ne reviendront pas."],
])("a file %i ms old: the question adds %j", async (age, sentence) => {
  await freshBea();
  expect(await tryIt(await aliceFile(age))).toBe("");
  expect(asked).toHaveLength(1);
  expect(asked[0]?.title).toBe("Restaurer « Camille » ?");
  expect(asked[0]?.text).toMatch(
    /^Ton code, tes contacts et tes messages jusqu’au \S+ \S+( \d{4})? reviennent ici\./,
  );
  expect(asked[0]?.text?.split(" reviennent ici.")[1]).toBe(
    `${sentence} Si l’ancien téléphone se rallume, il s’arrête et le dit.`,
  );
  // refused: the file is let go and the restore forgotten
  expect(secR).toBeNull();
});

test("typed words: one off the list named, too few counted, wrong order told", async () => {
  await freshBea();
  const file = await aliceFile();
  // Still 24 words, so the unknown one is what fails; secOpenGo names it before it would mention a
  // count.
  expect(await tryIt(file, [...WORDS.slice(0, 23), "zorglub"])).toBe(
    "« zorglub » n’est pas un des mots de Orvane.",
  );
  expect(await tryIt(file, WORDS.slice(0, 23))).toBe("Il faut les 24 mots (23 pour l’instant).");
  // Passes secParse, then fails on the first frame with the "mots" error, which gives this message
  // instead of the damaged-file one.
  expect(await tryIt(file, [WORDS[1], WORDS[0], ...WORDS.slice(2)] as string[])).toBe(
    "Ces mots n’ouvrent pas ce fichier. Vérifie-les, dans l’ordre.",
  );
});
