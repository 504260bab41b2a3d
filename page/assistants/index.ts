// Public surface of assistants and topics.
// its fields of the conversation and message records, declared once on import
import "./fields";
import "./message-fields";

export { type BusyState, busyNow, busyWhere, paintBusy, resetBusyForTest, setBusy } from "./busy";
export { cleanBtns, cleanPicked, textTopic } from "./cards";
export type { BotCapabilities, Topic } from "./clean";
export { cleanBot, cleanMrec, cleanTopicId, cleanTopics, cleanTunread } from "./clean";
export { type AsstSlot, asstIsSelf, topicRead } from "./fields";
export { wireAssistantKinds } from "./kinds";
export { plugAssistants } from "./plug";
export { cleanBusy } from "./received";
export { migrateGeneral, topicsOn, tpEphOf, tpEphSweepAll } from "./topics";
