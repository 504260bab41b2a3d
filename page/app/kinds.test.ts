/*
 * Checks what the page understands of received envelopes once wireKinds has run: the full table of
 * kinds, the flags they carry, and two controls of assistants whose effect must reach storage. The
 * setup takes on a fixed identity, empties the kinds and the plugs, then wires once, and the tests
 * share that wiring. The table tests only read rules, while the last group sends opened bodies
 * through takeOpened and watches what the key-value store is asked to write.
 */
import { beforeAll, describe, expect, test, vi } from "vitest";
import { blankThread, kv, resetPlugForTest, threads } from "../core/index";
import { become, vectors } from "../secure/fixtures/become";
import { testEnv } from "../secure/fixtures/envelopes";
import {
  type Envelope,
  type KindFlag,
  kindIs,
  kindRule,
  resetKindsForTest,
  takeOpened,
} from "../secure/index";
import { wireKinds } from "./kinds";

const words = (s: string) => s.split(" ");

/** Every kind the page understands, as its owners register them. */
const ALL = words(
  "read meta got pont kx1 kx2 kxr note del ask yes no edit feat typing avatar avwant avhd onceget oncedata " +
    "oncefail oncevu eph card once tname bot picked tdel tpe tvu busy mr call callok callno callend callmode " +
    "callice callai ens ensok ensno ensend enssync wlisten hcov etat live-start live live-end img vid react want " +
    "imgdata vwant vpart vfail vstop flink share fwant fpart fstop fhold fgo fnone ffail fgot fdel dls dth dfile " +
    "dgone dres gx succ succq succno",
);

beforeAll(async () => {
  await become(vectors.bob);
  resetKindsForTest();
  resetPlugForTest();
  wireKinds();
});

describe("the kinds as their owners register them", () => {
  test("every kind of the table is registered, and nothing else answers", () => {
    expect(ALL.filter((k) => !kindRule(k))).toEqual([]);
    // These names have no owner. "__proto__" would get an answer from a lookup that reads the
    // inherited properties of a plain object.
    expect(["inconnu", "text", "", "__proto__"].filter((k) => kindRule(k))).toEqual([]);
  });

  test("the kinds that mean nothing without a conversation, and those a group member may send too", () => {
    // Any truthy needsConv counts, so the kinds marked "member" are in this list as well as in the
    // shorter one below.
    const needs = ALL.filter((k) => kindRule(k)?.needsConv);
    expect(needs.sort()).toEqual(
      words(
        "read meta del pont avatar react want imgdata vwant vpart vfail vstop got fwant fpart fstop fhold fgo " +
          "fnone ffail call callok callno callend callmode callice ens ensok ensno ensend enssync bot busy picked " +
          "callai dls dth dfile dgone dres mr tname feat typing tdel tpe tvu edit fgot fdel onceget oncedata " +
          "oncefail oncevu kx1 kx2 kxr wlisten hcov etat avwant avhd yes no",
      ).sort(),
    );
    expect(ALL.filter((k) => kindRule(k)?.needsConv === "member")).toEqual(["kx1", "kx2", "kxr"]);
  });

  // Each row lists its kinds in the order of ALL, because the filter keeps that order and toEqual
  // compares by position.
  const FLAGS: Array<[KindFlag, string]> = [
    ["content", "note eph card once img vid flink share"],
    [
      "ack",
      "read note del ask yes no edit oncevu eph card once tdel tpe tvu img vid react flink share fgot fdel gx succ",
    ],
    ["stayAwake", "note ask yes eph card once call callok ens live live-end img vid flink share"],
    ["sayUnreadable", "note eph live-start live"],
    ["forward", "note card img vid flink"],
    ["carriesContent", "edit avatar avhd oncedata react imgdata"],
    ["mediaApart", "card once img vid flink"],
    ["textless", "card once call img vid flink share"],
    ["ownBubble", "img vid flink"],
  ];
  test.each(FLAGS)("%s: %s", (flag, kinds) => {
    expect(ALL.filter((k) => kindIs(k, flag))).toEqual(words(kinds));
  });
});

describe("what assistants' controls change is stored by the contacts", () => {
  const A = vectors.codes.alice;
  const env = (kind: string, mid: string): Envelope => testEnv(kind, mid);
  // Gives Alice's entry in each write of the contacts, oldest first, so that at(-1) is the latest
  // state.
  const stored = (set: { mock: { calls: unknown[][] } }) =>
    set.mock.calls.filter((c) => c[0] === "orvane-contacts").map((c) => JSON.parse(String(c[1]))[A]);

  test.each([
    ["bot", { topics: true }, (c: Record<string, unknown>) => c.bot],
    ["tpe", { id: "sujet_1", on: 1, n: "  Idées   du  jour " }, (c: Record<string, unknown>) => c.topics],
  ])("a %s changes the stored contact", async (kind, body, field) => {
    // a person, whatever an earlier case stored
    const t = blankThread(A, "Ana");
    t.contact.gate = "ok";
    t.asst.bot = null;
    threads.set(A, t);
    // The spy still lets the writes through, and it has to be in place before the body is taken or
    // an immediate save would be missed.
    const set = vi.spyOn(kv, "set");
    await takeOpened(env(kind, `${kind}-1`), body);
    // The save may come after takeOpened has resolved, so it is waited for.
    await vi.waitFor(() => expect(stored(set).length).toBeGreaterThan(0));
    const last = stored(set).at(-1);
    set.mockRestore();
    // The topic arrives with stray spaces in its name and is stored trimmed, with inner runs
    // reduced to one space.
    expect(field(last ?? {})).toEqual(
      kind === "bot"
        ? expect.objectContaining({ topics: true })
        : [expect.objectContaining({ id: "sujet_1", name: "Idées du jour", eph: 1 })],
    );
  });
});
