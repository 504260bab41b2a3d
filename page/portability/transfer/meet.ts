// Two devices meet through the relay under their throwaway codes only: every
// signal is sealed under the signal key and bound to its sender and
// recipient, then the direct data channel carries the account.
import { b64ToBuf, bufB64, fromUtf8, utf8 } from "../../core/index";
import { relayFetch, relayHost } from "../../secure/index";
import { type TransferSession, xfBroken, xfDc } from "./channel";

export const XF_LABEL = "orvane-compte";
/** A signal further than this from now is refused. */
export const XF_SIG_SKEW = 300_000;
export const XF_OPEN_WAIT = 40_000;
const HELLO_EVERY = 5_000;
const ICE_WAIT = 2_000;

function ad(from: string, to: string): Uint8Array<ArrayBuffer> {
  return utf8(`${from}|${to}`);
}

/** The sealed data of one signal body, bound to sender and recipient. */
export async function xfSigSeal(
  ks: CryptoKey,
  from: string,
  to: string,
  body: Record<string, unknown>,
): Promise<{ xf: 1; iv: string; ct: string }> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const pt = utf8(JSON.stringify(body));
  const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: ad(from, to) }, ks, pt);
  return { xf: 1, iv: bufB64(iv), ct: bufB64(ct) };
}

/** Opens a signal's data; rejects with "sig" for anything malformed, sealed otherwise, or stale. */
export async function xfSigOpen(
  ks: CryptoKey,
  from: string,
  to: string,
  data: unknown,
): Promise<Record<string, unknown>> {
  const d = data as { xf?: unknown; iv?: unknown; ct?: unknown } | null;
  if (!d || typeof d !== "object" || d.xf !== 1 || typeof d.iv !== "string" || typeof d.ct !== "string")
    throw new Error("sig");
  let body: unknown;
  try {
    const pt = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: b64ToBuf(d.iv), additionalData: ad(from, to) },
      ks,
      b64ToBuf(d.ct),
    );
    body = JSON.parse(fromUtf8(pt));
  } catch {
    throw new Error("sig");
  }
  const o = body as Record<string, unknown> | null;
  if (!o || typeof o !== "object" || Array.isArray(o)) throw new Error("sig");
  if (typeof o.at !== "number" || Math.abs(Date.now() - o.at) > XF_SIG_SKEW) throw new Error("sig");
  return o;
}

/** Posts one sealed signal to the peer; the relay's status, 0 when the request failed. */
export function xfSig(s: TransferSession, body: Record<string, unknown>): Promise<number> {
  if (!s.ks || !s.peer) return Promise.resolve(0);
  return xfSigTo(s, s.peer, s.ks, body);
}

/** Posts one signal sealed with `ks` to `to`, under this session's throwaway code. */
export async function xfSigTo(
  s: TransferSession,
  to: string,
  ks: CryptoKey,
  body: Record<string, unknown>,
): Promise<number> {
  try {
    if (!s.tk) return 0;
    const data = await xfSigSeal(ks, s.tk.id, to, body);
    const r = await relayFetch("/signal", {
      method: "POST",
      as: s.tk,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ from: s.tk.id, to, data }),
    });
    return r.status;
  } catch {
    return 0;
  }
}

/** Says hello under the throwaway code, which makes it online for the relay. */
export async function xfHello(s: TransferSession): Promise<void> {
  const tk = s.tk;
  if (!tk) return;
  s.helloAt = Date.now();
  try {
    await relayFetch("/hello", {
      method: "POST",
      as: tk,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ id: tk.id, name: "", pub: tk.pub, beat: 0 }),
    });
  } catch {
    // the next round tries again
  }
}

/** The meeting is over once the link is open; a computer showing its code listens on until sending starts. */
export function xfNetDone(s: TransferSession): boolean {
  return s.linked && !(s.show && !s.running);
}

/** One round of the meeting loop, then the next one. */
/** One fetch of the signals waiting at the relay for the session's throwaway code, handed to `onSig`. */
export async function xfSigTake(s: TransferSession): Promise<void> {
  const tk = s.tk;
  if (!tk) return;
  const r = await relayFetch(`/signal?id=${encodeURIComponent(tk.id)}`, { as: tk });
  if (!r.ok || (s.dead && !s.late) || s.tk !== tk) return;
  const d = (await r.json()) as { signals?: unknown };
  const list = Array.isArray(d?.signals) ? d.signals.slice(0, 50) : [];
  for (const sig of list) if (sig && typeof sig === "object") s.onSig(sig as Record<string, unknown>);
}

export async function xfNet(s: TransferSession): Promise<void> {
  if (s.netT) clearTimeout(s.netT);
  s.netT = 0;
  const tk = s.tk;
  if (s.dead || xfNetDone(s) || !tk) return;
  const round = (async () => {
    if (Date.now() - s.helloAt >= HELLO_EVERY) await xfHello(s);
    await xfSigTake(s);
  })().catch(() => {
    // the next round tries again
  });
  s.netP = round;
  await round;
  if (s.netP === round) s.netP = null;
  if (s.dead || xfNetDone(s)) return;
  s.netT = setTimeout(() => void xfNet(s), s.linked ? 2_000 : s.peer ? 1_000 : 1_500);
}

/** A new peer connection, made the session's; its failure breaks the link. */
export function xfPc(s: TransferSession): RTCPeerConnection {
  const pc = new RTCPeerConnection({ iceServers: [{ urls: `stun:${relayHost()}:3478` }] });
  s.pc = pc;
  pc.addEventListener("connectionstatechange", () => {
    if (s.pc === pc && (pc.connectionState === "failed" || pc.connectionState === "closed"))
      xfBroken(s, "liaison");
  });
  return pc;
}

/** Waits for ICE gathering to finish, 2 s at most. */
export function xfGather(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(done, ICE_WAIT);
    function done() {
      clearTimeout(t);
      pc.removeEventListener("icegatheringstatechange", onState);
      resolve();
    }
    function onState() {
      if (pc.iceGatheringState === "complete") done();
    }
    pc.addEventListener("icegatheringstatechange", onState);
  });
}

/** The offering side: the ordered channel and the offer, once candidates are gathered. */
export async function xfOffer(s: TransferSession): Promise<RTCSessionDescriptionInit> {
  const pc = xfPc(s);
  const dc = pc.createDataChannel(XF_LABEL, { ordered: true });
  xfDc(s, dc as unknown as Parameters<typeof xfDc>[1]);
  await pc.setLocalDescription(await pc.createOffer());
  await xfGather(pc);
  const d = pc.localDescription;
  if (!d) throw new Error("sdp");
  return { type: d.type, sdp: d.sdp };
}

/** The answering side: takes the first channel of the label, answers the offer. */
export async function xfAnswer(
  s: TransferSession,
  offer: RTCSessionDescriptionInit,
): Promise<RTCSessionDescriptionInit> {
  const pc = xfPc(s);
  pc.addEventListener("datachannel", (ev) => {
    if (s.pc === pc && !s.dc && ev.channel.label === XF_LABEL)
      xfDc(s, ev.channel as unknown as Parameters<typeof xfDc>[1]);
  });
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  await xfGather(pc);
  const d = pc.localDescription;
  if (!d) throw new Error("sdp");
  return { type: d.type, sdp: d.sdp };
}

/** An SDP of the given type from a signal body, or null. */
export function sdpOf(
  body: Record<string, unknown>,
  type: "offer" | "answer",
): RTCSessionDescriptionInit | null {
  const d = body.sdp as { type?: unknown; sdp?: unknown } | null;
  if (!d || typeof d !== "object" || d.type !== type || typeof d.sdp !== "string" || d.sdp.length > 100_000)
    return null;
  return { type, sdp: d.sdp };
}

/** The link must open in time, else it is broken. */
export function xfOpenWait(s: TransferSession, ms = XF_OPEN_WAIT): void {
  if (s.openT) clearTimeout(s.openT);
  s.openT = setTimeout(() => {
    s.openT = 0;
    if (!s.linked) xfBroken(s, "liaison");
  }, ms);
}
