// The access screen of an assistant's management tab: who manages it, who
// may talk to it, and the pairing requests of its other platforms.
import { esc, getMe, info, myName, threads } from "../../core/index";
import { defineAct } from "./actions";
import { mngBuilt, mngGate, mngIc, mngTop } from "./screens";
import { dataOf, defineScr, mngDo, mngPaint, mngS } from "./tab";
import { ls, type MngOutcome, mngPfName, mngSplit, nu, type Obj, ob, tx } from "./texts";

/** "il y a 5 min" under an hour, else the hours rounded. */
export function pairAge(min: unknown): string {
  // The minute count is floored and kept at 1 or more, the hours are rounded: 59.9 gives 59 min,
  // 89 gives 1 h, 90 gives 2 h.
  const m = nu(min);
  if (m < 60) return `il y a ${Math.max(1, Math.floor(m))} min`;
  return `il y a ${Math.round(m / 60)} h`;
}

/** A person's name on the access screen. */
export function accName(p: Obj): string {
  // The own code is tested first, so this device reads "Toi" whatever name the record carries.
  // Then come the record's name, the contact's name and a shortened code.
  const code = tx(p.code);
  if (code === getMe()) return "Toi · cet appareil";
  return tx(p.name) || threads.get(code)?.name || `Orvane ${code.slice(0, 6)}`;
}

/**
 * The texts by invitation status. They go into the row's HTML unescaped, so they must stay fixed
 * texts.
 */
const INV: Record<string, string> = {
  ok: "a accepté l’invitation",
  no: "a refusé l’invitation",
  asked: "invitation envoyée, pas encore acceptée",
};

/**
 * Builds one row for either list. The name and the code come from the assistant's answer and are
 * escaped; the code travels in `data-a`, from which mngPerson finds the record again.
 */
function personRow(p: Obj): string {
  const name = accName(p);
  const mine = tx(p.code) === getMe();
  // For the own row the letter comes from `myName`, because the displayed name starts with "Toi"
  // and would give T. An empty name gives "?".
  const letter = ((mine ? myName : name).charAt(0) || "?").toUpperCase();
  // The own-key test keeps a status such as "constructor" from reaching a property inherited from
  // Object.prototype; an unknown or absent status reads as an invitation still to be sent.
  const st = Object.hasOwn(INV, tx(p.st)) ? INV[tx(p.st)] : "invitation bientôt envoyée";
  return (
    `<div class="mg-row"><span class="mg-av">${esc(letter)}</span><span class="mg-rt"><b>${esc(name)}</b><span>Orvane · ${st}</span></span>` +
    `<button type="button" class="mg-ib" data-a="pmenu:${esc(p.code)}" aria-label="Options pour ${esc(name)}">${mngIc("more")}</button></div>`
  );
}

export function mngAccH(): string {
  const top = mngTop("Accès", "", true);
  const o = mngS.d.acc;
  const gate = mngGate(o);
  // A non-empty gate takes the place of the whole body. Past this point the outcome is taken to
  // hold data, which the cast below relies on.
  if (gate) return top + gate;
  const d = (o as { d: Obj }).d;
  let h = top;
  const own = ls(d.own).length;
  if (own)
    h += `<div class="mg-card mg-warn">Le fichier config.yaml de l’assistant a sa propre liste d’administrateurs pour Orvane (${own}) : pour les commandes « / », c’est elle qui compte, pas celle-ci.</div>`;
  const pend = ls(d.pend).map(ob);
  if (pend.length) {
    h += `<h3 class="mg-sec">${pend.length > 1 ? "Demandes en attente" : "Demande en attente"}</h3>`;
    for (const r of pend) {
      // Platform and id are joined by a colon and escaped for the attribute. The click removes the
      // action key first, then `pair` separates the platform from the rest.
      const arg = esc(`${tx(r.pf)}:${tx(r.id)}`);
      h +=
        `<div class="mg-card mg-pair"><div class="mg-row"><span class="mg-av">?</span><span class="mg-rt"><b>${esc(tx(r.name) || `Quelqu’un sur ${mngPfName(r.pf)}`)}</b>` +
        `<span>${esc(`${mngPfName(r.pf)} · demande à lui parler · ${pairAge(r.age)}`)}</span></span></div>` +
        `<div class="mg-btns"><button type="button" class="btn out" data-a="pairno:${arg}">Refuser</button><button type="button" class="btn" data-a="pairok:${arg}">Accepter</button></div></div>`;
    }
  }
  const people = ls(d.people).map(ob);
  // Just a strict `true` makes an administrator, so each person lands in exactly one of the two
  // lists.
  const admins = people.filter((p) => p.admin === true);
  const others = people.filter((p) => p.admin !== true);
  h +=
    '<h3 class="mg-sec">Administrateurs</h3><p class="mg-note">Gèrent l’assistant, voient tous ses dossiers, lancent les commandes « / ».</p>' +
    `<div class="mg-card mg-list">${admins.length ? admins.map(personRow).join("") : '<div class="mg-row mg-empty">Personne</div>'}</div>` +
    '<h3 class="mg-sec">Peuvent lui parler</h3><p class="mg-note">Seulement leur dossier, et /help et /whoami.</p>' +
    `<div class="mg-card mg-list">${others.length ? others.map(personRow).join("") : '<div class="mg-row mg-empty">Personne d’autre</div>'}</div>` +
    `<button type="button" class="btn out mg-add" data-a="padd">${mngIc("plus", 18)}Ajouter une personne</button>` +
    '<p class="mg-note">Choisie dans tes contacts ou par son code : l’assistant lui envoie lui-même l’invitation. Un changement vaut tout de suite.</p>';
  return h;
}

function pair(ok: boolean, arg: string): void {
  // only the first colon separates the platform: the id may hold more
  const [pf, id] = mngSplit(arg);
  // The answer is stored as the new access outcome, not merged, so the lists, the requests and the
  // badge all follow from it at the next paint.
  void mngDo(ok ? "pair.ok" : "pair.no", { pf, id }, (d) => {
    mngS.d.acc = { d } as MngOutcome;
    mngPaint();
    info(ok ? "Demande acceptée." : "Demande refusée.");
  });
}

/** The held access reply's people (for the add-person sheet). */
export function accPeople(): Obj[] {
  return ls(dataOf("acc")?.people).map(ob);
}

// These registrations run on import: the screen and its two answers to a request work once this
// module is loaded.
defineScr("acc", mngAccH);
defineAct("pairok", (a) => pair(true, a));
defineAct("pairno", (a) => pair(false, a));
mngBuilt.add("acc");
