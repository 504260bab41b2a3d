// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { setBetaForTest } from "../beta/state";
import { blankThread, resetAcctsForTest, setMe, type ThreadRecord, threads } from "../core/index";
import { etatNow, etatSet, resetEtatForTest } from "./status";
import { armTkUi, etatOpen, tkBandHtml, tkCtRow, wireTkHooks } from "./status-talkie-screens";
import { resetTalkieForTest } from "./talkie";

const ANA = "ana-code";

function person(id: string, name: string, feat: string[] = []): ThreadRecord {
  const t = blankThread(id, name);
  t.contact.pub = { kty: "EC", crv: "P-256", x: id, y: id };
  t.contact.feat = feat;
  threads.set(id, t);
  return t;
}

const click = (sel: string) => (document.querySelector(sel) as HTMLElement | null)?.click();

beforeEach(() => {
  wiredForTest();
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 26, 12, 0).getTime());
  setMe("me");
  localStorage.clear();
  localStorage.setItem("orvane-tkhow-vu", "1");
  document.body.innerHTML = '<div id="err"></div><footer id="bar-chat"></footer><div id="ct"></div>';
  wireTkHooks();
  armTkUi();
});
afterEach(() => {
  resetEtatForTest();
  resetTalkieForTest();
  threads.clear();
  vi.useRealTimers();
});

describe("the contact sheet's talkie group", () => {
  const open = () => {
    const ct = document.getElementById("ct");
    if (ct) ct.innerHTML = tkCtRow(ANA);
  };
  const sw = () => document.getElementById("ctTk") as HTMLInputElement;
  const flip = () => {
    sw().checked = !sw().checked;
    sw().dispatchEvent(new Event("change", { bubbles: true }));
  };

  test("switched on while not Disponible: both notes; OK and Être Disponible each take theirs away", () => {
    person(ANA, "Ana", ["etat"]);
    open();
    expect(document.getElementById("ctTkOff")).toBeNull();
    expect(document.querySelector(".ct-tk .hint")?.textContent).toContain(
      "Ana voit que tu l’entends tout de suite",
    );
    flip();
    expect(threads.get(ANA)?.voice.tkOn).toBeGreaterThan(0);
    expect(document.getElementById("ctTkOff")?.textContent).toContain("Tu n’es pas Disponible");
    expect(document.getElementById("ctTkHow")?.textContent).toContain(
      "Avec le talkie, les Waves d’Ana sortent",
    );
    click('[data-tkct="ok"]');
    expect(document.getElementById("ctTkHow")).toBeNull();
    expect(JSON.parse(localStorage.getItem("orvane-tkhow-ok") ?? "[]")).toEqual([ANA]);
    click('[data-tkct="dispo"]');
    expect(etatNow()).toBe("dispo");
    expect(document.getElementById("ctTkOff")).toBeNull();
    expect(document.getElementById("err")?.textContent).toBe("Disponible : tu entends Ana tout de suite.");
  });

  test("a contact without the status feature is told plainly; an assistant gets no group", () => {
    const t = person(ANA, "Ana");
    open();
    // one statement, not "she knows" over "she does not see it"
    expect(document.querySelector(".ct-tk .hint")?.textContent).toBe(
      "Avec sa version de Orvane, Ana ne le voit pas encore. Personne d’autre que toi ne peut l’allumer.",
    );
    t.asst.bot = { id: "x" } as unknown as typeof t.asst.bot;
    expect(tkCtRow(ANA)).toBe("");
  });

  test("for a tester of the plain wording: its title, its video, its plainer lines", () => {
    setBetaForTest({ st: "active" });
    person(ANA, "Ana", ["etat"]);
    open();
    const g = document.querySelector(".ct-tk") as HTMLElement;
    expect(g.querySelector("h3")?.textContent).toBe("Talkie · comme un talkie-walkie i");
    const i = g.querySelector<HTMLElement>("h3 .clr-i");
    expect([i?.dataset.info, i?.getAttribute("aria-label")]).toEqual(["talkie", "Le talkie, en vidéo"]);
    expect(g.querySelector("#ctTkRow b")?.textContent).toBe("Entendre Ana sans appuyer");
    expect(g.querySelector("#ctTkRow small")?.textContent).toBe(
      "Avec le talkie, quand Ana te parle en Wave, sa voix sort tout de suite chez toi, sans que tu appuies. Seulement quand ton état est « Disponible ».",
    );
    expect(g.querySelector(".hint")?.textContent).toBe(
      "Ana le sait · Avant de parler, Ana voit que tu l’entendras tout de suite. Ana ne peut jamais l’allumer à ta place.",
    );
    setBetaForTest({ st: "none" });
  });

  test("a name is escaped in the markup", () => {
    person(ANA, "<img src=x onerror=1>");
    expect(tkCtRow(ANA)).not.toContain("<img");
  });
});

describe("Ton état", () => {
  // the usual words keep their French spaces that do not break
  const subs = () =>
    Array.from(document.querySelectorAll("#etatSheet .et-opts .et-sub"), (e) =>
      e.textContent?.replace(/\u00a0/g, " "),
    );
  test.each([
    [
      "anyone",
      "none",
      [
        "Par défaut : tes contacts te voient en ligne, tout arrive comme d’habitude",
        "Pour le talkie : son icône, dans une conversation",
        "Tes notifications se taisent, sauf les appels",
        "Tes contacts te voient préférer l’écrit",
      ],
      null,
    ],
    [
      "a tester of the plain wording",
      "active",
      [
        "Par défaut. Tes contacts voient que tu es là, et tout arrive comme d’habitude.",
        "Pour le talkie : comme avec un talkie-walkie, la voix des contacts pour qui tu l’as allumé sort tout de suite chez toi, sans que tu appuies.",
        "Orvane ne sonne plus pour les messages. Les appels sonnent quand même.",
        "Tes contacts voient que tu préfères un message écrit à une note vocale.",
      ],
      [
        "Chemin de tes messages avec Ana, en ce moment",
        "De téléphone à téléphone, sans serveur : l’éclair sur sa photo. Il change tout seul selon le réseau.",
      ],
    ],
  ] as const)("the choices' lines for %s, and the road told to testers", (_w, st, lines, road) => {
    setBetaForTest({ st });
    const t = person(ANA, "Ana");
    t.voice.tkOn = 0;
    t.link.dc = { readyState: "open" } as unknown as ThreadRecord["link"]["dc"];
    person("bob-code", "Bob").voice.tkOn = 0;
    etatOpen();
    expect(subs()).toEqual(lines);
    const box = document.getElementById("etatRoad") as HTMLElement;
    expect(box.hidden).toBe(!road);
    if (road)
      expect([box.querySelector("b")?.textContent, box.querySelector("p")?.textContent]).toEqual(road);
    setBetaForTest({ st: "none" });
  });
});

describe("the band", () => {
  test("four switched-on contacts read A, B et 2 autres; a cut by the user leaves no band", () => {
    for (const n of ["A", "B", "C", "D"]) person(`c${n}`, n).voice.tkOn = 1000;
    etatSet("dispo", true);
    expect(tkBandHtml()).toContain("Tu entends A, B et 2 autres tout de suite");
    document.body.insertAdjacentHTML("beforeend", `<div id="b">${tkBandHtml()}</div>`);
    click("#b [data-tkcut]");
    expect(etatNow()).toBe("");
    expect(tkBandHtml()).toBe("");
    expect(document.getElementById("err")?.textContent).toBe("Talkie coupé.");
  });
});

describe("the status sheet's accounts row", () => {
  test.each([
    ["one account", [{ n: 0, id: "", name: "" }], 0, "Ajouter un compte, ou en changer"],
    [
      "two, nothing waiting",
      [
        { n: 0, id: "", name: "" },
        { n: 2, id: "", name: "Pro" },
      ],
      0,
      "2 comptes sur ce téléphone",
    ],
    [
      "three, 4 waiting on the others",
      [
        { n: 1, id: "", name: "Pro" },
        { n: 3, id: "", name: "Asso" },
      ],
      4,
      "3 comptes sur ce téléphone · 4 en attente ailleurs",
    ],
  ])("%s", (_w, list, waiting, line) => {
    resetAcctsForTest();
    localStorage.setItem("orvane-accts", JSON.stringify(list));
    localStorage.setItem("orvane-1-contacts", JSON.stringify({ a: { unread: waiting } }));
    etatOpen();
    expect(document.querySelector("#etatAccts .et-sub")?.textContent).toBe(line);
  });
});
