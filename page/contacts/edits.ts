// Editing one of my texts in the composer, in its least form: no edit is
// ever started yet, so the composer always sends.
import type { MessageRecord } from "../secure/index";

/** The message being edited in the composer, or null. */
export let editing: MessageRecord | null = null;

/** Applies the edit in progress; ends it. */
export function applyEdit(): void {
  editing = null;
}
