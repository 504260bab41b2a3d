// Page-side half of e2e/looks.test.ts: seeds an account the way use leaves
// it (identity, contacts, a sealed data key and stored messages) under the
// private origin, through the page's own storage code, before the real page
// is opened on the same device.
import { wiredForTest } from "../page/app/fixtures/wired";
import { kv, readyDek, resetKvForTest } from "../page/core/index";
import { type MessageRecord, saveMsg } from "../page/secure/store";

export interface Seed {
  kv: Record<string, string>;
  /** A message with `wav` (seconds) carries that much of a sine tone as its audio. */
  msgs: (MessageRecord & { wav?: number })[];
}

/** `seconds` of a 440 Hz tone whose loudness rises and falls, 16-bit mono 8 kHz. */
function tone(seconds: number): Blob {
  const rate = 8000;
  const n = Math.round(rate * seconds);
  const buf = new DataView(new ArrayBuffer(44 + n * 2));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) buf.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, "RIFF");
  buf.setUint32(4, 36 + n * 2, true);
  text(8, "WAVEfmt ");
  buf.setUint32(16, 16, true);
  buf.setUint16(20, 1, true);
  buf.setUint16(22, 1, true);
  buf.setUint32(24, rate, true);
  buf.setUint32(28, rate * 2, true);
  buf.setUint16(32, 2, true);
  buf.setUint16(34, 16, true);
  text(36, "data");
  buf.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const loud = 0.2 + 0.8 * Math.abs(Math.sin(t * 1.7));
    buf.setInt16(44 + i * 2, Math.round(12_000 * loud * Math.sin(2 * Math.PI * 440 * t)), true);
  }
  return new Blob([buf.buffer], { type: "audio/wav" });
}

async function seed(s: Seed): Promise<number> {
  localStorage.clear();
  // the rows go through their fields' owners, as the page wires them
  wiredForTest();
  resetKvForTest(0);
  for (const [k, v] of Object.entries(s.kv)) kv.set(k, v);
  await readyDek(null);
  let n = 0;
  for (const { wav, ...m } of s.msgs) if (await saveMsg(wav ? { ...m, blob: tone(wav) } : m)) n++;
  return n;
}

(globalThis as unknown as { __t: unknown }).__t = { seed };
document.documentElement.dataset.ready = "1";
