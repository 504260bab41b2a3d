// Share-in: text, links, photos and files handed from outside (files dropped
// or pasted with no conversation open, or what the phone's share menu sent)
// to one conversation chosen in "Partager avec…". Nothing leaves by itself: a
// text goes into the message field, a photo into the preview, a file into its
// confirmation, one after another.
import {
  accepted,
  current,
  err,
  esc,
  getDek,
  getMe,
  info,
  lockShown,
  maybe,
  phone,
  sheetEl,
  type ThreadRecord,
  TVMODE,
  threads,
} from "../core/index";
import { rec } from "../voice/index";
import { depTake, depWhere } from "./drop";
import { showDraft } from "./pick";
import { phoneVideo } from "./video-prep";

/** One thing to hand over. */
export interface SharedItem {
  /**
   * An item has either a `file`, when it comes from the page itself, or a `uri`, when the phone
   * app holds it; shareTo and shareNext take different paths on this. `size` may be NaN when the
   * phone did not give one.
   */
  uri?: string;
  file?: File;
  name: string;
  size: number;
  mime: string;
  keep?: boolean;
}

/**
 * The object itself marks which share is running: delayed steps keep a reference and stop once
 * `shareS` is another object or null. `peer` stays empty until a person is chosen, and shareNext
 * does nothing before that. `q` holds the items still to hand over, `cur` the one taken last.
 */
interface ShareState {
  text: string;
  items: SharedItem[];
  peer: string;
  q: SharedItem[];
  cur: SharedItem | null;
  shown: boolean;
}

let shareS: ShareState | null = null;

const TEXT_MAX = 4000;
const ITEMS_MAX = 30;
const NEXT_MS = 250;
const POLL_MS = 700;

/**
 * A missing or unknown type counts as a plain file.
 */
export function shareKind(it: { mime?: string }): "img" | "vid" | "file" {
  const m = it.mime ?? "";
  return m.startsWith("image/") ? "img" : m.startsWith("video/") ? "vid" : "file";
}

const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

/** The summary line of a share. */
export function shareWhat(s: { text: string; items: readonly { mime?: string }[] }): string {
  // Two photos and a PDF give "2 photos et 1 fichier"; with a text as well, "2 photos, 1 fichier
  // et un texte". With no item, the text is called a link only when it is one web address from end
  // to end, with no space in it.
  const n = { img: 0, vid: 0, file: 0 };
  for (const it of s.items) n[shareKind(it)]++;
  const parts: string[] = [];
  if (n.img) parts.push(plural(n.img, "photo", "photos"));
  if (n.vid) parts.push(plural(n.vid, "vidéo", "vidéos"));
  if (n.file) parts.push(plural(n.file, "fichier", "fichiers"));
  if (!parts.length) return /^https?:\/\/\S+$/i.test(s.text.trim()) ? "Un lien" : "Un texte";
  if (s.text) return `${parts.join(", ")} et un texte`;
  if (parts.length === 1) return parts[0] as string;
  return `${parts.slice(0, -1).join(", ")} et ${parts[parts.length - 1]}`;
}

function sheet(): HTMLElement | null {
  const el = sheetEl(
    "shareInSheet",
    '<button type="button" class="x" id="shiX" aria-label="Fermer">×</button><h2>Partager avec…</h2>' +
      '<div class="shi-what"><span class="shi-pic" id="shiPic"></span><b id="shiWhat"></b></div>' +
      '<p class="hint">Choisis la personne : sa conversation s’ouvre, prête à envoyer.</p>' +
      '<input type="search" id="shiQ" class="emo-q" placeholder="Chercher un contact" aria-label="Chercher un contact" autocomplete="off" spellcheck="false">' +
      '<div class="shi-list" id="shiList"></div>',
  );
  // The mark on the element keeps a second call from adding the listeners again. Clicks on rows
  // are caught on the list itself, because each repaint replaces the rows.
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.querySelector("#shiX")?.addEventListener("click", () => {
      shareS = null;
      el.classList.remove("on");
    });
    el.querySelector("#shiQ")?.addEventListener("input", () => paintShareList());
    el.querySelector("#shiList")?.addEventListener("click", (e) => {
      const row = (e.target as Element | null)?.closest<HTMLElement>("[data-shi]");
      if (row?.dataset.shi) shareTo(row.dataset.shi);
    });
  }
  return el;
}

/**
 * Decomposing first splits each accent from its letter so that it can be removed: "Éloïse" becomes
 * "eloise", and both the search and the names go through this.
 */
const fold = (s: string) =>
  s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();

/** The conversations a share can go to: accepted contacts, newest first, Notes to self at the top. */
export function shareCandidates(q: string): [string, ThreadRecord][] {
  const me = getMe();
  // Time of the newest message not deleted, walking back from the end; 0 for an empty
  // conversation, which therefore sorts after those with messages.
  const last = (t: ThreadRecord) => {
    for (let i = t.msgs.length - 1; i >= 0; i--) if (!t.msgs[i]?.gone) return Number(t.msgs[i]?.at) || 0;
    return 0;
  };
  const fr = new Intl.Collator("fr");
  const list = [...threads.entries()].filter(([id, t]) => {
    // Groups, archived conversations and hidden assistants are never offered. My own notes appear
    // only once they hold a message, and skip the contact test.
    if (t.grp || t.home.arch || (t.contact.hide === true && t.asst.bot)) return false;
    if (id === me) return t.msgs.some((m) => !m.gone);
    return accepted(t);
  });
  const f = fold(q.trim());
  // My notes come first whatever their date; the others go by latest message, and equal times fall
  // back to the name in French order.
  return list
    .filter(([, t]) => !f || fold(t.name).includes(f))
    .sort(([a, x], [b, y]) =>
      a === me ? -1 : b === me ? 1 : last(y) - last(x) || fr.compare(x.name, y.name),
    );
}

/** Paints the contact list for the search field's text. */
export function paintShareList(): void {
  const box = globalThis.document?.getElementById("shiList");
  if (!box) return;
  const q = (globalThis.document?.getElementById("shiQ") as HTMLInputElement | null)?.value ?? "";
  const list = shareCandidates(q);
  if (!list.length) {
    box.innerHTML = q.trim()
      ? '<div class="empty"><b>Personne à ce nom</b><p>Essaie un autre nom.</p></div>'
      : '<div class="empty"><b>Pas encore de contact</b><p>Ajoute quelqu’un par son code, son QR, ou à côté de toi.</p></div>';
    return;
  }
  const me = getMe();
  // Names, ids and states are escaped because the rows are built as markup. When no avatar is
  // supplied, the initial is taken with Array.from, so a name that begins with an emoji is not cut
  // in the middle of a surrogate pair.
  box.innerHTML = list
    .map(([id, t]) => {
      const name = id === me ? "Notes à moi" : t.name || "Quelqu’un";
      const bot = t.asst.bot ? '<span class="bot-badge">Assistant</span>' : "";
      const av =
        maybe("avDot")?.(t, id) ??
        `<span class="av" aria-hidden="true">${esc(Array.from(name)[0]?.toUpperCase() ?? "?")}</span>`;
      const st = maybe("contactState")?.(id);
      const line = st?.text ? `<span class="shi-s${st.ok ? " ok" : ""}">${esc(st.text)}</span>` : "";
      return (
        `<button type="button" class="shi-row" data-shi="${esc(id)}">${av}` +
        `<span class="shi-t"><span class="shi-n">${esc(name)}</span>${line}</span>${bot}</button>`
      );
    })
    .join("");
  maybe("fillAvImgs")?.(box);
}

/** Opens "Partager avec…" for a text and items. */
export function openShareIn(s: { text: string; items: SharedItem[] }): void {
  if (rec.on) {
    err("Termine l’enregistrement d’abord.");
    return;
  }
  // A fresh object replaces any share in progress, whose pending timers then stop by themselves.
  // The list is copied so later changes to the caller's array have no effect.
  shareS = { text: s.text, items: s.items.slice(), peer: "", q: [], cur: null, shown: false };
  const el = sheet();
  if (!el) return;
  const what = el.querySelector("#shiWhat");
  if (what) what.textContent = shareWhat(s);
  const pic = el.querySelector<HTMLElement>("#shiPic");
  const first = s.items[0];
  if (pic) {
    pic.textContent = "";
    // Only an item with a `file` can be shown as a picture here; one known by `uri` gets an icon.
    // The object URL is released on load or on error, and both listeners are set before `src`.
    if (first?.file && shareKind(first) === "img") {
      const img = document.createElement("img");
      const url = URL.createObjectURL(first.file);
      const done = () => URL.revokeObjectURL(url);
      img.addEventListener("load", done, { once: true });
      img.addEventListener("error", done, { once: true });
      img.alt = "";
      img.src = url;
      pic.append(img);
    } else
      pic.textContent = first
        ? shareKind(first) === "file"
          ? "📄"
          : shareKind(first) === "vid"
            ? "🎬"
            : "🖼"
        : "🔗";
  }
  const q = el.querySelector<HTMLInputElement>("#shiQ");
  // Cleared before painting, since paintShareList reads its filter from this field.
  if (q) q.value = "";
  paintShareList();
  el.classList.add("on");
}

/** The person is chosen: their conversation opens, then the items come one after another. */
export function shareTo(id: string): void {
  const s = shareS;
  if (!s || !threads.get(id)) return;
  sheet()?.classList.remove("on");
  maybe("openChat")?.(id);
  s.peer = id;
  // Files from the page are handed over together and need no queue, so the share ends here. They
  // go on only if the conversation really opened, because depWhere is asked about the place shown
  // now.
  if (s.items[0]?.file) {
    shareS = null;
    if (current === id)
      void depTake(
        s.items.map((x) => x.file).filter((f): f is File => !!f),
        depWhere(),
      );
    return;
  }
  if (s.text) {
    // The shared text is added after a draft already in the field, with a space between, and the
    // whole is cut to the recipient's limit, so the end of the shared text is what gets lost.
    const f = globalThis.document?.getElementById("textIn") as HTMLTextAreaElement | null;
    if (f) {
      const max = maybe("textMax")?.(threads.get(id) as ThreadRecord) ?? TEXT_MAX;
      const joined = f.value ? `${f.value} ${s.text}` : s.text;
      f.value = joined.slice(0, max);
      maybe("growField")?.(f);
      maybe("draftStash")?.();
      maybe("paintSend")?.();
      f.focus();
    }
  }
  // Called even without items: shareNext then finds an empty queue and closes the share, so a text
  // alone ends properly.
  s.q = s.items.slice();
  shareNext();
}

function vidPrevOpen(): boolean {
  return !!globalThis.document?.getElementById("vidPrev")?.classList.contains("on");
}

function previewOpen(): boolean {
  return !!globalThis.document?.getElementById("imgPrev")?.classList.contains("on");
}

type SharePhone = {
  shareTake?: () => Promise<{ items?: unknown; text?: unknown } | null>;
  shareMedia?: (o: { uri: string; mime: string }) => Promise<Record<string, unknown> | null>;
  vidDrop?: (o: { path: string }) => Promise<void>;
};

/** The address through which the page reads a file the phone app handed back: the path as the app gives it. */
function nativeFile(path: string): string {
  return path;
}

/** A photo the phone app copied, read whole, at most 40 MB. */
async function readCopy(path: string, mime: string): Promise<Blob | null> {
  try {
    const r = await fetch(nativeFile(path));
    if (!r.ok) return null;
    const b = await r.blob();
    // An empty body or one above the limit counts as unreadable. The bytes are wrapped again to
    // carry the type the phone announced, else the response's own, else JPEG.
    return b.size > 0 && b.size <= 40_000_000
      ? new Blob([b], { type: mime || b.type || "image/jpeg" })
      : null;
  } catch {
    return null;
  }
}

/** Hands over the next item; none left ends the share. */
export function shareNext(): void {
  const s = shareS;
  if (!s?.peer) return;
  // Leaving the chosen conversation drops what remains, so no item can land in front of another
  // person.
  if (current !== s.peer || !threads.get(s.peer)) {
    shareS = null;
    return;
  }
  const it = s.q.shift();
  if (!it) {
    shareS = null;
    maybe("paintSend")?.();
    return;
  }
  s.cur = it;
  const kind = shareKind(it);
  if (kind === "file") {
    // shareCheck stores NaN for a size the phone did not give, and this refuses it. The item is
    // already out of the queue, so calling shareNext again moves on and must end.
    if (!Number.isFinite(it.size) || it.size < 0) {
      err(`La taille de « ${it.name} » est inconnue : il ne peut pas partir.`);
      shareNext();
      return;
    }
    maybe("askFile")?.(
      s.peer,
      { name: it.name, size: it.size, mime: it.mime || "application/octet-stream" },
      { uri: it.uri, temp: !it.keep },
    );
    waitThen(() => !!globalThis.document?.getElementById("fileAsk")?.classList.contains("on"), s);
    return;
  }
  const p = phone() as SharePhone | null;
  if (!p?.shareMedia || !it.uri) {
    shareS = null;
    return;
  }
  info(kind === "img" ? "Préparation de la photo…" : "Préparation de la vidéo…");
  void (async () => {
    const r = await p.shareMedia?.({ uri: it.uri as string, mime: it.mime }).catch(() => null);
    const path = typeof r?.path === "string" ? r.path : "";
    // The user may have moved on or started another share while the phone prepared the copy.
    // Nothing will use that copy any more, so it is dropped and this run stops.
    if (shareS !== s || current !== s.peer) {
      if (path) await p.vidDrop?.({ path }).catch(() => undefined);
      return;
    }
    if (r?.kind && path && r.kind !== "image") {
      info("");
      const dur = typeof r.dur === "number" && Number.isFinite(r.dur) ? r.dur : 0;
      // The limit is 300 seconds with one more allowed: 300.6 passes, 302 is refused. An unknown
      // duration counts as 0 and passes.
      if (dur > 301) {
        await p.vidDrop?.({ path }).catch(() => undefined);
        err("Une vidéo fait 5 minutes au plus.");
        shareNext();
        return;
      }
      s.shown = true;
      phoneVideo(s.peer as string, r);
      waitThen(vidPrevOpen, s);
      return;
    }
    if (!r?.kind || !path) {
      if (path) await p.vidDrop?.({ path }).catch(() => undefined);
      info("");
      err(kind === "vid" ? "Cette vidéo ne s’ouvre pas ici." : "Cette photo ne s’ouvre pas ici.");
      shareNext();
      return;
    }
    // Read into memory before the phone is told to drop the copy; the other order would leave
    // nothing to read. The drop comes before the null check, so it happens on failure too.
    const blob = await readCopy(path, it.mime);
    await p.vidDrop?.({ path }).catch(() => undefined);
    if (!blob) {
      info("");
      err("Cette photo ne s’ouvre pas ici.");
      shareNext();
      return;
    }
    s.shown = true;
    await showDraft(blob);
    waitThen(previewOpen, s);
  })();
}

/** The next item follows 250 ms after the preview or the confirmation that holds the present one ends. */
function waitThen(open: () => boolean, s: ShareState): void {
  // The first look comes after 250 ms, so the preview or confirmation must be up by then or it
  // counts as already closed. While it is open the check repeats every 700 ms, so the next item
  // comes between 250 and about 950 ms after it closes.
  const tick = () => {
    if (shareS !== s) return;
    if (open()) {
      setTimeout(tick, POLL_MS);
      return;
    }
    s.shown = false;
    setTimeout(() => {
      if (shareS === s) shareNext();
    }, NEXT_MS);
  };
  setTimeout(tick, NEXT_MS);
}

/** Takes what the phone's share menu holds and opens the sheet. */
export async function shareCheck(): Promise<void> {
  const p = phone() as SharePhone | null;
  // Checked before the phone is asked, so nothing is taken while the account key is absent or the
  // lock screen is up.
  if (!p?.shareTake || !getDek() || lockShown() || TVMODE) return;
  try {
    const r = await p.shareTake();
    const raw = Array.isArray(r?.items) ? (r.items as Record<string, unknown>[]) : [];
    // Everything from the phone is checked field by field: only content addresses are kept, at
    // most 30, and names are cut to 200 characters. A missing type stays empty, which shareKind
    // treats as a file.
    const items: SharedItem[] = raw
      .filter((x) => x && typeof x.uri === "string" && x.uri.startsWith("content://"))
      .slice(0, ITEMS_MAX)
      .map((x) => ({
        uri: x.uri as string,
        name: (typeof x.name === "string" && x.name ? x.name : "fichier").slice(0, 200),
        size: typeof x.size === "number" ? x.size : Number.NaN,
        mime: typeof x.mime === "string" ? x.mime : "",
        keep: x.keep === true,
      }));
    const text = (typeof r?.text === "string" ? r.text.slice(0, TEXT_MAX) : "").trim();
    // Nothing usable means no sheet at all, so this can be called when no share is waiting.
    if (!items.length && !text) return;
    openShareIn({ text, items });
  } catch {
    // a share that cannot be read is not worth a word
  }
}
