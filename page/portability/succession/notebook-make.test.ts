// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { blankThread, bytesToB64url, getMe, kv, threads, usePhone } from "../../core/index";
import { become, vectors } from "../../secure/fixtures/become";
import { newId } from "../fixtures/sc-env";
import { scHead, scUnseal } from "./notebook-file";
import { scAge, scBuild, scContacts, scCreate, scState } from "./notebook-make";
import { scKc } from "./proof";

const A = vectors.codes.alice;
const C = vectors.codes.bob;
const DAY = 86_400_000;

afterEach(() => {
  vi.unstubAllGlobals();
});

function person(id: string, name: string, gate = "ok"): void {
  const t = blankThread(id, name);
  t.contact.gate = gate;
  threads.set(id, t);
}

// Ages under four months all read as three, even 10 days. From there each 2,630,000,000 ms counts
// as one month: 13 of them less 1 ms still read as twelve, and the full 13 as more than a year.
test.each([
  [90 * DAY, "trois mois"],
  [10 * DAY, "trois mois"],
  [4 * 2_630_000_000, "quatre mois"],
  [12 * 2_630_000_000, "douze mois"],
  [13 * 2_630_000_000 - 1, "douze mois"],
  [13 * 2_630_000_000, "plus d’un an"],
])("an age of %i ms reads %j", (ms, words) => {
  expect(scAge(ms)).toBe(words);
});

test("only accepted people go in; the state counts the contacts and those added since", async () => {
  await become(vectors.alice);
  threads.clear();
  const more = await Promise.all(Array.from({ length: 6 }, () => newId()));
  person(C, "Bea");
  person(more[0]?.code as string, "Waiting", "out");
  person(more[1]?.code as string, "Blocked", "block");
  person(more[2]?.code as string, "Asked", "in");
  // The assistant and my own code both have the gate "ok", so it takes more than the gate to keep
  // them out of the list.
  const bot = blankThread(more[3]?.code as string, "Bot");
  bot.asst.bot = {} as typeof bot.asst.bot;
  threads.set(more[3]?.code as string, bot);
  person(getMe(), "Moi");
  expect(scContacts()).toEqual([C]);
  expect(scState()).toEqual({ k: "none", at: 0, sub: "Pas encore fait" });
  const at = new Date(2026, 11, 7, 10).getTime();
  // The stored record knows a contact by the first 16 characters of the code; Bea's is in it, so
  // she does not count as added.
  kv.set("orvane-carnet", JSON.stringify({ at, ids: [C.slice(0, 16)] }));
  const now = new Date(2026, 11, 20).getTime();
  expect(scState(now).sub).toBe("Fait le 7 déc. · 1 contact");
  // D and E make two added contacts, which leaves the line as it was; F is the third and turns the
  // state to "add".
  person(more[4]?.code as string, "D");
  person(more[5]?.code as string, "E");
  expect(scState(now).sub).toBe("Fait le 7 déc. · 1 contact");
  person((await newId()).code, "F");
  expect(scState(now)).toEqual({ k: "add", at, sub: "3 contacts ajoutés depuis ton carnet" });
  // The three added contacts are still there, but at 90 days the age takes precedence over them.
  expect(scState(at + 90 * DAY)).toEqual({ k: "age", at, sub: "Ton carnet de secours a trois mois" });
});

test("the notebook goes through the save dialog; each contact's key is the one that contact derives", async () => {
  await become(vectors.alice);
  threads.clear();
  // The name travels in its own field and the theme in the settings; the lock value must not reach
  // the notebook, as the exact match on c.set below shows.
  kv.set("orvane-name", "Camille");
  kv.set("orvane-theme", "dark");
  kv.set("orvane-lock", "secret");
  person(C, "Bea");
  const t = threads.get(C);
  // Only the pin should survive into the contact's options: a false mku and a zero muteUntil are
  // left out.
  if (t) Object.assign(t.home, { pinAt: 1234, mku: false, muteUntil: 0 });
  const files: Array<{ name: string; text: string; ok: boolean }> = [];
  let open: { name: string; parts: Uint8Array[] } | null = null;
  vi.stubGlobal("ovDesk", {
    saveBegin: async (o: { name: string }) => {
      open = { name: o.name, parts: [] };
      return 1;
    },
    // Each part is copied, so what was written stays as it was even if the caller reuses or wipes
    // its buffer.
    saveWrite: async (_h: number, b: Uint8Array) => {
      open?.parts.push(b.slice());
      return true;
    },
    saveEnd: async (_h: number, ok: boolean) => {
      // Only the first part is decoded, so the test also relies on the notebook being written in
      // one piece.
      if (open) files.push({ name: open.name, text: new TextDecoder().decode(open.parts[0]), ok });
      return true;
    },
  });
  const at = new Date(2026, 11, 7, 10).getTime();
  expect(await scCreate("arbre balcon cactus dauphin aurore fleuve", at)).toBe(true);
  expect(files.map((f) => [f.name, f.ok])).toEqual([["orvane-carnet-7-dec.orvane", true]]);
  expect(JSON.parse(kv.get("orvane-carnet") ?? "")).toEqual({ at, ids: [C.slice(0, 16)] });
  const h = scHead(files[0]?.text ?? "");
  if (!h || h === "v") throw new Error("no notebook");
  const c = await scUnseal(h, "arbre balcon cactus dauphin aurore fleuve");
  expect([c.id, c.name, c.set, c.c.map((x) => [x.id, x.n, x.o])]).toEqual([
    A,
    "Camille",
    { "orvane-theme": "dark" },
    [[C, "Bea", { pinAt: 1234 }]],
  ]);
  // The page now becomes Bob, who derives the key from his side by naming Alice as the other
  // party. It must equal the k Alice stored for him, otherwise he could not check a claim made
  // with the notebook.
  await become(vectors.bob);
  expect(c.c[0]?.k).toBe(bytesToB64url(await scKc(A, C, A)));
}, 30_000);

// A null handle from saveBegin stands for the cancelled dialog. No record may be stored then, or
// the state would announce a notebook that does not exist.
test("a cancelled save dialog makes nothing", async () => {
  await become(vectors.alice);
  threads.clear();
  vi.stubGlobal("ovDesk", {
    saveBegin: async () => null,
    saveWrite: async () => true,
    saveEnd: async () => true,
  });
  expect(await scCreate("une phrase à moi", Date.now())).toBe(false);
  expect(kv.get("orvane-carnet")).toBeNull();
  expect((await scBuild(1)).c).toEqual([]);
}, 30_000);

describe("in the phone app the notebook goes to Downloads", () => {
  const calls: Array<[string, unknown]> = [];
  // Calls are noted before any failure, so a call that throws still shows in the list. With "end",
  // closing fails first with ok true and then again with ok false; scCreate must still answer
  // false rather than throw.
  const plug = (failAt: string | null) => ({
    sinkBegin: async (o: unknown) => {
      calls.push(["sinkBegin", o]);
      return { h: 9 };
    },
    sinkWrite: async (o: { h: number; b64: string }) => {
      calls.push(["sinkWrite", o.h]);
      if (failAt === "write") throw new Error("disque plein");
    },
    sinkEnd: async (o: unknown) => {
      calls.push(["sinkEnd", o]);
      if (failAt === "end" && (o as { ok: boolean }).ok) throw new Error("fermé");
      if (failAt === "end") throw new Error("encore");
    },
  });
  // The calls list is shared by all the rows, so it is emptied in place, and the phone is
  // unplugged for whatever runs next.
  afterEach(() => {
    usePhone(null);
    calls.length = 0;
  });

  // An expected entry holding just a name compares the name alone; longer ones compare the
  // argument too. A failed write is closed with ok false, and a failed close is followed by a
  // second one with ok false.
  test.each([
    [
      "nothing failing",
      null,
      true,
      [
        [
          "sinkBegin",
          { name: "orvane-carnet-7-dec.orvane", mime: "application/octet-stream", downloads: true },
        ],
        ["sinkWrite", 9],
        ["sinkEnd", { h: 9, ok: true, open: false }],
      ],
      "« orvane-carnet-7-dec.orvane » est dans Téléchargements.",
    ],
    [
      "the write failing",
      "write",
      false,
      [["sinkBegin"], ["sinkWrite", 9], ["sinkEnd", { h: 9, ok: false }]],
      "",
    ],
    [
      "the end failing",
      "end",
      false,
      [
        ["sinkBegin"],
        ["sinkWrite", 9],
        ["sinkEnd", { h: 9, ok: true, open: false }],
        ["sinkEnd", { h: 9, ok: false }],
      ],
      "",
    ],
  ])(
    "with %s",
    async (_w, failAt, made, seen, notice) => {
      document.body.innerHTML = '<div id="err"></div>';
      await become(vectors.alice);
      threads.clear();
      usePhone(plug(failAt) as never);
      expect(
        await scCreate("arbre balcon cactus dauphin aurore fleuve", new Date(2026, 11, 7, 10).getTime()),
      ).toBe(made);
      expect(calls.map((c, i) => (seen[i]?.length === 1 ? [c[0]] : c))).toEqual(seen);
      // The record exists exactly when the notebook was made, so a failed save does not count as
      // one.
      expect(kv.get("orvane-carnet") === null).toBe(!made);
      expect(document.getElementById("err")?.textContent).toBe(notice);
    },
    30_000,
  );
});
