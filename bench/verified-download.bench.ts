// The Windows updater's verified download (streamed to disk with its running
// SHA-256 and its size bound) from a loopback server, beside raw SHA-256 of
// the same bytes timed in the same run; the ratio is printed.
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkInfo, download, type Fetch, message, URL_EXE } from "../shell/maj-windows";

const MB = 128;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const bytes = randomBytes(MB * 1024 * 1024);
const pair = generateKeyPairSync("ed25519");
const key = (pair.publicKey.export({ format: "der", type: "spki" }) as Buffer).subarray(12).toString("hex");
const base = {
  version: "9.0.0",
  code: 900,
  size: bytes.length,
  sha256: createHash("sha256").update(bytes).digest("hex"),
};
const info = checkInfo({ ...base, sig: sign(null, message(base), pair.privateKey).toString("base64") }, key);

const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes.length });
  // 1 MiB writes, as a network would hand them over.
  let i = 0;
  const more = () => {
    while (i < bytes.length) {
      const ok = res.write(bytes.subarray(i, i + 1024 * 1024));
      i += 1024 * 1024;
      if (!ok) return void res.once("drain", more);
    }
    res.end();
  };
  more();
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const port = (server.address() as { port: number }).port;
// The installer's address, answered by the loopback server; the answer keeps no address of its own.
const loopFetch: Fetch = async (url, init) => {
  if (url !== URL_EXE) throw new Error("adresse");
  const r = await fetch(`http://127.0.0.1:${port}/`, { ...init });
  return new Response(r.body, { status: r.status });
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const dir = mkdtempSync(join(tmpdir(), "orvane-bench-maj-"));
const dl: number[] = [];
const raw: number[] = [];
try {
  for (let k = 0; k < RUNS; k++) {
    let t = performance.now();
    await download({ fetch: loopFetch, url: URL_EXE, info, dir });
    dl.push(performance.now() - t);
    t = performance.now();
    const h = createHash("sha256");
    for (let i = 0; i < bytes.length; i += 1024 * 1024) h.update(bytes.subarray(i, i + 1024 * 1024));
    h.digest();
    raw.push(performance.now() - t);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  server.close();
}
const rate = (ms: number) => (MB / (ms / 1000)).toFixed(0);
console.log(
  `verified download, ${MB} MiB from loopback: ${median(dl).toFixed(0)} ms (${rate(median(dl))} MiB/s)`,
);
console.log(
  `raw SHA-256 of the same bytes:           ${median(raw).toFixed(0)} ms (${rate(median(raw))} MiB/s)`,
);
console.log(`ratio download / raw hash: ${(median(dl) / median(raw)).toFixed(2)}`);
