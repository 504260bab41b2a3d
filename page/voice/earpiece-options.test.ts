// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";

const beta = vi.hoisted(() => ({ clair: false }));
vi.mock("../beta/index", async (orig) => ({
  ...(await orig<typeof import("../beta/index")>()),
  clrOn: () => beta.clair,
}));

import { wiredForTest } from "../app/fixtures/wired";
import { fakePhone } from "../core/fixtures/phone-fake";
import { kv, usePhone } from "../core/index";
import { bindEar, earPaneHtml, paintEar, resetEarOptsForTest } from "./earpiece-options";
import { resetLfxForTest } from "./listening-effects";

const KEYS = ["orvane-earauto", "orvane-earstart", "orvane-level", "orvane-trim"];

function page(): HTMLElement {
  document.body.innerHTML = `<div id="pg">${earPaneHtml()}</div>`;
  const el = document.getElementById("pg") as HTMLElement;
  bindEar(el);
  paintEar();
  return el;
}

const shown = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>(".set-switch, .set-field, .set-hint")]
    .filter((x) => !x.hidden)
    .map((x) => x.querySelector(".set-row-t")?.firstChild?.textContent ?? x.textContent);
const on = (id: string) =>
  [...document.querySelectorAll<HTMLElement>(`#${id} button.on`)].map((b) => b.textContent).join();

beforeEach(() => {
  wiredForTest();
  for (const k of KEYS) kv.del(k);
  resetLfxForTest();
  resetEarOptsForTest();
});
afterEach(() => {
  usePhone(null);
  for (const k of KEYS) kv.del(k);
});

test("with nothing stored: ear on, loudspeaker, same volume off, trimming Non", () => {
  usePhone(fakePhone({ earPlay: () => undefined }));
  page();
  expect((document.getElementById("earAutoSw") as HTMLInputElement).checked).toBe(true);
  expect(on("earStartSeg")).toBe("Haut-parleur");
  expect((document.getElementById("lfxLevel") as HTMLInputElement).checked).toBe(false);
  expect(on("lfxTrimSeg")).toBe("Non");
});

test("the ear switch stores off and removes the key when back on; trimming stores doux, Non removes it", () => {
  usePhone(fakePhone({ earPlay: () => undefined }));
  page();
  const sw = document.getElementById("earAutoSw") as HTMLInputElement;
  sw.click();
  expect(kv.get("orvane-earauto")).toBe("off");
  sw.click();
  expect(kv.get("orvane-earauto")).toBeNull();
  const trim = (v: string) => (document.querySelector(`#lfxTrimSeg [data-v="${v}"]`) as HTMLElement).click();
  trim("doux");
  expect(kv.get("orvane-trim")).toBe("doux");
  trim("moyen");
  expect(document.getElementById("lfxTrimSub")?.textContent).toBe(
    "Les pauses de plus de 0,7 seconde sont ramenées à un tiers de seconde. Jamais au milieu d’un mot.",
  );
  trim("off");
  expect(kv.get("orvane-trim")).toBeNull();
  (document.getElementById("lfxLevel") as HTMLInputElement).click();
  expect(kv.get("orvane-level")).toBe("on");
  (document.querySelector('#earStartSeg [data-v="ear"]') as HTMLElement).click();
  expect(kv.get("orvane-earstart")).toBe("ear");
});

test("on a computer only the same volume and the trimming show", () => {
  const el = page();
  expect(shown(el)).toEqual([
    "Voix au même volume",
    "Pendant l’écoute",
    "Seule l’écoute change, sur cet appareil : la note reste telle quelle, chez toi et chez l’autre. Coupés au départ.",
  ]);
});

test.each([
  [
    false,
    "moyen",
    "Les pauses de plus de 0,7 seconde sont ramenées à un tiers de seconde. Jamais au milieu d’un mot.",
  ],
  [
    false,
    "doux",
    "Les pauses de plus d’une seconde sont ramenées à une demi-seconde. Jamais au milieu d’un mot.",
  ],
  [
    true,
    "moyen",
    "Pendant que tu écoutes, une pause de plus de 0,7 seconde devient un tiers de seconde. Jamais au milieu d’un mot.",
  ],
  [
    true,
    "doux",
    "Pendant que tu écoutes, une pause de plus d’une seconde devient une demi-seconde. Jamais au milieu d’un mot.",
  ],
  [
    true,
    "off",
    "Pendant que tu écoutes, une pause de plus d’une seconde devient une demi-seconde. Jamais au milieu d’un mot.",
  ],
])("plain wording %s, trimming %s: the line under the trimming", (plain, lvl, line) => {
  beta.clair = plain;
  page();
  (document.querySelector(`#lfxTrimSeg [data-v="${lvl}"]`) as HTMLElement).click();
  expect(document.getElementById("lfxTrimSub")?.textContent).toBe(line);
  beta.clair = false;
});
