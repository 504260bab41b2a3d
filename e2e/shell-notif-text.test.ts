// What a page's notification carries to the desktop's notification service,
// in the real shell on a private bus with Debian's dunst, which reads markup
// in a body: a contact's words arrive as words (never bold, a link, a lost
// "<" or a giant font), the summary as it is, under the program's own icon.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ROOT } from "./harness";
import {
  connectEngine,
  type Dunst,
  debuggableEngine,
  mainPage,
  notifies,
  shellDesk,
  startDunst,
  startShell,
  until,
} from "./shell-harness";

const WAIT = 30_000;
const desk = shellDesk({ bus: true, tmp: "orvane-notif-text-" });
let dunst: Dunst;

beforeAll(async () => {
  // markup read in bodies, as Debian's own dunstrc sets it (without it dunst shows bodies as text)
  dunst = await startDunst(
    { ...process.env, ...desk.bus.env, DISPLAY: desk.display.name },
    desk.tmp,
    "[global]\n  idle_threshold = 0\n  markup = full\n",
    WAIT,
  );
}, 60_000);

afterAll(() => {
  dunst?.stop();
});

test("a contact's markup arrives as text in the body, the summary as it is, with the program's icon", async () => {
  const run = startShell(desk.display.name, {
    ...desk.bus.env,
    ORVANE_RELAY: "http://127.0.0.1:9",
    ORVANE_CHROMIUM: debuggableEngine(mkdtempSync(join(desk.tmp, "engine-"))),
  });
  try {
    const page = mainPage(await connectEngine(run));
    const texts = [
      ["<b>GRAS</b>", "&lt;b&gt;GRAS&lt;/b&gt;"],
      [
        '<a href="https://example.com/x">clique</a>',
        "&lt;a href=&quot;https://example.com/x&quot;&gt;clique&lt;/a&gt;",
      ],
      ["a < b && c > d", "a &lt; b &amp;&amp; c &gt; d"],
      ['<span font="80">É</span>', "&lt;span font=&quot;80&quot;&gt;É&lt;/span&gt;"],
    ];
    for (const [i, [raw]] of texts.entries()) {
      const shown = await page.evaluate(
        (o) =>
          (globalThis as unknown as { ovDesk: { notifShow(o: unknown): Promise<boolean> } }).ovDesk.notifShow(
            o,
          ),
        { tag: `orvane-t${i}`, title: raw, body: raw, silent: true, who: "" },
      );
      expect(shown).toBe(true);
    }
    await until("every notification on the bus", () => notifies(dunst.seen()).length === texts.length, WAIT);
    expect(
      notifies(dunst.seen()).map(({ app, icon, summary, body }) => ({ app, icon, summary, body })),
    ).toEqual(
      texts.map(([raw, esc]) => ({
        app: "Orvane",
        icon: join(ROOT, "icons", "orvane-256.png"),
        summary: raw,
        body: esc,
      })),
    );
  } finally {
    await run.stop();
  }
});
