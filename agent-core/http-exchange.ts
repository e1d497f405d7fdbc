// One HTTP request of the core (to a tool server or the model gateway), answered as the few parts of a reply
// the clients read. A plain-HTTP peer (the product's tool server on loopback, a development gateway) is
// asked over node:http: the core asks it several times per model turn, and the WHATWG fetch pipeline costs
// about twice the exchange itself there. Connections are kept alive, but an idle one carries the next request
// only while it has been idle less than a second short of the keep-alive time the peer announced, or less
// than four seconds when it announced none (node's agent drops it after that), so no request is written onto
// a connection the peer is closing as idle. Every other address goes through fetch.
import * as http from "node:http";
import { readBoundedBody } from "../src/common/request-body.ts";

export interface HttpRequest {
  method: "POST" | "DELETE";
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export interface HttpReply {
  readonly status: number;
  header(name: string): string | null;
  /** The body's bytes as they arrive; leaving the loop early closes the reply. */
  chunks(): ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;
  /** The whole body as UTF-8 text; fails past `maxBytes`. */
  text(maxBytes: number): Promise<string>;
  /** Drops the body unread. */
  discard(): Promise<void>;
}

/** A reply body past the bound its reader set. */
export class ReplyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The reply passed its size limit of ${limit} bytes.`);
    this.name = "ReplyTooLarge";
  }
}

/** How long an idle connection may wait for the next request when its peer announced no keep-alive time. */
const UNANNOUNCED_IDLE_REUSE_MS = 4000;

// Idle kept-alive sockets are unreferenced by the agent, so they never hold the process open. The time-out
// only closes idle sockets: a request in flight may wait on its peer as long as its signal lets it.
const agent = new http.Agent({ keepAlive: true, timeout: UNANNOUNCED_IDLE_REUSE_MS });

/**
 * Sends one request; fails as fetch does (a TypeError "fetch failed" whose cause is the socket's error, or
 * the signal's reason once it fired). Redirects are never followed.
 */
export function httpExchange(url: string, request: HttpRequest): Promise<HttpReply> {
  const target = new URL(url);
  if (target.protocol !== "http:") return fetchExchange(url, request);
  const { signal } = request;
  return new Promise<HttpReply>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const outgoing = http.request(target, {
      method: request.method,
      headers: request.headers,
      agent,
    });
    const onAbort = () => outgoing.destroy(signal.reason as Error);
    signal.addEventListener("abort", onAbort, { once: true });
    outgoing.on("response", (message) => {
      message.on("close", () => signal.removeEventListener("abort", onAbort));
      resolve({
        status: message.statusCode ?? 0,
        header: (name) => {
          const value = message.headers[name.toLowerCase()];
          if (value === undefined) return null;
          return Array.isArray(value) ? value.join(", ") : value;
        },
        chunks: () => message,
        text: async (maxBytes) => {
          const bytes = await readBoundedBody(message, maxBytes);
          if (bytes === undefined) {
            message.destroy();
            throw new ReplyTooLarge(maxBytes);
          }
          return bytes.toString("utf8");
        },
        discard: async () => {
          // A body that has arrived whole is drained, so that its connection serves the next request.
          if (message.complete) message.resume();
          else message.destroy();
        },
      });
    });
    outgoing.on("error", (error) => {
      signal.removeEventListener("abort", onAbort);
      reject(signal.aborted ? signal.reason : new TypeError("fetch failed", { cause: error }));
    });
    outgoing.end(request.body);
  });
}

async function fetchExchange(url: string, request: HttpRequest): Promise<HttpReply> {
  const response = await fetch(url, { ...request, redirect: "manual" });
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    chunks: () => response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() }),
    text: async (maxBytes) => {
      const text = await response.text();
      if (Buffer.byteLength(text, "utf8") > maxBytes) throw new ReplyTooLarge(maxBytes);
      return text;
    },
    discard: async () => {
      await response.body?.cancel();
    },
  };
}
