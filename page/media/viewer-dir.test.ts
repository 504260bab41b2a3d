// @vitest-environment happy-dom
import { expect, test } from "vitest";
import { blankThread, setMe, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { closeViewer, openViewer, viewDirNote, viewSwap } from "./viewer";

const ANA = "ana-code";
const MIB = 1024 * 1024;
/**
 * The records have an empty mid, so nothing but dsrc.path and object identity tells two of them
 * apart. viewSwap finds the ones to replace with olds.includes, so a test must hand back the same
 * objects it opened.
 */
const tmp = (name: string) =>
  ({
    mid: "",
    peer: ANA,
    from: ANA,
    kind: "file",
    at: 5,
    file: { name, mime: "image/png", size: 3 * MIB, n: 3 },
    fst: "",
    fnext: 0,
    dsrc: { sid: "d0123456789abcdef", path: name, m: 5 },
    _tmp: true,
    _dget: Date.now(),
  }) as unknown as MessageRecord;

setMe("me-code");
threads.set(ANA, blankThread(ANA, "Ana"));

// The first record is shown while its file is still missing, so fillFile writes the note into the
// card and looks again every 700 ms.
test("a folder file on its way: its note, then the answer's record takes the place of the one that stood for it", () => {
  const [a, b] = [tmp("a.png"), tmp("b.png")] as [MessageRecord, MessageRecord];
  openViewer(a, [a, b], true);
  // Looked up anew at each call: viewDirNote replaces the card's innerHTML, which would leave a
  // kept element detached with its old text.
  const note = () => document.querySelector("#vwCard .vw-card-t")?.textContent;
  expect(note()).toBe("En attente du direct avec Ana…");
  const real = { ...a, mid: `${ANA}-d-1`, _tmp: false, fst: "get", fnext: 0 } as unknown as MessageRecord;
  // a is the item shown, so viewSwap runs viewShow at once, with viewSwapping set so that fillFile
  // does not ask for the file a second time.
  viewSwap([a], real);
  expect(document.getElementById("vwWhen")?.textContent).toMatch(/ · 1 sur 2$/);
  // the record now shown is the real one: its progress is what the note tells
  (real as { fpause?: boolean }).fpause = true;
  // Called by hand rather than waiting for the next look. fpause was set on real alone, so the new
  // text proves that the viewer now holds real and not a.
  viewDirNote();
  expect(note()).toBe("Réception arrêtée · 0 %");
  // a swap that does not touch the item shown leaves it alone
  viewSwap([b], { ...b, mid: `${ANA}-d-2` } as MessageRecord);
  expect(note()).toBe("Réception arrêtée · 0 %");
  // Closing also clears the pending look-again timer, which would otherwise outlive the test.
  closeViewer();
});

test("writing from the viewer on a folder file cites that file alone; the waiting citations stay", async () => {
  const { citeAdd, takeCites } = await import("../files/index");
  const { provideForTest } = await import("../core/index");
  const t = threads.get(ANA);
  if (!t) throw new Error("no conversation");
  // viewTgt gives a citation for a folder file when the conversation is accepted and has asst.bot;
  // lacking either, the writing row would stay hidden.
  (t as { contact: unknown }).contact = { gate: "ok" };
  (t.asst as { bot?: unknown }).bot = { cmds: [] };
  const share = { id: "d0123456789abcdef", name: "Rapports", dirs: 0, files: 2, w: 1 };
  t.msgs.push({ mid: "s1", peer: ANA, from: ANA, kind: "share", share, at: 1, topic: "", text: "" } as never);
  const sent: unknown[][] = [];
  provideForTest("viewActs", {
    fwd: () => {},
    fwdOk: () => false,
    del: () => {},
    // push returns the new length, so this reports success. A false result would make viewSend put
    // the text back in the field.
    send: (m, text, cite) => sent.push([m.dsrc, text, cite]) > 0,
    cite: () => {},
    open: () => true,
    textMax: () => 100_000,
  });
  citeAdd({ sid: "d0123456789abcdef", p: "notes.txt", d: 0, n: "notes.txt" }, ANA);
  const a = tmp("a.png");
  openViewer(a, [a], false);
  expect((document.getElementById("vwWrite") as HTMLElement).hidden).toBe(false);
  expect((document.getElementById("vwmCite") as HTMLElement).hidden).toBe(false);
  (document.getElementById("vwIn") as HTMLTextAreaElement).value = "Regarde";
  (document.getElementById("vwSend") as HTMLElement).click();
  expect(sent).toEqual([
    [
      { sid: "d0123456789abcdef", path: "a.png", m: 5 },
      "Regarde",
      [{ sid: "d0123456789abcdef", p: "a.png", d: 0, n: "a.png" }],
    ],
  ]);
  // viewSend passes its own citation as an argument and leaves the composer's waiting list alone.
  expect(takeCites(ANA)?.map((c) => c.p)).toEqual(["notes.txt"]);
});

test("writing from the viewer on a file of the conversation answers the message that offered it", async () => {
  const { provideForTest } = await import("../core/index");
  const BEA = "bea-code";
  const t = blankThread(BEA, "Bea");
  (t as { contact: unknown }).contact = { gate: "ok" };
  threads.set(BEA, t);
  const rec = {
    mid: "f1",
    peer: BEA,
    from: BEA,
    kind: "file",
    at: 1,
    file: { id: "f1", name: "a.png", mime: "image/png", size: 3, n: 1 },
    fst: "offer",
    fnext: 0,
  } as unknown as MessageRecord;
  const link = {
    mid: "l1",
    peer: BEA,
    from: BEA,
    kind: "flink",
    at: 1,
    file: { id: "f1" },
  } as unknown as MessageRecord;
  // flinkOf pairs the two by link.file.id === rec.mid; without the link the file has no reply
  // target and nothing could be written.
  t.msgs.push(rec, link);
  const got: string[] = [];
  provideForTest("viewActs", {
    fwd: () => {},
    fwdOk: () => false,
    del: () => {},
    send: (m, text, cite) => got.push(`send ${m.mid} ${text} ${cite ?? "-"}`) > 0,
    cite: (m) => void got.push(`cite ${m.mid}`),
    open: () => true,
    textMax: () => 100_000,
  });
  openViewer(rec, [rec], false);
  (document.getElementById("vwIn") as HTMLTextAreaElement).value = "Merci";
  (document.getElementById("vwSend") as HTMLElement).click();
  // Sending closed the viewer, so it has to be opened again before citing.
  openViewer(rec, [rec], false);
  (document.getElementById("vwmCite") as HTMLElement).click();
  expect(got).toEqual(["send l1 Merci -", "cite l1"]);
});
