import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type BridgeWindows,
  bridgeWindows,
  dispatch,
  dispatchMessage,
  handle,
  handleMessage,
  passes,
  resetBridge,
  type SenderTest,
} from "./bridge";
import { FakeHost, type FakeWindow, ORIGIN, type Sender } from "./host";
import { registerRequests } from "./requests";
import { createMain } from "./window";

let host: FakeHost;
let main: FakeWindow;
let hidden: FakeWindow;
let bar: FakeWindow;

beforeEach(async () => {
  resetBridge();
  host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), "orvane-bridge-")) });
  host.onRequest(dispatch);
  host.onMessage(dispatchMessage);
  registerRequests(host);
  main = (await createMain(host, {})) as FakeWindow;
  hidden = await host.createWindow({
    url: `${ORIGIN}/index.html?a=1`,
    width: 420,
    height: 760,
    windowless: true,
  });
  bar = await host.createWindow({ url: `${ORIGIN}/barre.html`, width: 440, height: 72, confine: "none" });
});

afterEach(() => resetBridge());

describe("sender tests", () => {
  const wins = (): BridgeWindows => ({ main: () => main, bar: () => bar });
  const from = (w: FakeWindow, url = w.url): Sender => ({
    win: w,
    frameId: `${w.id}-f`,
    top: false,
    url,
    origin: ORIGIN,
  });

  test.each<[string, () => Sender, SenderTest[]]>([
    ["the main window's page", () => from(main), ["main", "frame", "none"]],
    ["a frame of the main window", () => from(main, `${ORIGIN}/autre.html`), ["main", "frame", "none"]],
    ["a hidden account window", () => from(hidden), ["frame", "none"]],
    ["the share bar", () => from(bar), ["frame", "bar", "none"]],
    ["the main window showing another origin", () => from(main, "https://ailleurs.example/"), []],
  ])("%s passes %j", (_what, sender, ok) => {
    const all: SenderTest[] = ["main", "frame", "bar", "none"];
    expect(all.filter((t) => passes(t, sender(), wins()))).toEqual(ok);
  });

  test("a closed main window passes no main-page test", async () => {
    const s = from(main);
    await main.destroy();
    expect(passes("main", s, wins())).toBe(false);
  });
});

describe("the registry", () => {
  test("a refusal fails with its word or answers its value, and runs nothing", async () => {
    let ran = 0;
    handle("accounts", "main", () => {
      ran++;
      return true as const;
    });
    handle(
      "desk-pref",
      "main",
      () => ({ spell: !!++ran, spellCan: false, keep: true, place: true, zoom: 1 }),
      {
        fails: "réglages",
      },
    );
    expect(await host.request(hidden, "accounts")).toBe(false);
    await expect(host.request(hidden, "desk-pref", ["zoom", 1])).rejects.toThrow("réglages");
    expect(ran).toBe(0);
    expect(await host.request(main, "accounts")).toBe(true);
    expect(ran).toBe(1);
  });

  test("the requests answered so far", async () => {
    expect(await host.request(hidden, "vault-info")).toEqual({ ok: false, backend: "basic_text" });
    expect(await host.request(hidden, "desk-prefs")).toEqual({
      spell: true,
      spellCan: false,
      keep: true,
      place: true,
      zoom: 1,
    });
    expect(await host.request(main, "show")).toBe(true);
    await expect(host.request(main, "pas-une-requete")).rejects.toThrow("inconnu");
  });

  test("a frame outside the origin never reaches the shell", async () => {
    await expect(host.request(main, "vault-info", [], { url: "https://ailleurs.example/" })).rejects.toThrow(
      "hors origine",
    );
  });

  test("a secret store, when there is one, is reported by its backend", async () => {
    const secrets = {
      backend: "gnome-libsecret",
      encrypt: async () => new Uint8Array(),
      decrypt: async () => "",
    };
    const h = new FakeHost({ services: { secrets } });
    h.onRequest(dispatch);
    registerRequests(h);
    const w = await h.createWindow({ url: `${ORIGIN}/index.html`, width: 1, height: 1 });
    expect(await h.request(w, "vault-info")).toEqual({ ok: true, backend: "gnome-libsecret" });
  });

  test("one-way messages that fail their test are ignored", () => {
    const got: unknown[] = [];
    bridgeWindows({ main: () => main, bar: () => bar });
    handleMessage("share-bar-act", "bar", (args) => got.push(args[0]));
    host.message(main, "share-bar-act", ["stop"]);
    host.message(bar, "share-bar-act", ["mic"]);
    expect(got).toEqual(["mic"]);
  });
});

describe("the main window", () => {
  test("opens on the page with its size, minimum, background and confinement", () => {
    expect(main.opts).toMatchObject({
      url: `${ORIGIN}/index.html`,
      width: 1100,
      height: 760,
      minWidth: 360,
      minHeight: 560,
      background: "#071018",
      title: "Orvane",
      confine: "app",
    });
    expect(main.opts.globals).toEqual({});
  });

  test("a navigation away is refused and handed to the system's browser", () => {
    expect(main.navigate("https://exemple.fr/page")).toBe(false);
    expect(main.navigate("javascript:alert(1)")).toBe(false);
    expect(main.url).toBe(`${ORIGIN}/index.html`);
    expect(host.opened).toEqual(["https://exemple.fr/page"]);
  });

  test("a guarded close can be refused", async () => {
    main.guardClose(true);
    const off = main.on("close", (e) => e.prevent());
    expect(await main.userClose()).toBe(false);
    off();
    expect(await main.userClose()).toBe(true);
    expect(main.destroyed).toBe(true);
  });

  test("the relay setting reaches the page only as a valid address", async () => {
    const w = await createMain(host, { ORVANE_RELAY: "http://127.0.0.1:8080/" });
    expect(w.destroyed).toBe(false);
    expect((w as FakeWindow).opts.globals).toEqual({ __ovRelay: "http://127.0.0.1:8080" });
    const bad = (await createMain(host, { ORVANE_RELAY: "javascript:alert(1)" })) as FakeWindow;
    expect(bad.opts.globals).toEqual({});
  });
});
