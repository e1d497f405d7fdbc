// One HTTP request of the core (to a tool server or the model gateway), answered as the few parts of a reply
// the clients read. It goes through the project's kept-alive client: the core asks the product's tool
// server several times per model turn, and on loopback the WHATWG fetch pipeline costs about twice the
// exchange itself. Addresses that are not plain HTTP still go through fetch.
import { keptAliveHttp } from "../src/common/kept-alive-http.ts";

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

// One pool for the whole process; idle kept-alive sockets never hold the process open.
const client = keptAliveHttp();

const empty = () => new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });

/**
 * Sends one request; fails as fetch does (a TypeError "fetch failed" whose cause is the socket's error, or
 * the signal's reason once it fired). Redirects are never followed.
 */
export async function httpExchange(url: string, request: HttpRequest): Promise<HttpReply> {
  const reply = await client(url, request);
  return {
    status: reply.status,
    header: (name) => reply.headers.get(name),
    chunks: () => reply.body ?? empty(),
    text: async (maxBytes) => {
      if (reply.readBoundedBytes === undefined) {
        // A fetch reply (not plain HTTP): read whole, then bounded.
        const text = await new Response(reply.body).text();
        if (Buffer.byteLength(text, "utf8") > maxBytes) throw new ReplyTooLarge(maxBytes);
        return text;
      }
      const bytes = await reply.readBoundedBytes(maxBytes);
      if (bytes === undefined) throw new ReplyTooLarge(maxBytes);
      return bytes.toString("utf8");
    },
    discard: async () => {
      await reply.body?.cancel();
    },
  };
}
