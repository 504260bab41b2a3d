// When the welcome screen shows, and what "Continuer" sets going: the name is
// kept, announced to the nearby roads and the relay, and painted everywhere.

import { statusLine } from "../chat/index";
import { avOpen, paintMyAv } from "../contacts/index";
import {
  $,
  acctBack,
  acctFrom,
  acctName,
  anyOverlayOn,
  BGPAGE,
  booted,
  current,
  DESK_BG,
  maybe,
  paintWelcome,
  permitLine,
  permitsGo,
  TVMODE,
  threads,
  welcomeField,
  welcomeHtml,
  welcomeName,
  welcomeScreen,
} from "../core/index";
import { keepMyName, listShown, renderList, welcomeDue } from "../home/index";
import { xfFreshOk, xfInFresh } from "../portability/index";
import { rec } from "../voice/index";

const FOCUS_AFTER = 120;
const WELCOME_MARK = "orvane-welcome";

/**
 * At a first start, the welcome before the rest of the start: shown, and true once it shows, so
 * that the start lets its frame be drawn before it goes on.
 */
export function welcomeFirst(): boolean {
  if (BGPAGE || DESK_BG || TVMODE || !booted || !welcomeDue()) return false;
  maybeWelcome();
  return welcomeScreen()?.hidden === false;
}

/** Shows the welcome screen when the account still has no name of its own. */
export function maybeWelcome(): void {
  if (BGPAGE || DESK_BG || TVMODE || !booted) return;
  // shown already at the start (welcomeFirst)
  const on = welcomeScreen();
  if (on && !on.hidden && on.classList.contains("on")) return;
  if (!welcomeDue()) {
    permitsGo();
    return;
  }
  const el = welcomeScreen();
  if (!el) return;
  const from = acctFrom();
  el.innerHTML = welcomeHtml(permitLine(), xfFreshOk(), from ? acctName(from) : "");
  const f = welcomeField();
  if (f) {
    f.value = "";
    f.addEventListener("input", paintWelcome);
    f.addEventListener("keydown", (ev) => {
      if (ev.key === "Enter") {
        ev.preventDefault();
        welcomeGo();
      }
    });
  }
  $("wcGo")?.addEventListener("click", welcomeGo);
  $("wcAv")?.addEventListener("click", () => avOpen(""));
  $("wcBack")?.addEventListener("click", () => void acctBack());
  $("wcHave")?.addEventListener("click", () => void xfInFresh());
  $("wcRestore")?.addEventListener("click", () => maybe("secRestoreOpen")?.(true));
  paintMyAv();
  paintWelcome();
  el.hidden = false;
  el.classList.add("on");
  // the field is what a person acts on first: focused at once, and again once due unless a sheet
  // opened over the welcome meanwhile (a restore) keeps its focus: the name field taking it would
  // catch what is typed there
  const focus = () => {
    if (el.hidden || anyOverlayOn()) return;
    welcomeField()?.focus();
    // the screen ready to act on, which a measuring run times the start to
    globalThis.performance?.mark?.(WELCOME_MARK);
  };
  focus();
  setTimeout(focus, FOCUS_AFTER);
}

/** "Continuer": keeps the name and announces it. */
export function welcomeGo(): void {
  const f = welcomeField();
  const name = welcomeName(f?.value);
  if (!name) {
    f?.focus();
    return;
  }
  keepMyName(name);
  const setField = $("myName") as HTMLInputElement | null;
  if (setField) setField.value = name;
  const el = $("welcome");
  if (el) {
    el.hidden = true;
    el.classList.remove("on");
  }
  if (listShown()) renderList();
  else if (!rec.on) {
    const t = current ? threads.get(current) : undefined;
    const sub = $("chatSub");
    if (t && sub) sub.textContent = statusLine(t);
  }
  permitsGo();
}
