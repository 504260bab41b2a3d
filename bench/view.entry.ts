// Page-side half of bench/view.bench.ts: the page's own script runs whole
// (list, header, composer, network loop); the benchmark then gives two
// conversations their messages in memory and opens them by clicking their
// rows, timing each opening until its frame has been rendered.
import "../page/main";
import { booted, getMe, threads } from "../page/core/index";
import { renderList } from "../page/home/index";
import type { MessageRecord } from "../page/secure/index";
import { painted } from "./frame";

const LINES = [
  "On se retrouve devant la gare à dix-huit heures ?",
  "Oui, parfait. N’oublie pas le parapluie, il va pleuvoir toute la soirée d’après la météo.",
  "Regarde https://exemple.fr/programme avant de venir.",
  "D’accord !",
  "Je t’envoie le plan tout à l’heure, avec l’adresse exacte et le code de la porte.",
];

/** Gives the conversation with `peer` n texts, a third of them mine, the last five unread. */
function fill(peer: string, n: number): void {
  const t = threads.get(peer);
  if (!t) throw new Error("no such conversation");
  const me = getMe();
  const start = Date.now() - n * 600_000;
  t.msgs = [];
  for (let i = 0; i < n; i++) {
    const mine = i % 3 === 0;
    const m: MessageRecord = {
      mid: `${mine ? me : peer}-t-${i}`,
      peer,
      from: mine ? me : peer,
      kind: "note",
      at: start + i * 600_000,
      text: LINES[i % LINES.length] ?? "",
      pending: false,
      read: mine,
    };
    t.msgs.push(m);
  }
  renderList();
}

/** Opens the conversation by a click on its row; ms until the frame after it is rendered, and the bubbles built. */
async function open(peer: string): Promise<{ ms: number; bubbles: number }> {
  const row = document.querySelector<HTMLElement>(`#list .row-main[data-open="${peer}"]`);
  if (!row) throw new Error("no row");
  await painted();
  const t0 = performance.now();
  row.click();
  const ms = (await painted()) - t0;
  return { ms, bubbles: document.querySelectorAll("#chat .msg").length };
}

(globalThis as unknown as { __b: unknown }).__b = { booted: () => booted, fill, open };
