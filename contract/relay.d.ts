// The relay's HTTP API: every route (method and path under the base ".../api"),
// whether it is signed, its query, its request body, its answers, and the
// words of the live connection. Types only: the relay and the page's relay
// client each check themselves against it; neither imports the other's code,
// and each keeps its own signature code.

/** The relay's presence view of one account. */
export interface Presence {
  found: boolean;
  name: string;
  online: boolean;
  wake: boolean;
  /** Relay time of the account's last sign of life; 0 when never seen. */
  seen: number;
}

/** A P-256 public key as JWK, as "/hello" carries it. */
export interface HelloPub {
  kty: "EC";
  crv: "P-256";
  x: string;
  y: string;
}

/** The relay's own answer shapes. */
export interface OkBody {
  ok: true;
}
/** Refused at once: the peer is asleep or away (202). */
export interface AwayBody {
  ok: false;
  away: true;
}
/** Any refusal: a short word; a refused proof (401) also carries the relay's clock. */
export interface ErrorBody {
  error: string;
  time?: number;
}
/**
 * 410: the account now lives on another device. `dv` and `sig` are the move
 * statement the device in service signed, when it gave one: the old device
 * believes the relay only when the signature checks against its own code.
 */
export interface GoneBody {
  error: "gone";
  at: number;
  dv?: string;
  sig?: string;
}

/** What the relay reads of an envelope; the rest travels untouched. */
export interface EnvelopeHead {
  from: string;
  to: string;
  mid: string;
  kind: string;
}

/**
 * What a signal carries between two devices, untouched by the relay: a
 * session description (with every candidate in it) or a candidate in clear,
 * or, for a recipient that announces sealed signals, a "sig" envelope whose
 * sealed body is {data: one of the clear forms, at: the sender's time}.
 */
export type SignalData =
  | { sdp: { type: "offer" | "answer"; sdp: string } }
  | { candidate: Record<string, unknown> }
  | { seal: EnvelopeHead };

interface Route<Signed extends boolean, Query, Body, Answer> {
  signed: Signed;
  query: Query;
  body: Body;
  answer: Answer;
}

/** Every route, by "METHOD /path". */
export interface RelayRoutes {
  "GET /key": Route<false, null, null, { pub: { x: string; y: string }; time: number; vapid: string }>;
  "GET /who": Route<false, { id: string }, null, Presence & { onlineMs: number }>;
  "POST /hello": Route<
    true,
    null,
    { id: string; name: string; pub: HelloPub; beat: number; nap?: true },
    OkBody & { onlineMs: number }
  >;
  "POST /send": Route<true, null, EnvelopeHead, (OkBody & { dup?: true }) | AwayBody>;
  "GET /pull": Route<true, { id: string }, null, { msgs: unknown[]; b?: true }>;
  "POST /signal": Route<
    true,
    null,
    { from: string; to: string; data: Record<string, unknown> },
    OkBody | AwayBody
  >;
  "GET /signal": Route<
    true,
    { id: string },
    null,
    { signals: { from: string; data: Record<string, unknown> }[] }
  >;
  /** No answer body: an event stream of `LiveWord`s. */
  "GET /live": Route<true, { id: string; beat: string }, null, never>;
  "POST /watch": Route<
    true,
    null,
    { id: string; ids: string[] },
    OkBody & { peers: Record<string, Presence>; onlineMs: number }
  >;
  /** The presence of several accounts at once (at most 500 codes), without a watch list. */
  "POST /presence": Route<
    true,
    null,
    { id: string; ids: string[] },
    OkBody & { peers: Record<string, Presence>; onlineMs: number }
  >;
  "POST /wake": Route<true, null, { from: string; to: string }, OkBody & { woke: boolean }>;
  "POST /push": Route<
    true,
    null,
    | { id: string; token: string }
    | { id: string; web: { endpoint: string; keys: { p256dh: string; auth: string } } },
    OkBody & { web?: true }
  >;
  /** `sig`: ECDSA P-256 (raw r‖s, base64url) by the account's key over "orvane-moved|" + id + "|" + dv + "|" + at. */
  "POST /moved": Route<true, null, { id: string; at?: number; sig?: string }, OkBody>;
}

export type RouteName = keyof RelayRoutes;
export type SignedRoute = { [R in RouteName]: RelayRoutes[R]["signed"] extends true ? R : never }[RouteName];
export type BodyOf<R extends RouteName> = RelayRoutes[R]["body"];
export type AnswerOf<R extends RouteName> = RelayRoutes[R]["answer"];

/** A route's path: what follows "METHOD ". */
type PathOf<R extends string> = R extends `${string} ${infer P}` ? P : never;
/** A route's path with its query, as a caller writes it. */
type TargetOf<R extends RouteName> = RelayRoutes[R]["query"] extends null
  ? PathOf<R>
  : `${PathOf<R>}?${string}`;

/** The beta programme's routes (signed), by path under "/beta/". */
export type BetaPath = `/beta/${string}`;

/** Everything a client may ask of the relay: a route's path with its query, or a beta path. */
export type RelayTarget = { [R in RouteName]: TargetOf<R> }[RouteName] | BetaPath;

/** The headers of a signed request. */
export interface ProofHeaders {
  "x-orvane-id": string;
  /**
   * The signer's clock corrected to the relay's, in ms: taken from 5 minutes
   * behind the relay's clock to 30 s ahead (401 "time" otherwise, with the
   * relay's clock), a little less behind while the relay is under load.
   */
  "x-orvane-time": string;
  /** Used once: a second request with it is refused (401 "nonce"), even while the first is still coming. */
  "x-orvane-nonce": string;
  "x-orvane-sig": string;
  /** The account's requests only: this device's number. */
  "x-orvane-dv"?: string;
}

/**
 * Words of the live connection, each written as "data: " and its JSON; lines
 * beginning with ":" only keep the stream alive.
 */
export type LiveWord =
  /** Mail is waiting. */
  | { t: "m" }
  /** Signals are waiting. */
  | { t: "s" }
  /** A contact asks to be woken. */
  | { t: "w" }
  /** A beta-programme signal. */
  | { t: "b" }
  /** A contact I wrote to while it was away is back. */
  | { t: "back"; id: string }
  /** A watched contact's presence changed. */
  | { t: "p"; id: string; found: boolean; name: string; on: boolean; seen: number; wake: boolean }
  /** The account now lives on another device. */
  | { t: "gone"; at: number; dv?: string; sig?: string };

/**
 * A value that came from the other side: the fields' names are known, their
 * values are not trusted and must be checked.
 */
export type Unchecked<T> = { [K in KeysOf<T>]?: unknown };
/** The field names of every member of a union. */
type KeysOf<T> = T extends unknown ? keyof T : never;
