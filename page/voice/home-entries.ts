// Home-screen entries of the phone app (widget, icon shortcuts, the tile
// "Note vocale"): the faces they show are pushed to the plug-in when they
// change, and a tap on a face opens that conversation and starts a plain
// note at once, after the phone's and the app's own locks.
import { betaFeat, clrAttr } from "../beta/index";
import {
  $,
  accepted,
  acct,
  acctExists,
  acctSwitch,
  BGPAGE,
  booted,
  current,
  err,
  esc,
  getMe,
  getMyName,
  info,
  kv,
  lockRec,
  lockShown,
  maybe,
  on,
  phone,
  phoneTry,
  type ThreadRecord,
  TVMODE,
  threads,
  view,
  wantLock,
} from "../core/index";
import { recBegin, recElsewhere } from "./controls";
import { dictCancel } from "./dictation";
import { holdShown } from "./hold";
import { comp, rec } from "./take";

export const HOME_SRC: Record<string, string> = {
  widget: "depuis le widget",
  tuile: "depuis la tuile",
  raccourci: "depuis le raccourci",
};

const KEY = "orvane-home";
const SS_HOME = "orvane-home";
const SS_NOTIF = "orvane-notif";
const PEOPLE_MAX = 4;
const NAME_MAX = 40;
const PEER_MAX = 200;
const SOON = 1500;
const AT_START = 3000;
const EVERY = 60_000;
const ACT_LIFE = 120_000;
const RETRY = 400;
const RETRIES = 150;
const HINT_MS = 600;

export interface HomePrefs {
  p: string[];
  ini: boolean;
}

export interface HomeAction {
  peer: string;
  act: "note" | "add";
  src: string;
  acct: number;
  at: number;
}

export interface HomeFace {
  id: string;
  n: string;
  a: string;
}

export interface HomeData {
  acct: number;
  people: HomeFace[];
  recent: HomeFace[];
  me: { id: string; n: string; l: string } | null;
  ini: boolean;
  lock: boolean;
}

export const homeSt: {
  sig: string;
  t: ReturnType<typeof setTimeout> | 0;
  want: HomeAction | null;
  src: { peer: string; src: string; g: string } | null;
  info: { pin: boolean; tile: boolean } | null;
  ht: ReturnType<typeof setTimeout> | 0;
} = { sig: "", t: 0, want: null, src: null, info: null, ht: 0 };

/** What the views above lend: the add-contact sheet. */
export const homeActs: { openAdd: () => void } = { openAdd: () => {} };

let away = false;

/** Inside the phone app's visible page, not on a TV. */
export function homeAble(): boolean {
  return !!phone() && !BGPAGE && !TVMODE;
}

/** The stored choice: texts only, never my own code, at most four. */
export function homeCfg(): HomePrefs {
  let o: unknown;
  try {
    o = JSON.parse(kv.get(KEY) || "null");
  } catch {
    o = null;
  }
  const r = o && typeof o === "object" ? (o as { p?: unknown; ini?: unknown }) : {};
  const me = getMe();
  const p = (Array.isArray(r.p) ? r.p : [])
    .filter((x): x is string => typeof x === "string" && !!x && x.length <= PEER_MAX && x !== me)
    .slice(0, PEOPLE_MAX);
  return { p, ini: r.ini === true };
}

export function homeCfgSet(c: HomePrefs): void {
  try {
    kv.set(KEY, JSON.stringify({ p: c.p.slice(0, PEOPLE_MAX), ini: c.ini === true }));
  } catch {
    // this page keeps the change in what it shows
  }
  homeSoon(0);
}

/** Notes to self exists. */
export function homeSelf(): boolean {
  const me = getMe();
  return !!me && threads.has(me);
}

/** A conversation the entries may show: not mine, present, accepted, not hidden. */
export function homeOk(id: string): boolean {
  if (!id || id === getMe()) return false;
  const t = threads.get(id);
  return !!t && accepted(t) && t.contact?.hide !== true;
}

function face(id: string, t: ThreadRecord, ini: boolean): HomeFace {
  const a = ini ? "" : String(t.contact?.avatar ?? "");
  return { id, n: String(t.name ?? "").slice(0, NAME_MAX), a: a.startsWith("data:image/") ? a : "" };
}

function lastAt(t: ThreadRecord): number {
  let at = 0;
  for (const m of t.msgs) if (!m.gone && m.kind !== "file" && !m.cleared && m.at > at) at = m.at;
  return at;
}

/** What the phone's entries show. */
export function homeData(): HomeData {
  const cfg = homeCfg();
  const people: HomeFace[] = [];
  for (const id of cfg.p) {
    const t = threads.get(id);
    if (t && homeOk(id)) people.push(face(id, t, cfg.ini));
  }
  const coll = new Intl.Collator("fr");
  const valid = Array.from(threads.entries()).filter(([id]) => homeOk(id));
  valid.sort(([, a], [, b]) => lastAt(b) - lastAt(a) || coll.compare(a.name ?? "", b.name ?? ""));
  const recent = valid.slice(0, PEOPLE_MAX).map(([id, t]) => face(id, t, cfg.ini));
  const me = getMe();
  const name = getMyName().trim();
  return {
    acct,
    people,
    recent,
    me: homeSelf() ? { id: me, n: "Moi", l: (name || "Moi").charAt(0).toLocaleUpperCase("fr-FR") } : null,
    ini: cfg.ini,
    lock: !!lockRec(),
  };
}

/** The data's JSON text with each photo as its length, ":" and its last 24 characters. */
export function homeSig(d: HomeData): string {
  return JSON.stringify(d, (k, v) =>
    k === "a" && typeof v === "string" && v ? `${v.length}:${v.slice(-24)}` : v,
  );
}

/** Sends the data to the phone when it changed; a failure sends again next time. */
export async function homeSync(): Promise<void> {
  const p = phone();
  if (!homeAble() || !booted || typeof p?.homeSet !== "function") return;
  const d = homeData();
  const sig = homeSig(d);
  if (sig === homeSt.sig) return;
  homeSt.sig = sig;
  try {
    await p.homeSet(d as unknown as Record<string, unknown>);
  } catch {
    if (homeSt.sig === sig) homeSt.sig = "";
  }
}

/** (Re)starts the push timer: requests close together send once. */
export function homeSoon(ms = SOON): void {
  if (!homeAble()) return;
  if (homeSt.t) clearTimeout(homeSt.t);
  homeSt.t = setTimeout(() => {
    homeSt.t = 0;
    void homeSync();
  }, ms);
}

function who(peer: string): string {
  return peer === getMe() ? "moi" : String(threads.get(peer)?.name ?? "");
}

function noteEl(): HTMLElement | null {
  let el = $("homeNote");
  if (el) return el;
  const doc = globalThis.document;
  const rn = $("recNote");
  if (!doc || !rn) return null;
  el = doc.createElement("p");
  el.id = "homeNote";
  el.hidden = true;
  rn.before(el);
  return el;
}

/** The origin line above a take started from an entry; checked again every 600 ms while it shows. */
export function homeHint(): void {
  if (homeSt.ht) clearTimeout(homeSt.ht);
  homeSt.ht = 0;
  const s = homeSt.src;
  const words = s ? HOME_SRC[s.src] : "";
  const name = s ? who(s.peer) : "";
  const live = !!s && (rec.on || comp.waiting) && rec.group === s.g && rec.peer === s.peer;
  const shows =
    !!s &&
    live &&
    rec.on &&
    !rec.paused &&
    rec.kind === "note" &&
    !holdShown() &&
    view === "chat" &&
    current === s.peer &&
    !!name &&
    !!words;
  const el = shows ? noteEl() : $("homeNote");
  if (el) {
    el.hidden = !shows;
    if (shows) el.textContent = `Note pour ${name} · ${words}`;
  }
  // the take's end does not repaint: the line watches while its take lives
  if (live) homeSt.ht = setTimeout(homeHint, HINT_MS);
  else if (s && !comp.waiting && !rec.on) homeSt.src = null;
}

/**
 * A take for that person: the conversation opens and the take starts at once;
 * a plain note unless `how.live` asks for a Wave, `how.gesture` when a held
 * button will end it.
 */
export function noteStartFor(peer: string, how: { live?: boolean; gesture?: boolean } = {}): boolean {
  if (maybe("acctCallUp")?.()) {
    err("Un appel est en cours.");
    return false;
  }
  if ((rec.on || rec.closing || comp.waiting) && rec.peer !== peer) {
    info(recElsewhere());
    return false;
  }
  if (current !== peer || view !== "chat") maybe("openChat")?.(peer);
  if (current !== peer) return false;
  if (rec.on || rec.closing || comp.waiting) return false;
  comp.kind = how.live ? "live" : "note";
  recBegin(how.gesture === true);
  const started = comp.waiting || rec.on;
  // a refused start leaves the round button on a plain note
  if (!started) comp.kind = "note";
  return started;
}

function shutOpen(keep: (el: HTMLElement) => boolean): void {
  const open = maybe("sheetsOpen")?.() ?? [];
  const shut = maybe("shutSheet");
  for (const el of open.reverse()) if (!keep(el)) shut?.(el);
}

/** Sheets that answer someone waiting stay open. */
function answersSomeone(el: HTMLElement): boolean {
  return el.id === "askSheet" || el.id === "ensSheet";
}

/** Carries out an action once the page may. */
export function homeDo(w: HomeAction): void {
  dictCancel();
  const call = maybe("acctCallUp")?.() === true;
  if (w.act === "add") {
    if ((rec.on && !rec.paused) || rec.closing || call) return;
    shutOpen(answersSomeone);
    if (view === "chat") maybe("renderList")?.(true);
    homeActs.openAdd();
    return;
  }
  const ok = w.peer === getMe() ? homeSelf() : homeOk(w.peer);
  if (!ok) {
    err("Ce raccourci n’est plus valable.");
    homeSoon(0);
    return;
  }
  const same = (rec.on || rec.closing) && rec.peer === w.peer;
  if (!same) shutOpen(answersSomeone);
  if (!noteStartFor(w.peer)) return;
  homeSt.src = { peer: w.peer, src: w.src, g: rec.group };
  homeHint();
}

/** Waits until the page can act: the app lock, the background, a page not yet open, a locked phone. */
export function homeWhen(w: HomeAction, n: number): void {
  if (wantLock || lockShown()) {
    homeSt.want = w;
    maybe("acctNotifAct")?.(w.peer || "-", "home");
    return;
  }
  const again = () => {
    if (n < RETRIES) setTimeout(() => homeWhen(w, n + 1), RETRY);
  };
  if (away || !booted) {
    again();
    return;
  }
  const p = phone();
  if (typeof p?.homeState !== "function") {
    homeDo(w);
    return;
  }
  p.homeState({}).then(
    (r) => {
      if (r?.locked === true) again();
      else homeDo(w);
    },
    () => homeDo(w),
  );
}

function ssGet(k: string): string | null {
  try {
    return globalThis.sessionStorage?.getItem(k) ?? null;
  } catch {
    return null;
  }
}

function ssSet(k: string, v: string | null): void {
  try {
    if (v === null) globalThis.sessionStorage?.removeItem(k);
    else globalThis.sessionStorage?.setItem(k, v);
  } catch {
    // the action goes with the storage
  }
}

/** An action from outside: checked and bounded; one for no valid account is dropped. */
export function cleanHomeAction(ev: unknown, now = Date.now(), keepAt = false): HomeAction | null {
  if (!ev || typeof ev !== "object") return null;
  const e = ev as Record<string, unknown>;
  const peer = typeof e.peer === "string" && e.peer.length <= PEER_MAX ? e.peer : "";
  const act = e.act === "add" ? "add" : "note";
  const src = typeof e.src === "string" && Object.hasOwn(HOME_SRC, e.src) ? e.src : "";
  const n = typeof e.acct === "string" && /^\d$/.test(e.acct) ? Number(e.acct) : e.acct;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 0 || n > 4) return null;
  if (act === "note" && !peer) return null;
  // the arrival time is ours; only an action this page kept across a switch carries its own
  const at = keepAt && typeof e.at === "number" && Number.isFinite(e.at) ? e.at : now;
  return { peer, act, src, acct: n, at };
}

/** The plug-in's "homeAction": for this account it waits for the page; for another, the page switches. */
export function takeHomeAction(ev: unknown): void {
  const w = cleanHomeAction(ev);
  if (!w) return;
  if (w.acct !== acct) {
    if (!acctExists(w.acct)) return;
    if (maybe("acctCallUp")?.() || rec.on || rec.closing) {
      err("Termine d’abord l’appel ou la note en cours.");
      return;
    }
    ssSet(SS_HOME, JSON.stringify(w));
    ssSet(SS_NOTIF, JSON.stringify({ peer: w.peer || "-", act: "home", acct: w.acct }));
    void acctSwitch(w.acct);
    return;
  }
  homeSt.want = w;
  maybe("acctNotifAct")?.(w.peer || "-", "home");
}

/** Carries out the pending action (or the one a switch left in the session). */
export function homeTake(): void {
  let w = homeSt.want;
  homeSt.want = null;
  if (!w) {
    const raw = ssGet(SS_HOME);
    ssSet(SS_HOME, null);
    try {
      w = raw && raw.length < 2000 ? cleanHomeAction(JSON.parse(raw), Date.now(), true) : null;
    } catch {
      w = null;
    }
  }
  if (!w || w.acct !== acct || Date.now() - w.at >= ACT_LIFE) return;
  homeWhen(w, 0);
}

function rowHtml(id: string, t: ThreadRecord, chosen: boolean, full: boolean): string {
  const a = String(t.contact?.avatar ?? "");
  const img = a.startsWith("data:image/")
    ? `<img alt="" src="${esc(a)}">`
    : esc(
        String(t.name ?? "?")
          .charAt(0)
          .toLocaleUpperCase("fr-FR"),
      );
  return (
    `<label class="set-check hp-row${full && !chosen ? " full" : ""}"><input type="checkbox" data-hp="${esc(id)}"${chosen ? " checked" : ""}>` +
    `<span class="av">${img}</span><span class="hp-n"><span>${esc(String(t.name ?? ""))}</span>` +
    (t.asst?.bot ? '<span class="hint">Assistant</span>' : "") +
    "</span></label>"
  );
}

/** The settings page "Parler à…". */
export function homePaint(): void {
  const el = $("hpBody");
  if (!el) return;
  const cfg = homeCfg();
  const coll = new Intl.Collator("fr");
  const valid = Array.from(threads.entries())
    .filter(([id]) => homeOk(id))
    .sort(([, a], [, b]) => coll.compare(a.name ?? "", b.name ?? ""));
  const chosen = cfg.p.filter((id) => homeOk(id));
  const full = chosen.length >= PEOPLE_MAX;
  const list = valid.length
    ? valid.map(([id, t]) => rowHtml(id, t, chosen.includes(id), full)).join("")
    : '<p class="hint">Personne pour l’instant : ajoute d’abord un contact.</p>';
  const under =
    (chosen.length ? "Jusqu’à quatre proches." : "Sans choix, tes quatre dernières conversations.") +
    (homeSelf() ? " « Moi » s’y ajoute, pour tes notes à toi." : "");
  const i = homeSt.info;
  el.innerHTML =
    `<div class="set-group"><h3>Dans le widget · ${chosen.length} sur 4</h3>${list}<p class="hint">${esc(under)}</p></div>` +
    '<div class="set-group"><button type="button" class="set-switch" role="switch" id="hpIni" ' +
    `aria-checked="${cfg.ini}"><span class="set-row-t">Initiales seulement</span>` +
    '<span class="hint">Ni nom ni photo sur l’écran d’accueil</span><span class="sw" aria-hidden="true"></span></button>' +
    (i?.pin
      ? '<button type="button" class="set-row" id="hpPin"><span class="set-rub-t"><span class="set-row-t">Mettre le widget sur l’écran d’accueil</span><span class="set-rub-sub">Android te demande où le poser</span></span></button>'
      : "") +
    (i?.tile
      ? '<button type="button" class="set-row" id="hpTile"><span class="set-rub-t"><span class="set-row-t">Ajouter la tuile « Note vocale »</span><span class="set-rub-sub">Dans les réglages rapides, en haut de l’écran</span></span></button>'
      : "") +
    '<p class="hint">Sinon : appui long sur l’écran d’accueil, puis Widgets, puis Orvane. La tuile : ouvre les réglages rapides, puis le crayon.</p></div>';
  const v = $("hpVal");
  if (v) v.textContent = homeRowSub();
}

/** The line of the row "Parler à…". */
export function homeRowSub(): string {
  const n = homeCfg().p.filter((id) => homeOk(id)).length;
  if (n) return `${n} ${n > 1 ? "proches" : "proche"} dans le widget`;
  return betaFeat("clair")
    ? "Envoyer une note à un proche sans ouvrir Orvane"
    : "Widget, raccourcis et tuile";
}

/** A tap on a person of the page. */
export function homePick(id: string): void {
  const cfg = homeCfg();
  if (cfg.p.includes(id)) cfg.p = cfg.p.filter((x) => x !== id);
  else {
    cfg.p = cfg.p.filter((x) => homeOk(x));
    if (cfg.p.length >= PEOPLE_MAX) {
      info("Quatre au plus : retire d’abord quelqu’un.");
      homePaint();
      return;
    }
    cfg.p.push(id);
  }
  homeCfgSet(cfg);
  homePaint();
}

async function homeInfo(): Promise<void> {
  if (homeSt.info) return;
  const r = await phoneTry(phone(), "homeInfo");
  homeSt.info = { pin: r?.pin === true, tile: r?.tile === true };
  homePaint();
}

export const PARLER_PANE = {
  html: () =>
    '<p class="hint">Le widget de l’écran d’accueil, l’appui long sur l’icône de Orvane et la tuile « Note vocale » des réglages rapides : un appui sur un proche lance la note pour lui. Rien ne part avant Stop, et rien ne s’ouvre au-dessus de l’écran verrouillé.</p>' +
    '<div id="hpBody"></div>',
  bind: (page: HTMLElement) => {
    page.addEventListener("click", (e) => {
      const t = e.target as Element | null;
      if (t?.closest?.("#hpIni")) {
        const c = homeCfg();
        homeCfgSet({ p: c.p, ini: !c.ini });
        homePaint();
      } else if (t?.closest?.("#hpPin")) {
        void phoneTry(phone(), "homePin").then((r) => {
          if (r && r.ok !== true)
            info("Ton écran d’accueil ne le permet pas : appui long dessus, puis Widgets, puis Orvane.");
        });
      } else if (t?.closest?.("#hpTile")) {
        void phoneTry(phone(), "homeTileAdd").then((r) => {
          if (r?.res === 2) info("La tuile « Note vocale » est dans tes réglages rapides.");
          else if (r?.res === 1) info("La tuile « Note vocale » y est déjà.");
        });
      }
    });
    page.addEventListener("change", (e) => {
      const id = (e.target as HTMLElement | null)?.dataset?.hp;
      if (id) homePick(id);
    });
  },
  enter: () => {
    homePaint();
    void homeInfo();
  },
};

/** The group "Écran d’accueil" of "Discussions et écoute". */
export const DISCUS_HOME_HTML =
  '<div class="set-group" id="hpGroup"><h3>Écran d’accueil</h3>' +
  '<button type="button" class="set-row" data-go="parler"><span class="set-rub-t">' +
  `<span class="set-row-t" id="hpRowT"${clrAttr("Raccourcis sur l’écran d’accueil")}>Parler à…</span>` +
  '<span class="set-rub-sub" id="hpVal"></span></span></button></div>';

let armed = false;

/** Inside the phone app's visible page: the taps from the home screen and the pushes. */
export function armHome(): void {
  const p = phone();
  if (armed || !p || !homeAble()) return;
  armed = true;
  try {
    p.addListener?.("homeAction", (ev) => takeHomeAction(ev));
  } catch {
    // no taps arrive from the home screen
  }
  on("phoneAway", () => {
    away = true;
  });
  on("phoneBack", () => {
    away = false;
  });
  homeSoon(AT_START);
  setInterval(() => {
    if (!away) void homeSync();
  }, EVERY);
}

export function resetHomeForTest(): void {
  if (homeSt.t) clearTimeout(homeSt.t);
  if (homeSt.ht) clearTimeout(homeSt.ht);
  Object.assign(homeSt, { sig: "", t: 0, want: null, src: null, info: null, ht: 0 });
  away = false;
  armed = false;
}
