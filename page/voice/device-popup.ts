// The device popup (the ▾ of a take's microphone chip): the system's device,
// then every device of the kind; a choice is saved at once and serves from
// the next take, the running one keeping its microphone (no seam between two).
import { $, current, info, maybe, view } from "../core/index";
import {
  type DevInfo,
  type DevKind,
  devFind,
  devName,
  devOf,
  devOk,
  devPref,
  devSave,
  devScan,
  devShort,
  devSysName,
} from "./devices";
import { svAble, svGo } from "./sound-video-page";
import { rec } from "./take";

const TITLE: Record<DevKind, string> = { mic: "Micro", spk: "Haut-parleur", cam: "Caméra" };
const EDGE = 8;

/**
 * One row of the popup. The system's row has an empty id and a null `dev`; the empty id is also
 * what `checked` falls back to in devPopOpen.
 */
interface Choice {
  id: string;
  label: string;
  dev: DevInfo | null;
}
/**
 * Set while the popup is open and cleared by devPopClose. The rows carry just an index into
 * `items`, so the click handler needs this state to find the device.
 */
let devPick: { k: DevKind; items: Choice[]; pick: (d: DevInfo | null) => void } | null = null;
let devBtn: HTMLElement | null = null;

/**
 * Returns the single popup element, building it on first use. Its listeners are attached once and
 * read devPick and devBtn when an event arrives, so reopening for another kind needs no new
 * listeners.
 */
function popEl(): HTMLElement | null {
  let el = $("devPop");
  if (el) return el;
  const doc = globalThis.document;
  if (!doc?.body) return null;
  el = doc.createElement("div");
  el.id = "devPop";
  el.setAttribute("role", "menu");
  el.hidden = true;
  doc.body.append(el);
  el.addEventListener("click", (e) => {
    if ((e.target as Element | null)?.closest?.("[data-sv]")) {
      devPopClose();
      // a running call gives way to the settings
      maybe("callMin")?.();
      svGo();
      return;
    }
    const b = (e.target as Element | null)?.closest?.<HTMLElement>("[data-i]");
    // Copied before devPopClose runs, since closing sets devPick to null and the callback is still
    // needed afterwards.
    const p = devPick;
    if (!b || !p) return;
    const c = p.items[Number(b.dataset.i)];
    devPopClose();
    p.pick(c?.dev ?? null);
  });
  el.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    e.stopPropagation();
    e.preventDefault();
    devPopClose();
  });
  // Listens in the capture phase, so a press elsewhere closes the popup even if its target stops
  // propagation. A press on the opening button is left to that button's own handler.
  doc.addEventListener(
    "pointerdown",
    (e) => {
      const t = e.target as Node | null;
      if (!devPick || !el || el.hidden) return;
      if (t && (el.contains(t) || devBtn?.contains(t))) return;
      devPopClose();
    },
    true,
  );
  return el;
}

/** Opens the popup of a kind above its button; `pick` gets the chosen device (none for the system's). */
export async function devPopOpen(
  btn: HTMLElement,
  k: DevKind,
  cur: string | null,
  pick: (d: DevInfo | null) => void,
  withSv = svAble(),
): Promise<void> {
  // Awaited before the popup is touched, so the rows come from one list. When the scan fails,
  // devScan returns the last list it read.
  const list = await devScan();
  const el = popEl();
  if (!el) return;
  // Cameras get no system row, so the list can be empty; the focus call at the end allows for
  // that.
  const items: Choice[] = k === "cam" ? [] : [{ id: "", label: devSysName(k, list), dev: null }];
  devOf(k, list).forEach((d, i) => {
    items.push({ id: d.deviceId, label: devName(d, i, k), dev: d });
  });
  // A null `cur` means the stored preference. If that device is absent the result is an empty id,
  // which checks the system's row.
  const checked = cur ?? devFind(k, list)?.deviceId ?? "";
  devPick = { k, items, pick };
  devBtn = btn;
  const doc = el.ownerDocument;
  const h = doc.createElement("p");
  h.className = "dp-h";
  h.textContent = TITLE[k];
  el.setAttribute("aria-label", TITLE[k]);
  const rows = items.map((c, i) => {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "dp-i";
    b.setAttribute("role", "menuitemradio");
    b.setAttribute("aria-checked", String(c.id === checked));
    b.dataset.i = String(i);
    b.textContent = c.label;
    return b;
  });
  const more: HTMLElement[] = [];
  if (withSv) {
    const sv = doc.createElement("button");
    sv.type = "button";
    sv.className = "dp-i dp-sv";
    sv.setAttribute("role", "menuitem");
    sv.dataset.sv = "1";
    sv.textContent = "Son et vidéo…";
    more.push(sv);
  }
  el.replaceChildren(h, ...rows, ...more);
  // Must come before the measuring below: an element that isn't displayed has zero width and
  // height.
  el.hidden = false;
  btn.setAttribute("aria-expanded", "true");
  // above the button, right edges aligned, kept 8 px inside the window; below it when there is no room above
  const r = btn.getBoundingClientRect();
  const w = el.offsetWidth;
  const hh = el.offsetHeight;
  const vw = globalThis.innerWidth;
  const vh = globalThis.innerHeight;
  // In a window 400 px wide, a 200 px popup whose button ends at 398 would start at 198, so it is
  // pulled back to 400 - 8 - 200 = 192. If the popup is wider than the window, the left margin
  // wins.
  const left = Math.max(EDGE, Math.min(vw - EDGE - w, r.right - w));
  let top = r.top - EDGE - hh;
  // With a button from 100 to 130 and a popup 150 px high, the place above would be 100 - 8 - 150
  // = -58, so it goes to 138, or higher if the window ends too soon.
  if (top < EDGE) top = Math.min(vh - EDGE - hh, r.bottom + EDGE);
  el.style.left = `${Math.round(left)}px`;
  el.style.top = `${Math.round(Math.max(EDGE, top))}px`;
  (rows.find((b) => b.getAttribute("aria-checked") === "true") ?? rows[0])?.focus();
}

/** Closes the popup. */
export function devPopClose(): void {
  const el = $("devPop");
  if (el) el.hidden = true;
  devPick = null;
  devBtn?.setAttribute("aria-expanded", "false");
  devBtn = null;
}

function chipEl(): HTMLElement | null {
  let b = $("recMic");
  // Reuses the existing chip, so its click listener is added once.
  if (b) return b;
  const doc = globalThis.document;
  if (!doc?.body || !$("bar-chat")) return null;
  const nb = doc.createElement("button");
  nb.type = "button";
  b = nb;
  b.id = "recMic";
  b.hidden = true;
  b.setAttribute("aria-haspopup", "menu");
  b.innerHTML = '<span class="rm-n"></span><span aria-hidden="true">▾</span>';
  doc.body.append(b);
  b.addEventListener("click", () => {
    if (!rec.on || !b) return;
    // Read before the choice is saved, so picking the device already stored, or the system's when
    // none is stored, shows no message.
    const before = devPref("mic")?.id ?? "";
    void devPopOpen(b, "mic", null, (d) => {
      devSave("mic", d);
      if ((d?.deviceId ?? "") === before) return;
      const name = d ? devShort(d.label) || "Micro" : "Celui du système";
      info(`« ${name} » servira à la prochaine prise : celle-ci continue avec le micro d’avant.`);
    });
  });
  return b;
}

/** The take's microphone chip: where device choice is offered, while a take with a microphone shows. */
export function recMicPaint(): void {
  const track = rec.stream?.getAudioTracks?.()[0];
  const shows = devOk() && rec.on && !!track && view === "chat" && rec.peer === current;
  // The chip is created when it first has to show; otherwise it is just looked up, and a page
  // without one stays unchanged.
  const b = shows ? chipEl() : $("recMic");
  if (!b) return;
  b.hidden = !shows;
  if (!shows) {
    // The popup closes with the chip that opened it; one opened from another button stays.
    if (devBtn === b) devPopClose();
    return;
  }
  // Taken from the running track, not from the preference: after a new choice the chip still names
  // the microphone this take uses.
  const name = devShort(track?.label ?? "") || "Micro";
  const n = b.querySelector(".rm-n");
  if (n) n.textContent = name;
  b.setAttribute(
    "aria-label",
    `Micro : ${devShort(track?.label ?? "") || "celui du système"}. En choisir un autre`,
  );
  b.title = b.getAttribute("aria-label") ?? "";
}
