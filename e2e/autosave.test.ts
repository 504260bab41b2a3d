// Automatic backups in the real page with the fake phone plug-in: "Sauvegarder
// maintenant" builds the file into the native part's waiting file in pieces of
// 1 MiB or more, moves it under an automatic name and deletes only our oldest
// automatic files beyond the kept count. The desktop never shows the block.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { SC_WORDS } from "../page/portability/words-list";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, seededDevice, WAIT } from "./devices";
import { bundleForPage, launchBrowser, type RelayProc, startRelay } from "./harness";
import { fakePhoneScript } from "./phone-script";

/**
 * Without this variable set to 1, beforeAll returns before it starts anything and each test is
 * skipped, so a plain run needs neither a browser nor a relay.
 */
const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
/**
 * The end of slice is exclusive, so this takes indexes 100 to 123, which makes exactly 24 words.
 */
const WORDS = SC_WORDS.slice(100, 124) as string[];
/**
 * Date and time are zero-padded, so the order of the names is also the order of age: d = 1 gives
 * 20260101-030000, the oldest, at index 0.
 */
const OURS = [1, 2, 3, 4, 5].map((d) => `orvane-secours-auto-2026010${d}-030000.orvane`);
/**
 * This name lacks the automatic prefix and stamp. The fake phone lists it among the others, so a
 * deletion that went by position or by extension alone would be caught.
 */
const MINE = "orvane-secours-12-janv.orvane";

let browser: Browser;
let relay: RelayProc;
let appJs = "";

// The relay, the browser and the bundle are made once and shared; each test opens its own device
// on them and closes that context at its end.
beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
  appJs = await bundleForPage("e2e/autosave.entry.ts");
});
// The optional calls matter when beforeAll returned early or failed halfway, as one or both
// variables are then still undefined.
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/**
 * Settings in which automatic backup is already on, with a folder chosen. Keeping 3 against the
 * five automatic names the fake phone lists leaves two to delete.
 */
const SEED = {
  "orvane-beta": JSON.stringify({ st: "active" }),
  "orvane-secours": JSON.stringify({ at: 1_760_000_000_000, ids: [] }),
  "orvane-autosave": JSON.stringify({
    on: true,
    kind: "dir",
    dir: { uri: "content://tree/Sauv", name: "Sauv" },
    keep: 3,
  }),
};

async function device(onPhone: boolean): Promise<Device> {
  // The fake native part works by jobs: autoOp hands back an id and remembers the operation, and
  // autoState answers for that id. Only a "list" job returns names, given out of order so that the
  // page has to find the oldest itself. autoWrite records the decoded length of each piece, not
  // its base64 length.
  const script = onPhone
    ? await fakePhoneScript(
        `{ device: () => ({ canal: "apk" }), log: ok, bgMode: ok, setLan: ok, setCode: ok,
           autoBegin: () => ({ h: "w1" }),
           autoWrite: (o) => { globalThis.__writes.push(atob(o.b64).length); return {}; },
           autoOp: (o) => { const j = "j" + (++n); jobs[j] = o.op; return { j }; },
           autoState: (o) => jobs[o.j] === "list" ? { st: "ok", names: ${JSON.stringify([OURS[3], MINE, OURS[0], OURS[4], OURS[1], OURS[2]])} } : { st: "ok" },
           autoAsk: () => ({ due: false }), autoSched: ok, autoDone: ok }`,
        "globalThis.__writes = []; const jobs = {}; let n = 0;",
      )
    : "";
  // The init hook is added only when there is a script, so a desktop device gets no fake plug-in
  // at all. An init script runs before the page's own code, which can therefore find the plug-in
  // from its start.
  return seededDevice(browser, relay.url, vectors.alice, "Camille", vectors.codes.bob, "Bea", vectors.bob, {
    appJs,
    kv: SEED,
    ...(script ? { init: (ctx) => ctx.addInitScript({ content: script }) } : {}),
  });
}

/**
 * Walks from the settings button to the backup page. If the button is missing the optional click
 * does nothing, and the wait for the sheet is what fails.
 */
async function openBackupPage(p: Page): Promise<void> {
  await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await p.waitForSelector("#setSheet:not([hidden])");
  await p.click('#setRubs [data-rub="profil"]');
  await p.click("#setRowAccts");
  await p.click("#paneSecours");
  // Either state of the grid will do here; a test that depends on the kept words waits for the
  // kept state itself.
  await p.waitForSelector("#secGrid.new, #secGrid.kept", { state: "visible" });
}

test.skipIf(!IN_NAMESPACE)(
  "« Sauvegarder maintenant » writes 1 MiB pieces, puts an automatic name and deletes only our two oldest",
  async () => {
    const a = await device(true);
    const p = a.page;
    await p.evaluate(
      async ([peer, w]) => {
        const g = globalThis as unknown as {
          __bk: { seed(p: string, t: string[], n: number): Promise<void> };
          __as: { words(w: string[]): Promise<void> };
        };
        // 3 MiB is asked for so that the backup outgrows a single piece; the checks on the pieces
        // below mean nothing with only one write.
        await g.__bk.seed(peer as string, ["bonjour Bea"], 3 * 1024 * 1024);
        await g.__as.words(w as string[]);
      },
      [vectors.codes.bob, WORDS] as const,
    );
    await openBackupPage(p);
    await p.waitForSelector("#asBlock:not([hidden]) #asNow", { timeout: WAIT });
    expect(await p.textContent("#asBlock .sec-card-h")).toBe("Sauvegarde automatique");
    // The seeded settings record no earlier run, hence the wording for a first backup.
    expect(await p.textContent("#asSt")).toBe(
      "Pas encore de sauvegarde : la première se fera cette nuit, ou maintenant.",
    );
    await p.click("#asNow");
    // #err carries good news as well as errors. Waiting for this message means the run is over
    // before the recorded calls are read.
    await expect.poll(() => p.textContent("#err"), { timeout: WAIT }).toBe("Sauvegarde faite.");
    const calls = await p.evaluate(() => {
      const ph = (
        globalThis as unknown as { __phone: { calls: Array<{ name: string; arg: Record<string, unknown> }> } }
      ).__phone;
      // autoWrite and autoState are left out because their number depends on the size of the file
      // and on how often the page asks about a job.
      return ph.calls
        .filter((c) => c.name.startsWith("auto") && c.name !== "autoWrite" && c.name !== "autoState")
        .map((c) => ({ name: c.name, op: c.arg?.op, nm: c.arg?.name, names: c.arg?.names }));
    });
    const writes = await p.evaluate(() => (globalThis as unknown as { __writes: number[] }).__writes);
    expect(writes.length).toBeGreaterThan(1);
    // The last piece holds whatever remains and may be shorter, so it is left out: lengths of
    // 1,048,576, 1,048,576 and 500 would pass.
    for (const w of writes.slice(0, -1)) expect(w).toBeGreaterThanOrEqual(1_048_576);
    // Drops the other automatic calls, such as autoAsk or autoSched, which are not part of the
    // sequence checked here.
    const ops = calls.filter((c) => c.name === "autoBegin" || c.name === "autoOp");
    // The order is the point: the new file is in place before the old ones are listed and deleted,
    // so a failed move cannot cost an older backup. autoBegin has no op, so its own name stands in
    // the list.
    expect(ops.map((c) => c.op ?? c.name)).toEqual(["autoBegin", "put", "list", "del"]);
    expect(String(ops[1]?.nm)).toMatch(/^orvane-secours-auto-\d{8}-\d{6}\.orvane$/);
    // Five automatic names less the 3 kept leaves the files of 1 and 2 January. The fake's list is
    // fixed and does not include the file just put, so that one does not enter the count.
    expect(ops[3]?.names).toEqual([OURS[0], OURS[1]]);
    await expect.poll(() => p.textContent("#asSt")).toMatch(/^Dernière sauvegarde le /);
    // the block's rows inside the window, none over another, at each size and across a resize back
    for (const size of [
      { width: 393, height: 852 },
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
      { width: 393, height: 852 },
    ]) {
      await p.setViewportSize(size);
      // Measuring waits until the page itself reports the new width; otherwise the boxes could
      // still be those of the previous size.
      await p.waitForFunction((w) => document.documentElement.clientWidth === w, size.width);
      const r = await p.evaluate(() => {
        const w = document.documentElement.clientWidth;
        // Hidden elements have no client rects and drop out. The .as-where container is removed
        // because it encloses its own buttons and would count as overlapping them.
        const list = [...document.querySelectorAll<HTMLElement>("#asBlock > *, #asBlock .as-where .btn")]
          .filter((e) => e.getClientRects().length > 0 && !e.classList.contains("as-where"))
          .map((e) => e.getBoundingClientRect());
        // Taking j > i compares each pair once and no box with itself. The half pixel forgives
        // rounding: a box ending at 100.4 and another starting at 100 do not overlap, since 100 is
        // not below 99.9.
        const overlap = list.some((x, i) =>
          list.some(
            (y, j) =>
              j > i &&
              x.left < y.right - 0.5 &&
              y.left < x.right - 0.5 &&
              x.top < y.bottom - 0.5 &&
              y.top < x.bottom - 0.5,
          ),
        );
        return { n: list.length, inside: list.every((k) => k.left >= 0 && k.right <= w + 0.5), overlap };
      });
      // Guards the next check, because an empty list would count as inside and free of overlap.
      expect(r.n).toBeGreaterThan(5);
      expect(r).toMatchObject({ inside: true, overlap: false });
    }
    // Setting AS_SHOT saves a picture of the block for a person to look at; nothing is compared
    // with it.
    if (process.env.AS_SHOT) {
      await p.locator("#asBlock").scrollIntoViewIfNeeded();
      await p.screenshot({ path: "/tmp/asblock.png" });
    }
    expect(a.errors).toEqual([]);
    await a.ctx.close();
  },
  240_000,
);

test.skipIf(!IN_NAMESPACE)("the desktop never shows « Sauvegarde automatique »", async () => {
  // Same seed as on the phone, automatic backup switched on included, so only the absence of the
  // plug-in can account for the hidden block.
  const a = await device(false);
  await a.page.evaluate(
    (w) => (globalThis as unknown as { __as: { words(w: string[]): Promise<void> } }).__as.words(w),
    WORDS,
  );
  await openBackupPage(a.page);
  // The kept state must be reached first, or the block could pass as hidden merely because the
  // page was not drawn yet.
  await a.page.waitForSelector("#secGrid.kept", { state: "visible", timeout: WAIT });
  expect(await a.page.locator("#asBlock").isHidden()).toBe(true);
  // textContent also returns the text of hidden elements, so this asks for more than the check
  // above: the title must not be in the sheet at all.
  expect(await a.page.textContent("#setSheet")).not.toContain("Sauvegarde automatique");
  await a.ctx.close();
});

test.skipIf(!IN_NAMESPACE)(
  "the folder picker and the NAS form: each place is tried before it is kept, the NAS password never in the clear",
  async () => {
    // the native part: a folder tree picker, and "test" jobs that a NAS refuses unless its password is right
    const script = await fakePhoneScript(
      `{ device: () => ({ canal: "apk" }), log: ok, bgMode: ok, setLan: ok, setCode: ok,
         autoBegin: () => ({ h: "w1" }), autoWrite: ok,
         autoTree: () => ({ uri: "content://tree/primary%3ADocuments%2FOrvane", name: "Orvane" }),
         autoOp: (o) => { const j = "j" + (++n); jobs[j] = o; return { j }; },
         autoState: (o) => { const d = jobs[o.j]?.dest; return d?.kind === "dav" && d.pass !== "s3cret" ? { st: "bad", why: "auth" } : { st: "ok" }; },
         autoAsk: () => ({ due: false }), autoSched: ok, autoDone: ok }`,
      "const jobs = {}; let n = 0;",
    );
    // Copies the seed without the automatic backup settings, so this device starts with no place
    // chosen. SEED itself is unchanged for the other tests.
    const { "orvane-autosave": _, ...seed } = SEED;
    // The device helper is not used here because it would put the full seed back and install the
    // other fake phone.
    const a = await seededDevice(
      browser,
      relay.url,
      vectors.alice,
      "Camille",
      vectors.codes.bob,
      "Bea",
      vectors.bob,
      {
        appJs,
        kv: seed,
        init: (ctx) => ctx.addInitScript({ content: script }),
      },
    );
    const p = a.page;
    await p.evaluate(
      (w) => (globalThis as unknown as { __as: { words(w: string[]): Promise<void> } }).__as.words(w),
      WORDS,
    );
    await openBackupPage(p);
    await p.waitForSelector("#asBlock:not([hidden]) #asDirRow:not([hidden])", { timeout: WAIT });
    // Destinations of the "test" jobs since the page loaded, in order. Nothing clears them, so the
    // counts below add up: 1 after the folder, still 1 after the refused address, then 2, 3 and 4
    // for the NAS tries.
    const tests = () =>
      p.evaluate(() =>
        (
          globalThis as unknown as {
            __phone: { calls: Array<{ name: string; arg: Record<string, unknown> }> };
          }
        ).__phone.calls
          .filter((c) => c.name === "autoOp" && c.arg?.op === "test")
          .map((c) => c.arg.dest),
      );
    const stored = () => p.evaluate(() => JSON.parse(localStorage.getItem("orvane-autosave") ?? "{}"));

    // no place yet: nothing to save to, and switching on asks for the folder first
    expect(await p.textContent("#asDirName")).toBe("Pas encore choisi");
    expect(await p.textContent("#asPick")).toBe("Choisir");
    expect(await p.isDisabled("#asNow")).toBe(true);
    // The click is made inside the page, straight on the input, so it does not depend on the
    // checkbox itself being visible.
    await p.evaluate(() => (document.getElementById("asOn") as HTMLInputElement).click());
    await expect
      .poll(() => p.textContent("#err"))
      .toBe("Choisis d’abord le dossier où ranger les sauvegardes.");
    // The refused switch must fall back to off, or it would show backups as running with nowhere
    // to put them.
    expect(await p.isChecked("#asOn")).toBe(false);

    // the picker's folder is tried, then kept
    await p.click("#asPick");
    await expect
      .poll(() => p.textContent("#err"), { timeout: WAIT })
      .toBe("Dossier choisi : les sauvegardes iront là.");
    // The match is exact: the native part gets the kind and the uri, while the folder's display
    // name stays with the page.
    expect(await tests()).toEqual([{ kind: "dir", uri: "content://tree/primary%3ADocuments%2FOrvane" }]);
    expect(await p.textContent("#asDirName")).toBe("Orvane");
    expect(await p.textContent("#asPick")).toBe("Changer");
    expect(await p.isDisabled("#asNow")).toBe(false);
    expect(await stored()).toMatchObject({
      kind: "dir",
      dir: { uri: "content://tree/primary%3ADocuments%2FOrvane", name: "Orvane" },
    });

    // the NAS: its form replaces the folder's row
    await p.click("#asDav");
    await p.waitForSelector("#asNas:not([hidden])");
    expect(await p.locator("#asDirRow").isHidden()).toBe(true);
    expect(await p.getAttribute("#asDav", "aria-checked")).toBe("true");
    await p.fill("#asUrl", "nas.local/sauv");
    await p.click("#asTry");
    await expect
      .poll(() => p.textContent("#err"))
      .toBe("L’adresse du NAS commence par https:// (ou http:// sur ton réseau).");
    // Still one job: an address without its scheme is turned down in the page, before the native
    // part is asked.
    expect(await tests()).toHaveLength(1);
    await p.fill("#asUrl", "https://nas.local/sauv");
    await p.fill("#asUser", "camille");
    await p.fill("#asPw", "faux");
    await p.click("#asTry");
    await expect
      .poll(() => p.textContent("#err"), { timeout: WAIT })
      .toBe("Le NAS ne convient pas : le NAS refuse ce nom ou ce mot de passe.");
    // A refused try must leave no trace in the settings; they still hold only the folder.
    expect((await stored()).dav).toBeUndefined();
    await p.fill("#asPw", "s3cret");
    await p.click("#asTry");
    await expect
      .poll(() => p.textContent("#err"), { timeout: WAIT })
      .toBe("Le NAS répond : les sauvegardes iront là.");
    // The address is stored with a slash added at its end, and pw is a mere flag that a password
    // exists, not the password.
    expect(await stored()).toMatchObject({
      kind: "dav",
      dav: { url: "https://nas.local/sauv/", user: "camille", pw: true },
    });
    expect(await p.inputValue("#asPw")).toBe("");
    expect(await p.getAttribute("#asPw", "placeholder")).toBe("Mot de passe (gardé, chiffré)");
    // the password is kept sealed: the page's local storage never holds it in the clear
    const clear = await p.evaluate(() => {
      // Looks through every key of the local storage, not just the settings, so a copy left under
      // another name is caught too.
      const all = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
      return all.some((s) => s.includes("s3cret"));
    });
    expect(clear).toBe(false);
    // tried again with the field left empty: the kept password goes with the same address and name
    await p.click("#asTry");
    await expect.poll(async () => (await tests()).length, { timeout: WAIT }).toBe(4);
    // Index 3 is the fourth try. Its password can only come from the kept copy, since the field
    // was checked to be empty just before.
    expect((await tests())[3]).toEqual({
      kind: "dav",
      url: "https://nas.local/sauv/",
      user: "camille",
      pass: "s3cret",
    });

    // the form inside the window, no field over another, at each size and across a resize back
    for (const size of [
      { width: 393, height: 852 },
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
      { width: 393, height: 852 },
    ]) {
      await p.setViewportSize(size);
      await p.waitForFunction((w) => document.documentElement.clientWidth === w, size.width);
      await p.locator("#asTry").scrollIntoViewIfNeeded();
      const r = await p.evaluate(() => {
        const w = document.documentElement.clientWidth;
        const list = [
          ...document.querySelectorAll<HTMLElement>("#asNas > *, #asBlock .as-where .btn, #asNow"),
        ]
          .filter((e) => e.getClientRects().length > 0)
          .map((e) => e.getBoundingClientRect());
        const overlap = list.some((x, i) =>
          list.some(
            (y, j) =>
              j > i &&
              x.left < y.right - 0.5 &&
              y.left < x.right - 0.5 &&
              x.top < y.bottom - 0.5 &&
              y.top < x.bottom - 0.5,
          ),
        );
        // Catches controls squeezed by a narrow window: anything under 30 pixels high or 80 wide
        // counts as too small.
        const small = list.some((k) => k.height < 30 || k.width < 80);
        return {
          n: list.length,
          inside: list.every((k) => k.left >= 0 && k.right <= w + 0.5),
          overlap,
          small,
        };
      });
      // The exact count of 7 also fails the test when a field vanishes at some size, which the
      // other three checks would not notice.
      expect(r).toEqual({ n: 7, inside: true, overlap: false, small: false });
    }
    expect(a.errors).toEqual([]);
    await a.ctx.close();
  },
  240_000,
);
