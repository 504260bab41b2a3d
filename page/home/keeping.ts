// What the home screens give the keeping of messages: the retention rule of
// a conversation, from the storage settings.
import { provide } from "../core/index";
import { keepOf } from "./least";

/** Provides the retention rule (once, while the page is wired). */
export function plugKeeping(): void {
  provide("keepOf", keepOf);
}
