// The video codec each side sends, chosen from both devices' measured levels,
// and the voice shaped for a constant bit rate on every description sent, so
// packet sizes do not follow the rhythm of speech.
import { vlog } from "../beta/index";
import { isObj } from "../core/index";

export const CODECS = ["VP9", "H264", "VP8"] as const;
export type CodecName = (typeof CODECS)[number];

/** Per codec: `e` encode and `d` decode level, 2 chip and power-efficient, 1 software, 0 none. */
export type CodecCaps = Partial<Record<CodecName, { e: number; d: number }>>;

const SOFT_ENC: Record<CodecName, number> = { VP9: 0, H264: 2, VP8: 3 };
const SOFT_DEC: Record<CodecName, number> = { VP9: 0, H264: 1, VP8: 1 };
const TIE: Record<CodecName, number> = { VP9: 1, H264: 2, VP8: 0 };

export function isCodec(x: unknown): x is CodecName {
  return typeof x === "string" && (CODECS as readonly string[]).includes(x);
}

/** Diagnostics line; quiet when the diagnostics log is absent. */
export function clog(line: string): void {
  try {
    vlog(`appel: ${line}`);
  } catch {
    // the log is best effort
  }
}

/** The description with the first 48 kHz Opus payload asked at constant bit rate, without DTX. */
export function callSdp(sdp: string): string {
  const m = /a=rtpmap:(\d+) opus\/48000/i.exec(sdp);
  if (!m) return sdp;
  const pt = m[1];
  const fm = new RegExp(`a=fmtp:${pt} ([^\\r\\n]*)`).exec(sdp);
  if (fm) {
    const keep = fm[1]
      .split(";")
      .filter((p) => p.trim() && !p.trim().startsWith("cbr=") && !p.trim().startsWith("usedtx="));
    keep.push("cbr=1", "usedtx=0");
    return `${sdp.slice(0, fm.index)}a=fmtp:${pt} ${keep.join(";")}${sdp.slice(fm.index + fm[0].length)}`;
  }
  const end = m.index + (/^[^\r\n]*/.exec(sdp.slice(m.index))?.[0].length ?? 0);
  return `${sdp.slice(0, end)}\r\na=fmtp:${pt} cbr=1;usedtx=0${sdp.slice(end)}`;
}

function level(v: unknown): number {
  const n = typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
  return Math.min(2, Math.max(0, n));
}

/** The levels of a received value, bounded, with unknown names dropped. */
export function cleanCaps(x: unknown): CodecCaps {
  const out: CodecCaps = {};
  if (!isObj(x)) return out;
  for (const c of CODECS) {
    const v = x[c];
    if (isObj(v)) out[c] = { e: level(v.e), d: level(v.d) };
  }
  return out;
}

/** The codec to send from the sender's levels `mine` and the receiver's `theirs`. */
export function pickCodec(mine: CodecCaps, theirs: CodecCaps): CodecName {
  let best: CodecName = "VP8";
  let top = -1;
  for (const c of CODECS) {
    const e = mine[c]?.e ?? 1;
    const d = theirs[c]?.d ?? 1;
    if (e === 0 || d === 0) continue;
    const score = (e === 2 ? 10 : SOFT_ENC[c]) + (d === 2 ? 2 : SOFT_DEC[c]);
    if (score > top || (score === top && TIE[c] > TIE[best])) {
      best = c;
      top = score;
    }
  }
  return best;
}

let codecCaps: CodecCaps | null = null;

export function resetCapsForTest(): void {
  codecCaps = null;
}

interface McInfo {
  supported?: boolean;
  powerEfficient?: boolean;
}
interface McApi {
  encodingInfo?: (c: unknown) => Promise<McInfo>;
  decodingInfo?: (c: unknown) => Promise<McInfo>;
}

/** This device's levels, measured once per page run. */
export async function hwCaps(): Promise<CodecCaps> {
  if (codecCaps) return codecCaps;
  const mc = (globalThis.navigator as { mediaCapabilities?: McApi } | undefined)?.mediaCapabilities;
  if (!mc?.encodingInfo || !mc.decodingInfo) {
    codecCaps = {};
    return codecCaps;
  }
  try {
    const lv = (i: McInfo | null) => (i?.supported ? (i.powerEfficient ? 2 : 1) : 0);
    const ask = (f: (c: unknown) => Promise<McInfo>, c: CodecName) =>
      f
        .call(mc, {
          type: "webrtc",
          video: { contentType: `video/${c}`, width: 1280, height: 720, bitrate: 1500000, framerate: 30 },
        })
        .catch(() => null);
    const rows = await Promise.all(
      CODECS.map(async (c) => {
        const [e, d] = await Promise.all([
          ask(mc.encodingInfo as never, c),
          ask(mc.decodingInfo as never, c),
        ]);
        return [c, { e: lv(e), d: lv(d) }] as const;
      }),
    );
    codecCaps = Object.fromEntries(rows) as CodecCaps;
    clog(`niveaux ${JSON.stringify(codecCaps)}`);
  } catch {
    codecCaps = {};
  }
  return codecCaps;
}

const PROFILE_HI = /profile-id=[1-9]/;

function videoTx(pc: RTCPeerConnection): RTCRtpTransceiver[] {
  return pc.getTransceivers().filter((t) => t.receiver.track?.kind === "video");
}

/** Puts `name` first among the connection's video receive codecs. */
export function preferCodec(pc: RTCPeerConnection, name: string): void {
  try {
    const all = globalThis.RTCRtpReceiver?.getCapabilities?.("video")?.codecs ?? [];
    const want = `video/${name}`.toLowerCase();
    const kept = all.filter(
      (c) => c.mimeType.toLowerCase() === want && !PROFILE_HI.test(c.sdpFmtpLine ?? ""),
    );
    if (!kept.length) return;
    const order = [...kept, ...all.filter((c) => !kept.includes(c))];
    for (const t of videoTx(pc)) t.setCodecPreferences(order);
  } catch (e) {
    clog(`préférence ${name} refusée: ${String(e)}`);
  }
}

export interface CodecRecord {
  pc?: RTCPeerConnection | null;
  codec?: CodecName;
}

/** Makes the video sender use the record's codec, without renegotiation. */
export async function useCodec(r: CodecRecord): Promise<void> {
  const pc = r.pc;
  const name = r.codec;
  if (!pc || !name) return;
  try {
    const tx = videoTx(pc)[0];
    if (!tx) return;
    const p = tx.sender.getParameters() as RTCRtpSendParameters & {
      encodings: (RTCRtpEncodingParameters & { codec?: RTCRtpCodec })[];
    };
    const want = `video/${name}`.toLowerCase();
    let kept = (p.codecs ?? []).filter(
      (c) => c.mimeType.toLowerCase() === want && !PROFILE_HI.test(c.sdpFmtpLine ?? ""),
    );
    if (name === "H264") {
      const pm = (c: RTCRtpCodecParameters) => (c.sdpFmtpLine ?? "").includes("packetization-mode=1");
      kept = [...kept.filter(pm), ...kept.filter((c) => !pm(c))];
    }
    const first = kept[0];
    if (!first || !p.encodings?.length) {
      clog(`codec ${name} absent de l’appel`);
      return;
    }
    const codec: RTCRtpCodec = { mimeType: first.mimeType, clockRate: first.clockRate };
    if (first.sdpFmtpLine) codec.sdpFmtpLine = first.sdpFmtpLine;
    p.encodings[0].codec = codec;
    await tx.sender.setParameters(p);
  } catch (e) {
    clog(`codec ${name} refusé: ${String(e)}`);
  }
}
