// Reading one JSON-RPC reply of the editor's MCP server, as a JSON body or as an event stream. A reply that
// is not exactly the response to our request is unreadable: its outcome is unknown and nothing is re-sent.
import { EventStreamTooLarge, eventStreamData } from "../common/event-stream.ts";
import { BodyTooLarge, type KeptAliveReply } from "../common/kept-alive-http.ts";
import { isServerRequest } from "../common/mcp-protocol.ts";
import { isPlainObject } from "../common/validation.ts";
import { tooLargeReplyMessage, UefnMcpError, UNREADABLE_REPLY_MESSAGE } from "./mcp-error.ts";
import { MAX_REPLY_BYTES } from "./reply-bounds.ts";

export { MAX_REPLY_BYTES };

/** The byte bound of one reply and the label of the call it answers, for the too-large sentence. */
interface ReplyLimit {
  maxBytes: number;
  call: string;
}

const GENERAL_LIMIT: ReplyLimit = { maxBytes: MAX_REPLY_BYTES, call: "request" };

export interface RpcResponse {
  jsonrpc: "2.0";
  /** Null only for a server's error about the HTTP request itself (an unknown session, a bad header). */
  id: number | null;
  result?: unknown;
  error?: { code: number; message: string; data?: unknown };
}

/** A request the server sent us inside a reply (a ping while a tool runs). */
export interface ServerRequest {
  id: string | number;
  method: string;
}

type RpcMessage =
  | { kind: "response"; message: RpcResponse }
  | { kind: "notification" }
  | { kind: "request"; request: ServerRequest }
  /** A well-formed error with a null id: the server refused the HTTP request before reading its id. */
  | { kind: "request-refused"; message: RpcResponse }
  | { kind: "invalid" };

const INVALID: RpcMessage = { kind: "invalid" };

/**
 * The text each accepted `result` object arrived as, when the reply is written as {"jsonrpc","id","result"}
 * in that order: the text after that start and before the closing brace then fixes the value exactly.
 */
const resultTexts = new WeakMap<object, string>();

/** The text a parsed `result` (or a value read from the same reply) arrived as, when it is known. */
export function receivedText(result: unknown): string | undefined {
  return typeof result === "object" && result !== null ? resultTexts.get(result) : undefined;
}

const resultStart = (id: number) => `{"jsonrpc":"2.0","id":${id},"result":`;

function keepResultText(text: string, id: number, result: unknown): void {
  if (typeof result !== "object" || result === null) return;
  const start = resultStart(id);
  if (text.startsWith(start) && text.endsWith("}")) resultTexts.set(result, text.slice(start.length, -1));
}

/**
 * A result read before, frozen, with the text it arrived as. The editor answers a toolset's description of
 * tens of kilobytes with the same text time after time; a reply of exactly that text is that result again.
 */
export interface KnownResult {
  readonly text: string;
  readonly result: object;
}

/**
 * The result of this reply as one to look for again, when its text alone is one JSON value (so that the
 * same text after another id always reads as the same whole reply). The result is frozen, as it is shared.
 */
export function knownResult(result: unknown): KnownResult | undefined {
  const text = receivedText(result);
  if (text === undefined) return undefined;
  try {
    JSON.parse(text);
  } catch {
    return undefined;
  }
  const frozen = deepFreeze(result as object);
  sharedResults.add(frozen);
  return { text, result: frozen };
}

/** Results handed out again by `knownResult`: deep-frozen, so whatever was proved of one stays true. */
const sharedResults = new WeakSet<object>();

/** True for a result read before and shared, frozen (see `knownResult`). */
export function isSharedResult(result: unknown): result is object {
  return typeof result === "object" && result !== null && sharedResults.has(result);
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (typeof member === "object" && member !== null && !Object.isFrozen(member)) deepFreeze(member);
  }
  return Object.freeze(value);
}

function isKnownReply(text: string, expectedId: number, known: KnownResult): boolean {
  const start = resultStart(expectedId);
  // Compared as a slice: a whole-string comparison is a block compare, `startsWith` at an offset is not.
  return (
    text.length === start.length + known.text.length + 1 &&
    text.startsWith(start) &&
    text.endsWith("}") &&
    text.slice(start.length, -1) === known.text
  );
}

function wellFormedError(error: unknown): boolean {
  return isPlainObject(error) && typeof error.code === "number" && typeof error.message === "string";
}

/**
 * Classifies one message text against the id of the request it should answer. Notifications and server
 * requests are only allowed inside an event stream.
 */
export function parseRpcMessage(
  text: string,
  expectedId: number,
  notificationsAllowed: boolean,
  known?: KnownResult,
): RpcMessage {
  if (known !== undefined && isKnownReply(text, expectedId, known)) {
    return { kind: "response", message: { jsonrpc: "2.0", id: expectedId, result: known.result } };
  }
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
  if (isServerRequest(value)) {
    return notificationsAllowed
      ? { kind: "request", request: { id: value.id, method: value.method } }
      : INVALID;
  }
  if (!isResponse(value)) return INVALID;
  if (value.id === null && hasError) return { kind: "request-refused", message: value };
  if (value.id !== expectedId) return INVALID;
  if (hasResult) keepResultText(text, expectedId, value.result);
  return { kind: "response", message: value };
}

/** Exactly one of result and error, a well-formed error, and an id that is a number or null. */
function isResponse(value: unknown): value is RpcResponse {
  if (!isPlainObject(value) || value.jsonrpc !== "2.0") return false;
  const hasResult = Object.hasOwn(value, "result");
  const hasError = Object.hasOwn(value, "error");
  return (
    hasResult !== hasError &&
    (!hasError || wellFormedError(value.error)) &&
    (value.id === null || typeof value.id === "number")
  );
}

class ReplyFailure extends Error {}
class ReplyTooLarge extends Error {}

/** A JSON body as strict UTF-8 within the byte bound. */
async function readJsonText(body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<string> {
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
      if (received > maxBytes) throw new ReplyTooLarge();
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    if (!finished) reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

function mediaTypeOf(response: KeptAliveReply): string {
  return (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * The accepted response to request `expectedId`. An event stream returns on its first matching response
 * (the rest is cancelled); a request the server sends on it goes to `onServerRequest` and the reading goes
 * on. Under a failure status, an error with a null id is the server's refusal of the HTTP request and is
 * taken as its answer. A reply past `limit` fails as too large for its call; every other failure becomes
 * the unreadable-reply error. Both carry the reply's status.
 */
export async function parseJsonRpc(
  response: KeptAliveReply,
  expectedId: number,
  onServerRequest: (request: ServerRequest) => void = () => {},
  known?: KnownResult,
  limit: ReplyLimit = GENERAL_LIMIT,
): Promise<RpcResponse> {
  const accepted = (message: RpcMessage): RpcResponse | undefined => {
    if (message.kind === "response") return message.message;
    if (message.kind === "request-refused" && !isSuccess(response.status)) return message.message;
    return undefined;
  };
  try {
    if (mediaTypeOf(response) === "text/event-stream") {
      if (response.body === null) throw new ReplyFailure("no response in stream");
      // Leaving the loop at the response cancels the rest of the stream.
      const bounds = { maxEventBytes: limit.maxBytes, maxStreamBytes: limit.maxBytes, fatal: true };
      for await (const payload of eventStreamData(response.body, bounds)) {
        if (payload === "") continue;
        const message = parseRpcMessage(payload, expectedId, true, known);
        if (message.kind === "notification") continue;
        if (message.kind === "request") {
          onServerRequest(message.request);
          continue;
        }
        const answer = accepted(message);
        if (answer === undefined) throw new ReplyFailure("unexpected message in stream");
        return answer;
      }
      throw new ReplyFailure("no response in stream");
    }
    const text =
      response.readBounded === undefined
        ? await readJsonText(response.body, limit.maxBytes)
        : await response.readBounded(limit.maxBytes);
    const answer = accepted(parseRpcMessage(text, expectedId, false, known));
    if (answer === undefined) throw new ReplyFailure("not the response");
    return answer;
  } catch (error) {
    if (
      error instanceof ReplyTooLarge ||
      error instanceof BodyTooLarge ||
      error instanceof EventStreamTooLarge
    ) {
      throw new UefnMcpError(tooLargeReplyMessage(limit.call, limit.maxBytes), response.status);
    }
    throw new UefnMcpError(UNREADABLE_REPLY_MESSAGE, response.status);
  }
}
