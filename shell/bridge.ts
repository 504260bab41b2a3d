// The shell's side of the bridge: every request the page may send is
// registered here with the sender test it needs and how a refusal shows.
// The host tells who sent each request (window, frame, origin); the message
// itself is never trusted for that.
import { type HostWindow, isAppUrl, type Sender } from "./host";

/**
 * main: the main window's page; frame: any frame of the program's origin;
 * bar: the share-bar window's page; none: any page of the program.
 */
export type SenderTest = "main" | "frame" | "bar" | "none";

/** A refusal: a word the page's promise is rejected with, or a value it resolves with. */
export type Refusal = { fails: string } | { answers: unknown };

export type RequestHandler = (args: unknown[], sender: Sender) => unknown;
export type MessageHandler = (args: unknown[], sender: Sender) => void;

/** The windows the tests compare with, read at each request. */
export interface BridgeWindows {
  main(): HostWindow | null;
  bar(): HostWindow | null;
}

interface Entry {
  test: SenderTest;
  refusal: Refusal;
  fn: RequestHandler;
}

const requests = new Map<string, Entry>();
const messages = new Map<string, { test: SenderTest; fn: MessageHandler }>();
let wins: BridgeWindows = { main: () => null, bar: () => null };

export function bridgeWindows(w: BridgeWindows): void {
  wins = w;
}

/** Registers the answer to a request. */
export function handle(
  name: string,
  test: SenderTest,
  fn: RequestHandler,
  refusal: Refusal = { answers: false },
): void {
  requests.set(name, { test, refusal, fn });
}

/** Registers a one-way message; one that fails its test is ignored. */
export function handleMessage(name: string, test: SenderTest, fn: MessageHandler): void {
  messages.set(name, { test, fn });
}

/** Forgets every registration (tests). */
export function resetBridge(): void {
  requests.clear();
  messages.clear();
  wins = { main: () => null, bar: () => null };
}

export function passes(test: SenderTest, s: Sender, w: BridgeWindows = wins): boolean {
  if (!s.win || s.win.destroyed || !isAppUrl(s.url)) return false;
  switch (test) {
    case "none":
    case "frame":
      return true;
    case "main": {
      const m = w.main();
      return !!m && !m.destroyed && s.win === m;
    }
    case "bar": {
      const b = w.bar();
      return !!b && !b.destroyed && s.win === b;
    }
  }
}

/** Answers one request: its handler's value, or a rejection whose message is the refusal's word. */
export async function dispatch(name: string, args: unknown[], sender: Sender): Promise<unknown> {
  const e = requests.get(name);
  if (!e) throw new Error("inconnu");
  if (!passes(e.test, sender)) {
    if ("fails" in e.refusal) throw new Error(e.refusal.fails);
    return e.refusal.answers;
  }
  return await e.fn(args, sender);
}

export function dispatchMessage(name: string, args: unknown[], sender: Sender): void {
  const e = messages.get(name);
  if (e && passes(e.test, sender)) e.fn(args, sender);
}
