// The install offer of the web site: what this device can install, as a
// one-line bar at the top of the list and as the download page of the
// settings. Nothing of it shows in the phone app or in the desktop shell.
import { appleTouch, info, isObj, kv, maybe, phone, qrImage, standaloneNow } from "../core/index";
import { fmtSize } from "../files/index";
import { SITE_HOST } from "./update-rules";
import { pageVersion } from "./version";

/**
 * The empty text means there is nothing to offer, so callers can test a kind for truth.
 */
export type DlKind = "apk" | "linux" | "win" | "pwa" | "mac" | "ios" | "";

/**
 * Excluding the empty kind makes the compiler ask for a label whenever a kind is added to DlKind.
 */
export const DL_NAME: Record<Exclude<DlKind, "">, string> = {
  apk: "L’application Android",
  linux: "Orvane pour Linux",
  win: "Orvane pour Windows",
  pwa: "Orvane sur cet ordinateur",
  mac: "Ajouter Orvane au Dock",
  ios: "Sur l’écran d’accueil",
};

export const WIN_SETUP = `https://${SITE_HOST}/Orvane-Setup.exe`;
export const DL_TEL = `https://${SITE_HOST}/telephone`;

interface DlWin {
  version: string;
  size: number;
}

/** The browser's deferred installation prompt, the published installer, and whether it was asked for. */
export const dl: {
  /**
   * Holds at most one browser event. It is emptied when the prompt is used or the app gets
   * installed, and dlKind reads its presence as the "prompt" fact.
   */
  pwa: { prompt(): Promise<unknown>; userChoice?: Promise<unknown> } | null;
  win: DlWin | null;
  /**
   * Kept apart from "win" because a failed or refused request leaves "win" null, and that must not
   * start another request at each repaint.
   */
  winAsked: boolean;
} = {
  pwa: null,
  win: null,
  winAsked: false,
};

const ua = (): string => globalThis.navigator?.userAgent ?? "";
const has = (s: string, ...w: string[]) => w.some((x) => s.includes(x));

export const isAndroid = (u = ua()): boolean => /android/i.test(u);
/**
 * The exclusions matter as much as the matches: Android phones also report Linux, and Chromebooks
 * report X11 along with CrOS.
 */
export const linuxDesk = (u = ua()): boolean =>
  has(u, "Linux", "X11") && !has(u, "Android", "CrOS", "Mobile");
export const winPc = (u = ua()): boolean =>
  u.includes("Windows NT") && !has(u, "Windows Phone", "Xbox", "Mobile");
/**
 * Chrome on a Mac also sends "Safari/537.36", so Safari is told by the absence of the other
 * browsers' tokens. The touch test keeps out an iPad that reports itself as a Macintosh.
 */
export function macSafari(u = ua(), touch = appleTouch()): boolean {
  return (
    u.includes("Macintosh") &&
    !touch &&
    u.includes("Safari/") &&
    !has(u, "Chrome", "Chromium", "CriOS", "Edg", "Firefox", "FxiOS", "OPR")
  );
}

/**
 * The site is what remains when there is neither a phone bridge nor the desktop shell's global.
 */
const isSite = (): boolean => !phone() && !(globalThis as { ovDesk?: unknown }).ovDesk;

/**
 * The inputs of dlKindOf, gathered beforehand so that the choice itself reads no global and can be
 * tested with plain values.
 */
export interface DlFacts {
  site: boolean;
  ua: string;
  touch: boolean;
  installed: boolean;
  win: boolean;
  prompt: boolean;
}

/** What this device can install: the first match wins. */
export function dlKindOf(f: DlFacts): DlKind {
  if (!f.site) return "";
  if (isAndroid(f.ua)) return "apk";
  if (linuxDesk(f.ua)) return "linux";
  // Without the installer record a Windows PC falls through to the web app checks: with a prompt
  // waiting it gets "pwa", and "win" once dlWinProbe has stored the record.
  if (winPc(f.ua) && f.win) return "win";
  // Placed after the native kinds: an installed web app hides the web app offers below, but not
  // the Android, Linux or Windows downloads above.
  if (f.installed) return "";
  // Must come before the browser's prompt and the Mac check, since an iPad can carry a Mac user
  // agent.
  if (f.touch) return "ios";
  if (macSafari(f.ua, f.touch)) return "mac";
  return f.prompt ? "pwa" : "";
}

/**
 * Reads the facts anew at each call, so the answer can change once dl.win or dl.pwa is filled or
 * emptied. Whoever changes them has to call paintApk for the bar to follow.
 */
export function dlKind(): DlKind {
  return dlKindOf({
    site: isSite(),
    ua: ua(),
    touch: appleTouch(),
    installed: standaloneNow(),
    win: !!dl.win,
    prompt: !!dl.pwa,
  });
}

/** A record of "/windows.json": a version of exactly three numbers and a size; anything else is none. */
export function cleanWin(v: unknown): DlWin | null {
  if (!isObj(v) || typeof v.version !== "string" || !/^\d+\.\d+\.\d+$/.test(v.version)) return null;
  // Number also accepts numeric text, and turns null into 0. A missing size becomes NaN and is
  // refused by the next check.
  const size = Math.trunc(Number(v.size));
  if (!Number.isFinite(size)) return null;
  // A negative size becomes 0, which the download page treats as unknown and does not print.
  return { version: v.version, size: Math.max(0, size) };
}

/** Asks for the published Windows installer once per page, on the site served over http(s). */
export async function dlWinProbe(): Promise<void> {
  if (dl.winAsked || !isSite() || !/^https?:$/.test(globalThis.location?.protocol ?? "")) return;
  // Set before the first await, so that repaints during the request do not send a second one. It
  // stays set after a failure: the installer is not asked for again until the page reloads.
  dl.winAsked = true;
  try {
    // Bypasses the HTTP cache, so that a newly published version is not hidden by an older stored
    // answer.
    const res = await fetch("/windows.json", { cache: "no-store" });
    if (!res.ok) return;
    const w = cleanWin(await res.json());
    if (!w) return;
    // The record has to be stored before the repaint, because dlKind looks at dl.win to answer
    // "win". The paintApk call comes back into this function, which then stops at winAsked.
    dl.win = w;
    paintApk();
    const page = globalThis.document?.getElementById("dlPage");
    // An open download page was built without the installer, so its markup is made again. The
    // listener of dlPageBind sits on the page element and survives this.
    if (page) page.innerHTML = dlPageHtml();
  } catch {
    // no installer
  }
}

function dlClosed(): boolean {
  try {
    // Storage that cannot be read counts as not closed; closedNow then still remembers a closing
    // made in this page.
    return kv.get("orvane-dl-x") === "1";
  } catch {
    return false;
  }
}
/**
 * Closing mark for the life of the page, which works even when the stored one cannot be written.
 */
let closedNow = false;

const ICON_PHONE =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><rect x="7" y="2" width="10" height="20" rx="2"/><path d="M11 18h2"/></svg>';
const ICON_PC =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/></svg>';

/**
 * Kinds with a file to download directly. A kind missing here gets a button in the bar instead of
 * a link, and paintApk binds that button to dlGo.
 */
const HREF: Partial<Record<DlKind, string>> = {
  apk: "/Orvane.apk",
  linux: "/Orvane.flatpakref",
  win: WIN_SETUP,
};

/** The bar, then the two update bands that share its place. */
export function paintApk(): void {
  const k = dlKind();
  // The user agent is tested besides the kind because a Windows PC is not "win" until the probe
  // has answered; waiting for "win" would mean never asking.
  if (k === "win" || winPc()) void dlWinProbe();
  const head = globalThis.document?.getElementById("cvHead");
  const listOn = !!maybe("listShown")?.();
  let bar = globalThis.document?.getElementById("dlBar") ?? null;
  // The bar is created only when it must show. One that already exists is kept and just hidden,
  // for example when the list leaves the screen.
  const show = !!k && listOn && !dlClosed() && !closedNow && !!head;
  if (show && !bar && head) {
    bar = globalThis.document.createElement("div");
    bar.id = "dlBar";
    bar.className = "hband dl-bar";
    head.prepend(bar);
  }
  if (!bar) return;
  bar.hidden = !show;
  if (!show) return;
  const action = HREF[k]
    ? `<a class="hbd-go" id="dlBarGo" href="${HREF[k]}" download>Télécharger</a>`
    : k === "pwa"
      ? '<button type="button" class="hbd-go" id="dlBarGo">Installer</button>'
      : '<button type="button" class="hbd-go out" id="dlBarGo">Comment ?</button>';
  const html =
    `${k === "apk" || k === "ios" ? ICON_PHONE : ICON_PC}<span class="hbd-t"><span>${DL_NAME[k as Exclude<DlKind, "">]}</span></span>${action}` +
    '<button type="button" class="hbd-x" id="dlBarX" aria-label="Masquer (le lien reste dans Réglages → À propos)" title="Masquer (le lien reste dans Réglages → À propos)">×</button>';
  // The markup last written is kept on the element and compared, so a repaint with no change
  // leaves the buttons and their listeners alone. Past this point the buttons are new nodes, so
  // binding them below cannot double a listener.
  if (bar.dataset.h === html) return;
  bar.dataset.h = html;
  bar.innerHTML = html;
  // Links download by themselves; other kinds need a handler, and dlGo works out the kind again at
  // the moment of the click.
  if (!HREF[k]) bar.querySelector("#dlBarGo")?.addEventListener("click", () => dlGo());
  bar.querySelector("#dlBarX")?.addEventListener("click", () => {
    // Set before storage is tried, so the bar goes away even if the write fails.
    closedNow = true;
    try {
      kv.set("orvane-dl-x", "1");
    } catch {
      // closed until the page reloads
    }
    paintApk();
    info("Le lien reste dans Réglages → À propos.");
  });
}

export function dlGo(): void {
  const k = dlKind();
  // Kinds with a download link have nothing to do here, and the empty kind does nothing either.
  if (k === "pwa") void pwaInstall();
  else if (k === "ios" || k === "mac") pwaHowOpen(k);
}

export async function pwaInstall(): Promise<void> {
  const ev = dl.pwa;
  // Reached from the page's own "pwa" button when the prompt has been used up since the page was
  // drawn: the browser's menu is then the way left.
  if (!ev) {
    info("Ton navigateur propose l’installation dans son menu : « Installer Orvane ».");
    return;
  }
  // The browser lets this event prompt only once, so it is taken out of the slot before use. A
  // second click while the dialog is open finds nothing to reuse.
  dl.pwa = null;
  try {
    await ev.prompt();
    // Waits for the answer so the bar is repainted after the choice. Without a userChoice,
    // awaiting undefined simply goes on.
    await ev.userChoice;
  } catch {
    // the browser refused to show it
  }
  paintApk();
}

export function pwaHowOpen(kind: "mac" | "ios"): void {
  const doc = globalThis.document;
  if (!doc) return;
  const steps =
    kind === "mac"
      ? "<ol><li>Dans la barre des menus : <b>Fichier</b> → <b>Ajouter au Dock</b></li>" +
        "<li>Clique sur <b>Ajouter</b> : Orvane a sa fenêtre et son icône.</li></ol>" +
        '<p class="hint">Le Orvane du Dock a <b>son propre code</b>, comme un autre appareil. Il faut macOS Sonoma ou plus récent.</p>'
      : "<ol><li>En bas de Safari, touche <b>Partager</b></li><li>Choisis <b>Sur l’écran d’accueil</b></li>" +
        "<li>Touche <b>Ajouter</b> : l’icône Orvane apparaît.</li></ol>" +
        '<p class="hint">L’icône ouvre un Orvane à part, avec <b>son propre code</b>, comme un autre appareil : Safari ne lui passe pas tes conversations. Mieux vaut l’installer avant d’ajouter tes contacts.</p>';
  // The sheet is built on the first opening and reused afterwards, so its close button is bound
  // once. Title and steps are written at each opening because the kind may differ.
  let el = doc.getElementById("pwaHow");
  if (!el) {
    el = doc.createElement("div");
    el.id = "pwaHow";
    el.className = "overlay";
    el.innerHTML =
      '<div class="sheet"><div class="sheet-body"><h2 id="pwaHowT" class="sheet-h"></h2><div id="pwaHowB"></div>' +
      '<div class="btns"><button type="button" class="btn" id="pwaHowOk">J’ai compris</button></div></div></div>';
    doc.body.append(el);
    el.querySelector("#pwaHowOk")?.addEventListener("click", () => el?.classList.remove("on"));
  }
  const t = el.querySelector("#pwaHowT");
  if (t) t.textContent = kind === "mac" ? "Ajouter Orvane au Dock" : "Mettre Orvane sur l’écran d’accueil";
  const b = el.querySelector("#pwaHowB");
  if (b) b.innerHTML = steps;
  el.classList.add("on");
}

/** The browser's installation prompt and the installed event, on the site. */
export function armPwa(): void {
  const w = globalThis as typeof globalThis & Window;
  if (!isSite() || typeof w.addEventListener !== "function") return;
  w.addEventListener("beforeinstallprompt", (e: Event) => {
    // Holds back the browser's own installation banner; the event is kept so that pwaInstall can
    // show the prompt on a click.
    e.preventDefault();
    dl.pwa = e as unknown as typeof dl.pwa;
    paintApk();
  });
  w.addEventListener("appinstalled", () => {
    // A prompt left over from before the installation must not keep the "pwa" offer alive.
    dl.pwa = null;
    paintApk();
    info("Orvane est installé : il s’ouvre depuis son icône, avec ton code.");
  });
  const h = w.location?.hash ?? "";
  if (h.startsWith("#ecran-accueil")) {
    try {
      // Drops the fragment without adding a history entry, so a reload does not open the
      // instructions again. The state, path and query are kept.
      w.history.replaceState(w.history.state, "", w.location.pathname + w.location.search);
    } catch {
      // the fragment stays
    }
    // The fragment is removed on each device, but the sheet opens only where the kind is "ios".
    if (dlKind() === "ios") setTimeout(() => pwaHowOpen("ios"), 400);
  }
}

/**
 * Keeps the drawn QR for later page builds. A failure leaves it empty, so the next build tries
 * again.
 */
let qrUrl = "";
function dlQr(): string {
  if (qrUrl) return qrUrl;
  try {
    qrUrl = qrImage(DL_TEL, 8, 4);
  } catch {
    qrUrl = "";
  }
  return qrUrl;
}

/** The download page's blocks, by the device in hand. */
export function dlPageHtml(): string {
  const k = dlKind();
  const android = isAndroid();
  // Android and Linux are left out because they have their own blocks below, whether or not the
  // web app is installed.
  const inst = !android && k !== "linux" && standaloneNow();
  const desk = !android && !appleTouch();
  const v = pageVersion();
  const blocks: string[] = [];
  const here = appleTouch() ? "cet appareil" : "cet ordinateur";
  if (k === "win") {
    const w = dl.win;
    // The size is printed only if the record has the page's version: with a page at 0.3.12 and a
    // record at 0.3.11 it is dropped. Empty parts are filtered out so no separator is left
    // dangling.
    const line = [
      `Version ${v}`,
      "Windows 10 et 11",
      w && w.version === v && w.size > 0 ? fmtSize(w.size) : "",
    ]
      .filter(Boolean)
      .join(" · ");
    blocks.push(
      `<div class="set-group dl-b"><p class="set-glab">Sur ${here}</p><h3>Orvane pour Windows</h3><p class="hint">${line}</p>` +
        `<a class="btn" href="${WIN_SETUP}" download>Télécharger pour Windows</a>` +
        "<p>Ouvre le fichier téléchargé : Orvane s’installe pour toi seul, sans mot de passe d’administrateur, et reste en ligne fenêtre fermée.</p>" +
        '<div class="dl-warn"><b>Si Windows affiche « Windows a protégé votre ordinateur »</b><p>Orvane n’est pas encore signé : Windows prévient pour toute application nouvelle qu’il ne connaît pas.</p>' +
        "<ol><li>Touche Informations complémentaires</li><li>puis Exécuter quand même</li></ol></div>" +
        '<p class="hint">L’ordinateur aura son propre code, comme un autre téléphone. Pour y avoir ton compte de toujours : sur ton téléphone, Réglages → Comptes → Envoyer ce compte.</p></div>',
    );
    // The web app comes second on Windows. Its button says "pwa" and not "go", because dlGo would
    // find the kind "win" and do nothing.
    if (dl.pwa || inst)
      blocks.push(
        inst
          ? '<div class="set-group dl-b"><h3>Orvane est installé ici</h3><p class="hint">Il s’ouvre depuis son icône.</p></div>'
          : '<div class="set-group dl-b"><p class="set-glab">Ou sans rien installer</p><h3>Orvane dans sa propre fenêtre</h3>' +
              '<p class="hint">Par ton navigateur, avec ton code de toujours. Fermée, elle ne reçoit rien.</p>' +
              '<button type="button" class="btn out" data-dl="pwa">Installer</button></div>',
      );
  } else if (k === "pwa" || k === "mac" || k === "ios" || inst) {
    // An installed web app on Windows without the record has the empty kind, so "inst" alone
    // brings it here. Its empty third text leaves out the button.
    const [t, l, b] = inst
      ? ["Orvane est installé ici", "Il s’ouvre depuis son icône.", ""]
      : k === "ios"
        ? ["Sur l’écran d’accueil", "Orvane s’ouvre depuis son icône, comme une application.", "Comment ?"]
        : k === "mac"
          ? ["Ajouter Orvane au Dock", "Orvane a sa fenêtre et son icône.", "Comment ?"]
          : [
              "Orvane dans sa propre fenêtre",
              "Installé par ton navigateur, avec ton code de toujours.",
              "Installer sur cet ordinateur",
            ];
    blocks.push(
      `<div class="set-group dl-b"><p class="set-glab">Sur ${here}</p><h3>${t}</h3><p class="hint">${l}</p>` +
        (b ? `<button type="button" class="btn" data-dl="go">${b}</button>` : "") +
        "</div>",
    );
  }
  if (k === "linux") {
    // The copy handler in dlPageBind builds this command again instead of reading the button, so
    // the two texts must be changed together.
    const cmd = `flatpak install --user https://${SITE_HOST}/Orvane.flatpakref`;
    blocks.push(
      `<div class="set-group dl-b"><h3>Orvane pour Linux</h3><p class="hint">Version ${v} · mises à jour automatiques</p>` +
        '<a class="btn" href="/Orvane.flatpakref" download>Télécharger pour Linux</a>' +
        "<p>Ouvre le fichier avec Logiciels ou Discover. Sinon, dans un terminal :</p>" +
        `<button type="button" class="dl-cmd" data-dl="cmd" aria-label="Copier la commande" title="Copier la commande">${cmd}</button>` +
        '<p class="hint">L’ordinateur aura son propre code, comme un autre téléphone.</p>' +
        '<a href="/Orvane.apk" download>Télécharger l’application Android</a></div>',
    );
  }
  if (android)
    blocks.push(
      '<div class="set-group dl-b"><a class="btn" href="/Orvane.apk" download>Télécharger l’application</a>' +
        "<p>Ouvre le fichier téléchargé, puis accepte l’installation.</p></div>",
    );
  // The phone block is for computers; a phone or tablet in hand has no use for a code to scan.
  if (desk) {
    const q = dlQr();
    blocks.push(
      '<div class="set-group dl-b dl-tel"><h3>Sur ton téléphone</h3>' +
        (q ? `<img class="dl-qr" src="${q}" alt="QR à scanner avec ton téléphone">` : "") +
        "<p>Scanne ce code avec ton téléphone</p>" +
        '<p class="hint">Android : l’application se télécharge. iPhone : Orvane s’ouvre dans Safari.</p>' +
        '<a href="/Orvane.apk" download>ou télécharger le fichier APK</a></div>',
    );
  }
  // Windows is offered to other devices only once its record is known. On a Linux computer without
  // that record the list is empty and the whole block is left out, since its phone block already
  // links the APK.
  const others = [
    k !== "linux" ? '<a href="/Orvane.flatpakref" download>Orvane pour Linux</a>' : "",
    !winPc() && dl.win ? `<a href="${WIN_SETUP}" download>Orvane pour Windows</a>` : "",
    !android && (!desk || k === "win") ? '<a href="/Orvane.apk" download>L’application Android</a>' : "",
  ].filter(Boolean);
  if (others.length)
    blocks.push(
      `<div class="set-group dl-b"><p class="set-glab">Autres versions</p>${others.join("")}</div>`,
    );
  return blocks.join("");
}

/** Binds the download page's buttons (delegated: the page's markup is rewritten at each entry). */
export function dlPageBind(page: HTMLElement): void {
  // Call it once per page element: a second call would add a second listener, and each click would
  // act twice.
  page.addEventListener("click", (e) => {
    // The click may land on a child of the button, so the nearest ancestor carrying the action is
    // looked up.
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-dl]");
    if (!b) return;
    const what = b.dataset.dl;
    if (what === "pwa") void pwaInstall();
    else if (what === "go") dlGo();
    else if (what === "cmd") {
      const cmd = `flatpak install --user https://${SITE_HOST}/Orvane.flatpakref`;
      void Promise.resolve(globalThis.navigator?.clipboard?.writeText(cmd))
        .then(() => info("Commande copiée."))
        .catch(() => undefined);
    }
  });
}

/** Tests only. */
export function resetDlForTest(): void {
  // Resets the module's own state only. The closing mark in storage and the listeners added by
  // armPwa stay.
  dl.pwa = null;
  dl.win = null;
  dl.winAsked = false;
  closedNow = false;
  qrUrl = "";
}
