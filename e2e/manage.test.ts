// A person's page and the stand-in assistant announcing management: the
// "Gérer" tab asks "mq" and shows the replies, waits 20 s for a silent
// assistant, refreshes home and state only while the page is visible,
// restarts, searches the log, and creates and edits scheduled tasks. The
// page's clock is Playwright's, moved forward where the test waits.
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
import { faultsOf } from "./fit";

assistantPair((ctx) => ctx.clock.install());

/** The pane sits under the tab bar, inside the window, nothing of the messages in front of it. */
async function paneFits(page: Page, w: number, h: number): Promise<void> {
  const r = await page.evaluate(() => {
    const b = (id: string) => document.getElementById(id)?.getBoundingClientRect().toJSON();
    return {
      pane: b("mngPane"),
      tabs: b("convTabs"),
      rail: b("mngRail"),
      chatShown: getComputedStyle(document.getElementById("chat") as HTMLElement).display !== "none",
      composer: getComputedStyle(document.getElementById("bar-chat") as HTMLElement).display !== "none",
      over: Array.from(document.querySelectorAll("#mngBody *"))
        .filter((e) => {
          const x = e.getBoundingClientRect();
          const body = document.getElementById("mngBody")?.getBoundingClientRect();
          return !!body && x.width > 0 && (x.left < body.left - 1 || x.right > body.right + 1);
        })
        .map((e) => `${e.tagName}.${e.className}`),
    };
  });
  expect(r.pane.top, `${w}`).toBeGreaterThanOrEqual(r.tabs.bottom - 1);
  expect(r.pane.right, `${w}`).toBeLessThanOrEqual(w + 1);
  expect(r.pane.bottom, `${w}`).toBeLessThanOrEqual(h + 1);
  expect([r.chatShown, r.composer], `${w}`).toEqual([false, false]);
  expect(r.over, `${w}: something sticks out of the screen`).toEqual([]);
  // no label of the rail or the screen cut, nothing over another
  expect(await faultsOf(page, "#mngPane"), `${w}`).toEqual([]);
  if (w >= 1280) expect(Math.round(r.rail.width), `${w}`).toBe(220);
  else expect(r.rail.width, `${w}`).toBe(0);
}

test("the management tab between a page and the stand-in", async () => {
  const page = me.page;
  await page.setViewportSize({ width: 393, height: 852 });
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
  await page.waitForSelector("#modeMng:not([hidden])");
  expect(await page.textContent("#modeMng")).toBe("Gérer");

  // narrow: home and one update check
  await page.click("#modeMng");
  await gotMq((r) => r.op === "home");
  await bodyHas(page, "En marche");
  await bodyHas(page, "Tâches planifiées");
  expect(await count("upchk")).toBe(1);
  await paneFits(page, 393, 852);

  // wide: the tab opened again shows the state with the rail
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.click("#modeMsg");
  await page.waitForSelector("#chat", { state: "visible" });
  await page.click("#modeMng");
  await gotMq((r) => r.op === "st");
  await bodyHas(page, "Connexions");
  await page.waitForSelector('#mngRail [data-a="rail:st"][aria-current="page"]');
  await bodyHas(page, "3 choses en cours");
  await bodyHas(page, "reconnexion… depuis");
  await bodyHas(page, "utilise l’outil web_search");
  expect(await count("upchk")).toBe(1);
  for (const [w, h] of [
    [1280, 800],
    [1920, 1080],
    [393, 852],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForFunction((x) => window.innerWidth === x, w);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await paneFits(page, w, h);
  }

  // the refresh: "st" every 10 s while visible, none while hidden
  const st0 = await count("st");
  await page.clock.fastForward(10_000);
  await expect.poll(() => count("st"), { timeout: WAIT }).toBe(st0 + 1);
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
  });
  await page.clock.fastForward(10_000);
  await page.clock.fastForward(10_000);
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
  });
  await page.clock.fastForward(10_000);
  await expect.poll(() => count("st"), { timeout: WAIT }).toBe(st0 + 2);
  await bodyHas(page, "Connexions");
  expect(await count("st")).toBe(st0 + 2);

  // restart: the sheet, "cmd" restart, the notice and the card
  await page.click('#mngBody [data-a="ask:restart"]');
  await page.waitForSelector("#mngAskSheet.on");
  expect(await page.textContent("#mgAskL")).toContain("En ce moment : 3 choses en cours.");
  expect(await page.textContent("#mgAskL")).toContain(
    "Il revient en une minute environ, sur Orvane et Telegram.",
  );
  await page.click("#mgAskOk");
  const cmd = await gotMq((r) => r.op === "cmd");
  expect(cmd.a).toEqual({ c: "restart" });
  await page.waitForFunction(() =>
    document.getElementById("err")?.textContent?.includes("Redémarrage demandé."),
  );
  await page.waitForFunction(() => document.getElementById("mgStLab")?.textContent === "Redémarrage…");

  // the log's search: one "log" 400 ms after the last key
  await page.click('#mngBody [data-a="go:log"]');
  await bodyHas(page, "retry");
  await page.click("#mgLogQ");
  await page.keyboard.type("tele", { delay: 60 });
  await bodyHas(page, "retry tele");
  const searched = (await mq()).filter((r) => r.op === "log" && r.a.q !== "" && r.a.today === undefined);
  expect(searched.map((r) => r.a)).toEqual([{ lv: "all", src: "all", q: "tele", before: 0 }]);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe("mgLogQ");

  // a silent assistant: the waiting block, then 20 s later the error with "Réessayer"; a reply 25 s late changes nothing
  await setSilent(true);
  await page.click('#mngRail [data-a="rail:cron"]');
  const ask = await gotMq((r) => r.op === "cron");
  await bodyHas(page, "Je demande à l’assistant…");
  await page.clock.fastForward(19_000);
  await bodyHas(page, "Je demande à l’assistant…");
  await page.clock.fastForward(1_000);
  await bodyHas(page, "L’assistant ne répond pas : il est peut-être hors ligne ou en train de redémarrer.");
  await page.waitForSelector('#mngBody [data-a="again"]');
  await page.clock.fastForward(5_000);
  await bot.page.evaluate(
    (q) =>
      (globalThis as unknown as BotGlobal).__bot.mng.late(q, {
        beat: 1,
        jobs: [{ id: "late", name: "Tardive" }],
      }),
    ask.q,
  );
  // the activity line as a fence: it was sent after the late reply
  await botSays("busy", { s: "Fini" });
  await page.waitForFunction(() => document.getElementById("chatSub")?.textContent === "Fini…", null, {
    timeout: WAIT,
  });
  await bodyHas(page, "L’assistant ne répond pas");
  expect(await page.textContent("#mngBody")).not.toContain("Tardive");
  await setSilent(false);
  await page.click('#mngBody [data-a="again"]');
  await bodyHas(page, "Résumé du soir");

  // a task every day at 08:00
  await page.click('#mngBody [data-a="jnew"]');
  await page.waitForSelector("#mgFName");
  await page.fill("#mgFName", "Matin");
  await page.fill("#mgFPrompt", "Les nouvelles du matin.");
  await page.click('#mngBody [data-a="jsave"]');
  const made = await gotMq((r) => r.op === "cron.new");
  expect(made.a).toMatchObject({
    name: "Matin",
    prompt: "Les nouvelles du matin.",
    when: { k: "day", hm: "08:00" },
    to: "gen",
  });
  await page.waitForFunction(() => document.getElementById("err")?.textContent?.includes("Tâche créée."));

  // a task every 2 days, edited for its name only, keeps 48 hours
  await page.click('#mngBody [data-a="back"]');
  await bodyHas(page, "Veille");
  await page.click('#mngBody [data-a="job:j2"]');
  await bodyHas(page, "Toutes les 2 jours");
  await page.waitForSelector('#mngBody [data-a="jedit:j2"]');
  await gotMq((r) => r.op === "cron.get" && r.a.id === "j2");
  await bodyHas(page, "Pas encore lancée");
  await page.click('#mngBody [data-a="jedit:j2"]');
  await page.waitForSelector("#mgFN");
  expect(await page.inputValue("#mgFN")).toBe("48");
  await page.fill("#mgFName", "Veille du domaine");
  await page.click('#mngBody [data-a="jsave"]');
  const edited = await gotMq((r) => r.op === "cron.edit");
  expect(edited.a).toMatchObject({
    id: "j2",
    name: "Veille du domaine",
    when: { k: "every", n: 48, u: "h" },
    to: "none",
  });
  await page.waitForFunction(() =>
    document.getElementById("err")?.textContent?.includes("Tâche enregistrée."),
  );

  expect([me.errors, bot.errors]).toEqual([[], []]);
}, 240_000);
