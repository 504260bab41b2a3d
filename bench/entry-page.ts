// A bench page of its own on the app origin in headless Chromium: the entry's
// bundle served as "/<name>-bench.js", opened once the entry marks the page
// ready, and a typed call into the functions it sets on `globalThis.__b`.
import type { Browser, Page } from "playwright-core";
import { APP_ORIGIN, newDevice } from "../e2e/harness";

export async function entryPage(browser: Browser, name: string, js: string): Promise<Page> {
  const ctx = await newDevice(browser);
  await ctx.route(`${APP_ORIGIN}/${name}-bench.*`, (route) =>
    route.request().url().endsWith(".js")
      ? route.fulfill({ status: 200, body: js, contentType: "text/javascript" })
      : route.fulfill({
          status: 200,
          contentType: "text/html",
          body: `<!doctype html><meta charset="utf-8"><script type="module" src="/${name}-bench.js"></script>`,
        }),
  );
  const page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/${name}-bench.html`);
  await page.waitForSelector("html[data-ready]");
  return page;
}

export function entryCall<B extends Record<keyof B, (...a: never[]) => unknown>>(page: Page) {
  return <K extends keyof B>(k: K, ...a: Parameters<B[K]>) =>
    page.evaluate(
      ([k, a]) =>
        (globalThis as unknown as { __b: Record<string, (...x: unknown[]) => unknown> }).__b[k](...a),
      [String(k), a as unknown[]] as const,
    ) as ReturnType<B[K]>;
}
