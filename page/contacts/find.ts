// The add sheet's nearby pane, inside the phone app: the phone looks for
// people close by (Bluetooth, the same Wi-Fi), the people found are listed and
// invited with one press, and the radios that would find more are offered.
import { clrOn } from "../beta/index";
import { $, err, esc, getMe, phone, phoneTry } from "../core/index";
import { applyNfc } from "../host/index";
import { foundList, isId, personOf } from "../secure/index";
import { inviteOut } from "./gate";

/** The people found are repainted this often while the pane shows. */
export const FIND_PAINT = 2000;
/** The radios are read this often while the pane shows. */
export const RADIO_POLL = 1500;

const BT_DENIED = "Bluetooth refusé. Tu peux l’autoriser dans les réglages du téléphone.";
const NEED_LOC = "Sur cette version d’Android, active aussi la localisation pour la recherche autour.";

export const FIND_HTML =
  '<div class="pane" id="addFind" hidden>' +
  '<div class="find-wait" id="findWait"><p class="find-w">Recherche avec le Bluetooth et le Wi-Fi…</p><p class="hint" id="findNone"></p></div>' +
  '<div class="set-list" id="findList" hidden></div><div class="find-radios" id="findRadios" hidden></div>' +
  '<button type="button" class="btn out" id="findScan">Scanner son code ou le coller</button></div>';

interface Radios {
  wifi: boolean;
  bluetooth: boolean;
  bluetoothThere: boolean;
  nfc: boolean;
  nfcThere: boolean;
}

/** The phone's radios as last read. */
export const radios: Radios = {
  wifi: true,
  bluetooth: false,
  bluetoothThere: false,
  nfc: false,
  nfcThere: false,
};
let radiosKnown = false;
let paintT: ReturnType<typeof setInterval> | null = null;
let radioT: ReturnType<typeof setInterval> | null = null;

export function findShown(): boolean {
  return $("addFind")?.hidden === false;
}

/** The people found: one button each, or the waiting lines while nobody is. */
export function paintFound(): void {
  const list = $("findList");
  if (!list) return;
  const found = foundList();
  const wait = $("findWait");
  if (wait) wait.hidden = found.length > 0;
  const none = $("findNone");
  if (none)
    none.textContent = clrOn()
      ? "Personne pour l’instant. L’autre personne doit ouvrir elle aussi « À côté de moi », en même temps que toi, son téléphone près du tien."
      : "Personne pour l’instant. L’autre doit aussi ouvrir « À côté de moi » sur son téléphone.";
  list.hidden = !found.length;
  list.innerHTML = found
    .map(
      (f) =>
        `<button type="button" class="set-row" data-find="${esc(f.id)}"><span class="set-rub-t"><span class="set-row-t">${esc(f.name)}</span>` +
        `<span class="set-rub-sub">${esc(f.line)}</span></span></button>`,
    )
    .join("");
}

/** Invites a person found nearby at once, with the name it announced. */
export function addKnown(code: string): void {
  if (!isId(code) || code === getMe()) return;
  const who = personOf(code);
  if (!who.x && !who.name) return;
  inviteOut(code, who.name);
}

function radioBtn(radio: string, label: string): string {
  return `<button type="button" class="btn out" data-radio="${radio}">${label}</button>`;
}

/** The radios that would find more, once read. */
export function paintRadios(): void {
  const box = $("findRadios");
  if (!box) return;
  const can = typeof phone()?.radios === "function";
  let h = "";
  if (can && radiosKnown) {
    if (!radios.wifi) {
      h += radioBtn("wifi", "Activer le Wi-Fi");
      if (clrOn())
        h +=
          '<p class="hint">Orvane cherche les téléphones tout proches par le Bluetooth et par le Wi-Fi. Avec le Wi-Fi allumé, il en trouve plus, même sans être connecté à un réseau.</p>';
    }
    if (radios.bluetoothThere && !radios.bluetooth) h += radioBtn("bluetooth", "Activer le Bluetooth");
    if (radios.nfcThere && !radios.nfc) h += radioBtn("nfc", "Activer le NFC");
    if (radios.nfcThere && radios.nfc) h += '<p class="hint">Ou rapproche les téléphones (NFC).</p>';
  }
  box.innerHTML = h;
  box.hidden = !h;
}

async function seek(): Promise<void> {
  const p = phone();
  if (typeof p?.startSeek !== "function") return;
  let a: { ok?: boolean; reason?: string } | undefined;
  try {
    a = await p.startSeek({});
  } catch {
    err(BT_DENIED);
    return;
  }
  if (a?.reason === "lieu") err(NEED_LOC);
  else if (a?.reason === "denied") err(BT_DENIED);
}

async function pollRadios(): Promise<void> {
  const got = await phoneTry(phone(), "radios");
  if (!got || typeof got !== "object") return;
  const was = radiosKnown ? radios.bluetooth : true;
  for (const k of Object.keys(radios) as Array<keyof Radios>) radios[k] = got[k] === true;
  radiosKnown = true;
  paintRadios();
  // Bluetooth just switched on while the pane shows: the search starts again with it
  if (!was && radios.bluetooth && findShown()) void seek();
}

/** Stops the nearby search and its timers; runs whenever a pane of the sheet is shown. */
export function leaveAddSeek(): void {
  const running = paintT !== null || radioT !== null;
  if (paintT !== null) clearInterval(paintT);
  if (radioT !== null) clearInterval(radioT);
  paintT = null;
  radioT = null;
  if (running) void phoneTry(phone(), "stopSeek");
}

/** Shows the nearby pane and starts the search, the repaints and the radios' reading. */
export function startFind(): void {
  radiosKnown = false;
  void seek();
  paintFound();
  paintT = setInterval(paintFound, FIND_PAINT);
  applyNfc();
  paintRadios();
  void pollRadios();
  if (typeof phone()?.radios === "function") radioT = setInterval(() => void pollRadios(), RADIO_POLL);
}

/** Binds the pane's presses, once its markup exists. */
export function armFind(toScan: () => void): void {
  $("findList")?.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-find]");
    if (b?.dataset.find) addKnown(b.dataset.find);
  });
  $("findRadios")?.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-radio]");
    if (b?.dataset.radio) void phoneTry(phone(), "openRadio", { radio: b.dataset.radio });
  });
  $("findScan")?.addEventListener("click", toScan);
}

/** Tests only. */
export function resetFindForTest(): void {
  leaveAddSeek();
  radiosKnown = false;
  Object.assign(radios, { wifi: true, bluetooth: false, bluetoothThere: false, nfc: false, nfcThere: false });
}
