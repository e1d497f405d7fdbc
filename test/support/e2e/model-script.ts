// What the scripted model says on the road: calls of the product's own tools under the names the agent
// core offers them by, and the tool results the core sent back, read from the gateway's recorded requests.
import assert from "node:assert/strict";
import { IMAGE_PLACEHOLDER } from "../../../agent-core/task.ts";
import { qualifiedToolName } from "../../../agent-core/tool-catalog.ts";
import { PRODUCT_MCP_SERVER_NAME } from "../../../src/tools/server/tool-policies.ts";
import {
  type ModelGateway,
  type RecordedRequest,
  type ScriptedAnswer,
  type ScriptedToolCall,
  type ScriptedTurn,
  toolResultText,
} from "../model-gateway/index.ts";

let calls = 0;

/** One call of a product tool, with a fresh call id. */
export function productToolCall(tool: string, args: Record<string, unknown>): ScriptedToolCall {
  calls += 1;
  return {
    id: `call_road_${calls}`,
    name: qualifiedToolName(PRODUCT_MCP_SERVER_NAME, tool),
    arguments: args,
  };
}

/**
 * One call of the agent core's own search_tools that loads these deferred product tools: the core refuses
 * a deferred tool the model has not loaded.
 */
export function loadTools(...tools: string[]): ScriptedToolCall {
  calls += 1;
  return {
    id: `call_road_${calls}`,
    name: "search_tools",
    arguments: { load: tools.map((tool) => qualifiedToolName(PRODUCT_MCP_SERVER_NAME, tool)) },
  };
}

/** A streamed answer of text pieces that ends the turn. */
export function reply(...text: string[]): ScriptedAnswer {
  return { text };
}

/** A streamed answer of text pieces, then these tool calls. */
export function callTools(text: string[], ...toolCalls: ScriptedToolCall[]): ScriptedAnswer {
  return { text, toolCalls };
}

interface ChatMessage {
  role?: unknown;
  tool_call_id?: unknown;
  content?: unknown;
}

function messagesOf(request: RecordedRequest): ChatMessage[] {
  const messages = request.body.messages;
  return Array.isArray(messages) ? (messages as ChatMessage[]) : [];
}

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content.map((part) => (typeof part?.text === "string" ? (part.text as string) : "")).join("");
  }
  return "";
}

/** The chat requests the gateway received, in order. */
export function chatRequests(gateway: ModelGateway): RecordedRequest[] {
  return gateway.requests.filter((request) => request.path === "/v1/chat/completions");
}

/**
 * The text the agent core sent back as the result of `call`, from the first chat request that holds it;
 * undefined while none does.
 */
export function toolResult(gateway: ModelGateway, call: ScriptedToolCall): string | undefined {
  for (const request of chatRequests(gateway)) {
    const found = messagesOf(request).find(
      (message) => message.role === "tool" && message.tool_call_id === call.id,
    );
    if (found !== undefined) return textOf(found.content);
  }
  return undefined;
}

/** The creator's messages of the last chat request, in order. */
export function userMessages(request: RecordedRequest): string[] {
  return messagesOf(request)
    .filter((message) => message.role === "user")
    .map((message) => textOf(message.content));
}

/**
 * A tool result the model received, split into its text and the number of images the core moved to a
 * message of their own (each leaves a placeholder line in the text).
 */
export function resultParts(text: string): { text: string; images: number } {
  const lines = text.split("\n");
  const kept = lines.filter((line) => line !== IMAGE_PLACEHOLDER);
  return { text: kept.join("\n"), images: lines.length - kept.length };
}

/** A tool result the model received, as its JSON record (a refusal's "Error: " prefix and images dropped). */
export function resultRecord(text: string | undefined, what: string): Record<string, unknown> {
  assert.ok(text !== undefined, `the model received the result of ${what}`);
  return JSON.parse(resultParts(text).text.replace(/^Error: /, "")) as Record<string, unknown>;
}

/**
 * The turn after a `wait_for_change` call kept in `calls[key]`: while the wait answered that it timed out,
 * the model waits again (each new call kept in `calls[key]`), as its `nextActions` say; then `next`.
 */
export function afterWait(
  calls: Record<string, ScriptedToolCall>,
  key: string,
  next: (request: Record<string, unknown>) => ScriptedAnswer,
): ScriptedTurn {
  return (request) => {
    const waited = resultRecord(toolResultText(request, calls[key]!.id), "wait_for_change");
    if (waited.timedOut !== true) return next(request);
    calls[key] = productToolCall("wait_for_change", { jobId: String(waited.jobId) });
    return { ...callTools(["Still waiting."], calls[key]), again: true };
  };
}

/**
 * The finished-execution record of the host's review notification for `changeId` in a chat request's
 * messages (its one JSON line), or undefined when the request holds no such notification.
 */
export function reviewOutcome(
  body: Record<string, unknown>,
  changeId: string,
): Record<string, unknown> | undefined {
  const messages = Array.isArray(body.messages) ? (body.messages as ChatMessage[]) : [];
  for (const message of messages) {
    if (message.role !== "user") continue;
    const text = textOf(message.content);
    if (!text.includes(`The creator approved changeset ${changeId}.`)) continue;
    const line = text.split("\n").find((candidate) => candidate.startsWith(`{"changeId":"${changeId}"`));
    if (line !== undefined) return JSON.parse(line) as Record<string, unknown>;
  }
  return undefined;
}
