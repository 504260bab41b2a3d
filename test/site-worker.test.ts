// The site's service worker as the page meets it: a tap on a conversation's
// notification names that conversation to an open window, or to the window it
// opens once that page says it is ready.
import { beforeAll, expect, test, vi } from "vitest";

type Handler = (e: Record<string, unknown>) => void;
const on: Record<string, Handler> = {};
const wins: Array<{ said: unknown[]; focus: () => Promise<void>; postMessage: (m: unknown) => void }> = [];
const opened: string[] = [];
let waits: Promise<unknown>[] = [];

const win = () => {
  const w = { said: [] as unknown[], focus: async () => {}, postMessage: (m: unknown) => w.said.push(m) };
  return w;
};

beforeAll(async () => {
  vi.stubGlobal("addEventListener", (t: string, fn: Handler) => {
    on[t] = fn;
  });
  vi.stubGlobal("skipWaiting", async () => {});
  vi.stubGlobal("registration", { showNotification: async () => {} });
  vi.stubGlobal("clients", {
    matchAll: async () => wins,
    openWindow: async (url: string) => {
      opened.push(url);
    },
    claim: async () => {},
  });
  // a worker's script, not a module: it runs on import
  const script = "../boot/sw";
  await import(/* @vite-ignore */ script);
});

const tap = async (peer?: string) => {
  waits = [];
  on.notificationclick?.({
    notification: { data: peer ? { peer } : null, close: () => {} },
    waitUntil: (p: Promise<unknown>) => waits.push(p),
  });
  await Promise.all(waits);
};

test("with a window open, the tap focuses it and names the conversation", async () => {
  const w = win();
  wins.push(w);
  await tap("Bcode");
  expect(w.said).toEqual([{ open: "Bcode" }]);
  // a wake-up's notification names nobody
  await tap();
  expect(w.said).toEqual([{ open: "Bcode" }]);
  wins.length = 0;
});

test("without one, the window it opens is told once its page is ready, and only once", async () => {
  await tap("Bcode");
  expect(opened).toEqual(["./"]);
  const page = win();
  on.message?.({ data: { t: "autre" }, source: page });
  expect(page.said).toEqual([]);
  on.message?.({ data: { t: "ready" }, source: page });
  on.message?.({ data: { t: "ready" }, source: page });
  expect(page.said).toEqual([{ open: "Bcode" }]);
});
