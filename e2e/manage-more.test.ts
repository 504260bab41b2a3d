// A person's page and the stand-in assistant at management level 3: access
// and pairing, usage with a price and a model change, sessions, memory,
// tools, the agent's folder and the personality editor; at level 1 the later domains are absent.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import {
  assistantPair,
  BOT,
  type BotGlobal,
  bodyHas,
  bot,
  botSays,
  count,
  gotMq,
  me,
  mq,
  setSilent,
} from "./assistant-pair";
import { openConv, WAIT } from "./devices";

assistantPair();

async function setLevel(n: number): Promise<void> {
  await bot.page.evaluate((v) => {
    (globalThis as unknown as BotGlobal & { __bot: { mng: { level: number } } }).__bot.mng.level = v;
  }, n);
}

async function rail(page: Page, key: string): Promise<void> {
  await page.click(`#mngRail [data-a="rail:${key}"]`);
}

test("the later domains of the management tab at level 3, and none of them at level 1", async () => {
  const page = me.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await setLevel(3);
  await botSays("bot", { mng: 1, topics: 1 });
  await expect
    .poll(
      () =>
        page.evaluate(
          (c) => JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}")[c]?.bot?.mng ?? null,
          BOT,
        ),
      { timeout: WAIT },
    )
    .toBe(true);
  await openConv(page, BOT);
  await page.click("#modeMng");
  await page.waitForSelector('#mngRail [data-a="rail:soul"]', { timeout: WAIT });

  // access: a pairing request accepted with its whole id; the request and the rail's count go
  await rail(page, "acc");
  await bodyHas(page, "Demande en attente");
  await page.waitForSelector('#mngRail [data-a="rail:acc"] .mg-badge');
  await page.click('#mngBody [data-a="pairok:telegram:42:7"]');
  const ok = await gotMq((r) => r.op === "pair.ok");
  expect(ok.a).toEqual({ pf: "telegram", id: "42:7" });
  await page.waitForFunction(
    () => !document.getElementById("mngBody")?.textContent?.includes("Demande en attente"),
  );
  await page.waitForSelector('#mngRail [data-a="rail:acc"] .mg-badge', { state: "detached" });
  await bodyHas(page, "Zoé");

  // usage: totals and chart, a price typed with a comma, the model sheet on the card posted 2 s later
  await rail(page, "use");
  await bodyHas(page, "≈ 1,25 $");
  expect(await page.locator("#mngBody .mg-bar").count()).toBe(7);
  await page.click('#mngBody [data-a="price:local-llm"]');
  await page.waitForSelector("#mgPin");
  await page.fill("#mgPin", "3,5");
  await page.fill("#mgPout", "15");
  await page.click('#mngBody [data-a="priceok"]');
  const price = await gotMq((r) => r.op === "price.set");
  expect(price.a).toEqual({ m: "local-llm", p: { in: "3.5", cache: "", out: "15" } });
  await bodyHas(page, "Changer de modèle");
  await page.click('#mngBody [data-a="model"]');
  expect((await gotMq((r) => r.op === "cmd")).a).toEqual({ c: "model" });
  await page.waitForSelector("#modelSheet.on #mdBody .md-row", { timeout: WAIT });
  await page.click("#mdX");

  // sessions: another person's is closed
  await rail(page, "ses");
  await bodyHas(page, "Une autre personne");
  expect(await page.textContent("#mngBody")).toContain("Voyage à Lyon");

  // memory: "Garder", then the memory read again 1.5 s later
  await rail(page, "mem");
  await bodyHas(page, "Habite à Lyon");
  const mems = await count("mem");
  await page.click('#mngBody [data-a="mok:p1"]');
  await gotMq((r) => r.op === "mem.ok");
  const keptAt = Date.now();
  await expect.poll(() => count("mem"), { timeout: WAIT }).toBe(mems + 1);
  expect(Date.now() - keptAt).toBeGreaterThanOrEqual(1000);

  // tools: an MCP server named a:b switched on
  await rail(page, "tools");
  await page.click('#mngBody [data-a="tset:mcp:a:b:1"]');
  expect((await gotMq((r) => r.op === "tools.set")).a).toEqual({ kind: "mcp", k: "a:b", on: true });
  await page.waitForSelector('#mngBody [data-a="tset:mcp:a:b:0"][aria-checked="true"]');

  // files: the agent's folder opens as its share in the Folder tab, listed from its root
  await rail(page, "files");
  await gotMq((r) => r.op === "files");
  await page.waitForSelector("#dirPane:not([hidden])", { timeout: WAIT });
  expect(await page.getAttribute("#modeDir", "aria-pressed")).toBe("true");
  await expect
    .poll(
      () =>
        bot.page.evaluate(() =>
          (globalThis as unknown as BotGlobal).__bot.rec.some(
            (r) => r.kind === "dlist" && r.body.sid === "d0123456789abcdef" && r.body.path === "",
          ),
        ),
      { timeout: WAIT },
    )
    .toBe(true);
  await page.waitForFunction(() =>
    document.getElementById("dvCrumbs")?.textContent?.includes("Dossier de l’agent"),
  );
  await page.click("#modeMng");
  await page.waitForSelector('#mngRail [data-a="rail:soul"]', { timeout: WAIT });

  // personality: a late reply leaves the open editor alone; the save sends the typed text
  await rail(page, "soul");
  await bodyHas(page, "Tu es Hermès.");
  const souls = await count("soul");
  await setSilent(true);
  await rail(page, "soul");
  await expect.poll(() => count("soul"), { timeout: WAIT }).toBe(souls + 1);
  const late = (await mq()).filter((r) => r.op === "soul").at(-1) as { q: string };
  await page.click('#mngBody [data-a="souled"]');
  await page.waitForSelector("#mgSoulEd");
  await page.fill("#mgSoulEd", "Tu es Hermès, bref et précis.");
  await bot.page.evaluate(
    (q) => (globalThis as unknown as BotGlobal).__bot.mng.late(q, { t: "Remplacé" }),
    late.q,
  );
  await botSays("busy", { s: "Fini" });
  await page.waitForFunction(() => document.getElementById("chatSub")?.textContent === "Fini…", null, {
    timeout: WAIT,
  });
  expect(await page.inputValue("#mgSoulEd")).toBe("Tu es Hermès, bref et précis.");
  await setSilent(false);
  await page.click('#mngBody [data-a="soulok"]');
  expect((await gotMq((r) => r.op === "soul.set")).a).toEqual({ t: "Tu es Hermès, bref et précis." });
  await page.waitForFunction(
    () => document.getElementById("mgSoulText")?.textContent === "Tu es Hermès, bref et précis.",
  );

  // at every size and across a resize
  for (const [w, h] of [
    [393, 852],
    [1920, 1080],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForFunction((x) => window.innerWidth === x, w);
    const r = await page.evaluate(() => document.getElementById("mngBody")?.getBoundingClientRect().toJSON());
    expect(r.right, `${w}`).toBeLessThanOrEqual(w + 1);
    expect(r.left, `${w}`).toBeGreaterThanOrEqual(0);
  }

  // level 1: none of the later domains
  await setLevel(1);
  await rail(page, "st");
  await page.waitForSelector('#mngRail [data-a="rail:soul"]', { state: "detached", timeout: WAIT });
  const keys = await page.$$eval("#mngRail [data-a]", (l) => l.map((b) => b.getAttribute("data-a")));
  expect(keys).toEqual(["rail:st", "rail:cron", "rail:use", "rail:acc"]);
  expect([me.errors, bot.errors]).toEqual([[], []]);
}, 240_000);
