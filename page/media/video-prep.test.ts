// @vitest-environment happy-dom
import "../app/fixtures/kinds";
import { beforeEach, expect, test } from "vitest";
import {
  blankThread,
  resetStateForTest,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { closeVidDraft, fileChosen, hexB64, vidDraft } from "./video-prep";

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const errLine = () => document.getElementById("err")?.textContent ?? "";

beforeEach(() => {
  freshStorage();
  resetStateForTest();
  setMe(ME);
  const t = blankThread(ANA, "Ana") as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(ANA, t);
  setCurrent(ANA);
  setView("chat");
  // The draft lives in the module and would outlast a test, so it is closed while its sheet still
  // exists; removing the sheet then makes the next opening build a new one.
  closeVidDraft();
  document.getElementById("vidPrev")?.remove();
  document.getElementById("err")?.remove();
  document.body.insertAdjacentHTML("beforeend", '<p id="err"></p>');
});

/** A file of `type` that says it holds `size` bytes. */
const file = (size: number, type = "video/mp4") => {
  // The blob is really empty; only its reported size changes, so the 100 MiB limit is tested
  // without holding that much memory.
  const b = new Blob([], { type });
  Object.defineProperty(b, "size", { value: size });
  return b;
};

test("a file of 100 MiB opens the sheet; one byte more is refused before it", () => {
  expect(fileChosen(file(104_857_600))).toBe(true);
  expect(vidDraft()?.size).toBe(104_857_600);
  expect(document.querySelector("#vidPrev.on")).not.toBeNull();
  expect(document.getElementById("vidPrevNote")?.textContent).toBe(
    "Envoyée telle quelle depuis le site · 104,9 Mo",
  );
  closeVidDraft();
  // True means that the file was a video and has been dealt with, even when refused; the refusal
  // shows in the missing draft and the error line.
  expect(fileChosen(file(104_857_601))).toBe(true);
  expect(vidDraft()).toBeNull();
  expect(errLine()).toBe(
    "Cette vidéo est trop lourde ici (100 Mo au plus). Dans l’application, elle est réduite avant l’envoi.",
  );
});

test("a file that is not a video is left to the photo preview", () => {
  expect(fileChosen(file(10, "image/jpeg"))).toBe(false);
  expect(vidDraft()).toBeNull();
});

test("no video in a group", () => {
  const t = threads.get(ANA) as ThreadRecord;
  // An object here is enough for the refusal, whatever its members.
  (t as { grp?: unknown }).grp = { mem: {} };
  fileChosen(file(10));
  expect(vidDraft()).toBeNull();
  expect(errLine()).toBe("Pas de vidéo dans un groupe pour l’instant.");
});

// Each pair of hex digits is one byte, so the 64 digits give 32 bytes and 44 base64 characters,
// the last being "=".
test("the streaming hasher's digest is given as standard base64", () => {
  // SHA-256 of "abc"
  expect(hexB64("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad")).toBe(
    "ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=",
  );
});

test("the caption starts from the composer's text, trimmed", () => {
  // The composer must exist before the file is chosen, because its text is copied when the sheet
  // opens.
  document.body.insertAdjacentHTML("beforeend", '<textarea id="textIn"></textarea>');
  (document.getElementById("textIn") as HTMLTextAreaElement).value = "  regarde ça  ";
  fileChosen(file(10));
  expect((document.getElementById("vidPrevCap") as HTMLTextAreaElement).value).toBe("regarde ça");
  // The setup before each test leaves this element alone, so it is removed here.
  document.getElementById("textIn")?.remove();
});
