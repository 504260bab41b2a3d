// A transfer cut during the copy is taken up where it stopped: the direct
// link falls on the receiving device, then the sending device restarts, and
// each time the two devices meet again under their throwaway codes and the
// copy goes on without sending again what was stored. When the link does not
// come back within 10 minutes both give up and the account stays where it was.
import type { BrowserContext } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, WAIT } from "./devices";
import {
  askSend,
  control,
  fresh,
  IN_NAMESPACE,
  type Logged,
  laidOut,
  receivingCode,
  SIZES,
  screens,
  seeded,
  shows,
  showsAcross,
  watchScreens,
  xfFile,
} from "./xf-set";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

xfFile();

type Probe = {
  __xf: {
    seed(p: string, t: string[], f: number): Promise<void>;
    cut(): void;
    ivs(): Promise<Record<string, string>>;
    state(): { bytes: number; acked: number; re: boolean; legs: number } | null;
  };
  __sawCut?: boolean;
};

async function withMedia(a: Device, bytes: number): Promise<void> {
  await a.page.evaluate(
    ([peer, n]) =>
      (globalThis as unknown as Probe).__xf.seed(peer as string, ["Salut", "À demain"], n as number),
    [BEA, bytes] as const,
  );
}

/** Waits until the receiving device stored more than `n` bytes. */
const stored = (b: Device, n: number) =>
  b.page.waitForFunction((x) => ((globalThis as unknown as Probe).__xf.state()?.bytes ?? 0) > x, n, {
    timeout: WAIT,
    polling: 20,
  });

test.skipIf(!IN_NAMESPACE)(
  "50 MB cut on the receiving device, then each device restarted: every time the copy resumes without sending stored rows again and ends on “Compte reçu”",
  async () => {
    const a = await seeded(vectors.alice, "Camille", BEA, "Bea", vectors.bob);
    await withMedia(a, 50 * 1_048_576);
    const b = await fresh();
    const code = await receivingCode(b);
    await watchScreens(b.page);
    await b.page.evaluate(() => {
      const el = document.getElementById("xfPage") as HTMLElement;
      new MutationObserver(() => {
        if (el.textContent?.includes("liaison coupée")) (globalThis as unknown as Probe).__sawCut = true;
      }).observe(el, { childList: true, subtree: true, characterData: true });
    });
    await askSend(a, code);
    await a.page.click("#xfAskGo");
    await shows(a.page, "Envoi vers ");

    await stored(b, 8_000_000);
    const before = await b.page.evaluate(() => {
      const p = (globalThis as unknown as Probe).__xf;
      p.cut();
      return p.ivs();
    });
    await b.page.waitForFunction(() => (globalThis as unknown as Probe).__sawCut === true, null, {
      timeout: WAIT,
    });
    await b.page.waitForFunction(
      () => {
        const s = (globalThis as unknown as Probe).__xf.state();
        return !!s && s.legs >= 1 && !s.re;
      },
      null,
      { timeout: WAIT },
    );

    // the sending device closes and reopens mid-copy: it stays paused and goes on
    await stored(b, 25_000_000);
    await control("/log", { clear: true });
    await a.page.reload();
    await shows(a.page, "Envoi vers ");
    expect(await a.page.evaluate(() => localStorage.getItem("orvane-id"))).toBe(ANA);

    // and the receiving device closes and reopens: what it stored is its inventory
    await shows(a.page, "Envoi vers ");
    await stored(b, 35_000_000);
    const kept = await b.page.evaluate(() => (globalThis as unknown as Probe).__xf.ivs());
    await b.page.reload();
    await shows(b.page, "« Camille » arrive");
    await watchScreens(b.page);

    await shows(b.page, "Compte reçu");
    // the first link after the restart is a resumed one, made again once
    expect((await b.page.evaluate(() => (globalThis as unknown as Probe).__xf.state()))?.legs).toBe(1);
    await showsAcross(a.page, "Compte envoyé");
    // from the restart on, the account's own code said nothing but the withdrawal of its token
    const during = (await control("/log")).requests as Logged[];
    expect(during.filter((r) => r.signer === ANA && r.path !== "/push")).toEqual([]);

    const after = await b.page.evaluate(() => (globalThis as unknown as Probe).__xf.ivs());
    // (the sealed resume state itself is saved again at every beat)
    const keys = Object.keys({ ...before, ...kept }).filter((k) => !k.startsWith("audio:ov-"));
    for (const [k, iv] of Object.entries(kept)) if (!before[k]) before[k] = iv;
    expect(keys.length).toBeGreaterThan(6);
    // each row stored before the cut is the very row stored then, never sealed again
    expect(keys.filter((k) => after[k] !== before[k])).toEqual([]);
    expect(
      Object.keys(after).filter((k) => k.startsWith("audio:") && !k.startsWith("audio:ov-")).length,
    ).toBe(51);
    const seen = await screens(b.page);
    expect(seen.at(-1)).toBe("Compte reçu");
    for (const d of [a, b]) expect(d.errors).toEqual([]);
    for (const d of [a, b]) await d.ctx.close();
  },
);

test.skipIf(!IN_NAMESPACE)(
  "the link does not come back within 10 minutes: the sending device keeps the account and says so, the receiving device says it did not come back",
  async () => {
    const clock = (ctx: BrowserContext) => ctx.clock.install();
    const a = await seeded(vectors.alice, "Camille", BEA, "Bea", vectors.bob, clock);
    await withMedia(a, 30 * 1_048_576);
    const b = await fresh(clock);
    const code = await receivingCode(b);
    await askSend(a, code);
    await a.page.click("#xfAskGo");
    await stored(b, 1_000_000);
    // from here on the two devices cannot meet again
    for (const d of [a, b]) await d.ctx.route("**/api/signal**", (r) => r.abort());
    await b.page.evaluate(() => (globalThis as unknown as Probe).__xf.cut());
    for (const d of [a, b])
      await d.page.waitForFunction(() => (globalThis as unknown as Probe).__xf.state()?.re === true, null, {
        timeout: WAIT,
      });
    expect(await a.page.textContent("#xfPage")).toMatch(
      /Liaison coupée\. Reprise dès .+ répond, jusqu’à \d\d:\d\d\./,
    );
    // the resuming screens at every width, and across a resize
    for (const size of [...SIZES, SIZES[0]])
      for (const d of [a, b]) {
        await d.page.setViewportSize(size as { width: number; height: number });
        await laidOut(d.page);
      }
    await b.page.clock.fastForward("10:30");
    await Promise.all([a.page.waitForEvent("load", { timeout: WAIT }), a.page.clock.fastForward("10:30")]);
    await shows(b.page, "La liaison n’est pas revenue");
    expect(await b.page.textContent("#xfPage")).toContain("n’a pas répondu pendant 10 minutes.");
    await a.page.waitForFunction(
      () =>
        document.getElementById("err")?.textContent ===
        "La liaison n’est pas revenue en 10 minutes : l’envoi est arrêté. Le compte est toujours ici.",
      null,
      { timeout: WAIT },
    );
    const kept = await a.page.evaluate(() => ({
      id: localStorage.getItem("orvane-id"),
      mark: localStorage.getItem("orvane-xfer-re"),
    }));
    expect(kept).toEqual({ id: ANA, mark: null });
    for (const d of [a, b]) expect(d.errors).toEqual([]);
    for (const d of [a, b]) await d.ctx.close();
  },
);

test.skipIf(!IN_NAMESPACE)(
  "the receiving device restarted after everything arrived: it waits, then opens on the sealed bye that came by the relay",
  async () => {
    const a = await seeded(vectors.alice, "Camille", BEA, "Bea", vectors.bob);
    // the old device's token withdrawal answers late: the new one restarts before its "bye" frame
    await a.ctx.route("**/api/push", async (r) => {
      await new Promise((done) => setTimeout(done, 3_000));
      await r.continue();
    });
    const b = await fresh();
    const code = await receivingCode(b);
    await askSend(a, code);
    await a.page.click("#xfAskGo");
    await b.page.waitForFunction(
      () => JSON.parse(localStorage.getItem("orvane-xfer-in") ?? "{}").st === "wait",
      null,
      { timeout: WAIT, polling: 10 },
    );
    await b.page.reload();
    await showsAcross(a.page, "Compte envoyé");
    await shows(b.page, "Compte reçu");
    expect(await b.page.textContent("#xfPage")).toContain(`code ${ANA.slice(0, 8)}…${ANA.slice(-4)}`);
    expect(await b.page.evaluate(() => localStorage.getItem("orvane-xfer-in"))).toBeNull();
    for (const d of [a, b]) expect(d.errors).toEqual([]);
    for (const d of [a, b]) await d.ctx.close();
  },
);
