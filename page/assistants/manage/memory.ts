// The memory of an assistant's management tab: what its agent retains and
// knows about people, corrected or deleted here, and the proposals of its
// memory review kept or refused.
import { $, esc, info, maybe } from "../../core/index";
import { defineAct, mngMenu } from "./actions";
import { mngBuilt, mngGate, mngIc, mngTop } from "./screens";
import { ask, dataOf, defineLoad, defineScr, mngDo, mngLoad, mngOn, mngPaint, mngS } from "./tab";
import { ls, type MngOutcome, mngAgo, nu, type Obj, ob, tx } from "./texts";

/**
 * The text is inserted as it comes, so callers escape it first; strike and mark already return
 * escaped markup.
 */
const q = (html: string) => `« ${html} »`;
const strike = (s: string) => `<s class="mg-strk">${esc(s)}</s>`;
const mark = (s: string) => `<mark class="mg-hi">${esc(s)}</mark>`;
const chip = (s: string) => `<span class="mg-chip">${s}</span>`;

/**
 * One change of a proposal. The raw base is cut at the old passage first and
 * each part escaped after, so the passage never matches inside an entity.
 */
export function mngOpH(c: unknown): string {
  // a names the kind of change, t the new text, o the old passage and e the whole memory that
  // holds it. Every value from the proposal goes through esc, strike or mark before it reaches the
  // markup.
  const o = ob(c);
  const a = tx(o.a);
  const t = tx(o.t);
  const old = tx(o.o);
  const e = tx(o.e);
  if (a === "add") return `<div class="mg-op">${chip("Ajouter")}<p>${esc(t)}</p></div>`;
  if (a === "remove") return `<div class="mg-op">${chip("Retirer")}<p>${esc(e || old)}</p></div>`;
  if (a === "patch") {
    // The whole memory gives context only when it really contains the old passage; otherwise the
    // passage stands alone and before and after are empty. With e "Il aime le thé vert" and o
    // "thé", before is "Il aime le " and after is " vert", so only "thé" is struck.
    const base = e && old && e.includes(old) ? e : old;
    // An empty passage would be found at index 0 by indexOf, so it is given -1 here and both sides
    // stay empty.
    const i = old ? base.indexOf(old) : -1;
    const before = i >= 0 ? base.slice(0, i) : "";
    const after = i >= 0 ? base.slice(i + old.length) : "";
    const struck = q(`${esc(before)}${strike(old)}${esc(after)}`);
    // A patch without new text takes the passage out, so there is no "Après" to draw.
    if (!t)
      return `<div class="mg-op">${chip("Retirer un passage")}<p>${struck}</p><p class="mg-sub">Le reste du souvenir ne change pas.</p></div>`;
    return `<div class="mg-op">${chip("Modifier")}<p class="mg-sub">Avant</p><p>${struck}</p><p class="mg-sub">Après</p><p>${q(`${esc(before)}${mark(t)}${esc(after)}`)}</p></div>`;
  }
  // Any kind other than the three above ends here and is shown as a full replacement, the old text
  // struck and the new one marked.
  return `<div class="mg-op">${chip("Modifier")}<p class="mg-sub">Avant</p><p>${q(strike(e || old))}</p><p class="mg-sub">Après</p><p>${q(mark(t))}</p></div>`;
}

/**
 * Gives the set of ids kept under a key of the tab's state, making it on first use. The set is
 * shared and changed in place, so what toggle adds is seen by the next paint.
 */
function setOf(key: string): Set<string> {
  if (!(mngS.d[key] instanceof Set)) mngS.d[key] = new Set<string>();
  return mngS.d[key] as Set<string>;
}

/**
 * The profile tab and its proposals use different words: the tab is "profile", but its proposals
 * carry tg "user". Compare proposals with this value, not with memTab.
 */
const target = () => (mngS.d.memTab === "profile" ? "user" : "memory");

/** The new-form proposals of a target in the order shown: those that apply, then the outdated, newest first. */
export function memOrder(pend: Obj[], tg: string): Obj[] {
  // A proposal without an array of ops is left out here; mngMemH draws those itself, above this
  // list.
  const mine = pend.filter((p) => Array.isArray(p.ops) && tx(p.tg) === tg);
  const byAt = (x: Obj, y: Obj) => nu(y.at) - nu(x.at);
  // filter makes new arrays, so sorting them leaves the loaded list in its own order. With at
  // values 5 (outdated), 3 and 9, the order is 9, 3, then 5: the outdated one comes last although
  // it is newer than 3.
  return [...mine.filter((p) => !p.st).sort(byAt), ...mine.filter((p) => !!p.st).sort(byAt)];
}

/**
 * Draws one proposal with its changes. Whether it is unfolded, and whether its raw text is shown,
 * is read from the memOpen and memRaw sets, so both survive a repaint.
 */
export function mngPendH(p: Obj): string {
  const ops = ls(p.ops);
  const n = ops.length;
  // The escaped id goes into the markup only; the sets are asked with the raw text of the id, the
  // same form that toggle is meant to store.
  const id = esc(p.id);
  const outd = !!p.st;
  const open = setOf("memOpen").has(tx(p.id));
  const at = nu(p.at) ? mngAgo(p.at) : "";
  let h = `<div class="mg-card mg-prop${outd ? " outd" : ""}">`;
  h += outd
    ? `<p class="mg-lab">Ne s’applique plus${at ? ` · ${esc(at)}` : ""}</p><p class="mg-sub">Ce qu’elle voulait changer n’est plus le même : la garder ne ferait rien.</p>`
    : `<p class="mg-lab">Hermes propose ${at ? `· ${esc(at)} ` : ""}· ${n} ${n > 1 ? "changements" : "changement"}</p>`;
  // Folded, a proposal shows its first two changes. With 5 changes the button below announces 3
  // more; with 2 or fewer there is no button, as nothing is hidden.
  h += `<div${outd ? ' class="mg-dim"' : ""}>${(open ? ops : ops.slice(0, 2)).map(mngOpH).join("")}</div>`;
  if (n > 2)
    h += open
      ? `<button type="button" class="mg-link" data-a="mopen:${id}" aria-expanded="true">Moins</button>`
      : `<button type="button" class="mg-link" data-a="mopen:${id}" aria-expanded="false">Tout lire · ${n - 2} ${n - 2 > 1 ? "changements" : "changement"} de plus</button>`;
  if (tx(p.raw)) {
    h += `<button type="button" class="mg-link" data-a="mraw:${id}">Texte de Hermes (anglais)</button>`;
    if (setOf("memRaw").has(tx(p.id))) h += `<pre class="mg-pre">${esc(p.raw)}</pre>`;
  }
  // Shown only once all the changes are unfolded, since the choice covers the whole proposal and
  // not a single change.
  if (n > 1 && open && !outd)
    h += `<p class="mg-sub">Garder applique les ${n} changements ensemble ; Refuser n’en garde aucun.</p>`;
  // An outdated proposal offers no "Garder". Its single button sends the same mno action as a
  // refusal.
  h += outd
    ? `<div class="mg-btns"><button type="button" class="btn out" data-a="mno:${id}">Retirer la proposition</button></div>`
    : `<div class="mg-btns"><button type="button" class="btn out" data-a="mno:${id}">Refuser</button><button type="button" class="btn" data-a="mok:${id}">Garder</button></div>`;
  return `${h}</div>`;
}

/**
 * Cuts a time such as " 14:05" from the end of the date text, leaving the day; a text that does
 * not end that way is returned unchanged.
 */
function learnt(at: unknown): string {
  return mngAgo(at).replace(/ \d\d:\d\d$/, "");
}

/**
 * Draws the whole screen from the last reply held in mngS.d.mem and the view choices beside it. It
 * sends nothing and changes no loaded data; actions change the state, then ask for a paint.
 */
export function mngMemH(): string {
  const top = mngTop("Mémoire", "", true);
  const o = mngS.d.mem as MngOutcome | undefined;
  // A non-empty gate takes the place of the content. The cast below relies on this return: past
  // it, the outcome is read as one that holds d.
  const gate = mngGate(o);
  if (gate) return top + gate;
  const d = (o as { d: Obj }).d;
  const items = ls(d.items).map(ob);
  // An item with any other source, or none, counts as general memory, so each item lands in
  // exactly one of the two lists.
  const gen = items.filter((i) => i.src !== "profile");
  const prof = items.filter((i) => i.src === "profile");
  const pend = ls(d.pend).map(ob);
  const tab = mngS.d.memTab === "profile" ? "profile" : "memory";
  const tg = target();
  // Counts the proposals with ops for one target, outdated ones included, so the number agrees
  // with the length of the list memOrder gives for that tab.
  const badge = (t: string) => {
    const n = pend.filter((p) => Array.isArray(p.ops) && tx(p.tg) === t).length;
    return n ? `<span class="mg-badge">${n} à approuver</span>` : "";
  };
  let h =
    `${top}<div class="mg-segs mg-tabs" role="tablist">` +
    `<button type="button" class="mg-seg${tab === "memory" ? " on" : ""}" role="tab" aria-selected="${tab === "memory"}" data-a="mtab:memory">Ce qu’il retient (${gen.length})${badge("memory")}</button>` +
    `<button type="button" class="mg-seg${tab === "profile" ? " on" : ""}" role="tab" aria-selected="${tab === "profile"}" data-a="mtab:profile">Sur toi (${prof.length})${badge("user")}</button></div>`;
  // These older-form proposals are not filtered by target, so they appear on both tabs, and the
  // badges do not count them.
  for (const p of pend.filter((x) => !Array.isArray(x.ops)))
    h +=
      `<div class="mg-card mg-prop"><p class="mg-lab">À APPROUVER</p><p class="mg-keep">${esc(p.t)}</p>` +
      `<div class="mg-btns"><button type="button" class="btn out" data-a="mno:${esc(p.id)}">Refuser</button><button type="button" class="btn" data-a="mok:${esc(p.id)}">Garder</button></div></div>`;
  const list = memOrder(pend, tg);
  const mine = tab === "profile" ? prof : gen;
  if (list.length) {
    // memAll holds the target that was unfolded rather than a yes or no, so unfolding one tab
    // leaves the other cut at three. With 5 proposals, 3 are shown and the button offers the 2
    // others.
    const shown = mngS.d.memAll === tg ? list : list.slice(0, 3);
    // Counted over the full list and not only the cards shown, because the mold action removes
    // every outdated proposal of the tab.
    const outd = list.filter((p) => !!p.st).length;
    h += `<h3 class="mg-sec">À approuver · ${list.length}</h3><p class="mg-note">${
      tg === "user"
        ? "Ce que Hermes voudrait changer dans ce qu’il sait de toi. Tant que tu n’as pas choisi, rien ne change."
        : "Après vos conversations, Hermes relit sa mémoire. Il ajoute un souvenir tout seul ; pour en retirer ou en changer un, il te demande. Tant que tu n’as pas choisi, rien ne change, pas même ce qu’il ajouterait avec."
    }</p>`;
    if (outd)
      h +=
        `<div class="mg-card mg-warn"><b>${outd > 1 ? `${outd} ne s’appliquent plus` : "Une ne s’applique plus"}</b> : ${outd > 1 ? "ce qu’elles changent n’est plus le même depuis." : "ce qu’elle change n’est plus le même depuis."}` +
        `<div class="mg-btns"><button type="button" class="btn out" data-a="mold">${outd > 1 ? `Retirer les ${outd} dépassées` : "Retirer la dépassée"}</button></div></div>`;
    h += shown.map(mngPendH).join("");
    const left = list.length - shown.length;
    if (left > 0)
      h += `<button type="button" class="btn out mg-more" data-a="mall">Voir les ${left} ${left > 1 ? "autres propositions" : "autre proposition"}</button>`;
    // This heading separates the memories from the proposals above, so it is drawn only when there
    // are proposals.
    h += `<h3 class="mg-sec">${tab === "profile" ? "Sur toi" : "Retenu"} · ${mine.length}</h3>`;
  }
  if (!mine.length)
    h += `<p class="mg-sub mg-empty">${tab === "profile" ? "Il ne sait encore rien de toi." : "Il n’a encore rien retenu."}</p>`;
  else
    h += `<div class="mg-card mg-list">${mine
      .map((m) => {
        const id = esc(m.id);
        if (tx(m.id) === tx(mngS.d.memEd))
          return (
            `<div class="mg-row mg-fcol mg-form"><textarea id="mgMemEd" rows="3" aria-label="Corriger ce souvenir">${esc(m.t)}</textarea>` +
            `<div class="mg-btns"><button type="button" class="btn out" data-a="medx">Annuler</button><button type="button" class="btn" data-a="medok:${id}">Enregistrer</button></div></div>`
          );
        return (
          `<div class="mg-row"><span class="mg-rt"><span class="mg-t mg-keep">${esc(m.t)}</span>${nu(m.at) ? `<span>appris ${esc(learnt(m.at))}</span>` : ""}</span>` +
          `<button type="button" class="mg-ib" data-a="mmenu:${id}" aria-label="Modifier ou supprimer">${mngIc("more")}</button></div>`
        );
      })
      .join("")}</div>`;
  return `${h}<p class="mg-note">Une correction vaut pour les prochaines conversations. Sur un assistant partagé, « Sur toi » mélange tout le monde : Hermes n’a qu’un fichier pour tous.</p>`;
}

/**
 * Takes the memory sent back by a change as the new loaded state, which spares a second request.
 * The reply must therefore have the same shape as a load, with items and pend.
 */
function memTake(d: Obj): void {
  mngS.d.mem = { d };
  mngPaint();
}

/**
 * Works on the raw id, as the drawing code does when it looks the id up.
 */
function toggle(key: string, id: string): void {
  const s = setOf(key);
  if (s.has(id)) s.delete(id);
  else s.add(id);
  mngPaint();
}

/** How long after "Garder" the memory is read again. */
export const MEM_REREAD = 1500;

defineScr("mem", mngMemH);
defineLoad("mem", () => ask("mem", "mem"));
defineAct("mtab", (t) => {
  mngS.d.memTab = t === "profile" ? "profile" : "memory";
  // An editor left open belongs to the tab being quitted, so it is closed and its unsaved text
  // dropped.
  mngS.d.memEd = "";
  mngPaint();
});
defineAct("mopen", (id) => toggle("memOpen", id));
defineAct("mraw", (id) => toggle("memRaw", id));
defineAct("mall", () => {
  mngS.d.memAll = target();
  mngPaint();
});
defineAct("mold", () => {
  // The ids are worked out from the data held at the moment of the click and for the current tab
  // only; the other tab's outdated proposals stay.
  const ids = memOrder(ls(dataOf("mem")?.pend).map(ob), target())
    .filter((p) => !!p.st)
    .map((p) => tx(p.id));
  if (!ids.length) return;
  const one = ids.length === 1;
  // When no askConfirm is available, the answer falls back to false and nothing is removed.
  void (
    maybe("askConfirm")?.({
      title: one ? "Retirer la proposition dépassée ?" : `Retirer les ${ids.length} propositions dépassées ?`,
      text: "Elles ne s’appliquent plus : le souvenir qu’elles visaient a changé depuis. Les autres restent.",
      ok: "Retirer",
      icon: "erase",
    }) ?? Promise.resolve(false)
  ).then((yes) => {
    if (!yes) return;
    void mngDo("mem.old", { ids }, (d) => {
      memTake(d);
      info(one ? "Proposition dépassée retirée." : "Propositions dépassées retirées.");
    });
  });
});
defineAct("mok", (id) => {
  // The assistant is remembered now because another one may be open when the delayed reading below
  // comes due.
  const peer = mngS.peer;
  void mngDo("mem.ok", { id }, () => {
    info("Gardé.");
    // Unlike a refusal, the reply is not taken as the new state: the memory is read again after
    // MEM_REREAD. The reading is dropped if the assistant or the screen has changed by then, or if
    // the tab is no longer on.
    setTimeout(() => {
      if (mngS.peer === peer && mngOn() && mngS.scr === "mem") mngLoad("mem");
    }, MEM_REREAD);
  });
});
// Serves the refusal of a current proposal and the removal of an outdated one, in both forms of
// proposal.
defineAct("mno", (id) => {
  void mngDo("mem.no", { id }, (d) => {
    memTake(d);
    info("Refusé : l’agent ne le retiendra pas.");
  });
});
defineAct("mmenu", (id) => {
  mngMenu("Souvenir", [
    {
      t: "Modifier",
      // The paint must come before the focus, since the text area exists only once memEd has been
      // drawn.
      go: () => {
        mngS.d.memEd = id;
        mngPaint();
        $("mgMemEd")?.focus();
      },
    },
    {
      t: "Supprimer",
      red: true,
      // The deletion waits for a yes; a missing dialog counts as a no.
      go: () =>
        void (
          maybe("askConfirm")?.({
            title: "Supprimer ce souvenir ?",
            text: "L’agent ne s’en souviendra plus dans les prochaines conversations.",
            ok: "Supprimer",
            icon: "erase",
          }) ?? Promise.resolve(false)
        ).then((yes) => {
          if (yes)
            void mngDo("mem.del", { id }, (d) => {
              memTake(d);
              info("Souvenir supprimé.");
            });
        }),
    },
  ]);
});
defineAct("medx", () => {
  mngS.d.memEd = "";
  mngPaint();
});
defineAct("medok", (id) => {
  const t = ($("mgMemEd") as HTMLTextAreaElement | null)?.value ?? "";
  void mngDo("mem.edit", { id, t }, (d) => {
    // Cleared before memTake, which paints at once: with the id still set, the editor would be
    // drawn again over the corrected memory.
    mngS.d.memEd = "";
    memTake(d);
    info("Souvenir corrigé.");
  }).then((d) => {
    // a refusal reads the memory again; the editor stays on the same memory
    if (!d) mngLoad("mem");
  });
});
mngBuilt.add("mem");
