// Public surface of the home screens, navigation and settings.
// its fields of the message record, declared once on import
import "./message-fields";

// the layout test lives in the page core; the home surface passes it on for its callers
export { wideOn } from "../core/index";
export { addOpen, openAsk } from "./actions";
export {
  armNav,
  backPress,
  closeSheets,
  escKey,
  layoutNow,
  paintNav,
  phoneBack,
  resetBackForTest,
  sheetsOpen,
  shutSheet,
} from "./back";
export type { ConfirmAsk } from "./contact";
export {
  askBlock,
  askConfirm,
  closeConfirm,
  closeContact,
  openContact,
  paintContactOf,
  useContactOps,
} from "./contact";
export type { HomeSlot } from "./fields";
export { homeRulesOff, unmarkUnread } from "./fields";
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
export type { PurgeRuleLike, ReceptionRule } from "./least";
export {
  armMuteTimer,
  askDeskAuto,
  cleanPurge,
  cleanRecv,
  cleanTpurge,
  keepOf,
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
  softNow,
  softRefresh,
  softSoon,
  TAB_TITLE,
  threadRowHtml,
} from "./list";
export { plugHome } from "./plug";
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
