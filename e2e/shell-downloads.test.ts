// A backup file made and restored in the real shell on three desktops: with
// no session bus, with a bus but no portal (the file goes into the Downloads
// folder and the engine's own chooser, picked through under the virtual
// display, hands it to a fresh account), and with a portal stand-in on a
// private bus (its dialogs answer both). The page's own downloads land in
// the Downloads folder whole, never over an earlier file, and are told. On
// the same three desktops a photo picked through "+" → "Photo" (the engine's
// own chooser, or the portal's) reaches the photo sheet.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, type RelayProc, SIZES, startRelay } from "./harness";
import { type StandIn, startPortal } from "./portal-standin";
import { contactOf, MONTHS, pickInEngineChooser, WAIT, welcome, wordsShown } from "./shell-dialog-set";
import {
  connectEngine,
  type Display,
  debuggableEngine,
  mainPage,
  type SessionBus,
  type ShellRun,
  startSessionBus,
  startShell,
  startXvfb,
  until,
} from "./shell-harness";

const tmp = mkdtempSync(join(tmpdir(), "orvane-shell-dl-"));
let display: Display;
let relay: RelayProc;
let contacts: Browser | undefined;
const runs: ShellRun[] = [];
const engines: Browser[] = [];
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  display = await startXvfb();
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
}, 60_000);
afterAll(async () => {
  for (const e of engines) await e.close().catch(() => {});
  await contacts?.close();
  for (const r of runs) await r.stop().catch(() => {});
  for (const s of stops) await s().catch(() => {});
  await relay?.stop();
  await display?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

async function shellPage(name: string, env: Record<string, string>): Promise<Page> {
  const run = startShell(
    display.name,
    {
      ORVANE_RELAY: relay.url,
      ORVANE_CHROMIUM: debuggableEngine(mkdtempSync(join(tmp, `${name}-engine-`))),
      ...env,
    },
    join(tmp, name),
  );
  runs.push(run);
  const engine = await connectEngine(run);
  engines.push(engine);
  return mainPage(engine);
}

const DESKTOPS = [
  ["no session bus", "none"],
  ["a private bus without a portal", "bus"],
  ["a portal stand-in on a private bus", "portal"],
] as const;

/** A fresh home on one of the three desktops: its shell's environment, and the portal stand-in if any. */
async function desktop(
  name: string,
  how: (typeof DESKTOPS)[number][1],
): Promise<{ home: string; env: Record<string, string>; portal: StandIn | null }> {
  const home = join(tmp, name);
  mkdirSync(home);
  if (how === "none") return { home, env: { HOME: home, DBUS_SESSION_BUS_ADDRESS: "" }, portal: null };
  const bus: SessionBus = await startSessionBus(false);
  stops.push(() => bus.stop());
  let portal: StandIn | null = null;
  if (how === "portal") {
    const p = await startPortal(bus.env.DBUS_SESSION_BUS_ADDRESS as string);
    stops.push(() => p.stop());
    portal = p;
  }
  return { home, env: { ...bus.env, HOME: home }, portal };
}

const sha = (b: Buffer | Uint8Array) => createHash("sha256").update(b).digest("hex");
const notice = (p: Page) => p.evaluate(() => document.getElementById("err")?.textContent ?? "");

test.each(DESKTOPS)(
  "with %s, the backup file is made and a fresh account restores it",
  async (_, how) => {
    const { home, env, portal } = await desktop(`home-${how}`, how);
    const dls = join(home, "Téléchargements");
    const chosen = join(home, "Documents", "secours.orvane");
    if (portal) {
      mkdirSync(join(home, "Documents"));
      portal.chosen = chosen;
    }

    const a = await shellPage(`a-${how}`, env);
    const { id, words } = await wordsShown(a);
    await a.click("#secMake");
    await a.waitForSelector("#paneComptes:not([hidden])", { timeout: WAIT });
    const d = new Date();
    const name = `orvane-secours-${d.getDate()}-${MONTHS[d.getMonth()]}.orvane`;
    let file = chosen;
    if (portal) {
      expect(existsSync(dls)).toBe(false);
    } else {
      expect(await notice(a)).toBe(`« ${name} » est dans Téléchargements.`);
      expect(readdirSync(dls)).toEqual([name]);
      // made by the program, for its owner alone
      expect(statSync(dls).mode & 0o777).toBe(0o700);
      file = join(dls, name);
    }
    expect(readFileSync(file).subarray(0, 19).toString()).toBe('{"orvane":"secours"');

    // the page's own downloads: whole, side by side, each told
    await a.evaluate(() => {
      const b = new Uint8Array(3 * 1024 * 1024);
      for (let i = 0; i < b.length; i++) b[i] = (i * 7919) % 251;
      const save = () => {
        const l = document.createElement("a");
        l.href = URL.createObjectURL(new Blob([b]));
        l.download = "photo.jpg";
        document.body.append(l);
        l.click();
        l.remove();
      };
      save();
      setTimeout(save, 0);
    });
    await until(
      "two downloads",
      () => existsSync(join(dls, "photo (2).jpg")) && existsSync(join(dls, "photo.jpg")),
    );
    const want = sha(Uint8Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 7919) % 251));
    expect(sha(readFileSync(join(dls, "photo.jpg")))).toBe(want);
    expect(sha(readFileSync(join(dls, "photo (2).jpg")))).toBe(want);
    expect(readdirSync(dls).filter((n) => n.endsWith(".part"))).toEqual([]);
    await until(
      "the notice",
      async () => (await notice(a)) === "« photo (2).jpg » est dans Téléchargements.",
    );

    const b = await shellPage(`b-${how}`, env);
    await b.waitForSelector("#wcRestore", { state: "visible", timeout: WAIT });
    await b.click("#wcRestore");
    await b.click("#secInPick");
    if (!portal) {
      // the display's typing knows no accented letter: the same file under a plain path
      const plain = join(home, "choisi", name);
      mkdirSync(join(home, "choisi"));
      copyFileSync(file, plain);
      await pickInEngineChooser(display.name, plain);
    }
    await b.waitForSelector("#secInWords", { state: "visible", timeout: WAIT });
    expect(await b.textContent("#secInHint")).toBe(
      `« ${portal ? "secours.orvane" : name} » : écris tes 24 mots, dans l’ordre.`,
    );
    await b.waitForFunction(() => document.activeElement?.id === "secInWords");
    await b.fill("#secInWords", words.join(" "));
    await b.click("#secInGo");
    await b.waitForSelector("#confirmSheet:not([hidden]) #cfOk", { timeout: WAIT });
    await Promise.all([b.waitForEvent("load", { timeout: WAIT }), b.click("#cfOk")]);
    await b.waitForSelector("html[data-ready]", { timeout: WAIT });
    await until("restored", async () => (await b.evaluate(() => localStorage.getItem("orvane-id"))) === id);
    if (portal)
      expect(portal.chooser).toEqual([
        { member: "SaveFile", name },
        { member: "OpenFile", name: "" },
      ]);
  },
  300_000,
);

test.each(DESKTOPS)(
  "with %s, a photo picked through « + » → « Photo » opens in the photo sheet, ready to send",
  async (_, how) => {
    const { home, env, portal } = await desktop(`photo-${how}`, how);
    // a real picture, under a path the display's typing can enter
    const pic = join(home, "plage.png");
    execFileSync("convert", ["-size", "640x480", "gradient:orange-navy", pic]);
    if (portal) portal.chosen = pic;
    contacts ??= await launchBrowser();
    const a = await shellPage(`photo-${how}`, env);
    const me = await welcome(a, "Ilyra");
    const bea = await contactOf(contacts, relay.url, a, "Ilyra", me);
    await a.click(`#list .row-main[data-open="${bea.code}"]`);
    await a.click("#attBtn");
    await a.waitForSelector("#attachSheet.on #attPhoto:not([disabled])", { state: "visible" });
    await a.click("#attPhoto");
    if (!portal) await pickInEngineChooser(display.name, pic);
    await a.waitForSelector("#imgPrev.on #prevImg[src^='blob:']", { timeout: WAIT });
    expect(
      await a.$eval("#prevImg", async (i: HTMLImageElement) => {
        await i.decode();
        return [i.naturalWidth, i.naturalHeight];
      }),
    ).toEqual([640, 480]);
    expect(await a.textContent("#imgPrevTo")).toBe("À Bea");
    expect(await a.isEnabled("#prevGo")).toBe(true);
    if (portal) expect(portal.chooser).toEqual([{ member: "OpenFile", name: "" }]);
    await bea.ctx.close();
  },
  300_000,
);

/** The notice line's pill inside the window, its text inside the pill, and the pill on top. */
const pillFits = (p: Page) =>
  p.evaluate(() => {
    const el = document.getElementById("err") as HTMLElement;
    const r = document.createRange();
    r.selectNodeContents(el);
    const t = r.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    // the pill lets clicks through: for the look-up it takes them
    el.style.pointerEvents = "auto";
    const top = document.elementFromPoint(t.left + t.width / 2, t.top + t.height / 2);
    el.style.pointerEvents = "";
    return {
      inWindow: b.left >= 0 && b.top >= 0 && b.right <= innerWidth + 0.5 && b.bottom <= innerHeight + 0.5,
      textInPill:
        t.left >= b.left - 0.5 &&
        t.right <= b.right + 0.5 &&
        t.top >= b.top - 0.5 &&
        t.bottom <= b.bottom + 0.5,
      onTop: !!top && (top === el || el.contains(top)),
    };
  });

test("a Downloads folder that takes no files: the failure names it, its text inside its pill at every size and across a resize; a request whose arguments cannot be copied is refused", async () => {
  const home = join(tmp, "home-ro");
  mkdirSync(home);
  // a file where the folder should be
  writeFileSync(join(home, "Téléchargements"), "");
  const a = await shellPage("ro", { HOME: home, DBUS_SESSION_BUS_ADDRESS: "" });
  await wordsShown(a);
  const said =
    "Le fichier de secours n’a pas pu être créé : Téléchargements n’est pas accessible en écriture.";
  for (const size of SIZES) {
    await a.setViewportSize(size);
    await a.waitForFunction((w) => document.documentElement.clientWidth === w, size.width);
    await a.evaluate(() => {
      const el = document.getElementById("err") as HTMLElement;
      el.textContent = "";
    });
    await a.locator("#secMake").scrollIntoViewIfNeeded();
    await a.click("#secMake");
    await until("the failure", async () => (await notice(a)) === said);
    expect(await pillFits(a)).toEqual({ inWindow: true, textInPill: true, onTop: true });
  }
  // shown at the widest, then the window narrows
  await a.setViewportSize(SIZES[0] as { width: number; height: number });
  await a.waitForFunction(() => document.documentElement.clientWidth === 393);
  expect(await notice(a)).toBe(said);
  expect(await pillFits(a)).toEqual({ inWindow: true, textInPill: true, onTop: true });
  // a request whose arguments cannot be copied is refused at once, never left unanswered
  const refused = await a.evaluate(async () => {
    const d = (globalThis as unknown as { ovDesk: Record<string, (o: unknown) => Promise<unknown>> }).ovDesk;
    const out: string[] = [];
    for (const o of [{ list: [0], active: 0, f() {} }, new Proxy({ list: [0], active: 0 }, {})])
      out.push(
        await d.accounts(o).then(
          (v) => `answered ${v}`,
          (e: Error) => e.message,
        ),
      );
    return out;
  });
  expect(refused).toEqual([
    "Error invoking remote method 'accounts': Error: arguments",
    "Error invoking remote method 'accounts': Error: arguments",
  ]);
  // nothing written anywhere in its place (the engine keeps its own hidden folders)
  expect(readdirSync(home).filter((n) => !n.startsWith("."))).toEqual(["Téléchargements"]);
  expect(statSync(join(home, "Téléchargements")).size).toBe(0);
}, 120_000);
