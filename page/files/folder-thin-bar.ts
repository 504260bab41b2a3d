// The Folder tab's bar while the conversation header is folded away: the
// folder shown and the crumbs before it, a step up, and a way back to the
// top. Folding follows the scrolling of the folder's pane.
import { $ } from "../core/index";
import { dir, dirOn } from "./dir-state";
import { fcolMove, fcolOn, fcolSet, IC_BACK } from "./pane";

/** The folded bar's two lines: the folder shown, then the crumbs before it. */
export function dirThinLines(name: string, path: string): { t: string; sub: string } {
  const crumbs = ["Fichiers", name || "Dossier", ...(path ? path.split("/") : [])];
  return { t: crumbs.at(-1) as string, sub: crumbs.slice(0, -1).join(" › ") };
}

let up: () => void = () => {};

function bar(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = $("dThin");
  if (el) return el;
  el = doc.createElement("div");
  el.id = "dThin";
  el.innerHTML =
    `<button type="button" class="hbtn" id="dThinBack" aria-label="Dossier au-dessus">${IC_BACK}</button>` +
    '<button type="button" id="dThinT" aria-label="Revenir en haut de la liste"><span id="dThinName"></span><span id="dThinSub"></span></button>';
  el.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest("button");
    if (!b) return;
    const pane = $("dirPane");
    fcolSet(false, pane ?? undefined);
    if (pane) pane.scrollTop = 0;
    if (b.id === "dThinBack") up();
  });
  // beside the pane, so that both are placed against the same box
  const pane = $("dirPane");
  if (pane) pane.before(el);
  else doc.body.append(el);
  return el;
}

/** Writes the folded bar's lines for the open folder. */
export function dirThinPaint(): void {
  const s = dir.s;
  const el = s ? bar() : null;
  if (!s || !el) return;
  const { t, sub } = dirThinLines(s.name, s.path);
  const name = $("dThinName");
  const second = $("dThinSub");
  if (name && name.textContent !== t) name.textContent = t;
  if (second && second.textContent !== sub) second.textContent = sub;
}

let armed = false;

/** Folds the header as the folder's pane scrolls (never while its search field has the focus). */
export function armDirThin(parent: () => void): void {
  up = parent;
  if (armed) return;
  armed = true;
  // the pane is built later and scroll events do not bubble: caught on the way down
  globalThis.document?.addEventListener(
    "scroll",
    (e) => {
      const el = e.target as HTMLElement | null;
      if (el?.id !== "dirPane" || !dirOn()) return;
      fcolMove(el, globalThis.document.activeElement === $("dvSearch"));
      if (fcolOn()) dirThinPaint();
    },
    { capture: true, passive: true },
  );
}
