import { beforeEach, describe, expect, test } from "vitest";
import { blankThread, kv, setContacts, setCurrent, setView, type ThreadRecord, threads } from "../core/index";
import { become, vectors } from "../secure/fixtures/become";
import type { IncomingHead } from "../secure/index";
import { gateItems, resetGateForTest } from "../secure/index";
import { bindPub } from "./fields";
import {
  acceptFrom,
  acceptInvite,
  applyNo,
  archivePerson,
  autoTake,
  blockPerson,
  codeOf,
  ensureThread,
  inviteFrom,
  inviteOut,
  loadGateSettings,
  prepIncoming,
  refuseInvite,
  resetGateForTest as resetInvForTest,
  unblockPerson,
} from "./gate";

const A = vectors.codes.alice;
const ME = vectors.codes.bob;

function head(from: string, name = "Ana"): IncomingHead {
  return {
    mid: `m-${Math.random()}`,
    kind: "note",
    from,
    to: ME,
    group: "",
    index: 0,
    total: 0,
    dur: 0,
    peaks: [],
    groupDur: 0,
    at: Date.now(),
    fromName: name,
  };
}

/** A code of a valid key other than the fixtures', numbered. */
async function codeN(): Promise<string> {
  const k = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", k.publicKey));
  return btoa(String.fromCharCode(...raw))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

function queued(to = A): string[] {
  return gateItems()
    .filter((it) => it.to === to)
    .map((it) => it.kind);
}

function stand(
  gate: string,
  extra: Partial<ThreadRecord> = {},
  contact: Partial<ThreadRecord["contact"]> = {},
): ThreadRecord | undefined {
  threads.delete(A);
  setContacts({});
  if (gate === "none") return undefined;
  const t: ThreadRecord = { ...blankThread(A, "Ana"), ...extra };
  Object.assign(t.contact, { gate }, contact);
  threads.set(A, t);
  return t;
}

beforeEach(async () => {
  await become(vectors.bob);
  resetGateForTest();
  resetInvForTest();
  kv.del("orvane-gate-out");
  loadGateSettings();
  setCurrent(null);
  setView("list");
});

// from, event: the gate after it and the controls queued (a dash: no conversation)
const EVENTS: Record<string, () => unknown> = {
  invite: () => inviteOut(A, "Ana"),
  accept: () => acceptInvite(A),
  refuse: () => refuseInvite(A),
  block: () => blockPerson(A),
  unblock: () => unblockPerson(A),
  ask: () => inviteFrom(head(A)),
  yes: () => acceptFrom(head(A)),
  no: () => applyNo(head(A)),
  message: () => prepIncoming(head(A)),
};
const TABLE: Array<[string, string, string, string[]]> = [
  ["none", "invite", "out", ["ask"]],
  ["none", "accept", "-", []],
  ["none", "block", "-", []],
  ["none", "ask", "in", []],
  ["none", "message", "in", []],
  ["in", "invite", "in", []],
  ["in", "accept", "out", ["yes"]],
  ["in", "refuse", "no", ["no"]],
  ["in", "block", "block", ["no"]],
  ["in", "ask", "in", []],
  ["in", "yes", "in", []],
  ["in", "no", "no", []],
  ["in", "message", "in", []],
  ["out", "invite", "out", ["ask"]],
  ["out", "accept", "out", ["yes"]],
  ["out", "refuse", "no", ["no"]],
  ["out", "block", "block", ["no"]],
  ["out", "ask", "ok", ["yes"]],
  ["out", "yes", "ok", ["yes"]],
  ["out", "no", "no", []],
  ["out", "message", "ok", []],
  ["no", "invite", "out", ["ask"]],
  ["no", "accept", "out", ["yes"]],
  ["no", "refuse", "no", ["no"]],
  ["no", "block", "block", ["no"]],
  ["no", "ask", "in", []],
  ["no", "yes", "in", []],
  ["no", "no", "no", []],
  ["no", "message", "in", []],
  ["ok", "invite", "ok", []],
  ["ok", "accept", "ok", []],
  ["ok", "refuse", "no", ["no"]],
  ["ok", "block", "block", []],
  ["ok", "ask", "ok", ["yes"]],
  ["ok", "yes", "ok", []],
  ["ok", "no", "ok", []],
  ["ok", "message", "ok", []],
  ["block", "invite", "block", []],
  ["block", "accept", "block", []],
  ["block", "refuse", "block", []],
  ["block", "block", "block", []],
  ["block", "ask", "block", []],
  ["block", "yes", "block", []],
  ["block", "no", "block", []],
  ["block", "message", "block", []],
];

describe("the gate's transitions", () => {
  for (const [from, ev, to, sent] of TABLE) {
    test(`${from} + ${ev} → ${to}, sends ${sent.join(",") || "nothing"}`, () => {
      stand(from);
      EVENTS[ev]?.();
      expect(threads.get(A)?.contact.gate ?? "-").toBe(to);
      expect(queued()).toEqual(sent);
      // every change is stored
      if (to !== "-") expect(JSON.parse(kv.get("orvane-contacts") ?? "{}")[A]?.gate ?? to).toBe(to);
    });
  }

  test("what a received message gets, by the sender's standing", () => {
    const got = ["none", "in", "out", "no", "ok", "block"].map((g) => {
      stand(g);
      return prepIncoming(head(A));
    });
    expect(got).toEqual(["hold", "hold", "quiet", "hold", "ok", "drop"]);
  });

  test("blocking an accepted contact remembers the chat: unblocking gives it back at once", () => {
    stand("ok", {}, { peerYes: true, saidYes: true });
    blockPerson(A);
    expect(threads.get(A)?.contact.blockFrom).toBe("chat");
    unblockPerson(A);
    expect(threads.get(A)).toMatchObject({ contact: { gate: "ok", peerYes: true, saidYes: true } });
    expect(queued()).toEqual([]);
  });

  test("unblocking a blocked invitation brings it back with both flags cleared", () => {
    stand("in", {}, { peerYes: true, saidYes: true });
    blockPerson(A);
    unblockPerson(A);
    expect(threads.get(A)).toMatchObject({ contact: { gate: "in", peerYes: false, saidYes: false } });
  });

  test("an invitation that already carries their yes: my acceptance makes it accepted directly", () => {
    stand("in");
    acceptFrom(head(A));
    expect(threads.get(A)?.contact.peerYes).toBe(true);
    acceptInvite(A);
    expect(threads.get(A)).toMatchObject({ contact: { gate: "ok", saidYes: true } });
  });

  test("after my acceptance, their message before their yes makes it accepted without a second yes", () => {
    stand("in");
    acceptInvite(A);
    expect(queued()).toEqual(["yes"]);
    expect(prepIncoming(head(A))).toBe("quiet");
    acceptFrom(head(A));
    expect(threads.get(A)?.contact.gate).toBe("ok");
    expect(queued()).toEqual(["yes"]);
  });

  test("two people adding each other at once both end accepted, one yes each", () => {
    stand("none");
    inviteOut(A, "Ana");
    inviteFrom(head(A));
    expect(threads.get(A)).toMatchObject({ contact: { gate: "ok", peerYes: true, saidYes: true } });
    // their ask stands for their yes: mine is no longer needed, one yes waits
    expect(queued()).toEqual(["yes"]);
    acceptFrom(head(A));
    expect(queued()).toEqual(["yes"]);
  });

  test("the sealed name is recorded, a nickname stays shown", () => {
    stand("none");
    inviteFrom(head(A, "Ana Lys"));
    expect(threads.get(A)).toMatchObject({ name: "Ana Lys", sname: "Ana Lys" });
    const t = threads.get(A) as ThreadRecord;
    t.nick = "Mon Ana";
    t.name = "Mon Ana";
    inviteFrom(head(A, "Autre"));
    expect(t).toMatchObject({ name: "Mon Ana", sname: "Autre" });
  });

  test("a key announced with a code must be the code's own", () => {
    expect(ensureThread(A, "Ana", { kty: "EC", crv: "P-256", x: "AAAA", y: "BBBB" })).toBeNull();
    expect(threads.has(A)).toBe(false);
    expect(ensureThread("pas un code")).toBeNull();
    expect(ensureThread(A, A)?.name).toBe("Quelqu’un");
  });
});

describe("the cap on pending invitations", () => {
  test("one more gives up the oldest, never the one on screen; its messages go with it", async () => {
    const codes: string[] = [];
    for (let i = 0; i < 20; i++) {
      const c = await codeN();
      codes.push(c);
      expect(prepIncoming(head(c, `P${i}`))).toBe("hold");
    }
    const first = codes[0] as string;
    const second = codes[1] as string;
    (threads.get(second) as ThreadRecord).msgs.push({
      mid: "x",
      peer: second,
      from: second,
      kind: "note",
      at: 1,
    });
    setCurrent(first);
    setView("chat");
    const next = await codeN();
    expect(prepIncoming(head(next))).toBe("hold");
    expect(threads.has(first)).toBe(true);
    expect(threads.has(second)).toBe(false);
    expect(threads.has(next)).toBe(true);
    expect([...threads.values()].filter((t) => t.contact.gate === "in")).toHaveLength(20);
  });
});

describe("automatic acceptance", () => {
  beforeEach(() => {
    kv.set("orvane-autoacc", "on");
    loadGateSettings();
  });

  test("a stranger's message is accepted at once; an ask waits for their yes", () => {
    stand("none");
    expect(prepIncoming(head(A))).toBe("ok");
    expect(threads.get(A)).toMatchObject({
      home: { autoWait: true },
      contact: { gate: "ok", peerYes: true },
    });
    stand("none");
    inviteFrom(head(A));
    expect(threads.get(A)).toMatchObject({
      home: { autoWait: true },
      contact: { gate: "out", peerYes: false },
    });
    expect(queued()).toEqual(["yes"]);
  });

  test("a person refused before is never accepted automatically", () => {
    stand("no");
    inviteFrom(head(A));
    expect(threads.get(A)?.contact.gate).toBe("in");
    stand("no");
    // a message first, then an ask: still never automatic, even after a restart
    expect(prepIncoming(head(A))).toBe("hold");
    setContacts(JSON.parse(kv.get("orvane-contacts") ?? "{}"));
    threads.set(A, blankThread(A));
    inviteFrom(head(A));
    expect(threads.get(A)?.contact.gate).toBe("in");
    expect(queued()).toEqual([]);
  });

  test("the 31st request within the hour waits", async () => {
    const now = Date.now();
    for (let i = 0; i < 30; i++) {
      const c = await codeN();
      const t = blankThread(c, "");
      t.home.autoAt = now - 1000;
      threads.set(c, t);
    }
    stand("in");
    expect(autoTake(A, true)).toBe(false);
    const old = [...threads.values()].find((t) => t.home.autoAt);
    if (old) old.home.autoAt = now - 3_600_001;
    expect(autoTake(A, true)).toBe(true);
  });
});

describe("a contact's key and its place in the list", () => {
  test("the key is bound once to the contact's code", () => {
    const t = blankThread(A, "Ana");
    expect(bindPub(t, A)).toBe(true);
    expect(t.contact.pub).toEqual({ kty: "EC", crv: "P-256", x: vectors.alice.x, y: vectors.alice.y });
    expect(bindPub(t, A)).toBe(false);
    expect(bindPub(t, "bad")).toBe(false);
  });

  test("archived, a conversation loses its pin; a message of the contact brings it back, saved", () => {
    const t = stand("ok");
    if (t) t.home.pinAt = 5;
    archivePerson(A);
    expect(t?.home).toMatchObject({ arch: true, pinAt: 0 });
    expect(prepIncoming(head(A))).toBe("ok");
    expect(t?.home.arch).toBe(false);
    expect(JSON.parse(kv.get("orvane-contacts") ?? "{}")[A]).toMatchObject({ arch: false, pinAt: 0 });
  });
});

describe("the code in a text", () => {
  const link = `https://orvane.app/i#orvane:${A}`;
  const CASES: Array<[string, string]> = [
    [A, A],
    [`orvane:${A}`, A],
    [`ORVANE:${A}`, A],
    [link, A],
    [`Ajoute-moi sur Orvane : ${link}`, A],
    [`  ${A.slice(0, 30)} ${A.slice(30, 60)}\n${A.slice(60)}  `, A],
    [`orvane:${A.slice(0, 50)}\r\n${A.slice(50)}`, A],
    ["orvane:court", "court"],
  ];
  for (const [text, want] of CASES) {
    test(JSON.stringify(text.slice(0, 40)), () => {
      expect(codeOf(text)).toBe(want);
    });
  }
  test("my own code is never invited", () => {
    inviteOut(ME, "Moi");
    expect(threads.has(ME)).toBe(false);
    expect(gateItems()).toEqual([]);
  });
});
