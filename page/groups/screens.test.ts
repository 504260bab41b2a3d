// @vitest-environment happy-dom
// Names from invitations and group lists are outside texts: fed hostile
// strings, the group screens must show them as text and make no element.
import { beforeEach, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, resetStateForTest, setMe, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { grpInv, gThreadMake, resetBoxForTest } from "./box";
import { gPaint } from "./dispatch";
import { grpPickOpen } from "./picker";
import { gBlank } from "./records";
import { grpAskShow, grpInvHtml, grpSheet } from "./screens";

const ME = vectors.codes.alice;
const BOB = vectors.codes.bob;
/**
 * Swaps only the first letter of Bob's code for "B", or for "C" when it already starts with "B",
 * so the stranger keeps the length of a real code and is never equal to Bob.
 */
const STRANGER = `B${vectors.codes.bob.slice(1)}` === BOB ? `C${BOB.slice(1)}` : `B${BOB.slice(1)}`;
const G = `g${"A".repeat(22)}`;

/**
 * Each string aims at another way out of the markup: a plain element, a closed double quote, a
 * closed single quote, text that already holds entities, and closing tags before a script. The
 * fourth also catches escaping done twice or not at all, since `&lt;` must come back literally.
 */
const HOSTILE = [
  "<img src=x onerror=alert(1)>",
  '"><svg onload=alert(2)>',
  "' onmouseover='alert(3)",
  "&lt;b&gt;&amp; & <b>gras</b>",
  "</span></button><script>alert(4)</script>",
];

/**
 * Looks at the built elements, not at the markup text, so a string that was shown as text passes.
 * An `svg` is accepted only with the class `ic`. No photo is set in the test that calls this,
 * which is why one `img` is already a failure.
 */
function clean(root: ParentNode): void {
  expect(root.querySelectorAll("img, script, b, svg:not(.ic)").length).toBe(0);
  expect(root.querySelectorAll("[onerror], [onload], [onmouseover]").length).toBe(0);
}

beforeEach(() => {
  wiredForTest();
  resetStateForTest();
  resetBoxForTest();
  document.body.innerHTML = "";
  setMe(ME);
});

/**
 * Only the code and the name vary. `eh` follows the length of the name, so "Moi" gives "e3" and
 * two names of equal length share it.
 */
function member(c: string, n: string) {
  return { c, n, sk: c, ca: 1, cs: "", ih: "", by: ME, es: "", eh: `e${n.length}` };
}

test.each(HOSTILE)("%j from an invitation or a list stays text on every group screen", async (s) => {
  const bob = blankThread(BOB, s);
  bob.contact.feat = ["grp"];
  threads.set(BOB, bob);
  grpInv.set(G, { g: G, by: BOB, at: 1, nm: s, n: 3, hs: [], salt: "x", ih: "", cr: 1 });
  const box = document.createElement("div");
  box.innerHTML = grpInvHtml();
  clean(box);
  // Finding the raw string in `textContent` shows that the name was neither cut nor escaped twice;
  // `clean` alone would also pass if the name were dropped.
  expect(box.textContent).toContain(`Groupe « ${s} »`);
  grpAskShow(G);
  // the members box fills once my contacts among the hashes are known
  await vi.waitFor(() => expect(document.getElementById("gaMem")?.hidden).toBe(false));
  clean(document.body);
  expect(document.getElementById("gaName")?.textContent).toBe(s);

  const st = { ...gBlank(G), st: "in" as const, own: ME, cr: ME, nm: s };
  // The hostile name reaches the sheet twice: from the member list through the stranger, who has
  // no thread, and from Bob's thread, as he is invited but not a member.
  st.mem = { [ME]: member(ME, "Moi"), [STRANGER]: member(STRANGER, s) };
  st.inv = { [BOB]: { at: 1 } };
  gThreadMake(st);
  // The thread must exist first: `grpSheet` returns without opening when `grpOf` finds no group.
  grpSheet(G);
  gPaint(G);
  clean(document.body);
  expect(document.getElementById("gsName")?.textContent).toBe(s);
  expect(document.getElementById("gsMem")?.textContent).toContain(s);
  grpPickOpen("pass", G);
  clean(document.body);
  expect(document.getElementById("gpList")?.textContent).toContain(s);
});

const PHOTO = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==";

test("a contact among the members shows his photo, his link dot and his contact state; a stranger his letter", async () => {
  const bob = blankThread(BOB, "Bob");
  bob.contact.feat = ["grp"];
  bob.contact.avatar = PHOTO;
  bob.online = true;
  threads.set(BOB, bob);
  const st = { ...gBlank(G), st: "in" as const, own: ME, cr: ME, nm: "Famille" };
  st.mem = { [ME]: member(ME, "Moi"), [BOB]: member(BOB, "Bob"), [STRANGER]: member(STRANGER, "Zoé") };
  gThreadMake(st);
  grpSheet(G);
  const row = document.querySelector<HTMLElement>(`#gsMem .gs-row[data-c="${BOB}"]`);
  expect(row?.querySelector<HTMLImageElement>(".av img.av-img")?.src).toBe(PHOTO);
  expect(row?.querySelector(".ldot.on")).not.toBeNull();
  expect(row?.querySelector(".row-line")?.textContent).toBe("En ligne");
  const other = document.querySelector<HTMLElement>(`#gsMem .gs-row[data-c="${STRANGER}"]`);
  expect(other?.querySelector(".av")?.textContent).toBe("Z");
  expect(other?.querySelector(".ldot")).toBeNull();
  expect(other?.querySelector(".row-line")?.textContent).toBe("Pas dans tes contacts");

  // the hand-over picker lists the same people the same way
  grpPickOpen("pass", G);
  const pick = document.querySelector<HTMLElement>(`#gpList [data-id="${BOB}"]`);
  expect(pick?.querySelector<HTMLImageElement>("img.av-img")?.src).toBe(PHOTO);
  expect(pick?.querySelector(".ldot.on")).not.toBeNull();
  expect(pick?.querySelector(".gp-line")?.textContent).toBe("En ligne");
  // Shows that the picker reads the link state each time it opens, not once for the page.
  bob.online = false;
  grpPickOpen("pass", G);
  expect(document.querySelector(`#gpList [data-id="${BOB}"] .gp-line`)?.textContent).toBe("Hors ligne");
  expect(document.querySelector(`#gpList [data-id="${STRANGER}"] .fw-av`)?.textContent).toBe("Z");
});

test("the answer sheet shows the inviter and my contacts with their photos", async () => {
  const bob = blankThread(BOB, "Bob");
  bob.contact.avatar = PHOTO;
  threads.set(BOB, bob);
  // No hash is listed, so no contact is found: 4 members less the inviter leave the "Et 3 autres"
  // of the second row.
  grpInv.set(G, { g: G, by: BOB, at: 1, nm: "Famille", n: 4, hs: [], salt: "x", ih: "", cr: 1 });
  grpAskShow(G);
  await vi.waitFor(() => expect(document.getElementById("gaMem")?.hidden).toBe(false));
  const rows = document.querySelectorAll("#gaMem .gs-row");
  expect(rows[0]?.querySelector<HTMLImageElement>(".av img")?.src).toBe(PHOTO);
  expect(rows[0]?.textContent).toContain("a créé le groupe");
  expect(rows[1]?.textContent).toContain("Et 3 autres");
});

// The third column builds the wanted text from the very date of the message, in local time, so the
// test holds on whichever day it runs.
test.each([
  [
    "today",
    0,
    (d: Date) =>
      `Dernier message à ${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`,
  ],
  [
    "ten days ago",
    10,
    (d: Date) =>
      `Dernier message ${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}`,
  ],
])("the conversation row of the group sheet dates the last message %s as the list does", (_w, days, want) => {
  const st = { ...gBlank(G), st: "in" as const, own: ME, cr: ME, nm: "Famille" };
  st.mem = { [ME]: member(ME, "Moi") };
  const t = gThreadMake(st);
  const at = new Date();
  // `setDate` rolls over a month's start: the 3rd less ten days lands in the month before, at the
  // same local hour.
  at.setDate(at.getDate() - days);
  // The cast lets a partial record through; the row needs only `at` and the absence of `gone`.
  t.msgs.push({ mid: "m1", peer: G, from: ME, kind: "note", at: at.getTime() } as never);
  grpSheet(G);
  expect(document.querySelector('#gsBody [data-ga="open"] .row-line')?.textContent).toBe(want(at));
});
