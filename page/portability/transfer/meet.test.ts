/*
 * Seals signals with a fixed key and checks that they open only for the same sender and recipient
 * and within the time window, tested refusals all rejecting with "sig".
 */
import { expect, test } from "vitest";
import { xfSigOpen, xfSigSeal } from "./meet";

const key = () =>
  crypto.subtle.importKey("raw", new Uint8Array(32).fill(5), "AES-GCM", false, ["encrypt", "decrypt"]);

// Sealing is always from A to B, so the last two rows fail on the additional data alone. The 301 s
// ahead row stays refused only while under 1 s passes before the age check.
test.each([
  ["taken 4 minutes old", -240_000, "A", "B", true],
  ["refused 5 minutes and 1 second old", -301_000, "A", "B", false],
  ["refused 5 minutes and 1 second ahead", 301_000, "A", "B", false],
  ["refused sealed for another pair of codes", 0, "A", "C", false],
  ["refused with sender and recipient swapped", 0, "B", "A", false],
])("a signal %s", async (_w, skew, from, to, ok) => {
  const ks = await key();
  const data = await xfSigSeal(ks, "A", "B", { sdp: { type: "offer", sdp: "v=0" }, at: Date.now() + skew });
  const p = xfSigOpen(ks, from, to, data);
  if (ok) expect((await p).sdp).toEqual({ type: "offer", sdp: "v=0" });
  else await expect(p).rejects.toThrow("sig");
});

// The touched seal swaps its first base64 character for another valid one, so it still decodes and
// fails at GCM authentication; the other rows fail before decryption.
test.each([
  ["without xf 1", (d: Record<string, unknown>) => ({ ...d, xf: 2 })],
  ["without iv", (d: Record<string, unknown>) => ({ ...d, iv: 1 })],
  [
    "with its seal touched",
    (d: Record<string, unknown>) => ({
      ...d,
      ct: `${String(d.ct).startsWith("A") ? "B" : "A"}${String(d.ct).slice(1)}`,
    }),
  ],
  ["not an object", () => "x"],
])("a signal %s does not open", async (_w, bend) => {
  const ks = await key();
  const data = await xfSigSeal(ks, "A", "B", { at: Date.now() });
  await expect(xfSigOpen(ks, "A", "B", bend(data as unknown as Record<string, unknown>))).rejects.toThrow(
    "sig",
  );
});
