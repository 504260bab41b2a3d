// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from "vitest";
import { provideForTest, resetPlugForTest } from "../core/index";
import { devPopOpen } from "./device-popup";

afterEach(() => {
  // The popup element is built once and found again by id, so emptying the body below makes the
  // next test build a new one.
  resetPlugForTest();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

test("« Son et vidéo… » reduces a running call before the settings open", async () => {
  vi.stubGlobal("navigator", {
    ...globalThis.navigator,
    mediaDevices: { enumerateDevices: async () => [{ deviceId: "m1", kind: "audioinput", label: "Casque" }] },
  });
  const order: string[] = [];
  // The click handler reaches callMin through maybe(), so the plug provided here makes that call
  // visible.
  provideForTest("callMin", () => order.push("reduce"));
  const btn = document.createElement("button");
  document.body.append(btn);
  // The last argument forces the settings row, whatever svAble() answers.
  await devPopOpen(btn, "mic", null, () => {}, true);
  const sv = document.querySelector<HTMLElement>("#devPop [data-sv]");
  expect(sv?.textContent).toBe("Son et vidéo…");
  sv?.click();
  expect(order).toEqual(["reduce"]);
  expect(document.getElementById("devPop")?.hidden).toBe(true);
});
