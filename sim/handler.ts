// What the simulator's endpoint handlers get and give: the recorded request and its context in, a reply out.
// Apart from server.ts, so that a handler in a module of its own needs nothing of the server.

/** One request as the API received it. */
export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as sent (path and query), e.g. "//web/kiosk_auth_code". */
  readonly url: string;
  /** Header names in lower case; repeated headers joined as Node joins them. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** Epoch milliseconds when the request's body had fully arrived. */
  readonly receivedAt: number;
}

/** A reply as a handler gives it to the server. */
export interface SimReply {
  /** Default 200. */
  readonly status?: number;
  /** Sent as given; with the simulator's CORS headers on, a name given here replaces theirs. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Text is sent as UTF-8; bytes as they are. */
  readonly body?: string | Uint8Array;
  /** Wait this long before answering (or dropping). */
  readonly delayMs?: number;
  /** Send the status line and headers at once, the body this much later. */
  readonly bodyDelayMs?: number;
  /** Close the connection without any reply (after `delayMs`). */
  readonly drop?: boolean;
  /** Announce the whole body's length but send only this many bytes, then close the connection. */
  readonly dropAfterBytes?: number;
  /** Leave out the CORS headers of a simulator started with them (a page on another origin then may not
   *  read the reply). */
  readonly noCors?: boolean;
}

/** A recognition of the demo rotation. */
export interface Attendance {
  next(): { employee: string; type: "check-in" | "check-out" };
}

/** What an endpoint handler gets. */
export interface SimContext {
  readonly request: RecordedRequest;
  readonly query: URLSearchParams;
  /** The next reply scripted for this endpoint, taken off its queue; undefined when none is queued. */
  takeScripted(): SimReply | undefined;
  /** A line on the simulator's console. */
  log(line: string): void;
  /** This simulator's demo rotation of recognised employees. */
  readonly attendance: Attendance;
}

export type EndpointHandler = (ctx: SimContext) => SimReply | Promise<SimReply>;
