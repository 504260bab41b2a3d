/*
 * Checks the French text helpers of the management tab with tables of inputs and exact expected
 * strings, then the scheduled-task form. Helpers that compare with the present get the fixed NOW
 * as an argument, so results do not move with the clock. They print local hours, which is why the
 * zone is pinned too. The last tests follow a task into the form through mngFormNew and back out
 * as a schedule through jobWhen.
 */
import { beforeAll, expect, test } from "vitest";
import {
  jobWhen,
  mngAgo,
  mngCost,
  mngDoTxt,
  mngErr,
  mngFormNew,
  mngJobState,
  mngMoney,
  mngPfName,
  mngSince,
  mngSplit,
  mngTok,
  mngToLab,
  mngUpTxt,
  mngWhen,
} from "./texts";

// The tables below are built while tests are collected, before this hook runs, so their instants
// carry an explicit offset and only the formatting depends on TZ.
beforeAll(() => {
  process.env.TZ = "Europe/Paris";
});

// Wednesday 15 July 2026, 10:30 in Paris
const NOW = new Date("2026-07-15T10:30:00+02:00").getTime();
/**
 * The offset is Paris summer time; a winter date needs +01:00, as the March 2025 row writes for
 * itself.
 */
const at = (iso: string) => new Date(`${iso}+02:00`).getTime();

// Days are compared by calendar date, not by elapsed hours: 23:59 the day before is only 10 h 31
// before NOW, yet reads "hier". Zero and undefined both become 0 through nu, which means no date.
test.each([
  ["today", at("2026-07-15T09:12:00"), "aujourd’hui 09:12"],
  ["yesterday at 23:59", at("2026-07-14T23:59:00"), "hier 23:59"],
  ["tomorrow", at("2026-07-16T08:00:00"), "demain 08:00"],
  ["three days ago, no year", at("2026-07-12T07:05:00"), "12 juil. 07:05"],
  ["another year, still no year", new Date("2025-03-03T09:00:00+01:00").getTime(), "3 mars 09:00"],
  ["zero", 0, ""],
  ["absent", undefined, ""],
])("mngAgo: %s", (_w, ms, want) => {
  expect(mngAgo(ms, NOW)).toBe(want);
});

// Hours are floored: 59 minutes gives 0 and no bracket, 150 minutes gives 2, and 23:10 to 10:30 is
// 11 h 20, so 11. Only the "aujourd’hui" prefix is dropped; "hier" stays.
test.each([
  ["59 minutes ago", NOW - 59 * 60_000, "depuis 09:31"],
  ["2 h 30 ago", NOW - 150 * 60_000, "depuis 08:00 (2 h)"],
  ["yesterday 23:10", at("2026-07-14T23:10:00"), "depuis hier 23:10 (11 h)"],
])("mngSince: %s", (_w, ms, want) => {
  expect(mngSince(ms, NOW)).toBe(want);
});

// 0.004 would round to "0,00 $", so a positive amount under one cent has its own text, while a
// true zero does not take that branch.
test.each([
  [0.004, "< 0,01 $"],
  [0, "0,00 $"],
  [12.3, "12,30 $"],
  [undefined, "0,00 $"],
])("mngMoney(%s)", (c, want) => {
  expect(mngMoney(c)).toBe(want);
});

// An empty cs hides the cost only when the cost is zero as well, and "unknown" wins over any
// amount.
test.each([
  [{ cs: "", cost: 0 }, ""],
  [{ cs: "unknown", cost: 0 }, "coût inconnu"],
  [{ cs: "orvane", cost: 1.5 }, "≈ 1,50 $"],
  [{ cs: "hermes", cost: 2 }, "2,00 $"],
])("mngCost(%j)", (x, want) => {
  expect(mngCost(x)).toBe(want);
});

// 1500 / 1000 is 1.5 and rounds up to 2. Millions keep one decimal: 2,500,000 / 100,000 is 25,
// then 2.5.
test.each([
  [999, "999"],
  [1500, "2 k"],
  [2_500_000, "2,5 M"],
  [undefined, "0"],
])("mngTok(%s)", (n, want) => {
  expect(mngTok(n)).toBe(want);
});

// "matrix" is not in the name table, so it only gets a capital first letter.
test.each([
  ["orvane", "Orvane"],
  ["whatsapp", "WhatsApp"],
  ["email", "E-mail"],
  ["matrix", "Matrix"],
])("mngPfName(%s)", (k, want) => {
  expect(mngPfName(k)).toBe(want);
});

// The tool name ends at the first character outside letters, digits, "_", "." and "-", so "now" is
// left out. Text that matches no pattern, empty text included, falls back to "réfléchit".
test.each([
  ["executing tool: web_search.v2 now", "utilise l’outil web_search.v2"],
  ["Executing tool:read-file", "utilise l’outil read-file"],
  ["running a terminal command", "lance une commande"],
  ["Compacting the context", "résume la conversation"],
  ["delegating to a subagent", "confie une partie à un sous-agent"],
  ["", "réfléchit"],
  [undefined, "réfléchit"],
])("mngDoTxt(%s)", (s, want) => {
  expect(mngDoTxt(s)).toBe(want);
});

// A missing behind differs from 0: with only ok set, nothing is claimed about the version.
test.each([
  [null, true, ""],
  [{ behind: 3 }, true, " · mise à jour de Hermes disponible"],
  [{ behind: 3 }, false, " · mise à jour disponible"],
  [{ behind: 0, at: at("2026-07-15T09:12:00") }, true, " · à jour"],
  [{ behind: 0, at: at("2026-07-15T09:12:00") }, false, " · à jour (vérifié à 09:12)"],
  [{ ok: true }, false, ""],
])("mngUpTxt(%j, short %s)", (up, short, want) => {
  expect(mngUpTxt(up, short, NOW)).toBe(want);
});

// "constructor" is inherited by every plain object, so a bare lookup would return a function; the
// own-key check sends it to the "fail" message.
test.each([
  ["time", "L’assistant ne répond pas : il est peut-être hors ligne ou en train de redémarrer."],
  ["prompt", "Écris ce que l’agent doit faire."],
  ["nope", "L’assistant n’a pas pu le faire."],
  ["constructor", "L’assistant n’a pas pu le faire."],
])("mngErr(%s)", (k, want) => {
  expect(mngErr({ err: k })).toBe(want);
});

test.each([
  ["back", ["back", ""]],
  ["go:st", ["go", "st"]],
  ["tset:mcp:a:b:1", ["tset", "mcp:a:b:1"]],
  ["pairok:telegram:12:34", ["pairok", "telegram:12:34"]],
  ["job:", ["job", ""]],
])("an action value %s splits at its first colon", (v, want) => {
  expect(mngSplit(v)).toEqual(want);
});

test.each([
  [{ expr: "0 8 * * *" }, "Tous les jours à 08:00"],
  [{ expr: "30 7 * * 1,2,3,4,5" }, "Du lundi au vendredi à 07:30"],
  [{ expr: "0 9 * * 5,1" }, "Les vendredi et lundi à 09:00"],
  [{ expr: "0 9 * * 1,3,5" }, "Les lundi, mercredi et vendredi à 09:00"],
  [{ expr: "0 9 * * 0" }, "Le dimanche à 09:00"],
  [{ expr: "0 9 * * 7" }, "Le dimanche à 09:00"],
  [{ expr: "*/5 9 * * *", kind: "interval", when: "every 5m" }, "Toutes les 5 minutes"],
  [{ kind: "interval", when: "30m" }, "Toutes les 30 minutes"],
  [{ kind: "interval", when: "every 1 h" }, "Toutes les 1 heures"],
  [{ kind: "interval", when: "2d" }, "Toutes les 2 jours"],
  [{ kind: "once", at: "2026-07-16T09:00:00" }, "Une fois, demain 09:00"],
  [{ kind: "once", at: "2026-02-31T09:00" }, ""],
  [{ kind: "cron", expr: "0 9 1-5 * *", when: "le matin" }, "le matin"],
  [{ kind: "cron", expr: "0 9 1-5 * *" }, "0 9 1-5 * *"],
])("mngWhen(%j)", (job, want) => {
  expect(mngWhen(job, NOW)).toBe(want);
});

test.each([
  [undefined, "nulle part (gardée dans l’historique)"],
  [{ k: "none" }, "nulle part (gardée dans l’historique)"],
  [{ k: "origin" }, "dans Général"],
  [{ k: "gen" }, "dans Général"],
  [{ k: "topic", topic: "t1" }, "dans le sujet Veille"],
  [{ k: "topic", topic: "t2" }, "dans le sujet de la tâche"],
  [{ k: "topic", topic: "t3" }, "dans le sujet de la tâche"],
  [{ k: "telegram", pf: "telegram" }, "sur Telegram"],
])("mngToLab(%j)", (to, want) => {
  // t2 has no name and t3 has the default one; both must give the generic label.
  const names: Record<string, string> = { t1: "Veille", t3: "Nouveau sujet" };
  expect(mngToLab(to, (id) => names[id] ?? "")).toBe(want);
});

test.each([
  [{ on: false }, "En pause"],
  [{ state: "paused" }, "En pause"],
  [{ state: "completed" }, "Terminée"],
  [{ state: "scheduled" }, "Active"],
])("mngJobState(%j)", (job, want) => {
  expect(mngJobState(job).lab).toBe(want);
});

// toMatchObject compares only the fields listed, so each row names just what its kind of schedule
// changes. Sunday as 7 becomes 0 through the modulo, and "often" leaves the default 6 hours in
// place.
test.each([
  ["no task", undefined, { k: "day", hm: "08:00", days: [1], n: 6, u: "h", to: "gen" }],
  ["once", { kind: "once", at: "2026-07-16T09:00:00" }, { k: "once", at: "2026-07-16T09:00" }],
  ["daily", { expr: "15 7 * * *" }, { k: "day", hm: "07:15" }],
  ["weekly", { expr: "0 9 * * 5,1" }, { k: "week", hm: "09:00", days: [5, 1] }],
  ["sunday as 7", { expr: "0 9 * * 7" }, { k: "week", days: [0] }],
  ["every 30 minutes", { kind: "interval", when: "30m" }, { k: "every", n: 30, u: "m" }],
  ["every 3 hours", { kind: "interval", when: "every 3 h" }, { k: "every", n: 3, u: "h" }],
  // the form offers minutes and hours only: days open as hours, so a save keeps the rhythm
  ["every 2 days", { kind: "interval", when: "2d" }, { k: "every", n: 48, u: "h" }],
  ["an interval without a number", { kind: "interval", when: "often" }, { k: "every", n: 6, u: "h" }],
  ["a hand-written expression", { kind: "cron", expr: "0 9 1-5 * *" }, { k: "cron", expr: "0 9 1-5 * *" }],
  ["origin", { expr: "0 8 * * *", to: { k: "origin" } }, { to: "gen" }],
  ["a topic", { expr: "0 8 * * *", to: { k: "topic", topic: "t1" } }, { to: "topic", topic: "t1" }],
])("mngFormNew: %s", (_w, job, want) => {
  expect(mngFormNew(job)).toMatchObject(want);
});

test("a task every 2 days edited keeps 48 hours in what it sends", () => {
  const f = mngFormNew({ id: "j1", name: "Veille", kind: "interval", when: "every 2d", prompt: "p" });
  expect(jobWhen(f)).toEqual({ k: "every", n: 48, u: "h" });
});

// toEqual makes an extra field fail, so each kind must send its own fields and nothing from the
// others.
test.each([
  ["day", { k: "day", hm: "08:00" }],
  ["week", { k: "week", hm: "08:00", days: [1] }],
  ["once", { k: "once", at: "2026-07-16T09:00" }],
  ["every", { k: "every", n: 6, u: "h" }],
  ["cron", { k: "cron", expr: "" }],
])("jobWhen for %s", (k, want) => {
  // The seconds in at show that only the first 16 characters are sent. The cast is needed because
  // the table types k as a plain string.
  const f = { ...mngFormNew(), k: k as never, at: "2026-07-16T09:00:33" };
  expect(jobWhen(f)).toEqual(want);
});
