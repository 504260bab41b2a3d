// Drafts of the composer, in their least form: nothing is kept yet, so
// leaving a conversation loses its unsent text.

/** Stores the open conversation's field and reply as its draft. */
export function draftStash(): void {}

/** The draft line of a conversation's row; none while drafts are not kept. */
export function draftLine(_id: string): string {
  return "";
}
