// The block "Sauvegarde automatique" of the backup page, in the phone app only.
import { BGPAGE, dayShort, err, info, kv, maybe, phone } from "../../core/index";
import {
  type AsCfg,
  asBoxGet,
  asBoxSet,
  asCan,
  asCfg,
  asCfgSet,
  asGo,
  asHand,
  asKeepOf,
  asOp,
  asRun,
  asStage,
  asWhyText,
} from "./automatic";
import { sec, secAuto } from "./page";

/** "le 3 mars à 4 h 05", with the year when it is not this one. */
export function asWhen(at: number, now = Date.now()): string {
  // Local time, with bare hours and minutes padded to two digits. `now` only reaches dayShort, so
  // a caller can fix the day it compares with.
  const d = new Date(at);
  return `le ${dayShort(at, now)} à ${d.getHours()} h ${String(d.getMinutes()).padStart(2, "0")}`;
}

/** The status line, and whether it tells of a failure. */
export function asStatus(c: AsCfg): { t: string; bad: boolean } {
  // The order of the cases is the priority: a run in progress hides an earlier failure, and a
  // failure hides the plain success line. At 0 % the figure is left out.
  if (asRun) return { t: `Sauvegarde en cours…${asRun.pct > 0 ? ` ${asRun.pct} %` : ""}`, bad: false };
  // The strict test on 0 lets a setting with no `last` yet fall through to the cases below.
  if (c.last?.ok === 0)
    return {
      t: `Échec ${asWhen(c.last.at)} : ${asWhyText(c.last.why ?? "")}.${c.okAt ? ` Dernière réussie ${asWhen(c.okAt)}.` : ""}`,
      bad: true,
    };
  // A check is mentioned only when it came after the last success. With okAt 100 and chkAt 200 it
  // shows; after a new success at 300 it goes, since 200 is now older.
  if (c.okAt)
    return {
      t: `Dernière sauvegarde ${asWhen(c.okAt)}.${c.chkAt && c.chkAt > c.okAt ? ` Vérifiée ${asWhen(c.chkAt)} : rien n’avait changé.` : ""}`,
      bad: false,
    };
  // The empty text makes asPaint hide the status line altogether.
  return c.on
    ? { t: "Pas encore de sauvegarde : la première se fera cette nuit, ou maintenant.", bad: false }
    : { t: "", bad: false };
}

function shows(): boolean {
  return asCan() && !BGPAGE && asStage() && !!kv.get("orvane-secours") && !sec.load;
}

/**
 * Looks only at the destination of the chosen kind: a saved folder doesn't count while the NAS is
 * selected.
 */
function hasDest(c: AsCfg): boolean {
  return c.kind === "dav" ? !!c.dav : !!c.dir;
}

/**
 * True while the NAS address or name has focus. The listeners in arm set it and asPaint reads it,
 * so a repaint doesn't put the saved value back into a field the user has just emptied.
 */
let typing = false;

/** Paints the block into the backup page; hidden where it does not belong. */
export function asPaint(): void {
  const el = globalThis.document?.getElementById("asBlock");
  if (!el) return;
  if (!shows()) {
    el.hidden = true;
    el.replaceChildren();
    return;
  }
  el.hidden = false;
  const c = asCfg();
  const mh = globalThis.document.getElementById("secMakeHint");
  if (mh && c.on)
    mh.textContent =
      "Le fichier fait à la main va dans tes téléchargements. Avec la sauvegarde automatique, Orvane le refait chaque nuit, si quelque chose a changé, là où tu l’as choisi.";
  // This hint replaces the controls, #asOn included, which is how a later paint knows it has to
  // build them again.
  if (!sec.kept && !sec.old) {
    el.innerHTML =
      '<p class="hint">Sauvegarde automatique : elle a besoin des mots de ta clé sur ce téléphone. Refais d’abord le fichier de secours (« Créer le fichier »).</p>';
    return;
  }
  // The controls are built only when absent. Later paints update them in place, which keeps the
  // focus and whatever is typed but not yet saved.
  if (!el.querySelector("#asOn")) {
    el.innerHTML = `<p class="sec-card-h">Sauvegarde automatique</p>
<label class="as-sw"><span><b>Sauvegarder tout seul</b><span class="hint">Chaque nuit, si quelque chose a changé, en Wi-Fi et en charge. Le fichier, chiffré par tes 24 mots, va là où tu choisis, jamais chez Orvane.</span></span><input type="checkbox" id="asOn" role="switch"></label>
<div class="as-where" role="radiogroup" aria-label="Où"><button type="button" class="btn out" id="asDir" role="radio">Un dossier</button><button type="button" class="btn out" id="asDav" role="radio">Un NAS (WebDAV)</button></div>
<div class="as-row" id="asDirRow"><span><b>Dossier</b><span id="asDirName"></span></span><button type="button" class="btn out" id="asPick"></button></div>
<div class="as-nas" id="asNas"><input id="asUrl" type="url" placeholder="https://nas.local/sauvegardes/" aria-label="Adresse du NAS"><input id="asUser" autocomplete="off" placeholder="Nom" aria-label="Nom"><input id="asPw" type="password" autocomplete="off" aria-label="Mot de passe"><button type="button" class="btn out" id="asTry">Enregistrer et essayer</button></div>
<label class="as-row"><span><b>Garder les dernières</b><span class="hint">De 1 à 30. Orvane efface les plus anciennes qu’il a faites, jamais un autre fichier.</span></span><input id="asKeep" type="number" min="1" max="30" inputmode="numeric"></label>
<p class="as-st" id="asSt"></p>
<button type="button" class="btn" id="asNow">Sauvegarder maintenant</button>`;
    arm(el);
  }
  const $ = (id: string) => globalThis.document.getElementById(id) as HTMLInputElement | null;
  const on = $("asOn");
  if (on) on.checked = c.on;
  $("asDir")?.setAttribute("aria-checked", String(c.kind === "dir"));
  $("asDav")?.setAttribute("aria-checked", String(c.kind === "dav"));
  const dr = $("asDirRow");
  if (dr) dr.hidden = c.kind !== "dir";
  const nas = $("asNas");
  if (nas) nas.hidden = c.kind !== "dav";
  // A chosen folder may have an empty name, because pick stores "" when the phone gives none; the
  // generic label covers that case.
  const dn = $("asDirName");
  if (dn) dn.textContent = c.dir ? c.dir.name || "Dossier choisi" : "Pas encore choisi";
  const pk = $("asPick");
  if (pk) pk.textContent = c.dir ? "Changer" : "Choisir";
  // The password itself is never put back into the field. The placeholder tells that one is kept,
  // and tryNas reads an empty field accordingly.
  const pw = $("asPw");
  if (pw) pw.placeholder = c.dav?.pw ? "Mot de passe (gardé, chiffré)" : "Mot de passe";
  if (!typing) {
    const u = $("asUrl");
    if (u && !u.value && c.dav) u.value = c.dav.url;
    const n = $("asUser");
    if (n && !n.value && c.dav) n.value = c.dav.user;
  }
  const k = $("asKeep");
  // Skipped while the field has focus, so that a repaint, during a run for instance, doesn't
  // overwrite a half-typed number.
  if (k && globalThis.document.activeElement !== k) k.value = String(c.keep);
  const st = asStatus(c);
  const sl = $("asSt");
  if (sl) {
    sl.textContent = st.t;
    sl.classList.toggle("bad", st.bad);
    sl.hidden = !st.t;
  }
  const now = $("asNow") as HTMLButtonElement | null;
  if (now) {
    now.textContent = asRun ? "Sauvegarde…" : "Sauvegarder maintenant";
    // The switch `c.on` plays no part: a backup by hand is possible with the nightly one off,
    // provided a destination is set and neither a run nor the backup page is busy.
    now.disabled = !!asRun || sec.busy || !hasDest(c);
  }
}

/**
 * Every step is optional: without the phone object or its autoTree, pick gets undefined and stops
 * quietly.
 */
function tree(): { autoTree?: (o: { old: string }) => Promise<{ uri?: string; name?: string }> } | null {
  return phone() as never;
}

/**
 * Listens on the container and sorts events by element id. focusin and focusout are used because,
 * unlike focus and blur, they bubble up to it.
 */
function arm(el: HTMLElement): void {
  el.addEventListener("focusin", (ev) => {
    const id = (ev.target as HTMLElement | null)?.id;
    if (id === "asUrl" || id === "asUser") typing = true;
  });
  el.addEventListener("focusout", () => {
    typing = false;
  });
  el.addEventListener("change", (ev) => {
    const t = ev.target as HTMLInputElement;
    const c = asCfg();
    if (t.id === "asOn") {
      // Switching on needs a destination. The box is unticked by hand because this path returns
      // before anything is saved or repainted; switching off is never refused.
      if (t.checked && !hasDest(c)) {
        t.checked = false;
        info(
          c.kind === "dav"
            ? "Donne d’abord l’adresse de ton NAS, puis « Enregistrer et essayer »."
            : "Choisis d’abord le dossier où ranger les sauvegardes.",
        );
        return;
      }
      c.on = t.checked;
      asCfgSet(c);
      // The setting is already saved at this point, so a phone without autoSched, or one that
      // rejects the call, leaves the choice standing.
      void Promise.resolve(
        (phone() as { autoSched?: (o: { on: boolean }) => Promise<void> })?.autoSched?.({ on: c.on }),
      ).catch(() => {});
      log(c.on ? "sauvegarde automatique allumée" : "sauvegarde automatique éteinte");
      if (c.on)
        info(
          "Sauvegarde automatique allumée : chaque nuit, si quelque chose a changé, en Wi-Fi et en charge.",
        );
    } else if (t.id === "asKeep") {
      const n = Number(t.value);
      // An empty field, 0 or -4 fails `n > 0` and gives 5. The test comes before asKeepOf because
      // a stored -4 would read as 1.
      c.keep = n > 0 ? asKeepOf(n) : 5;
      asCfgSet(c);
    }
    asPaint();
  });
  el.addEventListener("click", (ev) => {
    const b = (ev.target as Element | null)?.closest?.("button") as HTMLButtonElement | null;
    if (!b || b.disabled) return;
    const c = asCfg();
    if (b.id === "asDir" || b.id === "asDav") {
      // Only the kind changes; the folder and the NAS both stay in the setting, so switching back
      // finds the earlier one.
      c.kind = b.id === "asDir" ? "dir" : "dav";
      asCfgSet(c);
      asPaint();
    } else if (b.id === "asPick") void pick(c);
    else if (b.id === "asTry") void tryNas(b);
    else if (b.id === "asNow") void now();
  });
}

/**
 * Swallows errors so that a failing logger can't stop the change handler before its message and
 * repaint.
 */
function log(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // the diagnostics log is for testers only
  }
}

/**
 * `c` dates from the click and serves only to give the chooser the current folder. A cancelled,
 * failed or empty choice ends without a message.
 */
async function pick(c: AsCfg): Promise<void> {
  const r = await Promise.resolve(tree()?.autoTree?.({ old: c.dir?.uri ?? "" })).catch(() => null);
  if (!r || typeof r.uri !== "string" || !r.uri) return;
  try {
    // The folder is tried before anything is saved, so a refusal leaves the previous destination
    // in place.
    await asOp({ op: "test", dest: { kind: "dir", uri: r.uri } });
  } catch (e) {
    err(`Ce dossier ne convient pas : ${asWhyText((e as { code?: string }).code ?? "")}.`);
    return;
  }
  // Read afresh, since the setting may have changed while the chooser and the test were pending;
  // saving `c` would undo that.
  const n = asCfg();
  n.kind = "dir";
  n.dir = { uri: r.uri.slice(0, 2000), name: typeof r.name === "string" ? r.name.slice(0, 80) : "" };
  asCfgSet(n);
  // Carries the NAS password over, so choosing a folder doesn't lose it.
  await asBoxSet((b) => ({ pass: b.pass })).catch(() => {});
  info("Dossier choisi : les sauvegardes iront là.");
  asPaint();
}

async function tryNas(b: HTMLButtonElement): Promise<void> {
  const $ = (id: string) => globalThis.document.getElementById(id) as HTMLInputElement | null;
  let url = ($("asUrl")?.value ?? "").trim();
  const user = ($("asUser")?.value ?? "").trim().slice(0, 200);
  // Not trimmed, unlike the address and name: spaces may belong to a password.
  const typed = $("asPw")?.value ?? "";
  if (!/^https?:\/\/[^/\s]+/i.test(url)) {
    err("L’adresse du NAS commence par https:// (ou http:// sur ton réseau).");
    return;
  }
  if (!url.endsWith("/")) url += "/";
  const c = asCfg();
  const kept = (await asBoxGet()).pass ?? "";
  // An empty password field means the kept one only if address and name are both unchanged.
  // Otherwise the empty password is tried as it is, so the kept one isn't sent to a different
  // server or under another name.
  const pass = !typed && c.dav && c.dav.url === url && c.dav.user === user ? kept : typed;
  b.disabled = true;
  try {
    await asOp({ op: "test", dest: { kind: "dav", url, user, pass } });
  } catch (e) {
    err(`Le NAS ne convient pas : ${asWhyText((e as { code?: string }).code ?? "")}.`);
    return;
  } finally {
    b.disabled = false;
  }
  // The password goes to the box, while the setting gets only the flag `pw` saying that there is
  // one.
  await asBoxSet(() => ({ pass })).catch(() => {});
  const n = asCfg();
  n.kind = "dav";
  n.dav = { url: url.slice(0, 2000), user, pw: !!pass };
  asCfgSet(n);
  const pw = $("asPw");
  if (pw) pw.value = "";
  info("Le NAS répond : les sauvegardes iront là.");
  asPaint();
}

/**
 * Passes true to force the run. A result other than "ok" gives no message here; a failure is
 * worded from the error's code.
 */
async function now(): Promise<void> {
  try {
    const r = await asGo(true);
    if (r === "ok") info("Sauvegarde faite.");
  } catch (e) {
    err(`La sauvegarde n’a pas marché : ${asWhyText((e as { code?: string }).code ?? "")}.`);
  }
}

/** Hands the block to the backup page. */
export function asPagePlug(): void {
  // Functions rather than values: asRun and sec.busy change over time, and each side must read the
  // other's current state when it asks.
  secAuto.run = () => !!asRun;
  secAuto.paint = asPaint;
  asHand.busy = () => sec.busy;
  asHand.paint = asPaint;
}
