// The backup probe, and the 24 words kept on this device as the backup page keeps them.
import "./backup.entry";
import { secWordsPut } from "../page/portability/backup/words";

(globalThis as unknown as { __as: unknown }).__as = {
  words: (w: string[]) => secWordsPut(w),
};
