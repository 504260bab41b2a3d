// A stand-in for an assistant's plug-in, written from what the page expects
// of it: the real page runs as the assistant's device (its own identity, the
// person seeded as an accepted contact that it seals to with the pair seal,
// no key exchange), but every control it gets is only recorded, and the test
// makes it speak by sealed controls: "bot", "tname", "busy", notes with cards,
// "picked". It never talks to any outside service.
import { startPage } from "../page/app/index";
import { getMe, rid, threads } from "../page/core/index";
import { defineKind, resetKindsForTest, sendControl } from "../page/secure/index";

interface Got {
  kind: string;
  mid: string;
  body: unknown;
}

const rec: Got[] = [];
startPage();
// what the person sends is recorded, not handled
resetKindsForTest();
for (const kind of [
  "note",
  "pick",
  "botq",
  "tmain",
  "tdel",
  "tpe",
  "tvu",
  "mq",
  "typing",
  "feat",
  "got",
  "read",
])
  defineKind(kind as never, {
    take: (c) => {
      if (!rec.some((r) => r.mid === c.env.mid)) rec.push({ kind, mid: c.env.mid, body: c.body });
    },
  });

function person(): string {
  return Array.from(threads.keys()).find((k) => k !== getMe()) ?? "";
}

(globalThis as { __bot?: unknown }).__bot = {
  rec,
  /** Sends one sealed control (or a note) to the person; true when it left. */
  send: (kind: string, body: Record<string, unknown>, mid?: string) =>
    sendControl(person(), kind, mid ?? `${getMe()}-${kind}-${rid()}`, body, true),
};
