// The head's boot snippets, built into www/boot.js, which index.html loads as
// a classic script in its head: they run in order, before the first paint and
// before the page script, each in its own guard so a failure is ignored.
import { intent } from "./intent";
import { keyboard } from "./keyboard";
import { pwa } from "./pwa";
import { theme } from "./theme";
import { wco } from "./wco";

for (const step of [theme, intent, keyboard, wco, pwa]) {
  try {
    step();
  } catch {
    // the page still starts
  }
}
