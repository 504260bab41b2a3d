// A computer that has the account shows its own sending code; another
// computer pastes it under "Recevoir un compte", shows a six-digit check code,
// and nothing leaves until those digits are typed on the first one. A third
// device calling for the same code before sending stops everything, and the
// first computer shows a new code.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { create as qrCreate } from "qrcode";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, WAIT } from "./devices";
import { APP_ORIGIN, launchBrowser } from "./harness";
import { fakePhoneScript } from "./phone-script";
import {
  fresh,
  IN_NAMESPACE,
  laidOut,
  openAccountSend,
  receivingCode,
  SIZES,
  seeded,
  shows,
  showsAcross,
  xfFile,
} from "./xf-set";

const BEA = vectors.codes.bob;

xfFile();

/** The desktop shell's bridge, standing in: every call answers false. */
async function desk(ctx: BrowserContext): Promise<void> {
  // copied() clears and reads the real clipboard from inside the page, so both permissions are
  // granted for the app's origin before a page opens. Without them those clipboard calls could be
  // refused and no code could be compared.
  await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
  await ctx.addInitScript(() => {
    const answers: Record<string, unknown> = {
      os: "linux",
      vaultInfo: async () => ({ ok: false, backend: "basic_text" }),
    };
    (globalThis as { ovDesk?: unknown }).ovDesk = new Proxy(answers, {
      // Three cases, tried in order: a name listed in answers gives its fixed value, a name
      // starting with "on" gives a plain function that does nothing and returns undefined, and the
      // rest gives an async function resolving to false. So a subscription such as onX(cb) is
      // accepted but its callback is not called from here.
      get: (o, k) =>
        k in o ? o[k as string] : typeof k === "string" && k.startsWith("on") ? () => {} : async () => false,
    });
  });
}

/** Réglages → Comptes → "Envoyer ce compte à un autre appareil": the sheet shows its own code. */
async function showCode(a: Device): Promise<string> {
  // The click is dispatched inside the page, so it skips Playwright's checks that the button is
  // visible and uncovered. If the button is absent nothing happens here, and the wait on the next
  // line is what fails.
  await a.page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await a.page.waitForSelector("#setSheet:not([hidden])");
  await a.page.click('#setRubs [data-rub="profil"]');
  await a.page.click("#setRowAccts");
  await a.page.click("#paneXfSend");
  // The QR image is the sign that a code exists; copying before it appears could find nothing to
  // copy.
  await a.page.waitForSelector("#xfSendSheet.on #xfOutQr img");
  return copied(a.page);
}

async function copied(page: Page): Promise<string> {
  // Emptied first so that the wait below can't be satisfied by a code copied earlier. The tests
  // that compare a new code with the old one depend on this, since both share the same prefix.
  await page.evaluate(() => navigator.clipboard.writeText(""));
  await page.click("#xfQrCopy");
  // The clipboard write may end after the click returns, so the text is polled until it carries
  // the sending code's prefix. The read that follows then returns a full code and not the empty
  // string written above.
  await page.waitForFunction(() =>
    navigator.clipboard.readText().then((t) => t.startsWith("orvane-compte:envoi.")),
  );
  return page.evaluate(() => navigator.clipboard.readText());
}

/** "J’ai déjà un compte", then "Coller son code" with the computer's code. */
async function pasteOn(b: Device, code: string): Promise<void> {
  // The wait for "load" starts together with the click, because the button reloads the page;
  // started after the click, it could miss the event and hang.
  await Promise.all([b.page.waitForEvent("load"), b.page.click("#wcHave")]);
  await shows(b.page, "Recevoir un compte");
  await b.page.click("#xfPage [data-act=pastein]");
  await b.page.fill("#xfInPaste", code);
  await b.page.click("#xfPage [data-act=pastego]");
}

/** The sheet inside the window at every width and across a resize, its last row within reach. */
async function sheetFits(page: Page, id: string): Promise<void> {
  // The first size is repeated at the end, so the sheet is also measured after going from the last
  // size back to the first, with no reopening in between.
  for (const size of [...SIZES, SIZES[0]]) {
    await page.setViewportSize(size as { width: number; height: number });
    await page.waitForFunction((w) => window.innerWidth === w, size.width);
    // measured once the sheet has followed the new size (it slides and settles)
    const fits = (sheet: string) =>
      page.evaluate((sheet) => {
        // Gives null when the sheet or its body is missing, which doesn't equal the expected
        // object, so the poll tries again. The tolerances of 0.5 and 1 px absorb fractional layout
        // rounding.
        const el = document.querySelector(`#${sheet} .sheet`) as HTMLElement | null;
        const b = el?.getBoundingClientRect();
        const body = el?.querySelector(".sheet-body") as HTMLElement | null;
        return b && body
          ? {
              inside: b.left >= 0 && b.right <= document.documentElement.clientWidth + 0.5 && b.top >= 0,
              across: body.scrollWidth <= body.clientWidth + 1,
              below: b.bottom <= window.innerHeight + 0.5,
            }
          : null;
      }, sheet);
    await expect.poll(() => fits(id)).toEqual({ inside: true, across: true, below: true });
  }
  // Leaves the page at the second size, whatever the loop ended on, so the steps after a call
  // start from a known window.
  await page.setViewportSize(SIZES[1] as { width: number; height: number });
}

const sasOf = (b: Device) =>
  b.page.waitForSelector("#xfSasIn").then(async () => (await b.page.textContent("#xfSasIn")) ?? "");

test.skipIf(!IN_NAMESPACE)(
  "computer to computer: the shown code pasted on the other one, the six digits it shows typed here, and the account goes",
  async () => {
    const a = await seeded(vectors.alice, "Camille", BEA, "Bea", vectors.bob, desk);
    // Gives the sending device a conversation to carry before any code is shown, so the account
    // that leaves isn't bare.
    await a.page.evaluate(
      ([peer]) =>
        (
          globalThis as unknown as { __xf: { seed(p: string, t: string[], f: number): Promise<void> } }
        ).__xf.seed(peer as string, ["Salut"], 1_048_576),
      [BEA] as const,
    );
    const b = await fresh(desk);
    const code = await showCode(a);
    await sheetFits(a.page, "xfSendSheet");

    // a receiving code where a sending code is expected is refused with its reason
    await Promise.all([b.page.waitForEvent("load"), b.page.click("#wcHave")]);
    await shows(b.page, "Recevoir un compte");
    await b.page.click("#xfPage [data-act=pastein]");
    await b.page.fill("#xfInPaste", "n’importe quoi");
    await b.page.click("#xfPage [data-act=pastego]");
    await b.page.waitForSelector("#xfInSt.bad");
    expect(await b.page.textContent("#xfInSt")).toBe(
      "Ce code n’est pas lisible : recopie celui que l’ordinateur affiche dans « Envoyer ce compte ».",
    );
    // The same field is filled again after the refusal: fill replaces the unreadable text, and the
    // page must accept a good code without being reopened.
    await b.page.fill("#xfInPaste", code);
    await b.page.click("#xfPage [data-act=pastego]");
    await shows(b.page, "L’autre appareil est relié");
    const sas = await sasOf(b);
    expect(sas).toMatch(/^\d{3} \d{3}$/);
    await laidOut(b.page);

    await a.page.waitForSelector("#xfAskSheet.on #xfSasBox:not([hidden])", { timeout: WAIT });
    await sheetFits(a.page, "xfAskSheet");
    const go = () =>
      a.page.evaluate(() => (document.getElementById("xfAskGo") as HTMLButtonElement).disabled);
    // With nothing typed yet, the send button must already be disabled; the digits alone enable
    // it.
    expect(await go()).toBe(true);
    // Builds a code sure to differ from the right one, still six digits long. "004 217" becomes
    // 4217, then 4218, then "004218"; "999 999" wraps through the modulo to 0 and is padded to
    // "000000".
    const wrong = String((Number(sas.replace(" ", "")) + 1) % 1_000_000).padStart(6, "0");
    await a.page.fill("#xfSasF", wrong);
    expect(await a.page.textContent("#xfSasSay")).toMatch(
      /^Ce n’est pas le code affiché sur .+\. Regarde son écran, ou annule\.$/,
    );
    expect(await go()).toBe(true);
    // The right digits in an untidy form: "123 456" is typed as " 12 3 4569". The page must
    // disregard the spaces wherever they fall and the extra seventh digit, and still recognise the
    // code.
    await a.page.fill("#xfSasF", ` ${sas.slice(0, 2)} ${sas.slice(2)}9`);
    expect(await a.page.textContent("#xfSasSay")).toBe("C’est le bon code.");
    expect(await go()).toBe(false);
    await a.page.click("#xfAskGo");
    await shows(a.page, "Envoi vers ");
    await shows(b.page, "Compte reçu");
    await showsAcross(a.page, "Compte envoyé");
    for (const d of [a, b]) expect(d.errors).toEqual([]);
    for (const d of [a, b]) await d.ctx.close();
  },
);

test.skipIf(!IN_NAMESPACE)(
  "a third device pasting the same code before sending: nothing leaves, both are told, and the computer shows a new code",
  async () => {
    const a = await seeded(vectors.alice, "Camille", BEA, "Bea", vectors.bob, desk);
    const b = await fresh(desk);
    const c = await fresh(desk);
    const code = await showCode(a);
    await pasteOn(b, code);
    await shows(b.page, "L’autre appareil est relié");
    // The second device must be linked and the question on screen before the third one pastes;
    // otherwise the test wouldn't show that an open request is withdrawn.
    await a.page.waitForSelector("#xfAskSheet.on", { timeout: WAIT });
    await pasteOn(c, code);
    await a.page.waitForSelector("#xfSendSheet.on #xfSendSt.bad", { timeout: WAIT });
    expect(await a.page.textContent("#xfSendSt")).toBe(
      "Deux appareils ont scanné ce code : par prudence, rien n’est parti. Voici un code neuf : scanne-le sans que personne d’autre ne voie l’écran.",
    );
    await a.page.waitForSelector("#xfOutQr img");
    // A fresh code is required, not the old one redrawn: both pasting devices know the old one.
    expect(await copied(a.page)).not.toBe(code);
    for (const d of [b, c]) await shows(d.page, "Ce code a déjà servi");
    // The computer still holds its own identity, so the stopped transfer took nothing away from
    // it.
    expect(await a.page.evaluate(() => localStorage.getItem("orvane-id"))).toBe(vectors.codes.alice);
    for (const d of [a, b, c]) expect(d.errors).toEqual([]);
    for (const d of [a, b, c]) await d.ctx.close();
  },
);

/**
 * The receiving page's channel never reports itself open, so the page stays on
 * "Connexion à l’ordinateur…"; after `__holdShut()` its link stays up until the page goes.
 */
function neverOpen(): void {
  // Installed as an init script, so these replacements are in place before the page's own scripts
  // can create a connection.
  const g = globalThis as { __holdShut?: () => void };
  // Starts resolved, so a close goes through one microtask late. __holdShut swaps in a promise
  // that never settles, and each close asked for after that waits on it for as long as the page
  // lives. Closes read the variable when they are called, so earlier ones aren't affected.
  let hold = Promise.resolve();
  g.__holdShut = () => {
    hold = new Promise(() => {});
  };
  const end = RTCPeerConnection.prototype.close;
  RTCPeerConnection.prototype.close = function (this: RTCPeerConnection) {
    void hold.then(() => end.call(this));
  };
  const make = RTCPeerConnection.prototype.createDataChannel;
  // The native getter is kept because the property defined on each channel below hides it; calling
  // it directly gives the true state without looping back into the replacement.
  const state = Object.getOwnPropertyDescriptor(RTCDataChannel.prototype, "readyState")?.get;
  RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, ...a) {
    const dc = make.apply(this, a);
    const shut = dc.close.bind(dc);
    // while held, the page's own closing waits too
    dc.close = () => void hold.then(shut);
    // Only "open" is disguised, as "connecting"; "closing" and "closed" pass through, so the page
    // can still notice a channel that ends.
    Object.defineProperty(dc, "readyState", {
      get: () => (state?.call(dc) === "open" ? "connecting" : state?.call(dc)),
    });
    const add = dc.addEventListener.bind(dc);
    // Listeners for "open" are dropped without being registered, while the other types reach the
    // real method. Together with the disguised readyState, neither the event nor a look at the
    // state tells the page that the channel is ready.
    dc.addEventListener = ((type: string, fn: EventListener, o?: AddEventListenerOptions) => {
      if (type !== "open") add(type, fn, o);
    }) as typeof dc.addEventListener;
    return dc;
  } as typeof make;
}

/** The sending page notes what its status line said when its channel closed. */
function noteCloses(): void {
  const P = RTCPeerConnection;
  const g = globalThis as { RTCPeerConnection: typeof RTCPeerConnection; __closedOn?: string };
  // The global constructor is replaced by a subclass, so a connection made later by the page is
  // watched while behaving as usual. The "datachannel" event fires on the side that didn't create
  // the channel, which is why the sending page listens for it and the receiving page patches
  // createDataChannel.
  g.RTCPeerConnection = class extends P {
    constructor(...a: ConstructorParameters<typeof P>) {
      super(...a);
      this.addEventListener("datachannel", (e) =>
        e.channel.addEventListener("close", () => {
          // Keeps the text of the first close only; a later close doesn't overwrite it. An absent
          // status element is noted as "", which still differs from the null that means no close
          // was seen.
          g.__closedOn ??= document.getElementById("xfSendSt")?.textContent ?? "";
        }),
      );
    }
  };
}

/** A gate: requests wait at it until it opens. */
function gate() {
  let open = () => {};
  // The promise's executor runs at once, so by the time the object is returned, open is already
  // the real resolver and no longer the empty placeholder.
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { open, opened };
}

// The first item only completes the test's title; the second chooses which of the two orders of
// events is forced.
test.skipIf(!IN_NAMESPACE).each([
  ["while the computer's link is still open", "open"],
  ["after the computer's link fell", "fell"],
])(
  "the receiving computer cancels while connecting, the computer already linked: its cancel reaches the computer %s, which shows a new code",
  async (_when, road) => {
    const a = await seeded(vectors.alice, "Camille", BEA, "Bea", vectors.bob, (ctx) =>
      desk(ctx).then(() => ctx.addInitScript(noteCloses)),
    );
    const b = await fresh((ctx) => desk(ctx).then(() => ctx.addInitScript(neverOpen)));
    // The sequence matters: the sender's code must exist before it is pasted, and the test goes on
    // only once the receiver is stuck connecting while the sender already says it is linked.
    const code = await showCode(a);
    await pasteOn(b, code);
    await shows(b.page, "Connexion à l’ordinateur…");
    await a.page.waitForFunction(
      () => document.getElementById("xfSendSt")?.textContent === "Relié. L’autre appareil se présente…",
      undefined,
      { timeout: WAIT },
    );
    // the order of events is held: the receiving page's reload (its link falls with it), or the computer's fetch of signals
    const held = gate();
    // On "open", closes are frozen and the receiver's reload waits at the gate, so its link
    // outlives the cancel. On "fell", only the sender's GET requests for signals wait; its other
    // requests pass, so the link can drop before the cancel is fetched. Both must be set up before
    // the cancel click.
    if (road === "open") {
      await b.page.evaluate(() => (globalThis as { __holdShut?: () => void }).__holdShut?.());
      await b.page.route(`${APP_ORIGIN}/index.html*`, (r) => held.opened.then(() => r.continue()));
    } else
      await a.page.route("**/api/signal*", (r) =>
        r.request().method() === "GET" ? held.opened.then(() => r.continue()) : r.continue(),
      );
    const closedOn = () => a.page.evaluate(() => (globalThis as { __closedOn?: string }).__closedOn ?? null);
    const told = () =>
      expect
        .poll(() => a.page.textContent("#xfSendSt"), { timeout: WAIT })
        .toBe("L’autre appareil a annulé. Voici un code neuf.");
    await b.page.click("#xfPage [data-act=cancel]");
    if (road === "open") {
      // The reload is still held here, so the sender must learn of the cancel while the link is
      // up. The close is then recorded with the cancel text already showing, which proves the
      // order; only afterwards is the reload let through.
      await told();
      // the cancel came first: the channel closed after it, from this side
      await expect.poll(closedOn).toBe("L’autre appareil a annulé. Voici un code neuf.");
      held.open();
    } else {
      // The reverse order: the close is recorded while the status still says linked, so the sender
      // hadn't yet heard of the cancel. Opening the gate releases its fetch, and the cancel
      // message must follow.
      await expect.poll(closedOn, { timeout: WAIT }).toBe("Relié. L’autre appareil se présente…");
      held.open();
      await told();
    }
    // A cancel is told as plain news; the "bad" class is what the third-device test waits for.
    expect(await a.page.getAttribute("#xfSendSt", "class")).not.toContain("bad");
    await a.page.waitForSelector("#xfOutQr img");
    expect(await copied(a.page)).not.toBe(code);
    await sheetFits(a.page, "xfSendSheet");
    expect(await a.page.evaluate(() => localStorage.getItem("orvane-id"))).toBe(vectors.codes.alice);
    for (const d of [a, b]) expect(d.errors).toEqual([]);
    for (const d of [a, b]) await d.ctx.close();
  },
);

/** A camera's video of a code on a screen: the QR at 6 px a module, centred on white, 640 × 480, in Y4M. */
function y4mOf(text: string): string {
  // Only the module grid is used; the pixels are drawn by hand below.
  const q = qrCreate(text, { errorCorrectionLevel: "M" });
  const n = q.modules.size;
  const [w, h] = [640, 480];
  // One brightness byte per pixel, filled with 235, video white; the dark modules are then written
  // as 16, video black. What stays at 235 around the code is the quiet margin a reader needs.
  const y = Buffer.alloc(w * h, 235);
  // Centres the code. For a grid of 29 modules the side is 174 px, so x0 is 233 and y0 is 153. The
  // code must stay under 80 modules a side to keep a margin within the 480 px height.
  const x0 = Math.floor((w - n * 6) / 2);
  const y0 = Math.floor((h - n * 6) / 2);
  // Each dark module becomes six runs of 6 bytes, one per pixel line. With the 29-module grid, the
  // top left module's first run covers bytes 153 × 640 + 233 = 98153 up to, but not including,
  // 98159.
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (q.modules.get(r, c))
        for (let dy = 0; dy < 6; dy++)
          y.fill(16, (y0 + r * 6 + dy) * w + x0 + c * 6, (y0 + r * 6 + dy) * w + x0 + c * 6 + 6);
  // The two colour planes have half the width and height each: 320 × 240 × 2 = 153600 bytes. The
  // value 128 means no colour, and as both planes are alike one buffer serves for the two.
  const uv = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, uv]);
  // The process id keeps parallel test processes from sharing a file. A second call in the same
  // process overwrites the first, so one camera browser should be finished before the next is
  // made.
  const file = join(tmpdir(), `xf-qr-${process.pid}.y4m`);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]),
  );
  return file;
}

/** A browser whose fake camera films `text` as a code. */
const cameraOn = (text: string) =>
  launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${y4mOf(text)}`,
  ]);

/** The phone's bridge of the app's own package, without biometrics. */
const apkPhone = () =>
  fakePhoneScript(`{ device: () => ({ canal: "apk" }), canBio: () => ({ ok: false }), log: ok }`);

test.skipIf(!IN_NAMESPACE)(
  "a phone scans the computer's code through its camera, shows the check code, and the account arrives",
  async () => {
    const a = await seeded(vectors.alice, "Camille", BEA, "Bea", vectors.bob, desk);
    const code = await showCode(a);
    // The video is fixed when the browser starts, so the code has to be on screen first and the
    // phone gets a browser of its own.
    const cam = await cameraOn(code);
    try {
      const plug = await apkPhone();
      const b = await fresh((ctx) => ctx.addInitScript(plug), cam);
      await b.page.setViewportSize(SIZES[0] as { width: number; height: number });
      await Promise.all([b.page.waitForEvent("load"), b.page.click("#wcHave")]);
      await shows(b.page, "Recevoir un compte");
      // On a phone the receiving page offers the camera and no field to paste in.
      expect(await b.page.locator("#xfPage [data-act=pastein]").count()).toBe(0);
      await b.page.click("#xfPage [data-act=scanin]");
      await b.page.waitForSelector("#xfScanSheet.on");
      expect(await b.page.textContent("#xfScanP")).toBe(
        "Vise le code affiché sur l’ordinateur, dans «\u00a0Envoyer ce compte\u00a0».",
      );
      await shows(b.page, "L’autre appareil est relié");
      // The scanner must close by itself after reading the code, as nothing here dismisses it.
      expect(await b.page.locator("#xfScanSheet.on").count()).toBe(0);
      const sas = await sasOf(b);
      await laidOut(b.page);
      await a.page.waitForSelector("#xfAskSheet.on #xfSasBox:not([hidden])", { timeout: WAIT });
      await a.page.fill("#xfSasF", sas);
      await a.page.click("#xfAskGo");
      await shows(b.page, "Compte reçu");
      await showsAcross(a.page, "Compte envoyé");
      for (const d of [a, b]) expect(d.errors).toEqual([]);
      for (const d of [a, b]) await d.ctx.close();
    } finally {
      // Closed even when a step fails, since this browser belongs to this test alone.
      await cam.close();
    }
  },
);

test.skipIf(!IN_NAMESPACE)(
  "a phone sends: its send sheet scans the receiving computer's code through the camera, and the account goes",
  async () => {
    // The receiver comes first here, because its code must exist before the phone's camera can
    // film it.
    const b = await fresh(desk);
    const code = await receivingCode(b);
    const cam = await cameraOn(code);
    try {
      const plug = await apkPhone();
      const a = await seeded(
        vectors.alice,
        "Camille",
        BEA,
        "Bea",
        vectors.bob,
        (ctx) => ctx.addInitScript(plug),
        cam,
      );
      await a.page.setViewportSize(SIZES[0] as { width: number; height: number });
      await openAccountSend(a);
      expect(
        await a.page.$$eval("#xfSendSheet .xf-btns button", (bs) => bs.map((x) => x.textContent)),
      ).toEqual(["Scanner son code", "Coller son code"]);
      await a.page.click("#xfScanBtn");
      await a.page.waitForSelector("#xfScanSheet.on");
      expect(await a.page.textContent("#xfScanT")).toBe("Scanner son code");
      // the camera reads the code: the scanner closes and the ask sheet comes
      await a.page.waitForSelector("#xfAskSheet.on", { timeout: WAIT });
      expect(await a.page.locator("#xfScanSheet.on").count()).toBe(0);
      // No digits are typed on this road: the sender itself scanned the receiver's code, and the
      // button can be clicked straight away.
      await a.page.click("#xfAskGo");
      await shows(b.page, "Compte reçu");
      await showsAcross(a.page, "Compte envoyé");
      for (const d of [a, b]) expect(d.errors).toEqual([]);
      for (const d of [a, b]) await d.ctx.close();
    } finally {
      await cam.close();
    }
  },
);
