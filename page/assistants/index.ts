// Public surface of assistants and topics.
// its fields of the conversation and message records, declared once on import
import "./fields";
import "./message-fields";

export {
  BUSY_LIFE,
  type BusyState,
  busyNow,
  busyWhere,
  paintBusy,
  resetBusyForTest,
  setBusy,
  TYPING_LIFE,
} from "./busy";
export type { Card, ModelsCard, PickedAnswer, ReplyCard } from "./cards";
export { cleanBtns, cleanModels, cleanPicked } from "./cards";
export type { BotCapabilities, Topic } from "./clean";
export { cleanBot, cleanBusy, cleanMrec, cleanTopic, cleanTopicId, cleanTopics, cleanTunread } from "./clean";
export { cmdMenuOf, paintCmdMenu } from "./command-menu";
export { dropTopic } from "./drop";
export {
  ephGoneOf,
  ephLookSet,
  ephNoMedia,
  tpEphCan,
  tpEphLine,
  tpEphSee,
  tpEphSet,
  tpEphSweep,
  tpEphSweepAll,
  tpEphTopHtml,
} from "./ephemeral-topics";
export { type AsstSlot, asstIsSelf, topicRead } from "./fields";
export { wireAssistantKinds } from "./kinds";
export { setMngShareOpen } from "./manage/share";
export { setMngSize } from "./manage/size-text";
export {
  MNG_TICK,
  MNG_WAIT,
  mngBack,
  mngLeave,
  mngOk,
  mngOn,
  mngScreens,
  mngTabShow,
} from "./manage/tab";
export { mngFormNew, mngWhen } from "./manage/texts";
export { chooseModel, MODEL_LIFE, modelByText, pickBtn } from "./pick";
export { plugAssistants } from "./plug";
export { openTopicSheet } from "./sheet";
export {
  canTopic,
  curTopic,
  inTopic,
  migrateGeneral,
  pushMain,
  sendTopic,
  textTopic,
  topicName,
  topicOf,
  topicsOn,
  tpEphOf,
  tpEphOn,
} from "./topics";
export { armAssistants, paintTopics, pickTopic, replyCardHtml } from "./view";
