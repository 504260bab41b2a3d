// A person's page and a stand-in assistant over the stand-in relay: the
// announcement is stored bounded, a text in Général opens a topic the
// assistant then names, its activity shows and leaves by itself, and a card's
// button goes back as "pick". The topic bar is checked at a phone's, a
// laptop's and a large screen's size, and across a resize between them.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { assistantPair, BOT, bot, botSays, type Got, ME, me } from "./assistant-pair";
import { openConv, send, WAIT } from "./devices";
import { faultsOf, settle } from "./fit";
import { SIZES, sizeTo } from "./harness";

assistantPair();

/** The first control of `kind` the stand-in recorded that passes `ok`. */
async function botGot(kind: string, ok: (b: Record<string, unknown>) => boolean = () => true): Promise<Got> {
  let found: Got | undefined;
  await expect
    .poll(
      async () => {
        const rec = await bot.page.evaluate(
          () => (globalThis as unknown as { __bot: { rec: Got[] } }).__bot.rec,
        );
        found = rec.find((r) => r.kind === kind && ok(r.body));
        return !!found;
      },
      { timeout: WAIT, interval: 200 },
    )
    .toBe(true);
  return found as Got;
}

/** Back to the list, as the system's back gesture does. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { __ovBack: () => boolean }).__ovBack());
  await page.waitForSelector("#list", { state: "visible" });
}

function storedBot(page: Page): Promise<unknown> {
  return page.evaluate(
    (code) => JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}")[code]?.bot ?? null,
    BOT,
  );
}

/** The boxes of the header, the topic bar and the messages, at the present size. */
function boxes(page: Page) {
  return page.evaluate(() => {
    const r = (sel: string) => {
      const b = document.querySelector(sel)?.getBoundingClientRect();
      return b ? { top: b.top, bottom: b.bottom, left: b.left, right: b.right, h: b.height } : null;
    };
    const tabs = Array.from(document.querySelectorAll("#topicBar .tp-tab")).map((e) =>
      e.getBoundingClientRect(),
    );
    return {
      head: r("header.home-top"),
      bar: r("#topicBar"),
      chat: r("#chat"),
      barVisible: getComputedStyle(document.getElementById("topicBar") as HTMLElement).display !== "none",
      tabsInside: tabs.every((t) => t.height > 0 && t.top >= 0),
    };
  });
}

test("announcement, topics, activity and a card's pick between a page and the stand-in", async () => {
  await botSays("bot", {
    cmds: [
      ["Help", "Aide"],
      ["x y", "?"],
    ],
    topics: 1,
    gen: 1,
    kx: "1",
  });
  await expect
    .poll(() => storedBot(me.page), { timeout: WAIT })
    .toMatchObject({ cmds: [["help", "Aide"]], kx: false, topics: true, gen: true });

  await openConv(me.page, BOT);
  await me.page.waitForSelector('#topicBar .tp-tab[data-tp=""][aria-pressed="true"]');

  // the command menu: "/" offers the announced command, Escape closes it until the next input
  await me.page.fill("#textIn", "");
  await me.page.type("#textIn", "/");
  await me.page.waitForSelector("#cmdMenu:not([hidden])");
  expect(await me.page.textContent("#cmdMenu .cm-h")).toBe("Commandes d’Hermès");
  expect(await me.page.$$eval("#cmdMenu .cm-o", (l) => l.map((o) => o.textContent))).toEqual(["/helpAide"]);
  await me.page.press("#textIn", "Escape");
  await me.page.waitForSelector("#cmdMenu", { state: "hidden" });
  await me.page.type("#textIn", "h");
  await me.page.waitForSelector("#cmdMenu:not([hidden])");
  const menu = await me.page.evaluate(() =>
    document.getElementById("cmdMenu")?.getBoundingClientRect().toJSON(),
  );
  const bar = await me.page.evaluate(() =>
    document.getElementById("bar-chat")?.getBoundingClientRect().toJSON(),
  );
  expect(menu.bottom).toBeLessThanOrEqual(bar.top);
  await me.page.click('#cmdMenu .cm-o[data-cmd="help"]');
  expect(await me.page.inputValue("#textIn")).toBe("/help ");
  expect(await me.page.evaluate(() => document.activeElement?.id)).toBe("textIn");
  await me.page.waitForSelector("#cmdMenu", { state: "hidden" });
  await me.page.fill("#textIn", "");

  await send(me.page, "bonjour");
  const note = await botGot("note", (b) => b.text === "bonjour");
  const ref = note.body.topic as Record<string, unknown>;
  expect(ref).toEqual({ id: expect.stringMatching(/^[0-9a-f]{16}$/), name: "", auto: 1 });
  const id = String(ref.id);
  await me.page.waitForSelector(`#topicBar .tp-tab[data-tp="${id}"][aria-pressed="true"]`);
  expect(await me.page.textContent(`#topicBar .tp-tab[data-tp="${id}"] .tp-n`)).toBe("Nouveau sujet");

  await botSays("tname", { id, t: "<b>Voyage</b> à Lyon" });
  await me.page.waitForFunction(
    (sel) => document.querySelector(sel)?.textContent === "<b>Voyage</b> à Lyon",
    `#topicBar .tp-tab[data-tp="${id}"] .tp-n`,
    { timeout: WAIT },
  );

  // the activity line, then gone 25 s after the last word
  await botSays("busy", { s: "Cherche sur le web...", topic: id });
  await me.page.waitForFunction(
    () => document.getElementById("chatSub")?.textContent === "Cherche sur le web…",
    null,
    {
      timeout: WAIT,
    },
  );
  const shownAt = Date.now();
  await me.page.waitForFunction(
    () => document.getElementById("chatSub")?.textContent !== "Cherche sur le web…",
    null,
    {
      timeout: 40_000,
      polling: 200,
    },
  );
  expect(Date.now() - shownAt).toBeGreaterThan(20_000);

  // a card: its button sends "pick" with the card's id and the value
  const mid = `${BOT}-t-${Date.now()}`;
  await botSays(
    "note",
    {
      text: "On continue ?",
      topic: { id },
      btns: {
        id: "q1",
        title: "<img src=x onerror=alert(1)>",
        items: [
          { v: "oui", t: "Oui" },
          { v: "non", t: "Non", s: "danger" },
        ],
        cols: 2,
      },
    },
    mid,
  );
  await me.page.waitForSelector('.acard .bb-b[data-k="0"]', { timeout: WAIT });
  expect(await me.page.$$eval(".acard img", (l) => l.length)).toBe(0);
  await me.page.click('.acard .bb-b[data-k="0"]');
  const pick = await botGot("pick");
  expect(pick.body).toMatchObject({ ref: mid, id: "q1", v: "oui" });
  expect(pick.mid).toMatch(new RegExp(`^${ME}-pk-[0-9a-f]{12}$`));
  await me.page.waitForSelector(".acard .ac-ans");

  // a model chosen from the suggestions goes through the card; when the assistant no longer keeps it,
  // the typed command leaves while another conversation (Notes to self) is open with a reply armed and a half-written text, left as it is
  const mmid = `${BOT}-t-${Date.now()}`;
  await botSays(
    "note",
    {
      text: "",
      topic: { id },
      btns: {
        id: "md1",
        kind: "models",
        cur: { m: "gpt-4o", p: "openai" },
        ps: [{ s: "openai", n: "OpenAI", m: ["gpt-4o", "gpt-5"] }],
      },
    },
    mmid,
  );
  await me.page.waitForSelector(".acard.ac-models", { timeout: WAIT });
  // the card's button opens the sheet: the current provider unfolded, the current model marked, a search
  await me.page.click(".acard .md-open");
  await me.page.waitForSelector("#modelSheet.on #mdBody .md-row");
  expect(await me.page.textContent("#mdTitle")).toBe("Choisir un modèle");
  // the search shows its whole hint, and the sheet is whole, at every width
  for (const size of [...SIZES, SIZES[1] as (typeof SIZES)[0]]) {
    await sizeTo(me.page, size);
    await settle(me.page, "#modelSheet");
    expect(await faultsOf(me.page, "#modelSheet > .sheet"), `at ${size.width}`).toEqual([]);
  }
  expect(await me.page.$$eval("#mdBody .md-row", (l) => l.map((r) => r.textContent))).toEqual([
    "gpt-4o✓ actuel",
    "gpt-5",
  ]);
  await me.page.fill("#mdQ", "5");
  await me.page.waitForFunction(() => document.querySelector("#mdBody .md-n")?.textContent === "1 modèle");
  await me.page.click("#mdX");
  await me.page.waitForSelector("#modelSheet.on", { state: "detached" }).catch(() => null);
  await me.page.fill("#textIn", "");
  await me.page.type("#textIn", "/model gpt-5");
  await me.page.waitForSelector('#cmdMenu [data-model="0"]');
  expect(await me.page.textContent("#cmdMenu .cm-h")).toBe("Modèles d’Hermès");
  await me.page.click('#cmdMenu [data-model="0"]');
  const mpick = await botGot("pick", (b) => b.ref === mmid);
  expect(mpick.body).toMatchObject({ id: "md1", v: "0.1" });

  await back(me.page);
  await openConv(me.page, ME);
  await send(me.page, "à faire");
  const mine = me.page.locator("#chat .msg", { hasText: "à faire" }).last();
  await mine.click({ button: "right" });
  await me.page.waitForSelector("#msgSheet:not([hidden])");
  await me.page.click("#msgReply");
  await me.page.waitForSelector("#replyBar:not([hidden])");
  await me.page.fill("#textIn", "brouillon");
  await botSays("picked", { ref: mmid, t: "Carte expirée", x: 1 });
  const typed = await botGot("note", (b) => typeof b.text === "string" && b.text.startsWith("/model"));
  expect(typed.body.text).toBe("/model gpt-5 --provider openai");
  expect((typed.body.topic as { id?: unknown }).id).toBe(id);
  expect(typed.body.reply ?? null).toBeNull();
  expect(await me.page.inputValue("#textIn")).toBe("brouillon");
  expect(await me.page.isVisible("#replyBar")).toBe(true);
  expect(await me.page.locator("#chat .msg", { hasText: "/model" }).count()).toBe(0);
  await me.page.click("#replyClear");
  await back(me.page);
  await openConv(me.page, BOT);
  await me.page.waitForFunction(
    () => document.querySelector(".ac-models .ac-ans")?.textContent === "Choisi : gpt-5 · OpenAI",
  );

  // the model sheet from the suggestions' "Voir toute la liste", checked with the bar below
  await me.page.fill("#textIn", "");
  await me.page.type("#textIn", "/model gpt");
  await me.page.click("#cmdMenu [data-list]");
  await me.page.waitForSelector("#modelSheet.on #mdBody .md-row");
  expect(await me.page.inputValue("#textIn")).toBe("");
  expect(await me.page.inputValue("#mdQ")).toBe("gpt");

  // the bar at every width, and across a resize between them
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [393, 852],
  ] as const) {
    await me.page.setViewportSize({ width: w, height: h });
    await me.page.waitForFunction(
      (width) => window.innerWidth === width && !!document.querySelector("#topicBar:not([hidden])"),
      w,
    );
    // the sheet settles inside the window (it slides in at first)
    await me.page.waitForFunction(
      ([width, height]) => {
        const r = document.querySelector("#modelSheet .sheet")?.getBoundingClientRect();
        return !!r && r.height > 0 && r.left >= 0 && r.right <= width && r.top >= 0 && r.bottom <= height + 1;
      },
      [w, h] as const,
    );
    const b = await boxes(me.page);
    expect(b.barVisible, `${w}`).toBe(true);
    expect(b.tabsInside, `${w}`).toBe(true);
    if (b.bar && b.chat)
      expect(b.chat.top, `${w}: messages start under the bar`).toBeGreaterThanOrEqual(b.bar.bottom - 1);
    if (b.bar && b.head)
      expect(b.bar.top, `${w}: the bar starts under the header`).toBeGreaterThanOrEqual(b.head.bottom - 1);
  }
  expect([me.errors, bot.errors]).toEqual([[], []]);
}, 180_000);
