// The welcome screen of a new account: it asks for the name that contacts
// will see, and offers to bring an account from another device instead. Its
// screen and words live here; when it shows and what "Continuer" sets going
// are the page's start-up, which reaches the features.

import { HERE_PC, ovDesk } from "./host";
import { phone, phoneTry } from "./phone";
import { $, esc } from "./util";

export const WELCOME_ON = true;
export const NAME_MAX = 24;

export const PERMIT_LINE = {
  phone: "Ensuite, Android te demandera le micro, la caméra, les notifications et les appareils à proximité.",
  desk: "Sur cet ordinateur, rien ne te sera demandé : Orvane a déjà le micro et les notifications.",
  site: "Ton navigateur te demandera les notifications et le micro à ta première note vocale.",
} as const;

/** The name as typed: white space folded, trimmed, cut to 24 characters. */
export function welcomeName(raw: unknown): string {
  const s = String(raw ?? "")
    .replace(/\s+/g, " ")
    .trim();
  return Array.from(s).slice(0, NAME_MAX).join("");
}

/** In the phone app, asks for every runtime permission. */
export function permitsGo(): void {
  const p = phone();
  if (p) void phoneTry(p, "askPermits");
}

/** `back`: the name of the account this new one was made from, for the way back to it ("" for none). */
export function welcomeHtml(line: string, fresh: boolean, back = ""): string {
  const more = fresh
    ? `<button type="button" id="wcHave" class="btn out">J’ai déjà un compte sur un autre appareil</button>
<button type="button" id="wcRestore" class="btn out">Restaurer un fichier de secours</button>
<p class="wc-sub" id="wcRestoreSub">Le fichier, puis tes 24 mots : ton code, tes contacts et tes messages jusqu’au jour du fichier reviennent. Si l’ancien ${HERE_PC ? "appareil" : "téléphone"} se rallume, il s’arrête et le dit : « Ce compte est passé sur un autre appareil ».</p>`
    : "";
  return `<div class="wc-box">
<button type="button" id="wcAv" class="wc-av" aria-label="Photo de profil"></button>
<h1 class="wc-h">Bienvenue sur Orvane</h1>
<p class="wc-p">Pas de numéro, et tes messages ne restent sur aucun serveur : ton code est ton identité.</p>
<p class="wc-q">Comment veux-tu qu’on t’appelle ?</p>
<label class="wc-lab" for="wcName">Ton nom</label>
<input id="wcName" maxlength="${NAME_MAX}" autocomplete="off" spellcheck="false">
<p class="wc-sub">Seules les personnes que tu ajoutes le voient. Tu pourras le changer dans Réglages.</p>
<button type="button" id="wcGo" class="btn" disabled>Continuer</button>
${back ? `<button type="button" id="wcBack" class="btn out">Revenir à « ${esc(back)} »</button>` : ""}
${more}
<p class="wc-sub" id="wcPermits">${esc(line)}</p>
</div>`;
}

/** The permission line for this host. */
export function permitLine(): string {
  if (phone()) return PERMIT_LINE.phone;
  if (ovDesk()) return PERMIT_LINE.desk;
  return PERMIT_LINE.site;
}

/** The welcome screen's element, made on first use. */
export function welcomeScreen(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById("welcome");
  if (!el) {
    el = doc.createElement("div");
    el.id = "welcome";
    el.className = "pg";
    el.hidden = true;
    doc.body.append(el);
  }
  return el;
}

/** The name field. */
export function welcomeField(): HTMLInputElement | null {
  return $("wcName") as HTMLInputElement | null;
}

/** "Continuer" is enabled only for a name that is not blank. */
export function paintWelcome(): void {
  const go = $("wcGo") as HTMLButtonElement | null;
  if (go) go.disabled = !welcomeName(welcomeField()?.value);
}
