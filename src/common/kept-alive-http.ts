// One HTTP request over node:http, answered as the parts of a fetch Response its clients read (status,
// headers, body stream). The editor's MCP endpoint is asked dozens of times per change, the product tool
// server and a plain-HTTP model gateway several times per model turn, and the WHATWG fetch pipeline costs
// several times the request itself on loopback; node:http with a kept-alive connection does not. Failures
// take fetch's shape, a TypeError "fetch failed" whose cause is the socket's error (so the
// connection-refused codes stay readable), or the signal's reason once it fired.
//
// A peer closes an idle kept-alive connection on its own timer, and a request written as it does is reset
// unanswered: the call's outcome is then unknown. So a connection carries the next request only while it
// has been idle less than a second short of the keep-alive time the peer announced, or less than four
// seconds when it announced none (what fetch allows); after that the request goes on a new connection.
import * as http from "node:http";
import type { Socket } from "node:net";
import { urlToHttpOptions } from "node:url";
import { type Clock, systemClock } from "./clock.ts";
import { readBoundedBody } from "./request-body.ts";

/** The reply headers the client looks up (a fetch `Headers` is one). */
interface ReplyHeaders {
  get(name: string): string | null;
}

/** What the client reads of a reply. */
export interface KeptAliveReply {
  status: number;
  headers: ReplyHeaders;
  body: ReadableStream<Uint8Array> | null;
  /**
   * The whole body as strict UTF-8 text, refused past `maxBytes`; offered by replies read straight off the
   * socket, so that a JSON answer needs no byte stream. Fails as the body's stream would.
   */
  readBounded?(maxBytes: number): Promise<string>;
  /** The whole body's bytes as they came, or nothing past `maxBytes`; offered with `readBounded`. */
  readBoundedBytes?(maxBytes: number): Promise<Buffer | undefined>;
}

interface KeptAliveRequest {
  method: "POST" | "DELETE";
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal | RequestLimit;
}

/**
 * A one-request abort switch. The editor's client makes one for every request, dozens per change, and an
 * AbortController with its event target costs more than the rest of the request's own bookkeeping; this
 * holds the one listener the request needs.
 */
export class RequestLimit {
  aborted = false;
  reason: unknown;
  #listener: (() => void) | undefined;

  abort(reason: unknown = new DOMException("This operation was aborted", "AbortError")): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const listener = this.#listener;
    this.#listener = undefined;
    listener?.();
  }

  /** Calls `listener` once, when aborted; returns what stops that. */
  onAbort(listener: () => void): () => void {
    this.#listener = listener;
    return () => {
      if (this.#listener === listener) this.#listener = undefined;
    };
  }
}

function onAbort(signal: AbortSignal | RequestLimit, listener: () => void): () => void {
  if (signal instanceof RequestLimit) return signal.onAbort(listener);
  signal.addEventListener("abort", listener, { once: true });
  return () => signal.removeEventListener("abort", listener);
}

/** The same switch as a fetch signal, for the endpoints fetch serves. */
function fetchSignal(signal: AbortSignal | RequestLimit): AbortSignal {
  if (!(signal instanceof RequestLimit)) return signal;
  const controller = new AbortController();
  if (signal.aborted) controller.abort(signal.reason);
  else signal.onAbort(() => controller.abort(signal.reason));
  return controller.signal;
}

export type KeptAliveHttp = ((endpoint: string, request: KeptAliveRequest) => Promise<KeptAliveReply>) & {
  /** Closes the pooled connections, so nothing of the client stays open once it is done. */
  closeIdle(): void;
};

// Statuses whose reply carries no body.
const BODILESS = new Set([204, 205, 304]);

const UNANNOUNCED_IDLE_REUSE_MS = 4000;
const ANNOUNCED_IDLE_MARGIN_MS = 1000;

/** How long a connection may sit idle and still be reused, from its last reply's Keep-Alive header. */
function idleReuseMs(keepAlive: string | string[] | undefined): number {
  const header = Array.isArray(keepAlive) ? keepAlive.join(",") : keepAlive;
  const seconds = header === undefined ? undefined : /(?:^|[,\s])timeout=(\d+)/i.exec(header)?.[1];
  if (seconds === undefined) return UNANNOUNCED_IDLE_REUSE_MS;
  return Math.max(0, Number(seconds) * 1000 - ANNOUNCED_IDLE_MARGIN_MS);
}

function replyHeaders(message: http.IncomingMessage): ReplyHeaders {
  return {
    get(name) {
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(", ") : value;
    },
  };
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/** A body refused by `readBounded` for its size, told apart from one that does not decode. */
export class BodyTooLarge extends RangeError {
  constructor() {
    super("The reply passed its size limit.");
  }
}

/** The body whole, as `readBounded` promises. */
async function boundedText(message: http.IncomingMessage, maxBytes: number): Promise<string> {
  const bytes = await readBoundedBody(message, maxBytes);
  if (bytes === undefined) throw new BodyTooLarge();
  return STRICT_UTF8.decode(bytes);
}

/**
 * The request's header lines, in the raw form node writes as given: set one by one, node checks and stores
 * each header again for every request. With those of the request, the Host and, for a body, its length,
 * as node would add them; a request that names either itself keeps its own.
 */
function headerLines(request: KeptAliveRequest, host: string): string[] | Record<string, string> {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (lower === "host" || lower === "content-length") return request.headers;
    lines.push(name, value);
  }
  lines.push("Host", host);
  if (request.body !== undefined) lines.push("Content-Length", String(Buffer.byteLength(request.body)));
  return lines;
}

/** The reply body as a byte stream that pauses the socket while its reader is behind. */
function replyBody(message: http.IncomingMessage): ReadableStream<Uint8Array> {
  let open = true;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const end = (error?: unknown) => {
        if (!open) return;
        open = false;
        if (error === undefined) controller.close();
        else controller.error(error);
      };
      message.on("data", (chunk: Buffer) => {
        if (!open) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) message.pause();
      });
      message.on("end", () => end());
      message.on("error", (error) => end(error));
      message.on("close", () => {
        if (!message.complete) end(new TypeError("terminated"));
      });
    },
    pull() {
      message.resume();
    },
    cancel() {
      open = false;
      if (!message.complete) {
        message.destroy();
        return;
      }
      // A body that has arrived whole is drained, so that its connection serves the next request.
      if (message.readableEnded) return;
      return new Promise<void>((resolve) => {
        message.once("end", resolve);
        message.once("close", resolve);
        message.resume();
      });
    },
  });
}

/**
 * An HTTP client bound to one kept-alive connection pool; plain HTTP endpoints only. Idle times are read on
 * `clock`.
 */
export function keptAliveHttp(clock: Clock = systemClock): KeptAliveHttp {
  // Idle kept-alive sockets are unreferenced by the agent, so they never hold the process open.
  const agent = new http.Agent({ keepAlive: true });
  const reuseLimits = new WeakMap<Socket, number>();
  const idleSince = new WeakMap<Socket, number>();
  agent.on("free", (socket: Socket) => idleSince.set(socket, clock.monotonic()));
  /** Closes the pooled connections idle too long to trust; the agent then skips them. */
  const dropStale = () => {
    const now = clock.monotonic();
    for (const sockets of Object.values(agent.freeSockets)) {
      for (const socket of sockets ?? []) {
        const since = idleSince.get(socket);
        const limit = reuseLimits.get(socket) ?? UNANNOUNCED_IDLE_REUSE_MS;
        if (since !== undefined && now - since >= limit) socket.destroy();
      }
    }
  };
  // The client asks one endpoint over and over: its address is read once.
  let known: { endpoint: string; url: URL; target: http.RequestOptions } | undefined;
  const send = (endpoint: string, request: KeptAliveRequest): Promise<KeptAliveReply> => {
    if (known?.endpoint !== endpoint) {
      const url = new URL(endpoint);
      known = { endpoint, url, target: urlToHttpOptions(url) };
    }
    if (known.url.protocol !== "http:") {
      return fetch(endpoint, { ...request, signal: fetchSignal(request.signal), redirect: "manual" });
    }
    const { target, url } = known;
    const { signal } = request;
    return new Promise<KeptAliveReply>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      let answered = false;
      dropStale();
      const outgoing = http.request({
        ...target,
        method: request.method,
        headers: headerLines(request, url.host),
        agent,
      });
      const stopListening = onAbort(signal, () => outgoing.destroy(signal.reason as Error));
      outgoing.on("response", (message) => {
        answered = true;
        reuseLimits.set(message.socket, idleReuseMs(message.headers["keep-alive"]));
        message.on("close", stopListening);
        const status = message.statusCode ?? 0;
        const bodiless = BODILESS.has(status);
        if (bodiless) message.resume();
        // The stream is made only for a reader that asks for it.
        let body: ReadableStream<Uint8Array> | undefined;
        resolve({
          status,
          headers: replyHeaders(message),
          get body() {
            if (bodiless) return null;
            body ??= replyBody(message);
            return body;
          },
          readBounded: (maxBytes) => (bodiless ? Promise.resolve("") : boundedText(message, maxBytes)),
          readBoundedBytes: (maxBytes) =>
            bodiless ? Promise.resolve(Buffer.alloc(0)) : readBoundedBody(message, maxBytes),
        });
      });
      outgoing.on("error", (error) => {
        if (answered) return;
        stopListening();
        reject(signal.aborted ? signal.reason : new TypeError("fetch failed", { cause: error }));
      });
      outgoing.end(request.body);
    });
  };
  // Idle sockets only: a request still in flight finishes on its own connection.
  const closeIdle = () => {
    for (const sockets of Object.values(agent.freeSockets))
      for (const socket of sockets ?? []) socket.destroy();
  };
  return Object.assign(send, { closeIdle });
}
