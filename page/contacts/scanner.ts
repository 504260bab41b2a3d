// The camera scanner: one camera stream at a time, one frame every 280 ms,
// never two decodes at once. The engine's barcode detector is used where it
// exists, taking turns with the QR decoding library; on the desktop engine
// only the library reads the frames. A generation number closes a camera
// that opens after its scan was stopped. The decoding library is loaded at
// the first scan.
import { $, err } from "../core/index";

export const SCAN_EVERY = 280;
/** Frames are read at most this wide: enough for a code on another screen, cheap to decode. */
export const SCAN_W = 960;
const SMALL_W = 640;

type Detector = { detect(src: CanvasImageSource): Promise<Array<{ rawValue?: string }>> };
type TextHandler = (text: string) => void;

let scanStream: MediaStream | null = null;
let scanTrack: MediaStreamTrack | null = null;
let scanTimer: ReturnType<typeof setInterval> | null = null;
let scanBusy = false;
let scanPass = 0;
let scanGen = 0;
let scanVideoEl: HTMLVideoElement | null = null;
let canvas: HTMLCanvasElement | null = null;
let torchOn = false;

/** A scan runs: its camera is open. */
export function scanOn(): boolean {
  return !!scanStream;
}

export function scanGeneration(): number {
  return scanGen;
}

/** Opens a camera, trying the preferred forms first; never sound. */
export async function openCamera(): Promise<MediaStream> {
  const md = globalThis.navigator?.mediaDevices;
  if (!md?.getUserMedia) throw new Error("caméra");
  const tries: MediaTrackConstraints[] = [
    { facingMode: { ideal: "environment" }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
    { facingMode: { ideal: "environment" } },
  ];
  for (const video of tries) {
    try {
      return await md.getUserMedia({ video, audio: false });
    } catch {
      // the next, plainer form
    }
  }
  return md.getUserMedia({ video: true, audio: false });
}

type Caps = MediaTrackCapabilities & {
  focusMode?: string[];
  exposureMode?: string[];
  torch?: boolean;
};

/** Continuous focus and exposure where offered, and up to 1920 × 1080. */
export async function tuneCamera(track: MediaStreamTrack): Promise<void> {
  const caps: Caps = typeof track.getCapabilities === "function" ? (track.getCapabilities() as Caps) : {};
  const want: Record<string, unknown> = {};
  if (caps.focusMode?.includes("continuous")) want.focusMode = "continuous";
  if (caps.exposureMode?.includes("continuous")) want.exposureMode = "continuous";
  const size: Record<string, unknown> = {};
  if (caps.width?.max) size.width = { ideal: Math.min(1920, caps.width.max) };
  if (caps.height?.max) size.height = { ideal: Math.min(1080, caps.height.max) };
  if (!Object.keys(want).length && !Object.keys(size).length) return;
  try {
    await track.applyConstraints({ ...size, advanced: [want as MediaTrackConstraintSet] });
  } catch {
    if (!size.width) return;
    try {
      await track.applyConstraints(size as MediaTrackConstraints);
    } catch {
      // a camera that refuses keeps its own settings
    }
  }
}

/** The lamp button shows only for a camera with a torch. */
export function armTorch(_video: HTMLVideoElement, track: MediaStreamTrack): void {
  const b = $("scanTorch");
  if (!b) return;
  const caps: Caps = typeof track.getCapabilities === "function" ? (track.getCapabilities() as Caps) : {};
  b.hidden = caps.torch !== true;
  if (b.hidden) return;
  b.onclick = async () => {
    const on = !torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      torchOn = on;
      b.setAttribute("aria-pressed", String(on));
    } catch {
      err("Lampe indisponible sur ce téléphone.");
    }
  };
}

function engineDetector(): Detector | null {
  const BD = (globalThis as { BarcodeDetector?: new (o: unknown) => Detector }).BarcodeDetector;
  if (!BD) return null;
  try {
    return new BD({ formats: ["qr_code"] });
  } catch {
    return null;
  }
}

type Decode = typeof import("./qr-decoder").default;
let decoder: Promise<Decode> | null = null;

/** The decoding library, loaded once; a failed load is tried again at the next frame. */
function loadDecoder(): Promise<Decode> {
  decoder ??= import("./qr-decoder").then(
    (m) => m.default,
    (e: unknown) => {
      decoder = null;
      throw e;
    },
  );
  return decoder;
}

/** The text of a QR code in RGBA pixels, or empty. */
export async function decodePixels(data: Uint8ClampedArray, w: number, h: number): Promise<string> {
  const jsQR = await loadDecoder();
  const r = jsQR(data, w, h, { inversionAttempts: "dontInvert" });
  return r?.data ?? "";
}

/** Reads the video's current frame with the library. */
async function decodeFrame(video: HTMLVideoElement): Promise<string> {
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  if (!vw || !vh) return "";
  const k = Math.min(1, SCAN_W / vw);
  const w = Math.round(vw * k);
  const h = Math.round(vh * k);
  if (!canvas) canvas = globalThis.document.createElement("canvas");
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const g = canvas.getContext("2d", { willReadFrequently: true });
  if (!g) return "";
  g.drawImage(video, 0, 0, w, h);
  return decodePixels(g.getImageData(0, 0, w, h).data, w, h);
}

/** One tick: one decode at most, the engine's detector and the library taking turns. */
export async function scanFrame(video: HTMLVideoElement, detector: Detector | null, take: TextHandler) {
  if (!scanStream || scanBusy || !video.videoWidth) return;
  scanPass++;
  scanBusy = true;
  const gen = scanGen;
  try {
    let text = "";
    if (detector && scanPass % 2 === 0) {
      const found = await detector.detect(video);
      text = found[0]?.rawValue ?? "";
    } else text = await decodeFrame(video);
    if (text && gen === scanGen) take(text);
  } catch {
    // a frame that cannot be read is skipped
  } finally {
    if (gen === scanGen) scanBusy = false;
  }
}

/** Starts the camera on a scanning video; every decoded text goes to `take`. */
export async function startScan(video: HTMLVideoElement, take: TextHandler): Promise<void> {
  stopScan();
  const gen = scanGen;
  if (!globalThis.navigator?.mediaDevices?.getUserMedia) {
    err("Caméra indisponible.");
    return;
  }
  video.hidden = false;
  // Loaded while the camera opens, not at the first frame.
  void loadDecoder().catch(() => {});
  let stream: MediaStream;
  try {
    stream = await openCamera();
  } catch {
    if (gen === scanGen) err("Caméra refusée.");
    return;
  }
  if (gen !== scanGen) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  scanStream = stream;
  scanTrack = stream.getVideoTracks()[0] ?? null;
  scanVideoEl = video;
  video.srcObject = stream;
  video.muted = true;
  void video.play().catch(() => {});
  if (scanTrack) {
    void tuneCamera(scanTrack);
    armTorch(video, scanTrack);
  }
  const small = () => {
    if (gen === scanGen && video.videoWidth && video.videoWidth < SMALL_W)
      err("Image trop petite sur ce téléphone. Rapproche le QR et centre-le dans le cadre.");
  };
  if (video.videoWidth) small();
  else video.addEventListener("loadedmetadata", small, { once: true });
  const detector = engineDetector();
  if (!detector) {
    // without the engine's detector the library is the only reader: no library, no reading
    const lib = await loadDecoder().then(
      () => true,
      () => false,
    );
    if (gen !== scanGen) return;
    if (!lib) {
      err("Ce navigateur ne lit pas les QR.");
      return;
    }
  }
  scanTimer = setInterval(() => void scanFrame(video, detector, take), SCAN_EVERY);
}

/** Stops the scan: tick, torch, tracks and stream go. */
export function stopScan(): void {
  scanGen++;
  if (scanTimer !== null) clearInterval(scanTimer);
  scanTimer = null;
  const b = $("scanTorch");
  if (b) {
    b.hidden = true;
    b.setAttribute("aria-pressed", "false");
    b.onclick = null;
  }
  torchOn = false;
  for (const t of scanStream?.getTracks() ?? []) t.stop();
  scanStream = null;
  scanTrack = null;
  scanBusy = false;
  if (scanVideoEl) {
    scanVideoEl.srcObject = null;
    scanVideoEl = null;
  }
  for (const v of Array.from(globalThis.document?.querySelectorAll<HTMLVideoElement>("#scanVideo") ?? []))
    v.srcObject = null;
}
