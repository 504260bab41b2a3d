// The listening options of "Discussions et écoute": the earpiece group
// (phone app only), voices at the same volume, and silence trimming. They
// change only how notes are heard on this device.
import { clrAttr, clrOn } from "../beta/index";
import { kv } from "../core/index";
import { earAuto, earStart } from "./earpiece";
import { levelSet, lfx, trimSet } from "./listening-effects";
import { earOk } from "./sink";

/**
 * The keys are not the trimming levels themselves: paintEar looks up "moyen" for that level and
 * "other" for the rest. "off" therefore shows the same line as "doux", and so tells what the
 * gentler setting would do.
 */
const TRIM_LINE: Record<string, string> = {
  moyen: "Les pauses de plus de 0,7 seconde sont ramenées à un tiers de seconde. Jamais au milieu d’un mot.",
  other: "Les pauses de plus d’une seconde sont ramenées à une demi-seconde. Jamais au milieu d’un mot.",
};
/** The same lines in the plain wording. */
const TRIM_LINE_CLR: Record<string, string> = {
  moyen:
    "Pendant que tu écoutes, une pause de plus de 0,7 seconde devient un tiers de seconde. Jamais au milieu d’un mot.",
  other:
    "Pendant que tu écoutes, une pause de plus d’une seconde devient une demi-seconde. Jamais au milieu d’un mot.",
};

/** A label and its line, each with its plain wording. */
const two = (label: [string, string], sub: [string, string]): string =>
  `<span${clrAttr(label[1])}>${label[0]}</span><small class="set-sub"${clrAttr(sub[1])}>${sub[0]}</small>`;

/**
 * Two ids are needed: paintEar hides the whole row through rowId, while id finds the checkbox to
 * bind and paint. The input sits inside its label, so pressing the text flips it too. The label
 * and its line go in as raw markup, so pass fixed text only.
 */
function sw(id: string, label: [string, string], sub: [string, string], rowId: string): string {
  return (
    `<label class="set-switch" id="${rowId}"><span class="set-row-t">${two(label, sub)}</span>` +
    `<input type="checkbox" role="switch" id="${id}"></label>`
  );
}

/**
 * No button starts out chosen; mark does that later by comparing each data-v with the current
 * value. The third item of an option is its plain wording, and an option without one, such as
 * "Haut-parleur", gets no attribute for it.
 */
const seg = (id: string, label: string, opts: [string, string, string?][]) =>
  `<div class="seg" id="${id}" role="group" aria-label="${label}">` +
  opts
    .map(
      ([v, t, plain]) =>
        `<button type="button" data-v="${v}" aria-pressed="false"${plain ? clrAttr(plain) : ""}>${t}</button>`,
    )
    .join("") +
  "</div>";

/** The two groups' markup. */
export function earPaneHtml(): string {
  // The markup carries no current value: the switches are unchecked and lfxTrimSub is empty, so it
  // must be in the page before bindEar and paintEar run. The three earpiece pieces have ids of
  // their own because the same-volume row shares their group and has to stay visible when they are
  // hidden.
  return (
    '<div class="set-group"><h3>Écoute</h3>' +
    sw(
      "earAutoSw",
      ["Passer à l’oreille en approchant", "Passer à l’écouteur contre l’oreille"],
      [
        "Le son passe dans l’écouteur, l’écran s’éteint contre ta joue",
        "Approche le téléphone de ton oreille : le son sort de l’écouteur du haut et l’écran s’éteint",
      ],
      "earAutoRow",
    ) +
    `<div class="set-field" id="earStartRow"><span class="set-row-t">${two(
      ["Commencer par", "Le son sort d’abord par"],
      ["Pour chaque note écoutée", "Au début de chaque note que tu écoutes"],
    )}</span>` +
    seg("earStartSeg", "Commencer par", [
      ["spk", "Haut-parleur"],
      ["ear", "Oreille", "Écouteur"],
    ]) +
    "</div>" +
    sw(
      "lfxLevel",
      ["Voix au même volume", "Même volume pour toutes les voix"],
      [
        "Une note chuchotée et une note criée sortent au même niveau",
        "Une note dite tout bas et une note criée s’entendent aussi fort l’une que l’autre",
      ],
      "lfxLevelRow",
    ) +
    `<p class="set-hint" id="earHint"${clrAttr("Si des écouteurs ou un casque sont branchés, le son passe toujours par eux.")}>Avec des écouteurs ou un casque branchés, le son y va toujours.</p></div>` +
    '<div class="set-group"><h3>Raccourcir les silences</h3>' +
    `<div class="set-field"><span class="set-row-t"><span${clrAttr("Couper les blancs quand tu écoutes")}>Pendant l’écoute</span><small class="set-sub" id="lfxTrimSub"></small></span>` +
    seg("lfxTrimSeg", "Raccourcir les silences", [
      ["off", "Non"],
      ["doux", "Doux", "Un peu"],
      ["moyen", "Moyen", "Davantage"],
    ]) +
    "</div>" +
    `<p class="set-hint"${clrAttr("Seule ton écoute change, sur ce téléphone : la note elle-même reste la même, chez toi et chez l’autre. Coupé au départ.")}>Seule l’écoute change, sur cet appareil : la note reste telle quelle, chez toi et chez l’autre. Coupés au départ.</p></div>`
  );
}

/**
 * A null removes the key, which lets a default stay unstored: the ear switch turned back on leaves
 * nothing behind, and earAuto reads a missing key as on.
 */
function store(key: string, v: string | null): void {
  try {
    if (v === null) kv.del(key);
    else kv.set(key, v);
  } catch {
    // a refused write keeps the choice for this page's life
  }
}

/**
 * What was picked on this page, null until a control is used. Once set, it wins over the stored
 * value when painting, so a control still shows the choice after a refused write.
 */
const memo = { auto: null as boolean | null, start: null as "ear" | "spk" | null };

/**
 * Every button of the group is rewritten, so the one chosen before loses both its class and its
 * pressed state. A value that matches no button leaves none marked.
 */
function mark(segId: string, v: string): void {
  for (const b of document.querySelectorAll<HTMLElement>(`#${segId} button`)) {
    const on = b.dataset.v === v;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
  }
}

/** Paints the groups from the current values; the earpiece rows only where it can be used. */
export function paintEar(): void {
  const doc = globalThis.document;
  // The same-volume switch is in the markup on every host, so its absence means the pane is not on
  // screen and there is nothing to paint.
  if (!doc?.getElementById("lfxLevel")) return;
  const ear = earOk();
  for (const id of ["earAutoRow", "earStartRow", "earHint"]) {
    const el = doc.getElementById(id);
    if (el) el.hidden = !ear;
  }
  const auto = doc.getElementById("earAutoSw") as HTMLInputElement | null;
  // This needs ?? rather than ||: a memo of false is a real choice, and || would drop it and read
  // the stored value again.
  if (auto) auto.checked = memo.auto ?? earAuto();
  mark("earStartSeg", memo.start ?? earStart());
  const lv = doc.getElementById("lfxLevel") as HTMLInputElement | null;
  if (lv) lv.checked = lfx.levelOn;
  mark("lfxTrimSeg", lfx.trimLvl);
  const sub = doc.getElementById("lfxTrimSub");
  // This text changes with the level, so its plain wording is picked here at each paint, unlike
  // the fixed texts, which carry theirs through clrAttr.
  if (sub)
    sub.textContent = (clrOn() ? TRIM_LINE_CLR : TRIM_LINE)[lfx.trimLvl === "moyen" ? "moyen" : "other"];
}

/** Binds the controls once. */
export function bindEar(page: HTMLElement): void {
  // The controls must already be inside the page element, since a missing one is skipped silently.
  // Binding the same markup twice would flip each switch twice per change, leaving it where it
  // was.
  page.querySelector("#earAutoSw")?.addEventListener("change", () => {
    // The new value is worked out from the known state, not read from the checkbox, and paintEar
    // then sets the box to match. With nothing stored, the first change gives false and stores
    // "off", the next gives true and removes the key. Setting checked from code fires no change
    // event, so this does not loop.
    memo.auto = !(memo.auto ?? earAuto());
    store("orvane-earauto", memo.auto ? null : "off");
    paintEar();
  });
  page.querySelector("#earStartSeg")?.addEventListener("click", (e) => {
    // One listener serves the whole group; a press between two buttons finds no button and changes
    // nothing.
    const b = (e.target as Element).closest<HTMLElement>("button[data-v]");
    if (!b) return;
    memo.start = b.dataset.v === "ear" ? "ear" : "spk";
    store("orvane-earstart", memo.start);
    paintEar();
  });
  page.querySelector("#lfxLevel")?.addEventListener("change", () => {
    // Volume and trimming keep their state in lfx, which paintEar reads back, so neither needs a
    // place in memo.
    levelSet(!lfx.levelOn);
    paintEar();
  });
  page.querySelector("#lfxTrimSeg")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("button[data-v]");
    if (!b) return;
    trimSet(b.dataset.v ?? "off");
    paintEar();
  });
}

/**
 * memo outlives the page's markup, so deleting the stored keys alone would not bring the defaults
 * back between tests.
 */
export function resetEarOptsForTest(): void {
  memo.auto = null;
  memo.start = null;
}
