// Page-side half of e2e/looks.test.ts: seeds an account the way use leaves
// it (identity, contacts, a sealed data key and stored messages) under the
// private origin, through the page's own storage code, before the real page
// is opened on the same device.
import { wiredForTest } from "../page/app/fixtures/wired";
import { kv, readyDek, resetKvForTest } from "../page/core/index";
import { type MessageRecord, saveMsg } from "../page/secure/store";

export interface Seed {
  kv: Record<string, string>;
  msgs: MessageRecord[];
}

async function seed(s: Seed): Promise<number> {
  localStorage.clear();
  // the rows go through their fields' owners, as the page wires them
  wiredForTest();
  resetKvForTest(0);
  for (const [k, v] of Object.entries(s.kv)) kv.set(k, v);
  await readyDek(null);
  let n = 0;
  for (const m of s.msgs) if (await saveMsg(m)) n++;
  return n;
}

(globalThis as unknown as { __t: unknown }).__t = { seed };
document.documentElement.dataset.ready = "1";
