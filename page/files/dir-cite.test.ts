// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, provideForTest, setCurrent, setView, type ThreadRecord, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { packBody } from "../secure/send-queue";
import { cleanCite } from "./bounds";
import { defineDirTab, dirGone, dirOpen } from "./dir";
import { citeAdd, citeGo, citeS, citesHtml, citeWhere, resetCitesForTest, takeCites } from "./dir-cite";
import { dir, dirOn, resetDirForTest } from "./dir-state";
import { resetCoverTabsForTest } from "./pane";

const sent: Array<{ kind: string; body: Record<string, unknown> }> = [];
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: async () => true,
  forget: () => {},
  directUp: () => true,
  peerReachable: () => true,
  sendControl: async (_p: string, kind: string, _m: string, body: Record<string, unknown>) => {
    sent.push({ kind, body });
    return true;
  },
}));

const BOT = vectors.codes.bob;
const OTHER = vectors.codes.alice;
const SID = "d0123456789abcdef";
const SID2 = "dfedcba9876543210";
const HOSTILE = '<img src=x onerror="alert(1)">';

function bot(id = BOT, name = "Hermès"): ThreadRecord {
  const t = blankThread(id, name);
  t.contact.gate = "ok";
  t.asst.bot = { cmds: [] } as never;
  threads.set(id, t);
  return t;
}

function share(t: ThreadRecord, peer: string, mid: string, s: Record<string, unknown>): MessageRecord {
  const m = { mid, peer, from: peer, kind: "share", share: s, at: 1, topic: "", text: "" } as never;
  t.msgs.push(m);
  return m;
}

const c = (p: string, d: 0 | 1 = 0, sid = SID) => ({ sid, p, d, n: p.split("/").pop() || "Rapports" });
const lines = () =>
  Array.from(document.querySelectorAll("#citeBar .ct-l"), (l) => l.textContent?.replace("×", "").trim());
const errLine = () => document.getElementById("err")?.textContent ?? "";

beforeEach(() => {
  wiredForTest();
  resetCoverTabsForTest();
  defineDirTab();
  provideForTest("saveContacts", () => {});
  provideForTest("openChat", () => true);
  sent.length = 0;
  document.body.innerHTML =
    '<section id="chat"></section><footer id="bar-chat"><div id="citeBar" hidden></div>' +
    '<textarea id="textIn"></textarea></footer><p id="err"></p>';
  const t = bot();
  share(t, BOT, "s1", { id: SID, name: "Rapports" });
  setCurrent(BOT);
  setView("chat");
});
afterEach(() => {
  resetCitesForTest();
  resetDirForTest();
  threads.clear();
});

describe("a citation's bounds", () => {
  test.each([
    ["a folder id in capitals", { sid: "d0123456789ABCDEF", p: "a" }, null],
    ["a folder id of 15 digits", { sid: "d0123456789abcde", p: "a" }, null],
    ["a path a/../b", { sid: SID, p: "a/../b" }, null],
    ["a path that is a number", { sid: SID, p: 4 }, null],
    ["not an object", "d0123456789abcdef", null],
    ["/a/b/", { sid: SID, p: "/a/b/" }, { sid: SID, p: "a/b", d: 0, n: "b" }],
    ["d given as the text 1", { sid: SID, p: "a", d: "1" }, { sid: SID, p: "a", d: 0, n: "a" }],
    [
      "a name of spaces at the root",
      { sid: SID, p: "", d: 1, n: "  " },
      { sid: SID, p: "", d: 1, n: "Dossier" },
    ],
    [
      "a name that is not a text",
      { sid: SID, p: "x/y.pdf", n: 7 },
      { sid: SID, p: "x/y.pdf", d: 0, n: "y.pdf" },
    ],
  ])("%s", (_w, given, want) => {
    expect(cleanCite(given)).toEqual(want);
  });
});

describe("the waiting citations and their bar", () => {
  test("a sixth is refused with its error and the five stay; the same one twice keeps one line", () => {
    for (const n of ["a", "b", "c", "d", "e"]) citeAdd(c(`x/${n}.txt`), BOT);
    citeAdd(c("x/a.txt"), BOT);
    expect(citeS.list).toHaveLength(5);
    expect(errLine()).toBe("");
    citeAdd(c("x/f.txt"), BOT);
    expect(errLine()).toBe("5 fichiers ou dossiers cités au plus par message.");
    expect(citeS.list.map((x) => x.n)).toEqual(["a.txt", "b.txt", "c.txt", "d.txt", "e.txt"]);
    expect(lines()).toHaveLength(5);
  });

  test("citing in another conversation drops the first's; its bar is empty, the other shows one line", () => {
    const o = bot(OTHER, "Athéna");
    share(o, OTHER, "s2", { id: SID2, name: "Plans" });
    citeAdd(c("a.txt"), BOT);
    citeAdd(c("b.txt"), BOT);
    citeAdd(c("plan.pdf", 0, SID2), OTHER);
    expect(lines()).toEqual([]);
    expect(document.getElementById("citeBar")?.hidden).toBe(true);
    setCurrent(OTHER);
    citeAdd(c("plan.pdf", 0, SID2), OTHER);
    expect(lines()).toEqual(["Fichier citéplan.pdf · Plans"]);
    expect(takeCites(BOT)).toBeNull();
  });

  test("lines in order with their label and place; × removes one; the field takes the focus", () => {
    citeAdd(c("x/y/rapport.pdf"), BOT);
    citeAdd(c("x/y", 1), BOT);
    citeAdd({ sid: SID, p: "", d: 1, n: "Rapports" }, BOT);
    expect(lines()).toEqual([
      "Fichier citérapport.pdf · Rapports/x/y",
      "Dossier citéy · Rapports/x",
      "Dossier citéRapports · dossier partagé",
    ]);
    expect(document.activeElement?.id).toBe("textIn");
    const x = document.querySelectorAll<HTMLButtonElement>("#citeBar .cb-x")[1];
    expect(x?.getAttribute("aria-label")).toBe("Retirer la citation");
    x?.click();
    expect(citeS.list.map((v) => v.p)).toEqual(["x/y/rapport.pdf", ""]);
    expect(lines()).toHaveLength(2);
  });

  test("a hostile name shows as text", () => {
    citeAdd({ sid: SID, p: "a/x.txt", n: HOSTILE }, BOT);
    expect(document.querySelector("#citeBar img")).toBeNull();
    expect(document.querySelector("#citeBar .ct-n")?.textContent).toBe(HOSTILE);
  });

  test("the bar stays hidden for a contact not accepted, the citations still waiting", () => {
    (threads.get(BOT) as ThreadRecord).contact.gate = "in";
    citeAdd(c("a.txt"), BOT);
    expect(document.getElementById("citeBar")?.hidden).toBe(true);
    expect(citeS.list).toHaveLength(1);
  });

  test("taken once by the next message of that conversation, then the bar hides", () => {
    citeAdd(c("a.txt"), BOT);
    expect(takeCites(OTHER)).toBeNull();
    expect(takeCites(BOT)).toEqual([{ sid: SID, p: "a.txt", d: 0, n: "a.txt" }]);
    expect(takeCites(BOT)).toBeNull();
    expect(document.getElementById("citeBar")?.hidden).toBe(true);
  });

  test("from the Folder tab, citing returns to the messages", () => {
    dirOpen(BOT, "s1");
    expect(dirOn()).toBe(true);
    citeAdd(c("a.txt"), BOT);
    citeAdd(c("a.txt"), BOT);
    expect(dirOn()).toBe(false);
    expect(citeS.list).toHaveLength(1);
  });

  test("the end of the share takes its waiting citations away", () => {
    share(threads.get(BOT) as ThreadRecord, BOT, "s3", { id: SID2, name: "Plans" });
    citeAdd(c("a.txt"), BOT);
    citeAdd(c("b.txt", 0, SID2), BOT);
    dirGone(BOT, SID, true);
    expect(citeS.list.map((x) => x.p)).toEqual(["b.txt"]);
    expect(lines()).toEqual(["Fichier citéb.txt · Plans"]);
  });
});

describe("the chips of a sent message", () => {
  function mine(cite: unknown, kind = "note"): MessageRecord {
    const m = { mid: "m1", peer: BOT, from: "me", kind, text: "Regarde", cite, at: 2 } as never;
    (threads.get(BOT) as ThreadRecord).msgs.push(m);
    return m;
  }

  test("one chip per citation, labelled to open it; none for an ephemeral note or without citations", () => {
    const box = document.createElement("div");
    box.innerHTML = citesHtml(mine([c("x/y/rapport.pdf"), { sid: SID, p: "", d: 1, n: HOSTILE }]));
    const chips = Array.from(box.querySelectorAll<HTMLElement>(".cite-chip"));
    expect(chips.map((b) => b.getAttribute("aria-label"))).toEqual([
      "Ouvrir rapport.pdf dans l’onglet Dossier",
      `Ouvrir ${HOSTILE} dans l’onglet Dossier`,
    ]);
    expect(chips.map((b) => b.dataset.cite)).toEqual(["m1|0", "m1|1"]);
    expect(chips.map((b) => b.querySelector(".cc-w")?.textContent)).toEqual([
      "Rapports/x/y",
      "dossier partagé",
    ]);
    expect(box.querySelector("img")).toBeNull();
    expect(citesHtml(mine([c("a.txt")], "eph"))).toBe("");
    expect(citesHtml(mine(null))).toBe("");
  });

  test.each([
    ["a file", c("x/y/rapport.pdf"), "x/y", "rapport.pdf"],
    ["a folder", c("x/y", 1), "x/y", ""],
    ["a file at the root", c("rapport.pdf"), "", "rapport.pdf"],
  ])("%s opens the Folder tab on its folder", (_w, cite, path, focus) => {
    mine([cite]);
    citeGo(BOT, "m1|0");
    expect(dirOn()).toBe(true);
    expect(dir.s?.path).toBe(path);
    expect(dir.s?.focus ?? "").toBe(focus);
    expect(sent.filter((s) => s.kind === "dlist").map((s) => s.body.path)).toEqual([path]);
  });

  test("a chip whose share is gone says so; one whose citation is not there does nothing", () => {
    mine([c("a.txt")]);
    citeGo(BOT, "m1|3");
    citeGo(BOT, "nothing|0");
    expect([dirOn(), errLine()]).toEqual([false, ""]);
    dirGone(BOT, SID, false);
    citeGo(BOT, "m1|0");
    expect(dirOn()).toBe(false);
    expect(errLine()).toBe("Ce partage a été retiré.");
    expect(citeWhere(BOT, { sid: SID, p: "x/a.txt", d: 0, n: "a.txt" })).toBe("dossier partagé");
  });
});

describe("on the wire", () => {
  test.each([
    [
      "a text",
      "note",
      [c("x/rapport.pdf"), c("x", 1)],
      [
        { sid: SID, p: "x/rapport.pdf" },
        { sid: SID, p: "x" },
      ],
    ],
    ["an ephemeral note", "eph", [c("x/rapport.pdf")], undefined],
    ["a text without citations", "note", [], undefined],
  ])("%s carries only the folder and path of each", (_w, kind, cite, want) => {
    const t = threads.get(BOT) as ThreadRecord;
    const m = { mid: "m1", peer: BOT, from: "me", kind, text: "Regarde", cite, at: 2 } as never;
    expect(packBody(m, t as never, "", "").cite).toEqual(want);
  });
});
