// Old file contents are erased by the retention rule (the record stays and
// can be fetched again), never while they move; and the room files take.
import { maybe, type ThreadRecord, threads } from "../core/index";
import { bgBusy, saveMsg } from "../secure/index";
import { FILE_CS } from "./bounds";
import { fileBoxDel } from "./chunks";
import { fileAuto, fileDays } from "./clean";
import type { FileRec } from "./offer";

const DAY = 86_400_000;

interface FileRule {
  files: boolean;
  /** Days after which a content goes. */
  days: number;
}

/** The conversation's rule for file contents: its own when it has one, else the general settings. */
function ruleOf(t: ThreadRecord): FileRule {
  const r = maybe("keepOf")?.(t) as { days?: number; files?: boolean; fdays?: number } | undefined;
  const files = typeof r?.files === "boolean" ? r.files : fileAuto();
  const fdays = typeof r?.fdays === "number" ? r.fdays : fileDays();
  return { files, days: fdays > 0 ? fdays : typeof r?.days === "number" ? r.days : 30 };
}

/** Deletes the content here and keeps the record: by the user (`drop`, it leaves Files) or by the purge. */
export function dropLocalFile(rec: FileRec, drop: boolean): void {
  if (drop) rec.fdrop = 1;
  rec._stop = true;
  void fileBoxDel(rec);
  rec.fsrc = "";
  rec._fileObj = null;
  rec.fnext = 0;
  rec.fst = "gone";
  rec._req = 0;
  saveMsg(rec).catch(() => false);
  maybe("paintFiles")?.(rec);
}

const moving = (r: FileRec) =>
  !!r._serving ||
  !!r._verifying ||
  !!r._copying ||
  r.fst === "get" ||
  r.fst === "check" ||
  r.fst === "copying";

/** Erases the contents older than each conversation's file delay. */
export function purgeFiles(): void {
  if (bgBusy()) return;
  const now = Date.now();
  for (const t of threads.values()) {
    const rule = ruleOf(t);
    if (!rule.files) continue;
    for (const m of t.msgs) {
      if (m.kind !== "file" || m.gone) continue;
      const rec = m as FileRec;
      if (moving(rec)) continue;
      const at = rec.fat || rec.at;
      const here = (rec.fnext ?? 0) > 0 || !!rec.fsrc;
      if (here && at < now - rule.days * DAY) dropLocalFile(rec, false);
    }
  }
}

/** Bytes of stored chunks, of every conversation or of one; the last chunk at its real size. */
export function fileSpace(only?: string): number {
  let sum = 0;
  for (const [id, t] of threads) {
    if (only && id !== only) continue;
    for (const m of t.msgs) {
      if (m.kind !== "file" || m.gone) continue;
      const rec = m as FileRec;
      sum += Math.min(rec.file?.size ?? 0, (rec.fnext ?? 0) * FILE_CS);
    }
  }
  return sum;
}
