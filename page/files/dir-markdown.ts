// A small Markdown renderer for texts of a shared folder: everything is
// escaped before any markup is added, and no link is ever made (a link shows
// its label only), so a file can never bring markup or addresses into the page.
import { esc } from "../core/index";

const FENCE = /^\s*```/;
const HEAD = /^(#{1,6})[ \t]+(.+)$/;
const UL = /^\s*[-*+][ \t]+(.+)$/;
const OL = /^\s*\d+[.)][ \t]+(.+)$/;
const QUOTE = /^\s*>[ \t]?(.*)$/;

// at a given position (sticky): no copy of the text is made to test it
const WEB = /https?:/iy;
// a blank or a closing parenthesis ends an address
const ADDR_END = /[\s)]/g;

/**
 * Links reduced to their label: "[label](http…)" with no "]" in the label and
 * no blank in the address. One pass: the next "]" and the next end of an
 * address only move forward, and the text between links is copied once, as
 * a whole, so a line full of brackets costs its length.
 */
function unlink(t: string): string {
  let out = "";
  // the text from here on is not copied yet
  let from = 0;
  let i = 0;
  let end = -1;
  while (i < t.length) {
    const open = t.indexOf("[", i);
    if (open < 0) break;
    const close = t.indexOf("]", open + 1);
    if (close < 0) break;
    const at = close + 2;
    WEB.lastIndex = at;
    if (t[close + 1] === "(" && WEB.test(t)) {
      if (end < at) {
        ADDR_END.lastIndex = at;
        end = ADDR_END.exec(t)?.index ?? t.length;
      }
      if (t[end] === ")") {
        out += t.slice(from, open) + t.slice(open + 1, close);
        from = i = end + 1;
        continue;
      }
    }
    i = close + 1;
  }
  return from === 0 ? t : out + t.slice(from);
}

/** Inline forms on an escaped line: code, bold, italic, and links reduced to their label. */
function inline(s: string): string {
  // code spans are set aside (a NUL marks each) so that nothing inside them is formatted
  const codes: string[] = [];
  const rest: string[] = [];
  let i = 0;
  for (;;) {
    const a = s.indexOf("`", i);
    const b = a < 0 ? -1 : s.indexOf("`", a + 1);
    if (b < 0) break;
    if (b === a + 1) {
      rest.push(s.slice(i, b));
      i = b;
      continue;
    }
    rest.push(s.slice(i, a), "\u0000");
    codes.push(`<code>${s.slice(a + 1, b)}</code>`);
    i = b + 1;
  }
  rest.push(s.slice(i));
  let t = rest.join("");
  t = t.replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>");
  // underscores inside a word stay as they are (snake__case__names)
  t = t.replace(/(?<![\p{L}\p{N}_])__([^_]+)__(?![\p{L}\p{N}_])/gu, "<strong>$1</strong>");
  t = t.replace(/(^|[ (])\*([^ *][^*]*)\*/g, "$1<em>$2</em>");
  t = unlink(t);
  if (!codes.length) return t;
  const segs = t.split("\u0000");
  const out: string[] = [];
  for (let k = 0; k < segs.length; k++) out.push(segs[k] ?? "", codes[k] ?? "");
  return out.join("");
}

/** The markup of a Markdown text. */
export function mdHtml(text: string): string {
  // a NUL would pass for the code marks
  const lines = text.replaceAll("\u0000", "\ufffd").replace(/\r\n?/g, "\n").split("\n");
  const out: string[] = [];
  let para: string[] = [];
  let list: "ul" | "ol" | "" = "";
  let code: string[] | null = null;
  const closePara = () => {
    if (para.length) out.push(`<p>${para.join("<br>")}</p>`);
    para = [];
  };
  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = "";
  };
  for (const line of lines) {
    if (code) {
      if (FENCE.test(line)) {
        out.push(`<pre><code>${code.map(esc).join("\n")}</code></pre>`);
        code = null;
      } else code.push(line);
      continue;
    }
    if (FENCE.test(line)) {
      closePara();
      closeList();
      code = [];
      continue;
    }
    const h = HEAD.exec(line);
    if (h) {
      closePara();
      closeList();
      const n = Math.min(4, (h[1] ?? "").length);
      out.push(`<h${n}>${inline(esc(h[2] ?? ""))}</h${n}>`);
      continue;
    }
    const ul = UL.exec(line);
    const ol = ul ? null : OL.exec(line);
    if (ul || ol) {
      closePara();
      const kind = ul ? "ul" : "ol";
      if (list !== kind) {
        closeList();
        out.push(`<${kind}>`);
        list = kind;
      }
      out.push(`<li>${inline(esc((ul ?? ol)?.[1] ?? ""))}</li>`);
      continue;
    }
    const q = QUOTE.exec(line);
    if (q) {
      closePara();
      closeList();
      out.push(`<blockquote>${inline(esc(q[1] ?? ""))}</blockquote>`);
      continue;
    }
    if (!line.trim()) {
      closePara();
      closeList();
      continue;
    }
    closeList();
    para.push(inline(esc(line)));
  }
  if (code) out.push(`<pre><code>${code.map(esc).join("\n")}</code></pre>`);
  closePara();
  closeList();
  return out.join("");
}
