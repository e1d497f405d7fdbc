// What our MCP clients share of the protocol: the version they ask for, the versions they can speak when a
// server negotiates another, and how they answer a request the server sends inside a reply's event stream.
import { isPlainObject } from "./validation.ts";

/** The version our clients ask for in `initialize`. */
export const MCP_PROTOCOL_VERSION = "2025-06-18";

/**
 * Versions whose streamable HTTP transport and tool calls our clients handle. A server that does not speak
 * the asked-for version answers with one of its own; any version outside this list is refused.
 */
const SPOKEN_MCP_PROTOCOL_VERSIONS: readonly string[] = [MCP_PROTOCOL_VERSION, "2025-03-26"];

/** Carries the negotiated version on every request after `initialize`. */
export const MCP_PROTOCOL_VERSION_HEADER = "MCP-Protocol-Version";

/** The version an `initialize` result names when our clients speak it; otherwise undefined. */
export function negotiatedProtocolVersion(result: unknown): string | undefined {
  const version = isPlainObject(result) ? result.protocolVersion : undefined;
  return typeof version === "string" && SPOKEN_MCP_PROTOCOL_VERSIONS.includes(version) ? version : undefined;
}

/** How an unspoken version is named in a sentence: short, and never the peer's raw text at length. */
export function offeredProtocolVersion(result: unknown): string {
  const version = isPlainObject(result) ? result.protocolVersion : undefined;
  if (typeof version !== "string") return "none";
  return JSON.stringify(version.length > 40 ? `${version.slice(0, 40)}…` : version);
}

/** A JSON-RPC request the server sent (it has a method and an id, and is not a response). */
export function isServerRequest(message: unknown): message is { id: string | number; method: string } {
  return (
    isPlainObject(message) &&
    message.jsonrpc === "2.0" &&
    typeof message.method === "string" &&
    (typeof message.id === "string" || typeof message.id === "number") &&
    !Object.hasOwn(message, "result") &&
    !Object.hasOwn(message, "error")
  );
}

/**
 * Our answer to a server's request: a ping gets its empty result; anything else (sampling, elicitation,
 * roots) is a capability these clients never offered, so it gets "method not found".
 */
export function serverRequestAnswer(request: {
  id: string | number;
  method: string;
}): Record<string, unknown> {
  return request.method === "ping"
    ? { jsonrpc: "2.0", id: request.id, result: {} }
    : { jsonrpc: "2.0", id: request.id, error: { code: -32601, message: "Method not found" } };
}
