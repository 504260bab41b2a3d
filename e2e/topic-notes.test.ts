// A voice note follows the topic on screen and the armed reply, at both ends:
// held in the topic "Secret" it lands in "Secret", its first part quotes the
// message replied to (and the next text quotes nothing); once the topic is
// ephemeral, a note recorded there is an ephemeral note and cannot be turned
// back into one that stays.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, send, WAIT } from "./devices";
import { holdNote, NOTE_FEAT, type NoteWorld, noteWorld, stopTakeAt } from "./notes";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

let world: NoteWorld;
let ana: Device;
let bea: Device;

beforeAll(async () => {
  world = await noteWorld("topic-notes", { feat: ["topics", "tpeph", ...NOTE_FEAT] });
  // the world's "Bruno" is Ana's key: the one who opens the topic
  ana = world.bruno;
  bea = world.bea;
}, 120_000);
afterAll(async () => {
  await world?.browser.close();
  await world?.relay.stop();
});

const tab = (name: string) => `#topicBar .tp-tab[aria-label^="${name}"]`;

/** The notes of the topic on screen, each with its quote's text ("" without) and whether it is ephemeral. */
async function notesShown(page: Page): Promise<Array<{ quote: string; eph: string }>> {
  return page.$$eval("#chat .msg[data-kind='note'], #chat .msg[data-eph='1']", (list) =>
    list.map((b) => ({
      quote: b.querySelector(".quote .q-text")?.textContent ?? "",
      eph: b.getAttribute("data-eph") ?? "",
    })),
  );
}

async function waitNotes(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (k) => document.querySelectorAll("#chat .msg[data-kind='note'], #chat .msg[data-eph='1']").length === k,
    n,
    { timeout: WAIT, polling: 100 },
  );
}

test("a note held in a topic lands in it at both ends, quoting the armed reply; in an ephemeral topic it is ephemeral", async () => {
  // Ana opens the topic "Secret" and writes in it
  await openConv(ana.page, BEA);
  await ana.page.click("#attBtn");
  await ana.page.waitForSelector("#attachSheet.on #attTopic:not([disabled])");
  await ana.page.click("#attTopic");
  await ana.page.waitForSelector("#topicSheet.on #tpName");
  await ana.page.fill("#tpName", "Secret");
  await ana.page.click("#tpOk");
  await ana.page.waitForSelector(`${tab("Secret")}[aria-pressed="true"]`);
  await send(ana.page, "une question");

  // Bea answers it there with a held note
  await openConv(bea.page, ANA);
  await bea.page.waitForSelector(tab("Secret"), { timeout: WAIT });
  await bea.page.click(tab("Secret"));
  await bea.page.waitForSelector(`${tab("Secret")}[aria-pressed="true"]`);
  await bea.page.waitForSelector("#chat .msg.them .body", { timeout: WAIT });
  await bea.page.dblclick("#chat .msg.them .body");
  await bea.page.waitForSelector("#replyBar:not([hidden])");
  await holdNote(bea.page);
  await waitNotes(bea.page, 1);
  expect(await notesShown(bea.page)).toEqual([{ quote: "une question", eph: "0" }]);
  // the note took the reply: the bar is gone and the next text quotes nothing
  await bea.page.waitForSelector("#replyBar", { state: "hidden" });
  await send(bea.page, "et voilà");
  await bea.page.waitForFunction(() =>
    Array.from(document.querySelectorAll("#chat .msg.me")).some((b) => b.textContent?.includes("et voilà")),
  );
  expect(
    await bea.page.$$eval(
      "#chat .msg.me.k-text",
      (l) => l.filter((b) => b.textContent?.includes("et voilà") && b.querySelector(".quote")).length,
    ),
  ).toBe(0);
  await bea.page.click(tab("Général"));
  await bea.page.waitForSelector(`${tab("Général")}[aria-pressed="true"]`);
  expect(await notesShown(bea.page)).toEqual([]);
  await bea.page.click(tab("Secret"));

  // Ana: the note is in "Secret" with its quote, none in Général
  await waitNotes(ana.page, 1);
  expect(await notesShown(ana.page)).toEqual([{ quote: "une question", eph: "0" }]);
  await ana.page.click(tab("Général"));
  await ana.page.waitForSelector(`${tab("Général")}[aria-pressed="true"]`);
  expect(await notesShown(ana.page)).toEqual([]);
  await ana.page.click(tab("Secret"));

  // the topic made ephemeral: Bea's next note there is an ephemeral note, and stays one
  await ana.page.click(tab("Secret"), { button: "right" });
  await ana.page.waitForSelector("#topicSheet.on #tpEph:not([disabled])");
  await ana.page.click("#tpEph");
  await ana.page.click("#tpX");
  await bea.page.waitForSelector(tab("Secret, éphémère"), { timeout: WAIT });
  await bea.page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 10_000 });
  await bea.page.evaluate(() => {
    const t = document.getElementById("recTime");
    if (t) t.textContent = "";
  });
  await bea.page.click("#rec");
  await bea.page.waitForSelector('#rec[aria-label="Arrêter"]', { timeout: 10_000 });
  await bea.page.waitForSelector('#ephNow[aria-checked="true"]');
  await bea.page.click("#ephNow");
  await bea.page.waitForFunction(
    () => document.getElementById("err")?.textContent === "Dans un sujet éphémère, tout est éphémère.",
  );
  expect(await bea.page.getAttribute("#ephNow", "aria-checked")).toBe("true");
  await stopTakeAt(bea.page, "0:02");
  await bea.page.waitForSelector('#rec[aria-label="Envoyer"]', { timeout: 10_000 });
  await bea.page.click("#rec");
  await waitNotes(ana.page, 2);
  expect(await notesShown(ana.page)).toEqual([
    { quote: "une question", eph: "0" },
    { quote: "", eph: "1" },
  ]);
  expect([ana.errors, bea.errors]).toEqual([[], []]);
}, 180_000);
