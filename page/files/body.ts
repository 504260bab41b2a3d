// The Files body's view state and its painting for one conversation or all:
// the type chips and button, the sort and view labels, the list and the
// summary. Only the presentation is stored, device-wide, under "orvane-fview".

import { topicsOn } from "../assistants/index";
import { betaFeat } from "../beta/index";
import { esc, ici, kv, type ThreadRecord, threads, wideOn } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { bindDirShares, dirSharesHtml } from "./dir";
import {
  allFileRecs,
  allLinkRecs,
  allMediaRecs,
  F_TYPE_LAB,
  type FilesEntry,
  type FSort,
  type FType,
  filesEntries,
  filesGrid,
  filesSum,
  type LinkItem,
  plainLow,
  sortEntries,
  typeCounts,
} from "./gather";
import { type FileRec, fileType } from "./offer";
import { filesListHtml, type RowWords } from "./rows";

const VIEW_KEY = "orvane-fview";
/**
 * Sets the order of the type chips, and is also the list a clicked `data-ft` must belong to before
 * bindFilesBody takes it into `fv.type`.
 */
const TYPES: readonly FType[] = ["all", "lnk", "doc", "img", "vid", "zip", "other"];
const SORT_LAB: Readonly<Record<FSort, string>> = { date: "Date", name: "Nom", size: "Taille" };

/**
 * Holds both the choices made with the controls and the results of the last paint. `peer` is a key
 * of `threads`, "*" for all conversations, or "", for which paintFilesList does nothing.
 */
export interface FilesView {
  peer: string;
  type: FType;
  /** "*" for every topic, "" for Général, else a topic id. */
  topic: string;
  /**
   * Written by byTopic, with the total under "*"; emptied when topics are off or all conversations
   * are shown.
   */
  topicCnt: Record<string, number>;
  sort: FSort;
  view: "list" | "grid" | "auto";
  typeCnt: Record<string, number>;
  /**
   * The messages behind the painted entries, links excluded, in the order shown: topic, type,
   * search and sort are already applied.
   */
  shown: FilesEntry["m"][];
}

/**
 * A missing or unknown stored value falls back to "auto", so a stray string never reaches the
 * painting.
 */
function readView(): FilesView["view"] {
  const v = kv.get(VIEW_KEY);
  return v === "list" || v === "grid" ? v : "auto";
}

export const fv: FilesView = {
  peer: "",
  type: "all",
  topic: "*",
  topicCnt: {},
  sort: "date",
  view: "auto",
  typeCnt: {},
  shown: [],
};
/**
 * False until the stored view has been read or a choice made; this keeps storage out of the import
 * and out of later paints.
 */
let viewRead = false;

/** The presentation chosen; stored for every account of this device. */
export function setFView(v: "list" | "grid"): void {
  fv.view = v;
  // Without this, a choice made before the first paint would be overwritten by the stored value,
  // which may be older if the write below fails.
  viewRead = true;
  try {
    kv.set(VIEW_KEY, v);
  } catch {
    // a full or refused storage keeps the choice for this run only
  }
}

function emptyText(q: string, any: boolean, all: boolean, inTab: boolean, grpClair: boolean): string {
  // Comes before the `any` test: with one PDF, no link and no search, the links type says there is
  // no link. With a search typed, the same conversation gives "Rien ne correspond."
  if (fv.type === "lnk" && !q)
    return all ? "Aucun lien pour l’instant." : "Aucun lien dans cette conversation pour l’instant.";
  // `any` is measured after the topic cut but before type and search, so it means those two hid
  // everything.
  if (any) return "Rien ne correspond.";
  // a group takes only photos for now: no offer to send a file
  if (grpClair)
    return "Les photos envoyées dans le groupe viendront ici. Les fichiers et les vidéos arriveront plus tard dans les groupes.";
  return inTab
    ? "Aucun fichier pour l’instant. « Envoyer un fichier » : sans limite de taille. Les photos et vidéos de la conversation viennent aussi ici."
    : "Aucun fichier pour l’instant. « Envoyer un fichier » : n’importe quel fichier, sans limite de taille. Les photos et vidéos de la conversation viennent aussi ici.";
}

/** The Files body's empty frame: search, tools, list and summary. */
export function filesBodyHtml(): string {
  const chips = TYPES.map(
    (k) =>
      `<button type="button" class="fchip" data-ft="${k}" aria-pressed="false">${F_TYPE_LAB[k]}</button>`,
  ).join("");
  return `<input id="fSearch" type="search" spellcheck="false" placeholder="Chercher un fichier ou un lien" aria-label="Chercher un fichier ou un lien" maxlength="200">
<div id="fTools" class="ftools"><button type="button" id="fTypeB" class="ftool"></button><button type="button" id="fTopicB" class="ftool" hidden></button><div id="fChips" class="fchips">${chips}</div>
<button type="button" id="fSort" class="ftool"></button><span id="fViews" class="fviews"><button type="button" data-fv="list">Liste</button><button type="button" data-fv="grid">Grille</button></span></div>
<div id="fTopicChips" class="ftopics" hidden></div><div id="fShares"></div><div id="fList" class="flist"></div><p id="fSum" class="fsum"></p>`;
}

/** A topic's label: its name, "Sujet" when it has none, "Général" for the empty key. */
export function topicLabel(t: ThreadRecord, k: string): string {
  if (!k) return "Général";
  // An id whose topic was deleted, or a topic with an empty name, both end as "Sujet".
  return t.asst.topics.find((x) => x.id === k)?.name || "Sujet";
}

/** The topic of each file: the one of its first link message. */
export function fileTopics(t: ThreadRecord): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of t.msgs) {
    const id = m.kind === "flink" ? (m as { file?: { id?: string } | null }).file?.id : "";
    // The first message wins, even when it has no topic: "" is stored and a later link to the same
    // file cannot move it. Hence `has`, not a truth test on the value.
    if (id && !out.has(id)) out.set(id, m.topic ?? "");
  }
  return out;
}

interface TopicCut {
  files: FileRec[];
  media: MessageRecord[];
  links: LinkItem[];
}

/** Counts per topic for the chosen type, then the lists reduced to the chosen topic. */
function byTopic(t: ThreadRecord, c: TopicCut): TopicCut {
  const ft = fileTopics(t);
  // The link message decides first, then the record's own topic, then Général. `??` matters: ""
  // from the map is a real answer and must not fall through. The lookup relies on a file's `mid`
  // being the id its link messages carry.
  const fKey = (f: FileRec) => ft.get(f.mid) ?? f.topic ?? "";
  const mKey = (m: MessageRecord) => m.topic ?? "";
  const cnt: Record<string, number> = { "*": 0 };
  // Each item counts twice, in the total and under its own key. One PDF without topic and one link
  // in topic X give "*" 2, "" 1 and X 1.
  const add = (k: string) => {
    cnt["*"] = (cnt["*"] ?? 0) + 1;
    cnt[k] = (cnt[k] ?? 0) + 1;
  };
  for (const f of c.files) if (fv.type === "all" || fileType(f.file) === fv.type) add(fKey(f));
  for (const m of c.media) if (fv.type === "all" || m.kind === fv.type) add(mKey(m));
  if (fv.type === "all" || fv.type === "lnk") for (const l of c.links) add(mKey(l.m));
  // Stored before the early return, so the chips have fresh counts even when no topic is chosen.
  fv.topicCnt = cnt;
  if (fv.topic === "*") return c;
  // The type is left unapplied here: typeCounts and the summary need the topic's items of every
  // type. filesEntries narrows by type later.
  return {
    files: c.files.filter((f) => fKey(f) === fv.topic),
    media: c.media.filter((m) => mKey(m) === fv.topic),
    links: c.links.filter((l) => mKey(l.m) === fv.topic),
  };
}

/**
 * Reads `fv.topicCnt`, so byTopic must have run in the same paint. When topics are off, it hides
 * both controls and leaves their old content in place.
 */
function paintTopics(box: HTMLElement, t: ThreadRecord | null, on: boolean): void {
  const btn = box.querySelector<HTMLElement>("#fTopicB");
  const row = box.querySelector<HTMLElement>("#fTopicChips");
  if (btn) btn.hidden = !on;
  if (row) row.hidden = !on;
  if (!on || !t || !btn || !row) return;
  const n = (k: string) => fv.topicCnt[k] ?? 0;
  const lab = fv.topic === "*" ? "Sujet" : topicLabel(t, fv.topic);
  btn.textContent = fv.topic === "*" ? lab : `${lab} · ${n(fv.topic)}`;
  btn.setAttribute("aria-label", fv.topic === "*" ? "Sujet : tous" : `Sujet : ${lab}, ${n(fv.topic)}`);
  // Items whose topic was deleted get no chip but still count under "*", so "Tous" can exceed the
  // sum of the other chips.
  const keys = ["*", "", ...t.asst.topics.map((x) => x.id)];
  row.innerHTML = `<span class="ftopics-h">Sujet</span>${keys
    .map(
      (k) =>
        `<button type="button" class="fchip" data-ftopic="${esc(k)}" aria-pressed="${k === fv.topic}">${esc(k === "*" ? "Tous" : topicLabel(t, k))} <span class="fchip-n">${n(k)}</span></button>`,
    )
    .join("")}`;
}

/** The topic menu's choices. */
export function topicItems(t: ThreadRecord): { k: string; lab: string; n: number }[] {
  // The counts are those of the last paint, so they follow the type that was chosen then.
  return ["*", "", ...t.asst.topics.map((x) => x.id)].map((k) => ({
    k,
    lab: k === "*" ? "Tous les sujets" : topicLabel(t, k),
    n: fv.topicCnt[k] ?? 0,
  }));
}

/** Repaints the Files body `box` for `fv.peer`; nothing for a conversation that is gone. */
export function paintFilesList(box: HTMLElement, w: RowWords, inTab: boolean, now = Date.now()): void {
  const peer = fv.peer;
  // Returning here leaves the frame and the results in `fv` as the previous paint left them.
  if (!peer || (peer !== "*" && !threads.has(peer))) return;
  if (!viewRead) {
    fv.view = readView();
    viewRead = true;
  }
  const $ = <T extends HTMLElement>(id: string) => box.querySelector<T>(`#${id}`);
  const q = plainLow($<HTMLInputElement>("fSearch")?.value.trim());
  const t = peer === "*" ? null : (threads.get(peer) ?? null);
  const topicOn = !!t && topicsOn(t);
  // Must precede byTopic: filtering on a deleted topic's id would hide items while no chip
  // appeared pressed. "" is let through because Général is not in the topics list.
  if (!topicOn || (fv.topic !== "*" && fv.topic !== "" && !t.asst.topics.some((x) => x.id === fv.topic)))
    fv.topic = "*";
  let cut: TopicCut = { files: allFileRecs(peer), media: allMediaRecs(peer), links: allLinkRecs(peer) };
  if (topicOn && t) cut = byTopic(t, cut);
  else fv.topicCnt = {};
  const { files, media, links } = cut;
  // Counted after the topic cut but before type and search, so typing a query does not change the
  // number on the type button.
  fv.typeCnt = typeCounts(files, media, links);
  paintTopics(box, t, topicOn);
  const entries = sortEntries(filesEntries(files, media, links, fv.type, q), fv.sort);
  fv.shown = entries.filter((e) => !e.lnk).map((e) => e.m);
  const sum = $("fSum");
  if (sum) {
    const label = fv.topic === "*" || !t ? null : topicLabel(t, fv.topic);
    // Takes the lists before type and search: the summary describes the conversation or the topic,
    // not the rows currently matching.
    sum.textContent = filesSum(files, media, links.length, label, ici(), betaFeat("clair"));
    sum.hidden = !sum.textContent;
  }
  const sortB = $("fSort");
  if (sortB) {
    sortB.textContent = SORT_LAB[fv.sort];
    sortB.setAttribute("aria-label", `Trier : ${SORT_LAB[fv.sort].toLowerCase()}`);
  }
  const typeB = $("fTypeB");
  if (typeB) {
    const lab = F_TYPE_LAB[fv.type];
    const n = fv.typeCnt[fv.type] ?? 0;
    typeB.textContent = fv.type === "all" ? lab : `${lab} · ${n}`;
    typeB.setAttribute("aria-label", fv.type === "all" ? "Type : tous" : `Type : ${lab.toLowerCase()}, ${n}`);
  }
  for (const c of box.querySelectorAll<HTMLElement>("[data-ft]"))
    c.setAttribute("aria-pressed", String(c.dataset.ft === fv.type));
  const grid = filesGrid(fv.view, fv.type);
  const shares = $("fShares");
  if (shares) {
    const html = inTab && peer !== "*" ? dirSharesHtml(peer, grid) : "";
    // Writes only on a difference, so typing in the search need not rebuild the shares' nodes.
    // Reading innerHTML gives the browser's own serialisation; markup it spells differently is
    // simply written again.
    if (shares.innerHTML !== html) shares.innerHTML = html;
  }
  const views = $("fViews");
  if (views) {
    views.hidden = fv.type === "lnk";
    // Compares with the resolved `grid`, not `fv.view`, so one button is pressed under "auto" too.
    for (const b of views.querySelectorAll<HTMLElement>("[data-fv]"))
      b.setAttribute("aria-pressed", String((b.dataset.fv === "grid") === grid));
  }
  const list = $("fList");
  if (!list) return;
  list.classList.toggle("grid", grid);
  list.innerHTML = entries.length
    ? filesListHtml(entries, fv.sort, grid, now, { ...w, all: peer === "*", cols: wideOn() })
    : `<p class="fempty">${esc(emptyText(q, files.length + media.length + links.length > 0, peer === "*", inTab, peer !== "*" && !!t?.grp && betaFeat("clair")))}</p>`;
}

/**
 * Refills the same object, since importers hold a reference to `fv`. The stored view stays: a test
 * that needs "auto" must delete the key itself, as the next paint reads it again.
 */
export function resetBodyForTest(): void {
  Object.assign(fv, {
    peer: "",
    type: "all",
    topic: "*",
    topicCnt: {},
    sort: "date",
    view: "auto",
    typeCnt: {},
    shown: [],
  });
  viewRead = false;
}

/** The controls of the Files body: the search, the type chips and the view switch repaint it. */
export function bindFilesBody(box: HTMLElement, repaint: () => void): void {
  bindDirShares(box);
  box.querySelector("#fSearch")?.addEventListener("input", repaint);
  // One listener on the box outlives the chips and rows that each paint replaces through
  // innerHTML.
  box.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-ft],[data-fv],[data-ftopic]");
    if (!b || !box.contains(b)) return;
    // Tested against undefined because Général's chip carries "", which a truth test would ignore.
    if (b.dataset.ftopic !== undefined) fv.topic = b.dataset.ftopic;
    const ft = b.dataset.ft as FType | undefined;
    if (ft && TYPES.includes(ft)) fv.type = ft;
    const v = b.dataset.fv;
    if (v === "list" || v === "grid") setFView(v);
    repaint();
  });
}
