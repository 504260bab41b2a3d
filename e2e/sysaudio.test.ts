// The shell's capture of the other applications' sound, against a sound
// server of the test's own (PulseAudio with one null sink, on a private
// socket): a player of another process is recorded and handed on block by
// block; a stream of one of the program's own processes never is.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { pulseSysAudio } from "../shell/sysaudio";

const HAVE = (() => {
  try {
    execFileSync("sh", ["-c", "command -v pulseaudio && command -v parec && command -v pacat"], {
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
})();

const dir = mkdtempSync(join(tmpdir(), "ov-pulse-"));
const sock = join(dir, "native");
const env = {
  ...process.env,
  PULSE_SERVER: `unix:${sock}`,
  HOME: dir,
  XDG_RUNTIME_DIR: dir,
  PULSE_RUNTIME_PATH: dir,
};
let server: ChildProcess;
const players: ChildProcess[] = [];

/** 20 s of a sine at `hz`, 32-bit float mono at 48 kHz. */
function sine(hz: number, name: string): string {
  const n = 48000 * 20;
  const b = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) b.writeFloatLE(0.4 * Math.sin((2 * Math.PI * hz * i) / 48000), i * 4);
  const f = join(dir, name);
  writeFileSync(f, b);
  return f;
}

function play(file: string, name: string): ChildProcess {
  const p = spawn(
    "pacat",
    [
      "--format=float32le",
      "--rate=48000",
      "--channels=1",
      "--raw",
      `--property=application.name=${name}`,
      file,
    ],
    { env, stdio: "ignore" },
  );
  players.push(p);
  return p;
}

/** Waits until `pactl` lists `n` playing streams. */
async function streams(n: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const out = execFileSync("pactl", ["-f", "json", "list", "sink-inputs"], { env, encoding: "utf8" });
    if ((JSON.parse(out) as unknown[]).length >= n) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`fewer than ${n} streams`);
}

beforeAll(async () => {
  if (!HAVE) return;
  writeFileSync(
    join(dir, "server.pa"),
    `load-module module-null-sink sink_name=nul\nset-default-sink nul\nload-module module-native-protocol-unix socket=${sock} auth-anonymous=1\n`,
  );
  server = spawn(
    "pulseaudio",
    ["-n", "--daemonize=no", "--exit-idle-time=-1", "--use-pid-file=no", "-F", join(dir, "server.pa")],
    { env, stdio: ["ignore", "ignore", "pipe"] },
  );
  for (let i = 0; i < 200; i++) {
    try {
      execFileSync("pactl", ["info"], { env, stdio: "ignore" });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error("the sound server did not start");
}, 30_000);

afterAll(() => {
  for (const p of players) p.kill("SIGKILL");
  server?.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

test.skipIf(!HAVE)(
  "another application's sound arrives in blocks of 48 kHz floats; the program's own never",
  async () => {
    play(sine(660, "other.raw"), "Lecteur");
    const mine = play(sine(880, "mine.raw"), "Pas moi");
    await streams(2);
    const got = new Map<string, Float32Array[]>();
    const cap = pulseSysAudio(env).create({
      own: () => ({ pids: [process.pid, mine.pid ?? -1], name: "Orvane" }),
      send: (id, bytes) => {
        const b = bytes as Uint8Array;
        const f = new Float32Array(b.byteLength / 4);
        new Uint8Array(f.buffer).set(b);
        got.set(id, [...(got.get(id) ?? []), f]);
      },
    });
    expect(await cap.start()).toEqual({ ok: true });
    const samples = () => [...got.values()].flat().reduce((n, f) => n + f.length, 0);
    for (let i = 0; i < 200 && samples() < 48000; i++) await new Promise((r) => setTimeout(r, 50));
    // one stream only: the other player's
    expect(got.size).toBe(1);
    // a player that starts during the share is followed
    play(sine(440, "late.raw"), "Radio");
    for (let i = 0; i < 200 && got.size < 2; i++) await new Promise((r) => setTimeout(r, 50));
    cap.stop();
    expect(got.size).toBe(2);
    // the first one's sine at 0.4 has an RMS of 0.28
    const all = [...got.values()][0];
    const n = all.reduce((k, f) => k + f.length, 0);
    const rms = Math.sqrt(all.reduce((s, f) => s + f.reduce((a, x) => a + x * x, 0), 0) / n);
    expect(rms).toBeGreaterThan(0.25);
    expect(rms).toBeLessThan(0.31);
  },
);

test.skipIf(!HAVE)("without a reachable sound server the capture does not begin", async () => {
  const cap = pulseSysAudio({ ...env, PULSE_SERVER: `unix:${join(dir, "none")}` }).create({
    own: () => ({ pids: [], name: "Orvane" }),
    send: () => {},
  });
  expect(await cap.start()).toEqual({ ok: false });
  cap.stop();
});
