// Writes the built-in stickers, www/stickers/<code>.webp, from the 256 px
// WebP pictures of the npm package @lobehub/fluent-emoji-3d (MIT; named by
// code point), each given the sticker creator's white outline in headless
// Chromium; the set's licence notice beside them (the package holds none, so
// it is written out); and the list www/stickers/stickers-fr.txt: each code, a
// TAB, then its label and search words joined by "|", the label and the first
// words ours, the rest taken from emojibase-data's French tags.
// Usage: node scripts/stickers.mjs
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { chromium } from "playwright-core";

/**
 * Taken from the script's own location, so the outputs land in the same folders whatever the
 * working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * An ES module has no require of its own; this one loads the JSON data and finds where the
 * packages are installed.
 */
const require = createRequire(import.meta.url);
/**
 * Resolving package.json gives the package's root folder, under which fileOf looks in assets.
 */
const SET = dirname(require.resolve("@lobehub/fluent-emoji-3d/package.json"));
const OUT = join(ROOT, "www/stickers");
const fr = require("emojibase-data/fr/data.json");

/** Our label and first words per code; emojibase's French tags follow, up to four words. */
const WORDS = {
  salut: "salut|bonjour|coucou|au revoir",
  rire: "rire|drôle|haha",
  mortderire: "mort de rire|rire|ptdr|drôle",
  coeurs: "plein d'amour|cœurs|tendresse",
  amoureux: "amoureux|cœur|j'adore",
  bisou: "bisou|bise|baiser",
  clin: "clin d'œil|complice|blague",
  cool: "cool|lunettes|classe",
  etoiles: "des étoiles plein les yeux|génial|waouh",
  fete: "fête|anniversaire|youpi",
  reflechit: "réfléchit|hmm|pensif",
  monocle: "monocle|curieux|examine",
  chut: "chut|secret|silence",
  oups: "oups|pardon|gêne",
  fou: "fou|délire|grimace",
  gene: "gêné|malaise|aïe",
  supplie: "supplie|s'il te plaît|mignon",
  triste: "triste|larme|snif",
  pleure: "pleure|sanglots|chagrin",
  dort: "dort|sommeil|dodo",
  baille: "bâille|fatigué|ennui",
  yeuxciel: "yeux au ciel|pff|agacé",
  blase: "blasé|bof|mouais",
  colere: "colère|fâché|rage",
  peur: "peur|cri|horreur",
  stupeur: "stupeur|surpris|bouche bée",
  explose: "tête qui explose|choc|incroyable",
  chaud: "chaud|canicule|transpire",
  froid: "froid|gelé|glacé",
  malade: "malade|fièvre|thermomètre",
  nausee: "nausée|dégoût|beurk",
  ange: "ange|sage|innocent",
  diable: "diable|coquin|malin",
  clown: "clown|blague|farce",
  fantome: "fantôme|bouh|halloween",
  crane: "crâne|mort|mdr",
  alien: "alien|extraterrestre|ovni",
  robot: "robot|machine|bip",
  caca: "caca|crotte|nul",
  alenvers: "à l'envers|ironie|idiot",
  soulage: "soulagé|ouf|calme",
  calin: "câlin|bras|étreinte",
  salue: "salut militaire|respect|à vos ordres",
  fond: "fond|chaleur|fondre",
  emu: "ému|touché|larmes de joie",
  neutre: "neutre|sans avis|impassible",
  argent: "argent|riche|billets",
  cowboy: "cowboy|chapeau|western",
  intello: "intello|geek|lunettes",
  deguise: "déguisé|incognito|moustache",
  pompette: "pompette|ivre|étourdi",
  pouce: "pouce|d'accord|top",
  poucebas: "pouce en bas|non|bof",
  bravo: "bravo|applaudit|félicitations",
  merci: "merci|s'il te plaît|prière",
  ok: "ok|parfait|d'accord",
  victoire: "victoire|paix|peace",
  muscle: "muscle|force|costaud",
  hourra: "hourra|bravo|youpi",
  croise: "doigts croisés|chance|espoir",
  jetaime: "je t'aime|amour|rock",
  appelle: "appelle-moi|téléphone|à plus",
  poignee: "poignée de main|accord|marché conclu",
  coeur: "cœur|amour|je t'aime",
  coeurbrille: "cœur qui brille|amour|étincelle",
  coeurbrise: "cœur brisé|chagrin|rupture",
  feu: "feu|flamme|top",
  paillettes: "paillettes|étincelles|magique",
  cent: "cent|parfait|100",
  cotillons: "cotillons|fête|bravo",
  gateau: "gâteau|anniversaire|bougies",
  cadeau: "cadeau|surprise|paquet",
  ballon: "ballon|fête|anniversaire",
  boum: "boum|explosion|choc",
  valide: "validé|oui|fait",
  croix: "croix|non|faux",
  question: "question|quoi|pourquoi",
  zzz: "zzz|dodo|sommeil",
  chat: "chat|minou|miaou",
  chien: "chien|toutou|ouaf",
  licorne: "licorne|magique|rêve",
  panda: "panda|mignon|bambou",
  ours: "ours|nounours|câlin",
  renard: "renard|malin|rusé",
  singe: "singe|je vois rien|honte",
  pingouin: "pingouin|manchot|banquise",
  grenouille: "grenouille|crapaud|vert",
  papillon: "papillon|printemps|joli",
  tortue: "tortue|lent|doucement",
  poussin: "poussin|naissance|mignon",
  cafe: "café|matin|pause",
  croissant: "croissant|petit déjeuner|viennoiserie",
  pizza: "pizza|manger|soirée",
  trinque: "santé|trinquer|champagne",
  biere: "bière|apéro|santé",
  donut: "donut|beignet|gourmand",
  pasteque: "pastèque|été|fruit",
  soleil: "soleil|beau temps|été",
  arcenciel: "arc-en-ciel|couleurs|pluie",
  flocon: "flocon|neige|hiver",
  trefle: "trèfle|chance|vert",
  fusee: "fusée|décollage|vite",
  trophee: "trophée|champion|victoire",
  foot: "foot|ballon|match",
  musique: "musique|notes|chanson",
  sapin: "sapin|noël|fêtes",
  citrouille: "citrouille|halloween|automne",
  couronne: "couronne|roi|reine",
  rose: "rose|fleur|amour",
  bouquet: "bouquet|fleurs|merci",
  idee: "idée|ampoule|eurêka",
  bombe: "bombe|explosif|attention",
};

/**
 * Spreading the string walks code points, not UTF-16 units, so an emoji outside the basic plane
 * stays one entry: 👍 gives 1f44d, and ❤️ gives 2764 and fe0f. The hex is lower case and unpadded,
 * and fileOf compares it with the file names exactly.
 */
const codePoints = (e) => [...e].map((c) => c.codePointAt(0).toString(16));

/** The set's file for an emoji: named by its code points, with or without the variation selector. */
function fileOf(e) {
  const cps = codePoints(e);
  // Tried in this order: the sequence as written, then without any fe0f, then with one added at
  // the end. For ❤️ that is 2764-fe0f, 2764 and 2764-fe0f-fe0f; for a bare ❤ it is 2764, 2764 and
  // 2764-fe0f.
  const names = [cps.join("-"), cps.filter((c) => c !== "fe0f").join("-"), [...cps, "fe0f"].join("-")];
  const have = new Set(require("node:fs").readdirSync(join(SET, "assets")));
  // The search runs over the candidate names, so their order decides which picture wins when the
  // folder holds several spellings.
  const hit = names.map((n) => `${n}.webp`).find((n) => have.has(n));
  if (!hit) throw new Error(`no picture for ${e} (${names.join(", ")})`);
  return join(SET, "assets", hit);
}

/** The label and our words, then emojibase's French single-word tags, four words in all. */
function lineOf(code, e) {
  // A sticker code without an entry in WORDS stops the build here, while an entry whose code is
  // not in the page's list is just never read.
  const ours = WORDS[code]?.split("|");
  if (!ours) throw new Error(`no words for ${code}`);
  const bare = e.replace(/\uFE0F/g, "");
  // The variation selector is dropped on both sides, so ❤ and ❤️ find the same entry. With no
  // entry at all, x is undefined and the line keeps our words alone.
  const x = fr.find((d) => d.emoji === e || d.emoji.replace(/\uFE0F/g, "") === bare);
  const words = [...ours];
  for (const t of x?.tags ?? []) {
    // The cap counts the label and our own words: rire, with three, can take one tag, and salut,
    // with four, takes none.
    if (words.length >= 4) break;
    const w = t.trim().toLowerCase();
    // The bar, tab and newline are the list's separators, so a tag holding one is skipped, as are
    // empty tags and, once lower-cased, words already on the line.
    if (w && !/[|\t\n]/.test(w) && !words.includes(w)) words.push(w);
  }
  return `${code}\t${words.join("|")}`;
}

function chromiumPath() {
  // A path given in the environment wins and is not checked here; a wrong one only shows when the
  // browser is launched.
  if (process.env.ORVANE_CHROMIUM) return process.env.ORVANE_CHROMIUM;
  for (const n of ["chromium", "chromium-browser"]) {
    try {
      // command -v is built into the shell, hence sh. It exits non-zero for an unknown name, which
      // makes execFileSync throw and moves the loop to the next name.
      const p = execFileSync("sh", ["-c", `command -v ${n}`], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set ORVANE_CHROMIUM");
}

/**
 * The entry and its page imports become one script kept in memory, since write is false; the route
 * below serves it as /b.js.
 */
const js = (
  await esbuild.build({
    entryPoints: [join(ROOT, "scripts/stickers.entry.ts")],
    bundle: true,
    format: "esm",
    target: "chrome120",
    write: false,
    logLevel: "warning",
  })
).outputFiles[0].text;

/**
 * playwright-core brings no browser of its own, so the path has to be given.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu"],
});
try {
  const page = await browser.newPage();
  // The .invalid domain is reserved and never resolves; the route answers in its place. A real
  // origin lets the page fetch /src/ paths as same-origin requests.
  const ORIGIN = "https://stickers.invalid";
  // Set before goto, because the first navigation already depends on it.
  await page.route(`${ORIGIN}/**`, (route) => {
    const u = new URL(route.request().url());
    if (u.pathname === "/") {
      return route.fulfill({
        contentType: "text/html",
        body: '<!doctype html><meta charset="utf-8"><script type="module" src="/b.js"></script>',
      });
    }
    if (u.pathname === "/b.js") return route.fulfill({ contentType: "text/javascript", body: js });
    // The pathname is still percent-encoded, and slice(5) removes "/src/": /src/%F0%9F%91%8D
    // becomes 👍.
    const e = decodeURIComponent(u.pathname.slice(5));
    return route.fulfill({ contentType: "image/webp", body: readFileSync(fileOf(e)) });
  });
  await page.goto(`${ORIGIN}/`);
  // The entry sets data-ready after __b, so once the attribute is there codes and make can be
  // called.
  await page.waitForSelector("html[data-ready]", { state: "attached" });
  // The page's own sticker set decides which stickers are built and in what order the list names
  // them.
  const codes = await page.evaluate(() => globalThis.__b.codes());
  mkdirSync(OUT, { recursive: true });
  const lines = [];
  let bytes = 0;
  for (const [code, e] of codes) {
    // The picture comes back as base64 because evaluate returns serialised values. An error thrown
    // by make, such as a failed fetch or an empty cut-out, rejects here and ends the run.
    const b64 = await page.evaluate((src) => globalThis.__b.make(src), `/src/${encodeURIComponent(e)}`);
    const buf = Buffer.from(b64, "base64");
    bytes += buf.length;
    // Files are overwritten one by one and none is deleted: a code dropped from the set keeps its
    // old picture on disk.
    writeFileSync(join(OUT, `${code}.webp`), buf);
    lines.push(lineOf(code, e));
  }
  // Written after the loop, so a run that fails on a sticker leaves the previous list in place
  // beside the pictures already replaced.
  writeFileSync(join(OUT, "stickers-fr.txt"), `${lines.join("\n")}\n`);
  // Read from the installed package, so the notice and the log name the version the pictures came
  // from.
  const pkg = JSON.parse(readFileSync(join(SET, "package.json"), "utf8"));
  writeFileSync(
    join(OUT, "LICENSE-fluent-emoji-3d.txt"),
    `The built-in stickers are drawn from Fluent Emoji 3D pictures
(npm package ${pkg.name} ${pkg.version}, ${pkg.homepage}),
each given a white outline and reduced to 256 × 256 pixels.

MIT License

Copyright (c) Microsoft Corporation.

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.
`,
  );
  console.log(
    `${codes.length} stickers from ${pkg.name} ${pkg.version}, ${Math.round(bytes / 1024)} KiB in all`,
  );
} finally {
  // Also reached when a sticker fails, so that no Chromium process outlives the error.
  await browser.close();
}
