// Seeded devices for the tests that look at the screens: an account the way
// use leaves it (identity, contacts, a sealed data key, stored messages),
// written through the page's own storage code before the real page opens.
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { pubOf } from "./devices";
import { APP_ORIGIN, bundleForPage, newDevice } from "./harness";

export const ANA = vectors.codes.alice;
export const BEA = vectors.codes.bob;

export const LONG =
  "Voici un message bien plus long que les autres, pour voir comment la bulle se replie sur plusieurs lignes " +
  "sans jamais déborder de l’écran ni passer sous l’heure, même quand les mots sont nombreux et que la phrase " +
  "continue encore un peu, juste pour être sûr.";

/** 30 texts: short, long, on several lines, emoji, links, both sides, every mark. */
export function conversation(now: number): Record<string, unknown>[] {
  const texts = [
    "Salut Ana !",
    "Coucou Bea 😀",
    `Liste pour ce soir :\n${["pain", "fromage", "raisin", "eau", "jus", "tomates", "salade", "olives", "chips", "glace", "café", "thé", "sucre", "citrons", "serviettes", "bougies", "nappe", "verres", "fleurs", "glaçons", "moutarde", "pommes"].map((x) => `- ${x}`).join("\n")}`,
    "Oui, après 19 h.\nJe finis tard.\nOn dit 19 h 30 ?",
    LONG,
    "Regarde ça : https://example.org/plan",
    "👍",
    "Parfait 🎉🎉",
    "Je t’envoie l’adresse.",
    "12 rue des Lilas\n75011 Paris\n3e étage, porte gauche",
    "Merci !",
    "Tu connais https://orvane.app/aide ?",
    "Pas encore 🤔",
    "Ça vaut le coup.",
    "D’accord, je regarde demain matin avant le travail, promis.",
    "🇫🇷 👨‍👩‍👧 ❤️",
    "Ok",
    "À quelle heure tu pars ?",
    "Vers 18 h 45",
    LONG,
    "Et le code de la porte ?",
    "4242A",
    "Super.",
    "Je prends le pain 🥖",
    "Et moi le dessert 🍰",
    "Top",
    "À tout à l’heure !",
    "Je suis en route.",
    "J’arrive dans 5 minutes.\nGarde-moi une place.",
    "Encore un petit mot avant de partir ✨",
  ];
  return texts.map((text, i) => {
    const mine = i % 2 === 1;
    const at = now - (texts.length - i) * 60_000;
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
    if (k > 0.9) return { ...base, pending: true, read: false };
    // taken by the relay just now: one taken over 150 s ago without "got" is pending again at the page's next tick
    if (k > 0.8) return { ...base, read: false, relayAt: now };
    if (k > 0.6) return { ...base, read: false };
    return base;
  });
}

/** 40 peaks that rise and fall, as a recorder leaves them. */
function peaksOf(k: number): number[] {
  return Array.from({ length: 40 }, (_, i) =>
    Math.min(1, Math.max(0.08, 0.5 + 0.45 * Math.sin((i + k * 7) / 3))),
  );
}

/**
 * 30 mixed messages: texts and every third a voice note of 4 to 9 s, on both
 * sides; of the received notes one is heard to half, one not yet, the others
 * to the end; the last message is a note of mine of 6 s. With `split`, one
 * received note is a take of two parts.
 */
export function mixedConversation(now: number, split = false): Record<string, unknown>[] {
  const texts = conversation(now);
  const out = texts.map((m, i) => {
    if (i % 3 !== 2) return m;
    const dur = 4 + (i % 6);
    const mine = m.from === ANA;
    const last = i === texts.length - 1;
    return {
      ...m,
      mid: `${m.from}-n-${m.at}`,
      text: "",
      dur: last ? 6 : dur,
      wav: last ? 6 : dur,
      peaks: peaksOf(i),
      heard: mine ? 0 : i === 8 ? 0.5 : i === 14 ? 0 : 1,
    };
  });
  if (!split) return out;
  // the received note at 20 becomes the first of two 30-second parts of one take, shown as one bubble
  const first = out[20] as Record<string, unknown>;
  const take = { group: `take-${first.at}`, total: 2, groupDur: 42, heard: 0 };
  out[20] = { ...first, ...take, index: 1, dur: 30, wav: 3 };
  out.splice(21, 0, {
    ...first,
    ...take,
    mid: `${first.mid}-2`,
    at: Number(first.at) + 1,
    index: 2,
    dur: 12,
    wav: 3,
  });
  return out;
}

export type Theme = "dark" | "light";

export interface Looks {
  page: Page;
  errors: string[];
}

let seedJs = "";

/** A device of Ana knowing Bea (accepted) and `more` contacts, with these messages stored, on the list. */
export async function looksDevice(
  browser: Browser,
  o: {
    theme: Theme;
    size: { width: number; height: number };
    msgs: Record<string, unknown>[];
    more?: Record<string, unknown>;
    /** The microphone granted (the engine's fake one, from the browser's flags). */
    media?: boolean;
    /** More stored keys (a tester's state, …). */
    kv?: Record<string, string>;
  },
): Promise<Looks> {
  seedJs ||= await bundleForPage("e2e/looks.entry.ts");
  const ctx = await newDevice(browser);
  await ctx.grantPermissions(
    ["local-network-access", "clipboard-read", "clipboard-write", ...(o.media ? ["microphone"] : [])],
    { origin: APP_ORIGIN },
  );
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
    (globalThis as { __ovRelay?: string }).__ovRelay = "http://127.0.0.1:9";
  });
  const page = await ctx.newPage();
  await page.setViewportSize({ width: o.size.width, height: o.size.height });
  await page.goto(`${APP_ORIGIN}/looks-seed.html`);
  await page.waitForSelector("html[data-ready]");
  const contacts = {
    [BEA]: { name: "Bea", sname: "Bea", gate: "ok", peerYes: true, saidYes: true, pub: pubOf(vectors.bob) },
    ...o.more,
  };
  const stored = await page.evaluate(
    (s) => (globalThis as unknown as { __t: { seed(x: unknown): Promise<number> } }).__t.seed(s),
    {
      kv: {
        "orvane-priv": JSON.stringify(vectors.alice),
        "orvane-name": "Ana",
        "orvane-theme": o.theme,
        "orvane-contacts": JSON.stringify(contacts),
        ...o.kv,
      },
      msgs: o.msgs,
    },
  );
  expect(stored).toBe(o.msgs.length);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.waitForSelector("html[data-ready]");
  await page.waitForSelector(`#list .row-main[data-open="${BEA}"]`);
  return { page, errors };
}

/** A contact entry, by its code, of a person with a new key who invited me to talk (for `more`). */
export async function invitedBy(name: string): Promise<Record<string, unknown>> {
  const pair = (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  const code = Buffer.from(await crypto.subtle.exportKey("raw", pair.publicKey)).toString("base64url");
  const jwk = await crypto.subtle.exportKey("jwk", pair.publicKey);
  return {
    [code]: { name, sname: name, gate: "in", pub: { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y } },
  };
}

/** Opens Bea's conversation from the list and waits for its `n` bubbles. */
export async function openBea(page: Page, n = 30): Promise<void> {
  await page.click(`#list .row-main[data-open="${BEA}"]`);
  await page.waitForSelector("#bar-chat", { state: "visible" });
  await page.waitForFunction((k) => document.querySelectorAll("#chat .msg").length === k, n);
}
