// The model sheet of a models card: search, recent choices, and every
// provider's models folded or not; a row chooses that model.
import { $, accepted, esc, sheetEl, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { cleanBtns, type ModelsCard } from "./cards";
import { chooseModel, modelByText } from "./pick";

/** The card on the sheet, and which providers are unfolded. */
let msh: { m: MessageRecord; open: Set<number> } | null = null;

/**
 * The search field stands outside `mdBody`, the one part rewritten by a paint, so typing keeps its
 * focus and caret.
 */
const HTML =
  '<button type="button" class="x" id="mdX" aria-label="Fermer">×</button><h2 id="mdTitle"></h2>' +
  '<div class="md-q"><input id="mdQ" placeholder="Rechercher (opus, gpt, llama…)" aria-label="Rechercher un modèle" autocomplete="off" spellcheck="false">' +
  '<button type="button" class="md-clear" id="mdClear" aria-label="Effacer la recherche" hidden>×</button></div>' +
  '<div id="mdBody"></div>';

/**
 * Cleans the buttons anew at each call, so a paint follows the message as it is now, and gives
 * null once they no longer form a models card.
 */
function cardOf(): ModelsCard | null {
  const c = msh ? cleanBtns((msh.m as { btns?: unknown }).btns) : null;
  return c?.kind === "models" ? c : null;
}

/**
 * A thread named after its own peer code has no real name to show, so a general word is used.
 */
function who(): string {
  const t = msh ? threads.get(msh.m.peer) : undefined;
  return t?.name && t.name !== msh?.m.peer ? t.name : "l’assistant";
}

function plural(n: number, w: string): string {
  return `${w}${n > 1 ? "s" : ""}`;
}

/**
 * Rows carry their provider and model as indexes into the card, `2.5` for the sixth model of the
 * third provider, and the click handler reads them back. The search `q` has to be in lower case
 * already.
 */
function row(card: ModelsCard, pi: number, mi: number, withProvider: boolean, q = ""): string {
  const p = card.ps[pi];
  const id = p?.m[mi] ?? "";
  // Both are compared because two providers may list the same model id.
  const cur = card.cur.m === id && card.cur.p === p?.s;
  const label = p?.l[id] ?? "";
  let name = esc(id);
  // The match is located in the raw id and its three pieces are escaped separately. Escaping first
  // would shift the positions and could cut an entity in two. Searching `gpt` in `gpt-1` makes
  // `gpt` bold and leaves `-1`.
  const at = q ? id.toLowerCase().indexOf(q) : -1;
  if (at >= 0)
    name = `${esc(id.slice(0, at))}<b>${esc(id.slice(at, at + q.length))}</b>${esc(id.slice(at + q.length))}`;
  return (
    `<button type="button" class="md-row" data-pm="${pi}.${mi}"><span class="md-id">${name}</span>` +
    `${withProvider ? `<span class="md-p">${esc(p?.n ?? "")}</span>` : ""}${label ? `<span class="md-l">${esc(label)}</span>` : ""}` +
    `${cur ? '<span class="md-cur">✓ actuel</span>' : ""}</button>`
  );
}

/** Paints the sheet for its card and the search typed. */
export function paintModelSheet(): void {
  const card = cardOf();
  const body = $("mdBody");
  const f = $("mdQ") as HTMLInputElement | null;
  if (!card || !body || !msh) return;
  const q = (f?.value ?? "").trim().toLowerCase();
  const clear = $("mdClear");
  // Follows the untrimmed value, so a field holding just spaces can still be cleared.
  if (clear) clear.hidden = !(f?.value ?? "");
  let h = "";
  if (q) {
    const hits: Array<[number, number]> = [];
    card.ps.forEach((p, pi) => {
      p.m.forEach((id, mi) => {
        if (id.toLowerCase().includes(q)) hits.push([pi, mi]);
      });
    });
    h += `<p class="md-n">${hits.length ? `${hits.length} ${plural(hits.length, "modèle")}` : "Aucun modèle de la liste"}</p>`;
    // Draws 200 rows at most, while the line above gives the full number of matches.
    for (const [pi, mi] of hits.slice(0, 200)) h += row(card, pi, mi, true, q);
    // Keeps the letter case as typed. The label is cut at 60 characters; the click sends the whole
    // text.
    const raw = (f?.value ?? "").trim();
    h += `<button type="button" class="md-ask" id="mdAsk">${esc(`Pas dans la liste : demander « ${raw.slice(0, 60)} » à ${who()}`)}</button>`;
    const more = card.ps.filter((p) => p.t > p.m.length);
    if (more.length) {
      const parts = more.map((p) => {
        const n = p.t - p.m.length;
        return `${p.n} a ${n} ${plural(n, "autre")} ${plural(n, "modèle")}`;
      });
      h += `<p class="hint">${esc(`${parts.join(", ")} qui ne sont pas listés ici : ${who()} les trouve par leur nom.`)}</p>`;
    }
  } else {
    const t = threads.get(msh.m.peer);
    // Recent choices are stored by name and turned into this card's indexes; those it no longer
    // lists are dropped, since a chip could not point at them.
    const recent = (t?.asst.mrec ?? [])
      .map((r) => {
        const pi = card.ps.findIndex((p) => p.s === r.s);
        return [pi, pi >= 0 ? (card.ps[pi]?.m.indexOf(r.m) ?? -1) : -1] as const;
      })
      .filter(([pi, mi]) => pi >= 0 && mi >= 0);
    if (recent.length) {
      h += '<p class="md-n">Récents</p><div class="md-rec">';
      for (const [pi, mi] of recent)
        h += `<button type="button" class="md-chip" data-pm="${pi}.${mi}">${esc(card.ps[pi]?.m[mi] ?? "")}</button>`;
      h += "</div>";
    }
    card.ps.forEach((p, pi) => {
      const open = msh?.open.has(pi) === true;
      // A provider may have more models than the card lists: 60 listed of 250 reads `60 sur 250`,
      // and the hint under its rows counts the other 190.
      const count = p.t > p.m.length ? `${p.m.length} sur ${p.t}` : `${p.m.length}`;
      h +=
        `<button type="button" class="md-prov" data-prov="${pi}" aria-expanded="${open}"><span class="md-pn">${esc(p.n)}</span>` +
        `<span class="md-pc">${esc(count)}</span><span class="md-arrow" aria-hidden="true">${open ? "▾" : "▸"}</span></button>`;
      if (!open) return;
      if (!p.m.length) {
        h += `<p class="hint">${esc(`Pas de liste pour ce fournisseur : écris « /model nom --provider ${p.s} ».`)}</p>`;
        return;
      }
      p.m.forEach((_id, mi) => {
        h += row(card, pi, mi, false);
      });
      const n = p.t - p.m.length;
      if (n > 0)
        h += `<p class="hint">${esc(`${n} ${plural(n, "autre")} : tape leur nom dans la recherche.`)}</p>`;
    });
  }
  body.innerHTML = h;
}

function close(): void {
  const el = $("modelSheet");
  if (el) el.hidden = true;
}

function sheet(): HTMLElement | null {
  // Has to be read before sheetEl is called, as the sheet is in the page afterwards. It makes the
  // listeners below be added once; adding them at each opening would handle a click several times.
  const fresh = !$("modelSheet");
  const el = sheetEl("modelSheet", HTML);
  if (!el || !fresh) return el;
  $("mdX")?.addEventListener("click", () => close());
  $("mdQ")?.addEventListener("input", () => paintModelSheet());
  $("mdClear")?.addEventListener("click", () => {
    const f = $("mdQ") as HTMLInputElement | null;
    if (f) f.value = "";
    paintModelSheet();
    f?.focus();
  });
  // One listener on the body serves all rows, because each paint replaces them and listeners of
  // their own would be lost.
  $("mdBody")?.addEventListener("click", (e) => {
    const tg = e.target as Element | null;
    const prov = tg?.closest<HTMLElement>("[data-prov]");
    if (prov && msh) {
      const pi = Number(prov.dataset.prov);
      if (msh.open.has(pi)) msh.open.delete(pi);
      else msh.open.add(pi);
      paintModelSheet();
      return;
    }
    const pm = tg?.closest<HTMLElement>("[data-pm]");
    if (pm && msh) {
      const [pi, mi] = (pm.dataset.pm ?? "").split(".").map(Number);
      const m = msh.m;
      close();
      void chooseModel(m as never, pi ?? -1, mi ?? -1);
      return;
    }
    if (tg?.closest("#mdAsk") && msh) {
      // The search is read at the click, not from the last paint. An empty one closes the sheet
      // and asks nothing.
      const q = (($("mdQ") as HTMLInputElement | null)?.value ?? "").trim();
      const peer = msh.m.peer;
      close();
      if (q) modelByText(peer, "", q);
    }
  });
  return el;
}

/** Opens the model sheet of a models card, with `q` as its search. */
export function openModelSheet(m: MessageRecord, q = ""): void {
  const t = threads.get(m.peer);
  const card = cleanBtns((m as { btns?: unknown }).btns);
  // Does nothing unless the thread belongs to an assistant, is accepted, and the message holds a
  // models card.
  if (!t?.asst.bot || !accepted(t) || card?.kind !== "models") return;
  const cur = card.ps.findIndex((p) => p.s === card.cur.p);
  // Starts with the current model's provider unfolded, or the sole provider if there is just one;
  // otherwise all are folded.
  msh = { m, open: new Set(cur >= 0 ? [cur] : card.ps.length === 1 ? [0] : []) };
  const el = sheet();
  if (!el) return;
  const title = $("mdTitle");
  if (title) title.textContent = card.view ? "Modèles disponibles" : "Choisir un modèle";
  const f = $("mdQ") as HTMLInputElement | null;
  // Set before the paint, which takes its search from this field; it also clears what a former
  // opening left there.
  if (f) f.value = q;
  paintModelSheet();
  el.hidden = false;
}
