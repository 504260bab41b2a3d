// The shell's side of the bridge: every request the page may send is
// registered here with the sender test it needs and how a refusal shows.
// The host tells who sent each request (window, frame, origin); the message
// itself is never trusted for that.
import type {
  AnswerOf,
  ArgsOf,
  BridgeMessages,
  MessageName,
  Refusal,
  RefusalOf,
  RequestName,
  SenderTest,
  TestOf,
  Unchecked,
} from "../contract/bridge";
import { type HostWindow, isAppUrl, type Sender } from "./host";

export type { Refusal, SenderTest } from "../contract/bridge";

/** A request's handler: its arguments by position, each still to be checked; its answer as the contract says. */
export type RequestHandler<N extends RequestName> = (
  args: Unchecked<ArgsOf<N>>,
  sender: Sender,
) => AnswerOf<N> | Promise<AnswerOf<N>>;
export type MessageHandler<N extends MessageName> = (
  args: Unchecked<BridgeMessages[N]["args"]>,
  sender: Sender,
) => void;

/** The contract's refusal, which may be left out when it is the plain false. */
type RefusalArg<N extends RequestName> =
  RefusalOf<N> extends { answers: false } ? [refusal?: RefusalOf<N>] : [refusal: RefusalOf<N>];

/** The windows the tests compare with, read at each request. */
export interface BridgeWindows {
  main(): HostWindow | null;
  bar(): HostWindow | null;
}

type AnyHandler = (args: unknown[], sender: Sender) => unknown;

interface Entry {
  test: SenderTest;
  refusal: Refusal;
  fn: AnyHandler;
}

const requests = new Map<string, Entry>();
const messages = new Map<string, { test: SenderTest; fn: AnyHandler }>();
let wins: BridgeWindows = { main: () => null, bar: () => null };

export function bridgeWindows(w: BridgeWindows): void {
  wins = w;
}

/** Registers the answer to a request, with the sender test and refusal its contract names. */
export function handle<N extends RequestName>(
  name: N,
  test: TestOf<N>,
  fn: RequestHandler<N>,
  ...refusal: RefusalArg<N>
): void {
  requests.set(name, { test, refusal: refusal[0] ?? { answers: false }, fn: fn as AnyHandler });
}

/** Registers a one-way message; one that fails its test is ignored. */
export function handleMessage<N extends MessageName>(
  name: N,
  test: BridgeMessages[N]["test"],
  fn: MessageHandler<N>,
): void {
  messages.set(name, { test, fn: fn as AnyHandler });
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
