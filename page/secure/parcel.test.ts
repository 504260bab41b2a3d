import { beforeEach, expect, test, vi } from "vitest";
import { dropDek } from "../core/index";
import { become, vectors } from "./fixtures/become";

const seen: unknown[] = [];
let answer: () => Promise<boolean | undefined> = async () => true;
vi.mock("./intake", async (orig) => ({
  ...(await orig<typeof import("./intake")>()),
  takeEnvelope: vi.fn(async (env: unknown) => {
    seen.push(env);
    return answer();
  }),
}));
const { takeParcel } = await import("./parcel");

const env = {
  mid: "m1",
  kind: "note",
  from: vectors.codes.alice,
  to: vectors.codes.bob,
  enc: 1,
  iv: "x",
  audio: "y",
};

beforeEach(async () => {
  await become(vectors.bob);
  seen.length = 0;
  answer = async () => true;
});

test("the road is set after parsing, over whatever the body claims", async () => {
  expect(await takeParcel(JSON.stringify({ ...env, _via: "relay" }))).toBe(true);
  expect(seen).toEqual([{ ...env, _via: "lan" }]);
});

test.each([
  ["an empty body", "", true, 0],
  ["no body", undefined, true, 0],
  ["a body that is not JSON", "{mid:", false, 0],
  ["a body that is not text", 42, false, 0],
  ["a body over 6,000,000 characters", JSON.stringify({ ...env, pad: "x".repeat(6_000_000) }), false, 0],
  [
    "a body of exactly 6,000,000 characters",
    JSON.stringify({ ...env, pad: "" }).padEnd(6_000_000, " "),
    true,
    1,
  ],
])("%s is answered %s", async (_what, body, ok, taken) => {
  expect(await takeParcel(body)).toBe(ok);
  expect(seen).toHaveLength(taken);
});

test.each([
  ["taken", async () => true, true],
  ["unreadable for good", async () => undefined, true],
  ["to be kept by the sender", async () => false, false],
  [
    "failing",
    async () => {
      throw new Error("store");
    },
    false,
  ],
])("an envelope %s is answered %s", async (_what, a, ok) => {
  answer = a as () => Promise<boolean | undefined>;
  expect(await takeParcel(JSON.stringify(env))).toBe(ok);
});

test("while the vault is closed nothing is taken and the sender keeps it", async () => {
  dropDek();
  expect(await takeParcel(JSON.stringify(env))).toBe(false);
  expect(seen).toEqual([]);
});
