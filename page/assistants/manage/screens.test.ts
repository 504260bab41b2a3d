// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import * as core from "../../core/index";
import type * as secure from "../../secure/index";
import { BOT, mngTabBench } from "../fixtures/manage-tab";
import { mngAct } from "./actions";
import { mngS, mngTabShow, mngTake } from "./tab";
import "./access";
import "./usage";
import { mngHomeH, mngStH } from "./screens";

/**
 * One array for the whole run, filled with the requests the tab sends. The tests read op, a and q
 * from its entries, and clear it with length = 0 so that this same reference stays valid.
 */
const sent = mngTabBench();
let asked: Array<Record<string, unknown>>;
beforeEach(() => {
  mngS.peer = BOT;
  asked = [];
  core.provideForTest("askConfirm", async (o) => {
    asked.push(o);
    return true;
  });
});

const html = (s: string) => {
  const d = document.createElement("div");
  d.innerHTML = s;
  return d;
};

/**
 * Stores h as a successful home reply and reads the second line of each row. Badges and chevrons
 * sit outside .mg-rt, so a pending count does not leak into the text.
 */
function summaries(h: Record<string, unknown>): string[] {
  mngS.d.home = { d: h };
  return Array.from(html(mngHomeH()).querySelectorAll(".mg-row .mg-rt > span")).map(
    (s) => s.textContent ?? "",
  );
}

test("home summaries: absent parts, then a task tomorrow at 08:00, platforms and money", () => {
  // With no v in the reply the level is 1, so the domains whose min is 2 or 3 are left out and
  // four rows remain.
  expect(summaries({})).toEqual([
    "Ce qui tourne, le journal",
    "Indisponible ici",
    "Modèle, coût par jour",
    "Qui peut lui parler",
  ]);
  // Built from the real calendar day in local time, so that the expected word "demain" holds
  // whenever the test runs.
  const tomorrow = new Date();
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(8, 0, 0, 0);
  expect(
    summaries({
      st: { platforms: { orvane: { state: "connected" }, telegram: { state: "connected" } } },
      cron: { n: 1, next: tomorrow.getTime() },
      use: { model: { name: "gpt-5" }, total: 3.2 },
      acc: { admins: 2, pend: 1 },
    }),
  ).toEqual([
    "Orvane et Telegram · tout est connecté",
    "1 tâche · prochaine demain 08:00",
    "gpt-5 · 3,20 $ estimés sur 7 jours",
    "2 administrateurs · 1 demande",
  ]);
  // slice(1) drops the state row, already covered above. Tokens without a price and no total give
  // the unknown cost wording.
  expect(
    summaries({ cron: { n: 0 }, use: { nocost: 1500, tok: 2_500_000 }, acc: { admins: 1 } }).slice(1),
  ).toEqual(["Aucune tâche", "coût inconnu · 2,5 M jetons sur 7 jours", "1 administrateur"]);
});

test.each([
  ["connected", "green", "connecté"],
  ["disconnected", "amber", "reconnexion…"],
  ["retrying", "amber", "reconnexion…"],
  ["fatal", "red", "déconnecté · boom"],
])("a platform in state %s shows %s %s", (state, dot, line) => {
  mngS.d.st = { d: { platforms: { matrix: { state, err: "boom" } } } };
  const row = html(mngStH()).querySelector(".mg-row");
  expect(row?.querySelector(".mg-dot")?.classList.contains(dot)).toBe(true);
  // Only the two amber states need the error appended here: the fatal case already carries it in
  // its table line, and a connected platform ignores err.
  expect(row?.textContent).toBe(
    `Matrix${line}${state === "disconnected" || state === "retrying" ? " · boom" : ""}`,
  );
});

test("Arrêter a background job asks with its command and conversation, then sends proc.stop", async () => {
  mngTabShow(true);
  mngS.d.st = {
    d: {
      work: {
        procs: [{ id: "p1", mine: true, cmd: "npm test", conv: "Voyage", since: Date.now() - 60_000 }],
      },
    },
  };
  mngAct("pstop:p1", document.body);
  // Advancing by 0 ms lets the awaited confirmation settle, after which the request goes out.
  await vi.advanceTimersByTimeAsync(0);
  expect(asked[0]).toMatchObject({ title: "Arrêter ce travail ?", ok: "Arrêter" });
  expect(String(asked[0]?.text)).toMatch(
    /^npm test\n\nLancé par l’agent dans « Voyage », il tourne depuis \d\d:\d\d\. Il s’arrête tout de suite : ce qu’il a déjà fait reste fait, le reste ne se fera pas\.$/,
  );
  expect(sent.map((s) => [s.op, s.a])).toContainEqual(["proc.stop", { id: "p1" }]);
  // No held job has this id, so no second question is asked and the count stays at 1.
  mngAct("pstop:gone", document.body);
  await vi.advanceTimersByTimeAsync(0);
  expect(asked).toHaveLength(1);
});

test("Vérifier asks upchk with force, disabled until its answer, and says the result", async () => {
  const infos: string[] = [];
  vi.spyOn(core, "info").mockImplementation((m: string) => {
    infos.push(m);
  });
  mngTabShow(true);
  await vi.advanceTimersByTimeAsync(0);
  // Drops what opening the tab has sent, so that sent[0] below is the update check.
  sent.length = 0;
  const b = document.createElement("button");
  mngAct("upchk", b);
  await vi.advanceTimersByTimeAsync(0);
  expect(b.disabled).toBe(true);
  expect(sent.map((s) => [s.op, s.a])).toEqual([["upchk", { force: 1 }]]);
  // The answer carries the q of its request; four commits behind counts as an available update.
  mngTake(BOT, { q: sent[0]?.q, d: { ok: true, behind: 4 } } as secure.SealedBody);
  await vi.advanceTimersByTimeAsync(0);
  expect(infos).toEqual(["Une mise à jour de Hermes est disponible."]);
});
