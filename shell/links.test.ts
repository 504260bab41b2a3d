/*
 * Checks which command-line arguments count as links, then how a chosen link reaches the page. The
 * delivery tests share one module-wide pending link, so each ends with it emptied; the fake
 * window's recorded calls show when a link was handed over.
 */
import { expect, test } from "vitest";
import { FakeHost, ORIGIN } from "./host";
import { giveLink, givePending, giveWhenLoaded, linkOf, pending } from "./links";

const EXE = "/opt/orvane/orvane";

test.each([
  [["orvane:ABCD"], "orvane://i#orvane:ABCD"],
  [["ORVANE://i#code"], "ORVANE://i#code"],
  [["https://orvane.app/i#code"], "https://orvane.app/i#code"],
  [["HTTPS://ORVANE.APP/I/#code"], "HTTPS://ORVANE.APP/I/#code"],
  [["--hidden", "orvane:x"], "orvane://i#orvane:x"],
  [["https://orvane.app/autre#code"], ""],
  [["https://orvane.app.evil.example/i#code"], ""],
  [["https://orvanexapp/i#code"], ""],
  [["orvane:a b"], ""],
  [['orvane:"x'], ""],
  [["orvane:<x>"], ""],
  [["orvane:a\\b"], ""],
  [[`orvane:${"a".repeat(2050)}`], ""],
  [["trop", "orvane:second"], "orvane://i#orvane:second"],
  [[], ""],
])("%j gives %j", (args, link) => {
  expect(linkOf([EXE, ...args])).toBe(link);
});

test("the program's own path is never taken as a link", () => {
  // linkOf skips the first argument, so even a well-formed link there gives empty text.
  expect(linkOf(["orvane:moi-meme"])).toBe("");
});

test("a link given while the page loads waits for it; a later one replaces it", async () => {
  const host = new FakeHost();
  const win = await host.createWindow({ url: `${ORIGIN}/index.html`, width: 1, height: 1 });
  win.pageFns.add("orvaneOpen");
  await giveLink(win, "orvane://i#un");
  // The window is still loading, so this overwrites the one pending link: "un" is dropped, not
  // queued.
  await giveLink(win, "orvane://i#deux");
  expect(win.calls).toEqual([]);
  win.finishLoad();
  await givePending(win);
  expect(win.calls).toEqual([["orvaneOpen", "orvane://i#deux"]]);
  expect(pending()).toBe("");
  await giveLink(win, "orvane://i#trois");
  expect(win.calls.at(-1)).toEqual(["orvaneOpen", "orvane://i#trois"]);
});

test("a link given while the page's navigation is being refused reaches the page once the window stops loading", async () => {
  const host = new FakeHost();
  const win = await host.createWindow({ url: `${ORIGIN}/index.html`, width: 1, height: 1 });
  win.pageFns.add("orvaneOpen");
  giveWhenLoaded(win);
  win.finishLoad();
  // The page asks to go elsewhere; the host refuses, and the page stays as it was.
  win.startLoad();
  await giveLink(win, "orvane://i#quatre");
  expect(win.calls).toEqual([]);
  // No await is needed before the checks: the "stopped" handler runs through givePending and
  // giveLink as far as callPage without yielding, and the pending link is cleared just before that
  // call.
  win.stopLoad();
  expect(win.calls).toEqual([["orvaneOpen", "orvane://i#quatre"]]);
  expect(pending()).toBe("");
});
