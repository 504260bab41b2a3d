// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import "../contacts/index";
import { blankThread, setMe, type ThreadRecord, threads } from "../core/index";
import { Sha256 } from "../secure/index";
import { askFile, faConfirm, fileAskS } from "./ask";
import type { FileRec, LinkMsg } from "./offer";

const sent = vi.hoisted(() => [] as unknown[]);
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: async () => true,
  enqueue: (m: unknown) => sent.push(m),
}));

const ME = "M".repeat(43);
const BEA = "B".repeat(43);
let t: ThreadRecord;
const $ = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<p id="err"></p>';
  sent.length = 0;
  setMe(ME);
  threads.clear();
  t = blankThread(BEA, "Bea") as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(BEA, t);
});

describe("the confirmation before sending", () => {
  test("preparing until the digest is read, then sent with its real size and SHA-256", async () => {
    const bytes = new Uint8Array(2_500_000).map((_, k) => k % 7);
    const file = new Blob([bytes]);
    askFile(BEA, { name: "plan.pdf", size: 10, mime: "application/pdf" }, { file });
    expect($("faTitle").textContent).toBe("Envoyer ce fichier à Bea ?");
    expect($("faInfo").textContent).toBe("1 Ko · Document PDF · préparation…");
    expect(($("faGo") as HTMLButtonElement).disabled).toBe(true);
    expect($("faGo").textContent).toBe("Préparation…");
    await vi.waitFor(() => expect(fileAskS?.ready).toBe(true));
    expect($("faGo").textContent).toBe("Envoyer à Bea");
    expect($("faInfo").textContent).toBe("2,5 Mo · Document PDF");
    await faConfirm();
    const rec = t.msgs.find((m) => m.kind === "file") as FileRec;
    const link = sent[0] as LinkMsg;
    expect(rec.file).toMatchObject({
      size: 2_500_000,
      n: 3,
      sha: new Sha256().update(bytes).hex(),
      owner: ME,
    });
    expect(link.kind).toBe("flink");
    expect(link.file).toEqual(rec.file);
    expect($("fileAsk").classList.contains("on")).toBe(false);
  });

  test("a file that cannot be read closes the sheet with its error and offers nothing", async () => {
    const file = new Blob(["x"]);
    vi.spyOn(file, "slice").mockImplementation(() => {
      throw new Error("unreadable");
    });
    askFile(BEA, { name: "x", size: 1, mime: "" }, { file });
    await vi.waitFor(() => expect($("err").textContent).toContain("Le fichier ne se lit pas."));
    expect(fileAskS).toBeNull();
    await faConfirm();
    expect(sent).toEqual([]);
  });

  test("closing it before the digest is ready sends nothing", async () => {
    askFile(BEA, { name: "x", size: 1, mime: "" }, { file: new Blob(["x"]) });
    $("faNo").click();
    await faConfirm();
    expect(sent).toEqual([]);
    expect(t.msgs).toEqual([]);
  });
});
