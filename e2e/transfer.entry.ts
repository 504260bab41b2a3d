// The real page with a probe for moving an account: it starts the page as
// app.js does, then lets a test store messages with their media the way the
// conversation stores them, and count what the store holds.
import "../page/main";
import { getMe } from "../page/core/index";
import { xf } from "../page/portability/transfer/channel";
import type { MessageRecord } from "../page/secure/index";
import { idbPut, idbRows, saveMsg } from "../page/secure/index";
import { rnd, sealed } from "./seal-probe";

const CHUNK = 1_048_576;

(globalThis as unknown as { __xf: unknown }).__xf = {
  /** Texts, a photo and a file of `fileSize` bytes in chunks, all with `peer`. */
  async seed(peer: string, texts: string[], fileSize: number): Promise<void> {
    const me = getMe();
    let at = Date.now() - 60_000;
    const base = { peer, from: me, fromName: "Camille", index: 1, total: 1 };
    for (const [i, text] of texts.entries())
      await saveMsg({ ...base, mid: `t${i}`, kind: "text", text, at: at++ } as unknown as MessageRecord);
    const photo = new Blob([rnd(5_000) as BlobPart], { type: "image/jpeg" });
    await saveMsg({
      ...base,
      mid: "p0",
      kind: "img",
      blob: photo,
      mime: "image/jpeg",
      img: { w: 40, h: 30, size: 5_000 },
      at: at++,
    } as unknown as MessageRecord);
    const n = Math.ceil(fileSize / CHUNK);
    const box = `bfile${Date.now().toString(36)}`;
    await saveMsg({
      ...base,
      mid: "f0",
      kind: "file",
      box,
      file: { id: "f0", name: "notes.bin", size: fileSize, mime: "application/octet-stream", n, owner: me },
      fnext: n,
      fst: "have",
      at: at++,
    } as unknown as MessageRecord);
    for (let i = 0; i < n; i++)
      await idbPut(`${box}-c${i}`, await sealed(rnd(Math.min(CHUNK, fileSize - i * CHUNK))), "audio");
  },
  /** The direct link of the transfer falls. */
  cut(): void {
    xf?.dc?.close();
    xf?.pc?.close();
  },
  /** Each stored row's IV: a row stored again gets a new one. */
  async ivs(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const store of ["msgs", "audio"] as const)
      for (const r of await idbRows(store)) {
        const iv = (r.value as { iv?: Uint8Array } | null)?.iv;
        if (iv instanceof Uint8Array) out[`${store}:${r.key}`] = Array.from(iv).join(",");
      }
    return out;
  },
  /** What the current transfer holds or acknowledged, and whether it is resuming. */
  state(): { bytes: number; acked: number; re: boolean; legs: number } | null {
    return xf ? { bytes: xf.done.bytes, acked: xf.acked, re: xf.re, legs: xf.reLegs } : null;
  },
  async count(): Promise<{ msgs: number; audio: number }> {
    return { msgs: (await idbRows("msgs")).length, audio: (await idbRows("audio")).length };
  },
};
