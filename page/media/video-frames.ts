// A video's size, duration, a sharp poster and a tiny thumbnail, read by
// the engine's own player from the file itself.

export interface Frames {
  w: number;
  h: number;
  dur: number;
  poster: string;
  thumb: string;
}

/** How long a file may take to show its first frame. */
const FRAME_WAIT = 15_000;
const POSTER = 320;
const THUMB = 24;

/** A canvas of `src` scaled so its longest side is at most `side` (never enlarged when `up` is false). */
function scaled(src: CanvasImageSource, w: number, h: number, side: number, up: boolean): HTMLCanvasElement {
  const k = up ? side / Math.max(w, h, 1) : Math.min(1, side / Math.max(w, h, 1));
  const c = document.createElement("canvas");
  c.width = Math.max(1, Math.round(w * k));
  c.height = Math.max(1, Math.round(h * k));
  c.getContext("2d")?.drawImage(src, 0, 0, c.width, c.height);
  return c;
}

/** The frames of a video, or null when the engine cannot show it. */
export function videoFrames(blob: Blob): Promise<Frames | null> {
  const doc = globalThis.document;
  if (!doc) return Promise.resolve(null);
  return new Promise((resolve) => {
    const v = doc.createElement("video");
    const url = URL.createObjectURL(blob);
    let done = false;
    const end = (r: Frames | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      v.removeAttribute("src");
      v.load();
      URL.revokeObjectURL(url);
      resolve(r);
    };
    const timer = setTimeout(() => end(null), FRAME_WAIT);
    v.muted = true;
    v.preload = "auto";
    v.playsInline = true;
    v.addEventListener("error", () => end(null));
    v.addEventListener("loadedmetadata", () => {
      const d = Number.isFinite(v.duration) ? v.duration : 1;
      // a frame a little in, past a black start
      try {
        v.currentTime = Math.min(0.1, d / 2);
      } catch {
        end(null);
      }
    });
    v.addEventListener("seeked", () => {
      if (!v.videoWidth) return end(null);
      try {
        const big = scaled(v, v.videoWidth, v.videoHeight, POSTER, false);
        const small = scaled(big, big.width, big.height, THUMB, true);
        end({
          w: v.videoWidth,
          h: v.videoHeight,
          dur: Number.isFinite(v.duration) ? v.duration : 0,
          poster: big.toDataURL("image/jpeg", 0.72),
          thumb: small.toDataURL("image/jpeg", 0.6),
        });
      } catch {
        end(null);
      }
    });
    v.src = url;
  });
}
