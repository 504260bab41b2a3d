// Public surface of media.

export { ALB_MIN, albNow, albOk, albParts, albumHtml, albumsOf, setAlbNow, vidPrepping } from "./albums";
export { albIdx, cleanAlb, cleanImg, cleanRx, cleanVid, stkOf } from "./clean";
export { STK_BOX, stkMineRead } from "./stickers";
