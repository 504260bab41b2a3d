// The page "Personnes": invitations received, archived conversations and
// blocked people (painted by the contacts' `paintPeople`), and the group
// "Nouvelles demandes" with automatic acceptance and its call switch.
import { clrAttr } from "../beta/index";
import {
  acceptWaiting,
  invClear,
  type PeopleCounts,
  paintAutoSet,
  paintPeople,
  switchAutoAcc,
  switchAutoCall,
} from "../contacts/index";
import { $ } from "../core/index";
import { askConfirm } from "./confirm";
import { definePane } from "./panes";

/** The three counts, for the section's summary; written by the people painter. */
export const peopleN: PeopleCounts = { inv: 0, arch: 0, block: 0 };

/**
 * Copies field by field into the one exported object, so modules that imported `peopleN` see the
 * new counts and the caller's object is not kept.
 */
export function setPeopleN(c: PeopleCounts): void {
  peopleN.inv = c.inv;
  peopleN.arch = c.arch;
  peopleN.block = c.block;
}

/**
 * The "s" starts at two, as in French: 0 gives "0 invitation", 2 gives "2 invitations".
 */
const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? "s" : ""}`;

/**
 * With `clear` on, fixed words replace the counts. Otherwise inv 2, arch 1, block 0 gives "2
 * invitations · 1 archivée · 0 bloquée".
 */
export function peopleSub(clear: boolean): string {
  if (clear) return "Invitations, conversations archivées, personnes bloquées";
  return [
    plural(peopleN.inv, "invitation"),
    plural(peopleN.arch, "archivée"),
    plural(peopleN.block, "bloquée"),
  ].join(" · ");
}

/**
 * `label` goes in as markup, not escaped: the first switch passes a span with its own attribute.
 * Only pass text written in the code, not a person's name.
 */
function sw(id: string, label: string, lineId = ""): string {
  return (
    `<label class="set-switch"${lineId ? ` id="${lineId}"` : ""}><span class="set-row-t">${label}</span>` +
    `<input type="checkbox" role="switch" id="${id}"></label>`
  );
}

const PEOPLE_HTML =
  '<div class="set-group"><h3>Nouvelles demandes</h3>' +
  sw(
    "autoAcc",
    `<span${clrAttr("Accepter tout le monde sans demander")}>Accepter les demandes tout de suite</span>`,
  ) +
  sw("autoCall", "Ils peuvent m’appeler tout de suite", "autoCallLine") +
  "</div>" +
  '<h3 class="set-glab">Invitations reçues</h3><div class="set-list" id="invList"></div>' +
  '<button type="button" class="btn out" id="invClear" hidden>Effacer toutes les invitations</button>' +
  '<h3 class="set-glab">Conversations archivées</h3><div class="set-list" id="archList"></div>' +
  '<h3 class="set-glab">Personnes bloquées</h3><div class="set-list" id="blockList"></div>';

/**
 * The switch has already been applied when the question appears, so declining it leaves the
 * setting as it is and only spares the invitations already waiting. A count below 1 asks nothing.
 */
function onAutoAcc(): void {
  const n = switchAutoAcc();
  if (n < 1) return;
  const title =
    n === 1 ? "Accepter aussi l’invitation en attente ?" : `Accepter aussi les ${n} invitations en attente ?`;
  void askConfirm({
    title,
    text: "Les prochaines demandes seront acceptées tout de suite. Celles qui attendent déjà, seulement si tu le veux.",
    ok: "Accepter",
    icon: "plus",
  }).then((ok) => {
    if (ok) acceptWaiting();
  });
}

export function definePeople(clear: () => boolean): void {
  definePane("personnes", {
    html: () => PEOPLE_HTML,
    bind: () => {
      $("autoAcc")?.addEventListener("change", onAutoAcc);
      $("autoCall")?.addEventListener("change", () => switchAutoCall());
      $("invClear")?.addEventListener("click", () => invClear());
    },
    // Runs apart from `bind`: the markup holds empty lists and unset switches, so the current
    // state has to be painted in here.
    enter: () => {
      paintAutoSet();
      paintPeople();
    },
    // `clear` is called at each reading, so the summary follows the wording in force then.
    sub: () => peopleSub(clear()),
  });
}
