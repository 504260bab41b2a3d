// The usage screen of an assistant's management tab: its model, what it cost
// over 7, 30 or 90 days (totals, a chart by day, by model), the prices given
// here for models Hermes cannot price, and the road of a model change.
import { $, err, esc, info, threads } from "../../core/index";
import { cleanBtns } from "../cards";
import { openModelSheet } from "../models";
import { defineAct } from "./actions";
import { mngBuilt, mngGate, mngTop } from "./screens";
import {
  dataOf,
  defineHold,
  defineLoad,
  defineScr,
  mngAsk,
  mngBack,
  mngDo,
  mngGo,
  mngOn,
  mngPaint,
  mngS,
  mngTimers,
} from "./tab";
import { ls, type MngOutcome, mngErr, mngMoney, mngTok, nu, type Obj, ob, tx } from "./texts";

/**
 * Indexed by `Date.getDay()`, so Sunday has to stay first.
 */
export const MNG_DAYS = ["dim.", "lun.", "mar.", "mer.", "jeu.", "ven.", "sam."];
const CHART_H = 110;

/**
 * Shows two decimals, or all of them when the price has more: 3 gives `3,00 $`, 0.075 gives `0,075
 * $`, where rounding to cents would change a small price. What is not a finite number counts as 0.
 */
function priceNum(v: unknown): string {
  const n = typeof v === "number" ? v : Number(tx(v));
  const x = Number.isFinite(n) ? n : 0;
  const s = String(x);
  const dec = s.includes(".") ? (s.split(".")[1] as string).length : 0;
  return `${(dec <= 2 ? x.toFixed(2) : s).replace(".", ",")} $`;
}

/** A model's price on one line. */
export function mngPriceTxt(p: unknown): string {
  const o = ob(p);
  // Zero is a valid cache price and must not fall back to the input price, which is why the three
  // empty cases are tested one by one.
  const cache = o.cache === undefined || o.cache === null || o.cache === "" ? o.in : o.cache;
  return `${priceNum(o.in)} lus · ${priceNum(cache)} en cache · ${priceNum(o.out)} écrits`;
}

/**
 * Builds the date from its parts in local time, since parsing the bare text would read it as UTC
 * and could move the weekday.
 */
function dayOf(ds: unknown): Date | null {
  const m = tx(ds).match(/^(\d{4})-(\d{2})-(\d{2})$/);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over: `2026-02-30` becomes 2 March, whose day is 2 and not 30, so
  // it is refused.
  return d.getDate() === Number(m[3]) && d.getMonth() === Number(m[2]) - 1 ? d : null;
}

/** A chart day's label: the weekday (and the day with `long`), or the day of the month alone. */
export function mngDayLab(ds: unknown, long: boolean, days = useDays()): string {
  const d = dayOf(ds);
  if (!d) return "";
  const wd = MNG_DAYS[d.getDay()] as string;
  if (long) return `${wd} ${d.getDate()}`;
  return days <= 7 ? wd : String(d.getDate());
}

/**
 * Whatever is not 30 or 90, an unset state included, means 7. The request, the period buttons and
 * the chart's labels all take the period from here, so they agree.
 */
function useDays(): number {
  const n = nu(mngS.d.useDays);
  return n === 30 || n === 90 ? n : 7;
}

/** Bar heights in pixels for the costs: the highest full, a spent day at least 3 px. */
export function barHeights(costs: number[]): number[] {
  // The 0 gives an empty list a maximum too; without it Math.max would return -Infinity.
  const max = Math.max(0, ...costs);
  // Leaves before the division below, which would be by zero.
  if (max <= 0) return costs.map(() => 0);
  // For costs 10, 0.01 and 5 this gives 110, 3 and 55: the minimum keeps a tiny cost visible and
  // apart from a day without any.
  return costs.map((c) => (c <= 0 ? 0 : Math.max(3, Math.round((c / max) * CHART_H))));
}

/** Which bars get a label: every step-th and the selected one. */
export function labelStep(n: number): number {
  // Keeps the labels from crowding: 30 days step by 4 and get 8 labels, 90 days step by 8 and get
  // 12.
  return n > 31 ? Math.ceil(n / 12) : n > 7 ? Math.ceil(n / 8) : 1;
}

/**
 * Picks between three forms: a plain line when the report has no `fresh`, an unknown cost when
 * there are unpriced tokens and no total, and otherwise an amount followed by the token counts.
 */
function totals(u: Obj): string {
  const n = nu(u.n);
  const conv = `${n} ${n > 1 ? "conversations" : "conversation"}`;
  const byModel = ls(u.byModel).map(ob);
  // One model with the state `orvane` is enough to word the total as estimated with the user's own
  // prices and to mark it as approximate.
  const mine = byModel.some((m) => m.st === "orvane");
  if (u.fresh === undefined)
    return `<p class="mg-big">${esc(mngMoney(u.total))}</p><p class="mg-sub">${esc(`estimés · ${conv} · ${mngTok(u.in)} jetons lus, ${mngTok(u.out)} écrits`)}</p>`;
  // A model is named here when its price is unknown and it has tokens left uncounted; an unpriced
  // model without such tokens would not affect the total.
  const unpriced = byModel.filter((m) => m.st === "unknown" && nu(m.nocost)).map((m) => tx(m.m));
  const nocost = nu(u.nocost);
  let h: string;
  // A zero total beside unpriced tokens would read as free, so no amount is given. When no model
  // can be named, the sentence says `ce modèle`.
  if (nocost && !nu(u.total)) {
    const who = unpriced.length ? unpriced.map((m) => `« ${m} »`).join(", ") : "ce modèle";
    h = `<p class="mg-big">Coût inconnu</p><p class="mg-sub">${esc(`${conv} · Hermes ne connaît pas le prix de ${who}`)}</p>`;
  } else {
    const line = `${mine ? "estimés avec tes prix" : "estimés"} · ${conv}${nocost ? ` · sans ${mngTok(nocost)} jetons de prix inconnu` : ""}`;
    h = `<p class="mg-big">${mine || nocost ? "≈ " : ""}${esc(mngMoney(u.total))}</p><p class="mg-sub">${esc(line)}</p>`;
  }
  h +=
    `<div class="mg-tok"><span><b>${mngTok(u.fresh)}</b>jetons lus</span><span><b>${mngTok(u.cache)}</b>relus en cache</span>` +
    `<span><b>${mngTok(u.out)}</b>jetons écrits</span></div>`;
  // Offers the first unpriced model alone, even if the line above names several; the price list
  // further down has a button for the others it holds.
  if (nocost && !nu(u.total) && unpriced[0])
    h += `<button type="button" class="btn" data-a="price:${esc(unpriced[0])}">Donner le prix de « ${esc(unpriced[0])} »</button>`;
  return h;
}

/**
 * Draws one button and one label slot per day. The selected bar comes from `mngS.d.useSel`, or is
 * the dearest day when nothing usable is selected.
 */
function chart(u: Obj): string {
  const days = ls(u.byDay).map(ob);
  const costs = days.map((d) => nu(d.c));
  const max = Math.max(0, ...costs);
  const n = days.length;
  const selRaw = mngS.d.useSel;
  let sel = -1;
  // An index past the end of the list is ignored. Among equal highest days indexOf takes the
  // first, and with no cost at all `sel` stays -1, which means no selected bar and no tip.
  if (typeof selRaw === "number" && selRaw < n) sel = selRaw;
  else if (max > 0) sel = costs.indexOf(max);
  const hs = barHeights(costs);
  const step = labelStep(n);
  const label = `Coût estimé par jour sur ${useDays()} jours${max > 0 ? `, le plus haut ${mngMoney(max)}` : ""}`;
  let bars = "";
  let labs = "";
  days.forEach((d, i) => {
    const lab = `${mngDayLab(d.d, true)} : ${mngMoney(d.c)}`;
    bars += `<button type="button" class="mg-bar${i === sel ? " on" : ""}" data-a="bar:${i}" aria-label="${esc(lab)}"><i style="height:${hs[i]}px"></i></button>`;
    // A day without a label still gets its empty span, so that labels and bars stay the same in
    // number and line up.
    labs += `<span>${i % step === 0 || i === sel ? esc(mngDayLab(d.d, false)) : ""}</span>`;
  });
  const sd = days[sel];
  // The half step puts the tip over the middle of its bar: index 13 of 30 gives 13.5 / 30, so
  // 45.00%.
  const tip =
    sd && sel >= 0
      ? `<span class="mg-tip" style="left:${(((sel + 0.5) / n) * 100).toFixed(2)}%">${esc(`${mngDayLab(sd.d, true)} ${mngMoney(sd.c)}`)}</span>`
      : "";
  return `<div class="mg-chart" role="group" aria-label="${esc(label)}">${tip}<div class="mg-bars">${bars}</div><div class="mg-blabs">${labs}</div></div>`;
}

function perModel(u: Obj): string {
  const list = ls(u.byModel).map(ob);
  if (!list.length) return "";
  // Bars are measured against the dearest model, not the sum: costs of 4 and 1 give 100% and 25%.
  // Once one model has a cost, the others get at least 2%; with no cost at all they stay at 0.
  const top = Math.max(0, ...list.map((m) => nu(m.c)));
  return `<p class="mg-lab">Par modèle</p>${list
    .map((m) => {
      const pct = top > 0 ? Math.max(2, Math.round((nu(m.c) / top) * 100)) : 0;
      const amount =
        m.st === "unknown" && !nu(m.c) ? '<span class="mg-amber">prix inconnu</span>' : esc(mngMoney(m.c));
      return `<div class="mg-pm"><span class="mg-pmn" title="${esc(m.m)}">${esc(m.m)}</span><span class="mg-pmb"><i style="width:${pct}%"></i></span><span class="mg-pma">${amount}</span></div>`;
    })
    .join("")}`;
}

/**
 * Three cases: a price Hermes knows has no button, a price given here can be changed, and a
 * missing one can be given. The uncounted tokens of the last case are looked up by name in
 * `byModel`, and left out of the line when none are found.
 */
function prices(u: Obj): string {
  const list = ls(u.prices).map(ob);
  if (!list.length) return "";
  const byModel = ls(u.byModel).map(ob);
  return `<h3 class="mg-sec">Prix des modèles</h3><div class="mg-card mg-list">${list
    .map((p) => {
      let line: string;
      let btn = "";
      if (p.st === "hermes") line = "Hermes connaît son prix";
      else if (p.p !== undefined && p.p !== null) {
        line = `${mngPriceTxt(p.p)}, par million de jetons`;
        btn = `<button type="button" class="btn out" data-a="price:${esc(p.m)}">Modifier</button>`;
      } else {
        const nc = nu(byModel.find((m) => tx(m.m) === tx(p.m))?.nocost);
        line = `Prix inconnu${nc > 0 ? ` : ${mngTok(nc)} jetons non comptés` : ""}`;
        btn = `<button type="button" class="btn" data-a="price:${esc(p.m)}">Donner le prix</button>`;
      }
      return `<div class="mg-row"><span class="mg-rt"><b>${esc(p.m)}</b><span${p.st === "unknown" ? ' class="mg-amber"' : ""}>${esc(line)}</span></span>${btn}</div>`;
    })
    .join("")}</div>`;
}

/**
 * Reads the report from `mngS.d.use`, which the load defined below fills in. Markup from mngGate
 * takes the place of the cards, and the cast relies on that early return.
 */
export function mngUseH(): string {
  const top = mngTop("Modèle et consommation", "", true);
  const o = mngS.d.use;
  const gate = mngGate(o);
  if (gate) return top + gate;
  const u = (o as { d: Obj }).d;
  const model = ob(u.model);
  const d = useDays();
  return (
    `${top}<div class="mg-card"><p class="mg-lab">Modèle de l’assistant</p><p class="mg-big">${esc(tx(model.name) || "?")}${tx(model.pf) ? ` <span class="mg-sub">${esc(model.pf)}</span>` : ""}</p>` +
    '<button type="button" class="btn" data-a="model">Changer de modèle</button>' +
    '<p class="mg-note">Ici, pour tout le monde : les nouvelles conversations le prennent. Dans Messages, « /model » ne change que la tienne.</p></div>' +
    `<div class="mg-card"><div class="mg-segs" role="radiogroup" aria-label="Période">${[7, 30, 90]
      .map(
        (n) =>
          `<button type="button" class="mg-seg${n === d ? " on" : ""}" role="radio" aria-checked="${n === d}" data-a="days:${n}">${n} jours</button>`,
      )
      .join("")}</div>${totals(u)}${chart(u)}${perModel(u)}</div>${prices(u)}` +
    '<p class="mg-note">Un appui sur une barre donne le détail du jour. Coût estimé par Hermes, ou avec le prix donné ici quand Hermes ne le connaît pas (un modèle derrière un relais local) ; la facture exacte reste chez ton fournisseur.</p>'
  );
}

/* ---------- the price form ---------- */

const numTxt = (v: unknown) => (v === undefined || v === null || v === "" ? "" : tx(v).replace(".", ","));

export function mngPriceH(): string {
  // Null means that no price was given here yet: the fields start empty and the button to remove a
  // price is left out.
  const p = mngS.d.priceP ? ob(mngS.d.priceP) : null;
  const field = (id: string, lab: string, hint: string, v: unknown) =>
    `<label class="mg-f mg-fprice"><span>${lab} <i>${hint}</i></span><span class="mg-pin"><input type="text" inputmode="decimal" id="${id}" value="${esc(numTxt(v))}"> $ / million</span></label>`;
  return (
    mngTop(`Prix de « ${tx(mngS.d.priceM)} »`) +
    '<div class="mg-card mg-form"><p class="mg-sub">Le prix que ton fournisseur affiche pour ce modèle, en dollars par million de jetons. Tu le trouves sur sa page du modèle.</p>' +
    field("mgPin", "Jetons lus", "(entrée)", p?.in) +
    field("mgPcache", "Relus en cache", "(vide : comme les jetons lus)", p?.cache) +
    field("mgPout", "Jetons écrits", "(sortie)", p?.out) +
    '<p class="mg-note">Il vaut pour tout le monde sur cet assistant, et les jours passés sont recalculés avec lui. Ce n’est qu’une estimation : la facture exacte reste chez ton fournisseur.</p>' +
    '<div class="mg-btns"><button type="button" class="btn out" data-a="pricex">Annuler</button><button type="button" class="btn" data-a="priceok">Enregistrer</button></div>' +
    (p ? '<button type="button" class="mg-link mg-rm" data-a="pricedel">Retirer ce prix</button>' : "") +
    "</div>"
  );
}

const PRICE_RE = /^\d+(\.\d+)?$/;

/** The three typed prices as sent, or null when one is not valid. */
export function priceRead(
  inp: string,
  cache: string,
  out: string,
): { in: string; cache: string; out: string } | null {
  // Accepts a decimal comma as well as a point; just the first comma is replaced, so a second one
  // makes the price invalid.
  const f = (s: string) => s.trim().replace(",", ".");
  const p = { in: f(inp), cache: f(cache), out: f(out) };
  if (!PRICE_RE.test(p.in) || !PRICE_RE.test(p.out) || (p.cache !== "" && !PRICE_RE.test(p.cache)))
    return null;
  return p;
}

/**
 * Saves or removes the price of `mngS.d.priceM`. A removal skips the fields altogether and sends
 * the model without `p`.
 */
async function priceSave(del: boolean, el: HTMLElement): Promise<void> {
  let p: Obj | undefined;
  if (!del) {
    const v = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? "";
    const r = priceRead(v("mgPin"), v("mgPcache"), v("mgPout"));
    // Leaves before the button is disabled, so the form can be corrected and sent again.
    if (!r) {
      err(mngErr({ err: "price" }));
      return;
    }
    p = r;
  }
  const b = el as HTMLButtonElement;
  b.disabled = true;
  const a: Obj = { m: tx(mngS.d.priceM) };
  if (p) a.p = p;
  // The usage held was estimated with the former price, so it is dropped before going back to a
  // screen that would show it. This happens on success; otherwise the form stays as typed.
  await mngDo("price.set", a, () => {
    delete mngS.d.use;
    mngBack();
    info(del ? "Prix retiré." : "Prix enregistré : la consommation est estimée avec.");
  });
  b.disabled = false;
}

/* ---------- changing the model ---------- */

/** The latest models card of the assistant dated no earlier than 3 s before `since`. */
export function modelsCardSince(peer: string, since: number) {
  // Walks from the newest message back, so the latest card wins. The margin of 3 s lets in a card
  // whose time is slightly behind this device's clock.
  const t = threads.get(peer);
  if (!t) return null;
  for (let i = t.msgs.length - 1; i >= 0; i--) {
    const m = t.msgs[i];
    // Goes on past an older message instead of stopping, so the result does not depend on the
    // messages being in order of time.
    if (!m || m.from !== peer || m.at < since - 3000) continue;
    if (cleanBtns((m as { btns?: unknown }).btns)?.kind === "models") return m;
  }
  return null;
}

export async function mngModel(): Promise<void> {
  // Taken before the request, so that a card arriving ahead of the reply still counts as new.
  const at = Date.now();
  const peer = mngS.peer;
  const d = await mngDo("cmd", { c: "model" });
  // Stops if the request gave nothing or if another assistant was opened while waiting.
  if (!d || mngS.peer !== peer) return;
  // Keeps a single search running: a second press replaces the timer of the first.
  if (mngTimers.model) clearTimeout(mngTimers.model);
  const look = () => {
    mngTimers.model = null;
    // Ends quietly when the conversation is gone or 30 s have passed since the press.
    if (!threads.get(peer) || Date.now() - at > 30_000) return;
    const m = modelsCardSince(peer, at);
    if (m) {
      openModelSheet(m);
      return;
    }
    mngTimers.model = setTimeout(look, 400);
  };
  mngTimers.model = setTimeout(look, 400);
}

/* ---------- wiring ---------- */

defineScr("use", mngUseH);
defineScr("price", mngPriceH);
defineLoad("use", () => {
  // The peer is compared again when the reply comes, so that a late one is not stored as the usage
  // of another assistant. It is stored even when the tab is off screen; just the repaint is
  // skipped.
  const peer = mngS.peer;
  void mngAsk("use", { days: useDays() }, peer).then((o: MngOutcome) => {
    if (mngS.peer !== peer) return;
    mngS.d.use = o;
    if (mngOn()) mngPaint();
  });
});
defineAct("days", (a) => {
  const n = Number(a);
  if (n !== 7 && n !== 30 && n !== 90) return;
  mngS.d.useDays = n;
  // The selection is an index into the former period's days and would point at another date in the
  // new one. The report goes too, so old totals do not stand under the new period.
  delete mngS.d.useSel;
  delete mngS.d.use;
  mngPaint();
  mngGo("use", false, true);
});
// Selecting a day asks for nothing: the chart is redrawn from the report already held.
defineAct("bar", (a) => {
  mngS.d.useSel = Number(a);
  mngPaint();
});
// Prepares the form before showing it: the model's name for the title and the request, and the
// price already given, or null, for the fields.
defineAct("price", (m) => {
  mngS.d.priceM = m;
  const entry = ls(dataOf("use")?.prices)
    .map(ob)
    .find((p) => tx(p.m) === m);
  mngS.d.priceP = entry?.p ?? null;
  mngGo("price");
});
defineAct("pricex", () => mngBack());
defineAct("priceok", (_a, el) => void priceSave(false, el));
defineAct("pricedel", (_a, el) => void priceSave(true, el));
defineAct("model", () => void mngModel());
// the price form is never repainted while its first field is on screen
defineHold(() => mngS.scr === "price" && !!$("mgPin")?.isConnected);
mngBuilt.add("use");
