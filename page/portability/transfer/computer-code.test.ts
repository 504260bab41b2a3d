// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { setHostForTest } from "../../core/index";
import { setXf, type TransferSession, xf, xfSession } from "./channel";
import { xfQrQueue } from "./computer-code";
import { xfCodeText, xfNewKey } from "./keys";
import { xfInScan, xfInTakeCode } from "./receive";
import { xfShow, xfUi } from "./screens";
import { xfQrSasOk, xfSasDigits } from "./send";

vi.mock("./meet", async (orig) => {
  const m = await orig<typeof import("./meet")>();
  return {
    ...m,
    xfAnswer: vi.fn(async () => ({ type: "answer", sdp: "a=1" })),
    xfSig: vi.fn(async () => 200),
    xfSigTo: vi.fn(async () => 200),
    xfNet: vi.fn(async () => {}),
    xfOpenWait: vi.fn(),
    // signals travel open in these tests
    xfSigOpen: vi.fn(async (_k: unknown, _f: unknown, _t: unknown, data: unknown) => data),
  };
});

test.each([
  ["six digits", "123456", "123456"],
  ["blanks between them", " 12 3 45 6 ", "123456"],
  ["other characters between them", "12-34.56", "123456"],
  ["seven digits, cut to six", "1234567", "123456"],
  ["fewer than six", "12a3", "123"],
])("check digits typed with %s", (_w, typed, digits) => {
  expect(xfSasDigits(typed)).toBe(digits);
});

test.each<[string, TransferSession | null, boolean]>([
  ["no session", null, true],
  ["the forward direction", xfSession("out", { sas: "" }), true],
  ["a shown code, digits not typed", xfSession("out", { show: true, sas: "123 456" }), false],
  ["a shown code, the right digits", xfSession("out", { show: true, sas: "123 456", sasOk: true }), true],
])("sending may start as far as the check code goes: %s", (_w, s, ok) => {
  expect(xfQrSasOk(s)).toBe(ok);
});

describe("a cancel fetched in the same batch as its own offer", () => {
  beforeEach(() => {
    setHostForTest({ HERE_PC: true });
    document.body.innerHTML =
      '<div id="xfSendSheet"><p id="xfSendSt" hidden></p><div id="xfOutQr"></div></div>';
  });

  async function shown() {
    const s = xfSession("out", { show: true, rev: true });
    s.tk = await xfNewKey();
    s.secret = new Uint8Array(16).fill(4);
    s.code = "orvane-compte:envoi.x";
    s.onSig = (sig) => void xfQrQueue(s, sig);
    setXf(s);
    const other = await xfNewKey();
    const offer = { from: other.id, data: { sdp: { type: "offer", sdp: "o=1" }, at: Date.now() } };
    const cancel = { from: other.id, data: { no: "cancel", at: Date.now() } };
    return { s, offer, cancel, other };
  }

  test("opened first, the offer is then refused and the computer keeps its code", async () => {
    const { s, offer, cancel } = await shown();
    void xfQrQueue(s, cancel);
    await xfQrQueue(s, offer);
    expect(s.peer).toBe("");
    expect(s.dead).toBe(false);
    expect(xf).toBe(s);
    expect(s.code).toBe("orvane-compte:envoi.x");
  });

  test("after the offer was adopted, it brings a new code with the reason as an information", async () => {
    const { s, offer, cancel, other } = await shown();
    void xfQrQueue(s, offer);
    await xfQrQueue(s, cancel);
    expect(s.dead).toBe(true);
    expect(s.peer).toBe(other.id);
    const st = document.getElementById("xfSendSt") as HTMLElement;
    expect(st.textContent).toBe("L’autre appareil a annulé. Voici un code neuf.");
    expect(st.classList.contains("bad")).toBe(false);
    const next = xf;
    expect(next && next !== s && next.show && !next.dead).toBe(true);
    await vi.waitFor(() => expect(next?.code.startsWith("orvane-compte:envoi.")).toBe(true));
    if (next) next.dead = true;
  });
});

test.each([
  [
    "a receiving code",
    true,
    "Ce code est celui d’un appareil qui reçoit lui aussi : c’est l’appareil qui a le compte qui affiche le code à scanner.",
  ],
  [
    "garbage",
    false,
    "Ce code n’est pas lisible : recopie celui que l’ordinateur affiche dans « Envoyer ce compte ».",
  ],
])("the receiving device refuses %s on its screen, as an error", async (_w, receiving, text) => {
  const tk = await xfNewKey();
  const s = xfSession("in", { tk });
  setXf(s);
  xfShow({ k: "in-wait" });
  const other = await xfNewKey();
  await xfInTakeCode(receiving ? xfCodeText(other, new Uint8Array(16).fill(1)) : "orvane-compte:envoi.zz");
  expect(xfUi).toMatchObject({ k: "in-wait", say: text, bad: true });
  expect(document.getElementById("xfInSt")?.textContent).toBe(text);
  expect(s.peer).toBe("");
});

test.each([
  ["gone", "Ce code ne répond plus"],
  ["used", "Ce code a déjà servi"],
  ["net", "La mise en relation n’est pas passée"],
])("a reception cut for %s in the reverse direction says %s and offers to start again", (why, title) => {
  xfShow({ k: "in-cut", why, dev: "" });
  const page = document.getElementById("xfPage") as HTMLElement;
  expect(page.getAttribute("aria-label")).toBe(title);
  expect(page.querySelector("[data-act=again]")?.textContent).toBe("Recommencer");
  expect(page.querySelector("[data-act=cancel]")?.textContent).toBe("Annuler");
});

test("a computer never opens a camera for a transfer: it pastes the code instead", async () => {
  setHostForTest({ HERE_PC: true });
  setXf(xfSession("in", { tk: await xfNewKey() }));
  xfShow({ k: "in-wait" });
  expect(document.querySelector("#xfPage [data-act=scanin]")).toBeNull();
  expect(document.querySelector("#xfPage [data-act=pastein]")).not.toBeNull();
  xfInScan();
  expect(document.getElementById("xfScanSheet")).toBeNull();
});
