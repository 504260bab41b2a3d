// The screens as drawn by the engine, at a phone's 393×852, a computer's
// 1280×800 and a large screen's 1920×1080, in the dark and the light theme:
// the list, a conversation of 30 mixed texts, the add sheet and the answer
// sheet; a conversation of texts and voice notes with one playing, a note's
// menu and the take's strip. Each is saved as a picture
// under .test-results/looks/ for a person to look at, and measured: header
// controls never overlap, the title is not clipped, the empty composer field
// is 43 px tall, the texts keep their line breaks, read marks differ from
// delivered ones, emoji come from the page's own colour font, and the error
// line stays readable over whatever sheet is open, sized to its text and
// gone once empty.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chirpWav, fakeMicFlags } from "./chirp";
import { launchBrowser, ROOT } from "./harness";
import { conversation, type Looks, looksDevice, mixedConversation, openBea, type Theme } from "./looks-seed";

const SHOTS = join(ROOT, ".test-results", "looks");

let browser: Browser;
/** A third person, whose invitation waits for an answer. */
let cleo = "";
let cleoPub: JsonWebKey = {};

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const wav = join(tmpdir(), `ov-looks-chirp-${process.pid}.wav`);
  chirpWav(wav, 20);
  browser = await launchBrowser(fakeMicFlags(wav));
  const pair = (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  cleo = Buffer.from(await crypto.subtle.exportKey("raw", pair.publicKey)).toString("base64url");
  const jwk = await crypto.subtle.exportKey("jwk", pair.publicKey);
  cleoPub = { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y };
});
afterAll(async () => {
  await browser?.close();
});

const SIZES = [
  { name: "narrow", width: 393, height: 852 },
  { name: "wide", width: 1280, height: 800 },
  { name: "large", width: 1920, height: 1080 },
] as const;

async function device(theme: Theme, size: { width: number; height: number }): Promise<Looks> {
  const cleoRow = { name: "Cléo", sname: "Cléo", gate: "in", pub: cleoPub };
  return looksDevice(browser, { theme, size, msgs: conversation(Date.now()), more: { [cleo]: cleoRow } });
}

/** Boxes of the header's shown controls and title that overlap another, by id. */
async function headerClashes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const head = document.querySelector(".home-top");
    if (!head) return ["no header"];
    const parts = Array.from(head.querySelectorAll<HTMLElement>("button, #title, #chatSub, .avw")).filter(
      (el) =>
        el.getClientRects().length > 0 && !el.closest("[hidden]") && !el.parentElement?.closest("button"),
    );
    const out: string[] = [];
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const a = (parts[i] as HTMLElement).getBoundingClientRect();
        const b = (parts[j] as HTMLElement).getBoundingClientRect();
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
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const root of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>("*"))) {
        if (!el.getClientRects().length || el.closest("[hidden]")) continue;
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) continue;
        const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim());
        if (!own) continue;
        const cs = getComputedStyle(el);
        if (cs.textOverflow === "ellipsis") continue;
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
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe.each(SIZES)("at $width×$height", (size) => {
  for (const theme of ["dark", "light"] as const) {
    test(`${theme}: list, conversation, add sheet and answer sheet look finished`, async () => {
      const { page, errors } = await device(theme, size);
      const tag = `${size.name}-${theme}`;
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
      expect(inv.inside).toBe(true);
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
        const tick = (label: string) => {
          const t = chat.querySelector<HTMLElement>(`.tick[aria-label="${label}"]`);
          return t ? getComputedStyle(t).color : "";
        };
        const multi = bubbles.find((b) => b.textContent?.includes("75011 Paris"));
        const emo = bubbles.find((b) => b.textContent?.includes("🥖"));
        const rec = document.getElementById("rec") as HTMLElement;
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
      await page.fill("#textIn", "");
      await page.dispatchEvent("#textIn", "input");
      await page.evaluate(() => {
        (document.getElementById("chat") as HTMLElement).scrollTop = 0;
      });
      await shot(page, `${tag}-conversation-top`);

      // the long-message view keeps the 23 written lines
      await page.evaluate(() => (document.querySelector("#chat .fullb") as HTMLElement | null)?.click());
      await page.waitForSelector("#longView", { state: "visible" });
      await shot(page, `${tag}-long`);
      const long = await page.evaluate(() => {
        const t = document.getElementById("longText") as HTMLElement;
        const lh = Number.parseFloat(getComputedStyle(t).lineHeight);
        return { lines: Math.round(t.getBoundingClientRect().height / lh) };
      });
      expect(long.lines).toBeGreaterThanOrEqual(23);
      await page.click("#longClose");
      await page.waitForSelector("#longView", { state: "hidden" });

      // the answer sheet, from the list of a fresh start
      await page.reload();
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
        return {
          onBar: Math.abs(line.bottom - bar.top) < 1 && line.height > 0,
          disabled: field.disabled && rec.disabled,
          faded: Number(getComputedStyle(field).opacity) < 1,
          recLook: getComputedStyle(rec).backgroundColor,
          accent: (() => {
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
      expect(gate.recLook).not.toBe(gate.accent);

      expect(errors).toEqual([]);
      await page.context().close();
    });
  }

  for (const theme of ["dark", "light"] as const) {
    test(`${theme}: texts and voice notes, one playing, a note's menu and the take's strip look finished`, async () => {
      const { page, errors } = await looksDevice(browser, {
        theme,
        size,
        msgs: mixedConversation(Date.now(), true),
        media: true,
      });
      const tag = `${size.name}-${theme}`;
      await openBea(page);
      // the last note plays
      const last = page.locator("#chat .msg.k-note").last();
      await last.locator(".play").click();
      await page.waitForFunction(
        () =>
          /^0:0[1-4]$/.test(
            Array.from(document.querySelectorAll("#chat .msg.k-note .dur")).pop()?.textContent ?? "",
          ),
        undefined,
        { timeout: 15_000, polling: 50 },
      );
      await shot(page, `${tag}-notes`);
      expect(await headerClashes(page)).toEqual([]);
      expect(await clippedTexts(page, "#chat")).toEqual([]);
      const inside = await page.evaluate(() => {
        const c = (document.getElementById("chat") as HTMLElement).getBoundingClientRect();
        return Array.from(document.querySelectorAll<HTMLElement>("#chat .msg")).every((b) => {
          const r = b.getBoundingClientRect();
          return r.left >= c.left - 0.5 && r.right <= c.right + 0.5;
        });
      });
      expect(inside).toBe(true);
      // the take of two parts: one bubble, a line per part with its own ▶ and waveform, inside the bubble
      const take = await page.evaluate(() => {
        const g = document.querySelector<HTMLElement>("#chat .msg.gnote");
        const r = g?.getBoundingClientRect();
        const parts = Array.from(g?.querySelectorAll<HTMLElement>(".gpart") ?? []);
        return {
          parts: parts.length,
          bars: parts.map((p) => p.querySelectorAll(".track .wave i").length),
          inside:
            !!r &&
            Array.from(g?.querySelectorAll<HTMLElement>("*") ?? []).every((el) => {
              const e = el.getBoundingClientRect();
              return !e.width || (e.left >= r.left - 0.5 && e.right <= r.right + 0.5);
            }),
          // the last part's time sits apart from its line's duration
          apart: (() => {
            const d = parts.at(-1)?.querySelector(".dur")?.getBoundingClientRect();
            const f = parts.at(-1)?.querySelector(".foot")?.getBoundingClientRect();
            return !!d && !!f && (f.top >= d.bottom - 0.5 || f.left >= d.right - 0.5);
          })(),
          // no button left with the engine's own raised border
          bare: Array.from(g?.querySelectorAll<HTMLElement>("button") ?? []).filter(
            (b) => b.getClientRects().length > 0 && getComputedStyle(b).borderTopStyle === "outset",
          ).length,
        };
      });
      expect(take).toEqual({ parts: 2, bars: [40, 40], inside: true, apart: true, bare: 0 });
      await page.locator("#chat .msg.gnote").scrollIntoViewIfNeeded();
      await shot(page, `${tag}-take`);
      await last.locator(".play").click();
      await page.waitForFunction(
        () => Array.from(document.querySelectorAll("#chat .msg.k-note .play")).pop()?.textContent === "▶",
      );

      // a note's menu
      await last.click({ button: "right", position: { x: 12, y: 12 } });
      await page.waitForSelector("#msgSheet:not([hidden])");
      await page.waitForFunction(() => {
        const s = document.querySelector("#msgSheet .sheet");
        return (
          !!s && getComputedStyle(s).opacity === "1" && s.getBoundingClientRect().bottom <= innerHeight + 0.5
        );
      });
      await shot(page, `${tag}-note-menu`);
      expect(await clippedTexts(page, "#msgSheet")).toEqual([]);
      const menu = await page.evaluate(() => {
        const r = (document.querySelector("#msgSheet .sheet") as HTMLElement).getBoundingClientRect();
        return r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
      });
      expect(menu).toBe(true);
      await page.keyboard.press("Escape");
      await page.waitForSelector("#msgSheet", { state: "hidden" });

      // the take's strip, recording then paused: its pieces side by side inside the window
      const strip = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>("#bar-chat > *, #recBar > *"))
            .filter((el) => el.id !== "recBar" && el.getClientRects().length > 0 && !el.closest("[hidden]"))
            .filter((el) => !el.classList.contains("cbar"))
            .map((el) => {
              const r = el.getBoundingClientRect();
              return { id: el.id || el.className, l: r.left, r: r.right, t: r.top, b: r.bottom };
            })
            .sort((a, b) => a.l - b.l),
        );
      const sideBySide = (row: Awaited<ReturnType<typeof strip>>) => {
        for (let i = 1; i < row.length; i++) {
          const a = row[i - 1] as { id: string; r: number };
          const b = row[i] as { id: string; l: number; r: number };
          expect(b.l, `${b.id} after ${a.id}`).toBeGreaterThanOrEqual(a.r - 0.5);
          expect(b.r, b.id).toBeLessThanOrEqual(size.width);
        }
      };
      await page.click("#rec");
      await page.waitForSelector('#rec[aria-label="Arrêter"]', { timeout: 10_000 });
      await page.waitForFunction(() => document.getElementById("recTime")?.textContent !== "0:00");
      await shot(page, `${tag}-recording`);
      sideBySide(await strip());
      expect(await clippedTexts(page, "#bar-chat")).toEqual([]);
      await page.click("#rec");
      await page.waitForFunction(() => document.querySelectorAll("#recWave i").length > 0, null, {
        timeout: 10_000,
      });
      await shot(page, `${tag}-paused`);
      sideBySide(await strip());
      expect(await clippedTexts(page, "#bar-chat")).toEqual([]);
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
    await page.waitForFunction(() => !!document.getElementById("err")?.textContent);
    const bad = await pill(page);
    expect(bad.top).toBe(true);
    expect(bad.inView).toBe(true);
    expect(bad.h).toBeGreaterThan(20);
    expect(bad.h).toBeLessThan(60);
    // a notice from the code sheet, stacked over the add sheet
    await page.click("#addShowCode");
    await page.waitForSelector("#codeSheet", { state: "visible" });
    await page.click("#codeCopy");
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
      const t = document.getElementById("title") as HTMLElement;
      return t.getClientRects().length > 0 && t.scrollWidth <= t.clientWidth;
    }),
  ).toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
});
