// Inside the phone app (here the recording fake plug-in, installed as
// `OrvanePhone` before the page's script the way the app installs its own):
// a same-Wi-Fi parcel sealed by a contact shows as a bubble and is answered
// ok, the same parcel again adds nothing, and behind the lock it is answered
// not ok. A tester sees its chip and its log keeps the sheets it opened; a
// non-tester's log is never written.
import type { Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { type Envelope, sealOld } from "../page/secure/envelope";
import { become } from "../page/secure/fixtures/become";
import vectors from "../page/secure/fixtures/vectors.json";
import { rowOf, seededDevice, WAIT } from "./devices";
import { relayAndBrowser } from "./harness";
import { fakePhoneScript } from "./phone-script";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const TEXT = "Bonjour par le Wi-Fi";

const live = relayAndBrowser();
let phoneScript = "";
let parcel = "";

beforeAll(async () => {
  phoneScript =
    await fakePhoneScript(`{ device: () => ({ canal: "apk" }), lanAck: ok, setCode: ok, setNfc: ok,
          startListen: ok, screenCan: ok, launchUrl: ok, canBio: () => ({ ok: false }), bgMode: ok, wakeAck: ok, log: ok }`);
  // Bea, the stand-in contact, seals a text for Ana under their pair seal
  await become(vectors.bob);
  const env: Envelope = {
    mid: `${BEA}-t-${Date.now()}`,
    kind: "note",
    from: BEA,
    fromName: "Bea",
    to: ANA,
    group: "",
    index: 1,
    total: 1,
    dur: 0,
    peaks: [],
    groupDur: 0,
    enc: 0,
    audio: "",
  };
  parcel = JSON.stringify(await sealOld(env, { text: TEXT, name: "Bea" }));
});

type Fake = { __phone: { calls: { name: string; arg: unknown }[]; emit(n: string, ev: unknown): void } };

/** Ana's phone, knowing Bea, with what else is stored given as `more`. */
async function anaPhone(more: Record<string, string>): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ana",
    BEA,
    "Bea",
    vectors.bob,
    {
      kv: more,
      init: (ctx) => ctx.addInitScript(phoneScript),
    },
  );
  return { page, errors };
}

async function sendParcel(page: Page, ask: string): Promise<boolean> {
  await page.evaluate(
    ([body, a]) => (globalThis as unknown as Fake).__phone.emit("parcel", { body, ask: a }),
    [parcel, ask] as const,
  );
  const h = await page.waitForFunction(
    (a) => {
      const c = (globalThis as unknown as Fake).__phone.calls.find(
        (x) => x.name === "lanAck" && (x.arg as { ask: string }).ask === a,
      );
      return c ? { ok: (c.arg as { ok: boolean }).ok } : undefined;
    },
    ask,
    { timeout: WAIT, polling: 100 },
  );
  return ((await h.jsonValue()) as { ok: boolean }).ok;
}

const bubbles = (page: Page) =>
  page.evaluate(
    (t) =>
      Array.from(document.querySelectorAll(".msg.them[data-mid]")).filter((b) => b.textContent?.includes(t))
        .length,
    TEXT,
  );

const storedLog = (page: Page) => page.evaluate(() => localStorage.getItem("orvane-blog"));

/** The engine's page-hiding signal, as the phone app's going behind gives it. */
const hide = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });

test("a parcel sealed by the contact shows once as a bubble and is answered ok; a tester's log keeps its sheets", async () => {
  const { page, errors } = await anaPhone({ "orvane-beta": JSON.stringify({ st: "active" }) });
  await page.waitForSelector(rowOf(BEA));
  // the tester's chip after my name
  const chip = page.locator(".me-chip:visible");
  await chip.first().waitFor({ timeout: WAIT });
  expect(await chip.first().textContent()).toBe("TESTEUR");
  expect(await chip.first().evaluate((c) => c.parentElement?.textContent?.startsWith("AnaTESTEUR"))).toBe(
    true,
  );
  expect(await sendParcel(page, "a1")).toBe(true);
  await page.click(rowOf(BEA));
  await page.waitForFunction((t) => document.body.textContent?.includes(t) === true, TEXT, { timeout: WAIT });
  expect(await bubbles(page)).toBe(1);
  expect(await sendParcel(page, "a2")).toBe(true);
  expect(await bubbles(page)).toBe(1);
  // a sheet opening reaches the stored log within about 20 s
  await page.evaluate(() => document.getElementById("addBtn")?.click());
  await page.waitForSelector("#addSheet:not([hidden])");
  await page.waitForFunction(
    () => (localStorage.getItem("orvane-blog") ?? "").includes('"feuille : addSheet"'),
    undefined,
    { timeout: 25_000, polling: 250 },
  );
  const entries = JSON.parse((await storedLog(page)) ?? "[]") as [number, string][];
  const line = entries.find((e) => e[1] === "feuille : addSheet");
  expect(line?.[0]).toBeGreaterThan(Date.now() - 60_000);
  expect(errors).toEqual([]);
});

test("a tester's sheet is written at once when the page hides; a non-tester never gets the log", async () => {
  const tester = await anaPhone({ "orvane-beta": JSON.stringify({ st: "active" }) });
  await tester.page.waitForSelector(rowOf(BEA));
  await tester.page.evaluate(() => document.getElementById("addBtn")?.click());
  await tester.page.waitForSelector("#addSheet:not([hidden])");
  await hide(tester.page);
  expect(await storedLog(tester.page)).toContain('"feuille : addSheet"');

  const plain = await anaPhone({});
  await plain.page.waitForSelector(rowOf(BEA));
  await plain.page.evaluate(() => document.getElementById("addBtn")?.click());
  await plain.page.waitForSelector("#addSheet:not([hidden])");
  await hide(plain.page);
  expect(await storedLog(plain.page)).toBeNull();
  expect(await plain.page.locator(".me-chip").count()).toBe(0);
  expect(plain.errors).toEqual([]);
});

test("while the lock keeps the vault closed, the parcel is answered not ok and nothing shows", async () => {
  const { page, errors } = await anaPhone({
    "orvane-lock": JSON.stringify({ s: "c2VsLWRlLXRlc3Q", h: "dmVycm91LWRlLXRlc3Q", n: 120000 }),
  });
  expect(await sendParcel(page, "l1")).toBe(false);
  expect(await page.evaluate((t) => document.body.textContent?.includes(t) === true, TEXT)).toBe(false);
  expect(errors).toEqual([]);
});
