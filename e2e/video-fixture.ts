// A real MP4 for the video tests: H.264 from the engine's own encoder
// (WebCodecs) with an Opus track, written box by box with its tables after
// its data, the way a camera leaves a file before any "faststart".
import type { Page } from "playwright-core";
import { mvBox, mvCat, mvW32 } from "../page/media/mp4";

/**
 * What the page hands back to Node: the encoded bytes as base64 strings, in the order the encoders
 * gave them, which is also the order of the samples in the tables.
 */
interface Encoded {
  avcC: string;
  video: { d: string; key: boolean }[];
  audio: string[];
}

const W = 320;
const H = 240;
/**
 * 10 frames a second makes each last 100 ticks at the track's scale of 1000. A rate that does not
 * divide 1000 would give a fractional duration in the tables.
 */
const FPS = 10;
/**
 * 20 ms gives 50 packets a second, each of 960 samples at 48 kHz; both have to be whole numbers
 * for the loops and tables below.
 */
const OPUS_MS = 20;

/** Encodes `seconds` of noisy frames (so that the file is several pieces long) and a tone, in the page. */
function encode(page: Page, seconds: number): Promise<Encoded> {
  // The callback runs in the page and cannot see this module's constants, so they travel as a
  // tuple.
  return page.evaluate(
    async ([sec, w, h, fps, opusMs]) => {
      const b64 = (u: Uint8Array) => {
        let s = "";
        // Converted in slices of 8192 bytes, because spreading a whole frame into one call could
        // exceed the engine's limit on arguments.
        for (let i = 0; i < u.length; i += 8192) s += String.fromCharCode(...u.subarray(i, i + 8192));
        return btoa(s);
      };
      const video: { d: string; key: boolean }[] = [];
      let avcC = "";
      const ve = new VideoEncoder({
        output: (c, meta) => {
          const d = new Uint8Array(c.byteLength);
          c.copyTo(d);
          video.push({ d: b64(d), key: c.type === "key" });
          // The decoder description comes with the encoder's metadata and goes into the avcC box.
          // It may be a buffer or a view on part of one, so a view's offset and length are
          // respected; the first one is kept.
          const desc = meta?.decoderConfig?.description;
          if (desc && !avcC)
            avcC = b64(
              ArrayBuffer.isView(desc)
                ? new Uint8Array(desc.buffer, desc.byteOffset, desc.byteLength)
                : new Uint8Array(desc as ArrayBuffer),
            );
        },
        error: (e) => {
          throw e;
        },
      });
      // The "avc" format gives length-prefixed units with a separate description, as MP4 stores
      // them; "annexb" would put start codes in the data and give no description.
      ve.configure({
        codec: "avc1.42001f",
        width: w,
        height: h,
        bitrate: 2_000_000,
        framerate: fps,
        avc: { format: "avc" },
      });
      const cv = new OffscreenCanvas(w, h);
      const g = cv.getContext("2d") as OffscreenCanvasRenderingContext2D;
      const img = g.createImageData(w, h);
      // A fixed seed draws the same noise on each run. The first step gives 3429651764, so the
      // first pixel has red 204 and green 108.
      let seed = 7;
      for (let f = 0; f < sec * fps; f++) {
        for (let i = 0; i < img.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          img.data[i] = seed >>> 24;
          img.data[i + 1] = (seed >>> 16) & 255;
          img.data[i + 2] = (f * 3) & 255;
          img.data[i + 3] = 255;
        }
        g.putImageData(img, 0, 0);
        const frame = new VideoFrame(cv, {
          timestamp: Math.round((f * 1e6) / fps),
          duration: Math.round(1e6 / fps),
        });
        // A key frame opens each second: frames 0, 10, 20 and so on, which the table of key
        // samples lists as 1, 11, 21.
        ve.encode(frame, { keyFrame: f % fps === 0 });
        // A frame holds its pixels until closed; the encoder keeps what it needs, so it can be
        // released at once.
        frame.close();
      }
      // Waits for the outputs still in the encoder; closing without it would lose them.
      await ve.flush();
      ve.close();
      const audio: string[] = [];
      const ae = new AudioEncoder({
        output: (c) => {
          const d = new Uint8Array(c.byteLength);
          c.copyTo(d);
          audio.push(b64(d));
        },
        error: (e) => {
          throw e;
        },
      });
      ae.configure({ codec: "opus", sampleRate: 48_000, numberOfChannels: 1, bitrate: 32_000 });
      const per = (48_000 * opusMs) / 1000;
      for (let k = 0; k < (sec * 1000) / opusMs; k++) {
        const pcm = new Float32Array(per);
        // The phase counts from the start of the track, not of the packet, so the tone runs on
        // without a jump between packets.
        for (let i = 0; i < per; i++) pcm[i] = 0.2 * Math.sin((2 * Math.PI * 440 * (k * per + i)) / 48_000);
        const data = new AudioData({
          format: "f32",
          sampleRate: 48_000,
          numberOfFrames: per,
          numberOfChannels: 1,
          timestamp: Math.round((k * per * 1e6) / 48_000),
          data: pcm,
        });
        ae.encode(data);
        data.close();
      }
      await ae.flush();
      ae.close();
      return { avcC, video, audio };
    },
    [seconds, W, H, FPS, OPUS_MS] as const,
  );
}

/**
 * One byte per character, for box names and plain ASCII alone; a code above 255 would be cut.
 */
const txt = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const zeros = (n: number) => new Uint8Array(n);
/**
 * A box that begins with a 32-bit word: the version in its top byte, the flags in the other three.
 */
const full = (type: string, vflags: number, ...parts: Uint8Array[]) => mvBox(type, [mvW32(vflags), ...parts]);
const u16 = (...v: number[]) => Uint8Array.from(v.flatMap((x) => [(x >> 8) & 255, x & 255]));
/**
 * The identity matrix, in 16.16 fixed point except for the last value, which is 2.30.
 */
const MATRIX = mvW32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

/**
 * sizes and offs run in parallel, one entry per sample. ts is ticks per second and delta the ticks
 * of one sample; keys are numbered from 1.
 */
interface Track {
  id: number;
  kind: "vide" | "soun";
  ts: number;
  delta: number;
  entry: Uint8Array;
  sizes: number[];
  offs: number[];
  keys?: number[];
}

/**
 * Each sample is its own chunk: the stsc entry says one sample per chunk from chunk 1 on, so stco
 * needs one offset per sample. The stss table is written only for a track with keys, since without
 * it each sample counts as a key.
 */
function trak(t: Track): Uint8Array {
  // In the track's own ticks. The tkhd box wants the movie's scale of 1000 instead: 100 sound
  // packets make 96,000 ticks, converted to 2000.
  const dur = t.sizes.length * t.delta;
  const stbl = mvBox("stbl", [
    full("stsd", 0, mvW32(1), t.entry),
    full("stts", 0, mvW32(1, t.sizes.length, t.delta)),
    ...(t.keys ? [full("stss", 0, mvW32(t.keys.length, ...t.keys))] : []),
    full("stsz", 0, mvW32(0, t.sizes.length, ...t.sizes)),
    full("stsc", 0, mvW32(1, 1, 1, 1)),
    full("stco", 0, mvW32(t.offs.length, ...t.offs)),
  ]);
  const vide = t.kind === "vide";
  return mvBox("trak", [
    full(
      "tkhd",
      3,
      mvW32(0, 0, t.id, 0, Math.round((dur * 1000) / t.ts), 0, 0),
      u16(0, 0, vide ? 0 : 0x0100, 0),
      MATRIX,
      mvW32(vide ? W << 16 : 0, vide ? H << 16 : 0),
    ),
    mvBox("mdia", [
      full("mdhd", 0, mvW32(0, 0, t.ts, dur), u16(0x55c4, 0)),
      full("hdlr", 0, mvW32(0), txt(t.kind), zeros(12), txt("\0")),
      mvBox("minf", [
        vide ? full("vmhd", 1, zeros(8)) : full("smhd", 0, zeros(4)),
        mvBox("dinf", [full("dref", 0, mvW32(1), full("url ", 1))]),
        stbl,
      ]),
    ]),
  ]);
}

/** A `seconds`-long MP4 whose tables come after its data, and its sample layout. */
export async function tablesLastMp4(page: Page, seconds: number): Promise<Buffer> {
  const enc = await encode(page, seconds);
  const vid = enc.video.map((v) => Buffer.from(v.d, "base64"));
  const aud = enc.audio.map((a) => Buffer.from(a, "base64"));
  const ftyp = mvBox("ftyp", [txt("isom"), mvW32(512), txt("isomiso2avc1mp41")]);
  // samples interleaved second by second, as a muxer writes them
  const order: { v: boolean; i: number }[] = [];
  const perSec = 1000 / OPUS_MS;
  for (let s = 0; s < seconds; s++) {
    // the last second takes whatever the encoders gave beyond the round count
    const last = s === seconds - 1;
    for (let i = s * FPS; i < (last ? vid.length : (s + 1) * FPS); i++) order.push({ v: true, i });
    for (let i = s * perSec; i < (last ? aud.length : (s + 1) * perSec); i++) order.push({ v: false, i });
  }
  const vOff: number[] = [];
  const aOff: number[] = [];
  // Offsets count from the start of the file: 32 bytes of ftyp and the 8-byte header of mdat put
  // the first sample at 40.
  let at = ftyp.length + 8;
  const body: Buffer[] = [];
  for (const o of order) {
    // The cast relies on the encoders giving a full count for each second but the last; beyond
    // that, the last second absorbs any extra.
    const b = (o.v ? vid : aud)[o.i] as Buffer;
    // Offset and data advance together, so the order of body must stay the one these offsets were
    // computed in.
    (o.v ? vOff : aOff)[o.i] = at;
    at += b.length;
    body.push(b);
  }
  const mdat = mvBox("mdat", body);
  const avc1 = mvBox("avc1", [
    zeros(6),
    u16(1, 0, 0),
    zeros(12),
    u16(W, H),
    mvW32(0x480000, 0x480000, 0),
    u16(1),
    zeros(32),
    u16(0x18, 0xffff),
    mvBox("avcC", [Buffer.from(enc.avcC, "base64")]),
  ]);
  // The rate is in 16.16 fixed point. The shift goes past the signed range and gives a negative
  // number, but its 32 bits are the right ones.
  const opus = mvBox("Opus", [
    zeros(6),
    u16(1),
    zeros(8),
    u16(1, 16, 0, 0),
    mvW32(48_000 << 16),
    // OpusHead as MP4 keeps it: version 0, one channel, pre-skip 312, 48 kHz, no gain, family 0
    mvBox("dOps", [
      Uint8Array.from([0, 1, 312 >> 8, 312 & 255]),
      mvW32(48_000),
      u16(0),
      Uint8Array.from([0]),
    ]),
  ]);
  const video: Track = {
    id: 1,
    kind: "vide",
    ts: 1000,
    delta: 1000 / FPS,
    entry: avc1,
    sizes: vid.map((b) => b.length),
    offs: vOff,
    keys: enc.video.flatMap((v, i) => (v.key ? [i + 1] : [])),
  };
  const audio: Track = {
    id: 2,
    kind: "soun",
    ts: 48_000,
    delta: (48_000 * OPUS_MS) / 1000,
    entry: opus,
    sizes: aud.map((b) => b.length),
    offs: aOff,
  };
  const mvhd = full(
    "mvhd",
    0,
    mvW32(0, 0, 1000, seconds * 1000, 0x10000),
    u16(0x0100, 0),
    zeros(8),
    MATRIX,
    zeros(24),
    mvW32(3),
  );
  const moov = mvBox("moov", [mvhd, trak(video), trak(audio)]);
  // With the tables last, the offsets do not depend on their size, and a reader has to reach the
  // end of the file before it can find a sample.
  return Buffer.from(mvCat([ftyp, mdat, moov]));
}
