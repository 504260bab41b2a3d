// Public surface of assistants and topics.
// its fields of the conversation record, declared once on import
import "./fields";

export { cleanBtns, cleanPicked, textTopic } from "./cards";
export type { BotCapabilities, Topic } from "./clean";
export { cleanBot, cleanMrec, cleanTopicId, cleanTopics, cleanTunread } from "./clean";
export type { AsstSlot } from "./fields";
export { plugAssistants } from "./plug";
export { migrateGeneral, topicsOn, tpEphOf, tpEphSweepAll } from "./topics";
