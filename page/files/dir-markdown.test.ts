// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { mdHtml } from "./dir-markdown";

describe("the Markdown of a folder's texts", () => {
  // Each pair is a source text and the exact HTML expected, compared as one string, so a changed
  // tag or entity fails. Headings deeper than four stop at h4, and a # with no blank after it
  // stays plain text.
  test.each([
    ["# Titre", "<h1>Titre</h1>"],
    ["#### Quatre", "<h4>Quatre</h4>"],
    ["###### Six", "<h4>Six</h4>"],
    ["#collé", "<p>#collé</p>"],
    ["un\r\ndeux\rtrois", "<p>un<br>deux<br>trois</p>"],
    ["a\n\nb", "<p>a</p><p>b</p>"],
    ["- un\n* deux\n  + trois", "<ul><li>un</li><li>deux</li><li>trois</li></ul>"],
    ["1. un\n2) deux", "<ol><li>un</li><li>deux</li></ol>"],
    ["- un\n1. deux", "<ul><li>un</li></ul><ol><li>deux</li></ol>"],
    ["texte\n- point", "<p>texte</p><ul><li>point</li></ul>"],
    ["- point\ntexte", "<ul><li>point</li></ul><p>texte</p>"],
    ["> cité\n>encore", "<blockquote>cité</blockquote><blockquote>encore</blockquote>"],
    ["`a*b*` **gras** __aussi__", "<p><code>a*b*</code> <strong>gras</strong> <strong>aussi</strong></p>"],
    ["(*ital*) et *encore*", "<p>(<em>ital</em>) et <em>encore</em></p>"],
    ["2*3*4", "<p>2*3*4</p>"],
    ["* pas* d’italique", "<ul><li>pas* d’italique</li></ul>"],
    ["[site](https://ex.fr/a) [b](javascript:alert(1))", "<p>site [b](javascript:alert(1))</p>"],
    ["[a [b](https://x) [c](http://y z)", "<p>a [b [c](http://y z)</p>"],
    ["snake__case__name et __gras__", "<p>snake__case__name et <strong>gras</strong></p>"],
    ["```js\n<b>**x**</b>\n```\napres", "<pre><code>&lt;b&gt;**x**&lt;/b&gt;</code></pre><p>apres</p>"],
    ["texte\n  ```\nouvert", "<p>texte</p><pre><code>ouvert</code></pre>"],
    [
      '<img src=x onerror="alert(1)"> & &amp;',
      "<p>&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &amp;amp;</p>",
    ],
  ])("%j", (md, html) => {
    expect(mdHtml(md)).toBe(html);
  });

  const MiB2 = 2 * 1024 * 1024;
  test.each([
    ["opening brackets", "["],
    ["labels whose address never closes", "[a](http:"],
    ["italic openings", "( *a"],
    ["bold openings", "**a"],
    [
      "prose with code, bold, italic and links",
      "Voir `x` et **gras**, *mot* ou [lien](https://ex.fr/a) puis snake__case__ ; ",
    ],
    ["underscores", "__a"],
  ])(
    "a 2 MiB single line of %s opens: its rules take time linear in the line (the bench holds it under a second)",
    (_what, unit) => {
      // Rounding up keeps the line at or above the target: "[" repeats 2,097,152 times, and the
      // three-character "__a" repeats 699,051 times for a length of 2,097,153.
      const md = unit.repeat(Math.ceil(MiB2 / unit.length));
      // Strictly greater holds even for input that comes out unchanged, such as the brackets
      // alone, because the paragraph tags around it add seven characters.
      expect(mdHtml(md).length).toBeGreaterThan(MiB2);
    },
    10_000,
  );

  test("no markup of the text survives, in any form", () => {
    // The source puts a tag in a heading, a list item, a quote and a code span. Parsing the result
    // counts real elements, where a text search would also meet the escaped names.
    const doc = new DOMParser().parseFromString(
      mdHtml('# <script>x</script>\n- <a href="https://x">y</a>\n> <iframe>\n`<b>`'),
      "text/html",
    );
    // The renderer's own strong and code tags are left out of the selector, so a match could only
    // come from the source.
    expect(doc.querySelectorAll("script, a, iframe, b").length).toBe(0);
  });
});
