// Public surface of media.
// its fields of the message record, declared once on import
import "./message-fields";

export {
  ALB_MIN,
  albNow,
  albOk,
  albParts,
  albTap,
  albumHtml,
  albumsOf,
  setAlbNow,
  vidPrepping,
} from "./albums";
export type { ImageMeta, VideoMeta } from "./clean";
export { albIdx, cleanAlb, cleanImg, cleanRx, cleanVid, stkOf, VID_CS, VID_MAX } from "./clean";
export type { EmojiEntry } from "./emoji";
export {
  closeEmoji,
  EMO_QUICK,
  emoDrawable,
  emoFieldOpen,
  emoList,
  emoLoaded,
  emoNorm,
  loadEmoji,
  openEmojiField,
  openEmojiSheet,
  stkSheetSend,
} from "./emoji";
export type { Fitted } from "./fit";
export { FitError, fitImage, IMG_CAP, IMG_MAX } from "./fit";
export { wireMediaKinds } from "./kinds";
export { stkKeep, stkKeepOk, stkLock, stkMineRead } from "./my-stickers";
export { IMG_CS, imgWakeGo, takeImgBlob, wantImg } from "./originals";
export type { VidPrep } from "./phone-video-prep";
export { paintVid, setVidPrep, vidPrepMsg } from "./phone-video-prep";
export type { ImageDraft } from "./pick";
export {
  CAP_MAX,
  closePreview,
  draft,
  drawCopy,
  drawOk,
  GRP_IMG_MAX,
  pickMedia,
  RECENT_ID,
  sendImage,
  showDraft,
} from "./pick";
export { hasPic } from "./picture-here";
export { plugMedia } from "./plug";
export {
  cleanEmoji,
  emoRecents,
  emoUsed,
  firstEmoji,
  resetReactForTest,
  rxWord,
  setReact,
  stkRx,
  stkRxClean,
} from "./react";
export { shareCheck } from "./share";
export { fmtKo } from "./size";
export {
  STK_BOX,
  STK_EMO,
  stkArrive,
  stkEmo,
  stkHtml,
  stkPackUrl,
  stkRxHtml,
  stkSend,
} from "./stickers";
export { vidLive } from "./video-live";
export type { VideoDraft } from "./video-prep";
export { closeVidDraft, fileChosen, pickVideo, sendVideo, showVidDraft } from "./video-prep";
export { hasVid, mediaGone, stopVidRecv, wantVid } from "./video-transfer";
export { chatPhotos, closeViewer, openViewer, viewDirNote, viewOpen, viewSwap } from "./viewer";
