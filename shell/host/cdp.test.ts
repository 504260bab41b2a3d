/*
 * Drives a Cdp over two in-memory streams: one collects the commands it writes, the other carries
 * answers and events typed by hand. Each test makes a fresh Cdp, whose ids start at 1, so an
 * answer can name its command's id in plain text. Stream data arrives on later turns, so a test
 * waits before it looks at what was sent.
 */
import { PassThrough } from "node:stream";
import { expect, test, vi } from "vitest";
import { Cdp, CdpError } from "./cdp";

/**
 * Splits what the Cdp writes at each NUL and parses every frame into `sent`. One chunk may hold
 * several frames or only part of one, so `buf` keeps the unfinished end for the next chunk.
 */
function pair() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const cdp = new Cdp(toEngine, fromEngine);
  const sent: Record<string, unknown>[] = [];
  let buf = "";
  toEngine.on("data", (d: Buffer) => {
    buf += d.toString();
    let i = buf.indexOf("\0");
    while (i >= 0) {
      sent.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
      i = buf.indexOf("\0");
    }
  });
  return { cdp, sent, reply: (text: string) => fromEngine.write(text), end: () => fromEngine.end() };
}

/**
 * Lets the pending stream callbacks run, so that commands just written have reached `sent`.
 */
const tick = () => new Promise((r) => setImmediate(r));

test("commands and answers are NUL-framed JSON, however the bytes are cut", async () => {
  const { cdp, sent, reply } = pair();
  const a = cdp.send("Browser.getVersion");
  const b = cdp.send("Target.getTargets", {}, "S1");
  await tick();
  expect(sent).toEqual([
    { id: 1, method: "Browser.getVersion", params: {} },
    { id: 2, method: "Target.getTargets", params: {}, sessionId: "S1" },
  ]);
  const events: [unknown, string][] = [];
  cdp.on("Target.targetDestroyed", (p, s) => events.push([p, s]));
  // Two answers and an event, cut across three writes, the second answer first.
  const whole = `{"id":2,"result":{"targetInfos":[]}}\0{"method":"Target.targetDestroyed","params":{"targetId":"T"},"sessionId":"S1"}\0{"id":1,"result":{"product":"Chrome/156"}}\0`;
  // The first cut falls inside the key "result" of answer 2. The second write ends that answer and
  // stops inside the event's method name, so a frame must be joined across writes and one write
  // may end one frame and open another.
  reply(whole.slice(0, 10));
  reply(whole.slice(10, 50));
  reply(whole.slice(50));
  expect(await b).toEqual({ targetInfos: [] });
  expect(await a).toMatchObject({ product: "Chrome/156" });
  // No wait is needed: the event's frame comes before answer 1, and listeners are called as each
  // frame is read.
  expect(events).toEqual([[{ targetId: "T" }, "S1"]]);
});

test("an error answer rejects with the engine's message; the end of the pipe rejects what waits", async () => {
  const { cdp, reply, end } = pair();
  const a = cdp.send("Page.navigate", { url: "x" }, "S");
  reply(`{"id":1,"error":{"code":-32000,"message":"Invalid URL"}}\0`);
  await expect(a).rejects.toBeInstanceOf(CdpError);
  await expect(a).rejects.toThrow("Page.navigate: Invalid URL");
  const b = cdp.send("Browser.getVersion");
  end();
  await expect(b).rejects.toThrow("engine closed its pipe");
  expect(cdp.closed).toBe(true);
  // A send after the close rejects at once with the stored error and writes nothing.
  await expect(cdp.send("Browser.getVersion")).rejects.toThrow();
});

test("text that is not JSON is skipped and what follows is read", async () => {
  const { cdp, reply } = pair();
  const a = cdp.send("Browser.getVersion");
  // The NUL still ends the unreadable frame, so the answer behind it starts clean.
  reply(`pas du json\0{"id":1,"result":{"ok":1}}\0`);
  expect(await a).toEqual({ ok: 1 });
});

test("a body goes out in base64 as one message, whatever its size, and what is sent meanwhile follows it whole", async () => {
  // a pipe that takes little at a time, so the body waits for it to drain
  const toEngine = new PassThrough({ highWaterMark: 1024 });
  const fromEngine = new PassThrough();
  const cdp = new Cdp(toEngine, fromEngine);
  const sent: Record<string, unknown>[] = [];
  let buf = "";
  toEngine.on("data", (d: Buffer) => {
    buf += d.toString();
    for (let i = buf.indexOf("\0"); i >= 0; i = buf.indexOf("\0")) {
      sent.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  // 0 to 4 cover the empty body and each remainder by 3, which decides the base64 padding. 786,432
  // is a multiple of 3 and 786,433 leaves one byte over; both need eleven pieces of 73,728 bytes
  // or less.
  const sizes = [0, 1, 2, 3, 4, 786_432, 786_433, 2_000_000];
  const bodies = sizes.map((n) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + n) & 255));
  // The value holds the very text sendBody searches for to place the body. JSON escapes its quotes
  // and the body is the last parameter, so the split still falls on the real one.
  const headers = [{ name: "content-type", value: 'text/plain; x="body":""' }];
  bodies.forEach((b, i) => {
    void cdp.sendBody(
      "Fetch.fulfillRequest",
      { requestId: `r${i}`, responseCode: 200, responseHeaders: headers },
      b,
      "S1",
    );
    // sent while the bodies stream: never cut into them
    void cdp.send("Target.getTargets", {}, `after${i}`);
  });
  await vi.waitFor(() => expect(sent).toHaveLength(sizes.length * 2));
  const fulfils = sent.filter((m) => m.method === "Fetch.fulfillRequest");
  // Bodies are chained one after the other, so they arrive in the order of the calls.
  expect(fulfils.map((m) => (m.params as { requestId: string }).requestId)).toEqual(
    sizes.map((_, i) => `r${i}`),
  );
  fulfils.forEach((m, i) => {
    const p = m.params as { body: string; responseHeaders: unknown };
    expect(m.sessionId).toBe("S1");
    expect(p.responseHeaders).toEqual(headers);
    expect(Buffer.from(p.body, "base64").equals(Buffer.from(bodies[i] as Uint8Array))).toBe(true);
  });
  expect(sent.filter((m) => m.method === "Target.getTargets")).toHaveLength(sizes.length);
  // answers reach the body's sender as any other
  const a = cdp.sendBody("Fetch.fulfillRequest", { requestId: "last", responseCode: 204 }, new Uint8Array(0));
  // The id is read from the sent message, so the command must have arrived before it can be
  // answered.
  await vi.waitFor(() => expect(sent).toHaveLength(sizes.length * 2 + 1));
  fromEngine.write(`{"id":${(sent.at(-1) as { id: number }).id},"result":{}}\0`);
  await expect(a).resolves.toEqual({});
});

test("a body given as its pieces, one buffer rewritten for each, goes out as the whole body would", async () => {
  const { cdp, sent } = pair();
  const whole = Buffer.from(Uint8Array.from({ length: 200_003 }, (_, i) => (i * 13) & 255));
  // Each piece is a view of the same memory, good only until the next is asked for: sendBody must
  // turn it into text first. 200,003 bytes give two full pieces and one of 52,547; only the last
  // may need padding.
  function* pieces() {
    const buf = Buffer.alloc(73_728);
    for (let at = 0; at < whole.length; at += buf.length) {
      const n = whole.copy(buf, 0, at, at + buf.length);
      yield buf.subarray(0, n);
    }
  }
  void cdp.sendBody("Fetch.fulfillRequest", { requestId: "p", responseCode: 200 }, pieces(), "S1");
  void cdp.sendBody("Fetch.fulfillRequest", { requestId: "w", responseCode: 200 }, whole, "S1");
  await vi.waitFor(() => expect(sent).toHaveLength(2));
  const [p, w] = sent.map((m) => (m.params as { body: string }).body);
  expect(p).toBe(w);
  expect(Buffer.from(p as string, "base64").equals(whole)).toBe(true);
});
