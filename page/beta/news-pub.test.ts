// @vitest-environment happy-dom
// Groups published: the stage table no longer holds "grp".
import { beforeEach, expect, test, vi } from "vitest";
import { kv, resetKvForTest } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { betaNav } from "./nav";
import { newsPubMaybe } from "./news";
import { setBetaForTest } from "./state";

vi.mock("./state", async (orig) => {
  const m = await orig<typeof import("./state")>();
  return { ...m, featStep: (k: string) => (k === "grp" ? "tous" : m.featStep(k)) };
});

beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  document.body.innerHTML = "";
  vi.useFakeTimers();
  Object.assign(betaNav, { sheetOpen: () => false });
});

test("the publication note comes once before the picker, which opens 250 ms after “Compris”", () => {
  setBetaForTest({ st: "active" });
  const picker = vi.fn();
  expect(newsPubMaybe("grp", picker)).toBe(true);
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  expect($("newsT").textContent).toBe("Nouveau : les groupes");
  expect($("newsGo").textContent).toBe("Compris");
  expect($("newsNo").hidden).toBe(true);
  $("newsGo").click();
  expect(picker).not.toHaveBeenCalled();
  vi.advanceTimersByTime(250);
  expect(picker).toHaveBeenCalledOnce();
  expect(newsPubMaybe("grp", picker)).toBe(false);
  expect(kv.get("orvane-nouveautes")).toBe('["grp"]');
});

test("the note is itself in test: somebody who does not test goes straight on", () => {
  setBetaForTest({ st: "none" });
  expect(newsPubMaybe("grp", () => {})).toBe(false);
});
