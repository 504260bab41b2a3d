// The road a conversation's messages take now, in a word, in a sentence and
// in plain words, and the help sheet that explains every road with the same
// dot the list puts on a photo. Everything is read at the moment of asking.
import { betaFeat } from "../beta/index";
import { avInner, fillAvImgs, SITE_DEFAULT, sheetEl } from "../contacts/index";
import { $, accepted, deN, err, esc, HERE_PC, IC_BOLT, phone, threads, vosApp } from "../core/index";
import { relayOff } from "../secure/index";
import { lanFresh, netIsDown } from "./links";

/**
 * The empty value means there is no state to tell: the conversation is unknown or not yet
 * accepted. It is falsy, and linkText and paintLinkHelp rely on that to stop early or highlight
 * nothing.
 */
export type LinkState = "direct" | "wifi" | "relay" | "wake" | "off" | "";

/** The maker's discovery page, on the site's host. */
export const DISCOVER_URL = `${SITE_DEFAULT}/decouvrir/`;

/**
 * The field is read through a cast, and only the literal true counts; a missing or merely truthy
 * value is taken as not wakeable.
 */
function wakeOf(t: unknown): boolean {
  return (t as { wake?: unknown }).wake === true;
}

/**
 * The first match wins, from the fastest road down to none. With an open data channel and online
 * true the answer is "direct", though the relay would also be possible. With no channel, no fresh
 * local link, the network down and online still true, it is "off".
 */
export function linkState(id: string): LinkState {
  const t = threads.get(id);
  if (!t || !accepted(t)) return "";
  if (t.link.dc?.readyState === "open") return "direct";
  if (lanFresh(id)) return "wifi";
  // Asked only after the channel and the local network, which can work without Internet. From here
  // on, the stored online and wake flags count only while the network is up, since they may date
  // from before it dropped.
  const down = netIsDown();
  if (!down && t.online === true) return "relay";
  if (!down && wakeOf(t)) return "wake";
  return "off";
}

/**
 * The empty state has no entry here, so linkShort falls back to an empty string for it.
 */
const SHORT: Record<string, string> = {
  direct: "directe",
  wifi: "même Wi-Fi",
  relay: "par le relais",
  wake: "en veille",
  off: "hors ligne",
};

/** The words after "Liaison : ". */
export function linkShort(id: string): string {
  return SHORT[linkState(id)] ?? "";
}

/**
 * Both fields are plain text, not markup: a contact's name can appear unescaped in them, so a
 * caller that builds HTML must escape them.
 */
export interface LinkWords {
  title: string;
  text: string;
}

/** Title and sentence in plain text; null for no conversation or one not accepted. */
export function linkText(id: string): LinkWords | null {
  const t = threads.get(id);
  const s = linkState(id);
  // The state is empty for a conversation that exists but is not accepted, so this test covers
  // that case as well as a missing one.
  if (!t || !s) return null;
  if (s === "direct")
    return { title: `Directe entre ${vosApp()}`, text: "Tout passe : messages, fichiers, vidéos, appels." };
  if (s === "wifi") return { title: "Même Wi-Fi", text: "Tout passe, même sans Internet." };
  // Must come before the general relay case: the state is still "relay" when the user has cut the
  // relay, and only the words change, because messages then wait instead of passing.
  if (s === "relay" && relayOff)
    return {
      title: "Pas de liaison directe pour l’instant",
      text: "Tu as coupé le relais : tes messages attendent la liaison directe, qui ne s’ouvre pas en ce moment (sans doute le réseau).",
    };
  if (s === "relay")
    return {
      title: "Par le relais chiffré de Orvane",
      text: `La liaison directe entre ${vosApp()} ne s’ouvre pas en ce moment (sans doute le réseau). Les messages passent quand même ; les fichiers, vidéos et appels attendent la liaison directe.`,
    };
  // unlike the state, the words tell a network that is down from an offline contact
  if (netIsDown())
    return { title: "Pas de réseau", text: "Tes messages partiront dès que tu auras du réseau." };
  // Testing the network first takes nothing away from this case, as linkState gives "wake" only
  // while the network is up.
  if (s === "wake")
    return { title: "En veille", text: `Orvane dort chez ${t.name || "l’autre"} : ton message le réveille.` };
  return { title: "Hors ligne", text: "Tes messages attendent chez toi." };
}

/** Plain words: the sentence is markup (its texts escaped); null where the full words serve. */
export function ctLinkClair(id: string): { title: string; html: string } | null {
  // With the relay cut, the plain sentence about passing through the server would be untrue, so
  // null sends the caller to the full words. The Wi-Fi, asleep, offline and not accepted states
  // end in null too.
  if (!threads.has(id) || relayOff) return null;
  const s = linkState(id);
  if (s === "direct")
    return {
      title: HERE_PC ? "D’appareil à appareil, sans serveur" : "De téléphone à téléphone, sans serveur",
      html: esc("Tout passe : messages, fichiers, vidéos, appels. Ça change tout seul selon le réseau."),
    };
  // The hidden span must stay right after the button, because revealArm finds it as the next
  // sibling. The button does nothing until revealArm has run on the inserted markup.
  if (s === "relay")
    return {
      title: "Par le serveur de Orvane",
      html:
        esc(
          `Le chemin ${HERE_PC ? "d’appareil à appareil" : "de téléphone à téléphone"} ne passe pas en ce moment (sans doute le réseau). Tes messages passent par le serveur de Orvane, chiffrés, et n’y restent pas plus de 2 minutes. Ça change tout seul.`,
        ) +
        ' <button type="button" class="i-btn" data-reveal aria-expanded="false" aria-label="En savoir plus">i</button>' +
        `<span class="i-more" hidden>${esc(`Les fichiers, les vidéos et les appels attendent le chemin ${HERE_PC ? "d’appareil à appareil" : "de téléphone à téléphone"} ; l’éclair sur sa photo le montre.`)}</span>`,
    };
  return null;
}

/** Binds the small "i" of plain words under `root`: each reveals the line just after it. */
export function revealArm(root: ParentNode | null): void {
  // A null root gives an empty list, so nothing is bound. Call it once for each newly written
  // piece of markup: a second listener on the same button would toggle the line back at once.
  for (const b of Array.from(root?.querySelectorAll<HTMLElement>("[data-reveal]") ?? [])) {
    b.addEventListener("click", (e) => {
      // Keeps the click from reaching handlers on the surrounding elements, so opening the detail
      // does not also trigger what contains it.
      e.stopPropagation();
      const more = b.nextElementSibling as HTMLElement | null;
      if (!more) return;
      more.hidden = !more.hidden;
      b.setAttribute("aria-expanded", String(!more.hidden));
    });
  }
}

// ——— the help sheet ———

/** The conversation whose road the help sheet highlights; empty for none. */
export let lhPeer = "";

/**
 * Each value is a suffix glued to the class "ldot", hence the leading space. They match what
 * linkDot in rows.ts returns, so the sheet and the list look alike; change them together.
 */
const DOT: Record<string, string> = {
  direct: " on dr",
  wifi: " on dr",
  relay: " on",
  wake: " wake",
  off: "",
};
const SILHOUETTE =
  '<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true" focusable="false"><circle cx="12" cy="8" r="4"/><path d="M4 21c1-4.5 4.3-6.5 8-6.5s7 2 8 6.5"/></svg>';

/**
 * The face goes in as markup without escaping, so callers pass ready HTML. An offline or unknown
 * road gets no dot at all, and only the direct style carries the bolt.
 */
function mark(road: string, face: string): string {
  const d = DOT[road] ?? "";
  const dot = d ? `<span class="ldot${d}" aria-hidden="true">${d === " on dr" ? IC_BOLT : ""}</span>` : "";
  return `<span class="avw lh-mark"><span class="av">${face}</span>${dot}</span>`;
}

/**
 * The road values must be spelled as in LinkState, since paintLinkHelp compares them to choose the
 * highlighted row. Texts are plain and are escaped there. Without a conversation, who is empty:
 * the full words fall back to "l’autre", the plain ones to "ton contact" through hasPeer.
 */
function rowsOf(
  clair: boolean,
  who: string,
  hasPeer: boolean,
): Array<{ road: string; title: string; text: string }> {
  const direct = `${HERE_PC ? "De ton ordinateur à son appareil" : "De ton téléphone au sien"}, sans passer par un serveur. Le plus rapide ; les vidéos, les fichiers, les photos éphémères et les appels passent seulement ainsi.`;
  const off = `Tes messages attendent sur ton ${HERE_PC ? "ordinateur" : "téléphone"} et partent quand vous êtes connectés tous les deux.`;
  if (!clair)
    return [
      { road: "direct", title: "Directe", text: direct },
      {
        road: "wifi",
        title: "Sur le même Wi-Fi",
        text: "Direct aussi, même sans Internet : la photo a le même éclair.",
      },
      {
        road: "relay",
        title: "En ligne, par le relais",
        text: "Quand le direct ne s’ouvre pas (réseau mobile, box qui bloque) : un passage chiffré qui ne garde rien plus de 2 minutes. Messages et notes vocales passent ; le direct est réessayé tout seul.",
      },
      {
        road: "wake",
        title: "En veille",
        text: `Orvane dort chez ${who || "l’autre"} : ton message le réveille, sans rien dire de ce qu’il contient.`,
      },
      { road: "off", title: "Hors ligne", text: off },
    ];
  return [
    { road: "direct", title: HERE_PC ? "D’appareil à appareil" : "De téléphone à téléphone", text: direct },
    {
      road: "wifi",
      title: "Sur le même Wi-Fi",
      text: `${HERE_PC ? "D’appareil à appareil" : "De téléphone à téléphone"} aussi, même sans Internet : la photo a le même éclair.`,
    },
    {
      road: "relay",
      title: "Par le serveur de Orvane",
      text: `Quand ça ne passe pas ${HERE_PC ? "d’appareil à appareil" : "de téléphone à téléphone"} : le serveur de Orvane (un ordinateur sur Internet) fait passer messages et notes, chiffrés, 2 minutes au plus.`,
    },
    {
      road: "wake",
      title: "En veille",
      text: `Le téléphone ${hasPeer ? deN(who) : "de ton contact"} est en veille : ton message le réveille, sans rien dire de ce qu’il contient.`,
    },
    { road: "off", title: "Hors ligne", text: off },
  ];
}

function helpSheet(): HTMLElement | null {
  // Read before sheetEl runs, because afterwards the sheet may exist. It limits the binding below
  // to the first creation, so repainting does not stack click handlers.
  const fresh = !$("linkHelp");
  const el = sheetEl(
    "linkHelp",
    '<button type="button" class="x" id="lhX" aria-label="Fermer">×</button><h2 id="lhTitle"></h2>' +
      '<div id="lhBody"></div><button type="button" class="btn out" id="lhVideo">Découvrir Orvane en vidéo</button>',
  );
  if (el && fresh) {
    el.setAttribute("aria-labelledby", "lhTitle");
    $("lhX")?.addEventListener("click", () => {
      el.hidden = true;
    });
    $("lhVideo")?.addEventListener("click", () => openDiscover());
  }
  return el;
}

/** Fills the help sheet for its conversation. */
export function paintLinkHelp(): void {
  // The sheet has to exist before lhBody is looked up, as that element is part of its markup.
  const el = helpSheet();
  const body = $("lhBody");
  if (!el || !body) return;
  const t = lhPeer ? threads.get(lhPeer) : undefined;
  // Stays empty without a conversation or for one not accepted; the rows are then shown with none
  // highlighted.
  const now = t ? linkState(lhPeer) : "";
  const who = t ? t.name || "l’autre" : "";
  const clair = betaFeat("clair");
  const face = t ? avInner(t, lhPeer) : clair ? SILHOUETTE : "?";
  const title = $("lhTitle");
  if (title) title.textContent = clair ? "Chemin des messages" : "Comment arrivent tes messages";
  // The legend reuses mark with an empty face, so its dots come from the same table as the rows
  // below.
  let h = clair
    ? `<p class="lh-intro">${esc("Chiffrés de bout en bout : seuls toi et ton contact pouvez les lire. Le chemin change tout seul ; la pastille sur sa photo le montre :")}</p>` +
      '<p class="lh-legend">' +
      `${mark("direct", "")} ${HERE_PC ? "d’appareil à appareil" : "de téléphone à téléphone"} ${mark("relay", "")} par le serveur de Orvane ${mark("wake", "")} en veille</p>`
    : `<p class="lh-intro">${esc("Toujours chiffrés de bout en bout, quel que soit le chemin. Le coin de la photo dit lequel.")}</p>`;
  h += '<div class="card lh-rows">';
  for (const r of rowsOf(clair, who, !!t)) {
    // For Ana on the same Wi-Fi, now is "wifi": only that row gets the "now" class and the tag
    // "avec Ana, maintenant".
    const on = !!now && r.road === now;
    h +=
      `<div class="lh-row${on ? " now" : ""}" data-road="${r.road}">${mark(r.road, face)}` +
      `<span class="lh-tt"><span class="lh-t">${esc(r.title)}${on ? `<span class="lh-tag">${esc(`avec ${who}, maintenant`)}</span>` : ""}</span>` +
      `<span class="lh-s">${esc(r.text)}</span></span></div>`;
  }
  h += "</div>";
  // The whole body is replaced, so the avatar images are filled in afterwards, on the new
  // elements.
  body.innerHTML = h;
  fillAvImgs(body);
}

/** Opens the help sheet, highlighting the road of `id` (none without one). */
export function openLinkHelp(id = ""): void {
  // An unknown id is turned into the empty string. This is set before painting because
  // paintLinkHelp takes its conversation from here; the sheet is unhidden last, once filled.
  lhPeer = id && threads.has(id) ? id : "";
  paintLinkHelp();
  const el = $("linkHelp");
  if (el) el.hidden = false;
}

/** Opens the discovery page outside the program: no opener, no referrer. */
export function openDiscover(): void {
  const p = phone();
  // The phone bridge is preferred when it offers openLink, and the return keeps the browser path
  // from opening the page a second time. A rejected call is reported to the user with the host
  // name only.
  if (p?.openLink) {
    p.openLink({ url: DISCOVER_URL }).catch(() => {
      const host = new URL(DISCOVER_URL).host;
      err(`Aucun navigateur pour ouvrir ${host}.`);
    });
    return;
  }
  try {
    // With noopener the browser returns null even when the page opens, so null is not treated as a
    // failure. The opener is cleared by hand only if a window object comes back.
    const w = globalThis.open?.(DISCOVER_URL, "_blank", "noopener,noreferrer");
    if (w) w.opener = null;
  } catch {
    // nowhere to open it
  }
}

/** Tests only. */
export function resetLinkHelpForTest(): void {
  lhPeer = "";
}
