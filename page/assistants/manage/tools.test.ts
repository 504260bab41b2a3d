// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import * as core from "../../core/index";
import type * as secure from "../../secure/index";
import { BOT, mngTabBench } from "../fixtures/manage-tab";
import { mngAct } from "./actions";
import { mngSoulH, mngSoulKo } from "./personality";
import { setMngShareOpen } from "./share";
import { mngBack, mngGo, mngPaint, mngS, mngTabShow, mngTake } from "./tab";
import { mngFiles, mngSkillsH, mngToolsH, skillsFor, toolLab, tsetSplit } from "./tools";

/**
 * The log of requests sent, shared by the tests. They empty it through its length, since the bench
 * keeps adding to this same array.
 */
const sent = mngTabBench();
beforeEach(() => {
  mngS.peer = BOT;
});

/**
 * Parses a screen's markup into a detached element, so a test can look at the elements and text it
 * really produces.
 */
const html = (s: string) => {
  const d = document.createElement("div");
  d.innerHTML = s;
  return d;
};
/**
 * Replies to the i-th request in the log by copying its q. The index counts from the last time the
 * log was emptied.
 */
const answer = (i: number, d: unknown) => mngTake(BOT, { q: sent[i]?.q, d } as secure.SealedBody);

// A known key has its own French label that wins over the one in the reply; otherwise the reply's
// label is used, then the bare key.
test.each([
  [{ k: "web", lab: "Web" }, "Recherche sur le web"],
  [{ k: "odd", lab: "Bizarre" }, "Bizarre"],
  [{ k: "odd" }, "odd"],
])("toolLab(%j)", (t, want) => {
  expect(toolLab(t)).toBe(want);
});

// The kind ends at the first colon and the state starts after the last one, so a key may hold
// colons itself. With a single colon there is no room for a key, which comes out empty.
test.each([
  ["mcp:a:b:1", { kind: "mcp", k: "a:b", on: true }],
  ["tool:web:0", { kind: "tool", k: "web", on: false }],
  ["skill:x", { kind: "skill", k: "", on: false }],
])("tset %s", (arg, want) => {
  expect(tsetSplit(arg)).toEqual(want);
});

test("switching an MCP server a:b on sends its whole key; the switch shows the answer's state only", async () => {
  mngTabShow(true);
  mngS.d.tools = { d: { mcp: [{ k: "a:b", on: false }] } };
  mngGo("tools", true);
  sent.length = 0;
  // The last part of the action is the state to ask for, not the current one: a switch that is off
  // carries 1.
  const sw = document.querySelector<HTMLButtonElement>('[data-a="tset:mcp:a:b:1"]');
  expect(sw?.getAttribute("aria-checked")).toBe("false");
  sw?.click();
  await vi.advanceTimersByTimeAsync(0);
  expect(sent.map((s) => [s.op, s.a])).toEqual([["tools.set", { kind: "mcp", k: "a:b", on: true }]]);
  // Until the answer comes the switch is blocked and keeps its old state, so a failed request has
  // nothing to undo on screen.
  expect(sw?.disabled).toBe(true);
  answer(0, { mcp: [{ k: "a:b", on: true }] });
  await vi.advanceTimersByTimeAsync(0);
  // Now that the server is on, the repainted switch carries 0, the opposite request.
  expect(document.querySelector('[data-a="tset:mcp:a:b:0"]')?.getAttribute("aria-checked")).toBe("true");
});

// Only index 3 is off, hence "1 coupée", and only index 0 has a category. The first reply has no
// mcp or tools list, which must still render.
test("the tools screen: 12 skills one off, no server; categories A, B, A make three sections; search by category", () => {
  const skills = Array.from({ length: 12 }, (_, i) => ({
    k: `s${i}`,
    on: i !== 3,
    cat: i === 0 ? "Docs PDF" : "",
  }));
  mngS.d.tools = { d: { skills } };
  const d = html(mngToolsH());
  // textContent joins neighbouring elements without a space, hence "compétences1".
  expect(d.textContent).toContain("12 compétences1 coupée · recherche, par catégorie");
  expect(d.textContent).toContain("Aucun serveur MCP");
  expect(d.textContent).not.toContain("Outils quand tu lui écris");
  // The search ignores case and reads the category too: no key contains "pdf", but "Docs PDF"
  // does.
  expect(skillsFor(skills, "pdf").map((s) => s.k)).toEqual(["s0"]);
  expect(skillsFor(skills, "")).toHaveLength(12);
  mngS.d.tools = {
    d: { skills: [{ k: "x", cat: "A" }, { k: "y", cat: "B" }, { k: "z", cat: "A" }, { k: "w" }] },
  };
  // A new section starts when the category differs from the previous skill's, so the order of the
  // reply is kept and "A" appears twice. A skill without a category goes under "Autres".
  expect(Array.from(html(mngSkillsH()).querySelectorAll(".mg-sec")).map((h) => h.textContent)).toEqual([
    "A",
    "B",
    "A",
    "Autres",
  ]);
});

test("the skills search filters at once and asks nothing", async () => {
  mngTabShow(true);
  mngS.d.tools = { d: { skills: [{ k: "pdf" }, { k: "web" }] } };
  mngGo("skills");
  sent.length = 0;
  const q = document.getElementById("mgSkQ") as HTMLInputElement;
  q.focus();
  q.value = "we";
  // Setting value from code fires no event, so one is sent by hand; it bubbles so that a handler
  // on an ancestor can receive it.
  q.dispatchEvent(new Event("input", { bubbles: true }));
  expect(document.getElementById("mngBody")?.textContent).not.toContain("pdf");
  // A full second passes so that a delayed request would show up as well.
  await vi.advanceTimersByTimeAsync(1000);
  expect(sent).toHaveLength(0);
  // The field must keep the focus through the filtering, or typing would stop after one letter.
  expect(document.activeElement?.id).toBe("mgSkQ");
});

// The first look happens at 0 ms, so the 12th falls at 11 × 400 = 4400 ms and the 30th at 29 × 400
// = 11,600 ms.
test("the server's files: looks every 400 ms, asks again at the 12th, gives up at the 30th", async () => {
  const errs: string[] = [];
  vi.spyOn(core, "err").mockImplementation((m: string) => {
    errs.push(m);
  });
  let here = false;
  const looks: number[] = [];
  // Stands in for the opener of the shared folder: it notes the time of each look and returns true
  // once the folder with this sid is there, which ends the looks.
  setMngShareOpen((_p, sid) => {
    looks.push(Date.now());
    return here && sid === "S1";
  });
  const start = Date.now();
  // The promise is kept and not awaited yet, because the request it sends has to be answered
  // first.
  const p = mngFiles();
  await vi.advanceTimersByTimeAsync(0);
  answer(0, { sid: "S1" });
  await p;
  expect(looks).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(4400);
  expect(looks).toHaveLength(12);
  expect(sent.map((s) => s.a)).toEqual([{}, { again: 1 }]);
  await vi.advanceTimersByTimeAsync(7200);
  expect(looks).toHaveLength(30);
  expect(errs).toEqual(["Le dossier de l’agent n’est pas arrivé : réessaie."]);
  // Five more seconds would allow 12 more looks, so an unchanged count shows that the timer has
  // stopped.
  await vi.advanceTimersByTimeAsync(5000);
  expect(looks).toHaveLength(30);
  expect(looks.at(-1)).toBe(start + 11_600);
  // a card that arrives after 3 s opens at the next look
  looks.length = 0;
  sent.length = 0;
  const p2 = mngFiles();
  await vi.advanceTimersByTimeAsync(0);
  answer(0, { sid: "S1" });
  await p2;
  await vi.advanceTimersByTimeAsync(3000);
  here = true;
  // The looks up to 2800 ms fail; the one at 3200 ms is the first to find the folder.
  await vi.advanceTimersByTimeAsync(400);
  const n = looks.length;
  await vi.advanceTimersByTimeAsync(4000);
  expect(looks).toHaveLength(n);
});

// A Ko is 1024 bytes, so 1536 gives 1,5. Zero still shows 0,1, the smallest size displayed.
test.each([
  [0, "0,1 Ko"],
  [100, "0,1 Ko"],
  [1536, "1,5 Ko"],
  [2048, "2,0 Ko"],
])("mngSoulKo(%s)", (b, want) => {
  expect(mngSoulKo(b)).toBe(want);
});

test("the personality editor: never repainted by a late answer, back closes it without sending", async () => {
  mngTabShow(true);
  mngGo("soul", true);
  await vi.advanceTimersByTimeAsync(0);
  // The request is found by its op, so the test does not depend on what else opening the screen
  // sends. A text of spaces alone counts as no instructions.
  answer(
    sent.findIndex((s) => s.op === "soul"),
    { t: "  ", prev: { at: 1, size: 10 } },
  );
  await vi.advanceTimersByTimeAsync(0);
  expect(document.getElementById("mgSoulText")?.textContent).toBe("Aucune consigne pour l’instant.");
  mngAct("souled", document.body);
  const ed = document.getElementById("mgSoulEd") as HTMLTextAreaElement;
  expect(document.getElementById("mngBody")?.textContent).toContain("Nouveau fichier");
  ed.value = "Tu es Hermès.";
  mngS.d.soul = { d: { t: "autre" } };
  mngPaint();
  // toBe compares the node itself: a repaint that rebuilt the field would lose the typed text even
  // if the screen looked the same.
  expect(document.getElementById("mgSoulEd")).toBe(ed);
  expect(ed.value).toBe("Tu es Hermès.");
  sent.length = 0;
  // The first step back closes only the editor, so the screen stays on "soul" and the unsaved text
  // is dropped.
  expect(mngBack()).toBe(true);
  expect(mngS.d.soulEd).toBe(false);
  expect(mngS.scr).toBe("soul");
  expect(sent).toHaveLength(0);
});

test("Voir asks once, Masquer hides without asking, Voir asks again", async () => {
  mngTabShow(true);
  mngS.d.soul = { d: { t: "x", cur: { size: 10, at: 1 }, prev: { size: 5, at: 1 } } };
  mngGo("soul", true, false);
  await vi.advanceTimersByTimeAsync(0);
  answer(
    sent.findIndex((s) => s.op === "soul"),
    { t: "x", cur: { size: 10, at: 1 }, prev: { size: 5, at: 1 } },
  );
  sent.length = 0;
  mngAct("soulprev", document.body);
  await vi.advanceTimersByTimeAsync(0);
  answer(0, { t: "<b>avant</b>" });
  await vi.advanceTimersByTimeAsync(0);
  expect(document.getElementById("mgSoulPrev")?.textContent).toBe("<b>avant</b>");
  mngAct("soulprev", document.body);
  expect(document.getElementById("mgSoulPrev")).toBeNull();
  // The third press opens the text again; the hidden copy is not reused, so a second "soul.prev"
  // goes out.
  mngAct("soulprev", document.body);
  await vi.advanceTimersByTimeAsync(0);
  expect(sent.map((s) => s.op)).toEqual(["soul.prev", "soul.prev"]);
  expect(html(mngSoulH()).querySelector("b")).toBeNull();
});

/**
 * Inserted as markup this becomes an img element; escaped, it stays readable text. Both outcomes
 * can be told apart in the parsed screen.
 */
const EVIL = '<img src=x onerror="alert(1)">';

test("every text of the sessions, memory, tools, skills and personality replies renders as text", async () => {
  const { mngSesH, mngSesVH } = await import("./sessions");
  const { mngMemH } = await import("./memory");
  // Counts, costs and dates get the same text, since a reply may hold a string where a number is
  // expected. The list below uses the row with mine both true and false to cover both ways of
  // showing it.
  const row = {
    id: EVIL,
    title: EVIL,
    prev: EVIL,
    src: EVIL,
    n: EVIL,
    cs: EVIL,
    cost: EVIL,
    at: EVIL,
    mine: true,
  };
  mngS.d.ses = { d: { rows: [row, { ...row, mine: false }], total: EVIL, more: true } };
  mngS.d.sesv = {
    d: {
      s: { ...row, tools: EVIL, model: EVIL },
      msgs: [
        { r: "tools", names: [EVIL] },
        { r: EVIL, t: EVIL, at: EVIL },
      ],
    },
  };
  mngS.d.sesRen = true;
  mngS.d.mem = {
    d: {
      items: [{ id: EVIL, t: EVIL, src: EVIL, at: EVIL }],
      pend: [
        { id: EVIL, t: EVIL },
        {
          id: EVIL,
          tg: "memory",
          raw: EVIL,
          at: EVIL,
          ops: [
            { a: "patch", e: EVIL, o: "img", t: EVIL },
            { a: EVIL, e: EVIL, t: EVIL },
          ],
        },
      ],
    },
  };
  // Holds the same id as the pending entries, so the lookup by id finds them.
  mngS.d.memRaw = new Set([EVIL]);
  mngS.d.tools = {
    d: {
      tools: [{ k: EVIL, lab: EVIL, on: EVIL }],
      mcp: [{ k: EVIL, how: EVIL, on: true }],
      skills: [{ k: EVIL, d: EVIL, cat: EVIL, on: EVIL }],
    },
  };
  mngS.d.soul = { d: { t: EVIL, cur: { size: EVIL, at: EVIL }, prev: { size: EVIL, at: EVIL } } };
  mngS.d.soulPrev = EVIL;
  for (const [name, f] of [
    ["sessions", mngSesH],
    ["session", mngSesVH],
    ["memory", mngMemH],
    ["tools", mngToolsH],
    ["skills", mngSkillsH],
    ["personality", mngSoulH],
  ] as const) {
    const d = html(f());
    // The two checks need each other: no img element shows that nothing was parsed as markup, and
    // the visible text shows that the screen did print a field instead of leaving them all out.
    expect(d.querySelector("img"), name).toBeNull();
    expect(d.textContent, name).toContain("<img");
  }
});
