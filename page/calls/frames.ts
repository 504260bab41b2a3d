// The phone's screen as the phone app hands it over: JPEG frames and 16-bit
// sound blocks on a message port, kept in memory only. Frames are drawn one
// at a time on a drawing surface whose stream the call sends; the newest one
// waits, older ones are dropped, and each is answered "a" so that at most two
// are on their way. A still screen is pushed again every second, so the other
// does not take it for a cut.
import { phone } from "../core/index";
import { type ScreenShare, scr } from "./share";
import { scrPush } from "./shared-sound";

/** The port of the running capture, or none. */
export let scrPort: MessagePort | null = null;

/** A still screen is pushed again after this long without a drawn frame. */
export const KEEP_MS = 900;

/** What decodes a frame; tests put a fake. */
export const frameEnv = {
  decode: (b: Blob): Promise<ImageBitmap> => createImageBitmap(b),
};

/** A page message carrying the capture's port: only in the phone app, exactly "orvane-screen". */
export function scrPortTake(ev: MessageEvent): void {
  if (ev.data !== "orvane-screen" || !phone()) return;
  const port = ev.ports?.[0];
  if (!port) return;
  try {
    scrPort?.close();
  } catch {}
  scrPort = port;
  port.onmessage = (m) => scrData(m.data);
}

export function resetFramesForTest(): void {
  scrPort = null;
}

function b64(s: string): Uint8Array | null {
  try {
    const bin = atob(s);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Reads a port message: "j"/"p" text with a base64 payload, or bytes led by 1 (a frame) or 2 (sound). */
export function readPort(data: unknown): { tag: "j" | "p"; bytes: Uint8Array } | null {
  if (typeof data === "string") {
    const tag = data[0];
    if (tag !== "j" && tag !== "p") return null;
    const bytes = b64(data.slice(2));
    return bytes ? { tag, bytes } : null;
  }
  const u8 =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : null;
  if (!u8?.length) return null;
  if (u8[0] === 1) return { tag: "j", bytes: u8.subarray(1) };
  if (u8[0] === 2) return { tag: "p", bytes: u8.subarray(1) };
  return null;
}

/** One port message. */
export function scrData(data: unknown): void {
  const m = readPort(data);
  if (!m) return;
  const s = scr;
  if (m.tag === "p") {
    if (s?.sp) scrPush(s, m.bytes);
    return;
  }
  // answered whatever becomes of it: the phone may send the next
  try {
    scrPort?.postMessage("a");
  } catch {}
  if (!s || s.web || !s.g) return;
  if (s.busy) {
    s.next = m.bytes;
    return;
  }
  void scrDraw(s, m.bytes);
}

/** Decodes and draws one frame, then the one that waited, if any. */
export async function scrDraw(s: ScreenShare, bytes: Uint8Array): Promise<void> {
  s.busy = true;
  try {
    const pic = await frameEnv.decode(new Blob([bytes as BlobPart], { type: "image/jpeg" }));
    try {
      if (scr === s && s.g && s.canvas) {
        if (s.canvas.width !== pic.width || s.canvas.height !== pic.height) {
          s.canvas.width = pic.width;
          s.canvas.height = pic.height;
        }
        s.g.drawImage(pic, 0, 0);
        pushFrame(s);
        s.drawAt = Date.now();
        s.frames = (s.frames ?? 0) + 1;
      }
    } finally {
      pic.close?.();
    }
  } catch {
    // a picture that cannot be decoded is skipped
  } finally {
    s.busy = false;
    const next = s.next;
    s.next = null;
    if (next && scr === s) void scrDraw(s, next);
  }
}

function pushFrame(s: ScreenShare): void {
  (s.track as (MediaStreamTrack & { requestFrame?: () => void }) | null | undefined)?.requestFrame?.();
}

/** Every second, a still screen is pushed again. */
export function keepAlive(s: ScreenShare): void {
  clearInterval(s.keepT);
  s.keepT = setInterval(() => {
    if (scr !== s) {
      clearInterval(s.keepT);
      return;
    }
    if (Date.now() - (s.drawAt ?? 0) > KEEP_MS) pushFrame(s);
  }, 1000);
}
