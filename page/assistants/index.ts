// Public surface of assistants and topics.

export { cleanBtns, cleanPicked, textTopic } from "./cards";
export type { BotCapabilities, Topic } from "./clean";
export { cleanBot, cleanMrec, cleanTopicId, cleanTopics, cleanTunread } from "./clean";
export { migrateGeneral, topicsOn, tpEphOf, tpEphSweepAll } from "./topics";
