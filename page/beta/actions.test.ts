// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";

const relay = vi.hoisted(() => ({
  posts: [] as { path: string; body?: Record<string, unknown> }[],
  fail: false,
}));
vi.mock("./call", async (orig) => ({
  ...(await orig<typeof import("./call")>()),
  betaCall: vi.fn(async (method: string, path: string, body?: Record<string, unknown>) => {
    if (method === "POST") relay.posts.push({ path, body });
    if (relay.fail) throw new Error("réseau");
    return path === "/beta/me" ? { ok: true, st: "active", reports: [] } : { ok: true };
  }),
}));

import { kv, provideForTest } from "../core/index";
import { become, vectors } from "../secure/fixtures/become";
import { type Envelope, openOld } from "../secure/index";
import { BLOG_KEY, blogEntries, blogLoad, blogNote, blogSave } from "./log";
import { betaStop } from "./log-page";
import { betaAgain, betaAnswer, betaDrop, ONE_HTML, setOneForTest } from "./my-reports";
import { betaMine } from "./my-reports-store";
import { betaNav } from "./nav";
import { bcapIds, bcapPut } from "./shots";
import { beta, setBetaForTest } from "./state";

const ID = "0123456789abcdef";
const BOB = vectors.codes.bob;
const say = () => document.getElementById("err")?.textContent;
let asked: string[] = [];

beforeEach(async () => {
  await become(vectors.alice);
  provideForTest("pageVersion", () => "0.2.9");
  relay.posts = [];
  relay.fail = false;
  asked = [];
  betaNav.confirm = async (o) => {
    asked.push(o.title ?? "");
    return true;
  };
  betaNav.openPane = () => {};
  document.body.innerHTML = `<div id="err"></div>${ONE_HTML}`;
  setBetaForTest(
    { st: "active", reports: [{ id: ID, k: "pb", at: 5, st: "fixed", stAt: 9, fix: "0.2.10" }] },
    true,
    [BOB],
  );
  setOneForTest(ID);
});

describe("answers", () => {
  test("an answer is sealed as banswer for the team, kept here, and the field emptied", async () => {
    (document.getElementById("bAnsTx") as HTMLTextAreaElement).value = "  Toujours pareil  ";
    await betaAnswer();
    const sent = relay.posts[0]?.body as { id: string; envs: Record<string, Envelope> };
    expect(relay.posts[0]?.path).toBe("/beta/answer");
    expect(Object.keys(sent)).toEqual(["id", "envs"]);
    expect(sent.envs[BOB]?.mid).toMatch(new RegExp(`^ba-${ID}-[0-9a-f]{8}$`));
    expect(betaMine()).toMatchObject([{ id: ID, t: "Signalement", ans: [{ text: "Toujours pareil" }] }]);
    expect(say()).toBe("Réponse envoyée à l’équipe.");
    expect((document.getElementById("bAnsTx") as HTMLTextAreaElement).value).toBe("");
    await become(vectors.bob);
    expect(await openOld(sent.envs[BOB] as Envelope)).toEqual({ text: "Toujours pareil" });
  });

  test("“Pas corrigé chez moi” carries the version, the device and the log's end, and sets again", async () => {
    blogLoad();
    blogNote("une ligne");
    await betaAgain();
    expect(asked).toEqual(["Dire à l’équipe que ce n’est pas corrigé chez toi ?"]);
    const sent = relay.posts[0]?.body as { envs: Record<string, Envelope>; again: number };
    expect(sent.again).toBe(1);
    expect(betaMine()[0]?.again).toBe(true);
    expect(say()).toBe("Envoyé : l’équipe sait que ce n’est pas corrigé chez toi.");
    await become(vectors.bob);
    const body = await openOld(sent.envs[BOB] as Envelope);
    expect(Object.keys(body)).toEqual(["text", "again", "ver", "infos", "log"]);
    expect(body.text).toMatch(/^Pas corrigé chez moi · .*0\.2\.9/);
    expect(body.log).toContain("une ligne");
  });

  test("a failed answer keeps everything and says so", async () => {
    relay.fail = true;
    (document.getElementById("bAnsTx") as HTMLTextAreaElement).value = "Réponse";
    await betaAnswer();
    expect(say()).toBe("La réponse n’est pas partie : réessaie.");
    expect(betaMine()).toEqual([]);
    expect((document.getElementById("bAnsTx") as HTMLTextAreaElement).value).toBe("Réponse");
  });
});

test("deleting a report removes it here and at the relay", async () => {
  kv.set(
    "orvane-beta-mine",
    JSON.stringify([{ id: ID, k: "pb", t: "x", text: "", at: 5, nc: 1, vs: 0, ans: [] }]),
  );
  await bcapPut(ID, ["data:image/jpeg;base64,AAAA"]);
  await betaDrop();
  expect(relay.posts).toEqual([{ path: "/beta/drop", body: { id: ID } }]);
  expect(betaMine()).toEqual([]);
  expect(bcapIds()).toEqual([]);
  expect(beta.reports).toEqual([]);
  expect(say()).toBe("Envoi supprimé.");
});

describe("leaving the test", () => {
  beforeEach(async () => {
    blogLoad();
    blogNote("une ligne");
    blogSave();
    kv.set(
      "orvane-beta-mine",
      JSON.stringify([{ id: ID, k: "pb", t: "x", text: "", at: 5, nc: 1, vs: 0, ans: [] }]),
    );
    await bcapPut(ID, ["data:image/jpeg;base64,AAAA"]);
  });

  test("empties the log, the sent list and the captures at once", async () => {
    expect(await betaStop()).toBe(true);
    expect(relay.posts.map((p) => p.path)).toEqual(["/beta/stop"]);
    expect(beta).toMatchObject({ st: "stopped", reports: [] });
    expect(kv.get(BLOG_KEY)).toBeNull();
    expect(betaMine()).toEqual([]);
    expect(bcapIds()).toEqual([]);
    expect(say()).toBe("Le test est arrêté. Merci !");
  });

  test("a failed stop leaves everything as it was", async () => {
    relay.fail = true;
    expect(await betaStop()).toBe(false);
    expect(beta.st).toBe("active");
    // the log keeps its line (and the error line the page showed)
    expect(blogEntries()[0]?.[1]).toBe("une ligne");
    expect(betaMine()).toHaveLength(1);
    expect(bcapIds()).toEqual([ID]);
    expect(say()).toBe("Pas arrêté : réessaie.");
  });
});
