// @vitest-environment happy-dom
import { afterEach, expect, test } from "vitest";
import type { OvDesk } from "../../contract/bridge";
import { deskDownload, saveFailText } from "./saves";

const g = globalThis as { ovDesk?: unknown };
afterEach(() => {
  delete g.ovDesk;
});

/** A shell that records each call and answers the end with `end`. */
function shell(end: unknown, refuse = "") {
  // Calls are logged in order, with byte counts in place of the data, so one comparison checks
  // order, handle and piece sizes.
  const calls: unknown[][] = [];
  const d = {
    saveBegin: async (o: unknown) => {
      calls.push(["begin", o]);
      // The begin is already logged when this throws. An empty `refuse` means the save is
      // accepted.
      if (refuse) throw new Error(refuse);
      // An arbitrary handle; the later writes and the end must carry the same number.
      return 7;
    },
    saveWrite: async (h: number, b: Uint8Array) => {
      calls.push(["write", h, b.byteLength]);
      return true;
    },
    saveEnd: async (h: number, ok: boolean) => {
      calls.push(["end", h, ok]);
      // The configured answer is given only to an end with `ok` true; an end that gives the save
      // up gets false.
      return ok ? end : false;
    },
  };
  return { d: d as unknown as OvDesk, calls };
}

test("a download goes to the shell's Downloads in pieces of at most 4 MiB, and the name it took comes back", async () => {
  const { d, calls } = shell({ dl: "film (2).mp4" });
  // Five bytes over the limit: 4,194,309 bytes must go as one piece of 4,194,304 and one of 5.
  const blob = new Blob([new Uint8Array(4 * 1024 * 1024 + 5)]);
  // The name in the shell's answer wins over the requested one, as when "film.mp4" is already
  // taken.
  expect(await deskDownload(d, blob, "film.mp4")).toBe("film (2).mp4");
  expect(calls).toEqual([
    ["begin", { name: "film.mp4", dl: true }],
    ["write", 7, 4 * 1024 * 1024],
    ["write", 7, 5],
    ["end", 7, true],
  ]);
  // Ending with plain `true` carries no name, so `deskDownload` falls back to the requested one.
  // An empty blob still makes one write between begin and end.
  const empty = shell(true);
  expect(await deskDownload(empty.d, new Blob([]), "vide.txt")).toBe("vide.txt");
  expect(empty.calls.map((c) => c[0])).toEqual(["begin", "write", "end"]);
});

test.each([
  [
    "the shell's sentence",
    "Téléchargements n’est pas accessible en écriture.",
    "Téléchargements n’est pas accessible en écriture.",
  ],
  ["a bare word", "enregistrer", "Le fichier n’a pas pu être écrit."],
  [
    "the sentence inside the transport's wording",
    "Error invoking remote method 'save-begin': Error: Téléchargements n’est pas accessible en écriture.",
    "Téléchargements n’est pas accessible en écriture.",
  ],
])("a refusal with %s reads as it should", async (_, refusal, text) => {
  const { d } = shell(true, refusal);
  // The rejection is turned into a value so that its text can be checked. `saveFailText` keeps a
  // message only if it has white space and ends with a period: "enregistrer" has neither and gets
  // the general sentence.
  const e = await deskDownload(d, new Blob(["x"]), "a.txt").catch((x) => x);
  expect(saveFailText(e)).toBe(text);
});

test("a failed end is a failure, never a success", async () => {
  // The begin and the write succeed here; only the final answer is false, and that alone must
  // reject the download.
  const { d } = shell(false);
  await expect(deskDownload(d, new Blob(["x"]), "a.txt")).rejects.toThrow("écriture");
});
