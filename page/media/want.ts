// Asking a photo's sender for the full picture, in the least form: the ask is
// recorded (the bubble shows "Réception…" for a while) and the "want" goes out;
// the answers are taken with the rest of media.
import { getMe, rid, threads } from "../core/index";
import { binAsk, type MessageRecord, sendControl } from "../secure/index";

/** Asks the sender of a received photo for it in full. */
export function wantImg(m: MessageRecord | null | undefined): void {
  if (m?.kind !== "img" || m.gone || m.url || m.audioBox || m.from === getMe()) return;
  if (!threads.get(m.peer)) return;
  m.asked = Date.now();
  const body: Record<string, unknown> = { ref: m.mid };
  const size = (m.img as { size?: number } | null)?.size ?? 0;
  void sendControl(m.peer, "want", `${getMe()}-want-${rid()}`, size ? binAsk(m.peer, body) : body, true);
}
