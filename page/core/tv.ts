// Television mode, in the least form start-up needs: off until it is built.

export let TVMODE = false;

export function setTvMode(on: boolean): void {
  TVMODE = on;
}
