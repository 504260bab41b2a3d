// Raw sends on a data channel, the measure the sealed transports are held
// against: frames of the transport's size, paused at the same buffer mark.
import { BIN_FRAME, BIN_HIGH } from "../page/secure/binary";

/** Hands `size` bytes of zero-led frames to the channel; the milliseconds it took. */
export async function rawSends(dc: RTCDataChannel, size: number): Promise<number> {
  const frame = new Uint8Array(BIN_FRAME);
  const t0 = performance.now();
  for (let sent = 0; sent < size; sent += BIN_FRAME) {
    while (dc.bufferedAmount > BIN_HIGH)
      await new Promise<void>((ok) => {
        const t = setTimeout(ok, 3000);
        dc.addEventListener(
          "bufferedamountlow",
          () => {
            clearTimeout(t);
            ok();
          },
          { once: true },
        );
      });
    dc.send(frame);
  }
  return performance.now() - t0;
}
