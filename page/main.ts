// The page script: everything it does is composed in the app folder.
import { startPage } from "./app/index";

void startPage();
