// The wide layout's rail, at 1280×800 and 1920×1080 and across resizes from
// a phone's width: the account button sits at the rail's foot, inside it, its
// photo centred in the button, and the settings gear sits inside its button.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice } from "./devices";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";

const live = relayAndBrowser();

const rail = (page: Page) =>
  page.evaluate(() => {
    const r = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
    const bar = r("bar-list");
    const me = r("railMe");
    const av = r("railMeAv");
    const gear = document.querySelector("#sideCfg svg")?.getBoundingClientRect();
    const cfg = r("sideCfg");
    return {
      foot: Math.round(bar.bottom - me.bottom),
      inside: me.left >= bar.left && me.right <= bar.right && me.top >= r("tabs").bottom,
      height: Math.round(me.height),
      centred: Math.abs(av.top + av.height / 2 - (me.top + me.height / 2)) <= 1,
      gearIn:
        !!gear &&
        gear.left >= cfg.left &&
        gear.right <= cfg.right &&
        gear.top >= cfg.top &&
        gear.bottom <= cfg.bottom,
    };
  });

test("the account button sits at the rail's foot at every wide size, across resizes", async () => {
  const d = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ana",
    vectors.codes.bob,
    "Bea",
    vectors.bob,
    { kv: { "orvane-beta": JSON.stringify({ st: "active" }) } },
  );
  const p = d.page;
  for (const size of [SIZES[1], SIZES[0], SIZES[2], SIZES[0], SIZES[1]]) {
    await sizeTo(p, size);
    if (size.width < 720) continue;
    expect(await rail(p)).toEqual({ foot: 14, inside: true, height: 48, centred: true, gearIn: true });
    await p.screenshot({ path: `.test-results/rail-foot-${size.width}.png` });
  }
  expect(d.errors).toEqual([]);
});
