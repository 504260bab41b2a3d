// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { blankThread, setMe, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { albParts, albumHtml, albumsOf } from "./albums";
import { mdrRoom } from "./multi";

// The room is 30 minus what is there, never below 0: with 29 already and 2 new, 1 fits and 1 is
// left aside, which takes the singular "laissée".
test.each([
  [0, 35, 30, "30 au plus d’un coup : 5 laissées de côté."],
  [29, 2, 1, "30 au plus d’un coup : 1 laissée de côté."],
  [10, 3, 3, ""],
  [30, 1, 0, "30 au plus d’un coup : 1 laissée de côté."],
])("with %i already, %i new: %i fit", (have, n, fit, notice) => {
  expect(mdrRoom(have, n)).toEqual({ fit, notice });
});

const ME = "me-code";
const ANA = "ana-code";
let t: ReturnType<typeof blankThread>;
/**
 * Album id, sender and time are the same for each photo unless `over`, spread last, replaces them,
 * so only `ai` and the order of pushing tell members apart.
 */
const photo = (mid: string, ai: number, over: Partial<MessageRecord> = {}) =>
  ({
    mid,
    peer: ANA,
    from: ANA,
    kind: "img",
    at: 1,
    alb: "abcdef123456",
    ai,
    img: {},
    ...over,
  }) as unknown as MessageRecord;

beforeEach(() => {
  setMe(ME);
  threads.clear();
  t = blankThread(ANA, "Ana");
  threads.set(ANA, t);
});

test("members arriving 3, 1, 2, 4 show 1, 2, 3, 4; a place of 0 comes first, equal places keep the conversation's order", () => {
  t.msgs.push(photo("c", 3), photo("a", 1), photo("b", 2), photo("d", 4), photo("z", 0), photo("b2", 2));
  expect(
    albumsOf(t)
      .get(`${ANA}|abcdef123456`)
      ?.map((m) => m.mid),
  ).toEqual(["z", "a", "b", "b2", "c", "d"]);
});

// With 3 photos an action covers just the one message, while `albumHtml`, called directly, still
// draws their 3 tiles. From 4 on the action covers the whole album, and the grid stops at 4 tiles.
test.each([
  [3, 1, 3],
  [4, 4, 4],
  [7, 7, 4],
])("an album of %i: an action covers %i, the grid shows %i tiles", (n, covers, tiles) => {
  for (let i = 1; i <= n; i++) t.msgs.push(photo(`m${i}`, i));
  const first = t.msgs[0] as MessageRecord;
  expect(albParts(first)).toHaveLength(covers);
  const list = albumsOf(t).get(`${ANA}|abcdef123456`) ?? [];
  const h = albumHtml(list, false);
  expect(h.match(/class="alb-t"/g)).toHaveLength(Math.min(n, tiles));
  // 7 photos leave 3 beyond the tiles, shown as "+3"; with exactly 4 there must be no "+0".
  expect(h.includes(`+${n - 4}`)).toBe(n > 4);
});

test("one caption shows under the grid; two show none", () => {
  t.msgs.push(photo("a", 1, { text: "Une" }), photo("b", 2), photo("c", 3), photo("d", 4));
  // A function, so that the album is grouped again from the thread after a record's text changes.
  const list = () => albumsOf(t).get(`${ANA}|abcdef123456`) ?? [];
  expect(albumHtml(list(), false)).toContain('<div class="alb-cap">Une</div>');
  (t.msgs[1] as MessageRecord).text = "Deux";
  expect(albumHtml(list(), false)).not.toContain("alb-cap");
});
