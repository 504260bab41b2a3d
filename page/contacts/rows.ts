// The stored message rows go through the cleaners of each field's owner, in
// both directions: what is written is bounded, and what is read back is
// bounded again, since a row may come from an older version or a backup.
import { cleanBtns, cleanPicked, cleanTopicId } from "../assistants/index";
import { cleanCites, cleanDsrc, cleanFile, cleanLname, cleanShare } from "../files/index";
import { albIdx, cleanAlb, cleanImg, cleanRx, cleanVid } from "../media/index";
import { type StoreHooks, setStoreHooks } from "../secure/index";
import { cleanCard, cleanReply } from "./records";

/** The field cleaners the message store applies on writing and reading rows. */
export const rowCleaners: Partial<StoreHooks> = {
  cleanImg,
  cleanVid: (v, keepLocal) => cleanVid(v, keepLocal),
  cleanFile,
  cleanCard,
  cleanShare,
  cleanReply,
  cleanCites,
  cleanBtns,
  cleanPicked,
  cleanAlb,
  albIdx,
  cleanLname,
  cleanRx,
  cleanTopicId,
  cleanDsrc,
};

/** Hands the cleaners to the message store; called once while the page starts. */
export function wireRecords(): void {
  setStoreHooks(rowCleaners);
}
