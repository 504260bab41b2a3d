/*
 * Checks how the nearby module records sightings, lets them age out and hands parcels to the
 * plug-in. Each test starts from emptied maps and a reset link, with Bob's identity, a recording
 * fake phone and a clock that moves only when told. Most tests then feed in a sighting, advance
 * time or make the plug-in refuse, and read the result from the shared `lans`, `nears` and `pont`
 * or from the fake's recorded calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type FakePhone, fakePhone } from "../core/fixtures/phone-fake";
import { blankThread, threads, usePhone } from "../core/index";
import { become, vectors } from "./fixtures/become";
import {
  foundList,
  lanFresh,
  lans,
  nearFresh,
  nears,
  personOf,
  pushLan,
  resetNearbyForTest,
  seeLan,
  seeNear,
  sendLanBody,
  sendNearBody,
  setLanOn,
  stickLan,
} from "./nearby";
import { pont, resetPontForTest } from "./wifi-link";

const A = vectors.codes.alice;
const ME = vectors.codes.bob;
const HOST = "192.168.1.4";

let p: FakePhone;
let lanOk = true;

/** An envelope whose JSON text is exactly `n` characters long. */
function sized(n: number): Record<string, unknown> {
  // The wrapper {"a":""} takes 8 characters, so n = 1,500,000 needs 1,499,992 of filler; n below 8
  // would make repeat throw.
  return { a: "x".repeat(n - 8) };
}

beforeEach(async () => {
  await become(vectors.bob);
  resetNearbyForTest();
  resetPontForTest();
  lanOk = true;
  p = fakePhone({
    // The closure reads lanOk at each call, so a test can switch between success and refusal
    // midway.
    sendLan: () => ({ ok: lanOk }),
    sendNear: () => ({ ok: true }),
    setLan: () => undefined,
    setNear: () => undefined,
  });
  usePhone(p);
  vi.useFakeTimers();
  // Sightings are stamped with Date.now(), so ages are exact differences from this fixed instant.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  usePhone(null);
});

describe("freshness", () => {
  test.each([
    [89_000, true],
    [91_000, false],
  ])("a same-Wi-Fi address seen %i ms ago is used: %s (an aged one is dropped)", (ago, fresh) => {
    seeLan(A, "Ana", HOST, 4040);
    vi.advanceTimersByTime(ago);
    // lanFresh must run before the map is checked: it is what deletes the aged entry, once the age
    // exceeds 90,000 ms.
    expect(lanFresh(A)).toBe(fresh);
    expect(lans.has(A)).toBe(fresh);
  });

  test("the two-phone link's address is used at any age; one without host or port never", () => {
    stickLan(A, HOST, 4040, "Ana");
    vi.advanceTimersByTime(3_600_000);
    expect(lanFresh(A)).toBe(true);
    seeLan(A, "Ana", "", 0);
    // seeLan keeps the previous host and port when given empty ones, so the entry has to be
    // overwritten by hand to lose its address.
    lans.set(A, {
      ...(lans.get(A) as NonNullable<ReturnType<typeof lans.get>>),
      host: "",
      port: 0,
      stick: false,
    });
    expect(lanFresh(A)).toBe(false);
  });

  test("a Bluetooth sighting counts 15 s; the found list drops it after 12 s", () => {
    seeNear(A, "Ana");
    vi.advanceTimersByTime(13_000);
    // foundList itself deletes the 13 s old entry from nears, hence the second sighting before
    // nearFresh is tried at 14 s and 16 s.
    expect(foundList()).toEqual([]);
    seeNear(A, "Ana");
    vi.advanceTimersByTime(14_000);
    expect(nearFresh(A)).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(nearFresh(A)).toBe(false);
    expect(nears.has(A)).toBe(false);
  });

  test("my own code, a code that is no key, and a port out of range are refused or ignored", () => {
    expect(seeNear(ME, "Moi")).toBeNull();
    expect(seeNear(`${A.slice(0, -1)}!`, "x")).toBeNull();
    expect(seeLan(A.slice(1), "x", HOST, 1)).toBeNull();
    seeLan(A, "Ana", HOST, 70_000);
    // 70,000 is above 65,535, so the port becomes 0, yet the sighting itself is still recorded.
    expect(lans.get(A)?.port).toBe(0);
    expect(nears.size).toBe(0);
  });

  test("a sighting while the link with that contact is under way keeps its address stuck", () => {
    pont.phase = "joining";
    pont.peer = A;
    seeLan(A, "Ana", HOST, 4040);
    expect(lans.get(A)?.stick).toBe(true);
  });
});

describe("parcels", () => {
  // The two limits differ at the edge: the Wi-Fi maximum is exclusive, the Bluetooth one
  // inclusive.
  test.each([
    ["same Wi-Fi, 5 999 999 characters", "lan", 5_999_999, true],
    ["same Wi-Fi, 6 000 000 characters", "lan", 6_000_000, false],
    ["Bluetooth, 1 500 000 characters", "near", 1_500_000, true],
    ["Bluetooth, 1 500 001 characters", "near", 1_500_001, false],
  ])("%s: sent %s", async (_what, road, n, sent) => {
    seeLan(A, "Ana", HOST, 4040);
    const env = sized(n);
    expect(JSON.stringify(env)).toHaveLength(n);
    const ok = road === "lan" ? await sendLanBody(A, env) : await sendNearBody(A, env);
    expect(ok).toBe(sent);
    // An oversized body is refused before the plug-in is called, so no send appears among the
    // calls.
    expect(p.names().filter((x) => x.startsWith("send"))).toEqual(
      sent ? [road === "lan" ? "sendLan" : "sendNear"] : [],
    );
  });

  test("an envelope that cannot become text is not sent", async () => {
    seeLan(A, "Ana", HOST, 4040);
    const loop: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, which the senders turn into a plain false.
    loop.self = loop;
    expect(await sendLanBody(A, loop)).toBe(false);
    expect(await sendNearBody(A, loop)).toBe(false);
    expect(p.names()).toEqual([]);
  });

  test("two refusals in a row drop an ordinary address; a success in between starts the count again", async () => {
    seeLan(A, "Ana", HOST, 4040);
    lanOk = false;
    await sendLanBody(A, {});
    lanOk = true;
    await sendLanBody(A, {});
    // The miss count runs 1, 0, 1, 2 over the four sends, and the entry goes at 2.
    expect(lans.get(A)?.miss).toBe(0);
    lanOk = false;
    await sendLanBody(A, {});
    expect(lans.has(A)).toBe(true);
    await sendLanBody(A, {});
    expect(lans.has(A)).toBe(false);
  });

  test("a stuck address survives three refusals and goes at the fourth, ending the lasting link", async () => {
    threads.set(A, blankThread(A, "Ana"));
    stickLan(A, HOST, 4040, "Ana");
    // The link must be up with this peer, so that losing the address at the fourth miss visibly
    // resets its phase.
    Object.assign(pont, { phase: "up", peer: A, brief: false });
    lanOk = false;
    for (let i = 0; i < 3; i++) await sendLanBody(A, {});
    expect(lans.has(A)).toBe(true);
    await sendLanBody(A, {});
    expect(lans.has(A)).toBe(false);
    expect(pont.phase).toBe("");
  });

  test("without the plug-in, nothing is fresh and nothing is sent", async () => {
    usePhone(null);
    expect(await sendLanBody(A, {})).toBe(false);
    expect(await sendNearBody(A, {})).toBe(false);
    expect(lanFresh(A)).toBe(false);
  });
});

describe("announcing", () => {
  test("the same Wi-Fi stays visible at rest only with the setting on", () => {
    pushLan();
    setLanOn(false);
    // setLanOn pushes the new state itself, so two setLan calls are expected.
    const sets = p.calls
      .filter((c) => c.name === "setLan")
      .map((c) => c.arg as { stay: boolean; on: boolean; id: string });
    expect(sets.map((s) => [s.stay, s.on])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(sets[0]?.id).toBe(ME);
  });
});

describe("people found nearby", () => {
  test("sorted by name in French order, each with what is known of it", async () => {
    const { newCode } = await import("../core/fixtures/codes");
    const [e, z, q] = [await newCode(), await newCode(), await newCode()];
    threads.set(e, { ...blankThread(e, "Émile"), contact: { ...blankThread(e).contact, gate: "ok" } });
    threads.set(z, { ...blankThread(z, "Zoé"), contact: { ...blankThread(z).contact, gate: "out" } });
    seeNear(z, "Zoé");
    seeLan(z, "", HOST, 4041);
    seeNear(e, "Émile");
    seeLan(q, "Anouk", HOST, 4042);
    seeNear(A, "Bruno");
    // French collation files É under E; plain code-unit order would put Émile after Zoé.
    expect(foundList().map((f) => [f.name, f.line])).toEqual([
      ["Anouk", "Sur ce Wi-Fi"],
      ["Bruno", "À côté · Bluetooth"],
      ["Émile", "À côté · Bluetooth · Déjà dans tes conversations"],
      ["Zoé", "À côté · Bluetooth · Sur ce Wi-Fi · En attente d’acceptation"],
    ]);
    // The Wi-Fi sighting of z had an empty name, so the Bluetooth one supplies it.
    expect(personOf(z)).toMatchObject({ name: "Zoé" });
    expect(personOf(q).name).toBe("Anouk");
  });

  test("someone who announced no name shows as Quelqu’un", () => {
    seeNear(A, "");
    // The placeholder is only for display: the stored name stays empty, and sorting falls back to
    // the code.
    expect(foundList()).toEqual([{ id: A, name: "Quelqu’un", line: "À côté · Bluetooth" }]);
  });
});
