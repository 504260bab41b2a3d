// The testers' news sheet over the list, as the engine draws it at 393×852,
// 1280×800 and 1920×1080 and across a resize, in both themes: whole, and no
// sliver of the empty pane's words left at its sides.
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice } from "./devices";
import { faultsOf, settle } from "./fit";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";

const live = relayAndBrowser();

test.each(["dark", "light"])("the news sheet in the %s theme at every width", async (theme) => {
  const d = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ana",
    vectors.codes.bob,
    "Bea",
    vectors.bob,
    {
      // a tester who has not read the news yet
      kv: {
        "orvane-beta": JSON.stringify({ st: "active" }),
        "orvane-nouveautes": "[]",
        "orvane-theme": theme,
      },
    },
  );
  const p = d.page;
  await p.waitForSelector("#newsSheet.on", { timeout: 20_000 });
  for (const size of [...SIZES, SIZES[0] as (typeof SIZES)[0]]) {
    await sizeTo(p, size);
    await settle(p);
    expect(await faultsOf(p, "#newsSheet > .sheet"), `at ${size.width}`).toEqual([]);
  }
  expect(d.errors).toEqual([]);
  await p.context().close();
});
