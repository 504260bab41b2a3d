/*
 * Checks how addresses of the private origin become paths, responses, pieces of a file and
 * rewritten pages, against real folders made in the system's temporary directory. The shared
 * folder `root` and its links are written while the module loads, so they exist before the first
 * test; a later test adds a file to it, and other suites make folders of their own. Windows path
 * rules are exercised through the `win` argument, on a POSIX system where the fixtures' odd file
 * names are possible.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { isAppUrl, ORIGIN, resolvePath, serveFile, servePieces } from "./origin";

const root = mkdtempSync(join(tmpdir(), "orvane-www-"));
mkdirSync(join(root, "fonts"));
writeFileSync(join(root, "index.html"), "<p>index</p>");
writeFileSync(join(root, "barre.html"), "<p>barre</p>");
writeFileSync(join(root, "fonts", "a b.woff2"), "font");
writeFileSync(join(root, "app.js"), "void 0;\n//# sourceMappingURL=app.js.map");
// The map has to exist on disk: a missing file would also give 404, and the debug switch would not
// be tested.
writeFileSync(join(root, "app.js.map"), '{"version":3,"sourcesContent":["la source"]}');
// A file beside the served folder whose name starts like it: a prefix test alone would let it through.
writeFileSync(`${root}-secret.txt`, "secret");
// Symbolic links under the served folder: to a file of the machine, to a folder outside, and one inside.
symlinkSync(`${root}-secret.txt`, join(root, "lien.txt"));
// The temporary directory is the parent of `root`, so `dehors/` plus the secret's name reaches an
// existing file. Its textual path stays under `root`; comparing real paths is what refuses it.
symlinkSync(tmpdir(), join(root, "dehors"));
symlinkSync(join(root, "barre.html"), join(root, "fonts", "barre.html"));
// The served folder itself reached through a link: what counts is where its files really are.
const linkedRoot = `${root}-lien`;
symlinkSync(root, linkedRoot);

describe("the private origin's file server", () => {
  test.each([
    ["/", "index.html"],
    ["", "index.html"],
    ["/index.html", "index.html"],
    ["/index.html?a=2", "index.html"],
    ["/index.html#x", "index.html"],
    ["/barre.html", "barre.html"],
    ["/fonts/a%20b.woff2", "fonts/a b.woff2"],
    ["/fonts/../index.html", "index.html"],
    ["/fonts/barre.html", "fonts/barre.html"],
  ])("%s serves %s", (path, file) => {
    // resolvePath works on text alone, so `/fonts/barre.html` keeps the link's own path here;
    // serveFile follows it afterwards.
    expect(resolvePath(root, `${ORIGIN}${path}`)).toBe(join(root, file));
    expect(serveFile(root, `${ORIGIN}${path}`).status).toBe(200);
  });

  // The refusals come at different stages. `..%2F` is no dot segment to the URL parser, so it
  // lasts until decoding and the prefix check catches it; `/fonts%2F..` ends as `root` without a
  // trailing separator and fails there too. `/fonts/` passes that check and falls at isFile, while
  // a missing file makes realpathSync throw, which serveFile turns into 404.
  test.each([
    ["another host", "https://autre.orvane.invalid/index.html"],
    ["plain http", "http://app.orvane.invalid/index.html"],
    ["an encoded escape", `${ORIGIN}/..%2F..%2Fetc%2Fpasswd`],
    ["an escape to a sibling", `${ORIGIN}/..%2F${root.split("/").pop()}-secret.txt`],
    ["the folder itself", `${ORIGIN}/fonts%2F..`],
    ["a directory", `${ORIGIN}/fonts/`],
    ["a missing file", `${ORIGIN}/nulle-part.html`],
    ["a bad escape", `${ORIGIN}/%E0%A4%A`],
    ["a NUL", `${ORIGIN}/index.html%00.png`],
    ["no address", "pas une adresse"],
    ["a link to a file outside", `${ORIGIN}/lien.txt`],
    ["a link to a folder outside", `${ORIGIN}/dehors/${root.split("/").pop()}-secret.txt`],
  ])("%s gives 404 with an empty body", (_what, url) => {
    const r = serveFile(root, url);
    expect(r.status).toBe(404);
    expect(r.body.length).toBe(0);
  });

  test.each([
    ["/app.js", false, 200],
    ["/app.js.map", false, 404],
    ["/app.js.map?x=1", false, 404],
    ["/app.js.map", true, 200],
  ])("%s with the debug switch %s gives %i", (path, debug, status) => {
    const r = serveFile(root, `${ORIGIN}${path}`, false, debug);
    expect(r.status).toBe(status);
    if (status === 404) expect(r.body.length).toBe(0);
  });

  test("a link inside the folder serves its target; a linked folder serves its own files", () => {
    expect(Buffer.from(serveFile(root, `${ORIGIN}/fonts/barre.html`).body).toString()).toBe("<p>barre</p>");
    // Folder and file are both resolved before being compared; resolving the file alone would put
    // everything under `linkedRoot` outside it.
    expect(serveFile(linkedRoot, `${ORIGIN}/`).status).toBe(200);
    expect(serveFile(linkedRoot, `${ORIGIN}/lien.txt`).status).toBe(404);
  });

  test("content types follow the name; files are never sniffed", () => {
    expect(serveFile(root, `${ORIGIN}/`).headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "x-content-type-options": "nosniff",
    });
    expect(serveFile(root, `${ORIGIN}/fonts/a%20b.woff2`).headers["content-type"]).toBe("font/woff2");
  });

  // `"null"` is how an opaque origin is written as text; it does not parse as an address, so the
  // answer is false. A port makes another origin even on the same host.
  test.each([
    ["https://app.orvane.invalid", true],
    ["https://app.orvane.invalid/index.html?a=1", true],
    ["https://app.orvane.invalid.evil.example/", false],
    ["https://app.orvane.invalid:8443/", false],
    ["null", false],
    [undefined, false],
  ])("the page test on %s is %s", (u, ok) => {
    expect(isAppUrl(u)).toBe(ok);
  });
});

describe("a file served in pieces", () => {
  const dir = mkdtempSync(join(tmpdir(), "orvane-pieces-"));
  // For n = 7 the bytes start 7, 38, 69: no value repeats within 256 bytes, so a lost, swapped or
  // overwritten piece shows up in the comparison.
  const bytes = (n: number) => Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * 31 + n) & 255));
  /** The pieces as they come, each copied before the next is asked (it overwrites the one buffer). */
  const taken = (body: Uint8Array | Iterable<Uint8Array>) => {
    // This test must come first: a Uint8Array is iterable too, and the loop below would receive
    // its numbers instead of pieces.
    if (body instanceof Uint8Array) return [Buffer.from(body)];
    const out: Buffer[] = [];
    for (const p of body) out.push(Buffer.from(p));
    return out;
  };

  // Sizes up to 6 are read whole, so an empty file still gives one empty body. Above that the
  // generator runs: 20 gives 6, 6, 6, 2, and 12 ends after two full pieces because a third read of
  // 0 bytes yields nothing.
  test.each([
    [0, [0]],
    [5, [5]],
    [6, [6]],
    [7, [6, 1]],
    [12, [6, 6]],
    [20, [6, 6, 6, 2]],
  ])("a file of %i bytes comes in pieces of %j of 6 bytes at most, its bytes as they are", (n, lengths) => {
    writeFileSync(join(dir, `f${n}.bin`), bytes(n));
    const r = servePieces(dir, `${ORIGIN}/f${n}.bin`, false, false, 6);
    expect(r.status).toBe(200);
    expect(r.size).toBe(n);
    expect(r.headers["content-type"]).toBe("application/octet-stream");
    // Collected once, since a generator cannot be run through a second time.
    const pieces = taken(r.body);
    expect(pieces.map((p) => p.length)).toEqual(lengths);
    expect(Buffer.concat(pieces).equals(bytes(n))).toBe(true);
  });

  test("a page is served whole, its boot script written in; what serveFile refuses gives 404", () => {
    writeFileSync(join(dir, "index.html"), '<script src="boot.js"></script><p>page assez longue</p>');
    writeFileSync(join(dir, "boot.js"), "x = 1;");
    const page = servePieces(dir, `${ORIGIN}/`, false, false, 6);
    expect(Buffer.concat(taken(page.body)).toString()).toBe(
      "<script>x = 1;</script><p>page assez longue</p>",
    );
    for (const url of [
      `${ORIGIN}/nulle-part.js`,
      `${ORIGIN}/app.js.map`,
      "https://autre.orvane.invalid/f20.bin",
    ]) {
      const r = servePieces(root, url, false, false, 6);
      expect(r.status).toBe(404);
      // A refusal's body is an empty array of bytes, not an empty iterable, hence one piece of
      // length 0.
      expect(taken(r.body)).toEqual([Buffer.alloc(0)]);
    }
  });
});

describe("the file server on Windows paths", () => {
  const WROOT = "C:\\Orvane\\www";
  test.each([
    ["/", `${WROOT}\\index.html`],
    ["/index.html?a=1", `${WROOT}\\index.html`],
    ["/fonts/a%20b.woff2", `${WROOT}\\fonts\\a b.woff2`],
    ["/fonts/../barre.html", `${WROOT}\\barre.html`],
  ])("%s resolves to %s", (path, file) => {
    expect(resolvePath(WROOT, `${ORIGIN}${path}`, true)).toBe(file);
  });

  // A backslash or colon is refused after decoding, even where the path would stay inside the
  // folder. The encoded slashes contain neither: they resolve to `C:\Windows\win.ini`, which the
  // prefix check rejects.
  test.each([
    ["an encoded backslash", "/..%5C..%5Csecret.txt"],
    ["a backslash inside the folder", "/fonts%5Ca.woff2"],
    ["a drive", "/C%3A%5CWindows%5Cwin.ini"],
    ["an alternate stream", "/index.html%3A%3A%24DATA"],
    ["a NUL", "/index.html%00"],
    ["an escape with encoded slashes", "/..%2F..%2FWindows%2Fwin.ini"],
    ["the folder itself", "/fonts%2F.."],
  ])("%s gives nothing", (_what, path) => {
    expect(resolvePath(WROOT, `${ORIGIN}${path}`, true)).toBeNull();
  });

  test("a backslash or colon refused on Windows is an ordinary name character elsewhere", () => {
    writeFileSync(join(root, "a\\b:c.txt"), "x");
    const url = `${ORIGIN}/a%5Cb%3Ac.txt`;
    expect(serveFile(root, url).status).toBe(200);
    expect(serveFile(root, url, true).status).toBe(404);
  });

  test("a look-alike origin never passes the page test", () => {
    // What precedes `@` is user information; the host here is `evil.example`.
    expect(isAppUrl("https://app.orvane.invalid@evil.example/")).toBe(false);
    expect(isAppUrl("https://app.orvane.invalid.")).toBe(false);
    expect(isAppUrl("http://app.orvane.invalid/")).toBe(false);
  });

  describe("the head's boot script", () => {
    // The `app.js` tag has no `type="module"`, so the preload step leaves this page alone and the
    // boot script's effect shows by itself.
    const page =
      '<head><script src="boot.js"></script><style></style></head><body><script src="app.js"></script>';
    const served = (boot: string | null) => {
      const dir = mkdtempSync(join(tmpdir(), "orvane-boot-"));
      writeFileSync(join(dir, "index.html"), page);
      if (boot !== null) writeFileSync(join(dir, "boot.js"), boot);
      return Buffer.from(serveFile(dir, `${ORIGIN}/index.html`).body).toString();
    };

    test("is written inside the page, the rest of the page as it was", () => {
      expect(served('document.documentElement.dataset.theme = "dark";')).toBe(
        '<head><script>document.documentElement.dataset.theme = "dark";</script><style></style></head><body><script src="app.js"></script>',
      );
    });

    // The check ignores case, as HTML does for tag names. After `<!--<script>` the HTML parser
    // would no longer take the next `</script>` as the end of the element.
    test.each([
      ["missing", null],
      ["able to end its element", 'x = "</SCRIPT><img src=x>";'],
      ["opening a comment", 'x = "<!--<script>";'],
    ])("is left to its own request when %s", (_what, boot) => {
      expect(served(boot)).toBe(page);
    });

    test("is not read through a link to outside the folder", () => {
      const dir = mkdtempSync(join(tmpdir(), "orvane-boot-"));
      writeFileSync(join(dir, "index.html"), page);
      // The linked text would be harmless to inline, so the real-path check alone keeps it out.
      symlinkSync(`${root}-secret.txt`, join(dir, "boot.js"));
      expect(Buffer.from(serveFile(dir, `${ORIGIN}/`).body).toString()).toBe(page);
    });
  });

  describe("the module script's first imports", () => {
    const page = '<body><p>x</p><script type="module" src="app.js" async></script></body>';
    const served = (app: string | null) => {
      const dir = mkdtempSync(join(tmpdir(), "orvane-pre-"));
      writeFileSync(join(dir, "index.html"), page);
      if (app !== null) writeFileSync(join(dir, "app.js"), app);
      return Buffer.from(serveFile(dir, `${ORIGIN}/index.html`).body).toString();
    };

    // Matching restarts exactly where the last import ended, so it stops at `const`: neither
    // `late.js` nor the static import of `not-first.js` is preloaded. `./../` fails because a name
    // must follow `./` directly.
    test.each([
      [
        "each preloaded before the script, in their order",
        'import{a as b,c}from"./parts/chunk-A1.js";import"./parts/side.js";const x=import("./parts/late.js");import{d}from"./parts/not-first.js";',
        '<body><p>x</p><link rel="modulepreload" href="parts/chunk-A1.js"><link rel="modulepreload" href="parts/side.js"><script type="module" src="app.js" async></script></body>',
      ],
      ["none when the script imports nothing first", 'const x=import("./parts/late.js");', page],
      ["none when the script is missing", null, page],
      ["none for a name that leaves the folder", 'import"./../secret.js";', page],
    ])("%s", (_what, app, want) => {
      expect(served(app)).toBe(want);
    });
  });
});
