// Page-side half of e2e/kx-vectors.test.ts: the session-key vectors run by
// the engine the product runs in.
import { kxVectorsRun } from "../page/secure/fixtures/session-keys-check";

(globalThis as { __kx?: unknown }).__kx = { kxVectorsRun };
document.documentElement.dataset.ready = "1";
