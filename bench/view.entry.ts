// Page-side half of bench/view.bench.ts, bundled and run in headless
// Chromium over the page's own markup and styles: a conversation of n
// messages is opened and painted, and the time to the first painted frame and
// to a settled scroll position are measured.
import { openChat } from "../page/chat/index";
import { blankThread, setBooted, setMe, setView, threads } from "../page/core/index";
import type { MessageRecord } from "../page/secure/index";

const LINES = [
  "On se retrouve devant la gare à dix-huit heures ?",
  "Oui, parfait. N’oublie pas le parapluie, il va pleuvoir toute la soirée d’après la météo.",
  "Regarde https://exemple.fr/programme avant de venir.",
  "D’accord !",
  "Je t’envoie le plan tout à l’heure, avec l’adresse exacte et le code de la porte.",
];

function frame(): Promise<number> {
  return new Promise((ok) => requestAnimationFrame(() => ok(performance.now())));
}

async function run(
  me: string,
  peer: string,
  n: number,
): Promise<{ paintMs: number; firstFrameMs: number; settledMs: number; bubbles: number }> {
  setMe(me);
  setBooted(true);
  setView("list");
  const t = blankThread(peer, "Bea");
  t.gate = "ok";
  const start = Date.now() - n * 600_000;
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
      read: mine && i < n - 6,
    };
    t.msgs.push(m);
  }
  t.unread = 5;
  threads.set(peer, t);
  const area = document.getElementById("chat") as HTMLElement;
  const t0 = performance.now();
  openChat(peer);
  const paintMs = performance.now() - t0;
  const firstFrameMs = (await frame()) - t0;
  let last = -1;
  let same = 0;
  let settledAt = performance.now();
  while (same < 3) {
    const now = await frame();
    if (area.scrollTop === last) same++;
    else {
      same = 0;
      last = area.scrollTop;
      settledAt = now;
    }
  }
  return { paintMs, firstFrameMs, settledMs: settledAt - t0, bubbles: area.querySelectorAll(".msg").length };
}

(globalThis as unknown as { __b: unknown }).__b = { run };
document.documentElement.dataset.ready = "1";
