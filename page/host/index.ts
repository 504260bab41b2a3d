// Public surface of host integration.
export type { CarCfg } from "./events";
export {
  appBg,
  armPhone,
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
  onOpen,
  orvaneOpen,
  payloadOf,
  pendingNotif,
  pendingOpen,
  queueOpen,
  resetLinksForTest,
} from "./links";
export { notifyPeer } from "./notify";
export { phone, usePhone } from "./phone";
export { plugHost } from "./plug";
export { siteMode, siteOnly, standaloneNow } from "./site";
