// The person's page as it ships, with the citing entry point that the
// folder's menus call put within the test's reach.
import { startPage } from "../page/app/index";
import { citeAdd } from "../page/files/index";

await startPage();
(globalThis as { __cite?: typeof citeAdd }).__cite = citeAdd;
