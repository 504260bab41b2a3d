// What media does with the controls it receives, in the least form:
// videos asked or sent in full are taken and ignored until built.
import type { Taken } from "../secure/index";
import { imgGone } from "./orig";

/** The contact asks for a video of mine, from a part on. */
export function serveVid(_from: string, _ref: string, _at: number, _bin: boolean): void {}

/** The contact no longer wants the video. */
export function stopVidServe(_from: string, _ref: string): void {}

/** The photo or video I asked for cannot come; a photo its sender no longer has shows so at once. */
export function vidFailed(from: string, ref: string, why: unknown): void {
  if (why === "gone" && imgGone(from, ref)) return;
}

/** A part of a video I asked for. */
export function takeVidPart(_from: string, _ref: string, _i: number, _bin: unknown): Taken {
  return undefined;
}
