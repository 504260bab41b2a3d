// A group message of mine leaving for 50 members (a real group stops at 32:
// the margin shows how the fan-out grows), in headless Chromium: one text and
// one 1 MB photo each encrypted and signed once, then the wire sealed under
// each member's session keys (each step stored) as the fan-out asks, beside
// raw AES-GCM of the same bytes in the same page: the content once and each
// member's copy of the wire once. Median of the rounds, ours and raw
// alternated within each round.
// Run: npm run bench -- group-seal
import { bundleForPage, launchBrowser } from "../e2e/harness";
import { entryCall, entryPage } from "./entry-page";
import { goal } from "./goal";
import { median } from "./seed";

const MEMBERS = 50;
const ROUNDS = Number(process.env.BENCH_RUNS) || 5;
/**
 * Ours may take this many times the raw time: for a text, the signature, the
 * hashes and each member's stored step; for a photo, each member's envelope
 * also writes the 1.33 MB wire as JSON and its ciphertext in base64, which
 * raw AES-GCM of the bytes does not.
 */
const LIMIT = { text: 40, photo: 20 };

type B = {
  benchGroup(members: number, rounds: number): Promise<Record<string, { ours: number[]; raw: number[] }>>;
};

const js = await bundleForPage("bench/group-seal.entry.ts");
const browser = await launchBrowser();
try {
  const page = await entryPage(browser, "group-seal", js);
  const call = entryCall<B>(page);
  const r = await call("benchGroup", MEMBERS, ROUNDS);
  for (const name of ["text", "photo"] as const) {
    const ours = median(r[name].ours);
    const raw = median(r[name].raw);
    const ratio = ours / raw;
    console.log(
      `${name.padEnd(6)} to ${MEMBERS - 1} members: ${ours.toFixed(1)} ms (sealed once, signed, ${MEMBERS - 1} session seals); raw AES-GCM ${raw.toFixed(1)} ms; ${ratio.toFixed(2)}×`,
    );
    goal(
      `group ${name} for ${MEMBERS}`,
      `${ratio.toFixed(2)}× raw`,
      `≤ ${LIMIT[name]}×`,
      ratio <= LIMIT[name],
    );
  }
} finally {
  await browser.close();
}
