// The screens as drawn by the engine, at a phone's 393×852 and a computer's
// 1280×800, in the dark and the light theme: the list, a conversation of 30
// mixed texts, the add sheet and the answer sheet. Each is saved as a picture
// under .test-results/looks/ for a person to look at, and measured: header
// controls never overlap, the title is not clipped, the empty composer field
// is 43 px tall, the texts keep their line breaks, read marks differ from
// delivered ones, emoji come from the page's own colour font, and the error
// line stays readable over whatever sheet is open, sized to its text and
// gone once empty.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { pubOf } from "./devices";
import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice, ROOT } from "./harness";

/**
 * The seeded device holds `vectors.alice` as its private identity, so this code is "me" in each
 * message and `BEA` is the other side. Swapping the two would turn every bubble to the wrong side
 * and leave the tests without Bea's row to open.
 */
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const SHOTS = join(ROOT, ".test-results", "looks");

let browser: Browser;
/**
 * Filled once in `beforeAll` and handed out by the route in `device()`, so every device runs the
 * same bundled seeding script.
 */
let seedJs = "";
/** A third person, whose invitation waits for an answer. */
let cleo = "";
/**
 * The public half of the same key pair as `cleo`. The two must come from one pair, since the
 * contact is stored under the code and carries this key beside it.
 */
let cleoPub: JsonWebKey = {};

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  seedJs = await bundleForPage("e2e/looks.entry.ts");
  browser = await launchBrowser();
  // Made extractable because both exports below read the public key. A fresh pair per run is
  // enough: the tests look for the invitation row by its class, not by this code.
  const pair = (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  // The raw export of a P-256 public key is the 65-byte uncompressed point, which gives 87
  // base64url characters without padding. That string is the key under which the contact is
  // stored.
  cleo = Buffer.from(await crypto.subtle.exportKey("raw", pair.publicKey)).toString("base64url");
  const jwk = await crypto.subtle.exportKey("jwk", pair.publicKey);
  // A JWK export also carries `ext` and `key_ops`. Just the four members that describe the public
  // point are kept for the contact record.
  cleoPub = { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y };
});
afterAll(async () => {
  // The optional call matters when `beforeAll` fails before the launch: `browser` is then still
  // undefined, and the first error should not be followed by a second one here.
  await browser?.close();
});

/**
 * Used twice in the conversation, at index 4 from Bea and at index 19 from Ana, so that wrapping
 * is drawn on both sides.
 */
const LONG =
  "Voici un message bien plus long que les autres, pour voir comment la bulle se replie sur plusieurs lignes " +
  "sans jamais déborder de l’écran ni passer sous l’heure, même quand les mots sont nombreux et que la phrase " +
  "continue encore un peu, juste pour être sûr.";

/** 30 texts: short, long, on several lines, emoji, links, both sides, every mark. */
function conversation(now: number): Record<string, unknown>[] {
  // Several entries are looked up later by their content: "75011 Paris" (index 9) for line breaks,
  // 🥖 (index 23) for the emoji font, and the list at index 2, whose heading and 22 items make the
  // 23 lines expected in the long view. The number of entries is also fixed at 30 in `device()`
  // and `openBea()`, so adding or removing one means changing those too.
  const texts = [
    "Salut Ana !",
    "Coucou Bea 😀",
    `Liste pour ce soir :\n${["pain", "fromage", "raisin", "eau", "jus", "tomates", "salade", "olives", "chips", "glace", "café", "thé", "sucre", "citrons", "serviettes", "bougies", "nappe", "verres", "fleurs", "glaçons", "moutarde", "pommes"].map((x) => `- ${x}`).join("\n")}`,
    "Oui, après 19 h.\nJe finis tard.\nOn dit 19 h 30 ?",
    LONG,
    "Regarde ça : https://example.org/plan",
    "👍",
    "Parfait 🎉🎉",
    "Je t’envoie l’adresse.",
    "12 rue des Lilas\n75011 Paris\n3e étage, porte gauche",
    "Merci !",
    "Tu connais https://orvane.app/aide ?",
    "Pas encore 🤔",
    "Ça vaut le coup.",
    "D’accord, je regarde demain matin avant le travail, promis.",
    "🇫🇷 👨‍👩‍👧 ❤️",
    "Ok",
    "À quelle heure tu pars ?",
    "Vers 18 h 45",
    LONG,
    "Et le code de la porte ?",
    "4242A",
    "Super.",
    "Je prends le pain 🥖",
    "Et moi le dessert 🍰",
    "Top",
    "À tout à l’heure !",
    "Je suis en route.",
    "J’arrive dans 5 minutes.\nGarde-moi une place.",
    "Encore un petit mot avant de partir ✨",
  ];
  return texts.map((text, i) => {
    // Sides alternate: even indexes come from Bea, odd ones from Ana.
    const mine = i % 2 === 1;
    // One minute apart, oldest first: index 0 is 30 minutes before `now` and index 29 is one
    // minute before. The distinct times also keep the `mid` values distinct, since each is built
    // from the sender and `at`.
    const at = now - (texts.length - i) * 60_000;
    // The default is a fully read text. The cases below override just the fields that make a
    // younger message of mine look less advanced.
    const base: Record<string, unknown> = {
      mid: `${mine ? ANA : BEA}-t-${at}`,
      peer: BEA,
      from: mine ? ANA : BEA,
      fromName: mine ? "Ana" : "Bea",
      kind: "note",
      at,
      text,
      index: 1,
      total: 1,
      group: "",
      dur: 0,
      peaks: [],
      groupDur: 0,
      pending: false,
      read: true,
      relayAt: 0,
    };
    if (!mine) return base;
    // my marks, oldest to newest: read, delivered, sent, waiting
    const k = i / texts.length;
    // The thresholds run from newest to oldest and the first match wins. With 30 texts, and mine
    // on odd indexes, index 29 (0.97) is waiting, 25 and 27 are sent, 19, 21 and 23 are delivered,
    // and 1 to 17 are read. Index 27 gives exactly 0.9, which is not above 0.9, so it falls
    // through to "sent". Each mark needs at least one message, because the conversation test looks
    // up all four.
    if (k > 0.9) return { ...base, pending: true, read: false };
    // taken by the relay just now: one taken over 150 s ago without "got" is pending again at the page's next tick
    if (k > 0.8) return { ...base, read: false, relayAt: now };
    // Delivered differs from sent by `relayAt` alone, which stays at the 0 of `base`.
    if (k > 0.6) return { ...base, read: false };
    return base;
  });
}

type Theme = "dark" | "light";
/**
 * `name` goes into the picture file names together with the theme, so it must stay unique here or
 * one size would overwrite the other's pictures.
 */
const SIZES = [
  { name: "narrow", width: 393, height: 852 },
  { name: "wide", width: 1280, height: 800 },
] as const;

/**
 * Prepares a browser context in two visits to the same origin: first a bare page that writes the
 * account into that origin's storage, then the real page, which finds it there. Routes,
 * permissions and the init script are in place before the first visit. Returns once Bea's row is
 * in the list; the caller closes the context.
 */
async function device(
  theme: Theme,
  size: { width: number; height: number },
): Promise<{ page: Page; errors: string[] }> {
  const ctx = await newDevice(browser);
  // The clipboard rights serve the error-line test, where copying the code has to succeed for its
  // notice to appear.
  await ctx.grantPermissions(["local-network-access", "clipboard-read", "clipboard-write"], {
    origin: APP_ORIGIN,
  });
  // One pattern answers both the seeding page and its script. The page loads `/looks-seed.js`,
  // which comes back through this same handler and is told apart by its suffix.
  await ctx.route(`${APP_ORIGIN}/looks-seed.*`, (route) => {
    if (route.request().url().endsWith(".js"))
      return route.fulfill({ status: 200, body: seedJs, contentType: "text/javascript" });
    return route.fulfill({
      status: 200,
      contentType: "text/html",
      body: '<!doctype html><meta charset="utf-8"><script type="module" src="/looks-seed.js"></script>',
    });
  });
  // a relay that never answers: nothing leaves, so every mark stays as seeded
  await ctx.addInitScript(() => {
    // An init script runs before a document's own scripts on each navigation, so the address is
    // set for the seeding page, for the real page and again after the reload later in the test.
    (globalThis as { __ovRelay?: string }).__ovRelay = "http://127.0.0.1:9";
  });
  const page = await ctx.newPage();
  // Set before the first load, so the real page starts at the size under test and is not resized
  // into it.
  await page.setViewportSize({ width: size.width, height: size.height });
  await page.goto(`${APP_ORIGIN}/looks-seed.html`);
  // The seeding script sets this flag as its last step, after publishing `__t`, so `seed` can be
  // called from here on.
  await page.waitForSelector("html[data-ready]");
  // The two contacts cover both states the screens need: Bea's conversation is open on both sides,
  // while Cléo's `gate` of "in" gives the list its invitation row with a button.
  const contacts = {
    [BEA]: { name: "Bea", sname: "Bea", gate: "ok", peerYes: true, saidYes: true, pub: pubOf(vectors.bob) },
    [cleo]: { name: "Cléo", sname: "Cléo", gate: "in", pub: cleoPub },
  };
  const stored = await page.evaluate(
    (s) => (globalThis as unknown as { __t: { seed(x: unknown): Promise<number> } }).__t.seed(s),
    {
      kv: {
        "orvane-priv": JSON.stringify(vectors.alice),
        "orvane-name": "Ana",
        "orvane-theme": theme,
        "orvane-contacts": JSON.stringify(contacts),
      },
      msgs: conversation(Date.now()),
    },
  );
  // `seed` counts the messages whose save succeeded. A message that was not stored shows up here,
  // instead of as a timeout when the conversation is opened.
  expect(stored).toBe(30);
  const errors: string[] = [];
  // Attached after seeding, so it collects uncaught exceptions of the real page alone. The
  // listener belongs to the page object and keeps working across the reload.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.waitForSelector("html[data-ready]");
  await page.waitForSelector(`#list .row-main[data-open="${BEA}"]`);
  return { page, errors };
}

/** Boxes of the header's shown controls and title that overlap another, by id. */
async function headerClashes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const head = document.querySelector(".home-top");
    // A missing header gives a non-empty result, so the check fails instead of passing with
    // nothing to compare.
    if (!head) return ["no header"];
    // Elements that are not laid out have no client rects and drop out. Anything nested in a
    // button is left out too, as it would overlap its own button; the search starts at the parent,
    // so the buttons themselves stay in.
    const parts = Array.from(head.querySelectorAll<HTMLElement>("button, #title, #chatSub, .avw")).filter(
      (el) =>
        el.getClientRects().length > 0 && !el.closest("[hidden]") && !el.parentElement?.closest("button"),
    );
    const out: string[] = [];
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const a = (parts[i] as HTMLElement).getBoundingClientRect();
        const b = (parts[j] as HTMLElement).getBoundingClientRect();
        // Two boxes clash when they overlap on both axes by more than half a pixel. A box ending
        // at 100 beside one starting at 100 passes, since 100 < 99.5 is false; one ending at 101
        // would clash if they also share height.
        if (
          a.left < b.right - 0.5 &&
          b.left < a.right - 0.5 &&
          a.top < b.bottom - 0.5 &&
          b.top < a.bottom - 0.5
        )
          out.push(`${parts[i]?.id || parts[i]?.className} × ${parts[j]?.id || parts[j]?.className}`);
      }
    }
    return out;
  });
}

/** Shown elements whose own text is cut off without an ellipsis. */
async function clippedTexts(page: Page, scope: string): Promise<string[]> {
  // The function runs in the page and cannot see variables of this file, so the selector is passed
  // in as an argument.
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const root of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>("*"))) {
        if (!el.getClientRects().length || el.closest("[hidden]")) continue;
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) continue;
        // Looks for a non-blank text node directly inside the element. Without this, a container
        // would be reported for text that belongs to its children.
        const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim());
        if (!own) continue;
        const cs = getComputedStyle(el);
        if (cs.textOverflow === "ellipsis") continue;
        // Both widths are rounded to whole pixels, hence the allowance of one. With visible
        // overflow the element does not cut its own text, so it is not reported. Only width is
        // compared, not height.
        if (el.scrollWidth > el.clientWidth + 1 && cs.overflowX !== "visible")
          out.push(el.id || el.className || el.tagName);
      }
    }
    return out;
  }, scope);
}

/** What is drawn at the middle of the error line, its height, and its text. */
async function pill(page: Page): Promise<{ text: string; h: number; top: boolean; inView: boolean }> {
  return page.evaluate(() => {
    const el = document.getElementById("err") as HTMLElement;
    const r = el.getBoundingClientRect();
    // the lifted line takes no pointer input, which hit testing would skip: ask what is drawn on top
    el.style.pointerEvents = "auto";
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // Removes the inline value, so the stylesheet's own rule applies again before the page is used
    // further.
    el.style.pointerEvents = "";
    return {
      text: el.textContent ?? "",
      h: r.height,
      top: !!at && (at === el || el.contains(at)),
      inView: r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth,
    };
  });
}

async function shot(page: Page, name: string): Promise<void> {
  // Waits for pending font loads, so that a picture does not show fallback glyphs.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function openBea(page: Page): Promise<void> {
  await page.click(`#list .row-main[data-open="${BEA}"]`);
  await page.waitForSelector("#bar-chat", { state: "visible" });
  // Waits for the whole seeded conversation, as the measurements that follow search all bubbles
  // and would miss those not yet drawn.
  await page.waitForFunction(() => document.querySelectorAll("#chat .msg").length === 30);
}

describe.each(SIZES)("at $width×$height", (size) => {
  for (const theme of ["dark", "light"] as const) {
    test(`${theme}: list, conversation, add sheet and answer sheet look finished`, async () => {
      const { page, errors } = await device(theme, size);
      const tag = `${size.name}-${theme}`;
      // Confirms that the seeded theme was applied; otherwise both themes could yield the same
      // pictures under different names.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);

      // the list
      await shot(page, `${tag}-list`);
      expect(await headerClashes(page)).toEqual([]);
      expect(await clippedTexts(page, "#list")).toEqual([]);
      const inv = await page.evaluate(() => {
        const card = document.querySelector<HTMLElement>("#list .row.inv")?.closest<HTMLElement>(".card");
        const btn = document.querySelector<HTMLElement>("#list .row.inv .btn");
        const r = btn?.getBoundingClientRect();
        const c = card?.getBoundingClientRect();
        return {
          inside: !!r && !!c && r.right <= c.right && r.left >= c.left,
          bg: card && getComputedStyle(card).backgroundColor,
        };
      });
      // Also covers a missing card or button, for which `inside` is false. It has to come before
      // the colour check, which a null background would pass.
      expect(inv.inside).toBe(true);
      // This is how the browser reports a fully transparent background, so the invitation's card
      // must have a fill of its own.
      expect(inv.bg).not.toBe("rgba(0, 0, 0, 0)");

      // the add sheet
      // the visible "+": the top bar's, or the side column's head in a wide window
      await page.click("#addBtn:visible, #sideAdd:visible");
      await page.waitForSelector("#addSheet", { state: "visible" });
      await shot(page, `${tag}-add`);
      expect(await clippedTexts(page, "#addSheet")).toEqual([]);
      const sheet = await page.evaluate(() => {
        const el = document.getElementById("addSheet") as HTMLElement;
        const r = el.getBoundingClientRect();
        // the veil is the sheet's shadow, spread wide enough to cover the whole window
        const spread = Math.max(
          0,
          ...getComputedStyle(el)
            .boxShadow.split(/,(?![^(]*\))/)
            .map((sh) =>
              Number(/(-?[\d.]+)px\s+(-?[\d.]+)px\s+(-?[\d.]+)px\s+(-?[\d.]+)px/.exec(sh)?.[4] ?? 0),
            ),
        );
        // `spread` is the largest fourth length among the shadows, or 0 without any. The list is
        // split at commas outside parentheses because colours contain commas too: "rgba(0, 0, 0,
        // 0.5) 0px 0px 0px 900px" stays whole and gives 900. A sheet from 400 to 880 in a window
        // 1280 wide needs a spread of at least 400 to reach both sides.
        const cover =
          r.left - spread <= 0 &&
          r.top - spread <= 0 &&
          r.right + spread >= innerWidth &&
          r.bottom + spread >= innerHeight;
        return { inView: r.top >= 0 && r.bottom <= innerHeight + 0.5, cover };
      });
      expect(sheet.inView).toBe(true);
      expect(sheet.cover).toBe(true);

      await page.click("#addX");
      await page.waitForSelector("#addSheet", { state: "hidden" });

      // the conversation
      await openBea(page);
      await shot(page, `${tag}-conversation`);
      expect(await headerClashes(page)).toEqual([]);
      const conv = await page.evaluate(() => {
        const title = document.getElementById("title") as HTMLElement;
        const field = document.getElementById("textIn") as HTMLElement;
        const chat = document.getElementById("chat") as HTMLElement;
        const c = chat.getBoundingClientRect();
        const bubbles = Array.from(chat.querySelectorAll<HTMLElement>(".msg"));
        const outside = bubbles.filter((b) => {
          const r = b.getBoundingClientRect();
          return r.left < c.left - 0.5 || r.right > c.right + 0.5;
        }).length;
        // An absent mark gives an empty string, so the checks against "" below prove that each
        // kind of mark is drawn before colours are compared.
        const tick = (label: string) => {
          const t = chat.querySelector<HTMLElement>(`.tick[aria-label="${label}"]`);
          return t ? getComputedStyle(t).color : "";
        };
        const multi = bubbles.find((b) => b.textContent?.includes("75011 Paris"));
        const emo = bubbles.find((b) => b.textContent?.includes("🥖"));
        const rec = document.getElementById("rec") as HTMLElement;
        // The button holds more than one icon in its markup, and the state decides which is laid
        // out. Counting the shown ones catches two icons drawn together.
        const icon = Array.from(rec.querySelectorAll("svg")).filter((s) => s.getClientRects().length > 0);
        return {
          titleFits: title.scrollWidth <= title.clientWidth,
          titleShown: title.getClientRects().length > 0,
          fieldH: field.getBoundingClientRect().height,
          outside,
          read: tick("lu"),
          got: tick("arrivé"),
          sent: tick("envoyé"),
          wait: tick("en attente"),
          lines: multi ? (multi.querySelector(".txt")?.getClientRects().length ?? 0) : -1,
          multiH: multi?.querySelector(".txt")?.getBoundingClientRect().height ?? 0,
          emojiFont: getComputedStyle(emo as HTMLElement).fontFamily,
          recIcons: icon.length,
          recW: rec.getBoundingClientRect().width,
        };
      });
      expect(conv.titleShown).toBe(true);
      expect(conv.titleFits).toBe(true);
      expect(conv.fieldH).toBe(43);
      expect(conv.outside).toBe(0);
      expect(conv.read).not.toBe("");
      expect(conv.got).not.toBe("");
      expect(conv.read).not.toBe(conv.got);
      expect(conv.sent).not.toBe("");
      expect(conv.wait).not.toBe("");
      // three written lines stay three lines: at least 3 × 21 px of text
      expect(conv.multiH).toBeGreaterThanOrEqual(60);
      expect(conv.emojiFont).toContain("Orvane Emoji");
      expect(conv.recIcons).toBe(1);
      expect(await clippedTexts(page, "#chat")).toEqual([]);
      // the page's own emoji font is what draws the emoji
      expect(
        await page.evaluate(async () => {
          // Asks for the face needed to draw this character and waits for it, so the status read
          // next does not depend on how far the page's own loading has come.
          await document.fonts.load('16px "Orvane Emoji"', "🥖");
          return Array.from(document.fonts).some(
            (f) => f.family.includes("Orvane Emoji") && f.status === "loaded",
          );
        }),
      ).toBe(true);
      // typing turns the microphone into the send arrow
      await page.fill("#textIn", "Bonsoir");
      await page.dispatchEvent("#textIn", "input");
      expect(
        await page.evaluate(() => {
          const rec = document.getElementById("rec") as HTMLElement;
          const shown = Array.from(rec.querySelectorAll("svg")).filter((s) => s.getClientRects().length > 0);
          return shown.length === 1 && shown[0]?.classList.contains("i-send");
        }),
      ).toBe(true);
      // Empties the field again, so the next picture shows the composer at rest.
      await page.fill("#textIn", "");
      await page.dispatchEvent("#textIn", "input");
      await page.evaluate(() => {
        (document.getElementById("chat") as HTMLElement).scrollTop = 0;
      });
      await shot(page, `${tag}-conversation-top`);

      // the long-message view keeps the 23 written lines
      await page.evaluate(() => (document.querySelector("#chat .fullb") as HTMLElement | null)?.click());
      // The click above is made in the page on the first such button, wherever it is scrolled. If
      // there is none, nothing is clicked and this wait is what fails.
      await page.waitForSelector("#longView", { state: "visible" });
      await shot(page, `${tag}-long`);
      const long = await page.evaluate(() => {
        const t = document.getElementById("longText") as HTMLElement;
        const lh = Number.parseFloat(getComputedStyle(t).lineHeight);
        // Block height divided by line height: 483 px at 21 px a line would be 23 lines. The check
        // below is a minimum because a narrow window may wrap a line.
        return { lines: Math.round(t.getBoundingClientRect().height / lh) };
      });
      expect(long.lines).toBeGreaterThanOrEqual(23);
      await page.click("#longClose");
      await page.waitForSelector("#longView", { state: "hidden" });

      // the answer sheet, from the list of a fresh start
      await page.reload();
      // The reload starts the real page again on the storage already seeded; `seed` is not run a
      // second time.
      await page.waitForSelector("#list .row.inv .btn");
      await page.click("#list .row.inv .btn");
      await page.waitForSelector("#askSheet", { state: "visible" });
      await shot(page, `${tag}-answer`);
      expect(await clippedTexts(page, "#askSheet")).toEqual([]);
      const ask = await page.evaluate(() => {
        const s = (document.getElementById("askSheet") as HTMLElement).getBoundingClientRect();
        const btns = Array.from(document.querySelectorAll<HTMLElement>("#askSheet .btns .btn")).map((b) =>
          b.getBoundingClientRect(),
        );
        return btns.every((b) => b.left >= s.left && b.right <= s.right && b.height >= 36);
      });
      expect(ask).toBe(true);
      await page.click("#askX");
      await page.waitForSelector("#askSheet", { state: "hidden" });

      // not accepted yet: the waiting line sits on the greyed composer
      await shot(page, `${tag}-gate`);
      const gate = await page.evaluate(() => {
        const line = (document.getElementById("gateLine") as HTMLElement).getBoundingClientRect();
        const bar = (document.getElementById("bar-chat") as HTMLElement).getBoundingClientRect();
        const field = document.getElementById("textIn") as HTMLTextAreaElement;
        const rec = document.getElementById("rec") as HTMLButtonElement;
        // A hidden element measures 0 everywhere, so the height is checked along with the line's
        // contact with the bar, which may be off by less than one pixel.
        return {
          onBar: Math.abs(line.bottom - bar.top) < 1 && line.height > 0,
          disabled: field.disabled && rec.disabled,
          faded: Number(getComputedStyle(field).opacity) < 1,
          recLook: getComputedStyle(rec).backgroundColor,
          accent: (() => {
            // A custom property read directly would give its text as written. Painting a throwaway
            // element with it yields the computed colour, in the same form as `recLook`, so the
            // two strings can be compared.
            const probe = document.createElement("i");
            probe.style.background = "var(--a)";
            document.body.append(probe);
            const c = getComputedStyle(probe).backgroundColor;
            probe.remove();
            return c;
          })(),
        };
      });
      expect(gate.onBar).toBe(true);
      expect(gate.disabled).toBe(true);
      expect(gate.faded).toBe(true);
      // A disabled button must not keep the accent colour, which would make it look ready to use.
      expect(gate.recLook).not.toBe(gate.accent);

      expect(errors).toEqual([]);
      await page.context().close();
    });
  }

  test("the error line shows over every sheet, sized to its text, and leaves no box once empty", async () => {
    const { page, errors } = await device("dark", size);
    // the visible "+": the top bar's, or the side column's head in a wide window
    await page.click("#addBtn:visible, #sideAdd:visible");
    await page.waitForSelector("#addSheet", { state: "visible" });
    // a refused code, on the add sheet
    await page.fill("#addPaste", "pas un code");
    await page.press("#addPaste", "Enter");
    // The line is present before it has any text, so the wait is for its content and not for the
    // element.
    await page.waitForFunction(() => !!document.getElementById("err")?.textContent);
    const bad = await pill(page);
    expect(bad.top).toBe(true);
    expect(bad.inView).toBe(true);
    expect(bad.h).toBeGreaterThan(20);
    // The two bounds hold the box to the size of a short text: above 20 px it is really drawn,
    // below 60 px it has not stretched into a panel.
    expect(bad.h).toBeLessThan(60);
    // a notice from the code sheet, stacked over the add sheet
    await page.click("#addShowCode");
    await page.waitForSelector("#codeSheet", { state: "visible" });
    await page.click("#codeCopy");
    // Waits for the exact notice, because the line may still hold the refusal from the step
    // before.
    await page.waitForFunction(() => document.getElementById("err")?.textContent === "Code copié.");
    const copied = await pill(page);
    expect(copied.top).toBe(true);
    expect(copied.inView).toBe(true);
    expect(copied.h).toBeLessThan(60);
    await shot(page, `${size.name}-pill`);
    // the next tap clears a notice: nothing of the line stays drawn
    await page.click("#codeSheet h2");
    await page.waitForFunction(() => document.getElementById("err")?.textContent === "");
    const gone = await page.evaluate(() => {
      const el = document.getElementById("err") as HTMLElement;
      const cs = getComputedStyle(el);
      return { h: el.getBoundingClientRect().height, border: cs.borderTopWidth, shadow: cs.boxShadow };
    });
    // The measured height includes padding and border, so 0 means neither is left behind; the
    // shadow is checked apart because it is not part of that box.
    expect(gone.h).toBe(0);
    expect(gone.shadow).toBe("none");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

test("at the narrowest two-pane window (720×480) the header's controls still leave the title whole", async () => {
  const { page, errors } = await device("light", { width: 720, height: 480 });
  await openBea(page);
  await shot(page, "threshold-conversation");
  expect(await headerClashes(page)).toEqual([]);
  expect(
    await page.evaluate(() => {
      // Being laid out is checked first, since a hidden title has both widths at 0 and would count
      // as fitting.
      const t = document.getElementById("title") as HTMLElement;
      return t.getClientRects().length > 0 && t.scrollWidth <= t.clientWidth;
    }),
  ).toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
});
