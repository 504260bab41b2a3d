// The video being prepared for sending and content shared into the app, in
// the least form the phone's events need: no video is prepared and nothing is
// shared in until those are built.

export interface VidPrep {
  job?: string;
  /** Percent, or -1 while unknown. */
  p: number;
}

/** The video being prepared, or none. */
export let vidPrepMsg: VidPrep | null = null;

export function setVidPrep(v: VidPrep | null): void {
  vidPrepMsg = v;
}

/** Repaints the bubble of the video being prepared. */
export function paintVid(_v: VidPrep): void {}

/** Takes content shared into the app. */
export function shareCheck(): void {}
