// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  blankThread,
  bytesToB64url,
  kv,
  setBooted,
  setContacts,
  setHostForTest,
  threads,
} from "../../core/index";
import { become, vectors } from "../../secure/fixtures/become";
import {
  bkAside,
  bkCard,
  bkDrop,
  bkGet,
  bkNav,
  bkResetForTest,
  bkTick,
  secRowItem,
  secState,
} from "./reminders";

const beta = vi.hoisted(() => ({ clair: false }));
vi.mock("../../beta/index", async (orig) => ({
  ...(await orig<typeof import("../../beta/index")>()),
  betaFeat: (k: string) => k === "clair" && beta.clair,
  clrOn: () => beta.clair,
}));

const MIN = 60_000;
const DAY = 86_400_000;
const T0 = Date.UTC(2026, 5, 1, 9);
const bea = vectors.codes.bob;
/** A contact's code: a 65-byte point in base64url, 0x04 first. */
const code = (n: number) => bytesToB64url(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : n + i)));

const winTitle = () => document.querySelector("#bkWin.on h2")?.textContent ?? "";
const winText = () => document.querySelector("#bkWin.on .hint")?.textContent ?? "";
function close(): void {
  (document.querySelector('#bkWin [data-bk="later"]') as HTMLElement | null)?.click();
}

beforeEach(async () => {
  document.body.innerHTML = "";
  await become(vectors.alice);
  setBooted(true);
  bkResetForTest();
  bkNav.list = () => true;
  bkNav.sheets = () => false;
  bkNav.busy = () => false;
  bkNav.mini = () => false;
  beta.clair = false;
  threads.clear();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  setBooted(false);
  setHostForTest({ HERE_PC: false });
});

/** Moves the clock and runs the check, as the 30 s timer does. */
function at(ms: number): void {
  vi.setSystemTime(T0 + ms);
  bkTick();
}

describe("the windows and the card without any backup", () => {
  test("an account that never accepts a contact never sees a reminder", () => {
    setContacts({ [bea]: { gate: "wait" } as never });
    for (const t of [0, 10 * MIN, 8 * DAY, 30 * DAY]) at(t);
    expect(winTitle()).toBe("");
    expect(bkGet()).toEqual({});
    expect(bkCard()).toBeNull();
  });

  test("5 minutes after the first contact, then 7 days later, then the card 14 days after", () => {
    setContacts({ [bea]: { gate: "ok" } as never });
    at(0);
    expect(bkGet().t0).toBe(T0);
    at(5 * MIN - 1);
    expect(winTitle()).toBe("");
    // something in front of the list: the window waits for a later check
    bkNav.sheets = () => true;
    at(5 * MIN);
    expect(winTitle()).toBe("");
    bkNav.sheets = () => false;
    at(5 * MIN + 30_000);
    expect(winTitle()).toBe("Sauvegarde ton compte");
    close();
    at(5 * MIN + 30_000 + 7 * DAY - 1);
    expect(winTitle()).toBe("");
    at(5 * MIN + 30_000 + 7 * DAY);
    expect(winTitle()).toBe("Ton compte n’a toujours pas de sauvegarde");
    expect(winText()).toMatch(/^Il y a une semaine, tu as choisi « Plus tard »\. Aujourd’hui/);
    close();
    const u = T0 + 5 * MIN + 30_000 + 7 * DAY;
    expect(bkGet()).toMatchObject({ u, c: u + 14 * DAY });
    // never a window again
    at(60 * DAY);
    expect(winTitle()).toBe("");
    vi.setSystemTime(u + 14 * DAY - 1);
    expect(bkCard()).toBeNull();
    vi.setSystemTime(u + 14 * DAY);
    expect(bkCard()).toMatchObject({
      k: "none",
      b: "Toujours aucune sauvegarde",
      s: "Clé ou carnet · deux minutes",
    });
  });

  test("« Faire ma clé de secours » in the first window: the backup page, and no « Plus tard » line later", () => {
    setContacts({ [bea]: { gate: "ok" } as never });
    const opened: number[] = [];
    bkNav.key = () => opened.push(Date.now());
    at(0);
    at(5 * MIN);
    (document.querySelector('#bkWin [data-bk="key"]') as HTMLElement).click();
    expect(winTitle()).toBe("");
    vi.advanceTimersByTime(249);
    expect(opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(opened).toHaveLength(1);
    expect(bkGet().how).toBe("go");
    at(5 * MIN + 7 * DAY);
    expect(winText()).toMatch(/^Aujourd’hui, si ce téléphone se perd/);
  });
});

describe("on a computer, and around a call", () => {
  const rows = () =>
    Array.from(document.querySelectorAll("#bkWin.on .bk-opt > div > span"), (e) => e.textContent);

  test.each([
    [
      false,
      "Ton compte vit seulement sur ce téléphone. Si tu le perds ou qu’il casse, ton compte est perdu. Fais au moins une de ces deux sauvegardes, ça prend deux minutes.",
      "Elle rend tout ton compte sur un nouveau téléphone\u00a0: ton code, tes contacts et tes messages. Tu notes 24 mots.",
    ],
    [
      true,
      "Ton compte vit seulement sur cet ordinateur. S’il tombe en panne ou que tu le perds, ton compte est perdu. Fais au moins une de ces deux sauvegardes, ça prend deux minutes.",
      "Elle rend tout ton compte sur un nouvel appareil\u00a0: ton code, tes contacts et tes messages. Tu notes 24 mots.",
    ],
  ])("computer %s: the first window names the device it runs on", (pc, text, key) => {
    setHostForTest({ HERE_PC: pc });
    setContacts({ [bea]: { gate: "ok" } as never });
    at(0);
    at(5 * MIN);
    expect(winText()).toBe(text);
    expect(rows()[0]).toBe(key);
  });

  test("a call that starts puts the window aside; it comes back once no call rings or runs", () => {
    setContacts({ [bea]: { gate: "ok" } as never });
    at(0);
    at(5 * MIN);
    expect(winTitle()).toBe("Sauvegarde ton compte");
    let calling = true;
    bkNav.busy = () => calling;
    bkAside();
    expect(winTitle()).toBe("");
    at(5 * MIN + 30_000);
    expect(winTitle()).toBe("");
    calling = false;
    at(5 * MIN + 60_000);
    expect(winTitle()).toBe("Sauvegarde ton compte");
    // not counted as a second showing
    expect(bkGet().u).toBeUndefined();
  });
});

describe("with a backup", () => {
  test("a key: no window; the row's line; 3 added contacts make the card, which returns only after 3 more and 30 days", () => {
    setContacts({ [bea]: { gate: "ok" } as never });
    kv.set("orvane-secours", JSON.stringify({ at: T0, ids: [bea.slice(0, 16)] }));
    for (const t of [0, 6 * MIN, 8 * DAY]) at(t);
    expect(winTitle()).toBe("");
    vi.setSystemTime(T0 + 10 * DAY);
    expect(secRowItem()).toMatchObject({ label: "Clé de secours", sub: "Faite le 1er juin", warn: false });
    expect(bkCard()).toBeNull();
    const book = (n: number) =>
      setContacts({
        [bea]: { gate: "ok" },
        ...Object.fromEntries(Array.from({ length: n }, (_, i) => [code(i * 3), { gate: "ok" }])),
      } as never);
    book(2);
    expect(bkCard()).toBeNull();
    book(3);
    expect(secState().sub).toBe("3 contacts ajoutés depuis ta clé de secours");
    const card = bkCard();
    expect(card).toMatchObject({ k: "add", b: "3 nouveaux contacts", s: "Mets ta clé de secours à jour" });
    bkDrop(card as NonNullable<typeof card>);
    book(5);
    vi.setSystemTime(T0 + 50 * DAY);
    expect(bkCard()).toBeNull();
    book(6);
    vi.setSystemTime(T0 + 40 * DAY - 1);
    expect(bkCard()).toBeNull();
    vi.setSystemTime(T0 + 40 * DAY);
    expect(bkCard()).toMatchObject({ k: "add", b: "6 nouveaux contacts" });
  });

  test("a key 90 days old reads « trois mois »", () => {
    kv.set("orvane-secours", JSON.stringify({ at: T0 - 90 * DAY, ids: [] }));
    expect(secState().sub).toBe("Ta clé de secours a trois mois");
  });

  test("a notebook only: the key-too card 30 days after it, again 30 days after it is dismissed", () => {
    setContacts({ [bea]: { gate: "ok" } as never });
    kv.set("orvane-carnet", JSON.stringify({ at: T0, ids: [bea.slice(0, 16)] }));
    at(10 * MIN);
    expect(winTitle()).toBe("");
    vi.setSystemTime(T0 + 30 * DAY - 1);
    expect(bkCard()).toBeNull();
    vi.setSystemTime(T0 + 30 * DAY);
    const card = bkCard();
    expect(card).toMatchObject({ k: "key", b: "Fais aussi ta clé de secours" });
    bkDrop(card as NonNullable<typeof card>);
    vi.setSystemTime(T0 + 60 * DAY - 1);
    expect(bkCard()).toBeNull();
    vi.setSystemTime(T0 + 60 * DAY);
    expect(bkCard()).toMatchObject({ k: "key" });
    expect(secRowItem()).toMatchObject({ sub: "Pas encore faite · rend tout ton compte", warn: true });
  });
});

describe("who counts and how the row reads", () => {
  test("an assistant is never an accepted contact: no reminder for it, and never one of the added", () => {
    const bot = code(1);
    const t = blankThread(bot, "Aide");
    t.asst.bot = {} as typeof t.asst.bot;
    threads.set(bot, t);
    setContacts({ [bot]: { gate: "ok" } as never });
    for (const ms of [0, 10 * MIN, 8 * DAY]) at(ms);
    expect(winTitle()).toBe("");
    expect(bkGet()).toEqual({});
    // a key made before three people and the assistant: three added, not four
    kv.set("orvane-secours", JSON.stringify({ at: T0, ids: [] }));
    setContacts({ [bot]: { gate: "ok" }, [code(4)]: { gate: "ok" }, [code(7)]: { gate: "ok" } } as never);
    expect(secState().sub).toMatch(/^Faite le /);
    setContacts({
      [bot]: { gate: "ok" },
      [code(4)]: { gate: "ok" },
      [code(7)]: { gate: "ok" },
      [code(10)]: { gate: "ok" },
    } as never);
    expect(secState().sub).toBe("3 contacts ajoutés depuis ta clé de secours");
  });

  test.each([
    [false, "Pas encore faite · rend tout ton compte"],
    [true, "Pas encore faite"],
  ])("without a key, plain wording %s: the row reads %j, as a warning", (clair, sub) => {
    beta.clair = clair;
    expect(secRowItem()).toMatchObject({ label: "Clé de secours", sub, warn: true });
  });
});
