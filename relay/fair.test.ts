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

test("a flood from one signer gives the thread back after each of its requests; others are served at their turn", () => {
  const s = stepped();
  s.push("10.0.0.9", "flood", 100);
  s.push("10.0.0.1", "ana");
  expect(s.turn()).toEqual(["flood0"]);
  // what arrived on other connections while the thread was given back
  s.push("10.0.0.2", "bea");
  expect(s.turn()).toEqual(["ana0", "flood1"]);
  expect(s.turn()).toEqual(["bea0", "flood2"]);
  expect(s.q.size()).toBe(97);
  while (s.due.length) s.turn();
  expect(s.q.size()).toBe(0);
});

test("signers of one address take turns, and one request each runs in a single turn", () => {
  const s = stepped();
  s.push("10.0.0.1", "ana", 2);
  s.push("10.0.0.1", "bea", 2);
  s.push("10.0.0.1", "cy");
  expect(s.turn()).toEqual(["ana0"]);
  expect(s.turn()).toEqual(["bea0"]);
  expect(s.turn()).toEqual(["cy0", "ana1", "bea1"]);
  expect(s.due).toHaveLength(0);
  // one request from each of fifty senders: all in one turn
  for (let i = 0; i < 50; i++) s.push("10.0.0.1", `s${i}-`);
  expect(s.turn()).toHaveLength(50);
});
