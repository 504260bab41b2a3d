// Page-side half of e2e/avatar-fit.test.ts: the photo fitting runs in the
// engine the product runs in, on pictures drawn here.
import { fitAvatar } from "../page/contacts/photos";

async function picture(w: number, h: number): Promise<Blob> {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const g = c.getContext("2d") as CanvasRenderingContext2D;
  // the centre square red, the sides blue: the mini must be the centre
  g.fillStyle = "#00f";
  g.fillRect(0, 0, w, h);
  const side = Math.min(w, h);
  g.fillStyle = "#f00";
  g.fillRect((w - side) / 2, (h - side) / 2, side, side);
  // fine noise so that the sizes matter
  for (let i = 0; i < 3000; i++) {
    g.fillStyle = `hsl(${(i * 47) % 360} 80% 50%)`;
    g.fillRect((i * 7919) % w, (i * 104729) % h, 3, 3);
  }
  return new Promise((ok) => c.toBlob((b) => ok(b as Blob), "image/png"));
}

async function sideOf(url: string): Promise<{ w: number; h: number; edge: number[] }> {
  const img = new Image();
  img.src = url;
  await img.decode();
  const c = document.createElement("canvas");
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const g = c.getContext("2d") as CanvasRenderingContext2D;
  g.drawImage(img, 0, 0);
  const px = g.getImageData(1, Math.floor(c.height / 2), 1, 1).data;
  return { w: c.width, h: c.height, edge: [px[0] ?? 0, px[2] ?? 0] };
}

async function fit(w: number, h: number) {
  const r = await fitAvatar(await picture(w, h));
  return {
    mini: {
      len: r.mini.length,
      jpeg: r.mini.startsWith("data:image/jpeg;base64,"),
      ...(await sideOf(r.mini)),
    },
    hd: r.hd ? { len: r.hd.length, ...(await sideOf(r.hd)) } : null,
  };
}

async function notPicture(): Promise<string> {
  try {
    await fitAvatar(new Blob(["pas une image"], { type: "image/png" }));
    return "resolved";
  } catch {
    return "rejected";
  }
}

(globalThis as { __t?: unknown }).__t = { fit, notPicture };
document.documentElement.dataset.ready = "1";
