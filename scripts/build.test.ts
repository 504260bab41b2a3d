/*
 * Checks that escaping a built script to ASCII changes neither what its regular expressions match
 * nor where its source map points. The first test escapes single regex literals and compares them
 * with the originals on sample strings. The second bundles a small source with esbuild in memory,
 * escapes the output, shifts the map by the recorded amounts and looks up a position behind the
 * escaped pattern.
 */
import { SourceMap } from "node:module";
import * as esbuild from "esbuild";
import { describe, expect, it } from "vitest";

const load = () => import("./build.mjs");
const nonAscii = /[\u0080-\uffff]/;

describe("the page's script written in ASCII", () => {
  it.each([
    ["/^[aeiouàâäéèêëîïôöùûüœæh]/i", ["Œuvre", "hiver", "bonjour", "ÉTÉ"]],
    ["/(?:^|[ (\"«'’]):([A-Za-zÀ-ÖØ-öø-ÿœŒæÆ'’]{2,24})$/", ["dis :cœur", "l’:été", "a:bc", "«:ok"]],
    ["/\\é|…$/", ["é", "\\é", "fin…", "fin."]],
    ["/[😀-😂]x/u", ["😁x", "😃x", "\uD83Dx"]],
    ["/😀+/", ["😀😀", "\uDE00"]],
  ])("%s matches as it did", async (src, samples) => {
    const { asciiOnly } = await load();
    const out = asciiOnly(src).text;
    expect(out).not.toMatch(nonAscii);
    const before = new Function(`return ${src}`)() as RegExp;
    const after = new Function(`return ${out}`)() as RegExp;
    expect(after.flags).toBe(before.flags);
    // The sample is paired with each result so that a failure shows which string differed.
    for (const s of samples) expect([s, after.test(s)]).toEqual([s, before.test(s)]);
  });

  it("keeps the source map pointing at the same code after an escaped pattern", async () => {
    const { asciiOnly, shiftMappings } = await load();
    const r = await esbuild.build({
      stdin: {
        contents:
          "export const k = /[œ’]+/.test(String(globalThis.x));\nexport function later(a: number) { return a * 2; }\n",
        loader: "ts",
        sourcefile: "src.ts",
      },
      bundle: true,
      format: "esm",
      minify: true,
      sourcemap: "external",
      outfile: "out.js",
      write: false,
    });
    const js = r.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "";
    const map = JSON.parse(r.outputFiles.find((f) => f.path.endsWith(".map"))?.text ?? "{}");
    // Without a non-ASCII character left in the bundle, the rest would pass with nothing shifted.
    expect(js).toMatch(nonAscii);
    const a = asciiOnly(js);
    expect(a.text).not.toMatch(nonAscii);
    // Each of the two escaped characters grows from 1 to 6 units, so code after the pattern on
    // that line moves by 10 columns.
    map.mappings = shiftMappings(map.mappings, a.shifts);
    const lines = a.text.split("\n");
    const line = lines.findIndex((l) => l.includes("*2"));
    const col = lines[line]?.indexOf("*2") ?? -1;
    expect(col).toBeGreaterThan(0);
    // the multiplication's left operand, `a`, sits on the second source line
    const e = new SourceMap(map).findEntry(line, col - 1) as { originalLine: number; originalColumn: number };
    expect([e.originalLine, e.originalColumn]).toEqual([1, 42]);
  });
});
