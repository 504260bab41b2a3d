// Every subsystem's kinds, registered once at wiring: what the page
// understands of a received envelope is the sum of these.
import { wireAssistantKinds } from "../assistants/index";
import { wireCallKinds } from "../calls/index";
import { saveContacts, wireContactKinds } from "../contacts/index";
import { on } from "../core/index";
import { wireFileKinds } from "../files/index";
import { wireGroupKinds } from "../groups/index";
import { listSoon, softRefresh } from "../home/index";
import { wireMediaKinds } from "../media/index";
import { wirePortabilityKinds } from "../portability/index";
import { wireSecureKinds } from "../secure/index";
import { wireVoiceKinds } from "../voice/index";

/** Registers every kind with its owner's rules, and joins what assistants' controls change to storage and views. */
export function wireKinds(): void {
  wireSecureKinds();
  wireContactKinds();
  wireAssistantKinds();
  wireCallKinds();
  wireVoiceKinds();
  wireMediaKinds();
  wireFileKinds();
  wireGroupKinds();
  wirePortabilityKinds();
  on("botAnnounced", () => {
    saveContacts();
    listSoon();
  });
  on("topicsChanged", ({ id, repaint }) => {
    saveContacts();
    if (repaint) softRefresh(id);
  });
  on("pickedTaken", (id) => softRefresh(id));
}
