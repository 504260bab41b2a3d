// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { blankThread, provideForTest, setMe, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { closeViewer, filePlayable, openViewer, viewFileCard } from "./viewer";

const ANA = "ana-code";
const MIB = 1024 * 1024;
const rec = (name: string, mime: string, size: number, here = true, more: Record<string, unknown> = {}) =>
  ({
    mid: `f-${name}`,
    peer: ANA,
    from: ANA,
    kind: "file",
    at: new Date(2026, 11, 21, 14, 5).getTime(),
    file: { name, mime, size, n: Math.max(1, Math.ceil(size / 262144)) },
    fst: here ? "have" : "offer",
    fnext: here ? Math.max(1, Math.ceil(size / 262144)) : 0,
    ...more,
  }) as unknown as MessageRecord;

beforeEach(() => {
  setMe("me-code");
  threads.clear();
  const t = blankThread(ANA, "Ana");
  (t as { contact?: unknown }).contact = { gate: "ok" };
  threads.set(ANA, t);
  document.body.innerHTML = "";
});

test.each([
  ["a picture of exactly 60 MiB, here", rec("a.png", "image/png", 60 * MIB), true],
  ["a picture one byte over", rec("a.png", "image/png", 60 * MIB + 1), false],
  ["a video here", rec("v.mp4", "video/mp4", 3 * MIB), true],
  ["a video not here", rec("v.mp4", "video/mp4", 3 * MIB, false), false],
  ["a document", rec("r.pdf", "application/pdf", 1000), false],
  ["a photo message", { ...rec("a.png", "image/png", 10), kind: "img" } as MessageRecord, false],
])("%s: shown inside the viewer %s", (_w, m, want) => {
  expect(filePlayable(m)).toBe(want);
});

test("the card: extension under the icon, the facts, and for a file here the way out to another app", () => {
  const box = document.createElement("div");
  box.innerHTML = viewFileCard(rec("Rapport final.pdf", "application/pdf", 2_500_000) as never, false);
  expect(box.querySelector(".vw-fic span")?.textContent).toBe("PDF");
  expect(box.querySelector(".vw-fname")?.textContent).toBe("Rapport final.pdf");
  expect([...box.querySelectorAll("dt")].map((d) => d.textContent)).toEqual([
    "Taille",
    "Type",
    "Envoyé par",
    "Le",
  ]);
  expect(box.querySelector(".vw-card-t")?.textContent).toBe("Ce fichier ne s’ouvre pas dans Orvane.");
  expect(box.querySelector('[data-act="open"]')?.textContent).toBe("Ouvrir avec une autre appli");
  // the short form stops at the facts; a name with markup stays text
  box.innerHTML = viewFileCard(rec("<b>x</b>", "application/pdf", 10) as never, true);
  expect(box.querySelector("b")).toBeNull();
  expect(box.querySelector('[data-act="open"]')).toBeNull();
});

test("opened from the Files views: “Ouvrir avec une autre appli” for a file here, “Voir dans la conversation” once its link message exists", () => {
  provideForTest("goToMsg", () => undefined);
  const f = rec("r.pdf", "application/pdf", 1000);
  const t = threads.get(ANA);
  t?.msgs.push(f);
  const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
  openViewer(f, [f], true);
  expect(document.getElementById("viewer")?.getAttribute("aria-label")).toBe("Fichier");
  expect(shown("vwmOpen")).toBe(true);
  expect(shown("vwmGo")).toBe(false);
  expect(shown("vwCard")).toBe(true);
  closeViewer();
  t?.msgs.push({
    mid: "l1",
    peer: ANA,
    from: ANA,
    kind: "flink",
    at: 2,
    file: { id: f.mid },
  } as unknown as MessageRecord);
  openViewer(f, [f], true);
  expect(shown("vwmGo")).toBe(true);
  closeViewer();
  // from a conversation, not offered
  openViewer(f, [f]);
  expect(shown("vwmGo")).toBe(false);
  closeViewer();
});
