// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";

const relay = vi.hoisted(() => ({
  posts: [] as { path: string; body: Record<string, unknown> }[],
  answer: null as null | { status: number; error: string } | "réseau",
}));
vi.mock("./call", async (orig) => {
  const real = await orig<typeof import("./call")>();
  return {
    ...real,
    betaCall: vi.fn(async (method: string, path: string, body?: Record<string, unknown>) => {
      if (method === "POST") relay.posts.push({ path, body: body ?? {} });
      const a = relay.answer;
      if (a === "réseau") throw new Error("Failed to fetch");
      if (a && path === "/beta/report") throw new real.BetaError(a.error, a.status);
      return { ok: true };
    }),
  };
});

import { bytesToB64url, provideForTest, setMyName } from "../core/index";
import { become, vectors } from "../secure/fixtures/become";
import { type Envelope, openOld } from "../secure/index";
import { avisKeepGet, avisKeepPut, betaDraft, betaRepOpen } from "./form";
import { betaMine } from "./my-reports-store";
import { betaSend, reportTitle } from "./send";
import { setBetaForTest } from "./state";

const BOB = vectors.codes.bob;
let other = "";

async function freshCode(): Promise<string> {
  const k = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  return bytesToB64url(new Uint8Array(await crypto.subtle.exportKey("raw", k.publicKey)));
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

async function openWith(kind: string, text: string, tester = true, team = [BOB, other]) {
  // before the stage table is known every feature counts as published: feedback is open to everybody
  if (tester) setBetaForTest({ st: "active" }, true, team);
  else setBetaForTest({ st: "none", tous: true }, false, team);
  await betaRepOpen(kind);
  // the device information arrives
  await vi.waitFor(() => expect(betaDraft?.dev).not.toBeNull());
  $<HTMLTextAreaElement>("betaRepTx").value = text;
}

beforeEach(async () => {
  await become(vectors.alice);
  other ||= await freshCode();
  provideForTest("pageVersion", () => "0.2.9");
  setMyName("Alix Martin-Durand de la Fontaine-Grande-Rivière");
  relay.posts = [];
  relay.answer = null;
  await avisKeepPut("pb", "");
  document.body.innerHTML = '<div id="err"></div>';
});

describe("what leaves", () => {
  test("a tester's problem is sealed per team code, each opening only for its own code, fields in order", async () => {
    await openWith("pb", `  ${"a".repeat(120)}\nla suite  `);
    betaDraft?.caps.push("data:image/jpeg;base64,AAAA");
    await betaSend();
    expect(relay.posts.map((p) => p.path)).toEqual(["/beta/report"]);
    const sent = relay.posts[0]?.body as Record<string, unknown>;
    const envs = sent.envs as Record<string, Envelope>;
    const menvs = sent.menvs as Record<string, Envelope>;
    expect(Object.keys(sent)).toEqual(["id", "k", "envs", "menvs", "phone", "ver"]);
    expect(sent.id).toMatch(/^[0-9a-f]{16}$/);
    expect(Object.keys(envs)).toEqual([BOB, other]);
    expect(Object.keys(menvs)).toEqual([BOB, other]);
    expect(envs[other]).toMatchObject({
      kind: "breport",
      mid: `br-${sent.id}`,
      from: vectors.codes.alice,
      to: other,
      enc: 1,
    });
    expect(menvs[BOB]).toMatchObject({ kind: "breportm", mid: `bm-${sent.id}` });
    expect(sent.ver).toBe("0.2.9");
    expect(typeof sent.phone).toBe("string");
    expect(sent.phone).not.toBe("");
    await become(vectors.bob);
    const body = await openOld(envs[BOB] as Envelope);
    expect(Object.keys(body)).toEqual(["k", "t", "text", "log", "infos", "ver", "at", "nc", "vs"]);
    expect(body).toMatchObject({
      k: "pb",
      t: "a".repeat(90),
      text: `${"a".repeat(120)}\nla suite`,
      nc: 1,
      vs: 0,
    });
    expect(await openOld(menvs[BOB] as Envelope)).toEqual({
      caps: ["data:image/jpeg;base64,AAAA"],
      voice: "",
    });
    // a header changed on the way does not open
    await expect(openOld({ ...(envs[BOB] as Envelope), kind: "banswer" })).rejects.toThrow();
  });

  test("the user form's idea carries user, the name cut to 40, only version and system; no phone or ver in clear", async () => {
    await openWith("idea", "Une idée", false);
    await betaSend();
    const sent = relay.posts[0]?.body as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(["id", "k", "envs"]);
    await become(vectors.bob);
    const body = await openOld((sent.envs as Record<string, Envelope>)[BOB] as Envelope);
    expect(Object.keys(body)).toEqual([
      "k",
      "t",
      "text",
      "log",
      "infos",
      "ver",
      "at",
      "nc",
      "vs",
      "user",
      "name",
    ]);
    expect(body).toMatchObject({
      log: "",
      infos: { Orvane: "0.2.9 · site" },
      user: 1,
      name: "Alix Martin-Durand de la Fontaine-Grande",
    });
    expect(Object.keys(body.infos as object)).toEqual(["Orvane", "Système"]);
  });

  test("after a sending: the sent list, the kept text gone, the notice; the draft ends", async () => {
    await openWith("pb", "Ça coupe\nau milieu");
    await betaSend();
    expect(betaDraft).toBeNull();
    expect(betaMine()).toMatchObject([
      { k: "pb", t: "Ça coupe", text: "Ça coupe\nau milieu", nc: 0, vs: 0, ans: [] },
    ]);
    expect($("err").textContent).toBe(
      "Envoyé à l’équipe de Orvane, merci ! Tu le suis dans Réglages → Aide → Mes envois.",
    );
  });

  test.each([
    ["pb", "", "Une note vocale"],
    ["idea", "", "Une idée en note vocale"],
    ["pb", "\n\nplus bas", "Une note vocale"],
    ["idea", "Première\nseconde", "Première"],
  ])("title of %s %j is %j", (k, text, t) => {
    expect(reportTitle(k, text)).toBe(t);
  });
});

describe("outcomes", () => {
  const LIMIT_PB =
    "Tu as déjà envoyé 3 signalements aujourd’hui : c’est le maximum par jour. Ton texte reste ici, tu pourras l’envoyer demain.";
  const PLEIN =
    "L’équipe reçoit trop d’envois aujourd’hui. Ton texte reste ici, tu pourras l’envoyer demain.";
  test.each([
    [{ status: 429, error: "day" }, "", LIMIT_PB],
    [{ status: 503, error: "plein" }, "", PLEIN],
    [{ status: 503, error: "full" }, "Ce n’est pas parti : vérifie le réseau et réessaie.", ""],
    [{ status: 413, error: "size" }, "C’est trop lourd : retire une capture ou la note vocale.", ""],
    [
      { status: 403, error: "closed" },
      "L’envoi à l’équipe n’est pas encore ouvert : réessaie plus tard.",
      "",
    ],
    ["réseau" as const, "Ce n’est pas parti : vérifie le réseau et réessaie.", ""],
  ])("%j → error %j, limit %j", async (answer, line, limit) => {
    await openWith("pb", "Texte gardé");
    relay.answer = answer;
    await betaSend();
    expect($("betaRepErr").textContent).toBe(line);
    expect($("betaRepLim").hidden).toBe(!limit);
    expect($("betaRepLim").textContent).toBe(limit);
    expect($<HTMLButtonElement>("betaRepGo").disabled).toBe(!!limit);
    expect($("betaRepGo").textContent).toBe("Envoyer");
    expect(await avisKeepGet("pb")).toBe(limit ? "Texte gardé" : "");
    expect(betaMine()).toEqual([]);
    expect(betaDraft).not.toBeNull();
  });

  test("without a signed team list nothing is sent", async () => {
    await openWith("pb", "Texte", true, []);
    await betaSend();
    expect(relay.posts).toEqual([]);
    expect($("betaRepErr").textContent).toBe(
      "Le test n’est pas encore prêt de notre côté : réessaie plus tard.",
    );
  });

  test("no text and no voice note: nothing leaves, the field takes the focus", async () => {
    await openWith("idea", "   ");
    await betaSend();
    expect(relay.posts).toEqual([]);
    expect($("betaRepErr").textContent).toBe("Écris ou dis ton idée.");
    expect(document.activeElement?.id).toBe("betaRepTx");
  });
});
