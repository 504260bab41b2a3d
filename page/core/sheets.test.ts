// @vitest-environment happy-dom
// Every overlay is a modal dialog, named by its heading (else "Fenêtre") when
// it opens, takes the focus 30 ms later and gives it back when it closes.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { armOverlays, focusTarget, overlayLabel, overlaysOpen, resetSheetsForTest } from "./sheets";

beforeEach(() => {
  // Empties the list of open overlays and clears `watching`; with that flag still set, the next
  // `armOverlays` would return at once.
  resetSheetsForTest();
  document.body.innerHTML = '<button id="opener">Ouvrir</button>';
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Built without the "on" class, so it starts closed.
 */
const sheet = (id: string, body: string, top = "") =>
  `<div class="overlay" id="${id}"><div class="sheet"><div class="sheet-top">${top}</div><div class="sheet-body">${body}</div></div></div>`;

// The label comes from the first match in document order, whichever selector it meets. Runs of
// white space become one space, which the second case checks with a double space and a line break.
test.each([
  ["a settings heading first", '<p class="set-h">Réglages</p><b>Autre</b>', "Réglages"],
  ["a sheet heading", '<h2 class="sheet-h">Ajouter  un\n contact</h2>', "Ajouter un contact"],
  ["the bold words of a sheet heading", '<div class="sheet-h"><b>Nom</b></div>', "Nom"],
  ["any bold words", "<p>texte <b>Attention</b></p>", "Attention"],
  ["nothing", "<p>texte</p>", "Fenêtre"],
])("named by %s", (_, body, want) => {
  document.body.innerHTML = sheet("s", body);
  expect(overlayLabel(document.getElementById("s") as HTMLElement)).toBe(want);
});

// In the pane case, `.sheet-body button` also matches the button of the hidden pane; it is passed
// over because an ancestor has `hidden`. The close button stands earlier in the document than the
// body, yet comes last because its selector is tried last.
test.each([
  ["the autofocus element", '<button>a</button><input autofocus id="want">', "", "want"],
  [
    "a button of the shown settings pane",
    '<div class="set-pane" hidden><button>x</button></div><div class="set-pane"><button id="want">y</button></div>',
    "",
    "want",
  ],
  [
    "the body's first shown button before the close button",
    '<button hidden>a</button><button id="want">b</button>',
    '<button class="sheet-x">×</button>',
    "want",
  ],
  ["the close button", "<p>rien</p>", '<button class="sheet-x" id="want">×</button>', "want"],
])("focus goes to %s", (_, body, top, want) => {
  document.body.innerHTML = sheet("s", body, top);
  expect(focusTarget(document.getElementById("s") as HTMLElement)?.id).toBe(want);
});

test("opening: a modal dialog named and focused after 30 ms; closing gives the focus back", async () => {
  vi.useFakeTimers();
  document.body.innerHTML = `<button id="opener">Ouvrir</button>${sheet("s", '<h2 class="sheet-h">Ton code</h2><button id="copy">Copier</button>')}`;
  armOverlays();
  const s = document.getElementById("s") as HTMLElement;
  expect([s.getAttribute("role"), s.getAttribute("aria-modal")]).toEqual(["dialog", "true"]);
  // The opener needs the focus before the overlay opens, since opening records the focused element
  // as the one to return to.
  (document.getElementById("opener") as HTMLElement).focus();
  s.classList.add("on");
  // Lets the observer's callback run: it names the overlay and starts the 30 ms timer, which the
  // steps of 29 and 1 then meet from both sides.
  await vi.advanceTimersByTimeAsync(0);
  expect(s.getAttribute("aria-label")).toBe("Ton code");
  expect(overlaysOpen()).toEqual([s]);
  await vi.advanceTimersByTimeAsync(29);
  expect(document.activeElement?.id).toBe("opener");
  await vi.advanceTimersByTimeAsync(1);
  expect(document.activeElement?.id).toBe("copy");
  s.classList.remove("on");
  await vi.advanceTimersByTimeAsync(0);
  expect(overlaysOpen()).toEqual([]);
  expect(document.activeElement?.id).toBe("opener");
});

test("an overlay added later is armed too, and keeps the name its feature gave", async () => {
  // Armed while the page holds no overlay, so only the observer can find the late one.
  armOverlays();
  document.body.insertAdjacentHTML("beforeend", sheet("late", "<b>Titre</b>"));
  const s = document.getElementById("late") as HTMLElement;
  // Set before opening and without the `autoLabel` mark, so the heading "Titre" does not replace
  // it.
  s.setAttribute("aria-label", "Donné");
  await Promise.resolve();
  expect(s.getAttribute("role")).toBe("dialog");
  s.classList.add("on");
  await Promise.resolve();
  expect(s.getAttribute("aria-label")).toBe("Donné");
});
