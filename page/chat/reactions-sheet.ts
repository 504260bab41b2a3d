// The reactions sheet: pressing a bubble's reaction summary shows who
// reacted, with what and when, and, while I may still react, a way to change,
// remove or add mine. A part of a split note keeps its reactions apart.
import { avInner, fillAvImgs, sheetEl } from "../contacts/index";
import { accepted, deN, esc, getMe, getMyName, info, type ThreadRecord, threads } from "../core/index";
import { grpCanSend } from "../groups/index";
import { openEmojiSheet, setReact, stkRx, stkRxHtml } from "../media/index";
import { type MessageRecord, mineOf } from "../secure/index";
import { dayLabel, hhmm } from "./times";

/**
 * Longest text quoted whole in the heading. A text of 61 keeps its first 57 code units plus “…”,
 * so 58 are shown.
 */
const SNIP_MAX = 60;
const SNIP_CUT = 57;

/** When a reaction was made: "à 14:05", "hier à 14:05", "le 3 mars à 14:05". */
export function whenAt(at: unknown): string {
  let day = dayLabel(at);
  if (!day) return "";
  // A label that starts with a digit is a date and takes the article: “3 mars” becomes “le 3
  // mars”.
  if (/^\d/.test(day)) day = `le ${day}`;
  let s = `${day} à ${hhmm(at)}`;
  // Cuts the day word and its space, leaving “à 14:05”. The typographic apostrophe has to match
  // the one dayLabel writes, or the prefix is not recognised.
  if (s.startsWith("Aujourd’hui à")) s = s.slice("Aujourd’hui ".length);
  else if (s.startsWith("Hier")) s = `hier${s.slice(4)}`;
  return s;
}

function kindWord(m: MessageRecord): string {
  // A non-zero groupDur, the length of the whole split note, wins over the record's own dur. With
  // 65 the suffix is “ · 1:05”; with 0 there is none.
  const total =
    typeof m.groupDur === "number" && m.groupDur ? m.groupDur : typeof m.dur === "number" ? m.dur : 0;
  const dur =
    total > 0 ? ` · ${Math.floor(total / 60)}:${String(Math.round(total % 60)).padStart(2, "0")}` : "";
  switch (m.kind) {
    case "img":
      return (m.img as { stk?: string } | null)?.stk ? "Sticker" : "Photo";
    case "vid":
      return "Vidéo";
    case "flink":
      return "Fichier";
    case "card":
      return "Contact";
    case "share":
      return "Dossier partagé";
    case "eph":
      return "Éphémère";
    case "once":
      return "Photo éphémère";
    default:
      if (typeof m.dur === "number" && m.dur > 0) return `${m.wave ? "Wave" : "Note vocale"}${dur}`;
      return "Message";
  }
}

/** A member of a group, named and pictured as the speaker of a note is. */
function memberOf(t: ThreadRecord, code: string): { name: string; av: string } {
  // A contact's own thread gives the name and picture only when it is an accepted, non-bot,
  // one-to-one thread of somebody else. Otherwise the group's member list gives the name, and its
  // initial stands in for the picture.
  const c = threads.get(code);
  if (c && !c.grp && c.contact.gate === "ok" && !c.asst.bot && code !== getMe())
    return { name: c.name || "Quelqu’un", av: avInner(c, code) };
  const mem = (t.grp?.mem as Record<string, { name?: unknown } | undefined> | undefined)?.[code];
  const name = typeof mem?.name === "string" && mem.name ? mem.name : "Quelqu’un";
  // Array.from splits by code point, so a first character outside the basic plane is not cut in
  // half. The initial is escaped here because openRx inserts `av` as markup.
  return { name, av: esc(Array.from(name)[0]?.toUpperCase() ?? "?") };
}

function who(t: ThreadRecord, code: string): { name: string; av: string } {
  if (code === getMe())
    return {
      name: "Toi",
      av: `<span class="av-me">${esc(Array.from(getMyName() || "Moi")[0]?.toUpperCase() ?? "M")}</span>`,
    };
  if (t.grp) return memberOf(t, code);
  return { name: t.name || "Quelqu’un", av: avInner(t, code) };
}

function authorName(t: ThreadRecord, m: MessageRecord): string {
  if (t.grp) {
    const n = memberOf(t, m.from).name;
    // The name carried by the message is used only when memberOf found none. The comparison relies
    // on its exact placeholder, so change both together.
    return n === "Quelqu’un" && typeof m.fromName === "string" && m.fromName ? m.fromName : n;
  }
  return t.name || "l’autre";
}

/** The heading line: what the reactions are on. */
export function rxHeading(m: MessageRecord, part: boolean, t: ThreadRecord): string {
  const mine = mineOf(m);
  const of = deN;
  if (part) {
    // A part with a missing or zero index is called part 1.
    const no = typeof m.index === "number" && m.index > 0 ? m.index : 1;
    return `Sur la partie ${no} ${mine ? "de ta note vocale" : `de la note vocale ${of(authorName(t, m))}`}`;
  }
  const head = mine ? "Sur ton message" : `Sur le message ${of(authorName(t, m))}`;
  // Blanks are folded before the length is measured, so line breaks and runs of spaces do not use
  // up the limit.
  const text = typeof m.text === "string" ? m.text.replace(/\s+/g, " ").trim() : "";
  if (text) return `${head} « ${text.length > SNIP_MAX ? `${text.slice(0, SNIP_CUT)}…` : text} »`;
  return `${head} (${kindWord(m)})`;
}

function mayReact(m: MessageRecord, t: ThreadRecord): boolean {
  // Ephemeral content refuses a reaction whatever the sending rights. This only removes the
  // buttons; openRx still lists the existing reactions.
  if (m.kind === "eph" || m.kind === "once" || m.teph) return false;
  if (t.grp) return grpCanSend(t);
  return accepted(t);
}

function rxShown(e: string): string {
  return stkRx(e) ? stkRxHtml(e) : esc(e);
}

/** Fills and opens the sheet for `m` (the reactions of that part of a split note when `part`). */
export function openRx(m: MessageRecord | null | undefined, part = false): void {
  if (!m || m.gone) return;
  // The map and its times must come from the same side, and rxClick passes the same `part` on so
  // that a change reaches the map shown here.
  const map = part ? m.prx : m.rx;
  const times = (part ? m.prxAt : m.rxAt) ?? {};
  const t = threads.get(m.peer);
  if (!map || !t) return;
  const me = getMe();
  // An empty string counts as no reaction. If nothing remains, the sheet is neither built nor
  // opened.
  const codes = Object.keys(map).filter((k) => typeof map[k] === "string" && map[k]);
  if (!codes.length) return;
  // Mine goes first; the others compare equal and the sort is stable, so they keep the map's
  // order.
  codes.sort((a, b) => (a === me ? -1 : b === me ? 1 : 0));
  const lines = codes
    .map((code) => {
      const p = who(t, code);
      const at = times[code];
      // A missing or zero time gives "", which the filter below drops, so no stray comma appears
      // before “sur son propre message”.
      const when = typeof at === "number" && at > 0 ? whenAt(at) : "";
      const own = code !== me && code === m.from ? "sur son propre message" : "";
      const sub = [when, own].filter(Boolean).join(", ");
      return (
        `<div class="rx-line"><span class="av">${p.av}</span><span class="rx-who"><strong>${esc(p.name)}</strong>` +
        `${sub ? `<span class="rx-when">${esc(sub)}</span>` : ""}</span><span class="rx-val">${rxShown(map[code] ?? "")}</span></div>`
      );
    })
    .join("");
  const el = sheetEl(
    "rxSheet",
    '<button type="button" class="x" id="rxX" aria-label="Fermer">×</button><h2>Réactions</h2>' +
      '<p class="hint" id="rxOn"></p><div id="rxList" class="rx-list"></div><div class="btns" id="rxBtns"></div>',
  );
  if (!el) return;
  // The flag lives on the element, so reopening the same sheet does not add a second listener,
  // which would handle each click twice.
  if (!el.dataset.armed) {
    el.dataset.armed = "1";
    el.addEventListener("click", rxClick);
  }
  rxFor = { m, part };
  const on = el.querySelector("#rxOn");
  // Set as text because the heading can quote the message.
  if (on) on.textContent = rxHeading(m, part, t);
  const list = el.querySelector<HTMLElement>("#rxList");
  if (list) {
    // The lines must be in the page before fillAvImgs can work on their pictures.
    list.innerHTML = lines;
    fillAvImgs(list);
  }
  const btns = el.querySelector("#rxBtns");
  if (btns)
    btns.innerHTML = !mayReact(m, t)
      ? ""
      : map[me]
        ? '<button type="button" class="btn out" id="rxChange">Changer</button><button type="button" class="btn out danger" id="rxDrop">Retirer</button>'
        : '<button type="button" class="btn" id="rxAdd">Réagir aussi</button>';
  el.hidden = false;
}

/**
 * What the open sheet is about, replaced at each opening. The single click handler reads it, since
 * the buttons carry no message reference.
 */
let rxFor: { m: MessageRecord; part: boolean } | null = null;

function rxClick(e: Event): void {
  const el = e.currentTarget as HTMLElement;
  const b = (e.target as Element | null)?.closest("button");
  const shut = () => {
    el.hidden = true;
  };
  // A click whose target is the sheet element itself, outside its content, closes it like the ×
  // button.
  if (e.target === el || b?.id === "rxX") {
    shut();
    return;
  }
  const f = rxFor;
  if (!b || !f) return;
  if (b.id === "rxChange" || b.id === "rxAdd") {
    shut();
    openEmojiSheet(f.m, f.part);
  } else if (b.id === "rxDrop") {
    shut();
    // The empty string is how a reaction is taken back.
    setReact(f.m, "", f.part);
    info("Réaction retirée.");
  }
}
