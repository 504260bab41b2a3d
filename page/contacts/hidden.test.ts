// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { openChat } from "../chat/index";
import { fakePhone } from "../core/fixtures/phone-fake";
import {
  blankThread,
  bufB64,
  current,
  resetKvForTest,
  resetStateForTest,
  setBioOk,
  setBooted,
  setMe,
  type ThreadRecord,
  threads,
  usePhone,
  view,
} from "../core/index";
import { pinFails, pinWait } from "../core/pin";
import { derivePin } from "../core/vault";
import { renderList } from "../home/index";
import { vectors } from "../secure/fixtures/become";
import { MemStorage } from "../secure/fixtures/mem-storage";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  refreshPeer: vi.fn(async () => {}),
}));
const H = await import("./hidden");
const { hidLocked, hidOn, hidSet, hidTouch, hidTry, resetHiddenForTest } = H;

const ME = vectors.codes.alice;
const BOT = vectors.codes.bob;
let ls: MemStorage;

async function setPin(pin: string): Promise<void> {
  const s = new Uint8Array(16).fill(7);
  const h = await derivePin(pin, s, 1000);
  ls.setItem("orvane-lock", JSON.stringify({ s: bufB64(s), h: bufB64(h), n: 1000 }));
}

function bot(hide = false): ThreadRecord {
  const t = blankThread(BOT, "Robot");
  t.contact.gate = "ok";
  t.asst.bot = { v: 1 } as never;
  t.contact.hide = hide;
  threads.set(BOT, t);
  return t;
}

async function enter(pin: string): Promise<boolean> {
  (document.getElementById("hidPin") as HTMLInputElement).value = pin;
  return hidTry();
}

const shown = (id: string) => document.getElementById(id)?.classList.contains("on") === true;

beforeEach(() => {
  wiredForTest();
  ls = new MemStorage();
  Object.defineProperty(globalThis, "localStorage", { value: ls, configurable: true, writable: true });
  resetKvForTest(0);
  resetStateForTest();
  resetHiddenForTest();
  setMe(ME);
  setBooted(true);
  document.body.innerHTML =
    '<section id="list"></section><h1 id="title"></h1><section id="chat"></section><p id="gateLine" hidden></p>' +
    '<footer id="bar-chat"><textarea id="textIn"></textarea><button id="rec"></button></footer>';
});

describe("the switch", () => {
  test("only an assistant's conversation can be hidden; without a PIN the first step is to create one", async () => {
    const person = blankThread(BOT, "Ana");
    person.contact.gate = "ok";
    threads.set(BOT, person);
    hidSet(BOT, true);
    expect(person.contact.hide).toBe(false);
    const t = bot();
    hidTouch(BOT);
    expect(t.contact.hide).toBe(false);
    expect(shown("hidNeed")).toBe(true);
    await setPin("2468");
    hidTouch(BOT);
    expect(hidOn(t)).toBe(true);
    expect(JSON.parse(ls.getItem("orvane-contacts") ?? "{}")[BOT]?.hide).toBe(true);
    // showing it again needs the unlock too
    hidTouch(BOT);
    expect(shown("hidSheet")).toBe(true);
    expect(await enter("2468")).toBe(true);
    expect(hidOn(t)).toBe(false);
  });
});

describe("opening a hidden conversation", () => {
  test("asks for the PIN, opens, and asks again after going back to the list", async () => {
    await setPin("2468");
    bot(true);
    expect(openChat(BOT)).toBe(false);
    expect(shown("hidSheet")).toBe(true);
    expect(document.getElementById("hidSheet")?.textContent).not.toContain("empreinte");
    // titled, and named by its title
    const sheet = document.getElementById("hidSheet") as HTMLElement;
    const title = document.getElementById(sheet.getAttribute("aria-labelledby") ?? "");
    expect(sheet.querySelector("h2")?.textContent).toBe("Discussion cachée");
    expect(title?.textContent).toBe("Discussion cachée");
    expect(await enter("2468")).toBe(true);
    expect([current, view, H.hidOpen]).toEqual([BOT, "chat", BOT]);
    // leaving it for the list hides it again
    renderList(true);
    expect(hidLocked(BOT)).toBe(true);
    expect(openChat(BOT)).toBe(false);
  });

  test("five wrong PINs start the app lock's back-off; then nothing is checked and the wait is told", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      await setPin("2468");
      bot(true);
      openChat(BOT);
      for (let k = 1; k <= 5; k++) {
        expect(await enter("1111")).toBe(false);
        expect(pinFails().n).toBe(k);
      }
      expect(pinWait()).toBe(30);
      expect(document.getElementById("hidErr")?.textContent).toBe("Trop d’essais. Réessaie dans 30 s.");
      expect(await enter("2468")).toBe(false);
      expect(pinFails().n).toBe(5);
      expect(current).not.toBe(BOT);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("inside the phone app, with fingerprints", () => {
  function withBio(answers: boolean[]): string[] {
    const subs: string[] = [];
    usePhone(
      fakePhone({
        authBio: async (o: { sub: string }) => {
          subs.push(o.sub);
          return { ok: answers.shift() === true };
        },
      }),
    );
    setBioOk(true);
    return subs;
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  test("the fingerprint is asked at once and opens the conversation", async () => {
    const subs = withBio([true]);
    try {
      await setPin("2468");
      bot(true);
      openChat(BOT);
      expect(document.getElementById("hidText")?.textContent).toBe(
        "Ton empreinte, ou ton code de verrou, pour l’ouvrir. Elle se recache dès que tu la quittes.",
      );
      await settle();
      expect(subs).toEqual(["Ouvrir la discussion cachée"]);
      expect([current, H.hidOpen, shown("hidSheet")]).toEqual([BOT, BOT, false]);
    } finally {
      setBioOk(false);
      usePhone(null);
    }
  });

  test("a refused fingerprint leaves the PIN and « Réessayer l’empreinte », which asks again", async () => {
    const subs = withBio([false, true]);
    try {
      await setPin("2468");
      bot(true);
      openChat(BOT);
      await settle();
      expect(shown("hidSheet")).toBe(true);
      expect(document.getElementById("hidBioRow")?.textContent).toBe(
        "Si l’empreinte ne passe pasRéessayer l’empreinte",
      );
      (document.getElementById("hidBio") as HTMLElement).click();
      await settle();
      expect(subs).toHaveLength(2);
      expect(H.hidOpen).toBe(BOT);
    } finally {
      setBioOk(false);
      usePhone(null);
    }
  });

  test("without a PIN, the first step names the fingerprint too", () => {
    withBio([]);
    try {
      bot();
      hidTouch(BOT);
      expect(document.getElementById("hidNeedT")?.textContent).toBe(
        "Une discussion cachée se rouvre avec ton empreinte ou ton code de verrou. Crée ton code : ton empreinte pourra le remplacer. Orvane le demandera aussi à l’ouverture.",
      );
      expect(H.hidHow()).toBe("ton empreinte ou ton code");
    } finally {
      setBioOk(false);
      usePhone(null);
    }
  });
});
