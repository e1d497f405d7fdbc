// Reading one JSON-RPC reply of the editor's MCP server, as a JSON body or as an event stream. A reply that
// is not exactly the response to our request is unreadable: its outcome is unknown and nothing is re-sent.
import { eventStreamData } from "../common/event-stream.ts";
import { isPlainObject } from "../common/validation.ts";
import { UefnMcpError, UNREADABLE_REPLY_MESSAGE } from "./mcp-error.ts";

export const MAX_REPLY_BYTES = 2_000_000;
const STREAM_BOUNDS = { maxEventBytes: MAX_REPLY_BYTES, maxStreamBytes: MAX_REPLY_BYTES, fatal: true };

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

/** A JSON body as strict UTF-8 within the byte bound. */
async function readJsonText(body: ReadableStream<Uint8Array> | null): Promise<string> {
  if (body === null) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let received = 0;
  let text = "";
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return text + decoder.decode();
      }
      received += value.byteLength;
      if (received > MAX_REPLY_BYTES) throw new ReplyFailure("reply too large");
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    if (!finished) reader.cancel().catch(() => {});
    reader.releaseLock();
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
      if (response.body === null) throw new ReplyFailure("no response in stream");
      // Leaving the loop at the response cancels the rest of the stream.
      for await (const payload of eventStreamData(response.body, STREAM_BOUNDS)) {
        if (payload === "") continue;
        const message = parseRpcMessage(payload, expectedId, true);
        if (message.kind === "invalid") throw new ReplyFailure("unexpected message in stream");
        if (message.kind === "response") return message.message;
      }
      throw new ReplyFailure("no response in stream");
    }
    const message = parseRpcMessage(await readJsonText(response.body), expectedId, false);
    if (message.kind !== "response") throw new ReplyFailure("not the response");
    return message.message;
  } catch {
    throw new UefnMcpError(UNREADABLE_REPLY_MESSAGE, response.status);
  }
}
