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
import { type HostWindow, isAppUrl, ORIGIN, type Sender } from "./host";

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
  /** A hidden window of another account. */
  isBg(w: HostWindow): boolean;
}

/** A refusal a handler raises on purpose, with its own word ("réglage" for an unknown setting). */
export class RequestRefused extends Error {}

type AnyHandler = (args: unknown[], sender: Sender) => unknown;

interface Entry {
  test: SenderTest;
  refusal: Refusal;
  fn: AnyHandler;
}

const requests = new Map<string, Entry>();
const messages = new Map<string, { test: SenderTest; fn: AnyHandler }>();
const NO_WINDOWS: BridgeWindows = { main: () => null, bar: () => null, isBg: () => false };
let wins: BridgeWindows = NO_WINDOWS;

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
  wins = NO_WINDOWS;
}

/** The requests registered so far. */
export function registered(): string[] {
  return [...requests.keys()];
}

/** Registers a request that refuses every sender, as its contract says a refusal shows (not built yet). */
export function refuseAll(name: RequestName, test: SenderTest, refusal: Refusal): void {
  requests.set(name, {
    test,
    refusal,
    fn: () => {
      if ("fails" in refusal) throw new Error(refusal.fails);
      return refusal.answers;
    },
  });
}

/**
 * Whether a sender passes a test. Every test needs a frame whose address and
 * origin parse to the program's origin exactly, in a window the shell made:
 * "main" the main window's top frame; "frame" any frame of the main window or
 * of a hidden account window; "bar" the share bar's top frame; "none" any of
 * these windows.
 */
export function passes(test: SenderTest, s: Sender, w: BridgeWindows = wins): boolean {
  const win = s.win;
  if (!win || win.destroyed || s.origin !== ORIGIN || !isAppUrl(s.url)) return false;
  const main = w.main();
  const bar = w.bar();
  const isMain = !!main && !main.destroyed && win === main;
  const isBar = !!bar && !bar.destroyed && win === bar;
  const isBg = !isMain && !isBar && w.isBg(win);
  switch (test) {
    case "none":
      return isMain || isBg || isBar;
    case "frame":
      return isMain || isBg;
    case "main":
      return isMain && s.top;
    case "bar":
      return isBar && s.top;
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
  try {
    return await e.fn(args, sender);
  } catch (err) {
    // A word raised on purpose goes as it is; any other failure shows as the request's word, telling nothing of inside.
    if (err instanceof RequestRefused) throw new Error(err.message);
    throw new Error("fails" in e.refusal ? e.refusal.fails : "erreur");
  }
}

export function dispatchMessage(name: string, args: unknown[], sender: Sender): void {
  const e = messages.get(name);
  if (e && passes(e.test, sender)) e.fn(args, sender);
}
