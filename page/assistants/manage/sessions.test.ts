// @vitest-environment happy-dom
import { expect, test, vi } from "vitest";
import type * as secure from "../../secure/index";
import { BOT, mngTabBench } from "../fixtures/manage-tab";
import { mngAct } from "./actions";
import { mngSesH, mngSesVH, mngSrc } from "./sessions";
import { mngS, mngTabShow, mngTake } from "./tab";

/**
 * Shared by all the tests below; the last one empties it in place between steps, so each check
 * sees only the requests of its own step.
 */
const sent = mngTabBench();

const html = (s: string) => {
  const d = document.createElement("div");
  d.innerHTML = s;
  return d;
};

test.each([
  ["orvane", "Orvane"],
  ["cron", "Tâche planifiée"],
  ["tui", "Terminal"],
  ["slack", "Slack"],
  [undefined, "?"],
])("mngSrc(%s)", (k, want) => {
  expect(mngSrc(k)).toBe(want);
});

// The first row carries a title on purpose although it belongs to someone else: the screen must
// drop it by itself, whatever the assistant sends.
test("another person's session is closed and only deletable; one's own shows its title or prev", () => {
  mngS.d.ses = {
    d: {
      rows: [
        { id: "s1", mine: false, title: "secret", src: "telegram", n: 1, on: true },
        { id: "s2", mine: true, prev: "Bonjour…", src: "orvane", n: 3, cs: "orvane", cost: 1.5 },
        { id: "s3", mine: true, src: "cli", n: 0 },
      ],
    },
  };
  const d = html(mngSesH());
  expect(d.textContent).not.toContain("secret");
  expect(d.textContent).toContain("Une autre personne");
  expect(d.textContent).toContain("Telegram · 1 message");
  // The session is marked on, so its delete button is drawn but disabled.
  expect((d.querySelector('[data-a="sdel:s1"]') as HTMLButtonElement).disabled).toBe(true);
  expect(d.querySelector('[data-a="sopen:s1"]')).toBeNull();
  expect(d.querySelector('[data-a="sopen:s2"]')?.textContent).toContain("Bonjour…");
  expect(d.textContent).toContain("Orvane · 3 messages · ≈ 1,50 $");
  // The title and the detail line touch because textContent puts nothing between two elements.
  // Zero takes the singular, as French does.
  expect(d.querySelector('[data-a="sopen:s3"]')?.textContent).toContain("Sans titreTerminal · 0 message");
});

test("tool lines and the closed content of another person's session", () => {
  mngS.d.sesv = {
    d: {
      s: { id: "s2", mine: true, title: "Voyage", tools: 1 },
      msgs: [
        { r: "tools", names: ["search", "read"] },
        { r: "tools", names: ["search"] },
        { r: "me", t: "<b>hé</b>" },
      ],
    },
  };
  const d = html(mngSesVH());
  expect(Array.from(d.querySelectorAll(".mg-tl")).map((l) => l.textContent)).toEqual([
    "2 outils : search, read",
    "1 outil : search",
  ]);
  // The message text held a b tag; finding no such element in the bubble shows that it was
  // escaped.
  expect(d.querySelector(".mg-bub b")).toBeNull();
  // Without msgs the list is empty, and because mine is false the notice about closed content
  // replaces "Rien à relire."
  mngS.d.sesv = { d: { s: { id: "s1", mine: false } } };
  expect(html(mngSesVH()).textContent).toContain(
    "Le contenu des conversations des autres personnes reste fermé.",
  );
});

test("the chip Tâches asks cron with the search text; Afficher plus asks with the rows shown; one ses 400 ms after typing", async () => {
  mngTabShow(true);
  mngAct("go:ses", document.body);
  await vi.advanceTimersByTimeAsync(0);
  // Answers the list request by its q, so the screen has rows and offers more before typing
  // starts.
  mngTake(BOT, {
    q: sent.find((s) => s.op === "ses")?.q,
    d: { rows: [{ id: "a" }], more: true },
  } as secure.SealedBody);
  await vi.advanceTimersByTimeAsync(0);
  sent.length = 0;
  const q = document.getElementById("mgSesQ") as HTMLInputElement;
  // Each keystroke comes 399 ms after the one before, just short of the delay, and restarts it.
  // Nearly 1.2 seconds pass without a request; the last millisecond below then releases a single
  // one holding the final text.
  for (const v of ["v", "vo", "voy"]) {
    q.value = v;
    q.dispatchEvent(new Event("input", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(399);
  }
  expect(sent).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(sent.map((s) => s.a)).toEqual([{ src: "all", q: "voy" }]);
  mngTake(BOT, { q: sent[0]?.q, d: { rows: [{ id: "a" }, { id: "b" }], more: true } } as secure.SealedBody);
  await vi.advanceTimersByTimeAsync(0);
  sent.length = 0;
  mngAct("smore", document.body);
  await vi.advanceTimersByTimeAsync(0);
  // off is the number of rows held, two after the last reply.
  expect(sent.map((s) => s.a)).toEqual([{ src: "all", q: "voy", off: 2 }]);
  sent.length = 0;
  mngAct("ssrc:cron", document.body);
  await vi.advanceTimersByTimeAsync(0);
  // Changing the source keeps the search text and starts again from the top, so there is no off.
  expect(sent.map((s) => s.a)).toEqual([{ src: "cron", q: "voy" }]);
});
