// A small Markdown renderer for texts of a shared folder: everything is
// escaped before any markup is added, and no link is ever made (a link shows
// its label only), so a file can never bring markup or addresses into the page.
import { esc } from "../core/index";

const FENCE = /^\s*```/;
const HEAD = /^(#{1,6})[ \t]+(.+)$/;
const UL = /^\s*[-*+][ \t]+(.+)$/;
const OL = /^\s*\d+[.)][ \t]+(.+)$/;
const QUOTE = /^\s*>[ \t]?(.*)$/;

/** Inline forms on an escaped line: code, bold, italic, and links reduced to their label. */
function inline(s: string): string {
  const codes: string[] = [];
  // code spans are set aside so that nothing inside them is formatted
  let t = s.replace(/`([^`]+)`/g, (_m, c: string) => {
    codes.push(`<code>${c}</code>`);
    return `\u0000${codes.length - 1}\u0000`;
  });
  t = t.replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>");
  t = t.replace(/__([^_]+)__/g, "<strong>$1</strong>");
  t = t.replace(/(^|[ (])\*([^ *][^*]*)\*/g, "$1<em>$2</em>");
  t = t.replace(/\[([^\]]*)\]\(https?:[^\s)]*\)/gi, "$1");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the marks set above
  return t.replace(/\u0000(\d+)\u0000/g, (_m, i: string) => codes[Number(i)] ?? "");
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
