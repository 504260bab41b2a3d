// @vitest-environment happy-dom
// The people lists of a share and of a drawn copy's "À qui envoyer ?".
import { beforeEach, expect, test } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, resetStateForTest, setMe, type ThreadRecord, threads } from "../core/index";
import { whoList } from "./pick";
import { paintShareList } from "./share";

const ME = "me-code";
const PHOTO = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==";

/**
 * The same record is stored in threads and returned, so a test can go on changing it after the
 * call, as with `bea.online = true`, and the lists see the change.
 */
function person(id: string, name: string, over: Partial<ThreadRecord["contact"]> = {}): ThreadRecord {
  const t = blankThread(id, name);
  Object.assign(t.contact, over);
  threads.set(id, t);
  return t;
}

/**
 * Only `st` varies between groups; members and invitations stay empty, as the lists are judged
 * here on the group's state alone.
 */
function group(id: string, name: string, st: string): void {
  threads.set(id, { ...blankThread(id, name), grp: { st, mem: {}, inv: {} } } as never);
}

// The body is rebuilt before each test, so rows painted by one test can't satisfy a query in the
// next.
beforeEach(() => {
  wiredForTest();
  resetStateForTest();
  setMe(ME);
  document.body.innerHTML = '<input id="shiQ"><div id="shiList"></div>';
});

test("a share's rows carry the photo, the link dot and the contact state, good when online", () => {
  const bea = person("bea", "Bea", { avatar: PHOTO });
  bea.online = true;
  person("carl", "Carl");
  paintShareList();
  const row = document.querySelector('[data-shi="bea"]');
  expect(row?.querySelector<HTMLImageElement>("img.av-img")?.src).toBe(PHOTO);
  expect(row?.querySelector(".ldot.on")).not.toBeNull();
  expect(row?.querySelector(".shi-s.ok")?.textContent).toBe("En ligne");
  const carl = document.querySelector('[data-shi="carl"]');
  expect(carl?.querySelector(".av")?.textContent).toBe("C");
  expect(carl?.querySelector(".shi-s:not(.ok)")?.textContent).toBe("Hors ligne");
});

test("a drawn copy may go to a person, an assistant or a group I write in, never to one I left", () => {
  person("bea", "Bea");
  person("ana", "Ana", { gate: "out" });
  const bot = person("zed", "Zed");
  // An empty object is enough to stand for an assistant here.
  bot.asst.bot = {} as typeof bot.asst.bot;
  group("g-in", "Famille", "in");
  group("g-left", "Anciens", "left");
  group("g-wait", "Bientôt", "wait");
  // Ana drops out for her "out" gate, g-left and g-wait for their state. Order counts too: Bea,
  // Famille, Zed is by name, whereas zed was added before g-in.
  expect(whoList().map(([id]) => id)).toEqual(["bea", "g-in", "zed"]);
});
