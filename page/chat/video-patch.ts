// A video bubble's changing part patched in place: while a video is being
// prepared, sent or received, its progress changes several times a second,
// and rewriting the whole conversation for it would reset what the person is
// pressing. Only when the part keeps its shape is it patched.
import { current, provide, threads, view } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { bubbleHtml } from "./bubbles";
import { fillMedia } from "./media";

/** The markup's shape: no style, every run of digits one mark. */
const shape = (e: Element) => e.outerHTML.replace(/\sstyle="[^"]*"/g, "").replace(/\d+/g, "#");

/** Texts and attributes of `fresh` copied onto `cur`, children paired by position; nothing recreated or removed. */
function walk(cur: Node, fresh: Node): void {
  if (cur.nodeType === 3) {
    if (cur.nodeValue !== fresh.nodeValue) cur.nodeValue = fresh.nodeValue;
    return;
  }
  if (cur instanceof Element && fresh instanceof Element)
    for (const a of Array.from(fresh.attributes))
      if (a.name !== "style" && cur.getAttribute(a.name) !== a.value) cur.setAttribute(a.name, a.value);
  const a = cur.childNodes;
  const b = fresh.childNodes;
  for (let i = 0; i < a.length && i < b.length; i++) walk(a[i] as Node, b[i] as Node);
}

/** Patches the part `selector` of `m`'s bubble; false when it is not on screen or changed shape. */
export function bubblePatch(m: MessageRecord, selector: string): boolean {
  const doc = globalThis.document;
  const t = threads.get(m.peer);
  if (!doc || !t || view !== "chat" || current !== m.peer) return false;
  const el = Array.from(doc.querySelectorAll<HTMLElement>("#chat .msg[data-mid]")).find(
    (b) => b.dataset.mid === m.mid,
  );
  if (!el || el.querySelector(".alb")) return false;
  const i = Number(el.dataset.i);
  if (t.msgs[i] !== m) return false;
  const tpl = doc.createElement("template");
  tpl.innerHTML = bubbleHtml(m, i);
  const fresh = tpl.content.querySelector(selector);
  const cur = el.querySelector(selector);
  if (!fresh || !cur || shape(cur) !== shape(fresh)) return false;
  walk(cur, fresh);
  fillMedia(el, m);
  return true;
}

/** Provides the in-place patch (once, while the page is wired). */
export function plugVidPatch(): void {
  provide("bubblePatch", bubblePatch);
}
