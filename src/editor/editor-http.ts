// One HTTP request to the editor's MCP endpoint over node:http, answered as the parts of a fetch Response
// the client reads (status, headers, body stream). The editor is asked dozens of times per change, and the
// WHATWG fetch pipeline costs several times the request itself on loopback; node:http with a kept-alive
// connection does not. Failures take fetch's shape, a TypeError "fetch failed" whose cause is the socket's
// error (so the connection-refused codes stay readable), or the signal's reason once it fired.
import * as http from "node:http";

/** What the client reads of a reply. */
export interface EditorReply {
  status: number;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

export interface EditorRequest {
  method: "POST" | "DELETE";
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export type EditorHttp = (endpoint: string, request: EditorRequest) => Promise<EditorReply>;

// Statuses whose reply carries no body.
const BODILESS = new Set([204, 205, 304]);

function replyHeaders(message: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

/** The reply body as a byte stream that pauses the socket while its reader is behind. */
function replyBody(message: http.IncomingMessage): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      let open = true;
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
      message.destroy();
    },
  });
}

/** An HTTP client bound to one kept-alive connection pool; plain HTTP endpoints only. */
export function editorHttp(): EditorHttp {
  // Idle kept-alive sockets are unreferenced by the agent, so they never hold the process open.
  const agent = new http.Agent({ keepAlive: true });
  return (endpoint, request) => {
    const url = new URL(endpoint);
    if (url.protocol !== "http:") {
      return fetch(endpoint, { ...request, redirect: "manual" });
    }
    const { signal } = request;
    return new Promise<EditorReply>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      let answered = false;
      const outgoing = http.request(url, { method: request.method, headers: request.headers, agent });
      const onAbort = () => outgoing.destroy(signal.reason as Error);
      signal.addEventListener("abort", onAbort, { once: true });
      outgoing.on("response", (message) => {
        answered = true;
        message.on("close", () => signal.removeEventListener("abort", onAbort));
        const status = message.statusCode ?? 0;
        const bodiless = BODILESS.has(status);
        if (bodiless) message.resume();
        resolve({ status, headers: replyHeaders(message), body: bodiless ? null : replyBody(message) });
      });
      outgoing.on("error", (error) => {
        if (answered) return;
        signal.removeEventListener("abort", onAbort);
        reject(signal.aborted ? signal.reason : new TypeError("fetch failed", { cause: error }));
      });
      outgoing.end(request.body);
    });
  };
}
