// The sheet of every topic of the open conversation, opened from the compact
// topic bar: a tap switches to a topic, a long press or a right click opens
// its topic sheet, and "Nouveau sujet" makes one when that is allowed.
import { $, current, esc, sheetEl, threads } from "../core/index";
import { openTopicSheet } from "./sheet";
import { canTopic, topicsOn } from "./topics";

/** A press this long on a tab or a row opens its topic sheet. */
const HOLD = 480;
const FLAME =
  '<svg class="tpa-eph" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 3c1 4 5 5.5 5 10a5 5 0 0 1-10 0c0-2.5 1.5-3.5 2-5.5.8 1.5 2 2 2 2S10 6 12 3z"/></svg>';

let pick: (id: string) => void = () => {};

/**
 * Topic rows under `box` (elements matching `sel`, their topic id in
 * `data-tp` or `data-tpa`): a tap runs `tap`; a 480 ms press or a right
 * click runs `hold`, and the click that ends a long press does nothing more.
 */
export function armTopicRows(
  box: HTMLElement | null,
  sel: string,
  tap: (id: string) => void,
  hold: (id: string) => void,
): void {
  let tpHeld = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const rowOf = (e: Event) => (e.target as Element | null)?.closest<HTMLElement>(sel);
  const idOf = (row: HTMLElement) => row.dataset.tp ?? row.dataset.tpa ?? "";
  box?.addEventListener("click", (e) => {
    const row = rowOf(e);
    if (!row) return;
    if (tpHeld) {
      tpHeld = false;
      return;
    }
    tap(idOf(row));
  });
  box?.addEventListener("contextmenu", (e) => {
    const row = rowOf(e);
    if (!row) return;
    e.preventDefault();
    hold(idOf(row));
  });
  box?.addEventListener("pointerdown", (e) => {
    const row = rowOf(e);
    if (!row || (e as PointerEvent).button !== 0) return;
    stop();
    tpHeld = false;
    timer = setTimeout(() => {
      timer = undefined;
      tpHeld = true;
      hold(idOf(row));
    }, HOLD);
  });
  for (const ev of ["pointerup", "pointerleave", "pointercancel"]) box?.addEventListener(ev, stop);
}

function sheet(): HTMLElement | null {
  const fresh = !$("tpAll");
  const el = sheetEl(
    "tpAll",
    '<button type="button" class="x" id="tpAllX" aria-label="Fermer">×</button><h2 id="tpAllT"></h2><div class="tpa-list" id="tpAllList"></div>',
  );
  if (!el || !fresh) return el;
  $("tpAllX")?.addEventListener("click", () => close());
  const list = $("tpAllList");
  list?.addEventListener("click", (e) => {
    if (!(e.target as Element | null)?.closest("#tpAllNew")) return;
    close();
    openTopicSheet("");
  });
  armTopicRows(
    list,
    "[data-tpa]",
    (id) => {
      close();
      pick(id);
    },
    (id) => {
      close();
      openTopicSheet(id, !id);
    },
  );
  return el;
}

function close(): void {
  const el = $("tpAll");
  if (el) el.hidden = true;
}

/** The sheet is open. */
export function tpAllOn(): boolean {
  return !!$("tpAll")?.classList.contains("on");
}

/** Repaints the sheet; it closes when the conversation has no topics any more. */
export function paintTpAll(): void {
  const t = current ? threads.get(current) : undefined;
  if (!t || !topicsOn(t)) {
    close();
    return;
  }
  const name = t.name && t.name !== current ? t.name : "l’autre";
  const title = $("tpAllT");
  if (title) title.textContent = `Sujets avec ${name}`;
  const shown = t.asst.topic || "";
  const rows = [{ id: "", name: "Général", eph: false }].concat(
    t.asst.topics
      .filter((x) => !x.closed)
      .map((x) => ({ id: x.id, name: x.name || "Sujet", eph: x.eph === 1 })),
  );
  let h = "";
  for (const r of rows) {
    const n = r.id === shown ? 0 : (t.asst.tunread[r.id] ?? 0);
    h +=
      `<button type="button" class="mrow tpa-row${r.id === shown ? " cur" : ""}" data-tpa="${esc(r.id)}"${r.id === shown ? ' aria-current="true"' : ""} aria-label="${esc(r.eph ? `${r.name}, éphémère` : r.name)}">` +
      `<span class="mr-l">${r.eph ? FLAME : ""}<span class="tpa-n">${esc(r.name)}</span>${n > 0 ? `<span class="tp-b" aria-hidden="true">${n}</span>` : ""}</span></button>`;
  }
  if (canTopic(t))
    h +=
      '<button type="button" class="mrow tpa-row tpa-new" id="tpAllNew"><span class="mr-l">Nouveau sujet</span></button>';
  const list = $("tpAllList");
  if (list && list.innerHTML !== h) list.innerHTML = h;
}

/** Opens the sheet of every topic; nothing when the conversation has no topics. */
export function openTpAll(onPick: (id: string) => void): void {
  const t = current ? threads.get(current) : undefined;
  if (!t || !topicsOn(t)) return;
  pick = onPick;
  const el = sheet();
  if (!el) return;
  paintTpAll();
  el.hidden = false;
}
