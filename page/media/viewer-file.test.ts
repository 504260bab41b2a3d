// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import { blankThread, provideForTest, setMe, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { cardOf, closeViewer, filePlayable, openViewer, viewDelHow, viewFileCard } from "./viewer";

const ANA = "ana-code";
const MIB = 1024 * 1024;
/**
 * A file that is here has fnext equal to its piece count: 3 MiB / 262144 gives 12, and 1000 bytes
 * round up to 1. One that is not here is an offer with fnext 0. Fields in more are spread last and
 * override the rest.
 */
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

// The threads are rebuilt so that a link message pushed by one test cannot give a file a reply
// target in the next. The #viewer element must stay in the body, because openViewer builds it once
// and keeps it in root; removed, it would not be appended again and the lookups by id would find
// nothing.
beforeEach(() => {
  setMe("me-code");
  threads.clear();
  const t = blankThread(ANA, "Ana");
  (t as { contact?: unknown }).contact = { gate: "ok" };
  threads.set(ANA, t);
  // the viewer is built once and kept
  for (const el of Array.from(document.body.children)) if (el.id !== "viewer") el.remove();
});

// The size limit is inclusive: 60 MiB is 62,914,560 bytes and passes, one byte more does not. A
// file that fails here gets its card instead of being displayed by fillFile.
test.each([
  ["a picture of exactly 60 MiB, here", rec("a.png", "image/png", 60 * MIB), true],
  ["a picture one byte over", rec("a.png", "image/png", 60 * MIB + 1), false],
  ["a video here", rec("v.mp4", "video/mp4", 3 * MIB), true],
  ["a video not here", rec("v.mp4", "video/mp4", 3 * MIB, false), false],
  ["a document", rec("r.pdf", "application/pdf", 1000), false],
  ["an SVG picture", rec("a.svg", "image/svg+xml", 1000), false],
  ["an SVG picture typed in capitals", rec("a.svg", "IMAGE/SVG+XML", 1000), false],
  ["a photo message", { ...rec("a.png", "image/png", 10), kind: "img" } as MessageRecord, false],
])("%s: shown inside the viewer %s", (_w, m, want) => {
  expect(filePlayable(m)).toBe(want);
});

test("the card: extension under the icon, the facts, and for a file here the way out to another app", () => {
  const box = document.createElement("div");
  box.innerHTML = viewFileCard(rec("Rapport final.pdf", "application/pdf", 2_500_000) as never, false);
  // The badge is the one to five letters or digits after the last dot, in capitals; a name without
  // such an ending gets no badge.
  expect(box.querySelector(".vw-fic span")?.textContent).toBe("PDF");
  expect(box.querySelector(".vw-fname")?.textContent).toBe("Rapport final.pdf");
  // The third label depends on the sender: it would read “Envoyé à” for a file of mine.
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
  // The short form returns before the part that looks at whether the file is here, so it carries
  // no button even for a complete file.
  expect(box.querySelector('[data-act="open"]')).toBeNull();
});

test("opened from the Files views: “Ouvrir avec une autre appli” for a file here, “Voir dans la conversation” once its link message exists", () => {
  // The menu entry needs this action to be provided as well as a link message; without it the
  // second half would fail whatever the thread holds.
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
  // The menu entries are worked out when an item is shown, so the new link message counts from the
  // next opening.
  openViewer(f, [f], true);
  expect(shown("vwmGo")).toBe(true);
  closeViewer();
  // from a conversation, not offered
  openViewer(f, [f]);
  // openViewer's third argument defaults to false, which rules the entry out although the link
  // message exists.
  expect(shown("vwmGo")).toBe(false);
  closeViewer();
});

// Whether the content is here plays no part: viewDelHow looks at fdrop, fdel and gone, so an offer
// can be deleted like a received file.
test.each([
  ["a file here", rec("r.pdf", "application/pdf", 1000), "file"],
  ["a file offered", rec("r.pdf", "application/pdf", 1000, false), "file"],
  ["a file dropped from here", rec("r.pdf", "application/pdf", 1000, false, { fdrop: 1 }), ""],
  ["a file deleted for both", rec("r.pdf", "application/pdf", 1000, false, { fdel: 1 }), ""],
])("%s is deleted as %j", (_w, m, want) => {
  expect(viewDelHow(m)).toBe(want);
});

const el = (id: string) => document.getElementById(id) as HTMLElement;

test("deleting a file from the viewer asks first with the file's texts; “for both” only while it can still be taken back", () => {
  const mine = rec("plan.png", "image/png", 2000, true, { from: "me-code" });
  threads.get(ANA)?.msgs.push(mine);
  openViewer(mine, [mine], true);
  expect(el("vwDel").hidden).toBe(false);
  // This click just opens the question; the deletion itself waits for vwAskMe or vwAskAll.
  el("vwDel").click();
  expect(el("vwAsk").hidden).toBe(false);
  expect(el("vwAskH").textContent).toBe("Supprimer ce fichier ?");
  expect(el("vwAskP").textContent).toBe("Il part de ce téléphone et de Fichiers ; Ana garde le sien.");
  // Ana does not announce the deletion for both
  expect(el("vwAskAll").hidden).toBe(true);
  expect(el("vwAskBoth").hidden).toBe(true);
  // Cancelling hides the question and leaves the viewer open on the same item.
  el("vwAskNo").click();
  closeViewer();
  // Answers yes for the word fdel alone, which is what lets delAllOk accept the deletion for both.
  provideForTest("peerHas", (_t, word) => word === "fdel");
  openViewer(mine, [mine], true);
  el("vwDel").click();
  expect(el("vwAskAll").hidden).toBe(false);
  expect(el("vwAskBoth").textContent).toBe(
    "Il est à toi et Ana ne l’a pas encore récupéré : tu peux le retirer de son téléphone aussi.",
  );
  closeViewer();
  // Ana got it: from here only
  (mine as { fgot?: number }).fgot = 1;
  // peerHas still says yes here, so it is fgot that removes the second button. askDelete works
  // this out anew at each press.
  openViewer(mine, [mine], true);
  el("vwDel").click();
  expect(el("vwAskAll").hidden).toBe(true);
  closeViewer();
});

test("a file offered shows its state and “Recevoir” in its card", () => {
  const f = rec("devis.pdf", "application/pdf", 3000, false);
  const box = document.createElement("div");
  box.innerHTML = viewFileCard(f as never, false);
  expect(box.querySelector(".vw-card-t")?.textContent).toBe("À recevoir");
  expect(box.querySelector('[data-act="get"]')?.textContent).toBe("Recevoir");
  // on its way: its progress, nothing to press
  box.innerHTML = viewFileCard({ ...f, fst: "get", fnext: 0, _req: 1 } as never, false);
  // None of the file's pieces has come (fnext 0), hence 0 %; a transfer under way also loses the
  // button.
  expect(box.querySelector(".vw-card-t")?.textContent).toBe("Réception · 0 %");
  expect(box.querySelector("button")).toBeNull();
});

/**
 * Both img and vid are filled in whatever the kind, since cardOf reads the one that matches it.
 * Sizes are shown in decimal units: 4,194,304 bytes read 4,2 Mo.
 */
const media = (kind: "img" | "vid", more: Record<string, unknown> = {}) =>
  ({
    mid: `${kind}-1`,
    peer: ANA,
    from: ANA,
    kind,
    at: 1,
    img: { w: 4, h: 3, size: 1500, thumb: "data:image/jpeg;base64,AAAA", mime: "image/jpeg" },
    vid: { w: 4, h: 3, dur: 20, size: 4_194_304, thumb: "data:image/jpeg;base64,AAAA" },
    ...more,
  }) as unknown as MessageRecord;

// A photo counts as on its way for 45 s after it was asked for: 10 s ago shows the line, 60 s ago
// brings the button back. The video's 50 % is vnext 8 out of 16 pieces, 4,194,304 / 262,144.
test.each([
  ["a photo not received", media("img"), "Recevoir · 2 Ko", ""],
  ["a photo asked 10 s ago", media("img", { asked: Date.now() - 10_000 }), "", "Réception…"],
  ["a photo asked a minute ago", media("img", { asked: Date.now() - 60_000 }), "Recevoir · 2 Ko", ""],
  ["my own photo no longer here", media("img", { from: "me-code" }), "", ""],
  ["a photo stored, to open", media("img", { audioBox: "b" }), "", ""],
  ["a video offered", media("vid"), "Recevoir · 4,2 Mo", ""],
  ["a video on its way", media("vid", { _recvAt: 5, vnext: 8 }), "", "Réception · 50 %"],
])("%s: the card's button %j, its line %j", (_w, m, button, line) => {
  const box = document.createElement("div");
  box.innerHTML = cardOf(m);
  expect(box.querySelector(".vw-card-pic")?.getAttribute("src")).toBe("data:image/jpeg;base64,AAAA");
  expect(box.querySelector('[data-act="want"]')?.textContent ?? "").toBe(button);
  expect(box.querySelector(".vw-card-t")?.textContent ?? "").toBe(line);
});

test("a video slid to in the viewer shows its card; “Recevoir” asks for it once and is disabled", async () => {
  const want = vi.fn();
  provideForTest("wantVid", want);
  const here = rec("a.png", "image/png", 10);
  const v = media("vid");
  openViewer(here, [here, v], true);
  document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
  // viewStep changes the item after its 220 ms slide, so the card is not there right after the key
  // press.
  await vi.waitFor(() => expect(el("vwCard").querySelector('[data-act="want"]')).not.toBeNull());
  expect(el("vwWhen").textContent).toMatch(/ · 2 sur 2$/);
  const b = el("vwCard").querySelector<HTMLButtonElement>('[data-act="want"]') as HTMLButtonElement;
  b.click();
  // The handler disables the button after the first request, so this second click does nothing.
  b.click();
  expect(want).toHaveBeenCalledTimes(1);
  expect(want).toHaveBeenCalledWith(v);
  expect(b.disabled).toBe(true);
  expect(el("vwSave").hidden).toBe(true);
  // it arrives whole: shown in place of the card, and it can be saved now
  (v as { url?: string }).url = "blob:https://app/v";
  // cardWait looks for the content every 700 ms and then runs viewShow, which repaints the bar
  // too; the timeout leaves room for that. The address has to start with blob: or url() treats it
  // as absent.
  await vi.waitFor(() => expect(el("vwSave").hidden).toBe(false), { timeout: 2000 });
  expect(el("vwCard").hidden).toBe(true);
  expect(el("vwVid").hidden).toBe(false);
  closeViewer();
});

test("“Enregistrer dans Téléchargements” on a file not here yet says so", async () => {
  // Added inside the test because beforeEach empties the body of everything but the viewer; the
  // message is read from this element.
  document.body.insertAdjacentHTML("beforeend", '<p id="err"></p>');
  const f = rec("devis.pdf", "application/pdf", 3000, false);
  openViewer(f, [f], true);
  // Unlike a photo or video that is not whole, a file keeps its save button and the press explains
  // why nothing is saved.
  expect(el("vwSave").hidden).toBe(false);
  el("vwSave").click();
  await vi.waitFor(() =>
    expect(document.getElementById("err")?.textContent).toBe("Le fichier n’est pas encore sur ce téléphone."),
  );
  closeViewer();
});
