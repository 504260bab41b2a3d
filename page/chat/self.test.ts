// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { readContactsInto } from "../contacts/index";
import {
  resetKvForTest,
  resetStateForTest,
  setBooted,
  setCurrent,
  setHostForTest,
  setMe,
  setView,
  threads,
  threadsFromContacts,
} from "../core/index";
import { threadRowHtml } from "../home/index";
import { vectors } from "../secure/fixtures/become";
import { MemStorage } from "../secure/fixtures/mem-storage";
import { paintChat } from "./paint";
import { selfEnsure } from "./self";

const ME = vectors.codes.alice;

let ls: MemStorage;

/** A page start: the stored contacts are read back, then the vault's step creates or refreshes Notes to self. */
function start(): void {
  resetStateForTest();
  // The code must be set before selfEnsure, which returns at once when `me` is not a valid id.
  setMe(ME);
  readContactsInto();
  threadsFromContacts();
  // It has to come after the stored contacts have become threads: selfEnsure takes a missing
  // thread for a first creation, so run earlier it would pin and save again over what the person
  // chose.
  selfEnsure();
}

beforeEach(() => {
  wiredForTest();
  ls = new MemStorage();
  // Each test gets an empty store, so a contact saved by one cannot be found by the next. The
  // property stays configurable so that the next run of this hook can define it again.
  Object.defineProperty(globalThis, "localStorage", { value: ls, configurable: true, writable: true });
  resetKvForTest(0);
});
afterEach(() => setHostForTest({ HERE_PC: false }));

describe("Notes to self across starts", () => {
  test("created pinned and saved at once; the next start keeps it as the person left it", () => {
    start();
    const t = threads.get(ME);
    expect(t?.name).toBe("Notes à moi");
    expect(t?.home.pinAt).toBeGreaterThan(0);
    // Read from storage with no save made by the test in between: the equal pinAt shows that
    // selfEnsure saved by itself, and did so after pinning.
    const saved = JSON.parse(ls.getItem("orvane-contacts") ?? "{}");
    expect(saved[ME]?.pinAt).toBe(t?.home.pinAt);

    // unpinned and archived, then saved as any change is
    if (t) Object.assign(t.home, { pinAt: 0, arch: true });
    // The change is also written into storage by hand, because the next start resets the state in
    // memory and rebuilds the threads from the stored contacts. The other name is planted to show
    // that it does not survive.
    const rec = JSON.parse(ls.getItem("orvane-contacts") ?? "{}");
    rec[ME] = { ...rec[ME], pinAt: 0, arch: true, name: "Autre nom" };
    ls.setItem("orvane-contacts", JSON.stringify(rec));

    start();
    // The thread now exists before selfEnsure runs, so the pin and save step is skipped and both
    // flags keep their stored values, while the name is set again at every start.
    expect(threads.get(ME)).toMatchObject({ home: { pinAt: 0, arch: true }, name: "Notes à moi" });
  });
});

describe("Notes to self speaks of the device it is on", () => {
  test.each([
    [true, "cet ordinateur"],
    [false, "ce téléphone"],
  ])("on a computer %s: %s", (pc, device) => {
    setHostForTest({ HERE_PC: pc });
    start();
    expect(threadRowHtml(ME)).toContain(`Sur ${device} seulement · rien ne part`);

    document.body.innerHTML =
      '<h1 id="title"></h1><section id="chat"></section><p id="gateLine" hidden></p>' +
      '<footer id="bar-chat"><textarea id="textIn"></textarea><button id="rec"></button></footer>';
    setBooted(true);
    setCurrent(ME);
    setView("chat");
    paintChat();
    const chat = document.getElementById("chat")?.textContent ?? "";
    expect(chat).toContain(`tout reste sur ${device}, rien ne part.`);

    const t = threads.get(ME);
    // The same thread object is changed and painted again: a clearing time turns the empty
    // conversation's text into the one that tells when it was cleared.
    if (t) t.clearedAt = Date.now();
    paintChat();
    expect(document.getElementById("chat")?.textContent).toContain(`effacée de ${device} le`);
  });
});
