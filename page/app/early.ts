// What the page asks for before the rest of its script is evaluated: the page's
// entry imports this first, so that it runs first.
import { kvWarm } from "../core/key-value";

kvWarm();
