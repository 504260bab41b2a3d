// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import {
  blankThread,
  resetStateForTest,
  setCurrent,
  setMe,
  setMyAvatar,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";

const added: Array<{ raw: string; sure: boolean }> = [];
vi.mock("./gate", async (orig) => ({
  ...(await orig<typeof import("./gate")>()),
  addPerson: vi.fn(async (raw: string, sure: boolean) => {
    added.push({ raw, sure });
  }),
}));
const { cardAdd, cardHtml, cardOf, cardOpen } = await import("./cards");
const { cleanCard } = await import("./records");

const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;
const other = (k: string) => `${ME.slice(0, 40)}${k}${ME.slice(41)}`;
const CLEO = other("Q");
const DAN = other("R");
const PHOTO = `data:image/jpeg;base64,${"A".repeat(100)}`;

function conv(id: string, name: string, gate = "ok"): ThreadRecord {
  const t = blankThread(id, name);
  t.contact.gate = gate;
  threads.set(id, t);
  return t;
}

function card(t: ThreadRecord, from: string, who: string, name = "Cléo", mid = "c-1"): MessageRecord {
  const m = {
    mid,
    peer: [...threads].find(([, x]) => x === t)?.[0] ?? "",
    from,
    kind: "card",
    at: 1,
    card: { id: who, name },
  };
  t.msgs.push(m as unknown as MessageRecord);
  return m as unknown as MessageRecord;
}

function text(html: string): string {
  const d = document.createElement("div");
  d.innerHTML = html;
  return d.textContent ?? "";
}

beforeEach(() => {
  wiredForTest();
  resetStateForTest();
  setMe(ME);
  added.length = 0;
  document.body.innerHTML = "";
});

describe("cleanCard", () => {
  test.each([
    ["not an object", "x", null],
    ["an id that is not a code", { id: "abc", name: "A" }, null],
    ["a 60-character name", { id: CLEO, name: "n".repeat(60) }, { id: CLEO, name: "n".repeat(40), av: "" }],
    ["control characters", { id: CLEO, name: " a\u0000b\nc " }, { id: CLEO, name: "a b c", av: "" }],
    [
      "an SVG photo",
      { id: CLEO, name: "C", av: "data:image/svg+xml;base64,PHN2Zz4=" },
      { id: CLEO, name: "C", av: "" },
    ],
    [
      "a quote in the photo",
      { id: CLEO, name: "C", av: 'data:image/png;base64,A"B' },
      { id: CLEO, name: "C", av: "" },
    ],
    [
      "a photo over 40,000",
      { id: CLEO, name: "C", av: `data:image/png;base64,${"A".repeat(40_000)}` },
      { id: CLEO, name: "C", av: "" },
    ],
    ["a good photo", { id: CLEO, name: "C", av: PHOTO }, { id: CLEO, name: "C", av: PHOTO }],
  ])("%s", (_w, o, want) => {
    expect(cleanCard(o)).toEqual(want);
  });
});

describe("cardOf", () => {
  test("a contact's own name travels, never my nickname; mine carries my name and photo", () => {
    const t = conv(CLEO, "Ma sœur");
    t.sname = "Cléo";
    t.nick = "Ma sœur";
    t.contact.avatar = PHOTO;
    expect(cardOf(CLEO)).toEqual({ id: CLEO, name: "Cléo", av: PHOTO });
    setMyAvatar(PHOTO);
    expect(cardOf(ME)?.av).toBe(PHOTO);
    expect(cardOf("pas un code")).toBeNull();
    expect(cardOf(DAN)).toBeNull();
  });
});

describe("the card's one action", () => {
  test.each([
    ["my own card", ME, "", false, "C’est toi"],
    ["a card I sent", CLEO, "", true, "Bea peut l’ajouter d’un appui."],
    ["a blocked person", CLEO, "block", false, "Bloqué"],
    ["an accepted contact", CLEO, "ok", false, "Déjà dans tes contacts · Écrire"],
    ["an invitation waiting", CLEO, "out", false, "✓ Invitation envoyée"],
    ["anyone else", CLEO, "", false, "AjouterL’invitation part à Cléo, qui pourra l’accepter."],
  ])("%s", (_w, who, gate, mine, want) => {
    if (gate) conv(who, "Cléo", gate);
    const b = conv(BEA, "Bea");
    const m = card(b, mine ? ME : BEA, who);
    const html = cardHtml(m, mine);
    expect(text(html)).toContain(want);
    expect(text(html)).toContain(mine ? "Contact Orvane partagé" : "Contact Orvane partagé par Bea");
    // the code's ends and the screen readers' words
    expect(html).toContain(`${who.slice(0, 10)}…${who.slice(-6)}`);
    expect(html).toContain("Copier le code de Cléo");
  });

  test("the initial is the name's first character in capitals; an unnamed card reads Contact and ?", () => {
    const b = conv(BEA, "Bea");
    expect(text(cardHtml(card(b, BEA, CLEO, "élise"), false))).toMatch(/^Éélise/);
    expect(text(cardHtml(card(b, BEA, CLEO, ""), false))).toMatch(/^\?Contact/);
  });
});

describe("adding from a card", () => {
  test("the card pressed is the one of its own conversation and author, whatever another has the same id", async () => {
    const b = conv(BEA, "Bea");
    const d = conv(DAN, "Dan");
    card(d, DAN, other("S"), "Autre", "same");
    card(b, BEA, CLEO, "Cléo", "same");
    setCurrent(BEA);
    setView("chat");
    await cardAdd("same", BEA, BEA);
    expect(added).toEqual([{ raw: `orvane:${CLEO}`, sure: true }]);
    // the wrong author finds nothing
    await cardAdd("same", BEA, DAN);
    expect(added).toHaveLength(1);
  });
});

describe("the share sheet", () => {
  test("without another accepted contact: the empty line and Envoyer stays disabled", () => {
    conv(CLEO, "Cléo");
    conv(BEA, "Bea", "out");
    cardOpen(CLEO);
    expect(document.getElementById("cardTitle")?.textContent).toBe("Partager « Cléo »");
    expect(document.getElementById("cardLead")?.textContent).toBe(
      "Le nom et le code de Cléo partent, chiffrés, dans la conversation choisie. Rien d’autre.",
    );
    expect(document.getElementById("cardList")?.textContent).toBe(
      "Aucun autre contact accepté pour l’instant.",
    );
    const go = document.getElementById("cardGo") as HTMLButtonElement;
    expect([go.disabled, go.textContent]).toEqual([true, "Envoyer"]);
  });

  test("choosing a line enables the button with the conversation's name; a hidden assistant is not offered", () => {
    conv(CLEO, "Cléo");
    conv(BEA, "Bea");
    const bot = conv(DAN, "Robot");
    bot.asst.bot = { v: 1 } as never;
    bot.contact.hide = true;
    cardOpen(ME);
    expect(document.getElementById("cardTitle")?.textContent).toBe("Partager mon contact");
    const lines = Array.from(document.querySelectorAll<HTMLElement>("#cardList [data-pick]"));
    expect(lines.map((l) => l.dataset.pick).sort()).toEqual([BEA, CLEO].sort());
    lines.find((l) => l.dataset.pick === BEA)?.click();
    const go = document.getElementById("cardGo") as HTMLButtonElement;
    expect([go.disabled, go.textContent]).toEqual([false, "Envoyer à Bea"]);
  });
});
