// A kill of the shell itself (SIGKILL) in the middle of a burst, on an account
// made seconds before through the welcome and its first contact: the engine
// goes with it, and the shell started again on the same folder opens the same
// account with every text Ana saw sent.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import { contactOf, welcome } from "./shell-dialog-set";
import {
  connectEngine,
  debuggableEngine,
  mainPage,
  processTree,
  type ShellRun,
  shellDesk,
  startShell,
} from "./shell-harness";

const WAIT = 40_000;
const desk = shellDesk({ relay: true, contacts: true, tmp: "orvane-shell-crash-" });
const runs: ShellRun[] = [];
const engines: Browser[] = [];
/**
 * Fixed for the whole file, not made per launch: both calls of shellPage start on this folder,
 * which is what lets the second shell find the first one's account.
 */
const userData = join(desk.tmp, "profil");

afterAll(async () => {
  for (const e of engines) await e.close().catch(() => {});
  for (const r of runs) await r.stop().catch(() => {});
});

/**
 * Pushes the run and its engine in launch order. The test relies on this: index 0 of both lists is
 * the shell it kills.
 */
async function shellPage(): Promise<Page> {
  const run = startShell(
    desk.display.name,
    { ORVANE_RELAY: desk.relay.url, ORVANE_CHROMIUM: debuggableEngine(desk.tmp) },
    userData,
  );
  runs.push(run);
  const shell = await connectEngine(run);
  engines.push(shell);
  const page = mainPage(shell);
  await page.waitForSelector("html[data-ready]");
  return page;
}

const row = (id: string) => `#list .row-main[data-open="${id}"]`;

async function openConv(page: Page, id: string): Promise<void> {
  await page.waitForSelector(row(id), { timeout: WAIT });
  await page.click(row(id));
  await page.waitForSelector("#textIn:not([disabled])", { timeout: WAIT });
}

function living(pids: number[]): number[] {
  // Signal 0 delivers nothing and throws once the pid no longer exists, so the catch means gone.
  return pids.filter((p) => {
    try {
      process.kill(p, 0);
      return true;
    } catch {
      return false;
    }
  });
}

test("the shell killed in the middle of a burst: started again, the account and every text Ana saw sent are there", async () => {
  const ana = await shellPage();
  const code = await welcome(ana, "Ana");
  const bea = await contactOf(desk.contacts, desk.relay.url, ana, "Ana", code);
  await openConv(ana, bea.code);
  const texts = Array.from({ length: 24 }, (_, i) => `rafale ${i + 1}`);
  // Left running, not awaited, so that the kill lands while texts are still being typed. The catch
  // absorbs the failure of fill or press once the page has died under them.
  const typing = (async () => {
    for (const t of texts) {
      await ana.fill("#textIn", t);
      await ana.press("#textIn", "Enter");
    }
  })().catch(() => undefined);
  const sentSel = ".tick.sent, .tick.got, .tick.read";
  // Waits for "rafale 10" to carry a sent tick, with up to 14 texts still to come; the 20 ms
  // polling keeps the kill close to that moment.
  await ana.waitForFunction(
    ([want, sel]) =>
      Array.from(document.querySelectorAll("#chat .msg.me")).some(
        (b) => b.querySelector(".txt")?.textContent === want && !!b.querySelector(sel),
      ),
    [texts[9], sentSel] as const,
    { timeout: WAIT, polling: 20 },
  );
  // Taken before the kill: this list alone is what the restart owes. A text ticked after this
  // snapshot is not demanded.
  const seen = await ana.evaluate(
    (sel) =>
      Array.from(document.querySelectorAll("#chat .msg.me"))
        .filter((b) => !!b.querySelector(sel))
        .map((b) => b.querySelector(".txt")?.textContent ?? ""),
    sentSel,
  );
  const first = runs[0] as ShellRun;
  // Listed while the shell lives, since its orphans get another parent once it dies and could not
  // be found from its pid.
  const tree = processTree(first.proc.pid as number).filter((p) => p !== first.proc.pid);
  first.proc.kill("SIGKILL");
  await typing;
  await first.exited;
  // the engine goes with its shell
  const until = Date.now() + 30_000;
  while (living(tree).length && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  // Compared as a list, so a failure shows the pids that outlived the 30 s.
  expect(living(tree)).toEqual([]);
  await engines[0]?.close().catch(() => {});

  const again = await shellPage();
  expect(await again.evaluate(() => localStorage.getItem("orvane-name"))).toBe("Ana");
  await openConv(again, bea.code);
  await again.waitForFunction(
    (want) => {
      const have = Array.from(document.querySelectorAll("#chat .msg.me .txt"), (x) => x.textContent ?? "");
      return want.every((w) => have.includes(w));
    },
    seen,
    { timeout: WAIT, polling: 100 },
  );
  const after = await again.evaluate(() =>
    Array.from(document.querySelectorAll("#chat .msg.me .txt"), (x) => x.textContent ?? ""),
  );
  // Keeps order and repeats: with "rafale 1" to "rafale 11" seen, a later "rafale 12" is filtered
  // out and passes, but a seen text shown twice or out of order fails.
  expect(after.filter((x) => seen.includes(x))).toEqual(seen);
}, 240_000);
