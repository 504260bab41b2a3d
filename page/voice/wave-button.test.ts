// @vitest-environment happy-dom
import { afterEach, expect, test } from "vitest";
import { setBetaForTest } from "../beta/state";
import { blankThread, threads } from "../core/index";
import { waveAskText } from "./wave-button";

// The thread map and the beta standing outlive a single test, so both are put back here. Otherwise
// a later test would inherit the last row's contact and wording.
afterEach(() => {
  setBetaForTest({ st: "none" });
  threads.clear();
});

test.each([
  [
    "a contact",
    false,
    "none",
    "Ana reçoit une notification et peut t’écouter en direct, ou plus tard depuis le début. À la fin, tout devient des notes.",
  ],
  [
    "a group",
    true,
    "none",
    "Chaque membre reçoit une notification et peut t’écouter en direct, ou plus tard depuis le début. À la fin, tout devient des notes.",
  ],
  [
    "a contact, for a tester of the plain wording",
    false,
    "active",
    "Tu parles en direct : Ana reçoit une notification, et peut t’écouter tout de suite ou plus tard depuis le début. Pour arrêter, touche le rond orange en bas. Ta Wave reste ensuite dans la conversation comme une note vocale.",
  ],
  [
    "a group, for a tester of the plain wording",
    true,
    "active",
    "Tu parles en direct : chaque membre reçoit une notification, et peut t’écouter tout de suite ou plus tard depuis le début. Pour arrêter, touche le rond orange en bas. Ta Wave reste ensuite dans la conversation comme une note vocale.",
  ],
] as const)("the first Wave's explanation toward %s", (_n, grp, st, text) => {
  // Set before the call because waveAskText asks betaFeat("clair") each time it runs: the "none"
  // rows get the short text, the "active" rows the long one.
  setBetaForTest({ st });
  const t = blankThread("p", "Ana");
  // waveAskText only checks that grp is truthy, so an id is enough. The thread is still named Ana,
  // and the group rows show that the name is then left out.
  if (grp) t.grp = { id: "p" } as unknown as typeof t.grp;
  threads.set("p", t);
  expect(waveAskText("p")).toBe(text);
});
