// @vitest-environment happy-dom
// The contact sheet and the contact-settings sheet by kind and state, the
// nickname's cleaning and saving, the media card's tiles, and the archive row,
// which goes through the contacts' archiving (unpinning, refusing a blocked
// contact or a running take).
import { beforeEach, describe, expect, test, vi } from "vitest";

vi.mock("../calls/index", async (orig) => ({
  ...(await orig<typeof import("../calls/index")>()),
  callsReady: () => true,
}));

import { wiredForTest } from "../app/fixtures/wired";
import type { BotCapabilities } from "../assistants/clean";
import { clairTipDone } from "../beta/index";
import { setBetaForTest } from "../beta/state";
import { fakePhone } from "../core/fixtures/phone-fake";
import {
  blankThread,
  kv,
  resetStateForTest,
  setBooted,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
  usePhone,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { rec } from "../voice/index";
import {
  ctButtons,
  ctRoadPaint,
  mediaTiles,
  nickSave,
  openContact,
  openNick,
  resetContactForTest,
} from "./contact";
import { csRows, openCSet } from "./contacts-tab";
import { resetListForTest } from "./list";
import { setPin } from "./mute";

const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;
const code = (c: string) => `${c.repeat(86)}A`;

function bot(call: boolean): BotCapabilities {
  return { cmds: [], topics: false, direct: false, call, btns: false, gen: false, mng: false, kx: false };
}

function add(id: string, name: string, gate = "ok", asst: BotCapabilities | null = null): ThreadRecord {
  const t = blankThread(id, name);
  t.contact.gate = gate;
  t.sname = name;
  t.asst.bot = asst;
  threads.set(id, t);
  return t;
}

const labels = (sel: string) =>
  Array.from(document.querySelectorAll(`#contactSheet ${sel}`)).map((e) => e.textContent?.trim());
const rowTitles = () => Array.from(document.querySelectorAll("#ctBody .set-row-t")).map((e) => e.textContent);

beforeEach(() => {
  document.body.innerHTML = '<section id="list"></section><p id="err"></p>';
  resetStateForTest();
  resetListForTest();
  resetContactForTest();
  usePhone(null);
  wiredForTest();
  setMe(ME);
  setBooted(true);
  kv.del("orvane-contacts");
});

describe("the sheet by kind and state", () => {
  test.each([
    // gate, assistant, the head's buttons
    ["ok", null, ["Écrire", "Appeler", "Vidéo", "Wave"]],
    ["out", null, ["Écrire"]],
    ["ok", bot(false), ["Écrire"]],
    ["ok", bot(true), ["Écrire", "Appeler"]],
    ["block", null, ["Écrire"]],
  ] as const)("gate %s, assistant %j: %j", (gate, b, want) => {
    add(BEA, "Bea", gate, b);
    expect(ctButtons(threads.get(BEA) as ThreadRecord)).toEqual(want);
    openContact(BEA);
    expect(labels(".ct-btns .btn")).toEqual(want);
  });

  test("the road card follows the link while the sheet is open, and only the sheet's own contact", () => {
    const t = add(BEA, "Bea");
    t.online = true;
    openContact(BEA);
    const card = () => document.querySelector("#ctBody .ct-road strong")?.textContent;
    const field = document.getElementById("ctCode");
    expect(card()).toBe("Par le relais chiffré de Orvane");
    t.link.dc = { readyState: "open" } as unknown as ThreadRecord["link"]["dc"];
    ctRoadPaint(ME);
    expect(card()).toBe("Par le relais chiffré de Orvane");
    ctRoadPaint(BEA);
    expect(card()).toBe("Directe entre vos téléphones");
    // the rest of the sheet is left as it was
    expect(document.getElementById("ctCode")).toBe(field);
  });

  test("for a tester of the plain wording: the Wave card once per device, the road's video", () => {
    setBetaForTest({ st: "active" });
    const t = add(BEA, "Bea");
    t.online = true;
    openContact(BEA);
    const card = document.querySelector<HTMLElement>('#ctBody .ct-head [data-tipcard="wave"]');
    expect(card?.querySelector(".tip-t")?.textContent).toBe(
      "Wave : tu parles en direct. Bea t’écoute tout de suite, ou plus tard depuis le début. À la fin, ta Wave reste dans la conversation comme une note vocale. i",
    );
    const i = card?.querySelector<HTMLElement>(".clr-i");
    expect([i?.dataset.info, i?.getAttribute("aria-label")]).toEqual(["wave", "Wave, en vidéo"]);
    const road = document.querySelector<HTMLElement>("#ctBody .ct-gh .clr-i");
    expect([road?.dataset.info, road?.getAttribute("aria-label")]).toEqual([
      "liaison",
      "Chemin des messages, en vidéo",
    ]);
    // dismissed: it does not come back
    clairTipDone("wave");
    openContact(BEA);
    expect(document.querySelector('#ctBody [data-tipcard="wave"]')).toBeNull();
    setBetaForTest({ st: "none" });
    openContact(BEA);
    expect(document.querySelector("#ctBody .clr-i")).toBeNull();
  });

  test("waiting for acceptance: no road, no mute row; blocked: no Bloquer nor archive row, but Supprimer", () => {
    add(BEA, "Bea", "out");
    openContact(BEA);
    const heads = Array.from(document.querySelectorAll("#ctBody .ct-gh")).map((e) => e.textContent);
    expect(heads).not.toContain("Liaison");
    expect(rowTitles()).not.toContain("Silence");
    add(BEA, "Bea", "block");
    openContact(BEA);
    expect(rowTitles()).not.toContain("Bloquer");
    expect(rowTitles()).not.toContain("Archiver la conversation");
    expect(rowTitles()).toContain("Supprimer le contact");
  });

  test("an accepted contact reads its road and its mute; Notes to self has no sheet", () => {
    const t = add(BEA, "Bea");
    t.online = true;
    openContact(BEA);
    expect(document.querySelector("#ctBody .ct-road")?.textContent).toContain(
      "Par le relais chiffré de Orvane",
    );
    expect(rowTitles()).toContain("Silence");
    add(ME, "Moi");
    document.getElementById("contactSheet")?.remove();
    openContact(ME);
    expect(document.getElementById("contactSheet")).toBeNull();
  });

  test("the phone's notification rows ask the plug-in for the priority and open its settings", async () => {
    const p = fakePhone();
    const prio = vi.fn(async () => ({ on: true, supported: true }));
    const sys = vi.fn(async () => {});
    Object.assign(p, { convPriority: prio, convSettings: sys });
    usePhone(p);
    add(BEA, "Bea");
    openContact(BEA);
    await vi.waitFor(() => expect(document.getElementById("ctPrioV")?.textContent).toBe("Oui"));
    expect(prio).toHaveBeenCalledWith({ peer: BEA });
    document.getElementById("ctSound")?.click();
    expect(sys).toHaveBeenCalledWith({ peer: BEA, name: "Bea", avatar: "" });
  });

  test("the contact-settings rows by state", () => {
    expect(csRows(add(BEA, "Bea"))).toEqual([
      "Voir sa fiche",
      "Silence",
      "Partager ce contact",
      "Archiver la conversation",
      "Effacer la conversation",
      "Bloquer",
      "Supprimer le contact",
    ]);
    expect(csRows(add(BEA, "Bea", "block"))).toEqual([
      "Voir sa fiche",
      "Effacer la conversation",
      "Supprimer le contact",
    ]);
    expect(csRows(add(BEA, "Bea", "out"))).toEqual([
      "Voir sa fiche",
      "Archiver la conversation",
      "Effacer la conversation",
      "Bloquer",
      "Supprimer le contact",
    ]);
  });
});

describe("the archive row archives through the contacts", () => {
  test("archiving a pinned one unpins it, so a pin and an unarchive leave three pinned", () => {
    const ids = ["B", "C", "D", "E"].map(code);
    for (const [i, id] of ids.entries()) add(id, `P${i}`);
    expect(setPin(ids.slice(0, 3), true)).toBe(true);
    openContact(ids[0] as string);
    document.getElementById("ctArch")?.click();
    expect(document.getElementById("err")?.textContent).toBe("Conversation archivée.");
    expect(setPin([ids[3] as string], true)).toBe(true);
    openContact(ids[0] as string);
    document.getElementById("ctArch")?.click();
    expect(document.getElementById("err")?.textContent).toBe("Conversation désarchivée.");
    expect(Array.from(threads.values()).filter((t) => t.home.pinAt > 0)).toHaveLength(3);
  });

  test("from the contact-settings sheet, a take running in that open conversation refuses it", () => {
    add(BEA, "Bea");
    setCurrent(BEA);
    setView("chat");
    openCSet(BEA);
    rec.on = true;
    rec.peer = BEA;
    try {
      document.getElementById("csArch")?.click();
    } finally {
      rec.on = false;
      rec.peer = "";
    }
    expect(document.getElementById("err")?.textContent).toBe("Termine l’enregistrement d’abord.");
    expect(threads.get(BEA)?.home.arch).toBe(false);
  });
});

describe("the nickname", () => {
  function save(nick: string, note = ""): ThreadRecord {
    openNick(BEA, false);
    (document.getElementById("nkName") as HTMLInputElement).value = nick;
    (document.getElementById("nkNote") as HTMLTextAreaElement).value = note;
    nickSave();
    return threads.get(BEA) as ThreadRecord;
  }

  test.each([
    // typed, stored nick, shown name
    ["  Lulu  ", "Lulu", "Lulu"],
    ["Bea", "", "Bea"],
    [" \u0001\t \u0007 ", "", "Bea"],
    ["Lu\u0000lu   la", "Lu lu la", "Lu lu la"],
    ["x".repeat(60), "x".repeat(40), "x".repeat(40)],
  ])("%j is stored as %j and shows %j", (typed, nick, shown) => {
    add(BEA, "Bea");
    const t = save(typed);
    expect(t.nick).toBe(nick);
    expect(t.name).toBe(shown);
  });

  test("without an own name the shown name falls back to Quelqu’un", () => {
    add(BEA, "Quelqu’un").sname = "";
    expect(save("  ").name).toBe("Quelqu’un");
  });

  test("a note keeps one empty line for five; an unchanged save stores nothing", () => {
    add(BEA, "Bea");
    expect(save("", "un\n\n\n\n\n\ndeux").contact.note).toBe("un\n\ndeux");
    const set = vi.spyOn(kv, "set");
    save("", "un\n\ndeux");
    expect(set).not.toHaveBeenCalled();
    set.mockRestore();
  });

  test("the head shows the nickname and Son nom; closing the sheet another way saves nothing", () => {
    add(BEA, "Bea");
    save("Lulu");
    openContact(BEA);
    expect(document.getElementById("ctName")?.textContent).toBe("Lulu");
    expect(document.querySelector("#ctBody .ct-own")?.textContent).toBe("Son nom : Bea");
    expect(document.getElementById("ctNick")?.getAttribute("aria-label")).toBe("Modifier le nom chez toi");
    openNick(BEA, false);
    (document.getElementById("nkName") as HTMLInputElement).value = "Autre";
    const x = document.getElementById("nkX") as HTMLElement;
    x.click();
    expect(threads.get(BEA)?.nick).toBe("Lulu");
  });
});

describe("the media card", () => {
  const m = (i: number, over: Partial<MessageRecord>): MessageRecord =>
    ({ mid: `m${i}`, peer: BEA, from: BEA, kind: "img", at: 1000 + i, ...over }) as MessageRecord;
  test.each([
    // photos, files, links → media tiles, extra tile, count
    [5, 0, 0, 4, "", 5],
    [5, 1, 0, 3, "file", 6],
    [0, 0, 2, 0, "link", 2],
    [0, 0, 0, 0, "", 0],
  ])("%i photos, %i files, %i links", (ph, fi, li, tiles, extra, n) => {
    const t = add(BEA, "Bea");
    for (let i = 0; i < ph; i++) t.msgs.push(m(i, {}));
    for (let i = 0; i < fi; i++) t.msgs.push(m(100 + i, { kind: "flink" }));
    for (let i = 0; i < li; i++) t.msgs.push(m(200 + i, { kind: "note", text: `vois https://x.fr/${i}` }));
    // ephemeral photos and stickers are not media of the card
    t.msgs.push(m(300, { kind: "once" }), m(301, { teph: 1 }));
    const got = mediaTiles(t);
    expect([got.media.length, got.extra, got.n]).toEqual([tiles, extra, n]);
    if (ph) expect(got.media[0]?.mid).toBe(`m${ph - 1}`);
  });

  test("a file fetched from an assistant's shared folder is not the conversation's", () => {
    const t = add(BEA, "Bea");
    t.msgs.push(m(1, { kind: "file", dsrc: { sid: "d0123456789abcdef", path: "a.pdf", m: 0 } }));
    expect(mediaTiles(t).n).toBe(0);
    t.msgs.push(m(2, { kind: "file" }));
    expect(mediaTiles(t)).toMatchObject({ extra: "file", n: 1 });
  });
});
