// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { acctSave, bytesToB64url, getMe, kv, provideForTest, threads } from "../../core/index";
import { become, vectors } from "../../secure/fixtures/become";
import { gateItems } from "../../secure/index";
import { secMemSource } from "../backup/file-format";
import { secOpenGo, secPicked, secRestoreOpen } from "../backup/restore";
import { newId, type TestId } from "../fixtures/sc-env";
import { scSeal } from "./notebook-file";
import { scCheck, scKc } from "./proof";

const A = vectors.codes.alice;
const C = vectors.codes.bob;
/**
 * The phrase in its plain form; the tests vary it by dropping a word or changing case and
 * separators.
 */
const SIX = "arbre balcon cactus dauphin aurore fleuve";
/**
 * Questions put to the person. An empty list shows that a refusal came before the confirmation.
 */
let asked: Array<{ title?: string; text?: string }> = [];
let reloads = 0;

/** Camille's notebook, made on her side: Bea pinned, her own code and Bea twice, one key of 31 bytes. */
async function camille(): Promise<Uint8Array> {
  // The keys shared with contacts are worked out from the current identity, so Alice must be in
  // place before scKc runs.
  await become(vectors.alice);
  const k = bytesToB64url(await scKc(A, C, C));
  // A valid code of its own, so that this entry can be turned down for its key alone.
  const d = await newId();
  // Mixes good and bad entries on purpose. Among the settings, orvane-lock is absent from SC_SET,
  // and the cut key has 41 characters where 32 bytes need 43.
  const text = await scSeal(
    {
      v: 1,
      at: Date.now(),
      id: A,
      name: "  Camille  ",
      av: "data:image/png;base64,iVBORw0KGgo=",
      set: { "orvane-theme": "dark", "orvane-autoacc": "on", "orvane-lock": "1234" },
      c: [
        { id: C, n: "Bea", k, o: { pinAt: 1234 } },
        { id: C, n: "Bea again", k, o: {} },
        { id: A, n: "me", k, o: {} },
        { id: d.code, n: "Short key", k: k.slice(0, 41), o: {} },
      ],
    },
    SIX,
    100_000,
  );
  return new TextEncoder().encode(text);
}

/**
 * A new identity with no contacts, as scApply requires, and a confirmation that records its
 * question and answers yes. The sheet is opened last so that its fields exist for tryIt.
 */
async function fresh(): Promise<TestId> {
  const n = await newId();
  await become(n.jwk);
  threads.clear();
  provideForTest("askConfirm", async (o) => {
    asked.push(o);
    return true;
  });
  secRestoreOpen(true);
  return n;
}

/**
 * Goes through the sheet as a person would: choose the file, type the phrase, open. The result is
 * the error line, empty when nothing was refused.
 */
async function tryIt(bytes: Uint8Array, phrase: string): Promise<string> {
  await secPicked(secMemSource(bytes, "orvane-carnet-7-dec.orvane"));
  (document.getElementById("secInPhrase") as HTMLInputElement).value = phrase;
  await secOpenGo();
  return document.getElementById("secInErr")?.textContent ?? "";
}

beforeEach(() => {
  asked = [];
  reloads = 0;
  document.body.innerHTML = "";
  // The restore ends by reloading the page; the stub counts that instead of doing it.
  vi.stubGlobal("location", { reload: () => void reloads++ });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

test("a notebook whose account lives in another slot here is refused before anything is written", async () => {
  const file = await camille();
  const n = await fresh();
  // The fresh account holds slot 0 and Camille's slot 2, so scRefusal finds her code in a slot
  // other than the current one.
  acctSave([
    { n: 0, id: n.code, name: "" },
    { n: 2, id: A, name: "Camille" },
  ]);
  expect(await tryIt(file, SIX)).toBe("Ce compte est déjà sur cet appareil.");
  expect(asked).toEqual([]);
  // The name is still the default made from the last four characters of the code, and no setting,
  // contact, claim or reload has appeared.
  expect([kv.get("orvane-name"), kv.get("orvane-theme"), threads.size, gateItems().length, reloads]).toEqual([
    `Moi-${n.code.slice(-4)}`,
    null,
    0,
    0,
    0,
  ]);
}, 30_000);

test("a wrong phrase, and the notebook of this very account, are refused", async () => {
  const file = await camille();
  await fresh();
  // Five of the six words: a phrase that is nearly right opens nothing.
  expect(await tryIt(file, "arbre balcon cactus dauphin aurore")).toBe("Phrase incorrecte, ou carnet abîmé.");
  // Now the current code equals the one inside the notebook, which can only be found out after the
  // right phrase has opened it.
  await become(vectors.alice);
  threads.clear();
  secRestoreOpen(true);
  expect(await tryIt(file, SIX)).toBe("Ce carnet est celui de ce compte.");
  expect(asked).toEqual([]);
}, 30_000);

test("a file that is neither is refused", async () => {
  await fresh();
  await secPicked(secMemSource(new TextEncoder().encode('{"orvane":"autre"}'), "x.orvane"));
  expect(document.getElementById("secInErr")?.textContent).toBe(
    "Ce fichier n’est pas un fichier de secours de Orvane.",
  );
  // The right kind with a higher version gets its own message, so the person knows the file itself
  // is not at fault.
  await secPicked(secMemSource(new TextEncoder().encode('{"orvane":"carnet","v":2}'), "x.orvane"));
  expect(document.getElementById("secInErr")?.textContent).toBe(
    "Ce carnet vient d’une version plus récente de Orvane.",
  );
});

test("the words in capitals with dashes open it; each distinct contact waits for a proved claim", async () => {
  const file = await camille();
  const n = await fresh();
  // Set beforehand to show that the notebook's value wins: this setting is marked false in SC_SET,
  // so an existing device value does not protect it.
  kv.set("orvane-autoacc", "off");
  expect(await tryIt(file, "ARBRE-BALCON-CACTUS-DAUPHIN-AURORE-FLEUVE")).toBe("");
  expect(asked).toEqual([
    expect.objectContaining({
      title: "Restaurer le carnet de « Camille » ?",
      text: "3 contacts recevront « Camille a changé de téléphone ». Chacun accepte ou non. Tes messages d’avant ne reviennent pas.",
    }),
  ]);
  // The account keeps its new code; a notebook brings back contacts, not the old identity.
  expect(getMe()).toBe(n.code);
  // The padded name comes back trimmed, and orvane-lock stays unset because only keys listed in
  // SC_SET are read.
  expect([
    kv.get("orvane-name"),
    kv.get("orvane-theme"),
    kv.get("orvane-autoacc"),
    kv.get("orvane-lock"),
  ]).toEqual(["Camille", "dark", "on", null]);
  expect(kv.get("orvane-avatar")).toBe("data:image/png;base64,iVBORw0KGgo=");
  // Bea has been accepted from this side and has yet to answer. The name is that of her first
  // entry, the repeat being skipped, and her pin survives.
  const t = threads.get(C);
  expect([t?.name, t?.contact.gate, t?.contact.saidYes, t?.contact.peerYes, t?.home.pinAt]).toEqual([
    "Bea",
    "out",
    true,
    false,
    1234,
  ]);
  // Camille's own code and the entry with the short key leave no thread.
  expect(threads.size).toBe(1);
  // One claim goes to Bea and names the old code it follows.
  const items = gateItems().filter((x) => x.kind === "succ");
  expect(items.map((x) => [x.to, x.body?.o])).toEqual([[C, A]]);
  expect(items[0]?.mid).toMatch(new RegExp(`^${n.code}-succ-${C}-[0-9a-f]{12}$`));
  expect(sessionStorage.getItem("orvane-sc-done")).toBe("1");
  expect(reloads).toBe(1);
  // Bea's side finds the proof good for this new code
  await become(vectors.bob);
  // Checked under Bob's identity, as the contact would do it, with the old code, the new code and
  // the proof taken from the claim.
  expect(await scCheck(A, n.code, String(items[0]?.body?.t))).toBe(true);
}, 30_000);
