// My own stickers, read at start.

export const STK_BOX = "ov-stickers";

/** My stickers list from the account's store; nothing is stored yet. */
export async function stkMineRead(): Promise<void> {}
