// The personality of an assistant's management tab: its SOUL.md read,
// edited whole, its previous version shown and restored.
import { $, err, esc, info, maybe } from "../../core/index";
import { defineAct } from "./actions";
import { mngBuilt, mngGate, mngTop } from "./screens";
import {
  ask,
  defineBackStep,
  defineHold,
  defineLoad,
  defineScr,
  mngAsk,
  mngDo,
  mngOn,
  mngPaint,
  mngS,
} from "./tab";
import { mngAgo, mngErr, nu, type Obj, ob, tx } from "./texts";

/** A size in kilobytes, at least 0,1. */
export function mngSoulKo(bytes: unknown): string {
  // The floor keeps a tiny file from showing as zero: 30 bytes give about 0.03, shown as "0,1 Ko",
  // while 2048 bytes give "2,0 Ko". The point becomes a comma as in French.
  return `${Math.max(0.1, nu(bytes) / 1024)
    .toFixed(1)
    .replace(".", ",")} Ko`;
}

const PENCIL =
  '<svg class="mg-ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M4 20h4L19 9l-4-4L4 16z"/></svg>';

/**
 * Draws either the editor or the reading view from the same loaded reply, chosen by soulEd. The
 * previous version's text is held apart, in soulPrev, and comes from its own request.
 */
export function mngSoulH(): string {
  const o = mngS.d.soul;
  const editing = mngS.d.soulEd === true;
  // The title is built before the gate so that it stays on screen whatever the gate shows below
  // it.
  const top = editing ? mngTop("Modifier la personnalité") : mngTop("Personnalité", "", true);
  const gate = mngGate(o);
  if (gate) return top + gate;
  const d = (o as { d: Obj }).d;
  // A null cur stands for no current file: the editor then says "Nouveau fichier" and the reading
  // view leaves out size and date.
  const cur = d.cur === undefined || d.cur === null ? null : ob(d.cur);
  // The field is filled from the loaded text, not from what is being typed, so a repaint here
  // would lose unsaved typing. The hold defined below is there for that.
  if (editing)
    return (
      `${top}<div class="mg-card mg-form"><label class="mg-f mg-fcol" for="mgSoulEd">Tout le texte de SOUL.md. Des titres avec « # », des listes avec « - » : Hermes le lit tel quel.</label>` +
      `<textarea id="mgSoulEd" class="mg-soul">${esc(d.t)}</textarea>` +
      `<p class="mg-sub">${cur ? `${mngSoulKo(cur.size)} · la version d’avant sera gardée` : "Nouveau fichier"}</p>` +
      '<p class="mg-note">Enregistrer vaut aussitôt, conversations en cours comprises.</p>' +
      '<div class="mg-btns"><button type="button" class="btn out" data-a="soulx">Annuler</button><button type="button" class="btn" data-a="soulok">Enregistrer</button></div></div>'
    );
  const text = tx(d.t);
  let h =
    `${top}<p class="mg-note">Ce que Hermes lit au début de chaque conversation : qui il est, comment il te parle, ses consignes. C’est le fichier SOUL.md de l’agent ; lui-même ne peut pas le changer sans te demander.</p>` +
    `<div class="mg-card"><p class="mg-pre" id="mgSoulText">${text.trim() ? esc(text) : "Aucune consigne pour l’instant."}</p>` +
    (cur ? `<p class="mg-sub">${esc(`${mngSoulKo(cur.size)} · modifiée ${mngAgo(cur.at)}`)}</p>` : "") +
    `<div class="mg-btns"><button type="button" class="btn" data-a="souled">${PENCIL}Modifier</button></div></div>`;
  if (d.prev !== undefined && d.prev !== null) {
    const prev = ob(d.prev);
    // The test is on the type and not on truth, so a previous version that is empty still counts
    // as shown and can be hidden again.
    const shown = typeof mngS.d.soulPrev === "string";
    h +=
      `<h3 class="mg-sec">Version d’avant</h3><div class="mg-card"><p class="mg-sub">${esc(`${mngAgo(prev.at)} · ${mngSoulKo(prev.size)} · gardée à chaque enregistrement`)}</p>` +
      (shown ? `<hr class="mg-hr"><p class="mg-pre mg-m" id="mgSoulPrev">${esc(mngS.d.soulPrev)}</p>` : "") +
      `<div class="mg-btns"><button type="button" class="btn out" data-a="soulprev" aria-expanded="${shown}">${shown ? "Masquer" : "Voir"}</button>` +
      '<button type="button" class="btn out" data-a="soulback">Revenir à celle-ci</button></div></div>';
  }
  return `${h}<p class="mg-note">Un changement vaut aussitôt : les conversations en cours relisent ces consignes à leur prochain message, les nouvelles aussi.</p>`;
}

/**
 * Common end of a save and of a restore. The state is changed before the paint: with soulEd false
 * the hold lets go, and soulPrev is dropped because the version before is now a different text.
 */
function soulTake(d: Obj): void {
  mngS.d.soulEd = false;
  mngS.d.soul = { d };
  delete mngS.d.soulPrev;
  mngPaint(true);
}

defineScr("soul", mngSoulH);
defineLoad("soul", (quiet) => {
  // A quiet load leaves the open editor and the unfolded previous version alone; any other load
  // starts again from the reading view.
  if (!quiet) {
    mngS.d.soulEd = false;
    delete mngS.d.soulPrev;
  }
  ask("soul", "soul");
});
// the editor is never repainted while it is open on screen
defineHold(() => mngS.scr === "soul" && mngS.d.soulEd === true && !!$("mgSoulEd")?.isConnected);
// the back step closes the editor first, without saving
defineBackStep(() => {
  // False says that this step was not used here; true says that closing the editor was the whole
  // step.
  if (mngS.scr !== "soul" || mngS.d.soulEd !== true) return false;
  mngS.d.soulEd = false;
  mngPaint(true);
  return true;
});
defineAct("souled", () => {
  mngS.d.soulEd = true;
  mngPaint(true);
  // Looked up after the paint that creates it. The caret and the scroll are put at the top so that
  // a long text opens on its beginning.
  const ed = $("mgSoulEd") as HTMLTextAreaElement | null;
  if (ed) {
    ed.focus();
    ed.setSelectionRange(0, 0);
    ed.scrollTop = 0;
  }
});
defineAct("soulx", () => {
  mngS.d.soulEd = false;
  mngPaint(true);
});
defineAct("soulok", (_a, el) => {
  const t = ($("mgSoulEd") as HTMLTextAreaElement | null)?.value ?? "";
  const b = el as HTMLButtonElement;
  // Disabled while the request runs, so a second press cannot send the same text twice.
  b.disabled = true;
  void mngDo("soul.set", { t }, (d) => {
    soulTake(d);
    info("Personnalité enregistrée : elle vaut dès le prochain message.");
  }).then(() => {
    // Runs after a refusal too, where the editor is still open and the button must work again.
    // After a success the button has already been replaced, and this changes nothing visible.
    b.disabled = false;
  });
});
defineAct("soulprev", () => {
  // A held text means the version is unfolded: this press folds it by deleting the text, and the
  // next one asks for it afresh.
  if (typeof mngS.d.soulPrev === "string") {
    delete mngS.d.soulPrev;
    mngPaint();
    return;
  }
  const peer = mngS.peer;
  void mngAsk("soul.prev", {}, peer).then((o) => {
    // A reply that comes after a switch to another assistant is dropped, or its text would appear
    // under the wrong one.
    if (mngS.peer !== peer) return;
    if (o.err !== undefined) {
      err(mngErr(o));
      return;
    }
    mngS.d.soulPrev = tx(o.d.t);
    // The text is kept even when the tab is not on; only the paint is skipped.
    if (mngOn()) mngPaint();
  });
});
defineAct("soulback", () => {
  void (
    maybe("askConfirm")?.({
      title: "Revenir à la version d’avant ?",
      text: "Celle d’aujourd’hui devient à son tour la version d’avant : tu pourras y revenir.",
      ok: "Revenir",
      icon: "warn",
    }) ?? Promise.resolve(false)
  ).then((yes) => {
    if (!yes) return;
    // The reply is handled as a save's is, so the restored text and the new previous version come
    // from it without another load.
    void mngDo("soul.back", {}, (d) => {
      soulTake(d);
      info("Version d’avant remise : elle vaut dès le prochain message.");
    });
  });
});
mngBuilt.add("soul");
