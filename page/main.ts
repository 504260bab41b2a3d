// The page script: everything it does is composed in the app folder.
import "./app/early";
import { startPage } from "./app/index";

// a module that imports this one (a test's or a bench's entry) runs once the page has started
await startPage();
