// Public surface of the home screens, navigation and settings.

export { addOpen, openAsk, openContact } from "./actions";
export {
  CI,
  ci,
  IC_BOLT,
  IC_PINNED,
  IC_SILENT,
  ICO_CLOCK,
  ICO_ONE,
  ICO_TWO,
  PV_IC,
  pvIc,
} from "./icons";
export {
  armMuteTimer,
  askDeskAuto,
  cleanPurge,
  cleanRecv,
  cleanTpurge,
  loadStore,
  paintNotifPane,
  rxSweep,
  store,
  tpurgeOf,
} from "./least";
export {
  convBodyHtml,
  convHead,
  isMuted,
  LIST_SOON,
  listed,
  listedIds,
  listHtml,
  listShown,
  listSoon,
  listTab,
  paintSide,
  previewHtml,
  renderList,
  selfShown,
  softRefresh,
  TAB_TITLE,
  threadRowHtml,
  wideOn,
} from "./list";
export { rcOn } from "./privacy";
export type { ContactState } from "./rows";
export {
  avDot,
  contactState,
  dateFr,
  hasAudio,
  hasContacts,
  lastAt,
  lastMsg,
  linkDot,
  MOIS,
  online,
  PREVIEW_MAX,
  preview,
  tickHtml,
  whenLabel,
} from "./rows";
