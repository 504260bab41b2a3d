/*
 * Checks what an account takes to another device and what a receiving device accepts, then the
 * texts and sizes shown around a transfer. The settings tests fill one storage with several
 * accounts through `device`, then compare the whole map that `xfKvOut` builds, so an extra key
 * fails as surely as a lost one. The estimates chain `xfHasData` into `xfEst`, as the size depends
 * on whether the content is held here.
 */
import { afterEach, describe, expect, test } from "vitest";
import { teamKeyIn } from "../../beta/index";
import { importDek, kv, provideForTest, resetKvForTest, resetPlugForTest } from "../../core/index";
import { freshStorage } from "../../secure/fixtures/mem-storage";
import vectors from "../../secure/fixtures/vectors.json";
import { xfCounts, xfDevText, xfEst, xfHasData, xfKvOk, xfKvOut, xfPlural } from "./carry";

/**
 * Three accounts share one storage: account 0 has no number in its names, the others have theirs
 * after `orvane-`. Each has keys that must stay out of another's map.
 */
function device(): void {
  const ls = freshStorage();
  const put = (k: string, v: string) => ls.setItem(k, v);
  // account 0
  put("orvane-contacts", "c0");
  put("orvane-name", "Camille");
  put("orvane-priv-box", "box0");
  put("orvane-push", "tok0");
  put("orvane-blog", "log0");
  put("orvane-theme", "dark");
  put("orvane-lock", "pin");
  // account 1
  put("orvane-1-contacts", "c1");
  // account 2
  put("orvane-2-contacts", "c2");
  put("orvane-2-name", "Dom");
  // Skipped names are compared after the rename to the account-0 form: `orvane-2-box` becomes
  // `orvane-box`, which is in `XF_SKIP`.
  put("orvane-2-box", "vault2");
  put("orvane-2-xfer-in", "{}");
  put("orvane-2-autosave", "1");
  put("other-app", "x");
}

// A provider left in place would add its entry to the maps that later tests compare in full.
afterEach(() => resetPlugForTest());

describe("the settings map", () => {
  test.each([
    [0, { "orvane-contacts": "c0", "orvane-name": "Camille" }],
    [2, { "orvane-contacts": "c2", "orvane-name": "Dom" }],
  ])(
    "account %i carries its own keys in the account-0 form, never the device's or the skipped",
    async (n, want) => {
      device();
      expect(await xfKvOut(n)).toEqual(want);
    },
  );

  test("the stickers' and the groups' sealed boxes join the map from their owners", async () => {
    device();
    provideForTest("stkXfOut", (m) => ({ ...m, "orvane-stk-xf": "s" }));
    provideForTest("grpXfOut", (m) => ({ ...m, "orvane-grp-xf": "g" }));
    // The groups' provider receives the map the stickers' provider returned, so both entries must
    // survive the chain.
    expect(await xfKvOut(0)).toEqual({
      "orvane-contacts": "c0",
      "orvane-name": "Camille",
      "orvane-stk-xf": "s",
      "orvane-grp-xf": "g",
    });
  });

  test("the team reading key travels opened for this account only, never as its sealed box", async () => {
    device();
    resetKvForTest(0);
    const dek = await importDek(crypto.getRandomValues(new Uint8Array(32)));
    const jwk = { kty: "EC", crv: "P-256", x: vectors.bob.x, y: vectors.bob.y, d: vectors.bob.d };
    expect(await teamKeyIn({ "orvane-equipe-cle": JSON.stringify(jwk) }, dek, (k, v) => kv.set(k, v))).toBe(
      true,
    );
    // The same sealed box under account 2's name: `xfKvOut` deletes the key for every account,
    // then puts it back opened only when the account asked for is the current one, here 0.
    localStorage.setItem("orvane-2-equipe-cle", localStorage.getItem("orvane-equipe-cle") ?? "");
    expect(JSON.parse((await xfKvOut(0))["orvane-equipe-cle"])).toEqual(jwk);
    expect(await xfKvOut(2)).not.toHaveProperty("orvane-equipe-cle");
  });

  // The length limit is exclusive: 79 characters pass and 80 do not. A name with an account number
  // is refused, since names travel in the account-0 form.
  test.each([
    ["orvane-contacts", true],
    ["orvane-x".padEnd(79, "x"), true],
    ["orvane-x".padEnd(80, "x"), false],
    ["orvane-3-contacts", false],
    ["orvane-priv-box", false],
    ["orvane-xfer-in", false],
    ["orvane-theme", false],
    ["orvane-accts", false],
    ["ulvo-name", false],
    [42, false],
  ])("a received name %s may be written: %s", (name, ok) => {
    expect(xfKvOk(name)).toBe(ok);
  });
});

describe("device names", () => {
  // Control characters go before the trim and the cut at 60, so a name made only of them ends up
  // empty and takes the fallback text.
  test.each([
    ["Pixel 8\u0000\u001f\u007f", "Pixel 8"],
    ["\u0001\u0002\u0003", "l’autre appareil"],
    ["  ", "l’autre appareil"],
    [null, "l’autre appareil"],
    ["a".repeat(100), "a".repeat(60)],
  ])("%j shows as %j", (raw, want) => {
    expect(xfDevText(raw)).toBe(want);
  });
});

describe("estimates and counts", () => {
  const none = () => false;
  // A voice note counts 4,500 bytes a second plus 1,400: 30 × 4,500 + 1,400 = 136,400. Without its
  // content a message counts a flat 600, and a photo of unknown size counts 150,000 + 600.
  test.each([
    ["a voice note of 30 s without its media", { kind: "voice", dur: 30 }, 600],
    ["a voice note of 30 s with its media", { kind: "voice", dur: 30, audio: "b1" }, 136_400],
    ["a text", { kind: "text", audio: "b1" }, 1_400],
    ["a photo without a size", { kind: "img", audio: "b1", img: {} }, 150_600],
    ["a photo of 2,000 bytes", { kind: "once", audio: "b1", img: { size: 2000 } }, 2_600],
    ["a video", { kind: "vid", audio: "b1", vid: { size: 5_000_000 } }, 5_000_600],
    ["a file with a chunk stored", { kind: "file", fnext: 2, file: { size: 3_145_728 } }, 3_146_328],
  ])("%s: %i bytes", (_w, m, want) => {
    const stored = (k: string) => k === "m1-c0";
    expect(xfEst(m, xfHasData(m, "m1", m.kind === "file" ? stored : none))).toBe(want);
  });

  test("a video stored as pieces has content; a file without chunks has none", () => {
    // With `vnext` 3 the keys v-p0 to v-p2 are tried, and a single stored piece is enough.
    expect(xfHasData({ kind: "vid", vnext: 3 }, "v", (k) => k === "v-p2")).toBe(true);
    expect(xfHasData({ kind: "vid", vnext: 3 }, "v", none)).toBe(false);
    expect(xfHasData({ kind: "file", fnext: 3 }, "f", none)).toBe(false);
    expect(xfHasData({ kind: "file", fsrc: "content://x" }, "f", none)).toBe(true);
  });

  test("plural forms and count lines", () => {
    expect(xfPlural(0, "message ou note vocale", "messages et notes vocales")).toBe(
      "0 message ou note vocale",
    );
    // The message line stays even at 0, while contacts and media disappear at 0.
    expect(xfCounts({ contacts: 0, msg: 0, img: 0, vid: 0, file: 0 })).toEqual(["0 message ou note vocale"]);
    expect(xfCounts({ contacts: 2, msg: 1, img: 3, vid: 0, file: 1 })).toEqual([
      "2 contacts",
      "1 message ou note vocale",
      "3 photos, 1 fichier",
    ]);
  });
});
