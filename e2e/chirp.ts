import { writeFileSync } from "node:fs";

/**
 * `seconds` of a rising and falling chirp, 16-bit mono 48 kHz: a fake
 * microphone whose sound never repeats, so that a seam search cannot be fooled.
 */
export function chirpWav(path: string, seconds: number): void {
  const rate = 48_000;
  const n = rate * seconds;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write("RIFF", 0);
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write("WAVEfmt ", 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36);
  buf.writeUInt32LE(n * 2, 40);
  let ph = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const f = 300 + 600 * (0.5 + 0.5 * Math.sin(2 * Math.PI * 0.37 * t + Math.sin(t * 1.3)));
    ph += (2 * Math.PI * f) / rate;
    buf.writeInt16LE(Math.round(12_000 * Math.sin(ph)), 44 + i * 2);
  }
  writeFileSync(path, buf);
}

/** The engine's flags for a fake camera and a microphone that plays `wav`, with sound starting unasked. */
export function fakeMicFlags(wav: string): string[] {
  return [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${wav}`,
    "--autoplay-policy=no-user-gesture-required",
  ];
}
