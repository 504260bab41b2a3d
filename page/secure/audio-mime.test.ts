/*
 * Checks that a received audio type is kept in lower case, while other types, malformed or
 * overlong parameters, empty text and non-strings all become audio/webm.
 */
import { expect, test } from "vitest";
import { audioMime } from "./incoming";

test.each([
  ["audio/webm;codecs=opus", "audio/webm;codecs=opus"],
  ["audio/ogg", "audio/ogg"],
  ["audio/mp4", "audio/mp4"],
  ["Audio/WAV", "audio/wav"],
  ["text/html", "audio/webm"],
  ["image/svg+xml", "audio/webm"],
  ["audio/webm<script>", "audio/webm"],
  ["", "audio/webm"],
  [42, "audio/webm"],
  [`audio/webm;${"x".repeat(100)}`, "audio/webm"],
])("a received note's type %j is taken as %j", (given, want) => {
  expect(audioMime(given)).toBe(want);
});
