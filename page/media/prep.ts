// The video being prepared for sending, in the least form the phone's events
// need: no video is prepared until that is built.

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
