// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import "../contacts/index";
import { blankThread, setMe, type ThreadRecord, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import { idbGet, idbPut, type MessageRecord, saveMsg } from "../secure/index";
import { cleanFile, FILE_CS } from "./bounds";
import { fwdFile } from "./forward";
import { type FileRec, type LinkMsg, newFileRec } from "./offer";

const sent = vi.hoisted(() => [] as unknown[]);
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: vi.fn(async () => true),
  enqueue: (m: unknown) => sent.push(m),
}));

const ME = "M".repeat(43);
const BEA = "B".repeat(43);
const CLEO = "C".repeat(43);
let cleo: ThreadRecord;

function person(id: string, name: string): ThreadRecord {
  const t = blankThread(id, name) as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(id, t);
  return t;
}

/** Bea's file "devis.pdf" as received here, with its content in memory when `here`. */
function received(here: boolean, over: Partial<FileRec> = {}): FileRec {
  const f = cleanFile({
    id: `${BEA}-f-1-abc`,
    name: "devis.pdf",
    size: 5,
    mime: "application/pdf",
    owner: BEA,
  });
  const rec = newFileRec(BEA, f, BEA);
  if (here) rec._fileObj = new Blob(["12345"]);
  Object.assign(rec, over);
  threads.get(BEA)?.msgs.push(rec);
  return rec;
}

beforeEach(async () => {
  await freshVaultForTest();
  document.body.innerHTML = '<p id="err"></p>';
  sent.length = 0;
  vi.mocked(saveMsg).mockClear();
  setMe(ME);
  threads.clear();
  person(BEA, "Bea");
  cleo = person(CLEO, "Cléo");
});

test("a received file goes on as a new file of mine under its local name, at the given time, tagged as asked", async () => {
  const src = received(true, { lname: "offre finale.pdf" });
  expect(await fwdFile(src, CLEO, true, 1_000)).toBe(true);
  expect(await fwdFile(src, CLEO, false, 1_001)).toBe(true);
  const recs = cleo.msgs.filter((m) => m.kind === "file") as FileRec[];
  expect(recs.map((r) => [r.at, r.from, r.file.owner, r.file.name, r.file.size])).toEqual([
    [1_000, ME, ME, "offre finale.pdf", 5],
    [1_001, ME, ME, "offre finale.pdf", 5],
  ]);
  expect(recs[0]?.mid).toMatch(new RegExp(`^${ME}-f-1000-[0-9a-f]{12}$`));
  const links = sent as LinkMsg[];
  expect(links.map((l) => [l.peer, l.at, l.fwd, l.file?.id])).toEqual([
    [CLEO, 1_000, 1, recs[0]?.mid],
    [CLEO, 1_001, 0, recs[1]?.mid],
  ]);
  // Bea never learns the local name; her own record keeps hers
  expect(src.file.name).toBe("devis.pdf");
});

test.each([
  ["not here yet", () => received(false)],
  ["deleted here", () => received(true, { fdrop: 1 })],
  ["deleted for both", () => received(true, { fdel: 1 })],
])("a file %s does not go and leaves nothing behind", async (_w, make) => {
  expect(await fwdFile(make(), CLEO, false, 1_000)).toBe(false);
  expect(cleo.msgs).toEqual([]);
  expect(sent).toEqual([]);
});

test("nothing goes to a conversation not accepted", async () => {
  cleo.contact.gate = "asked";
  expect(await fwdFile(received(true), CLEO, false, 1_000)).toBe(false);
  expect(sent).toEqual([]);
});

/** Bea's two-chunk file kept sealed in the store, its second row there or not. */
async function stored(both: boolean): Promise<FileRec> {
  const f = cleanFile({ id: `${BEA}-f-2-abc`, name: "plan.zip", size: FILE_CS + 1, owner: BEA });
  const rec = newFileRec(BEA, f, BEA);
  Object.assign(rec, { box: "srcbox", fst: "have", fnext: 2 });
  await idbPut("srcbox-c0", { v: 3, iv: new Uint8Array([1]), ct: new Uint8Array([2]) }, "audio");
  if (both) await idbPut("srcbox-c1", { v: 3, iv: new Uint8Array([3]), ct: new Uint8Array([4]) }, "audio");
  threads.get(BEA)?.msgs.push(rec);
  return rec;
}

test("a file kept in the store goes on with its sealed rows copied as they are", async () => {
  expect(await fwdFile(await stored(true), CLEO, false, 2_000)).toBe(true);
  const rec = cleo.msgs.find((m) => m.kind === "file") as FileRec;
  expect([rec.at, rec.fst, rec.fnext, rec.box === "srcbox"]).toEqual([2_000, "have", 2, false]);
  const row = await idbGet<{ ct: Uint8Array }>(`${rec.box}-c1`, "audio");
  expect([...(row?.ct ?? [])]).toEqual([4]);
  expect((sent as LinkMsg[]).map((l) => [l.at, l.file?.id])).toEqual([[2_000, rec.mid]]);
});

test("a missing sealed row fails the forward and leaves no record nor row behind", async () => {
  expect(await fwdFile(await stored(false), CLEO, false, 2_000)).toBe(false);
  expect(cleo.msgs).toEqual([]);
  expect(sent).toEqual([]);
  const saved = vi.mocked(saveMsg).mock.calls.map((c) => c[0] as MessageRecord & { box?: string });
  const made = saved.find((m) => m.peer === CLEO);
  expect(made?.gone).toBe(true);
  expect(await idbGet(`${made?.box}-c0`, "audio")).toBeNull();
});
