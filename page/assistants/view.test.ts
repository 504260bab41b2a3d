// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import * as core from "../core/index";
import { blankThread, provideForTest, resetPlugForTest, setView, threads } from "../core/index";
import "./fields";
import "./message-fields";
import { cleanBtns } from "./cards";
import { cleanBot, cleanTopicName } from "./clean";
import { armAssistants, paintTopics, replyCardHtml } from "./view";

const beta = vi.hoisted(() => ({ sujets: false }));
vi.mock("../beta/index", async (orig) => ({
  ...(await orig<typeof import("../beta/index")>()),
  betaFeat: (k: string) => k === "sujets" && beta.sujets,
}));

const EVIL = '<img src=x onerror="alert(1)"><b>gras</b>';

function el(html: string): HTMLElement {
  const d = document.createElement("div");
  d.innerHTML = html;
  return d;
}

test.each([
  ["a title", { title: EVIL, items: [{ v: "a", t: "Oui" }] }],
  ["a command", { kind: "warn", code: EVIL, items: [{ v: "a", t: "Oui" }] }],
  ["a note", { note: EVIL, items: [{ v: "a", t: "Oui" }] }],
  ["a button's label", { items: [{ v: "a", t: EVIL }] }],
  ["the free answer's label", { other: EVIL }],
  [
    "a models card's names",
    { kind: "models", cur: { m: EVIL, n: EVIL }, ps: [{ s: "p", n: EVIL, m: ["a"] }] },
  ],
])("%s from an assistant shows as text", (_w, card) => {
  const m = { mid: "m1", kind: "note", text: EVIL, btns: cleanBtns({ id: "c1", ...card }), picked: null };
  const d = el(replyCardHtml(m as never));
  expect(d.querySelector("img")).toBeNull();
  expect(Array.from(d.querySelectorAll("b")).some((b) => b.textContent === "gras")).toBe(false);
  expect(d.textContent).toContain("<img");
});

test.each([
  ["title", ".ac-h"],
  ["note", ".ac-n"],
])("links in a card's %s are link elements; the text around stays text", (field, sel) => {
  const card = { id: "c1", [field]: "Voir https://ex.fr/doc. <b>x</b>", items: [{ v: "a", t: "Oui" }] };
  const d = el(
    replyCardHtml({ mid: "m1", kind: "note", text: "", btns: cleanBtns(card), picked: null } as never),
  );
  const a = d.querySelector(`${sel} a.lnk`);
  expect([a?.getAttribute("data-href"), a?.textContent]).toEqual(["https://ex.fr/doc", "https://ex.fr/doc"]);
  expect(d.querySelector(`${sel} b`)).toBeNull();
  expect(d.querySelector(sel)?.textContent).toBe("Voir https://ex.fr/doc. <b>x</b>");
});

test("an answered card shows its answer as text and no button", () => {
  const m = {
    mid: "m1",
    kind: "note",
    text: "",
    btns: cleanBtns({ id: "c1", items: [{ v: "a", t: "Oui" }] }),
    picked: { t: EVIL },
  };
  const d = el(replyCardHtml(m as never));
  expect([d.querySelector(".bb-b"), d.querySelector("img")]).toEqual([null, null]);
  expect(d.querySelector(".ac-ans")?.textContent).toBe(EVIL);
});

beforeEach(() => {
  resetPlugForTest();
  provideForTest("saveContacts", () => {});
  document.body.innerHTML = '<nav id="topicBar" hidden></nav>';
  threads.clear();
});

test("the topic bar: Général first, open topics by name as text, unread off the tab on screen", () => {
  const t = blankThread("bot", "Hermès");
  t.asst.bot = cleanBot({ topics: 1 });
  t.asst.topics.push(
    { id: "a1", name: cleanTopicName(EVIL) },
    { id: "a2", name: "Fermé", closed: true },
    { id: "a3", name: "Lyon" },
  );
  t.asst.topic = "a3";
  t.asst.tunread = { "": 2, a3: 5 };
  threads.set("bot", t);
  setView("chat");
  const cur = vi.spyOn(core, "current", "get").mockReturnValue("bot");
  paintTopics();
  const bar = document.getElementById("topicBar") as HTMLElement;
  const tabs = Array.from(bar.querySelectorAll<HTMLElement>(".tp-tab"));
  expect(
    tabs.map((b) => [
      b.querySelector(".tp-n")?.textContent,
      b.querySelector(".tp-b")?.textContent ?? "",
      b.getAttribute("aria-pressed"),
    ]),
  ).toEqual([
    ["Général", "2", "false"],
    [cleanTopicName(EVIL), "", "false"],
    ["Lyon", "", "true"],
  ]);
  expect(bar.querySelector("img")).toBeNull();
  t.asst.bot = cleanBot({ topics: 0 });
  paintTopics();
  expect([bar.hidden, bar.children.length]).toEqual([true, 0]);
  cur.mockRestore();
});

test("the compact bar: the count of tabs opens every topic; a row switches, « Nouveau sujet » only when allowed", () => {
  beta.sujets = true;
  const t = blankThread("bot", "Hermès");
  t.asst.bot = cleanBot({ topics: 1 });
  t.asst.topics.push(
    { id: "a1", name: "Lyon" },
    { id: "a2", name: "Fermé", closed: true },
    { id: "a3", name: "Rome" },
  );
  t.asst.tunread = { a1: 4 };
  threads.set("bot", t);
  setView("chat");
  const cur = vi.spyOn(core, "current", "get").mockReturnValue("bot");
  armAssistants();
  paintTopics();
  const all = document.querySelector<HTMLElement>("#topicBar .tp-all");
  expect([all?.getAttribute("aria-label"), all?.textContent]).toEqual(["Tous les sujets (3)", "3"]);
  expect(document.querySelector("#topicBar .tp-new")).toBeNull();
  all?.click();
  const rows = () =>
    Array.from(document.querySelectorAll<HTMLElement>("#tpAll [data-tpa], #tpAllNew"), (r) => r.textContent);
  expect(document.getElementById("tpAllT")?.textContent).toBe("Sujets avec Hermès");
  expect(rows()).toEqual(["Général", "Lyon4", "Rome", "Nouveau sujet"]);
  expect(document.querySelector("#tpAll .cur")?.getAttribute("data-tpa")).toBe("");
  document.querySelector<HTMLElement>('#tpAll [data-tpa="a3"]')?.click();
  expect([t.asst.topic, document.getElementById("tpAll")?.classList.contains("on")]).toEqual(["a3", false]);
  t.asst.bot = cleanBot({ topics: 0 });
  all?.click();
  expect(document.getElementById("tpAll")?.classList.contains("on")).toBe(false);
  beta.sujets = false;
  cur.mockRestore();
});
