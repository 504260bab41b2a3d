// Writes the page's emoji list, www/emojis/emojis-fr.txt, from the French
// data of the npm package emojibase-data (MIT), with its licence beside it.
// One line per emoji: the emoji, TAB, its French name then its search words
// joined by "|", and, for an emoji newer than Unicode emoji 14, TAB and its
// version. Families start with "#" and their number; the components' family
// (2), skin tones and emojis past version 16 are left out. Each emoji is
// written in its fully qualified RGI form: the data writes a few with a
// variation selector that the RGI form has not (its 👍 would differ from the
// 👍 typed or proposed).
// Usage: node scripts/emojis.mjs
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const data = require("emojibase-data/fr/data.json");
const RGI = /^\p{RGI_Emoji}$/v;

/** The fully qualified RGI form of a data entry, or null when none is. */
function rgi(x) {
  const fromHex = String.fromCodePoint(...x.hexcode.split("-").map((h) => Number.parseInt(h, 16)));
  for (const c of [x.emoji, x.emoji.replace(/\uFE0F/g, ""), fromHex, `${fromHex}\uFE0F`])
    if (RGI.test(c)) return c;
  return null;
}

const kept = data
  .filter((x) => typeof x.group === "number" && x.group !== 2 && x.version <= 16)
  .sort((a, b) => a.order - b.order);
const lines = [];
let family = -1;
let fixed = 0;
for (const x of kept) {
  const e = rgi(x);
  if (!e) throw new Error(`no RGI form for ${x.hexcode}`);
  if (e !== x.emoji) fixed++;
  if (x.group !== family) {
    family = x.group;
    lines.push(`#${family}`);
  }
  const own = new Set(x.label.split(/\s+/));
  const words = [x.label, ...(x.tags ?? []).filter((w) => w !== x.label && !own.has(w))];
  const v = x.version > 14 ? `\t${x.version}` : "";
  lines.push(`${e}\t${words.map((w) => w.replace(/[|\t\n]/g, " ")).join("|")}${v}`);
}
mkdirSync(join(ROOT, "www/emojis"), { recursive: true });
writeFileSync(join(ROOT, "www/emojis/emojis-fr.txt"), `${lines.join("\n")}\n`);
copyFileSync(require.resolve("emojibase-data/LICENSE"), join(ROOT, "www/emojis/LICENSE-emojibase-data.txt"));
const pkg = JSON.parse(readFileSync(require.resolve("emojibase-data/package.json"), "utf8"));
console.log(`${kept.length} emojis from emojibase-data ${pkg.version}, ${fixed} written in their RGI form`);
