// @vitest-environment happy-dom
// The Contacts tab (sections, French order, buttons by kind and state, the
// filter and the field kept across a rewrite), the Calls tab (grouping, the
// outcome in words, the seen instant, "Appeler qui ?"), and the photo window's
// buttons by kind.
process.env.TZ = "Europe/Paris";

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

vi.mock("../calls/index", async (orig) => ({
  ...(await orig<typeof import("../calls/index")>()),
  callsReady: () => true,
}));

import { wiredForTest } from "../app/fixtures/wired";
import type { BotCapabilities } from "../assistants/clean";
import {
  blankThread,
  kv,
  resetStateForTest,
  setBooted,
  setMe,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import {
  allCalls,
  callGroups,
  callLine,
  callWhoIds,
  missedCalls,
  openCallWho,
  plainLow,
  renderCalls,
  resetCallsForTest,
} from "./calls-tab";
import { fieldKeep, renderContacts, rowButtons, sections } from "./contacts-tab";
import { resetListForTest } from "./list";
import { peerPopButtons, peerPopOk } from "./photo-popup";

const ME = vectors.codes.alice;
const code = (c: string) => `${c.repeat(86)}A`;
const [B, C, D, E] = ["B", "C", "D", "E"].map(code) as [string, string, string, string];

function bot(call: boolean): BotCapabilities {
  return { cmds: [], topics: false, direct: false, call, btns: false, gen: false, mng: false, kx: false };
}

function add(id: string, name: string, gate = "ok", asst: BotCapabilities | null = null): ThreadRecord {
  const t = blankThread(id, name);
  t.contact.gate = gate;
  t.asst.bot = asst;
  threads.set(id, t);
  return t;
}

let n = 0;
function call(
  peer: string,
  at: number,
  st: string,
  over: { out?: boolean; video?: boolean; dur?: number } = {},
) {
  const m = {
    mid: `c${++n}`,
    peer,
    from: over.out ? ME : peer,
    kind: "call",
    at,
    call: { st, video: over.video === true, dur: over.dur ?? 0 },
  } as MessageRecord;
  threads.get(peer)?.msgs.push(m);
  return m;
}
const at = (s: string) => new Date(s).getTime();

beforeEach(() => {
  document.body.innerHTML = '<section id="list"></section><p id="err"></p><span id="tabCallsN"></span>';
  resetStateForTest();
  resetListForTest();
  resetCallsForTest();
  wiredForTest();
  setMe(ME);
  setBooted(true);
  kv.del("orvane-calls-vu");
  n = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the Contacts tab", () => {
  test("sections leave out groups, refused and blocked people and Notes to self, in French order", () => {
    add(ME, "Moi");
    add(B, "Zoé");
    add(C, "Émile");
    add(D, "Eve", "out");
    add(E, "Ana", "in");
    add(code("F"), "Refusé", "no");
    add(code("G"), "Bloqué", "block");
    const g = add(code("H"), "Groupe", "grp");
    g.grp = { st: "ok", mem: {} } as unknown as ThreadRecord["grp"];
    const s = sections();
    expect(s.people.map(([, t]) => t.name)).toEqual(["Émile", "Eve", "Zoé"]);
    expect(s.inv.map(([, t]) => t.name)).toEqual(["Ana"]);
    renderContacts();
    const heads = Array.from(document.querySelectorAll("#list .list-h")).map((h) => h.textContent);
    expect(heads).toEqual(["Invitation", "Tes contacts · 3"]);
    add(code("I"), "Bob", "in");
    renderContacts();
    expect(document.querySelector("#list .list-h")?.textContent).toBe("Invitations");
  });

  test("a contact online whose fresh status says it hears me is marked and says so; the others are not", () => {
    const bea = add(B, "Bea");
    const eve = add(C, "Eve");
    for (const t of [bea, eve]) (t as unknown as { _etat: unknown })._etat = { s: "", h: 1, at: Date.now() };
    bea.online = true;
    renderContacts();
    const row = (name: string) =>
      Array.from(document.querySelectorAll<HTMLElement>("#list .row[data-key]")).find(
        (r) => r.querySelector(".row-name")?.textContent === name,
      );
    expect(row("Bea")?.classList.contains("hears")).toBe(true);
    expect(row("Bea")?.querySelector(".hears-t")?.textContent).toBe("t’entend tout de suite");
    expect(row("Eve")?.classList.contains("hears")).toBe(false);
    expect(row("Eve")?.textContent).not.toContain("t’entend");
  });

  test.each([
    ["ok", null, ["write", "call", "cfg"]],
    ["out", null, ["cfg"]],
    ["ok", bot(false), ["write", "cfg"]],
    ["ok", bot(true), ["write", "call", "cfg"]],
  ] as const)("gate %s, assistant %j: %j", (gate, b, want) => {
    expect(rowButtons(add(B, "Bea", gate, b))).toEqual(want);
  });

  test("typing filters rows without a repaint; a rewrite keeps the text, the caret and the filter", () => {
    add(B, "Émile");
    add(C, "Eve");
    add(D, "Zoé");
    renderContacts();
    const f = document.getElementById("cSearch") as HTMLInputElement;
    f.focus();
    f.value = "MI";
    f.setSelectionRange(1, 1);
    f.dispatchEvent(new Event("input"));
    const shown = () =>
      Array.from(document.querySelectorAll<HTMLElement>("#list .row[data-key]"))
        .filter((r) => !r.hidden)
        .map((r) => r.querySelector(".row-name")?.textContent);
    expect(shown()).toEqual(["Émile"]);
    expect(document.getElementById("cAdd")?.closest("[hidden]")).toBeNull();
    // a presence change rewrites the rows
    (threads.get(C) as ThreadRecord).online = true;
    renderContacts();
    const now = document.getElementById("cSearch") as HTMLInputElement;
    expect(now).not.toBe(f);
    expect([now.value, now.selectionStart, document.activeElement === now]).toEqual(["MI", 1, true]);
    expect(shown()).toEqual(["Émile"]);
    expect(fieldKeep("nothing")).toBeTypeOf("function");
  });
});

describe("the Calls tab", () => {
  test("answered, missed, answered with one person give three groups; an outgoing no-answer joins", () => {
    add(B, "Bea");
    const day = at("2026-03-10T12:00");
    vi.useFakeTimers({ now: at("2026-03-10T18:00") });
    call(B, day + 3000, "done");
    call(B, day + 2000, "missed");
    call(B, day + 1000, "done");
    expect(callGroups(allCalls()).map((g) => g.calls.length)).toEqual([1, 1, 1]);
    call(B, day - 1000, "noanswer", { out: true });
    expect(callGroups(allCalls()).map((g) => g.calls.length)).toEqual([1, 1, 2]);
  });

  test("another person in between starts a new group; midnight splits under two headings", () => {
    add(B, "Bea");
    add(C, "Cid");
    vi.useFakeTimers({ now: at("2026-03-11T10:00") });
    call(B, at("2026-03-11T09:00"), "done");
    call(C, at("2026-03-11T08:00"), "done");
    call(B, at("2026-03-11T07:00"), "done");
    expect(callGroups(allCalls())).toHaveLength(3);
    threads.get(C)?.msgs.splice(0);
    threads.get(B)?.msgs.splice(0);
    call(B, at("2026-03-11T00:05"), "done");
    call(B, at("2026-03-10T23:55"), "done");
    const g = callGroups(allCalls());
    expect(g.map((x) => x.day)).toEqual(["Aujourd’hui", "Hier"]);
    renderCalls();
    expect(Array.from(document.querySelectorAll("#list .list-h")).map((h) => h.textContent)).toEqual([
      "Aujourd’hui",
      "Hier",
    ]);
  });

  test("an unfolded group stays open when a new call joins it, and shows its row then every call", () => {
    add(B, "Bea");
    vi.useFakeTimers({ now: at("2026-03-11T10:00") });
    call(B, at("2026-03-11T07:00"), "done");
    call(B, at("2026-03-11T08:00"), "done");
    renderCalls();
    (document.querySelector("#list [data-grp]") as HTMLElement).click();
    call(B, at("2026-03-11T09:00"), "done");
    renderCalls();
    const rows = document.querySelectorAll("#list .cl-row");
    expect(rows).toHaveLength(4);
    expect(rows[0]?.querySelector(".row-name")?.textContent).toBe("Bea\u00a0(3)");
    expect(document.querySelectorAll("#list .cl-row.sub")).toHaveLength(3);
    expect(document.querySelector("#list [data-grp]")?.getAttribute("aria-expanded")).toBe("true");
  });

  test.each([
    ["done", false, false, 65, "Entrant · 1:05"],
    ["done", true, true, 0, "Sortant vidéo · 0:00"],
    ["missed", false, true, 0, "Manqué (vidéo)"],
    ["refused", true, true, 0, "Refusé"],
    ["refused", false, true, 0, "Refusé vidéo"],
    ["declined", true, false, 0, "Refusé"],
    ["noanswer", true, false, 0, "Sans réponse"],
    ["busy", true, false, 0, "Occupé"],
    ["network", false, false, 0, "Pas de liaison directe"],
    ["", false, true, 0, "Entrant vidéo"],
  ])("%s, out %s, video %s, %is: %j", (st, out, video, dur, want) => {
    add(B, "Bea");
    expect(callLine(call(B, 1, st, { out, video, dur }))).toBe(want);
  });

  test("painting hides the badge and stores the instant: an earlier missed call no longer counts", () => {
    add(B, "Bea");
    vi.useFakeTimers({ now: at("2026-03-11T10:00") });
    call(B, at("2026-03-11T09:00"), "missed");
    call(B, at("2026-03-11T09:30"), "noanswer", { out: true });
    expect(missedCalls()).toBe(1);
    renderCalls();
    expect(kv.get("orvane-calls-vu")).toBe(String(at("2026-03-11T10:00")));
    expect(document.getElementById("tabCallsN")?.hidden).toBe(true);
    expect(missedCalls()).toBe(0);
  });

  test("no call: the empty block", () => {
    renderCalls();
    expect(document.querySelector("#list .empty-t")?.textContent).toBe("Aucun appel pour l’instant");
  });

  test("call-back: none for an assistant that cannot call; audio for a video call with one that can", () => {
    add(B, "Robot", "ok", bot(false));
    add(C, "Robote", "ok", bot(true));
    vi.useFakeTimers({ now: at("2026-03-11T10:00") });
    call(B, at("2026-03-11T09:00"), "done");
    call(C, at("2026-03-11T08:00"), "done", { video: true });
    renderCalls();
    const backs = Array.from(document.querySelectorAll<HTMLElement>("#list [data-back]"));
    expect(backs.map((b) => [b.dataset.back, b.dataset.video])).toEqual([[C, "false"]]);
  });

  test("Appeler qui ?: accepted callable people by name, found without accents or case", () => {
    expect(callWhoIds()).toEqual([]);
    openCallWho();
    expect(document.getElementById("callWhoList")?.textContent).toBe("Aucun contact accepté pour l’instant.");
    add(B, "Émile");
    add(C, "Zoé");
    add(D, "Dan", "out");
    add(E, "Robot", "ok", bot(false));
    add(ME, "Moi");
    expect(callWhoIds()).toEqual([B, C]);
    openCallWho();
    const f = document.getElementById("cwSearch") as HTMLInputElement;
    f.value = "EMI";
    f.dispatchEvent(new Event("input"));
    const shown = Array.from(document.querySelectorAll<HTMLElement>("#callWhoList .row")).filter(
      (r) => !r.hidden,
    );
    expect(shown.map((r) => r.querySelector(".row-name")?.textContent)).toEqual(["Émile"]);
    expect(plainLow("ÉlÈve")).toBe("eleve");
  });
});

describe("the photo window", () => {
  test.each([
    ["a contact", null, false, ["Écrire", "Appeler", "Fichiers", "Fiche"]],
    ["an assistant that cannot call", bot(false), false, ["Écrire", "Fichiers", "Fiche"]],
    ["an assistant that calls", bot(true), false, ["Écrire", "Appeler", "Fichiers", "Fiche"]],
    ["Notes to self", null, true, ["Écrire"]],
  ])("%s", (_k, b, self, want) => {
    const t = add(self ? ME : B, "Bea", "ok", b);
    expect(peerPopButtons(t)).toEqual(want);
  });

  test("only an accepted contact's photo opens it", () => {
    add(B, "Bea");
    add(C, "Cid", "out");
    expect([peerPopOk(B), peerPopOk(C), peerPopOk(D)]).toEqual([true, false, false]);
  });
});
