/*
 * Drives groups end to end on three browser contexts that share one relay and one Chromium. The
 * first test takes a group from creation to deletion; the second works through the group sheet's
 * invitation, info and silence controls. Helpers turn the sheet's member rows into plain strings,
 * so a whole membership is compared at once, and measure the layout inside the page. Steps depend
 * on their order: the group id read from Ana's list addresses the group on the other devices, and
 * some steps click in a sheet that an earlier one left open.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, WAIT } from "./devices";
import { famille, openGroup, threeDevices } from "./groups-set";
import { launchBrowser, type RelayProc, startRelay } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
/**
 * Empty until the start-up hook fills it, so its fields may be read only inside hooks and tests,
 * not while the file loads.
 */
const live = {} as { relay: RelayProc; browser: Browser };
beforeAll(async () => {
  // test mode: the relay keeps the log of what it carried
  live.relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  live.browser = await launchBrowser();
});
afterAll(async () => {
  // Either field is still undefined when start-up threw before setting it, hence the optional
  // calls. The browser goes first, so no page is left talking to a stopped relay.
  await live.browser?.close();
  await live.relay?.stop();
});
const SIZES = [
  [393, 852],
  [1280, 800],
  [1920, 1080],
] as const;

/**
 * Takes the source text of a function, not a closure: it runs in the page and sees none of the
 * test's variables, so a value such as the group id must come through `arg`. A text like "() => x"
 * becomes the body "return (() => x)(a)", and a function without parameters ignores the null
 * passed by default. It is tried again every 100 ms until it gives something truthy or WAIT runs
 * out.
 */
async function until(page: Page, fn: string, arg: unknown = null): Promise<void> {
  await page.waitForFunction(new Function("a", `return (${fn})(a)`) as (a: unknown) => boolean, arg, {
    timeout: WAIT,
    polling: 100,
  });
}

/** The group sheet's member rows: name, its tag, and its line (a contact's state, which moves with his presence, read as "contact"). */
const members = (page: Page): Promise<string[]> => page.evaluate(`(${membersNow.toString()})()`);

/**
 * Sent to the page as text through toString(), so it must stay self-contained: a helper or
 * constant from this file would be undefined there. A row named Bea whose line is "En ligne" and
 * whose avatar has a dot gives "Bea | contact"; Bea's own row, once she is the admin, gives "Toi
 * (administrateur) | Membre".
 */
function membersNow(): string[] {
  return Array.from(document.querySelectorAll("#gsMem .gs-row[data-c]")).map((r) => {
    // Reads the first child node only, so whatever follows the name inside the same element stays
    // out of it.
    const n = r.querySelector(".row-name")?.firstChild?.textContent ?? "";
    const tag = r.querySelector(".gs-tag")?.textContent ?? "";
    const line = r.querySelector(".row-line")?.textContent ?? "";
    // The idle state is matched by its beginning because the text after the dot varies.
    const state = line === "En ligne" || line === "Hors ligne" || line.startsWith("En veille · ");
    // Both signs are needed: a presence text without the avatar's dot is kept as it is and then
    // fails a comparison with "contact".
    const l = state && r.querySelector(".avw .ldot") ? "contact" : line;
    return `${n}${tag ? ` (${tag})` : ""} | ${l}`;
  });
}

/**
 * The group must already be in the list of this page. Its conversation is opened first because the
 * title clicked next belongs to whichever conversation is open.
 */
async function sheetOf(page: Page, g: string): Promise<void> {
  await openGroup(page, g);
  await page.click("#title");
  await page.waitForSelector("#grpSheet.on .gs-head");
}

async function closeSheet(page: Page): Promise<void> {
  await page.click("#gsX");
  // "attached" is needed since a closed sheet may be invisible, and the default wait would hold
  // out for a visible element.
  await page.waitForSelector("#grpSheet:not(.on)", { state: "attached" });
}

/** Opens the group sheet and waits until its member rows read as given: it repaints at each change. */
async function waitMembers(page: Page, g: string, want: string[]): Promise<void> {
  await sheetOf(page, g);
  // Rows are compared as one JSON string, so their order counts as much as their text. A timeout
  // becomes false here instead of throwing.
  const ok = await page
    .waitForFunction(
      ([f, w]) => JSON.stringify(new Function(`return (${f})()`)()) === w,
      [membersNow.toString(), JSON.stringify(want)] as const,
      { timeout: WAIT, polling: 100 },
    )
    .then(() => true)
    .catch(() => false);
  // Reads the rows once more after a timeout, so the failure shows the actual list against the
  // wanted one. The sheet is left open on success; callers close it when they need to.
  if (!ok) expect(await members(page)).toEqual(want);
}

/** Nothing of the sheet sticks out of the window once the layout has followed the size, and no two buttons overlap. */
async function laidOut(page: Page, sel: string, w: number): Promise<void> {
  await page.waitForFunction(
    ([s, width]) => {
      const box = document.querySelector(`${s} .sheet`)?.getBoundingClientRect();
      // The width test makes sure the resize has reached the page before anything is measured, and
      // a box of zero width means the sheet isn't drawn yet. A layout that never fits ends as a
      // timeout of this wait.
      return (
        innerWidth === width &&
        !!box &&
        box.width > 0 &&
        box.left >= 0 &&
        box.right <= innerWidth + 1 &&
        box.top >= 0
      );
    },
    [sel, w] as const,
    { polling: 50 },
  );
  const overlap = await page.evaluate((s) => {
    // offsetParent is null for a button under display: none, whose empty rectangle has no place in
    // the comparison.
    const btns = Array.from(document.querySelectorAll<HTMLElement>(`${s} .btns .btn, ${s} .fw-foot .btn`))
      .filter((b) => b.offsetParent)
      .map((b) => b.getBoundingClientRect());
    for (let i = 0; i < btns.length; i++)
      for (let j = i + 1; j < btns.length; j++) {
        const a = btns[i];
        const b = btns[j];
        // Rectangles overlap when they cross on both axes, with one pixel of slack for rounding.
        // Buttons spanning 0 to 100 and 99.5 to 200 on one row pass, as 99.5 is not below 99; a
        // second one starting at 98 would count as an overlap.
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1)
          return true;
      }
    return false;
  }, sel);
  expect(overlap).toBe(false);
}

// Each phase starts from the membership the one before it left: three members, then Bea and Cléo
// once Ana has left, then Bea alone. Moving a phase means changing the member lists expected after
// it.
test("a group made, entered, renamed, handed over, left, a member removed, and a left group deleted", async () => {
  const { ana, bea, cleo, CLEO } = await threeDevices(live);
  await ana.page.setViewportSize({ width: 1280, height: 800 });
  await bea.page.setViewportSize({ width: 1280, height: 800 });
  // Bea's 1280 and Cléo's 1920 are the widths handed to laidOut when they answer their
  // invitations; change them together.
  await cleo.page.setViewportSize({ width: 1920, height: 1080 });
  // Clears what the devices sent while starting, so the log read later covers this group's life
  // only.
  await fetch(`${live.relay.url}/api/test/log`, { method: "POST", body: JSON.stringify({ clear: true }) });

  // Ana: Contacts, « Nouveau groupe », a name and both contacts
  await ana.page.click("#tabContacts");
  await ana.page.click("[data-gnew]");
  await ana.page.waitForSelector("#grpNewSheet.on");
  expect(await ana.page.textContent("#gpGo")).toBe("Créer le groupe");
  expect(await ana.page.isDisabled("#gpGo")).toBe(true);
  await ana.page.fill("#gpName", "Famille");
  await ana.page.click(`#gpList [data-id="${BEA}"]`);
  await ana.page.click(`#gpList [data-id="${CLEO}"]`);
  // The count includes Ana herself: two contacts picked plus her make 3.
  expect(await ana.page.textContent("#gpGo")).toBe("Créer le groupe · 3 avec toi");
  // Repeating the middle size makes the widths run 393, 1280, 1920, 1280, so shrinking is tried as
  // well as growing, and the page ends at its starting size.
  for (const [w, h] of [...SIZES, SIZES[1]]) {
    await ana.page.setViewportSize({ width: w, height: h });
    await laidOut(ana.page, "#grpNewSheet", w);
  }
  await ana.page.click("#gpGo");
  await ana.page.waitForSelector("#grpNewSheet:not(.on)", { state: "attached" });
  await ana.page.click("#tabConv");
  await ana.page.waitForSelector('#list .row-main[data-open^="g"]');
  // The "g" prefix tells a group's row from a contact's: Cléo's code, a raw P-256 point whose
  // first byte is 4, begins with "B" in base64url. Ana has a single group here, so the first match
  // is the new one.
  const g = await ana.page.$eval(
    '#list .row-main[data-open^="g"]',
    (b) => (b as HTMLElement).dataset.open ?? "",
  );
  expect(g).toMatch(/^g[A-Za-z0-9_-]{22}$/);
  // the row's settings button opens the group sheet
  const cfg = `#list .row-cfg[data-cfg="${g}"]`;
  expect(await ana.page.getAttribute(cfg, "aria-label")).toBe("Réglages du groupe Famille");
  await ana.page.click(cfg);
  await ana.page.waitForSelector("#grpSheet.on .gs-head");
  expect(await ana.page.textContent("#gsName")).toBe("Famille");
  await closeSheet(ana.page);

  // Bea and Cléo answer their invitation rows
  for (const d of [bea, cleo]) {
    await d.page.waitForSelector(`#list .row.inv[data-ginv="${g}"]`, { timeout: WAIT });
    expect(await d.page.textContent(`#list .row.inv[data-ginv="${g}"] .row-name`)).toBe("Ana t’invite");
    expect(await d.page.textContent(`#list .row.inv[data-ginv="${g}"] .row-line`)).toBe(
      "Groupe « Famille » · 2 membres",
    );
    await d.page.click(`#list .row.inv[data-ginv="${g}"] .btn`);
    await d.page.waitForSelector("#grpAskSheet.on");
    await laidOut(d.page, "#grpAskSheet", d === bea ? 1280 : 1920);
    // the inviter first, as a contact: his avatar, his name and his part
    await d.page.waitForSelector("#gaMem:not([hidden]) .gs-row");
    // textContent joins the name and the line under it without a space, hence "Anaa".
    expect(await d.page.textContent("#gaMem .gs-row .row-body")).toBe("Anaa créé le groupe");
    await d.page.screenshot({ path: `.test-results/group-answer-${d === bea ? 1280 : 1920}.png` });
    await d.page.click("#gaYes");
  }

  await waitMembers(ana.page, g, [
    "Toi (administrateur) | A créé le groupe : ajoute et retire les membres",
    "Bea | contact",
    "Cléo | contact",
  ]);
  for (const [w, h] of [...SIZES, SIZES[1]]) {
    await ana.page.setViewportSize({ width: w, height: h });
    await laidOut(ana.page, "#grpSheet", w);
  }
  await closeSheet(ana.page);
  // The same group reads differently on each device: Ana's book holds both others, while Bea and
  // Cléo each know only Ana.
  await waitMembers(bea.page, g, [
    "Toi | Membre",
    "Ana (administrateur) | contact",
    "Cléo | Pas dans tes contacts",
  ]);
  await closeSheet(bea.page);
  await waitMembers(cleo.page, g, [
    "Toi | Membre",
    "Ana (administrateur) | contact",
    "Bea | Pas dans tes contacts",
  ]);
  await closeSheet(cleo.page);

  // reloads keep it all
  for (const d of [ana, bea, cleo]) {
    await d.page.reload();
    await d.page.waitForSelector("html[data-ready]");
  }
  const after: Array<[Device, string[]]> = [
    [
      ana,
      [
        "Toi (administrateur) | A créé le groupe : ajoute et retire les membres",
        "Bea | contact",
        "Cléo | contact",
      ],
    ],
    [bea, ["Toi | Membre", "Ana (administrateur) | contact", "Cléo | Pas dans tes contacts"]],
    [cleo, ["Toi | Membre", "Ana (administrateur) | contact", "Bea | Pas dans tes contacts"]],
  ];
  for (const [d, want] of after) {
    await waitMembers(d.page, g, want);
    await closeSheet(d.page);
  }
  // a member who is my contact opens his contact sheet from the group sheet
  await sheetOf(bea.page, g);
  await bea.page.click(`#gsMem .gs-row.tap[data-c="${ANA}"]`);
  await bea.page.waitForSelector("#contactSheet.on");
  await bea.page.waitForSelector("#grpSheet:not(.on)", { state: "attached" });
  await bea.page.keyboard.press("Escape");
  await bea.page.waitForSelector("#contactSheet:not(.on)", { state: "attached" });

  // the relay carried "gx" envelopes only, and nothing of the group in clear
  const log = (await (
    await fetch(`${live.relay.url}/api/test/log`, { method: "POST", body: "{}" })
  ).json()) as {
    lines: Array<{ what: string; kind: string; from: string; to: string }>;
  };
  // The log also holds lines that are not sends; these are dropped, then those with an end outside
  // the three people.
  const sent = log.lines.filter((l) => l.what === "send");
  const between = sent.filter((l) => [ANA, BEA, CLEO].includes(l.from) && [ANA, BEA, CLEO].includes(l.to));
  expect(between.some((l) => l.from === ANA && l.to === CLEO && l.kind === "gx")).toBe(true);
  expect(between.some((l) => l.from === BEA && l.to === ANA && l.kind === "gx")).toBe(true);
  // The whole log is searched, not just the filtered sends, so the id or the name showing up in
  // any field of any line fails the test.
  const clear = JSON.stringify(log);
  for (const secret of [g, "Famille"]) expect(clear).not.toContain(secret);

  // Ana renames the group: every member sees the new name
  await sheetOf(ana.page, g);
  await ana.page.click('#grpSheet [data-ga="rename"]');
  // Renaming uses the same sheet as creation, with the same name field and button; handing over,
  // further down, uses it too.
  await ana.page.waitForSelector("#grpNewSheet.on");
  await ana.page.fill("#gpName", "Cousins");
  await ana.page.click("#gpGo");
  await until(ana.page, '() => document.getElementById("gsName")?.textContent === "Cousins"');
  await closeSheet(ana.page);
  for (const d of [bea, cleo]) {
    // The title shows the open conversation's name, so each member must have the group open before
    // the new name can be awaited there.
    await openGroup(d.page, g);
    await until(d.page, '() => document.getElementById("title")?.textContent === "Cousins"');
  }

  // Ana leaves: as the admin she hands over to Bea first
  await sheetOf(ana.page, g);
  await ana.page.click('#grpSheet [data-ga="leave"]');
  await ana.page.waitForSelector("#grpNewSheet.on");
  expect(await ana.page.textContent("#gpTitle")).toBe("Qui ajoute et retire après toi ?");
  await ana.page.click(`#gpList [data-id="${BEA}"]`);
  expect(await ana.page.textContent("#gpGo")).toBe("Passer la main et quitter");
  await ana.page.click("#gpGo");
  await until(
    ana.page,
    '() => document.getElementById("gateLine")?.textContent === "Tu as quitté ce groupe"',
  );
  // Leaving may already have closed the sheet; a failed close is ignored so that the test goes on
  // either way.
  await closeSheet(ana.page).catch(() => undefined);
  // Bea's sheet stays open on purpose: removing Cléo and clearing the conversation both click
  // inside it. Only Cléo's is closed below.
  await waitMembers(bea.page, g, ["Toi (administrateur) | Membre", "Cléo | Pas dans tes contacts"]);
  await waitMembers(cleo.page, g, ["Toi | Membre", "Bea (administrateur) | Pas dans tes contacts"]);
  await closeSheet(cleo.page);

  // Bea removes Cléo, whom she reaches by the relay only
  await bea.page.click(`#gsMem .gs-more[data-c="${CLEO}"]`);
  await bea.page.waitForSelector("#confirmSheet.on");
  expect(await bea.page.textContent("#cfTitle")).toBe("Retirer Cléo du groupe ?");
  await bea.page.click("#cfOk");
  // One row left means Bea alone, since her own row carries data-c too.
  await until(bea.page, '() => document.querySelectorAll("#gsMem .gs-row[data-c]").length === 1');
  await openGroup(cleo.page, g);
  await until(
    cleo.page,
    '() => document.getElementById("gateLine")?.textContent === "Tu n’es plus membre de ce groupe"',
  );
  expect(await cleo.page.isDisabled("#textIn")).toBe(true);

  // Bea clears her copy of the conversation: its lines go, she stays in the group
  expect(await bea.page.$$eval("#chat .gev", (l) => l.length)).toBeGreaterThan(0);
  await bea.page.click('#grpSheet [data-ga="clear"]');
  await bea.page.waitForSelector("#confirmSheet.on");
  expect(await bea.page.textContent("#cfTitle")).toBe("Effacer la conversation du groupe ?");
  await bea.page.click("#cfOk");
  await until(bea.page, '() => document.querySelectorAll("#chat .gev").length === 0');
  // The sheet is still open, so the rows can be read directly: clearing the lines left her
  // membership and her role as they were.
  expect(await members(bea.page)).toEqual(["Toi (administrateur) | Membre"]);

  // Ana deletes the group she left: gone, and still gone after a reload
  await sheetOf(ana.page, g);
  await ana.page.click('#grpSheet [data-ga="drop"]');
  await ana.page.waitForSelector("#confirmSheet.on");
  await ana.page.click("#cfOk");
  // The id goes in as an argument because the function runs in the page. It needs no escaping in
  // the selector, being made of letters, digits, "_" and "-" only.
  await until(ana.page, `(id) => !document.querySelector('#list .row-main[data-open="' + id + '"]')`, g);
  await ana.page.reload();
  await ana.page.waitForSelector("html[data-ready]");
  await ana.page.waitForSelector("#list");
  // This looks once without waiting, so the list has to be there first; otherwise null would only
  // mean the page was still loading.
  expect(await ana.page.$(`#list .row-main[data-open="${g}"]`)).toBeNull();
  for (const d of [ana, bea, cleo]) expect(d.errors).toEqual([]);
  // the same people come back in the next test: these devices leave the relay
  for (const d of [ana, bea, cleo]) await d.ctx.close();
}, 240_000);

test("a member not in my contacts is invited from the group sheet; the sheet's silence row and its « i » open their sheets", async () => {
  // Ana and Bea come back with the same codes, while Cléo gets a fresh key, so nobody here but Ana
  // knows her.
  const { ana, bea, cleo, CLEO } = await threeDevices(live);
  const g = await famille(ana, [
    [bea, BEA],
    [cleo, CLEO],
  ]);
  await waitMembers(bea.page, g, [
    "Toi | Membre",
    "Ana (administrateur) | contact",
    "Cléo | Pas dans tes contacts",
  ]);
  // Tied to Cléo's row by her code, and used again at the end to check that the button is gone.
  const inv = `#gsMem .gs-row[data-c="${CLEO}"] [data-ga="invite"]`;
  expect(await bea.page.getAttribute(inv, "aria-label")).toBe("Inviter Cléo dans tes contacts");
  // Ana is my contact: no invitation to offer
  expect(await bea.page.$(`#gsMem .gs-row[data-c="${ANA}"] [data-ga="invite"]`)).toBeNull();
  // Label, explanation and current state run together in textContent; the final "Coupé" is the
  // state.
  expect(await bea.page.textContent('#grpSheet [data-ga="mute"]')).toBe(
    "SilenceAllumé, plus aucune notification de ce groupeCoupé",
  );
  // at every width, and across a resize, the invite button, the « i » and the silence row sit inside the sheet
  for (const [w, h] of [...SIZES, SIZES[1]]) {
    await bea.page.setViewportSize({ width: w, height: h });
    await laidOut(bea.page, "#grpSheet", w);
    await bea.page.waitForFunction(
      ([c, width]) => {
        const sheet = document.querySelector("#grpSheet .sheet")?.getBoundingClientRect();
        const row = document.querySelector(`#gsMem .gs-row[data-c="${c}"]`);
        const btn = row?.querySelector('[data-ga="invite"]')?.getBoundingClientRect();
        const body = row?.querySelector(".row-body")?.getBoundingClientRect();
        const i = document.querySelector('#grpSheet [data-info="grpsec"]')?.getBoundingClientRect();
        const mute = document.querySelector('#grpSheet [data-ga="mute"]')?.getBoundingClientRect();
        const r = row?.getBoundingClientRect();
        // Compares left and right edges only, with half a pixel of slack. A missing element gives
        // undefined and thus false, so the wait goes on until it is drawn.
        const within = (x: DOMRect | undefined, o: DOMRect | undefined) =>
          !!x && !!o && x.width > 0 && x.left >= o.left - 0.5 && x.right <= o.right + 0.5;
        // Besides staying inside its row, the button must begin where the name's block ends and be
        // at least 36 pixels wide, so a long line can neither slide under it nor squeeze it.
        return (
          innerWidth === width &&
          within(btn, r) &&
          !!btn &&
          !!body &&
          body.right <= btn.left + 0.5 &&
          btn.width >= 36 &&
          within(i, sheet) &&
          within(mute, sheet)
        );
      },
      [CLEO, w] as const,
      { polling: 50 },
    );
  }
  // the « i » of the plain wording
  await bea.page.click('#grpSheet [data-info="grpsec"]');
  // This sheet is shown and hidden by the hidden attribute, unlike the others here, which carry
  // the class "on"; its waits differ accordingly.
  await bea.page.waitForSelector("#infoSheet:not([hidden])");
  expect(await bea.page.textContent("#infoTitle")).toBe("Qui entre dans le groupe");
  await bea.page.click("#infoOk");
  await bea.page.waitForSelector("#infoSheet", { state: "hidden" });
  // the silence choice, for the group
  await bea.page.click('#grpSheet [data-ga="mute"]');
  await bea.page.waitForSelector("#muteSheet.on");
  expect(await bea.page.textContent("#muteWho")).toContain("Famille");
  await bea.page.keyboard.press("Escape");
  await bea.page.waitForSelector("#muteSheet:not(.on)", { state: "attached" });
  // the invitation: asked first, then sent, and Cléo answers it as any contact invitation
  await bea.page.click(inv);
  await bea.page.waitForSelector("#confirmSheet.on");
  expect(await bea.page.textContent("#cfTitle")).toBe("Inviter Cléo dans tes contacts ?");
  expect(await bea.page.textContent("#cfText")).toBe(
    "Cléo reçoit une invitation, comme quand tu ajoutes quelqu’un par son code, et choisit de l’accepter ou non.",
  );
  expect(await bea.page.textContent("#cfOk")).toBe("Inviter");
  await bea.page.click("#cfOk");
  await bea.page.waitForSelector("#grpSheet:not(.on)", { state: "attached" });
  // On Cléo's side the invitation row is keyed by the sender's code, here Bea's.
  await cleo.page.waitForSelector(`#list .row.inv[data-ask="${BEA}"]`, { timeout: WAIT });
  await bea.page.keyboard.press("Escape");
  // Cléo hasn't answered, so her row shows the pending invitation and not yet a contact's state.
  await waitMembers(bea.page, g, [
    "Toi | Membre",
    "Ana (administrateur) | contact",
    "Cléo | Invitation envoyée",
  ]);
  // Checked after the rows have settled on the new state, so a button still awaiting the repaint
  // isn't mistaken for one that stays.
  expect(await bea.page.$(inv)).toBeNull();
  for (const d of [ana, bea, cleo]) await d.ctx.close();
});
