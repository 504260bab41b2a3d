// @vitest-environment happy-dom
import { expect, test } from "vitest";
import { blankThread, setMe, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { closeViewer, openViewer, viewDirNote, viewSwap } from "./viewer";

const ANA = "ana-code";
const MIB = 1024 * 1024;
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

test("a folder file on its way: its note, then the answer's record takes the place of the one that stood for it", () => {
  const [a, b] = [tmp("a.png"), tmp("b.png")] as [MessageRecord, MessageRecord];
  openViewer(a, [a, b], true);
  const note = () => document.querySelector("#vwCard .vw-card-t")?.textContent;
  expect(note()).toBe("En attente du direct avec Ana…");
  const real = { ...a, mid: `${ANA}-d-1`, _tmp: false, fst: "get", fnext: 0 } as unknown as MessageRecord;
  viewSwap([a], real);
  expect(document.getElementById("vwWhen")?.textContent).toMatch(/ · 1 sur 2$/);
  // the record now shown is the real one: its progress is what the note tells
  (real as { fpause?: boolean }).fpause = true;
  viewDirNote();
  expect(note()).toBe("Réception arrêtée · 0 %");
  // a swap that does not touch the item shown leaves it alone
  viewSwap([b], { ...b, mid: `${ANA}-d-2` } as MessageRecord);
  expect(note()).toBe("Réception arrêtée · 0 %");
  closeViewer();
});
