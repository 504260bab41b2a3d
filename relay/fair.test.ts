import { expect, test } from "vitest";
import { FairWork } from "./fair";

/** A queue whose turns run only when the test says so; each turn's order of work. */
function stepped() {
  const due: Array<() => void> = [];
  const ran: string[] = [];
  const q = new FairWork((fn) => due.push(fn));
  const turn = () => {
    const start = ran.length;
    due.shift()?.();
    return ran.slice(start);
  };
  const push = (addr: string, signer: string, n = 1) => {
    for (let i = 0; i < n; i++) q.push(addr, signer, () => ran.push(`${signer}${i}`));
  };
  return { q, push, turn, due };
}

test("a flood from one signer gets one request a round; an address that had nothing waiting goes first", () => {
  const s = stepped();
  s.push("10.0.0.9", "flood", 100);
  expect(s.turn()).toEqual(["flood0"]);
  // what arrived on other connections while the thread was given back
  s.push("10.0.0.1", "ana");
  s.push("10.0.0.2", "bea");
  expect(s.turn()).toEqual(["ana0", "bea0", "flood1"]);
  expect(s.turn()).toEqual(["flood2"]);
  expect([s.q.size(), s.q.size("10.0.0.9"), s.q.size("10.0.0.1")]).toEqual([97, 97, 0]);
  while (s.due.length) s.turn();
  expect(s.q.size()).toBe(0);
});

test("signers of one address take turns, one request each a round", () => {
  const s = stepped();
  s.push("10.0.0.1", "ana", 2);
  s.push("10.0.0.1", "bea", 2);
  s.push("10.0.0.1", "cy");
  expect(s.turn()).toEqual(["ana0", "bea0", "cy0"]);
  expect(s.turn()).toEqual(["ana1", "bea1"]);
  expect(s.due).toHaveLength(0);
  // one request from each of fifty senders: all in one round
  for (let i = 0; i < 50; i++) s.push("10.0.0.1", `s${i}-`);
  expect(s.turn()).toHaveLength(50);
});
