// The management tab's screens, their actions and loaders: a file of its own
// in the shipped page (www/parts/), loaded at the tab's first opening, since
// most people never manage an assistant. Each module registers itself with the
// tab on import.
import "./actions";
import "./screens";
import "./schedules";
import "./access";
import "./usage";
import "./sessions";
import "./memory";
import "./tools";
import "./personality";
