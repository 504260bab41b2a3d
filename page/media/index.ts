// Public surface of media.

export { albIdx, cleanAlb, cleanImg, cleanRx, cleanVid, stkOf } from "./clean";
export { STK_BOX, stkMineRead } from "./stickers";
