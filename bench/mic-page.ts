// A bench page of its own on the app origin in headless Chromium, its fake
// microphone fed a chirp of `seconds`, autoplay allowed; the entry's bundle
// is served as "/<name>-bench.js".
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { chirpWav } from "../e2e/chirp";
import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice } from "../e2e/harness";

/**
 * `name` selects the entry to bundle and forms the page's addresses, while `ready` is the global
 * the entry must set once it can be called. On success the browser stays open and belongs to the
 * caller, who has to close it.
 */
export async function micBenchPage(
  name: string,
  seconds: number,
  ready: string,
): Promise<{ browser: Browser; page: Page }> {
  // The process id and bench name keep runs side by side from overwriting each other's recording.
  const wav = join(tmpdir(), `ov-bench-${name}-${process.pid}.wav`);
  // Written before the launch, since the browser is given this path as its microphone's source.
  chirpWav(wav, seconds);
  const browser = await launchBrowser([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${wav}`,
    "--autoplay-policy=no-user-gesture-required",
  ]);
  try {
    const js = await bundleForPage(`bench/${name}.entry.ts`);
    const ctx = await newDevice(browser);
    await ctx.grantPermissions(["microphone"], { origin: APP_ORIGIN });
    await ctx.route(`${APP_ORIGIN}/${name}-bench.js`, (r) =>
      r.fulfill({ status: 200, body: js, contentType: "text/javascript" }),
    );
    await ctx.route(`${APP_ORIGIN}/${name}-bench.html`, (r) =>
      r.fulfill({
        status: 200,
        body: `<!doctype html><meta charset="utf-8"><script type="module" src="/${name}-bench.js"></script>`,
        contentType: "text/html",
      }),
    );
    const page = await ctx.newPage();
    await page.goto(`${APP_ORIGIN}/${name}-bench.html`);
    // The global's name is passed as an argument because the predicate runs in the page and cannot
    // see this scope.
    await page.waitForFunction((k) => !!(globalThis as Record<string, unknown>)[k], ready);
    return { browser, page };
  } catch (e) {
    // The caller never receives the browser when setup fails, so it is closed here before the
    // error is passed on.
    await browser.close();
    throw e;
  }
}
