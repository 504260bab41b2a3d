// A call's microphone and camera, its peer connection and the recovery of a
// dropped direct path: the caller restarts ICE every 5 s, the callee answers
// each restart offer in turn, and the call ends only when 15 s brought nothing.
import { $, getMe, rid, threads } from "../core/index";
import { dcSend, iceServers, relayNetDown, relaySend, sealCtl, sendControl, waitIce } from "../secure/index";
import { devFind, devOk, spkUse } from "../voice/index";
import { callSdp, clog, isCodec, pickCodec, useCodec } from "./codecs";
import { type CallRecord, call, callActive, callEnv, hangUp, SDP_MAX } from "./engine";
import { paintCall, paintCallState } from "./screen";

export { waitIce };

/**
 * Counted from the moment of loss, not from the last attempt. RESTART_EVERY runs from the end of
 * an attempt, so if each attempt takes 1 s the offers start at about 0, 6 and 12 s, and the call
 * ends at 15 s.
 */
export const CALL_HEAL = 15000;
export const HEAL_POLL = 500;
/**
 * A side can enter recovery while its own connectionState still reads "connected", for instance
 * when the callee asked for it. The polls at 0.5 s are therefore ignored, and the one at about 1 s
 * is the first that can count as healed.
 */
export const HEAL_SETTLE = 800;
export const RESTART_EVERY = 5000;

const AUDIO: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/**
 * The feature list may be an array or a string split at commas and spaces: "a,icer b" matches,
 * "icer2" does not. With no contact or no list the answer is false, and a failed connection then
 * ends the call at once instead of starting recovery.
 */
function peerHasIcer(peer: string): boolean {
  const f = (threads.get(peer)?.contact as { feat?: unknown } | undefined)?.feat;
  return Array.isArray(f) ? f.includes("icer") : typeof f === "string" && f.split(/[ ,]/).includes("icer");
}

/** The microphone and, for a video call, the camera: the chosen devices, else the system's. */
export async function getCallMedia(video: boolean, facing = "user"): Promise<MediaStream> {
  const md = globalThis.navigator.mediaDevices;
  // "ideal" sizes are wishes, so a camera that cannot do 1920x1080 still opens at another size.
  const cam: MediaTrackConstraints = { facingMode: facing, width: { ideal: 1920 }, height: { ideal: 1080 } };
  const plain: MediaStreamConstraints = { audio: AUDIO, video: video ? cam : false };
  let mic = "";
  let vid = "";
  try {
    if (devOk()) {
      mic = chosen("mic");
      if (video) vid = chosen("cam");
    }
  } catch {
    // no device list: the system's
  }
  if (!mic && !vid) return md.getUserMedia(plain);
  try {
    // "exact" makes the request fail if the chosen device is gone, rather than silently taking
    // another one. A chosen camera also drops facingMode, which could contradict the device id.
    return await md.getUserMedia({
      audio: mic ? { ...AUDIO, deviceId: { exact: mic } } : AUDIO,
      video: video ? (vid ? { width: cam.width, height: cam.height, deviceId: { exact: vid } } : cam) : false,
    });
  } catch {
    // Second try with the system's devices, whatever made the first fail. If this one is refused
    // too, the rejection reaches the caller.
    return md.getUserMedia(plain);
  }
}

function chosen(kind: "mic" | "cam"): string {
  return devFind(kind)?.deviceId ?? "";
}

/**
 * Compares by identity: a call can end or be replaced during an await or before a timer fires, and
 * late work for the old record must then do nothing.
 */
const current = (r: CallRecord) => call === r;

function media(id: string): HTMLMediaElement | null {
  return $(id) as HTMLMediaElement | null;
}

/** Creates the call's connection with the STUN server and a fresh remote stream. */
export function callPc(r: CallRecord): RTCPeerConnection {
  const pc = callEnv.pc({ iceServers: iceServers() });
  r.pc = pc;
  const remote = typeof MediaStream === "function" ? new MediaStream() : null;
  r.remote = remote;
  pc.addEventListener("track", (ev) => {
    if (!current(r)) return;
    const tr = (ev as RTCTrackEvent).track;
    // Audio and video tracks arrive in separate events but share one stream, and a track already
    // in it is not added twice.
    if (remote && !remote.getTracks().includes(tr)) remote.addTrack(tr);
    if (tr.kind === "video") {
      tr.addEventListener("mute", () => current(r) && paintCall());
      tr.addEventListener("unmute", () => current(r) && paintCall());
    }
    const a = media("callAudio");
    if (a && remote) {
      a.srcObject = remote;
      try {
        spkUse(a);
      } catch {
        // the default output
      }
      void a.play?.()?.catch(() => {});
    }
    const v = media("callRemote");
    if (v && remote) {
      // The same stream also feeds "callAudio", so an unmuted video element would play the voice a
      // second time.
      v.muted = true;
      v.srcObject = remote;
      void v.play?.()?.catch(() => {});
    }
    paintCall();
  });
  pc.addEventListener("connectionstatechange", () => {
    if (!current(r)) return;
    const s = pc.connectionState;
    if (s === "connected") {
      // The first "connected" starts the call. Later ones matter only while a loss is being
      // healed, so the start is not run again.
      if (r.state !== "active") callActive(r);
      else if (r.lostAt) callHealed(r);
      return;
    }
    // "disconnected" starts recovery only in an active call with a peer that has "icer". Otherwise
    // it is left alone, as it may pass by itself, and only "failed" ends the call.
    if ((s === "disconnected" || s === "failed") && r.state === "active" && peerHasIcer(r.peer)) {
      callLost(r);
      return;
    }
    if (s === "failed") hangUp("network");
  });
  return pc;
}

/** Shows my own stream in the preview. */
export function showLocal(r: CallRecord): void {
  const v = media("callLocal");
  if (!v || !r.local) return;
  v.muted = true;
  v.srcObject = r.local;
  void v.play?.()?.catch(() => {});
}

/** Detaches the call's audio, remote video and preview. */
export function detachMedia(): void {
  for (const id of ["callAudio", "callRemote", "callLocal"]) {
    const e = media(id);
    if (!e) continue;
    e.srcObject = null;
    // Only the voice element is unmuted, so a mute set during this call does not carry over to the
    // next. The two video elements stay silent.
    if (id === "callAudio") e.muted = false;
  }
}

/** "callice" goes on the data channel and, while the relay is up, through it too. */
export async function callCtl(peer: string, kind: string, body: Record<string, unknown>): Promise<void> {
  const mid = `${getMe()}-ci-${rid()}`;
  try {
    const env = await sealCtl(peer, kind, mid, body);
    // Both routes carry the same envelope with the same mid. Neither send is awaited, so the
    // promise settles once the message is sealed and handed over, not when it has arrived.
    const dc = threads.get(peer)?.link?.dc;
    if (dc && dc.readyState === "open") void dcSend(dc, env).catch(() => false);
    if (!relayNetDown()) void relaySend(env).catch(() => 0);
  } catch {
    // the next restart, or the budget, decides
  }
}

/** The direct path died during an active call. */
export function callLost(r: CallRecord): void {
  // A second report of the same loss must not move lostAt or start a second set of timers, as the
  // 15 s would then begin again.
  if (!current(r) || r.lostAt) return;
  r.lostAt = Date.now();
  clog("liaison perdue");
  paintCallState();
  r.healT = setTimeout(() => {
    if (current(r) && r.lostAt) hangUp("network");
  }, CALL_HEAL);
  // The state event alone is not enough: if this side's connectionState never left "connected", no
  // change is signalled and only this poll can end the recovery.
  r.healPoll = setInterval(() => {
    if (!current(r) || !r.lostAt) {
      clearInterval(r.healPoll);
      return;
    }
    if (r.pc?.connectionState === "connected" && Date.now() - r.lostAt > HEAL_SETTLE) callHealed(r);
  }, HEAL_POLL);
  // Only the caller makes offers, so two offers cannot cross; the callee that notices the loss
  // asks for one.
  if (r.dir === "out") void callRestart(r);
  else void callCtl(r.peer, "callice", { cid: r.cid, ask: 1 });
}

/** The caller's ICE restart: a new offer now, and again every 5 s while lost. */
export async function callRestart(r: CallRecord): Promise<void> {
  // `healing` keeps attempts from overlapping: the timer and a peer's ask can both land here while
  // an offer is still gathering candidates.
  if (!current(r) || !r.lostAt || r.healing || !r.pc) return;
  r.healing = true;
  const pc = r.pc;
  try {
    try {
      pc.restartIce();
    } catch {
      // the offer below asks for it as well
    }
    const offer = await pc.createOffer({ iceRestart: true });
    await pc.setLocalDescription(offer);
    await waitIce(pc);
    // Gathering takes time, and the path may have come back or the call ended meanwhile; the offer
    // is then not sent.
    if (current(r) && r.lostAt)
      await callCtl(r.peer, "callice", { cid: r.cid, sdp: callSdp(pc.localDescription?.sdp ?? "") });
  } catch {
    // swallowed: the next restart decides
  }
  r.healing = false;
  // An ask can run a restart while the previous timer is still pending. Clearing it first leaves
  // one chain of restarts instead of two.
  clearTimeout(r.reT);
  r.reT = setTimeout(() => {
    if (current(r) && r.lostAt) void callRestart(r);
  }, RESTART_EVERY);
}

/** A "callice" of the active call. */
export async function callIce(r: CallRecord, inner: Record<string, unknown>): Promise<void> {
  const pc = r.pc;
  if (!pc) return;
  // An ask makes the caller enter recovery even if it has noticed nothing itself; callLost then
  // sends the first offer. When already lost, it brings the next restart forward.
  if (inner.ask !== undefined) {
    if (r.dir !== "out") return;
    if (!r.lostAt) callLost(r);
    else void callRestart(r);
    return;
  }
  const sdp = typeof inner.sdp === "string" && inner.sdp.length <= SDP_MAX ? inner.sdp : null;
  if (sdp === null) return;
  if (r.dir === "in" && inner.answer === undefined) {
    // Offers are handled one after the other, since interleaved descriptions on one connection
    // would make an answer fail or fit the wrong offer. The inner catch keeps the chain resolved,
    // so a bad offer does not block the next.
    const prev = r.iceQ ?? Promise.resolve();
    r.iceQ = prev.then(async () => {
      if (!current(r)) return;
      try {
        await pc.setRemoteDescription({ type: "offer", sdp });
        const ans = await pc.createAnswer();
        await pc.setLocalDescription(ans);
        await waitIce(pc);
        if (current(r))
          await callCtl(r.peer, "callice", {
            cid: r.cid,
            sdp: callSdp(pc.localDescription?.sdp ?? ""),
            answer: 1,
          });
      } catch {
        // the next offer decides
      }
    });
    return r.iceQ;
  }
  // An answer can come by both routes. Applying the first returns the state to "stable", so a
  // later copy is dropped here.
  if (r.dir === "out" && inner.answer !== undefined && pc.signalingState === "have-local-offer") {
    try {
      await pc.setRemoteDescription({ type: "answer", sdp });
    } catch {
      // the next restart decides
    }
  }
}

/** The path came back: the call goes on with its running duration. */
export function callHealed(r: CallRecord): void {
  // The state event and the poll can both report the return; whichever comes second finds lostAt
  // at 0 and stops. startAt is untouched, so the displayed duration includes the gap.
  if (!r.lostAt) return;
  clog(`liaison revenue en ${((Date.now() - r.lostAt) / 1000).toFixed(1)} s`);
  r.lostAt = 0;
  clearTimeout(r.healT);
  clearTimeout(r.reT);
  clearInterval(r.healPoll);
  r.healT = r.reT = r.healPoll = undefined;
  paintCallState();
}

interface StatRow {
  type: string;
  kind?: string;
  id: string;
  codecId?: string;
  mimeType?: string;
  bytesSent?: number;
  bytesReceived?: number;
  decoderImplementation?: string;
  encoderImplementation?: string;
  nominated?: boolean;
  state?: string;
  availableOutgoingBitrate?: number;
  frameWidth?: number;
  frameHeight?: number;
  framesPerSecond?: number;
  packetsLost?: number;
  fractionLost?: number;
  roundTripTime?: number;
  qualityLimitationReason?: string;
  powerEfficientDecoder?: boolean;
  powerEfficientEncoder?: boolean;
}

/** Reads an active call's statistics, and reports a decoder fallen back to software. */
export async function callStats(r: CallRecord): Promise<void> {
  if (!current(r) || r.state !== "active" || !r.pc) return;
  try {
    const rep = await r.pc.getStats();
    if (!current(r)) return;
    const rows: StatRow[] = [];
    rep.forEach((v: StatRow) => {
      rows.push(v);
    });
    // Stream rows name their codec only by id, so the codec rows are indexed first to turn that id
    // into a MIME type.
    const codecs = new Map(rows.filter((x) => x.type === "codec").map((x) => [x.id, x.mimeType ?? ""]));
    const pick = (type: string, kind: string) => rows.filter((x) => x.type === type && x.kind === kind).pop();
    const vOut = pick("outbound-rtp", "video");
    const vIn = pick("inbound-rtp", "video");
    const aOut = pick("outbound-rtp", "audio");
    const rIn = pick("remote-inbound-rtp", "video");
    const pair = rows.find((x) => x.type === "candidate-pair" && x.nominated && x.state === "succeeded");
    const name = (x?: StatRow) => (x?.codecId ? (codecs.get(x.codecId) ?? "") : "");
    const now = Date.now();
    const out = vOut?.bytesSent ?? 0;
    const inn = vIn?.bytesReceived ?? 0;
    const last = r.lastBytes;
    const ms = last ? Math.max(1, now - last.at) : 1;
    // Bytes times 8 over milliseconds gives kbit/s directly: 250,000 more bytes in 2,000 ms is
    // 1,000 kbit/s. The first reading has nothing to compare with and shows 0.
    const kOut = last ? Math.round(((out - last.out) * 8) / ms) : 0;
    const kIn = last ? Math.round(((inn - last.in) * 8) / ms) : 0;
    r.lastBytes = { out, in: inn, at: now };
    r.stats = { sent: name(vOut), got: name(vIn), voice: name(aOut), codec: r.codec ?? "" };
    const impl = vIn?.decoderImplementation ?? "";
    const got = name(vIn)
      .replace(/^video\//i, "")
      .toUpperCase();
    r.softSent ??= [];
    // Each codec is reported once per call, however often the statistics are read. "video/H264"
    // has been cut to "H264" above to match the codec names.
    if (/fallback/i.test(impl) && isCodec(got) && !r.softSent.includes(got)) {
      r.softSent.push(got);
      const own = r.caps?.[got];
      if (own) own.d = 1;
      void sendControl(r.peer, "callmode", `${getMe()}-cm-${rid()}`, { cid: r.cid, soft: got }).catch(
        () => false,
      );
      clog(`décodeur ${got} passé en logiciel`);
    }
    clog(
      `envoi ${r.codec ?? "?"}: ${name(vOut)} ${vOut?.encoderImplementation ?? ""} ${vOut?.powerEfficientEncoder ?? ""} ` +
        `${vOut?.frameWidth ?? 0}x${vOut?.frameHeight ?? 0} ${vOut?.framesPerSecond ?? 0} i/s ${kOut} kbit/s ` +
        `${vOut?.qualityLimitationReason ?? ""}; perte ${Math.round((rIn?.fractionLost ?? 0) * 100)} % ` +
        `rtt ${Math.round((rIn?.roundTripTime ?? 0) * 1000)} ms; débit ${Math.round((pair?.availableOutgoingBitrate ?? 0) / 1000)} kbit/s; ` +
        `reçu ${name(vIn)} ${impl} ${vIn?.powerEfficientDecoder ?? ""} ${vIn?.frameWidth ?? 0}x${vIn?.frameHeight ?? 0} ` +
        `${kIn} kbit/s ${vIn?.packetsLost ?? 0} perdus; voix ${name(aOut)}`,
    );
  } catch {
    // statistics are best effort
  }
}

/** The peer's decoder for `soft` fell back to software: choose again. */
export function takeSoft(r: CallRecord, soft: unknown): void {
  if (!isCodec(soft)) return;
  r.theirCaps ??= {};
  const was = r.theirCaps[soft];
  // Keeps the peer's known `e`, or assumes 1 if none was recorded, and sets `d` to 1, the value
  // callStats writes in its own caps. The sending codec is then chosen again and applied only if
  // it changed.
  r.theirCaps[soft] = { e: was ? was.e : 1, d: 1 };
  const prev = r.codec;
  r.codec = pickCodec(r.caps ?? {}, r.theirCaps);
  clog(`le décodeur ${soft} d’en face est logiciel: envoi ${r.codec}`);
  if (r.codec !== prev) void useCodec(r);
}
