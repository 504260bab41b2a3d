// Public surface of host integration.
export type { CarCfg } from "./events";
export {
  appBg,
  carCfg,
  carConvSoon,
  carPlay,
  carPush,
  deskUpd,
  setAppBg,
  setCarPlay,
  takeCarAsks,
  takeNotifReplies,
} from "./events";
export {
  consumeNotif,
  consumeOpen,
  type NotifAction,
  onOpen,
  orvaneOpen,
  payloadOf,
  pendingNotif,
  pendingOpen,
  queueOpen,
  resetLinksForTest,
  takeNotifAction,
} from "./links";
export { notifyPeer } from "./notify";
export { phone, usePhone } from "./phone";
export {
  appCanal,
  applyNfc,
  armPhone,
  bgBeatAt,
  bgBeats,
  bioOk,
  devAsk,
  type LanPeer,
  lans,
  type NearbyPerson,
  NFC_KEY,
  nears,
  nfcOn,
  pipOn,
  playApp,
  resetPhoneEventsForTest,
} from "./phone-events";
export { plugHost } from "./plug";
export { siteMode, siteOnly, standaloneNow } from "./site";
export { pageVersion } from "./version";
