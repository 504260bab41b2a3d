/*
 * Checks how a call settles on the video codec it sends and how its voice is described, from
 * levels to the live sender. The pure parts (scoring two sets of levels, cleaning a peer's levels,
 * rewriting an SDP) run as tables of input and expected output. The parts that act on a connection
 * use a hand-made one that holds only what useCodec reads, and they look at the parameters it
 * changed. The measuring test replaces navigator and clears the levels kept by the codecs module,
 * since both outlive a single test.
 */
import { describe, expect, test, vi } from "vitest";
import { type CodecCaps, callSdp, cleanCaps, pickCodec, useCodec } from "./codecs";
import type { CallRecord } from "./engine";
import { takeSoft } from "./media";

/**
 * Level 2 means on the chip, 1 in software, 0 not at all. A codec left out of a table counts as 1
 * in pickCodec, so an empty table means software everywhere, not nothing supported.
 */
const hw = { e: 2, d: 2 };
const sw = { e: 1, d: 1 };

describe("choosing the codec to send", () => {
  // Each score adds my encode level to the peer's decode level, and a 0 on either side rules the
  // codec out. With both tables empty, VP9 gets 0+0, H264 2+1=3 and VP8 3+1=4, so VP8 wins. In the
  // tie row H264 gets 2+2=4 and VP8 3+1=4, and the tie order prefers H264. When every codec is
  // ruled out, the starting value VP8 remains.
  test.each<[string, CodecCaps, CodecCaps, string]>([
    ["nothing known on either side", {}, {}, "VP8"],
    ["both encode and decode VP9 and H264 on the chip", { VP9: hw, H264: hw }, { VP9: hw, H264: hw }, "H264"],
    [
      "own chip encodes VP9 only, the peer decodes all in software",
      { VP9: { e: 2, d: 1 }, H264: sw, VP8: sw },
      { VP9: sw, H264: sw, VP8: sw },
      "VP9",
    ],
    [
      "both in software, the peer decodes H264 and VP8 on the chip",
      { VP9: sw, H264: sw, VP8: sw },
      { VP9: sw, H264: { e: 1, d: 2 }, VP8: { e: 1, d: 2 } },
      "VP8",
    ],
    [
      "H264 soft and no VP8 entry against H264 chip and VP8 soft decode: a tie H264 wins",
      { H264: sw, VP9: { e: 0, d: 0 } },
      { H264: { e: 1, d: 2 }, VP8: sw, VP9: sw },
      "H264",
    ],
    [
      "a peer that decodes nothing",
      { VP9: hw, H264: hw, VP8: hw },
      { VP9: { e: 0, d: 0 }, H264: { e: 0, d: 0 }, VP8: { e: 0, d: 0 } },
      "VP8",
    ],
    [
      "VP9 in software is never chosen when another codec can be",
      { VP9: sw, H264: { e: 0, d: 0 }, VP8: sw },
      {},
      "VP8",
    ],
    ["VP9 alone in software", { VP9: sw, H264: { e: 0, d: 0 }, VP8: { e: 0, d: 0 } }, {}, "VP9"],
  ])("%s: %s", (_w, mine, theirs, want) => {
    expect(pickCodec(mine, theirs)).toBe(want);
  });
});

describe("the levels a peer announced", () => {
  // A dropped entry and a bad level end differently in pickCodec: a missing codec counts as
  // software, while a level that is not a number, such as the string "2", becomes 0 and excludes
  // the codec.
  test.each<[string, unknown, CodecCaps]>([
    ["not an object", "VP9", {}],
    ["null", null, {}],
    [
      "fractions cut toward zero, bounded to 0..2, other names dropped",
      { VP9: { e: 1.9, d: 7 }, AV1: { e: 2, d: 2 }, H264: { e: -1, d: "2" } },
      { VP9: { e: 1, d: 2 }, H264: { e: 0, d: 0 } },
    ],
    ["an entry that is not an object is dropped", { VP8: 2 }, {}],
  ])("%s", (_w, x, want) => {
    expect(cleanCaps(x)).toEqual(want);
  });
});

describe("shaping a description for constant bit rate", () => {
  const head = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111 0\r\n";
  // Kept parameters stay in their order and the two forced ones go last, replacing any earlier cbr
  // or usedtx. The payload number must be followed by a space to match, which is why the fmtp of
  // 1110 is not taken for that of 111. An inserted line goes before the line break of the rtpmap
  // line, so the CRLF endings survive.
  test.each([
    ["no Opus: unchanged", `${head}a=rtpmap:0 PCMU/8000\r\n`, `${head}a=rtpmap:0 PCMU/8000\r\n`],
    [
      "cbr 0, usedtx 1 and stereo 1: stereo first, then cbr=1 and usedtx=0",
      `${head}a=rtpmap:111 opus/48000/2\r\na=fmtp:111 cbr=0;usedtx=1;stereo=1\r\n`,
      `${head}a=rtpmap:111 opus/48000/2\r\na=fmtp:111 stereo=1;cbr=1;usedtx=0\r\n`,
    ],
    [
      "no fmtp line: one inserted after the rtpmap line",
      `${head}a=rtpmap:111 OPUS/48000/2\r\na=rtpmap:0 PCMU/8000\r\n`,
      `${head}a=rtpmap:111 OPUS/48000/2\r\na=fmtp:111 cbr=1;usedtx=0\r\na=rtpmap:0 PCMU/8000\r\n`,
    ],
    [
      "empty parameters dropped; another payload's fmtp untouched",
      `${head}a=rtpmap:111 opus/48000/2\r\na=fmtp:1110 cbr=0\r\na=fmtp:111 minptime=10;;useinbandfec=1\r\n`,
      `${head}a=rtpmap:111 opus/48000/2\r\na=fmtp:1110 cbr=0\r\na=fmtp:111 minptime=10;useinbandfec=1;cbr=1;usedtx=0\r\n`,
    ],
    [
      "only the first Opus payload is touched",
      `${head}a=rtpmap:111 opus/48000/2\r\na=rtpmap:112 opus/48000/2\r\na=fmtp:112 cbr=0\r\n`,
      `${head}a=rtpmap:111 opus/48000/2\r\na=fmtp:111 cbr=1;usedtx=0\r\na=rtpmap:112 opus/48000/2\r\na=fmtp:112 cbr=0\r\n`,
    ],
    [
      "Opus at another rate is not the voice payload",
      `${head}a=rtpmap:111 opus/16000\r\n`,
      `${head}a=rtpmap:111 opus/16000\r\n`,
    ],
  ])("%s", (_w, sdp, want) => {
    expect(callSdp(sdp)).toBe(want);
  });
});

/**
 * The audio transceiver comes first and its sender has no methods, so code that took the first
 * transceiver instead of the video one would never reach setParameters. One encoding is present
 * because useCodec gives up when there is none.
 */
function videoPc(codecs: { mimeType: string; clockRate: number; sdpFmtpLine?: string }[]) {
  const params = { codecs, encodings: [{}] as Record<string, unknown>[] };
  const setParameters = vi.fn(async (_p: unknown) => {});
  const pc = {
    getTransceivers: () => [
      { receiver: { track: { kind: "audio" } }, sender: {} },
      { receiver: { track: { kind: "video" } }, sender: { getParameters: () => params, setParameters } },
    ],
  } as unknown as RTCPeerConnection;
  return { pc, setParameters, params };
}

describe("sending with the chosen codec, without renegotiation", () => {
  // The order matters: the unwanted VP9 profile and H264 packetization mode 0 stand before the
  // wanted entries, so simply taking the first entry of the right type would fail.
  const CODECS = [
    { mimeType: "video/VP8", clockRate: 90000 },
    { mimeType: "video/VP9", clockRate: 90000, sdpFmtpLine: "profile-id=2" },
    { mimeType: "video/VP9", clockRate: 90000, sdpFmtpLine: "profile-id=0" },
    { mimeType: "video/H264", clockRate: 90000, sdpFmtpLine: "packetization-mode=0;profile-level-id=42e01f" },
    { mimeType: "video/H264", clockRate: 90000, sdpFmtpLine: "packetization-mode=1;profile-level-id=42e01f" },
  ];
  test.each([
    [
      "VP9 skips the high profiles",
      "VP9",
      { mimeType: "video/VP9", clockRate: 90000, sdpFmtpLine: "profile-id=0" },
    ],
    [
      "H264 takes packetization mode 1 first",
      "H264",
      {
        mimeType: "video/H264",
        clockRate: 90000,
        sdpFmtpLine: "packetization-mode=1;profile-level-id=42e01f",
      },
    ],
    ["VP8 without format parameters", "VP8", { mimeType: "video/VP8", clockRate: 90000 }],
  ] as const)("%s", async (_w, codec, want) => {
    const { pc, setParameters, params } = videoPc(CODECS);
    await useCodec({ pc, codec });
    expect(setParameters).toHaveBeenCalledTimes(1);
    // getParameters hands out this same params object each time, so the codec written by useCodec
    // can be read here without inspecting the setParameters call.
    expect(params.encodings[0].codec).toEqual(want);
  });

  test("a codec the call did not negotiate changes nothing", async () => {
    const { pc, setParameters } = videoPc([{ mimeType: "video/VP8", clockRate: 90000 }]);
    await useCodec({ pc, codec: "H264" });
    expect(setParameters).not.toHaveBeenCalled();
  });

  test("the peer's H264 decoder fell back to software: the sender switches to VP8 on the same connection", async () => {
    const { pc, params } = videoPc(CODECS);
    const r = {
      pc,
      codec: "H264",
      caps: { H264: { e: 1, d: 1 }, VP8: { e: 1, d: 1 } },
      theirCaps: { H264: { e: 1, d: 2 }, VP8: { e: 1, d: 1 } },
    } as unknown as CallRecord;
    // Before the report H264 scores 2+2=4 and VP8 3+1=4, a tie that H264 wins. With the peer's
    // H264 decode level down to 1, H264 falls to 3 and VP8 leads with 4.
    takeSoft(r, "H264");
    // The switch on the sender is not awaited by the caller, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(params.encodings[0].codec).toMatchObject({ mimeType: "video/VP8" }));
    expect(r.codec).toBe("VP8");
    expect(r.theirCaps?.H264).toEqual({ e: 1, d: 1 });
  });

  test("a soft report naming no known codec changes nothing", () => {
    const r = { codec: "VP8", caps: {}, theirCaps: {} } as unknown as CallRecord;
    takeSoft(r, "AV1");
    expect(r.theirCaps).toEqual({});
  });
});

describe("measuring own levels", () => {
  test("asked once per run for real-time 1280×720 at 1.5 Mbit/s, 30 frames: chip 2, software 1, failure 0", async () => {
    const { hwCaps, resetCapsForTest } = await import("./codecs");
    // hwCaps returns kept levels without asking, so a result left by an earlier call would leave
    // the list of questions empty.
    resetCapsForTest();
    const asked: unknown[] = [];
    const info = (dir: string) =>
      vi.fn(async (c: { type: string; video: { contentType: string } }) => {
        asked.push(c);
        const name = c.video.contentType;
        // A rejected query is turned into level 0 for that codec alone; the other codecs keep
        // their measured levels.
        if (name === "video/VP8") throw new Error("no");
        if (name === "video/H264" && dir === "e") return { supported: true, powerEfficient: true };
        return { supported: true, powerEfficient: false };
      });
    vi.stubGlobal("navigator", { mediaCapabilities: { encodingInfo: info("e"), decodingInfo: info("d") } });
    try {
      expect(await hwCaps()).toEqual({ VP9: { e: 1, d: 1 }, H264: { e: 2, d: 1 }, VP8: { e: 0, d: 0 } });
      expect(asked[0]).toEqual({
        type: "webrtc",
        video: { contentType: "video/VP9", width: 1280, height: 720, bitrate: 1500000, framerate: 30 },
      });
      await hwCaps();
      // Three codecs times two directions make six questions; the second hwCaps call adds none
      // because the first result is kept.
      expect(asked).toHaveLength(6);
    } finally {
      // Done in finally so that a failed expectation does not leave the fake navigator, or the
      // levels measured from it, to later tests.
      vi.unstubAllGlobals();
      resetCapsForTest();
    }
  });
});
