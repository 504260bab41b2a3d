// The conversation's right-click over text selected inside one bubble:
// "Copier" and "Répondre" instead of the message's menu. Caught before the
// bubbles' own handlers.
import { msel, msgPickOf } from "../chat/index";
import { armReply } from "../contacts/index";
import { $, err, info } from "../core/index";
import { CTX_IC, ctxOpen } from "../files/index";
import { mouseUi } from "./select";

/** The bubble that holds the whole selection, or null. */
export function selBubble(sel: Selection | null): HTMLElement | null {
  if (!sel || sel.rangeCount === 0 || !sel.toString().trim()) return null;
  const r = sel.getRangeAt(0);
  const at = (n: Node) =>
    (n instanceof Element ? n : n.parentElement)?.closest<HTMLElement>(".msg[data-mid]") ?? null;
  const a = at(r.startContainer);
  return a && a === at(r.endContainer) ? a : null;
}

/** Copies the selection; "Copié." only once a copy worked. */
export async function copySel(text: string): Promise<boolean> {
  let ok = false;
  try {
    ok = globalThis.document.execCommand("copy");
  } catch {
    ok = false;
  }
  if (!ok) {
    try {
      await globalThis.navigator.clipboard.writeText(text);
      ok = true;
    } catch {
      ok = false;
    }
  }
  if (ok) info("Copié.");
  else err("Copie impossible.");
  return ok;
}

function onContext(e: MouseEvent): void {
  if (!mouseUi() || msel.on) return;
  const sel = globalThis.getSelection?.() ?? null;
  const b = selBubble(sel);
  if (!b || !(e.target instanceof Node) || !b.contains(e.target)) return;
  e.preventDefault();
  e.stopPropagation();
  const text = sel?.toString() ?? "";
  const m = msgPickOf(b);
  ctxOpen(
    [
      { ic: CTX_IC.copy ?? "", lab: "Copier", k: "Ctrl+C", go: () => void copySel(text) },
      m && !m.gone ? { ic: CTX_IC.reply ?? "", lab: "Répondre", go: () => armReply(m) } : null,
    ],
    e.clientX,
    e.clientY,
    b,
  );
}

let armed = false;

export function armGestures(): void {
  const chat = $("chat");
  if (armed || !chat) return;
  armed = true;
  chat.addEventListener("contextmenu", onContext, true);
}
