// The page script: everything it does is composed in the app folder.
import "./app/early";
import { startPage } from "./app/index";

void startPage();
