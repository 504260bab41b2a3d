import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { SecretService } from "./host";
import { type FeedInfo, type Fetch, message, URL_EXE, URL_JSON } from "./maj-windows";
import { WinUpdates, type WinUpdDeps } from "./updates-win";

const pair = generateKeyPairSync("ed25519");
const KEY = (pair.publicKey.export({ format: "der", type: "spki" }) as Buffer).subarray(12).toString("hex");
const BYTES = new Uint8Array(5000).map((_, i) => (i * 7) % 256);

function announce(o: Partial<FeedInfo> = {}, bytes = BYTES) {
  const base = {
    version: "1.3.0",
    code: 215,
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    ...o,
  };
  return { ...base, sig: sign(null, message(base), pair.privateKey).toString("base64"), notes: "" };
}

/** A web site: the feed and the installer; `hold` keeps the installer's stream open after its first part. */
function site(o: { feed?: unknown; bytes?: Uint8Array; hold?: () => void } = {}) {
  const asked: string[] = [];
  const fetch: Fetch = async (url, init) => {
    asked.push(url);
    if (url === URL_JSON) return new Response(JSON.stringify(o.feed ?? announce()));
    const bytes = o.bytes ?? BYTES;
    let sent = false;
    return new Response(
      new ReadableStream<Uint8Array>({
        pull(c) {
          if (!sent) {
            sent = true;
            c.enqueue(bytes.slice(0, o.hold ? 1000 : bytes.length));
            return;
          }
          if (!o.hold) return c.close();
          return new Promise<void>((resolve) => {
            init.signal?.addEventListener("abort", () => {
              c.error(new Error("abandon"));
              resolve();
            });
            o.hold?.();
          });
        },
      }),
    );
  };
  return { fetch, asked };
}

/** A keychain that seals by flipping every byte. */
const keychain: SecretService = {
  backend: "dpapi",
  available: async () => true,
  encrypt: async (t) => Buffer.from(t).map((b) => b ^ 0xff),
  decrypt: async (b) => Buffer.from(b.map((x) => x ^ 0xff)).toString(),
};

let data: string;
beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), "orvane-winupd-"));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(data, { recursive: true, force: true });
});

function make(o: Partial<WinUpdDeps> = {}) {
  const started: [string, string[]][] = [];
  const quit = vi.fn();
  const w = new WinUpdates({
    fetch: site().fetch,
    key: KEY,
    dir: join(data, "maj"),
    userData: data,
    cur: { code: 214, version: "1.2.0" },
    installed: true,
    secrets: keychain,
    start: async (f, a) => void started.push([f, a]),
    isQuitting: () => false,
    quitSoon: quit,
    ...o,
  });
  return { w, started, quit };
}
const sha = announce().sha256;

test("a check answers the announcement beside the running version; a bad signature answers sign", async () => {
  const { w } = make();
  expect(await w.check()).toEqual({
    ok: true,
    version: "1.3.0",
    code: 215,
    size: 5000,
    sha256: sha,
    notes: "",
    url: URL_EXE,
    current: 214,
    currentName: "1.2.0",
  });
  const bad = make({ fetch: site({ feed: { ...announce(), code: 216 } }).fetch });
  expect(await bad.w.check()).toEqual({ ok: false, error: "sign" });
});

test.each<[string, Partial<FeedInfo>, number, string]>([
  ["the page offered 214 and the feed now announces 215", {}, 214, "changed"],
  ["a higher build whose version name is not higher", { version: "1.2.0" }, 215, "old"],
])("nothing is downloaded when %s", async (_, o, offered, code) => {
  const s = site({ feed: announce(o) });
  const { w } = make({ fetch: s.fetch });
  expect(await w.get(offered, sha, () => {})).toEqual({ ok: false, error: code });
  expect(s.asked).toEqual([URL_JSON]);
});

test("one download at a time; cancelling mid-way answers cancel, leaves no file, and frees the slot at once", async () => {
  let holding: () => void = () => {};
  const held = new Promise<void>((r) => {
    holding = r;
  });
  const { w } = make({ fetch: site({ hold: () => holding() }).fetch });
  const first = w.get(215, sha, () => {});
  await held;
  expect(await w.get(215, sha, () => {})).toEqual({ ok: false, error: "busy" });
  expect(await w.install(0, "p")).toEqual({ ok: false, error: "install" });
  expect(w.cancel()).toEqual({ ok: true });
  expect(await first).toEqual({ ok: false, error: "cancel" });
  expect(readdirSync(join(data, "maj"))).toEqual([]);
  expect(w.ctl).toBeNull();
  const again = make();
  const seen: number[] = [];
  expect(await again.w.get(215, sha, (d) => seen.push(d))).toEqual({ ok: true });
  expect(seen.at(-1)).toBe(5000);
});

test("install: missing before a download, install in a development run, then the silent installer and a sealed note", async () => {
  expect(await make().w.install(0, "p")).toEqual({ ok: false, error: "missing" });
  const dev = make({ installed: false });
  await dev.w.get(215, sha, () => {});
  expect(await dev.w.install(0, "p")).toEqual({ ok: false, error: "install" });
  expect(dev.w.inst).toBe(false);

  const { w, started, quit } = make();
  expect(await w.get(215, sha, () => {})).toEqual({ ok: true });
  expect(await w.install(2, "conversation")).toEqual({ ok: true });
  expect(started).toEqual([[join(data, "maj", "Orvane-Setup-215.exe"), ["/S", "--updated", "--force-run"]]]);
  expect(quit).toHaveBeenCalledOnce();
  const note = join(data, "orvane-rouvrir.bin");
  expect(statSync(note).mode & 0o777).toBe(0o600);
  const next = make();
  await next.w.takeNote();
  expect(next.w.reopen).toEqual({ acct: 2, peer: "conversation" });
  expect(existsSync(note)).toBe(false);
});

test("an installer altered on disk after the download: hash, the file goes, and install then answers missing", async () => {
  const { w, started } = make();
  await w.get(215, sha, () => {});
  const other = new Uint8Array(BYTES);
  other[0] ^= 1;
  writeFileSync(w.file, other);
  expect(await w.install(0, "p")).toEqual({ ok: false, error: "hash" });
  expect(readdirSync(join(data, "maj"))).toEqual([]);
  expect(await w.install(0, "p")).toEqual({ ok: false, error: "missing" });
  expect(started).toEqual([]);
});

test("an installer that cannot start: install, no note, no mark", async () => {
  const { w } = make({
    start: async () => {
      throw new Error("ENOENT");
    },
  });
  await w.get(215, sha, () => {});
  expect(await w.install(0, "p")).toEqual({ ok: false, error: "install" });
  expect(existsSync(join(data, "orvane-rouvrir.bin"))).toBe(false);
  expect(w.inst).toBe(false);
});

test.each<[string, number, boolean]>([
  ["written now", 0, true],
  ["6 minutes old", 360_000, false],
  ["from the future", -1, false],
])("a sealed note %s", async (_, age, kept) => {
  const now = 5_000_000;
  writeFileSync(
    join(data, "orvane-rouvrir.bin"),
    await keychain.encrypt(JSON.stringify({ acct: 1, peer: "p", at: now - age })),
  );
  const { w } = make();
  await w.takeNote(now);
  expect(w.reopen !== null).toBe(kept);
  expect(existsSync(join(data, "orvane-rouvrir.bin"))).toBe(false);
});

test("the sweep empties the folder at start and again 120 000 ms later when nothing is under way", async () => {
  vi.useFakeTimers();
  const dir = join(data, "maj");
  const { w } = make();
  const { mkdirSync } = await import("node:fs");
  mkdirSync(dir);
  writeFileSync(join(dir, "Orvane-Setup-213.exe"), "x");
  await w.sweep();
  expect(readdirSync(dir)).toEqual([]);
  writeFileSync(join(dir, "Orvane-Setup-214.exe"), "encore ouvert");
  await vi.advanceTimersByTimeAsync(119_999);
  expect(readdirSync(dir)).toEqual(["Orvane-Setup-214.exe"]);
  await vi.advanceTimersByTimeAsync(1);
  await vi.waitFor(() => expect(readdirSync(dir)).toEqual([]));
});
