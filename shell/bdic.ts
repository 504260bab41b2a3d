// A Hunspell dictionary (.aff and .dic, UTF-8) in the engine's own binary
// dictionary format, so that its spell checker underlines French as one
// types. The layout: a header ("BDic", version 2.0, the offsets of the two
// sections, the MD5 of all that follows it); the affix section (its own
// header of four offsets, the opening comment, the affix groups as "AF"
// lines, the prefix and suffix rules, the replacements, every other command);
// then the words as a trie whose nodes are leaves (with the rest of the word
// and the word's affix groups), lists of up to 15 children, or lookup tables.
// Every flag string is turned into an affix group number, as the engine's
// reader wants.
// Made by the build (scripts/build.mjs) into "dictionnaires", from npm's
// dictionary-fr; the shell copies it where the engine looks (spell.ts).
import { createHash } from "node:crypto";

const HEADER = 32;
const AFF_HEADER = 16;
const MAX_FIRST_AFFIX = 0x1ffe;
const FIRST_AFFIX_UNUSED = 0x1fff;
const MAX_AFFIXES = 32;

type Storage = "leaf" | "leafmore" | "list8" | "list16" | "lookup16" | "lookup32";

interface Node {
  /** The byte this node stands for under its parent (0: the word ends here). */
  ch: number;
  kids: Node[];
  /** A leaf's remaining bytes. */
  rest: Buffer;
  affixes: number[];
  storage: Storage;
}

const node = (): Node => ({ ch: 0, kids: [], rest: Buffer.alloc(0), affixes: [], storage: "leaf" });

class Groups {
  readonly ids = new Map<string, number>();
  id(flags: string): number {
    const f = flags.trim();
    let n = this.ids.get(f);
    if (n === undefined) {
      n = this.ids.size + 1;
      this.ids.set(f, n);
    }
    return n;
  }
  lines(): string[] {
    const out: string[] = [];
    for (const [f, n] of this.ids) out[n - 1] = `AF ${f}`;
    return out;
  }
}

interface Aff {
  comment: string;
  rules: string[];
  reps: [string, string][];
  other: string[];
}

function readAff(text: string, groups: Groups): Aff {
  const aff: Aff = { comment: "", rules: [], reps: [], other: [] };
  let started = false;
  let firstRep = true;
  for (const raw of text.replace(/^\uFEFF/, "").split(/\r?\n/)) {
    if (!started && raw.startsWith("#")) {
      aff.comment += `${raw}\n`;
      continue;
    }
    const hash = raw.indexOf("#");
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (!line) continue;
    started = true;
    const t = line.split(/\s+/);
    const cmd = t[0];
    if (cmd === "SET") continue;
    if (cmd === "AF" || cmd === "IGNORE" || cmd === "COMPLEXPREFIXES") throw new Error(`aff: ${cmd}`);
    if (cmd === "SFX" || cmd === "PFX") {
      // A rule: its continuation flags become a group number, its morphology goes.
      if (t.length >= 4 && !(t.length === 4 && /^[YN]$/.test(t[2] ?? ""))) {
        const [add, cont] = (t[3] ?? "").split("/");
        const affix = cont === undefined ? add : `${add}/${groups.id(cont)}`;
        aff.rules.push([cmd, t[1], t[2], affix, t[4] ?? "."].join(" "));
      } else aff.rules.push(t.join(" "));
    } else if (cmd === "REP") {
      if (firstRep) firstRep = false;
      else if (t.length >= 3)
        aff.reps.push([t[1] ?? "", t[2] ?? ""].map((s) => s.replace(/_/g, " ")) as [string, string]);
    } else aff.other.push(line);
  }
  return aff;
}

function readDic(text: string, groups: Groups): [Buffer, number[]][] {
  const words = new Map<string, Set<number>>();
  let first = true;
  for (const raw of text.replace(/^\uFEFF/, "").split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (first) {
      first = false;
      continue;
    }
    let slash = -1;
    for (let i = 1; i < line.length; i++)
      if (line[i] === "/" && line[i - 1] !== "\\") {
        slash = i;
        break;
      }
    const word = (slash < 0 ? line : line.slice(0, slash)).replace(/\\\//g, "/").split("\t")[0] ?? "";
    const flags = slash < 0 ? "" : (line.slice(slash + 1).split("\t")[0] ?? "");
    const id = flags ? groups.id(flags) : 0;
    const set = words.get(word) ?? new Set<number>();
    set.add(id);
    words.set(word, set);
  }
  return [...words]
    .map(([w, ids]) => [Buffer.from(w, "utf8"), [...ids].sort((a, b) => b - a)] as [Buffer, number[]])
    .sort((a, b) => Buffer.compare(a[0], b[0]));
}

/** The byte at `n`, 0 just past the end (the word's end), -1 beyond. */
const byteAt = (w: Buffer, n: number) => (n < w.length ? (w[n] as number) : n === w.length ? 0 : -1);

function build(words: [Buffer, number[]][], begin: number, end: number, depth: number, n: Node): number {
  const first = words[begin] as [Buffer, number[]];
  if (first[0].length < depth) {
    n.ch = 0;
    n.affixes = first[1];
    return begin + 1;
  }
  let count: number;
  if (depth === 0 && begin === 0) {
    count = end - begin;
    n.ch = 0;
  } else {
    n.ch = byteAt(first[0], depth - 1);
    count = 0;
    while (begin + count < end && byteAt((words[begin + count] as [Buffer, number[]])[0], depth - 1) === n.ch)
      count++;
  }
  if (count === 1) {
    n.affixes = first[1];
    n.rest = first[0].subarray(depth);
    return begin + 1;
  }
  let i = begin;
  while (i < begin + count) {
    const kid = node();
    i = build(words, i, begin + count, depth + 1, kid);
    n.kids.push(kid);
  }
  return begin + count;
}

function lookupShape(kids: Node[]): { zeroth: boolean; firstCh: number; size: number } {
  if (!kids.length) return { zeroth: false, firstCh: 0, size: 0 };
  const zeroth = (kids[0] as Node).ch === 0;
  const from = zeroth ? 1 : 0;
  if (kids.length === from) return { zeroth, firstCh: 0, size: 0 };
  const firstCh = (kids[from] as Node).ch;
  return { zeroth, firstCh, size: (kids[kids.length - 1] as Node).ch - firstCh + 1 };
}

/** Chooses each node's storage from its children's sizes; gives the node's size. */
function measure(n: Node): number {
  if (!n.kids.length) {
    const a = n.affixes.length ? n.affixes.slice(0, MAX_AFFIXES) : [0];
    n.affixes = a;
    let extra = 0;
    if ((a[0] as number) > MAX_FIRST_AFFIX) extra = a.length * 2 + 2;
    else if (a.length > 1) extra = a.length * 2;
    if (!n.rest.length) {
      n.storage = "leaf";
      return 2 + extra;
    }
    n.storage = "leafmore";
    return 3 + n.rest.length + extra;
  }
  let kids = 0;
  for (const k of n.kids) kids += measure(k);
  if (n.kids.length < 16 && kids <= 0xff) {
    n.storage = "list8";
    return 1 + n.kids.length * 2 + kids;
  }
  if (n.kids.length < 16 && kids <= 0xffff) {
    n.storage = "list16";
    return 1 + n.kids.length * 3 + kids;
  }
  const s = lookupShape(n.kids);
  const size16 = 3 + (s.zeroth ? 2 : 0) + s.size * 2 + kids;
  if (size16 < 0xffff) {
    n.storage = "lookup16";
    return size16;
  }
  n.storage = "lookup32";
  return 3 + (s.zeroth ? 4 : 0) + s.size * 4 + kids;
}

class Out {
  buf = Buffer.alloc(1 << 20);
  len = 0;
  room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const b = Buffer.alloc(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(b, 0, 0, this.len);
    this.buf = b;
  }
  byte(v: number): void {
    this.room(1);
    this.buf[this.len++] = v & 0xff;
  }
  u16(v: number): void {
    this.byte(v);
    this.byte(v >> 8);
  }
  u32(v: number): void {
    this.room(4);
    this.buf.writeUInt32LE(v >>> 0, this.len);
    this.len += 4;
  }
  bytes(b: Buffer): void {
    this.room(b.length);
    b.copy(this.buf, this.len);
    this.len += b.length;
  }
  text(s: string): void {
    this.bytes(Buffer.from(s, "utf8"));
  }
  skip(n: number): number {
    this.room(n);
    const at = this.len;
    this.buf.fill(0, at, at + n);
    this.len += n;
    return at;
  }
}

function writeNode(n: Node, o: Out): void {
  if (n.storage === "leaf" || n.storage === "leafmore") {
    let first = n.affixes[0] ?? 0;
    let listFrom = 1;
    if (first > MAX_FIRST_AFFIX) {
      listFrom = 0;
      first = FIRST_AFFIX_UNUSED;
    }
    let id = (first >> 8) & 0x1f;
    if (n.storage === "leafmore") id |= 0x40;
    if (n.affixes.length > 1 || listFrom === 0) id |= 0x20;
    o.byte(id);
    o.byte(first & 0xff);
    if (n.storage === "leafmore") {
      o.bytes(n.rest);
      o.byte(0);
    }
    if (n.affixes.length > listFrom) {
      for (let i = listFrom; i < n.affixes.length && i < MAX_AFFIXES; i++) o.u16(n.affixes[i] as number);
      o.u16(0xffff);
    }
    return;
  }
  if (n.storage === "list8" || n.storage === "list16") {
    const wide = n.storage === "list16";
    o.byte(0xe0 | (wide ? 0xf0 : 0) | n.kids.length);
    const per = wide ? 3 : 2;
    const table = o.skip(n.kids.length * per);
    const start = o.len;
    n.kids.forEach((k, i) => {
      o.buf[table + i * per] = k.ch;
      const off = o.len - start;
      if (wide) o.buf.writeUInt16LE(off, table + i * per + 1);
      else o.buf[table + i * per + 1] = off;
      writeNode(k, o);
    });
    return;
  }
  const s = lookupShape(n.kids);
  const wide = n.storage === "lookup32";
  const begin = o.len;
  o.byte(0xc0 | (wide ? 0xc2 : 0) | (s.zeroth ? 0xc1 : 0));
  o.byte(s.firstCh);
  o.byte(s.size);
  const per = wide ? 4 : 2;
  const zeroAt = s.zeroth ? o.skip(per) : -1;
  const table = o.skip(s.size * per);
  n.kids.forEach((k, i) => {
    const at = i === 0 && s.zeroth ? zeroAt : table + (k.ch - s.firstCh) * per;
    if (wide) o.buf.writeUInt32LE(o.len, at);
    else o.buf.writeUInt16LE(o.len - begin, at);
    writeNode(k, o);
  });
}

function lines(o: Out, list: string[]): void {
  for (const l of list) {
    o.text(l || " ");
    o.byte(0);
  }
  o.byte(0);
}

/** The engine's binary dictionary made from a Hunspell .aff and .dic in UTF-8. */
export function toBdic(affText: string, dicText: string): Buffer {
  const groups = new Groups();
  const aff = readAff(affText, groups);
  const words = readDic(dicText, groups);
  if (!words.length) throw new Error("dic: vide");
  const root = node();
  build(words, 0, words.length, 0, root);
  const o = new Out();
  o.skip(HEADER);
  const affAt = o.len;
  const affHeader = o.skip(AFF_HEADER);
  o.byte(0x0a);
  o.text(aff.comment);
  o.byte(0x0a);
  const groupsAt = o.len;
  const groupLines = groups.lines();
  o.text(`AF ${groupLines.length}`);
  o.byte(0);
  lines(o, groupLines);
  const rulesAt = o.len;
  lines(o, aff.rules);
  const repAt = o.len;
  for (const [a, b] of aff.reps) {
    o.text(a);
    o.byte(0);
    o.text(b);
    o.byte(0);
  }
  o.byte(0);
  const otherAt = o.len;
  lines(o, aff.other);
  const dicAt = o.len;
  measure(root);
  writeNode(root, o);
  const b = o.buf.subarray(0, o.len);
  b.writeUInt32LE(groupsAt, affHeader);
  b.writeUInt32LE(rulesAt, affHeader + 4);
  b.writeUInt32LE(repAt, affHeader + 8);
  b.writeUInt32LE(otherAt, affHeader + 12);
  b.write("BDic", 0, "latin1");
  b.writeUInt16LE(2, 4);
  b.writeUInt16LE(0, 6);
  b.writeUInt32LE(affAt, 8);
  b.writeUInt32LE(dicAt, 12);
  createHash("md5")
    .update(b.subarray(affAt))
    .digest()
    .copy(b, 12 + 4);
  return Buffer.from(b);
}
