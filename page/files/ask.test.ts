// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import "../contacts/index";
import { blankThread, setMe, type ThreadRecord, threads } from "../core/index";
import { Sha256 } from "../secure/index";
import { askFile, askFiles, faConfirm, faMulti, fileAskS } from "./ask";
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

describe("several files in one confirmation", () => {
  const named = (name: string, bytes: number, bad = false) => {
    const f = new File([new Uint8Array(bytes)], name);
    if (bad)
      vi.spyOn(f, "slice").mockImplementation(() => {
        throw new Error("unreadable");
      });
    return f;
  };
  const links = () => sent.map((m) => (m as LinkMsg).file?.name);
  const rows = () => Array.from(document.querySelectorAll("#faList .fa-row"), (r) => r.textContent);

  test("three files, the second unreadable: « Envoyer » at once; the others leave in order, one line names the second", async () => {
    askFiles(BEA, [named("a.pdf", 3_000_000), named("b.pdf", 10, true), named("c.txt", 0)]);
    expect($("faTitle").textContent).toBe("Envoyer 3 fichiers à Bea ?");
    expect($("faSum").textContent).toBe("3 fichiers · 3,0 Mo");
    expect($("faGo").textContent).toBe("Envoyer 3 fichiers");
    expect(($("faGo") as HTMLButtonElement).disabled).toBe(false);
    expect([$("faList").hidden, (document.querySelector("#fileAsk .fa-card") as HTMLElement).hidden]).toEqual(
      [false, true],
    );
    expect(document.querySelector('#faList [data-far="1"]')?.getAttribute("aria-label")).toBe(
      "Retirer « b.pdf »",
    );
    $("faGo").click();
    expect($("fileAsk").classList.contains("on")).toBe(false);
    await vi.waitFor(() => expect(links()).toEqual(["a.pdf", "c.txt"]));
    expect($("err").textContent).toBe("« b.pdf » ne se lit pas ici : passe par + → Fichier.");
    expect((t.msgs.find((m) => m.kind === "file") as FileRec).file.sha).toMatch(/^[0-9a-f]{64}$/);
  });

  test("each row's state: waiting, a percentage below 100, then ready; a file of 0 bytes is ready", async () => {
    const seen = new Set<string>();
    const watch = new MutationObserver(() => {
      for (const r of rows()) seen.add(r ?? "");
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    askFiles(BEA, [named("gros.bin", 5 * 1_048_576), named("vide.txt", 0)]);
    expect(rows()[1]).toContain("empreinte en attente");
    await vi.waitFor(() => expect(rows().every((r) => r?.includes("· prêt"))).toBe(true));
    watch.disconnect();
    expect([...seen].some((r) => /empreinte en cours, [1-9]\d? %/.test(r))).toBe(true);
    expect([...seen].some((r) => r.includes("100 %"))).toBe(false);
  });

  test.each([
    [
      "every file removed",
      () => {
        for (let n = document.querySelectorAll("[data-far]").length; n > 0; n--)
          $("faList").querySelector<HTMLElement>("[data-far]")?.click();
      },
    ],
    ["closed with its cross", () => $("faX").click()],
    ["cancelled", () => $("faNo").click()],
  ])("%s: the sheet closes and nothing leaves", async (_what, close) => {
    askFiles(BEA, [named("a.pdf", 2_000_000), named("b.pdf", 10)]);
    close();
    expect($("fileAsk").classList.contains("on")).toBe(false);
    expect(faMulti).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    $("faGo").click();
    expect(sent).toEqual([]);
    expect(t.msgs).toEqual([]);
  });

  test("one file left after a removal reads as one file", () => {
    askFiles(BEA, [named("a.pdf", 10), named("b.pdf", 10)]);
    $("faList").querySelector<HTMLElement>('[data-far="0"]')?.click();
    expect([$("faTitle").textContent, $("faSum").textContent, $("faGo").textContent]).toEqual([
      "Envoyer ce fichier à Bea ?",
      "1 fichier · 1 Ko",
      "Envoyer à Bea",
    ]);
  });
});
