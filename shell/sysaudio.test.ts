/*
 * Checks the pure parts of the sound capture, with no sound server or child process: parsing the
 * stream list, telling the program's own streams apart, and reading event lines.
 */
import { expect, test } from "vitest";
import { isOwn, parseStreams, subscribeLine } from "./sysaudio";

test("the playing streams: index, process and name; anything malformed left out", () => {
  const json = JSON.stringify([
    { index: 3, properties: { "application.process.id": "4242", "application.name": "Lecteur" } },
    { index: 7, properties: { "application.name": "Orvane" } },
    { index: -1, properties: {} },
    { index: "9", properties: {} },
    { index: 11 },
    null,
  ]);
  // Index -1 and the string "9" are dropped, while 11 stays without properties: an unknown process
  // becomes 0 and an unknown name stays empty.
  expect(parseStreams(json)).toEqual([
    { index: 3, pid: 4242, name: "Lecteur" },
    { index: 7, pid: 0, name: "Orvane" },
    { index: 11, pid: 0, name: "" },
  ]);
  expect(parseStreams("not json")).toEqual([]);
  expect(parseStreams('{"index":1}')).toEqual([]);
});

test.each([
  { what: "one of the program's processes", s: { index: 1, pid: 20, name: "Chromium" }, own: true },
  { what: "the program's name", s: { index: 1, pid: 0, name: "Orvane" }, own: true },
  { what: "another application", s: { index: 1, pid: 99, name: "Lecteur" }, own: false },
  { what: "a stream that names no process", s: { index: 1, pid: 0, name: "" }, own: false },
])("$what: own $own", ({ s, own }) => {
  expect(isOwn(s, { pids: [10, 20, 30], name: "Orvane" })).toBe(own);
});

// The line is trimmed, then matched from end to end, so a final newline passes but text after the
// index gives null.
test.each([
  ["Event 'new' on sink-input #12", { ev: "new", index: 12 }],
  ["Event 'remove' on sink-input #3\n", { ev: "remove", index: 3 }],
  ["Event 'change' on sink-input #3", null],
  ["Event 'new' on source-output #4", null],
  ["Event 'new' on sink-input #12; rm -rf", null],
])("%j", (line, want) => {
  expect(subscribeLine(line)).toEqual(want);
});
