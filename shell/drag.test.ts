import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { Drags, dragName, dragRoot } from "./drag";

let base: string;
let root: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "orvane-drag-"));
  root = join(base, "glisser");
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

/** A desktop that takes every file it is handed, noting each path. */
const offering = (paths: string[], ok = true) => ({
  offer: async (_w: unknown, _frame: string, f: string) => {
    paths.push(f);
    return ok;
  },
});

const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return "none";
};

test.each<[string, string]>([
  ["../../etc/passwd", "_.._etc_passwd"],
  ["..\\..\\x.txt", "_.._x.txt"],
  ["a:b\u0001c.pdf", "a_b_c.pdf"],
  [" ..caché.txt. ", "caché.txt"],
  [". . .", "fichier"],
  ["", "fichier"],
  ["CON", "CON_"],
  ["nul.txt", "nul_.txt"],
  ["com1.log", "com1_.log"],
  ["console.txt", "console.txt"],
])("the name %j becomes %j", (given, safe) => {
  expect(dragName(given)).toBe(safe);
});

test.each([
  ["300 × « a » keeps its first 200 characters", "a".repeat(300), "a".repeat(200)],
  ["300 × « é » keeps 127 (254 bytes)", "é".repeat(300), "é".repeat(127)],
  ["120 × « € » keeps 85 (255 bytes)", "€".repeat(120), "€".repeat(85)],
  ["70 emoji keep 63 whole (252 bytes)", "😀".repeat(70), "😀".repeat(63)],
  ["a reversed name loses its direction controls", "fac\u202Egpj.exe", "facgpj.exe"],
])("%s", (_what, given, safe) => {
  expect(dragName(given)).toBe(safe);
  expect(Buffer.byteLength(dragName(given))).toBeLessThanOrEqual(255);
});

test("the root is the sandbox's runtime folder, else an owner-only folder in the user data", () => {
  expect(dragRoot({ env: { XDG_RUNTIME_DIR: "/run/u", FLATPAK_ID: "a.b.C" }, path: posix }, "/d")).toBe(
    "/run/u/app/a.b.C/orvane-glisser",
  );
  expect(dragRoot({ env: {}, path: posix }, "/d")).toBe("/d/glisser");
});

test("a drag is written, handed to the page, and gone with its folder 300 000 ms later", async () => {
  vi.useFakeTimers();
  const started: string[] = [];
  const d = new Drags({ root, native: offering(started) });
  const h = d.begin("photo.jpg", 10);
  expect(h).toBe(1);
  expect(lstatSync(root).mode & 0o777).toBe(0o700);
  const [sub] = readdirSync(root);
  expect(sub).toMatch(/^[0-9a-f]{16}$/);
  expect(lstatSync(join(root, sub)).mode & 0o777).toBe(0o700);
  expect(lstatSync(join(root, sub, "photo.jpg")).mode & 0o777).toBe(0o600);
  d.write(h, new Uint8Array([1, 2, 3, 4, 5, 6]));
  d.write(h, new Uint8Array([7, 8, 9, 10]));
  await d.go(h, {} as never);
  expect(started).toEqual([join(root, sub, "photo.jpg")]);
  expect([...readFileSync(started[0])]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  // A second go on the same handle: the file is closed.
  await expect(d.go(h, null)).rejects.toThrow("glisser");
  vi.advanceTimersByTime(299_999);
  expect(existsSync(started[0])).toBe(true);
  vi.advanceTimersByTime(1);
  expect(existsSync(join(root, sub))).toBe(false);
  expect(d.begin("b", 0)).toBe(2);
});

test("10 bytes announced then 6 + 6: the second write fails with taille and the file is gone; 6 then go too", async () => {
  const d = new Drags({ root, native: null });
  const h = d.begin("a", 10);
  d.write(h, new Uint8Array(6));
  expect(refusal(() => d.write(h, new Uint8Array(6)))).toBe("taille");
  expect(readdirSync(root)).toEqual([]);
  expect(refusal(() => d.write(h, new Uint8Array(1)))).toBe("glisser");
  const k = d.begin("b", 10);
  d.write(k, new Uint8Array(6));
  await expect(d.go(k, null)).rejects.toThrow("taille");
  expect(readdirSync(root)).toEqual([]);
  // A zero-byte file can be dragged.
  const z = new Drags({ root, native: offering([]) });
  await expect(z.go(z.begin("vide", 0), {} as never)).resolves.toBe(true);
});

test("sizes and drags being written are capped; a drop forgets; unknown handles are refused", () => {
  const d = new Drags({ root, native: null });
  expect(refusal(() => d.begin("x", 5 * 1024 ** 3))).toBe("taille");
  const hs = Array.from({ length: 16 }, (_, i) => d.begin(`f${i}`, 1));
  expect(refusal(() => d.begin("trop", 1))).toBe("trop");
  expect(d.drop(hs[0])).toBe(true);
  expect(d.drop(hs[0])).toBe(false);
  expect(d.drop(99)).toBe(false);
  expect(d.begin("encore", 1)).toBe(17);
  expect(refusal(() => d.write(99, new Uint8Array(1)))).toBe("glisser");
  d.clear();
  expect(existsSync(root)).toBe(false);
});

test("a root that is a link is refused; clearing removes a link inside without following it", () => {
  const elsewhere = join(base, "ailleurs");
  mkdirSync(elsewhere);
  writeFileSync(join(elsewhere, "garde.txt"), "x");
  symlinkSync(elsewhere, root);
  const d = new Drags({ root, native: null });
  expect(refusal(() => d.begin("a", 1))).toBe("glisser");
  rmSync(root);
  mkdirSync(root);
  symlinkSync(elsewhere, join(root, "lien"));
  d.clear();
  expect(existsSync(root)).toBe(false);
  expect(readFileSync(join(elsewhere, "garde.txt"), "utf8")).toBe("x");
});

test("a drag named 120 × « € » is written under its name cut to 255 bytes", async () => {
  const started: string[] = [];
  const d = new Drags({ root, native: offering(started) });
  const h = d.begin("€".repeat(120), 3);
  d.write(h, new Uint8Array([1, 2, 3]));
  await d.go(h, {} as never);
  expect(posix.basename(started[0] ?? "")).toBe("€".repeat(85));
  expect([...readFileSync(started[0] ?? "")]).toEqual([1, 2, 3]);
  d.clear();
});

test("a handle never begun, a desktop without drag, or one that does not take the file: go is refused", async () => {
  const paths: string[] = [];
  const d = new Drags({ root, native: offering(paths) });
  await expect(d.go(7, {} as never)).rejects.toThrow("glisser");
  await expect(d.go("1", {} as never)).rejects.toThrow("glisser");
  const bare = new Drags({ root, native: null });
  await expect(bare.go(bare.begin("a", 0), {} as never)).rejects.toThrow("glisser");
  const no = new Drags({ root, native: offering(paths, false) });
  await expect(no.go(no.begin("b", 0), {} as never)).rejects.toThrow("glisser");
  expect(paths.map((p) => posix.basename(p))).toEqual(["b"]);
});

test.each([
  ["its folder swapped for a link elsewhere", "dir"],
  ["its file swapped for a link elsewhere", "file"],
])("a drag whose path now leads outside the drag folder is refused, %s", async (_what, swap) => {
  const elsewhere = join(base, "ailleurs");
  mkdirSync(elsewhere);
  writeFileSync(join(elsewhere, "a.txt"), "secret");
  const paths: string[] = [];
  const d = new Drags({ root, native: offering(paths) });
  const h = d.begin("a.txt", 3);
  d.write(h, new Uint8Array([1, 2, 3]));
  const [sub] = readdirSync(root);
  if (swap === "dir") {
    rmSync(join(root, sub), { recursive: true });
    symlinkSync(elsewhere, join(root, sub));
  } else {
    rmSync(join(root, sub, "a.txt"));
    symlinkSync(join(elsewhere, "a.txt"), join(root, sub, "a.txt"));
  }
  await expect(d.go(h, {} as never)).rejects.toThrow("glisser");
  expect(paths).toEqual([]);
  expect(readFileSync(join(elsewhere, "a.txt"), "utf8")).toBe("secret");
});

test("drags that went out wait for their deletion without counting: a 17th and 18th still leave", async () => {
  vi.useFakeTimers();
  const started: string[] = [];
  const d = new Drags({ root, native: offering(started) });
  for (let i = 0; i < 18; i++) {
    const h = d.begin(`f${i}.txt`, 1);
    d.write(h, new Uint8Array([i]));
    await d.go(h, {} as never);
  }
  expect(started).toHaveLength(18);
  expect(started.every((f) => existsSync(f))).toBe(true);
  // 16 being written at once are the bound, whatever went out before
  const open = Array.from({ length: 16 }, (_, i) => d.begin(`w${i}`, 2));
  expect(refusal(() => d.begin("de trop", 2))).toBe("trop");
  d.write(open[0], new Uint8Array(2));
  await d.go(open[0], {} as never);
  expect(d.begin("encore", 2)).toBeGreaterThan(0);
  d.clear();
});

test("a drag begun and never finished (the page gone mid-press) goes 60 000 ms after its last write", () => {
  vi.useFakeTimers();
  const d = new Drags({ root, native: null });
  const never = d.begin("jamais.txt", 4);
  const slow = d.begin("lent.txt", 4);
  const [a, b] = readdirSync(root);
  expect(readdirSync(root)).toHaveLength(2);
  vi.advanceTimersByTime(40_000);
  d.write(slow, new Uint8Array(2));
  vi.advanceTimersByTime(19_999);
  expect(d.has(never)).toBe(true);
  vi.advanceTimersByTime(1);
  expect(d.has(never)).toBe(false);
  // each write gives the one still written to another minute
  expect(d.has(slow)).toBe(true);
  vi.advanceTimersByTime(40_000);
  expect(d.has(slow)).toBe(false);
  expect(existsSync(join(root, a))).toBe(false);
  expect(existsSync(join(root, b))).toBe(false);
});
