// Moving a whole account between two devices of the real page, each its own
// profile, in the tests' own network namespace with the stand-in relay: the
// receiving device shows its code, the sending device pastes it, confirms,
// and the account crosses the direct link; the old device erases it and the
// new one opens it, where a contact's text sent meanwhile arrives. The relay
// sees throwaway codes only. Stopped instead, the account stays in service.
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, send, WAIT, waitPreview } from "./devices";
import { APP_ORIGIN } from "./harness";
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
  watchScreens,
  xfFile,
} from "./xf-set";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

xfFile();

test.skipIf(!IN_NAMESPACE)(
  "an account moves whole: the old device erases it, the new one opens it and gets the text sent meanwhile; the relay saw throwaway codes only",
  async () => {
    const c = await seeded(vectors.bob, "Bea", ANA, "Camille", vectors.alice);
    const a = await seeded(vectors.alice, "Camille", BEA, "Bea", vectors.bob);
    await a.page.setViewportSize(SIZES[0] as { width: number; height: number });
    await a.page.evaluate(
      ([peer]) =>
        (
          globalThis as unknown as { __xf: { seed(p: string, t: string[], f: number): Promise<void> } }
        ).__xf.seed(peer, ["Salut", "À demain"], 3 * 1_048_576),
      [BEA] as const,
    );
    const b = await fresh();
    await b.page.setViewportSize(SIZES[1] as { width: number; height: number });
    const bFirst = await b.page.evaluate(() => localStorage.getItem("orvane-id"));
    const code = await receivingCode(b);
    await watchScreens(b.page);
    for (const size of [...SIZES, SIZES[0]]) {
      await b.page.setViewportSize(size as { width: number; height: number });
      await laidOut(b.page);
    }
    await b.page.setViewportSize(SIZES[1] as { width: number; height: number });
    await control("/log", { clear: true });

    await askSend(a, code);
    expect(await a.page.textContent("#xfAskSheet .xf-card")).toContain("1 fichier");
    await a.page.click("#xfAskGo");
    await shows(a.page, "Envoi vers ");
    const meeting = (await control("/log")).requests as Logged[];
    await control("/log", { clear: true });
    // the account is paused on the old device: the contact's text waits for the new one
    await openConv(c.page, ANA);
    await send(c.page, "Pendant le transfert");

    await a.page.waitForEvent("load", { timeout: WAIT });
    await shows(a.page, "Compte envoyé");
    await shows(b.page, "Compte reçu");
    for (const size of [...SIZES, SIZES[0]]) {
      for (const d of [a, b]) {
        await d.page.setViewportSize(size as { width: number; height: number });
        await laidOut(d.page);
      }
    }
    const seen = await screens(b.page);
    expect(seen).toContain("« Camille » arrive");
    expect(seen[seen.length - 1]).toBe("Compte reçu");
    const card = (await b.page.textContent("#xfPage")) ?? "";
    expect(card).toContain("2 messages et notes vocales");
    expect(card).toContain("1 photo, 1 fichier");
    expect(card).toContain(`code ${ANA.slice(0, 8)}…${ANA.slice(-4)} · le même qu’avant`);

    // the receiving device met under the code it showed, never under an account's own code
    const shown = code.slice("orvane-compte:".length, "orvane-compte:".length + 87);
    const meet = (r: Logged) => r.path.startsWith("/signal") || r.path === "/hello";
    expect(meeting.filter((r) => meet(r) && r.signer === shown).map((r) => r.method)).toContain("POST");
    expect(meeting.filter((r) => meet(r) && r.signer === bFirst)).toEqual([]);
    // and from the pause on, the account's own code said nothing at all
    const during = (await control("/log")).requests as Logged[];
    // (but for the withdrawal of its wake-up token, in its own name)
    expect(during.filter((r) => r.path !== "/push" && (r.signer === ANA || r.signer === bFirst))).toEqual([]);

    // the old device: the account's keys and rows are gone, it starts as new
    const left = await a.page.evaluate(async () => ({
      id: localStorage.getItem("orvane-id"),
      name: localStorage.getItem("orvane-name"),
      rows: await (globalThis as unknown as { __xf: { count(): Promise<{ msgs: number }> } }).__xf.count(),
    }));
    expect(left.id).not.toBe(ANA);
    expect(left.name).not.toBe("Camille");
    expect(left.rows.msgs).toBe(0);

    await Promise.all([b.page.waitForEvent("load"), b.page.click("#xfPage [data-act=open]")]);
    await b.page.waitForSelector("html[data-ready]");
    expect(await b.page.evaluate(() => localStorage.getItem("orvane-id"))).toBe(ANA);
    await waitPreview(b.page, BEA, "Pendant le transfert");
    expect(await b.page.evaluate(() => localStorage.getItem("orvane-xfer-in"))).toBeNull();
    for (const d of [a, b, c]) expect(d.errors).toEqual([]);
    for (const d of [a, b, c]) await d.ctx.close();
  },
);

test.skipIf(!IN_NAMESPACE)(
  "“Arrêter l’envoi” keeps the account here, in service, and the other device says so",
  async () => {
    const a = await seeded(vectors.alice, "Camille", BEA, "Bea", vectors.bob);
    await a.page.setViewportSize(SIZES[2] as { width: number; height: number });
    // the other device already has an account: the new one is received beside it, in slot 1
    const b = await seeded(vectors.bob, "Bea", ANA, "Camille", vectors.alice);
    await b.ctx.grantPermissions(["microphone", "camera", "clipboard-read", "clipboard-write"], {
      origin: APP_ORIGIN,
    });
    const code = await receivingCode(b, async () => {
      await b.page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
      await b.page.click('#setRubs [data-rub="profil"]');
      await b.page.click("#setRowAccts");
      await b.page.click("#paneComptes >> text=Ajouter un compte");
      await b.page.click("#acctRecv");
    });
    expect(await b.page.evaluate(() => localStorage.getItem("orvane-acct"))).toBe("1");
    expect(await b.page.textContent("#xfPage")).toContain(
      "Le compte arrivera à côté des tiens : rien n’est écrasé.",
    );
    await watchScreens(b.page);
    await askSend(a, code);
    // pressed as soon as the sending page shows
    await a.page.evaluate(() => {
      new MutationObserver(() => {
        document.querySelector<HTMLButtonElement>("#xfPage [data-act=ostop]")?.click();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await Promise.all([a.page.waitForEvent("load", { timeout: WAIT }), a.page.click("#xfAskGo")]);
    await a.page.waitForSelector("html[data-ready]");
    await a.page.waitForFunction(
      () => document.getElementById("err")?.textContent === "Envoi arrêté : le compte est toujours ici.",
      null,
      { timeout: WAIT },
    );
    const kept = await a.page.evaluate(() => ({
      id: localStorage.getItem("orvane-id"),
      box: !!localStorage.getItem("orvane-priv-box"),
      page: document.getElementById("xfPage")?.hidden ?? true,
    }));
    expect(kept).toEqual({ id: ANA, box: true, page: true });
    await shows(b.page, "Transfert arrêté");
    // "Annuler": the slot set aside goes, and the page comes back to the account it came from
    await Promise.all([b.page.waitForEvent("load"), b.page.click("#xfPage [data-act=cancel]")]);
    await b.page.waitForSelector("html[data-ready]");
    const back = await b.page.evaluate(() => ({
      acct: localStorage.getItem("orvane-acct"),
      id: localStorage.getItem("orvane-id"),
      list: (JSON.parse(localStorage.getItem("orvane-accts") ?? "[]") as { n: number }[]).map((x) => x.n),
      slot: Object.keys(localStorage).filter((k) => k.startsWith("orvane-1-")),
    }));
    expect(back).toEqual({ acct: "0", id: BEA, list: [0], slot: [] });
    for (const d of [a, b]) expect(d.errors).toEqual([]);
    for (const d of [a, b]) await d.ctx.close();
  },
);

test.skipIf(!IN_NAMESPACE)(
  "the link falls after everything arrived: the new device waits, then opens on the sealed bye that came by the relay",
  async () => {
    const a = await seeded(vectors.alice, "Camille", BEA, "Bea", vectors.bob);
    // the old device's token withdrawal answers late: the link can fall before its "bye" frame
    await a.ctx.route("**/api/push", async (r) => {
      await new Promise((done) => setTimeout(done, 3_000));
      await r.continue();
    });
    const b = await fresh();
    const code = await receivingCode(b);
    await watchScreens(b.page);
    await askSend(a, code);
    await a.page.click("#xfAskGo");
    await b.page.waitForFunction(
      () => JSON.parse(localStorage.getItem("orvane-xfer-in") ?? "{}").st === "wait",
      null,
      {
        timeout: WAIT,
        polling: 10,
      },
    );
    await b.page.evaluate(() => (globalThis as unknown as { __xf: { cut(): void } }).__xf.cut());
    await a.page.waitForEvent("load", { timeout: WAIT });
    await shows(a.page, "Compte envoyé");
    await shows(b.page, "Compte reçu");
    const seen = await screens(b.page);
    expect(seen.at(-1)).toBe("Compte reçu");
    expect(seen.at(-2)?.startsWith("Tout est arrivé, mais ")).toBe(true);
    expect(await b.page.evaluate(() => localStorage.getItem("orvane-xfer-in"))).toBeNull();
    for (const d of [a, b]) expect(d.errors).toEqual([]);
    for (const d of [a, b]) await d.ctx.close();
  },
);
