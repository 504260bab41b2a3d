// Dark and light. The choice is device-wide; "auto" follows the system and
// switches live when the system does. The boot snippet has already set the
// root's theme before the first paint; the head of the page script takes the
// same reading, so the two never disagree.
import { HERE_PC } from "./host";
import { kv } from "./key-value";
import { emit } from "./plug";

declare module "./plug" {
  interface PageEvents {
    /** The theme was applied: the settings list repaints its subtitles. */
    themeChanged: "dark" | "light";
  }
}

export type ThemePick = "auto" | "dark" | "light";

export const THEME_KEY = "orvane-theme";
export const THEME_WORD: Readonly<Record<ThemePick, string>> = {
  auto: "automatique",
  dark: "sombre",
  light: "clair",
};
/** The browser's or system's bar colour in each theme. */
const BAR_COLOUR = { dark: "#071018", light: "#e8f1f6" } as const;
/** The theme buttons carry their choice here; the row's subtitle has this id. */
export const THEME_BTN = "data-theme-pick";
export const THEME_SUB = "themeSub";

export let themePick: ThemePick = "auto";
export let theme: "dark" | "light" = "dark";

function lightMq(): MediaQueryList | null {
  try {
    return globalThis.matchMedia?.("(prefers-color-scheme: light)") ?? null;
  } catch {
    return null;
  }
}

/** A stored or chosen value as a choice: anything unknown counts as "auto", like the boot snippet. */
export function pickOf(v: unknown): ThemePick {
  return v === "dark" || v === "light" ? v : "auto";
}

export function themeReal(pick: string): "dark" | "light" {
  if (pick === "auto") return lightMq()?.matches === true ? "light" : "dark";
  return pick === "light" ? "light" : "dark";
}

function setRootTheme(): void {
  const doc = globalThis.document;
  doc?.documentElement?.setAttribute("data-theme", theme);
  doc?.body?.setAttribute("data-theme", theme);
}

/** The head of the page script: the stored choice, shown at once. */
export function initTheme(): void {
  themePick = pickOf(kv.get(THEME_KEY));
  theme = themeReal(themePick);
  setRootTheme();
}

interface BarsPlugin {
  setStyle?(o: { style: "DARK" | "LIGHT" }): Promise<void>;
}

/** Applies and stores a choice, and marks it on the settings' buttons. */
export function applyTheme(next: string): void {
  themePick = next === "auto" || next === "light" ? next : "dark";
  theme = themeReal(themePick);
  setRootTheme();
  try {
    kv.set(THEME_KEY, themePick);
  } catch {
    // storage full or refused: the theme still shows for this session
  }
  const doc = globalThis.document;
  for (const b of Array.from(doc?.querySelectorAll<HTMLElement>(`[${THEME_BTN}]`) ?? [])) {
    const on = b.getAttribute(THEME_BTN) === themePick;
    b.setAttribute("role", "radio");
    b.classList.toggle("on", on);
    b.setAttribute("aria-checked", String(on));
    b.parentElement?.setAttribute("role", "radiogroup");
  }
  const sub = doc?.getElementById(THEME_SUB);
  if (sub)
    sub.textContent = HERE_PC
      ? "Automatique suit le réglage de ton bureau, le soir comme le jour"
      : "Automatique : comme le téléphone, sombre ou clair";
  emit("themeChanged", theme);
  doc?.querySelector('meta[name="theme-color"]')?.setAttribute("content", BAR_COLOUR[theme]);
  // the phone app draws the page under its bars: their icons follow the page
  const bars = (globalThis as { OrvaneBars?: BarsPlugin }).OrvaneBars;
  if ((globalThis as { OrvanePhone?: unknown }).OrvanePhone && typeof bars?.setStyle === "function") {
    try {
      void Promise.resolve(bars.setStyle({ style: theme === "dark" ? "DARK" : "LIGHT" })).catch(() => {});
    } catch {
      // the bars keep their style
    }
  }
}

let armed = false;

/** At load: the choice applied (and stored), its buttons, and the system followed live under "auto". */
export function armTheme(): void {
  if (armed) return;
  armed = true;
  applyTheme(themePick);
  globalThis.document?.addEventListener("click", (e) => {
    const b = e.target instanceof Element ? e.target.closest(`[${THEME_BTN}]`) : null;
    if (b) applyTheme(b.getAttribute(THEME_BTN) ?? "auto");
  });
  lightMq()?.addEventListener?.("change", () => {
    if (themePick === "auto") applyTheme("auto");
  });
}

/** Tests only. */
export function resetThemeForTest(): void {
  armed = false;
  themePick = "auto";
  theme = "dark";
}
