import { expect, test } from "vitest";
import { initial } from "./avatars";

test.each([
  ["élodie", "é"],
  ["Ana", "A"],
  ["  bea", "b"],
  ["", "?"],
  [42, "?"],
  ["👩‍👩‍👧 Famille", "👩‍👩‍👧"],
  ["🎉 Fête", "🎉"],
  ["👍🏽 ok", "👍🏽"],
])("the initial of %j is %j", (name, want) => {
  expect(initial(name)).toBe(want);
});
