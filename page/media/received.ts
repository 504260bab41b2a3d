// What media does with the controls it receives, in the least form:
// videos asked or sent in full are taken and ignored until built.
import type { Taken } from "../secure/index";

/** The contact asks for a video of mine, from a part on. */
export function serveVid(_from: string, _ref: string, _at: number, _bin: boolean): void {}

/** The contact no longer wants the video. */
export function stopVidServe(_from: string, _ref: string): void {}

/** The video I asked for cannot come. */
export function vidFailed(_from: string, _ref: string, _why: unknown): void {}

/** A part of a video I asked for. */
export function takeVidPart(_from: string, _ref: string, _i: number, _bin: unknown): Taken {
  return undefined;
}
