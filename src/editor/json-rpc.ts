// Reading one JSON-RPC reply of the editor's MCP server, as a JSON body or as an event stream. A reply that
// is not exactly the response to our request is unreadable: its outcome is unknown and nothing is re-sent.
import { isPlainObject } from "../common/validation.ts";
import { UefnMcpError, UNREADABLE_REPLY_MESSAGE } from "./mcp-error.ts";

export const MAX_REPLY_BYTES = 2_000_000;

export interface RpcResponse {
  jsonrpc: "2.0";
  id: number;
  result?: unknown;
  error?: { code: number; message: string; data?: unknown };
}

export type RpcMessage =
  { kind: "response"; message: RpcResponse } | { kind: "notification" } | { kind: "invalid" };

const INVALID: RpcMessage = { kind: "invalid" };

/** Classifies one message text against the id of the request it should answer. */
export function parseRpcMessage(text: string, expectedId: number, notificationsAllowed: boolean): RpcMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return INVALID;
  }
  if (!isPlainObject(value) || value.jsonrpc !== "2.0") return INVALID;
  const hasResult = Object.hasOwn(value, "result");
  const hasError = Object.hasOwn(value, "error");
  if (!Object.hasOwn(value, "id")) {
    return notificationsAllowed && typeof value.method === "string" && !hasResult && !hasError
      ? { kind: "notification" }
      : INVALID;
  }
  if (value.id !== expectedId || hasResult === hasError) return INVALID;
  if (hasError) {
    const error = value.error;
    if (!isPlainObject(error) || typeof error.code !== "number" || typeof error.message !== "string") {
      return INVALID;
    }
  }
  return { kind: "response", message: value as unknown as RpcResponse };
}

class ReplyFailure extends Error {}

/** Streams a body as strict UTF-8 within the byte bound; `onText` returns true to stop reading. */
async function readText(
  body: ReadableStream<Uint8Array> | null,
  onText: (text: string) => boolean,
): Promise<boolean> {
  if (body === null) return false;
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let received = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        const rest = decoder.decode();
        return rest !== "" && onText(rest);
      }
      received += value.byteLength;
      if (received > MAX_REPLY_BYTES) throw new ReplyFailure("reply too large");
      const text = decoder.decode(value, { stream: true });
      if (text !== "" && onText(text)) return true;
    }
  } finally {
    if (!finished) reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** Incremental event-stream reader that keeps only `data` fields (lines end at CR, LF or CR LF). */
class EventStreamReader {
  #line = "";
  #afterCr = false;
  #data: string[] = [];
  constructor(readonly onPayload: (payload: string) => boolean) {}

  /** Feeds decoded text; true once a payload handler asked to stop. */
  feed(text: string): boolean {
    let start = 0;
    for (let i = 0; i < text.length; i += 1) {
      const code = text.charCodeAt(i);
      if (code !== 10 && code !== 13) continue;
      if (code === 10 && this.#afterCr && i === start && this.#line === "") {
        // The LF of a CR LF pair whose CR ended the previous chunk or line.
        this.#afterCr = false;
        start = i + 1;
        continue;
      }
      const line = this.#line + text.slice(start, i);
      this.#line = "";
      this.#afterCr = code === 13;
      start = i + 1;
      if (this.#lineEnded(line)) return true;
    }
    if (start < text.length) {
      this.#line += text.slice(start);
      this.#afterCr = false;
    }
    return false;
  }

  /** At the end of the stream: a last unterminated line, then a last event. */
  finish(): boolean {
    if (this.#line !== "") {
      const line = this.#line;
      this.#line = "";
      if (this.#lineEnded(line)) return true;
    }
    return this.#dispatch();
  }

  #lineEnded(line: string): boolean {
    if (line === "") return this.#dispatch();
    if (line.startsWith(":")) return false;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    if (field !== "data") return false;
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    this.#data.push(value);
    return false;
  }

  #dispatch(): boolean {
    const payload = this.#data.join("\n");
    this.#data = [];
    return payload !== "" && this.onPayload(payload);
  }
}

function mediaTypeOf(response: Response): string {
  return (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
}

/**
 * The accepted response to request `expectedId`. An event stream returns on its first matching response
 * (the rest is cancelled); every failure becomes the unreadable-reply error with the reply's status.
 */
export async function parseJsonRpc(response: Response, expectedId: number): Promise<RpcResponse> {
  try {
    if (mediaTypeOf(response) === "text/event-stream") {
      let found: RpcResponse | undefined;
      const events = new EventStreamReader((payload) => {
        const message = parseRpcMessage(payload, expectedId, true);
        if (message.kind === "invalid") throw new ReplyFailure("unexpected message in stream");
        if (message.kind === "notification") return false;
        found = message.message;
        return true;
      });
      const stopped = await readText(response.body, (text) => events.feed(text));
      if (!stopped) events.finish();
      if (found === undefined) throw new ReplyFailure("no response in stream");
      return found;
    }
    let text = "";
    await readText(response.body, (chunk) => {
      text += chunk;
      return false;
    });
    const message = parseRpcMessage(text, expectedId, false);
    if (message.kind !== "response") throw new ReplyFailure("not the response");
    return message.message;
  } catch {
    throw new UefnMcpError(UNREADABLE_REPLY_MESSAGE, response.status);
  }
}
